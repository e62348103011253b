/**
 * The desktop pet page: the owner picks a pet, uploads one full-body photo, starts a generation
 * job and follows it; the selected pet's running job is polled. Its tables and rules are in
 * `generationRules.ts`.
 */
import { computed, nextTick, reactive, shallowReactive } from 'vue';
import { customPetApi, type CustomPetGeneration } from '@/api/customPet';
import { serverListConversations, type Conversation } from '@/api/conversations';
import { getRuntime } from '@/runtime';
import { isSessionFailure, toLogin } from '@/session/auth';
import { SessionStore } from '@/session/store';
import {
  CLOCK_INTERVAL_MS,
  POLL_INTERVAL_MS,
  TEXT,
  asJob,
  canSubmitPet,
  cooldownLine,
  emptyFront,
  emptyPetState,
  errorMessage,
  isActiveStatus,
  isCoolingDown,
  isEndedStatus,
  isWebUrl,
  jobProgress,
  phaseText,
  readSnapshot,
  resultImages,
  snapshotKey,
  statusDescription,
  statusText,
  submitButtonText,
  type FrontPhoto,
  type PetState,
  type Snapshot,
} from './generationRules';

export * from './generationRules';
/**
 * State the view reads directly. An entry in `petStates` outlives a change of selection, so a
 * pet's photo and job are still there when the owner comes back to it. `pollTimer` serves only the
 * selected pet, while `cooldownTimer` advances `nowMs` for the whole page.
 */
export interface CustomPetPageState {
  pets: Conversation[];
  loadingPets: boolean;
  selectedPetId: string;
  /** Conversation id to per-pet state, created on first use. */
  petStates: Record<string, PetState>;
  pollTimer: ReturnType<typeof setInterval> | null;
  cooldownTimer: ReturnType<typeof setInterval> | null;
  nowMs: number;
}

/**
 * Builds one page instance with its own state and timers. `onLoad` fills the pets and starts the
 * clock, `selectPet` decides whose job is polled, and `onUnload` must run to clear both intervals.
 */
export function createCustomPetPage() {
  // Shallow at the top so the timer handles stay raw; the per-pet map is deeply reactive.
  const state = shallowReactive<CustomPetPageState>({
    pets: [],
    loadingPets: true,
    selectedPetId: '',
    petStates: reactive({}),
    pollTimer: null,
    cooldownTimer: null,
    nowMs: Date.now(),
  });

  // Undefined until a pet is selected, so every computed below has to cope with no entry.
  const selected = computed<PetState | undefined>(() => state.petStates[state.selectedPetId]);
  // The fallback is a fresh record that belongs to no pet, so writing to it would be lost. Writers
  // go through `ensurePetState` instead.
  const front = computed<FrontPhoto>(() => selected.value?.front ?? emptyFront());
  const job = computed<CustomPetGeneration | null>(() => selected.value?.job ?? null);
  const isSubmittingCurrentPet = computed(() => selected.value?.submissionLocked ?? false);
  const isJobActive = computed(() => isActiveStatus(job.value?.status));
  // Passing `state.nowMs` rather than calling `Date.now()` makes this a reactive dependency, so
  // the value is worked out again at each clock tick.
  const coolingDown = computed(() => isCoolingDown(job.value, state.nowMs));
  const canSubmit = computed(() => canSubmitPet(state.selectedPetId, selected.value, state.nowMs));
  const submitLabel = computed(() => submitButtonText(selected.value, state.nowMs));
  const status = computed(() => statusText(job.value));
  const description = computed(() => statusDescription(job.value, state.nowMs));
  const progress = computed(() => jobProgress(job.value));
  const phase = computed(() => phaseText(job.value));
  const results = computed(() => resultImages(job.value));
  const cooldown = computed(() => cooldownLine(job.value, state.nowMs));

  function toast(title: string): void {
    getRuntime().ui.showToast({ title, icon: 'none' });
  }

  function ensurePetState(id: string): PetState {
    if (!state.petStates[id]) state.petStates[id] = emptyPetState();
    // The reactive entry, so later writes are seen by the view.
    return state.petStates[id];
  }

  // Puts back the photo saved under this user and conversation. With no usable snapshot the pet
  // keeps its current front.
  function restoreSnapshot(conversationId: string, pet: PetState): void {
    let photo: Snapshot['front'] | null = null;
    try {
      photo = readSnapshot(getRuntime().storage.get(snapshotKey(SessionStore.uid, conversationId)));
    } catch {
      // A failing storage read counts as no saved photo, so one bad entry does not break the loop
      // in `loadPets`.
      photo = null;
    }
    if (photo) pet.front = { local: photo.local, url: photo.url, uploading: false };
  }

  // Copies a picked file into saved storage and returns the new path. Empty paths and web
  // addresses come back unchanged, and so does the original path when saving fails, so callers
  // need no error handling for it.
  async function saveLocalFile(path: string): Promise<string> {
    if (!path || isWebUrl(path)) return path;
    try {
      return (await getRuntime().files.saveFile(path)).savedFilePath;
    } catch {
      return path;
    }
  }

  // The file is saved first because the snapshot must hold the path that `saveLocalFile` returned,
  // not the one the picker gave.
  async function saveSnapshot(conversationId: string, pet: PetState): Promise<void> {
    const local = await saveLocalFile(pet.front.local);
    pet.front.local = local;
    const snapshot: Snapshot = { front: { local, url: pet.front.url } };
    getRuntime().storage.set(snapshotKey(SessionStore.uid, conversationId), snapshot);
  }

  function stopPolling(): void {
    if (state.pollTimer !== null) clearInterval(state.pollTimer);
    state.pollTimer = null;
  }

  // Asks once for the selected pet's job. The pet id is read before the request, so an answer that
  // arrives after a switch is still stored under the pet it was asked for.
  async function refreshJob(): Promise<void> {
    const petId = state.selectedPetId;
    const jobId = state.petStates[petId]?.job?.jobId;
    // The placeholder job set by `submit` has no id, so a tick during submission sends nothing.
    if (jobId === undefined || jobId === null || jobId === '') return;
    try {
      const answer = await customPetApi.getCustomPetGeneration(String(jobId));
      ensurePetState(petId).job = answer;
      // The timer belongs to whichever pet is selected now; an ended job of a pet left behind must
      // not stop it.
      if (state.selectedPetId === petId && isEndedStatus(answer?.status)) stopPolling();
    } catch {
      // The last known job stays shown; the next tick asks again.
    }
  }

  // Clearing the old timer first keeps at most one interval alive. The direct call then fetches at
  // once instead of waiting a full interval.
  function startPolling(): void {
    stopPolling();
    state.pollTimer = setInterval(() => void refreshJob(), POLL_INTERVAL_MS);
    void refreshJob();
  }

  function selectPet(id: string): void {
    if (id === state.selectedPetId) return;
    stopPolling();
    const pet = ensurePetState(id);
    state.selectedPetId = id;
    // A pet with no known job yet is not polled here; the latest-job answer in `loadPets` starts
    // polling if that pet is still selected.
    if (pet.job && !isEndedStatus(pet.job.status)) startPolling();
  }

  async function loadPets(): Promise<void> {
    try {
      const list = await serverListConversations();
      const pets = list.filter((c) => c.pet_identity_id || c.conversation_id);
      state.pets = pets;
      for (const pet of pets) {
        const id = pet.conversation_id;
        restoreSnapshot(id, ensurePetState(id));
        // Not awaited, so the list appears without waiting for each pet's job. A failed lookup is
        // dropped and leaves that pet's job as it was.
        customPetApi.getLatestCustomPetGeneration(id).then(
          (answer) => {
            const latest = asJob(answer);
            if (!latest) return;
            ensurePetState(id).job = latest;
            if (state.selectedPetId === id && !isEndedStatus(latest.status)) startPolling();
          },
          () => {},
        );
      }
      // Runs before the job answers above are handled, so the first pet is already selected when
      // its answer is checked.
      if (pets.length > 0) selectPet(pets[0].conversation_id);
    } catch (err) {
      if (isSessionFailure(err)) void toLogin();
      else toast(TEXT.petsFailed);
    } finally {
      state.loadingPets = false;
    }
  }

  async function chooseImage(kind: 'front'): Promise<void> {
    if (kind !== 'front') return;
    const petId = state.selectedPetId;
    if (!petId) return;
    const pet = ensurePetState(petId);
    // One upload at a time per pet; another pet can still start its own.
    if (pet.front.uploading) return;
    let path: string | undefined;
    try {
      const picked = await getRuntime().pickers.chooseImage({
        count: 1,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      });
      path = picked.tempFiles[0]?.path;
    } catch {
      return; // backed out
    }
    if (!path) return;
    // Clearing `url` together with the new local path keeps the previous photo's address from
    // being submitted with this one.
    pet.front = { local: path, url: '', uploading: true };
    // The photo record of this upload; a later pick replaces it and this result goes nowhere.
    const photo = pet.front;
    try {
      photo.url = await customPetApi.uploadCustomPetImage(path, petId);
    } catch (err) {
      if (pet.front === photo) pet.front = emptyFront();
      toast(errorMessage(err) || TEXT.uploadFailed);
    } finally {
      photo.uploading = false;
    }
  }

  // Creates a job for the pet selected at the moment of the tap. Everything after that uses
  // `petId` and `pet`, so switching pets meanwhile does not redirect the result.
  async function submit(): Promise<void> {
    if (!canSubmit.value) return;
    const petId = state.selectedPetId;
    const pet = ensurePetState(petId);
    // Kept so that a failure can bring back the job shown before the placeholder.
    const previous = pet.job;
    // Lock and placeholder are set before the first await, so the view's next update already shows
    // the submission.
    pet.submissionLocked = true;
    pet.job = { status: 'submitting', message: TEXT.placeholderMessage };
    try {
      // Let the view draw the submitting state before the request goes out.
      await nextTick();
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      const created = await customPetApi.createCustomPetGeneration({
        conversationId: petId,
        frontImageUrl: pet.front.url,
        sideImageUrl: '',
      });
      pet.job = created;
      await saveSnapshot(petId, pet);
      // If the owner has moved to another pet, polling is left to `selectPet`, which starts it on
      // return unless the job has ended.
      if (state.selectedPetId === petId) startPolling();
    } catch (err) {
      pet.job = previous;
      toast(errorMessage(err) || TEXT.submitFailed);
    } finally {
      pet.submissionLocked = false;
    }
  }

  function startClock(): void {
    if (state.cooldownTimer !== null) clearInterval(state.cooldownTimer);
    state.cooldownTimer = setInterval(() => {
      state.nowMs = Date.now();
    }, CLOCK_INTERVAL_MS);
  }

  function onLoad(): void {
    void loadPets();
    startClock();
  }

  function onUnload(): void {
    stopPolling();
    if (state.cooldownTimer !== null) clearInterval(state.cooldownTimer);
    state.cooldownTimer = null;
  }

  // Some computeds have different local names because they call imported functions called
  // `statusText`, `statusDescription` and `submitButtonText`; a local of the same name would
  // shadow the function.
  return {
    state,
    front,
    job,
    isSubmittingCurrentPet,
    isJobActive,
    coolingDown,
    canSubmit,
    submitButtonText: submitLabel,
    statusText: status,
    statusDescription: description,
    progress,
    phase,
    results,
    cooldown,
    onLoad,
    onUnload,
    selectPet,
    chooseImage,
    submit,
    loadPets,
    ensurePetState,
    restoreSnapshot,
    saveSnapshot,
    saveLocalFile,
    startPolling,
    stopPolling,
    refreshJob,
  };
}

export type CustomPetPage = ReturnType<typeof createCustomPetPage>;
