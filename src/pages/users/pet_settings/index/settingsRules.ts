/**
 * The pet settings page's tables and rules: its texts and choices, the form a loaded pet starts
 * from, the review notices that concern the pet and the ones a save answers, the weight and the
 * checks a save must pass, and the record it sends. Pure functions, tested with tables.
 */
import { toRaw } from 'vue';
import {
  FACILITY_REVIEW_RULE_PREFIX,
  MEDIA_REVIEW_RULE,
  isReviewRule,
  type PetNotification,
} from '@/api/petCare';
import {
  normalizeMediaItem,
  type ConversationForm,
  type HealthProfile,
  type MediaItem,
} from '@/api/conversations';
import { ENVIRONMENT_OPTIONS, MAX_MEDIA_ITEMS, type EnvironmentKey } from '@/components/pet-form/rules';
// ---------------------------------------------------------------------------------------------
// Fixed tables

/** How long the page waits after a successful save before it goes back, ms. */
export const RETURN_DELAY_MS = 500;

export const NICKNAME_MAX_LENGTH = 30;
export const PET_TYPE_MAX_LENGTH = 20;
export const BREED_MAX_LENGTH = 50;

export const TEXT = Object.freeze({
  notFound: '宠物信息不存在',
  loadFailed: '宠物信息加载失败',
  uploadingOne: '正在上传',
  uploadFailedSuffix: '上传失败',
  avatarLabel: '头像',
  mediaLabel: '宠物素材',
  nameOrTypeMissing: '请填写宠物昵称和种类',
  mediaIncomplete: '请保留满 5 条宠物素材',
  weightInvalid: '请输入正确的体重',
  saved: '保存成功',
  saveFailed: '保存失败，请重试',
  save: '保存',
  saving: '保存中…',
  uploading: '上传中…',
  reviewNotice: '审核人员建议更新建档图片',
  avatarBadge: '更换',
  avatarHint: '点击头像更换照片',
  choose: '请选择',
  mediaTitle: '宠物识别素材',
  mediaReplace: '点击更换',
  mediaAdd: '添加素材',
  video: '视频',
  mediaHint: '保留 5 条清晰、角度不同的宠物照片或短视频。',
  householdTitle: '生活用品建档',
  required: '必填',
  uploadPhoto: '上传照片',
  needsReplace: '请更换',
  replace: '更换',
  householdHint: '请保持食盆、水碗和卫厕区照片完整清晰。',
});

export type PetSex = 'unknown' | 'male' | 'female';

/** The sex choices, in picker order. */
export const SEX_OPTIONS: readonly { label: string; value: PetSex }[] = Object.freeze([
  { label: '不确定', value: 'unknown' },
  { label: '公', value: 'male' },
  { label: '母', value: 'female' },
]);

/** The neutering choices, in picker order; `null` is "not recorded". */
export const NEUTERED_OPTIONS: readonly { label: string; value: boolean | null }[] = Object.freeze([
  { label: '未记录', value: null },
  { label: '已绝育', value: true },
  { label: '未绝育', value: false },
]);

export type FacilityType = 'feeding_bowl' | 'water_bowl' | 'toilet';

export interface FacilityOption {
  /** The form field that holds the photo's address. */
  key: EnvironmentKey;
  /** The item's name in the service's records and review rules. */
  type: FacilityType;
  label: string;
}

const FACILITY_TYPES: Readonly<Record<EnvironmentKey, FacilityType>> = {
  feedingBowlImage: 'feeding_bowl',
  waterBowlImage: 'water_bowl',
  toiletImage: 'toilet',
};

/** The household items, in the order they are shown and checked (食盆, 水碗, 卫厕区). */
export const FACILITY_OPTIONS: readonly FacilityOption[] = Object.freeze(
  ENVIRONMENT_OPTIONS.map((option) => Object.freeze({ ...option, type: FACILITY_TYPES[option.key] })),
);

// ---------------------------------------------------------------------------------------------
// Records

/** One album item: as loaded from the conversation, or the whole record an upload returned. */
export interface AlbumItem {
  url: string;
  type?: string;
  [field: string]: unknown;
}

export interface PetSettingsForm {
  avatar: string;
  nickname: string;
  petType: string;
  breed: string;
  /** YYYY-MM-DD, or empty. */
  birthDate: string;
  estimatedAge: string;
  /** "unknown", "male", "female", or whatever the record held. */
  sex: string;
  /** `null` while not recorded. */
  neutered: boolean | null;
  /** As typed: empty, or a decimal text. */
  weightKg: string;
  mediaItems: AlbumItem[];
  feedingBowlImage: string;
  waterBowlImage: string;
  toiletImage: string;
}

export function createEmptyForm(): PetSettingsForm {
  return {
    avatar: '',
    nickname: '',
    petType: '',
    breed: '',
    birthDate: '',
    estimatedAge: '',
    sex: 'unknown',
    neutered: null,
    weightKg: '',
    mediaItems: [],
    feedingBowlImage: '',
    waterBowlImage: '',
    toiletImage: '',
  };
}

export type UnknownRecord = Record<string, unknown>;

export const isRecord = (value: unknown): value is UnknownRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text field: texts as they are, finite numbers as their decimal text, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const hasUrl = (item: unknown): item is AlbumItem => isRecord(item) && textOf(item.url) !== '';

// ---------------------------------------------------------------------------------------------
// Decisions

/** The form a loaded conversation starts from (see the field comments of `PetSettingsForm`). */
export function formFromConversation(conversation: unknown): PetSettingsForm {
  const c = isRecord(conversation) ? conversation : {};
  const h = isRecord(c.health_profile) ? c.health_profile : {};
  const album = Array.isArray(c.media_items) ? c.media_items : [];
  return {
    avatar: textOf(c.avatar),
    nickname: textOf(c.nickname) || textOf(c.title),
    petType: textOf(c.pet_type),
    breed: textOf(c.breed),
    birthDate: textOf(h.birth_date),
    estimatedAge: textOf(h.estimated_age),
    sex: textOf(h.sex) || 'unknown',
    neutered: typeof h.neutered === 'boolean' ? h.neutered : null,
    weightKg: h.weight_kg === undefined || h.weight_kg === null ? '' : String(h.weight_kg),
    mediaItems: album.filter(hasUrl).slice(0, MAX_MEDIA_ITEMS),
    feedingBowlImage: textOf(h.feeding_bowl_image),
    waterBowlImage: textOf(h.water_bowl_image),
    toiletImage: textOf(h.toilet_image) || textOf(h.litter_box_image),
  };
}

/** The number of album items with an address. */
export function validMediaCount(items: readonly AlbumItem[]): number {
  return items.filter(hasUrl).length;
}

/** Five slots; slot i holds album item i, or null. */
export function mediaSlots(items: readonly AlbumItem[]): (AlbumItem | null)[] {
  return Array.from({ length: MAX_MEDIA_ITEMS }, (_, i) => items[i] ?? null);
}

/** How an album item is drawn: "video" for a video, else "image" (guessed from the address when untyped). */
export function albumItemKind(item: AlbumItem): 'image' | 'video' {
  return normalizeMediaItem(item)?.type ?? 'image';
}

export function sexLabel(value: unknown): string {
  return SEX_OPTIONS.find((o) => o.value === value)?.label ?? SEX_OPTIONS[0].label;
}

export function neuteredLabel(value: unknown): string {
  return NEUTERED_OPTIONS.find((o) => o.value === value)?.label ?? NEUTERED_OPTIONS[0].label;
}

/**
 * The unread review notices about the pet: not read, about the pet's identity (compared as
 * text, missing counting as empty), and asking for the album or a household photo.
 */
export function reviewNotificationsOf(notifications: unknown, petIdentityId: unknown): PetNotification[] {
  if (!Array.isArray(notifications)) return [];
  const identity = textOf(petIdentityId);
  return notifications.filter(
    (n): n is PetNotification =>
      isRecord(n) && !n.read_at && textOf(n.identity_id) === identity && isReviewRule(n.rule),
  );
}

export function reviewSummaryOf(notifications: readonly PetNotification[]): string {
  return notifications.map((n) => textOf(n.title)).join('；');
}

export const facilityReviewRule = (type: string): string => FACILITY_REVIEW_RULE_PREFIX + type;

/**
 * The review notices a save answers: the album's when an album item was replaced or added, a
 * household item's when its photo was replaced.
 */
export function answeredNotifications(
  notifications: readonly PetNotification[],
  mediaChanged: boolean,
  changedFacilities: readonly string[],
): PetNotification[] {
  const answered = new Set(changedFacilities.map(facilityReviewRule));
  if (mediaChanged) answered.add(MEDIA_REVIEW_RULE);
  return notifications.filter((n) => answered.has(textOf(n.rule)));
}

/** Full-width digits and point, as a Chinese keyboard may type them, read as their ASCII forms. */
const FULL_WIDTH = /[０-９．]/g;

/**
 * The weight to save: null when none was typed, else the number the text writes in decimals
 * ("4.5", "4．5", ".5") when it is above 0, else "invalid" ("0", "-1", "1e3", "4,5", "四").
 */
export function weightOf(weightKg: string): number | null | 'invalid' {
  const text = weightKg.trim().replace(FULL_WIDTH, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
  if (text === '') return null;
  if (!/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(text)) return 'invalid';
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : 'invalid';
}

/** The text that refuses a save, or "" when the form may go out. The first failing check wins. */
export function saveRefusal(form: PetSettingsForm): string {
  if (form.nickname.trim() === '' || form.petType.trim() === '') return TEXT.nameOrTypeMissing;
  if (validMediaCount(form.mediaItems) !== MAX_MEDIA_ITEMS) return TEXT.mediaIncomplete;
  const missing = FACILITY_OPTIONS.find((option) => form[option.key] === '');
  if (missing) return `请上传${missing.label}照片`;
  if (weightOf(form.weightKg) === 'invalid') return TEXT.weightInvalid;
  return '';
}

/**
 * The record a save sends, for a form that passed `saveRefusal`. The health record keeps every
 * field of the loaded one that this page does not edit (health notes, home date, the older
 * `litter_box_image`, …).
 */
export function buildSettingsRecord(form: PetSettingsForm, loadedHealth: unknown): ConversationForm {
  const weight = weightOf(form.weightKg);
  const health: HealthProfile = {
    ...(isRecord(loadedHealth) ? loadedHealth : {}),
    birth_date: form.birthDate,
    estimated_age: form.estimatedAge.trim(),
    sex: form.sex,
    neutered: form.neutered ?? null,
    weight_kg: weight === 'invalid' ? null : weight,
    feeding_bowl_image: form.feedingBowlImage,
    water_bowl_image: form.waterBowlImage,
    toilet_image: form.toiletImage,
  };
  return {
    nickname: form.nickname.trim(),
    avatar: form.avatar,
    pet_type: form.petType.trim(),
    breed: form.breed.trim(),
    health_profile: health,
    media_items: form.mediaItems.map((item) => ({ ...toRaw(item) }) as MediaItem),
  };
}

export function saveButtonText(state: { saving: boolean; uploading: boolean }): string {
  if (state.uploading) return TEXT.uploading;
  if (state.saving) return TEXT.saving;
  return TEXT.save;
}

/** A failure's `message` or `userMessage` as text; '' when it carries none. */
export function errorField(error: unknown, key: 'message' | 'userMessage'): string {
  return isRecord(error) || error instanceof Error ? textOf((error as UnknownRecord)[key]) : '';
}
