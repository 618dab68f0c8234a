/**
 * The pipeline's answers to failing servers, full buffers and seeks, on
 * virtual time through the scripted host: a segment that fails for good
 * becomes a gap and loading goes on behind it, a full buffer is waited out,
 * and a seek starts again from the right segment with its init.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { NativeHttpClient } from "../../../src/core/network/native-http-client.js";
import type { RetryConfiguration } from "../../../src/core/config/retry.js";
import { SegmentNotFoundEvent } from "../../../src/dash/quality/dash-events.js";
import { HttpClient } from "../../../src/foundation/http.js";
import type { StroviaError } from "../../../src/foundation/errors.js";
import type { ScriptedRoute } from "../../../src/reference-host/network/scripted-http-client.js";
import type { ReferenceHost } from "../../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../../src/reference-host/reference-host.js";
import { settle } from "../live-harness.js";
import { LoopedVod } from "./looped-vod.js";
import type { PipelineOptions, TestPipeline } from "./pipeline-harness.js";
import {
  GENERATED_DASH,
  RecordingCapability,
  loadPresentation,
  rangesOf,
  serveFolder,
  testPipeline,
} from "./pipeline-harness.js";

const FIXTURE = "https://fixtures.test/av/";
const VOD = "https://vod.test/";

let host: ReferenceHost;
let network: HttpClient;

// Each test gets its own host, with a new virtual clock, request log and routes. The fixture
// folder is served first, and a test then overrides single segment addresses with routes of its
// own.
beforeEach(() => {
  host = installReferenceHost();
  network = new HttpClient(new NativeHttpClient(host.http));
  serveFolder(host.http, FIXTURE, `${GENERATED_DASH}number-2video-1audio`);
});

/**
 * Both arrays go on filling while the clock advances, so a test can read them again after each
 * step.
 */
interface Run extends TestPipeline {
  readonly notFound: SegmentNotFoundEvent[];
  readonly errors: StroviaError[];
}

async function start(url: string, options: Partial<PipelineOptions> = {}): Promise<Run> {
  const presentation = await settle(host.scheduler, loadPresentation(network, url));
  const pipeline = await testPipeline({
    network,
    adaptationSet: presentation.periods[0].adaptationSets[0],
    ...options,
  });
  const notFound: SegmentNotFoundEvent[] = [];
  const errors: StroviaError[] = [];
  // The listeners go on before wake(), so that no early event is missed. The promise of wake() is
  // not awaited, because loading moves on only as the test advances the virtual clock.
  pipeline.scheduler.addEventListener(SegmentNotFoundEvent.TYPE, (e) => notFound.push(e));
  pipeline.scheduler.addEventListener("error", (e) => errors.push(e.errorObject));
  void pipeline.scheduler.wake();
  return { ...pipeline, notFound, errors };
}

/**
 * Gives both representations the same answer, so that switching quality cannot rescue the segment.
 */
function failBoth(segment: number, route: ScriptedRoute): void {
  for (const id of ["0", "1"]) host.http.route(`${FIXTURE}seg-${id}-${segment}.m4s`, route);
}

/**
 * Counts requests, not successes, so repeated attempts for the same file add up.
 */
function requestsFor(name: string): number {
  return host.http.requests.filter((r) => r.url.endsWith(name)).length;
}

function mediaLog(run: Run): string[] {
  return run.stream.log.filter((line) => line.startsWith("media"));
}

describe("a segment that fails for good becomes a gap, and loading goes on behind it", () => {
  // The wait is virtual time in milliseconds. The silent server needs far more of it, since each
  // attempt there ends only by running into a time-out.
  it.each([
    { name: "404", route: { status: 404 } as ScriptedRoute, wait: 2_000 },
    { name: "a server that never answers", route: { hang: true } as ScriptedRoute, wait: 20_000 },
  ])("$name: three attempts, one segment-not-found event, the span a gap", async ({ route, wait }) => {
    failBoth(2, route);
    const run = await start(`${FIXTURE}manifest.mpd`);
    await host.scheduler.advance(wait);
    expect(requestsFor("seg-0-2.m4s")).toBe(3);
    // Unavailable for every representation: the lower quality is not asked either.
    expect(requestsFor("seg-1-2.m4s")).toBe(0);
    // A retry count of 2 belongs to the third attempt. File number 2 covers 1 to 2 s, because the
    // one-second fixture segments are numbered from 1.
    expect(run.notFound.map((e) => [e.segmentStartTime, e.retryCount, e.trackType])).toEqual([
      [1, 2, "video"],
    ]);
    expect(run.notFound[0].error).toBe("Error downloading segment 1");
    expect(rangesOf(run.stream.buffer.buffered)).toEqual([
      [0, 1],
      [2, 4],
    ]);
    // The hole left in buffered is exactly the span kept in appendedRanges, which stays empty in
    // the tests without a gap. The stream still gets its end position, so one lost segment does
    // not keep it from finishing.
    expect(rangesOf(run.stream.buffer.appendedRanges)).toEqual([[1, 2]]);
    expect(run.stream.endPosition).toBe(4);
    expect(run.errors).toEqual([]);
  });

  it("a body that stalls mid-way three times is a gap too, the partial data never kept", async () => {
    const body = readFileSync(`${GENERATED_DASH}number-2video-1audio/seg-0-2.m4s`);
    // Half of a real segment arrives and then the body times out, so there is valid data that
    // could wrongly be kept; the buffered ranges below show that none of it was.
    failBoth(2, {
      chunks: [{ at: 10, bytes: new Uint8Array(body.subarray(0, body.byteLength >> 1)) }],
      bodyError: "timeout",
    });
    const run = await start(`${FIXTURE}manifest.mpd`);
    await host.scheduler.advance(5_000);
    expect(requestsFor("seg-0-2.m4s") + requestsFor("seg-1-2.m4s")).toBe(3);
    // Three requests lead to four events, and only the last carries the count of 2 that goes with
    // the gap in the 404 case.
    expect(run.notFound.map((e) => e.retryCount)).toEqual([0, 0, 0, 2]);
    expect(rangesOf(run.stream.buffer.buffered)).toEqual([
      [0, 1],
      [2, 4],
    ]);
    expect(rangesOf(run.stream.buffer.appendedRanges)).toEqual([[1, 2]]);
  });

  it("a server error is retried on the other representation, without a gap", async () => {
    host.http.route(`${FIXTURE}seg-0-2.m4s`, { status: 503 });
    const capability = new RecordingCapability();
    const run = await start(`${FIXTURE}manifest.mpd`, { capability });
    await host.scheduler.advance(3_000);
    // Only the span from 1 comes from the other quality; the next segments return to the first
    // one. That makes two changes of codecs, one there and one back, which the capability must
    // record in this order.
    expect(mediaLog(run)).toEqual(["media 0 0", "media 1 1", "media 0 2", "media 0 3"]);
    expect(rangesOf(run.stream.buffer.buffered)).toEqual([[0, 4]]);
    expect(run.stream.buffer.appendedRanges.length).toBe(0);
    // A change of codecs goes through the buffer's change of type first.
    expect(capability.changes).toEqual([
      'video/mp4; codecs="avc1.64000c"',
      'video/mp4; codecs="avc1.64000d"',
    ]);
  });
});

describe("retries once every representation has failed", () => {
  const quick: RetryConfiguration = { maxRetries: 2, minimumBackoff: 100, maximumBackoff: 250 };

  it("backs off, and fails the stream after maxRetries such rounds", async () => {
    failBoth(2, { status: 503 });
    const run = await start(`${FIXTURE}manifest.mpd`, { retry: quick });
    await host.scheduler.advance(10_000);
    expect(run.errors.map((e) => [e.code, e.message])).toEqual([[5001, "Could not fetch the segment."]]);
    expect(run.scheduler.state).toBe("error");
    // Checks identity, not equality: the error kept by the scheduler is the very object its event
    // delivered.
    expect(run.scheduler.error).toBe(run.errors[0]);
  });

  it("fails at the first round with maxRetries 0", async () => {
    failBoth(1, { status: 503 });
    const run = await start(`${FIXTURE}manifest.mpd`, { retry: { ...quick, maxRetries: 0 } });
    await host.scheduler.advance(10_000);
    expect(run.errors.map((e) => e.code)).toEqual([5001]);
    // Six requests over the two representations make up one full round; a seventh would mean that
    // a retry round had been started in spite of maxRetries 0.
    expect(requestsFor("seg-0-1.m4s") + requestsFor("seg-1-1.m4s")).toBe(6);
  });

  it("starts the back-off afresh after a segment was appended", async () => {
    // The routes below look into this set on each request, so changing it mid-run changes the
    // server's answers without registering new routes.
    const failing = new Set<number>([2]);
    for (const id of ["0", "1"]) {
      for (const n of [2, 3]) {
        const bytes = new Uint8Array(
          readFileSync(`${GENERATED_DASH}number-2video-1audio/seg-${id}-${n}.m4s`),
        );
        host.http.route(`${FIXTURE}seg-${id}-${n}.m4s`, () =>
          failing.has(n) ? { status: 503 } : { body: bytes },
        );
      }
    }
    // Ten retries and a cap of 10 s keep both limits out of the way, so the only thing that can
    // shorten the wait is the reset under test.
    const run = await start(`${FIXTURE}manifest.mpd`, {
      retry: { maxRetries: 10, minimumBackoff: 100, maximumBackoff: 10_000 },
    });
    // Two rounds in which every representation failed segment 2, then it loads.
    while (run.notFound.length < 3) await host.scheduler.advance(10);
    // Segment 2 now loads while segment 3 starts failing, which places a successful append between
    // the two series of failures.
    failing.delete(2);
    failing.add(3);
    while (run.notFound.length < 5) await host.scheduler.advance(10);
    // Two more events mark the end of segment 3's first round, which took six requests. The
    // seventh request opens the next round, so its distance from the sixth is the back-off being
    // measured.
    const third = host.http.requests.filter((r) => /seg-\d-3\.m4s$/.test(r.url)).map((r) => r.time);
    while (host.http.requests.filter((r) => /seg-\d-3\.m4s$/.test(r.url)).length < 7)
      await host.scheduler.advance(10);
    const seventh = host.http.requests.filter((r) => /seg-\d-3\.m4s$/.test(r.url))[6].time;
    expect(third).toHaveLength(6);
    // The first round's wait (100 ms), not the third round's (400 ms).
    expect(seventh - third[5]).toBeLessThan(150);
    expect(run.errors).toEqual([]);
  });
});

/**
 * Advances virtual time in steps of 50 ms and checks the condition before each one, so a condition
 * that already holds costs no time. The final expectation makes a test fail at the limit instead
 * of carrying on in the wrong state.
 */
async function runUntil(done: () => boolean, limitMs = 60_000): Promise<void> {
  for (let waited = 0; !done() && waited < limitMs; waited += 50) await host.scheduler.advance(50);
  expect(done()).toBe(true);
}

/** Media segment starts, in seconds, of what was appended after log line `from`. */
function startsFrom(run: Run, from = 0): number[] {
  // A line such as "media 0 40" holds the start as its third word. The slice must come before the
  // filter, because `from` counts all log lines, init lines included.
  return run.stream.log
    .slice(from)
    .filter((line) => line.startsWith("media"))
    .map((line) => Number(line.split(" ")[2]));
}

describe("a full device buffer", () => {
  it("lowers the maximum buffer length, waits for playback to drain the buffer and resumes without a hole", async () => {
    new LoopedVod(20).mount(host.http, VOD);
    // About seven segments of the higher quality fit.
    host.device.bufferQuotaBytes = 400_000;
    const run = await start(`${VOD}manifest.mpd`, { representations: undefined });
    // Waiting alone could also mean that the ordinary goal was reached; the lowered maximum shows
    // that the full buffer was the cause.
    await runUntil(() => run.scheduler.isWaiting && run.abr.maxBufferLength < Infinity);
    const held = run.stream.buffer.buffered;
    expect(rangesOf(held)).toHaveLength(1);
    // Playback has not started, so the playhead is at 0 and the end of the held range equals the
    // length that fitted.
    expect(run.abr.maxBufferLength).toBeCloseTo(held.end(0), 1);
    run.stream.backBuffer = 2;
    void run.media.play();
    await runUntil(() => run.stream.endPosition !== undefined, 120_000);
    // Appends refused by the full buffer were tried again: every segment is in, in order.
    const starts = [...new Set(startsFrom(run))];
    expect(starts).toEqual(Array.from({ length: 20 }, (_, i) => 2 * i));
    expect(startsFrom(run).length).toBeGreaterThan(20);
    expect(run.stream.buffer.appendedRanges.length).toBe(0);
    expect(run.errors).toEqual([]);
  });

  it("is fatal once the maximum buffer length is at its floor", async () => {
    new LoopedVod(20).mount(host.http, VOD);
    // If about seven segments fit into 400,000 bytes, this quota holds only one, or 2 s of media.
    // That is far below the floor of 10, so lowering the maximum cannot help and the failure
    // becomes fatal.
    host.device.bufferQuotaBytes = 100_000;
    const run = await start(`${VOD}manifest.mpd`);
    await runUntil(() => run.errors.length > 0);
    expect(run.errors.map((e) => e.code)).toEqual([5002]);
    expect(run.abr.maxBufferLength).toBe(10);
  });
});

describe("seeks, stops and resets", () => {
  it("a seek loads from the segment at the new position, with its init again", async () => {
    new LoopedVod(30).mount(host.http, VOD);
    const run = await start(`${VOD}manifest.mpd`);
    await runUntil(() => run.scheduler.isWaiting);
    const before = run.stream.log.length;
    run.media.seek(41);
    // The scheduler was already waiting before the seek, so that condition alone could hold at
    // once; the log must have grown too.
    await runUntil(() => run.scheduler.isWaiting && run.stream.log.length > before);
    // Position 41 falls into the two-second segment from 40 to 42, so loading starts at 40, after
    // the init.
    expect(run.stream.log.slice(before, before + 2)).toEqual(["init 0", "media 0 40"]);
    expect(startsFrom(run, before).slice(0, 3)).toEqual([40, 42, 44]);
  });

  it("a seek while the init segment is on its way waits for that download instead of asking again", async () => {
    const init = readFileSync(`${GENERATED_DASH}number-2video-1audio/init-0.mp4`);
    // The headers take 300 ms, so the init download is still open during both seeks, which fall
    // within roughly 150 ms of the request.
    host.http.route(`${FIXTURE}init-0.mp4`, { body: init, headersAfter: 300 });
    const run = await start(`${FIXTURE}manifest.mpd`, { representations: undefined });
    await runUntil(() => requestsFor("init-0.mp4") === 1);
    run.media.seek(0);
    await host.scheduler.advance(100);
    run.media.seek(2);
    await runUntil(() => startsFrom(run).length >= 2);
    expect(requestsFor("init-0.mp4")).toBe(1);
    // The first media comes from 2, the latest position; nothing is appended for the earlier seek
    // to 0.
    expect(run.stream.log.slice(0, 2)).toEqual(["init 0", "media 0 2"]);
  });

  it("two seeks in a row run one restart, from the second position", async () => {
    new LoopedVod(30).mount(host.http, VOD);
    const run = await start(`${VOD}manifest.mpd`);
    await runUntil(() => run.scheduler.isWaiting);
    const before = run.stream.log.length;
    run.media.seek(41);
    // The clock does not move between the two seeks, so a restart from 41 would show up as a first
    // segment at 40. The starts must instead run on from 20 in steps of 2 without a break.
    run.media.seek(21);
    await runUntil(() => run.scheduler.isWaiting && run.stream.log.length > before);
    expect(run.stream.log.slice(before, before + 2)).toEqual(["init 0", "media 0 20"]);
    const after = startsFrom(run, before);
    expect(after).toEqual(after.map((_, i) => 20 + 2 * i));
  });

  it("stopLoading, then resumeLoading, appends the init again before the next segment", async () => {
    const vod = new LoopedVod(30);
    vod.mount(host.http, VOD);
    // Pacing the bodies keeps the download going while the test stops it. The rate can be set
    // after mounting, since the route reads it on each request.
    vod.rate = 2_000_000;
    const run = await start(`${VOD}manifest.mpd`);
    await runUntil(() => startsFrom(run).length >= 2);
    await settle(host.scheduler, run.scheduler.stopLoading());
    expect(run.scheduler.state).toBe("idle");
    // Taken once stopLoading has settled, so that an append finishing during the stop does not
    // count as coming from the resume.
    const before = run.stream.log.length;
    void run.scheduler.resumeLoading();
    await runUntil(() => startsFrom(run, before).length >= 1);
    expect(run.stream.log[before]).toBe("init 0");
  });

  it("bytes that are not MP4 are a fatal append failure; the scheduler stays in error until reset", async () => {
    host.http.route(`${FIXTURE}seg-0-2.m4s`, { body: new TextEncoder().encode("<html>not media</html>") });
    const run = await start(`${FIXTURE}manifest.mpd`, { representations: undefined });
    await runUntil(() => run.errors.length > 0);
    expect(run.errors.map((e) => e.code)).toEqual([5002]);
    expect(rangesOf(run.stream.buffer.buffered)).toEqual([[0, 1]]);
    // A seek normally restarts loading, so this shows that it does not lift the error state. Only
    // reset() does, and it drops the stored error and the segment records as well.
    run.media.seek(3);
    await host.scheduler.advance(1000);
    expect(run.scheduler.state).toBe("error");
    await settle(host.scheduler, run.scheduler.reset());
    expect([run.scheduler.state, run.scheduler.error, run.scheduler.appendedIndex.records.length]).toEqual([
      "idle",
      undefined,
      0,
    ]);
  });
});
