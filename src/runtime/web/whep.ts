/**
 * The live player of a camera card: receives one camera's video over WebRTC from a WHEP endpoint
 * (an SDP offer POSTed to the endpoint, the answer in the body, the resource to DELETE in the
 * "Location" header) and shows it in a video element inside the card's ".whep-player" element.
 *
 * It runs beside the page's view and talks to the page only through `setSource` (every new
 * endpoint address, "" to stop) and the `onState` report ("playing" or "failed"). Every start and
 * every close raises the generation; work of an older generation stops at its next check and
 * reports nothing.
 */

export type WhepReport = 'playing' | 'failed';

export interface WhepPlayerDeps {
  /** Whether the platform has peer connections at all. */
  hasPeer: () => boolean;
  /** A new peer connection, or undefined where the platform has none. */
  createPeer: () => RTCPeerConnection | undefined;
  /** An HTTP client; undefined where there is none. */
  fetch: typeof fetch | undefined;
  /** Where the container is looked up and the video element made. */
  document: Pick<Document, 'createElement' | 'querySelector'>;
  onState: (state: WhepReport) => void;
  log?: (...args: unknown[]) => void;
  /** The root the container is searched under; `document` when absent. */
  root?: () => ParentNode | null | undefined;
}

export const ICE_GATHERING_LIMIT_MS = 2500;
export const CONTAINER_LOOKS = 20;
export const CONTAINER_LOOK_MS = 50;
export const CONTAINER_CLASS = 'whep-player';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until ICE gathering is complete or `limitMs` has passed, whichever comes first. */
export function waitForIceGathering(pc: RTCPeerConnection, limitMs = ICE_GATHERING_LIMIT_MS): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    const timer = setTimeout(done, limitMs);
    pc.addEventListener('icegatheringstatechange', check);
  });
}

export function createWhepPlayer(deps: WhepPlayerDeps) {
  let generation = 0;
  let peerConnection: RTCPeerConnection | null = null;
  let resourceUrl = '';
  let videoElement: HTMLVideoElement | null = null;
  let containerElement: HTMLElement | null = null;
  const log = deps.log ?? (() => undefined);

  function reportState(state: WhepReport, gen: number): void {
    if (gen === generation) deps.onState(state);
  }

  async function waitForContainer(gen: number): Promise<HTMLElement | null> {
    for (let look = 0; look < CONTAINER_LOOKS; look++) {
      if (gen !== generation) return null;
      const root = deps.root?.() ?? deps.document;
      const found = root.querySelector<HTMLElement>('.' + CONTAINER_CLASS);
      if (found) return found;
      await sleep(CONTAINER_LOOK_MS);
    }
    return null;
  }

  async function startSession(address: string, gen: number): Promise<void> {
    if (!deps.fetch || !deps.hasPeer()) {
      reportState('failed', gen);
      return;
    }
    try {
      const video = deps.document.createElement('video');
      video.autoplay = true;
      video.muted = true;
      video.controls = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.setAttribute('webkit-playsinline', '');
      video.style.cssText = 'width:100%;height:100%;object-fit:cover;background:#111;display:block';
      video.addEventListener('playing', () => reportState('playing', gen));

      const container = await waitForContainer(gen);
      if (gen !== generation) return;
      if (!container) throw new Error('WHEP_CONTAINER_MISSING');
      container.replaceChildren(video);
      videoElement = video;
      containerElement = container;

      const pc = deps.createPeer();
      if (!pc) throw new Error('WHEP_PEER_UNAVAILABLE');
      peerConnection = pc;
      pc.addTransceiver('video', { direction: 'recvonly' });
      pc.addEventListener('track', (event: RTCTrackEvent) => {
        if (gen !== generation) return;
        video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
        video.play().catch(() => undefined);
      });
      pc.addEventListener('connectionstatechange', () => {
        if (pc.connectionState === 'failed') reportState('failed', gen);
      });

      await pc.setLocalDescription(await pc.createOffer());
      await waitForIceGathering(pc);
      if (gen !== generation) return;

      const response = await deps.fetch(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp' },
        body: pc.localDescription?.sdp ?? '',
      });
      if (gen !== generation) return;
      if (response.status < 200 || response.status > 299) throw new Error('WHEP_' + response.status);
      const location = response.headers.get('Location');
      resourceUrl = location ? new URL(location, address).href : '';
      const answer = await response.text();
      if (gen !== generation) return;
      await pc.setRemoteDescription({ type: 'answer', sdp: answer });
    } catch (err) {
      log('[whep] playback failed', err);
      reportState('failed', gen);
    }
  }

  function closeSession(): void {
    generation += 1;
    if (resourceUrl) {
      const url = resourceUrl;
      resourceUrl = '';
      try {
        void deps.fetch?.(url, { method: 'DELETE' }).catch(() => undefined);
      } catch {
        // Nothing to do about a resource the relay will time out itself.
      }
    }
    peerConnection?.close();
    peerConnection = null;
    if (videoElement) {
      videoElement.pause();
      videoElement.srcObject = null;
      videoElement = null;
    }
    containerElement?.replaceChildren();
    containerElement = null;
  }

  function setSource(address: string): void {
    closeSession();
    if (address) void startSession(address, generation);
  }

  return {
    setSource,
    closeSession,
    get generation() {
      return generation;
    },
  };
}

export type WhepPlayer = ReturnType<typeof createWhepPlayer>;
