/*
 * Runs the app's own API modules against a pet care server in the same process, so that paths,
 * field names and error codes of both sides are checked together. Before each test a new server,
 * runtime and signed-in owner are put in the module-level variables. The client is pointed at them
 * through shared configuration, runtime and session state, so these tests cannot run side by side.
 * Where a test needs stored data, it writes rows straight to the server's database under the
 * owner's uid and then reads them back through the client.
 */
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaUploadApi } from '@/api/mediaUpload';
import { petCareApi } from '@/api/petCare';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { recordPetEvent } from './events';
import { addLocalDays } from './time';
import { png, startPetCareTestServer, type PetCareTestServer } from './testing';

/** The app's client against the stand-in on a real loopback port. */

let s: PetCareTestServer;
let rt: TestRuntime;
/**
 * The token goes to the client's session and the uid to direct database writes. Both must belong
 * to the same account, because the service's queries filter by uid and would leave out rows
 * written for another one.
 */
let owner: { token: string; uid: number };

beforeEach(async () => {
  s = await startPetCareTestServer();
  // Port 0 lets the system pick a free port, so the real number can be read only once listen has
  // resolved.
  await s.pet.listen({ port: 0, host: '127.0.0.1' });
  const { port } = s.pet.server.address() as AddressInfo;
  configureServices({ PET_API_BASE_URL: `http://127.0.0.1:${port}/` });
  rt = createTestRuntime();
  setRuntime(rt);
  owner = await s.signIn('13800138000');
  // Requests of the client run under the session stored here; the last test replaces it to provoke
  // a refusal.
  SessionStore.LOGIN({ token: owner.token, time: 3600 });
});
afterEach(async () => {
  rt.dispose();
  await s.close();
});

describe('the client and the stand-in agree', () => {
  it('on the camera operations', async () => {
    // No name is passed and the new owner has no camera, so the search for a free default name
    // ends at number 1. A new camera has no lease yet, which makes it offline.
    const created = await petCareApi.createPetCamera();
    expect(created).toMatchObject({ camera_name: '摄像头 1', online: false });
    expect(created.publish_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/intake\//);
    await expect(petCareApi.updatePetCamera(created.camera_id, '客厅')).resolves.toMatchObject({
      camera_name: '客厅',
    });
    // The camera has never pushed anything, so there is no live picture to hand out and the
    // request ends in a 409. The client turns the status into the error message.
    await expect(petCareApi.getPetCameraPlayback(created.camera_id)).rejects.toThrow('HTTP_409');
    // An id holding a slash and dots must end as an unknown camera, not as a rename of the one
    // created above.
    await expect(petCareApi.updatePetCamera('cam/../x', '阳台')).rejects.toThrow('HTTP_404');
    await petCareApi.deletePetCamera(created.camera_id);
    await expect(petCareApi.listPetCameras()).resolves.toEqual([]);
  });

  it('on the filtered event query of one day', async () => {
    const day = addLocalDays(s.clock.now(), -1);
    const base = { durationSeconds: 60, cameraName: '餐区', reason: '进食', confidence: 0.9 };
    // No `reviewedAt` is given, so recordPetEvent stores the current time there. With null the
    // event would stay hidden from the queries below.
    const inDay = recordPetEvent(
      s.db,
      owner.uid,
      { ...base, eventType: 'eating', startAt: day + 3_600_000 },
      s.clock.now(),
    );
    // One millisecond before the day: the lower bound is inclusive at `day`, so this event drops
    // out of the range query, yet it still adds its own date to the list of dates.
    recordPetEvent(s.db, owner.uid, { ...base, eventType: 'eating', startAt: day - 1 }, s.clock.now());
    // Inside the day but of another type, so the type filter alone has to keep it out.
    recordPetEvent(
      s.db,
      owner.uid,
      { ...base, eventType: 'drinking', startAt: day + 7_200_000 },
      s.clock.now(),
    );
    // The limit of 100 is far above the three stored events, so the filters alone decide the
    // result. The upper bound is exclusive.
    const events = await petCareApi.listPetEvents(100, {
      event_type: 'eating',
      start_from: new Date(day).toISOString(),
      start_to: new Date(day + 86_400_000).toISOString(),
    });
    expect(events.map((e) => e.event_id)).toEqual([inDay]);
    // Two eating events on two local dates, one an hour into `day` and one just before it; the
    // drinking event adds nothing because the type is filtered here too.
    await expect(petCareApi.listPetEventDates('eating')).resolves.toHaveLength(2);
  });

  it('on a pet media upload, its notice, and fetching the file back', async () => {
    const path = rt.pickedFile('small.png', png(300, 500)).path;
    const uploaded = await mediaUploadApi.uploadPetMedia(path, 'image');
    expect(uploaded).toMatchObject({ type: 'image', status: 'needs_review' });
    expect(uploaded.jobId).toMatch(/^job_/);

    const { createPetIdentity } = await import('./pets');
    // The pet is created after the upload and takes the file's address into its album; the notice
    // read next must carry this pet's id.
    const pet = createPetIdentity(s.db, owner.uid, { name: '团子', album: [uploaded.url] }, s.clock.now());
    const [notice] = await petCareApi.listNotifications();
    expect(notice).toMatchObject({ rule: 'media_quality_review', identity_id: pet, read_at: null });
    await petCareApi.markNotificationRead(notice.id);
    // The list is fetched again because `notice` is a copy from before the call. Any string will
    // do, since only the change from null matters.
    expect((await petCareApi.listNotifications())[0].read_at).toEqual(expect.any(String));

    const local = await petCareApi.downloadPetEventVideo(uploaded.url);
    // Comparing with a newly built picture works because the same dimensions give the same bytes,
    // and it shows that the file comes back unaltered.
    expect((await readFile(local)).equals(png(300, 500))).toBe(true);
  });

  it('on a rejected session', async () => {
    // Replaces the owner's token with one that no sign-in issued, while the server keeps running.
    // The two client modules report the refusal differently: one with its own error name, the
    // other with the bare status.
    SessionStore.LOGIN({ token: 'x'.repeat(43), time: 3600 });
    await expect(petCareApi.listNotifications()).rejects.toThrow('NO_CAMERA_ACCESS');
    const path = rt.pickedFile('a.png', png(800, 800)).path;
    await expect(mediaUploadApi.uploadPetMedia(path, 'image')).rejects.toThrow('HTTP_401');
  });
});
