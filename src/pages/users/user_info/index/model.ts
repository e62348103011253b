/*
 * Holds the state and actions of the profile page: the signed-in owner's record, the avatar, the
 * nickname form, the cache figure and the two ways of leaving the account. One reactive state is
 * shared by the functions inside the factory, and its avatarUploading flag turns away both a
 * second upload and a save. onLoad starts the sign-in watcher and the first requests; onUnload
 * stops that watcher and makes late record and size answers be dropped. A new avatar lives only in
 * this state until a save sends it with the nickname. Leaving the account forgets the owner on the
 * device and then relaunches the app.
 */
import { computed, reactive, watch } from 'vue';
import { getRuntime, type MediaSource } from '@/runtime';
import { AccountService } from '@/api/main/account';
import { toLogin } from '@/session/auth';
import { CACHE_KEEP_KEYS, forgetSignedInOwner } from '@/session/ownerData';
import { SessionStore, type UserInfo } from '@/session/store';
import { Tips } from '@/session/tips';
import { uploadImageOne } from '@/api/main/upload';
import { failureMessage } from '@/api/main/request';
import { t } from '@/utils/lang';
import { openPage } from '@/utils/navigation';

export const PHONE_BIND_URL = '/pages/users/user_phone/index';
export const PHONE_CHANGE_URL = '/pages/users/user_phone/index?type=1';
/** Where the app starts again after signing out: the list, which leads on to sign-in. */
export const AFTER_SIGN_OUT_URL = '/pages/index/chat_deepseek';
export const NICKNAME_MAX_LENGTH = 16;
/** The pause between "账号已注销" and the relaunch. */
export const CLOSED_RELAUNCH_MS = 600;
export const WARNING_RED = '#d1343a';

/** The page's fixed texts, keyed by their Chinese wording ("已绑定" is shown as it stands). */
export const PROFILE_TEXTS = [
  '个人头像',
  '选择一张清晰的照片，让朋友更容易认出你',
  '更换',
  '头像上传中，请稍候',
  '支持 JPG、PNG，建议使用正方形图片',
  '昵称',
  '手机号码',
  '点击绑定手机号',
  'ID号',
  '更换手机号码',
  '点击更换手机号码',
  '缓存大小',
  '保存修改',
  '保存中',
  '退出登录',
  '注销账号',
  '拍照',
  '从相册选择',
  '头像已上传，请保存修改',
  '请输入姓名',
  '保存失败',
  '清除缓存',
  '确定清楚本地缓存数据吗',
  '取消',
  '缓存清理完成',
  '提示',
  '确认退出登录',
  '注销后账号、宠物资料和聊天记录将被永久删除且无法恢复，确认继续吗？',
  '确认注销',
  '账号已注销',
  '注销失败，请稍后重试',
] as const;
/**
 * A union of the listed strings, made possible by "as const": a key missing from the array is a
 * compile error in text().
 */
export type ProfileText = (typeof PROFILE_TEXTS)[number];
export const BOUND_TEXT = '已绑定';

/** The current locale's text of one of the page's fixed texts. */
export const text = (key: ProfileText): string => t(key);

// ---------------------------------------------------------------------------------------------
// Pure decisions

/** The first character of the nickname without surrounding spaces; "我" when there is none. */
export function avatarLetter(nickname: unknown): string {
  const trimmed = typeof nickname === 'string' ? nickname.trim() : '';
  // Array.from splits by code point, so a nickname that starts with an emoji gives the whole
  // emoji, where trimmed[0] could give half of a surrogate pair.
  return trimmed === '' ? '我' : Array.from(trimmed)[0];
}

/** A byte count as the cache row shows it: "0B", "1023B", "1.50KB", "1.00MB", "2.00GB". */
export function formatBytes(bytes: number): string {
  // NaN, infinities, negatives and 0 all become 0, and fractions are dropped, so 1023.9 reads
  // "1023B".
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  if (n < 1024) return n + 'B';
  // Each unit is 1024 of the one before: 1536 bytes are below 1048576, and 1536 / 1024 gives
  // "1.50KB".
  if (n < 1048576) return (n / 1024).toFixed(2) + 'KB';
  if (n < 1073741824) return (n / 1048576).toFixed(2) + 'MB';
  return (n / 1073741824).toFixed(2) + 'GB';
}

// ---------------------------------------------------------------------------------------------
// The page

export interface ProfileState {
  userInfo: UserInfo;
  /**
   * Empty until the first measurement ends, so the row shows no figure before that rather than a
   * wrong "0B".
   */
  fileSizeString: string;
  avatarUploading: boolean;
  /**
   * Set when the image at the current address fails to load; a fresh record or a finished upload
   * clears it, because the address may then be another one.
   */
  avatarBroken: boolean;
  saving: boolean;
}

export function createProfilePage() {
  const state = reactive<ProfileState>({
    userInfo: {},
    fileSizeString: '',
    avatarUploading: false,
    avatarBroken: false,
    saving: false,
  });
  const isLogin = computed(() => SessionStore.isLogin);
  const letter = computed(() => avatarLetter(state.userInfo.nickname));
  // Only a literal true counts as bound; an empty record, as before the first answer, reads as not
  // bound.
  const phoneBound = computed(() => state.userInfo.phone_bound === true);
  const showAvatarImage = computed(
    () => typeof state.userInfo.avatar === 'string' && state.userInfo.avatar !== '' && !state.avatarBroken,
  );
  // A plain variable, as nothing is rendered from it. Requests cannot be called back, so their
  // handlers check it when the answer arrives.
  let unloaded = false;

  // Never rejects: a failed request leaves the record on the page as it was. A good answer
  // replaces the whole record, including an avatar that was uploaded but not yet saved.
  function getUserInfo(): Promise<void> {
    return AccountService.getUserInfo().then(
      (answer) => {
        const data = answer?.data;
        // An array is also of type "object", hence its own check; an answer without a usable
        // record changes nothing.
        if (unloaded || !data || typeof data !== 'object' || Array.isArray(data)) return;
        state.userInfo = data;
        state.avatarBroken = false;
      },
      () => undefined,
    );
  }

  // --- Avatar -------------------------------------------------------------------------------

  async function chooseAvatarSource(): Promise<void> {
    // Checked before the sheet opens, and again in uploadpic, since another upload can start while
    // the sheet is up.
    if (state.avatarUploading) return;
    let index: number;
    try {
      index = (await getRuntime().ui.showActionSheet({ itemList: [text('拍照'), text('从相册选择')] }))
        .tapIndex;
    } catch {
      // A rejected sheet, for whatever reason, ends the choice without a message.
      return;
    }
    // The index follows the order of itemList above: 0 is the camera, 1 the album. Reordering the
    // list means changing this too.
    if (index === 0) await uploadpic('camera');
    else if (index === 1) await uploadpic('album');
  }

  function uploadpic(source?: MediaSource): Promise<void> {
    if (state.avatarUploading) return Promise.resolve();
    // Taken before the upload starts, so that the failure callback can put the earlier address
    // back.
    const previous = typeof state.userInfo.avatar === 'string' ? state.userInfo.avatar : '';
    state.avatarUploading = true;
    return uploadImageOne(
      { url: 'upload/image', sourceType: [source ?? 'album'], sizeType: ['compressed'] },
      (answer) => {
        state.userInfo.avatar = String(answer?.data?.url ?? '');
        state.avatarBroken = false;
        state.avatarUploading = false;
        void Tips({ title: text('头像已上传，请保存修改'), icon: 'success' });
      },
      () => {
        state.userInfo.avatar = previous;
        state.avatarUploading = false;
      },
    ).finally(() => {
      // Whatever happened inside the upload, the editor is usable again.
      state.avatarUploading = false;
    });
  }

  function avatarFailed(): void {
    state.avatarBroken = true;
  }

  // --- Saving -------------------------------------------------------------------------------

  async function formSubmit(values: { nickname?: unknown; [field: string]: unknown }): Promise<void> {
    // During an upload the state still holds the old avatar, so a save then would send the old
    // address.
    if (state.avatarUploading || state.saving) return;
    const nickname = typeof values.nickname === 'string' ? values.nickname : '';
    if (nickname === '') {
      void Tips({ title: text('请输入姓名') });
      return;
    }
    const avatar = typeof state.userInfo.avatar === 'string' ? state.userInfo.avatar : '';
    state.saving = true;
    let shown: unknown;
    let icon: 'success' | 'none' = 'none';
    try {
      // The spread comes first, so the checked nickname and the avatar from the state win over
      // form fields of the same names.
      const answer = await AccountService.userEdit({ ...values, nickname, avatar });
      state.userInfo.nickname = nickname;
      // The store is handed a separate object, so an avatar uploaded later on this page does not
      // show through it before the next save.
      SessionStore.UPDATE_USERINFO({ ...state.userInfo });
      shown = answer?.msg ?? '';
      icon = 'success';
    } catch (err) {
      shown = failureMessage(err, '') || text('保存失败');
    } finally {
      // Cleared before the tip is awaited, so the form is free again while the tip is still up.
      state.saving = false;
    }
    await Tips({ title: shown, icon }, { kind: 3, target: 1 });
  }

  // --- Cache --------------------------------------------------------------------------------

  async function formatSize(): Promise<void> {
    let bytes = 0;
    try {
      // The measurement takes the same keep list as the clearing, so both work from one notion of
      // what has to stay.
      bytes = await getRuntime().files.cacheSize({ keepKeys: CACHE_KEEP_KEYS });
    } catch {
      bytes = 0;
    }
    // A failed measurement has left 0 here and shows as "0B"; after unload the figure is dropped.
    if (!unloaded) state.fileSizeString = formatBytes(bytes);
  }

  function cleared(): void {
    getRuntime().ui.showToast({ title: text('缓存清理完成'), icon: 'none', duration: 2000 });
    void formatSize();
  }

  async function clearCache(): Promise<void> {
    const runtime = getRuntime();
    const options = { keepKeys: CACHE_KEEP_KEYS };
    // Android goes entry by entry, so one that cannot be removed does not stop the rest. Other
    // platforms, or a missing system info, take the single call below.
    if (runtime.system.getSystemInfoSync()?.platform === 'android') {
      let entries: Awaited<ReturnType<typeof runtime.files.cacheEntries>> = [];
      try {
        entries = await runtime.files.cacheEntries(options);
      } catch {
        return;
      }
      for (const entry of entries) {
        try {
          await runtime.files.removeCacheEntry(entry.path, options);
          if (entry.folder) cleared();
        } catch {
          // an entry that cannot be removed stays; the others go on
        }
      }
      return;
    }
    try {
      await runtime.files.clearCache(options);
    } catch {
      // Nothing is announced and the size is not measured again when the clearing fails.
      return;
    }
    cleared();
  }

  async function initData(): Promise<void> {
    const answer = await getRuntime().ui.showModal({
      title: text('清除缓存'),
      content: text('确定清楚本地缓存数据吗'),
    });
    if (!answer.confirm) {
      void Tips({ title: text('取消') });
      return;
    }
    const clearing = clearCache();
    void formatSize();
    await clearing;
  }

  // --- Leaving the account ------------------------------------------------------------------

  /** Forgets the owner on this device and starts the app again, so no page of theirs stays. */
  async function leave(): Promise<void> {
    // Must finish before the relaunch, so that the first page of the new start finds no trace of
    // the owner's session.
    await forgetSignedInOwner();
    await getRuntime()
      .navigation.reLaunch({ url: AFTER_SIGN_OUT_URL })
      .catch(() => toLogin());
  }

  async function outLogin(): Promise<void> {
    const answer = await getRuntime().ui.showModal({ title: text('提示'), content: text('确认退出登录') });
    if (!answer.confirm) return;
    try {
      await AccountService.getLogout();
    } catch {
      // The device forgets the owner only after the service has answered; when the call fails, the
      // session stays as it was.
      return;
    }
    await leave();
  }

  async function deleteAccount(): Promise<void> {
    const answer = await getRuntime().ui.showModal({
      title: text('注销账号'),
      content: text('注销后账号、宠物资料和聊天记录将被永久删除且无法恢复，确认继续吗？'),
      confirmText: text('确认注销'),
      confirmColor: WARNING_RED,
    });
    if (!answer.confirm) return;
    try {
      await AccountService.cancelUser();
    } catch (err) {
      // A rejection may be the message itself, which is shown unchanged; other values go through
      // failureMessage, and an empty result falls back to the fixed text.
      const shown = typeof err === 'string' && err !== '' ? err : failureMessage(err, '');
      void Tips({ title: shown || text('注销失败，请稍后重试') });
      return;
    }
    // The session ends at once, so nothing can act for the closed account during the pause.
    const forgetting = forgetSignedInOwner();
    void Tips({ title: text('账号已注销') });
    // Waits for the longer of the two: if forgetting takes 200 ms the relaunch comes after 600 ms,
    // if it takes 900 ms, after 900 ms.
    await Promise.all([forgetting, new Promise((resolve) => setTimeout(resolve, CLOSED_RELAUNCH_MS))]);
    await getRuntime()
      .navigation.reLaunch({ url: AFTER_SIGN_OUT_URL })
      .catch(() => toLogin());
  }

  // --- Navigation and lifecycle -------------------------------------------------------------

  function openPhone(): Promise<boolean> {
    // Read at the moment of the tap, so the choice follows the latest record.
    return openPage(phoneBound.value ? PHONE_CHANGE_URL : PHONE_BIND_URL, 'profile');
  }

  let stopWatching: (() => void) | undefined;

  function onLoad(): void {
    // An owner who signs in while the page exists gets their record on it.
    stopWatching = watch(isLogin, (signedIn) => {
      if (signedIn && !unloaded) void getUserInfo();
    });
    // The watcher is registered before this return, so an owner who comes back signed in still
    // gets the record loaded.
    if (!isLogin.value) {
      void toLogin();
      return;
    }
    void getUserInfo();
    void formatSize();
  }

  function onUnload(): void {
    // Covers the requests already under way, which stopping the watcher cannot reach.
    unloaded = true;
    stopWatching?.();
  }

  return {
    state,
    isLogin,
    letter,
    phoneBound,
    showAvatarImage,
    getUserInfo,
    chooseAvatarSource,
    uploadpic,
    avatarFailed,
    formSubmit,
    formatSize,
    clearCache,
    initData,
    outLogin,
    deleteAccount,
    openPhone,
    onLoad,
    onUnload,
  };
}

export type ProfilePage = ReturnType<typeof createProfilePage>;
