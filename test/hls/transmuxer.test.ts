/*
 * Checks how segment bytes are recognised by container, how a transmuxer keeps to one operation at
 * a time, and where the text pass-through places subtitle segments. The middle part uses a
 * subclass that waits on a gate, so a test decides when an operation ends and whether it succeeds,
 * fails or aborts. An operation is started, its gate or signal is worked, `whenIdle` is awaited,
 * and the download queue then shows whether the item was consumed or kept. The text part runs real
 * playlist items and reads the times of the output.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { AbortSignal } from "../../src/foundation/abort.js";
import { abortable, throwIfAborted } from "../../src/foundation/abort.js";
import { Deferred } from "../../src/foundation/deferred.js";
import { AbortError, BaseError } from "../../src/foundation/errors.js";
import { ExactTime } from "../../src/foundation/exact-time.js";
import type { DiscontinuityTimestampMapping } from "../../src/hls/discontinuity-timestamp-mapping.js";
import { TextPassthroughTransmuxer } from "../../src/hls/text-passthrough-transmuxer.js";
import type { InitInputItem, MediaInputItem, TrackType } from "../../src/hls/transmuxer.js";
import {
  ContainerFormat,
  TRANSMUXER_BUSY_MESSAGE,
  Transmuxer,
  detectContainerFormat,
} from "../../src/hls/transmuxer.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { GENERATED_HLS, readText } from "./helpers.js";
import { TestQueues, fixtureBytes, fixtureModel, mediaItem, modelOf, run } from "./transmuxer-harness.js";
import { readFixture } from "../reference-host/fixture-oracle.js";

beforeEach(() => {
  installVirtualPlatform();
});

/**
 * Fills with a byte other than 0x47, so the MPEG-TS sync byte occurs at the given positions and
 * nowhere else.
 */
function block(length: number, syncAt: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(length).fill(0x11);
  for (const at of syncAt) bytes[at] = 0x47;
  return bytes;
}

describe("container detection", () => {
  // The synthetic blocks probe the limits. Two packets of 188 bytes need 376 bytes, so 375 are too
  // few. In 1000 bytes the sync may start late, at 4, but must then hold at 4, 4 + 188 = 192 and
  // 192 + 188 = 380; without the third the block is not recognised.
  it.each([
    ["an MPEG-TS segment", () => readFixture(GENERATED_HLS, "ts-avc-aac/seg-0.ts"), ContainerFormat.MPEG_TS],
    [
      "an fMP4 media segment",
      () => readFixture(GENERATED_HLS, "fmp4-avc-aac/seg-1.m4s"),
      ContainerFormat.ISO_BMFF,
    ],
    [
      "an fMP4 init segment",
      () => readFixture(GENERATED_HLS, "fmp4-avc-aac/init.mp4"),
      ContainerFormat.ISO_BMFF,
    ],
    [
      "packed AAC (ID3 and ADTS)",
      () => readFixture(GENERATED_HLS, "packed-aac/seg-0.aac"),
      ContainerFormat.PACKED_AUDIO,
    ],
    [
      "a WebVTT segment",
      () => readFixture(GENERATED_HLS, "master-2variants/hi/index0.vtt"),
      ContainerFormat.UNRECOGNIZED,
    ],
    ["garbage", () => new Uint8Array(4096).map((_, i) => (i * 31) & 0xff), ContainerFormat.UNRECOGNIZED],
    ["nothing", () => new Uint8Array(0), ContainerFormat.UNRECOGNIZED],
    [
      "an ID3 tag in front of TS sync bytes",
      () => {
        const ts = readFixture(GENERATED_HLS, "ts-avc-aac/seg-0.ts");
        const tagged = new Uint8Array(10 + ts.length);
        // A complete ten-byte ID3 header with a tag size of 0, so the transport stream follows at
        // offset 10. The leading tag decides, and the sync bytes behind it do not count.
        tagged.set([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]);
        tagged.set(ts, 10);
        return tagged;
      },
      ContainerFormat.PACKED_AUDIO,
    ],
    ["375 bytes of sync-aligned packets", () => block(375, [0, 188]), ContainerFormat.UNRECOGNIZED],
    ["376 bytes with sync bytes at 0 and 188", () => block(376, [0, 188]), ContainerFormat.MPEG_TS],
    ["1000 bytes whose sync bytes start at 4", () => block(1000, [4, 192, 380]), ContainerFormat.MPEG_TS],
    [
      "1000 bytes with only two of three sync bytes",
      () => block(1000, [4, 192]),
      ContainerFormat.UNRECOGNIZED,
    ],
  ])("tells %s", (_, bytes, format) => {
    // The cases hold functions, so fixture files are read when a test runs and not while the table
    // is being built.
    expect(detectContainerFormat(bytes())).toBe(format);
  });
});

/** A transmuxer whose operations end when the test says so. */
class ScriptedTransmuxer extends Transmuxer {
  /**
   * Read when an operation starts, so putting a new gate here affects the next operation and not
   * the running one.
   */
  gate = new Deferred<void>();

  constructor(queues: TestQueues, mapping: DiscontinuityTimestampMapping, types: readonly TrackType[]) {
    super(queues, mapping, types);
  }

  protected async doTransmuxInit(_item: InitInputItem, signal: AbortSignal): Promise<void> {
    // Ends with whichever comes first, the gate or the abort signal.
    await abortable(this.gate.promise, signal);
  }

  protected async doTransmuxMedia(_item: MediaInputItem, signal: AbortSignal): Promise<void> {
    await abortable(this.gate.promise, signal);
    // Covers an abort that arrives once the gate has already opened: the operation still ends as
    // aborted.
    throwIfAborted(signal);
  }
}

describe("the transmuxer's one operation at a time", () => {
  const setup = () => {
    const { model, rendition, playlist } = fixtureModel("ts-avc-aac");
    const queues = new TestQueues();
    const transmuxer = new ScriptedTransmuxer(queues, model.timestampMapping, ["audio", "video"]);
    const item = mediaItem(rendition, playlist.segments[0]);
    // The transmuxer is given its item directly and does not take it from the queue. It is queued
    // here so the tests can see whether it gets removed.
    queues.pushDownload(item);
    return { queues, transmuxer, item, rendition, playlist };
  };

  it("refuses a second operation while busy and takes the finished item off the download queue", async () => {
    const { queues, transmuxer, item, rendition, playlist } = setup();
    transmuxer.transmuxMedia(item);
    expect(transmuxer.isBusy).toBe(true);
    // The refusal is thrown at the call itself, while the first operation still waits at its gate.
    expect(() => transmuxer.transmuxMedia(mediaItem(rendition, playlist.segments[1]))).toThrow(
      new BaseError(TRANSMUXER_BUSY_MESSAGE),
    );
    transmuxer.gate.resolve();
    await transmuxer.whenIdle();
    expect(transmuxer.isBusy).toBe(false);
    expect(queues.downloads).toEqual([]);
  });

  it("ends a running operation as aborted on reset, leaving its item queued", async () => {
    const { queues, transmuxer, item } = setup();
    transmuxer.transmuxMedia(item);
    transmuxer.reset();
    // Resolves instead of rejecting, as an abort is not a failure. The item stays in the download
    // queue and can be run again.
    await transmuxer.whenIdle();
    expect(transmuxer.isBusy).toBe(false);
    expect(queues.downloads).toEqual([item]);
  });

  it("stays busy after a failure until the failed item is dropped", async () => {
    const { queues, transmuxer, item, rendition, playlist } = setup();
    transmuxer.transmuxMedia(item);
    // Unlike an abort, a failure is kept: `whenIdle` rejects each time it is asked, and the
    // transmuxer takes no new work until `dropFailedItem` clears the error and removes the item.
    transmuxer.gate.reject(new BaseError("broken"));
    await expect(transmuxer.whenIdle()).rejects.toThrow("broken");
    expect(transmuxer.isBusy).toBe(true);
    await expect(transmuxer.whenIdle()).rejects.toThrow("broken");
    expect(transmuxer.failedItem).toBe(item);
    expect(queues.downloads).toEqual([item]);
    transmuxer.dropFailedItem();
    expect(transmuxer.isBusy).toBe(false);
    expect(queues.downloads).toEqual([]);
    // The old gate stays rejected for good, so the next operation needs a new one, opened in
    // advance here.
    transmuxer.gate = new Deferred<void>();
    transmuxer.gate.resolve();
    await run(transmuxer, mediaItem(rendition, playlist.segments[1]));
  });

  it("closes the output queue of a track type it no longer serves, and drops its output", () => {
    const { queues, transmuxer } = setup();
    // Audio was served before and is missing from the new list, so its queue is disposed of, while
    // the video queue is left alone.
    transmuxer.setTrackTypes(["video"]);
    expect(queues.disposed).toEqual(["audio"]);
    expect(transmuxer.trackTypes).toEqual(["video"]);
  });

  it("passes an AbortError of the subclass through as an abort", async () => {
    const { queues, transmuxer, item } = setup();
    transmuxer.transmuxMedia(item);
    // The signal was never aborted here. The error's class alone makes this an abort, so the wait
    // below resolves and the item stays queued.
    transmuxer.gate.reject(new AbortError());
    await transmuxer.whenIdle();
    expect(queues.downloads).toEqual([item]);
  });
});

describe("text pass-through", () => {
  const subtitles = () => {
    const text = readText(`${GENERATED_HLS}/master-2variants/hi/index_vtt.m3u8`);
    return modelOf(text, "https://fixtures.test/hls/master-2variants/hi/index_vtt.m3u8");
  };

  it("places a subtitle segment without media timestamp at its playlist start, the first at buffer start 0", async () => {
    const { model, rendition, playlist } = subtitles();
    const queues = new TestQueues();
    const transmuxer = new TextPassthroughTransmuxer(queues, model.timestampMapping);
    // The segments run one after another, since a second call during the first would be refused as
    // busy.
    for (const segment of playlist.segments.slice(0, 2)) await run(transmuxer, mediaItem(rendition, segment));
    const [first, second] = queues.media("text");
    // Each segment lasts 1 s, so the second one starts at 0 + 1 = 1.
    expect(first).toMatchObject({ startTime: 0, bufferStart: 0, timestampOffset: 0, duration: 1 });
    expect(second).toMatchObject({ startTime: 1, bufferStart: 1 });
    expect(first.data).toEqual(fixtureBytes(playlist.segments[0].resource!.uri));
  });

  it("waits for the mapping of a segment with a media timestamp and places it by the mapping", async () => {
    const { model, rendition, playlist } = subtitles();
    const queues = new TestQueues();
    const transmuxer = new TextPassthroughTransmuxer(queues, model.timestampMapping);
    const segment = playlist.segments[1];
    // 180000 ticks at 90000 per second put the segment at 2 s of media time.
    segment.mediaTimestamp = ExactTime.fromCount(2 * 90000, 90000);
    // `run` would hang here: it waits for idle, which cannot come before the mapping is reported
    // further down.
    transmuxer.transmuxMedia(mediaItem(rendition, segment));
    await Promise.resolve();
    expect(queues.media("text")).toHaveLength(0);
    model.timestampMapping.setRequiredTrackTypes(["video"]);
    // Video's media time of 1 s belongs to playlist time 0, so the segment at 2 s lands at 2 - 1 =
    // 1. Video was named as the one required track type beforehand, so no audio report is needed
    // to complete the mapping.
    model.timestampMapping.reportMediaTimestamp(0, "video", ExactTime.fromCount(90000, 90000), 0, false);
    await transmuxer.whenIdle();
    expect(queues.media("text")[0]).toMatchObject({ startTime: 1, bufferStart: 1 });
  });
});
