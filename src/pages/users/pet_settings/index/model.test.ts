/*
 * Exercises the view model of a pet editing page without rendering anything: loading, field
 * pickers, photo uploads, review notices and saving. Three mocked API objects are handed to the
 * page, while storage, navigation, toasts, pickers and events run through a test runtime installed
 * before the page is created. A test usually loads a record, queues the user's answers to sheets
 * and pickers, calls a page method, and then reads the page state, the mock calls or what the
 * runtime recorded. The clock is frozen and moved by hand, so the delayed return after a save is
 * checked to the millisecond. The runtime and the page are module variables rebuilt before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { mediaUploadApi, PetMediaUploadResult, PetNotification } from '@/api';
import type { chatServerApi, Conversation, SessionAnswer } from '@/api/conversations';
import { PET_PROFILE_UPDATED, PET_REVIEW_NOTIFICATIONS_UPDATED } from '@/events';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SESSION_UID_KEY } from '@/session/store';
import {
  FACILITY_OPTIONS,
  createEmptyForm,
  createPetSettingsPage,
  reviewNotificationsOf,
  type AlbumItem,
  type PetSettingsPage,
} from './model';
import { signedInStorage, settle } from '@/testing';

// 2026-03-01 23:30 UTC: already 2 March east of UTC, still 1 March by the UTC rule.
const NOW = Date.UTC(2026, 2, 1, 23, 30, 0);
/**
 * Date.UTC counts months from 0, so the 2 in NOW means March and its UTC calendar day is this one.
 */
const TODAY = '2026-03-01';
const UID = 42;
const PET_ID = 'pet_1';

/**
 * Taken by position, so these names hold only while FACILITY_OPTIONS lists feeding bowl, water
 * bowl and toilet in this order. Reordering the options would make the tests act on the wrong
 * photo.
 */
const [FEEDING, WATER, TOILET] = FACILITY_OPTIONS;

/**
 * The mocks take their types from the real API functions, so a changed signature shows up here as
 * a type error. They are created once and shared by all tests; beforeEach clears their recorded
 * calls.
 */
const chat = {
  serverSession: vi.fn<typeof chatServerApi.serverSession>(),
  serverUpdateConversationSettings: vi.fn<typeof chatServerApi.serverUpdateConversationSettings>(),
};
const petCare = {
  listNotifications: vi.fn<() => Promise<PetNotification[]>>(),
  markNotificationRead: vi.fn<(id: string) => Promise<unknown>>(),
};
const media = { uploadPetMedia: vi.fn<typeof mediaUploadApi.uploadPetMedia>() };

/**
 * Both are replaced by start(), so helpers and tests must read them when they run and not keep a
 * copy from an earlier point.
 */
let rt: TestRuntime;
let vm: PetSettingsPage;

// ---------------------------------------------------------------------------------------------
// Fixtures and helpers

const fileUrl = (name: string) => `https://pets.test/media/files/${name}`;

/**
 * Equal numbers give equal items, which lets a test describe an expected album by numbers alone,
 * such as [1, 2, 3, 4, 5].map(album).
 */
const album = (n: number): AlbumItem => ({ type: 'image', url: fileUrl(`album-${n}.jpg`) });

/** A pet as the session answers it: five album items, all three household photos, its facts. */
function petRecord(
  patch: Record<string, unknown> = {},
  health: Record<string, unknown> = {},
): Record<string, unknown> {
  // The health argument is merged into the default health record, while patch is spread last over
  // the whole pet. A patch of { health_profile: undefined } therefore removes the entire health
  // record, whatever health holds. A key given as undefined overrides its default, which is how
  // tests express a field that was not recorded.
  return {
    conversation_id: 'c1',
    nickname: '小橘',
    title: '小橘',
    avatar: fileUrl('avatar.jpg'),
    pet_type: '猫',
    breed: '布偶猫',
    pet_identity_id: PET_ID,
    media_items: [1, 2, 3, 4, 5].map(album),
    health_profile: {
      birth_date: '2024-05-01',
      age_estimated: false,
      estimated_age: '',
      sex: 'female',
      neutered: true,
      weight_kg: 4.5,
      weight_measured_at: '2026-01-10',
      home_date: '2024-07-01',
      conditions: ['猫鼻支'],
      allergies: [],
      medications: [],
      vaccinations: '三联已打',
      deworming: '每月一次',
      feeding_bowl_image: fileUrl('bowl.jpg'),
      water_bowl_image: fileUrl('water.jpg'),
      toilet_image: fileUrl('toilet.jpg'),
      ...health,
    },
    ...patch,
  };
}

/**
 * By default the notice is unread and about PET_ID, so it counts for the loaded pet unless extra
 * changes one of these.
 */
const notice = (id: string, rule: string, extra: Partial<PetNotification> = {}): PetNotification => ({
  id,
  rule,
  identity_id: PET_ID,
  title: `${id} 的标题`,
  read_at: null,
  ...extra,
});

/**
 * The album rule has a fixed name, while a household rule ends in the facility type, here
 * water_bowl and toilet. No such notice is prepared for the feeding bowl, and a save test relies
 * on that gap.
 */
const MEDIA_NOTICE = notice('n-media', 'media_quality_review');
const WATER_NOTICE = notice('n-water', 'facility_media_quality_review_water_bowl');
const TOILET_NOTICE = notice('n-toilet', 'facility_media_quality_review_toilet');

/**
 * The nickname differs from the one in petRecord, so the server's answer can be told apart from
 * the loaded pet.
 */
const updated = (patch: Partial<Conversation> = {}): Conversation => ({
  conversation_id: 'c1',
  nickname: '新名字',
  avatar: fileUrl('avatar.jpg'),
  pet_type: '猫',
  breed: '布偶猫',
  pet_identity_id: PET_ID,
  media_items: [],
  is_pinned: false,
  unread_count: 0,
  is_replying: false,
  reply_failed: false,
  last_message_type: 'text',
  ...patch,
});

/**
 * Carries jobId and status besides the address and type, so a comparison with this record fails if
 * the page stores or sends only part of the upload answer.
 */
const uploaded = (name: string, type: 'image' | 'video' = 'image'): PetMediaUploadResult => ({
  url: fileUrl(name),
  type,
  jobId: 'job-' + name,
  status: 'pending',
});

/** A promise the test settles, to hold a request open. */
function gate<T>() {
  // The ! is sound because a Promise runs its executor synchronously: both functions are assigned
  // before gate returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The userMessage property is added only when given. Without it the page has to fall back on its
 * own text, which the failure tests compare.
 */
const failure = (message: string, userMessage?: string) =>
  Object.assign(new Error(message), userMessage === undefined ? {} : { userMessage });

/** Lets pending promise callbacks run (setImmediate is not faked). */

const toastTitles = () => rt.toasts.map((t) => t.title);
/**
 * Flattens the show and hide events into one ordered list, so a missing, doubled or early hide is
 * visible in a single comparison.
 */
const loadingSteps = () => rt.loadings.map((e) => (e.kind === 'show' ? e.title : 'hide'));
const backs = () => rt.navigations.filter((n) => n.kind === 'navigateBack');

function start(uid: number | null = UID): void {
  // Passing null leaves the user id out of the storage, for the case where the page has to ask
  // without one.
  const storage = signedInStorage();
  if (uid !== null) storage[SESSION_UID_KEY] = uid;
  // On the first run there is no runtime yet, hence the ?. operator. Later runs reach this after
  // afterEach has already disposed of the same runtime, so dispose must tolerate a second call.
  rt?.dispose();
  // The stack starts with a chat page under the settings page, so going back has somewhere to land
  // and the remaining route can be checked.
  rt = createTestRuntime({
    storage,
    stack: ['/pages/index/chat_deepseek', '/pages/users/pet_settings/index?conversationId=c1'],
  });
  // Installed before the page is created, so the page works against this test's storage and
  // records and not those of the previous runtime.
  setRuntime(rt);
  vm = createPetSettingsPage({ chat, petCare, media });
}

async function open(
  conversation: Record<string, unknown> = petRecord(),
  notifications: unknown = [],
): Promise<void> {
  // These answers stay in place until another call replaces them, so a test may call open() again
  // with a different pet, as the album tests do after their shared setup.
  chat.serverSession.mockResolvedValue({ conversation, messages: [] });
  petCare.listNotifications.mockResolvedValue(notifications as PetNotification[]);
  await vm.onLoad({ conversationId: 'c1' });
}

/** The next album-or-camera sheet picks `row`, and the picker hands back `file`. */
function picks(file: 'cancel' | ReturnType<TestRuntime['pickedFile']>, row = 0): void {
  // Queues one answer for the sheet and one for the picker. A test that uploads twice has to call
  // this before each upload, because a sheet or picker without a queued answer behaves as
  // dismissed.
  rt.answerActionSheet(row);
  rt.answerPicker(file);
}

const photo = (name = 'p.jpg') => rt.pickedFile(name, 'jpeg-bytes');

/** Saves and lets every answer in; the 500 ms return is left to the test. */
async function saved(): Promise<void> {
  // settle() flushes promise callbacks but does not move the fake clock, so the delayed return is
  // still pending when this resolves.
  await vm.save();
  await settle();
}

beforeEach(() => {
  // Only these three are faked. Faking setImmediate as well would leave settle() waiting for a
  // clock that no one advances. The clock is set before start(), so the page is created at NOW.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Clears recorded calls but not implementations set by earlier tests. The two defaults below are
  // therefore set again each time, and the session, notification and upload answers are up to each
  // test.
  vi.clearAllMocks();
  chat.serverUpdateConversationSettings.mockResolvedValue(updated());
  petCare.markNotificationRead.mockResolvedValue({});
  start();
});

afterEach(() => {
  // The page is left while the fake timers are still installed, so a return still pending from a
  // save is cancelled with the same fake clearTimeout that matches its timer.
  vm.onUnload();
  vi.useRealTimers();
  rt.dispose();
});

// ---------------------------------------------------------------------------------------------

describe('opening the page', () => {
  it.each([{}, { conversationId: '' }])(
    'without a conversation id (%j) says the pet is missing and loads nothing',
    async (query) => {
      await vm.onLoad(query);
      expect(toastTitles()).toEqual(['宠物信息不存在']);
      expect(vm.state.loading).toBe(false);
      expect(chat.serverSession).not.toHaveBeenCalled();
      expect(petCare.listNotifications).not.toHaveBeenCalled();
    },
  );

  // Both requests are held open by gates, so the test decides which one answers first.
  it('asks for the session and the notifications at once and fills the form only when both answered', async () => {
    const session = gate<SessionAnswer>();
    const notifications = gate<PetNotification[]>();
    chat.serverSession.mockReturnValue(session.promise);
    petCare.listNotifications.mockReturnValue(notifications.promise);

    const loaded = vm.onLoad({ conversationId: 'c1' });
    // There is no await between onLoad and these checks, so both requests must have started in its
    // synchronous part. Waiting for the session before asking for the notifications would fail
    // here.
    expect(chat.serverSession).toHaveBeenCalledWith(UID, 'c1');
    expect(petCare.listNotifications).toHaveBeenCalledTimes(1);
    expect(vm.saveDisabled.value).toBe(true);

    // Only the session has answered at this point. The form must stay empty and loading must stay
    // on, since the form is filled from both answers together.
    session.resolve({ conversation: petRecord() });
    await settle();
    expect(vm.state.loading).toBe(true);
    expect(vm.state.form.nickname).toBe('');

    notifications.resolve([MEDIA_NOTICE]);
    await loaded;
    expect(vm.state.loading).toBe(false);
    expect(vm.state.form.nickname).toBe('小橘');
    expect(vm.state.notifications).toEqual([MEDIA_NOTICE]);
    expect(vm.saveDisabled.value).toBe(false);
  });

  // start(null) replaces the page that beforeEach made with one whose storage has no user id.
  it('asks with user id 0 when no user id is stored', async () => {
    start(null);
    await open();
    expect(chat.serverSession).toHaveBeenCalledWith(0, 'c1');
  });

  it('maps a complete record onto the form', async () => {
    await open();
    // The weight turns from the number 4.5 into the text '4.5', because the form holds what the
    // user types. Health fields without an input here, such as conditions or home_date, do not
    // appear in the form.
    expect(vm.state.form).toEqual({
      avatar: fileUrl('avatar.jpg'),
      nickname: '小橘',
      petType: '猫',
      breed: '布偶猫',
      birthDate: '2024-05-01',
      estimatedAge: '',
      sex: 'female',
      neutered: true,
      weightKg: '4.5',
      mediaItems: [1, 2, 3, 4, 5].map(album),
      feedingBowlImage: fileUrl('bowl.jpg'),
      waterBowlImage: fileUrl('water.jpg'),
      toiletImage: fileUrl('toilet.jpg'),
    });
    expect(vm.state.today).toBe(TODAY);
  });

  // Each row gives a name, a patch for the pet, a patch for its health record and the form fields
  // expected. Only real booleans count for neutering, so the text 'true' becomes null. The field
  // litter_box_image is used only when toilet_image is absent.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['no nickname: the title', { nickname: '' }, {}, { nickname: '小橘' }],
    ['neither nickname nor title', { nickname: undefined, title: undefined }, {}, { nickname: '' }],
    [
      'no health record at all',
      { health_profile: undefined },
      {},
      {
        sex: 'unknown',
        neutered: null,
        weightKg: '',
        birthDate: '',
        feedingBowlImage: '',
        waterBowlImage: '',
        toiletImage: '',
      },
    ],
    [
      'sex and neutering not recorded',
      {},
      { sex: undefined, neutered: undefined },
      { sex: 'unknown', neutered: null },
    ],
    ['neutering recorded as text', {}, { neutered: 'true' }, { neutered: null }],
    ['not neutered', {}, { neutered: false }, { neutered: false }],
    ['weight null', {}, { weight_kg: null }, { weightKg: '' }],
    ['weight missing', {}, { weight_kg: undefined }, { weightKg: '' }],
    [
      'only the older toilet field',
      {},
      { toilet_image: undefined, litter_box_image: fileUrl('old.jpg') },
      { toiletImage: fileUrl('old.jpg') },
    ],
    [
      'both toilet fields',
      {},
      { litter_box_image: fileUrl('old.jpg') },
      { toiletImage: fileUrl('toilet.jpg') },
    ],
    ['an album that is no list', { media_items: 'none' }, {}, { mediaItems: [] }],
  ])('%s', async (_name, patch, health, expected) => {
    await open(petRecord(patch, health));
    expect(vm.state.form).toMatchObject(expected);
  });

  it('keeps the first five album items that have an address, out of six with and one without', async () => {
    // Items without an address must be dropped before the list is cut to five. Seven items become
    // six and then 1 to 5; cutting first would keep 1, 2, the empty one, 3 and 4, leaving four
    // usable items and a refused save.
    const items = [album(1), album(2), { type: 'image', url: '' }, album(3), album(4), album(5), album(6)];
    await open(petRecord({ media_items: items }));
    expect(vm.state.form.mediaItems).toEqual([1, 2, 3, 4, 5].map(album));
    expect(vm.validMediaCount.value).toBe(5);
    expect(vm.mediaSlots.value).toEqual([1, 2, 3, 4, 5].map(album));
    await saved();
    expect(chat.serverUpdateConversationSettings).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['fail', () => Promise.reject(failure('NO_CAMERA_ACCESS'))],
    ['answer with no list', () => Promise.resolve({ list: [MEDIA_NOTICE] } as unknown as PetNotification[])],
  ])('counts notifications that %s as none', async (_name, answer) => {
    // The mocks are set by hand because open() can only answer the notifications successfully. The
    // second row resolves with an object that wraps a list, which must count as no list and not be
    // unpacked.
    chat.serverSession.mockResolvedValue({ conversation: petRecord() });
    petCare.listNotifications.mockImplementation(answer);
    await vm.onLoad({ conversationId: 'c1' });
    expect(vm.state.notifications).toEqual([]);
    expect(vm.reviewNotifications.value).toEqual([]);
    expect(vm.state.form.nickname).toBe('小橘');
    expect(toastTitles()).toEqual([]);
  });

  it('a failed session load says so, keeps the empty form and a save stops at the first check', async () => {
    chat.serverSession.mockRejectedValue(failure('HTTP_500'));
    petCare.listNotifications.mockResolvedValue([MEDIA_NOTICE]);
    await vm.onLoad({ conversationId: 'c1' });
    expect(toastTitles()).toEqual(['宠物信息加载失败']);
    expect(vm.state.form).toEqual(createEmptyForm());
    expect(vm.state.loading).toBe(false);

    // The form is still empty, so the save stops at the nickname check and sends nothing. The
    // toast list accumulates, which is why the load failure is expected again in front.
    await saved();
    expect(toastTitles()).toEqual(['宠物信息加载失败', '请填写宠物昵称和种类']);
    expect(chat.serverUpdateConversationSettings).not.toHaveBeenCalled();
  });

  it('a rejected session during loading opens the sign-in page instead', async () => {
    chat.serverSession.mockRejectedValue(failure('TOKEN_MISSING'));
    petCare.listNotifications.mockResolvedValue([]);
    await vm.onLoad({ conversationId: 'c1' });
    // The stack held two pages before, and a single route is left, so the sign-in page replaces
    // the stack and is not pushed on top of it. No load failure toast may appear beside it.
    expect(rt.routes()).toEqual(['pages/auth/index']);
    expect(toastTitles()).toEqual([]);
  });
});

describe('review notices', () => {
  it('keeps the unread album and household notices about this pet', async () => {
    // The last four notices each fail for one reason: already read, about another pet, an
    // unrelated rule, and a rule one letter short of the beginning that the household rules share.
    const list = [
      MEDIA_NOTICE,
      WATER_NOTICE,
      notice('n-read', 'media_quality_review', { read_at: '2026-02-01T00:00:00Z' }),
      notice('n-other-pet', 'media_quality_review', { identity_id: 'pet_2' }),
      notice('n-report', 'daily_report'),
      notice('n-near', 'facility_media_quality_revie'),
    ];
    await open(petRecord(), list);
    expect(vm.reviewNotifications.value.map((n) => n.id)).toEqual(['n-media', 'n-water']);
    expect(vm.generalReviewRequested.value).toBe(true);
    expect(vm.reviewSummary.value).toBe('n-media 的标题；n-water 的标题');
    // The result follows the order of FACILITY_OPTIONS, so only the middle entry, the water bowl,
    // is marked.
    expect(FACILITY_OPTIONS.map((o) => vm.facilityNeedsReview(o.type))).toEqual([false, true, false]);
  });

  it('asks for no album renewal when only a household photo is under review', async () => {
    await open(petRecord(), [TOILET_NOTICE]);
    expect(vm.generalReviewRequested.value).toBe(false);
    expect(vm.facilityNeedsReview('toilet')).toBe(true);
    expect(vm.reviewSummary.value).toBe('n-toilet 的标题');
  });

  it.each<[string, unknown, unknown, boolean]>([
    ['a numeric pet identity against its text', 7, '7', true],
    ['a text pet identity against a number', '7', 7, true],
    ['a pet without identity and a notice without identity', undefined, null, true],
    ['a pet without identity and a notice about one', '', 'pet_1', false],
    ['different identities', 'pet_1', 'pet_10', false],
  ])('compares identities as text: %s', (_name, petIdentity, noticeIdentity, kept) => {
    // Numbers are compared through their text, so 7 equals '7', and a missing identity counts as
    // empty text, so undefined equals null. The pair 'pet_1' and 'pet_10' would wrongly match if
    // only the beginning were compared.
    const list = [notice('n', 'media_quality_review', { identity_id: noticeIdentity as string | null })];
    expect(reviewNotificationsOf(list, petIdentity)).toHaveLength(kept ? 1 : 0);
  });
});

describe('fields', () => {
  it('picks the birth date up to today (UTC) and keeps it when the picker is dismissed', async () => {
    await open(petRecord({}, { birth_date: '' }));
    // One answer is queued for two picker calls. The second call finds none and counts as
    // dismissed, so the date from the first must survive. An empty date is passed to the picker as
    // undefined, not as ''.
    rt.answerDatePicker('2023-09-09');
    await vm.pickBirthDate();
    expect(rt.datePickers[0]).toMatchObject({ end: TODAY, value: undefined });
    expect(vm.state.form.birthDate).toBe('2023-09-09');

    await vm.pickBirthDate();
    expect(rt.datePickers[1]).toMatchObject({ end: TODAY, value: '2023-09-09' });
    expect(vm.state.form.birthDate).toBe('2023-09-09');
  });

  it('picks sex and neutering from their lists, starting at the current choice', async () => {
    await open(petRecord({}, { sex: undefined, neutered: undefined }));
    expect([vm.sexLabel.value, vm.neuteredLabel.value]).toEqual(['不确定', '未记录']);
    // The answer is an index into the shown list: 2 means 母 for sex, stored as 'female', and 未绝育
    // for neutering, stored as false.
    rt.answerListPicker(2);
    await vm.pickSex();
    rt.answerListPicker(2);
    await vm.pickNeutered();
    expect(rt.listPickers).toEqual([
      { items: ['不确定', '公', '母'], value: 0, title: '性别' },
      { items: ['未记录', '已绝育', '未绝育'], value: 0, title: '绝育情况' },
    ]);
    expect([vm.state.form.sex, vm.state.form.neutered]).toEqual(['female', false]);

    // The current value false makes the picker start at index 2. Index 0 has to bring back null,
    // since not recorded is a different answer from not neutered.
    rt.answerListPicker(0);
    await vm.pickNeutered();
    expect(rt.listPickers[2].value).toBe(2);
    expect(vm.state.form.neutered).toBeNull();
  });

  it('keeps a typed weight as it was typed, so the save can refuse it', () => {
    // Filtering the input to digits would turn '-1' into 1 and '1e3' into 13, both of which would
    // then pass as plausible weights.
    vm.onWeightInput('-1');
    expect(vm.state.form.weightKg).toBe('-1');
    vm.onWeightInput('1e3');
    expect(vm.state.form.weightKg).toBe('1e3');
  });
});

describe('choosing photos and videos', () => {
  // Runs after the outer beforeEach, so the page exists. The promise is returned to the test
  // runner, which waits until the complete pet is loaded.
  beforeEach(() => open());

  it.each([
    [0, 'album'],
    [1, 'camera'],
  ])('sheet row %i picks from the %s', async (row, source) => {
    picks(photo(), row);
    media.uploadPetMedia.mockResolvedValue(uploaded('new-avatar.jpg'));
    await vm.chooseAvatar();
    expect(rt.actionSheets[0].itemList).toEqual(['从相册选择', '拍摄']);
    expect(rt.pickerCalls[0]).toEqual({
      method: 'chooseImage',
      options: { count: 1, sizeType: ['compressed'], sourceType: [source] },
    });
  });

  it.each(['uploading', 'saving'] as const)('starts nothing while %s', async (flag) => {
    // The flags are set directly, without a running request, to check that each of the three entry
    // points looks at both before it opens a sheet.
    vm.state[flag] = true;
    await vm.chooseAvatar();
    await vm.replacePetMedia(0);
    await vm.replaceFacility(WATER);
    expect(rt.actionSheets).toEqual([]);
  });

  it('does nothing when the sheet or the picker is dismissed', async () => {
    // No sheet answer is queued here, so this call ends at the sheet and no picker opens. The next
    // one passes the sheet and is cancelled in the picker, which leaves exactly one picker call.
    await vm.chooseAvatar();
    picks('cancel');
    await vm.replacePetMedia(0);
    expect(rt.pickerCalls.map((c) => c.method)).toEqual(['chooseMedia']);
    expect(media.uploadPetMedia).not.toHaveBeenCalled();
    expect(vm.state.mediaChanged).toBe(false);
  });

  it('uploads the avatar under the loading indicator and shows the stored address', async () => {
    const answer = gate<PetMediaUploadResult>();
    media.uploadPetMedia.mockReturnValue(answer.promise);
    const file = photo('me.jpg');
    picks(file);
    const chosen = vm.chooseAvatar();
    // The sheet and the picker answer through promises, so these must be let through before the
    // upload request exists. The gate then holds the page in its uploading state.
    await settle();

    expect(media.uploadPetMedia).toHaveBeenCalledWith(file.path, 'image');
    expect(vm.state.uploading).toBe(true);
    expect(rt.loadingShown).toBe(true);
    expect(vm.saveText.value).toBe('上传中…');
    expect(vm.saveDisabled.value).toBe(true);

    answer.resolve(uploaded('me.jpg'));
    await chosen;
    expect(vm.state.form.avatar).toBe(fileUrl('me.jpg'));
    expect(vm.state.uploading).toBe(false);
    expect(loadingSteps()).toEqual(['正在上传', 'hide']);
    expect(vm.saveText.value).toBe('保存');
  });

  // Rows without a userMessage expect the page's own text for the chosen target; the toilet row
  // expects the message carried by the error to win over it.
  it.each<[string, (page: PetSettingsPage) => Promise<void>, string | undefined, string]>([
    ['avatar', (p) => p.chooseAvatar(), undefined, '头像上传失败'],
    ['album item', (p) => p.replacePetMedia(0), undefined, '宠物素材上传失败'],
    ['feeding bowl', (p) => p.replaceFacility(FEEDING), undefined, '食盆上传失败'],
    ['toilet', (p) => p.replaceFacility(TOILET), '图片太大了', '图片太大了'],
  ])('a failed %s upload tells why and keeps what was there', async (_name, act, userMessage, text) => {
    // A deep copy is needed because the form may be changed in place. Holding a reference would
    // compare the form with itself and pass whatever happened.
    const before = JSON.parse(JSON.stringify(vm.state.form));
    media.uploadPetMedia.mockRejectedValue(failure('HTTP_500', userMessage));
    picks(photo());
    await act(vm);
    expect(toastTitles()).toEqual([text]);
    expect(vm.state.form).toEqual(before);
    expect(vm.state).toMatchObject({ uploading: false, mediaChanged: false, changedFacilities: [] });
    expect(rt.loadingShown).toBe(false);
  });

  it('replaces a filled album slot with the whole upload record of a recorded video', async () => {
    const clip = rt.pickedFile('clip.mp4', 'mp4-bytes');
    media.uploadPetMedia.mockResolvedValue(uploaded('clip.mp4', 'video'));
    picks(clip, 1);
    await vm.replacePetMedia(1);

    expect(rt.pickerCalls[0]).toEqual({
      method: 'chooseMedia',
      options: { count: 1, mediaType: ['image', 'video'], sourceType: ['camera'], maxDuration: 30 },
    });
    expect(media.uploadPetMedia).toHaveBeenCalledWith(clip.path, 'video');
    // The album slot keeps the whole upload record, with jobId and status, and the neighbours stay
    // in place. The avatar and household fields keep only the address.
    expect(vm.state.form.mediaItems).toEqual([
      album(1),
      uploaded('clip.mp4', 'video'),
      album(3),
      album(4),
      album(5),
    ]);
    expect(vm.state.mediaChanged).toBe(true);
  });

  it('with four album items, the fifth slot appends, and only then may the pet be saved', async () => {
    // Slot 4 lies just past the end of a four-item album, so it shows as null and replacing it
    // must lengthen the list to five.
    await open(petRecord({ media_items: [1, 2, 3, 4].map(album) }));
    expect(vm.mediaSlots.value[4]).toBeNull();
    await saved();
    expect(toastTitles()).toEqual(['请保留满 5 条宠物素材']);

    media.uploadPetMedia.mockResolvedValue(uploaded('fifth.jpg'));
    picks(photo());
    await vm.replacePetMedia(4);
    expect(vm.state.form.mediaItems).toEqual([...[1, 2, 3, 4].map(album), uploaded('fifth.jpg')]);
    expect(vm.validMediaCount.value).toBe(5);

    await saved();
    expect(chat.serverUpdateConversationSettings).toHaveBeenCalledTimes(1);
  });

  it('an upload answered without an address fills the slot but does not count', async () => {
    await open(petRecord({ media_items: [1, 2, 3, 4].map(album) }));
    // The slot and the count are measured differently: the list grows to five entries, but only
    // four have an address, so the count stays at 4.
    media.uploadPetMedia.mockResolvedValue({ ...uploaded('x.jpg'), url: '' });
    picks(photo());
    await vm.replacePetMedia(4);
    expect(vm.state.form.mediaItems).toHaveLength(5);
    expect(vm.validMediaCount.value).toBe(4);
  });

  it('a replaced household photo is stored in its field and its type is noted once', async () => {
    // The two uploads get different addresses, which shows that the second photo replaced the
    // first while the type was still noted only once.
    media.uploadPetMedia.mockResolvedValueOnce(uploaded('w1.jpg')).mockResolvedValueOnce(uploaded('w2.jpg'));
    picks(photo());
    await vm.replaceFacility(WATER);
    picks(photo());
    await vm.replaceFacility(WATER);
    expect(vm.state.form.waterBowlImage).toBe(fileUrl('w2.jpg'));
    expect(vm.state.changedFacilities).toEqual(['water_bowl']);
    expect(vm.state.mediaChanged).toBe(false);
  });
});

describe('saving', () => {
  // Rows with two faults fix the order of the checks: name and species, then the album count, then
  // the household photos with the water bowl before the toilet, and the weight last. Only the
  // first failing check may raise a toast.
  it.each<[string, (form: PetSettingsPage['state']['form']) => void, string]>([
    ['blank name', (f) => (f.nickname = '  '), '请填写宠物昵称和种类'],
    ['blank species', (f) => (f.petType = ' '), '请填写宠物昵称和种类'],
    [
      'blank name before a short album',
      (f) => {
        f.nickname = '';
        f.mediaItems.pop();
      },
      '请填写宠物昵称和种类',
    ],
    ['four album items', (f) => void f.mediaItems.pop(), '请保留满 5 条宠物素材'],
    [
      'a short album before a missing photo',
      (f) => {
        f.mediaItems.pop();
        f.feedingBowlImage = '';
      },
      '请保留满 5 条宠物素材',
    ],
    [
      'no water bowl nor toilet photo',
      (f) => {
        f.waterBowlImage = '';
        f.toiletImage = '';
      },
      '请上传水碗照片',
    ],
    [
      'a missing photo before a wrong weight',
      (f) => {
        f.toiletImage = '';
        f.weightKg = '0';
      },
      '请上传卫厕区照片',
    ],
    ['weight 0', (f) => (f.weightKg = '0'), '请输入正确的体重'],
    ['weight -1', (f) => (f.weightKg = '-1'), '请输入正确的体重'],
    ['a lone point', (f) => (f.weightKg = '.'), '请输入正确的体重'],
    ['a pasted -1 kg', () => vm.onWeightInput(' -1 '), '请输入正确的体重'],
    ['a weight in exponent notation', () => vm.onWeightInput('1e3'), '请输入正确的体重'],
    ['a weight with a unit', () => vm.onWeightInput('4.5kg'), '请输入正确的体重'],
    ['a decimal comma', () => vm.onWeightInput('4,5'), '请输入正确的体重'],
  ])('refuses %s', async (_name, change, text) => {
    await open();
    // The weight rows hold text that a loose parser would accept: Number('1e3') is 1000,
    // parseFloat('4.5kg') is 4.5 and parseFloat('4,5') is 4. The save has to judge the whole text,
    // not the part that parses.
    change(vm.state.form);
    await saved();
    expect(toastTitles()).toEqual([text]);
    expect(chat.serverUpdateConversationSettings).not.toHaveBeenCalled();
    expect(vm.state.saving).toBe(false);
  });

  it('sends the edited facts and keeps every field of the health record it does not edit', async () => {
    // The pet has gaps and untrimmed text on purpose. Its toilet photo sits only in the older
    // field, and sex and neutering are missing.
    const pet = petRecord(
      { breed: ' 布偶猫 ' },
      { sex: undefined, neutered: undefined, toilet_image: undefined, litter_box_image: fileUrl('old.jpg') },
    );
    await open(pet);
    Object.assign(vm.state.form, {
      nickname: ' 橘子 ',
      petType: ' 猫 ',
      estimatedAge: ' 约2岁 ',
      weightKg: '',
    });
    await saved();

    // Text is trimmed, an empty weight is sent as null, and missing sex and neutering become
    // 'unknown' and null. The older toilet address is copied into toilet_image while
    // litter_box_image stays. Fields the page does not edit, such as weight_measured_at and
    // conditions, must come back unchanged, or saving would lose them.
    expect(chat.serverUpdateConversationSettings).toHaveBeenCalledWith('c1', {
      nickname: '橘子',
      avatar: fileUrl('avatar.jpg'),
      pet_type: '猫',
      breed: '布偶猫',
      health_profile: {
        birth_date: '2024-05-01',
        age_estimated: false,
        estimated_age: '约2岁',
        sex: 'unknown',
        neutered: null,
        weight_kg: null,
        weight_measured_at: '2026-01-10',
        home_date: '2024-07-01',
        conditions: ['猫鼻支'],
        allergies: [],
        medications: [],
        vaccinations: '三联已打',
        deworming: '每月一次',
        feeding_bowl_image: fileUrl('bowl.jpg'),
        water_bowl_image: fileUrl('water.jpg'),
        toilet_image: fileUrl('old.jpg'),
        litter_box_image: fileUrl('old.jpg'),
      },
      media_items: [1, 2, 3, 4, 5].map(album),
    });
  });

  it('sends a typed weight as its number and new album items as their upload records', async () => {
    await open();
    vm.state.form.weightKg = '5.25';
    media.uploadPetMedia.mockResolvedValue(uploaded('new.jpg'));
    picks(photo());
    await vm.replacePetMedia(0);
    await saved();
    // Index 1 is the second argument, the record sent along with the conversation id.
    const record = chat.serverUpdateConversationSettings.mock.calls[0][1];
    expect(record.health_profile?.weight_kg).toBe(5.25);
    expect(record.media_items).toEqual([uploaded('new.jpg'), album(2), album(3), album(4), album(5)]);
  });

  // Each row makes its replacements and lists the notice ids to be marked. An album change answers
  // only the album notice, and a household photo answers only the notice for its own type.
  it.each<[string, (page: PetSettingsPage) => Promise<void>, string[]]>([
    ['nothing was replaced', async () => {}, []],
    ['only the album was changed', (p) => p.replacePetMedia(2), ['n-media']],
    ['only the water bowl was replaced', (p) => p.replaceFacility(WATER), ['n-water']],
    [
      'the album and the toilet were replaced',
      async (p) => {
        await p.replacePetMedia(0);
        // The picker answer queued by the test body was used up by the album replacement, so the
        // toilet needs its own.
        picks(photo());
        await p.replaceFacility(TOILET);
      },
      ['n-media', 'n-toilet'],
    ],
    ['only the feeding bowl was replaced, which has no notice', (p) => p.replaceFacility(FEEDING), []],
  ])('when %s, marks read only the notices answered', async (_name, change, marked) => {
    // All three notices are loaded in each row, so one marked without a matching replacement would
    // show up as an extra id.
    await open(petRecord(), [MEDIA_NOTICE, WATER_NOTICE, TOILET_NOTICE]);
    media.uploadPetMedia.mockResolvedValue(uploaded('new.jpg'));
    picks(photo());
    await change(vm);
    await saved();
    expect(petCare.markNotificationRead.mock.calls.map(([id]) => id)).toEqual(marked);
  });

  it('marks in parallel, ignores a failed mark and raises the two events only after every mark answered', async () => {
    await open(petRecord(), [MEDIA_NOTICE, WATER_NOTICE]);
    media.uploadPetMedia.mockResolvedValueOnce(uploaded('a.jpg')).mockResolvedValueOnce(uploaded('w.jpg'));
    picks(photo());
    await vm.replacePetMedia(0);
    picks(photo());
    await vm.replaceFacility(WATER);

    // One gate for each expected mark, so the test can let the first fail while the second is
    // still open.
    const marks = [gate<unknown>(), gate<unknown>()];
    petCare.markNotificationRead.mockReturnValueOnce(marks[0].promise).mockReturnValueOnce(marks[1].promise);
    const events: string[] = [];
    rt.events.on(PET_PROFILE_UPDATED, () => events.push(PET_PROFILE_UPDATED));
    rt.events.on(PET_REVIEW_NOTIFICATIONS_UPDATED, () => events.push(PET_REVIEW_NOTIFICATIONS_UPDATED));

    const saving = vm.save();
    await settle();
    // Both marks were requested although neither has answered, which rules out marking one after
    // the other.
    expect(petCare.markNotificationRead).toHaveBeenCalledTimes(2);
    // The failed mark must neither end the save nor release the events, because the other mark is
    // still running. Once that one answers, the save still reports success.
    marks[0].reject(failure('HTTP_500'));
    await settle();
    expect(events).toEqual([]);
    expect(vm.state.saving).toBe(true);

    marks[1].resolve({});
    await saving;
    expect(events).toEqual([PET_PROFILE_UPDATED, PET_REVIEW_NOTIFICATIONS_UPDATED]);
    expect(rt.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    expect(vm.state.saving).toBe(false);
  });

  it('raises the updated conversation, then the review event, then goes back 500 ms later', async () => {
    // Name and avatar differ from the loaded pet, so the event payload can only match if it is the
    // server's answer and not the page's own form.
    const answer = updated({ nickname: '橘子', avatar: fileUrl('new.jpg') });
    chat.serverUpdateConversationSettings.mockResolvedValue(answer);
    await open();
    const events: [string, unknown][] = [];
    rt.events.on(PET_PROFILE_UPDATED, (payload) => events.push([PET_PROFILE_UPDATED, payload]));
    rt.events.on(PET_REVIEW_NOTIFICATIONS_UPDATED, (payload) =>
      events.push([PET_REVIEW_NOTIFICATIONS_UPDATED, payload]),
    );

    await saved();
    expect(events).toEqual([
      [PET_PROFILE_UPDATED, answer],
      [PET_REVIEW_NOTIFICATIONS_UPDATED, undefined],
    ]);
    expect(rt.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);

    // The two steps enclose the delay: nothing has happened after 499 ms, and one more millisecond
    // triggers the single step back.
    await vi.advanceTimersByTimeAsync(499);
    expect(backs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(backs()).toHaveLength(1);
    expect(rt.routes()).toEqual(['pages/index/chat_deepseek']);
  });

  it('reads "保存中…" and starts nothing else while the request runs', async () => {
    await open();
    const answer = gate<Conversation>();
    chat.serverUpdateConversationSettings.mockReturnValue(answer.promise);
    const saving = vm.save();
    // Checked without an await after save(), so the saving flag must be set before the request is
    // waited for. Setting it later would let a quick second tap send the request twice.
    expect(vm.saveText.value).toBe('保存中…');
    expect(vm.saveDisabled.value).toBe(true);
    await vm.save();
    await vm.chooseAvatar();
    expect(chat.serverUpdateConversationSettings).toHaveBeenCalledTimes(1);
    expect(rt.actionSheets).toEqual([]);
    // The held request is released and the save awaited, so no unfinished work reaches the next
    // test.
    answer.resolve(updated());
    await saving;
  });

  it.each<[string, string | undefined]>([
    ['昵称不能超过 30 个字', '昵称不能超过 30 个字'],
    ['保存失败，请重试', undefined],
  ])('a failed save shows "%s" and changes nothing', async (text, userMessage) => {
    await open(petRecord(), [MEDIA_NOTICE]);
    media.uploadPetMedia.mockResolvedValue(uploaded('new.jpg'));
    picks(photo());
    await vm.replacePetMedia(0);
    // Taken after the replacement, so the comparison shows that the new photo survives the failed
    // save and the user can try again without uploading it once more.
    const before = JSON.parse(JSON.stringify(vm.state.form));
    const events: string[] = [];
    rt.events.on(PET_PROFILE_UPDATED, () => events.push('profile'));
    rt.events.on(PET_REVIEW_NOTIFICATIONS_UPDATED, () => events.push('review'));
    chat.serverUpdateConversationSettings.mockRejectedValue(failure('API_500', userMessage));

    await saved();
    // Twice the usual delay, so a return wrongly scheduled after a failure would have run by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(toastTitles()).toEqual([text]);
    expect(petCare.markNotificationRead).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    expect(backs()).toEqual([]);
    expect(vm.state.form).toEqual(before);
    expect(vm.state.saving).toBe(false);
  });

  it('does not go back once the page has been left before the 500 ms ran out', async () => {
    await open();
    await saved();
    // Leaving must cancel the scheduled return, or it would take the user back one page too far.
    // afterEach calls onUnload again, so it has to bear a second call.
    vm.onUnload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(backs()).toEqual([]);
  });
});
