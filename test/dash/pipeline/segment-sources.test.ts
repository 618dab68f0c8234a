/** Segment downloads, their request events and throughput samples, the cache in front of the network, byte-range fetchers. */
import { beforeEach, describe, expect, it } from "vitest";
import { StoredNetworkInfo } from "../../../src/core/abr/stored-network-info.js";
import { BandwidthTracker } from "../../../src/dash/pipeline/bandwidth-tracker.js";
import { createByteRangeFetcher } from "../../../src/dash/pipeline/byte-range-fetchers.js";
import type { SegmentData } from "../../../src/dash/pipeline/segment-data.js";
import { SEGMENT_DATA_STREAMED, segmentDataBytes } from "../../../src/dash/pipeline/segment-data.js";
import { SegmentDownloader } from "../../../src/dash/pipeline/segment-downloader.js";
import {
  SegmentRequestCompleteEvent,
  SegmentRequestStartEvent,
} from "../../../src/dash/pipeline/segment-request-events.js";
import type { SegmentCacheGate } from "../../../src/dash/pipeline/segment-sources.js";
import {
  NetworkSegmentSource,
  SegmentDownloadError,
  SegmentSourceFactory,
} from "../../../src/dash/pipeline/segment-sources.js";
import { AbortController } from "../../../src/foundation/abort.js";
import { AbortError, HttpResponseError, HttpTimeoutError } from "../../../src/foundation/errors.js";
import type { BaseEvent } from "../../../src/foundation/events.js";
import { settle } from "../live-harness.js";
import type { ScriptedPipelineHost } from "./scripted-pipeline.js";
import {
  BASE,
  representationsOf,
  scriptedPipelineHost,
  targetOf,
  templatePresentation,
} from "./scripted-pipeline.js";

let host: ScriptedPipelineHost;

// A new host for each test starts with no routes and no recorded requests, so `requests[0]` is the
// first request of the test at hand.
beforeEach(() => {
  host = scriptedPipelineHost();
});

/** Moves virtual time until the operation settles. */
function run<T>(pending: Promise<T>): Promise<T> {
  // Scripted answers arrive on the virtual clock, so a plain await on a network operation would
  // wait for time that nothing moves.
  return settle(host.scheduler, pending, 10_000);
}

/**
 * The fill value lets a test tell where bytes came from: the cache test stores ones and has the
 * network send twos.
 */
function bytes(n: number, fill = 7): Uint8Array {
  return new Uint8Array(n).fill(fill);
}

/**
 * The target is the segment from 0 to 2 s of the 200000 bit/s representation. `first()` cannot
 * come back empty because the template manifest has four segments.
 */
async function firstTarget() {
  const representation = representationsOf(await templatePresentation())[0];
  return targetOf(representation, representation.segmentIndex.first()!);
}

/**
 * Both event types go into one list, so tests can check their order as well as their number.
 */
function recordRequestEvents(
  source: NetworkSegmentSource | ReturnType<typeof SegmentSourceFactory.createSegmentSources>,
) {
  const events: BaseEvent[] = [];
  source.addEventListener([SegmentRequestStartEvent.TYPE, SegmentRequestCompleteEvent.TYPE], (e) =>
    events.push(e),
  );
  return events;
}

describe("segment requests", () => {
  // A range holds an inclusive first and last byte, as the HTTP header does, so [100, 199] asks
  // for 100 bytes. With the last byte left out, the header ends in a dash and asks for the rest of
  // the file.
  it.each([
    { name: "a media segment", range: undefined, init: false, header: undefined },
    { name: "an init segment", range: undefined, init: true, header: undefined },
    { name: "a ranged segment", range: [100, 199] as const, init: false, header: "bytes=100-199" },
    { name: "an open range", range: [100] as const, init: false, header: "bytes=100-" },
  ])("$name: GET, arraybuffer, segment type and subtype, media type, Range", async (c) => {
    host.http.route(`${BASE}x.m4s`, { body: bytes(4) });
    const downloader = new SegmentDownloader(host.network, "video");
    const request = { url: `${BASE}x.m4s`, byteRange: c.range, useCredentials: true };
    const signal = new AbortController().signal;
    // The init call takes no connect time-out, which reaches the host client as 0. The media call
    // passes 3000 after its signal.
    await run(
      c.init
        ? downloader.downloadInitSegment(request, false, 10000, signal)
        : downloader.downloadSegment(request, true, 6000, signal, 3000),
    );
    const sent = host.http.requests[0];
    // `omitCookies` is the reverse of the request's `useCredentials`: true above has to arrive
    // here as false.
    expect(sent).toMatchObject({
      method: "GET",
      omitCookies: false,
      type: "SEGMENT",
      subType: c.init ? "INITIALIZATION_SEGMENT" : "UNKNOWN",
      mediaType: "VIDEO",
      responseType: "ARRAY_BUFFER",
      readTimeout: c.init ? 10000 : 6000,
      connectTimeout: c.init ? 0 : 3000,
    });
    // Headers are a flat list of alternating names and values, so the value sits one place after
    // its name. An index of -1 becomes undefined, which also checks that requests without a range
    // send no Range header.
    const rangeAt = sent.headers.indexOf("Range");
    expect(rangeAt < 0 ? undefined : sent.headers[rangeAt + 1]).toBe(c.header);
  });

  // None of these values is a usable number of milliseconds, so the host client has to receive 0,
  // its value for no time-out.
  it.each([Infinity, NaN, -1])("sends a read time-out of %d ms as none", async (readTimeout) => {
    host.http.route(`${BASE}x.m4s`, { body: bytes(4) });
    await run(
      new SegmentDownloader(host.network, "").downloadSegment(
        { url: `${BASE}x.m4s` },
        true,
        readTimeout,
        new AbortController().signal,
      ),
    );
    expect(host.http.requests[0].readTimeout).toBe(0);
  });

  // The 5 s floor decides for segments up to about 4.17 s, since 5 / 1.2 = 4.17. Only longer ones
  // get a time-out that grows with their duration.
  it("gives a media segment a read time-out of 1.2 x its duration, at least 5 s", async () => {
    const target = await firstTarget();
    host.http.route(target.request.url, { body: bytes(4) });
    const source = new NetworkSegmentSource(
      new SegmentDownloader(host.network, "video"),
      new BandwidthTracker("video", false),
      false,
    );
    await run(source.loadSegment(target, new AbortController().signal));
    // 2 s segments: max(2.4, 5) s.
    expect(host.http.requests[0].readTimeout).toBe(5000);
  });
});

describe("network segment source", () => {
  // The default tracker is created anew on each call, so samples from one test cannot shift the
  // estimate of another.
  function networkSource(tracker = new BandwidthTracker("video", false, new StoredNetworkInfo("test"))) {
    const source = new NetworkSegmentSource(new SegmentDownloader(host.network, "video"), tracker, false);
    return { source, tracker, events: recordRequestEvents(source) };
  }

  it("streams the body through the meter: start event, then the complete event once it was read", async () => {
    const target = await firstTarget();
    host.http.route(target.request.url, {
      chunks: [
        { at: 100, bytes: bytes(100000) },
        { at: 400, bytes: bytes(100000) },
      ],
    });
    const { source, tracker, events } = networkSource();
    // The load settles while the body is still unread, with its first chunk due at 100 ms. That is
    // why only the start event has fired at this point.
    const loaded = await run(source.loadSegment(target, new AbortController().signal));
    expect(events.map((e) => e.type)).toEqual([SegmentRequestStartEvent.TYPE]);
    expect(events[0]).toMatchObject({
      request: target.request,
      bandwidth: 200000,
      segmentNumber: 0,
      qualityUid: target.representation.quality!.uid,
      mediaType: "video",
    });
    expect(loaded.data.kind).toBe(SEGMENT_DATA_STREAMED);
    // The read is started but not awaited yet. The chunks arrive only as virtual time moves, so
    // awaiting here would block the advance below that delivers them.
    const reading = segmentDataBytes(loaded.data);
    // 500 ms takes the clock past the last chunk at 400 ms.
    await host.scheduler.advance(500);
    expect((await reading).byteLength).toBe(200000);
    expect(events[1]).toMatchObject({
      type: SegmentRequestCompleteEvent.TYPE,
      status: 200,
      byteCount: 200000,
    });
    // 200000 bytes in 400 ms of body after the request: 4 Mbit/s.
    expect(tracker.hasEnoughData).toBe(true);
    // 200000 bytes are 1.6 Mbit, and over 0.4 s that makes 4 Mbit/s. A precision of -3 accepts a
    // difference below 500 bit/s.
    expect(tracker.bandwidthEstimate).toBeCloseTo(4_000_000, -3);
  });

  it("reports a body that breaks off as a failed sample of twice its time, and no complete event", async () => {
    const target = await firstTarget();
    // One chunk arrives at 200 ms, then the body fails with a time-out, so the failure comes after
    // the load itself has succeeded.
    host.http.route(target.request.url, {
      chunks: [{ at: 200, bytes: bytes(150000) }],
      bodyError: "timeout",
    });
    const { source, tracker, events } = networkSource();
    const loaded = await run(source.loadSegment(target, new AbortController().signal));
    // The catch is attached before time moves, so the rejection is handled when it happens and
    // turns into a value to inspect.
    const reading = segmentDataBytes(loaded.data).catch((e: unknown) => e);
    await host.scheduler.advance(300);
    expect(await reading).toBeInstanceOf(HttpTimeoutError);
    expect(events.map((e) => e.type)).toEqual([SegmentRequestStartEvent.TYPE]);
    // 150000 bytes counted over 2 x 200 ms: 3 Mbit/s.
    expect(tracker.bandwidthEstimate).toBeCloseTo(3_000_000, -3);
  });

  it("wraps a failed download in SegmentDownloadError with the failure as cause", async () => {
    const target = await firstTarget();
    host.http.route(target.request.url, { status: 404 });
    const { source } = networkSource();
    const error = (await run(source.loadSegment(target, new AbortController().signal)).catch(
      (e: unknown) => e,
    )) as SegmentDownloadError;
    expect(error).toBeInstanceOf(SegmentDownloadError);
    // The message counts segments from 0, while the number in the URL starts at the template's
    // `startNumber` of 1.
    expect(error.message).toBe("Error downloading segment 0");
    expect(error.cause).toBeInstanceOf(HttpResponseError);
    // The error carries the segment's time span, 0 to 2 s, along with its representation.
    expect([error.segmentStart, error.segmentEnd, error.representation]).toEqual([
      0,
      2,
      target.representation,
    ]);
  });

  it("fails an aborted load with AbortError, sending nothing and firing nothing", async () => {
    const target = await firstTarget();
    const { source, events } = networkSource();
    const controller = new AbortController();
    // Aborting before the call means that the source has to check the signal before it fires its
    // start event or sends a request.
    controller.abort();
    // No `run` is needed, since an already aborted load never reaches the network and so does not
    // wait for virtual time.
    await expect(source.loadSegment(target, controller.signal)).rejects.toBeInstanceOf(AbortError);
    expect(host.http.requests).toHaveLength(0);
    expect(events).toHaveLength(0);
  });

  it("reads an init segment whole, with its own read time-out, passing the network's failure on", async () => {
    const { source } = networkSource();
    host.http.route(`${BASE}init.mp4`, { body: bytes(800) });
    const data = await run(source.loadInitSegment({ url: `${BASE}init.mp4` }, new AbortController().signal));
    expect((await segmentDataBytes(data)).byteLength).toBe(800);
    // Init segments have no duration to derive a time-out from, so they get 10 s instead of the
    // 1.2 x rule for media segments.
    expect(host.http.requests[0].readTimeout).toBe(10000);
    // A failed init load rejects with the `HttpResponseError` itself, while a media segment's
    // failure arrives inside a `SegmentDownloadError`.
    host.http.route(`${BASE}gone.mp4`, { status: 410 });
    await expect(
      run(source.loadInitSegment({ url: `${BASE}gone.mp4` }, new AbortController().signal)),
    ).rejects.toBeInstanceOf(HttpResponseError);
  });
});

describe("bandwidth tracker", () => {
  // Request and body start at the same moment here, so `ms` is the full length whichever of the
  // two a tracker measures from.
  const sample = (bytes: number, ms: number, failed = false) => ({
    requestTime: 0,
    start: 0,
    end: ms,
    bytes,
    failed,
  });

  it("ignores successful samples under 16000 bytes and answers 2.5 Mbit/s until 128000 bytes", () => {
    const tracker = new BandwidthTracker("audio", false, new StoredNetworkInfo("test"));
    // 15999 bytes in 1 ms would be about 128 Mbit/s. Had this sample counted, the final estimate
    // would be above 8 Mbit/s.
    tracker.addThroughputSample(sample(15999, 1));
    tracker.addThroughputSample(sample(100000, 100));
    // The 100000 bytes counted so far stay below 128000, so the default is given although a usable
    // sample exists.
    expect([tracker.hasEnoughData, tracker.bandwidthEstimate]).toEqual([false, 2_500_000]);
    // Now 200000 bytes have been counted, and both samples say the same: 800000 bits in 0.1 s,
    // which is 8 Mbit/s.
    tracker.addThroughputSample(sample(100000, 100));
    expect(tracker.hasEnoughData).toBe(true);
    expect(tracker.bandwidthEstimate).toBeCloseTo(8_000_000, -3);
  });

  it.each([
    { name: "0 ms", ms: 0 },
    { name: "a clock step back", ms: -5 },
  ])("drops a sample of $name with its bytes, keeping the estimate finite", ({ ms }) => {
    const tracker = new BandwidthTracker("video", false, new StoredNetworkInfo("test"));
    // 500000 bytes would pass the 128000-byte minimum at once, so `hasEnoughData` staying false
    // proves that the bytes were dropped along with the time.
    tracker.addThroughputSample(sample(500000, ms));
    expect([tracker.hasEnoughData, tracker.bandwidthEstimate]).toEqual([false, 2_500_000]);
  });

  it("times a low-latency sample from the body's start and asks for no bytes before the first sample", () => {
    const tracker = new BandwidthTracker("video", true, new StoredNetworkInfo("test"));
    expect([tracker.hasEnoughData, tracker.bandwidthEstimate]).toEqual([false, 2_500_000]);
    // 80000 bits over the 100 ms from `start` to `end` make 800000 bit/s. Measured from
    // `requestTime` it would be a tenth of that. The 10000 bytes are also below both minimums of
    // the normal mode, which do not apply here.
    tracker.addThroughputSample({ requestTime: 0, start: 900, end: 1000, bytes: 10000, failed: false });
    expect(tracker.bandwidthEstimate).toBeCloseTo(800_000, -3);
  });

  it("hands a valid estimate to the stored network info", async () => {
    const info = new StoredNetworkInfo("test");
    const target = await firstTarget();
    // 250000 bytes are 2 Mbit, delivered 1000 ms into the body, hence the 2 Mbit/s expected below.
    // The amount also passes the 128000-byte minimum, without which the estimate would not be
    // valid yet.
    host.http.route(target.request.url, { chunks: [{ at: 1000, bytes: bytes(250000) }] });
    const source = new NetworkSegmentSource(
      new SegmentDownloader(host.network, "video"),
      new BandwidthTracker("video", false, info),
      false,
    );
    const loaded = await run(source.loadSegment(target, new AbortController().signal));
    const reading = segmentDataBytes(loaded.data);
    await host.scheduler.advance(1000);
    // The stored estimate is checked only after the read has finished, because the sample is taken
    // from the body as it is read.
    await reading;
    expect(info.currentEstimate()).toBeCloseTo(2_000_000, -3);
  });
});

describe("the cache in front of the network", () => {
  // Shared by the gate and all tests of this block, and therefore emptied before each of them.
  const cached = new Map<string, Uint8Array>();
  const gate: SegmentCacheGate = {
    // The key is the URL with the range joined onto it, so [2, 4] adds "2,4". A range therefore
    // does not match a file stored whole, which sits under its bare URL.
    hasCachedSegment: (url, range) => Promise.resolve(cached.has(`${url}${range ? range.join(",") : ""}`)),
    getCachedSegmentData: (url, range) => {
      const buffer = cached.get(`${url}${range ? range.join(",") : ""}`);
      return Promise.resolve(buffer === undefined ? undefined : { buffer });
    },
  };

  beforeEach(() => cached.clear());

  it("answers a cached segment without a request or event, and goes to the network on a miss", async () => {
    const target = await firstTarget();
    const sources = SegmentSourceFactory.createSegmentSources(
      new SegmentDownloader(host.network, "video"),
      new BandwidthTracker("video", false),
      false,
      gate,
    );
    const events = recordRequestEvents(sources);
    // Stored under the bare URL because the target's request has no byte range.
    cached.set(target.request.url, bytes(10, 1));
    const hit = await run(sources.loadSegment(target, new AbortController().signal));
    expect(Array.from(await segmentDataBytes(hit.data))).toEqual(Array.from(bytes(10, 1)));
    // The cache hit must not look like a download: an event here would tell listeners of a request
    // that was never sent.
    expect([host.http.requests.length, events.length]).toEqual([0, 0]);

    // The same target now becomes a miss. The network's answer differs in length, 20 bytes against
    // 10, so the two sources cannot be confused.
    cached.clear();
    host.http.route(target.request.url, { body: bytes(20, 2) });
    const miss: SegmentData = (await run(sources.loadSegment(target, new AbortController().signal))).data;
    // Reading starts before the clock moves, for the complete event fires only once the body has
    // been read to its end.
    const reading = segmentDataBytes(miss);
    await host.scheduler.advance(1);
    expect((await reading).byteLength).toBe(20);
    expect(events.map((e) => e.type)).toEqual([
      SegmentRequestStartEvent.TYPE,
      SegmentRequestCompleteEvent.TYPE,
    ]);
  });

  // The cache is asked first and has no entry. What the caller gets must be the network's
  // `SegmentDownloadError` and not a complaint about the miss.
  it("passes the network's failure on when the cache has nothing either", async () => {
    const target = await firstTarget();
    host.http.route(target.request.url, { status: 500 });
    const sources = SegmentSourceFactory.createSegmentSources(
      new SegmentDownloader(host.network, "video"),
      new BandwidthTracker("video", false),
      false,
      gate,
    );
    await expect(run(sources.loadSegment(target, new AbortController().signal))).rejects.toBeInstanceOf(
      SegmentDownloadError,
    );
  });

  // The last byte of a range is included, so [2, 4] yields three bytes, and [6] runs to the end of
  // the 8-byte file.
  it.each([
    { name: "a closed range", range: [2, 4] as const, expected: [2, 3, 4] },
    { name: "an open range", range: [6] as const, expected: [6, 7] },
  ])("answers $name from a cached whole file with exactly those bytes", async ({ range, expected }) => {
    // The file is stored without a range, so a lookup by the exact range finds nothing. The
    // fetcher has to find the whole file and cut the bytes out itself.
    cached.set(`${BASE}file.mp4`, Uint8Array.of(0, 1, 2, 3, 4, 5, 6, 7));
    const fetcher = createByteRangeFetcher(host.network, gate);
    const answer = await fetcher.fetchByteRange(
      `${BASE}file.mp4`,
      range,
      false,
      new AbortController().signal,
    );
    // The bytes equal their own offsets, so a slice that is off by one shows up directly in the
    // values.
    expect(Array.from(answer)).toEqual(expected);
    expect(host.http.requests).toHaveLength(0);
  });

  it("fetches a byte range the cache does not hold from the network, ranged", async () => {
    // 206 is the HTTP status for partial content, the normal answer to a ranged request.
    host.http.route(`${BASE}file.mp4`, { status: 206, body: Uint8Array.of(9, 9) });
    const fetcher = createByteRangeFetcher(host.network, gate);
    const answer = await run(
      fetcher.fetchByteRange(`${BASE}file.mp4`, [10, 11], true, new AbortController().signal),
    );
    expect(Array.from(answer)).toEqual([9, 9]);
    // These requests are not marked as segments and have no read time-out. The `true` passed above
    // asks for credentials, which shows as `omitCookies` being false.
    expect(host.http.requests[0]).toMatchObject({ type: "UNKNOWN", omitCookies: false, readTimeout: 0 });
    // The whole list is compared, so Range must be the only header sent.
    expect(host.http.requests[0].headers).toEqual(["Range", "bytes=10-11"]);
  });
});
