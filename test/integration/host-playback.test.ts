/**
 * The engine driven as a host drives it: loaded through its entry, built with
 * `initEngine` over the reference host, a fixture player registered, and the
 * host listener hearing what the media element, the player and the core make
 * of the simulated device's progress.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ErrorCode } from "../../src/host/error-code.js";
import type { CoreContentPlayerBridge } from "../../src/index.js";
import * as engine from "../../src/index.js";
import {
  RecordingCallback,
  createRecordingEventsListener,
} from "../../src/reference-host/device/recording.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import type { PresentationPlan } from "./fixture-player.js";
import { AV_PLAN, FixturePlayerFactory } from "./fixture-player.js";

/**
 * The type string is what pairs a source with its factory: a source typed as DASH is played by a
 * player of `dash`, one typed as HLS by a player of `hls`. The same constants go into the
 * factories and into the source JSON, so the two cannot drift apart.
 */
const DASH = "application/dash+xml";
const HLS = "application/vnd.apple.mpegurl";

/** The audio stream alone, its third segment lost on the way: appended, but no media in it. */
const AUDIO_WITH_HOLE: PresentationPlan = {
  dir: AV_PLAN.dir,
  streams: [
    {
      ...AV_PLAN.streams[1],
      segments: ["seg-2-1.m4s", "seg-2-2.m4s", "seg-2-4.m4s", "seg-2-5.m4s"],
      lostRanges: [[1.9, 3]],
    },
  ],
};

/**
 * Both factories are created and registered once, when the module loads, and are shared by all
 * tests below. What `hls` plays comes from its plan function and not from the source URL, so every
 * HLS source in these tests is the audio with the hole, whatever address it names.
 */
const dash = new FixturePlayerFactory("dash", 0, DASH);
const hls = new FixturePlayerFactory("hls", 2, HLS, () => AUDIO_WITH_HOLE);
engine.registerPlayerFactory(dash);
engine.registerPlayerFactory(hls);

let host: ReferenceHost;
let bridge: CoreContentPlayerBridge;

// Each test gets its own host, virtual clock and bridge, but the registered factories live on.
// Their player lists are therefore emptied in place, or counts such as `hls.players` having length
// 1 would include players of earlier tests.
beforeEach(() => {
  host = installReferenceHost();
  dash.players.length = 0;
  hls.players.length = 0;
  bridge = new engine.CoreContentPlayerBridge();
  bridge.initEngine({}, host.view, host.http);
  bridge.setEventsListener(host.listener);
});

/**
 * Makes a fresh recorder for each request, because its `outcome` belongs to that one request and
 * stays undefined until it is answered. It uses the current test's scheduler, so it must be called
 * after `beforeEach` has installed the host.
 */
function callback<T = string>(): RecordingCallback<T> {
  return new RecordingCallback<T>(host.scheduler);
}

/**
 * Sets one source and then drains the scheduler, so the returned callback can be checked at once.
 * Tests that need to step in while loading is under way call `setSource` themselves and advance
 * time in small amounts instead.
 */
async function load(
  type: string,
  src = "https://cdn.test/av",
): Promise<RecordingCallback<string | undefined>> {
  const answer = callback<string | undefined>();
  await bridge.setSource(JSON.stringify({ sources: [{ src, type }] }), "{}", answer);
  await host.scheduler.runAll();
  return answer;
}

/** Runs virtual time in steps until `done` holds (or a minute has passed). */
async function runUntil(done: () => boolean, stepMs = 10): Promise<void> {
  // `done` is tested before each step, so a condition that already holds moves no time. With the
  // default step the loop gives up after 6,000 rounds (60,000 / 10), and the check after it turns
  // giving up into a failure. Without that check the test would carry on in a state it never
  // reached.
  for (let waited = 0; !done() && waited < 60_000; waited += stepMs) await host.scheduler.advance(stepMs);
  expect(done()).toBe(true);
}

/**
 * Finds the first call of a method and fails, naming the method, when there was none. A bare
 * `indexOf` would give -1, which passes a "comes before" comparison although the event never
 * happened.
 */
function firstIndex(methods: readonly string[], method: string): number {
  const index = methods.indexOf(method);
  expect(index, method).toBeGreaterThanOrEqual(0);
  return index;
}

describe("a host playing the audio and video fixture", () => {
  it("hears the events in order through to the end, and nothing after destroy", async () => {
    const loaded = await load(DASH);
    expect(loaded.outcome).toMatchObject({ kind: "success" });
    const player = dash.current;
    // Two init segments, four media segments of the first stream and five of the second: eleven
    // appends.
    expect(player.appended).toHaveLength(2 + 4 + 5);
    expect(host.listener.callsOf("onResize").map((c) => c.args)).toEqual([[320, 180]]);
    expect([bridge.getVideoWidth(), bridge.getVideoHeight()]).toEqual([320, 180]);
    expect(bridge.getDuration()).toBeGreaterThan(3.9);
    // One range means the two streams overlap without a gap. Its end is kept because the last time
    // update and the final position are both measured against it further down.
    const buffered = bridge.getBufferedBridge();
    expect(buffered.getLength()).toBe(1);
    const mediaEnd = buffered.getEnd(0);

    const played = callback();
    // `play` is not awaited: its answer arrives through the callback as virtual time runs.
    // Draining the scheduler here carries playback all the way to the end, so every event of the
    // run has been recorded when the checks start.
    bridge.play(played);
    await host.scheduler.runAll();

    expect(played.outcome).toMatchObject({ kind: "success" });
    const methods = host.listener.methods();
    const play = firstIndex(methods, "onPlay");
    const playing = firstIndex(methods, "onPlaying");
    const ended = firstIndex(methods, "onEnded");
    expect(firstIndex(methods, "onDurationChange")).toBeLessThan(play);
    expect(firstIndex(methods, "onLoadedMetadata")).toBeLessThan(play);
    expect(play).toBeLessThan(playing);
    // The search starts at `playing`, since time updates may also come earlier. If none followed,
    // `indexOf` would give -1 and the comparison would fail, as it should.
    expect(playing).toBeLessThan(methods.indexOf("onTimeUpdate", playing));
    // The slice takes the two calls just before the first "ended" and that call itself, so nothing
    // may come between the last time update, the pause and the end.
    expect(methods.slice(ended - 2, ended + 1)).toEqual(["onTimeUpdate", "onPause", "onEnded"]);
    expect(methods.filter((m) => m === "onEnded")).toHaveLength(1);
    const readyStates = host.listener.callsOf("onReadyStateChange").map((c) => c.args[1]);
    expect(readyStates[0]).toBe(1);
    expect(readyStates).toContain(4);
    const times = host.listener.callsOf("onTimeUpdate").map((c) => c.args[0] as number);
    // The times are copied before sorting because `sort` works in place; sorting `times` itself
    // would compare the array with itself. Two equal times in a row are accepted, a step backwards
    // is not.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times.at(-1)).toBeCloseTo(mediaEnd, 3);
    expect(bridge.getCurrentTime()).toBeCloseTo(mediaEnd, 3);
    expect(bridge.isEnded()).toBe(true);
    expect(bridge.isPaused()).toBe(true);

    const destroyed = callback<string | undefined>();
    await bridge.destroy(destroyed);
    await host.scheduler.runAll();
    expect(destroyed.outcome).toMatchObject({ kind: "success" });
    // The listener is emptied only once destroy has been answered, so events sent during the
    // teardown do not count. From here on ten seconds of virtual time must bring no listener call
    // and no new device log entry, and must leave no timer behind. `deviceLog` is a length, so the
    // slice shows just what was logged after this point.
    host.listener.clear();
    const deviceLog = host.device.log.length;
    await host.scheduler.advance(10_000);
    expect(host.listener.calls).toEqual([]);
    expect(host.device.log.slice(deviceLog)).toEqual([]);
    expect(host.scheduler.pendingTimers).toBe(0);
    expect(host.device.controllers.every((c) => c.destroyed)).toBe(true);
  });

  it("fails the host's pending play with the error of a host error code it does not know", async () => {
    await load(DASH);
    const played = callback();
    // No time is run between `play` and the injected error, so the play is still unanswered when
    // the device fails. Draining the scheduler here would let it succeed first.
    bridge.play(played);
    host.listener.clear();
    // The last controller in the list is the newest one, which belongs to the source just loaded.
    host.device.controllers.at(-1)!.injectError(4242, "decoder fell over");
    await host.scheduler.advance(0);

    // An unknown host code is a decode failure of the element, and so "any other failure" to the host.
    expect(host.listener.callsOf("onError").map((c) => c.args)).toEqual([[5002, "decoder fell over"]]);
    expect(played.outcome).toMatchObject({ kind: "error", message: "decoder fell over" });
    // The two channels number errors differently: the injected 4242 reaches the listener as 5002,
    // while the play callback carries a value of `ErrorCode`. The cast is needed because `outcome`
    // is not narrowed to its error form by the check before it.
    expect((played.outcome as { errorCode: ErrorCode }).errorCode).toBe(ErrorCode.MEDIA_DECODE_ERROR);
  });
});

describe("seeking and switching sources", () => {
  it("jumps a seek into a hole to the data after it, and plays on to the end", async () => {
    await load(HLS);
    const buffered = bridge.getBufferedBridge();
    // The lost third segment splits the audio into two ranges. The hole is measured from what was
    // really buffered and not taken from the plan's `lostRanges`, so segment boundaries need not
    // match those numbers.
    expect(buffered.getLength()).toBe(2);
    const holeStart = buffered.getEnd(0);
    const afterHole = buffered.getStart(1);
    // Playback is started first so that the seek interrupts a playing element, which has to carry
    // on by itself afterwards. No second `play` is asked.
    bridge.play(callback());
    await host.scheduler.advance(500);
    host.listener.clear();

    // The midpoint lies inside the hole wherever its edges are: a hole from 2 to 3 would give 2.5.
    const target = (holeStart + afterHole) / 2;
    bridge.setCurrentTime(target);
    // The comparison is strict on purpose. Standing exactly at `afterHole` would show only that
    // the jump was made; a position beyond it shows that playback resumed.
    await runUntil(() => !bridge.isSeeking() && bridge.getCurrentTime() > afterHole);
    const seeked = host.listener.callsOf("onSeeked");
    // The jump, asked while the seek waits in the hole, joins the seek: a second "seeking", one "seeked".
    expect(host.listener.callsOf("onSeeking").map((call) => call.args[0])).toEqual([target, afterHole]);
    expect(seeked).toHaveLength(1);
    await host.scheduler.runAll();
    expect(bridge.isEnded()).toBe(true);
    expect(bridge.getCurrentTime()).toBeCloseTo(buffered.getEnd(1), 3);
  });

  it("hands the element from one kind of player to the other mid-playback", async () => {
    await load(DASH);
    bridge.play(callback());
    // Playback is stopped short of the end but past one second, so a position of 0 after the
    // switch can only come from the new source and not from a player that had hardly started.
    await host.scheduler.advance(1_500);
    expect(bridge.getCurrentTime()).toBeGreaterThan(1);
    const first = dash.current;
    host.listener.clear();

    const switched = await load(HLS, "https://cdn.test/audio");
    expect(switched.outcome).toMatchObject({ kind: "success" });
    expect(hls.players).toHaveLength(1);
    // The old player's element events no longer reach the host twice over.
    expect(first.source).toBeUndefined();
    // The element starts over with the new source: at the beginning, paused although the old
    // source was playing, and with the two ranges of the audio plan in place of the old buffer.
    expect(bridge.getCurrentTime()).toBe(0);
    expect(bridge.isPaused()).toBe(true);
    expect(bridge.getBufferedBridge().getLength()).toBe(2);

    host.listener.clear();
    const played = callback();
    bridge.play(played);
    await host.scheduler.advance(1_000);
    expect(played.outcome).toMatchObject({ kind: "success" });
    expect(host.listener.callsOf("onPlay")).toHaveLength(1);
    expect(host.listener.callsOf("onPlaying")).toHaveLength(1);
    const times = host.listener.callsOf("onTimeUpdate").map((c) => c.args[0] as number);
    expect(times.length).toBeGreaterThan(0);
    // One second of playback from 0 stays below 1.5. A position carried over from the first
    // source, already past 1 at the switch, would have gone beyond 2 by now.
    expect(times.every((t) => t < 1.5)).toBe(true);
  });
});

describe("the host's transport controls", () => {
  it("pauses and resumes, and plays again from the start after the end", async () => {
    await load(DASH);
    bridge.play(callback());
    await host.scheduler.advance(1_000);
    bridge.pause();
    // Time is virtual, so the position can be compared exactly. A full second passes on the clock
    // while the playhead must not move at all.
    const pausedAt = bridge.getCurrentTime();
    await host.scheduler.advance(1_000);
    expect(bridge.getCurrentTime()).toBe(pausedAt);
    expect(host.listener.callsOf("onPause")).toHaveLength(1);

    const resumed = callback();
    bridge.play(resumed);
    await host.scheduler.runAll();
    expect(resumed.outcome).toMatchObject({ kind: "success" });
    expect(bridge.isEnded()).toBe(true);
    const end = bridge.getCurrentTime();

    host.listener.clear();
    // Seeking back clears the ended state but does not start playback: after another 100 ms the
    // position is still exactly 0, and a new `play` is needed. The listener was cleared before the
    // seek, so the single "ended" counted below belongs to the second run.
    bridge.setCurrentTime(0);
    await host.scheduler.advance(100);
    expect(bridge.isEnded()).toBe(false);
    expect(bridge.getCurrentTime()).toBe(0);
    const again = callback();
    bridge.play(again);
    await host.scheduler.runAll();
    expect(again.outcome).toMatchObject({ kind: "success" });
    expect(bridge.isEnded()).toBe(true);
    expect(bridge.getCurrentTime()).toBeCloseTo(end, 3);
    const methods = host.listener.methods();
    expect(methods.filter((m) => m === "onEnded")).toHaveLength(1);
    expect(methods.indexOf("onSeeked")).toBeLessThan(methods.indexOf("onPlay"));
    // The replay must finish with its closing events; a list ending in "playing" would mean
    // playback was announced again after the end.
    expect(methods.at(-1)).not.toBe("onPlaying");
  });

  it("answers a play asked before any media is there once playback starts", async () => {
    // Slow appends open a window in which a player exists but nothing is appended yet. `load`
    // would run straight through that window, so the source is set directly here.
    host.device.appendDelayMs = 40;
    const loaded = callback<string | undefined>();
    await bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/av", type: DASH }] }),
      "{}",
      loaded,
    );
    // Steps of 1 ms are much finer than the 40 ms an append takes, so the loop stops in the window
    // before the first append is done. The default step would come closer to missing it.
    await runUntil(() => dash.players.length === 1, 1);
    const played = callback();
    bridge.play(played);
    await host.scheduler.advance(0);
    expect(dash.current.appended).toEqual([]);
    // An undefined outcome means the play is still waiting; it was neither refused nor answered
    // early. It is answered once media arrives and playback starts.
    expect(played.outcome).toBeUndefined();
    await host.scheduler.runAll();
    expect(loaded.outcome).toMatchObject({ kind: "success" });
    expect(played.outcome).toMatchObject({ kind: "success" });
    const methods = host.listener.methods();
    expect(methods.indexOf("onPlaying")).toBeLessThan(methods.indexOf("onEnded"));
    expect(bridge.isEnded()).toBe(true);
  });
});

describe("media placed by timestamp offsets", () => {
  it("plays the fixture twice over, the second copy shifted to start where the first ends", async () => {
    // Four segments of each stream are used, and the offsets place one copy at 0 and another at 4
    // seconds. Media at 0.5 in the file is thus heard at 0.5 and again at 4.5, and the
    // presentation runs to about 8.
    const twice: PresentationPlan = {
      dir: AV_PLAN.dir,
      streams: AV_PLAN.streams.map((stream) => ({
        ...stream,
        segments: stream.segments.slice(0, 4),
        offsets: [0, 4],
      })),
    };
    // This factory has a type of its own so that it does not compete with `dash` and `hls`, which
    // stay registered.
    const periods = new FixturePlayerFactory("periods", 0, "application/x-periods", () => twice);
    engine.registerPlayerFactory(periods);
    await load("application/x-periods");
    const buffered = bridge.getBufferedBridge();
    // A single range up to 8, within 0.05, shows that the copies join without a gap; a wrong
    // offset would leave two ranges or a different end.
    expect(buffered.getLength()).toBe(1);
    expect(buffered.getStart(0)).toBeLessThan(0.05);
    expect(buffered.getEnd(0)).toBeCloseTo(8, 1);

    bridge.play(callback());
    await host.scheduler.runAll();
    expect(bridge.isEnded()).toBe(true);
    expect(bridge.getCurrentTime()).toBeCloseTo(buffered.getEnd(0), 3);
    const times = host.listener.callsOf("onTimeUpdate").map((c) => c.args[0] as number);
    // A time update between 4 and 5 proves that the playhead ran through the start of the second
    // copy and did not just land at the end.
    expect(times.some((t) => t > 4 && t < 5)).toBe(true);
  });
});

describe("a host changing its mind", () => {
  it("plays only the last of two sources set one right after the other", async () => {
    // With appends of 20 ms the first source is still loading after 50 ms, when the second one
    // replaces it. Without the delay the first might have finished, and its callback would succeed
    // instead of failing.
    host.device.appendDelayMs = 20;
    const first = callback<string | undefined>();
    const second = callback<string | undefined>();
    await bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/one", type: DASH }] }),
      "{}",
      first,
    );
    await host.scheduler.advance(50);
    await bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/two", type: HLS }] }),
      "{}",
      second,
    );
    await host.scheduler.runAll();

    expect(first.outcome).toMatchObject({ kind: "error" });
    expect(second.outcome).toMatchObject({ kind: "success" });
    // The exact list, one init segment and the four remaining audio segments in order, shows that
    // nothing of the first source was appended through the new player.
    expect(hls.current.appended).toEqual(["init-2.mp4", ...AUDIO_WITH_HOLE.streams[0].segments]);
    expect(bridge.getBufferedBridge().getLength()).toBe(2);
    // Replacing the source must destroy the controller of the first one; a single live controller
    // is left.
    expect(host.device.controllers.filter((c) => !c.destroyed)).toHaveLength(1);

    bridge.play(callback());
    await host.scheduler.runAll();
    expect(bridge.isEnded()).toBe(true);
    expect(host.listener.callsOf("onEnded")).toHaveLength(1);
  });

  it("plays the second of two sources of one kind, over the same player, once", async () => {
    host.device.appendDelayMs = 20;
    const first = callback<string | undefined>();
    const second = callback<string | undefined>();
    await bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/one", type: DASH }] }),
      "{}",
      first,
    );
    await host.scheduler.advance(50);
    await bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/two", type: DASH }] }),
      "{}",
      second,
    );
    await host.scheduler.runAll();

    expect(first.outcome).toMatchObject({ kind: "error" });
    expect(second.outcome).toMatchObject({ kind: "success" });
    // A source of the same type that replaces a healthy player is given to that same player, so
    // just one was made. A player left in error is treated differently: the recovery test further
    // down expects a second one.
    expect(dash.players).toHaveLength(1);
    const buffered = bridge.getBufferedBridge();
    // One range shows that what the first load had appended does not linger as a separate piece
    // beside the second load's media.
    expect(buffered.getLength()).toBe(1);
    bridge.play(callback());
    await host.scheduler.runAll();
    expect(bridge.isEnded()).toBe(true);
    expect(bridge.getCurrentTime()).toBeCloseTo(buffered.getEnd(0), 3);
  });
});

describe("recovering on the host's side", () => {
  it("reports one seeked, at the last target, for seeks asked one over the other", async () => {
    // A seek takes 100 ms on the device, so the second one, asked after 20 ms, arrives while the
    // first is still under way. Both are announced as seeking, 1 and then 3, but only the one to 3
    // completes.
    host.device.seekDelayMs = 100;
    await load(DASH);
    host.listener.clear();
    bridge.setCurrentTime(1);
    await host.scheduler.advance(20);
    bridge.setCurrentTime(3);
    await host.scheduler.runAll();
    expect(host.listener.callsOf("onSeeking").map((c) => c.args[0])).toEqual([1, 3]);
    expect(host.listener.callsOf("onSeeked").map((c) => c.args[0])).toEqual([3]);
    expect(bridge.getCurrentTime()).toBe(3);
    expect(bridge.isSeeking()).toBe(false);
  });

  it("replaces a player left in error by the next source of the same kind, which plays", async () => {
    await load(DASH);
    bridge.play(callback());
    await host.scheduler.advance(500);
    // This code is passed on to the host as 6000, unlike the unknown code in the earlier test,
    // which became 5002.
    host.device.controllers.at(-1)!.injectError(5001, "lost the decoder");
    await host.scheduler.advance(0);
    expect(host.listener.callsOf("onError").map((c) => c.args)).toEqual([[6000, "lost the decoder"]]);

    host.listener.clear();
    // The source is set again without a reset in between. The failed player is not reused, which
    // makes two players in this test, and the old error must not be reported a second time.
    const again = await load(DASH);
    expect(again.outcome).toMatchObject({ kind: "success" });
    expect(dash.players).toHaveLength(2);
    expect(host.listener.callsOf("onError")).toEqual([]);
    const played = callback();
    bridge.play(played);
    await host.scheduler.runAll();
    expect(played.outcome).toMatchObject({ kind: "success" });
    expect(bridge.isEnded()).toBe(true);
  });
});

describe("two engines in one process", () => {
  it("play side by side on one device, and destroying one leaves the other playing", async () => {
    // The second engine shares the view, HTTP client, scheduler and device of the first, but has
    // its own listener. That keeps the events of the two apart, so each can be checked alone.
    const second = new engine.CoreContentPlayerBridge();
    const secondListener = createRecordingEventsListener(host.scheduler);
    second.initEngine({}, host.view, host.http);
    second.setEventsListener(secondListener);

    await load(DASH);
    const loaded = callback<string | undefined>();
    await second.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/b", type: HLS }] }),
      "{}",
      loaded,
    );
    await host.scheduler.runAll();
    expect(loaded.outcome).toMatchObject({ kind: "success" });

    bridge.play(callback());
    second.play(callback());
    // One clock drives both engines, so a single advance moves both playheads.
    await host.scheduler.advance(1_000);
    expect(bridge.getCurrentTime()).toBeGreaterThan(0.5);
    expect(second.getCurrentTime()).toBeGreaterThan(0.5);

    // The first engine is destroyed in mid-playback. Draining the scheduler then takes the second
    // to its end without an error, while the first listener never hears an end. Timers are counted
    // only after both are destroyed, since until then one of them may rightly hold some.
    await bridge.destroy(callback<string | undefined>());
    await host.scheduler.runAll();
    expect(second.isEnded()).toBe(true);
    expect(secondListener.callsOf("onEnded")).toHaveLength(1);
    expect(secondListener.callsOf("onError")).toEqual([]);
    expect(host.listener.callsOf("onEnded")).toEqual([]);
    await second.destroy(callback<string | undefined>());
    await host.scheduler.runAll();
    expect(host.scheduler.pendingTimers).toBe(0);
  });
});
