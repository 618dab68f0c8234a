/*
 * Checks the layers through which an application sees a HESP stream: media tracks with their
 * qualities, the player and latency APIs, and the key-system configuration built from manifest
 * groups. The adapters and bridges are real, while the engine and the player behind them are fakes
 * that record what reaches them. Settings travel down from a bridge or public object to the fake,
 * and events dispatched on the fake travel back up to listeners, filtered and renamed on the way.
 * The key-system tests need no fake, since they compare the result of one function with its input.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BaseEvent, EventDispatcher } from "../../src/foundation/events.js";
import { base64Encode } from "../../src/foundation/text-codec.js";
import {
  FAIRPLAY_SYSTEM_ID,
  PLAYREADY_SYSTEM_ID,
  WIDEVINE_SYSTEM_ID,
} from "../../src/foundation/key-system-info.js";
import { MediaTrackBridge } from "../../src/core/bridge/media-track-bridges.js";
import type { VideoQualityBridge } from "../../src/core/bridge/quality-bridges.js";
import { HespApiBridge } from "../../src/core/bridge/hesp-api-bridge.js";
import { HespApiHolder } from "../../src/core/player/hesp-api-holder.js";
import type { HespLatencies } from "../../src/core/player/hesp-api-holder.js";
import type { HespLatencyConfiguration } from "../../src/core/player/latency-presets.js";
import { HespApiAdapter, HespLatencyApiAdapter } from "../../src/hesp/hesp-api-adapters.js";
import type { HespEngineEventMap } from "../../src/hesp/hesp-events.js";
import { HESP_ACTIVE_TRACK_CHANGE_EVENT, HespActiveTrackChangeEvent } from "../../src/hesp/hesp-events.js";
import { buildHespKeySystemConfiguration } from "../../src/hesp/hesp-key-systems.js";
import type { HespTrack, JsonRecord } from "../../src/hesp/hesp-manifest.js";
import { HespManifest } from "../../src/hesp/hesp-manifest.js";
import { HespAudioMediaTrack, HespVideoMediaTrack } from "../../src/hesp/hesp-media-tracks.js";
import { LatencyManager } from "../../src/hesp/latency-manager.js";
import type { VirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

let host: VirtualPlatform;

beforeEach(() => {
  // A new host per test keeps changes to its state, such as the network flag set in the latency
  // test, from reaching the next one.
  host = installVirtualPlatform();
});

/**
 * A call builds a new manifest, so tracks taken from two calls are different objects even when
 * their ids agree. Tests that compare tracks by identity must stay with the result of one call.
 */
function manifest(): HespManifest {
  return new HespManifest("https://cdn.test/m.json", {
    manifestVersion: "1.0.0",
    presentations: [
      {
        id: "p",
        audio: [
          {
            id: "audio-en",
            label: "English",
            language: "en",
            codecs: "mp4a.40.2",
            sampleRate: 44100,
            initializationPattern: "i",
            continuationPattern: "c",
            tracks: [{ id: "a1", bandwidth: 96000, averageBandwidth: 90000 }],
          },
        ],
        video: [
          {
            id: "video",
            codecs: "avc1.64001f",
            frameRate: { value: 25 },
            initializationPattern: "i",
            continuationPattern: "c",
            tracks: [
              { id: "sd", bandwidth: 800000, label: "SD", resolution: { width: 640, height: 360 } },
              { id: "hd", bandwidth: 2500000, resolution: { width: 1280, height: 720 } },
            ],
          },
        ],
      },
    ],
  });
}

class FakeEngine extends EventDispatcher<HespEngineEventMap> {
  readonly active = new Set<HespTrack>();
  /**
   * An entry holds the media type and the ids of the wanted tracks. An undefined list records that
   * the restriction was lifted, which is not the same as an empty list.
   */
  readonly targets: [string, string[] | undefined][] = [];

  isActiveTrack(track: HespTrack): boolean {
    return this.active.has(track);
  }

  setTargetTracks(type: string, tracks: readonly HespTrack[] | undefined): void {
    this.targets.push([type, tracks?.map((track) => track.id)]);
  }

  activate(type: "audio" | "video", track: HespTrack): void {
    // At most one track per type stays active, so activating a video track leaves the audio track
    // alone. The set is copied into an array first, which keeps the deletions apart from the
    // iteration.
    for (const other of [...this.active]) if (other.type === type) this.active.delete(other);
    // The set is updated before the event is dispatched, so a listener that asks `isActiveTrack`
    // gets the new answer.
    this.active.add(track);
    this.dispatchEvent(new HespActiveTrackChangeEvent(type, track));
  }
}

describe("HESP media tracks", () => {
  it("show one track per group and one quality per track, through the host's media-track bridge", () => {
    const engine = new FakeEngine();
    const presentation = manifest().presentations[0];
    const video = new HespVideoMediaTrack(presentation.videoGroups[0], engine);
    const audio = new HespAudioMediaTrack(presentation.audioGroups[0], engine);
    // Track uids follow the order of construction. The two video qualities take no number between
    // them, so the audio track comes directly after the video track.
    expect(video.uid).toBe(audio.uid - 1);
    const bridge = new MediaTrackBridge(video, "video");
    expect([
      bridge.getId(),
      bridge.getKind(),
      bridge.getLabel(),
      bridge.getLanguage(),
      bridge.getEnabled(),
    ]).toEqual(["video", "main", "", "", true]);
    // The codecs and frame rate come from the group, since the tracks carry none of their own, and
    // the object form of the frame rate is reduced to the number 25. A missing label reaches the
    // bridge as an empty string, not as undefined.
    const qualities = bridge.getQualities() as VideoQualityBridge[];
    expect(
      qualities.map((q) => [
        q.getId(),
        q.getBandwidth(),
        q.getCodecs(),
        q.getLabel(),
        q.getWidth(),
        q.getHeight(),
        q.getFrameRate(),
      ]),
    ).toEqual([
      ["sd", 800000, "avc1.64001f", "SD", 640, 360, 25],
      ["hd", 2500000, "avc1.64001f", "", 1280, 720, 25],
    ]);
    expect(audio).toMatchObject({ id: "audio-en", label: "English", language: "en" });
    const audioQuality = audio.qualities.itemAt(0)!;
    // The sampling rate is declared on the group and passed on to the quality.
    expect(audioQuality).toMatchObject({
      id: "a1",
      bandwidth: 96000,
      averageBandwidth: 90000,
      audioSamplingRate: 44100,
    });
    // Quality uids run on from one media track to the next: the audio quality follows the second
    // video quality.
    expect(audioQuality.uid).toBe(video.qualities.itemAt(1)!.uid + 1);

    // Both ways of turning the track off are accepted without an error and have no effect, so a
    // HESP media track always reads as enabled.
    video.enabled = false;
    video.setEnabled(false);
    expect(video.enabled).toBe(true);
    // The engine has reported no active track yet, so there is no active quality to show.
    expect(video.activeQuality).toBeUndefined();
  });

  it("steer the engine with their target qualities and report its active track as quality activation", () => {
    const engine = new FakeEngine();
    const group = manifest().presentations[0].videoGroups[0];
    const track = new HespVideoMediaTrack(group, engine);
    const bridge = new MediaTrackBridge(track, "video");
    const heard: string[] = [];
    bridge.setEventsListener({
      onActiveQualityChange: (quality) => heard.push(`active ${quality?.getId()}`),
      onTargetQualityChange: (qualities) => heard.push(`target ${qualities.map((q) => q.getId()).join(",")}`),
    });

    // The choice passes from the bridge through the media track to the engine, where the quality
    // arrives as the id of its manifest track.
    bridge.setTargetQuality(bridge.getQualities()[1]);
    expect(engine.targets).toEqual([["video", ["hd"]]]);
    expect(track.targetQuality?.map((q) => q.id)).toEqual(["hd"]);
    bridge.clearTargetQuality();
    // Clearing reaches the engine as undefined, so that it no longer restricts the choice. The
    // bridge's listener gets an empty list for the same step, which is the bare "target " in the
    // log below.
    expect(engine.targets.at(-1)).toEqual(["video", undefined]);

    engine.activate("video", group.tracks[0]);
    // The video media track has to ignore this event because its type is audio; otherwise a fourth
    // entry would appear in the log.
    engine.activate("audio", manifest().presentations[0].audioGroups[0].tracks[0]);
    expect(track.activeQuality?.id).toBe("sd");
    expect(bridge.getActiveQuality()?.getId()).toBe("sd");
    expect(heard).toEqual(["target hd", "target ", "active sd"]);

    // After disposal the engine still changes its active track, but the media track no longer
    // listens, so the log stays at three entries.
    track.dispose();
    engine.activate("video", group.tracks[1]);
    expect(heard).toHaveLength(3);
    expect(engine.isActiveTrack(group.tracks[1])).toBe(true);
  });

  it("give API listeners the public target-quality event", async () => {
    const engine = new FakeEngine();
    const track = new HespVideoMediaTrack(manifest().presentations[0].videoGroups[0], engine);
    const api = track.publicObject;
    // The public object is created once and then reused, so listeners added through one read are
    // still there on the next.
    expect(api).toBe(track.publicObject);
    const types: string[] = [];
    api.addEventListener(["targetqualitychanged", "activequalitychanged"], (event: { type: string }) =>
      types.push(event.type),
    );
    api.targetQuality = track.qualities.itemAt(0)!.publicObject;
    // The event is dispatched directly and the engine's active set stays empty, so the track must
    // take the active quality from the event itself.
    engine.dispatchEvent(new HespActiveTrackChangeEvent("video", track.qualities.itemAt(0)!.track));
    // One microtask turn is allowed before the check, so delivery to the public listeners need not
    // happen within the dispatching call.
    await Promise.resolve();
    expect(types).toEqual(["targetqualitychanged", "activequalitychanged"]);
    expect(engine.targets).toEqual([["video", ["sd"]]]);
    // The engine's own event type begins with a NUL character, which keeps it from clashing with
    // the readable type names that API users subscribe to.
    expect(HESP_ACTIVE_TRACK_CHANGE_EVENT.startsWith("\u0000")).toBe(true);
  });
});

class FakePlayer extends EventDispatcher {
  goLiveCalls = 0;
  isLive = true;
  liveMediaTime: number | undefined = 1000.25;
  currentLatency: number | undefined = 1.2;
  latencies: HespLatencies | undefined = {
    kelmora: 1.5,
    transcoder: 0.03,
    packager: 0.02,
    delivery: 0.4,
    player: 1.1,
  };
  /**
   * The zeros differ from the default window, so it is visible when the holder writes its own
   * values into the player.
   */
  latencyConfiguration: HespLatencyConfiguration = { windowStart: 0, target: 0, windowEnd: 0, maxOffset: 0 };
  manifest: unknown = { manifestVersion: "1.0.0", presentations: [] };
  /**
   * The latency manager takes a media element apart from the player. This one has only the few
   * members listed, on top of event dispatching.
   */
  readonly element = Object.assign(new EventDispatcher(), {
    buffered: undefined,
    currentTime: 0,
    playbackRate: 1,
  });
  buffered = { length: 0, end: () => 0 };
  currentTime = 0;
  playbackRate = 1;

  goLive(): void {
    this.goLiveCalls++;
  }
}

describe("the HESP API source", () => {
  it("reaches the host through the holder and the HESP API bridge", () => {
    const player = new FakePlayer();
    const holder = new HespApiHolder();
    const bridge = new HespApiBridge(holder);
    const heard: string[] = [];
    // The listener is added while the holder still has no source. Events must therefore reach it
    // from a player that is attached afterwards.
    bridge.addEventListener({
      onGoLive: () => heard.push("golive"),
      onLatencyRecoverySeek: () => heard.push("seek"),
    });
    holder.source = new HespApiAdapter(player);
    // The holder hands each new player the window it keeps: the default profile at first.
    expect(player.latencyConfiguration).toEqual({
      windowStart: 0.5,
      windowEnd: 1.75,
      target: 1.125,
      maxOffset: 2.55,
    });

    expect(bridge.isLive()).toBe(true);
    expect(bridge.getCurrentServerLiveTime()).toBe(1000.25);
    expect(bridge.getCurrentLatency()).toBe(1.2);
    expect(bridge.getManifest()).toEqual(player.manifest);
    // The host receives a copy of the manifest with equal content, so changes it makes do not
    // touch the player's own object.
    expect(bridge.getManifest()).not.toBe(player.manifest);
    expect(holder.latencies).toEqual(player.latencies);
    bridge.goLive();
    expect(player.goLiveCalls).toBe(1);
    // The bridge takes the window as an object with getters, and the player receives plain
    // numbers.
    bridge.setLatency({
      getWindowStart: () => 1,
      getTarget: () => 2,
      getWindowEnd: () => 3,
      getMaxOffset: () => 4,
    });
    expect(player.latencyConfiguration).toEqual({ windowStart: 1, target: 2, windowEnd: 3, maxOffset: 4 });
    expect(bridge.getLatency().getTarget()).toBe(2);

    player.dispatchEvent(new BaseEvent("golive"));
    player.dispatchEvent(new BaseEvent("latencyrecoveryseek"));
    // A plain "play" is dispatched too and must not reach the listener, which is told only about
    // going live and recovery seeks.
    player.dispatchEvent(new BaseEvent("play"));
    expect(heard).toEqual(["golive", "seek"]);
  });

  it("validates the window its public object takes and admits only its own event types", () => {
    const player = new FakePlayer();
    const api = new HespApiAdapter(player).publicObject;
    expect(api.latencies?.kelmora).toBe(1.5);
    // Assigning the window on the public object writes it through to the player, but only after it
    // has been checked.
    api.latency = { windowStart: 0.4, target: 1, windowEnd: 2, maxOffset: 3 };
    expect(player.latencyConfiguration).toEqual({ windowStart: 0.4, target: 1, windowEnd: 2, maxOffset: 3 });
    // The rejected values are a start beyond the target, a target that is not a number, a negative
    // start, a missing maximum offset and null. They all give the same message, so the caller is
    // not told which rule was broken.
    for (const bad of [
      { windowStart: 2, target: 1, windowEnd: 3, maxOffset: 4 },
      { windowStart: 0, target: Number.NaN, windowEnd: 3, maxOffset: 4 },
      { windowStart: -1, target: 1, windowEnd: 3, maxOffset: 4 },
      { windowStart: 0, target: 1, windowEnd: 3 },
      null,
    ]) {
      expect(() => {
        api.latency = bad as HespLatencyConfiguration;
      }).toThrow("Invalid latency configuration");
    }
    const heard: string[] = [];
    // "play" is dropped from the list without an error while its neighbours are registered, and
    // "pause" on its own is dropped just as quietly. A caller gets no sign that such a listener
    // will never fire.
    api.addEventListener(["golive", "play", "latencyrecoveryseek"], (event) => heard.push(event.type));
    api.addEventListener("pause", (event) => heard.push(event.type));
    for (const type of ["golive", "play", "pause", "latencyrecoveryseek"])
      player.dispatchEvent(new BaseEvent(type));
    expect(heard).toEqual(["golive", "latencyrecoveryseek"]);
  });
});

describe("the latency API source", () => {
  it("starts and stops the manager, edits its configuration and keeps the stream profile of its first read", () => {
    const player = new FakePlayer();
    const manager = new LatencyManager(player, player.element as never);
    const adapter = new HespLatencyApiAdapter(player, manager);
    const api = adapter.publicObject;
    expect(api.enabled).toBe(false);
    // `enabled` on the API is the switch of the manager itself: setting it starts the manager, and
    // clearing it at the end stops it.
    api.enabled = true;
    expect(manager.enabled).toBe(true);
    expect(api.currentLatency).toBe(1.2);
    const profile = api.streamConfiguration;
    expect(profile?.minimumOffset).toBe(0.5);
    // The Wi-Fi flag is changed after the first read. The same profile object must still come
    // back, so network conditions count only up to the moment the profile is first asked for.
    host.appContext.getNetworkHelper().wifiPowerSavingRisk = true;
    expect(adapter.streamConfiguration).toBe(profile);
    expect(manager.effectiveConfiguration).toBeDefined();

    const configuration = api.configuration!;
    expect(configuration.targetOffset).toBe(1.125);
    // `configuration` is a live view: assigning a field changes the manager's base configuration
    // straight away, and no separate save is needed.
    configuration.targetOffset = 2;
    expect(manager.baseConfiguration.targetOffset).toBe(2);
    // `update` takes a partial set of fields, and the value shows up in the configuration the
    // manager actually works with, not only in its base.
    configuration.update({ maximumOffset: 3 });
    expect(manager.effectiveConfiguration.maximumOffset).toBe(3);
    api.enabled = false;
    expect(manager.enabled).toBe(false);
    manager.dispose();
  });
});

describe("key systems of a HESP source", () => {
  const widevine = (pssh: string, schemeId = WIDEVINE_SYSTEM_ID): JsonRecord => ({ schemeId, pssh });
  // `extra` is spread last, so a caller can override the codecs or the whole protection block.
  function group(systems: JsonRecord[], extra: JsonRecord = {}): JsonRecord {
    return { codecs: "avc1.64001f", protection: { type: "cbcs", systems }, tracks: [], ...extra };
  }
  // Settings exist for Widevine alone, yet the tests below also get FairPlay and PlayReady
  // entries. The systems named by the manifest decide which entries appear, not the keys of this
  // object.
  const drm = { widevine: { licenseAcquisitionURL: "https://license.test/wv" } };
  const psshA = base64Encode(new Uint8Array([1, 2, 3]));
  const psshB = base64Encode(new Uint8Array([4, 5]));

  it("gives none without the source's content-protection settings", () => {
    // Two separate reasons give undefined: protected groups without settings from the source, and
    // settings from the source for a group without protection.
    expect(
      buildHespKeySystemConfiguration(undefined, group([widevine(psshA)]), group([widevine(psshA)])),
    ).toBeUndefined();
    expect(buildHespKeySystemConfiguration(drm, { codecs: "x" }, undefined)).toBeUndefined();
  });

  it("merges the audio and video systems, their init data united, with the groups' content types", () => {
    // The audio group has no codecs of its own, so its content type is built from the codecs of
    // its track. The video group names no MIME type and falls back to video/mp4.
    const configuration = buildHespKeySystemConfiguration(
      drm,
      {
        mimeType: "audio/mp4",
        tracks: [{ codecs: "mp4a.40.2" }],
        protection: { type: "cbcs", systems: [widevine(psshA)] },
      },
      group([
        widevine(psshB, WIDEVINE_SYSTEM_ID.toUpperCase()),
        { schemeId: "00000000-0000-0000-0000-000000000000" },
      ]),
    )!;
    expect(configuration.protection.encryptionScheme).toBe("cbcs");
    // Scheme ids are compared without regard to case, so the upper-case Widevine id of the video
    // group merges with the audio one. The other video system adds no entry.
    expect(configuration.keySystems).toHaveLength(1);
    expect(configuration.keySystems[0].keySystem.name).toBe("widevine");
    // Merging keeps both pieces of init data as separate arrays, audio before video, and does not
    // join their bytes.
    expect(configuration.keySystems[0].initData).toEqual([new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])]);
    expect(configuration.audioContentTypes).toEqual(['audio/mp4; codecs="mp4a.40.2"']);
    expect(configuration.videoContentTypes).toEqual(['video/mp4; codecs="avc1.64001f"']);
    // The source's settings are passed along as the same object, not as a copy.
    expect(configuration.contentProtection).toBe(drm);
  });

  it("takes the FairPlay key URI only from a system that names its key format", () => {
    // Both variants carry the URI and `keyFormat`; they differ only in `keyFormatVersions`.
    // Without that field the FairPlay entry is still produced, but it has no key URI.
    const fairplay = (extra: JsonRecord): JsonRecord => ({
      schemeId: FAIRPLAY_SYSTEM_ID,
      uri: "skd://key",
      keyFormat: "com.apple.streamingkeydelivery",
      ...extra,
    });
    const with_ = buildHespKeySystemConfiguration(
      drm,
      undefined,
      group([fairplay({ keyFormatVersions: "1" })]),
    )!;
    const without = buildHespKeySystemConfiguration(drm, undefined, group([fairplay({})]))!;
    // The init data is an empty list, because this system brings no pssh.
    expect(with_.keySystems[0]).toMatchObject({ fairplaySkdUrl: "skd://key", initData: [] });
    expect(without.keySystems[0].fairplaySkdUrl).toBeUndefined();
  });

  it("orders the entries by the preferred key systems", () => {
    // The manifest lists Widevine first, and the preference turns the order round. The preferred
    // system is given by its full key-system id and still matches the entry named "playready"; a
    // system that is not preferred is kept and follows after.
    const configuration = buildHespKeySystemConfiguration(
      { ...drm, preferredKeySystems: ["com.microsoft.playready"] },
      undefined,
      group([widevine(psshA), { schemeId: PLAYREADY_SYSTEM_ID, pssh: psshB }]),
    )!;
    expect(configuration.keySystems.map((entry) => entry.keySystem.name)).toEqual(["playready", "widevine"]);
  });

  it("refuses a pssh that is not base64", () => {
    // Bad init data stops the whole configuration with an error instead of leaving out the one
    // system. The call is wrapped in a function so that the matcher can catch what it throws.
    expect(() => buildHespKeySystemConfiguration(drm, undefined, group([widevine("%%%")]))).toThrow(
      "not base64",
    );
  });
});
