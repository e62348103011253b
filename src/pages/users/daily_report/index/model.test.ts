/*
 * Checks the health report page at two levels. The first group feeds plain values to the label,
 * count and bar helpers. The second runs the page model over real HTTP against a pet care server
 * started for each test, with events written straight into that server's database. Those tests
 * start a load, wait for `state.loading` to drop, and then compare the computed lists and labels
 * with what was recorded.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PetDailyReport, PetTrendReport } from '@/api/petCare';
import { configureServices } from '@/config';
import { PENDING_PET_EVENT_KEY } from '@/utils/pendingPetEvent';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { settle } from '@/testing';
import { recordPetEvent, type EventType } from '../../../../../services/pet-care/events';
import { createPetIdentity } from '../../../../../services/pet-care/pets';
import { startPetCareTestServer, type PetCareTestServer } from '../../../../../services/pet-care/testing';
import { addLocalDays, startOfLocalDay } from '../../../../../services/pet-care/time';
import {
  barHeight,
  count,
  createDailyReportPage,
  dayLabel,
  direction,
  directionLabel,
  eventLabel,
  visibleTrends,
} from './model';

describe('health report rules', () => {
  // The sign of the percentage is dropped because the arrow carries it: -12 with `down` reads "↓
  // 12%". An unknown direction such as `sideways` falls to the default branch, whatever its
  // percentage.
  it.each([
    [{ direction: 'up', change_percent: 35 }, '↑ 35%', 'up'],
    [{ direction: 'down', change_percent: -12 }, '↓ 12%', 'down'],
    [{ direction: 'stable', change_percent: 3 }, '基本稳定', 'stable'],
    [{ direction: 'insufficient', change_percent: 0 }, '数据不足', 'insufficient'],
    [{ direction: 'sideways', change_percent: 50 }, '数据不足', 'insufficient'],
  ])('the trend %j reads %s', (trend, label, tone) => {
    expect(direction(trend)).toEqual({ label, tone });
    expect(directionLabel(trend)).toBe(label);
  });

  // A bar is 10 units plus 12 per counted event, capped at 120. Three events give 10 + 36 = 46 and
  // nine give 118, while ten would give 130 and are cut to 120. In the last row the suspected
  // peeing is not a counted type and the text count reads as 0, so the minimum stays.
  it.each([
    [{ event_counts: {} }, 10],
    [{} as never, 10],
    [{ event_counts: { eating: 2, drinking: 1 } }, 46],
    [{ event_counts: { eating: 3, drinking: 3, using_litter_box: 2, roughhousing: 1 } }, 118],
    [{ event_counts: { eating: 4, drinking: 3, using_litter_box: 2, roughhousing: 1 } }, 120],
    [{ event_counts: { suspected_peeing_outside: 5, eating: 'many' as never } }, 10],
  ])('a day point %j gets a bar of %i units', (point, height) => {
    expect(barHeight(point)).toBe(height);
  });

  // Only a text of three parts joined by "-" is shortened, and the number conversion drops the
  // leading zero of "07". The last two rows split into one and two parts, so they come back
  // unchanged.
  it.each([
    ['2024-03-07', '7日'],
    ['2024-03-17', '17日'],
    ['3月7日', '3月7日'],
    ['2024-03', '2024-03'],
  ])('the day %s is labelled %s', (date, label) => {
    expect(dayLabel(date)).toBe(label);
  });

  // `grooming` has no label of its own and gets the general one.
  it('labels event types, counts only numbers, and hides the suspected peeing trend', () => {
    expect(['eating', 'using_litter_box', 'suspected_peeing_outside', 'grooming'].map(eventLabel)).toEqual([
      '进食',
      '如厕',
      '异常排泄',
      '行为',
    ]);
    expect(count({ event_counts: { eating: 3, drinking: 'x' as never } }, 'eating')).toBe(3);
    expect(count({ event_counts: { drinking: 'x' as never } }, 'drinking')).toBe(0);
    expect(count({}, 'eating')).toBe(0);
    const trends = ['eating', 'suspected_peeing_outside', 'drinking'].map((event_type) => ({
      event_type,
      direction: 'stable',
      change_percent: 0,
      summary: '',
    }));
    expect(visibleTrends({ trends }).map((t) => t.event_type)).toEqual(['eating', 'drinking']);
    expect(visibleTrends({} as never)).toEqual([]);
  });
});

/** Waits until the page's fetch has come back. */
async function loaded(page: { state: { loading: boolean } }): Promise<void> {
  // Checks every 5 ms and gives up after about 3000 ms of waiting. It does not fail by itself on
  // giving up; the assertions after it do.
  for (let waited = 0; page.state.loading && waited < 3000; waited += 5) await settle(5);
}

describe('the health report page against the stand-in', () => {
  let s: PetCareTestServer;
  let rt: TestRuntime;
  let uid: number;

  // Writes an event directly to the database, varying only pet, type and start time. It reads `s`
  // and `uid` when called, so it works only after `beforeEach` has filled them.
  const add = (identityId: string, eventType: EventType, startAt: number) =>
    recordPetEvent(
      s.db,
      uid,
      {
        eventType,
        startAt,
        identityId,
        identityName: '团子',
        durationSeconds: 30,
        cameraName: '客厅',
        reason: '看到了',
        confidence: 0.9,
      },
      s.clock.now(),
    );

  beforeEach(async () => {
    s = await startPetCareTestServer();
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await s.pet.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.pet.server.address() as AddressInfo;
    configureServices({ PET_API_BASE_URL: `http://127.0.0.1:${port}` });
    rt = createTestRuntime();
    setRuntime(rt);
    const owner = await s.signIn('13800138000');
    uid = owner.uid;
    // The page's requests run as this owner, whose `uid` is also the one `add` records events
    // under.
    SessionStore.LOGIN({ token: owner.token, time: 3600 });
  });
  afterEach(async () => {
    rt.dispose();
    await s.close();
  });

  it('shows "今天" and the no-pet line before any pet is registered', async () => {
    const page = createDailyReportPage();
    page.onShow();
    // `load` sets the flag before its first await, so it can be checked right after `onShow`.
    expect(page.state.loading).toBe(true);
    await loaded(page);
    expect(page.state).toMatchObject({ loading: false, error: false, reports: [] });
    // With no report there is no date to show, so the label falls back to "今天".
    expect([page.pageTitle.value, page.dateLabel.value]).toEqual(['今日宠物日报', '今天']);
  });

  it('counts today’s reviewed events per pet, and reloads on every show', async () => {
    const pet = createPetIdentity(s.db, uid, { name: '团子' }, s.clock.now());
    // Events are placed by the server's clock, not the machine's, so they fall on the day the
    // server reports as today.
    const today = startOfLocalDay(s.clock.now());
    add(pet, 'eating', today + 60_000);
    add(pet, 'eating', today + 120_000);
    add(pet, 'suspected_peeing_outside', today + 180_000);

    const page = createDailyReportPage();
    page.onShow();
    await loaded(page);
    const [report] = page.dailyReports.value as PetDailyReport[];
    expect(report!.identity_name).toBe('团子');
    // Once a report exists, its own date replaces the fallback.
    expect(page.dateLabel.value).toBe(report!.report_date);
    expect([count(report, 'eating'), count(report, 'drinking')]).toEqual([2, 0]);
    expect(report!.alerts).toHaveLength(1);
    // The peeing event starts last, at three minutes past midnight, which makes it the latest.
    expect(eventLabel(report!.latest_event?.event_type)).toBe('异常排泄');

    // Added behind the page's back: the count can change only if the second `onShow` really
    // fetches again.
    add(pet, 'drinking', today + 240_000);
    page.onShow();
    await loaded(page);
    expect(count(page.dailyReports.value[0], 'drinking')).toBe(1);

    page.goEvidence(page.dailyReports.value[0]);
    // Lets the tab switch, which `goEvidence` does not await, finish before the navigation is
    // checked.
    await settle();
    expect(rt.navigations.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/index/video' });
    // The cameras page opens that event's evidence at its next events load.
    expect(rt.storage.get(PENDING_PET_EVENT_KEY)).toBe(page.dailyReports.value[0]!.latest_event!.event_id);
  });

  it('switches periods with an empty list in between, and ignores the current tab', async () => {
    const pet = createPetIdentity(s.db, uid, { name: '团子' }, s.clock.now());
    // Days 0 to 6 get two meals each and days 7 to 13 get one, so the week has 14 against 7 before
    // it, a rise of 100%. Every day also gets a suspected peeing event, so that its trend has data
    // and must be hidden by `visibleTrends`.
    for (let day = 0; day < 14; day += 1) {
      const start = startOfLocalDay(addLocalDays(s.clock.now(), -day));
      add(pet, 'eating', start + 60_000);
      if (day < 7) add(pet, 'eating', start + 120_000);
      add(pet, 'suspected_peeing_outside', start + 180_000);
    }
    const page = createDailyReportPage();
    page.onShow();
    await loaded(page);
    const shown = page.state.reports;
    expect(shown).toHaveLength(1);
    page.changePeriod('day');
    expect(page.state.loading).toBe(false);
    // Compares identity, not content: choosing the current tab must leave the very same list in
    // place.
    expect(page.state.reports).toBe(shown);

    page.changePeriod('week');
    // Checked before any waiting, because the old list must be gone at once; otherwise daily
    // reports would be read as trend reports under the new period.
    expect(page.state.reports).toEqual([]);
    expect(page.state.loading).toBe(true);
    expect(page.pageTitle.value).toBe('宠物周报');
    await loaded(page);
    const [week] = page.trendReports.value as PetTrendReport[];
    expect(week!.enough_data).toBe(true);
    expect(page.dateLabel.value).toBe(week!.range_label);
    expect(week!.daily_points).toHaveLength(7);
    expect(visibleTrends(week).map((t) => t.event_type)).not.toContain('suspected_peeing_outside');
    const eating = visibleTrends(week).find((t) => t.event_type === 'eating')!;
    expect(directionLabel(eating)).toBe('↑ 100%');

    page.changePeriod('month');
    expect(page.trendReports.value).toEqual([]);
    await loaded(page);
    const [month] = page.trendReports.value as PetTrendReport[];
    expect(month!.daily_points).toHaveLength(30);
    // The month has all 30 points, but only 14 days hold events, which is too little for a
    // direction.
    expect(month!.enough_data).toBe(false);
    expect(directionLabel(visibleTrends(month)[0]!)).toBe('数据不足');
  });

  it('shows the retry line when the reports cannot be fetched, and keeps the tabs working', async () => {
    createPetIdentity(s.db, uid, { name: '团子' }, s.clock.now());
    // Makes the next request fail; the one sent by the change of tab further down goes through.
    rt.failNext('request', 'timeout');
    const page = createDailyReportPage();
    page.onShow();
    await loaded(page);
    expect(page.state).toMatchObject({ loading: false, error: true });

    page.changePeriod('week');
    // The error is cleared as the new load starts, not when its answer arrives.
    expect(page.state.error).toBe(false);
    await loaded(page);
    expect(page.state.reports).toHaveLength(1);

    rt.failNext('request', 'timeout');
    // A retry calls `load` directly, since `changePeriod` returns early for the period already
    // shown.
    void page.load();
    await loaded(page);
    expect(page.state.error).toBe(true);
    void page.load();
    await loaded(page);
    expect(page.state.error).toBe(false);
    expect(page.state.reports).toHaveLength(1);
  });
});
