/** Moving the timestamps of MPEG-TS fixture segments, for wrap tests and long continuous streams. */

/** Every PTS and DTS of the video and audio PES headers moved by `shift` ticks, modulo 2^33. */
export function shiftTimestamps(input: Uint8Array, shift: number): Uint8Array {
  const bytes = input.slice();
  const read = (at: number): number =>
    (bytes[at] & 0x0e) * 2 ** 29 +
    bytes[at + 1] * 2 ** 22 +
    (bytes[at + 2] >>> 1) * 2 ** 15 +
    bytes[at + 3] * 2 ** 7 +
    (bytes[at + 4] >>> 1);
  const write = (at: number, value: number): void => {
    const prefix = bytes[at] & 0xf0;
    bytes[at] = prefix | (Math.floor(value / 2 ** 29) & 0x0e) | 1;
    bytes[at + 1] = Math.floor(value / 2 ** 22) & 0xff;
    bytes[at + 2] = ((Math.floor(value / 2 ** 15) & 0x7f) << 1) | 1;
    bytes[at + 3] = Math.floor(value / 2 ** 7) & 0xff;
    bytes[at + 4] = ((value & 0x7f) << 1) | 1;
  };
  for (let p = 0; p + 188 <= bytes.length; p += 188) {
    const pid = ((bytes[p + 1] & 0x1f) << 8) | bytes[p + 2];
    if ((pid !== 0x100 && pid !== 0x101) || (bytes[p + 1] & 0x40) === 0) continue;
    const control = (bytes[p + 3] >>> 4) & 3;
    const pes = p + 4 + (control === 3 ? 1 + bytes[p + 4] : 0);
    const flags = bytes[pes + 7] >>> 6;
    if (flags & 2) write(pes + 9, (read(pes + 9) + shift) % 2 ** 33);
    if (flags === 3) write(pes + 14, (read(pes + 14) + shift) % 2 ** 33);
  }
  return bytes;
}

/** The fixture segments looped into one continuous stream of at least `bytes` bytes, each loop `loopTicks` later. */
export function loopSegments(segments: readonly Uint8Array[], loopTicks: number, bytes: number): Uint8Array {
  const loop = segments.reduce((n, segment) => n + segment.length, 0);
  const loops = Math.ceil(bytes / loop);
  const out = new Uint8Array(loops * loop);
  let at = 0;
  for (let i = 0; i < loops; i++) {
    for (const segment of segments) {
      out.set(i === 0 ? segment : shiftTimestamps(segment, i * loopTicks), at);
      at += segment.length;
    }
  }
  return out;
}
