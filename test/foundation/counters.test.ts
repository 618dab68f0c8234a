/*
 * Checks that three counters advance independently from 0, which holds only while nothing else
 * draws from them first.
 */
import { describe, expect, it } from "vitest";
import { cueUidCounter, nextOrderKey, nextUid } from "../../src/foundation/counters.js";

describe("program-wide counters", () => {
  it("each counts up from 0 on its own", () => {
    expect([nextUid(), nextUid(), nextOrderKey(), cueUidCounter(), nextUid(), nextOrderKey()]).toEqual([
      0, 1, 0, 0, 2, 1,
    ]);
  });
});
