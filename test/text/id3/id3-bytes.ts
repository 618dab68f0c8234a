/** Byte builders for hand-made ID3 tags, and the timed-metadata PES of an MPEG-TS file. */

export const latin1 = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0) & 0xff);
export const utf8 = (text: string): number[] => Array.from(Buffer.from(text, "utf8"));
export const utf16 = (text: string, littleEndian: boolean): number[] =>
  Array.from(text, (c) => {
    const unit = c.charCodeAt(0);
    return littleEndian ? [unit & 255, unit >> 8] : [unit >> 8, unit & 255];
  }).flat();

export const u32 = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
export const syncsafe = (n: number): number[] => [(n >> 21) & 127, (n >> 14) & 127, (n >> 7) & 127, n & 127];

/** A frame of the given version: header (id, size, status 0, format byte) then the body. */
export function frame(id: string, body: number[], version = 4, format = 0): number[] {
  if (version === 2)
    return [...latin1(id), (body.length >> 16) & 255, (body.length >> 8) & 255, body.length & 255, ...body];
  const size = version === 4 ? syncsafe(body.length) : u32(body.length);
  return [...latin1(id), ...size, 0, format, ...body];
}

/** A whole tag: header with the flags byte, then the body (frames and anything else given). */
export function tag(version: number, flags: number, ...body: number[][]): Uint8Array {
  const bytes = body.flat();
  return Uint8Array.from([...latin1("ID3"), version, 0, flags, ...syncsafe(bytes.length), ...bytes]);
}

export function view(bytes: Uint8Array | number[]): DataView {
  const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  return new DataView(data.buffer, data.byteOffset, data.byteLength);
}

export interface PesPacket {
  readonly streamId: number;
  /** 90 kHz ticks. */
  readonly pts: number | undefined;
  readonly payload: Uint8Array;
}

/** Every PES packet of the file whose stream id is `streamId`, in file order. */
export function pesPackets(ts: Uint8Array, streamId: number): PesPacket[] {
  const pending = new Map<number, number[]>();
  const done: number[][] = [];
  for (let at = 0; at + 188 <= ts.length; at += 188) {
    const packet = ts.subarray(at, at + 188);
    if (packet[0] !== 0x47) continue;
    const pid = ((packet[1] & 0x1f) << 8) | packet[2];
    const unitStart = (packet[1] & 0x40) !== 0;
    const control = (packet[3] >> 4) & 3;
    if ((control & 1) === 0) continue;
    const payload = packet.subarray(control === 3 ? 5 + packet[4] : 4);
    if (unitStart) {
      const previous = pending.get(pid);
      if (previous !== undefined) done.push(previous);
      pending.set(pid, Array.from(payload));
    } else {
      pending.get(pid)?.push(...payload);
    }
  }
  done.push(...pending.values());
  const result: PesPacket[] = [];
  for (const bytes of done) {
    if (bytes[0] !== 0 || bytes[1] !== 0 || bytes[2] !== 1 || bytes[3] !== streamId) continue;
    const hasPts = (bytes[7] & 0x80) !== 0;
    const pts = hasPts
      ? ((bytes[9] >> 1) & 7) * 2 ** 30 +
        ((bytes[10] << 7) | (bytes[11] >> 1)) * 2 ** 15 +
        ((bytes[12] << 7) | (bytes[13] >> 1))
      : undefined;
    const length = (bytes[4] << 8) | bytes[5];
    const end = length === 0 ? bytes.length : 6 + length;
    result.push({ streamId, pts, payload: Uint8Array.from(bytes.slice(9 + bytes[8], end)) });
  }
  return result;
}
