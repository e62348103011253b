import { RTCPeerConnection, type MediaStreamTrack, type RtpPacket } from 'werift';
import { MediaDevices } from 'werift/nonstandard';
import { relayCodecs } from './relay';

/**
 * Both ends of the relay in Node, made with the same WebRTC library: a camera that publishes a
 * generated VP8 picture (a decodable 16 × 16 keyframe and delta frames, 30 a second) and a viewer
 * that receives it. Each peer offers with its candidates gathered, as the browsers do here.
 */

const until = async (check: () => boolean, ms: number, what: string) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

async function gatheredOffer(pc: RTCPeerConnection): Promise<string> {
  await pc.setLocalDescription(await pc.createOffer());
  await until(() => pc.iceGatheringState === 'complete', 5000, 'ICE gathering');
  return pc.localDescription!.sdp;
}

export interface TestCamera {
  pc: RTCPeerConnection;
  track: MediaStreamTrack;
  /** Keyframe requests the camera received. */
  keyframeRequests: () => number;
  offer(): Promise<string>;
  answer(sdp: string): Promise<void>;
  connected(): Promise<void>;
  close(): Promise<void>;
}

export async function testCamera(fps = 30): Promise<TestCamera> {
  const devices = new MediaDevices({ dummyMedia: { enabled: true } });
  const stream = await devices.getUserMedia({ video: { frameRate: fps } } as never);
  const track = stream.getVideoTracks()[0];
  const pc = new RTCPeerConnection({ codecs: relayCodecs() });
  const transceiver = pc.addTransceiver(track, { direction: 'sendonly' });
  let plis = 0;
  transceiver.sender.onPictureLossIndication.subscribe(() => {
    plis += 1;
  });
  return {
    pc,
    track,
    keyframeRequests: () => plis,
    offer: () => gatheredOffer(pc),
    answer: (sdp) => pc.setRemoteDescription({ type: 'answer', sdp }),
    connected: () => until(() => pc.connectionState === 'connected', 10_000, 'the camera to connect'),
    async close() {
      track.stop();
      devices.cleanup();
      await pc.close();
    },
  };
}

export interface TestViewer {
  pc: RTCPeerConnection;
  packets: RtpPacket[];
  offer(): Promise<string>;
  answer(sdp: string): Promise<void>;
  /** Waits until `n` more packets than now have arrived. */
  receives(n: number, ms?: number): Promise<void>;
  close(): Promise<void>;
}

export function testViewer(): TestViewer {
  const pc = new RTCPeerConnection({ codecs: relayCodecs() });
  pc.addTransceiver('video', { direction: 'recvonly' });
  const packets: RtpPacket[] = [];
  pc.onTrack.subscribe((track) => {
    track.onReceiveRtp.subscribe((rtp) => {
      packets.push(rtp);
    });
  });
  return {
    pc,
    packets,
    offer: () => gatheredOffer(pc),
    answer: (sdp) => pc.setRemoteDescription({ type: 'answer', sdp }),
    receives(n, ms = 10_000) {
      const target = packets.length + n;
      return until(() => packets.length >= target, ms, `${n} packets`);
    },
    close: () => pc.close(),
  };
}

export { until };
