/*
 * Tests the stream that batchChunks puts around a byte payload, whose reads deliver arrays of
 * chunks rather than single ones. The controlled source pushes, closes or fails on demand, and
 * flushMicrotasks lets the wrapper take in what was pushed before the next check.
 */
import { describe, expect, it } from "vitest";
import { batchChunks } from "../../../src/core/native/chunk-batching-source.js";
import { flushMicrotasks } from "../../../src/reference-host/scheduler.js";
import { controlledStream, outcome } from "./native-harness.js";

const chunk = (...values: number[]): Uint8Array => Uint8Array.from(values);

describe("chunk batching", () => {
  it("gives every read all chunks that arrived since the last one, a waiting read the first chunk alone", async () => {
    const source = controlledStream();
    const reader = batchChunks(source.stream).getReader();
    const waiting = outcome(reader.read());
    await flushMicrotasks();
    expect(waiting.state).toBe("pending");
    source.push(chunk(1));
    source.push(chunk(2));
    await flushMicrotasks();
    // Chunk 2 was pushed before any microtask ran, yet the waiting read is answered with the first
    // chunk alone, and chunk 2 opens the next batch.
    expect(waiting.value).toEqual({ done: false, value: [chunk(1)] });
    source.push(chunk(3));
    await flushMicrotasks();
    expect(await reader.read()).toEqual({ done: false, value: [chunk(2), chunk(3)] });
    source.push(chunk(4));
    // Closing must not swallow chunk 4, which is still unread; the end shows only on the read
    // after it.
    source.close();
    await flushMicrotasks();
    expect(await reader.read()).toEqual({ done: false, value: [chunk(4)] });
    expect(await reader.read()).toEqual({ done: true, value: undefined });
  });

  it("fails the batched stream with the payload's error", async () => {
    const source = controlledStream();
    const reader = batchChunks(source.stream).getReader();
    const failure = new Error("socket closed");
    source.push(chunk(1));
    await flushMicrotasks();
    source.fail(failure);
    await flushMicrotasks();
    // Chunks not yet read are lost with the stream: a partial segment is of no use.
    await expect(reader.read()).rejects.toBe(failure);
  });

  it("cancels the payload with the reason and drops what was gathered", async () => {
    const source = controlledStream();
    const reader = batchChunks(source.stream).getReader();
    source.push(chunk(1));
    await flushMicrotasks();
    const reason = new Error("append aborted");
    await reader.cancel(reason);
    expect(source.cancelled).toEqual([reason]);
    // A read after the cancel reports the end, not chunk 1.
    expect(await reader.read()).toEqual({ done: true, value: undefined });
  });
});
