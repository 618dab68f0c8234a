/*
 * Checks how a GapJumper moves a stuck position, either by seeking over a hole in the buffer or by
 * small nudges from a watchdog. The first test runs a real NativeMediaController on the simulated
 * device; the others build a jumper through setup around a FakeElement, whose state they assign
 * and whose events they fire by hand. Time is virtual, so delays pass only when a test advances
 * the scheduler, and seek times can be compared exactly. Assigning a field tells the jumper
 * nothing, so state has to be set before the event or timer that makes the jumper look at it.
 */
import { describe, expect, it } from "vitest";
import type { StallJumpProvider } from "../../../src/core/media/gap-jumper.js";
import { GapJumper } from "../../../src/core/media/gap-jumper.js";
import { NativeMediaController } from "../../../src/core/media/native-media-controller.js";
import { AppendedRangeTracker } from "../../../src/core/native/appended-range-tracker.js";
import { SEGMENT_KIND_BYTES } from "../../../src/core/native/native-media-buffer.js";
import type { MediaError } from "../../../src/foundation/errors.js";
import { BaseEvent, EventDispatcher } from "../../../src/foundation/events.js";
import { TimeRangeSet } from "../../../src/foundation/time-ranges.js";
import type { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { VIDEO_MIME, av, mediaHarness } from "./media-harness.js";

/** A media element whose state the test sets; a seek lands at once and stays there. */
class FakeElement extends EventDispatcher {
  /**
   * Never advances by itself: only a test's assignment or a seek moves it, which is what makes the
   * element look stuck.
   */
  currentTime = 0;
  readyState = 4;
  buffered = TimeRangeSet.empty();
  paused = false;
  seeking = false;
  playbackRate = 1;
  ended = false;
  error: MediaError | undefined = undefined;
  /**
   * The time is in virtual milliseconds. The target is kept as text with two decimals, so 5.2
   * reads "5.20" and floating-point noise from adding up nudges can't break an equality check.
   */
  readonly seeks: { at: number; target: string }[] = [];

  constructor(private readonly scheduler: VirtualScheduler) {
    super();
  }

  /**
   * A jump has to be an internal seek; one made as a player's seek throws here. No seeking or
   * seeked event follows, and the seeking flag stays false.
   */
  seek(time: number, _flag: unknown, internal: boolean): void {
    expect(internal).toBe(true);
    this.seeks.push({ at: this.scheduler.monotonic(), target: time.toFixed(2) });
    this.currentTime = time;
  }

  fire(type: string): void {
    this.dispatchEvent(new BaseEvent(type));
  }
}

/**
 * Takes flat start and end pairs: ranges(0, 5, 5.2, 10) is 0 to 5 and 5.2 to 10, with a hole of
 * 0.2 s between them.
 */
function ranges(...bounds: number[]): TimeRangeSet {
  return new TimeRangeSet(bounds);
}

/**
 * What is buffered comes from the element, what was appended from the tracker. A hole that the
 * appended ranges cover is media that was appended but is missing from the buffer; without the
 * appended option both are equal, so the holes count as never appended.
 */
function setup(options: { buffered: TimeRangeSet; appended?: TimeRangeSet; provider?: StallJumpProvider }) {
  const { scheduler } = installVirtualPlatform();
  const element = new FakeElement(scheduler);
  element.buffered = options.buffered;
  const jumper = new GapJumper(element, options.provider);
  const tracker = new AppendedRangeTracker();
  jumper.follow(tracker);
  const appended = options.appended ?? options.buffered;
  // The jumper already follows the tracker, so these ranges arrive while the position is still 0,
  // well away from the holes near 5 that the tests use.
  for (let i = 0; i < appended.length; i++) tracker.add(appended.start(i), appended.end(i));
  /** Playing starts the watch; a time update brings the watchdog in 100 ms later. */
  const startWatching = (): void => {
    element.fire("play");
    element.fire("timeupdate");
  };
  return { scheduler, element, jumper, tracker, startWatching };
}

describe("gap jumps", () => {
  it("jumps an appended hole of 0.3 s 100 ms after the readiness event", async () => {
    const h = mediaHarness();
    const element = new NativeMediaController();
    const source = await element.attachMediaSource({ type: 1, buffers: [{ mimeType: VIDEO_MIME }] });
    const video = source.videoBuffer!;
    const appends = (async () => {
      await video.appendInitializationSegment({ kind: SEGMENT_KIND_BYTES, payload: av.videoInit() });
      await video.appendSegment({ kind: SEGMENT_KIND_BYTES, payload: av.video(1) });
      // The next segments are placed 0.3 s later: the player appended them there.
      for (const n of [2, 3]) {
        await video.appendSegment(
          { kind: SEGMENT_KIND_BYTES, payload: av.video(n) },
          { timestampOffset: 0.3 },
        );
      }
    })();
    // The appends were started without awaiting them. Only the scheduler moves virtual time, so it
    // has to run before they can be waited for.
    await h.scheduler.runAll();
    await appends;
    // One appended range over the whole span covers the hole from 1 to 1.3, which makes it an
    // appended hole.
    video.recordAppendedRange(0, 3.3);
    expect(source.buffered.boundsCopy).toEqual([0, 1, 1.3, 3.3]);

    const readiness: number[] = [];
    element.addEventListener("readystatechange", () => readiness.push(h.scheduler.monotonic()));
    void element.play();
    await h.scheduler.runAll();

    const seek = h.device.log.find((e) => e.what.startsWith("seek "))!;
    expect(seek.what).toMatch(/^seek 1\.3 /);
    // The delay is measured from the last readiness change before the seek, not from the call to
    // play.
    const stalledAt = readiness.filter((t) => t < seek.time).at(-1)!;
    expect(seek.time - stalledAt).toBe(100);
    expect(element.currentTime).toBeCloseTo(3.3, 3);
  });

  // The positions are 4.6 and 4.4. The hole is the same in both rows, so only the distance to it
  // decides: 0.4 s ahead is near enough to jump, 0.6 s is not.
  it.each([
    { ahead: 0.4, jumps: ["5.20"] },
    { ahead: 0.6, jumps: [] },
  ])("with $ahead s buffered ahead of a 0.2 s appended hole jumps $jumps", async ({ ahead, jumps }) => {
    const { scheduler, element } = setup({ buffered: ranges(0, 5, 5.2, 10), appended: ranges(0, 10) });
    element.currentTime = 5 - ahead;
    element.readyState = 2;
    element.fire("readystatechange");
    // Stopping at 99 ms and then adding 1 ms pins the delay to exactly 100 ms.
    await scheduler.advance(99);
    expect(element.seeks).toEqual([]);
    await scheduler.advance(1);
    expect(element.seeks.map((s) => s.target)).toEqual(jumps);
  });

  it("jumps at once when an appended range arrives around the position", () => {
    const { element, tracker } = setup({ buffered: ranges(0, 5, 5.2, 10), appended: ranges(0, 4) });
    element.currentTime = 4.9;
    // No event fires and no time passes here. The appended range ended at 4, before the position
    // of 4.9; this addition covers both the position and the hole from 5 to 5.2.
    tracker.add(4, 5.2);
    expect(element.seeks.map((s) => s.target)).toEqual(["5.20"]);
  });

  it("leaves a 2 s hole that was never appended and nudges only up to the end of the current range", async () => {
    const { scheduler, element, startWatching } = setup({ buffered: ranges(0, 5, 7, 10) });
    element.currentTime = 4.99;
    element.readyState = 3;
    element.fire("readystatechange");
    startWatching();
    await scheduler.advance(30000);
    expect(element.seeks.length).toBeGreaterThan(0);
    // Nudges are held at 5.00, the end of the current range, however many come in 30 s; the set
    // folds the repeats into one.
    expect(new Set(element.seeks.map((s) => s.target))).toEqual(new Set(["5.00"]));
  });
});

describe("the stall watchdog", () => {
  it("nudges a stuck position at 1, 2 and 4 s, then at most once per 10 s once the wait is capped", async () => {
    const { scheduler, element, startWatching } = setup({ buffered: ranges(0, 20) });
    element.currentTime = 5;
    startWatching();
    await scheduler.advance(41000);
    // Progress is first seen at the first tick (350 ms); the nudges count from there.
    expect(element.seeks).toEqual([
      { at: 1600, target: "5.01" },
      { at: 2600, target: "5.03" },
      { at: 4600, target: "5.06" },
      { at: 8600, target: "5.10" },
      { at: 10600, target: "5.15" },
      { at: 20600, target: "5.21" },
      { at: 30600, target: "5.28" },
      { at: 40600, target: "5.36" },
    ]);
  });

  // In the first row the provider returns undefined, and the hole from 5 to 6 lies inside the
  // appended range, so the target is 6. In the second row 12 is used although the buffer ends at
  // 10.
  it.each([
    { name: "an appended range missing from the buffer", appended: ranges(0, 10), expected: "6.00" },
    // Appended ranges reach to their closed ends, so only without any does the provider answer here.
    {
      name: "the stall-jump provider's target",
      appended: TimeRangeSet.empty(),
      provider: 12,
      expected: "12.00",
    },
  ])("jumps to $name", async ({ appended, provider, expected }) => {
    const { scheduler, element, startWatching } = setup({
      buffered: ranges(0, 5, 6, 10),
      appended,
      provider: { determineStallJumpTarget: () => provider },
    });
    element.currentTime = 4.99;
    startWatching();
    await scheduler.advance(2000);
    expect(element.seeks.map((s) => s.target)).toEqual([expected]);
  });

  it("after a pause needs progress again before it counts a stall", async () => {
    const { scheduler, element, startWatching } = setup({ buffered: ranges(0, 20) });
    element.currentTime = 5;
    startWatching();
    await scheduler.advance(1000);
    element.paused = true;
    element.fire("pause");
    element.paused = false;
    startWatching();
    await scheduler.advance(15000);
    expect(element.seeks).toEqual([]);

    // This move is the progress the watchdog was waiting for. The target of 5.51 shows that the
    // nudge step starts again at 0.01.
    element.currentTime = 5.5;
    await scheduler.advance(1500);
    expect(element.seeks.map((s) => s.target)).toEqual(["5.51"]);
  });

  it("starts one start timer for several playback-state events and watches after 3.5 s", async () => {
    const { scheduler, element } = setup({ buffered: ranges(0, 20) });
    element.currentTime = 5;
    const before = scheduler.pendingTimers;
    element.fire("play");
    const armed = scheduler.pendingTimers;
    expect(armed).toBe(before + 1);
    await scheduler.advance(1000);
    element.fire("ratechange");
    // Had the rate change restarted the timer at 1000 ms, watching would begin at 4500 and the
    // nudge would come at 6000 instead of 5000.
    expect(scheduler.pendingTimers).toBe(armed);
    // Watching from 3500 ms: progress at the first tick, 3750, and a nudge 1.25 s later.
    await scheduler.advance(4000);
    expect(element.seeks).toEqual([{ at: 5000, target: "5.01" }]);
  });

  it("does nothing once disposed", async () => {
    const { scheduler, element, jumper, tracker, startWatching } = setup({ buffered: ranges(0, 5, 5.2, 10) });
    element.currentTime = 4.9;
    element.readyState = 2;
    element.fire("readystatechange");
    startWatching();
    jumper.dispose();
    // In the earlier test this same addition jumps at once, so silence here shows that a disposed
    // jumper no longer acts on the tracker it followed.
    tracker.add(4, 5.2);
    await scheduler.advance(20000);
    expect(element.seeks).toEqual([]);
    expect(scheduler.pendingTimers).toBe(0);
  });
});
