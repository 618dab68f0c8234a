/**
 * `parseWebVtt` of a 5,000-cue file with cue settings, next to a bare scan of
 * the same text (split into blocks, one timing regex per block), so the ratio
 * shows what building cues with their settings costs.
 */
import { installVirtualPlatform } from "../src/reference-host/virtual-host.js";
import { parseWebVtt } from "../src/text/webvtt-parser.js";
import { defineSuite } from "./harness.js";

const CUES = 5_000;

/**
 * Turns 3602.5 into "01:00:02.500". Callers pass multiples of half a second, so `ms` is 0 or 500
 * and rounding cannot reach 1000.
 */
function timestamp(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = Math.floor(seconds % 60);
  const ms = Math.round((seconds % 1) * 1000);
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${two(h)}:${two(m)}:${two(s)}.${String(ms).padStart(3, "0")}`;
}

function webVttDocument(): string {
  const settings = [
    "align:start line:90%",
    "position:10%,line-left size:80%",
    "line:-2 align:end",
    "vertical:rl",
    "",
  ];
  const parts = ["WEBVTT\n\n"];
  for (let i = 0; i < CUES; i++) {
    // Cues last 2 s and start every 2.5 s, so they don't overlap; the last starts at 03:28:17.500.
    // The five settings take turns, 1,000 cues each.
    const start = i * 2.5;
    parts.push(
      `cue-${i}\n${timestamp(start)} --> ${timestamp(start + 2)} ${settings[i % settings.length]}\n`,
      `Line ${i} of the <i>dialogue</i>\nand a second line &amp; more\n\n`,
    );
  }
  return parts.join("");
}

/**
 * Without the `g` flag, `test` keeps no position from one block to the next.
 */
const TIMING = /(\d+:)?\d{2}:\d{2}\.\d{3}\s+-->\s+(\d+:)?\d{2}:\d{2}\.\d{3}/;

/**
 * The header block and the empty string after the final blank line hold no timing, so the
 * generated text counts exactly 5,000.
 */
function scanBlocks(text: string): number {
  let timings = 0;
  for (const block of text.split("\n\n")) if (TIMING.test(block)) timings++;
  return timings;
}

const document = webVttDocument();
/**
 * Both tasks add their results here and `benchSink` exposes the total, so the work has a visible
 * use.
 */
let sink = 0;

/**
 * The generated text is plain ASCII, so `document.length` is also its size in bytes.
 */
export default defineSuite({
  name: `WebVTT: ${CUES.toLocaleString("en-US")} cues with settings, ${(document.length / 1e6).toFixed(2)} MB`,
  options: { time: 2_000, iterations: 10, warmupIterations: 3 },
  setup(bench) {
    installVirtualPlatform();
    bench.add("split into blocks + timing regex", () => {
      sink += scanBlocks(document);
    });
    bench.add("parseWebVtt", () => {
      sink += parseWebVtt(document).cues.length;
    });
  },
  bytesPerIteration: {
    "split into blocks + timing regex": document.length,
    parseWebVtt: document.length,
  },
  ratios: [{ task: "parseWebVtt", baseline: "split into blocks + timing regex", aim: 10 }],
});

export function benchSink(): number {
  return sink;
}
