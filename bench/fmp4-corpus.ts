/**
 * About 20 MB of fragmented MP4 for the ISO-BMFF benchmarks: the corpus's
 * media segments (video with B-frames, multi-moof video, AAC audio, a
 * low-latency chunked segment, an A+V muxed HLS segment) repeated.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const GENERATED = fileURLToPath(new URL("../../shared/fixtures/generated/", import.meta.url));
const SEGMENTS = [
  "fmp4/avc-high/seg-1.m4s",
  "fmp4/avc-high/seg-2.m4s",
  "fmp4/avc-multi-moof/seg-1.m4s",
  "fmp4/aac-lc/seg-1.m4s",
  "dash/low-latency/seg-0-1.m4s",
  "hls/fmp4-avc-aac/seg-1.m4s",
];
const TARGET_BYTES = 20 * 1024 * 1024;

export function buildFragmentCorpus(): Uint8Array {
  const parts = SEGMENTS.map((path) => new Uint8Array(readFileSync(GENERATED + path)));
  const round = parts.reduce((n, p) => n + p.byteLength, 0);
  const rounds = Math.ceil(TARGET_BYTES / round);
  const out = new Uint8Array(rounds * round);
  let offset = 0;
  for (let r = 0; r < rounds; r++) {
    for (const part of parts) {
      out.set(part, offset);
      offset += part.byteLength;
    }
  }
  return out;
}
