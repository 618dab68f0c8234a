/*
 * Checks the small value objects that DASH playback hands around: video and audio qualities, two
 * events built from them, and the target for jumping over a stall at a period's end. A quality is
 * read both directly and through its public object, which is what update listeners and the public
 * quality event receive. The stall target is asked for twice in each case, once as a plain
 * function and once through a provider that reads the period and time from callbacks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PublicQuality } from "../../../src/core/tracks/quality.js";
import { NON_TEXT_LABEL_MESSAGE } from "../../../src/core/tracks/quality.js";
import { QualityActivatedEvent, SegmentNotFoundEvent } from "../../../src/dash/quality/dash-events.js";
import { DashAudioQuality, DashVideoQuality } from "../../../src/dash/quality/dash-quality.js";
import {
  DashStallJumpProvider,
  determineStallJumpTarget,
} from "../../../src/dash/quality/stall-jump-target.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

// The platform is installed afresh before each test, ahead of the first quality or event being
// built.
beforeEach(() => {
  installVirtualPlatform();
});

describe("DASH qualities", () => {
  it("take uids from the quality counter, start available and labelled empty", () => {
    const first = new DashVideoQuality("v", 1000, "avc1.64000d", "", "", Number.NaN, 640, 360);
    const second = new DashAudioQuality("a", 64000, "mp4a.40.2", "", "", [44100, 48000]);
    // Only the order of the two uids is compared, so the test holds whatever value the counter has
    // reached.
    expect(second.uid).toBeGreaterThan(first.uid);
    expect([first.label, first.available, first.averageBandwidth, first.uri]).toEqual([
      "",
      true,
      undefined,
      "",
    ]);
  });

  it("fire one update with their public object for a changed label", () => {
    const quality = new DashVideoQuality("v", 1000, "avc1", "", "", 25, 640, 360);
    const updates: PublicQuality[] = [];
    quality.addEventListener("update", (event) => updates.push(event.quality));
    quality.label = "HD";
    // Writing the same text again must not fire: the list below holds exactly one entry after two
    // assignments.
    quality.label = "HD";
    expect(updates).toEqual([quality.publicObject]);
    // Two reads must give the identical object, so that it can be compared by reference in events.
    expect(quality.publicObject).toBe(quality.publicObject);
  });

  it.each([
    {
      kind: "video",
      // The rows hold factories because a table is evaluated while tests are collected, before
      // beforeEach has installed the platform.
      make: () => new DashVideoQuality("v", 1, "avc1", "x", "", 25, 1, 1),
      outcome: "",
    },
    {
      kind: "audio",
      make: () => new DashAudioQuality("a", 1, "mp4a", "x", "", 48000),
      outcome: NON_TEXT_LABEL_MESSAGE,
    },
  ])("refuse or blank a label that is not text on the $kind public object", ({ make, outcome }) => {
    const quality = make();
    const write = (): void => {
      quality.publicObject.label = 42;
    };
    // An empty outcome marks the kind that blanks the label; otherwise the outcome is the message
    // expected to be thrown.
    if (outcome === "") {
      write();
      expect(quality.label).toBe("");
    } else {
      expect(write).toThrow(outcome);
      // A refused write leaves the old label in place.
      expect(quality.label).toBe("x");
    }
  });
});

describe("DASH events", () => {
  it("build the active-quality public event from the activated quality", () => {
    installVirtualPlatform();
    const quality = new DashVideoQuality("v", 1, "avc1", "", "", 25, 1, 1);
    const event = new QualityActivatedEvent(quality, "rep-1", "rep-0");
    // The internal type starts with a NUL character, which keeps it distinct from the public name
    // checked next.
    expect(event.type.startsWith("\u0000")).toBe(true);
    expect([event.publicObject.type, event.publicObject.quality]).toEqual([
      "activequalitychanged",
      quality.publicObject,
    ]);
    expect(new QualityActivatedEvent(undefined).publicObject.quality).toBeUndefined();
  });

  it("count a segment not found as no retry unless told", () => {
    installVirtualPlatform();
    const event = new SegmentNotFoundEvent(12, "Not Found", "video", undefined, undefined);
    expect([event.type, event.segmentStartTime, event.error, event.retryCount]).toEqual([
      "segmentnotfound",
      12,
      "Not Found",
      0,
    ]);
  });
});

describe("the period-end stall target", () => {
  // The distance to the end must be under half a second: 10 - 9.6 = 0.4 jumps, while 10 - 9.5 =
  // 0.5 exactly does not.
  it.each([
    {
      name: "near the end of a buffered period",
      time: 9.6,
      period: { end: 10, bufferedToEnd: true, isLastOfStaticPresentation: false },
      target: 10,
    },
    {
      name: "half a second or more before the end",
      time: 9.5,
      period: { end: 10, bufferedToEnd: true, isLastOfStaticPresentation: false },
      target: undefined,
    },
    {
      name: "a period not buffered to its end",
      time: 9.9,
      period: { end: 10, bufferedToEnd: false, isLastOfStaticPresentation: false },
      target: undefined,
    },
    {
      name: "the last period of a static presentation",
      time: 9.9,
      period: { end: 10, bufferedToEnd: true, isLastOfStaticPresentation: true },
      target: undefined,
    },
    { name: "no current period", time: 9.9, period: undefined, target: undefined },
  ])("$name: $target", ({ time, period, target }) => {
    expect(determineStallJumpTarget(period, time)).toBe(target);
    expect(
      new DashStallJumpProvider(
        () => period,
        () => time,
      ).determineStallJumpTarget(),
    ).toBe(target);
  });
});
