/*
 * Drives the timeline page's view-model against a loopback API and a test runtime, so requests,
 * toasts, dialogs and pickers are checked along with the page state. Before each test the routes
 * are reset and given default answers, then a signed-in runtime and a new page are made. A test
 * overrides a route, or holds its answer back to control the order in which replies come in, then
 * calls the view-model as the screen would. The date helpers are tested directly, also under
 * several time zones.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PetMemoryEntry } from '@/api/petMemory';
import type { TestRuntime } from '@/runtime/testing';
import { envelope, signIn, startLoopbackApi, type LoopbackApi, type Reply } from '@/testing';
import {
  TEXT,
  checkedEdit,
  createTimelinePage,
  entriesOnDay,
  formatDate,
  localDate,
  type TimelinePage,
} from './model';

const LIST = 'GET /api/chat/conversations';
const timelineOf = (identity: string) => `/api/pet-memories/${identity}/timeline`;
/**
 * Group 1 is the pet identity, group 2 the entry id, which is absent when the whole timeline is
 * requested.
 */
const TIMELINE = /^\/api\/pet-memories\/([^/]+)\/timeline(?:\/([^/]+))?$/;

const pet = (id: string, nickname: string, identity: string) => ({
  conversation_id: id,
  nickname,
  pet_identity_id: identity,
});
/**
 * A successful reply: code 200 in the envelope with the data inside. Failures come in two forms
 * here, an HTTP status as in `failed` or another envelope code.
 */
const ok = (data: unknown = {}): Reply => ({ body: envelope(200, '', data) });
const failed: Reply = { status: 500 };

const entry = (id: number, occurred_at: unknown, title = 't' + id): PetMemoryEntry =>
  ({ id, title, description: 'd' + id, fact_label: '照片记录', occurred_at }) as PetMemoryEntry;

/** A local time, as ISO text in UTC: the same instant whatever the machine's zone. */
const localIso = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min).toISOString();

/** The timeline calls of the page: [identity, entry id, body] for the method. */
function calls(method: string): unknown[][] {
  // The path filter leaves out the conversation list, so the expected call lists hold timeline
  // requests alone.
  return api.requests
    .filter((r) => r.method === method && TIMELINE.test(r.path))
    .map((r) => {
      const [, identity, entryId] = TIMELINE.exec(r.path)!;
      if (entryId === undefined) return [identity];
      const body = r.json();
      // A DELETE without a body gives ['pid-1', 1]; a PATCH gives ['pid-1', 1, {...}] with the
      // sent changes.
      return body === undefined ? [identity, Number(entryId)] : [identity, Number(entryId), body];
    });
}

let api: LoopbackApi;
let rt: TestRuntime;
let vm: TimelinePage;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());

/** Every timeline of these pets answers `reply`. */
function timelines(reply: Reply, identities = ['pid-1', 'pid-3', 'pid-elsewhere']): void {
  // Tests call this again after the default set-up, and the later reply then takes over for the
  // same route.
  for (const identity of identities) api.on('GET ' + timelineOf(identity), reply);
}

beforeEach(() => {
  // One server serves the whole file, so the reset is what lets call counts start from zero in
  // each test.
  api.reset();
  // The middle pet has an empty identity and must be filtered out by the page.
  api.on(LIST, ok([pet('c1', '团子', 'pid-1'), pet('c2', '没有身份', ''), pet('c3', '豆豆', 'pid-3')]));
  timelines(ok({ items: [] }));
  for (const id of [1, 2]) {
    api.on(`PATCH ${timelineOf('pid-1')}/${id}`, ok());
    api.on(`DELETE ${timelineOf('pid-1')}/${id}`, ok());
  }
  rt = signIn({ api });
  vm = createTimelinePage();
});
afterEach(() => rt.dispose());

const toastTitles = () => rt.toasts.map((t) => t.title);

/** Opens the page on pid-1 with the given entries. */
async function openWith(items: PetMemoryEntry[]): Promise<void> {
  // The reply must be in place before onLoad, which requests the timeline as soon as the pet list
  // is in.
  timelines(ok({ items }));
  await vm.onLoad({});
}

// ---------------------------------------------------------------------------------------------

describe('date forms', () => {
  it.each<[string, unknown]>([
    ['empty text', ''],
    ['blanks', '   '],
    ['no date', 'gestern'],
    ['month 13', '2024-13-01T10:00:00Z'],
    ['null', null],
    ['undefined', undefined],
    ['NaN', Number.NaN],
    ['a record', { at: 1 }],
  ])('%s is no date: no local day, no text', (_name, value) => {
    // Both helpers go through the same parsing step, so a value refused by one is refused by the
    // other.
    expect(localDate(value)).toBe('');
    expect(formatDate(value)).toBe('');
  });

  it.each<[string, unknown, string, string]>([
    ['local ISO text', localIso(2024, 3, 7, 9, 5), '2024-03-07', '2024年3月7日 09:05'],
    ['text without a zone (read as local)', '2024-12-25T00:00:00', '2024-12-25', '2024年12月25日 00:00'],
    ['epoch milliseconds', new Date(2023, 10, 30, 18, 40).getTime(), '2023-11-30', '2023年11月30日 18:40'],
  ])('%s', (_name, value, day, text) => {
    // localDate pads month and day, while formatDate pads just the time: 7 March at 09:05 gives
    // 2024-03-07 and 2024年3月7日 09:05. A date-time text without a zone is read as local time by the
    // language, so it stays on its written day.
    expect(localDate(value)).toBe(day);
    expect(formatDate(value)).toBe(text);
  });
});

// 23:30 local time on 7 March 2024, written in the zone's own offset, in UTC and in a third offset.
describe.each<[string, string[]]>([
  ['Asia/Shanghai', ['2024-03-07T23:30:00+08:00', '2024-03-07T15:30:00Z', '2024-03-08T00:30:00+09:00']],
  ['America/New_York', ['2024-03-07T23:30:00-05:00', '2024-03-08T04:30:00Z', '2024-03-08T12:30:00+08:00']],
  [
    'Pacific/Kiritimati',
    ['2024-03-07T23:30:00+14:00', '2024-03-07T09:30:00.000Z', '2024-03-06T23:30:00-10:00'],
  ],
])('in %s, an entry at 23:30 local on 7 March', (zone, texts) => {
  let before: string | undefined;
  beforeEach(() => {
    before = process.env.TZ;
    // Date's local getters have to follow this zone for the cases below to mean anything; the old
    // value is put back afterwards so later tests are unaffected.
    process.env.TZ = zone;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted instead.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  it.each(texts)('written as %s falls on the 7th', (text) => {
    // The written day may differ from the local one: in New York 04:30Z on the 8th, less five
    // hours, is 23:30 on the 7th. Comparing the first ten characters of the text would put that
    // entry on the wrong day.
    expect(localDate(text)).toBe('2024-03-07');
    expect(formatDate(text)).toBe('2024年3月7日 23:30');
    const items = [entry(1, text)];
    expect(entriesOnDay(items, '2024-03-07')).toEqual(items);
    expect(entriesOnDay(items, '2024-03-08')).toEqual([]);
  });
});

describe('loading the pets', () => {
  it('offers only pets with an identity, selects the first and loads its timeline', async () => {
    const items = [entry(1, localIso(2024, 3, 7, 9, 5))];
    await openWith(items);
    expect(vm.state.pets.map((p) => p.nickname)).toEqual(['团子', '豆豆']);
    expect(vm.state.selectedId).toBe('pid-1');
    // One request in total: choosing the default pet must not load its timeline a second time.
    expect(calls('GET')).toEqual([['pid-1']]);
    expect(vm.state.items).toEqual(items);
    expect(vm.state.loading).toBe(false);
  });

  it('the query identityId wins over the first pet, also when it is not listed', async () => {
    await vm.onLoad({ identityId: 'pid-3' });
    expect(vm.state.selectedId).toBe('pid-3');
    // A second onLoad on the same page takes its selection from the new query, and an identity
    // missing from the pet list is still requested.
    await vm.onLoad({ identityId: 'pid-elsewhere' });
    expect(vm.state.selectedId).toBe('pid-elsewhere');
    expect(calls('GET')).toEqual([['pid-3'], ['pid-elsewhere']]);
  });

  it('without pets that have an identity nothing is selected and no timeline is asked for', async () => {
    api.on(LIST, ok([pet('c2', '没有身份', '')]));
    await vm.onLoad({});
    expect(vm.state.pets).toEqual([]);
    expect(vm.state.selectedId).toBe('');
    expect(calls('GET')).toEqual([]);
  });

  it('a failed list toasts "宠物资料加载失败" and offers no tabs', async () => {
    // The refusal arrives as an envelope code, not as an HTTP status. The page shows its own text
    // here and not the envelope's message.
    api.on(LIST, { body: envelope(110002, '请先登录') });
    await vm.onLoad({});
    expect(toastTitles()).toEqual([TEXT.petsFailed]);
    expect(vm.state.pets).toEqual([]);
    expect(calls('GET')).toEqual([]);
  });
});

describe('loading a timeline', () => {
  it('is marked loading while the answer is out', async () => {
    const answer = api.hold('GET ' + timelineOf('pid-1'));
    const done = vm.onLoad({});
    // Loading turns true when the timeline request starts, which is after the pet list has been
    // answered, so the check has to wait for the request to arrive.
    await answer.arrived;
    expect(vm.state.loading).toBe(true);
    answer.answer(ok({ items: [entry(1, '')] }));
    await done;
    expect(vm.state.loading).toBe(false);
  });

  it.each<[string, Reply, string[]]>([
    ['an answer without items', ok({}), []],
    ['a failure', failed, [TEXT.timelineFailed]],
  ])('%s leaves the list empty', async (_name, answer, toasts) => {
    // Starts with one entry on screen, so an empty list afterwards proves that the old pet's
    // entries were removed.
    await openWith([entry(1, '')]);
    timelines(answer);
    await vm.selectPet({ pet_identity_id: 'pid-3' });
    expect(vm.state.items).toEqual([]);
    expect(vm.state.loading).toBe(false);
    // Missing items count as an empty timeline and stay silent; the 500 reply brings no reason of
    // its own, so the fallback text is shown.
    expect(toastTitles()).toEqual(toasts);
  });

  it('a late answer for the pet selected before does not replace the entries of the pet selected since', async () => {
    const first = api.hold('GET ' + timelineOf('pid-1'));
    const second = api.hold('GET ' + timelineOf('pid-3'));
    const opening = vm.onLoad({});
    // Waiting here fixes the order: pid-1 is load 1 and the switch to pid-3 becomes load 2.
    await first.arrived;
    const switching = vm.selectPet({ pet_identity_id: 'pid-3' });

    second.answer(ok({ items: [entry(3, '', '豆豆的')] }));
    await switching;
    // The first request is still out, but loading follows the newest load alone.
    expect(vm.state.loading).toBe(false);
    // Load 1 answers when the counter stands at 2, so its entries are dropped and it leaves the
    // loading flag untouched.
    first.answer(ok({ items: [entry(1, '', '团子的')] }));
    await opening;
    expect(vm.state.items.map((i) => i.title)).toEqual(['豆豆的']);
    expect(vm.state.loading).toBe(false);

    // A late failure of the older load neither empties the list nor toasts.
    const third = api.hold('GET ' + timelineOf('pid-1'));
    const fourth = api.hold('GET ' + timelineOf('pid-3'));
    const back = vm.selectPet({ pet_identity_id: 'pid-1' });
    // Both calls take their load number before anything is awaited, 3 for pid-1 and 4 for pid-3,
    // so the failure of load 3 below counts as outdated.
    const again = vm.selectPet({ pet_identity_id: 'pid-3' });
    fourth.answer(ok({ items: [entry(4, '', '新的')] }));
    await again;
    third.answer(failed);
    await back;
    expect(vm.state.items.map((i) => i.title)).toEqual(['新的']);
    expect(toastTitles()).toEqual([]);
  });
});

describe('selecting a pet', () => {
  it('does nothing for the selected pet', async () => {
    await openWith([]);
    await vm.selectPet({ pet_identity_id: 'pid-1' });
    // The one request is from opening the page; selecting the same pet again returns before a load
    // starts.
    expect(calls('GET')).toHaveLength(1);
  });

  it('clears the day filter, loads the pet and keeps an open editor', async () => {
    await openWith([entry(1, '')]);
    vm.state.selectedDate = '2024-03-07';
    vm.startEdit(vm.state.items[0]);
    await vm.selectPet({ pet_identity_id: 'pid-3' });
    expect(vm.state.selectedId).toBe('pid-3');
    expect(vm.state.selectedDate).toBe('');
    expect(calls('GET').at(-1)).toEqual(['pid-3']);
    // Switching resets the day filter but does not touch the editor fields.
    expect(vm.state.editingId).toBe(1);
  });
});

describe('the day filter', () => {
  const items = [
    entry(1, localIso(2024, 3, 8, 8, 0)),
    entry(2, 'not a date'),
    entry(3, localIso(2024, 3, 7, 23, 30)),
    entry(4, localIso(2024, 3, 7, 0, 0)),
  ];

  it('a picked day narrows the entries in their order; "清除" shows all again', async () => {
    await openWith(items);
    // With no day chosen, the entry whose date cannot be read is listed too.
    expect(vm.visibleItems.value.map((i) => i.id)).toEqual([1, 2, 3, 4]);
    expect(vm.dateLabel.value).toBe(TEXT.allDates);

    // This answer serves one picker call; a further call without a new answer counts as dismissed.
    rt.answerDatePicker('2024-03-07');
    await vm.chooseDate();
    expect(vm.state.selectedDate).toBe('2024-03-07');
    expect(vm.dateLabel.value).toBe('2024-03-07');
    // Entries 3 and 4 lie at 23:30 and 00:00 of the same local day, so both ends of the day are
    // covered. Entry 1 is on the 8th and entry 2 has no date.
    expect(vm.visibleItems.value.map((i) => i.id)).toEqual([3, 4]);

    vm.clearDate();
    expect(vm.state.selectedDate).toBe('');
    expect(vm.visibleItems.value.map((i) => i.id)).toEqual([1, 2, 3, 4]);
    // Filtering never asks the service.
    expect(calls('GET')).toHaveLength(1);
  });

  it('a day without entries shows none; the picker opens on the chosen day, ends today; a dismissal keeps it', async () => {
    const now = new Date();
    // Built here without localDate, so an error in that helper would show up in the comparison
    // below.
    const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-');
    await openWith(items);
    rt.answerDatePicker('2024-01-01');
    await vm.chooseDate();
    expect(vm.visibleItems.value).toEqual([]);
    await vm.chooseDate(); // dismissed
    expect(vm.state.selectedDate).toBe('2024-01-01');
    // The first picker gets no value because no day was chosen yet; the second opens on the day
    // picked before.
    expect(rt.datePickers).toEqual([{ end: today }, { value: '2024-01-01', end: today }]);
  });

  it('an entry without a valid date matches no day', () => {
    // The day matters: new Date(null) is the epoch, so without the check for non-text values the
    // null entry would fall on 1970-01-01 in zones at or ahead of UTC.
    expect(entriesOnDay([entry(1, 'x'), entry(2, null), entry(3, '')], '1970-01-01')).toEqual([]);
  });
});

describe('editing', () => {
  // The second entry has no description, which the editor must turn into empty text. Returning the
  // promise makes the hook wait until the page is loaded.
  beforeEach(() => openWith([entry(1, ''), { id: 2, title: '只有标题' } as PetMemoryEntry]));

  it('opens on one entry at a time; another drops the unsaved text; cancel empties the fields', () => {
    vm.startEdit(vm.state.items[0]);
    vm.state.editTitle = '改了一半';
    vm.startEdit(vm.state.items[1]);
    // There is one editing id and one pair of text fields, so opening another entry overwrites
    // what was typed.
    expect([vm.state.editingId, vm.state.editTitle, vm.state.editDescription]).toEqual([2, '只有标题', '']);
    vm.cancelEdit();
    expect([vm.state.editingId, vm.state.editTitle, vm.state.editDescription]).toEqual([null, '', '']);
  });

  it.each([
    ['a title of spaces', '   ', '内容'],
    ['a text of spaces', '标题', ' \n '],
    ['both empty', '', ''],
  ])('%s is refused with "标题和内容不能为空" and nothing is sent', async (_name, title, description) => {
    vm.startEdit(vm.state.items[0]);
    vm.state.editTitle = title;
    vm.state.editDescription = description;
    await vm.saveEdit(vm.state.items[0]);
    expect(toastTitles()).toEqual([TEXT.blankEdit]);
    expect(calls('PATCH')).toEqual([]);
    // A refused edit returns before the saving flag is set and leaves the editor open for
    // correction.
    expect(vm.state.editingId).toBe(1);
  });

  it('saves the trimmed texts, changes the entry in place and closes the editor', async () => {
    // This is the reactive entry from the list itself; saveEdit writes the new texts into it, so
    // the list changes without a reload.
    const target = vm.state.items[0];
    vm.startEdit(target);
    vm.state.editTitle = '  阳台上的午后 ';
    vm.state.editDescription = ' 晒了一下午太阳 ';
    await vm.saveEdit(target);
    expect(calls('PATCH')).toEqual([['pid-1', 1, { title: '阳台上的午后', description: '晒了一下午太阳' }]]);
    expect(vm.state.items[0]).toMatchObject({ title: '阳台上的午后', description: '晒了一下午太阳' });
    expect(vm.state.editingId).toBeNull();
    expect(rt.toasts).toEqual([expect.objectContaining({ title: TEXT.saved, icon: 'success' })]);
    expect(vm.state.saving).toBe(false);
  });

  it('a failed save keeps the editor open with the text', async () => {
    api.on(`PATCH ${timelineOf('pid-1')}/1`, failed);
    vm.startEdit(vm.state.items[0]);
    vm.state.editTitle = '新标题';
    await vm.saveEdit(vm.state.items[0]);
    expect(toastTitles()).toEqual([TEXT.saveFailed]);
    expect([vm.state.editingId, vm.state.editTitle]).toEqual([1, '新标题']);
    // The entry is changed after the service has accepted the edit, so a failure leaves its old
    // title with nothing to roll back.
    expect(vm.state.items[0].title).toBe('t1');
    expect(vm.state.saving).toBe(false);
  });

  it('a second save while one runs is ignored', async () => {
    const answer = api.hold(`PATCH ${timelineOf('pid-1')}/1`);
    vm.startEdit(vm.state.items[0]);
    const first = vm.saveEdit(vm.state.items[0]);
    // The flag is set before the first await, so it can be seen right after the call, and the
    // second save returns on it without sending anything.
    expect(vm.state.saving).toBe(true);
    await vm.saveEdit(vm.state.items[0]);
    answer.answer(ok());
    await first;
    expect(calls('PATCH')).toHaveLength(1);
  });

  it('checkedEdit trims and refuses blanks', () => {
    expect(checkedEdit(' a ', ' b ')).toEqual({ title: 'a', description: 'b' });
    expect(checkedEdit('a', '  ')).toBeNull();
  });
});

describe('deleting', () => {
  beforeEach(() => openWith([entry(1, ''), entry(2, '')]));

  it('asks first; on confirm the entry leaves the list', async () => {
    // With no modal answer prepared, the test runtime confirms the dialog.
    await vm.removeMemory(vm.state.items[0]);
    expect(rt.modals).toEqual([
      expect.objectContaining({ title: '删除这段回忆？', content: '删除后无法恢复' }),
    ]);
    expect(calls('DELETE')).toEqual([['pid-1', 1]]);
    // The page compares the underlying raw objects, so the reactive wrapper passed in still
    // matches its entry in the list.
    expect(vm.state.items.map((i) => i.id)).toEqual([2]);
    expect(rt.toasts).toEqual([expect.objectContaining({ title: TEXT.deleted, icon: 'success' })]);
  });

  it('cancelling does nothing', async () => {
    // Has to be set before the call, since removeMemory opens the dialog first and stops there
    // when it is not confirmed.
    rt.answerModal('cancel');
    await vm.removeMemory(vm.state.items[0]);
    expect(calls('DELETE')).toEqual([]);
    expect(vm.state.items).toHaveLength(2);
    expect(rt.toasts).toEqual([]);
  });

  it('a failed delete keeps the entry', async () => {
    api.on(`DELETE ${timelineOf('pid-1')}/2`, failed);
    await vm.removeMemory(vm.state.items[1]);
    // The list is filtered after the service has agreed, so an entry that could not be deleted
    // stays visible.
    expect(vm.state.items).toHaveLength(2);
    expect(toastTitles()).toEqual([TEXT.deleteFailed]);
  });
});
