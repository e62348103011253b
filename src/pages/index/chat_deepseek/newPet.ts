/**
 * The new-pet dialog of the conversation list: creating a pet is creating its conversation.
 *
 * The owner fills in a bottom sheet (avatar, name, species and breed, age, sex, neutering,
 * weight, homecoming date, an optional health record, five album photos or short videos and
 * one photo each of the feeding bowl, water bowl and toilet area). Media upload as soon as they
 * are picked; confirming sends one create request and opens the new conversation.
 *
 * The list page creates the dialog once and hosts it; the dialog reaches the list only through
 * the two host callbacks.
 */
import { computed, reactive, ref, type ComputedRef } from 'vue';
import { uploadPetMedia } from '@/api/mediaUpload';
import {
  serverCreateConversation,
  type Conversation,
  type HealthProfile,
  type MediaItem,
} from '@/api/conversations';
import { failureText, getRuntime, type MediaSource, type PickedFile } from '@/runtime';
import { isSessionFailure, toLogin } from '@/session/auth';
import { Tips } from '@/session/tips';
import { uploadImgs } from '@/api/main/upload';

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

/** The question before a sheet holding input is closed. */
export const DISCARD_TEXT = Object.freeze({
  title: '放弃新建对话？',
  content: '已填写的资料和上传的照片都不会保留。',
  confirm: '放弃',
  cancel: '继续填写',
});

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

function fieldText(value: unknown, key: string): string {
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
function errorCode(error: unknown): string {
  return fieldText(error, 'message');
}

/** A failure's non-empty `userMessage`, else `fallback`. */
function userText(error: unknown, fallback: string): string {
  return fieldText(error, 'userMessage') || fallback;
}

/** A picked file's path: its temporary file path, else its path, else the first returned temporary path. */
function firstPickedPath(answer: unknown): string {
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

// ---------------------------------------------------------------------------------------------
// The dialog

/** What the list page gives the dialog. */
export interface NewPetHost {
  /** Puts the new conversation at the very top of the list (no re-sorting). */
  addConversationAtTop(conversation: Conversation): void;
  /** The list page's openConversation (clears the unread count, pushes the chat page). */
  openConversation(conversation: Conversation): void;
}

export interface NewPetDialogState {
  createDialogVisible: boolean;
  /** The create request runs. */
  creatingPet: boolean;
  /** An album batch or one household photo is uploading. */
  uploadingMedia: boolean;
  /** Progress of the running album batch. */
  uploadCompleted: number;
  uploadTotal: number;
  petOptions: readonly PetOption[];
  environmentOptions: readonly EnvironmentOption[];
  petForm: PetForm;
}

export function createNewPetDialog(host: NewPetHost) {
  const state = reactive<NewPetDialogState>({
    createDialogVisible: false,
    creatingPet: false,
    uploadingMedia: false,
    uploadCompleted: 0,
    uploadTotal: 0,
    petOptions: PET_OPTIONS,
    environmentOptions: ENVIRONMENT_OPTIONS,
    petForm: createEmptyPetForm(),
  });

  // The clock `todayDate` reads; taken again whenever the dialog opens and before a pet is sent,
  // so a sheet left open over midnight (UTC) does not keep yesterday's date.
  const clock = ref(Date.now());
  const tick = (): void => {
    clock.value = Date.now();
  };

  let disposed = false;

  const todayDate: ComputedRef<string> = computed(() => todayUtcDate(new Date(clock.value)));
  const petTypeNames: ComputedRef<string[]> = computed(() => state.petOptions.map((o) => o.name));
  const breedOptions: ComputedRef<string[]> = computed(() => [...breedsOf(state.petForm.petType)]);
  const petAvatarLetter: ComputedRef<string> = computed(() => avatarLetter(state.petForm.nickname));
  const uploadProgressText: ComputedRef<string> = computed(() =>
    uploadProgressLabel(state.uploadCompleted, state.uploadTotal),
  );
  const busy: ComputedRef<boolean> = computed(() => state.creatingPet || state.uploadingMedia);
  const confirmText: ComputedRef<string> = computed(() => confirmLabel(state));
  const showCustomBreed: ComputedRef<boolean> = computed(() => state.petForm.breed === OTHER_BREED);
  const mediaCountText: ComputedRef<string> = computed(
    () => `${state.petForm.mediaItems.length}/${MAX_MEDIA_ITEMS}`,
  );
  const mediaComplete: ComputedRef<boolean> = computed(
    () => state.petForm.mediaItems.length >= MAX_MEDIA_ITEMS,
  );

  const runtime = () => getRuntime();
  const toast = (title: string): void => {
    if (!disposed) void Tips({ title });
  };
  const warn = (what: string, err: unknown): void =>
    runtime().console.warn(`[new-pet] ${what}:`, failureText(err));

  // ----- opening and closing

  function createConversation(): void {
    tick();
    state.petForm = createEmptyPetForm();
    state.createDialogVisible = true;
  }

  /** Hides the dialog unless a pet is being created or media are uploading. */
  function closeCreateDialog(): void {
    if (state.creatingPet || state.uploadingMedia) return;
    state.createDialogVisible = false;
  }

  /** Whether the form holds anything the owner typed, picked or uploaded. */
  const formHasInput = (): boolean => JSON.stringify(state.petForm) !== JSON.stringify(createEmptyPetForm());

  let askingToDiscard = false;

  /**
   * The owner's way out of the sheet (a tap outside, "取消", back): an empty sheet closes at
   * once; one holding input asks first, so nothing typed or uploaded goes by a stray tap.
   * Refused, like closing, while a pet is being created or media are uploading.
   */
  async function dismissCreateDialog(): Promise<void> {
    if (state.creatingPet || state.uploadingMedia || askingToDiscard) return;
    if (!formHasInput()) return closeCreateDialog();
    askingToDiscard = true;
    let confirmed = false;
    try {
      ({ confirm: confirmed } = await runtime().ui.showModal({
        title: DISCARD_TEXT.title,
        content: DISCARD_TEXT.content,
        confirmText: DISCARD_TEXT.confirm,
        cancelText: DISCARD_TEXT.cancel,
      }));
    } catch {
      // No answer: the sheet stays as it is.
    } finally {
      askingToDiscard = false;
    }
    if (confirmed && !disposed) closeCreateDialog();
  }

  // ----- basic fields

  const indexIn = <T>(list: readonly T[], index: unknown): T | undefined => {
    const i = typeof index === 'number' ? index : Number(index);
    return Number.isInteger(i) && i >= 0 && i < list.length ? list[i] : undefined;
  };

  function onPetTypeChange(index: unknown): void {
    state.petForm.petType = indexIn(petTypeNames.value, index) ?? '';
    state.petForm.breed = '';
    state.petForm.customBreed = '';
  }

  function onBreedChange(index: unknown): void {
    state.petForm.breed = indexIn(breedOptions.value, index) ?? '';
    state.petForm.customBreed = '';
  }

  function onBirthDateChange(value: string): void {
    state.petForm.birthDate = String(value ?? '');
    state.petForm.ageEstimated = false;
  }

  function onEstimatedAgeInput(value: string): void {
    state.petForm.estimatedAge = String(value ?? '');
    state.petForm.ageEstimated = true;
  }

  function onSexChange(index: unknown): void {
    const option = indexIn(SEX_OPTIONS, index);
    if (option) state.petForm.sex = option.value;
  }

  function onNeuteredChange(index: unknown): void {
    const option = indexIn(NEUTERED_OPTIONS, index);
    if (option) state.petForm.neutered = option.value;
  }

  function onWeightInput(value: string): void {
    state.petForm.weightKg = decimalText(value);
  }

  function onHomeDateChange(value: string): void {
    state.petForm.homeDate = String(value ?? '');
  }

  /** Runs a list or date picker; backing out does nothing, another failure is only logged. */
  async function pick<T>(what: string, open: () => Promise<T>, apply: (answer: T) => void): Promise<void> {
    let answer: T;
    try {
      answer = await open();
    } catch (err) {
      if (!isCancelled(failureText(err))) warn(`${what} picker failed`, err);
      return;
    }
    apply(answer);
  }

  function pickPetType(): Promise<void> {
    const items = petTypeNames.value;
    const current = items.indexOf(state.petForm.petType);
    return pick(
      'species',
      () => runtime().ui.showListPicker({ items, value: Math.max(0, current), title: '宠物种类' }),
      ({ index }) => onPetTypeChange(index),
    );
  }

  /** The breed picker; closed while no species is chosen. */
  function pickBreed(): Promise<void> {
    const items = breedOptions.value;
    if (items.length === 0) return Promise.resolve();
    const current = items.indexOf(state.petForm.breed);
    return pick(
      'breed',
      () => runtime().ui.showListPicker({ items, value: Math.max(0, current), title: '宠物品种' }),
      ({ index }) => onBreedChange(index),
    );
  }

  function pickBirthDate(): Promise<void> {
    const end = todayDate.value;
    return pick(
      'birth date',
      () =>
        runtime().ui.showDatePicker({
          value: state.petForm.birthDate || undefined,
          end,
          title: '出生日期',
        }),
      ({ value }) => onBirthDateChange(value),
    );
  }

  function pickHomeDate(): Promise<void> {
    const end = todayDate.value;
    return pick(
      'home date',
      () =>
        runtime().ui.showDatePicker({ value: state.petForm.homeDate || undefined, end, title: '到家日期' }),
      ({ value }) => onHomeDateChange(value),
    );
  }

  // ----- picker errors

  /**
   * Explains a failed picker or avatar upload in a modal with `title`. A cancelled pick shows
   * nothing.
   */
  async function showPhotoPickerError(error: unknown, title: string): Promise<void> {
    const detail = pickerErrorDetail(error);
    if (isCancelled(detail) || disposed) return;
    await runtime().ui.showModal({
      title,
      content: detail || TEXT.pickerNoDetail,
      showCancel: false,
      confirmText: TEXT.pickerErrorConfirm,
    });
  }

  /** Asks album or camera with the sheet; `undefined` when the owner backed out or the sheet failed. */
  async function askSource(): Promise<MediaSource | undefined> {
    try {
      const { tapIndex } = await runtime().ui.showActionSheet({ itemList: [...SOURCE_SHEET_ITEMS] });
      return tapIndex === 0 ? 'album' : 'camera';
    } catch (err) {
      if (!isCancelled(failureText(err))) toast(TEXT.menuFailed);
      return undefined;
    }
  }

  // ----- avatar

  /**
   * Picks one image and uploads it as the avatar. Not guarded by a busy flag: the result goes
   * into whichever form is open when it arrives.
   */
  async function choosePetAvatar(source: MediaSource): Promise<void> {
    let answer: unknown;
    try {
      answer = await runtime().pickers.chooseImage({
        count: 1,
        sizeType: ['compressed'],
        sourceType: [source],
      });
    } catch (err) {
      await showPhotoPickerError(err, TEXT.avatarPickerFailed);
      return;
    }
    const path = firstPickedPath(answer);
    if (path === '') {
      toast(TEXT.avatarPathMissing);
      return;
    }
    let failure: unknown;
    let failed = false;
    await uploadImgs(
      'upload/image',
      path,
      (envelope) => {
        const url = fieldText(envelope?.data, 'url');
        if (url !== '') state.petForm.avatar = url;
      },
      (reason) => {
        failed = true;
        failure = reason;
      },
    );
    if (failed) await showPhotoPickerError(failure, TEXT.avatarUploadFailed);
  }

  // ----- album

  function selectPetMediaSlot(index: number): Promise<void> {
    if (index < state.petForm.mediaItems.length) return Promise.resolve();
    return choosePetMedia();
  }

  async function choosePetMedia(): Promise<void> {
    if (state.uploadingMedia) return;
    if (state.petForm.mediaItems.length >= MAX_MEDIA_ITEMS) {
      toast(TEXT.albumFull);
      return;
    }
    const source = await askSource();
    if (source) await choosePetMediaFrom(source);
  }

  async function choosePetMediaFrom(source: MediaSource): Promise<void> {
    const free = MAX_MEDIA_ITEMS - state.petForm.mediaItems.length;
    if (free <= 0) {
      toast(TEXT.albumFull);
      return;
    }
    let answer: { tempFiles: PickedFile[] };
    try {
      answer = await runtime().pickers.chooseMedia({
        count: source === 'camera' ? 1 : free,
        mediaType: ['image', 'video'],
        sourceType: [source],
        maxDuration: MAX_VIDEO_SECONDS,
      });
    } catch (err) {
      await showPhotoPickerError(err, source === 'camera' ? TEXT.albumCameraFailed : TEXT.albumPickerFailed);
      return;
    }
    await uploadSelectedPetMediaItems(pickedMediaItems(answer?.tempFiles ?? []));
  }

  /**
   * Uploads a batch strictly one after another. Only a batch whose every item succeeded joins
   * the album, all at once and in picking order; the first failure drops the whole batch.
   */
  async function uploadSelectedPetMediaItems(items: readonly PickedMedia[]): Promise<void> {
    if (state.uploadingMedia) return;
    const free = Math.max(0, MAX_MEDIA_ITEMS - state.petForm.mediaItems.length);
    const batch = (items ?? []).slice(0, free);
    if (batch.length === 0) return;

    const ui = runtime().ui;
    const total = batch.length;
    state.uploadingMedia = true;
    state.uploadCompleted = 0;
    state.uploadTotal = total;
    ui.showLoading({ title: uploadProgressLabel(0, total), mask: true });
    try {
      const uploaded: PetMediaItem[] = [];
      for (const item of batch) {
        const result = await uploadPetMedia(item.path, item.type);
        uploaded.push({ ...result, type: result.type === 'video' ? 'video' : 'image' });
        state.uploadCompleted += 1;
        ui.showLoading({ title: uploadProgressLabel(state.uploadCompleted, total), mask: true });
      }
      const form = state.petForm;
      form.mediaItems = [...form.mediaItems, ...uploaded].slice(0, MAX_MEDIA_ITEMS);
    } catch (err) {
      if (errorCode(err) === 'TOKEN_MISSING') {
        if (!disposed) void toLogin();
      } else {
        toast(userText(err, TEXT.albumUploadFailed));
      }
    } finally {
      state.uploadingMedia = false;
      state.uploadCompleted = 0;
      state.uploadTotal = 0;
      ui.hideLoading();
    }
  }

  function removePetMedia(index: number): void {
    if (state.uploadingMedia) return;
    const items = state.petForm.mediaItems;
    if (!Number.isInteger(index) || index < 0 || index >= items.length) return;
    items.splice(index, 1);
  }

  // ----- household photos

  async function chooseEnvironmentImage(option: EnvironmentOption): Promise<void> {
    if (state.uploadingMedia) return;
    const source = await askSource();
    if (source) await pickEnvironmentImage(option, source);
  }

  async function pickEnvironmentImage(option: EnvironmentOption, source: MediaSource): Promise<void> {
    let answer: unknown;
    try {
      answer = await runtime().pickers.chooseImage({
        count: 1,
        sizeType: ['compressed'],
        sourceType: [source],
      });
    } catch (err) {
      await showPhotoPickerError(err, `无法选择${option.label}照片`);
      return;
    }
    const path = firstPickedPath(answer);
    if (path === '' || state.uploadingMedia) return;

    const ui = runtime().ui;
    state.uploadingMedia = true;
    ui.showLoading({ title: TEXT.uploadingOne, mask: true });
    try {
      const url = fieldText(await uploadPetMedia(path, 'image'), 'url');
      if (url !== '') state.petForm[option.key] = url;
    } catch (err) {
      toast(userText(err, `${option.label}照片上传失败`));
    } finally {
      state.uploadingMedia = false;
      ui.hideLoading();
    }
  }

  // ----- creating

  async function submitPetConversation(): Promise<void> {
    if (state.creatingPet || state.uploadingMedia) return;
    const form = state.petForm;
    const refused = petFormError(form);
    if (refused) {
      toast(refused);
      return;
    }
    tick();
    const request = buildCreateRequest(form, todayDate.value);

    const ui = runtime().ui;
    state.creatingPet = true;
    ui.showLoading({ title: TEXT.creating, mask: true });
    try {
      const conversation = await serverCreateConversation(request);
      if (!disposed) {
        host.addConversationAtTop(conversation);
        state.createDialogVisible = false;
        state.petForm = createEmptyPetForm();
        host.openConversation(conversation);
      }
    } catch (err) {
      if (isSessionFailure(err)) {
        if (!disposed) void toLogin();
      } else {
        toast(userText(err, TEXT.createFailed));
      }
    } finally {
      state.creatingPet = false;
      ui.hideLoading();
    }
  }

  /**
   * Called when the list page unloads: results still under way change the dialog's state but no
   * longer reach the list, navigate or show anything.
   */
  function dispose(): void {
    disposed = true;
  }

  return {
    state,
    todayDate,
    petTypeNames,
    breedOptions,
    petAvatarLetter,
    uploadProgressText,
    busy,
    confirmText,
    showCustomBreed,
    mediaCountText,
    mediaComplete,
    sexLabel,
    neuteredLabel,
    textList,
    createConversation,
    closeCreateDialog,
    dismissCreateDialog,
    onPetTypeChange,
    onBreedChange,
    onBirthDateChange,
    onEstimatedAgeInput,
    onSexChange,
    onNeuteredChange,
    onWeightInput,
    onHomeDateChange,
    pickPetType,
    pickBreed,
    pickBirthDate,
    pickHomeDate,
    choosePetAvatar,
    choosePetMedia,
    selectPetMediaSlot,
    choosePetMediaFrom,
    uploadSelectedPetMediaItems,
    removePetMedia,
    chooseEnvironmentImage,
    pickEnvironmentImage,
    showPhotoPickerError,
    submitPetConversation,
    dispose,
  };
}

export type NewPetDialog = ReturnType<typeof createNewPetDialog>;
