/*
 * Checks a buffer that is refilled in place and replaced by a larger one when the data does not
 * fit, and a separate helper that makes an exact-size copy. After a fill, position and limit mark
 * the valid bytes, which may be fewer than the capacity.
 */
import { describe, expect, it } from "vitest";
import { ReusableDirectBuffer, toDirectByteBuffer } from "../../../src/core/native/reusable-direct-buffer.js";
import { fixture, AV } from "./native-harness.js";

/**
 * Gives a predictable pattern that differs from byte to byte, so shifted or stale data shows up.
 * With seed 3 it starts 3, 10, 17.
 */
function filled(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
}

describe("reusable direct buffer", () => {
  // The rows fit growth to the larger of the requested length and 1.2 times the old capacity,
  // rounded up: 101 bytes turn 100 into 120, 121 exceeds that and gives 121, and 7 becomes 9 from
  // 8.4.
  it.each([
    // [capacity, bytes, capacity after, same buffer]
    [100, 60, 100, true],
    [100, 100, 100, true],
    [100, 101, 120, false],
    [100, 120, 120, false],
    [100, 121, 121, false],
    [7, 8, 9, false],
    [0, 5, 5, false],
  ])("of capacity %i filled with %i bytes ends with capacity %i", (capacity, length, after, same) => {
    const reusable = new ReusableDirectBuffer(capacity);
    const before = reusable.directBuffer;
    const bytes = filled(length, 3);
    const direct = reusable.fill(bytes);
    expect(direct === before).toBe(same);
    expect(direct).toBe(reusable.directBuffer);
    expect(direct.capacity).toBe(after);
    expect([direct.position, direct.limit]).toEqual([0, length]);
    expect(direct.view()).toEqual(bytes);
    expect(reusable.view.buffer).toBe(direct.bytes.buffer);
  });

  it("never shrinks, and a shorter fill after a longer one exposes only the new bytes", () => {
    const reusable = new ReusableDirectBuffer(200000);
    const segment = fixture(AV, "seg-0-1.m4s");
    const init = fixture(AV, "init-0.mp4");
    // Guards the premise: if the init data were not shorter, the second fill could not reveal
    // leftover segment bytes.
    expect(segment.byteLength).toBeGreaterThan(init.byteLength);
    reusable.fill(segment);
    const direct = reusable.fill(init);
    expect(direct.capacity).toBe(200000);
    expect(direct.view()).toEqual(init);
  });

  it("copies a view's own bytes, not its whole underlying memory", () => {
    const memory = filled(64, 1);
    const view = memory.subarray(10, 30);
    // A capacity of 4 forces the 20-byte view through the growth path too.
    const reusable = new ReusableDirectBuffer(4);
    expect(reusable.fill(view).view()).toEqual(memory.slice(10, 30));
  });
});

describe("toDirectByteBuffer", () => {
  it("makes an exact-size copy that later changes of the source do not reach", () => {
    const memory = filled(32, 9);
    const view = new DataView(memory.buffer, 4, 12);
    const direct = toDirectByteBuffer(view);
    expect([direct.capacity, direct.position, direct.limit]).toEqual([12, 0, 12]);
    expect(direct.view()).toEqual(memory.slice(4, 16));
    // Overwriting the source would show through if memory were shared, so the expected bytes are
    // generated afresh.
    memory.fill(0);
    expect(direct.view()).toEqual(filled(32, 9).slice(4, 16));
  });

  it("handles empty input", () => {
    expect(toDirectByteBuffer(new Uint8Array(0)).capacity).toBe(0);
  });
});
