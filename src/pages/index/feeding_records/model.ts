/*
 * Builds the state and actions of a page that lists one pet-care record kind for one local day.
 * Loading the page fixes the kind and the day, then starts two independent fetches: the day's
 * records and the days that can be chosen. Labels, totals and the placeholder line are computed
 * from the shared reactive state, so actions only write state. Choosing another day stops the
 * inline video and fetches the records again. The formatting helpers are exported again from here,
 * so importers need one module.
 */
import { computed, reactive } from 'vue';
import { absolutePetUrl, petCareApi, type PetEvent } from '@/api/petCare';
import { getRuntime } from '@/runtime';
import { getNavigationMetrics } from '@/utils/navigation';
import {
  RECORD_KINDS,
  fullDateLabel,
  localDateValue,
  localMidnight,
  petCount,
  recordKind,
  recordsOfDay,
  selectableDates,
  totalDurationLabel,
  type RecordKind,
} from './format';

export * from './format';

/**
 * Width of the queried window: start_to lies this far after the chosen day's local midnight.
 */
const DAY_MS = 86_400_000;
/** How many events of the day are asked for. */
export const DAY_LIMIT = 100;
/** When the day's query fails, the latest this many events of any kind are filtered here instead. */
export const FALLBACK_LIMIT = 30;

export interface FeedingRecordsState {
  statusBarHeight: number;
  eventType: RecordKind;
  /** "YYYY-MM-DD"; today after load. */
  selectedDate: string;
  /**
   * Days as the server listed them; today may be missing or repeated here, which selectableDates
   * evens out.
   */
  availableDates: string[];
  /**
   * Also the lock that keeps a second fetch of the dates from starting while one is running.
   */
  datesLoading: boolean;
  dateSelectorVisible: boolean;
  records: PetEvent[];
  /**
   * True from creation, so the page reads as loading, not as an empty day, before the first fetch
   * starts.
   */
  loading: boolean;
  /**
   * Set only when both the day's query and the fallback failed; a failed dates fetch does not
   * touch it.
   */
  error: boolean;
  /** The record whose video plays inline; at most one. */
  activeVideoId: string;
}

export interface FeedingRecordsOptions {
  /** The clock that says which day is today. */
  now?: () => number;
}

export function createFeedingRecordsPage(options: FeedingRecordsOptions = {}) {
  const now = options.now ?? Date.now;
  // Taken once, at creation; the "today" wording and the first selectable day both rest on this
  // value.
  const todayDate = localDateValue(new Date(now()));

  const state = reactive<FeedingRecordsState>({
    statusBarHeight: 0,
    eventType: 'eating',
    selectedDate: '',
    availableDates: [],
    datesLoading: false,
    dateSelectorVisible: false,
    records: [],
    loading: true,
    error: false,
    activeVideoId: '',
  });

  const label = computed(() => RECORD_KINDS[state.eventType].label);
  const eyebrow = computed(() => RECORD_KINDS[state.eventType].eyebrow);
  // An empty selectedDate, as before onLoad, counts as today.
  const isToday = computed(() => (state.selectedDate || todayDate) === todayDate);
  const pageTitle = computed(() => `${label.value}记录`);
  const heroTitle = computed(() => `${isToday.value ? '今日' : '历史'}${label.value}`);
  const selectedDateLabel = computed(() => fullDateLabel(state.selectedDate || todayDate));
  const dates = computed(() => selectableDates(todayDate, state.availableDates));
  const pets = computed(() => petCount(state.records));
  const totalDuration = computed(() => totalDurationLabel(state.records));

  /** The line in place of the list, or "" when the cards show. */
  const placeholder = computed(() => {
    if (state.loading) return `正在整理${isToday.value ? '今天' : '当天'}的${label.value}记录`;
    if (state.error) return '记录暂时无法获取';
    if (state.records.length === 0) return `${isToday.value ? '今天' : '这一天'}还没有${label.value}记录`;
    return '';
  });

  // Tries the day's query, then the latest events of any kind, then settles for an empty list with
  // the error flag. Neither failed request makes the promise reject, so callers may leave it
  // unawaited.
  async function loadRecords(): Promise<void> {
    state.loading = true;
    state.error = false;
    const kind = state.eventType;
    const day = state.selectedDate || todayDate;
    const from = localMidnight(day);
    let answer: unknown;
    try {
      // The dates are converted inside the try: a malformed day gives NaN, toISOString throws, and
      // the fallback runs.
      answer = await petCareApi.listPetEvents(DAY_LIMIT, {
        event_type: kind,
        start_from: new Date(from).toISOString(),
        start_to: new Date(from + DAY_MS).toISOString(),
      });
    } catch {
      try {
        answer = await petCareApi.listPetEvents(FALLBACK_LIMIT);
      } catch {
        state.error = true;
        answer = [];
      }
    }
    // The fallback is not limited to a kind or day, so the filter is essential there. An answer
    // that is not an array becomes an empty list.
    state.records = recordsOfDay(answer, kind, day);
    state.loading = false;
  }

  async function loadAvailableDates(): Promise<void> {
    if (state.datesLoading) return;
    state.datesLoading = true;
    try {
      const answer: unknown = await petCareApi.listPetEventDates(state.eventType);
      state.availableDates = Array.isArray(answer) ? answer : [];
    } catch {
      state.availableDates = [];
    } finally {
      state.datesLoading = false;
    }
  }

  function openDateSelector(): void {
    state.dateSelectorVisible = true;
    void loadAvailableDates();
  }

  function closeDateSelector(): void {
    state.dateSelectorVisible = false;
  }

  // The comparison comes before the video is closed, so picking the current day leaves it playing.
  function chooseDate(date: string): void {
    closeDateSelector();
    if (date === state.selectedDate) return;
    state.selectedDate = date;
    closeVideo();
    void loadRecords();
  }

  // Entries without a usable address are dropped and the rest keep their order, so positions here
  // can differ from those in `record.evidence`.
  function evidenceUrls(record: PetEvent): string[] {
    const evidence = Array.isArray(record.evidence) ? record.evidence : [];
    return evidence
      .map((item) => item?.url)
      .filter((url): url is string => typeof url === 'string' && url !== '')
      .map((url) => absolutePetUrl(url));
  }

  // `index` counts within evidenceUrls, not the raw evidence. Out of range or absent, it falls
  // back to the first picture: index 5 with two pictures opens picture 0.
  function previewImages(record: PetEvent, index?: number): void {
    const urls = evidenceUrls(record);
    if (urls.length === 0) return;
    const at = typeof index === 'number' && index >= 0 && index < urls.length ? index : 0;
    void getRuntime().ui.previewImage({ urls, current: urls[at] });
  }

  function videoUrl(record: PetEvent): string {
    return typeof record.video_url === 'string' && record.video_url !== ''
      ? absolutePetUrl(record.video_url)
      : '';
  }

  // A record without a video leaves the current one playing; otherwise the new id replaces the
  // old, which keeps playback to one record.
  function playVideo(record: PetEvent): void {
    if (videoUrl(record)) state.activeVideoId = record.event_id;
  }

  function closeVideo(): void {
    state.activeVideoId = '';
  }

  function goBack(): void {
    void getRuntime().navigation.navigateBack();
  }

  // Kind and day must be set before the two loads, which read them from the state as they start.
  function onLoad(query: Record<string, string> = {}): void {
    state.statusBarHeight = getNavigationMetrics().statusBarHeight;
    state.eventType = recordKind(query.type);
    state.selectedDate = todayDate;
    void loadAvailableDates();
    void loadRecords();
  }

  function onUnload(): void {
    closeVideo();
  }

  // Returns true when the press was used to close the date sheet, false when the page had nothing
  // to close.
  function onBackPress(): boolean {
    if (!state.dateSelectorVisible) return false;
    closeDateSelector();
    return true;
  }

  async function onPullDownRefresh(): Promise<void> {
    try {
      await loadRecords();
    } finally {
      getRuntime().navigation.stopPullDownRefresh();
    }
  }

  return {
    state,
    todayDate,
    label,
    eyebrow,
    isToday,
    pageTitle,
    heroTitle,
    selectedDateLabel,
    selectableDates: dates,
    petCount: pets,
    totalDuration,
    placeholder,
    evidenceUrls,
    videoUrl,
    assetUrl: absolutePetUrl,
    loadRecords,
    loadAvailableDates,
    openDateSelector,
    closeDateSelector,
    chooseDate,
    previewImages,
    playVideo,
    closeVideo,
    goBack,
    onLoad,
    onUnload,
    onBackPress,
    // The same condition as onBackPress, but asking does not close the sheet.
    holdsBack: () => state.dateSelectorVisible,
    onPullDownRefresh,
  };
}

export type FeedingRecordsPage = ReturnType<typeof createFeedingRecordsPage>;
