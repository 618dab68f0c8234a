/**
 * Parsing every fixture segment into typed boxes and writing it back, next to a plain
 * copy of the same bytes, so the ratio shows what the typed round trip costs.
 * Runs under the bench runner through a re-export in bench/.
 */
import { defineSuite } from "../../../bench/harness.js";
import { parseSegmentBoxes } from "../../../src/isobmff/boxes/index.js";
import { isoBmffFixtures, readFixture } from "./helpers.js";

const ENCRYPTED = /hls-aes-256\//;

const inputs = isoBmffFixtures()
  .filter((file) => !ENCRYPTED.test(file))
  .map(readFixture);
const totalBytes = inputs.reduce((sum, bytes) => sum + bytes.length, 0);

export default defineSuite({
  name: `box library round trip of ${inputs.length} fixture files (${(totalBytes / 1e6).toFixed(1)} MB)`,
  setup(bench) {
    bench.add("byte copy", () => {
      for (const bytes of inputs) bytes.slice();
    });
    bench.add("parse", () => {
      for (const bytes of inputs) parseSegmentBoxes(bytes);
    });
    bench.add("parse + serialise", () => {
      for (const bytes of inputs) parseSegmentBoxes(bytes).serialize().join();
    });
  },
  bytesPerIteration: { "byte copy": totalBytes, parse: totalBytes, "parse + serialise": totalBytes },
  ratios: [
    { task: "parse + serialise", baseline: "byte copy" },
    { task: "parse", baseline: "byte copy" },
  ],
});
