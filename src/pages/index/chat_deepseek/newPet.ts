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
import { serverCreateConversation, type Conversation } from '@/api/conversations';
import { failureText, getRuntime } from '@/runtime';
import { isSessionFailure, toLogin } from '@/session/auth';
import { Tips } from '@/session/tips';
import {
  avatarLetter,
  breedsOf,
  buildCreateRequest,
  confirmLabel,
  createEmptyPetForm,
  ENVIRONMENT_OPTIONS,
  type EnvironmentOption,
  MAX_MEDIA_ITEMS,
  neuteredLabel,
  OTHER_BREED,
  PET_OPTIONS,
  type PetForm,
  petFormError,
  type PetOption,
  sexLabel,
  TEXT,
  textList,
  todayUtcDate,
  uploadProgressLabel,
  userText,
} from '@/components/pet-form/rules';
import { createNewPetFields } from './newPetFields';
import { createNewPetMedia } from './newPetMedia';

// ---------------------------------------------------------------------------------------------
// The dialog

/** The question before a sheet holding input is closed. */
export const DISCARD_TEXT = Object.freeze({
  title: '放弃新建对话？',
  content: '已填写的资料和上传的照片都不会保留。',
  confirm: '放弃',
  cancel: '继续填写',
});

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

  const fields = createNewPetFields({ state, petTypeNames, breedOptions, todayDate, warn });

  const media = createNewPetMedia({ state, toast, isDisposed: () => disposed });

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
    ...fields,
    ...media,
    submitPetConversation,
    dispose,
  };
}

export type NewPetDialog = ReturnType<typeof createNewPetDialog>;
