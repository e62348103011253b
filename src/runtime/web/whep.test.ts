/*
 * Drives the live player with a fake peer connection, a tiny DOM and a scripted endpoint, all
 * under fake timers. `player` builds one player whose peers, requests, reports and log lines land
 * in shared arrays, emptied before each test. A typical test sets a source, lets promises run with
 * `settle`, finishes ICE gathering, settles again and then reads those arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONTAINER_LOOKS,
  CONTAINER_LOOK_MS,
  ICE_GATHERING_LIMIT_MS,
  createWhepPlayer,
  type WhepReport,
} from './whep';

/** A peer connection that gathers ICE when told to and records what the player did to it. */
class FakePeer extends EventTarget {
  /**
   * Starts unfinished, so the player holds its offer back until `finishGathering` is called or the
   * time limit passes.
   */
  iceGatheringState: RTCIceGatheringState = 'gathering';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remote: { type: string; sdp: string } | undefined;
  transceivers: [string, RTCRtpTransceiverInit | undefined][] = [];
  closed = false;
  addTransceiver(kind: string, init?: RTCRtpTransceiverInit) {
    this.transceivers.push([kind, init]);
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = { ...d };
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remote = d;
  }
  /**
   * The player's listener reads the state during the dispatch, so the state is set before the
   * event. The SDP changes too, which lets a test tell an offer sent after gathering from one sent
   * at the limit.
   */
  finishGathering() {
    this.localDescription = { type: 'offer', sdp: 'v=0 offer with candidates' };
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
  fail() {
    this.connectionState = 'failed';
    this.dispatchEvent(new Event('connectionstatechange'));
  }
  close() {
    this.closed = true;
  }
}

/** The smallest DOM the player needs: a container that is found, a video element that records. */
function fakeDom(withContainer = true) {
  const children: unknown[] = [];
  const container = {
    // Swaps the contents in place, so the `children` array a test holds stays current; a call
    // without nodes empties it.
    replaceChildren: (...nodes: unknown[]) => children.splice(0, children.length, ...nodes),
  };
  const video = Object.assign(new EventTarget(), {
    style: { cssText: '' },
    attributes: {} as Record<string, string>,
    setAttribute(name: string, value: string) {
      this.attributes[name] = value;
    },
    srcObject: null as unknown,
    paused: false,
    play: async () => undefined,
    pause() {
      this.paused = true;
    },
  });
  const document = {
    // Hands out the same video element on each call, so two sessions of one player share it.
    createElement: () => video,
    querySelector: () => (withContainer ? container : null),
  };
  return { document: document as unknown as Document, children, video };
}

interface Call {
  url: string;
  init: RequestInit;
}

let peers: FakePeer[];
let calls: Call[];
let reports: WhepReport[];
let logs: unknown[][];

/**
 * By default the container exists, peer connections are available and the endpoint answers 201
 * with a `Location` that is a path without a host.
 */
function player(options: { answer?: (url: string) => Response; container?: boolean; peer?: boolean } = {}) {
  const dom = fakeDom(options.container ?? true);
  const answer =
    options.answer ??
    (() => new Response('v=0 answer', { status: 201, headers: { Location: '/live/a/whep/res-1' } }));
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} });
    // DELETE is answered here, so a test's `answer` decides only the reply to the offer.
    return init?.method === 'DELETE' ? new Response(null, { status: 200 }) : answer(String(url));
  });
  const p = createWhepPlayer({
    hasPeer: () => options.peer ?? true,
    createPeer: () => {
      const pc = new FakePeer();
      // One peer is added per session that reaches this step, so `peers[1]` belongs to the second
      // source.
      peers.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    fetch: fetch as unknown as typeof globalThis.fetch,
    document: dom.document,
    onState: (state) => reports.push(state),
    log: (...args) => logs.push(args),
  });
  return { p, dom };
}

/**
 * Advancing by 0 ms runs pending promise callbacks without reaching the 50 ms container wait or
 * the 2500 ms gathering limit.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const ENDPOINT = 'http://pets.test/live/a/whep?expires=1&sig=x';

beforeEach(() => {
  vi.useFakeTimers();
  peers = [];
  calls = [];
  reports = [];
  logs = [];
});
afterEach(() => vi.useRealTimers());

describe('whepPlayer', () => {
  it('offers receive-only video with what ICE gathered, with only the SDP content type, and plays', async () => {
    const { p, dom } = player();
    p.setSource(ENDPOINT);
    await settle();
    const pc = peers[0];
    expect(pc.transceivers).toEqual([['video', { direction: 'recvonly' }]]);
    expect(dom.children).toEqual([dom.video]);
    expect(dom.video).toMatchObject({ autoplay: true, muted: true, controls: true });
    expect(dom.video.attributes).toEqual({ playsinline: '', 'webkit-playsinline': '' });
    expect(calls).toEqual([]); // still gathering
    pc.finishGathering();
    await settle();
    expect(calls).toEqual([
      {
        url: ENDPOINT,
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/sdp' },
          body: 'v=0 offer with candidates',
        },
      },
    ]);
    expect(pc.remote).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    // An accepted answer reports nothing by itself; "playing" comes from the video element's own
    // event.
    dom.video.dispatchEvent(new Event('playing'));
    expect(reports).toEqual(['playing']);
  });

  it('sends the offer after 2.5 s of gathering at most', async () => {
    const { p } = player();
    p.setSource(ENDPOINT);
    // The container is found at the first look, so the gathering wait starts at time 0: nothing is
    // sent at 2499 ms, and the offer goes out at 2500.
    await vi.advanceTimersByTimeAsync(ICE_GATHERING_LIMIT_MS - 1);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Gathering never finished, so the body is the first SDP, without candidates.
    expect(calls.map((c) => c.init.body)).toEqual(['v=0 offer']);
  });

  it('closing deletes the resource named by Location, resolved against the endpoint', async () => {
    const { p, dom } = player();
    p.setSource(ENDPOINT);
    await settle();
    peers[0].finishGathering();
    await settle();
    // An empty address closes the running session and starts no other.
    p.setSource('');
    await settle();
    // `Location` is an absolute path, so it keeps the endpoint's host and replaces its path and
    // query: `expires` and `sig` are gone.
    expect(calls[1]).toEqual({ url: 'http://pets.test/live/a/whep/res-1', init: { method: 'DELETE' } });
    expect(peers[0].closed).toBe(true);
    expect(dom.video.paused).toBe(true);
    expect(dom.children).toEqual([]);
  });

  it('an answer without Location still plays; closing then sends no DELETE', async () => {
    const { p } = player({ answer: () => new Response('v=0 answer', { status: 201 }) });
    p.setSource(ENDPOINT);
    await settle();
    peers[0].finishGathering();
    await settle();
    expect(peers[0].remote?.sdp).toBe('v=0 answer');
    p.closeSession();
    await settle();
    expect(calls.map((c) => c.init.method)).toEqual(['POST']);
    // The video never fired "playing", and closing is not a failure, so there is no report.
    expect(reports).toEqual([]);
  });

  it.each([
    ['the endpoint answers 404', { answer: () => new Response('', { status: 404 }) }, 'WHEP_404'],
    ['no container shows up', { container: false }, 'WHEP_CONTAINER_MISSING'],
  ])('%s: "failed" at once, and a log line', async (_case, options, code) => {
    const { p } = player(options);
    p.setSource(ENDPOINT);
    await settle();
    // Without a container the player gives up before it creates a peer, so there may be none to
    // finish.
    peers[0]?.finishGathering();
    // 20 looks of 50 ms make 1000 ms, the full time the player searches before it reports the
    // container missing.
    await vi.advanceTimersByTimeAsync(CONTAINER_LOOKS * CONTAINER_LOOK_MS);
    expect(reports).toEqual(['failed']);
    expect(logs).toEqual([['[whep] playback failed', new Error(code)]]);
  });

  it('without peer connections reports "failed" and asks nothing', async () => {
    const { p } = player({ peer: false });
    p.setSource(ENDPOINT);
    await settle();
    // The check comes before any session work, so no video, peer or request is made.
    expect(reports).toEqual(['failed']);
    expect(calls).toEqual([]);
  });

  it('a connection that fails later reports "failed"', async () => {
    const { p } = player();
    p.setSource(ENDPOINT);
    await settle();
    peers[0].finishGathering();
    await settle();
    peers[0].fail();
    expect(reports).toEqual(['failed']);
  });

  it('a new address ends the older start: only the newest is offered, the old one reports nothing', async () => {
    // The 500 makes the surviving session fail visibly, so a report from the older one would show
    // up as a second entry.
    const { p } = player({ answer: () => new Response('', { status: 500 }) });
    p.setSource(ENDPOINT);
    await settle();
    // Closes the first session while it is still gathering and raises the generation.
    p.setSource('http://pets.test/live/b/whep');
    await settle();
    // Ends the old session's wait as well; it resumes, sees a newer generation and stops before
    // its POST.
    peers[0].finishGathering();
    peers[1].finishGathering();
    await settle();
    expect(calls.map((c) => c.url)).toEqual(['http://pets.test/live/b/whep']);
    expect(peers[0].closed).toBe(true);
    // The listener on the old peer still runs, but its report carries an outdated generation and
    // is dropped.
    peers[0].fail();
    expect(reports).toEqual(['failed']); // the second's 500 only
  });
});
