/*
 * Exercises the host-facing bridges for media tracks, qualities, ABR, metrics and HESP over real
 * core objects and small fakes. A test changes the core side and watches the bridge's listener
 * calls, or writes through the bridge and reads the core side. Two themes run through the track
 * tests: a bridge keeps its identity for as long as its track or quality is listed, and a detached
 * bridge stays silent. Calls are gathered in plain arrays, so their order is checked along with
 * their content.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AbrController } from "../../../src/core/abr/abr-controller.js";
import { StoredNetworkInfo } from "../../../src/core/abr/stored-network-info.js";
import { AbrControllerBridge, StrategyType } from "../../../src/core/bridge/abr-controller-bridge.js";
import {
  HespApiBridge,
  createHespLatencyConfigurationBridge,
} from "../../../src/core/bridge/hesp-api-bridge.js";
import type {
  MediaTrackBridge,
  MediaTrackBridgeListener,
} from "../../../src/core/bridge/media-track-bridges.js";
import {
  createMediaTrackBridge,
  createMediaTrackListBridge,
} from "../../../src/core/bridge/media-track-bridges.js";
import { MetricsBridge } from "../../../src/core/bridge/metrics-bridge.js";
import type {
  AudioQualityBridge,
  QualityBridge,
  VideoQualityBridge,
} from "../../../src/core/bridge/quality-bridges.js";
import type { PlayerMetrics } from "../../../src/core/player/content-player.js";
import { emptyPlayerMetrics } from "../../../src/core/player/content-player.js";
import type { HespApiSource } from "../../../src/core/player/hesp-api-holder.js";
import { HespApiHolder } from "../../../src/core/player/hesp-api-holder.js";
import type { HespLatencyConfiguration } from "../../../src/core/player/latency-presets.js";
import { MediaTrackList } from "../../../src/core/player/media-track-list.js";
import { MediaTrackListMirror } from "../../../src/core/player/track-list-mirror.js";
import { QualityActivatedEvent } from "../../../src/dash/quality/dash-events.js";
import { EventDispatcher, BaseEvent } from "../../../src/foundation/events.js";
import { Int64 } from "../../../src/foundation/int64.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { TestAudioQuality, TestMediaTrack, TestVideoQuality } from "./fake-tracks.js";

beforeEach(() => {
  // Runs before each test because core objects such as StoredNetworkInfo need an installed
  // platform once they read storage.
  installVirtualPlatform();
});

const ids = (bridges: readonly { getId(): string }[]): string[] => bridges.map((b) => b.getId());

/**
 * Builds a track with three qualities in rising bandwidth whose ids derive from the track's: "v"
 * gives v-low, v-mid and v-high at indexes 0, 1 and 2. The tests rely on that order.
 */
function videoTrack(id: string, enabled = false): TestMediaTrack {
  return new TestMediaTrack(
    id,
    "main",
    "en",
    [
      new TestVideoQuality(`${id}-low`, 500_000, 640, 360),
      new TestVideoQuality(`${id}-mid`, 1_500_000, 1280, 720),
      new TestVideoQuality(`${id}-high`, 3_000_000, 1920, 1080),
    ],
    enabled,
  );
}

describe("media-track list bridge over the core's mirror", () => {
  it("on a switch of players every old track is removed and detached before the first new one is added", () => {
    // The mirror stands between the bridge and the players' lists. The bridge is attached to it
    // once and stays attached while the source behind it changes.
    const mirror = new MediaTrackListMirror();
    const dash = new MediaTrackList();
    const hls = new MediaTrackList();
    const oldA = videoTrack("dash-a", true);
    const oldB = videoTrack("dash-b");
    const fresh = videoTrack("hls-a", true);
    dash.add(oldA);
    dash.add(oldB);
    hls.add(fresh);
    // The source is set before the bridge exists, so the bridge has to pick up tracks that are
    // already listed; getItem(0) below depends on it.
    mirror.source = dash;
    const bridge = createMediaTrackListBridge(mirror, "video");
    const oldBridge = bridge.getItem(0)!;
    const log: string[] = [];
    bridge.setEventsListener({
      onAddTrack: (b) => log.push(`add ${b.getId()}`),
      onRemoveTrack: (b) => log.push(`remove ${b.getId()}`),
      onTrackListChange: (b) => log.push(`change ${b.getId()}`),
    });
    // Set while the track is still listed, so this listener would speak up later if removal did
    // not detach the bridge.
    oldBridge.setEventsListener({ onActiveQualityChange: () => log.push("old bridge still listening") });
    mirror.source = hls;
    // Both removals precede the addition. The last entry appears because hls-a is already enabled
    // when it arrives.
    expect(log).toEqual(["remove dash-a", "remove dash-b", "add hls-a", "change hls-a"]);
    // The old track still dispatches, but its bridge no longer passes the event on, so the log
    // stays at four entries.
    oldA.activate(oldA.qualities.itemAt(0));
    expect(log).toHaveLength(4);
    // A change on the new track now travels through its list and the mirror to the same list
    // bridge.
    fresh.enabled = false;
    expect(log.at(-1)).toBe("change hls-a");
  });

  it("getItem answers the bridge onAddTrack handed over, twice the same, absent outside", () => {
    const list = new MediaTrackList();
    const bridge = createMediaTrackListBridge(list, "audio");
    const handed: MediaTrackBridge[] = [];
    // Listener callbacks are optional; only the one under test is supplied.
    bridge.setEventsListener({ onAddTrack: (b) => handed.push(b) });
    list.add(new TestMediaTrack("a1", "main", "de"));
    expect(bridge.getLength()).toBe(1);
    // Compared by identity: a host may keep the bridge it was handed and match it against later
    // answers.
    expect(bridge.getItem(0)).toBe(handed[0]);
    expect(bridge.getItem(0)).toBe(bridge.getItem(0));
    expect(bridge.getItem(1)).toBeUndefined();
  });

  it("detach stops every call of the list, its tracks and their qualities", () => {
    const list = new MediaTrackList();
    const track = videoTrack("v");
    list.add(track);
    const bridge = createMediaTrackListBridge(list, "video");
    const trackBridge = bridge.getItem(0)!;
    const quality = trackBridge.getQualities()[0];
    const log: string[] = [];
    bridge.setEventsListener({
      onRemoveTrack: () => log.push("remove"),
      onTrackListChange: () => log.push("change"),
    });
    trackBridge.setEventsListener({ onTargetQualityChange: () => log.push("target") });
    quality.setEventsListener({ onUpdateQualityEvent: () => log.push("update") });
    bridge.detach();
    // Set again after detach to rule out that the silence comes merely from a dropped listener:
    // the bridge itself must have stopped listening to its quality.
    quality.setEventsListener({ onUpdateQualityEvent: () => log.push("update") });
    // The four writes from here on each aim at one callback: the label at the quality's update,
    // then the target, the list change and the removal. A single leftover subscription would put
    // an entry in the log.
    (track.qualities.itemAt(0) as TestVideoQuality).label = "renamed";
    track.targetQuality = [];
    track.enabled = true;
    list.remove(track);
    expect(log).toEqual([]);
  });
});

describe("media-track bridge", () => {
  it("answers the track's fields and forwards enabled writes to setEnabled", () => {
    const track = new TestMediaTrack("7", "main", "nl", [], false);
    track.label = "Dutch";
    const bridge = createMediaTrackBridge(track, "audio");
    expect([
      bridge.getId(),
      bridge.getKind(),
      bridge.getLabel(),
      bridge.getLanguage(),
      bridge.getUid(),
    ]).toEqual(["7", "main", "Dutch", "nl", track.uid]);
    bridge.setEnabled(true);
    // Only the track's setEnabled method fills enabledCalls, so this shows that the bridge calls
    // the method and does not assign the property.
    expect(track.enabledCalls).toEqual([true]);
    expect(bridge.getEnabled()).toBe(true);
  });

  it("sets, narrows and clears the target quality through quality bridges", () => {
    const track = videoTrack("v");
    const other = videoTrack("w");
    const bridge = createMediaTrackBridge(track, "video");
    const otherBridge = createMediaTrackBridge(other, "video");
    const [low, mid, high] = bridge.getQualities();
    // The track holds undefined here, yet the bridge answers an empty array, so a host needs no
    // check for absence.
    expect(bridge.getTargetQuality()).toEqual([]);
    bridge.setTargetQuality(mid);
    expect(ids(bridge.getTargetQuality())).toEqual(["v-mid"]);
    bridge.setTargetQualities([high, low]);
    // Given as high, low but read back as low, high: the answer follows the order of the track's
    // quality list, not the order of the argument.
    expect(ids(bridge.getTargetQuality())).toEqual(["v-low", "v-high"]);
    bridge.setTargetQuality(otherBridge.getQualities()[0]);
    // A quality bridge from another track matches nothing in this one. The target becomes an empty
    // array, which still counts as set, rather than undefined.
    expect(track.targetQuality).toEqual([]);
    bridge.clearTargetQuality();
    expect(track.targetQuality).toBeUndefined();
    // Through the bridge, a cleared target and an empty one look alike; only the track tells them
    // apart.
    expect(bridge.getTargetQuality()).toEqual([]);
  });

  it("forwards active-quality, target and unavailable events with the same quality bridges", () => {
    const track = videoTrack("v");
    const bridge = createMediaTrackBridge(track, "video");
    // One array for the three callbacks, tagged by kind, so the order between different events is
    // checked as well.
    const calls: [string, unknown][] = [];
    const listener: MediaTrackBridgeListener = {
      onActiveQualityChange: (q) => calls.push(["active", q]),
      onTargetQualityChange: (qs) => calls.push(["target", qs]),
      onQualityUnavailable: (q) => calls.push(["unavailable", q]),
    };
    bridge.setEventsListener(listener);
    const [low, mid] = bridge.getQualities();
    track.activate(track.qualities.itemAt(1));
    // Deactivation is forwarded as a call with undefined rather than swallowed.
    track.activate(undefined);
    track.targetQuality = [track.qualities.itemAt(0)!, track.qualities.itemAt(1)!];
    track.markUnavailable(track.qualities.itemAt(0)!);
    expect(calls).toEqual([
      ["active", mid],
      ["active", undefined],
      ["target", [low, mid]],
      ["unavailable", low],
    ]);
    // Assigned directly, so no event fires. The getter must therefore read the track at the time
    // of the call; the last event had left no quality active.
    track.activeQuality = track.qualities.itemAt(1);
    expect(bridge.getActiveQuality()).toBe(mid);
  });
  it("knows the DASH player's own active-quality event by its public twin", () => {
    const track = videoTrack("v");
    const bridge = createMediaTrackBridge(track, "video");
    const heard: (QualityBridge | undefined)[] = [];
    bridge.setEventsListener({ onActiveQualityChange: (q) => heard.push(q) });
    // Dispatched by hand without touching activeQuality, which stays undefined. The v-high bridge
    // heard below can therefore only come from the event itself, whose class differs from the one
    // the fake track uses.
    track.dispatchEvent(new QualityActivatedEvent(track.qualities.itemAt(2)));
    track.dispatchEvent(new QualityActivatedEvent(undefined));
    expect(heard).toEqual([bridge.getQualities()[2], undefined]);
  });
});

describe("quality bridges", () => {
  it("answer neutral values for absent fields and the label as name", () => {
    // Empty id, zero bandwidth and empty codecs are passed on purpose, to show that the bridge
    // answers them as empty strings and zeros.
    const video = new TestVideoQuality("", 0, 1280, 720, "");
    video.frameRate = 29.97;
    const bridge = createMediaTrackBridge(
      new TestMediaTrack("v", "main", "", [video]),
      "video",
    ).getQualities()[0] as VideoQualityBridge;
    // Gathered into one object so that a mismatch names the getter concerned. The average
    // bandwidth is never set and reads as 0.
    expect({
      id: bridge.getId(),
      uid: bridge.getUid(),
      label: bridge.getLabel(),
      name: bridge.getName(),
      codecs: bridge.getCodecs(),
      bandwidth: bridge.getBandwidth(),
      average: bridge.getAverageBandwidth(),
      available: bridge.getAvailable(),
      size: [bridge.getWidth(), bridge.getHeight()],
      frameRate: bridge.getFrameRate(),
      firstFrame: bridge.getFirstFrame(),
    }).toEqual({
      id: "",
      uid: video.uid,
      label: "",
      name: "",
      codecs: "",
      bandwidth: 0,
      average: 0,
      available: true,
      size: [1280, 720],
      frameRate: 29.97,
      firstFrame: 0,
    });
  });

  // An absent rate gives 0 for both ends, a single 48000 serves as both minimum and maximum, and
  // the pair 22050, 44100 is split into its two ends.
  it.each([
    [undefined, 0, 0],
    [48000, 48000, 48000],
    [[22050, 44100] as const, 22050, 44100],
  ])("audio sampling rate %j gives min %d and max %d as 64-bit integers", (rate, min, max) => {
    const quality = new TestAudioQuality("a", 128_000, rate);
    const bridge = createMediaTrackBridge(
      new TestMediaTrack("a", "main", "", [quality]),
      "audio",
    ).getQualities()[0] as AudioQualityBridge;
    // Compared by value, since the bridge's 64-bit integer and the expected one are separate
    // objects.
    expect(bridge.getMinAudioSamplingRate()).toEqual(Int64.fromNumber(min));
    expect(bridge.getMaxAudioSamplingRate()).toEqual(Int64.fromNumber(max));
  });

  it("calls onUpdateQualityEvent with itself for each update of its quality", () => {
    const quality = new TestVideoQuality("v", 1);
    const bridge: QualityBridge = createMediaTrackBridge(
      new TestMediaTrack("v", "main", "", [quality]),
      "video",
    ).getQualities()[0];
    const heard: QualityBridge[] = [];
    bridge.setEventsListener({ onUpdateQualityEvent: (q) => heard.push(q) });
    // Setting the label and marking the quality unavailable each cause one update, hence the two
    // entries below. The update names no field, so the listener has to read the bridge to learn
    // what changed.
    quality.label = "HD";
    quality.markUnavailable();
    expect(heard).toEqual([bridge, bridge]);
    expect([bridge.getLabel(), bridge.getAvailable()]).toEqual(["HD", false]);
  });
});

describe("ABR bridge", () => {
  // A new controller with its own network store per call, so neither strategy nor estimate leaks
  // from one case into the next.
  const controller = (): AbrController => new AbrController(new StoredNetworkInfo());

  it.each([
    [{ type: "quality" as const }, StrategyType.QUALITY],
    [{ type: "performance" as const }, StrategyType.PERFORMANCE],
    [{ type: "bandwidth" as const }, StrategyType.BANDWIDTH],
  ])("strategy %j reads as %s", (strategy, expected) => {
    const c = controller();
    c.strategy = strategy;
    expect(new AbrControllerBridge(c).getStrategyType()).toBe(expected);
  });

  // The boxed form is a 32-bit integer: 2,500,000.9 loses its fraction and 3,000,000,000 is held
  // at 2,147,483,647. A bitrate of 0 reads as absent there, while the number form passes 0,
  // fractions and large values through unchanged.
  it.each([
    [{ bitrate: 0 }, undefined, 0],
    [{ bitrate: 1_200_000 }, 1_200_000, 1_200_000],
    [{ bitrate: 2_500_000.9 }, 2_500_000, 2_500_000.9],
    [{ bitrate: 3_000_000_000 }, 2_147_483_647, 3_000_000_000],
    [{}, undefined, undefined],
    [undefined, undefined, undefined],
  ])("metadata %j: initial bitrate %j, as number %j", (metadata, boxed, asNumber) => {
    const c = controller();
    // Metadata may be missing altogether or lack a bitrate; both read as undefined in either form.
    c.strategy = { type: "bandwidth", metadata };
    const bridge = new AbrControllerBridge(c);
    expect(bridge.getInitialBitrate()).toBe(boxed);
    expect(bridge.getInitialBitrateAsNumber()).toBe(asNumber);
  });

  it("writes strategy, target buffer and look-back window straight to the controller", () => {
    const c = controller();
    const bridge = new AbrControllerBridge(c);
    const events: string[] = [];
    // Counts the controller's events. The two strategy writes, the target buffer and the look-back
    // window make the four expected at the end, so the reads in between add none.
    c.addCatchAllListener((e) => events.push(e.type));
    bridge.setAbrStrategy(StrategyType.PERFORMANCE, undefined);
    expect(c.strategy).toEqual({ type: "performance", metadata: {} });
    // With no bitrate given this getter answers 0, whereas getInitialBitrate answers undefined for
    // the same state.
    expect(bridge.getInitialBandwidth()).toBe(0);
    bridge.setAbrStrategy(StrategyType.BANDWIDTH, 900_000);
    expect(c.strategy).toEqual({ type: "bandwidth", metadata: { bitrate: 900_000 } });
    expect(bridge.getInitialBandwidth()).toBe(900_000);
    bridge.setTargetBuffer(12);
    // A negative window is stored as given, neither clamped nor rejected.
    bridge.setBufferLookbackWindow(-1);
    expect([bridge.getTargetBuffer(), bridge.getBufferLookbackWindow()]).toEqual([12, -1]);
    expect(events).toHaveLength(4);
  });
});

describe("metrics bridge", () => {
  it("reads the player's metrics at each call and answers a new buffered-segments bridge each time", () => {
    // Reassigned further down. The getter passed to the bridge looks the variable up on each
    // access, whereas a plain property would keep the first object.
    let metrics: PlayerMetrics = emptyPlayerMetrics();
    const bridge = new MetricsBridge({
      get metrics() {
        return metrics;
      },
    });
    expect(bridge.getTotalBytesLoaded()).toBe(0);
    // Replaces the whole object after the bridge was built and has already answered once, so new
    // figures below mean that nothing was cached.
    metrics = {
      droppedVideoFrames: 3,
      corruptedVideoFrames: 1,
      totalVideoFrames: 300,
      currentBandwidthEstimate: 4_000_000,
      totalBytesLoaded: 123_456,
      bufferedSegments: { amountOfBufferedAudioSegments: 4, amountOfBufferedVideoSegments: 5 },
    };
    expect([
      bridge.getDroppedVideoFrames(),
      bridge.getCorruptedVideoFrames(),
      bridge.getTotalVideoFrames(),
      bridge.getCurrentBandwidthEstimate(),
      bridge.getTotalBytesLoaded(),
    ]).toEqual([3, 1, 300, 4_000_000, 123_456]);
    const segments = bridge.getBufferedSegments();
    expect([
      segments.getAmountOfBufferedAudioSegments(),
      segments.getAmountOfBufferedVideoSegments(),
    ]).toEqual([4, 5]);
    // The segments bridge is not kept between calls, so a host must not compare these by identity.
    expect(bridge.getBufferedSegments()).not.toBe(segments);
  });
});

/**
 * Plays the HESP player behind the holder. It starts live with non-zero values, and its fields can
 * be rewritten to steer what the bridge answers.
 */
class FakeHespSource extends EventDispatcher implements HespApiSource {
  isLive = true;
  currentServerLiveTime: number | undefined = 1000;
  currentLatency: number | undefined = 1.2;
  latency: HespLatencyConfiguration = { windowStart: 1, target: 2, windowEnd: 3, maxOffset: 4 };
  manifest: unknown = { streams: [{ id: "s" }] };
  goLiveCalls = 0;

  goLive(): void {
    this.goLiveCalls++;
  }
}

describe("HESP bridge", () => {
  it("answers absent latency and live time without a HESP player, or when they are 0", () => {
    // The holder starts without a source, so the first answers are the bridge's own defaults.
    const holder = new HespApiHolder();
    const bridge = new HespApiBridge(holder);
    expect([
      bridge.isLive(),
      bridge.getCurrentLatency(),
      bridge.getCurrentServerLiveTime(),
      bridge.getManifest(),
    ]).toEqual([false, undefined, undefined, undefined]);
    const source = new FakeHespSource();
    // Installed after the bridge was made: the bridge goes through the holder on each call and
    // needs no rebuilding when a player arrives.
    holder.source = source;
    expect([bridge.isLive(), bridge.getCurrentLatency(), bridge.getCurrentServerLiveTime()]).toEqual([
      true,
      1.2,
      1000,
    ]);
    // Zero is treated as unknown, so a host cannot tell a latency of exactly 0 from a missing one.
    source.currentLatency = 0;
    source.currentServerLiveTime = 0;
    expect([bridge.getCurrentLatency(), bridge.getCurrentServerLiveTime()]).toEqual([undefined, undefined]);
    const manifest = bridge.getManifest();
    expect(manifest).toEqual(source.manifest);
    // Equal in content but a different object: the host gets a copy, so replacing its top-level
    // fields leaves the player's manifest alone.
    expect(manifest).not.toBe(source.manifest);
    bridge.goLive();
    expect(source.goLiveCalls).toBe(1);
  });

  it("caches the latency bridge until setLatency, which stores an unchecked window", () => {
    const holder = new HespApiHolder();
    const bridge = new HespApiBridge(holder);
    const first = bridge.getLatency();
    expect(bridge.getLatency()).toBe(first);
    // No source is installed yet, so the holder itself keeps a latency configuration to read from.
    expect(first.getTarget()).toBe(holder.latency.target);
    // The window runs backwards, with start 5 above target 3 above end 1. It is accepted as it
    // stands, so neither the factory nor setLatency checks the order.
    bridge.setLatency(
      createHespLatencyConfigurationBridge({ windowStart: 5, target: 3, windowEnd: 1, maxOffset: 0.5 }),
    );
    const second = bridge.getLatency();
    // Setting a latency drops the cached bridge, so hosts must fetch it again to see the new
    // values.
    expect(second).not.toBe(first);
    expect([
      second.getWindowStart(),
      second.getTarget(),
      second.getWindowEnd(),
      second.getMaxOffset(),
    ]).toEqual([5, 3, 1, 0.5]);
    const source = new FakeHespSource();
    holder.source = source;
    // The holder passes its stored configuration to a source that arrives later, replacing the 1,
    // 2, 3, 4 the fake began with.
    expect(source.latency).toEqual({ windowStart: 5, target: 3, windowEnd: 1, maxOffset: 0.5 });
    // The arrival of a source does not invalidate the cached latency bridge; only setLatency did.
    expect(bridge.getLatency()).toBe(second);
  });

  it("calls each added listener in order, twice when added twice, and nothing after detach", () => {
    const holder = new HespApiHolder();
    const source = new FakeHespSource();
    holder.source = source;
    const bridge = new HespApiBridge(holder);
    const log: string[] = [];
    const a = { onGoLive: () => log.push("a live"), onLatencyRecoverySeek: () => log.push("a seek") };
    const b = { onGoLive: () => log.push("b live"), onLatencyRecoverySeek: () => log.push("b seek") };
    bridge.addEventListener(a);
    bridge.addEventListener(b);
    // Added a second time on purpose: the listeners are kept as a list, not a set, giving a, b, a.
    bridge.addEventListener(a);
    source.dispatchEvent(new BaseEvent("golive"));
    // Takes out only the first entry for a. The list a, b, a becomes b, a, which is why the seek
    // is logged by b before a.
    bridge.removeEventListener(a);
    source.dispatchEvent(new BaseEvent("latencyrecoveryseek"));
    expect(log).toEqual(["a live", "b live", "a live", "b seek", "a seek"]);
    bridge.detach();
    source.dispatchEvent(new BaseEvent("golive"));
    // Still the five entries from before, although listeners were registered when the bridge was
    // detached.
    expect(log).toHaveLength(5);
  });
});
