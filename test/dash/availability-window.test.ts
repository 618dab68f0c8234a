/*
 * Checks how the availability windows of several children are combined and how two window states
 * are compared. The combining functions need only objects that answer a window and a next change,
 * so a small factory supplies them. The comparison tests build plain state records and vary one
 * part at a time.
 */
import { describe, expect, it } from "vitest";
import type { AvailabilityWindow, WindowState } from "../../src/dash/availability-window.js";
import {
  earliestAvailabilityChange,
  intersectWindow,
  sameWindowState,
  unionWindow,
} from "../../src/dash/availability-window.js";

/**
 * Either part may be left out, and the matching method then answers undefined. Changes are given
 * as milliseconds since the epoch.
 */
const node = (window?: [number, number], change?: number) => ({
  availabilityWindow: (): AvailabilityWindow | undefined =>
    window === undefined ? undefined : { start: window[0], end: window[1] },
  nextAvailabilityChange: () => (change === undefined ? undefined : new Date(change)),
});

describe("combining windows", () => {
  // The latest start and the earliest end win. Starts of -5 and -2 would give -2, which is raised
  // to 0. Ranges that merely touch at 4 do not count as overlapping, and one child without a
  // window removes the whole result.
  it.each([
    ["the common part", [node([2, 10]), node([4, 12])], { start: 4, end: 10 }],
    ["never below 0", [node([-5, 10]), node([-2, 12])], { start: 0, end: 10 }],
    ["nothing without children", [], undefined],
    ["nothing when a child has no window", [node([0, 10]), node()], undefined],
    ["nothing when the parts do not overlap", [node([0, 4]), node([4, 8])], undefined],
  ])("an intersection is %s", (_name, nodes, expected) => {
    expect(intersectWindow(nodes)).toEqual(expected);
  });

  // Unlike an intersection, a union skips children without a window and is undefined only when no
  // child has one.
  it.each([
    ["first start to last end", [node([0, 10]), node(), node([10, 30]), node()], { start: 0, end: 30 }],
    ["nothing when none has a window", [node(), node()], undefined],
  ])("a union runs from the %s", (_name, nodes, expected) => {
    expect(unionWindow(nodes)).toEqual(expected);
  });

  it("takes the earliest next change", () => {
    // The child without a next change is passed over, and the order of the children does not
    // matter: 200 wins from last place.
    expect(earliestAvailabilityChange([node(undefined, 300), node(), node(undefined, 200)])).toEqual(
      new Date(200),
    );
    expect(earliestAvailabilityChange([node(), node()])).toBeUndefined();
  });
});

describe("comparing window states", () => {
  const state = (window?: [number, number], change?: number, now = 0): WindowState => ({
    now: new Date(now),
    availabilityWindow: window === undefined ? undefined : { start: window[0], end: window[1] },
    nextAvailabilityChange: change === undefined ? undefined : new Date(change),
  });

  // Time of capture is ignored, and bounds may drift by less than 1e-5 s: 0.000009 passes, 0.00002
  // does not. Two infinite ends need care, because Infinity minus Infinity is NaN and a test on
  // the difference alone would call them unequal.
  it.each([
    ["equal states taken at different times", state([0, 10], 5, 1), state([0, 10], 5, 2), true],
    ["bounds within 1e-5 s", state([0, 10]), state([0.000009, 10.000009]), true],
    ["a start moved by more than 1e-5 s", state([0, 10]), state([0.00002, 10]), false],
    ["an end moved by more than 1e-5 s", state([0, 10]), state([0, 10.00002]), false],
    ["two open ends", state([0, Infinity]), state([0, Infinity]), true],
    ["a window against none", state([0, 10]), state(), false],
    ["no window on either side", state(), state(), true],
    ["different next changes", state([0, 10], 5), state([0, 10], 6), false],
    ["a next change against none", state([0, 10], 5), state([0, 10]), false],
  ])("%s: same is %s", (_name, a, b, same) => {
    expect(sameWindowState(a, b)).toBe(same);
  });
});
