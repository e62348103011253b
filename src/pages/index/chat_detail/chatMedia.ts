import type { PetEventCard } from '@/api/conversations';

/** The texts and small decisions of chat photos, videos and pet event evidence. */

export const MEDIA_TEXT = Object.freeze({
  attach: '添加图片或视频',
  fromAlbum: '从相册选择',
  fromCamera: '拍摄',
  takePhoto: '拍摄照片',
  takeVideo: '拍摄视频',
  choosePhoto: '选择照片',
  chooseVideo: '选择视频',
  photo: '照片',
  video: '视频',
  stopReplyFirst: '请先停止当前回复',
  pickDenied: '失败，请在系统设置中允许相关权限',
  pickFailed: '失败，请重试',
  videoUploadFailed: '视频保存或上传失败，请重试',
  imageUploadFailed: '附件上传失败，请重试',
  cancelUpload: '取消上传附件',
  pendingVideo: '待发送视频',
  uploadingPrefix: '上传中 ',
  preparing: '准备上传…',
  onlyOnSender: '仅保存在发送设备，本机无法查看',
  videoUnavailable: '视频暂不可用，点击重试',
  imageUnavailable: '图片暂不可用，点击重试',
  imageGone: '本机图片已不可用',
  videoGone: '本机视频已不可用',
  imageMissing: '图片暂不可用，请稍后重试',
  videoMissing: '视频暂不可用，请稍后重试',
  eating: '进食记录',
  drinking: '饮水记录',
  otherEvent: '宠物事件',
  timeUnknown: '时间待确认',
  noVideo: '暂无视频',
  viewEvidence: '查看证据',
  noEvidence: '这次记录暂时没有视频证据',
  evidenceUnplayable: '视频证据暂时无法播放',
  evidenceLoading: '正在加载视频证据',
});

export const CHAT_VIDEO_PAGE_URL = '/pages/index/chat_video';

export type MediaKind = 'image' | 'video';
export type MediaSourceKind = 'album' | 'camera';

/** Whether a picker failure is the owner backing out. */
export const isCancelText = (text: string): boolean => /cancel/i.test(text);

/** The toast of a picker failure that is not a cancel. */
export function pickFailureText(source: MediaSourceKind, kind: MediaKind, failure: string): string {
  const sourceWord = source === 'camera' ? MEDIA_TEXT.fromCamera : MEDIA_TEXT.fromAlbum;
  const kindWord = kind === 'video' ? MEDIA_TEXT.video : MEDIA_TEXT.photo;
  const denied = /auth|permission|denied|authorize/i.test(failure);
  return sourceWord + kindWord + (denied ? MEDIA_TEXT.pickDenied : MEDIA_TEXT.pickFailed);
}

/** The toast of a failed upload: the service's text for the owner, else the kind's own text. */
export function uploadFailureText(kind: string, userMessage: unknown): string {
  if (typeof userMessage === 'string' && userMessage !== '') return userMessage;
  return kind === 'video' ? MEDIA_TEXT.videoUploadFailed : MEDIA_TEXT.imageUploadFailed;
}

/** The text inside the evidence sheet for a failure of the fetch or the download. */
export function evidenceErrorText(message: unknown): string {
  const text = typeof message === 'string' ? message : '';
  if (text === '' || text.startsWith('HTTP_') || text.startsWith('API_'))
    return MEDIA_TEXT.evidenceUnplayable;
  return text;
}

/** The upload progress as a whole percentage within 0–100. */
export function clampProgress(percent: unknown): number {
  const n = Number(percent);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

// ---------------------------------------------------------------------------------------------
// Pet event cards

export function eventTitle(eventType: unknown): string {
  if (eventType === 'eating') return MEDIA_TEXT.eating;
  if (eventType === 'drinking') return MEDIA_TEXT.drinking;
  return MEDIA_TEXT.otherEvent;
}

const pad = (n: number): string => (n < 10 ? '0' + n : String(n));

/** "3月5日 08:07" in local time, or "时间待确认" when the time cannot be read. */
export function eventTimeText(occurredAt: unknown): string {
  const ms = typeof occurredAt === 'string' && occurredAt.trim() !== '' ? Date.parse(occurredAt) : NaN;
  if (!Number.isFinite(ms)) return MEDIA_TEXT.timeUnknown;
  const at = new Date(ms);
  return at.getMonth() + 1 + '月' + at.getDate() + '日 ' + pad(at.getHours()) + ':' + pad(at.getMinutes());
}

/** The card's time line: the time, and " · " with the camera's name when it has one. */
export function eventCardTimeLine(card: Partial<PetEventCard>): string {
  const camera = typeof card.cameraName === 'string' ? card.cameraName : '';
  return eventTimeText(card.occurredAt) + (camera ? ' · ' + camera : '');
}

export function eventCardAction(card: Partial<PetEventCard>): string {
  return card.hasVideo === false ? MEDIA_TEXT.noVideo : MEDIA_TEXT.viewEvidence;
}
