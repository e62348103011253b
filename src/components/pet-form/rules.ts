/**
 * The pet form's fixed tables and rules, shared by the new-pet sheet of the conversation list and
 * the pet settings page: species and breeds, the household photos, the checks before a pet is
 * created and the request built from the form.
 */
import type { HealthProfile, MediaItem } from '@/api/conversations';
import type { PickedFile } from '@/runtime';

// ---------------------------------------------------------------------------------------------
// Fixed tables

export interface PetOption {
  /** The species, as the service stores it in `pet_type`. */
  name: string;
  breeds: readonly string[];
}

/** The species and breeds that can be chosen, in picker order. Only cats and dogs. */
export const PET_OPTIONS: readonly PetOption[] = Object.freeze([
  Object.freeze({
    name: '猫',
    breeds: Object.freeze([
      '中华田园猫',
      '英国短毛猫',
      '美国短毛猫',
      '布偶猫',
      '暹罗猫',
      '缅因猫',
      '波斯猫',
      '加菲猫',
      '无毛猫',
      '混种',
      '不确定',
      '其他品种',
    ]),
  }),
  Object.freeze({
    name: '狗',
    breeds: Object.freeze([
      '中华田园犬',
      '金毛寻回犬',
      '拉布拉多',
      '贵宾犬',
      '柯基犬',
      '柴犬',
      '比熊犬',
      '博美犬',
      '边境牧羊犬',
      '哈士奇',
      '德国牧羊犬',
      '法国斗牛犬',
      '混种',
      '不确定',
      '其他品种',
    ]),
  }),
]);

/** The breed that opens a text field for the breed's own name. */
export const OTHER_BREED = '其他品种';

/** The album holds exactly this many items when a pet is created. */
export const MAX_MEDIA_ITEMS = 5;
/** Longest video the camera records for the album, in seconds. */
export const MAX_VIDEO_SECONDS = 30;

export const NICKNAME_MAX_LENGTH = 30;
export const CUSTOM_BREED_MAX_LENGTH = 50;
export const HEALTH_TEXT_MAX_LENGTH = 120;

export type EnvironmentKey = 'feedingBowlImage' | 'waterBowlImage' | 'toiletImage';

export interface EnvironmentOption {
  key: EnvironmentKey;
  label: string;
}

/** The household item photos, in the order they are asked for and checked. */
export const ENVIRONMENT_OPTIONS: readonly EnvironmentOption[] = Object.freeze([
  Object.freeze({ key: 'feedingBowlImage', label: '食盆' } as const),
  Object.freeze({ key: 'waterBowlImage', label: '水碗' } as const),
  Object.freeze({ key: 'toiletImage', label: '卫厕区' } as const),
]);

export type PetSex = 'male' | 'female' | 'unknown';

/** The sex choices, in display order. */
export const SEX_OPTIONS: readonly { value: PetSex; label: string }[] = Object.freeze([
  { value: 'male', label: '公' },
  { value: 'female', label: '母' },
  { value: 'unknown', label: '不确定' },
]);

/** The neutering choices, in display order. */
export const NEUTERED_OPTIONS: readonly { value: boolean; label: string }[] = Object.freeze([
  { value: true, label: '已绝育' },
  { value: false, label: '未绝育' },
]);

/** The sheet's source choices; the first picks from the album, the other from the camera. */
export const SOURCE_SHEET_ITEMS: readonly string[] = Object.freeze(['从相册选择', '拍摄']);

/** The dialog's own texts. */
export const TEXT = Object.freeze({
  avatarLetter: '宠',
  uploading: '上传中',
  uploadingOne: '正在上传',
  creating: '正在创建',
  confirm: '创建',
  confirmBusy: '创建中',
  nicknameMissing: '请输入宠物昵称',
  speciesUnsupported: '目前仅支持创建猫或狗',
  breedMissing: '请选择或填写宠物品种',
  ageMissing: '请填写出生日期或大致年龄',
  sexMissing: '请选择宠物性别',
  neuteredMissing: '请选择是否绝育',
  albumIncomplete: '请上传满 5 条宠物照片或视频',
  albumFull: '最多上传 5 条',
  menuFailed: '照片选择菜单打开失败，请重试',
  avatarPathMissing: '没有读取到所选照片，请重新选择',
  avatarUploadFailed: '宠物头像上传失败',
  avatarPickerFailed: '无法打开相册或相机',
  albumCameraFailed: '无法拍摄宠物素材',
  albumPickerFailed: '无法选择宠物素材',
  albumUploadFailed: '媒体上传失败',
  createFailed: '新建对话失败',
  pickerNoDetail: '微信没有返回详细错误，请确认小程序后台已填写用户隐私保护指引。',
  pickerErrorConfirm: '知道了',
});

// ---------------------------------------------------------------------------------------------
// The form

/** One album item: the record the upload returned, with its `url` and `type`. */
export interface PetMediaItem {
  type: 'image' | 'video';
  url: string;
  jobId?: string | number;
  status?: string;
  [field: string]: unknown;
}

export interface PetForm {
  nickname: string;
  /** URL of the uploaded avatar image. */
  avatar: string;
  petType: string;
  breed: string;
  /** The breed typed by the owner when `breed` is "其他品种". */
  customBreed: string;
  /** YYYY-MM-DD. */
  birthDate: string;
  /** Rough age as typed, for instance 约3岁. */
  estimatedAge: string;
  /** True once the rough age was typed into; a picked birth date sets it back to false. */
  ageEstimated: boolean;
  sex: '' | PetSex;
  /** `null` while not chosen. */
  neutered: boolean | null;
  /** As typed, decimal digits. */
  weightKg: string;
  homeDate: string;
  conditionsText: string;
  allergiesText: string;
  medicationsText: string;
  vaccinations: string;
  deworming: string;
  feedingBowlImage: string;
  waterBowlImage: string;
  toiletImage: string;
  /** The uploaded album items, in upload order, at most five. */
  mediaItems: PetMediaItem[];
}

export function createEmptyPetForm(): PetForm {
  return {
    nickname: '',
    avatar: '',
    petType: '',
    breed: '',
    customBreed: '',
    birthDate: '',
    estimatedAge: '',
    ageEstimated: false,
    sex: '',
    neutered: null,
    weightKg: '',
    homeDate: '',
    conditionsText: '',
    allergiesText: '',
    medicationsText: '',
    vaccinations: '',
    deworming: '',
    feedingBowlImage: '',
    waterBowlImage: '',
    toiletImage: '',
    mediaItems: [],
  };
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

/** Today's date in UTC, YYYY-MM-DD: the first ten characters of the ISO-8601 text of `now`. */
export function todayUtcDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The breeds of the species named `petType`; empty when it names none. */
export function breedsOf(petType: string): readonly string[] {
  const name = petType.trim();
  return PET_OPTIONS.find((o) => o.name === name)?.breeds ?? [];
}

/** The first character of the trimmed name (a whole character, also outside the basic plane), else "宠". */
export function avatarLetter(nickname: string): string {
  const first = Array.from(nickname.trim())[0];
  return first ?? TEXT.avatarLetter;
}

/** "上传中 2/5" while an album batch runs, else "上传中". */
export function uploadProgressLabel(completed: number, total: number): string {
  return total !== 0 ? `${TEXT.uploading} ${completed}/${total}` : TEXT.uploading;
}

/** "公", "母", "不确定", or "" for anything else. */
export function sexLabel(value: unknown): string {
  return SEX_OPTIONS.find((o) => o.value === value)?.label ?? '';
}

/** "已绝育", "未绝育", or "" while not chosen. */
export function neuteredLabel(value: boolean | null): string {
  return NEUTERED_OPTIONS.find((o) => o.value === value)?.label ?? '';
}

/** What the confirm button reads. */
export function confirmLabel(state: {
  uploadingMedia: boolean;
  creatingPet: boolean;
  uploadCompleted: number;
  uploadTotal: number;
}): string {
  if (state.uploadingMedia) return uploadProgressLabel(state.uploadCompleted, state.uploadTotal);
  if (state.creatingPet) return TEXT.confirmBusy;
  return TEXT.confirm;
}

const LIST_SEPARATORS = /[,，、;；\r\n]/;

/**
 * The pieces of a free text list: split at ASCII and full-width commas, the ideographic comma,
 * ASCII and full-width semicolons and line breaks; trimmed; empty pieces dropped.
 */
export function textList(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  return text
    .split(LIST_SEPARATORS)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The breed that is sent: the typed breed for "其他品种", else the picked one; trimmed. */
export function resolvedBreed(form: Pick<PetForm, 'breed' | 'customBreed'>): string {
  return form.breed === OTHER_BREED ? form.customBreed.trim() : form.breed.trim();
}

/** Digits and at most one decimal point, as the weight field keeps what is typed. */
export function decimalText(value: unknown): string {
  const text = String(value ?? '').replace(/[^0-9.]/g, '');
  const dot = text.indexOf('.');
  return dot < 0 ? text : text.slice(0, dot + 1) + text.slice(dot + 1).replace(/\./g, '');
}

/** The weight as a number: the value of a decimal text, else null. */
export function weightValue(weightKg: string): number | null {
  const text = weightKg.trim();
  if (!/^[0-9]+(\.[0-9]*)?$|^\.[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * The text that refuses the creation, or "" when the form may go out. The checks run in this
 * order and the first one that fails wins.
 */
export function petFormError(form: PetForm): string {
  if (form.nickname.trim() === '') return TEXT.nicknameMissing;
  const species = form.petType.trim();
  if (species !== '猫' && species !== '狗') return TEXT.speciesUnsupported;
  if (resolvedBreed(form) === '') return TEXT.breedMissing;
  if (form.birthDate === '' && form.estimatedAge.trim() === '') return TEXT.ageMissing;
  if (form.sex === '') return TEXT.sexMissing;
  if (form.neutered !== true && form.neutered !== false) return TEXT.neuteredMissing;
  if (form.mediaItems.length !== MAX_MEDIA_ITEMS) return TEXT.albumIncomplete;
  const missing = ENVIRONMENT_OPTIONS.find((option) => form[option.key] === '');
  if (missing) return `请上传${missing.label}照片`;
  return '';
}

/** The record handed to the create operation. */
export interface CreatePetRequest {
  nickname: string;
  avatar: string;
  pet_type: string;
  breed: string;
  health_profile: HealthProfile & {
    birth_date: string;
    age_estimated: boolean;
    estimated_age: string;
    sex: string;
    neutered: boolean | null;
    weight_kg: number | null;
    weight_measured_at: string;
    home_date: string;
    conditions: string[];
    allergies: string[];
    medications: string[];
    vaccinations: string;
    deworming: string;
    feeding_bowl_image: string;
    water_bowl_image: string;
    toilet_image: string;
  };
  media_items: { type: MediaItem['type']; url: string }[];
}

/** The create request for a form that passed `petFormError`; `today` is YYYY-MM-DD in UTC. */
export function buildCreateRequest(form: PetForm, today: string): CreatePetRequest {
  const weighed = form.weightKg.trim() !== '';
  return {
    nickname: form.nickname.trim(),
    avatar: form.avatar || '',
    pet_type: form.petType.trim(),
    breed: resolvedBreed(form),
    health_profile: {
      birth_date: form.birthDate || '',
      age_estimated: form.ageEstimated,
      estimated_age: form.estimatedAge.trim(),
      sex: form.sex,
      neutered: form.neutered,
      weight_kg: weighed ? weightValue(form.weightKg) : null,
      weight_measured_at: weighed ? today : '',
      home_date: form.homeDate || '',
      conditions: textList(form.conditionsText),
      allergies: textList(form.allergiesText),
      medications: textList(form.medicationsText),
      vaccinations: form.vaccinations.trim(),
      deworming: form.deworming.trim(),
      feeding_bowl_image: form.feedingBowlImage,
      water_bowl_image: form.waterBowlImage,
      toilet_image: form.toiletImage,
    },
    media_items: form.mediaItems.map((item) => ({ type: item.type, url: item.url })),
  };
}

export function fieldText(value: unknown, key: string): string {
  if (!value || typeof value !== 'object') return '';
  const field = (value as Record<string, unknown>)[key];
  return field === undefined || field === null ? '' : String(field);
}

/**
 * The detail of a picker or upload failure: its `userMessage`, else the runtime's `errMsg`,
 * else its `message`, else the `msg` of an upload failure record; a bare text as it is.
 */
export function pickerErrorDetail(error: unknown): string {
  if (typeof error === 'string') return error;
  for (const key of ['userMessage', 'errMsg', 'message', 'msg']) {
    const text = fieldText(error, key);
    if (text !== '') return text;
  }
  return '';
}

/** Whether a failure text means the owner backed out. */
export function isCancelled(detail: string): boolean {
  return /cancel/i.test(detail);
}

/** A failure's `message`, or "". */
export function errorCode(error: unknown): string {
  return fieldText(error, 'message');
}

/** A failure's non-empty `userMessage`, else `fallback`. */
export function userText(error: unknown, fallback: string): string {
  return fieldText(error, 'userMessage') || fallback;
}

/** A picked file's path: its temporary file path, else its path, else the first returned temporary path. */
export function firstPickedPath(answer: unknown): string {
  const files = fieldOf<unknown[]>(answer, 'tempFiles');
  const first = Array.isArray(files) ? files[0] : undefined;
  const paths = fieldOf<unknown[]>(answer, 'tempFilePaths');
  return (
    fieldText(first, 'tempFilePath') ||
    fieldText(first, 'path') ||
    (Array.isArray(paths) && typeof paths[0] === 'string' ? paths[0] : '')
  );
}

function fieldOf<T>(value: unknown, key: string): T | undefined {
  return value && typeof value === 'object' ? ((value as Record<string, unknown>)[key] as T) : undefined;
}

/** A media file to upload. */
export interface PickedMedia {
  path: string;
  type: 'image' | 'video';
}

/** The picked files as upload items; files without a path are dropped. */
export function pickedMediaItems(files: readonly (PickedFile | Record<string, unknown>)[]): PickedMedia[] {
  const out: PickedMedia[] = [];
  for (const file of files ?? []) {
    const path = fieldText(file, 'tempFilePath') || fieldText(file, 'path');
    if (path === '') continue;
    const kind = fieldText(file, 'fileType') || fieldText(file, 'type') || fieldText(file, 'mimeType');
    out.push({ path, type: kind.startsWith('video') ? 'video' : 'image' });
  }
  return out;
}
