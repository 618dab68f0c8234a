/**
 * SegmentTimeline indexes: building one from the 50,000 `S` entries of the
 * long-timeline MPD next to a plain loop that expands the same entries into
 * an array of starts; a refresh that adds one `S` to a 100,000-segment
 * timeline next to building that timeline; lookups by time and by number at
 * 1,000 and 1,000,000 segments. Before the tasks it prints the memory one
 * expanded segment takes, from the heap and array-buffer totals around the
 * build of a million-segment timeline (one `<S d="1000" r="999998"/>`).
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Bench } from "tinybench";
import { XmlParserService } from "../src/foundation/xml.js";
import { Int64 } from "../src/foundation/int64.js";
import { parseMpd } from "../src/dash/mpd-reader.js";
import type { TimelineEntry } from "../src/dash/mpd-records.js";
import type { SegmentIndexSource } from "../src/dash/segment-index.js";
import { TimelineSegmentIndex } from "../src/dash/timeline-segment-index.js";
import { installVirtualPlatform } from "../src/reference-host/virtual-host.js";
import { defineSuite } from "./harness.js";
import { longTimelineMpd } from "./long-timeline-mpd.js";

installVirtualPlatform();

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function source(timeline: readonly TimelineEntry[], dynamic = false): SegmentIndexSource {
  return {
    owner: {
      start: 0,
      duration: dynamic ? Infinity : 1e9,
      manifest: {
        type: dynamic ? "dynamic" : "static",
        availabilityStartTime: new Date(0),
        availabilityEndTime: undefined,
        ignoreAvailabilityWindow: false,
      },
    },
    timescale: 90_000,
    availabilityTimeOffset: 0,
    presentationTimeOffset: Int64.ZERO,
    timeShiftBufferDepth: undefined,
    ownTimeline: timeline,
  };
}

/** The S entries of an MPD's first representation, as the MPD reader gives them. */
function timelineOf(segments: number): TimelineEntry[] {
  const root = new XmlParserService().parseXml(longTimelineMpd({ segments })).documentElement!;
  const record = parseMpd(root, "https://cdn.example.com/manifest.mpd");
  return record.periods[0].adaptationSets[0].representations[0].segmentTemplate!.segmentTimeline!;
}

const fifty = timelineOf(50_000);
const hundred = timelineOf(100_000);
const last = hundred[hundred.length - 1];
const grown = [...hundred, { d: last.d, r: 0 }];

let sink = 0;

/** What a simple reader does: every S read and its repeats written out as starts. */
function plainExpansion(timeline: readonly TimelineEntry[]): number[] {
  const starts: number[] = [];
  let at = 0;
  for (const s of timeline) {
    const d = Number(s.d);
    if (s.t !== undefined) at = Number(s.t);
    for (let k = 0; k <= (s.r ?? 0); k++) {
      starts.push(at);
      at += d;
    }
  }
  return starts;
}

function memoryPerSegment(): void {
  const million: TimelineEntry[] = [{ d: "1000", r: 999_998 }];
  collect();
  const before = process.memoryUsage();
  const index = new TimelineSegmentIndex(source(million, true));
  collect();
  const after = process.memoryUsage();
  const count = index.entryCount;
  const heap = (after.heapUsed - before.heapUsed) / count;
  const buffers = (after.arrayBuffers - before.arrayBuffers) / count;
  console.log(
    `\nmillion-segment timeline: ${count} segments, ${heap.toFixed(1)} B/segment of heapUsed` +
      ` + ${buffers.toFixed(1)} B/segment of array buffers = ${(heap + buffers).toFixed(1)} B/segment`,
  );
  sink += index.entryCount;
  index.dispose();
}

function lookups(bench: Bench, count: number, label: string): void {
  const index = new TimelineSegmentIndex(source([{ t: "0", d: "180000", r: count - 1 }]));
  const end = count * 2;
  let i = 0;
  bench.add(`segmentAt, ${label} segments (1,000 lookups)`, () => {
    for (let k = 0; k < 1000; k++) {
      i = (i + 7919) % end;
      sink += index.segmentAt(i + 0.5)?.number ?? 0;
    }
  });
  bench.add(`byNumber, ${label} segments (1,000 lookups)`, () => {
    for (let k = 0; k < 1000; k++) {
      i = (i + 7919) % count;
      sink += index.byNumber(i)?.number ?? 0;
    }
  });
}

export default defineSuite({
  name: "dash timeline index",
  ratios: [
    { task: "build index (50,000 S)", baseline: "plain expansion (50,000 S)", aim: 3 },
    { task: "refresh adding one S (100,000 segments)", baseline: "build index (100,000 S)" },
  ],
  itemsPerIteration: {
    unit: "lookups",
    counts: {
      "segmentAt, 1k segments (1,000 lookups)": 1000,
      "byNumber, 1k segments (1,000 lookups)": 1000,
      "segmentAt, 1M segments (1,000 lookups)": 1000,
      "byNumber, 1M segments (1,000 lookups)": 1000,
    },
  },
  setup(bench: Bench): void {
    memoryPerSegment();
    bench.add("plain expansion (50,000 S)", () => {
      sink += plainExpansion(fifty).length;
    });
    bench.add("build index (50,000 S)", () => {
      const index = new TimelineSegmentIndex(source(fifty));
      sink += index.entryCount;
      index.dispose();
    });
    bench.add("build index (100,000 S)", () => {
      const index = new TimelineSegmentIndex(source(hundred, true));
      sink += index.entryCount;
      index.dispose();
    });
    // A live refresh: the same timeline and one more S, then back, so each iteration changes the tail.
    const information = source(hundred, true);
    const live = new TimelineSegmentIndex(information);
    let odd = false;
    bench.add("refresh adding one S (100,000 segments)", () => {
      odd = !odd;
      Object.assign(information, { ownTimeline: odd ? grown : hundred });
      live.update();
      sink += live.entryCount;
    });
    // The million segments of one S, refreshed with the same document.
    const million = source([{ d: "1000", r: 999_998 }], true);
    const big = new TimelineSegmentIndex(million);
    bench.add("refresh, unchanged (1,000,000 segments of one S)", () => {
      Object.assign(million, { ownTimeline: [{ d: "1000", r: 999_998 }] });
      big.update();
      sink += big.entryCount;
    });
    lookups(bench, 1000, "1k");
    lookups(bench, 1_000_000, "1M");
  },
});

export const keep = (): number => sink;
