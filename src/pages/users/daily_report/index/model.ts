import { computed, reactive } from 'vue';
import {
  petCareApi,
  type EventCounts,
  type PetDailyReport,
  type PetTrend,
  type PetTrendPoint,
  type PetTrendReport,
} from '@/api/petCare';
import { getRuntime } from '@/runtime';
import { reportNavigationFailure } from '@/utils/navigation';
import { setPendingPetEvent } from '@/utils/pendingPetEvent';

export type ReportPeriod = 'day' | 'week' | 'month';

export const PERIODS: readonly { value: ReportPeriod; label: string }[] = Object.freeze([
  { value: 'day', label: '日报' },
  { value: 'week', label: '周报' },
  { value: 'month', label: '月报' },
]);

const TITLES: Readonly<Record<ReportPeriod, string>> = {
  day: '今日宠物日报',
  week: '宠物周报',
  month: '宠物月报',
};

/** Where the evidence of a reviewed event can be seen. */
export const CAMERAS_PAGE = '/pages/index/video';

/** The kinds the daily card counts and the chart adds up, in the card's order. */
export const COUNTED_TYPES = ['eating', 'drinking', 'using_litter_box', 'roughhousing'] as const;

const LABELS: Readonly<Record<string, string>> = {
  eating: '进食',
  drinking: '饮水',
  using_litter_box: '如厕',
  roughhousing: '打闹',
  suspected_peeing_outside: '异常排泄',
};

/** Owners see suspected peeing as an alert on the day, never as a trend. */
const HIDDEN_TREND = 'suspected_peeing_outside';

/** Bar heights and column widths are in 1/750 of the screen width. */
export const BAR_MIN = 10;
export const BAR_STEP = 12;
export const BAR_MAX = 120;
export const COLUMN_WIDTH = 54;
export const MONTH_CHART_WIDTH = 1500;

export function eventLabel(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(LABELS, type) ? LABELS[type]! : '行为';
}

/** The count under the type, 0 when it is missing or not a number. */
export function count(report: { event_counts?: EventCounts } | null | undefined, type: string): number {
  const value = report?.event_counts?.[type];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function visibleTrends(report: Pick<PetTrendReport, 'trends'> | null | undefined): PetTrend[] {
  const trends = report?.trends;
  return Array.isArray(trends) ? trends.filter((trend) => trend?.event_type !== HIDDEN_TREND) : [];
}

export type DirectionTone = 'up' | 'down' | 'stable' | 'insufficient';

/** The direction's text and its tone (orange up, blue down, green stable, grey otherwise). */
export function direction(trend: Pick<PetTrend, 'direction' | 'change_percent'>): {
  label: string;
  tone: DirectionTone;
} {
  const percent = Math.abs(Number(trend.change_percent) || 0);
  switch (trend.direction) {
    case 'up':
      return { label: `↑ ${percent}%`, tone: 'up' };
    case 'down':
      return { label: `↓ ${percent}%`, tone: 'down' };
    case 'stable':
      return { label: '基本稳定', tone: 'stable' };
    default:
      return { label: '数据不足', tone: 'insufficient' };
  }
}

export function directionLabel(trend: Pick<PetTrend, 'direction' | 'change_percent'>): string {
  return direction(trend).label;
}

export function barHeight(point: Pick<PetTrendPoint, 'event_counts'> | null | undefined): number {
  const n = COUNTED_TYPES.reduce((sum, type) => sum + count(point, type), 0);
  return Math.min(BAR_MAX, BAR_MIN + BAR_STEP * n);
}

/** "2024-03-07" reads "7日"; a text that is not three parts joined by "-" is shown as it is. */
export function dayLabel(date: unknown): string {
  const text = String(date ?? '');
  const parts = text.split('-');
  if (parts.length !== 3) return text;
  const day = Number(parts[2]);
  return Number.isInteger(day) && parts[2] !== '' ? `${day}日` : text;
}

export interface DailyReportState {
  loading: boolean;
  error: boolean;
  reports: (PetDailyReport | PetTrendReport)[];
  period: ReportPeriod;
}

export function createDailyReportPage() {
  const state = reactive<DailyReportState>({ loading: true, error: false, reports: [], period: 'day' });

  const pageTitle = computed(() => TITLES[state.period]);
  const dateLabel = computed(() => {
    const first = state.reports[0] as Partial<PetDailyReport & PetTrendReport> | undefined;
    const value = state.period === 'day' ? first?.report_date : first?.range_label;
    return typeof value === 'string' && value !== '' ? value : '今天';
  });
  const dailyReports = computed(() => (state.period === 'day' ? (state.reports as PetDailyReport[]) : []));
  const trendReports = computed(() => (state.period === 'day' ? [] : (state.reports as PetTrendReport[])));

  async function load(): Promise<void> {
    state.loading = true;
    state.error = false;
    const period = state.period;
    try {
      const answer: unknown =
        period === 'day'
          ? await petCareApi.getPetDailyReports()
          : await petCareApi.getPetTrendReports(period);
      state.reports = Array.isArray(answer) ? answer : [];
    } catch {
      state.error = true;
    } finally {
      state.loading = false;
    }
  }

  function changePeriod(period: ReportPeriod): void {
    if (period === state.period) return;
    state.period = period;
    state.reports = [];
    void load();
  }

  /**
   * Goes to the cameras page for the evidence; with the report's latest event, that page opens
   * the event's sheet at its next events load.
   */
  function goEvidence(report?: PetDailyReport): void {
    const eventId = report?.latest_event?.event_id;
    if (typeof eventId === 'string') setPendingPetEvent(eventId);
    getRuntime()
      .navigation.switchTab({ url: CAMERAS_PAGE })
      .catch((err: unknown) => reportNavigationFailure('daily-report', err));
  }

  return {
    state,
    pageTitle,
    dateLabel,
    dailyReports,
    trendReports,
    load,
    changePeriod,
    goEvidence,
    onShow: () => void load(),
  };
}

export type DailyReportPage = ReturnType<typeof createDailyReportPage>;
