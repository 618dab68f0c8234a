/**
 * The box library over ~20 MB of fragmented MP4 (the record parser's corpus):
 * parsing into typed boxes, and parsing, moving every fragment's decode time
 * (what the HLS fMP4 transmuxer does to a segment) and writing it back, next
 * to the record parser alone over the same bytes in the same run.
 */
import { Int64 } from "../src/foundation/int64.js";
import {
  TrackFragmentDecodeTimeBox,
  isMovieFragmentBox,
  isTrackFragmentBox,
  parseSegmentBoxes,
} from "../src/isobmff/boxes/index.js";
import { parseTopLevelBoxes } from "../src/isobmff/mp4-box-parser.js";
import { buildFragmentCorpus } from "./fmp4-corpus.js";
import { defineSuite } from "./harness.js";

const input = buildFragmentCorpus();
const SHIFT = 90_000n;

function retime(): Uint8Array {
  const sequence = parseSegmentBoxes(input);
  for (const moof of sequence.boxes) {
    if (!isMovieFragmentBox(moof)) continue;
    for (const traf of moof.boxes) {
      if (!isTrackFragmentBox(traf)) continue;
      for (const child of traf.boxes) {
        if (!(child instanceof TrackFragmentDecodeTimeBox)) continue;
        const time = child.baseMediaDecodeTime;
        child.baseMediaDecodeTime =
          time instanceof Int64 ? Int64.fromBigInt(time.toBigInt() + SHIFT, true) : time + Number(SHIFT);
      }
    }
  }
  return sequence.serialize().join();
}

const RECORDS = "record parser: parseTopLevelBoxes";
const PARSE = "box library: parseSegmentBoxes";
const RETIME = "box library: parse, retime every tfdt, serialise";

export default defineSuite({
  name: `box library against the record parser over ${(input.byteLength / 1e6).toFixed(1)} MB of fragments`,
  options: { time: 3_000 },
  setup(bench) {
    bench.add(RECORDS, () => {
      parseTopLevelBoxes(input);
    });
    bench.add(PARSE, () => {
      parseSegmentBoxes(input);
    });
    bench.add(RETIME, () => {
      retime();
    });
  },
  bytesPerIteration: { [RECORDS]: input.byteLength, [PARSE]: input.byteLength, [RETIME]: input.byteLength },
  ratios: [
    { task: PARSE, baseline: RECORDS, aim: 2 },
    { task: RETIME, baseline: RECORDS },
  ],
});
