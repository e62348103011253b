import { absolutePetUrl, type PetCamera } from '@/api/petCare';

/** A camera as the page holds it: the service's record plus where its card loads the snapshot. */
export interface CameraCard extends PetCamera {
  /** "" when the card shows no picture. */
  snapshot_src: string;
}

export const CAMERA_NAME_MAX = 24;

/** The page's texts, word for word. */
export const TEXT = Object.freeze({
  title: '设备',
  add: '添加摄像头',
  kicker: 'HOME CARE',
  heroTitle: '家的实时看护',
  heroLine: '随时看看它，也安心看看家',
  onlineSuffix: ' 台在线',
  guestPill: '登录后查看',
  guestTitle: '连接摄像头，开始看护',
  guestLine: '登录后可添加设备、查看实时画面和已确认的宠物行为记录。',
  guestButton: '登录后连接摄像头',
  loading: '正在加载摄像头',
  errorTitle: '摄像头暂时无法加载',
  errorLine: '请检查网络后重试，已有设备和事件不会受到影响。',
  retry: '重新加载',
  emptyTitle: '添加第一台摄像头',
  emptyLine: '连接后即可查看实时画面和宠物行为记录。',
  edit: '编辑',
  online: '在线',
  offline: '离线',
  offlineOverlay: '设备暂时离线',
  connecting: '正在连接',
  playing: '正在实时播放',
  recent: '最近画面',
  live: '实时查看',
  stop: '停止',
  bindTitle: '完成视频流绑定',
  copyPublish: '复制推流地址',
  sheetTitle: '管理摄像头',
  close: '关闭',
  rename: '修改名称',
  renameLine: '为摄像头设置一个容易辨认的名称',
  remove: '删除摄像头',
  removeLine: '解绑设备并停用当前推流地址',
  sheetTip: '删除后，已经审核的历史事件仍会保留。',
  renameTitle: '修改摄像头名称',
  renameHint: '使用位置或房间名称，查找设备会更方便',
  renamePlaceholder: '例如：客厅摄像头',
  cancel: '取消',
  save: '保存',
  saving: '保存中',
  connectingLive: '正在连接实时画面',
  creating: '正在生成',
  deleting: '正在删除',
  addedTitle: '摄像头已添加',
  addedText: '请将生成的视频流地址绑定到摄像头推流设置中：',
  copyAddress: '复制地址',
  copied: '推流地址已复制',
  nameEmpty: '摄像头名称不能为空',
  nameSaved: '名称已更新',
  renameFailed: '修改失败，请稍后重试',
  deleteTitle: '删除摄像头',
  deleteConfirm: '删除',
  deleted: '摄像头已删除',
  deleteFailed: '删除失败，请稍后重试',
  signInFirst: '请先登录',
  sessionChanged: '登录信息已更新，请重新登录',
  addFailed: '添加摄像头失败',
  playbackFailed: '获取播放地址失败',
  liveFailed: '实时视频暂时无法播放，请稍后重试',
});

/** The delete dialog's text for a camera of this name. */
export function deleteConfirmText(name: string): string {
  return '确定删除“' + name + '”吗？删除后该推流地址将失效，已审核的历史事件会保留。';
}

/** The toast of a failed camera list; undefined for a refused access, which goes to sign-in. */
export function cameraLoadErrorText(message: string): string | undefined {
  if (message === 'NO_CAMERA_ACCESS') return undefined;
  if (message === 'PET_API_DOMAIN_NOT_ALLOWED') return '视频服务域名尚未配置';
  if (message === 'NETWORK_ERROR' || message.startsWith('request:fail')) return '网络连接失败，请稍后重试';
  return '视频服务暂时无法连接';
}

/** The toast of a failed add. */
export function addCameraErrorText(message: string): string {
  if (message === 'NO_CAMERA_ACCESS') return TEXT.signInFirst;
  if (message === 'HTTP_409') return TEXT.sessionChanged;
  return TEXT.addFailed;
}

export function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  if (err && typeof err === 'object' && typeof (err as { errMsg?: unknown }).errMsg === 'string') {
    return (err as { errMsg: string }).errMsg;
  }
  return typeof err === 'string' ? err : '';
}

/** The card's picture address: the snapshot made absolute, with the time so each load is fresh. */
export function createSnapshotUrl(camera: Pick<PetCamera, 'snapshot_url'>, now: number = Date.now()): string {
  const raw = typeof camera.snapshot_url === 'string' ? camera.snapshot_url : '';
  if (!raw) return '';
  return absolutePetUrl(raw) + (raw.includes('?') ? '&' : '?') + 't=' + now;
}

/** An ISO text read as an instant; NaN when it is not a valid time. */
export function instant(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Date.parse(value);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The card's time label for the camera's latest frame. */
export function lastFrameLabel(lastFrameAt: unknown, now: number = Date.now()): string {
  const at = instant(lastFrameAt);
  if (!Number.isFinite(at)) return '暂无更新时间';
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 60) return '刚刚更新';
  if (seconds < 3600) return Math.floor(seconds / 60) + '分钟前更新';
  const then = new Date(at);
  const today = new Date(now);
  const sameDay =
    then.getFullYear() === today.getFullYear() &&
    then.getMonth() === today.getMonth() &&
    then.getDate() === today.getDate();
  if (sameDay) return pad2(then.getHours()) + ':' + pad2(then.getMinutes()) + ' 更新';
  return then.getMonth() + 1 + '月' + then.getDate() + '日更新';
}

/**
 * How long from `now` until the online expiry check should run: until the earliest lease of an
 * online camera, never below 0, plus 100 ms (so a lease already past is checked 100 ms later);
 * undefined when no online camera has a valid lease.
 */
export function onlineExpiryDelay(
  cameras: readonly PetCamera[],
  now: number = Date.now(),
): number | undefined {
  let earliest = Infinity;
  for (const camera of cameras) {
    if (camera.online !== true) continue;
    const at = instant(camera.online_expires_at);
    if (Number.isFinite(at) && at < earliest) earliest = at;
  }
  if (earliest === Infinity) return undefined;
  return Math.max(0, earliest - now) + 100;
}

/** A list answer, or an empty list for anything else. */
export function cameraList(answer: unknown): PetCamera[] {
  return Array.isArray(answer) ? (answer.filter((c) => c && typeof c === 'object') as PetCamera[]) : [];
}

/** The rename counter: the input's length in characters, then "/24". */
export function nameCounter(draft: string): string {
  return Array.from(draft).length + '/' + CAMERA_NAME_MAX;
}

/** The input cut to the longest name allowed (by characters, so a pair of surrogates stays whole). */
export function clampName(draft: string): string {
  const chars = Array.from(draft);
  return chars.length > CAMERA_NAME_MAX ? chars.slice(0, CAMERA_NAME_MAX).join('') : draft;
}
