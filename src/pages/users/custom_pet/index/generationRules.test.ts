/*
 * Checks the custom pet page's pure rules with tables: whether a job may start, what the button
 * and status card say, and how snapshots, progress, cooldown and result images are read. The
 * time-dependent rules get their moment as an argument, so no clock is faked. The main table runs
 * one pet record through four rules at once, which shows where they rank the same facts
 * differently.
 */
import { describe, expect, it } from 'vitest';
import type { CustomPetGeneration } from '@/api/customPet';
import {
  canSubmitPet,
  cooldownLine,
  emptyPetState,
  jobProgress,
  readSnapshot,
  resultImages,
  snapshotKey,
  statusDescription,
  statusText,
  submitButtonText,
  type PetState,
} from './generationRules';

/**
 * Months count from 0, so 5 is June. The cooldown rows are set relative to this moment.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

describe('decisions', () => {
  // Starts from a pet whose photo is uploaded, so a row that refuses submission does so for the
  // fact it patches in.
  const withPhoto = (patch: Partial<PetState> = {}, url = 'u'): PetState => ({
    ...emptyPetState(),
    front: { local: '/l.png', url, uploading: false },
    ...patch,
  });
  const job = (status: string, cooldownUntil?: unknown): CustomPetGeneration => ({
    jobId: 'j',
    status,
    cooldownUntil: cooldownUntil as number,
  });

  // Columns after the name are the pet record, a string the test ignores, whether a job may start,
  // the button's text, the status and the description. A cooldown ends at its exact moment: NOW +
  // 1, even as text, still blocks, while NOW no longer does. For a generating job with a cooldown
  // at NOW + 5 the button puts the running state first and the description puts the cooldown
  // first.
  it.each<[string, PetState | undefined, string, boolean, string, string, string]>([
    [
      'no record',
      undefined,
      '',
      false,
      '开始生成专属桌宠',
      '',
      '我们正在为你制作专属桌宠，完成后会自动更新。',
    ],
    [
      'photo uploading',
      withPhoto({ front: { local: 'x', url: '', uploading: true } }),
      '',
      false,
      '开始生成专属桌宠',
      '',
      '我们正在为你制作专属桌宠，完成后会自动更新。',
    ],
    [
      'uploaded, no job',
      withPhoto(),
      '',
      true,
      '开始生成专属桌宠',
      '',
      '我们正在为你制作专属桌宠，完成后会自动更新。',
    ],
    [
      'locked',
      withPhoto({ submissionLocked: true }),
      '',
      false,
      '正在提交…',
      '',
      '我们正在为你制作专属桌宠，完成后会自动更新。',
    ],
    [
      'placeholder',
      withPhoto({ job: { status: 'submitting' } }),
      '',
      false,
      '正在提交…',
      '正在提交',
      '我们正在为你制作专属桌宠，完成后会自动更新。',
    ],
    [
      'queued',
      withPhoto({ job: job('queued') }),
      '',
      false,
      '专属桌宠制作中',
      '制作中',
      '我们正在为你制作专属桌宠，完成后会自动更新。',
    ],
    [
      'last running state',
      withPhoto({ job: job('pending_animation_review') }),
      '',
      false,
      '专属桌宠制作中',
      '制作中',
      '我们正在为你制作专属桌宠，完成后会自动更新。',
    ],
    [
      'completed',
      withPhoto({ job: job('completed') }),
      '',
      true,
      '重新生成',
      '已完成',
      '动作包已经生成，桌宠会直接从生成服务器同步。',
    ],
    [
      'failed',
      withPhoto({ job: job('failed') }),
      '',
      true,
      '开始生成专属桌宠',
      '需要重新提交',
      '请重新上传清晰的宠物全身照片。',
    ],
    [
      'completed, no url',
      withPhoto({ job: job('completed') }, ''),
      '',
      false,
      '重新生成',
      '已完成',
      '动作包已经生成，桌宠会直接从生成服务器同步。',
    ],
    [
      'cooling down (text time)',
      withPhoto({ job: job('completed', String(NOW + 1)) }),
      '',
      false,
      '当前任务太火爆，请 24H 后再试',
      '已完成',
      '当前任务太火爆，请 24H 后再试',
    ],
    [
      'cooldown just passed',
      withPhoto({ job: job('completed', NOW) }),
      '',
      true,
      '重新生成',
      '已完成',
      '动作包已经生成，桌宠会直接从生成服务器同步。',
    ],
    [
      'running wins over cooldown',
      withPhoto({ job: job('generating', NOW + 5) }),
      '',
      false,
      '专属桌宠制作中',
      '制作中',
      '当前任务太火爆，请 24H 后再试',
    ],
    [
      'unknown state',
      withPhoto({ job: job('archived') }),
      '',
      true,
      '开始生成专属桌宠',
      '',
      '我们正在为你制作专属桌宠，完成后会自动更新。',
    ],
  ])('%s', (_name, state, _x, submittable, button, status, description) => {
    expect(canSubmitPet('p', state, NOW)).toBe(submittable);
    expect(submitButtonText(state, NOW)).toBe(button);
    expect(statusText(state?.job)).toBe(status);
    expect(statusDescription(state?.job, NOW)).toBe(description);
  });

  it('nothing can be submitted without a selected pet', () => {
    expect(canSubmitPet('', withPhoto(), NOW)).toBe(false);
  });

  // A user id of 0 is treated like a missing one, and 31 gives the same key as a number or as
  // text.
  it.each([
    [31, 'a', 'custom_pet_generation_snapshot_31_a'],
    ['31', 'c-9', 'custom_pet_generation_snapshot_31_c-9'],
    [0, 'a', 'custom_pet_generation_snapshot_current_a'],
    [undefined, 'a', 'custom_pet_generation_snapshot_current_a'],
  ])('snapshot key of user %j and pet %j', (uid, id, key) => {
    expect(snapshotKey(uid, id)).toBe(key);
  });

  // The local image decides: without it an uploaded address alone reads as null, while a local
  // image without an address gives an empty url.
  it.each([
    [{ front: { local: '/s.png', url: 'http://u' } }, { local: '/s.png', url: 'http://u' }],
    [{ front: { local: '/s.png' } }, { local: '/s.png', url: '' }],
    [{ front: { local: '', url: 'http://u' } }, null],
    [{ front: 'x' }, null],
    ['garbage', null],
    [undefined, null],
  ])('snapshot %j reads as %j', (value, photo) => {
    expect(readSnapshot(value)).toEqual(photo);
  });

  // Values are rounded and capped at 100. A submitting placeholder gives null in spite of its 10,
  // and so does a completed job.
  it.each([
    [{ status: 'generating', progress: 42.4 }, 42],
    [{ status: 'generating', progress: 140 }, 100],
    [{ status: 'generating' }, null],
    [{ status: 'submitting', progress: 10 }, null],
    [{ status: 'completed', progress: 100 }, null],
  ])('progress of %j is %j', (job, value) => {
    expect(jobProgress(job)).toBe(value);
  });

  it('the cooldown line names the local time, and is empty once the wait is over', () => {
    // Built from local parts because the line prints local time, so the expected text does not
    // depend on the time zone the tests run in. Month index 11 prints as 12.
    const until = new Date(2026, 11, 24, 8, 5).getTime();
    expect(cooldownLine({ status: 'completed', cooldownUntil: until }, until - 1)).toBe(
      '可在 12月24日 08:05 后再次生成',
    );
    expect(cooldownLine({ status: 'completed', cooldownUntil: until }, until)).toBe('');
    expect(cooldownLine(null, until)).toBe('');
  });

  it('result images only of a completed job', () => {
    // The empty string and the number 7 are dropped, and the order of the rest is kept.
    const urls = ['http://r/1.svg', '', 7, 'http://r/2.svg'];
    expect(resultImages({ status: 'completed', resultImages: urls })).toEqual([
      'http://r/1.svg',
      'http://r/2.svg',
    ]);
    expect(resultImages({ status: 'generating', resultImages: urls })).toEqual([]);
  });
});
