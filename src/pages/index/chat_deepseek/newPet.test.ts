/*
 * Drives the new-pet dialog against a loopback HTTP API and a test runtime, and checks the pure
 * form rules the dialog builds on. Before each test a signed-in runtime is made, its upload and
 * request functions are wrapped to record their calls, and a new dialog is created and opened. A
 * test then scripts answers for pickers, sheets and modals, or holds an API reply, calls the
 * dialog's methods, and reads back its state, the recorded calls and the runtime's logs. Answers
 * must be scripted before the call that uses them. A held reply makes the in-between state
 * visible, so the running call is awaited after the reply is given.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeConversation, type Conversation } from '@/api/conversations';
import type { RequestOptions, UploadOptions } from '@/runtime';
import type { TestRuntime } from '@/runtime/testing';
import { NETWORK_TIMEOUT_MS } from '@/config';
import { SessionStore } from '@/session/store';
import {
  avatarLetter,
  buildCreateRequest,
  createEmptyPetForm,
  ENVIRONMENT_OPTIONS,
  uploadProgressLabel,
  type PetForm,
} from '@/components/pet-form/rules';
import { item, validForm } from '@/components/pet-form/testForms';
import { createNewPetDialog, type NewPetDialog } from './newPet';
import {
  answered,
  envelope,
  signIn,
  startLoopbackApi,
  type LoopbackApi,
  type RecordedRequest,
  type Reply,
} from '@/testing';

/**
 * Album items and household photos both go to this route, so handlers, holds and albumUploads()
 * cover both kinds.
 */
const ALBUM_UPLOAD = 'POST /api/app/pet-memory-jobs';
const AVATAR_UPLOAD = 'POST /api/upload/image';
const CREATE = 'POST /api/chat/conversations';

// 2026-03-01 23:30 UTC: already 2 March in zones east of UTC, still 1 March by the UTC rule.
const NOW = Date.UTC(2026, 2, 1, 23, 30, 0);
/**
 * The UTC day of NOW; change the two together, because the date picker limits and the weight date
 * are compared with it.
 */
const TODAY = '2026-03-01';

/**
 * Taken by position, so the order of ENVIRONMENT_OPTIONS matters here: the household tests expect
 * WATER to fill waterBowlImage and TOILET to fill toiletImage.
 */
const [FEEDING, WATER, TOILET] = ENVIRONMENT_OPTIONS;

/**
 * One server is shared by all tests and reset before each of them, while the runtime, the recorded
 * calls and the dialog are made anew each time.
 */
let api: LoopbackApi;
let rt: TestRuntime;
/** What the page's clients handed the runtime, in order. */
let uploadCalls: UploadOptions[];
let requestCalls: RequestOptions[];
/**
 * Plays the page's conversation list. It starts with one pinned entry, so a test can see whether a
 * new pet lands ahead of it.
 */
let list: Conversation[];
let opened: Conversation[];
let vm: NewPetDialog;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());

beforeEach(() => {
  // Only Date is faked, so the clock stands still at NOW while real timers keep running for the
  // loopback requests.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  api.reset();
  rt = signIn({ api, stack: ['/pages/index/chat_deepseek'] });
  uploadCalls = [];
  requestCalls = [];
  // The originals are taken out before they are replaced; a wrapper that looked up rt.uploadFile
  // at call time would call itself without end.
  const { uploadFile, request } = rt;
  // The options are recorded before the call is passed on, so an upload that fails later still
  // counts as started. call(rt, ...) keeps the runtime as `this`.
  rt.uploadFile = (options) => (uploadCalls.push(options), uploadFile.call(rt, options));
  rt.request = (options) => (requestCalls.push(options), request.call(rt, options));
  list = [conversation('pinned-1', { is_pinned: true })];
  opened = [];
  vm = createNewPetDialog({
    // Mirrors a list that adds at the front; void drops the new length that unshift returns.
    addConversationAtTop: (c) => void list.unshift(c),
    openConversation: (c) => void opened.push(c),
  });
  // Each test therefore begins with a visible dialog and an empty form. A test that calls this
  // again is checking what reopening does.
  vm.createConversation();
});

afterEach(() => {
  // Also undoes the wider set of faked timers that the avatar time-out test installs.
  vi.useRealTimers();
  rt.dispose();
});

// ---------------------------------------------------------------------------------------------
// Fixtures and helpers

function conversation(id: string, extra: Partial<Conversation> = {}): Conversation {
  // extra is spread last, so its fields win over the defaults.
  return {
    conversation_id: id,
    nickname: '小橘',
    avatar: '',
    pet_type: '猫',
    breed: '布偶猫',
    pet_identity_id: '',
    media_items: [],
    is_pinned: false,
    unread_count: 0,
    is_replying: false,
    reply_failed: false,
    last_message_type: 'text',
    ...extra,
  };
}

function withItems(count: number): void {
  // Writes the state directly, so no upload is recorded. Numbering starts at 1: withItems(4) gives
  // job-1 to job-4.
  vm.state.petForm.mediaItems = Array.from({ length: count }, (_, i) => item(i + 1));
}

/** The text field `name` of a multipart upload. */
function formField(request: RecordedRequest, name: string): string | undefined {
  // In a multipart body the value follows the blank line after the part's header and runs to the
  // next line break. The blank line must come right after the name, so a part whose header goes
  // on, such as one with a filename, does not match and the result is undefined. The name goes
  // into the pattern as it is, so pass plain names like media_type.
  const match = new RegExp(`name="${name}"\r\n\r\n([^\r]*)\r\n`).exec(request.body.toString('utf8'));
  return match?.[1];
}

/** An album or household upload the pet care service took: its job, address and type. */
const stored = (url: string, id: string, request: RecordedRequest): Reply => ({
  body: { data: { id, url, media_type: formField(request, 'media_type'), status: 'pending' } },
});
/** A refused album or household upload, with the service's reason when given. */
const refused = (status: number, message?: string): Reply => ({
  status,
  body: message === undefined ? '' : { error: 'refused', message },
});
/** The main API's answer to an avatar upload. */
const avatarStored = (url: string): Reply => ({ body: envelope(200, '', { url }) });

/** [file, type] of every album or household upload the page started. */
const albumUploads = () =>
  uploadCalls
    .filter((u) => u.url.endsWith('/api/app/pet-memory-jobs'))
    .map((u) => [u.filePath, u.formData?.media_type]);
const avatarUploads = () => uploadCalls.filter((u) => u.url.endsWith('/api/upload/image'));
/** The bodies of every create request the page sent. */
const creates = () =>
  requestCalls
    .filter((r) => r.method === 'POST' && r.url.endsWith('/api/chat/conversations'))
    .map((r) => (typeof r.data === 'string' ? JSON.parse(r.data) : r.data));

/** Real files for the uploads, under the given names. */
const files = (...names: string[]) => names.map((name) => rt.files.writeTemp(name, 'bytes of ' + name));

const toastTitles = () => rt.toasts.map((t) => t.title);
/**
 * Hides are kept in the sequence, so a test can prove that the indicator was closed and that
 * nothing was shown after it.
 */
const loadingTitles = () => rt.loadings.map((e) => (e.kind === 'show' ? e.title : 'hide'));
const signInRelaunches = () =>
  rt.navigations.filter((n) => n.kind === 'reLaunch' && n.url === '/pages/auth/index');

/** Answers uploads in call order with album results numbered from `from`. */
function uploadsSucceed(from = 1): void {
  let n = from;
  api.on(ALBUM_UPLOAD, (request) => {
    // The counter moves on with each request answered: uploadsSucceed(4) answers with item 4, then
    // item 5. The item's type follows the media_type field that was really sent.
    const result = item(n++, formField(request, 'media_type') === 'video' ? 'video' : 'image');
    return stored(result.url, String(result.jobId), request);
  });
}

// ---------------------------------------------------------------------------------------------
// Pure rules

describe('the create request', () => {
  it('sends every field, trimmed, with the album reduced to type and url', () => {
    // Chosen so that each conversion shows: padded texts, the breed choice that makes the typed
    // breed count, a weight held as text, and one list with two entries beside an empty one.
    const form: PetForm = {
      ...validForm(),
      breed: '其他品种',
      customBreed: ' 金吉拉 ',
      petType: ' 猫 ',
      estimatedAge: ' 约3岁 ',
      weightKg: '4.5',
      homeDate: '2025-02-14',
      conditionsText: '猫瘟，口炎',
      allergiesText: '鸡肉',
      medicationsText: '',
      vaccinations: ' 三联已打 ',
      deworming: ' 每月一次 ',
    };
    // The typed breed replaces 其他品种, '4.5' becomes the number 4.5 dated TODAY, and 猫瘟，口炎 is split
    // at the full-width comma into two conditions. The three household photos move into
    // health_profile, and album items lose everything but type and url.
    expect(buildCreateRequest(form, TODAY)).toEqual({
      nickname: '小橘',
      avatar: 'https://main.test/a.jpg',
      pet_type: '猫',
      breed: '金吉拉',
      health_profile: {
        birth_date: '2024-05-01',
        age_estimated: false,
        estimated_age: '约3岁',
        sex: 'female',
        neutered: true,
        weight_kg: 4.5,
        weight_measured_at: TODAY,
        home_date: '2025-02-14',
        conditions: ['猫瘟', '口炎'],
        allergies: ['鸡肉'],
        medications: [],
        vaccinations: '三联已打',
        deworming: '每月一次',
        feeding_bowl_image: 'https://pets.test/bowl.jpg',
        water_bowl_image: 'https://pets.test/water.jpg',
        toilet_image: 'https://pets.test/toilet.jpg',
      },
      media_items: [
        { type: 'image', url: 'https://pets.test/m/1.jpg' },
        { type: 'image', url: 'https://pets.test/m/2.jpg' },
        { type: 'video', url: 'https://pets.test/m/3.mp4' },
        { type: 'image', url: 'https://pets.test/m/4.jpg' },
        { type: 'image', url: 'https://pets.test/m/5.jpg' },
      ],
    });
  });

  // The measuring date depends on whether the text is blank, not on whether it gives a number: '.'
  // is not blank, so it is dated although its weight is null.
  it.each([
    ['4.5', 4.5, TODAY],
    ['12', 12, TODAY],
    ['0.8', 0.8, TODAY],
    ['', null, ''],
    ['  ', null, ''],
    ['.', null, TODAY],
  ])('weight %j is sent as %j measured %j', (weightKg, kg, measured) => {
    const { health_profile } = buildCreateRequest({ ...validForm(), weightKg }, TODAY);
    expect([health_profile.weight_kg, health_profile.weight_measured_at]).toEqual([kg, measured]);
  });

  // The birth date decides the flag: once one is picked the age no longer counts as estimated, yet
  // the typed text is kept and sent beside it.
  it('a rough age typed before a birth date was picked is still sent, with age_estimated false', () => {
    vm.state.petForm = { ...validForm(), birthDate: '' };
    vm.onEstimatedAgeInput('约2岁');
    expect(vm.state.petForm.ageEstimated).toBe(true);
    vm.onBirthDateChange('2024-01-01');
    const { health_profile } = buildCreateRequest(vm.state.petForm, TODAY);
    expect(health_profile).toMatchObject({
      birth_date: '2024-01-01',
      estimated_age: '约2岁',
      age_estimated: false,
    });
  });

  it('an empty avatar is sent as an empty text', () => {
    expect(buildCreateRequest({ ...validForm(), avatar: '' }, TODAY).avatar).toBe('');
  });
});

describe('computed values', () => {
  it('todayDate is the UTC date, also when the local date has moved on', () => {
    // Kept so that the finally block can put the zone back; the setting belongs to the process and
    // would otherwise reach later tests.
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai'; // 07:30 on 2 March there
    try {
      vm.createConversation();
      expect(vm.todayDate.value).toBe(TODAY);
    } finally {
      // Assigning undefined to an entry of process.env stores the text 'undefined', so a variable
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    // Ten minutes past midnight UTC, so now the UTC date itself has moved on. The dialog is opened
    // again before the date is read.
    vi.setSystemTime(Date.UTC(2026, 2, 2, 0, 10));
    vm.createConversation();
    expect(vm.todayDate.value).toBe('2026-03-02');
  });

  // The cat emoji takes two UTF-16 units, so picking the first unit would give half a character;
  // the letter has to be taken by code point. A blank name falls back to 宠.
  it.each([
    ['', '宠'],
    ['   ', '宠'],
    ['  小橘 ', '小'],
    ['Momo', 'M'],
    ['🐱咪咪', '🐱'],
  ])('the avatar letter of %j is %j', (nickname, letter) => {
    expect(avatarLetter(nickname)).toBe(letter);
  });

  // With a total of 0 there is nothing to count, so the numbers are left out instead of reading
  // 0/0.
  it.each([
    [0, 0, '上传中'],
    [0, 3, '上传中 0/3'],
    [2, 5, '上传中 2/5'],
  ])('progress %i of %i reads %j', (done, total, text) => {
    expect(uploadProgressLabel(done, total)).toBe(text);
  });

  it('breed options follow the species and are empty without one', () => {
    expect(vm.breedOptions.value).toEqual([]);
    vm.onPetTypeChange(1);
    expect(vm.breedOptions.value[0]).toBe('中华田园犬');
    expect(vm.breedOptions.value).toHaveLength(15);
  });

  // A value outside the three known ones gives an empty label, which also covers a form where no
  // sex was chosen yet.
  it.each([
    ['male', '公'],
    ['female', '母'],
    ['unknown', '不确定'],
    ['', ''],
    ['cat', ''],
  ])('sexLabel(%j) is %j', (value, label) => {
    expect(vm.sexLabel(value)).toBe(label);
  });
});

describe('species, breed and choices', () => {
  it('choosing a species empties the breed and the typed breed', () => {
    vm.onPetTypeChange(0);
    // Index 11 in the cat list is 其他品种, the choice that goes with a typed breed.
    vm.onBreedChange(11);
    expect(vm.state.petForm.breed).toBe('其他品种');
    vm.state.petForm.customBreed = '金吉拉';
    vm.onPetTypeChange(1);
    expect(vm.state.petForm).toMatchObject({ petType: '狗', breed: '', customBreed: '' });
  });

  // Fractions and texts are refused as well as numbers outside 0 and 1. Choosing index 0 first
  // proves that a bad index clears an earlier choice and does not just leave the field alone.
  it.each([[-1], [2], [1.5], ['x']])('a species index %j out of range empties the species', (index) => {
    vm.onPetTypeChange(0);
    vm.onPetTypeChange(index);
    expect(vm.state.petForm.petType).toBe('');
  });

  it('a new breed empties the typed breed', () => {
    vm.onPetTypeChange(0);
    vm.onBreedChange(11);
    vm.state.petForm.customBreed = '金吉拉';
    vm.onBreedChange(3);
    expect(vm.state.petForm).toMatchObject({ breed: '布偶猫', customBreed: '' });
  });

  it('the breed picker stays shut until a species is chosen, then lists its breeds', async () => {
    await vm.pickBreed();
    expect(rt.listPickers).toHaveLength(0);
    vm.onPetTypeChange(0);
    // Scripted only after the first call, which must return without opening a picker. Row 3 is
    // 布偶猫.
    rt.answerListPicker(3);
    await vm.pickBreed();
    expect(rt.listPickers[0].items).toEqual(vm.breedOptions.value);
    expect(vm.state.petForm.breed).toBe('布偶猫');
  });

  it('the date pickers end today (UTC) and a cancelled one changes nothing', async () => {
    // One answer is scripted for two pickers: the birth date gets it, and the home date picker
    // ends as cancelled and leaves its field empty.
    rt.answerDatePicker('2025-06-01');
    await vm.pickBirthDate();
    await vm.pickHomeDate();
    expect(rt.datePickers.map((p) => p.end)).toEqual([TODAY, TODAY]);
    expect(vm.state.petForm).toMatchObject({ birthDate: '2025-06-01', homeDate: '' });
    expect([rt.toasts, rt.modals]).toEqual([[], []]);
  });

  // Neutering is true for row 0 alone. The last two rows show that the sex and neutering choices
  // are handled independently.
  it.each([
    [0, 'male', 0, true],
    [1, 'female', 1, false],
    [2, 'unknown', 1, false],
  ])('sex choice %i → %j, neutering choice %i → %j', (s, sex, n, neutered) => {
    vm.onSexChange(s);
    vm.onNeuteredChange(n);
    expect(vm.state.petForm).toMatchObject({ sex, neutered });
  });

  // Digits and the first point are kept and other characters are dropped. In '4.5.1' the second
  // point goes but the digit after it stays, which gives '4.51'.
  it.each([
    ['4.5', '4.5'],
    ['4..5', '4.5'],
    ['4.5.1', '4.51'],
    ['约4kg', '4'],
    ['', ''],
  ])('the weight field keeps %j as %j', (typed, kept) => {
    vm.onWeightInput(typed);
    expect(vm.state.petForm.weightKg).toBe(kept);
  });
});

// ---------------------------------------------------------------------------------------------
// Opening and closing

describe('opening and closing', () => {
  // Closing only hides the sheet. The form is emptied by createConversation, so code that runs
  // after a close can still read the old values.
  it('closing keeps the form until the dialog opens again with an empty one', () => {
    vm.state.petForm.nickname = '小橘';
    vm.closeCreateDialog();
    expect(vm.state.createDialogVisible).toBe(false);
    expect(vm.state.petForm.nickname).toBe('小橘');
    vm.createConversation();
    expect(vm.state.createDialogVisible).toBe(true);
    expect(vm.state.petForm).toEqual(createEmptyPetForm());
  });

  it.each([
    ['a pet is being created', { creatingPet: true }],
    ['media are uploading', { uploadingMedia: true }],
  ])('the dialog does not close while %s', async (_name, busy) => {
    // The flags are set directly, one per row, to show that either of them alone is enough to
    // block closing.
    Object.assign(vm.state, busy);
    vm.closeCreateDialog();
    expect(vm.state.createDialogVisible).toBe(true);
    // With a name filled in, dismissing would normally ask first. That no modal appears shows that
    // the busy check comes before the question.
    vm.state.petForm.nickname = '小橘';
    await vm.dismissCreateDialog();
    expect(vm.state.createDialogVisible).toBe(true);
    expect(rt.modals).toEqual([]);
  });

  it('a tap outside, "取消" or back closes an empty sheet at once', async () => {
    await vm.dismissCreateDialog();
    expect(vm.state.createDialogVisible).toBe(false);
    expect(rt.modals).toEqual([]);
  });

  // Each row fills one field of a different kind, since any one of them must be enough to bring up
  // the question.
  it.each<[string, (form: PetForm) => void]>([
    ['a typed name', (form) => void (form.nickname = '小橘')],
    ['a chosen sex', (form) => void (form.sex = 'female')],
    [
      'an uploaded album item',
      (form) => void form.mediaItems.push({ type: 'image', url: 'https://x/1.png' }),
    ],
    ['a household photo', (form) => void (form.waterBowlImage = 'https://x/w.png')],
  ])('with %s it asks before discarding; "继续填写" keeps everything, "放弃" closes', async (_name, fill) => {
    fill(vm.state.petForm);
    // A deep copy is needed: the form is a live object, and comparing it with itself would pass
    // even if the dialog had changed it.
    const filled = JSON.parse(JSON.stringify(vm.state.petForm));
    rt.answerModal('cancel');
    await vm.dismissCreateDialog();
    expect(rt.modals.map((m) => [m.title, m.content, m.confirmText, m.cancelText])).toEqual([
      ['放弃新建对话？', '已填写的资料和上传的照片都不会保留。', '放弃', '继续填写'],
    ]);
    expect(vm.state.createDialogVisible).toBe(true);
    expect(vm.state.petForm).toEqual(filled);

    rt.answerModal('confirm');
    await vm.dismissCreateDialog();
    expect(vm.state.createDialogVisible).toBe(false);
  });

  it('asks once while its question is open', async () => {
    vm.state.petForm.nickname = '小橘';
    // Keeps the question open so that a second dismissal can arrive meanwhile. The first call must
    // not be awaited before the modal is answered, or the test would hang.
    rt.holdModals();
    const first = vm.dismissCreateDialog();
    await vm.dismissCreateDialog();
    expect(rt.modals).toHaveLength(1);
    rt.pendingModal()!.answer('confirm');
    await first;
    expect(vm.state.createDialogVisible).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// Album

describe('adding album items', () => {
  it('with five items, no sheet opens and the owner is told the limit', async () => {
    withItems(5);
    await vm.choosePetMedia();
    expect(rt.actionSheets).toHaveLength(0);
    expect(toastTitles()).toEqual(['最多上传 5 条']);
  });

  // From the album the picker may return as many files as there are free slots of the five: 3
  // items leave 2. The camera takes one at a time, so it gets 1 although 2 slots are free.
  it.each([
    ['album', 0, 3, 2],
    ['album', 0, 0, 5],
    ['camera', 1, 3, 1],
  ] as const)(
    'from the %s with %i → %i items, the picker allows %i files',
    async (source, tap, have, count) => {
      withItems(have);
      rt.answerActionSheet(tap);
      await vm.choosePetMedia();
      expect(rt.actionSheets[0].itemList).toEqual(['从相册选择', '拍摄']);
      expect(rt.pickerCalls).toEqual([
        {
          method: 'chooseMedia',
          options: { count, mediaType: ['image', 'video'], sourceType: [source], maxDuration: 30 },
        },
      ]);
    },
  );

  // Slots count from 0, so with two items slot 1 is the last filled one and slot 2 the first empty
  // one.
  it('a tap on a filled slot does nothing; a tap on an empty one opens the sheet', async () => {
    withItems(2);
    await vm.selectPetMediaSlot(1);
    expect(rt.actionSheets).toHaveLength(0);
    await vm.selectPetMediaSlot(2);
    expect(rt.actionSheets).toHaveLength(1);
  });

  // The second row has to answer the sheet first, because the picker opens only after a source was
  // chosen.
  it.each([
    ['the sheet', () => rt.answerActionSheet('cancel')],
    ['the picker', () => (rt.answerActionSheet(0), rt.answerPicker('cancel'))],
  ])('cancelling %s shows nothing and uploads nothing', async (_name, answer) => {
    answer();
    await vm.choosePetMedia();
    expect([rt.toasts, rt.modals, albumUploads()]).toEqual([[], [], []]);
  });

  it('a sheet that fails for another reason says so', async () => {
    // The text does not mention a cancel, so it has to be reported; a cancelled sheet stays
    // silent.
    vi.spyOn(rt.ui, 'showActionSheet').mockRejectedValueOnce({ errMsg: 'showActionSheet:fail busy' });
    await vm.choosePetMedia();
    expect(toastTitles()).toEqual(['照片选择菜单打开失败，请重试']);
  });

  // The sheet row decides the title, since row 0 opens the album and row 1 the camera, while the
  // content is the runtime's own text.
  it.each([
    [0, '无法选择宠物素材'],
    [1, '无法拍摄宠物素材'],
  ])('a picker failure (sheet row %i) explains itself in a modal titled %j', async (tap, title) => {
    rt.answerActionSheet(tap);
    rt.answerPicker('permission denied');
    await vm.choosePetMedia();
    expect(rt.modals).toEqual([
      { title, content: 'chooseMedia:fail permission denied', showCancel: false, confirmText: '知道了' },
    ]);
  });
});

describe('uploading an album batch', () => {
  it('uploads one after another in picked order and adds the whole batch at the end', async () => {
    withItems(1);
    // One hold for each expected upload. They are used up in order, so every step of the batch can
    // be stopped and looked at.
    const gates = [api.hold(ALBUM_UPLOAD), api.hold(ALBUM_UPLOAD), api.hold(ALBUM_UPLOAD)];
    const [a, b, d] = [rt.pickedFile('a.jpg', 'a'), rt.pickedFile('b.mp4', 'b'), rt.pickedFile('d.png', 'd')];
    rt.answerActionSheet(0);
    // Four files are picked but one has no path. It is dropped before counting, so the total is 3
    // and d becomes the third upload.
    rt.answerPicker([a, b, { ...rt.pickedFile('c.jpg', 'c'), path: '' }, d]);
    const running = vm.choosePetMedia();
    const first = await gates[0].arrived;

    // While the first reply is held the second upload must not have started; uploads sent in
    // parallel would already show here.
    expect(albumUploads()).toHaveLength(1);
    expect(vm.state).toMatchObject({ uploadingMedia: true, uploadCompleted: 0, uploadTotal: 3 });
    gates[0].answer(stored('u10', 'j', first));
    const second = await gates[1].arrived;
    expect(albumUploads()).toHaveLength(2);
    expect(vm.uploadProgressText.value).toBe('上传中 1/3');
    // The first file is stored by now, but the album still has just its earlier item: results are
    // collected and added together once the last one is in.
    expect(vm.state.petForm.mediaItems).toHaveLength(1);
    gates[1].answer(stored('u11', 'j', second));
    // The arrival is awaited inside the answer because stored() reads the media type from the
    // request it replies to.
    gates[2].answer(stored('u12', 'j', await gates[2].arrived));
    await running;

    // The file without a path was dropped; the video went up as a video.
    expect(albumUploads()).toEqual([
      [a.path, 'image'],
      [b.path, 'video'],
      [d.path, 'image'],
    ]);
    expect(vm.state.petForm.mediaItems.map((m) => [m.url, m.type])).toEqual([
      ['https://pets.test/m/1.jpg', 'image'],
      ['u10', 'image'],
      ['u11', 'video'],
      ['u12', 'image'],
    ]);
    // The text is renewed after each finished file, up to 3/3, before the indicator is hidden.
    expect(loadingTitles()).toEqual(['上传中 0/3', '上传中 1/3', '上传中 2/3', '上传中 3/3', 'hide']);
    expect(vm.state).toMatchObject({ uploadingMedia: false, uploadCompleted: 0, uploadTotal: 0 });
  });

  // Three items leave two free slots, so of p1, p2 and p3 the first two are uploaded and the third
  // is dropped without a request.
  it('keeps only as many files as there are free slots', async () => {
    withItems(3);
    uploadsSucceed(4);
    const [p1, p2, p3] = files('p1', 'p2', 'p3');
    await vm.uploadSelectedPetMediaItems([p1, p2, p3].map((path) => ({ path, type: 'image' as const })));
    expect(albumUploads().map(([path]) => path)).toEqual([p1, p2]);
    expect(vm.state.petForm.mediaItems).toHaveLength(5);
  });

  // Both calls must return before the loading indicator is shown, not just before the upload.
  it('an empty batch or a full album starts nothing', async () => {
    await vm.uploadSelectedPetMediaItems([]);
    withItems(5);
    await vm.uploadSelectedPetMediaItems([{ path: 'p', type: 'image' }]);
    expect([albumUploads(), rt.loadings]).toEqual([[], []]);
  });

  it.each([
    ['with the service text', refused(413, '文件太大'), '文件太大'],
    ['without one', refused(500), '媒体上传失败'],
  ])('a failure in the middle adds nothing of the batch and is toasted %s', async (_name, error, text) => {
    withItems(1);
    let calls = 0;
    // The second of three uploads fails. The first was stored, but its result is thrown away, and
    // the third is never sent, so two uploads are recorded and the progress stops at 1/3.
    api.on(ALBUM_UPLOAD, (request) => (++calls === 2 ? error : stored('ok', 'j', request)));
    await vm.uploadSelectedPetMediaItems(
      files('p1', 'p2', 'p3').map((path) => ({ path, type: 'image' as const })),
    );

    expect(albumUploads()).toHaveLength(2);
    expect(vm.state.petForm.mediaItems.map((m) => m.url)).toEqual(['https://pets.test/m/1.jpg']);
    expect(loadingTitles()).toEqual(['上传中 0/3', '上传中 1/3', 'hide']);
    expect(toastTitles()).toEqual([text]);
    expect(vm.state).toMatchObject({ uploadingMedia: false, uploadCompleted: 0, uploadTotal: 0 });
  });

  // Without a session the failure takes the sign-in route and not the toast that other upload
  // failures get. The album stays untouched here too.
  it('a missing sign-in leads to the sign-in page without a toast', async () => {
    SessionStore.LOGOUT();
    await vm.uploadSelectedPetMediaItems(files('p1').map((path) => ({ path, type: 'image' as const })));
    await answered(rt);
    expect(signInRelaunches()).toHaveLength(1);
    expect(rt.toasts).toEqual([]);
    expect(vm.state.petForm.mediaItems).toEqual([]);
  });

  it('removing an item moves the later ones forward', () => {
    withItems(4);
    vm.removePetMedia(1);
    expect(vm.state.petForm.mediaItems.map((m) => m.jobId)).toEqual(['job-1', 'job-3', 'job-4']);
  });
});

describe('while media upload', () => {
  let pending: ReturnType<LoopbackApi['hold']>;
  let batch: Promise<void>;

  // Each test in this group starts with a batch of one file in flight. Waiting for the arrival
  // makes sure the request has reached the server before the test acts.
  beforeEach(async () => {
    withItems(2);
    pending = api.hold(ALBUM_UPLOAD);
    batch = vm.uploadSelectedPetMediaItems(files('p1').map((path) => ({ path, type: 'image' as const })));
    await pending.arrived;
  });

  // Gives the held reply and lets the batch finish. This inner hook runs before the outer one
  // disposes the runtime, so no upload is left running into the next test.
  afterEach(async () => {
    pending.answer(stored('late', 'j', await pending.arrived));
    await batch;
  });

  it('the dialog stays open and the confirm button reads the progress', () => {
    vm.closeCreateDialog();
    expect(vm.state.createDialogVisible).toBe(true);
    expect(vm.confirmText.value).toBe('上传中 0/1');
    expect(vm.busy.value).toBe(true);
  });

  // Each of the four calls has its own check for a running upload. The sheet list stays empty and
  // the upload count stays at the one file already in flight.
  it('no item can be removed and no further album or household upload starts', async () => {
    vm.removePetMedia(0);
    await vm.choosePetMedia();
    await vm.chooseEnvironmentImage(FEEDING);
    await vm.uploadSelectedPetMediaItems(files('p2').map((path) => ({ path, type: 'image' as const })));
    expect(vm.state.petForm.mediaItems).toHaveLength(2);
    expect(rt.actionSheets).toEqual([]);
    expect(albumUploads()).toHaveLength(1);
  });

  it('creating is refused', async () => {
    // The other fields come from a valid form, while the two album items already there are kept.
    vm.state.petForm = { ...validForm(), mediaItems: vm.state.petForm.mediaItems };
    await vm.submitPetConversation();
    expect(creates()).toEqual([]);
    expect(rt.toasts).toEqual([]);
  });

  // The avatar has its own route and is not held back by uploadingMedia, so its upload can finish
  // while the batch is still waiting.
  it('the avatar can still be changed', async () => {
    api.on(AVATAR_UPLOAD, avatarStored('av.jpg'));
    rt.answerPicker(rt.pickedFile('me.jpg', 'x'));
    await vm.choosePetAvatar('album');
    expect(vm.state.petForm.avatar).toBe('av.jpg');
  });
});

// ---------------------------------------------------------------------------------------------
// Household photos

describe('household photos', () => {
  it.each([
    [0, 'album'],
    [1, 'camera'],
  ] as const)(
    'sheet row %i picks one compressed image from the %s and stores it under its key',
    async (tap, source) => {
      // One fixed address is enough, because the test checks which form key receives it and that
      // the neighbouring key stays empty.
      api.on(ALBUM_UPLOAD, (request) => stored('https://pets.test/water.jpg', 'j', request));
      rt.answerActionSheet(tap);
      rt.answerPicker(rt.pickedFile('w.jpg', 'w'));
      await vm.chooseEnvironmentImage(WATER);

      expect(rt.pickerCalls[0]).toEqual({
        method: 'chooseImage',
        options: { count: 1, sizeType: ['compressed'], sourceType: [source] },
      });
      expect(albumUploads()[0][1]).toBe('image');
      expect(vm.state.petForm).toMatchObject({
        waterBowlImage: 'https://pets.test/water.jpg',
        feedingBowlImage: '',
      });
      // A single file needs no count, so the text differs from the album's progress text.
      expect(loadingTitles()).toEqual(['正在上传', 'hide']);
      expect(vm.state.uploadingMedia).toBe(false);
    },
  );

  // Without a service text the fallback names the household item, here the toilet area. The old
  // photo is replaced only after a successful upload.
  it.each([
    ['with the service text', refused(413, '图片过大'), '图片过大'],
    ['without one', refused(500), '卫厕区照片上传失败'],
  ])('a failed upload keeps the old photo and is toasted %s', async (_name, error, text) => {
    vm.state.petForm.toiletImage = 'old.jpg';
    api.on(ALBUM_UPLOAD, error);
    rt.answerActionSheet(0);
    rt.answerPicker(rt.pickedFile('t.jpg', 't'));
    await vm.chooseEnvironmentImage(TOILET);
    expect(vm.state.petForm.toiletImage).toBe('old.jpg');
    expect(toastTitles()).toEqual([text]);
    expect(vm.state.uploadingMedia).toBe(false);
  });

  // Both outcomes run through the same item, so the single modal at the end must come from the
  // second call.
  it('a picker failure is explained with the item in the title; a cancel shows nothing', async () => {
    rt.answerActionSheet(0);
    rt.answerPicker('cancel');
    await vm.chooseEnvironmentImage(WATER);
    expect(rt.modals).toEqual([]);
    rt.answerActionSheet(0);
    rt.answerPicker('system error');
    await vm.chooseEnvironmentImage(WATER);
    expect(rt.modals.map((m) => [m.title, m.content])).toEqual([
      ['无法选择水碗照片', 'chooseImage:fail system error'],
    ]);
    expect(albumUploads()).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// Avatar

describe('the avatar', () => {
  it('is written into the form that is open when the upload answers', async () => {
    // Holding the reply leaves time to close the dialog and open it again while the upload is
    // under way.
    const answer = api.hold(AVATAR_UPLOAD);
    rt.answerPicker(rt.pickedFile('me.jpg', 'x'));
    const running = vm.choosePetAvatar('camera');
    await answer.arrived;
    expect(avatarUploads().map((u) => [new URL(u.url).pathname, u.filePath])).toEqual([
      ['/api/upload/image', expect.any(String)],
    ]);
    vm.closeCreateDialog();
    vm.createConversation();
    // Reopening made a new form object. It is caught before the reply is given, to show that the
    // address goes into the form open at that moment and not into the one where the photo was
    // picked.
    const reopened = vm.state.petForm;
    answer.answer(avatarStored('https://main.test/new.jpg'));
    await running;
    expect(rt.pickerCalls[0].options).toEqual({ count: 1, sizeType: ['compressed'], sourceType: ['camera'] });
    expect(reopened.avatar).toBe('https://main.test/new.jpg');
    // Unlike album and household uploads, an avatar upload shows no loading indicator.
    expect(rt.loadings).toEqual([]);
  });

  it('an answer without an address keeps the avatar', async () => {
    vm.state.petForm.avatar = 'old.jpg';
    api.on(AVATAR_UPLOAD, avatarStored(''));
    rt.answerPicker(rt.pickedFile('me.jpg', 'x'));
    await vm.choosePetAvatar('album');
    expect(vm.state.petForm.avatar).toBe('old.jpg');
  });

  it('a failed upload is explained in a modal', async () => {
    // The service never answers: the upload runs into its time-out.
    vi.useRealTimers();
    // setTimeout has to be faked before the upload starts, so that its time-out is set on the fake
    // clock. Advancing by NETWORK_TIMEOUT_MS then fires it at once instead of making the test
    // wait.
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const silence = api.hold(AVATAR_UPLOAD);
    rt.answerPicker(rt.pickedFile('me.jpg', 'x'));
    const running = vm.choosePetAvatar('album');
    // The request travels over the real loopback connection, so the clock may be moved only once
    // it has arrived.
    await silence.arrived;
    await vi.advanceTimersByTimeAsync(NETWORK_TIMEOUT_MS);
    await running;
    expect(rt.modals.map((m) => [m.title, m.content])).toEqual([
      ['宠物头像上传失败', 'uploadFile:fail timeout'],
    ]);
  });

  it('a pick without a path is toasted and uploads nothing', async () => {
    rt.answerPicker({ ...rt.pickedFile('me.jpg', 'x'), path: '' });
    await vm.choosePetAvatar('album');
    expect(toastTitles()).toEqual(['没有读取到所选照片，请重新选择']);
    expect(avatarUploads()).toEqual([]);
  });

  // Two calls but one modal: the cancelled pick adds nothing, and the title is the same for album
  // and camera.
  it('a picker that cannot open is explained; a cancelled one shows nothing', async () => {
    rt.answerPicker('cancel');
    await vm.choosePetAvatar('album');
    rt.answerPicker('camera denied');
    await vm.choosePetAvatar('camera');
    expect(rt.modals.map((m) => [m.title, m.content])).toEqual([
      ['无法打开相册或相机', 'chooseImage:fail camera denied'],
    ]);
  });
});

// The first detail found wins, in the order userMessage, errMsg, message. The first row carries
// all three, so a changed order would show there.
describe('showPhotoPickerError', () => {
  it.each([
    [
      'the userMessage first',
      { userMessage: '相册权限被拒绝', errMsg: 'chooseImage:fail auth deny', message: 'x' },
      '相册权限被拒绝',
    ],
    [
      'then the runtime text',
      { errMsg: 'chooseImage:fail auth deny', message: 'x' },
      'chooseImage:fail auth deny',
    ],
    ['then the message', new Error('NO_FILE'), 'NO_FILE'],
    [
      'the fallback when there is no detail',
      {},
      '微信没有返回详细错误，请确认小程序后台已填写用户隐私保护指引。',
    ],
  ])('shows %s', async (_name, error, content) => {
    await vm.showPhotoPickerError(error, '标题');
    expect(rt.modals).toEqual([{ title: '标题', content, showCancel: false, confirmText: '知道了' }]);
  });

  // A cancel is recognised in errMsg, in userMessage and in a plain text thrown as the error, and
  // 'User cancelled' counts as well.
  it.each([[{ errMsg: 'chooseMedia:fail cancel' }], [{ userMessage: 'User cancelled' }], ['cancel']])(
    'shows nothing for a cancel: %j',
    async (error) => {
      await vm.showPhotoPickerError(error, '标题');
      expect(rt.modals).toEqual([]);
    },
  );
});

// ---------------------------------------------------------------------------------------------
// Creating

describe('creating the pet', () => {
  // A function, so each call gives a new form to compare with after the dialog has reset its own.
  // The conditions mix separators, spaces and a trailing separator, and must still come out as
  // three entries without an empty one.
  const filled = (): PetForm => ({ ...validForm(), conditionsText: '猫瘟， 口炎、肾病 ；', weightKg: '' });

  // Runs after the outer beforeEach has opened the dialog, so this form replaces the empty one.
  beforeEach(() => {
    vm.state.petForm = filled();
  });

  it('sends the request, puts the pet first, closes and resets the dialog and opens the chat', async () => {
    const created = conversation('c-new');
    const answer = api.hold(CREATE);
    const running = vm.submitPetConversation();

    // Checked before anything is awaited: the flag must be set in the synchronous part of the
    // call, or a quick second tap could slip past it.
    expect(vm.state.creatingPet).toBe(true);
    expect(vm.confirmText.value).toBe('创建中');
    // Can be awaited although the reply is still held, because the second call returns at once.
    // That creates() has one entry later proves that it sent nothing.
    await vm.submitPetConversation(); // a second tap while it runs
    vm.closeCreateDialog();
    expect(vm.state.createDialogVisible).toBe(true);
    answer.answer({ body: envelope(200, '', created) });
    await running;

    expect(creates()).toHaveLength(1);
    const [request] = creates();
    // Built again from filled(), since the dialog's own form is empty by the time this runs.
    const asked = buildCreateRequest(filled(), TODAY);
    // What is sent is the built request plus a title that repeats the nickname.
    expect(request).toEqual({ ...asked, title: asked.nickname });
    expect(request.health_profile).toMatchObject({
      conditions: ['猫瘟', '口炎', '肾病'],
      weight_kg: null,
      weight_measured_at: '',
    });
    // The new pet goes to the very top, even ahead of a pinned conversation.
    expect(list.map((c) => c.conversation_id)).toEqual(['c-new', 'pinned-1']);
    // The page is handed the normalised conversation, not the raw body of the reply.
    expect(opened).toEqual([normalizeConversation(created)]);
    expect(vm.state.createDialogVisible).toBe(false);
    expect(vm.state.petForm).toEqual(createEmptyPetForm());
    expect(loadingTitles()).toEqual(['正在创建', 'hide']);
    expect(vm.state.creatingPet).toBe(false);
  });

  // The form is checked before the loading indicator and the request, so one missing photo leaves
  // both logs empty.
  it('a refused form shows its text and sends nothing', async () => {
    vm.state.petForm.waterBowlImage = '';
    await vm.submitPetConversation();
    expect(toastTitles()).toEqual(['请上传水碗照片']);
    expect([creates(), rt.loadings]).toEqual([[], []]);
  });

  // A missing sign-in can arrive as a code inside the reply's envelope or as an HTTP status, and
  // both must lead to the same page without a toast.
  it.each<[string, Reply]>([
    ['TOKEN_MISSING', { body: envelope(110002, '请先登录') }],
    ['HTTP_401', { status: 401 }],
  ])('%s leads to the sign-in page', async (_code, answer) => {
    api.on(CREATE, answer);
    await vm.submitPetConversation();
    await answered(rt);
    expect(signInRelaunches()).toHaveLength(1);
    expect(rt.toasts).toEqual([]);
  });

  // An empty service text counts as none, so the owner does not get a blank toast.
  it.each([
    ['the service text', { body: envelope(500, '昵称含有敏感词') }, '昵称含有敏感词'],
    ['the fallback', { status: 502 }, '新建对话失败'],
    ['the fallback for an empty service text', { body: envelope(500, '') }, '新建对话失败'],
  ])('another failure toasts %s and keeps the dialog and the form', async (_name, error: Reply, text) => {
    api.on(CREATE, error);
    await vm.submitPetConversation();
    expect(toastTitles()).toEqual([text]);
    expect(vm.state.createDialogVisible).toBe(true);
    // The typed data must survive a failure so that the owner can try again; it is reset only
    // after success.
    expect(vm.state.petForm).toEqual(filled());
    // The list still has just its pinned entry, and no chat was opened.
    expect([list, opened].map((l) => l.length)).toEqual([1, 0]);
    expect(loadingTitles()).toEqual(['正在创建', 'hide']);
    expect(vm.state.creatingPet).toBe(false);
  });

  it('an answer after the list page unloaded no longer reaches the list', async () => {
    const answer = api.hold(CREATE);
    const running = vm.submitPetConversation();
    // Set directly because closeCreateDialog refuses while a pet is being created.
    vm.state.createDialogVisible = false;
    vm.dispose();
    // The page is disposed before the reply is given, so whatever follows the reply runs on a
    // disposed dialog.
    await answer.arrived;
    answer.answer({ body: envelope(200, '', conversation('c-late')) });
    await running;
    expect([list.length, opened.length, rt.navigations.length]).toEqual([1, 0, 0]);
    // Disposing cuts off the list and the chat but must not skip the cleanup, or the loading
    // indicator would stay on the screen.
    expect(rt.loadingShown).toBe(false);
  });
});
