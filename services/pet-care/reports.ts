/*
 * Turns one account's events and alerts into three read models: a status headline for today, a
 * daily report per pet and a trend report per pet over a week or month. Each exported builder
 * loads the events for its time range once, then splits them by pet in memory and counts them by
 * type. The two builders about today call raiseRuleAlerts before they read alerts; the trend
 * builder uses events alone. The caller passes `now`, so all parts of one answer share the same
 * instant. The wording of the summaries is built here, next to the numbers it quotes.
 */
import type { Db } from '../db';
import { isOnline, listCameras } from './cameras';
import {
  EVENT_LABELS,
  EVENT_TYPES,
  alertRecord,
  eventName,
  eventsBetween,
  listAlerts,
  type EventRow,
  type EventType,
} from './events';
import { listIdentities, type IdentityRow } from './pets';
import { raiseRuleAlerts } from './review/rules';
import { addLocalDays, clockLabel, iso, localDate, monthDayLabel, startOfLocalDay } from './time';

/** Today's overview and the daily and trend reports, all computed from the stored reviewed events. */

export type EventCounts = Record<EventType, number>;

/** The four everyday behaviours the counters show. */
const EVERYDAY: readonly EventType[] = ['eating', 'drinking', 'using_litter_box', 'roughhousing'];

function emptyCounts(): EventCounts {
  return Object.fromEntries(EVENT_TYPES.map((t) => [t, 0])) as EventCounts;
}

/**
 * Starts from a zero for each known type, so callers can read a count without checking for
 * undefined. A type outside EVENT_TYPES is skipped, since adding to a missing key would give NaN.
 */
function countEvents(events: readonly EventRow[]): EventCounts {
  const counts = emptyCounts();
  for (const e of events) if (e.event_type in counts) counts[e.event_type] += 1;
  return counts;
}

/**
 * Events whose identity_id is null match no pet, so the per-pet counts can add up to less than the
 * account's total.
 */
const ofIdentity = (events: readonly EventRow[], id: string) => events.filter((e) => e.identity_id === id);

function countsLine(counts: EventCounts): string {
  return EVERYDAY.map((t) => `${EVENT_LABELS[t]} ${counts[t]} 次`).join('、');
}

// ---------------------------------------------------------------------------------------------
// Today's overview

export function todayOverview(db: Db, uid: number, now: number) {
  // Must run before listAlerts, so that alerts raised by this call already count in the status
  // below.
  raiseRuleAlerts(db, uid, now);
  const dayStart = startOfLocalDay(now);
  const events = eventsBetween(db, uid, dayStart, now + 1);
  const cameras = listCameras(db, uid);
  const online = cameras.filter((c) => isOnline(c, now));
  const alertsToday = listAlerts(db, uid, dayStart);
  const counts = countEvents(events);

  let status: string;
  let headline: string;
  // The first matching branch wins. A missing camera outranks everything, even alerts from earlier
  // today, and alerts outrank offline cameras, so a problem stays visible after the cameras drop
  // out.
  if (cameras.length === 0) {
    status = 'no_camera';
    headline = '还没有添加摄像头，添加后即可查看宠物的日常照护';
  } else if (alertsToday.length > 0 || counts.suspected_peeing_outside > 0) {
    status = 'attention';
    const first = alertsToday[0] ? alertRecord(alertsToday[0]) : undefined;
    headline = first
      ? `今天有 ${Math.max(alertsToday.length, 1)} 条情况需要关注：${first.identity_name ? first.identity_name + ' · ' : ''}${first.title}`
      : '今天有疑似异常排泄需要关注';
  } else if (online.length === 0) {
    status = 'offline';
    headline =
      events.length > 0
        ? `摄像头都已离线，离线前今天记录了 ${events.length} 条行为`
        : '摄像头都已离线，暂时无法汇总今天的照护情况';
  } else if (events.length === 0) {
    status = 'no_data';
    headline = '今天还没有识别到宠物的行为，稍后再来看看';
  } else {
    status = 'normal';
    headline = `今天${countsLine(counts)}，一切平稳`;
  }

  return {
    status,
    headline,
    date: localDate(now),
    camera_count: cameras.length,
    online_camera_count: online.length,
    event_counts: counts,
    pet_event_counts: listIdentities(db, uid).map((pet) => ({
      identity_id: pet.identity_id,
      identity_name: pet.name,
      event_counts: countEvents(ofIdentity(events, pet.identity_id)),
    })),
    current_states: online.map((c) => ({
      camera_id: c.camera_id,
      camera_name: c.camera_name,
      state: c.current_state,
    })),
    updated_at: iso(now),
  };
}

// ---------------------------------------------------------------------------------------------
// Daily reports

const hoursText = (ms: number) => {
  // One hour or more is told in hours with one decimal, and Number drops a trailing ".0":
  // 5,400,000 ms gives 1.5, 7,200,000 ms gives 2. Shorter spans are whole minutes, at least 1, so
  // 20 seconds reads as 1 minute.
  const hours = ms / 3_600_000;
  return hours >= 1 ? `${Number(hours.toFixed(1))} 小时` : `${Math.max(1, Math.round(ms / 60_000))} 分钟`;
};

/** The longest stretch of today without any event, as the rest line. */
function restSummary(events: readonly EventRow[], dayStart: number, now: number): string {
  if (events.length === 0) return '今天还没有识别到活动，暂时无法判断休息情况';
  // The search opens with the gap from midnight to the first event, and needs the events in
  // ascending start order. With events at 08:00 (10 minutes) and 12:00 (no length) and now at
  // 21:00, the gaps are 8 h, 3 h 50 min and 9 h, so the last one wins. On a tie the earlier gap
  // stays.
  let bestFrom = dayStart;
  let bestTo = events[0].start_at;
  let last = events[0].start_at + events[0].duration_seconds * 1000;
  for (const e of events.slice(1)) {
    if (e.start_at - last > bestTo - bestFrom) {
      bestFrom = last;
      bestTo = e.start_at;
    }
    // Keeps the latest end seen so far: a short event inside a longer one must not move the end
    // back and make a quiet gap out of covered time.
    last = Math.max(last, e.start_at + e.duration_seconds * 1000);
  }
  if (now - last > bestTo - bestFrom) {
    bestFrom = last;
    bestTo = now;
  }
  const span = Math.max(0, bestTo - bestFrom);
  return `最长一段安静时间约 ${hoursText(span)}（${clockLabel(bestFrom)}–${clockLabel(bestTo)}）`;
}

function activitySummary(events: readonly EventRow[]): string {
  const play = events.filter((e) => e.event_type === 'roughhousing');
  if (play.length === 0) return '今天还没有识别到打闹，活动以日常走动为主';
  // Seconds are summed before rounding: three bouts of 40 seconds make 2 minutes, where rounding
  // each one would make 3.
  const minutes = Math.max(1, Math.round(play.reduce((s, e) => s + e.duration_seconds, 0) / 60));
  return `今天打闹 ${play.length} 次，累计约 ${minutes} 分钟`;
}

function attentionSummary(counts: EventCounts, alerts: number, now: number, dayStart: number): string {
  if (alerts > 0) return `今天有 ${alerts} 条情况需要关注，请查看下方依据`;
  if (counts.suspected_peeing_outside > 0) return '今天识别到疑似异常排泄，请留意卫厕区是否干净';
  // Missing meals or water are mentioned only once 12 hours have passed since the day began,
  // because an empty morning says little. Eating is checked first, so a pet with neither gets only
  // the food reminder.
  const afternoon = now - dayStart >= 12 * 3_600_000;
  if (afternoon && counts.eating === 0) return '今天还没有识别到进食，请留意食盆和宠物的食欲';
  if (afternoon && counts.drinking === 0) return '今天还没有识别到饮水，请检查水碗是否有水';
  return '今天没有需要特别关注的情况';
}

export function dailyReports(db: Db, uid: number, now: number) {
  raiseRuleAlerts(db, uid, now);
  const dayStart = startOfLocalDay(now);
  const events = eventsBetween(db, uid, dayStart, now + 1);
  const alerts = listAlerts(db, uid, dayStart, 100);
  return listIdentities(db, uid).map((pet) => {
    const own = ofIdentity(events, pet.identity_id);
    const counts = countEvents(own);
    const ownAlerts = alerts.filter((a) => a.identity_id === pet.identity_id).map(alertRecord);
    // The last element is the newest only while the events come in ascending start order.
    const latest = own[own.length - 1];
    return {
      identity_id: pet.identity_id,
      identity_name: pet.name,
      report_date: localDate(now),
      event_counts: counts,
      rest_summary: restSummary(own, dayStart, now),
      activity_summary: activitySummary(own),
      attention_summary: attentionSummary(counts, ownAlerts.length, now, dayStart),
      alerts: ownAlerts.map((a) => ({ id: a.id, title: a.title, summary: a.summary, reason: a.reason })),
      data_note:
        own.length > 0
          ? `基于今天 ${own.length} 条已审核事件生成，摄像头没有拍到的时段不计入`
          : '今天还没有已审核的事件，日报会随记录更新',
      ...(latest
        ? {
            latest_event: {
              event_id: latest.event_id,
              event_type: latest.event_type,
              start_time: iso(latest.start_at),
              camera_name: latest.camera_name,
              identity_name: eventName(latest),
            },
          }
        : {}),
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Trend reports

export type TrendPeriod = 'week' | 'month';

export const PERIOD_DAYS: Readonly<Record<TrendPeriod, number>> = { week: 7, month: 30 };

/** Days with events a period (and the period before it) needs before directions are told. */
const MIN_DAYS_WITH_DATA: Readonly<Record<TrendPeriod, number>> = { week: 3, month: 10 };

/** A change smaller than this, in percent, reads as stable. */
const STABLE_PERCENT = 10;

const perDay = (total: number, days: number) => Number((total / days).toFixed(1));

function trendOf(type: EventType, current: number, baseline: number, days: number, enough: boolean) {
  const label = EVENT_LABELS[type];
  const average = perDay(current, days);
  if (!enough) {
    return {
      event_type: type,
      direction: 'insufficient',
      change_percent: 0,
      current_daily_average: average,
      baseline_daily_average: null,
      summary: `记录还不够多，近 ${days} 天日均${label} ${average} 次`,
    };
  }
  const base = baseline / days;
  // The percentage uses unrounded averages. For 24 events against 20 over 7 days it is 20,
  // although the displayed 3.4 and 2.9 would suggest 17. A zero baseline cannot be divided by, so
  // it counts as 0 when the current total is also zero and as 100 otherwise.
  const change = base === 0 ? (current === 0 ? 0 : 100) : Math.round(((current / days - base) / base) * 100);
  // Compares the already rounded percentage: 21 against 20 is 5 and stable, 22 against 20 is 10
  // and up.
  const direction = Math.abs(change) < STABLE_PERCENT ? 'stable' : change > 0 ? 'up' : 'down';
  const versus =
    direction === 'stable'
      ? `与前 ${days} 天基本持平`
      : `较前 ${days} 天${direction === 'up' ? '增加' : '减少'} ${Math.abs(change)}%`;
  return {
    event_type: type,
    direction,
    change_percent: change,
    current_daily_average: average,
    baseline_daily_average: perDay(baseline, days),
    summary: `近 ${days} 天日均${label} ${average} 次，${versus}`,
  };
}

function trendReport(pet: IdentityRow, events: readonly EventRow[], period: TrendPeriod, now: number) {
  const days = PERIOD_DAYS[period];
  // Today is one of the counted days, hence the minus one: a week starts 6 days back and its
  // baseline 13 days back, 7 dates each.
  const start = addLocalDays(now, -(days - 1));
  const baselineStart = addLocalDays(now, -(2 * days - 1));
  const own = ofIdentity(events, pet.identity_id);
  const current = own.filter((e) => e.start_at >= start);
  // Has no lower bound of its own; it relies on trendReports loading nothing older than
  // baselineStart.
  const baseline = own.filter((e) => e.start_at < start);

  // Counts distinct local dates, so many events on one day still count as one day of data. Both
  // periods must reach the minimum.
  const daysWithData = (list: readonly EventRow[]) => new Set(list.map((e) => localDate(e.start_at))).size;
  const enough =
    daysWithData(current) >= MIN_DAYS_WITH_DATA[period] &&
    daysWithData(baseline) >= MIN_DAYS_WITH_DATA[period];

  const currentCounts = countEvents(current);
  const baselineCounts = countEvents(baseline);
  const points = [];
  // Gives one point per day, with zeros for days without events. Each day includes its start and
  // excludes its end, so an event at midnight lands in one day only.
  for (let i = 0; i < days; i += 1) {
    const dayStart = addLocalDays(start, i);
    const dayEnd = addLocalDays(start, i + 1);
    points.push({
      date: localDate(dayStart),
      event_counts: countEvents(current.filter((e) => e.start_at >= dayStart && e.start_at < dayEnd)),
    });
  }
  return {
    identity_id: pet.identity_id,
    identity_name: pet.name,
    period,
    enough_data: enough,
    range_label: `${monthDayLabel(start)} – ${monthDayLabel(now)}`,
    trends: EVENT_TYPES.map((t) => trendOf(t, currentCounts[t], baselineCounts[t], days, enough)),
    daily_points: points,
    baseline_label: enough
      ? `对比 ${monthDayLabel(baselineStart)} – ${monthDayLabel(addLocalDays(start, -1))} 的日均`
      : `需要连续两个 ${days} 天周期的记录才能对比`,
    data_note: `基于近 ${days} 天 ${current.length} 条已审核事件${enough ? `，对比前 ${days} 天 ${baseline.length} 条` : ''}`,
  };
}

export function trendReports(db: Db, uid: number, period: TrendPeriod, now: number) {
  const days = PERIOD_DAYS[period];
  // Loads both periods in one query for all pets. The start must match baselineStart in
  // trendReport, or the baseline totals and their label would cover different days.
  const events = eventsBetween(db, uid, addLocalDays(now, -(2 * days - 1)), now + 1);
  return listIdentities(db, uid).map((pet) => trendReport(pet, events, period, now));
}
