/*
 * Runs the appender of a streaming harness's video track against chunks read from a past stretch
 * of that track. A helper drains the downloader's continuation stream into an array, so the tests
 * decide when each chunk reaches the appender. They then compare the appender's own view (queue
 * length, buffered ranges, busy flag) with the video source buffer beneath it. Every operation is
 * awaited before the next one starts, except in the last test, which overlaps them to provoke the
 * refusal.
 */
import { describe, expect, it } from "vitest";
import { BufferUpdatedEvent } from "../../src/core/native/native-media-buffer.js";
import type { HespMediaChunk } from "../../src/hesp/hesp-stream-pipeline.js";
import { DEFAULT_HESP_ORIGIN_TRACKS } from "../../src/reference-host/network/hesp-origin.js";
import type { StreamingHarness } from "./hesp-harness.js";
import { rangesOf, settle, streamingHarness } from "./hesp-harness.js";

/** Fragments of three frames: 0.1 s each. */
const SHORT_FRAGMENTS = DEFAULT_HESP_ORIGIN_TRACKS.map((track) =>
  track.type === "video" ? { ...track, fragmentSamples: 3 } : track,
);

/** The chunks of a whole past segment of the video track, read off its continuation stream. */
async function pastChunks(h: StreamingHarness): Promise<HespMediaChunk[]> {
  // The downloader is positioned 6 s behind the live edge before it fetches anything, so the
  // segment read here is already complete and the read loop below comes to an end.
  const { downloader } = h.video;
  downloader.seek(h.origin.liveMediaTime - 6);
  await settle(h.host, downloader.downloadInitialization());
  // The buffer gets its initialization segment here, ahead of the media chunks that the tests
  // append themselves.
  await settle(h.host, h.video.appender.appendInitializationSegment(await initBytes(h)));
  const reader = downloader.openContinuationStream().getReader();
  const chunks: HespMediaChunk[] = [];
  // The read loop is wrapped in an async function that is called at once, which gives settle one
  // promise covering the whole drain.
  await settle(
    h.host,
    (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        chunks.push(value);
      }
    })(),
  );
  // The stream was read by hand and not through appendStream, so the downloader has to be told
  // here that its continuation is finished.
  downloader.onContinuationAppended();
  return chunks;
}

async function initBytes(h: StreamingHarness): Promise<Uint8Array> {
  const response = h.origin.respond(`${h.origin.baseUrl}video-hi/init.mp4?frame=now`);
  const bytes = response.chunks[0].bytes;
  // The init segment alone: ftyp and moov come first in every initialization answer.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // An MP4 box starts with its size as a big-endian 32-bit number. With an ftyp of 24 bytes and a
  // moov of 600, the second size is read at offset 24 and the result is the first 624 bytes, as a
  // view on the same memory.
  const ftyp = view.getUint32(0);
  return bytes.subarray(0, ftyp + view.getUint32(ftyp));
}

/**
 * A timestampOffset of 0 leaves the media at its own decode times, which lets the tests compare
 * buffered ranges with decodeTime directly.
 */
function options(chunk: HespMediaChunk): { duration: number; decodeTime: number; timestampOffset: number } {
  return { duration: chunk.duration, decodeTime: chunk.decodeTime, timestampOffset: 0 };
}

describe("the appender's queue", () => {
  it("holds 0.1 s chunks outside the playhead until five are queued, counting them as buffered", async () => {
    const h = await streamingHarness({ tracks: SHORT_FRAGMENTS });
    const chunks = await pastChunks(h);
    const { appender } = h.video;
    expect(chunks.length).toBeGreaterThanOrEqual(10);
    for (const chunk of chunks.slice(0, 4))
      await settle(h.host, appender.appendSegment(chunk.bytes, options(chunk)));
    // Four chunks of 0.1 s are held, so the source buffer is still empty while the appender
    // already reports 0.4 s from the first decode time.
    expect(appender.queuedSegments).toBe(4);
    expect(h.source.videoBuffer!.buffered.length).toBe(0);
    const first = chunks[0].decodeTime;
    // Rounding to milliseconds keeps binary fractions, such as those from adding 0.4, out of the
    // comparison.
    expect(rangesOf(appender.buffered)).toEqual([
      [Math.round(first * 1000) / 1000, Math.round((first + 0.4) * 1000) / 1000],
    ]);

    // The fifth chunk brings the queue to 0.5 s, and the whole queue goes to the source buffer,
    // not just this chunk.
    await settle(h.host, appender.appendSegment(chunks[4].bytes, options(chunks[4])));
    expect(appender.queuedSegments).toBe(0);
    expect(h.source.videoBuffer!.buffered.length).toBeGreaterThan(0);

    // With the playhead inside the data, each chunk goes to the buffer at once.
    h.element.seek(first + 0.2);
    await h.host.scheduler.advance(100);
    // The end is noted before the sixth chunk, since only its growth shows that the chunk went
    // past the queue into the buffer.
    const before = h.source.videoBuffer!.buffered.end(0);
    await settle(h.host, appender.appendSegment(chunks[5].bytes, options(chunks[5])));
    expect(appender.queuedSegments).toBe(0);
    expect(h.source.videoBuffer!.buffered.end(0)).toBeGreaterThan(before);
  });

  it("appends what it holds before removing or flushing, and fires the buffer's updates", async () => {
    const h = await streamingHarness({ tracks: SHORT_FRAGMENTS });
    const chunks = await pastChunks(h);
    const { appender } = h.video;
    const updates: BufferUpdatedEvent[] = [];
    appender.addEventListener(BufferUpdatedEvent.TYPE, (event) => updates.push(event));
    for (const chunk of chunks.slice(0, 2))
      await settle(h.host, appender.appendSegment(chunk.bytes, options(chunk)));
    expect(updates).toHaveLength(0);
    await settle(h.host, appender.flush());
    expect(appender.queuedSegments).toBe(0);
    // One update for each of the two held chunks; the flush adds none of its own.
    expect(updates).toHaveLength(2);
    await settle(h.host, appender.appendSegment(chunks[2].bytes, options(chunks[2])));
    await settle(h.host, appender.remove(0, Number.POSITIVE_INFINITY));
    expect(appender.queuedSegments).toBe(0);
    expect(h.source.videoBuffer!.buffered.length).toBe(0);
    // Removing first appends the held third chunk and then clears the range, one update each: 2 +
    // 1 + 1 = 4.
    expect(updates).toHaveLength(4);
  });

  it("refuses an operation while another runs, and tells the downloader when a stream ends, also in failure", async () => {
    const h = await streamingHarness({ tracks: SHORT_FRAGMENTS });
    const chunks = await pastChunks(h);
    const { appender } = h.video;
    let told = 0;
    let fail: (error: Error) => void = () => undefined;
    const stream = new ReadableStream<HespMediaChunk>({
      // The start callback runs inside the ReadableStream constructor, so fail is already the real
      // one when appendStream gets the stream. The stream is never closed, which keeps the append
      // running until the test breaks it.
      start(controller) {
        controller.enqueue(chunks[0]);
        fail = (error) => controller.error(error);
      },
    });
    const appending = appender.appendStream(stream, 0, { onContinuationAppended: () => told++ });
    // The append above is deliberately not awaited: the appender must count as occupied from the
    // moment appendStream is called, before any chunk has been read.
    await expect(appender.flush()).rejects.toThrow("Concurrent appends are not supported.");
    await expect(appender.appendInitializationSegment(chunks[0].bytes)).rejects.toThrow(
      "Concurrent appends are not supported.",
    );
    await h.host.scheduler.advance(10);
    expect(appender.busy).toBe(true);
    fail(new Error("body broke off"));
    await expect(settle(h.host, appending)).rejects.toThrow("body broke off");
    // The callback must come exactly once even though the stream failed, and the appender must be
    // free again afterwards, or whenIdle below would not settle.
    expect(told).toBe(1);
    expect(appender.busy).toBe(false);
    await settle(h.host, appender.whenIdle());
  });
});
