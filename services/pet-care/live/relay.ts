import { randomBytes } from 'node:crypto';
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type PeerConfig,
  type RtpPacket,
  type RTCRtpTransceiver,
} from 'werift';
import type { Log } from '../../log';

/**
 * The live relay: each camera publishes one video track over WebRTC (WHIP), and the relay
 * forwards its RTP packets unchanged in payload to every viewer of that camera (WHEP). Nothing
 * is decoded or encoded here; the relay only rewrites what each viewer's connection needs (SSRC,
 * payload type, sequence numbers), so the cost of a viewer is one encryption of each packet.
 *
 * Every camera and viewer speaks VP8: browsers of every kind both send and play it, and forwarding
 * without transcoding needs one codec on both sides.
 */

/** One published or viewed connection, addressed by the random id in its resource address. */
interface Session {
  id: string;
  cameraId: string;
  pc: RTCPeerConnection;
  closed: boolean;
}

interface Publisher extends Session {
  /** The camera's incoming track, once media arrives. */
  track?: MediaStreamTrack;
  transceiver?: RTCRtpTransceiver;
  /** The SSRC of the camera's video, from its first packet. */
  ssrc?: number;
  /** When the last keyframe request went out, so a crowd of joining viewers asks once. */
  lastPliAt: number;
}

interface Viewer extends Session {
  track: MediaStreamTrack;
}

interface Channel {
  publisher?: Publisher;
  viewers: Map<string, Viewer>;
  /** Listeners of the camera's RTP (the recorder); they see every packet the viewers get. */
  taps: Set<(rtp: RtpPacket) => void>;
}

export interface LiveRelayOptions {
  log: Log;
  /**
   * Media of the camera is arriving: called on the first packet and then at most once every
   * `mediaReportMs` while packets keep coming. The service renews the camera's lease here.
   */
  onMedia(cameraId: string): void;
  /** A publisher ended: `clean` when the camera said so (DELETE), not when its connection died. */
  onPublisherGone?(cameraId: string, clean: boolean): void;
  /** A camera began publishing (its track is there): the recorder listens from here. */
  onPublisherTrack?(cameraId: string): void;
  mediaReportMs?: number;
  maxViewersPerCamera?: number;
  maxPublishers?: number;
  /** A connection that has not connected after this long is dropped. */
  connectTimeoutMs?: number;
  /** Extra options for every peer connection (ports, interfaces). */
  peer?: Partial<PeerConfig>;
  now?: () => number;
}

export class LiveRefusal extends Error {
  override name = 'LiveRefusal';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface LiveAnswer {
  id: string;
  sdp: string;
}

export interface LiveRelay {
  /** A camera's offer (WHIP): answers it, and replaces a publisher the camera had before. */
  publish(cameraId: string, offer: string): Promise<LiveAnswer>;
  /** A viewer's offer (WHEP): refused (404) while the camera publishes nothing. */
  view(cameraId: string, offer: string): Promise<LiveAnswer>;
  /** Ends a publisher by its id; false when the camera has no such publisher. */
  stopPublishing(cameraId: string, id: string): boolean;
  /** Ends a viewer by its id; false when the camera has no such viewer. */
  stopViewing(cameraId: string, id: string): boolean;
  /** Ends everything of a camera (it was deleted). */
  dropCamera(cameraId: string): void;
  isPublishing(cameraId: string): boolean;
  viewerCount(cameraId: string): number;
  /** Listens to the camera's RTP; the returned function stops listening. */
  tap(cameraId: string, listener: (rtp: RtpPacket) => void): () => void;
  /** Asks the camera for a keyframe now (at most once a second). */
  requestKeyframe(cameraId: string): void;
  close(): Promise<void>;
}

const PLI_SPACING_MS = 1000;

/** The codec every connection of the relay negotiates. */
export function relayCodecs(): PeerConfig['codecs'] {
  return {
    audio: [],
    video: [
      new RTCRtpCodecParameters({
        mimeType: 'video/VP8',
        clockRate: 90000,
        rtcpFeedback: [
          { type: 'nack' },
          { type: 'nack', parameter: 'pli' },
          { type: 'ccm', parameter: 'fir' },
        ],
      }),
    ],
  };
}

const newSessionId = () => randomBytes(16).toString('base64url');

/** Answers the offer once the relay's own candidates are all in it (the camera and viewers do not trickle). */
async function answerOffer(pc: RTCPeerConnection, offer: string): Promise<string> {
  await pc.setRemoteDescription({ type: 'offer', sdp: offer });
  const answer = await pc.createAnswer();
  await pc.setLocalDescription(answer);
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => {
      const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
        if (state === 'complete') {
          unSubscribe();
          resolve();
        }
      });
      if (pc.iceGatheringState === 'complete') {
        unSubscribe();
        resolve();
      }
    });
  }
  return pc.localDescription!.sdp;
}

/** Whether an SDP offer carries a video section this relay can take. */
function offersVideo(sdp: string): boolean {
  return /^m=video /m.test(sdp) && /a=rtpmap:\d+ VP8\/90000/i.test(sdp);
}

export function createLiveRelay(options: LiveRelayOptions): LiveRelay {
  const now = options.now ?? Date.now;
  const log = options.log;
  const mediaReportMs = options.mediaReportMs ?? 1000;
  const maxViewers = options.maxViewersPerCamera ?? 32;
  const maxPublishers = options.maxPublishers ?? 64;
  const connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
  const channels = new Map<string, Channel>();
  let closing = false;

  const channel = (cameraId: string): Channel => {
    let c = channels.get(cameraId);
    if (!c) {
      c = { viewers: new Map(), taps: new Set() };
      channels.set(cameraId, c);
    }
    return c;
  };

  const forget = (cameraId: string) => {
    const c = channels.get(cameraId);
    if (c && !c.publisher && c.viewers.size === 0 && c.taps.size === 0) channels.delete(cameraId);
  };

  const peer = () => new RTCPeerConnection({ codecs: relayCodecs(), ...options.peer });

  /** Drops the session when its connection fails, closes, or never connects. */
  const watchConnection = (session: Session, end: (clean: boolean) => void) => {
    const timer = setTimeout(() => {
      if (session.pc.connectionState !== 'connected') end(false);
    }, connectTimeoutMs);
    timer.unref?.();
    session.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') clearTimeout(timer);
      if (state === 'failed' || state === 'closed') {
        clearTimeout(timer);
        end(false);
      }
    });
  };

  const closePc = (session: Session) => {
    if (session.closed) return;
    session.closed = true;
    session.pc.close().catch((err: unknown) => log(`[live] closing a connection: ${String(err)}`, 'error'));
  };

  function requestKeyframe(cameraId: string, force = false) {
    const publisher = channels.get(cameraId)?.publisher;
    if (publisher?.ssrc === undefined || !publisher.transceiver) return;
    const at = now();
    if (!force && at - publisher.lastPliAt < PLI_SPACING_MS) return;
    publisher.lastPliAt = at;
    publisher.transceiver.receiver
      .sendRtcpPLI(publisher.ssrc)
      .catch((err: unknown) => log(`[live] keyframe request for ${cameraId}: ${String(err)}`, 'error'));
  }

  function endPublisher(publisher: Publisher, clean: boolean) {
    const c = channels.get(publisher.cameraId);
    if (!c || c.publisher !== publisher) {
      closePc(publisher);
      return;
    }
    c.publisher = undefined;
    closePc(publisher);
    forget(publisher.cameraId);
    if (!closing) options.onPublisherGone?.(publisher.cameraId, clean);
  }

  function endViewer(viewer: Viewer) {
    const c = channels.get(viewer.cameraId);
    if (c?.viewers.get(viewer.id) === viewer) c.viewers.delete(viewer.id);
    viewer.track.stop();
    closePc(viewer);
    forget(viewer.cameraId);
  }

  function publisherCount() {
    let n = 0;
    for (const c of channels.values()) if (c.publisher) n += 1;
    return n;
  }

  return {
    async publish(cameraId, offer) {
      if (!offersVideo(offer)) {
        throw new LiveRefusal(400, 'bad_offer', '推流请求需要包含 VP8 视频');
      }
      const c = channel(cameraId);
      if (!c.publisher && publisherCount() >= maxPublishers) {
        forget(cameraId);
        throw new LiveRefusal(503, 'relay_full', '推流服务繁忙，请稍后重试');
      }
      const publisher: Publisher = { id: newSessionId(), cameraId, pc: peer(), closed: false, lastPliAt: 0 };
      publisher.pc.addTransceiver('video', { direction: 'recvonly' });
      let lastReport = -Infinity;
      publisher.pc.onTrack.subscribe((track) => {
        if (track.kind !== 'video' || publisher.track) return;
        publisher.track = track;
        publisher.transceiver = publisher.pc.getTransceivers().find((t) => t.receiver.track === track);
        track.onReceiveRtp.subscribe((rtp) => {
          const current = channels.get(cameraId);
          if (current?.publisher !== publisher) return;
          if (publisher.ssrc === undefined) {
            publisher.ssrc = rtp.header.ssrc;
            // Viewers waiting on the camera (or taken over from its connection before) need a keyframe.
            if (current.viewers.size > 0) requestKeyframe(cameraId, true);
          }
          for (const viewer of current.viewers.values()) viewer.track.writeRtp(rtp);
          for (const listener of current.taps) listener(rtp);
          const at = now();
          if (at - lastReport >= mediaReportMs) {
            lastReport = at;
            options.onMedia(cameraId);
          }
        });
        options.onPublisherTrack?.(cameraId);
      });
      let sdp: string;
      try {
        sdp = await answerOffer(publisher.pc, offer);
      } catch (err) {
        closePc(publisher);
        forget(cameraId);
        throw new LiveRefusal(400, 'bad_offer', `推流请求无法处理：${(err as Error).message}`);
      }
      const previous = c.publisher;
      c.publisher = publisher;
      channels.set(cameraId, c);
      if (previous) closePc(previous);
      watchConnection(publisher, (clean) => endPublisher(publisher, clean));
      return { id: publisher.id, sdp };
    },

    async view(cameraId, offer) {
      const c = channels.get(cameraId);
      if (!c?.publisher) throw new LiveRefusal(404, 'not_publishing', '摄像头当前没有实时画面');
      if (!offersVideo(offer)) {
        throw new LiveRefusal(400, 'bad_offer', '播放请求需要接收 VP8 视频');
      }
      if (c.viewers.size >= maxViewers) {
        throw new LiveRefusal(503, 'too_many_viewers', '观看人数已满，请稍后重试');
      }
      const track = new MediaStreamTrack({ kind: 'video' });
      const viewer: Viewer = { id: newSessionId(), cameraId, pc: peer(), closed: false, track };
      const transceiver = viewer.pc.addTransceiver(track, { direction: 'sendonly' });
      // A viewer that lost a picture asks for a keyframe; the camera is the one that can make it.
      transceiver.sender.onPictureLossIndication.subscribe(() => requestKeyframe(cameraId));
      viewer.pc.connectionStateChange.subscribe((state) => {
        if (state === 'connected') requestKeyframe(cameraId, true);
      });
      let sdp: string;
      try {
        sdp = await answerOffer(viewer.pc, offer);
      } catch (err) {
        track.stop();
        closePc(viewer);
        throw new LiveRefusal(400, 'bad_offer', `播放请求无法处理：${(err as Error).message}`);
      }
      const current = channel(cameraId);
      current.viewers.set(viewer.id, viewer);
      watchConnection(viewer, () => endViewer(viewer));
      return { id: viewer.id, sdp };
    },

    stopPublishing(cameraId, id) {
      const publisher = channels.get(cameraId)?.publisher;
      if (!publisher || publisher.id !== id) return false;
      endPublisher(publisher, true);
      return true;
    },

    stopViewing(cameraId, id) {
      const viewer = channels.get(cameraId)?.viewers.get(id);
      if (!viewer) return false;
      endViewer(viewer);
      return true;
    },

    dropCamera(cameraId) {
      const c = channels.get(cameraId);
      if (!c) return;
      for (const viewer of [...c.viewers.values()]) endViewer(viewer);
      if (c.publisher) endPublisher(c.publisher, true);
      c.taps.clear();
      channels.delete(cameraId);
    },

    isPublishing: (cameraId) => Boolean(channels.get(cameraId)?.publisher),
    viewerCount: (cameraId) => channels.get(cameraId)?.viewers.size ?? 0,

    tap(cameraId, listener) {
      const c = channel(cameraId);
      c.taps.add(listener);
      return () => {
        c.taps.delete(listener);
        forget(cameraId);
      };
    },

    requestKeyframe: (cameraId) => requestKeyframe(cameraId),

    async close() {
      closing = true;
      const all = [...channels.values()];
      channels.clear();
      await Promise.all(
        all.flatMap((c) => [
          ...[...c.viewers.values()].map(async (v) => {
            v.track.stop();
            v.closed = true;
            await v.pc.close().catch(() => undefined);
          }),
          ...(c.publisher
            ? [
                (async (p: Publisher) => {
                  p.closed = true;
                  await p.pc.close().catch(() => undefined);
                })(c.publisher),
              ]
            : []),
        ]),
      );
    },
  };
}
