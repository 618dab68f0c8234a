/**
 * Scanning and parsing ~20 MB of fragmented MP4 (the corpus's media segments
 * repeated) into records for every sample, next to a floor that walks the
 * same boxes with a bare DataView and reads every trun sample field without
 * building anything, so the ratio shows what the records cost.
 */
import { parseTopLevelBoxes } from "../src/isobmff/mp4-box-parser.js";
import { buildFragmentCorpus } from "./fmp4-corpus.js";
import { defineSuite } from "./harness.js";

const input = buildFragmentCorpus();
const view = new DataView(input.buffer, input.byteOffset, input.byteLength);

/** The floor: the same walk with nothing built, every trun sample field read and summed. */
function walkFloor(): number {
  let checksum = 0;
  const walk = (start: number, end: number, depth: number): void => {
    let p = start;
    while (p + 8 <= end) {
      const size = view.getUint32(p);
      const type = view.getUint32(p + 4);
      const boxEnd = size === 0 ? end : p + size;
      if (type === 0x6d6f6f66 /* moof */ || type === 0x74726166 /* traf */) {
        walk(p + 8, boxEnd, depth + 1);
      } else if (type === 0x7472756e /* trun */) {
        const flags = view.getUint32(p + 8) & 0xffffff;
        const count = view.getUint32(p + 12);
        let q = p + 16 + (flags & 1 ? 4 : 0) + (flags & 4 ? 4 : 0);
        for (let i = 0; i < count; i++) {
          if (flags & 0x100) {
            checksum += view.getUint32(q);
            q += 4;
          }
          if (flags & 0x200) {
            checksum += view.getUint32(q);
            q += 4;
          }
          if (flags & 0x400) {
            checksum += view.getUint32(q);
            q += 4;
          }
          if (flags & 0x800) {
            checksum += view.getInt32(q);
            q += 4;
          }
        }
      }
      p = boxEnd;
    }
  };
  walk(0, view.byteLength, 0);
  return checksum;
}

function parseRecords(): number {
  let samples = 0;
  for (const record of parseTopLevelBoxes(view)) {
    if (record.type !== "moof") continue;
    for (const traf of record.tracks) for (const run of traf.runs) samples += run.samples.length;
  }
  return samples;
}

export default defineSuite({
  name: `ISO-BMFF record parser over ${(input.byteLength / 1e6).toFixed(1)} MB of fragments`,
  options: { time: 3_000 },
  setup(bench) {
    bench.add("parseTopLevelBoxes (records for every sample)", () => {
      parseRecords();
    });
    bench.add("floor: bare walk reading every trun field", () => {
      walkFloor();
    });
  },
  bytesPerIteration: {
    "parseTopLevelBoxes (records for every sample)": input.byteLength,
    "floor: bare walk reading every trun field": input.byteLength,
  },
  ratios: [
    {
      task: "parseTopLevelBoxes (records for every sample)",
      baseline: "floor: bare walk reading every trun field",
      aim: 15,
    },
  ],
});
