import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionAnswer } from '@/api/conversations';
import type { TestRuntime } from '@/runtime/testing';
import { readOutbox } from '@/utils/chatOutbox';
import {
  answered,
  envelope,
  replyStreams,
  signIn,
  sse,
  startLoopbackApi,
  type LoopbackApi,
  type ReplyStreams,
} from '@/testing';
import { createChatDetailPage, type ChatDetailPage, type ChatMessage } from './model';

// Seeded runs of a whole chat against a service that stores a message or not, streams cut at
// random points, owners who stop, check, resend and reopen the chat, and session checks that
// answer truthfully, fail or answer with something that is no session. After every run each
// owner message must be delivered, visibly checkable or resendable, told truthfully, kept on
// the device while unconfirmed, and never sent again once the service holds it.

const UID = 42;
const RUNS = 200;

/** A small seeded generator (mulberry32), so a failing run can be replayed by its seed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Lets every answer under way come in. */
const flush = () => answered(rt);

interface World {
  rnd: () => number;
  /** The client message ids the service holds, with what it stored. */
  held: Map<string, { content: string; at: number }>;
  /** Every stream the pages opened: its message, and whether the service already held it. */
  sends: { clientMessageId: string; heldBefore: boolean }[];
  /** Every message the owner wrote, by client message id. */
  written: Map<string, string>;
  /** The owner's resends, by client message id. */
  retries: Map<string, number>;
}

let api: LoopbackApi;
let rt: TestRuntime;
let streams: ReplyStreams;
let vm: ChatDetailPage;
/** How the service answers the session checks. */
let sessionMode: () => 'truth' | 'fail' | 'junk' = () => 'truth';
let world: World;
let clock = 1_000_000;

function sessionAnswer(world: World): SessionAnswer {
  return {
    conversation: { nickname: '豆豆' },
    messages: [...world.held.entries()].map(([id, m], i) => ({
      id: i + 1,
      role: 'user' as const,
      content: m.content,
      client_message_id: id,
      created_at: m.at,
    })),
  };
}

function answerSessions(_world: World, mode: () => 'truth' | 'fail' | 'junk'): void {
  sessionMode = mode;
}

async function openPage(world: World): Promise<void> {
  vm = createChatDetailPage({
    random: world.rnd,
    measure: () => ({ chatHeight: 1000, viewportHeight: 600 }),
  });
  // The first load may fail; the owner taps "重新加载" until it shows.
  answerSessions(world, () => (world.rnd() < 0.3 ? 'fail' : 'truth'));
  vm.onLoad({ conversationId: 'c1' });
  await flush();
  for (let i = 0; !vm.state.sessionLoaded && i < 10; i++) {
    if (i > 5) answerSessions(world, () => 'truth');
    await vm.reloadSession();
    await flush();
  }
  expect(vm.state.sessionLoaded).toBe(true);
  answerSessions(world, () => {
    const r = world.rnd();
    return r < 0.5 ? 'truth' : r < 0.8 ? 'fail' : 'junk';
  });
}

/** Plays the stream the page just opened: the service stores the message or not, then text, an end, a cut or a stop. */
async function playStream(world: World): Promise<void> {
  const { rnd } = world;
  const s = await streams.next(streams.requested());
  const id = String(s.body.client_message_id ?? '');
  world.sends.push({ clientMessageId: id, heldBefore: world.held.has(id) });
  const arrives = rnd() < 0.6;
  if (arrives && !world.held.has(id))
    world.held.set(id, { content: String(s.body.message ?? ''), at: clock });
  const pieces = arrives ? Math.floor(rnd() * 4) : 0;
  for (let i = 0; i < pieces; i++) {
    if (rnd() < 0.15) {
      vm.stop();
      await flush();
      return;
    }
    await s.delta(`第${i}句话说完了。`);
  }
  const end = rnd();
  if (!vm.state.isStreaming) return;
  if (end < 0.2) vm.stop();
  else if (end < 0.5 && pieces > 0) await s.done();
  else if (end < 0.6 && arrives) await s.write(sse.event({ error: 'EMPTY_AI_RESPONSE' }));
  else if (rnd() < 0.5) s.cut();
  else await s.write(sse.event({ error: 'STREAM_INCOMPLETE' }));
  await flush();
  vi.runAllTimers();
  await flush();
}

const owners = (): ChatMessage[] => vm.state.chatList.filter((m) => m.uid === 2);
const pick = <T>(rnd: () => number, list: T[]): T | undefined => list[Math.floor(rnd() * list.length)];

async function ownerActs(world: World, step: number): Promise<void> {
  const { rnd } = world;
  const r = rnd();
  const busy = vm.state.isStreaming || vm.state.isPacing;
  if (r < 0.45 && !busy) {
    const words = `第${step}条消息`;
    const before = owners().length;
    vm.state.con = words;
    vm.sendText();
    if (owners().length === before) return;
    const mine = owners().at(-1);
    if (mine?.clientMessageId) world.written.set(mine.clientMessageId, words);
    await playStream(world);
  } else if (r < 0.65) {
    const unknown = pick(
      rnd,
      owners().filter((m) => m.sendStatus === 'unknown'),
    );
    if (unknown) await vm.checkDelivery(unknown);
  } else if (r < 0.85 && !busy) {
    const failed = pick(
      rnd,
      owners().filter((m) => m.sendStatus === 'failed'),
    );
    if (failed?.clientMessageId) {
      world.retries.set(failed.clientMessageId, (world.retries.get(failed.clientMessageId) ?? 0) + 1);
      vm.retry(failed);
      await playStream(world);
    }
  } else {
    vm.onUnload();
    await openPage(world);
  }
  await flush();
}

beforeAll(async () => {
  api = await startLoopbackApi();
  api.on('POST /api/chat/conversations/c1/read', { body: envelope(200) });
  api.on('POST /chat/stop', { body: envelope(200, '', { stopped: true }) });
  api.on('GET /api/user', { body: envelope(200, '', {}) });
  api.on('GET /session', () => {
    const how = sessionMode();
    if (how === 'fail') return { drop: true };
    if (how === 'junk') return { body: {} }; // an HTML page read as no JSON
    return { body: sessionAnswer(world) };
  });
});
afterAll(() => api.close());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  rt?.dispose();
});

describe('a seeded chat with cut streams, stops, reopenings and unreliable session checks', () => {
  it(`${RUNS} runs: every owner message ends sent, checkable or resendable, told truthfully, and is never sent twice`, async () => {
    for (let seed = 1; seed <= RUNS; seed++) {
      world = {
        rnd: seeded(seed),
        held: new Map(),
        sends: [],
        written: new Map(),
        retries: new Map(),
      };
      rt?.dispose();
      api.requests.length = 0;
      rt = signIn({ uid: UID, api, stack: ['/pages/index/chat_detail?conversationId=c1'] });
      streams = replyStreams(api, rt);
      await openPage(world);
      const steps = 3 + Math.floor(world.rnd() * 6);
      for (let step = 0; step < steps; step++) {
        clock += 1000;
        await ownerActs(world, step);
      }
      // The owner leaves and opens the chat once more: what it shows is the record.
      vm.onUnload();
      await openPage(world);

      const context = `seed ${seed}`;
      const shown = new Map(owners().map((m) => [m.clientMessageId ?? '', m]));
      const outbox = new Map(readOutbox(UID, 'c1').map((e) => [e.clientMessageId, e]));
      for (const [id, words] of world.written) {
        const msg = shown.get(id);
        // Nothing the owner wrote is lost: the chat shows it, with its words.
        expect(msg?.msn, context).toBe(words);
        expect(['sent', 'unknown', 'failed'], context).toContain(msg!.sendStatus);
        // Told truthfully: "sent" only when the service holds it, "!" only when it does not.
        if (msg!.sendStatus === 'sent') expect(world.held.has(id), context).toBe(true);
        if (msg!.sendStatus === 'failed') expect(world.held.has(id), context).toBe(false);
        // Kept on the device exactly while unconfirmed.
        expect(outbox.has(id), context).toBe(msg!.sendStatus !== 'sent');
      }
      // Never sent twice: a message goes out again only when the owner resends one the service
      // does not hold, and only once per resend.
      for (const send of world.sends.filter(
        (s, i, all) => all.findIndex((o) => o.clientMessageId === s.clientMessageId) !== i,
      )) {
        expect(send.heldBefore, context).toBe(false);
      }
      for (const [id] of world.written) {
        const sends = world.sends.filter((s) => s.clientMessageId === id).length;
        expect(sends, context).toBe(1 + (world.retries.get(id) ?? 0));
      }
      vm.onUnload();
      for (const open of streams.opened) open.cut();
    }
  }, 60_000); // every run talks to the stand-in over the loopback, about 40 ms a run
});
