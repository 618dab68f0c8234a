/** Streamed segment bodies read twice, and the low-latency meter that samples the first complete media box. */
import { beforeEach, describe, expect, it } from "vitest";
import { StreamedSegmentBody } from "../../../src/dash/pipeline/segment-data.js";
import { ChunkedThroughputMeter } from "../../../src/dash/pipeline/throughput-measurement.js";
import { concatBytes } from "../../../src/foundation/bytes.js";
import { platform } from "../../../src/foundation/platform.js";
import { streamFromChunks } from "../../../src/foundation/streams.js";
import type { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

let scheduler: VirtualScheduler;

beforeEach(() => {
  scheduler = installVirtualPlatform().scheduler;
});

/**
 * Builds an ISO BMFF box: a 32-bit size that counts the 8 header bytes too, four ASCII type
 * characters, then a payload of zeros. `box("mdat", 100)` is 108 bytes long and says so in its
 * size field.
 */
function box(type: string, payload: number): Uint8Array {
  const bytes = new Uint8Array(8 + payload);
  // `setUint32` writes big-endian unless told otherwise, which is the byte order box sizes need.
  new DataView(bytes.buffer).setUint32(0, 8 + payload);
  for (let i = 0; i < 4; i++) bytes[4 + i] = type.charCodeAt(i);
  return bytes;
}

/**
 * Hands out one chunk per pull and errors on the pull after the last one. Erroring in the same
 * pull as a chunk would throw that chunk away while it was still queued.
 */
function failingStream(chunks: Uint8Array[], error: Error): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.error(error);
    },
  });
}

describe("a split streamed body", () => {
  it("gives both readers every chunk", async () => {
    const body = new StreamedSegmentBody(streamFromChunks([Uint8Array.of(1, 2), Uint8Array.of(3)]));
    // The split comes before either side is read, and both are then read together.
    const side = body.split();
    const [main, copy] = await Promise.all([body.readAll(), side.readAll()]);
    expect([Array.from(main), Array.from(copy)]).toEqual([
      [1, 2, 3],
      [1, 2, 3],
    ]);
  });

  it("fails the side with the main body's failure", async () => {
    const broken = new Error("cut off");
    const body = new StreamedSegmentBody(failingStream([Uint8Array.of(1)], broken));
    const side = body.split();
    const results = await Promise.allSettled([body.readAll(), side.readAll()]);
    // Each result is reduced to its reason or its value, so a side that wrongly succeeded would
    // show its bytes in the comparison.
    expect(results.map((r) => (r.status === "rejected" ? r.reason : r.value))).toEqual([broken, broken]);
  });
});

describe("low-latency meter", () => {
  // Collects the arguments of each report as a tuple: start time, end time, byte count and whether
  // the transfer failed.
  function meter() {
    const reports: [number, number, number, boolean][] = [];
    const meter = new ChunkedThroughputMeter((...report) => reports.push(report), 0);
    return { meter, reports };
  }

  it("reports once, when the last byte of the first mdat arrives", async () => {
    const { meter: m, reports } = meter();
    // Time passes between construction and `onStart`, so a meter that took its start time too
    // early would give a different first value.
    await scheduler.advance(100);
    const start = platform.now();
    m.onStart();
    // The boxes take 28, 108, 28 and 108 bytes, so the first mdat ends at byte 136 of 272. The cut
    // at 60 falls inside its payload, after the whole mdat header at bytes 28 to 35.
    const body = concatBytes([box("moof", 20), box("mdat", 100), box("moof", 20), box("mdat", 100)]);
    await scheduler.advance(50);
    m.onChunk(body.subarray(0, 60));
    expect(reports).toEqual([]);
    await scheduler.advance(50);
    m.onChunk(body.subarray(60, 136));
    // This chunk completes a second mdat. It has to add to `byteCount` without causing a second
    // report.
    m.onChunk(body.subarray(136));
    m.onEnd();
    // The second chunk came 100 ms after the start and ends exactly at the first mdat's last byte,
    // so 60 + 76 = 136 bytes are reported.
    expect(reports).toEqual([[start, start + 100, 60 + 76, false]]);
    expect(m.byteCount).toBe(body.byteLength);
  });

  // None of these bodies ever completes an mdat of known size. A size of 0 means that the box runs
  // to the end of the file, and a size of 2 is smaller than the 8-byte header it would have to
  // include.
  it.each([
    { name: "no mdat", chunks: [box("moof", 20), box("free", 8)] },
    {
      name: "an mdat running to the end",
      chunks: [box("moof", 20), Uint8Array.of(0, 0, 0, 0, 109, 100, 97, 116, 1)],
    },
    { name: "bytes that are no boxes", chunks: [Uint8Array.of(0, 0, 0, 2, 1, 1, 1, 1, 1)] },
  ])("reports nothing for $name at the end, and a failure on abort", ({ chunks }) => {
    const { meter: m, reports } = meter();
    m.onStart();
    for (const chunk of chunks) m.onChunk(chunk);
    m.onEnd();
    expect(reports).toEqual([]);
    // The abort comes after the end here, and it still has to produce the one report, marked as
    // failed.
    m.onAbort();
    expect(reports).toHaveLength(1);
    expect(reports[0][3]).toBe(true);
  });
});
