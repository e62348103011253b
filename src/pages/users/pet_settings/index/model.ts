/**
 * The pet settings page: the owner edits one pet's name, species, breed and facts, replaces its
 * album items (five photos or short videos) and its feeding bowl, water bowl and toilet photos,
 * and saves. A save closes the review notices its changes answer, tells the rest of the app
 * through two app-wide events and returns to the page it came from.
 */
import { computed, markRaw, reactive, toRaw, type ComputedRef } from 'vue';
import { mediaUploadApi, type PetMediaType, type PetMediaUploadResult } from '@/api/mediaUpload';
import {
  FACILITY_REVIEW_RULE_PREFIX,
  MEDIA_REVIEW_RULE,
  isReviewRule,
  petCareApi,
  type PetNotification,
} from '@/api/petCare';
import {
  chatServerApi,
  normalizeMediaItem,
  type Conversation,
  type ConversationForm,
  type HealthProfile,
  type MediaItem,
} from '@/api/conversations';
import {
  ENVIRONMENT_OPTIONS,
  MAX_MEDIA_ITEMS,
  MAX_VIDEO_SECONDS,
  SOURCE_SHEET_ITEMS,
  avatarLetter,
  isCancelled,
  pickedMediaItems,
  todayUtcDate,
  type EnvironmentKey,
} from '@/components/pet-form/rules';
import { PET_PROFILE_UPDATED, PET_REVIEW_NOTIFICATIONS_UPDATED, emitAppEvent } from '@/events';
import { failureText, getRuntime, type MediaSource, type PickedFile } from '@/runtime';
import { isSessionFailure, toLogin } from '@/session/auth';
import { SessionStore } from '@/session/store';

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

type UnknownRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is UnknownRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text field: texts as they are, finite numbers as their decimal text, anything else empty. */
function textOf(value: unknown): string {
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

// ---------------------------------------------------------------------------------------------
// The page

/** The service operations the page uses; the real clients unless a test hands in its own. */
export interface PetSettingsClients {
  chat: Pick<typeof chatServerApi, 'serverSession' | 'serverUpdateConversationSettings'>;
  petCare: Pick<typeof petCareApi, 'listNotifications' | 'markNotificationRead'>;
  media: Pick<typeof mediaUploadApi, 'uploadPetMedia'>;
}

export interface PetSettingsState {
  conversationId: string;
  loading: boolean;
  saving: boolean;
  uploading: boolean;
  /** The conversation record as loaded. */
  profile: UnknownRecord;
  notifications: PetNotification[];
  /** An album item was replaced or added since loading. */
  mediaChanged: boolean;
  /** Household item types whose photo was replaced since loading, each once. */
  changedFacilities: FacilityType[];
  /** UTC date, YYYY-MM-DD, fixed when the page is created: the latest birth date. */
  today: string;
  form: PetSettingsForm;
}

function errorField(error: unknown, key: 'message' | 'userMessage'): string {
  return isRecord(error) || error instanceof Error ? textOf((error as UnknownRecord)[key]) : '';
}

export function createPetSettingsPage(clients: Partial<PetSettingsClients> = {}) {
  const chat = clients.chat ?? chatServerApi;
  const petCare = clients.petCare ?? petCareApi;
  const media = clients.media ?? mediaUploadApi;

  const state = reactive<PetSettingsState>({
    conversationId: '',
    loading: true,
    saving: false,
    uploading: false,
    profile: markRaw({}),
    notifications: [],
    mediaChanged: false,
    changedFacilities: [],
    today: todayUtcDate(),
    form: createEmptyForm(),
  });

  /** The page has gone: late answers change state but show and navigate nothing. */
  let disposed = false;
  /** A successful save is about to take the page back; no further save starts. */
  let leaving = false;
  let returnTimer: ReturnType<typeof setTimeout> | null = null;

  const validCount: ComputedRef<number> = computed(() => validMediaCount(state.form.mediaItems));
  const slots: ComputedRef<(AlbumItem | null)[]> = computed(() => mediaSlots(state.form.mediaItems));
  const sex: ComputedRef<string> = computed(() => sexLabel(state.form.sex));
  const neutered: ComputedRef<string> = computed(() => neuteredLabel(state.form.neutered));
  const reviewNotifications: ComputedRef<PetNotification[]> = computed(() =>
    reviewNotificationsOf(state.notifications, state.profile.pet_identity_id),
  );
  const generalReviewRequested: ComputedRef<boolean> = computed(() =>
    reviewNotifications.value.some((n) => n.rule === MEDIA_REVIEW_RULE),
  );
  const reviewSummary: ComputedRef<string> = computed(() => reviewSummaryOf(reviewNotifications.value));
  const petAvatarLetter: ComputedRef<string> = computed(() => avatarLetter(state.form.nickname));
  const saveDisabled: ComputedRef<boolean> = computed(() => state.loading || state.saving || state.uploading);
  const saveText: ComputedRef<string> = computed(() => saveButtonText(state));

  function facilityNeedsReview(type: string): boolean {
    const rule = facilityReviewRule(type);
    return reviewNotifications.value.some((n) => n.rule === rule);
  }

  const runtime = () => getRuntime();

  function toast(title: string, icon: 'none' | 'success' = 'none'): void {
    if (!disposed) runtime().ui.showToast({ title, icon });
  }

  /**
   * Tells the owner about a failed request: a missing or rejected session opens the sign-in
   * page; otherwise the service's own text, else `fallback`.
   */
  function reportFailure(error: unknown, fallback: string): void {
    if (disposed) return;
    if (isSessionFailure(error)) {
      void toLogin();
      return;
    }
    toast(errorField(error, 'userMessage') || fallback);
  }

  // ----- loading

  function onLoad(query: Record<string, string | undefined> = {}): Promise<void> {
    state.conversationId = query.conversationId === undefined ? '' : String(query.conversationId);
    if (state.conversationId === '') {
      toast(TEXT.notFound);
      state.loading = false;
      return Promise.resolve();
    }
    return load();
  }

  async function load(): Promise<void> {
    state.loading = true;
    const conversationId = state.conversationId;
    // Both requests run at once and are both waited for; failing notifications count as none.
    const [session, notifications] = await Promise.all([
      chat.serverSession(SessionStore.uid || 0, conversationId).then(
        (answer) => ({ ok: true as const, answer }),
        (error: unknown) => ({ ok: false as const, error }),
      ),
      petCare.listNotifications().then(
        (answer): unknown => answer,
        (): unknown => [],
      ),
    ]);
    if (session.ok) {
      const conversation = isRecord(session.answer?.conversation) ? session.answer.conversation : {};
      state.profile = markRaw(conversation);
      state.notifications = Array.isArray(notifications) ? (notifications as PetNotification[]) : [];
      state.form = formFromConversation(conversation);
    } else {
      reportFailure(session.error, TEXT.loadFailed);
    }
    state.loading = false;
  }

  // ----- fields

  /** The weight is kept as typed; the save refuses a text that is no weight. */
  function onWeightInput(value: unknown): void {
    state.form.weightKg = value === undefined || value === null ? '' : String(value);
  }

  /** Runs a picker; backing out (or a failing picker) changes nothing. */
  async function pick<T>(open: () => Promise<T>, apply: (answer: T) => void): Promise<void> {
    let answer: T;
    try {
      answer = await open();
    } catch (error) {
      if (!isCancelled(failureText(error)))
        runtime().console.warn('[pet-settings] picker failed:', failureText(error));
      return;
    }
    apply(answer);
  }

  function pickBirthDate(): Promise<void> {
    return pick(
      () =>
        runtime().ui.showDatePicker({
          value: state.form.birthDate || undefined,
          end: state.today,
          title: '出生日期',
        }),
      ({ value }) => {
        if (typeof value === 'string' && value !== '') state.form.birthDate = value;
      },
    );
  }

  function pickSex(): Promise<void> {
    const current = SEX_OPTIONS.findIndex((o) => o.value === state.form.sex);
    return pick(
      () =>
        runtime().ui.showListPicker({
          items: SEX_OPTIONS.map((o) => o.label),
          value: Math.max(0, current),
          title: '性别',
        }),
      ({ index }) => {
        const option = SEX_OPTIONS[index];
        if (option) state.form.sex = option.value;
      },
    );
  }

  function pickNeutered(): Promise<void> {
    const current = NEUTERED_OPTIONS.findIndex((o) => o.value === state.form.neutered);
    return pick(
      () =>
        runtime().ui.showListPicker({
          items: NEUTERED_OPTIONS.map((o) => o.label),
          value: Math.max(0, current),
          title: '绝育情况',
        }),
      ({ index }) => {
        const option = NEUTERED_OPTIONS[index];
        if (option) state.form.neutered = option.value;
      },
    );
  }

  // ----- photos and videos

  /**
   * Asks album or camera and hands the answer to `then`. Not while an upload or the save runs;
   * backing out of the sheet (or a failing sheet) does nothing.
   */
  async function chooseSource(then: (source: MediaSource) => Promise<void> | void): Promise<void> {
    if (state.uploading || state.saving) return;
    let tapIndex: number;
    try {
      ({ tapIndex } = await runtime().ui.showActionSheet({ itemList: [...SOURCE_SHEET_ITEMS] }));
    } catch {
      return;
    }
    await then(tapIndex === 0 ? 'album' : 'camera');
  }

  /**
   * Uploads one local file to the pet care service, under the loading indicator. The callback
   * gets the stored file's address, or with `whole` the upload's whole record. A failure is
   * told as the service's text, else `label` + "上传失败".
   */
  async function upload(
    path: string,
    type: PetMediaType,
    label: string,
    callback: (result: string | PetMediaUploadResult) => void,
    whole = false,
  ): Promise<void> {
    if (state.uploading) return;
    const ui = runtime().ui;
    state.uploading = true;
    ui.showLoading({ title: TEXT.uploadingOne, mask: true });
    try {
      const result = await media.uploadPetMedia(path, type);
      callback(whole ? result : result.url);
    } catch (error) {
      reportFailure(error, label + TEXT.uploadFailedSuffix);
    } finally {
      state.uploading = false;
      ui.hideLoading();
    }
  }

  /** One compressed image from the chosen source, uploaded as an image. */
  function chooseImage(label: string, callback: (url: string) => void): Promise<void> {
    return chooseSource(async (source) => {
      let files: PickedFile[];
      try {
        ({ tempFiles: files } = await runtime().pickers.chooseImage({
          count: 1,
          sizeType: ['compressed'],
          sourceType: [source],
        }));
      } catch {
        return;
      }
      const path = pickedMediaItems(files ?? [])[0]?.path;
      if (!path) return;
      await upload(path, 'image', label, (url) => callback(String(url)));
    });
  }

  function chooseAvatar(): Promise<void> {
    return chooseImage(TEXT.avatarLabel, (url) => {
      state.form.avatar = url;
    });
  }

  function replaceFacility(option: FacilityOption): Promise<void> {
    return chooseImage(option.label, (url) => {
      state.form[option.key] = url;
      if (!state.changedFacilities.includes(option.type)) state.changedFacilities.push(option.type);
    });
  }

  /**
   * Replaces the album item at `index` with one picked photo or video, or appends it when
   * `index` is the number of items.
   */
  function replacePetMedia(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= MAX_MEDIA_ITEMS) return Promise.resolve();
    return chooseSource(async (source) => {
      let files: PickedFile[];
      try {
        ({ tempFiles: files } = await runtime().pickers.chooseMedia({
          count: 1,
          mediaType: ['image', 'video'],
          sourceType: [source],
          maxDuration: MAX_VIDEO_SECONDS,
        }));
      } catch {
        return;
      }
      const picked = pickedMediaItems(files ?? [])[0];
      if (!picked) return;
      await upload(
        picked.path,
        picked.type,
        TEXT.mediaLabel,
        (result) => {
          const items = state.form.mediaItems;
          // The whole upload record (its job id and state too) becomes the album item.
          const record: AlbumItem = { ...(result as PetMediaUploadResult) };
          if (index < items.length) items.splice(index, 1, record);
          else items.push(record);
          state.mediaChanged = true;
        },
        true,
      );
    });
  }

  // ----- saving

  async function save(): Promise<void> {
    if (state.saving || state.uploading || state.loading || leaving) return;
    const form = state.form;
    const refused = saveRefusal(form);
    if (refused) {
      toast(refused);
      return;
    }
    state.saving = true;
    try {
      let updated: Conversation;
      try {
        updated = await chat.serverUpdateConversationSettings(
          state.conversationId,
          buildSettingsRecord(form, toRaw(state.profile).health_profile),
        );
      } catch (error) {
        reportFailure(error, TEXT.saveFailed);
        return;
      }
      const answered = answeredNotifications(
        reviewNotifications.value,
        state.mediaChanged,
        state.changedFacilities,
      );
      await Promise.all(
        answered.map((n) =>
          petCare.markNotificationRead(String(n.id)).then(
            () => undefined,
            () => undefined,
          ),
        ),
      );
      emitAppEvent(PET_PROFILE_UPDATED, updated);
      emitAppEvent(PET_REVIEW_NOTIFICATIONS_UPDATED);
      if (disposed) return;
      leaving = true;
      toast(TEXT.saved, 'success');
      returnTimer = setTimeout(() => {
        returnTimer = null;
        if (disposed) return;
        runtime()
          .navigation.navigateBack()
          .catch((error: unknown) =>
            runtime().console.warn('[pet-settings] going back failed:', failureText(error)),
          );
      }, RETURN_DELAY_MS);
    } finally {
      state.saving = false;
    }
  }

  /** The page leaves the stack: a pending return is dropped, late answers stay silent. */
  function onUnload(): void {
    disposed = true;
    if (returnTimer !== null) clearTimeout(returnTimer);
    returnTimer = null;
  }

  return {
    state,
    validMediaCount: validCount,
    mediaSlots: slots,
    sexLabel: sex,
    neuteredLabel: neutered,
    reviewNotifications,
    generalReviewRequested,
    reviewSummary,
    petAvatarLetter,
    saveDisabled,
    saveText,
    facilityOptions: FACILITY_OPTIONS,
    sexOptions: SEX_OPTIONS,
    neuteredOptions: NEUTERED_OPTIONS,
    facilityNeedsReview,
    onLoad,
    onUnload,
    load,
    onWeightInput,
    pickBirthDate,
    pickSex,
    pickNeutered,
    chooseSource,
    chooseImage,
    chooseAvatar,
    replaceFacility,
    replacePetMedia,
    upload,
    save,
  };
}

export type PetSettingsPage = ReturnType<typeof createPetSettingsPage>;
