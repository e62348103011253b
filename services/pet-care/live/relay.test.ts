/*
 * Checks publishing, viewing, lease expiry, replacement and deletion over HTTP, and looks into the
 * relay's own state where a response can't show it. Tests usually run addCamera, then publish,
 * then watch, in that order, because playback answers 409 for a camera that is not online. Two
 * kinds of time are in play: leases follow the server's test clock, which a test moves by hand,
 * while packets and polling need real waiting. Each test gets a fresh server and account token,
 * and shares one list of connections to close.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPetCareTestServer, type PetCareTestServer } from '../testing';
import { petCareLive } from '../server';
import { testCamera, testViewer, until, type TestCamera, type TestViewer } from './testing';
import { startsVp8Keyframe } from './vp8';

// The relay end to end: the push address and the playback answer's WHEP address of the pet care
// server, with a camera and viewers made of the same WebRTC library sending real packets.

let s: PetCareTestServer;
let token: string;
const peers: { close(): Promise<void> }[] = [];

beforeEach(async () => {
  // The lease tests count on these 30 seconds: their 30_000 and 50_000 offsets must change along
  // with this value.
  s = await startPetCareTestServer({ env: { MEWZIO_CAMERA_LEASE_SECONDS: '30' } });
  token = (await s.signIn('13900000001')).token;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the connections over, so the next test starts with
  // none. They close before the server does.
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await s.close();
});

const sdp = (body: string) => ({ body, headers: { 'content-type': 'application/sdp' } });
const cameras = async () => (await s.call('GET', '/api/app/cameras', { token })).body as any[];

async function addCamera() {
  return (await s.call('POST', '/api/app/cameras', { token, body: {} })).body as {
    camera_id: string;
    publish_url: string;
  };
}

/** Waits for the camera's media to reach the service (its first packet renews the lease). */
async function online(cameraId: string) {
  // The deadline uses real time, because packets arrive in real time and the server's clock stands
  // still here. A camera missing from the list counts as offline and ends in the same error.
  const end = Date.now() + 5000;
  while (!(await cameras()).find((c) => c.camera_id === cameraId)?.online) {
    if (Date.now() > end) throw new Error('the camera never came online');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A camera publishing to its push address; resolves once its media flows. */
async function publish(publishUrl: string): Promise<{ camera: TestCamera; resource: string }> {
  const camera = await testCamera();
  // Registered before negotiation, so a failed expectation below still leaves the connection to
  // `afterEach`.
  peers.push(camera);
  const answer = await s.call('POST', new URL(publishUrl).pathname, sdp(await camera.offer()));
  expect(answer.status).toBe(201);
  expect(answer.headers['content-type']).toMatch(/^application\/sdp/);
  await camera.answer(answer.raw.toString());
  await camera.connected();
  const id = (await cameras()).find((c) => c.publish_url === publishUrl)!.camera_id as string;
  await online(id);
  return { camera, resource: String(answer.headers.location) };
}

async function watch(cameraId: string): Promise<{ viewer: TestViewer; resource: string }> {
  const playback = await s.call('GET', `/api/app/cameras/${cameraId}/playback`, { token });
  expect(playback.status).toBe(200);
  const whep = new URL(playback.body.primary.url);
  const viewer = testViewer();
  peers.push(viewer);
  // The app sends the offer with nothing but its content type: the signed address is the right.
  const answer = await s.call('POST', whep.pathname + whep.search, sdp(await viewer.offer()));
  expect(answer.status).toBe(201);
  await viewer.answer(answer.raw.toString());
  return { viewer, resource: String(answer.headers.location) };
}

describe('the live relay', { timeout: 30_000 }, () => {
  it('forwards the camera to its viewers, asks for a keyframe for each, and stops each on DELETE', async () => {
    const { camera_id, publish_url } = await addCamera();
    const { camera, resource } = await publish(publish_url);
    // The session id is 16 random bytes in base64url without padding: 128 bits at 6 per character
    // gives 22 characters.
    expect(resource).toMatch(new RegExp(`^${new URL(publish_url).pathname}/sessions/[A-Za-z0-9_-]{22}$`));

    const [one, two] = [await watch(camera_id), await watch(camera_id)];
    expect(one.resource).toMatch(new RegExp(`^/live/${camera_id}/whep/[A-Za-z0-9_-]{22}$`));
    await Promise.all([one.viewer.receives(30), two.viewer.receives(30)]);
    // A keyframe request went out when the viewers joined (at most one a second).
    expect(camera.keyframeRequests()).toBeGreaterThanOrEqual(1);
    // The packets are the camera's VP8 frames, keyframes among them.
    await one.viewer.receives(40);
    expect(one.viewer.packets.some((p) => startsVp8Keyframe(p.payload))).toBe(true);

    expect((await s.call('DELETE', one.resource)).status).toBe(200);
    expect(petCareLive(s.pet).relay.viewerCount(camera_id)).toBe(1);
    // The first DELETE took the viewer out of the channel's map, so the same id now finds nothing.
    expect((await s.call('DELETE', one.resource)).status).toBe(404);
    const stopped = one.viewer.packets.length;
    await two.viewer.receives(30);
    // Up to 5 packets may still have been on their way when the DELETE was answered. The other
    // viewer's 30 packets give a relay that kept forwarding time to exceed that margin.
    expect(one.viewer.packets.length).toBeLessThanOrEqual(stopped + 5);
  });

  it('the camera is online while its media flows and offline as soon as it stops', async () => {
    const { camera_id, publish_url } = await addCamera();
    // The exact timestamps below hold because the server's clock moves only on `advance`.
    const before = s.clock.now();
    const { resource } = await publish(publish_url);
    expect((await cameras())[0]).toMatchObject({
      online: true,
      last_frame_at: new Date(before).toISOString(),
      online_expires_at: new Date(before + 30_000).toISOString(),
    });
    // Media keeps renewing the lease: after 20 s of media it runs 30 s from then.
    s.clock.advance(20_000);
    // Advancing the clock renews nothing by itself; a packet has to arrive afterwards. The lease
    // then ends at 20 s + 30 s = 50 s after `before`.
    await new Promise((r) => setTimeout(r, 200));
    expect((await cameras())[0].online_expires_at).toBe(new Date(before + 50_000).toISOString());

    // A DELETE ends the publisher as a clean stop, so the camera goes offline with no clock
    // advance, though its lease had time left.
    expect((await s.call('DELETE', resource)).status).toBe(200);
    expect((await cameras())[0]).toMatchObject({ online: false });
    expect(petCareLive(s.pet).relay.isPublishing(camera_id)).toBe(false);
    const playback = await s.call('GET', `/api/app/cameras/${camera_id}/playback`, { token });
    expect(playback.status).toBe(409);
  });

  it('a camera that vanishes without a word stays online until its lease runs out', async () => {
    const { publish_url } = await addCamera();
    const { camera } = await publish(publish_url);
    await camera.close();
    expect((await cameras())[0].online).toBe(true);
    // Lands exactly on the expiry instant, `before` plus 30 s in effect, so a lease no longer
    // counts at its own end time.
    s.clock.advance(30_000);
    expect((await cameras())[0].online).toBe(false);
  });

  it('a camera that publishes again replaces its old connection, and viewers get the new one', async () => {
    const { camera_id, publish_url } = await addCamera();
    const first = await publish(publish_url);
    const { viewer } = await watch(camera_id);
    await viewer.receives(10);

    const second = await publish(publish_url);
    // The first connection's lease still stands, so `publish` can return before the second
    // camera's media flows. The new connection's first packet forces a request because a viewer is
    // already waiting, whatever the one-second spacing says.
    await until(() => second.camera.keyframeRequests() > 0, 5000, 'a keyframe request');
    // Counts over every packet since the viewer joined, so it covers both camera connections.
    const ssrcs = () => new Set(viewer.packets.map((p) => p.header.ssrc)).size;
    await viewer.receives(20);
    // The viewer's stream stays one stream across the change of camera connection.
    expect(ssrcs()).toBe(1);
    // The old id no longer matches the channel's publisher, so a late DELETE from the replaced
    // connection can't stop the new one.
    expect((await s.call('DELETE', first.resource)).status).toBe(404);
  });

  it('deleting the camera ends its publisher and viewers', async () => {
    const { camera_id, publish_url } = await addCamera();
    const { resource } = await publish(publish_url);
    const { viewer } = await watch(camera_id);
    await viewer.receives(5);
    await s.call('DELETE', `/api/app/cameras/${camera_id}`, { token });
    expect(petCareLive(s.pet).relay.isPublishing(camera_id)).toBe(false);
    expect(petCareLive(s.pet).relay.viewerCount(camera_id)).toBe(0);
    expect((await s.call('DELETE', resource)).status).toBe(404);
  });

  it.each<[string, string, Record<string, string>, number, string]>([
    ['an offer without video', 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n', {}, 400, 'bad_offer'],
    ['SDP sent as text', 'v=0\r\n', { 'content-type': 'text/plain' }, 400, 'bad_body'],
  ])('the push address refuses %s', async (_name, body, headers, status, error) => {
    const { publish_url } = await addCamera();
    // The row's headers are spread last, so `text/plain` replaces the SDP type in the second case.
    const answer = await s.call('POST', new URL(publish_url).pathname, {
      body,
      headers: { 'content-type': 'application/sdp', ...headers },
    });
    expect(answer).toMatchObject({ status, body: { error } });
  });

  it('an unknown push key is refused before any media is set up', async () => {
    const camera = await testCamera();
    peers.push(camera);
    // The offer is a real one with video, so the 404 comes from the key and not from the body.
    const answer = await s.call('POST', '/intake/not-a-key', sdp(await camera.offer()));
    expect(answer).toMatchObject({ status: 404 });
  });
});
