/*
 * Runs the chat and pet care services as one stack and checks how a scene marked on a camera, once
 * approved in review, turns up among the pet events of a conversation. Before a test, a fresh
 * stack starts, an owner signs in, a pet conversation is created and a reviewer session is opened;
 * the tests share these through the variables of the describe block. The scene goes in over HTTP,
 * while the outcome is read straight from the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedChatPetEvents } from './conversations';
import { reviewIdle } from './pet-care';
import { insertCamera } from './pet-care/cameras';
import { startStack, type Stack } from './testing/stack';

/**
 * Configures the stack and also signs the reviewer in, so both uses must keep the same value.
 */
const SECRET = 'wiring-review-secret';

describe('approved pet events in the chat', () => {
  let s: Stack;
  let token: string;
  let uid: number;
  let conversationId: string;
  let cookie: string;

  // The query sets no order, so a test that expects several rows must not rely on their sequence.
  const chatEvents = () =>
    s.db
      .prepare<[string], { event_type: string; camera_name: string; has_video: number; video_url: string }>(
        'SELECT event_type, camera_name, has_video, video_url FROM chat_pet_events WHERE conversation_id = ?',
      )
      .all(conversationId);

  /** A camera of the owner marks the scene, and the reviewer approves it. */
  async function markAndApprove(scene: string): Promise<void> {
    const camera = insertCamera(s.db, uid, { name: '餐区' }, s.clock.now());
    // The state stays "eating" even for the scene 喝水, whose event is expected as "drinking": the
    // type follows the mark.
    await s.json('POST', `${s.petUrl}/intake/${camera.stream_key}`, undefined, { state: 'eating' });
    expect(
      (await s.json('POST', `${s.petUrl}/intake/${camera.stream_key}/marks`, undefined, { scene })).http,
    ).toBe(202);
    // A 202 means accepted, not finished, so the candidates are listed after this wait.
    await reviewIdle(s.pet);
    const list = await fetch(`${s.petUrl}/review/api/candidates`, { headers: { cookie } });
    const [candidate] = ((await list.json()) as { candidates: { candidate_id: string }[] }).candidates;
    const approve = await fetch(`${s.petUrl}/review/api/candidates/${candidate!.candidate_id}/approve`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json', 'x-mewzio-review': '1' },
      body: '{}',
    });
    expect(approve.status).toBe(200);
  }

  beforeEach(async () => {
    s = await startStack({ MEWZIO_REVIEW_SECRET: SECRET });
    ({ token, uid } = await s.signIn('13800138000'));
    // chatPetEventsFor drops an event whose pet has no conversation, so this must exist before a
    // scene is approved.
    const created = await s.json('POST', '/api/chat/conversations', token, {
      nickname: '团子',
      title: '团子',
      avatar: '',
      pet_type: '猫',
      media_items: [],
    });
    conversationId = created.body.data.conversation_id;
    const signIn = await fetch(`${s.petUrl}/review/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-mewzio-review': '1' },
      body: JSON.stringify({ secret: SECRET }),
    });
    // Keeps the name=value pair and cuts attributes such as Path, which a Cookie request header
    // does not carry.
    cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
  });
  afterEach(() => s.close());

  it('an approved drinking event of the only pet becomes one of its conversation’s pet events', async () => {
    await markAndApprove('喝水');
    expect(chatEvents()).toEqual([
      {
        event_type: 'drinking',
        camera_name: '餐区',
        has_video: 1,
        video_url: expect.stringMatching(/^\/media\/files\//),
      },
    ]);
  });

  it('the videos of the chat’s pet events, approved and seeded, download from the pet care service', async () => {
    await markAndApprove('喝水');
    seedChatPetEvents(s.db, uid, conversationId, s.clock.now());
    // Events may share a video, so the URLs are reduced to distinct ones before counting.
    const urls = [...new Set(chatEvents().flatMap((e) => (e.has_video ? [e.video_url] : [])))];
    expect(urls).toHaveLength(2);
    for (const url of urls) {
      // The stored URL is relative, and the owner's token is used here, not the reviewer's cookie.
      const res = await fetch(s.petUrl + url, { headers: { authorization: `Bearer ${token}` } });
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type'), url).toMatch(/^video\//);
      expect((await res.arrayBuffer()).byteLength, url).toBeGreaterThan(1000);
    }
  });

  it('other behaviours stay out of the chat', async () => {
    // The helper asserts that the approval succeeded, so an empty result comes from the event
    // type.
    await markAndApprove('打闹');
    expect(chatEvents()).toEqual([]);
  });
});
