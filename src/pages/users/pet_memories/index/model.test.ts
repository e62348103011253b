/*
 * Drives the pet memories page model through its public methods and the conversations client
 * against a loopback API, then checks the state, toasts, dialogs, navigations and requests that
 * result. Each test starts signed in with two pets: c1 answers with a full record, c2 with a bare
 * list. Most tests first call opened(), which shows c1 and empties the request and toast logs, so
 * that what they read afterwards comes from the action alone. A route set inside a test takes the
 * place of the one set up before it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { envelope, startLoopbackApi, type LoopbackApi, type Reply } from '@/testing';
import { createPetMemoriesPage, failureToast, type PetMemoriesPage } from './model';

const LIST = '/api/chat/conversations';
/**
 * Also the base of the other memory routes: "/settings", "/11" and "/13/restore" are added to it
 * below.
 */
const memoriesOf = (id: string) => `${LIST}/${id}/memories`;

const catnip = { id: 11, content: '喜欢：猫薄荷', type: 'preference_like', importance: 1.4 };
const job = { id: 12, content: '工作：你是程序员', type: 'occupation', importance: 1.8 };
/**
 * The one forgotten memory of c1. It stays out of the memories list until a restore succeeds.
 */
const town = {
  id: 13,
  content: '家乡：杭州',
  type: 'hometown',
  importance: 1.5,
  forget_reason: 'capacity_limit',
};
const walk = { id: 21, content: '习惯：我每天早上散步', type: 'observed_trait', importance: 1.1 };

const ok = (data: unknown): Reply => ({ body: envelope(200, '', data) });
/**
 * Without msg the body is empty, so the service gives no text and the client's own message is what
 * reaches the toast.
 */
const refused = (status: number, msg?: string): Reply => ({
  status,
  body: msg === undefined ? '' : { status, msg, data: null },
});

let api: LoopbackApi;
let rt: TestRuntime;
let vm: PetMemoriesPage;

// One server serves the whole file, so its request log and routes must be emptied before each test
// or they would leak into the next.
beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());

beforeEach(() => {
  api.requests.length = 0;
  api.routes.clear();
  rt = createTestRuntime({ stack: ['/pages/index/user', '/pages/users/pet_memories/index'] });
  setRuntime(rt);
  configureServices({ SERVER_BASE_URL: api.url });
  SessionStore.LOGIN({ token: 'tok-1', time: 3600 });
  // The second pet arrives with id and title instead of conversation_id and nickname. The loading
  // test expects both pets to come out with the latter two fields.
  api.on(
    `GET ${LIST}`,
    ok([
      { conversation_id: 'c1', nickname: '团子' },
      { id: 'c2', title: '豆豆' },
    ]),
  );
  api.on(
    `GET ${memoriesOf('c1')}`,
    ok({ list: [catnip, job], recently_forgotten: [town], restore_window_days: 7, enabled: true }),
  );
  // A bare list on purpose: selecting c2 exercises the branch that fills the window, the switch
  // and the forgotten list with defaults.
  api.on(`GET ${memoriesOf('c2')}`, ok([walk]));
  // Creating the model sends nothing; loading starts with loadPets. A test can therefore still
  // change routes or the session first.
  vm = createPetMemoriesPage();
});
afterEach(() => rt.dispose());

/** Loads the pets and the first pet's memories. */
async function opened(): Promise<void> {
  // loadPets also waits for the first pet's memories, so both requests are over before the logs
  // are emptied.
  await vm.loadPets();
  api.requests.length = 0;
  rt.toasts.length = 0;
}

/** The next answer of `route` waits until `release()` is called. */
function hold(route: string, reply: Reply): () => void {
  // The promise runs its callback at once, so release is set before hold returns; the "!" only
  // tells the type checker so.
  let release!: () => void;
  const wait = new Promise<void>((resolve) => (release = resolve));
  api.on(route, { ...reply, wait });
  return release;
}

const ids = (list: { id: unknown }[]) => list.map((m) => m.id);
const toastTitles = () => rt.toasts.map((t) => t.title);
const sent = () => api.requests.map((r) => `${r.method} ${r.path}`);
const signInOpened = () => rt.navigations.some((n) => n.kind === 'reLaunch' && n.url === '/pages/auth/index');

describe('loading the pets', () => {
  // loading is true from creation, before a request has gone out. Each way out of loadPets
  // therefore has to turn it off, as the next tests check.
  it('starts as the page says: loading, nothing selected, 30 days, memory on', () => {
    expect(vm.state).toEqual({
      pets: [],
      selectedId: '',
      memories: [],
      forgotten: [],
      restoreWindowDays: 30,
      memoryEnabled: true,
      loading: true,
    });
  });

  it('on load lists every pet in order and loads the first one', async () => {
    await vm.loadPets();
    expect(vm.state.pets.map((p) => [p.conversation_id, p.nickname])).toEqual([
      ['c1', '团子'],
      ['c2', '豆豆'],
    ]);
    expect(vm.state).toMatchObject({
      selectedId: 'c1',
      restoreWindowDays: 7,
      memoryEnabled: true,
      loading: false,
    });
    expect(ids(vm.state.memories)).toEqual([11, 12]);
    expect(ids(vm.state.forgotten)).toEqual([13]);
    expect(vm.hasSelection.value).toBe(true);
    expect(vm.canClear.value).toBe(true);
    expect(vm.forgottenNote.value).toBe('系统会清理长期未使用的内容；7 天内可以恢复。');
  });

  // No selectPet call follows an empty list, so loadPets must end the loading itself.
  it('with no pets stops loading and asks for no memories', async () => {
    api.on(`GET ${LIST}`, ok([]));
    await vm.loadPets();
    expect(vm.state).toMatchObject({ pets: [], selectedId: '', loading: false });
    expect(vm.hasSelection.value).toBe(false);
    expect(sent()).toEqual([`GET ${LIST}`]);
  });

  // A load failure is reported with the page's own text, so the service's "boom" must not appear
  // in the toast.
  it('when the pets fail to load, toasts and shows the empty line', async () => {
    api.on(`GET ${LIST}`, refused(500, 'boom'));
    await vm.loadPets();
    expect(vm.state).toMatchObject({ pets: [], selectedId: '', loading: false, memories: [] });
    expect(toastTitles()).toEqual(['宠物资料加载失败']);
  });

  // Both cases count as a lost session, for which reportFailure opens the sign-in page and returns
  // before it toasts. loading must still end, because loadPets clears it before reporting.
  it.each([
    ['no token', () => SessionStore.LOGOUT()],
    ['a rejected token', () => api.on(`GET ${LIST}`, refused(401, 'unauthorized'))],
  ])('with %s goes to sign in instead of toasting', async (_case, arrange) => {
    arrange();
    await vm.loadPets();
    expect(signInOpened()).toBe(true);
    expect(rt.toasts).toEqual([]);
    expect(vm.state.loading).toBe(false);
  });
});

describe('selecting a pet', () => {
  it('shows a bare list as the memories: nothing forgotten, 30 days, memory on', async () => {
    // c1 gets a value other than the default in each field. If selecting c2 left one of them in
    // place, such as 7 days or memory off, the check below would show it.
    api.on(
      `GET ${memoriesOf('c1')}`,
      ok({ list: [catnip], recently_forgotten: [town], restore_window_days: 7, enabled: false }),
    );
    await opened();
    await vm.selectPet(vm.state.pets[1]);
    expect(vm.state).toMatchObject({
      selectedId: 'c2',
      forgotten: [],
      restoreWindowDays: 30,
      memoryEnabled: true,
      loading: false,
    });
    expect(ids(vm.state.memories)).toEqual([21]);
  });

  // There is no shortcut for the pet already shown: selecting it again sends a new request. The
  // answer has no forgotten list and a window of 0, so these become an empty list and 30 days.
  it('reloads the pet already selected', async () => {
    await opened();
    api.on(`GET ${memoriesOf('c1')}`, ok({ list: [job], restore_window_days: 0 }));
    await vm.selectPet(vm.state.pets[0]);
    expect(sent()).toEqual([`GET ${memoriesOf('c1')}`]);
    expect(ids(vm.state.memories)).toEqual([12]);
    expect(vm.state.forgotten).toEqual([]);
    expect(vm.state.restoreWindowDays).toBe(30);
  });

  // selectedId is set before the request goes out, while the lists are written only after an
  // answer. After a failure c2 is selected and the lists and the 7 days are still those loaded for
  // c1.
  it('when the memories fail to load, names the new pet but keeps the lists', async () => {
    await opened();
    api.on(`GET ${memoriesOf('c2')}`, refused(500, '服务忙'));
    await vm.selectPet(vm.state.pets[1]);
    expect(vm.state).toMatchObject({ selectedId: 'c2', restoreWindowDays: 7, loading: false });
    expect(ids(vm.state.memories)).toEqual([11, 12]);
    expect(ids(vm.state.forgotten)).toEqual([13]);
    expect(toastTitles()).toEqual(['记忆加载失败']);
  });

  it('is loading while the answer is on its way, with the forgotten list still held', async () => {
    await opened();
    const release = hold(`GET ${memoriesOf('c2')}`, ok([walk]));
    // Not awaited: selectPet sets selectedId and loading before its first await, so both can be
    // read while the answer is held back.
    const loading = vm.selectPet(vm.state.pets[1]);
    expect(vm.state).toMatchObject({ selectedId: 'c2', loading: true });
    expect(ids(vm.state.forgotten)).toEqual([13]);
    release();
    await loading;
    expect(vm.state.loading).toBe(false);
  });
});

// Both orders are run, since a check that only ignored late answers could still let an early
// answer of the older pet through.
describe.each([
  ['the older pet answers last', ['c2', 'c1']],
  ['the older pet answers first', ['c1', 'c2']],
] as const)('a late memories answer (%s)', (_case, order) => {
  it('never replaces what the newer selection shows', async () => {
    await opened();
    // The two answers differ in list, window and switch, so a value taken from the wrong one is
    // visible.
    const release: Record<string, () => void> = {
      c1: hold(
        `GET ${memoriesOf('c1')}`,
        ok({ list: [catnip], recently_forgotten: [town], restore_window_days: 7, enabled: false }),
      ),
      c2: hold(`GET ${memoriesOf('c2')}`, ok({ list: [walk], restore_window_days: 14, enabled: true })),
    };
    // opened() used load version 1, so c1 takes 2 and c2 takes 3. When c1's answer arrives, 2 no
    // longer equals 3, so it changes neither the lists nor loading.
    const loads = {
      c1: vm.selectPet(vm.state.pets[0]),
      c2: vm.selectPet(vm.state.pets[1]),
    };
    const answered: string[] = [];
    for (const id of order) {
      release[id]();
      await loads[id];
      answered.push(id);
      // Until the newer pet's answer is in, the page still loads.
      expect(vm.state.loading).toBe(!answered.includes('c2'));
      // [11, 12] is what opened() loaded. The held answer of c1 has only 11, so a leak would read
      // [11].
      expect(ids(vm.state.memories)).toEqual(answered.includes('c2') ? [21] : [11, 12]);
    }
    expect(vm.state).toMatchObject({
      selectedId: 'c2',
      restoreWindowDays: 14,
      memoryEnabled: true,
      loading: false,
    });
    expect(ids(vm.state.memories)).toEqual([21]);
    expect(vm.state.forgotten).toEqual([]);
  });
});

describe('switching memory', () => {
  const SETTINGS = `PATCH ${memoriesOf('c1')}/settings`;

  // The switch shows what the service answered, and only a true enabled counts as on. The toast
  // follows what was asked for, so the last row ends off with the toast for on.
  it.each([
    ['off', false, { enabled: false }, false, '记忆已暂停'],
    ['on', true, { enabled: true }, true, '记忆已开启'],
    ['on, answered without enabled', true, {}, false, '记忆已开启'],
  ])('%s: sends the state and shows the answer', async (_case, wanted, answer, shown, toast) => {
    await opened();
    api.on(SETTINGS, ok(answer));
    await vm.toggleMemory(wanted);
    expect(api.requests.map((r) => r.json())).toEqual([{ enabled: wanted }]);
    expect(vm.state.memoryEnabled).toBe(shown);
    expect(rt.toasts).toEqual([{ title: toast, icon: 'none' }]);
  });

  // The three rows cover where a failure text can come from: the service's message, the client's
  // text when the body is empty, and the page's text when the failure has no message fit for the
  // owner.
  it.each([
    ['the service text', () => api.on(SETTINGS, refused(500, '暂时无法修改')), '暂时无法修改'],
    ['the client fallback', () => api.on(SETTINGS, refused(502)), '记忆操作失败'],
    ['the page fallback on a network failure', () => rt.failNext('request', 'timeout'), '设置失败'],
  ])('when refused, flips back and toasts %s', async (_case, arrange, toast) => {
    await opened();
    arrange();
    const pending = vm.toggleMemory(false);
    // Read before the await to prove that the switch moves at once. The check after it proves the
    // way back to the old state.
    expect(vm.state.memoryEnabled).toBe(false);
    await pending;
    expect(vm.state.memoryEnabled).toBe(true);
    expect(toastTitles()).toEqual([toast]);
  });
});

describe('clearing all memories', () => {
  // No answer is queued for the dialog, and the test runtime then confirms it. canClear turns
  // false because it needs at least one memory.
  it('asks with a danger-red confirm, then empties the memories and keeps the forgotten', async () => {
    await opened();
    api.on(`DELETE ${memoriesOf('c1')}`, ok(null));
    await vm.clearAll();
    expect(rt.modals).toEqual([
      {
        title: '清空全部记忆？',
        content: '这只宠物记住的内容会被永久删除，聊天记录和宠物资料仍会保留。',
        confirmColor: '#D1343A',
      },
    ]);
    expect(sent()).toEqual([`DELETE ${memoriesOf('c1')}`]);
    expect(vm.state.memories).toEqual([]);
    expect(ids(vm.state.forgotten)).toEqual([13]);
    expect(vm.canClear.value).toBe(false);
    expect(rt.toasts).toEqual([{ title: '已清空', icon: 'success' }]);
  });

  it('does nothing when cancelled', async () => {
    await opened();
    // The answer must be queued before clearAll, which opens the dialog straight away.
    rt.answerModal('cancel');
    await vm.clearAll();
    expect(api.requests).toEqual([]);
    expect(ids(vm.state.memories)).toEqual([11, 12]);
  });

  // Clearing lets the service's text through, unlike deleting a single memory, which toasts its
  // own text.
  it.each([
    ['the service text', refused(500, '清空太频繁'), '清空太频繁'],
    ['the client fallback', refused(500), '记忆操作失败'],
  ])('on failure toasts %s and keeps the list', async (_case, reply, toast) => {
    await opened();
    api.on(`DELETE ${memoriesOf('c1')}`, reply);
    await vm.clearAll();
    expect(ids(vm.state.memories)).toEqual([11, 12]);
    expect(toastTitles()).toEqual([toast]);
  });
});

describe('correcting a memory', () => {
  const PATCH = `PATCH ${memoriesOf('c1')}/11`;

  // The dialog shows the text without "喜欢：", and the trimmed input is sent without a label too.
  // The memory shown afterwards is the service's answer, label included, put at the index of the
  // old one so that the order holds.
  it('pre-fills the text without its label and replaces the memory in place', async () => {
    await opened();
    const corrected = { ...catnip, content: '喜欢：猫草' };
    api.on(PATCH, ok(corrected));
    rt.answerModal({ confirm: true, content: '  猫草 ' });
    await vm.edit(vm.state.memories[0]);
    expect(rt.modals).toEqual([
      { title: '更正这条记忆', editable: true, content: '猫薄荷', placeholderText: '请输入正确内容' },
    ]);
    expect(api.requests.map((r) => [r.method, r.path, r.json()])).toEqual([
      ['PATCH', `${memoriesOf('c1')}/11`, { value: '猫草' }],
    ]);
    expect(vm.state.memories).toEqual([corrected, job]);
    expect(rt.toasts).toEqual([{ title: '已更正', icon: 'success' }]);
  });

  // The cancelled row carries typed text to show that confirm is looked at first: the text is
  // ignored and there is no toast about empty content.
  it.each([
    ['only spaces', { confirm: true, content: '   ' }, ['内容不能为空']],
    ['an empty field', { confirm: true, content: '' }, ['内容不能为空']],
    ['cancelled', { confirm: false, cancel: true, content: '猫草' }, []],
  ])('sends nothing when %s', async (_case, answer, toasts) => {
    await opened();
    rt.answerModal(answer);
    await vm.edit(vm.state.memories[0]);
    expect(api.requests).toEqual([]);
    expect(toastTitles()).toEqual(toasts);
    expect(vm.state.memories).toEqual([catnip, job]);
  });

  // The memory is replaced only after the service has answered, so a failure has nothing to undo.
  it.each([
    ['the service text', () => api.on(PATCH, refused(400, '内容不能超过 200 个字')), '内容不能超过 200 个字'],
    ['the page fallback on a network failure', () => rt.failNext('request', 'timeout'), '更正失败'],
  ])('on failure toasts %s and keeps the memory', async (_case, arrange, toast) => {
    await opened();
    arrange();
    rt.answerModal({ confirm: true, content: '猫草' });
    await vm.edit(vm.state.memories[0]);
    expect(vm.state.memories).toEqual([catnip, job]);
    expect(toastTitles()).toEqual([toast]);
  });
});

describe('deleting a memory', () => {
  const DELETE = `DELETE ${memoriesOf('c1')}/12`;

  // The entry is filtered out by its id, not its position, with ids compared as strings.
  it('asks, then removes the memory', async () => {
    await opened();
    api.on(DELETE, ok(null));
    await vm.remove(vm.state.memories[1]);
    expect(rt.modals).toEqual([{ title: '删除这条记忆？', content: '删除后无法恢复。' }]);
    expect(sent()).toEqual([DELETE]);
    expect(ids(vm.state.memories)).toEqual([11]);
    expect(rt.toasts).toEqual([{ title: '已删除', icon: 'success' }]);
  });

  it('does nothing when cancelled', async () => {
    await opened();
    rt.answerModal('cancel');
    await vm.remove(vm.state.memories[1]);
    expect(api.requests).toEqual([]);
    expect(ids(vm.state.memories)).toEqual([11, 12]);
  });

  // The 404 carries a readable sentence that failureToast would show; remove skips that function
  // and toasts its fixed text.
  it('on failure toasts its own text, whatever the service said, and keeps the memory', async () => {
    await opened();
    api.on(DELETE, refused(404, '这条记忆不存在'));
    await vm.remove(vm.state.memories[1]);
    expect(ids(vm.state.memories)).toEqual([11, 12]);
    expect(toastTitles()).toEqual(['删除失败']);
  });
});

describe('restoring a forgotten memory', () => {
  const RESTORE = `POST ${memoriesOf('c1')}/13/restore`;

  // The page opens no dialog and checks no window itself. The restored record leaves the forgotten
  // list and goes to the end of the memories, as the service returned it.
  it('restores without asking and adds the answer at the end of the memories', async () => {
    await opened();
    const back = { id: 13, content: '家乡：杭州', type: 'hometown', importance: 1.5 };
    api.on(RESTORE, ok(back));
    await vm.restore(vm.state.forgotten[0]);
    expect(rt.modals).toEqual([]);
    expect(sent()).toEqual([RESTORE]);
    expect(vm.state.memories).toEqual([catnip, job, back]);
    expect(vm.state.forgotten).toEqual([]);
    expect(rt.toasts).toEqual([{ title: '记忆已恢复', icon: 'success' }]);
  });

  // Both lists change only after the request succeeds, so a refused restore leaves the memory
  // where it can be tried again.
  it.each([
    [
      'the service text',
      () => api.on(RESTORE, refused(409, '它记住的事情已经满了，先删除一些再恢复吧')),
      '它记住的事情已经满了，先删除一些再恢复吧',
    ],
    ['the page fallback on a network failure', () => rt.failNext('request', 'timeout'), '恢复失败'],
  ])('on failure toasts %s and leaves both lists', async (_case, arrange, toast) => {
    await opened();
    arrange();
    await vm.restore(vm.state.forgotten[0]);
    expect(ids(vm.state.memories)).toEqual([11, 12]);
    expect(ids(vm.state.forgotten)).toEqual([13]);
    expect(toastTitles()).toEqual([toast]);
  });

  // restore keeps the id it started with, c1. By the time the answer comes c2 is selected, so the
  // lists are left alone, but the toast still tells that the restore worked.
  it('an answer that comes after another pet was selected leaves that pet’s lists alone', async () => {
    await opened();
    const release = hold(RESTORE, ok({ ...town, forget_reason: undefined }));
    const restoring = vm.restore(vm.state.forgotten[0]);
    await vm.selectPet(vm.state.pets[1]);
    release();
    await restoring;
    expect(ids(vm.state.memories)).toEqual([21]);
    expect(vm.state.forgotten).toEqual([]);
    expect(toastTitles()).toEqual(['记忆已恢复']);
  });
});

describe('a session lost during an action', () => {
  // The rejected token comes with a readable text. The 401 status has to be checked before the
  // text is used, or "请先登录" would be toasted instead of opening the sign-in page.
  it.each([
    ['no token', () => SessionStore.LOGOUT()],
    ['a rejected token', () => api.on(`DELETE ${memoriesOf('c1')}/11`, refused(401, '请先登录'))],
  ])('with %s goes to sign in and keeps the list', async (_case, arrange) => {
    await opened();
    arrange();
    await vm.remove(vm.state.memories[0]);
    expect(signInOpened()).toBe(true);
    expect(rt.toasts).toEqual([]);
    expect(ids(vm.state.memories)).toEqual([11, 12]);
  });
});

describe('failureToast', () => {
  const error = (message: string, userMessage?: string) => Object.assign(new Error(message), { userMessage });
  // userMessage comes first unless it is blank, then the message, then the fallback. "API_500" is
  // refused as an all-capitals code and "request:fail timeout" as a runtime text, so neither
  // reaches the owner.
  it.each([
    [error('这条记忆不存在'), '这条记忆不存在'],
    [error('API_500', '服务维护中'), '服务维护中'],
    [error('API_500', ''), '兜底'],
    [error('NETWORK_ERROR'), '兜底'],
    [error('HTTP_502'), '兜底'],
    [error('request:fail timeout'), '兜底'],
    [error(''), '兜底'],
    [undefined, '兜底'],
  ])('%s toasts %j', (err, text) => {
    expect(failureToast(err, '兜底')).toBe(text);
  });
});
