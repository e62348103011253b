/**
 * The pet settings page: the owner edits one pet's name, species, breed and facts, replaces its
 * album items (five photos or short videos) and its feeding bowl, water bowl and toilet photos,
 * and saves. A save closes the review notices its changes answer, tells the rest of the app
 * through two app-wide events and returns to the page it came from.
 *
 * The factory holds the state, the loading and what the view reads; the pickers
 * (`settingsFields.ts`), the photos and videos (`settingsMedia.ts`) and the save
 * (`settingsSaving.ts`) are its parts, and its tables and rules are in `settingsRules.ts`.
 */
import { computed, markRaw, reactive, type ComputedRef } from 'vue';
import { mediaUploadApi } from '@/api/mediaUpload';
import { MEDIA_REVIEW_RULE, petCareApi, type PetNotification } from '@/api/petCare';
import { chatServerApi } from '@/api/conversations';
import { avatarLetter, todayUtcDate } from '@/components/pet-form/rules';
import { getRuntime } from '@/runtime';
import { isSessionFailure, toLogin } from '@/session/auth';
import { SessionStore } from '@/session/store';
import {
  FACILITY_OPTIONS,
  NEUTERED_OPTIONS,
  SEX_OPTIONS,
  TEXT,
  createEmptyForm,
  errorField,
  facilityReviewRule,
  formFromConversation,
  isRecord,
  mediaSlots,
  neuteredLabel,
  reviewNotificationsOf,
  reviewSummaryOf,
  saveButtonText,
  sexLabel,
  validMediaCount,
  type AlbumItem,
  type FacilityType,
  type PetSettingsForm,
  type UnknownRecord,
} from './settingsRules';
import { createSettingsFields } from './settingsFields';
import { createSettingsMedia } from './settingsMedia';
import { createSettingsSaving } from './settingsSaving';

export * from './settingsRules';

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

/** What the page's parts share with it. */
export interface PetSettingsHost {
  state: PetSettingsState;
  clients: PetSettingsClients;
  /** A toast, unless the page has gone. */
  toast(title: string, icon?: 'none' | 'success'): void;
  /**
   * Tells the owner about a failed request: a missing or rejected session opens the sign-in
   * page; otherwise the service's own text, else `fallback`. Silent once the page has gone.
   */
  reportFailure(error: unknown, fallback: string): void;
  /** The page has gone: late answers change state but show and navigate nothing. */
  isDisposed(): boolean;
}

export function createPetSettingsPage(given: Partial<PetSettingsClients> = {}) {
  const clients: PetSettingsClients = {
    chat: given.chat ?? chatServerApi,
    petCare: given.petCare ?? petCareApi,
    media: given.media ?? mediaUploadApi,
  };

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

  let disposed = false;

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

  function toast(title: string, icon: 'none' | 'success' = 'none'): void {
    if (!disposed) getRuntime().ui.showToast({ title, icon });
  }

  function reportFailure(error: unknown, fallback: string): void {
    if (disposed) return;
    if (isSessionFailure(error)) {
      void toLogin();
      return;
    }
    toast(errorField(error, 'userMessage') || fallback);
  }

  const host: PetSettingsHost = { state, clients, toast, reportFailure, isDisposed: () => disposed };
  const fields = createSettingsFields(state);
  const media = createSettingsMedia(host);
  const saving = createSettingsSaving({ ...host, reviewNotifications });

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
      clients.chat.serverSession(SessionStore.uid || 0, conversationId).then(
        (answer) => ({ ok: true as const, answer }),
        (error: unknown) => ({ ok: false as const, error }),
      ),
      clients.petCare.listNotifications().then(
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

  /** The page leaves the stack: a pending return is dropped, late answers stay silent. */
  function onUnload(): void {
    disposed = true;
    saving.cancelReturn();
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
    ...fields,
    ...media,
    save: saving.save,
  };
}

export type PetSettingsPage = ReturnType<typeof createPetSettingsPage>;
