/*
 * Tests NativeMediaBuffer on top of the simulated device: queued appends and removals, streamed
 * appends with their rollback, abort, dispose and the state kept beside the queue. Calls run
 * through the adapter to a host buffer that many tests wrap in a recorder, so both the order of
 * host calls and the resulting ranges can be checked. Time is virtual: flushMicrotasks lets
 * promises settle while the host still holds an append, and the scheduler's advance and runAll let
 * the host complete it. Most cases append the init segment first, which accounts for the first
 * host call and the first buffer update in their counts.
 */
import { describe, expect, it } from "vitest";
import { AppendedRangeTracker, RangeAppendedEvent } from "../../../src/core/native/appended-range-tracker.js";
import type { SegmentData } from "../../../src/core/native/native-media-buffer.js";
import { BufferUpdatedEvent, NativeMediaBuffer } from "../../../src/core/native/native-media-buffer.js";
import { NativeSourceBufferAdapter } from "../../../src/core/native/native-source-buffer-adapter.js";
import { sharedCallbacks } from "../../../src/core/native/shared-callback-registry.js";
import { AbortController } from "../../../src/foundation/abort.js";
import { AbortError } from "../../../src/foundation/errors.js";
import type { HostMediaBuffer } from "../../../src/host/media-controller.js";
import { flushMicrotasks } from "../../../src/reference-host/scheduler.js";
import type { DeviceHarness } from "./native-harness.js";
import {
  VIDEO_MIME,
  controlledStream,
  deviceHarness,
  outcome,
  rangesOf,
  recordingBuffer,
  video,
} from "./native-harness.js";

/**
 * Wires a buffer to the given host with its own adapter and range tracker. The listener is added
 * before any operation starts, so updates() counts from zero.
 */
function mediaBuffer(host: HostMediaBuffer): { buffer: NativeMediaBuffer; updates: () => number } {
  const buffer = new NativeMediaBuffer(
    new NativeSourceBufferAdapter(host),
    VIDEO_MIME,
    new AppendedRangeTracker(),
  );
  let count = 0;
  buffer.addEventListener(BufferUpdatedEvent.TYPE, () => count++);
  return { buffer, updates: () => count };
}

/**
 * Wraps a payload as kind 0, a segment given whole; the streamed tests use kind 1.
 */
const bytes = (payload: Uint8Array): SegmentData => ({ kind: 0, payload });

/**
 * Appends the init segment and waits for it. The scheduler has to run before the await, since the
 * host's completion depends on virtual time and awaiting first would hang.
 */
async function withInit(h: DeviceHarness, buffer: NativeMediaBuffer): Promise<void> {
  const done = buffer.appendInitializationSegment(bytes(video.init()));
  await h.scheduler.runAll();
  await done;
}

/**
 * Lists the byte sizes of media appends in host order, leaving out init segments. A missing
 * snapshot gives -1, which cannot match a real size.
 */
function appendsOf(calls: readonly { method: string; bytes?: Uint8Array }[]): number[] {
  return calls.filter((c) => c.method === "appendData").map((c) => c.bytes?.byteLength ?? -1);
}

describe("queued appends on the device", () => {
  it("hands appends to the host one after the other and each is followed by a buffer update", async () => {
    const h = deviceHarness(40);
    const { buffer: host, calls } = recordingBuffer(h.hostBuffer);
    const { buffer, updates } = mediaBuffer(host);
    const init = buffer.appendInitializationSegment(bytes(video.init()));
    const first = buffer.appendSegment(bytes(video.segment(1)));
    const second = buffer.appendSegment(bytes(video.segment(2)));
    // The init append takes the first 40 ms, so at 39 ms the host must not have seen a media
    // segment. The next millisecond completes it and releases the first one.
    await h.scheduler.advance(39);
    expect(calls.map((c) => c.method)).toEqual(["appendInitializer"]);
    await h.scheduler.advance(1);
    expect(calls.map((c) => c.method)).toEqual(["appendInitializer", "appendData"]);
    await h.scheduler.runAll();
    await Promise.all([init, first, second]);
    // Three appends in sequence at 40 ms each make 120; overlapping ones would finish sooner.
    expect(h.scheduler.monotonic()).toBe(120);
    expect(appendsOf(calls)).toEqual([video.segment(1).byteLength, video.segment(2).byteLength]);
    expect(h.hostBuffer.overlappingAppends).toEqual([]);
    expect(rangesOf(buffer.buffered)).toEqual(["0.000-2.000"]);
    expect(updates()).toBe(3);
  });

  it("passes the timestamp offset and sends the append window ahead of queued appends", async () => {
    const h = deviceHarness(10);
    const { buffer: host, calls } = recordingBuffer(h.hostBuffer);
    const { buffer } = mediaBuffer(host);
    const init = buffer.appendInitializationSegment(bytes(video.init()));
    const data = buffer.appendSegment(bytes(video.segment(1)), { timestampOffset: 10, qualityUid: 3 });
    // Called after both appends were queued, yet it reaches the host first, because the window is
    // sent at once while the queue starts its work later.
    buffer.setAppendWindow(0, 100);
    await h.scheduler.runAll();
    await Promise.all([init, data]);
    expect(calls.map((c) => c.method)).toEqual(["setAppendWindow", "appendInitializer", "appendData"]);
    expect(calls[0].args).toEqual([0, 100]);
    expect(calls[2].args[0]).toBe(10);
    // Segment 1 normally covers 0-1, so an offset of 10 puts it at 10-11, well inside the window
    // of 0-100.
    expect(rangesOf(buffer.buffered)).toEqual(["10.000-11.000"]);
  });

  it("fails with the host's error value unchanged and keeps working", async () => {
    const h = deviceHarness();
    const { buffer } = mediaBuffer(h.hostBuffer);
    await withInit(h, buffer);
    // Far less than the segment needs, so the host refuses it. The quota is lifted again below to
    // show that one failed append does not block the queue.
    h.device.bufferQuotaBytes = 1000;
    // The expectation is attached before the scheduler runs, so the rejection already has a
    // handler when it happens.
    const full = expect(buffer.appendSegment(bytes(video.segment(1)))).rejects.toMatchObject({
      name: "QuotaExceededError",
    });
    await h.scheduler.runAll();
    await full;
    h.device.bufferQuotaBytes = Number.POSITIVE_INFINITY;
    const retry = buffer.appendSegment(bytes(video.segment(1)));
    await h.scheduler.runAll();
    await retry;
    expect(rangesOf(buffer.buffered)).toEqual(["0.000-1.000"]);
    // Neither the failed append nor the successful ones may leave an entry behind in the shared
    // callback table.
    expect(sharedCallbacks.size).toBe(0);
  });

  it("removes through the queue, behind the append before it", async () => {
    const h = deviceHarness(10);
    const { buffer: host, calls } = recordingBuffer(h.hostBuffer);
    const { buffer } = mediaBuffer(host);
    await withInit(h, buffer);
    const appended = buffer.appendSegment(bytes(video.segment(1)));
    // Queued while the append is still pending. Run in order, the append fills 0-1 and the removal
    // then cuts from 0.5 on, leaving 0-0.5; run first, it would find nothing to remove and 0-1
    // would remain.
    const removed = buffer.remove(0.5, Number.POSITIVE_INFINITY);
    await h.scheduler.runAll();
    await Promise.all([appended, removed]);
    expect(calls.slice(1).map((c) => c.method)).toEqual(["appendData", "remove"]);
    expect(rangesOf(buffer.buffered)).toEqual(["0.000-0.500"]);
  });
});

describe("segment kinds", () => {
  // Neither form is supported: a kind outside the known ones, and an init segment that arrives as
  // a stream. The cast is needed because the type does not allow kind 2.
  it.each([
    [
      "a media segment of kind 2",
      (b: NativeMediaBuffer) =>
        b.appendSegment({ kind: 2, payload: new Uint8Array(1) } as unknown as SegmentData),
    ],
    [
      "an initialization segment streamed",
      (b: NativeMediaBuffer) =>
        b.appendInitializationSegment({ kind: 1, payload: new ReadableStream<Uint8Array>() }),
    ],
  ])("refuses %s before queueing it", async (_name, append) => {
    const h = deviceHarness();
    const { buffer: host, calls } = recordingBuffer(h.hostBuffer);
    const { buffer, updates } = mediaBuffer(host);
    await expect(append(buffer)).rejects.toThrow("Not yet implemented");
    await h.scheduler.runAll();
    expect(calls).toEqual([]);
    // A refused segment does not enter the queue, so it causes no buffer update either.
    expect(updates()).toBe(0);
  });
});

describe("abort", () => {
  it("fails the append the host holds and the removal behind it, then lets a later append through intact", async () => {
    const h = deviceHarness(50);
    const { buffer: host, calls } = recordingBuffer(h.hostBuffer);
    const { buffer, updates } = mediaBuffer(host);
    await withInit(h, buffer);
    const held = outcome(buffer.appendSegment(bytes(video.segment(1))));
    const removal = outcome(buffer.remove(0, 10));
    // Lets the queue hand over the segment without moving virtual time, so the host is still
    // holding it when abort is called.
    await flushMicrotasks();
    expect(calls.map((c) => c.method)).toEqual(["appendInitializer", "appendData"]);

    const aborting = outcome(buffer.abort());
    await flushMicrotasks();
    expect(held.state).toBe("rejected");
    expect(held.error).toBeInstanceOf(AbortError);
    expect(removal.error).toBeInstanceOf(AbortError);
    // abort() does not wait for the host's completion of the held append.
    expect(aborting.state).toBe("fulfilled");
    // One update for the init segment and one for each of the two aborted operations: a failed
    // operation counts as well.
    expect(updates()).toBe(3);

    const later = outcome(buffer.appendSegment(bytes(video.segment(2))));
    await flushMicrotasks();
    // The host still reads the first segment out of the shared direct buffer.
    expect(appendsOf(calls)).toEqual([video.segment(1).byteLength]);
    await h.scheduler.runAll();
    // The later append starts only once the host has finished with the aborted one, even though
    // that one's promise was rejected long before.
    expect(later.state).toBe("fulfilled");
    expect(appendsOf(calls)).toEqual([video.segment(1).byteLength, video.segment(2).byteLength]);
    expect(h.hostBuffer.overlappingAppends).toEqual([]);
    // Both segments landed whole: the first was not overwritten by the second.
    expect(rangesOf(buffer.buffered)).toEqual(["0.000-2.000"]);
    // The removal of 0-10 never reached the host, or segment 1 would be missing from the ranges
    // above. Only the later append adds an update.
    expect(updates()).toBe(4);
  });

  it("fails with AbortError when the caller's signal aborts, leaving other operations alone", async () => {
    const h = deviceHarness(20);
    const { buffer } = mediaBuffer(h.hostBuffer);
    await withInit(h, buffer);
    const controller = new AbortController();
    const first = outcome(buffer.appendSegment(bytes(video.segment(1)), {}, controller.signal));
    const second = buffer.appendSegment(bytes(video.segment(2)));
    await flushMicrotasks();
    // The host already holds segment 1 at this point, so the signal rejects the caller's promise
    // but does not take the data back. That is why the ranges below still start at 0.
    controller.abort();
    await flushMicrotasks();
    expect(first.error).toBeInstanceOf(AbortError);
    await h.scheduler.runAll();
    await second;
    expect(rangesOf(buffer.buffered)).toEqual(["0.000-2.000"]);
  });

  it("does not wait for a completion after the host controller is destroyed", async () => {
    const h = deviceHarness(50);
    const { buffer } = mediaBuffer(h.hostBuffer);
    await withInit(h, buffer);
    const held = outcome(buffer.appendSegment(bytes(video.segment(1))));
    await flushMicrotasks();
    await buffer.abort();
    // Queued behind the held append, whose completion it needs before it can start. The second
    // abort has to reject it without that completion.
    const later = outcome(buffer.appendSegment(bytes(video.segment(2))));
    const again = outcome(buffer.abort());
    h.controller.destroy();
    // Tells the buffer that no completion will come any more. The scheduler is not run after this,
    // so everything below must settle through microtasks alone.
    buffer.hostDestroyed();
    await flushMicrotasks();
    expect(held.error).toBeInstanceOf(AbortError);
    expect(later.error).toBeInstanceOf(AbortError);
    expect(again.state).toBe("fulfilled");
    const after = buffer.appendSegment(bytes(video.segment(3)));
    await expect(after).rejects.toBeInstanceOf(AbortError);
    // The entry of the held append must be released too, although the host did not answer it.
    expect(sharedCallbacks.size).toBe(0);
  });
});

describe("streamed appends", () => {
  it("appends chunks as they arrive, joining those that came during a host append", async () => {
    const h = deviceHarness(30);
    const { buffer: host, calls } = recordingBuffer(h.hostBuffer);
    const { buffer } = mediaBuffer(host);
    await withInit(h, buffer);
    const source = controlledStream();
    const segment = video.segment(1);
    // Rounded down, so the last chunk also carries the remainder. For 10 bytes the chunks would be
    // 3, 3 and 4.
    const third = Math.floor(segment.byteLength / 3);
    const done = buffer.appendSegment({ kind: 1, payload: source.stream });
    source.push(segment.subarray(0, third));
    // Lets the first chunk go to the host on its own before the others arrive.
    await flushMicrotasks();
    source.push(segment.subarray(third, 2 * third));
    source.push(segment.subarray(2 * third));
    source.close();
    await h.scheduler.runAll();
    await done;
    // The first chunk goes alone; the other two arrive while the host is busy and are joined into
    // one append. With the 10 bytes above, the host would see 3 and then 7.
    expect(appendsOf(calls)).toEqual([third, segment.byteLength - third]);
    expect(rangesOf(buffer.buffered)).toEqual(["0.000-1.000"]);
  });

  it("removes exactly what two chunks added when the stream then fails", async () => {
    const h = deviceHarness(10);
    const { buffer: host, calls } = recordingBuffer(h.hostBuffer);
    const { buffer } = mediaBuffer(host);
    const initBytes = video.init();
    const init = buffer.appendInitializationSegment(bytes(initBytes));
    await h.scheduler.runAll();
    await init;
    // The caller's memory is reused; the rollback must still re-append the real init segment.
    initBytes.fill(0);
    const first = buffer.appendSegment(bytes(video.segment(1)));
    await h.scheduler.runAll();
    await first;
    const source = controlledStream();
    const streamed = outcome(buffer.appendSegment({ kind: 1, payload: source.stream }));
    source.push(video.segment(2));
    // Running the scheduler between the pushes makes each chunk a host append of its own, so the
    // rollback has to cover both.
    await h.scheduler.runAll();
    source.push(video.segment(3));
    await h.scheduler.runAll();
    expect(rangesOf(buffer.buffered)).toEqual(["0.000-3.000"]);
    const failure = new Error("connection reset");
    source.fail(failure);
    await h.scheduler.runAll();
    expect(streamed.error).toBe(failure);
    // A rollback takes two host calls: the init segment again, then a removal of what the stream
    // added. Segments 2 and 3 cover 1-3, so segment 1 at 0-1 has to survive.
    const tail = calls.slice(-2);
    expect(tail[0].method).toBe("appendInitializer");
    expect(tail[0].bytes).toEqual(video.init());
    expect(tail[1].method).toBe("remove");
    expect((tail[1].args as number[]).map((t) => t.toFixed(3))).toEqual(["1.000", "3.000"]);
    expect(rangesOf(buffer.buffered)).toEqual(["0.000-1.000"]);
  });

  it("answers an aborted streamed append at once and rolls back after the host's completion", async () => {
    const h = deviceHarness(50);
    const { buffer: host, calls } = recordingBuffer(h.hostBuffer);
    const { buffer, updates } = mediaBuffer(host);
    await withInit(h, buffer);
    const source = controlledStream();
    const streamed = outcome(buffer.appendSegment({ kind: 1, payload: source.stream }));
    source.push(video.segment(1));
    await flushMicrotasks();
    expect(appendsOf(calls)).toEqual([video.segment(1).byteLength]);
    // The caller gets its answer and the payload is cancelled now, but the rollback needs the host
    // and has to wait until the held chunk is done.
    await buffer.abort();
    expect(streamed.error).toBeInstanceOf(AbortError);
    expect(source.cancelled).toHaveLength(1);
    expect(updates()).toBe(2);
    const next = outcome(buffer.appendSegment(bytes(video.segment(2))));
    await flushMicrotasks();
    // Nothing touches the host until the held chunk is done.
    expect(calls.map((c) => c.method)).toEqual(["appendInitializer", "appendData"]);
    await h.scheduler.runAll();
    // The rollback comes ahead of the next append, although that one was queued before the held
    // chunk completed. In the other order the init segment and the removal would run after new
    // data had landed.
    expect(calls.map((c) => c.method)).toEqual([
      "appendInitializer",
      "appendData",
      "appendInitializer",
      "remove",
      "appendData",
    ]);
    expect(h.hostBuffer.overlappingAppends).toEqual([]);
    expect(next.state).toBe("fulfilled");
    // Segment 1 did land at 0-1 and was removed again, so only segment 2 is left.
    expect(rangesOf(buffer.buffered)).toEqual(["1.000-2.000"]);
  });
});

describe("streamed appends that never start", () => {
  it("cancel their payload when aborted before their turn or queued after dispose", async () => {
    const h = deviceHarness(20);
    const { buffer } = mediaBuffer(h.hostBuffer);
    await withInit(h, buffer);
    const held = outcome(buffer.appendSegment(bytes(video.segment(1))));
    const queuedSource = controlledStream();
    // Still waiting behind the held append, so none of its chunks has been read. Its payload must
    // be cancelled all the same, or the source would stay open with no reader.
    const queued = outcome(buffer.appendSegment({ kind: 1, payload: queuedSource.stream }));
    await flushMicrotasks();
    await buffer.abort();
    expect([held.error, queued.error].map((e) => e instanceof AbortError)).toEqual([true, true]);
    expect(queuedSource.cancelled).toHaveLength(1);
    await buffer.dispose();
    // After dispose the append is refused, but the buffer was handed the stream and so still has
    // to cancel it.
    const lateSource = controlledStream();
    await expect(buffer.appendSegment({ kind: 1, payload: lateSource.stream })).rejects.toBeInstanceOf(
      AbortError,
    );
    expect(lateSource.cancelled).toHaveLength(1);
  });
});

describe("buffer state", () => {
  it("tracks end of stream, appended ranges and the MIME type without queueing", async () => {
    const h = deviceHarness();
    const { buffer: host, calls } = recordingBuffer(h.hostBuffer);
    const tracker = new AppendedRangeTracker();
    const buffer = new NativeMediaBuffer(new NativeSourceBufferAdapter(host), VIDEO_MIME, tracker);
    const added: string[] = [];
    tracker.addEventListener(RangeAppendedEvent.TYPE, (e) => added.push(rangesOf(e.range).join()));
    buffer.endOfStream();
    expect(buffer.isEnded()).toBe(true);
    buffer.undoEndOfStream();
    expect(buffer.isEnded()).toBe(false);
    // Only the end is reported to the host; undoing it changes the buffer's own state without a
    // host call.
    expect(calls.map((c) => c.method)).toEqual(["markEndOfStream"]);
    buffer.recordAppendedRange(0, 4);
    buffer.recordAppendedRange(6, 8);
    // Removing 2-7 from 0-4 and 6-8 cuts into both, leaving 0-2 and 7-8. The event list below
    // stays at two entries, because forgetting a range raises no appended event.
    buffer.forgetAppendedRange(2, 7);
    expect(rangesOf(buffer.appendedRanges)).toEqual(["0.000-2.000", "7.000-8.000"]);
    expect(added).toEqual(["0.000-4.000", "6.000-8.000"]);
    buffer.targetBuffer = 5;
    // The value assigned to targetBuffer is not taken over: it still reads 30.
    expect([buffer.targetBuffer, buffer.bufferLookbackWindow, buffer.mediaType]).toEqual([30, 30, "unknown"]);
    await buffer.changeType({ mimeType: 'video/mp4; codecs="hvc1.1.6.L93.B0"' });
    expect(buffer.configuration).toEqual({ mimeType: 'video/mp4; codecs="hvc1.1.6.L93.B0"' });
    expect(buffer.supportsType({ mimeType: "text/plain" })).toBe(true);
  });

  it("fails operations queued after dispose with AbortError", async () => {
    const h = deviceHarness(50);
    const { buffer } = mediaBuffer(h.hostBuffer);
    await withInit(h, buffer);
    const held = outcome(buffer.appendSegment(bytes(video.segment(1))));
    const queued = outcome(buffer.remove(0, 1));
    await flushMicrotasks();
    // The host holds the append and the removal waits behind it. Dispose rejects both without
    // virtual time moving on, and operations requested later are rejected in the same way.
    await buffer.dispose();
    expect(held.error).toBeInstanceOf(AbortError);
    expect(queued.error).toBeInstanceOf(AbortError);
    await expect(buffer.appendSegment(bytes(video.segment(2)))).rejects.toBeInstanceOf(AbortError);
    await expect(buffer.remove(0, 1)).rejects.toBeInstanceOf(AbortError);
    // Dispose also clears the callback of the append that the host has not completed.
    expect(sharedCallbacks.size).toBe(0);
  });
});
