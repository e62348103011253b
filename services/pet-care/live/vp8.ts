/**
 * What the relay and the recorder need to know of a VP8 RTP payload: where the frame's bytes
 * begin behind the payload descriptor, and whether a packet starts a keyframe.
 */

/** Length of the VP8 payload descriptor at the front of `payload`; 0 when it is cut short. */
export function vp8DescriptorLength(payload: Uint8Array): number {
  if (payload.length < 1) return 0;
  let n = 1;
  if (payload[0] & 0x80) {
    if (payload.length < 2) return 0;
    const ext = payload[1];
    n = 2;
    if (ext & 0x80) {
      if (payload.length < n + 1) return 0;
      n += payload[n] & 0x80 ? 2 : 1;
    }
    if (ext & 0x40) n += 1;
    if (ext & 0x30) n += 1;
  }
  return n <= payload.length ? n : 0;
}

/** Whether this packet starts a frame (the S bit with partition 0). */
export function startsVp8Frame(payload: Uint8Array): boolean {
  return payload.length > 0 && (payload[0] & 0x10) !== 0 && (payload[0] & 0x07) === 0;
}

/** Whether this packet starts a keyframe: the first packet of a frame whose tag says "key". */
export function startsVp8Keyframe(payload: Uint8Array): boolean {
  if (!startsVp8Frame(payload)) return false;
  const n = vp8DescriptorLength(payload);
  return n > 0 && n < payload.length && (payload[n] & 0x01) === 0;
}
