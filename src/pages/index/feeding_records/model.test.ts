/*
 * Checks the care records page in two layers. The first calls the pure formatting helpers with
 * fixed values. The second drives a whole page against a real HTTP server on the local machine,
 * sharing a server, a runtime, a signed-in owner and the start of today, all rebuilt before each
 * test. Events are written straight to the server's database, then the page is opened and its
 * state is read once both loading flags have dropped. Failures are queued on the runtime, so their
 * number decides which of the page's queries fail.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { settle } from '@/testing';
import { recordPetEvent, type NewEvent } from '../../../../services/pet-care/events';
import { startPetCareTestServer, type PetCareTestServer } from '../../../../services/pet-care/testing';
import { addLocalDays, startOfLocalDay } from '../../../../services/pet-care/time';
import {
  confidenceLabel,
  createFeedingRecordsPage,
  dateDay,
  dateMonth,
  formatDuration,
  formatTime,
  fullDateLabel,
  localDateValue,
  recordKind,
  recordsOfDay,
  selectableDates,
  totalDurationLabel,
  weekdayLabel,
} from './model';

describe('care record formats', () => {
  // Rounding to whole seconds comes before the split into minutes, so 59.6 becomes 60 and reads as
  // one minute with no seconds part. Negative and non-numeric values end as 0.
  it.each([
    [0, '0秒'],
    [-5, '0秒'],
    [59.4, '59秒'],
    [59.6, '1分'],
    [90, '1分30秒'],
    [120, '2分'],
    ['abc', '0秒'],
  ])('a duration of %s reads %s', (seconds, label) => {
    expect(formatDuration(seconds)).toBe(label);
  });

  // Here the unit is chosen from the unrounded sum: 59.6 is below 60, so it stays in seconds and
  // then rounds to 60. 30 + 60 = 90 seconds is 1.5 minutes, which rounds to 2. Entries that are
  // not finite numbers add 0 instead of spoiling the sum.
  it.each([
    [[59.6], '60秒'],
    [[30, 60], '2分钟'],
    [[20, Number.NaN, 'x'], '20秒'],
    [[], '0秒'],
  ])('durations %j sum to %s', (durations, label) => {
    expect(totalDurationLabel(durations.map((d) => ({ duration_seconds: d as number })))).toBe(label);
  });

  it.each([
    [0.876, '识别 88%'],
    [undefined, '识别 0%'],
    [1, '识别 100%'],
  ])('a confidence of %s reads %s', (confidence, label) => {
    expect(confidenceLabel(confidence)).toBe(label);
  });

  it('formats times and dates in local time, and leaves bad values blank', () => {
    // The instant is built from local parts and read back in local time, so the result holds in
    // whatever time zone the tests run. The month argument counts from 0, so 2 is March.
    expect(formatTime(new Date(2024, 2, 7, 9, 5).toISOString())).toBe('09:05');
    expect(formatTime('not a time')).toBe('--:--');
    expect(formatTime(undefined)).toBe('--:--');
    expect([dateDay('2024-03-07'), dateMonth('2024-03-07'), fullDateLabel('2024-03-07')]).toEqual([
      '07',
      '3月',
      '2024年3月7日',
    ]);
    expect(weekdayLabel('2024-03-07')).toBe('星期四');
    expect(weekdayLabel('2024-03-10')).toBe('星期日');
    expect(localDateValue(new Date(2024, 0, 5))).toBe('2024-01-05');
  });

  // 'toString' exists on every plain object by inheritance, so this row proves that only the
  // table's own keys count as kinds.
  it.each([
    ['drinking', 'drinking'],
    ['roughhousing', 'roughhousing'],
    ['grooming', 'eating'],
    [undefined, 'eating'],
    ['toString', 'eating'],
  ])('the type %s shows %s', (type, kind) => {
    expect(recordKind(type)).toBe(kind);
  });

  // A Set keeps the first position of a repeated value. Today is put in front, so its second
  // appearance in the list is dropped, as is the second 2024-03-06.
  it('lists today first and every day once', () => {
    expect(selectableDates('2024-03-07', ['2024-03-06', '2024-03-07', '2024-03-01', '2024-03-06'])).toEqual([
      '2024-03-07',
      '2024-03-06',
      '2024-03-01',
    ]);
    expect(selectableDates('2024-03-07', [])).toEqual(['2024-03-07']);
  });

  it('keeps only the kind on the local day, in the order given', () => {
    // 'c' falls at 23:00 on the 6th, one hour before the wanted day, and 'b' is of another kind.
    // 'd' began before 'a' but stays after it, because the filter does not sort.
    const at = (h: number, day = 7) => new Date(2024, 2, day, h).toISOString();
    const events = [
      { event_id: 'a', event_type: 'eating', start_time: at(9) },
      { event_id: 'b', event_type: 'drinking', start_time: at(10) },
      { event_id: 'c', event_type: 'eating', start_time: at(23, 6) },
      { event_id: 'd', event_type: 'eating', start_time: at(8) },
    ];
    expect(recordsOfDay(events, 'eating', '2024-03-07').map((e) => e.event_id)).toEqual(['a', 'd']);
    expect(recordsOfDay({ not: 'a list' }, 'eating', '2024-03-07')).toEqual([]);
  });
});

/** Waits until the page's fetches have come back. */
async function loaded(page: { state: { loading: boolean; datesLoading: boolean } }): Promise<void> {
  // The wait is bounded: after 600 rounds of 5 it returns without throwing, so a load that hangs
  // shows up as a failed expectation in the calling test.
  for (let waited = 0; (page.state.loading || page.state.datesLoading) && waited < 3000; waited += 5) {
    await settle(5);
  }
}

describe('the care records page against the stand-in', () => {
  let s: PetCareTestServer;
  let rt: TestRuntime;
  let uid: number;
  let today: number;
  let base: string;

  // Adds one event for the signed-in owner. The overrides are spread last, so a test names only
  // what matters to it; an untouched event is a 40-second meal by 团子.
  const add = (e: Partial<NewEvent> & { startAt: number }) =>
    recordPetEvent(
      s.db,
      uid,
      {
        eventType: 'eating',
        durationSeconds: 40,
        cameraName: '餐区',
        identityName: '团子',
        reason: '低头进食',
        confidence: 0.9,
        ...e,
      },
      s.clock.now(),
    );

  // onLoad starts its fetches without returning a promise, which is why the flags are polled. The
  // page takes the server's clock, so both sides agree on which day is today.
  const open = async (query: Record<string, string> = {}) => {
    const page = createFeedingRecordsPage({ now: s.clock.now });
    page.onLoad(query);
    await loaded(page);
    return page;
  };

  beforeEach(async () => {
    s = await startPetCareTestServer();
    // Port 0 lets the system pick a free port, so the real one has to be read back before the base
    // address can be built.
    await s.pet.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.pet.server.address() as AddressInfo;
    base = `http://127.0.0.1:${port}`;
    // The configured address ends in a slash while `base` does not, so the media addresses
    // expected below also prove that joining them leaves a single slash.
    configureServices({ PET_API_BASE_URL: base + '/' });
    rt = createTestRuntime({ statusBarHeight: 24 });
    setRuntime(rt);
    const owner = await s.signIn('13800138000');
    uid = owner.uid;
    SessionStore.LOGIN({ token: owner.token, time: 3600 });
    today = startOfLocalDay(s.clock.now());
  });
  afterEach(async () => {
    rt.dispose();
    await s.close();
  });

  it('shows today’s reviewed records of the kind with their summary', async () => {
    // Only three of these six events belong in the list: the others are a drink, one with no
    // reviewedAt and one from two days ago. The three last 40 + 50 + 30 = 120 seconds, hence two
    // minutes, and the empty name is not counted as a pet.
    add({ startAt: today + 3_600_000, evidence: ['/media/a.jpg', 'https://cdn.example/b.jpg'] });
    add({ startAt: today + 7_200_000, durationSeconds: 50, identityName: '' });
    add({ startAt: today + 5_400_000, identityName: '米粒', durationSeconds: 30 });
    add({ startAt: today + 4_000_000, eventType: 'drinking' });
    add({ startAt: today + 4_500_000, reviewedAt: null });
    add({ startAt: addLocalDays(today, -2) + 3_600_000 });

    const page = await open({ type: 'grooming' });
    expect(page.state.statusBarHeight).toBe(24);
    expect(page.state.eventType).toBe('eating');
    expect([page.pageTitle.value, page.heroTitle.value]).toEqual(['进食记录', '今日进食']);
    expect(page.state.loading).toBe(false);
    expect(page.state.records).toHaveLength(3);
    expect(page.petCount.value).toBe(2);
    expect(page.totalDuration.value).toBe('2分钟');
    // The day two days back is offered for choosing although its event is not in today's list.
    expect(page.selectableDates.value).toEqual([
      localDateValue(new Date(today)),
      localDateValue(new Date(addLocalDays(today, -2))),
    ]);

    const withPictures = page.state.records.find((r) => r.evidence.length === 2)!;
    page.previewImages(withPictures, 1);
    expect(rt.previews.at(-1)).toEqual({
      urls: [`${base}/media/a.jpg`, 'https://cdn.example/b.jpg'],
      current: 'https://cdn.example/b.jpg',
    });
    // A record without pictures must not open the previewer, so the count stays at the one preview
    // made above.
    const withoutPictures = page.state.records.find((r) => r.evidence.length === 0)!;
    page.previewImages(withoutPictures, 0);
    expect(rt.previews).toHaveLength(1);
  });

  it('switches days from the date sheet and stops the inline video', async () => {
    const earlier = addLocalDays(today, -3);
    add({ startAt: today + 3_600_000, videoUrl: '/media/clip.mp4' });
    add({ startAt: earlier + 3_600_000, identityName: '米粒' });
    const page = await open({ type: 'eating' });
    page.playVideo(page.state.records[0]!);
    expect(page.state.activeVideoId).toBe(page.state.records[0]!.event_id);
    expect(page.videoUrl(page.state.records[0]!)).toBe(`${base}/media/clip.mp4`);

    // With the sheet open, the back press is used up by closing it. The second press returns false
    // because nothing is left to close.
    page.openDateSelector();
    expect(page.onBackPress()).toBe(true);
    expect(page.state.dateSelectorVisible).toBe(false);
    expect(page.onBackPress()).toBe(false);

    // Choosing the day already shown only closes the sheet: the inline video keeps playing and
    // nothing is reloaded.
    page.openDateSelector();
    page.chooseDate(page.state.selectedDate);
    expect(page.state.dateSelectorVisible).toBe(false);
    expect(page.state.activeVideoId).not.toBe('');

    // The video is cleared and loading set before chooseDate returns, so both can be checked
    // without waiting.
    page.chooseDate(localDateValue(new Date(earlier)));
    expect(page.state.activeVideoId).toBe('');
    expect(page.state.loading).toBe(true);
    expect(page.placeholder.value).toBe('正在整理当天的进食记录');
    await loaded(page);
    expect(page.heroTitle.value).toBe('历史进食');
    expect(page.state.records.map((r) => r.identity_name)).toEqual(['米粒']);
  });

  it('says so when the day has none', async () => {
    const page = await open({ type: 'using_litter_box' });
    expect(page.state.records).toEqual([]);
    expect(page.placeholder.value).toBe('今天还没有如厕记录');
    expect(page.selectableDates.value).toEqual([localDateValue(new Date(today))]);
  });

  it('falls back to the latest events when the day’s query fails, then to the error line', async () => {
    add({ startAt: today + 3_600_000 });
    add({ startAt: today + 3_700_000, eventType: 'drinking' });
    const page = await open();
    expect(page.state.records).toHaveLength(1);

    // One queued failure hits the day's query only. The fallback then returns the meal and the
    // drink, and the page filters out the drink.
    rt.failNext('request', 'timeout');
    void page.loadRecords();
    await loaded(page);
    expect(page.state.error).toBe(false);
    expect(page.state.records).toHaveLength(1);

    // Thirty newer drinking events push today's meal out of the latest thirty.
    for (let i = 0; i < 30; i++) add({ startAt: today + 4_000_000 + i * 1000, eventType: 'drinking' });
    // The fallback succeeds but holds no meal, so the page shows the empty-day line, not the error
    // line.
    rt.failNext('request', 'timeout');
    void page.loadRecords();
    await loaded(page);
    expect(page.state.records).toEqual([]);
    expect(page.placeholder.value).toBe('今天还没有进食记录');

    // Two failures take down the day's query and the fallback, the one case that sets the error
    // flag. The plain reload afterwards has to clear it.
    rt.failNext('request', 'timeout');
    rt.failNext('request', 'timeout');
    void page.loadRecords();
    await loaded(page);
    expect(page.state.error).toBe(true);
    expect(page.state.loading).toBe(false);
    expect(page.placeholder.value).toBe('记录暂时无法获取');

    void page.loadRecords();
    await loaded(page);
    expect(page.state.error).toBe(false);
    expect(page.state.records).toHaveLength(1);
  });

  it('reloads the records, not the dates, on pull-down, and ends the indicator also after a failure', async () => {
    const page = await open();
    expect(page.state.records).toEqual([]);
    add({ startAt: today + 3_600_000 });
    await page.onPullDownRefresh();
    expect(page.state.records).toHaveLength(1);
    expect(page.selectableDates.value).toHaveLength(1);
    expect(rt.pullDownStops).toBe(1);

    // Both queries fail, yet the refresh promise still resolves and the indicator is stopped a
    // second time.
    rt.failNext('request', 'timeout');
    rt.failNext('request', 'timeout');
    await page.onPullDownRefresh();
    expect(page.state.error).toBe(true);
    expect(rt.pullDownStops).toBe(2);
  });

  it('leaves only today in the date sheet when the dates cannot be fetched', async () => {
    add({ startAt: addLocalDays(today, -1) + 3_600_000 });
    const page = await open();
    expect(page.selectableDates.value).toHaveLength(2);
    rt.failNext('request', 'timeout');
    // Opening the sheet fetches the dates again. The failure discards yesterday, fetched on load,
    // and today remains because the page adds it from its own clock.
    page.openDateSelector();
    expect(page.state.datesLoading).toBe(true);
    await loaded(page);
    expect(page.state.datesLoading).toBe(false);
    expect(page.selectableDates.value).toEqual([localDateValue(new Date(today))]);
  });
});
