/**
 * The box library over ~20 MB of fragmented MP4 (the record parser's corpus),
 * next to the record parser over the same bytes in the same run.
 *
 * The floor is `parseTopLevelBoxes`, which reads every box the box library
 * types, not just the top-level headers: each moof down to its mfhd, tfhd,
 * tfdt and every trun sample (one record per sample), each mdat as a view,
 * and the sidx and emsg boxes. The box library keeps a run's samples encoded
 * until they are first read, so its bare parse reads less than the floor;
 * the task that also reads every trun sample is the one that reads the same
 * information, and both are held to the same aim.
 *
 * Retiming (what the HLS fMP4 transmuxer does to a segment) is parsing,
 * moving every fragment's decode time and writing the sequence back into one
 * array; copying the bytes once is the least that writing can cost.
 */
import { Int64 } from "../src/foundation/int64.js";
import {
  TrackFragmentDecodeTimeBox,
  isMovieFragmentBox,
  isTrackFragmentBox,
  isTrackRunBox,
  parseSegmentBoxes,
} from "../src/isobmff/boxes/index.js";
import type { Box, BoxSequence } from "../src/isobmff/boxes/index.js";
import { parseTopLevelBoxes } from "../src/isobmff/mp4-box-parser.js";
import { buildFragmentCorpus } from "./fmp4-corpus.js";
import { defineSuite } from "./harness.js";

const input = buildFragmentCorpus();
const SHIFT = 90_000n;

function recordSamples(): number {
  let samples = 0;
  for (const record of parseTopLevelBoxes(input)) {
    if (record.type !== "moof") continue;
    for (const traf of record.tracks) for (const run of traf.runs) samples += run.samples.length;
  }
  return samples;
}

/** Calls `visit` on every child of every track fragment of the sequence. */
function visitFragmentChildren(sequence: BoxSequence, visit: (child: Box) => void): void {
  for (const moof of sequence.boxes) {
    if (!isMovieFragmentBox(moof)) continue;
    for (const traf of moof.boxes) if (isTrackFragmentBox(traf)) for (const child of traf.boxes) visit(child);
  }
}

function boxSamples(): number {
  let samples = 0;
  visitFragmentChildren(parseSegmentBoxes(input), (child) => {
    if (isTrackRunBox(child)) samples += child.samples.length;
  });
  return samples;
}

function retime(): Uint8Array {
  const sequence = parseSegmentBoxes(input);
  visitFragmentChildren(sequence, (child) => {
    if (!(child instanceof TrackFragmentDecodeTimeBox)) return;
    const time = child.baseMediaDecodeTime;
    child.baseMediaDecodeTime =
      time instanceof Int64 ? Int64.fromBigInt(time.toBigInt() + SHIFT, true) : time + Number(SHIFT);
  });
  return sequence.serialize().join();
}

const RECORDS = "record parser: every box and trun sample as records";
const PARSE = "box library: parse (trun samples left encoded)";
const PARSE_SAMPLES = "box library: parse and read every trun sample";
const RETIME = "box library: parse, retime every tfdt, serialise";
const COPY = "floor: one copy of the bytes";

export default defineSuite({
  name: `box library against the record parser over ${(input.byteLength / 1e6).toFixed(1)} MB of fragments`,
  options: { time: 3_000 },
  setup(bench) {
    if (boxSamples() !== recordSamples()) throw new Error("the two parsers read different samples");
    bench.add(RECORDS, () => {
      recordSamples();
    });
    bench.add(PARSE, () => {
      parseSegmentBoxes(input);
    });
    bench.add(PARSE_SAMPLES, () => {
      boxSamples();
    });
    bench.add(RETIME, () => {
      retime();
    });
    bench.add(COPY, () => {
      input.slice();
    });
  },
  bytesPerIteration: {
    [RECORDS]: input.byteLength,
    [PARSE]: input.byteLength,
    [PARSE_SAMPLES]: input.byteLength,
    [RETIME]: input.byteLength,
    [COPY]: input.byteLength,
  },
  ratios: [
    { task: PARSE_SAMPLES, baseline: RECORDS, aim: 2 },
    { task: PARSE, baseline: RECORDS, aim: 2 },
    { task: RETIME, baseline: RECORDS },
    { task: RETIME, baseline: PARSE },
  ],
});
