import { computed, nextTick, reactive } from 'vue';
import { AppConfig, DEFAULT_OWNER_AVATAR } from '@/config';
import { getRuntime } from '@/runtime';
import { AccountService } from '@/api/main/account';
import { toLogin } from '@/session/auth';
import { SessionStore, type UserInfo } from '@/session/store';
import { scanDesktopLogin } from '@/utils/desktopLogin';
import { hideNativeTabBar, openPage } from '@/utils/navigation';

// ---------------------------------------------------------------------------------------------
// Constants

/** The packaged picture shown while an account has no avatar of its own. */
export const DEFAULT_AVATAR = DEFAULT_OWNER_AVATAR;
/** The path the visit of this tab is recorded under (the server's name for the user centre). */
export const VISIT_URL = '/pages/user/index';
export const PROFILE_URL = '/pages/users/user_info/index';
export const PHONE_URL = '/pages/users/user_phone/index';
/** Above this many px, re-selecting the tab scrolls to the top instead of reloading. */
export const RESELECT_SCROLL_LIMIT = 8;
export const FALLBACK_WINDOW_HEIGHT = 667;

export const TEXT = Object.freeze({
  title: '我的',
  signIn: '点击登录/授权',
  signInArrow: '→',
  defaultName: '用户',
  phoneBound: '手机号已绑定',
  bindPhone: '绑定手机号，提升账号安全',
  scan: '扫一扫',
  services: '我的服务',
  settings: '设置与支持',
  avatar: '头像',
});

export type RowIcon = 'camera' | 'heart' | 'pin' | 'chart' | 'info';

export interface MenuRow {
  key: string;
  title: string;
  /** "" when the row has no description line. */
  description: string;
  url: string;
  /** Sends the user to sign in instead of opening the page while signed out. */
  needsLogin: boolean;
  icon: RowIcon;
}

export interface MenuSection {
  key: 'services' | 'settings';
  title: string;
  rows: MenuRow[];
}

export interface MenuFlags {
  memoryTimelineEnabled: boolean;
  petReportEnabled: boolean;
}

// ---------------------------------------------------------------------------------------------
// Pure decisions

const ROWS = {
  customPet: {
    key: 'customPet',
    title: '生成专属桌宠',
    description: '上传宠物照片，定制专属动作',
    url: '/pages/users/custom_pet/index',
    needsLogin: true,
    icon: 'camera',
  },
  timeline: {
    key: 'timeline',
    title: '一起走过的日子',
    description: '回顾分享过的经历与文字回忆',
    url: '/pages/users/timeline/index',
    needsLogin: true,
    icon: 'heart',
  },
  travel: {
    key: 'travel',
    title: '一起去旅行',
    description: '规划行程 · 生成专属旅行路书',
    url: '/pages/users/travel/index',
    needsLogin: false,
    icon: 'pin',
  },
  report: {
    key: 'report',
    title: '宠物健康报告',
    description: '查看日报、周报和月度行为趋势',
    url: '/pages/users/daily_report/index',
    needsLogin: true,
    icon: 'chart',
  },
  memories: {
    key: 'memories',
    title: '它记得的事情',
    description: '查看或删除宠物记住的内容',
    url: '/pages/users/pet_memories/index',
    needsLogin: true,
    icon: 'heart',
  },
  about: {
    key: 'about',
    title: '关于 Mewzio',
    description: '',
    url: '/pages/users/about/index',
    needsLogin: false,
    icon: 'info',
  },
} as const satisfies Record<string, MenuRow>;

/** The menu's two sections and their rows, in order, as the flags allow. */
export function menuSections(flags: MenuFlags): MenuSection[] {
  const services: MenuRow[] = [ROWS.customPet];
  if (flags.memoryTimelineEnabled) services.push(ROWS.timeline);
  services.push(ROWS.travel);
  if (flags.petReportEnabled) services.push(ROWS.report);
  return [
    { key: 'services', title: TEXT.services, rows: services },
    { key: 'settings', title: TEXT.settings, rows: [ROWS.memories, ROWS.about] },
  ];
}

/** The timeline is an Android feature: the flag alone does not turn it on elsewhere. */
export function timelineEnabled(flag: boolean, platform: unknown): boolean {
  return flag === true && platform === 'android';
}

const hasUid = (info: UserInfo): boolean =>
  info.uid !== undefined && info.uid !== null && info.uid !== '' && info.uid !== 0;

/** The name on the card: the nickname, or "用户" without one. */
export function displayName(info: UserInfo): string {
  return typeof info.nickname === 'string' && info.nickname.trim() !== '' ? info.nickname : TEXT.defaultName;
}

/** The picture on the card: the account's avatar, or the packaged default. */
export function avatarSource(info: UserInfo): string {
  return typeof info.avatar === 'string' && info.avatar.trim() !== '' ? info.avatar : DEFAULT_AVATAR;
}

function windowHeight(): number {
  const h = Number(getRuntime().system.getSystemInfoSync()?.windowHeight);
  return Number.isFinite(h) && h > 0 ? h : FALLBACK_WINDOW_HEIGHT;
}

// ---------------------------------------------------------------------------------------------
// The page

export interface UserCentreState {
  userInfo: UserInfo;
  pageHeight: number;
  profileScrollTop: number;
  lastProfileScrollTop: number;
}

export interface UserCentreOptions {
  /** The timeline flag; the configuration's when absent. */
  petTimelineEnabled?: boolean;
  /** The health report entry; shown with the cameras (`PET_VIDEO_SERVICE_ENABLED`) when absent. */
  petReportEnabled?: boolean;
  /** The desktop sign-in flow; the real one when absent. */
  scan?: () => Promise<unknown>;
}

export function createUserCentrePage(options: UserCentreOptions = {}) {
  const timelineFlag = options.petTimelineEnabled ?? AppConfig.PET_TIMELINE_ENABLED;
  const scan = options.scan ?? scanDesktopLogin;

  const state = reactive<UserCentreState>({
    userInfo: {},
    pageHeight: FALLBACK_WINDOW_HEIGHT,
    profileScrollTop: 0,
    lastProfileScrollTop: 0,
  });

  const isLogin = computed(() => SessionStore.isLogin);
  const memoryTimelineEnabled = computed(() =>
    timelineEnabled(timelineFlag, getRuntime().system.getSystemInfoSync()?.platform),
  );
  const reportFlag = options.petReportEnabled ?? AppConfig.PET_VIDEO_SERVICE_ENABLED;
  const petReportEnabled = computed(() => reportFlag);
  const sections = computed(() =>
    menuSections({
      memoryTimelineEnabled: memoryTimelineEnabled.value,
      petReportEnabled: petReportEnabled.value,
    }),
  );
  const signedInCard = computed(() => hasUid(state.userInfo));
  const name = computed(() => displayName(state.userInfo));
  const avatar = computed(() => avatarSource(state.userInfo));
  const phoneBound = computed(() => state.userInfo.phone_bound === true);

  function navigate(url: string): Promise<void> {
    return openPage(url, 'userCentre').then(() => undefined);
  }

  // --- Account ----------------------------------------------------------------------------

  function getUserInfo(): Promise<void> {
    return AccountService.getUserInfo().then(
      (answer) => {
        const data = answer?.data;
        if (!data || typeof data !== 'object' || Array.isArray(data)) return;
        state.userInfo = data;
        SessionStore.SETUID(data.uid ?? 0);
      },
      () => undefined,
    );
  }

  function setVisit(): Promise<void> {
    return AccountService.setVisit({ url: VISIT_URL }).then(
      () => undefined,
      () => undefined,
    );
  }

  // --- Actions ----------------------------------------------------------------------------

  function tapAvatar(): Promise<void> {
    return isLogin.value ? navigate(PROFILE_URL) : toLogin();
  }

  function tapSignIn(): Promise<void> {
    return toLogin();
  }

  function tapPhoneStatus(): Promise<void> {
    if (phoneBound.value) return Promise.resolve();
    return navigate(PHONE_URL);
  }

  /** Starts the desktop sign-in; the flow shows its own messages, so its outcome is ignored. */
  function tapScan(): Promise<void> {
    return scan().then(
      () => undefined,
      () => undefined,
    );
  }

  function openRow(row: MenuRow): Promise<void> {
    if (row.needsLogin && !isLogin.value) return toLogin();
    return navigate(row.url);
  }

  // --- Scrolling and the tab ----------------------------------------------------------------

  function handleProfileScroll(scrollTop?: unknown): void {
    const n = typeof scrollTop === 'number' && Number.isFinite(scrollTop) ? scrollTop : 0;
    state.lastProfileScrollTop = n;
  }

  function handleTabReselect(): Promise<void> {
    if (state.lastProfileScrollTop > RESELECT_SCROLL_LIMIT) {
      // The old position first, so the scroll area sees a change even when it was handed 0.
      state.profileScrollTop = state.lastProfileScrollTop;
      return nextTick(() => {
        state.profileScrollTop = 0;
      });
    }
    return isLogin.value ? getUserInfo() : Promise.resolve();
  }

  // --- Lifecycle ----------------------------------------------------------------------------

  function onLoad(): void {
    void hideNativeTabBar();
    if (!isLogin.value) void toLogin();
    state.pageHeight = windowHeight();
  }

  function onShow(): Promise<void> {
    void hideNativeTabBar();
    state.pageHeight = windowHeight();
    if (!isLogin.value) return Promise.resolve();
    return Promise.all([getUserInfo(), setVisit()]).then(() => undefined);
  }

  return {
    state,
    isLogin,
    memoryTimelineEnabled,
    petReportEnabled,
    sections,
    signedInCard,
    name,
    avatar,
    phoneBound,
    getUserInfo,
    setVisit,
    tapAvatar,
    tapSignIn,
    tapPhoneStatus,
    tapScan,
    openRow,
    handleProfileScroll,
    handleTabReselect,
    onLoad,
    onShow,
  };
}

export type UserCentrePage = ReturnType<typeof createUserCentrePage>;
