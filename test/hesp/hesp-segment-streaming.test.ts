/*
 * Streams live video and audio from a simulated HESP origin on a virtual clock, and checks the
 * requests made, the data buffered and the errors reported. Each test builds its own harness, and
 * media time, downloads and retries move on as its scheduler is advanced. A lane first asks for
 * init data, by frame index or "now", and then follows with continuation segments whose fragments
 * reach the device's buffers. Lag is the origin's live media time less the buffered end. Faults
 * are set on the origin before the request they should hit, so the order of fault, start and
 * advance matters.
 */
import { describe, expect, it } from "vitest";
import { HttpResponseError } from "../../src/foundation/errors.js";
import { HespStreamError } from "../../src/hesp/hesp-errors.js";
import type { EmsgDataEvent } from "../../src/hesp/hesp-event-message.js";
import { OPEN_RANGE_END } from "../../src/hesp/hesp-segment-downloader.js";
import { defaultRetryConfiguration } from "../../src/core/config/retry.js";
import { Lane, bufferedEnd, rangesOf, settle, streamingHarness } from "./hesp-harness.js";

/**
 * Matches a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or b. It has
 * no anchors because it is embedded in the longer query pattern.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

describe("streaming from the live origin", () => {
  it("starts at the live edge by 'now' and follows the origin's production fragment by fragment", async () => {
    const h = await streamingHarness();
    const events: EmsgDataEvent[] = [];
    h.video.downloader.addEventListener("emsgdata", (event) => events.push(event));
    // Read before the lanes start, because the edge moves with the clock; read after the advance
    // it would no longer be the edge the start is measured against.
    const liveAtStart = h.origin.liveMediaTime;
    h.video.start();
    h.audio.start();
    await h.host.scheduler.advance(50);

    const initRequests = h.origin.requests.filter((request) => request.path.endsWith("init.mp4"));
    // One request comes from each lane, and both must carry a uuid beside the "now" frame.
    expect(initRequests.map((request) => request.query)).toEqual([
      expect.stringMatching(new RegExp(`^\\?frame=now&uuid=${UUID}$`)),
      expect.stringMatching(new RegExp(`^\\?frame=now&uuid=${UUID}$`)),
    ]);
    // With nothing buffered the NaN fallback makes both comparisons below fail as plain
    // assertions, where destructuring undefined would throw.
    const [start] = rangesOf(h.video.buffered)[0] ?? [Number.NaN];
    expect(start).toBeGreaterThan(liveAtStart - 0.5);
    expect(start).toBeLessThanOrEqual(liveAtStart);
    // With the playhead in the data, every fragment goes to the device as it arrives.
    h.element.seek(start + 0.1);
    await h.host.scheduler.advance(200);

    const lags: number[] = [];
    const appends: number[] = [];
    const device = h.host.device.controllers.at(-1)!.buffers.find((buffer) => buffer.kind === "video")!;
    for (let step = 0; step < 30; step++) {
      await h.host.scheduler.advance(200);
      // The playable end: frames shown after the next fragment's may stand apart until it comes.
      const playable = h.source.videoBuffer!.buffered.rangeContaining(h.element.currentTime);
      // A negative value means the device is behind the edge. If the playhead has fallen out of
      // the buffered data there is no range, and NaN fails both bounds below.
      lags.push((playable === undefined ? Number.NaN : playable.end(0)) - h.origin.liveMediaTime);
      appends.push(device.appendsProcessed);
    }
    // The data on the device trails the live edge by less than a fragment (0.2 s) and a reordered frame.
    for (const lag of lags) {
      // The lower bound is the 0.2 s fragment plus 0.05 s for the reordered frame.
      expect(lag).toBeGreaterThan(-0.25);
      expect(lag).toBeLessThan(0.05);
    }
    // Thirty samples enclose 29 steps of 200 ms, so one append per fragment adds about 29; 28 lets
    // one fall outside the sampled span. Appending whole segments at a time would give far fewer.
    expect(appends.at(-1)! - appends[0]).toBeGreaterThanOrEqual(28);
    expect(rangesOf(h.source.buffered)).toHaveLength(1);
    expect(h.video.failure).toBeUndefined();
    expect(h.audio.failure).toBeUndefined();

    const continuations = h.origin.requests.filter((request) => request.path === "video-hi/cont.m4s");
    expect(continuations.length).toBeGreaterThanOrEqual(3);
    const ids = continuations.map((request) => Number(new URLSearchParams(request.query).get("segment")));
    // Compares each id with its predecessor plus one: 7, 8, 9 gives 8, 9 on both sides, while a
    // skipped or repeated segment breaks the equality.
    expect(ids.slice(1)).toEqual(ids.slice(0, -1).map((id) => id + 1));
    // A byte range belongs to the first continuation alone, which enters its segment part way; the
    // later ones fetch whole segments.
    expect(continuations.slice(1).every((request) => request.range === undefined)).toBe(true);

    const timestamps = events.filter((event) => event.value === "timestamps");
    expect(timestamps.length).toBeGreaterThan(20);
    expect(timestamps.at(-1)!.data).toMatchObject({ transcoderDelay: 0.03, packagerDelay: 0.02 });
    await h.video.stop();
    await h.audio.stop();
  });

  it("starts at a frame index and continues at the byte offset the init data names", async () => {
    const h = await streamingHarness();
    const target = h.origin.liveMediaTime - 10.5;
    h.video.downloader.seek(target);
    h.video.start();
    await h.host.scheduler.advance(100);
    const init = h.origin.requests.find((request) => request.path === "video-hi/init.mp4")!;
    const frame = h.video.track.frameIndexAt(target)!;
    expect(init.query).toBe(`?frame=${frame}`);
    // The track turned the time into an index and the origin turns the index back into a time, so
    // their two mappings must agree to within one frame at 30 frames per second. The 1e-9 absorbs
    // rounding.
    expect(Math.abs(h.origin.frameTime("video-hi", frame) - target)).toBeLessThan(1 / 30 + 1e-9);
    const [first, second] = h.origin.requests.filter((request) => request.path === "video-hi/cont.m4s");
    // The range ends in a fixed number instead of being left open. Its first byte must be above 0,
    // since the bytes before it belong to earlier frames of the segment.
    expect(first.range).toMatch(new RegExp(`^bytes=\\d+-${OPEN_RANGE_END}$`));
    expect(Number(/bytes=(\d+)/.exec(first.range!)![1])).toBeGreaterThan(0);
    expect(second.range).toBeUndefined();
    // Past data is there at once: a whole segment arrives within the first moments.
    const start = rangesOf(h.video.buffered)[0][0];
    expect(Math.abs(start - h.origin.frameTime("video-hi", frame))).toBeLessThan(0.1);
    // Only 100 ms have passed, so more than 2 s of media past the target shows that the data was
    // not paced like live data.
    expect(bufferedEnd(h.video.buffered)).toBeGreaterThan(target + 2);
    await h.video.stop();
  });

  it("serves its second video quality from its own fixture", async () => {
    const h = await streamingHarness();
    const [hi, lo] = h.manifest.presentations[0].videoGroups[0].tracks;
    expect([hi.id, lo.id, lo.bandwidth, lo.codecs]).toEqual(["video-hi", "video-lo", 100000, "avc1.64000c"]);
    expect(lo.resolveUrl(lo.initializationUrl(3))).toBe(`${h.origin.baseUrl}video-lo/init.mp4?frame=3`);
    // This lane plays the low track but shares the appender of the harness's video lane, which is
    // never started here. Its data therefore lands in the same device video buffer, whose init
    // data is checked below for the small picture size.
    const lane = new Lane(h.host, lo, h.network, defaultRetryConfiguration, h.video.appender);
    lane.start();
    await h.host.scheduler.advance(3000);
    expect(lane.failure).toBeUndefined();
    expect(h.origin.liveMediaTime - bufferedEnd(lane.buffered)).toBeLessThan(0.3);
    expect(
      h.host.device.controllers.at(-1)!.buffers.find((b) => b.kind === "video")!.core.init?.tracks[0],
    ).toMatchObject({
      width: 256,
      height: 144,
    });
    await lane.stop();
  });

  it("asks for frame index 1 at position 0", async () => {
    const h = await streamingHarness({}, { maxRetries: 0, minimumBackoff: 0, maximumBackoff: 0 });
    h.video.downloader.seek(0);
    // Only the request matters here, so a failure is swallowed, and with no retries configured no
    // repeated attempts follow it.
    await settle(h.host, h.video.downloader.downloadInitialization()).catch(() => undefined);
    expect(h.origin.requests.at(-1)).toMatchObject({ path: "video-hi/init.mp4", query: "?frame=1" });
  });
});

describe("faults of the origin", () => {
  it("waits out a stalled continuation and catches up when the data comes", async () => {
    const h = await streamingHarness();
    h.video.start();
    await h.host.scheduler.advance(2500);
    h.origin.stallNextContinuation(2, 1500, "video-hi");
    // Runs the clock until the current download ends, so that the samples below start where the
    // stalled continuation is requested.
    await settle(
      h.host,
      h.video.downloader.whenIdle().then(() => undefined),
      10,
    );
    const ends: number[] = [];
    for (let step = 0; step < 25; step++) {
      await h.host.scheduler.advance(200);
      ends.push(h.origin.liveMediaTime - bufferedEnd(h.video.buffered));
    }
    // The worst lag proves that the 1.5 s stall really took effect; without this check a fault
    // that never fired would pass too. The last of the 25 samples, 5 s on, proves the recovery.
    expect(Math.max(...ends)).toBeGreaterThan(1.2);
    expect(ends.at(-1)).toBeLessThan(0.3);
    expect(h.video.failure).toBeUndefined();
    await h.video.stop();
  });

  it("recovers from a continuation that stalls for good by starting again at the live edge", async () => {
    const h = await streamingHarness();
    h.video.start();
    await h.host.scheduler.advance(2500);
    h.origin.stallNextContinuation(1, Number.POSITIVE_INFINITY, "video-hi");
    await h.host.scheduler.advance(5000);
    // Marks where the old data ends, so that ranges from the second run can be told apart from it.
    const stuck = bufferedEnd(h.video.buffered);
    expect(h.origin.liveMediaTime - stuck).toBeGreaterThan(3);

    // The stalled body never ends by itself, so the download is cancelled before the stop is
    // awaited. The seek to "now" must then come before the start, or the new run would not ask for
    // the live edge.
    h.video.downloader.cancelDownload();
    await h.video.stop();
    h.video.downloader.seek("now");
    h.video.start();
    await h.host.scheduler.advance(1000);
    expect(h.origin.liveMediaTime - bufferedEnd(h.video.buffered)).toBeLessThan(0.3);
    // A range starting more than 2 s past the old end can only come from the new run. The media
    // missed during the stall stays a gap.
    const resumed = rangesOf(h.video.buffered).filter(([start]) => start > stuck + 2);
    expect(resumed.length).toBeGreaterThan(0);
    expect(resumed.at(-1)![1] - resumed[0][0]).toBeGreaterThan(0.5);
    await h.video.stop();
  });

  it("comes back when an outage of the whole origin ends", async () => {
    const h = await streamingHarness();
    h.origin.setOutage("network");
    h.video.start();
    await h.host.scheduler.advance(3000);
    expect(h.video.buffered.length).toBe(0);
    // The outage changes from a broken transport to an HTTP refusal while the lane keeps running;
    // neither kind may end the run.
    h.origin.setOutage(503);
    await h.host.scheduler.advance(3000);
    const failed = h.origin.requests.filter((request) => request.status !== 200);
    expect(failed.length).toBeGreaterThan(3);
    // Without init data there is nothing to continue from, so no continuation is requested during
    // the outage.
    expect(failed.every((request) => request.path === "video-hi/init.mp4")).toBe(true);
    h.origin.setOutage(undefined);
    // Long enough to include a backoff wait still pending when the outage ends, plus the time to
    // reach the edge.
    await h.host.scheduler.advance(13000);
    expect(h.origin.liveMediaTime - bufferedEnd(h.video.buffered)).toBeLessThan(0.3);
    expect(h.video.failure).toBeUndefined();
    await h.video.stop();
  });

  it("falls behind the live edge while the link is slower than the stream, and catches up after", async () => {
    const h = await streamingHarness();
    h.video.start();
    await h.host.scheduler.advance(1000);
    // 250 kbit/s of video over 12 kB/s.
    h.origin.pace(12000);
    // 12 kB/s is 96 kbit/s, so 8 s carry about 768 kbit, or some 3 s of media at 250 kbit/s. The
    // lag grows to roughly 5 s, well over the 2 s asked for.
    await h.host.scheduler.advance(8000);
    const behind = h.origin.liveMediaTime - bufferedEnd(h.video.buffered);
    expect(behind).toBeGreaterThan(2);
    h.origin.pace(undefined);
    await h.host.scheduler.advance(8000);
    expect(h.origin.liveMediaTime - bufferedEnd(h.video.buffered)).toBeLessThan(behind);
    await h.video.stop();
  });

  it("retries an initialization answered 5xx, at once and then after 200 ms", async () => {
    const h = await streamingHarness();
    h.origin.failNextInitializations(2, 503, "video-hi");
    h.video.start();
    await h.host.scheduler.advance(1000);
    const inits = h.origin.requests.filter((request) => request.path === "video-hi/init.mp4");
    expect(inits.map((request) => request.status)).toEqual([503, 503, 200]);
    // The first retry has no backoff, so only the round trip separates the two requests; the
    // second waits at least 200 ms.
    expect(inits[1].time - inits[0].time).toBeLessThan(20);
    expect(inits[2].time - inits[1].time).toBeGreaterThanOrEqual(200);
    expect(h.video.buffered.length).toBeGreaterThan(0);
    // Success sets the attempt count back to 0, so a later failure starts with the full number of
    // retries.
    expect(h.video.downloader.retryPolicy.attemptCount).toBe(0);
    await h.video.stop();
  });

  it("fails with the server's answer once the retries are spent, and resumes after a new start", async () => {
    const h = await streamingHarness({}, { maxRetries: 2, minimumBackoff: 100, maximumBackoff: 1000 });
    h.video.start();
    await h.host.scheduler.advance(500);
    // The id of the latest continuation requested; the jump below begins at the one after it.
    const segment = Number(
      new URLSearchParams(
        h.origin.requests.filter((request) => request.path === "video-hi/cont.m4s").at(-1)!.query,
      ).get("segment"),
    );
    // If the last segment was 5, the origin goes on at 1006 while the lane asks for 6 and gets
    // 404. One try and two retries make the three failed requests counted below.
    h.origin.jumpSegmentIds(segment + 1, 1000);
    await h.host.scheduler.advance(4000);
    expect(h.video.failure).toBeInstanceOf(HttpResponseError);
    expect((h.video.failure as HttpResponseError).failedResponse.status).toBe(404);
    const failed = h.origin.requests.filter((request) => request.status === 404);
    expect(failed).toHaveLength(3);

    await h.video.stop();
    // Going on from the missing id would meet the same 404, so the new run takes its segment
    // numbering from the live edge.
    h.video.downloader.seek("now");
    h.video.start();
    await h.host.scheduler.advance(3000);
    expect(h.video.failure).toBeUndefined();
    expect(h.video.downloader.continuationSegmentId).toBeGreaterThan(segment + 1000);
    await h.video.stop();
  });

  it.each([
    [
      "an error page instead of media",
      (h: Awaited<ReturnType<typeof streamingHarness>>) => h.origin.garbleNextContinuation("video-hi"),
      "not an ISO-BMFF box stream",
    ],
    [
      "a body closed inside a fragment",
      (h: Awaited<ReturnType<typeof streamingHarness>>) =>
        h.origin.cutNextContinuation(4000, "close", "video-hi"),
      "ended inside a box",
    ],
  ])("fails the stream with a typed error for %s", async (_name, fault, message) => {
    const h = await streamingHarness();
    h.video.start();
    await h.host.scheduler.advance(2100);
    // Set once streaming is under way, so the fault meets a continuation and not the start of the
    // stream.
    fault(h);
    await h.host.scheduler.advance(3000);
    expect(h.video.failure).toBeInstanceOf(HespStreamError);
    expect((h.video.failure as Error).message).toContain(message);
    // The stream counted as consumed: the next run would ask for the next segment.
    expect(h.video.downloader.busy).toBe(false);
    await h.video.stop();
  });

  it("fails the stream with the transport's error for a body broken off inside a fragment", async () => {
    const h = await streamingHarness();
    h.video.start();
    await h.host.scheduler.advance(2100);
    // Here the body fails in the transport instead of ending early, and that error is passed on as
    // it is. With "close" in the table above, the parser itself finds the box incomplete and
    // raises the stream error.
    h.origin.cutNextContinuation(4000, "error", "video-hi");
    await h.host.scheduler.advance(3000);
    expect(h.video.failure).toBeInstanceOf(Error);
    expect(h.video.failure).not.toBeInstanceOf(HespStreamError);
  });

  it("retries a continuation whose init data points past the segment, then reports the refusal", async () => {
    const h = await streamingHarness({}, { maxRetries: 1, minimumBackoff: 100, maximumBackoff: 1000 });
    // Set before the start because the first init data has to carry the bad offset.
    h.origin.pointNextInitDataPastSegment("video-hi");
    h.video.start();
    await h.host.scheduler.advance(1000);
    const answers = h.origin.requests.filter((request) => request.path === "video-hi/cont.m4s");
    // One try and one retry, both answered 416 for a range outside the segment; the failure then
    // carries the server's response.
    expect(answers.map((request) => request.status)).toEqual([416, 416]);
    expect((h.video.failure as HttpResponseError).failedResponse.status).toBe(416);
  });
});
