/*
 * Checks reading a byte stream to the end into one buffer, wrapping a stream that is still being
 * awaited, and recognising streams. Sources come either from ready chunks or from manualStream,
 * which lets a test push, end or fail by hand and records cancel reasons. Abort cases look at both
 * ends: the read must reject and the source must be cancelled with an equal error.
 */
import { describe, expect, it } from "vitest";
import { AbortController } from "../../src/foundation/abort.js";
import { isAbortError } from "../../src/foundation/errors.js";
import {
  isReadableStream,
  readStreamFully,
  streamFromChunks,
  streamFromPromisedStream,
} from "../../src/foundation/streams.js";
import { Deferred } from "../../src/foundation/deferred.js";

/** A stream fed by hand, recording whether and why it was cancelled. */
function manualStream(): {
  stream: ReadableStream<Uint8Array>;
  push(chunk: Uint8Array): void;
  end(): void;
  fail(error: unknown): void;
  cancelled: unknown[];
} {
  // The stream constructor calls start synchronously, so controller is set before the returned
  // functions can run.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  // A list rather than a flag, so a second cancel or a missing reason would show.
  const cancelled: unknown[] = [];
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    cancel(reason) {
      cancelled.push(reason);
    },
  });
  return {
    stream,
    push: (chunk) => controller.enqueue(chunk),
    end: () => controller.close(),
    fail: (error) => controller.error(error),
    cancelled,
  };
}

describe("readStreamFully", () => {
  it("joins every chunk in order into one buffer of its own", async () => {
    // The chunks are views into a larger buffer: [1, 2], an empty one and [3]. A 9 in the result
    // would mean the views' offsets were ignored.
    const storage = Uint8Array.of(9, 1, 2, 3, 9);
    const bytes = await readStreamFully(
      streamFromChunks([storage.subarray(1, 3), Uint8Array.of(), storage.subarray(3, 4)]),
    );
    expect(Array.from(new Uint8Array(bytes))).toEqual([1, 2, 3]);
    const single = Uint8Array.of(4, 5);
    const copy = await readStreamFully(streamFromChunks([single]));
    // Even a lone chunk is copied, so the result does not share the source's buffer.
    expect(copy).not.toBe(single.buffer);
    expect((await readStreamFully(streamFromChunks([]))).byteLength).toBe(0);
  });

  it("fails with the stream's error", async () => {
    const source = manualStream();
    const result = readStreamFully(source.stream);
    source.push(Uint8Array.of(1));
    // The chunk already pushed does not save the read: it rejects and gives no partial result.
    source.fail(new Error("connection reset"));
    await expect(result).rejects.toThrow("connection reset");
  });

  it("with an already aborted signal fails with AbortError and cancels the stream with it", async () => {
    const source = manualStream();
    const controller = new AbortController();
    controller.abort();
    const error: unknown = await readStreamFully(source.stream, controller.signal).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    expect(source.cancelled).toEqual([error]);
  });

  it("aborted while reading, cancels the source and ignores what comes later", async () => {
    const source = manualStream();
    const controller = new AbortController();
    const result = readStreamFully(source.stream, controller.signal);
    source.push(Uint8Array.of(1));
    // Yields one microtask turn so that reading can get under way before the abort.
    await Promise.resolve();
    controller.abort();
    const error: unknown = await result.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    expect(source.cancelled).toEqual([error]);
  });

  it("stops listening to the signal once done", async () => {
    const controller = new AbortController();
    await readStreamFully(streamFromChunks([Uint8Array.of(1)]), controller.signal);
    expect(() => controller.abort()).not.toThrow();
    expect(controller.signal.aborted).toBe(true);
  });

  it("refuses a locked stream", async () => {
    const source = manualStream();
    // Taking a reader locks the stream, so a second one cannot be obtained.
    source.stream.getReader();
    await expect(readStreamFully(source.stream)).rejects.toThrow(TypeError);
  });
});

describe("streamFromPromisedStream", () => {
  it("delivers the pending stream's chunks once it is there", async () => {
    const pending = new Deferred<ReadableStream<Uint8Array>>();
    const stream = streamFromPromisedStream(pending.promise);
    // Reading starts before the inner stream exists and has to wait for it.
    const result = readStreamFully(stream);
    pending.resolve(streamFromChunks([Uint8Array.of(1, 2), Uint8Array.of(3)]));
    expect(Array.from(new Uint8Array(await result))).toEqual([1, 2, 3]);
  });

  it("fails as the pending stream fails", async () => {
    await expect(
      readStreamFully(streamFromPromisedStream(Promise.reject(new Error("no stream")))),
    ).rejects.toThrow("no stream");
  });

  it("passes a cancel on to the stream when it arrives", async () => {
    const pending = new Deferred<ReadableStream<Uint8Array>>();
    const stream = streamFromPromisedStream(pending.promise);
    // There is nothing to cancel yet, so the reason has to be kept until the inner stream arrives.
    const cancelled = stream.cancel("gone");
    const source = manualStream();
    pending.resolve(source.stream);
    await cancelled;
    expect(source.cancelled).toEqual(["gone"]);
  });

  it("recognises readable streams", () => {
    expect(isReadableStream(streamFromChunks([]))).toBe(true);
    // Having a getReader method is not enough to count as a stream.
    expect(isReadableStream({ getReader: () => undefined })).toBe(false);
    expect(isReadableStream(Uint8Array.of(1))).toBe(false);
  });
});
