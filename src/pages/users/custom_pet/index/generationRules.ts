/**
 * The desktop pet page's tables and rules: its texts, the per-pet records, what the button and
 * the status card say for a job, whether a new job may start, and the stored snapshot's key and
 * reading. Pure functions, tested with tables.
 */
import { ACTIVE_GENERATION_STATUSES, type CustomPetGeneration } from '@/api/customPet';
import type { Conversation } from '@/api/conversations';

/** How often the selected pet's running job is asked for, ms. */
export const POLL_INTERVAL_MS = 5000;
/** How often the page's clock (`nowMs`) moves on, ms. */
export const CLOCK_INTERVAL_MS = 60000;

export const SNAPSHOT_KEY_PREFIX = 'custom_pet_generation_snapshot_';

export const TEXT = Object.freeze({
  heading: '把你家的它带到桌面',
  headingLine: '上传清晰的全身照片，我们会为它制作专属动作',
  petsCard: '选择宠物',
  loadingPets: '正在读取宠物档案…',
  noPets: '请先在聊天页创建宠物档案',
  petFallbackLetter: '宠',
  petFallbackName: '宠物',
  photoCard: '上传参考照片',
  photoLine: '上传一张清晰的正面全身照，服务器会自动制作并筛选侧面参考。',
  photoSlot: '正面全身照',
  photoRequired: '必选',
  photoUploading: '上传中…',
  adviceTitle: '拍摄建议',
  advice: Object.freeze([
    '· 单只宠物，身体和四肢完整',
    '· 光线均匀，背景简单，不要遮挡',
    '· 不建议使用模糊截图或多人合照',
  ]),
  statusCard: '制作状态',
  note: '生成通常需要一段时间，离开页面后任务仍会继续。',
  resultTitle: '动作预览',
  // Button
  submitting: '正在提交…',
  running: '专属桌宠制作中',
  coolingDown: '当前任务太火爆，请 24H 后再试',
  regenerate: '重新生成',
  start: '开始生成专属桌宠',
  // Status
  statusSubmitting: '正在提交',
  statusRunning: '制作中',
  statusCompleted: '已完成',
  statusFailed: '需要重新提交',
  describeCompleted: '动作包已经生成，桌宠会直接从生成服务器同步。',
  describeFailed: '请重新上传清晰的宠物全身照片。',
  describeRunning: '我们正在为你制作专属桌宠，完成后会自动更新。',
  // Placeholder and toasts
  placeholderMessage: '正在提交任务',
  petsFailed: '宠物档案加载失败',
  uploadFailed: '上传失败',
  submitFailed: '提交失败',
});

/** The running states' phase names, shown under the status. */
export const PHASE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  submitting: '提交任务',
  pending_image_review: '审核照片',
  queued: '排队等待',
  preparing: '准备素材',
  generating: '生成动作',
  packaging: '打包动作',
  uploading: '上传动作包',
  pending_animation_review: '审核动作',
});

// ---------------------------------------------------------------------------------------------
// Records

export interface FrontPhoto {
  /** The picked or stored local image, shown as the preview; "" when none. */
  local: string;
  /** The uploaded photo's address on the service; "" until the upload succeeded. */
  url: string;
  uploading: boolean;
}

export interface PetState {
  front: FrontPhoto;
  /** The pet's latest job, or null. */
  job: CustomPetGeneration | null;
  /** A submission for this pet runs. */
  submissionLocked: boolean;
}

export interface Snapshot {
  front: { local: string; url: string };
}

export const emptyFront = (): FrontPhoto => ({ local: '', url: '', uploading: false });

export const emptyPetState = (): PetState => ({ front: emptyFront(), job: null, submissionLocked: false });

// ---------------------------------------------------------------------------------------------
// Decisions

const ACTIVE = new Set<string>(ACTIVE_GENERATION_STATUSES);

export function isActiveStatus(status: unknown): boolean {
  return typeof status === 'string' && ACTIVE.has(status);
}

export function isEndedStatus(status: unknown): boolean {
  return status === 'completed' || status === 'failed';
}

/** The job's `cooldownUntil` as a number lies after `nowMs`. */
export function isCoolingDown(job: CustomPetGeneration | null | undefined, nowMs: number): boolean {
  const until = Number(job?.cooldownUntil);
  return Number.isFinite(until) && until > nowMs;
}

/** Whether a new job may be started for the pet. */
export function canSubmitPet(selectedPetId: string, pet: PetState | undefined, nowMs: number): boolean {
  if (!selectedPetId) return false;
  const state = pet ?? emptyPetState();
  return (
    state.front.url !== '' &&
    !state.front.uploading &&
    !state.submissionLocked &&
    !isCoolingDown(state.job, nowMs) &&
    !isActiveStatus(state.job?.status)
  );
}

export function submitButtonText(pet: PetState | undefined, nowMs: number): string {
  const status = pet?.job?.status;
  if (pet?.submissionLocked || status === 'submitting') return TEXT.submitting;
  if (isActiveStatus(status)) return TEXT.running;
  if (isCoolingDown(pet?.job, nowMs)) return TEXT.coolingDown;
  if (status === 'completed') return TEXT.regenerate;
  return TEXT.start;
}

export function statusText(job: CustomPetGeneration | null | undefined): string {
  const status = job?.status;
  if (status === 'submitting') return TEXT.statusSubmitting;
  if (isActiveStatus(status)) return TEXT.statusRunning;
  if (status === 'completed') return TEXT.statusCompleted;
  if (status === 'failed') return TEXT.statusFailed;
  return '';
}

export function statusDescription(job: CustomPetGeneration | null | undefined, nowMs: number): string {
  if (isCoolingDown(job, nowMs)) return TEXT.coolingDown;
  if (job?.status === 'completed') return TEXT.describeCompleted;
  if (job?.status === 'failed') return TEXT.describeFailed;
  return TEXT.describeRunning;
}

/** The running job's progress in whole percent, when the service tells it; null otherwise. */
export function jobProgress(job: CustomPetGeneration | null | undefined): number | null {
  if (!isActiveStatus(job?.status) || job?.status === 'submitting') return null;
  const value = Number(job?.progress);
  if (job?.progress === undefined || job?.progress === null || !Number.isFinite(value)) return null;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** The phase line of a job: its running phase's name, or empty. */
export function phaseText(job: CustomPetGeneration | null | undefined): string {
  const status = job?.status;
  return typeof status === 'string' && isActiveStatus(status) ? (PHASE_TEXT[status] ?? '') : '';
}

/** The images of a completed job (the service's `resultImages`), else none. */
export function resultImages(job: CustomPetGeneration | null | undefined): string[] {
  if (job?.status !== 'completed' || !Array.isArray(job.resultImages)) return [];
  return job.resultImages.filter((url): url is string => typeof url === 'string' && url !== '');
}

/** When a cooling-down job lets a new one start, in local time: "可在 12月24日 08:05 后再次生成". */
export function cooldownLine(job: CustomPetGeneration | null | undefined, nowMs: number): string {
  if (!isCoolingDown(job, nowMs)) return '';
  const at = new Date(Number(job?.cooldownUntil));
  const two = (n: number) => String(n).padStart(2, '0');
  return `可在 ${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())} 后再次生成`;
}

/** A pet chip's letter: the first character of the nickname, else "宠". */
export function petLetter(pet: Pick<Conversation, 'nickname'>): string {
  const name = typeof pet.nickname === 'string' ? pet.nickname.trim() : '';
  return name ? Array.from(name)[0] : TEXT.petFallbackLetter;
}

export function petName(pet: Pick<Conversation, 'nickname'>): string {
  const name = typeof pet.nickname === 'string' ? pet.nickname.trim() : '';
  return name || TEXT.petFallbackName;
}

/** The storage key of a pet's snapshot for the signed-in user ("current" without a user id). */
export function snapshotKey(uid: unknown, conversationId: string): string {
  const user = uid === undefined || uid === null || uid === '' || uid === 0 ? 'current' : String(uid);
  return SNAPSHOT_KEY_PREFIX + user + '_' + conversationId;
}

/** The photo of a stored snapshot, when it holds one with a local image. */
export function readSnapshot(value: unknown): Snapshot['front'] | null {
  if (!value || typeof value !== 'object') return null;
  const front = (value as { front?: unknown }).front;
  if (!front || typeof front !== 'object') return null;
  const { local, url } = front as { local?: unknown; url?: unknown };
  if (typeof local !== 'string' || local === '') return null;
  return { local, url: typeof url === 'string' ? url : '' };
}

/** A latest-job answer that names neither a job nor a state counts as no job. */
export function asJob(answer: unknown): CustomPetGeneration | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const job = answer as CustomPetGeneration;
  const named = (v: unknown) => v !== undefined && v !== null && v !== '';
  return named(job.jobId) || named(job.status) ? job : null;
}

export const isWebUrl = (path: string) => /^https?:\/\//i.test(path);

/** A failure's text for the owner; '' when it carries none meant for them. */
export function errorMessage(err: unknown): string {
  // A call that got no answer carries the runtime's text, which is not meant for the owner.
  if (err && typeof err === 'object' && typeof (err as { errMsg?: unknown }).errMsg === 'string') return '';
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return '';
}
