/**
 * One DASH media stream of a period controller loading the fixture
 * representations over the loopback server while the engine runs on virtual
 * time: the device ends up holding what
 * ffprobe reads from the same files, with one init segment per
 * representation switch and another after a reset.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NativeHttpClient } from "../../../src/core/network/native-http-client.js";
import { HttpClient } from "../../../src/foundation/http.js";
import type { TimeRangeSet } from "../../../src/foundation/time-ranges.js";
import { LoopbackServer } from "../../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../../src/reference-host/network/node-http-client.js";
import type { ReferenceHost } from "../../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../../src/reference-host/reference-host.js";
import type { TestPipeline } from "./pipeline-harness.js";
import { storedNetworkInfo } from "../../../src/core/abr/stored-network-info.js";
import { SegmentRequestCompleteEvent } from "../../../src/dash/pipeline/segment-request-events.js";
import { LoopedVod } from "./looped-vod.js";
import { GENERATED_DASH, RecordingCapability, loadPresentation, testPipeline } from "./pipeline-harness.js";

/**
 * A single server lives for the whole run, while the host, client and network below are replaced
 * before each test. The helpers read these variables when called, so they work only once the hooks
 * have run.
 */
let server: LoopbackServer;
let host: ReferenceHost;
let client: NodeHttpClient;
let network: HttpClient;

beforeAll(async () => {
  server = await new LoopbackServer().start();
});

afterAll(async () => {
  await server.stop();
});

// The host comes first because the client takes its scheduler, which puts requests on the same
// virtual clock that `pump` advances. Vitest runs the returned function as cleanup after each
// test, so a client never outlives its host.
beforeEach(() => {
  host = installReferenceHost();
  client = new NodeHttpClient({ scheduler: host.scheduler });
  network = new HttpClient(new NativeHttpClient(client));
  return () => client.dispose();
});

/** Lets real socket I/O and virtual time both move until `done` holds. */
async function pump(done: () => boolean, limit = 20_000, stepMs = 5): Promise<void> {
  // The condition is checked before each turn, so one that already holds costs no time. With the
  // defaults the loop gives up after 20,000 turns of 5 ms, which is 100 seconds of virtual time.
  for (let turns = 0; !done() && turns < limit; turns++) {
    // Advancing the virtual clock delivers no socket data; yielding to Node's real event loop
    // does.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await host.scheduler.advance(stepMs);
  }
  // Running out of turns ends the loop quietly, so this check turns a stall into a failure.
  expect(done()).toBe(true);
}

/**
 * Awaiting a network promise directly could hang, since nothing would advance virtual time
 * meanwhile; this pumps until the promise settles. Both handlers are attached before pumping, so
 * an early rejection counts as handled. Wrapping the outcome in an object lets a promise that
 * resolves to `undefined` still be told apart from one that is pending.
 */
async function settled<T>(pending: Promise<T>): Promise<T> {
  let result: { value: T } | { error: unknown } | undefined;
  pending.then(
    (value) => (result = { value }),
    (error: unknown) => (result = { error }),
  );
  await pump(() => result !== undefined);
  if (result !== undefined && "error" in result) throw result.error;
  return (result as { value: T }).value;
}

/**
 * The parts of an oracle file used here. In a packet tuple only the second entry, the presentation
 * time, and the fourth, the duration, are read; both count in units of the stream's `time_base`, a
 * fraction written as text.
 */
interface OracleFile {
  readonly packets?: readonly (readonly [number, number, number, number | null])[];
  readonly ffprobe: { readonly streams: readonly { readonly time_base: string }[] };
}

interface Timeline {
  /** Seconds; presentation time starts at 0, as the device's buffers do. */
  readonly start: number;
  /** The last packet's start. */
  readonly lastStart: number;
  /** Where ffprobe ends the last packet; the file's own sample table may end a tail frame earlier. */
  readonly end: number;
}

/** From the first packet's start to the last one's end over the files. */
function oracleTimeline(folder: string, files: RegExp): Timeline {
  const oracle = JSON.parse(readFileSync(`${GENERATED_DASH}${folder}/oracle.json`, "utf8")) as {
    files: Record<string, OracleFile>;
  };
  let start = Infinity;
  let lastStart = -Infinity;
  let end = -Infinity;
  for (const [name, file] of Object.entries(oracle.files)) {
    if (!files.test(name) || file.packets === undefined) continue;
    // With a time base of "1/1000", a packet at 500 starts at 500 * 1 / 1000 = 0.5 seconds.
    const [num, den] = file.ffprobe.streams[0].time_base.split("/").map(Number);
    let previous = 0;
    for (const [, pts, , duration] of file.packets) {
      // A packet without a duration borrows that of the packet before it in the same file, or 0 if
      // it is the first.
      const length = duration ?? previous;
      previous = length;
      start = Math.min(start, (pts * num) / den);
      // Packets need not be listed in presentation order, so the end belongs to the latest start,
      // not to the last entry. Starts of 0, 3, 1, 2 with length 1 give a last start of 3 and an
      // end of 4.
      if ((pts * num) / den >= lastStart) {
        lastStart = (pts * num) / den;
        end = ((pts + length) * num) / den;
      }
    }
  }
  // A negative first timestamp is clamped to 0. If no file matched, the start stays infinite and
  // `expectTimeline` fails instead of passing on nothing.
  return { start: Math.max(0, start), lastStart, end };
}

function expectTimeline(buffered: TimeRangeSet, timeline: Timeline): void {
  expect(buffered.length).toBe(1);
  expect(buffered.start(0)).toBeCloseTo(timeline.start, 3);
  expect(buffered.end(0)).toBeGreaterThan(timeline.lastStart);
  // The half millisecond absorbs rounding, the same tolerance that three digits give the start.
  expect(buffered.end(0)).toBeLessThanOrEqual(timeline.end + 0.0005);
}

async function loadToEnd(
  folder: string,
  mpd: string,
  period: number,
  set: number,
  id: string,
): Promise<TestPipeline> {
  const presentation = await settled(
    loadPresentation(network, server.url(`/shared/generated/dash/${folder}/${mpd}`)),
  );
  const adaptationSet = presentation.periods[period].adaptationSets[set];
  // Handing the pipeline just this representation rules out quality switches, so the result can be
  // compared with one set of files.
  const representation = adaptationSet.representations.find((r) => r.id === id)!;
  const pipeline = await testPipeline({ network, adaptationSet, representations: [representation] });
  // The player seeks into the period it starts; before it, the pipeline has no range to grow.
  if (adaptationSet.period.start > 0) pipeline.media.seek(adaptationSet.period.start);
  await settled(pipeline.controller.resumeLoading());
  await pump(() => pipeline.stream.endPosition !== undefined);
  return pipeline;
}

describe("a pipeline loading the fixture representations from start to end", () => {
  // `period` and `set` are zero-based indexes, while `id` is the representation's own. `files`
  // must match only that representation's oracle entries, as a stray match would stretch the
  // expected timeline.
  it.each([
    { folder: "number-2video-1audio", mpd: "manifest.mpd", period: 0, set: 0, id: "0", files: /^seg-0-/ },
    {
      folder: "number-2video-1audio",
      mpd: "manifest.mpd",
      period: 0,
      set: 1,
      id: "2",
      files: /^seg-2-[1-4]/,
    },
    { folder: "timeline-number", mpd: "manifest.mpd", period: 0, set: 1, id: "1", files: /^chunk-1-/ },
    { folder: "timeline-time", mpd: "manifest.mpd", period: 0, set: 0, id: "0", files: /^chunk-0-/ },
    {
      folder: "single-file-global-sidx",
      mpd: "manifest-segmentbase.mpd",
      period: 0,
      set: 0,
      id: "0",
      files: /^stream-0/,
    },
    {
      folder: "single-file-global-sidx",
      mpd: "manifest-segmentbase.mpd",
      period: 0,
      set: 1,
      id: "1",
      files: /^stream-1/,
    },
    {
      folder: "single-file-segment-sidx",
      mpd: "manifest.mpd",
      period: 0,
      set: 0,
      id: "0",
      files: /^stream-0/,
    },
    { folder: "low-latency", mpd: "manifest.mpd", period: 0, set: 0, id: "0", files: /^seg-0-/ },
    {
      folder: "multi-period-same-codec",
      mpd: "manifest.mpd",
      period: 1,
      set: 1,
      id: "1",
      files: /^seg-p2-1-/,
    },
    {
      folder: "multi-period-codec-change",
      mpd: "manifest.mpd",
      period: 1,
      set: 0,
      id: "0",
      files: /^seg-p2-0-/,
    },
  ])("$folder, period $period, representation $id: the ffprobe timeline", async (c) => {
    const pipeline = await loadToEnd(c.folder, c.mpd, c.period, c.set, c.id);
    expectTimeline(pipeline.stream.buffer.buffered, oracleTimeline(c.folder, c.files));
    expect(pipeline.stream.log.filter((line) => line.startsWith("init"))).toEqual([`init ${c.id}`]);
    expect(pipeline.scheduler.state).toBe("waiting");
  });
});

/**
 * Representation ids of the appended media segments, in order: "media 0 4" yields "0".
 */
function mediaLog(pipeline: TestPipeline): string[] {
  return pipeline.stream.log.filter((line) => line.startsWith("media")).map((line) => line.split(" ")[1]);
}

describe("streamed appends and the bandwidth they measure", () => {
  it("appends a segment while its body is still arriving, and the meter's samples make the estimate", async () => {
    const vod = new LoopedVod(10);
    const base = vod.mountOn(server, "/streamed/", host.scheduler);
    const presentation = await settled(loadPresentation(network, `${base}manifest.mpd`));
    vod.rate = 1_000_000;
    const capability = new RecordingCapability();
    const pipeline = await testPipeline({
      network,
      adaptationSet: presentation.periods[0].adaptationSets[0],
      capability,
    });
    const completed: number[] = [];
    pipeline.scheduler.addEventListener(SegmentRequestCompleteEvent.TYPE, () =>
      completed.push(host.scheduler.monotonic()),
    );
    const started = host.scheduler.monotonic();
    // Not awaited, because the loading it starts needs the pump below to move time.
    void pipeline.scheduler.wake();
    await pump(() => completed.length >= 4);
    // The first media segment (after the init's one append) reached the device in pieces before its body ended.
    const appendsBefore = host.device.log.filter(
      (entry) => entry.what.startsWith("append data") && entry.time > started && entry.time < completed[0],
    );
    // One append could be the init segment alone; a second one before the first completion has to
    // carry media data.
    expect(appendsBefore.length).toBeGreaterThanOrEqual(2);
    // The bounds are 70% and 110% of the served 1,000,000 bit/s.
    expect(storedNetworkInfo.currentEstimate()).toBeGreaterThan(700_000);
    expect(storedNetworkInfo.currentEstimate()).toBeLessThan(1_100_000);
  });
});

describe("adaptive bit-rate choice over a paced server", () => {
  it("steps down when the server slows to 150 kbit/s and back up at 5 Mbit/s, one init per switch", async () => {
    const vod = new LoopedVod(30);
    const base = vod.mountOn(server, "/abr/", host.scheduler);
    const presentation = await settled(loadPresentation(network, `${base}manifest.mpd`));
    const capability = new RecordingCapability();
    const pipeline = await testPipeline({
      network,
      adaptationSet: presentation.periods[0].adaptationSets[0],
      capability,
    });
    // Slowed before the scheduler wakes, so even the first segment arrives at this rate.
    vod.rate = 150_000;
    void pipeline.scheduler.wake();
    await pump(() => mediaLog(pipeline).includes("1"));
    // A quarter above the served 150,000 bit/s.
    expect(storedNetworkInfo.currentEstimate()).toBeLessThan(187_500);
    vod.rate = 5_000_000;
    // Holds once a "0" follows the first "1": 0, 0, 1 compares 1 with 2 and keeps waiting, while
    // 0, 0, 1, 0 compares 3 with 2 and stops.
    await pump(() => mediaLog(pipeline).lastIndexOf("0") > mediaLog(pipeline).indexOf("1"));
    // Collapses runs of one id, so 0, 0, 1, 1, 0 becomes 0, 1, 0 and the number of segments per
    // quality doesn't matter.
    const order = mediaLog(pipeline).filter((id, i, all) => i === 0 || all[i - 1] !== id);
    expect(order).toEqual(["0", "1", "0"]);
    expect(pipeline.stream.log.filter((line) => line.startsWith("init"))).toEqual([
      "init 0",
      "init 1",
      "init 0",
    ]);
    // Three init segments but two type changes: the first goes into a buffer already created with
    // a type, leaving one change for the step down and one for the return.
    expect(capability.changes).toEqual([
      'video/mp4; codecs="avc1.64000c"',
      'video/mp4; codecs="avc1.64000d"',
    ]);
    // What was loaded is one contiguous stretch.
    expect(pipeline.stream.buffer.buffered.length).toBe(1);
  });
});
