import { featureFlags } from './features';

/** One row of the page table. */
export interface PageRow {
  /** Page path without a leading "/". */
  path: string;
  title: string;
  /** The page draws its own bar (or none); the runtime draws no title bar. */
  ownBar: boolean;
  /** The back action on this page leaves the app. */
  quit: boolean;
  /** One of the native tab bar's entries. */
  tab: boolean;
  /** Pull-down refresh is on. */
  pullDownRefresh: boolean;
  /** Page background behind the content, where it differs from the default. */
  background?: string;
  /** No overscroll bounce. */
  noBounce?: boolean;
  /** No scroll indicator. */
  noScrollIndicator?: boolean;
  /** Declared with its own bar but with the runtime's default title view, which still shows the title. */
  runtimeTitleView?: boolean;
}

const row = (path: string, title: string, flags: Partial<Omit<PageRow, 'path' | 'title'>> = {}): PageRow => ({
  path,
  title,
  ownBar: false,
  quit: false,
  tab: false,
  pullDownRefresh: false,
  ...flags,
});

/** The page table, in its declared order; the first row is the entry page. */
export const PAGES: readonly PageRow[] = Object.freeze([
  row('pages/auth/index', '登录', { ownBar: true, quit: true }),
  row('pages/index/chat_deepseek', '聊天', { ownBar: true, quit: true, tab: true }),
  row('pages/index/chat_detail', '聊天', { ownBar: true }),
  row('pages/index/chat_video', '播放视频', { background: '#101413' }),
  row('pages/update/index', '应用更新', { noBounce: true }),
  // A tab page only while the cameras service is switched on.
  Object.defineProperty(row('pages/index/video', '设备', { ownBar: true }), 'tab', {
    enumerable: true,
    get: () => featureFlags().PET_VIDEO_SERVICE_ENABLED,
  }) as PageRow,
  row('pages/index/feeding_records', '照护记录', { ownBar: true, pullDownRefresh: true }),
  row('pages/index/user', '我的', { quit: true, tab: true, noScrollIndicator: true }),
  row('pages/users/about/index', '关于 Mewzio'),
  row('pages/users/about/compliance', '信息说明'),
  row('pages/users/custom_pet/index', '生成专属桌宠'),
  row('pages/users/pet_settings/index', '宠物信息设置'),
  row('pages/users/pet_memories/index', '它记得的事情'),
  row('pages/users/timeline/index', '一起走过的日子'),
  row('pages/users/travel/index', '一起去旅行'),
  row('pages/users/travel/view', '旅行路书'),
  row('pages/users/daily_report/index', '宠物健康报告'),
  row('pages/users/privacy/index', '隐私协议', { ownBar: true, runtimeTitleView: true }),
  row('pages/users/user_info/index', '个人资料'),
  row('pages/users/user_phone/index', '绑定手机'),
  row('pages/users/login/index', '登录'),
  row('pages/annex/web_view/index', ''),
] satisfies PageRow[]);

export const ENTRY_PAGE = PAGES[0].path;
/** Where a signed-in owner goes: the conversation list. */
export const HOME_PAGE = 'pages/index/chat_deepseek';

/** Window defaults for every page. */
export const WINDOW_DEFAULTS = Object.freeze({
  titleTextStyle: 'dark' as const,
  defaultTitle: 'Mewzio',
  darkMode: false,
  background: '#F8FAF9',
  animationType: 'pop-in' as const,
  animationDuration: 220,
});

export interface NativeTabEntry {
  text: string;
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
}

const CHAT_TAB: NativeTabEntry = Object.freeze({
  text: '聊天',
  pagePath: 'pages/index/chat_deepseek',
  iconPath: 'static/images/1-001.png',
  selectedIconPath: 'static/images/1-002.png',
});
const VIDEO_TAB: NativeTabEntry = Object.freeze({
  text: '设备',
  pagePath: 'pages/index/video',
  iconPath: 'static/images/5-001.png',
  selectedIconPath: 'static/images/5-002.png',
});
const USER_TAB: NativeTabEntry = Object.freeze({
  text: '我的',
  pagePath: 'pages/index/user',
  iconPath: 'static/images/4-001.png',
  selectedIconPath: 'static/images/4-002.png',
});

/**
 * The native tab bar: declared so tab switching works, never shown. The cameras page is one of
 * its entries only while the cameras service is switched on.
 */
export const NATIVE_TAB_BAR = Object.freeze({
  height: 50,
  color: '#282828',
  selectedColor: '#06803F',
  backgroundColor: '#ffffff',
  get list(): readonly NativeTabEntry[] {
    return Object.freeze(
      featureFlags().PET_VIDEO_SERVICE_ENABLED ? [CHAT_TAB, VIDEO_TAB, USER_TAB] : [CHAT_TAB, USER_TAB],
    );
  },
});

/** The row of a page path (leading "/" and query allowed), or undefined. */
export function findPage(pathOrUrl: string): PageRow | undefined {
  const path = pathOrUrl.replace(/^\/+/, '').split('?')[0];
  return PAGES.find((p) => p.path === path);
}

/** Whether the runtime draws its title bar over the page. */
export function showsRuntimeTitleBar(row: PageRow): boolean {
  return !row.ownBar || row.runtimeTitleView === true;
}

/** The address of a pet's settings page, as the list's reminders and the chat open it. */
export function petSettingsUrl(conversationId: string): string {
  return '/pages/users/pet_settings/index?conversationId=' + encodeURIComponent(conversationId);
}
