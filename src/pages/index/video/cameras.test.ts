/*
 * Checks the pure helpers behind the camera cards and the choice of playback addresses, mostly as
 * tables of inputs and expected results. Times are passed in explicitly, so no result depends on
 * when the tests run. Only the snapshot address cases touch shared configuration, which they set
 * before each test and reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureServices } from '@/config';
import {
  addCameraErrorText,
  cameraLoadErrorText,
  clampName,
  createSnapshotUrl,
  lastFrameLabel,
  nameCounter,
  onlineExpiryDelay,
} from './cameras';
import { playbackPlan } from './playback';
import type { PetCamera } from '@/api/petCare';

// Local time throughout: the labels are read in the owner's zone.
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);

describe('lastFrameLabel', () => {
  const now = at(2026, 3, 9, 10, 30);
  // The rows sit on both sides of each limit, measured from 10:30:00. 10:29:01 is 59 s ago and
  // still "just now", while 10:29:00 is 60 s and gives 1 minute. 09:30:01 is 3599 s, which floors
  // to 59 minutes, and 09:30:00 is 3600 s and switches to the clock time. A future time counts as
  // 0 s.
  it.each([
    [null, '暂无更新时间'],
    ['', '暂无更新时间'],
    ['not a time', '暂无更新时间'],
    [at(2026, 3, 9, 10, 29, 1).toISOString(), '刚刚更新'],
    [at(2026, 3, 9, 10, 40).toISOString(), '刚刚更新'], // in the future
    [at(2026, 3, 9, 10, 29).toISOString(), '1分钟前更新'],
    [at(2026, 3, 9, 9, 30, 1).toISOString(), '59分钟前更新'],
    [at(2026, 3, 9, 9, 30).toISOString(), '09:30 更新'],
    [at(2026, 3, 9, 8, 5).toISOString(), '08:05 更新'],
    [at(2026, 3, 8, 23, 59).toISOString(), '3月8日更新'],
    [at(2025, 12, 31, 10, 0).toISOString(), '12月31日更新'],
  ])('%s → %s', (value, label) => {
    expect(lastFrameLabel(value, now.getTime())).toBe(label);
  });

  // From 23:40 to 00:10 is 1800 s, so the minutes win although the date has changed. 22:00 is 7800
  // s back, past the hour, and only then does the different day select the date label.
  it('counts minutes across midnight, days only from an hour on', () => {
    const justAfterMidnight = at(2026, 3, 7, 0, 10).getTime();
    expect(lastFrameLabel(at(2026, 3, 6, 23, 40).toISOString(), justAfterMidnight)).toBe('30分钟前更新');
    expect(lastFrameLabel(at(2026, 3, 6, 22, 0).toISOString(), justAfterMidnight)).toBe('3月6日更新');
  });
});

describe('createSnapshotUrl', () => {
  // The base ends in two slashes on purpose: the expected addresses have exactly one before the
  // path.
  beforeEach(() => configureServices({ PET_API_BASE_URL: 'http://pets.test:9000//' }));
  afterEach(() => configureServices({ PET_API_BASE_URL: '' }));

  // The time joins with "&" when the address already has a query, otherwise with "?". The
  // upper-case scheme shows that an absolute address is recognised whatever its case and is not
  // put behind the base.
  it.each([
    ['/media/a.jpg', 'http://pets.test:9000/media/a.jpg?t=42'],
    ['/media/a.jpg?size=s', 'http://pets.test:9000/media/a.jpg?size=s&t=42'],
    ['HTTPS://cdn.test/s.jpg', 'HTTPS://cdn.test/s.jpg?t=42'],
    ['', ''],
  ])('%s → %s', (snapshot, src) => {
    expect(createSnapshotUrl({ snapshot_url: snapshot }, 42)).toBe(src);
  });

  it('gives no picture for a record without a snapshot address', () => {
    expect(createSnapshotUrl({} as PetCamera, 42)).toBe('');
  });
});

describe('onlineExpiryDelay', () => {
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  // A partial record is enough, hence the cast: the delay depends only on `online` and
  // `online_expires_at`.
  const cam = (online: boolean, expires: string | null): PetCamera =>
    ({ camera_id: 'c', online, online_expires_at: expires }) as PetCamera;
  const iso = (offsetMs: number) => new Date(now + offsetMs).toISOString();

  // In the row of three leases the offline camera's 10 ms is skipped, so the earliest is 3000 and
  // the result 3100. A lease 60 s past is raised to 0 before the 100 ms are added.
  it.each([
    ['no cameras', [], undefined],
    ['only offline cameras', [cam(false, iso(1000))], undefined],
    ['online without a lease', [cam(true, null), cam(true, 'soon')], undefined],
    [
      'the earliest lease plus 100 ms',
      [cam(true, iso(9000)), cam(true, iso(3000)), cam(false, iso(10))],
      3100,
    ],
    ['a lease already past: 100 ms', [cam(true, iso(-60000))], 100],
    ['a lease due now: 100 ms', [cam(true, iso(0))], 100],
  ] as const)('%s', (_case, cameras, delay) => {
    expect(onlineExpiryDelay(cameras as unknown as PetCamera[], now)).toBe(delay);
  });
});

describe('error texts', () => {
  // `undefined` stands for going to sign-in instead of showing a toast. The timeout row matches by
  // its "request:fail" prefix, the other named codes by the whole text.
  it.each([
    ['NO_CAMERA_ACCESS', undefined],
    ['PET_API_DOMAIN_NOT_ALLOWED', '视频服务域名尚未配置'],
    ['NETWORK_ERROR', '网络连接失败，请稍后重试'],
    ['request:fail timeout', '网络连接失败，请稍后重试'],
    ['PET_API_CONFIG_MISSING', '视频服务暂时无法连接'],
    ['HTTP_500', '视频服务暂时无法连接'],
  ])('camera list %s → %s', (code, text) => {
    expect(cameraLoadErrorText(code)).toBe(text);
  });

  // A network error has no text of its own here, unlike in the list above; it gets the general
  // failure text.
  it.each([
    ['NO_CAMERA_ACCESS', '请先登录'],
    ['HTTP_409', '登录信息已更新，请重新登录'],
    ['HTTP_500', '添加摄像头失败'],
    ['NETWORK_ERROR', '添加摄像头失败'],
  ])('adding %s → %s', (code, text) => {
    expect(addCameraErrorText(code)).toBe(text);
  });
});

describe('camera name input', () => {
  it('counts characters, not code units, and cuts at 24 of them', () => {
    expect(nameCounter('')).toBe('0/24');
    expect(nameCounter('客厅😺')).toBe('3/24');
    // 25 characters but 27 code units, as each emoji takes two. Cutting at 24 code units would
    // split the first emoji; cutting by characters keeps it whole and drops the second.
    const long = '猫'.repeat(23) + '😺😺';
    expect(clampName(long)).toBe('猫'.repeat(23) + '😺');
    expect(nameCounter(clampName(long))).toBe('24/24');
    expect(clampName('书房')).toBe('书房');
  });
});

describe('playbackPlan', () => {
  // A fallback address is required: without one there is no plan, even when the WebRTC address is
  // present. An empty `whep` means that only the fallback is to be played.
  it.each([
    [
      'WebRTC with a fallback',
      { primary: { protocol: 'webrtc', url: 'w' }, fallback: { url: 'f' } },
      { whep: 'w', fallback: 'f' },
    ],
    [
      'another protocol plays the fallback',
      { primary: { protocol: 'hls', url: 'h' }, fallback: { url: 'f' } },
      { whep: '', fallback: 'f' },
    ],
    ['no primary', { fallback: { url: 'f' } }, { whep: '', fallback: 'f' }],
    [
      'WebRTC with an empty address',
      { primary: { protocol: 'webrtc', url: '' }, fallback: { url: 'f' } },
      { whep: '', fallback: 'f' },
    ],
    ['no fallback', { primary: { protocol: 'webrtc', url: 'w' } }, undefined],
    ['no answer', null, undefined],
  ])('%s', (_case, answer, plan) => {
    expect(playbackPlan(answer as never)).toEqual(plan);
  });
});
