import { reactive } from 'vue';
import {
  absolutePetUrl,
  downloadPetEventVideo,
  getPetTodayOverview,
  listPetAlerts,
  listPetEvents,
  type EventCounts,
  type PetAlert,
  type PetEvent,
  type PetEventCountsOfPet,
  type PetTodayOverview,
} from '@/api/petCare';
import { getRuntime } from '@/runtime';
import { Tips } from '@/session/tips';
import { openPage } from '@/utils/navigation';
import { takePendingPetEvent } from '@/utils/pendingPetEvent';
import type { CameraCard } from './cameras';

/**
 * Today's care on the cameras page: the overview with its counters, the alerts, the most recent
 * reviewed pet events and the sheet that plays an event's video.
 */

/** How many events the page asks for, and how many of them it lists. */
export const RECENT_EVENTS_LIMIT = 10;
export const RECENT_EVENTS_SHOWN = 5;

/** The kinds the counters open on the care records page. */
export const RECORD_KINDS = ['eating', 'drinking', 'using_litter_box', 'roughhousing'] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

export const CARE_TEXT = Object.freeze({
  eyebrow: '今日照护',
  gathering: '正在汇总今日照护数据',
  unavailable: '今日照护数据暂时无法获取',
  notConnected: '照护数据服务暂未连接',
  retry: '点击重试',
  online: '设备在线',
  note: '仅展示审核通过并已确认宠物身份的事件，仅供日常照护参考。',
  alertsTitle: '需要关注',
  alertsReviewed: '均已由公司复核',
  alertElsewhere: '完整依据请在宠物报告中查看',
  eventsTitle: '最近事件',
  eventsLoading: '正在读取事件记录',
  eventsError: '事件记录暂时无法获取，点击重试',
  eventsEmpty: '今天还没有识别到行为事件',
  petPending: '宠物待确认',
  sheetTitle: '事件证据',
  videoLoading: '正在加载视频证据',
  videoUnavailable: '视频证据暂时无法播放',
  videoUnplayable: '事件视频暂时无法播放',
  noVideo: '这次事件暂时没有保存视频证据',
  close: '关闭',
});

/** The counter labels of the four kinds, also used in the per-pet blocks. */
export const COUNTER_LABELS: Readonly<Record<RecordKind, string>> = {
  eating: '进食',
  drinking: '饮水',
  using_litter_box: '如厕',
  roughhousing: '打闹',
};

const STATE_LABELS: Readonly<Record<string, string>> = {
  not_visible: '暂未入镜',
  visible: '已看到宠物',
  resting: '正在休息',
  moving: '正在活动',
  eating: '正在进食',
  drinking: '正在饮水',
  using_litter_box: '正在如厕',
  grooming: '正在梳理',
  playing: '正在玩耍',
  suspected_abnormal: '疑似异常',
};

const EVENT_TYPE_LABELS: Readonly<Record<string, string>> = {
  eating: '进食',
  drinking: '饮水',
  using_litter_box: '使用猫砂盆',
  roughhousing: '打闹',
  suspected_peeing_outside: '疑似异常排泄',
};

const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The label of a camera's behaviour state. */
export function stateLabel(state: unknown): string {
  return own(STATE_LABELS, state) ?? '状态识别中';
}

/** The label of an event type on this page. */
export function eventTypeLabel(type: unknown): string {
  return own(EVENT_TYPE_LABELS, type) ?? '行为事件';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function validDate(value: unknown): Date | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const date = new Date(value);
  return Number.isFinite(date.getTime()) ? date : undefined;
}

/** Local "HH:MM"; "--:--" for a value that is not a time. */
export function formatEventTime(value: unknown): string {
  const d = validDate(value);
  return d ? pad2(d.getHours()) + ':' + pad2(d.getMinutes()) : '--:--';
}

/** Local "Y/M/D HH:MM" without leading zeros in the date; "时间未知" for a value that is not a time. */
export function formatEventDateTime(value: unknown): string {
  const d = validDate(value);
  if (!d) return '时间未知';
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${formatEventTime(value)}`;
}

/** The count under `type`; 0 when it is missing or not a number. */
export function countOf(counts: EventCounts | null | undefined, type: string): number {
  const n = counts && typeof counts === 'object' ? counts[type] : undefined;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** The stand-by overview shown while none is held: waiting, or offline after a failure. */
export function standbyOverview(cameras: readonly CameraCard[], failed: boolean): PetTodayOverview {
  return {
    status: failed ? 'offline' : 'no_data',
    headline: failed ? CARE_TEXT.unavailable : CARE_TEXT.gathering,
    camera_count: cameras.length,
    online_camera_count: cameras.filter((c) => c.online === true).length,
    event_counts: {},
    pet_event_counts: [],
    current_states: [],
  };
}

/** The indicator's look for an overview status. */
export type CareTone = 'alert' | 'waiting' | 'normal';

export function overviewTone(status: unknown): CareTone {
  if (status === 'attention' || status === 'offline') return 'alert';
  if (status === 'no_data' || status === 'no_camera') return 'waiting';
  return 'normal';
}

/** The care records page of a kind. */
export function careRecordsUrl(kind: string): string {
  return '/pages/index/feeding_records?type=' + encodeURIComponent(kind);
}

/** A list answer, or none. */
const listOf = <T>(answer: unknown): T[] =>
  Array.isArray(answer) ? (answer.filter((x) => x && typeof x === 'object') as T[]) : [];

export interface CareState {
  recentEvents: PetEvent[];
  eventsLoading: boolean;
  eventsError: boolean;
  alerts: PetAlert[];
  selectedEvent: PetEvent | null;
  /** Local path of the selected event's downloaded video. */
  eventVideoSrc: string;
  eventVideoLoading: boolean;
}

/** What the care part needs of its page. */
export interface CareContext {
  state: { overview: PetTodayOverview | null; overviewError: boolean; cameras: CameraCard[] };
  /** Ends any live playback of the page. */
  stopPlayback(): void;
}

export function createCareOverview(ctx: CareContext) {
  const care = reactive<CareState>({
    recentEvents: [],
    eventsLoading: true,
    eventsError: false,
    alerts: [],
    selectedEvent: null,
    eventVideoSrc: '',
    eventVideoLoading: false,
  });

  /** The overview held by the page, or the stand-by one. Read it inside a computed or the view. */
  function careOverview(): PetTodayOverview {
    return ctx.state.overview ?? standbyOverview(ctx.state.cameras, ctx.state.overviewError);
  }

  const eventCount = (type: string): number => countOf(careOverview().event_counts, type);
  /** The events the list shows: the first of those loaded. */
  const listedEvents = (): PetEvent[] => care.recentEvents.slice(0, RECENT_EVENTS_SHOWN);
  const petCount = (pet: PetEventCountsOfPet, type: string): number => countOf(pet?.event_counts, type);

  // --- Loading ------------------------------------------------------------------------------

  async function loadEvents(): Promise<void> {
    care.eventsLoading = care.recentEvents.length === 0;
    care.eventsError = false;
    try {
      care.recentEvents = listOf<PetEvent>(await listPetEvents(RECENT_EVENTS_LIMIT));
      openPendingEvent();
    } catch {
      care.eventsError = true;
    } finally {
      care.eventsLoading = false;
    }
  }

  /** Opens the event another page asked for, when it is among the loaded ones; the key goes either way. */
  function openPendingEvent(): void {
    const pending = takePendingPetEvent();
    if (!pending) return;
    const event = care.recentEvents.find((e) => e.event_id === pending);
    if (event) void openEventDetail(event);
  }

  async function loadAlerts(): Promise<void> {
    try {
      care.alerts = listOf<PetAlert>(await listPetAlerts());
    } catch {
      care.alerts = [];
    }
  }

  async function retryOverview(): Promise<void> {
    ctx.state.overviewError = false;
    try {
      ctx.state.overview = (await getPetTodayOverview()) ?? null;
      if (!ctx.state.overview) ctx.state.overviewError = true;
    } catch {
      ctx.state.overviewError = true;
    }
  }

  // --- Navigation ---------------------------------------------------------------------------

  function openCareRecords(kind: string): Promise<boolean> {
    return openPage(careRecordsUrl(kind), 'openCareRecords');
  }

  function openFeedingRecords(): Promise<boolean> {
    return openCareRecords('eating');
  }

  function openAlertEvidence(alert: PetAlert): Promise<void> {
    const event = care.recentEvents.find((e) => e.event_id === alert?.evidence_event_id);
    if (event) return openEventDetail(event);
    void Tips({ title: CARE_TEXT.alertElsewhere });
    return Promise.resolve();
  }

  // --- The event sheet ----------------------------------------------------------------------

  /** Deletes a downloaded video nobody plays any more. */
  function discard(path: string): void {
    if (path)
      getRuntime()
        .files.remove(path)
        .catch(() => undefined);
  }

  /** The sheet still shows this event. */
  const showing = (eventId: string) => care.selectedEvent !== null && care.selectedEvent.event_id === eventId;

  async function openEventDetail(event: PetEvent): Promise<void> {
    ctx.stopPlayback();
    discard(care.eventVideoSrc);
    care.selectedEvent = event;
    care.eventVideoSrc = '';
    care.eventVideoLoading = false;
    const address = typeof event.video_url === 'string' ? event.video_url : '';
    if (!address) return;
    const eventId = event.event_id;
    care.eventVideoLoading = true;
    try {
      const path = await downloadPetEventVideo(address);
      if (showing(eventId) && care.eventVideoSrc === '') care.eventVideoSrc = path;
      else discard(path);
    } catch {
      if (showing(eventId)) void Tips({ title: CARE_TEXT.videoUnavailable });
    } finally {
      if (showing(eventId)) care.eventVideoLoading = false;
    }
  }

  function closeEventDetail(): void {
    discard(care.eventVideoSrc);
    care.eventVideoSrc = '';
    care.eventVideoLoading = false;
    care.selectedEvent = null;
  }

  function handleEventVideoError(): void {
    discard(care.eventVideoSrc);
    care.eventVideoSrc = '';
    void Tips({ title: CARE_TEXT.videoUnplayable });
  }

  /** Absolute address of an evidence picture. */
  function petAssetUrl(address: unknown): string {
    return typeof address === 'string' && address !== '' ? absolutePetUrl(address) : '';
  }

  return {
    care,
    careOverview,
    eventCount,
    listedEvents,
    petCount,
    loadEvents,
    loadAlerts,
    retryOverview,
    openCareRecords,
    openFeedingRecords,
    openAlertEvidence,
    openEventDetail,
    closeEventDetail,
    handleEventVideoError,
    petAssetUrl,
  };
}

export type CareOverview = ReturnType<typeof createCareOverview>;
