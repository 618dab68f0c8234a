/*
 * Drives the bitrate controller through its initial choice, up-switches, down-switches and target
 * restrictions, with the media element, latency manager and engine replaced by fakes. A rig joins
 * these to a real bandwidth estimator; a test sets the active tracks, starts the controller, feeds
 * throughput samples, and then evaluates directly or advances the virtual clock. Results are read
 * from the engine's list of switches and the latency manager's list of constraints. The virtual
 * platform has to be installed before a rig is built and used, because timed evaluations run on
 * its scheduler.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BaseEvent, EventDispatcher } from "../../src/foundation/events.js";
import { TimeRangeSet } from "../../src/foundation/time-ranges.js";
import { MimeTypeSupportChecker } from "../../src/host/platform-services.js";
import { HespNetworkEstimator } from "../../src/core/abr/network-estimators.js";
import { DEFAULT_LATENCY_PROFILE } from "../../src/core/player/latency-presets.js";
import type { HespAbrEngine, HespTrackPair } from "../../src/hesp/hesp-abr-controller.js";
import { HespAbrController, createTrackPair, isSameTrackPair } from "../../src/hesp/hesp-abr-controller.js";
import type {
  HespAudioTrack,
  HespAudioTrackGroup,
  HespVideoTrack,
  HespVideoTrackGroup,
} from "../../src/hesp/hesp-manifest.js";
import { HespManifest } from "../../src/hesp/hesp-manifest.js";
import type { LatencyConfiguration, LatencyConstraint } from "../../src/hesp/latency-manager.js";
import { mergeLatencyConfigurations } from "../../src/hesp/latency-manager.js";
import type { VirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

let host: VirtualPlatform;

beforeEach(() => {
  host = installVirtualPlatform();
  // The checker is installed on the class and so outlives a test. Putting the accept-all version
  // back here undoes the stricter one that a test below installs.
  MimeTypeSupportChecker.install({ isTypeSupported: () => true });
});

/**
 * `videoCodecs` applies to the 1080 track alone; the other two use the codecs of their group.
 * Without audio the manifest has an empty audio list, and `audio` comes back undefined.
 */
function groups(
  videoCodecs = "avc1.64001f",
  withAudio = true,
): {
  audio: HespAudioTrackGroup | undefined;
  video: HespVideoTrackGroup;
} {
  const manifest = new HespManifest("https://cdn.test/m.json", {
    manifestVersion: "1.0.0",
    presentations: [
      {
        id: "p",
        audio: withAudio
          ? [
              {
                id: "audio",
                codecs: "mp4a.40.2",
                sampleRate: 48000,
                initializationPattern: "i",
                continuationPattern: "c",
                tracks: [{ id: "a", bandwidth: 100000 }],
              },
            ]
          : [],
        video: [
          {
            id: "video",
            codecs: "avc1.64001f",
            frameRate: 30,
            initializationPattern: "i",
            continuationPattern: "c",
            // Out of order on purpose: the candidates sort them.
            tracks: [
              { id: "720", bandwidth: 2500000, resolution: { width: 1280, height: 720 } },
              { id: "360", bandwidth: 800000, resolution: { width: 640, height: 360 } },
              {
                id: "1080",
                bandwidth: 5000000,
                codecs: videoCodecs,
                resolution: { width: 1920, height: 1080 },
              },
            ],
          },
        ],
      },
    ],
  });
  const presentation = manifest.presentations[0];
  return { audio: presentation.audioGroups[0], video: presentation.videoGroups[0] };
}

/**
 * By default the playhead is at 10 in a buffer that ends at 11. That second of media is more than
 * the 0.7 s an up-switch needs at the rig's latency, so buffer holds nothing back unless a test
 * shortens it.
 */
class FakeElement extends EventDispatcher {
  readyState = 4;
  currentTime = 10;
  paused = false;
  ended = false;
  error = undefined;
  buffered = TimeRangeSet.fromRange(9, 11);
  viewWidth = 1920;
  viewHeight = 1080;

  /** A ready-state change to `state`, as the media element reports it. */
  readyStateTo(state: number): void {
    // The state is stored before the event goes out, so a listener that reads `readyState` sees
    // the new value.
    this.readyState = state;
    this.dispatchEvent(new BaseEvent("readystatechange"));
  }
}

class FakeLatencyManager {
  /**
   * `constraints` holds what is in force now, while `pushed` keeps whatever was ever added. Only
   * the second can show that a repeated evaluation pushed nothing new.
   */
  readonly constraints: LatencyConstraint[] = [];
  readonly pushed: LatencyConstraint[] = [];

  get effectiveConfiguration(): LatencyConfiguration {
    return mergeLatencyConfigurations(DEFAULT_LATENCY_PROFILE, this.constraints, 0);
  }

  pushConstraint(constraint: LatencyConstraint): void {
    this.constraints.push(constraint);
    this.pushed.push(constraint);
  }

  removeConstraint(constraint: LatencyConstraint): void {
    // Constraints are matched by identity, so the controller must hand back the same object it
    // pushed. An unknown one is ignored.
    const index = this.constraints.indexOf(constraint);
    if (index >= 0) this.constraints.splice(index, 1);
  }
}

class FakeEngine implements HespAbrEngine {
  activeAudioTrack: HespAudioTrack | undefined;
  activeVideoTrack: HespVideoTrack | undefined;
  audioTargets: readonly HespAudioTrack[] | undefined = undefined;
  videoTargets: readonly HespVideoTrack[] | undefined = undefined;
  readonly switches: string[] = [];

  switchTracks(video: HespVideoTrack | undefined, audio: HespAudioTrack | undefined): void {
    // A switch is logged as audio id, plus sign, video id, for example "a+720", with "-" for a
    // missing side. The new tracks become active at once, so the next evaluation starts from them.
    this.switches.push(`${audio?.id ?? "-"}+${video?.id ?? "-"}`);
    this.activeAudioTrack = audio;
    this.activeVideoTrack = video;
  }
}

interface Rig {
  readonly abr: HespAbrController;
  readonly engine: FakeEngine;
  readonly element: FakeElement;
  readonly latency: FakeLatencyManager;
  readonly estimator: HespNetworkEstimator;
  readonly player: { seeking: boolean };
  readonly audio: HespAudioTrackGroup | undefined;
  readonly video: HespVideoTrackGroup;
  /** Feeds throughput samples of `bitsPerSecond`. */
  sample(bitsPerSecond: number, count?: number): void;
  evaluate(): Promise<void>;
}

function rig(options: { initialBandwidth?: number; estimate?: number; withAudio?: boolean } = {}): Rig {
  const { audio, video } = groups(undefined, options.withAudio ?? true);
  const engine = new FakeEngine();
  const element = new FakeElement();
  const latency = new FakeLatencyManager();
  // The rig starts at an estimate of 2.5 Mbit/s and a request latency of 0.1 s. The pair with 720
  // totals 2.6 Mbit/s, slightly more than that estimate, so tests feed samples before they expect
  // an up-switch.
  const estimator = new HespNetworkEstimator(options.estimate ?? 2500000, 0.1);
  // The controller keeps this very object, so a test can set `seeking` on it at a later point.
  const player = { seeking: false };
  const abr = new HespAbrController(
    { initialBandwidth: options.initialBandwidth ?? 2500000 },
    element,
    latency,
    engine,
    player,
    estimator,
  );
  return {
    abr,
    engine,
    element,
    latency,
    estimator,
    player,
    audio,
    video,
    sample(bitsPerSecond, count = 1) {
      // A sample is a duration in seconds and a size in bytes. Over 0.1 s, 4,000,000 bit/s carry
      // 400,000 bits or 50,000 bytes, which is 4,000,000 / 80.
      for (let i = 0; i < count; i++) estimator.currentBandwidthEstimator.addSample(0.1, bitsPerSecond / 80);
    },
    evaluate: () => abr.evaluate(),
  };
}

function track<T extends { id: string }>(list: readonly T[], id: string): T {
  // The assertion hides a miss: a mistyped id returns undefined and shows up only later, as an
  // absent track.
  return list.find((entry) => entry.id === id)!;
}

function start(r: Rig, videoId: string): void {
  // The active tracks are set before `start`, so the controller has a current pair to compare with
  // from its first evaluation.
  r.engine.activeAudioTrack = r.audio?.tracks[0];
  r.engine.activeVideoTrack = track(r.video.tracks, videoId);
  r.abr.start();
}

/** Playback that runs, then starves. */
function starve(element: FakeElement): void {
  // The order matters: a stall is a fall in readiness during playback. State 4 means enough data
  // to play on, state 2 means data for the current position only.
  element.dispatchEvent(new BaseEvent("play"));
  element.readyStateTo(4);
  element.readyStateTo(2);
}

/**
 * Playing the lowest video with `bufferEnd` - 10 s ahead of the playhead, a
 * measured 4 Mbit/s makes an up-switch pend, and its hold passes.
 */
async function holdUpSwitch(r: Rig, bufferEnd: number): Promise<void> {
  start(r, "360");
  r.element.buffered = TimeRangeSet.fromRange(9, bufferEnd);
  // Three samples and one evaluation make the switch pend. Four more samples and 1200 ms then
  // satisfy both parts of the hold, more than three samples and more than a second, so that only
  // the buffer can still keep the switch back.
  r.sample(4000000, 3);
  await r.evaluate();
  r.sample(4000000, 4);
  await host.scheduler.advance(1200);
}

function names(pair: HespTrackPair | undefined): string {
  return `${pair?.audio?.id ?? "-"}+${pair?.video?.id ?? "-"}`;
}

describe("track pairs", () => {
  it("are the same by track ids and total; absent pairs only match absent pairs", () => {
    const { audio, video } = groups();
    const a = createTrackPair(audio!.tracks[0], video.tracks[0]);
    // The total is the sum of both bandwidths: 100,000 for audio plus 2,500,000 for the 720 track.
    expect(a.total).toBe(2600000);
    // The two pairs are separate objects, so this also shows that identity is not what counts.
    expect(isSameTrackPair(a, createTrackPair(audio!.tracks[0], video.tracks[0]))).toBe(true);
    expect(isSameTrackPair(a, createTrackPair(undefined, video.tracks[0]))).toBe(false);
    expect(isSameTrackPair(undefined, undefined)).toBe(true);
    expect(isSameTrackPair(a, undefined)).toBe(false);
  });
});

describe("the initial pair", () => {
  // Columns are label, initial bandwidth, view width, view height and expected pair. At 1,000,000
  // only the pair with 360 fits, at 900,000 in total. A view of 1280 by 720 is covered by the 720
  // track, which rules out 1080 however much bandwidth there is. When nothing fits, the lowest
  // pair is used instead of none.
  it.each([
    ["fits the initial bandwidth", 1000000, 1920, 1080, "a+360"],
    ["is the best for an unbounded bandwidth", Infinity, 1920, 1080, "a+1080"],
    ["never exceeds the first track that covers the view", Infinity, 1280, 720, "a+720"],
    ["takes every track for a view larger than all", Infinity, 3840, 2160, "a+1080"],
    ["ignores a view of no size", Infinity, 0, 0, "a+1080"],
    ["is the lowest for an initial bandwidth of 0", 0, 1920, 1080, "a+360"],
  ])("%s", (_name, initialBandwidth, width, height, expected) => {
    const r = rig({ initialBandwidth });
    // The view size is changed after the controller was built, so it has to be read when the pair
    // is chosen.
    r.element.viewWidth = width;
    r.element.viewHeight = height;
    expect(names(r.abr.initialPair(r.audio, r.video))).toBe(expected);
  });

  it("has no audio track without audio groups, and totals of the video alone", () => {
    const r = rig({ initialBandwidth: 900000, withAudio: false });
    const pair = r.abr.initialPair(undefined, r.video);
    expect(names(pair)).toBe("-+360");
    expect(pair?.total).toBe(800000);
  });

  it("leaves out a track whose codecs the device refuses", () => {
    MimeTypeSupportChecker.install({ isTypeSupported: (_type, codecs) => !codecs.startsWith("hvc1") });
    const { audio, video } = groups("hvc1.1.6.L93.90");
    const r = rig({ initialBandwidth: Infinity });
    // Only the 1080 track has the refused codec, so unlimited bandwidth leads no higher than 720.
    // The pair comes from the groups passed in here, not from those of the rig.
    expect(names(r.abr.initialPair(audio, video))).toBe("a+720");
  });
});

describe("switching up", () => {
  it("waits more than a second and more than three samples, then takes the next pair up", async () => {
    const r = rig();
    start(r, "360");
    r.sample(4000000, 3);
    await r.evaluate();
    // The first evaluation only notes the wish to move up; the engine is left alone until the hold
    // has passed.
    expect(names(r.abr.pendingUpSwitch)).toBe("a+720");
    r.sample(4000000, 4);
    // Evaluations run every 200 ms; the one at 1000 ms is not yet past the hold.
    await host.scheduler.advance(1000);
    expect(r.engine.switches).toEqual([]);
    // The evaluation at 1200 ms is the first one more than a second after the switch began to
    // pend.
    await host.scheduler.advance(200);
    expect(r.engine.switches).toEqual(["a+720"]);
    expect(r.abr.pendingUpSwitch).toBeUndefined();
  });

  it("asks the latency manager for buffer while there is too little, and lets go when it switches", async () => {
    const r = rig();
    // 0.6 s ahead of the playhead: not above 2 x 0.1 + 0.5 = 0.7.
    await holdUpSwitch(r, 10.6);
    expect(r.engine.switches).toEqual([]);
    expect(r.latency.constraints).toHaveLength(1);
    expect(r.latency.constraints[0].minimumOffset).toBeCloseTo(0.7, 2);
    // Another evaluation with the same need pushes nothing more.
    await r.evaluate();
    expect(r.latency.pushed).toHaveLength(1);

    // One second is now buffered ahead, more than the 0.7 s needed. The hold has already been
    // served, so a single evaluation switches and also takes the constraint back.
    r.element.buffered = TimeRangeSet.fromRange(9, 11);
    await r.evaluate();
    expect(r.engine.switches).toEqual(["a+720"]);
    expect(r.latency.constraints).toEqual([]);
  });

  it("replaces the constraint when the need changes", async () => {
    const r = rig();
    await holdUpSwitch(r, 10.2);
    const first = r.latency.constraints[0];
    expect(first).toBeDefined();
    // A slower request latency raises the need: 2 x latency + 0.5.
    for (let i = 0; i < 20; i++) r.estimator.latencyEstimator.addSample(0.5);
    await r.evaluate();
    expect(r.latency.constraints).toHaveLength(1);
    // The old constraint is removed and a new object pushed; the one in force is not edited in
    // place.
    expect(r.latency.constraints[0]).not.toBe(first);
    expect(r.latency.constraints[0].minimumOffset).toBeGreaterThan(first.minimumOffset!);
  });

  it("drops the pending switch and its constraint at once when a sample pulls the estimate below it", async () => {
    const r = rig();
    await holdUpSwitch(r, 10.2);
    expect(r.latency.constraints).toHaveLength(1);
    // Nothing is evaluated and no time passes after these samples, so the cancellation must come
    // from the estimator's own reaction to a sample. Thirty of them weigh the average down below
    // the 2.6 Mbit/s of the pending pair.
    r.sample(1000000, 30);
    expect(r.abr.pendingUpSwitch).toBeUndefined();
    expect(r.latency.constraints).toEqual([]);
  });

  it("stops, dropping what is pending", async () => {
    const r = rig();
    await holdUpSwitch(r, 10.2);
    r.abr.stop();
    expect(r.abr.pendingUpSwitch).toBeUndefined();
    expect(r.latency.constraints).toEqual([]);
    // Two seconds would hold ten evaluations at 200 ms apart, so a timer left running would have
    // its chance to switch.
    await host.scheduler.advance(2000);
    expect(r.engine.switches).toEqual([]);
  });
});

describe("switching down", () => {
  it("falls to the pair the measured bandwidth carries before the buffer runs dry", async () => {
    const r = rig();
    start(r, "1080");
    // The current pair needs 5.1 Mbit/s and 3 Mbit/s is measured, so the pair at 2.6 Mbit/s is the
    // best that fits. It is taken in one evaluation, as a down-switch has no hold.
    r.sample(3000000, 3);
    await r.evaluate();
    expect(r.engine.switches).toEqual(["a+720"]);
    // A video down-switch starts the estimate afresh from the new pair's total.
    expect(r.estimator.bandwidth).toBe(2600000);
    // The restarted estimate equals the total of the pair now playing, so further evaluations have
    // no reason to move either way.
    await host.scheduler.advance(1000);
    expect(r.engine.switches).toEqual(["a+720"]);
  });

  it("takes the lowest pair when nothing fits the estimate", async () => {
    const r = rig();
    start(r, "720");
    // Even the lowest pair totals 900,000, three times what is measured.
    r.sample(300000, 3);
    await r.evaluate();
    expect(r.engine.switches).toEqual(["a+360"]);
  });

  it("falls to the lowest pair on a stall, but not while seeking", async () => {
    const r = rig();
    start(r, "1080");
    r.player.seeking = true;
    starve(r.element);
    await host.scheduler.advance(0);
    expect(r.engine.switches).toEqual([]);
    r.player.seeking = false;
    // Readiness has to rise to 4 before it can fall again, or there would be no second stall to
    // report. This time the drop goes straight from 1080 to 360 and skips 720.
    r.element.readyStateTo(4);
    r.element.readyStateTo(2);
    await host.scheduler.advance(0);
    expect(r.engine.switches).toEqual(["a+360"]);
  });

  it("never switches on an estimate that is not finite", async () => {
    const r = rig({ estimate: Infinity });
    start(r, "360");
    expect(r.estimator.bandwidth).toBe(Infinity);
    // An infinite estimate would cover the 1080 pair with ease. Three seconds, well beyond the
    // hold, show that it is not used for switching at all.
    await host.scheduler.advance(3000);
    expect(r.engine.switches).toEqual([]);
  });
});

describe("target qualities", () => {
  it("restrict the candidates: the current pair outside them is left for the best that fits", async () => {
    const r = rig();
    start(r, "360");
    r.engine.videoTargets = [track(r.video.tracks, "720"), track(r.video.tracks, "1080")];
    // No sample has been fed and no hold has passed: a current pair outside the targets is left at
    // the first evaluation, even upwards. At 2.5 Mbit/s the estimate is below both remaining
    // totals, 2.6 and 5.1, and 720 is the lower of the two.
    await r.evaluate();
    expect(r.engine.switches).toEqual(["a+720"]);
    // With the targets lifted, going up follows the usual course again: the switch pends, gathers
    // more samples and waits out its hold.
    r.engine.videoTargets = undefined;
    r.sample(10000000, 3);
    await r.evaluate();
    r.sample(10000000, 4);
    await host.scheduler.advance(1400);
    expect(r.engine.switches).toEqual(["a+720", "a+1080"]);
  });
});
