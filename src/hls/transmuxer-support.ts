/** Small pieces the transmuxers share: their log tags, the SAMPLE-AES key test and the host's timestamps. */
import { ExactTime } from "../foundation/exact-time.js";
import { Int64 } from "../foundation/int64.js";
import type { HlsKey } from "./playlist-records.js";
import { KeyMethod } from "./playlist-records.js";

export const mp4TransmuxerLogTag = "Mp4Transmuxer";
export const mpegtsTransmuxerLogTag = "MpegtsTransmuxer";

export function isSampleAesKey(key: HlsKey): boolean {
  return key.method === KeyMethod.SAMPLE_AES;
}

/** A timestamp as the host's transmuxer writes it: a 64-bit count in two 32-bit halves, over a timescale. */
export interface NativeTimestamp {
  readonly low: number;
  readonly high: number;
  readonly base: number;
}

/** The count made of the low and high halves, over the timescale `base` (0 gives NaN). */
export function toTimestampFromNative(timestamp: NativeTimestamp): ExactTime {
  return ExactTime.fromInt64(Int64.fromBits(timestamp.low, timestamp.high), timestamp.base);
}
