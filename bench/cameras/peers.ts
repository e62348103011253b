// The far side of the relay benchmark, run as its own process so that its work does not count as
// the relay's: one camera sending a steady VP8-shaped stream (~1.5 Mbit/s: 30 frames a second of
// ~6 KB in 1,200-byte packets, a bigger keyframe every 2 s) and any number of viewers.
//
// Talks to the benchmark over IPC: {publish: url} → {published}; {viewers: [whep urls]} →
// {watching}; {count} → {packets: per viewer}; {quit}.
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';
import { relayCodecs } from '../../services/pet-care/live/relay';

const FPS = 30;
const FRAME_BYTES = 6000;
const KEYFRAME_BYTES = 30000;
const PACKET_BYTES = 1200;

async function offerOf(pc: RTCPeerConnection): Promise<string> {
  await pc.setLocalDescription(await pc.createOffer());
  while (pc.iceGatheringState !== 'complete') await new Promise((r) => setTimeout(r, 10));
  return pc.localDescription!.sdp;
}

async function exchange(url: string, pc: RTCPeerConnection): Promise<void> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp' },
    body: await offerOf(pc),
  });
  if (res.status !== 201) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() });
}

const peers: RTCPeerConnection[] = [];
const counts: number[] = [];
let timer: NodeJS.Timeout | undefined;

async function publish(url: string) {
  const track = new MediaStreamTrack({ kind: 'video' });
  const pc = new RTCPeerConnection({ codecs: relayCodecs() });
  peers.push(pc);
  pc.addTransceiver(track, { direction: 'sendonly' });
  await exchange(url, pc);
  let seq = 0;
  let ts = 0;
  let frame = 0;
  timer = setInterval(() => {
    const key = frame % (2 * FPS) === 0;
    const data = Buffer.alloc(key ? KEYFRAME_BYTES : FRAME_BYTES, frame % 251);
    data.set(key ? [0x50, 0x02, 0x00, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0x68, 0x01] : [0x31, 0x00, 0x00]);
    for (let at = 0; at < data.length; at += PACKET_BYTES) {
      const header = new RtpHeader({
        payloadType: 96,
        sequenceNumber: seq,
        timestamp: ts >>> 0,
        ssrc: 4242,
        marker: at + PACKET_BYTES >= data.length,
      });
      seq = (seq + 1) & 0xffff;
      const descriptor = Buffer.from([at === 0 ? 0x90 : 0x80, 0x80, frame & 0x7f]);
      track.writeRtp(
        new RtpPacket(header, Buffer.concat([descriptor, data.subarray(at, at + PACKET_BYTES)])),
      );
    }
    ts += 90000 / FPS;
    frame += 1;
  }, 1000 / FPS);
}

async function watch(urls: string[]) {
  await Promise.all(
    urls.map(async (url) => {
      const pc = new RTCPeerConnection({ codecs: relayCodecs() });
      peers.push(pc);
      const index = counts.push(0) - 1;
      pc.addTransceiver('video', { direction: 'recvonly' });
      pc.onTrack.subscribe((t) => t.onReceiveRtp.subscribe(() => (counts[index] += 1)));
      await exchange(url, pc);
      while (pc.connectionState !== 'connected') await new Promise((r) => setTimeout(r, 10));
    }),
  );
}

process.on('message', async (m: { publish?: string; viewers?: string[]; count?: true; quit?: true }) => {
  try {
    if (m.publish) {
      await publish(m.publish);
      process.send!({ published: true });
    } else if (m.viewers) {
      await watch(m.viewers);
      process.send!({ watching: counts.length });
    } else if (m.count) {
      process.send!({ packets: [...counts] });
    } else if (m.quit) {
      clearInterval(timer);
      await Promise.all(peers.map((p) => p.close()));
      process.exit(0);
    }
  } catch (err) {
    process.send!({ error: String(err) });
  }
});
