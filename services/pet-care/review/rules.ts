import type { Db } from '../../db';
import { EVENT_LABELS, addAlert, eventsBetween, type EventRow, type EventType } from '../events';
import { listIdentities, type IdentityRow } from '../pets';
import { addLocalDays, localDate, startOfLocalDay } from '../time';

/**
 * Alert rules over the approved events, each against the pet's own last week. A rule raises its
 * alert at most once per pet and day (its rule key); a suspected peeing outside raises its own
 * alert when it is recorded (`recordPetEvent`).
 *
 * - no drinking recorded by the evening, for a pet that drank on most days of the last week;
 * - no eating recorded by the evening, likewise;
 * - drinking well below the pet's usual by the evening (under half its daily average);
 * - the litter box used far more often than usual (at least twice the daily average, and 6 times).
 */

/** From this local hour on, a day without drinking or eating is worth telling. */
export const EVENING_HOUR = 18;
/** Days of history a pet is compared with. */
export const HISTORY_DAYS = 7;
/** Days of the history with such an event before its absence is unusual. */
const USUAL_DAYS = 3;

interface History {
  /** Events of the type on each of the history days. */
  perDay: number[];
  today: EventRow[];
  /** The latest event of the type before today. */
  lastBefore: EventRow | undefined;
}

function historyOf(events: readonly EventRow[], pet: IdentityRow, type: EventType, now: number): History {
  const todayStart = startOfLocalDay(now);
  const own = events.filter((e) => e.identity_id === pet.identity_id && e.event_type === type);
  const perDay: number[] = [];
  for (let d = HISTORY_DAYS; d >= 1; d -= 1) {
    const from = addLocalDays(now, -d);
    const to = addLocalDays(now, -d + 1);
    perDay.push(own.filter((e) => e.start_at >= from && e.start_at < to).length);
  }
  const before = own.filter((e) => e.start_at < todayStart);
  return {
    perDay,
    today: own.filter((e) => e.start_at >= todayStart),
    lastBefore: before[before.length - 1],
  };
}

const average = (perDay: readonly number[]) => perDay.reduce((a, b) => a + b, 0) / perDay.length;
const usualDays = (perDay: readonly number[]) => perDay.filter((n) => n > 0).length;
const oneDecimal = (n: number) => Number(n.toFixed(1));

interface Finding {
  rule: string;
  title: string;
  summary: string;
  reason: string;
  evidence: EventRow | undefined;
}

function findings(pet: IdentityRow, events: readonly EventRow[], now: number): Finding[] {
  const evening = new Date(now).getHours() >= EVENING_HOUR;
  const out: Finding[] = [];
  for (const type of ['drinking', 'eating'] as const) {
    const h = historyOf(events, pet, type, now);
    const label = EVENT_LABELS[type];
    if (evening && h.today.length === 0 && usualDays(h.perDay) >= USUAL_DAYS) {
      out.push({
        rule: `no_${type}`,
        title: `傍晚前还没有${label}记录`,
        summary: `${pet.name}今天到 ${EVENING_HOUR}:00 还没有被拍到${label}，近 ${HISTORY_DAYS} 天平均每天 ${oneDecimal(average(h.perDay))} 次，请检查${type === 'drinking' ? '水碗是否有水' : '食盆和它的食欲'}。`,
        reason: `与近 ${HISTORY_DAYS} 天的${label}记录对比`,
        evidence: h.lastBefore,
      });
    }
    if (type === 'drinking' && evening && h.today.length > 0 && average(h.perDay) >= 3) {
      if (h.today.length < average(h.perDay) / 2) {
        out.push({
          rule: 'little_drinking',
          title: '今天饮水次数明显偏少',
          summary: `${pet.name}今天只识别到 ${h.today.length} 次饮水，近 ${HISTORY_DAYS} 天平均每天 ${oneDecimal(average(h.perDay))} 次，请检查水碗是否有水、是否干净。`,
          reason: `与近 ${HISTORY_DAYS} 天的饮水次数对比`,
          evidence: h.today[h.today.length - 1],
        });
      }
    }
  }
  const litter = historyOf(events, pet, 'using_litter_box', now);
  const usual = average(litter.perDay);
  if (
    litter.today.length >= 6 &&
    usualDays(litter.perDay) >= USUAL_DAYS &&
    litter.today.length >= 2 * usual
  ) {
    out.push({
      rule: 'litter_often',
      title: '今天如厕次数明显增多',
      summary: `${pet.name}今天已如厕 ${litter.today.length} 次，近 ${HISTORY_DAYS} 天平均每天 ${oneDecimal(usual)} 次。频繁如厕可能与泌尿问题有关，请留意排尿量。`,
      reason: `与近 ${HISTORY_DAYS} 天的如厕次数对比`,
      evidence: litter.today[litter.today.length - 1],
    });
  }
  return out;
}

/** Raises the alerts the rules find for the owner's pets now; returns how many were new. */
export function raiseRuleAlerts(db: Db, uid: number, now: number): number {
  const pets = listIdentities(db, uid);
  if (pets.length === 0) return 0;
  const events = eventsBetween(db, uid, addLocalDays(now, -HISTORY_DAYS), now + 1);
  const day = localDate(now);
  let raised = 0;
  for (const pet of pets) {
    for (const f of findings(pet, events, now)) {
      const id = addAlert(
        db,
        uid,
        {
          identityId: pet.identity_id,
          identityName: pet.name,
          title: f.title,
          summary: f.summary,
          reason: f.reason,
          detectedAt: now,
          evidenceEventId: f.evidence?.event_id ?? '',
          ruleKey: `${f.rule}:${pet.identity_id}:${day}`,
        },
        now,
      );
      if (id) raised += 1;
    }
  }
  return raised;
}
