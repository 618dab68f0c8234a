/*
 * Drives a CoreContentPlayerBridge from the host's side and checks what comes back through
 * callbacks, the events listener and the track-list bridges. Two fake player factories stand
 * behind the bridge and write their calls into one shared log, which lets tests compare the order
 * of steps across players. Each test gets a fresh reference host and bridge, while the factories
 * live for the whole run and are only reset. Most tests load a source, drain the host's scheduler,
 * then act on the current fake player or on the bridge. The last group calls failureToJson
 * directly, since its text is what failed callbacks carry as their message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CoreContentPlayerBridge } from "../../../src/core/bridge/core-content-player-bridge.js";
import type { MediaTrackBridge } from "../../../src/core/bridge/media-track-bridges.js";
import { failureToJson } from "../../../src/core/bridge/native-callback.js";
import { NativeMediaController } from "../../../src/core/media/native-media-controller.js";
import { MeteredNetworkClient } from "../../../src/core/network/metered-network-client.js";
import { NativeHttpClient } from "../../../src/core/network/native-http-client.js";
import { MediaTrackList } from "../../../src/core/player/media-track-list.js";
import { registerPlayerFactory } from "../../../src/core/player/player-factory-registry.js";
import { OfflineCacheLookup } from "../../../src/core/stores/offline-cache-lookup.js";
import { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import { ContentProtectionError, HttpResponseError, StroviaError } from "../../../src/foundation/errors.js";
import {
  BaseEvent,
  DurationChangeEvent,
  EncryptedEvent,
  PlayerErrorEvent,
  RateChangeEvent,
  ReadyStateChangeEvent,
  SeekedEvent,
  SeekingEvent,
  TimeUpdateEvent,
  VolumeChangeEvent,
} from "../../../src/foundation/events.js";
import { HttpClient, HttpRequest, HttpResponse } from "../../../src/foundation/http.js";
import { Int64 } from "../../../src/foundation/int64.js";
import { WIDEVINE_KEY_SYSTEM } from "../../../src/foundation/key-system-info.js";
import { TimeRangeSet } from "../../../src/foundation/time-ranges.js";
import { EVENTS_LISTENER_METHODS } from "../../../src/host/bridge.js";
import { ErrorCode } from "../../../src/host/error-code.js";
import { MediaControllerEventTypes } from "../../../src/host/media-controller.js";
import { ContentProtectionErrorEvent } from "../../../src/protection/content-protection-events.js";
import { RecordingCallback, createSurface } from "../../../src/reference-host/device/recording.js";
import type { ReferenceHost } from "../../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../../src/reference-host/reference-host.js";
import type { BridgeTestPlayer } from "./fake-players.js";
import { BridgeTestFactory } from "./fake-players.js";
import { TestMediaTrack, TestVideoQuality } from "./fake-tracks.js";

const DASH = "application/dash+xml";
const HLS = "application/vnd.apple.mpegurl";

/**
 * Both factories keep a reference to this one array, so it is emptied in place between tests.
 * Giving the factories separate arrays would lose the order of calls between dash and hls.
 */
const log: string[] = [];
const dash = new BridgeTestFactory("dash", 1, DASH, log);
const hls = new BridgeTestFactory("hls", 5, HLS, log);
// Registration happens once, at module load, and so outlasts any single test. State that a test
// leaves on a factory has to be undone in beforeEach.
registerPlayerFactory(dash);
registerPlayerFactory(hls);

let host: ReferenceHost;
let bridge: CoreContentPlayerBridge;

beforeEach(() => {
  // The host comes first because the bridge is handed its view, HTTP side and listener below. A
  // new host also means a new scheduler, so no task queued by one test can run in the next.
  host = installReferenceHost();
  log.length = 0;
  dash.players.length = 0;
  hls.players.length = 0;
  // A test may replace prepare to shape a player before it is used. Putting the empty hook back
  // stops that setup from reaching players made by later tests.
  dash.prepare = () => {};
  hls.prepare = () => {};
  bridge = new CoreContentPlayerBridge();
  bridge.initEngine(
    {
      liveOffset: 4,
      networkConfiguration: {
        // The host supplies retry settings as getter methods, not plain fields. The first
        // initEngine test expects these three numbers to arrive in the player's retryConfiguration
        // as 3, 100 and 800.
        getMaxRetries: () => 3,
        getMinimumBackOff: () => 100,
        getMaximumBackOff: () => 800,
      },
    },
    host.view,
    host.http,
  );
  bridge.setEventsListener(host.listener);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reads host when called, not when defined, because beforeEach replaces it. A callback built on an
 * older scheduler would belong to a host that the test no longer drives.
 */
const callback = (): RecordingCallback<string | undefined> =>
  new RecordingCallback<string | undefined>(host.scheduler);

/**
 * Runs the host's queued work to its end. Awaiting a bridge call is not enough on its own: after
 * setSource resolves, the new player may not exist yet and the answer may still be queued.
 */
async function settle(): Promise<void> {
  await host.scheduler.runAll();
}

/**
 * Takes objects for convenience but passes JSON text, which is the form setSource accepts. By the
 * time it returns, the scheduler has been drained, so tests can read dash.current or hls.current
 * and the answer straight away.
 */
async function load(
  sources: unknown[],
  configuration: unknown = {},
): Promise<RecordingCallback<string | undefined>> {
  const answer = callback();
  await bridge.setSource(JSON.stringify({ sources }), JSON.stringify(configuration), answer);
  await settle();
  return answer;
}

/**
 * Flattens an outcome so that one toEqual covers both kinds, with the error code as its name. An
 * unanswered callback gives undefined, which differs from { success: undefined }, a success
 * without text. It looks at a single outcome, so tests that care about double answers inspect
 * outcomes instead.
 */
function outcomeOf(answer: RecordingCallback<string | undefined>) {
  const outcome = answer.outcome;
  if (outcome === undefined) return undefined;
  return outcome.kind === "success"
    ? { success: outcome.value }
    : { error: outcome.errorCode.toString(), message: outcome.message };
}

describe("initEngine", () => {
  it("builds the network stack, configuration, view, media element and cache lookup the players get", async () => {
    await load([{ src: "https://cdn.test/a.mpd" }]);
    const args = dash.current.args;
    expect(args.network).toBeInstanceOf(MeteredNetworkClient);
    // The metered client wraps the real one in a field the types do not expose, hence the cast.
    // The chain checked here is metered client, then HttpClient, then the native backend.
    const http = (args.network as unknown as { inner: unknown }).inner as HttpClient;
    expect(http).toBeInstanceOf(HttpClient);
    expect(http.backend).toBeInstanceOf(NativeHttpClient);
    expect(args.configuration.liveOffset).toBe(4);
    expect(args.configuration.retryConfiguration).toEqual({
      maxRetries: 3,
      minimumBackoff: 100,
      maximumBackoff: 800,
    });
    expect(args.mediaElement).toBeInstanceOf(NativeMediaController);
    expect(args.cacheLookup).toBeInstanceOf(OfflineCacheLookup);
    // Identity matters here: the controller has to consult the same estimator instance the player
    // holds, since an equal but separate one would not see the same measurements.
    expect(args.abrController.bandwidthEstimator).toBe(dash.current.bandwidthEstimator);
    // The view is resized only after the player received its arguments, so the expected 640 by 360
    // shows that args.view follows the host's view and is not a snapshot taken at load.
    host.view.resize(640, 360);
    expect([args.view?.viewWidth, args.view?.viewHeight]).toEqual([640, 360]);
  });

  it("reads no retry settings when the host gives no network configuration", async () => {
    // The bridge from beforeEach already has retry settings, so this case needs its own one,
    // initialised with an empty configuration.
    bridge = new CoreContentPlayerBridge();
    bridge.initEngine({}, host.view, host.http);
    await bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/a.mpd" }] }),
      "{}",
      callback(),
    );
    await settle();
    expect(dash.current.args.configuration.liveOffset).toBeUndefined();
    // Without host settings the retries are unlimited and the backoff runs from 200 to 30000.
    // Infinity cannot be written in JSON, so these defaults have to travel as an object.
    expect(dash.current.args.configuration.retryConfiguration).toEqual({
      maxRetries: Number.POSITIVE_INFINITY,
      minimumBackoff: 200,
      maximumBackoff: 30000,
    });
  });

  it("subscribes the listener to the core's events in its order, 'playing' answering pending plays after onPlaying", async () => {
    await load([{ src: "https://cdn.test/a.mpd" }]);
    const player = dash.current;
    // Loading may already have called the listener. Clearing it leaves just the calls caused by
    // the events dispatched below.
    host.listener.clear();
    const error = new ContentProtectionError(
      7007,
      "licence refused",
      undefined,
      "https://lic.test",
      403,
      "Forbidden",
    );
    // The array follows the order of EVENTS_LISTENER_METHODS, because the recorded method names
    // are compared with that list as a sequence. A new listener method needs its event added at
    // the matching position here.
    const events: BaseEvent[] = [
      new BaseEvent("play"),
      new BaseEvent("pause"),
      new TimeUpdateEvent(1.5),
      new SeekingEvent(2),
      new SeekedEvent(2),
      new BaseEvent("ended"),
      new RateChangeEvent(2, 1.5),
      new VolumeChangeEvent(2, 0.25),
      new PlayerErrorEvent(new StroviaError(5001, "buffer failed")),
      new BaseEvent("resize"),
      new BaseEvent("contentprotectionsuccess"),
      new ContentProtectionErrorEvent(error),
      new ReadyStateChangeEvent(2, 3),
      new BaseEvent("playing"),
      new BaseEvent("waiting"),
      new BaseEvent("canplay"),
      new BaseEvent("canplaythrough"),
      new BaseEvent("loadeddata"),
      new BaseEvent("loadedmetadata"),
      new BaseEvent("loadstart"),
      new DurationChangeEvent(60),
      Object.assign(new BaseEvent("segmentnotfound"), {
        segmentStartTime: 12,
        error: "Not found",
        retryCount: 2,
      }),
      new BaseEvent("progress"),
      Object.assign(new BaseEvent("encrypted"), { initDataType: "cenc", initData: Uint8Array.of(1, 2, 255) }),
      new BaseEvent("nosupportedrepresentationfound"),
    ];
    for (const event of events) player.dispatchEvent(event);
    // Comparing the full sequence proves that each event leads to exactly one call: a missing,
    // repeated or extra call would shift or lengthen the list.
    expect(host.listener.methods()).toEqual([...EVENTS_LISTENER_METHODS]);
    // Keying by method is lossless only because the check above has shown that no method was
    // called twice; otherwise the later call would overwrite the earlier one.
    const args = Object.fromEntries(host.listener.calls.map((c) => [c.method, c.args]));
    // Change events carry two values and the host gets the second: RateChangeEvent(2, 1.5) becomes
    // [1.5]. The protection error has no response text or system code, so those slots hold
    // undefined and -1. Binary init data crosses as base64, where the bytes 1, 2, 255 become
    // "AQL/".
    expect(args).toMatchObject({
      onTimeUpdate: [1.5],
      onSeeking: [2],
      onRateChange: [1.5],
      onVolumeChange: [0.25, false],
      onError: [5001, "buffer failed"],
      onResize: [0, 0],
      onContentProtectionError: [
        7007,
        "licence refused",
        "https://lic.test",
        403,
        "Forbidden",
        undefined,
        -1,
      ],
      onReadyStateChange: [2, 3],
      onDurationChange: [60],
      onSegmentNotFound: [12, "Not found", 2],
      onMediaEncrypted: ["cenc", "AQL/"],
    });
  });
});

describe("host-visible sequences", () => {
  it("answers a source no player accepts with SOURCE_INVALID and {}", async () => {
    const answer = await load([{ src: "https://cdn.test/movie.mkv", type: "video/x-matroska" }]);
    // The message is an empty object because the rejection is a plain error, and failureToJson
    // writes no message for those, as the failure JSON cases at the end show.
    expect(outcomeOf(answer)).toEqual({ error: "SOURCE_INVALID", message: "{}" });
  });

  // These inputs are valid ways of asking for no source, unlike the malformed texts in the next
  // table, which are errors.
  it.each([
    ["an empty source list", JSON.stringify({ sources: [] })],
    ["a description without sources", JSON.stringify({ poster: "p.png" })],
    ["no description", ""],
  ])("answers %s with success and no text, leaving the core unloaded", async (_name, text) => {
    const answer = callback();
    await bridge.setSource(text, "{}", answer);
    await settle();
    // Checking the whole outcomes array also proves that the callback was answered once only. The
    // time varies, so any number is accepted there.
    expect(answer.outcomes).toEqual([{ kind: "success", value: undefined, time: expect.any(Number) }]);
    expect(dash.players).toHaveLength(0);
  });

  // Each row breaks one of the two texts and keeps the other valid, so the expected message shows
  // which of them was rejected.
  it.each([
    ["source", "{", "{}", "The source description is not valid JSON."],
    ["configuration", "{}", "{oops", "The source configuration is not valid JSON."],
  ])(
    "answers a %s text that is not JSON with SOURCE_INVALID",
    async (_name, source, configuration, message) => {
      const answer = callback();
      await bridge.setSource(source, configuration, answer);
      await settle();
      expect(outcomeOf(answer)).toEqual({
        error: "SOURCE_INVALID",
        message: JSON.stringify({ message, code: 3000 }),
      });
    },
  );

  it("hands a failure of the player's own setSource over with its data", async () => {
    // The player is created during load, so the failure has to be planted through prepare, which
    // gets the player before its setSource runs.
    dash.prepare = (player) => {
      player.failure = new StroviaError(4000, "Manifest not loadable", new StroviaError(6000, "socket"));
    };
    const answer = await load([{ src: "https://cdn.test/a.mpd" }]);
    expect(outcomeOf(answer)).toEqual({
      error: "SOURCE_INVALID",
      message: '{"cause":{"message":"socket","code":6000},"message":"Manifest not loadable","code":4000}',
    });
  });

  it("answers play on 'playing': onPlaying first, then onSuccess", async () => {
    await load([{ src: "https://cdn.test/a.mpd" }]);
    const play = new RecordingCallback(host.scheduler);
    bridge.play(play);
    expect(log.at(-1)).toBe("dash1.play");
    // The player's play was called at once, yet the callback stays open: starting playback is not
    // the same as playing, and only the 'playing' event settles it.
    expect(play.outcome).toBeUndefined();
    const order: string[] = [];
    // The listener notes how many answers the play callback has at the moment onPlaying runs. A 0
    // proves the order; comparing the two results afterwards could not.
    bridge.setEventsListener({ onPlaying: () => order.push(`onPlaying, answered: ${play.outcomes.length}`) });
    dash.current.dispatchEvent(new BaseEvent("playing"));
    expect(order).toEqual(["onPlaying, answered: 0"]);
    expect(play.outcomes.map((o) => o.kind === "success" && o.value)).toEqual([""]);
  });

  it("answers every pending play at once when play comes while playing", async () => {
    await load([{ src: "https://cdn.test/a.mpd" }]);
    const first = new RecordingCallback(host.scheduler);
    bridge.play(first);
    const second = new RecordingCallback(host.scheduler);
    // No 'playing' event is dispatched in this test. The second play call settles both callbacks
    // itself, since a player that is already playing might send no further event to release them.
    bridge.play(second);
    expect([first.outcome?.kind, second.outcome?.kind]).toEqual(["success", "success"]);
  });

  it.each([
    ["pause()", (b: CoreContentPlayerBridge) => b.pause()],
    ["reset()", (b: CoreContentPlayerBridge) => void b.reset()],
    ["a new source", (b: CoreContentPlayerBridge) => void b.setSource("{}", "{}", null)],
  ])("fails a pending play with MEDIA_ABORTED on %s", async (_name, act) => {
    await load([{ src: "https://cdn.test/a.mpd" }]);
    const play = new RecordingCallback(host.scheduler);
    bridge.play(play);
    act(bridge);
    await settle();
    expect(play.outcome).toMatchObject({
      kind: "error",
      errorCode: ErrorCode.MEDIA_ABORTED,
      message: "Aborted",
    });
  });

  it("fails a play asked before the new player exists once the switch lands paused", async () => {
    const answer = callback();
    await bridge.setSource(JSON.stringify({ sources: [{ src: "https://cdn.test/a.mpd" }] }), "{}", answer);
    // At this point setSource has resolved but the scheduler has not run, so there is no new
    // player to start. The play waits, and when the switch ends with a paused player it is aborted
    // instead of hanging, while the source callback still succeeds.
    const play = new RecordingCallback(host.scheduler);
    bridge.play(play);
    await settle();
    expect(outcomeOf(answer)).toEqual({ success: undefined });
    expect(play.outcome).toMatchObject({
      kind: "error",
      errorCode: ErrorCode.MEDIA_ABORTED,
      message: "Aborted",
    });
  });

  it("takes an error 4000 to the pending play first, then to the listener", async () => {
    await load([{ src: "https://cdn.test/a.mpd" }]);
    const order: string[] = [];
    // The two receivers see the same failure in different forms: the play callback gets an
    // ErrorCode, printed here as MANIFEST_ERROR, and the listener gets the number 4000. Both push
    // into one array so that their order can be checked.
    bridge.play({
      onSuccess: () => order.push("play success"),
      onError: (code, message) => order.push(`play ${code.toString()} ${message}`),
    });
    bridge.setEventsListener({ onError: (code, message) => order.push(`listener ${code} ${message}`) });
    dash.current.dispatchEvent(new PlayerErrorEvent(new StroviaError(4000, "Manifest failed")));
    expect(order).toEqual(["play MANIFEST_ERROR Manifest failed", "listener 4000 Manifest failed"]);
  });

  it("passes -1 for a content-protection error without status and system code", async () => {
    await load([{ src: "https://cdn.test/a.mpd" }]);
    host.listener.clear();
    dash.current.dispatchEvent(new ContentProtectionErrorEvent(new ContentProtectionError(7000, "no key")));
    // Numeric slots cannot be left out for the host, so status and system code fall back to -1,
    // while the absent texts stay undefined. Argument positions are fixed: status is fourth and
    // system code is last.
    expect(host.listener.callsOf("onContentProtectionError")[0].args).toEqual([
      7000,
      "no key",
      undefined,
      -1,
      undefined,
      undefined,
      -1,
    ]);
  });

  it("drops events before the listener is set", async () => {
    // beforeEach has already set a listener, so null restores the state before one exists. The
    // later result holds onPause alone, which shows that the earlier 'play' was dropped and not
    // queued for delivery.
    bridge.setEventsListener(null);
    await load([{ src: "https://cdn.test/a.mpd" }]);
    dash.current.dispatchEvent(new BaseEvent("play"));
    bridge.setEventsListener(host.listener);
    dash.current.dispatchEvent(new BaseEvent("pause"));
    expect(host.listener.methods()).toEqual(["onPause"]);
  });
});

describe("setSource", () => {
  it("normalises each source with the configuration text before the core picks a player", async () => {
    await load([{ src: "https://cdn.test/x.m3u8" }, { src: "https://cdn.test/y.mpd" }], { liveOffset: 9 });
    // Neither source names a type, yet hls accepts the first one, so the type was filled in
    // beforehand. The order is source by source: the first is offered to dash, then hls, and the
    // search stops before y.mpd is offered to anyone.
    expect(log.slice(0, 2)).toEqual([
      "dash.accepts(https://cdn.test/x.m3u8)",
      "hls.accepts(https://cdn.test/x.m3u8)",
    ]);
    // The liveOffset of 9 was given only in the configuration text, so finding it on the source
    // proves that the two texts were merged before the player received its sources.
    const [source] = hls.current.sources;
    expect(source.type).toBe(HLS);
    expect(source.liveOffset).toBe(9);
  });

  it("switches the media element to persistent licences before the core sees a persistent Widevine source", async () => {
    // Spying on the prototype catches the call whichever element instance receives it. The
    // replacement writes to the shared log, which puts the call in one sequence with the
    // factories' accepts entries.
    const spy = vi
      .spyOn(NativeMediaController.prototype, "usePersistentLicenses")
      .mockImplementation(function () {
        log.push("usePersistentLicenses");
      });
    await load([
      { src: "https://cdn.test/clear.mpd" },
      {
        src: "https://cdn.test/p.mpd",
        contentProtection: { widevine: { licenseType: "persistent", licenseAcquisitionURL: "https://l" } },
      },
    ]);
    // This count also protects the comparison below: had the call never happened, indexOf would
    // give -1, which is less than any real position. Note that the persistent source is second in
    // the list, yet the switch precedes the check of the first.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(log.indexOf("usePersistentLicenses")).toBeLessThan(
      log.indexOf("dash.accepts(https://cdn.test/clear.mpd)"),
    );
  });

  it("keeps a persistent Widevine source off the encrypted-media path across a switch, and a later clear source on it", async () => {
    const initA = Uint8Array.of(0, 0, 0, 8, 0x70, 0x73, 0x73, 0x68);
    // The stored licence is looked up by the hex form of the init data. The same initA bytes go
    // into the attach description and the DRM request, so that the three refer to one licence.
    host.device.offlineLicences.set(Buffer.from(initA).toString("hex"), {
      keySetId: "set-a",
      keyIds: [],
      keys: new Map(),
    });
    const description = {
      type: 1,
      buffers: [{ mimeType: 'video/mp4; codecs="avc1.64000d"' }],
      keySystems: [{ keySystem: WIDEVINE_KEY_SYSTEM, initData: [initA], configurations: [{}] }],
    };
    const attach = (player: BridgeTestPlayer): void => {
      player.attach = description as BridgeTestPlayer["attach"];
    };
    // Both factories get the same description because the test moves from a dash player to an hls
    // player, and protection has to behave alike on each side of the switch.
    dash.prepare = attach;
    hls.prepare = attach;
    const persistent = { widevine: { licenseType: "persistent", licenseAcquisitionURL: "https://l" } };
    const encrypted: string[] = [];
    const drmRequest = async (): Promise<void> => {
      // The newest native controller is fetched on each call, since loading another source may
      // have created one. Firing at a controller saved earlier could miss the one now in use.
      const controller = host.device.controllers.at(-1) as unknown as { fire(event: object): void };
      controller.fire({
        getType: () => MediaControllerEventTypes.DRMREQUESTEVENT,
        drmInfo: { getPsshBoxesData: () => [initA] },
      });
      await settle();
    };
    await load([{ src: "https://cdn.test/p.mpd", contentProtection: persistent }]);
    const element = dash.current.args.mediaElement;
    // The handler is added once, to the element given to the first player, and still hears the
    // event after two more loads. The media element is therefore shared by successive players and
    // keeps its listeners.
    element.addEventListener(EncryptedEvent.TYPE, () => encrypted.push("encrypted"));
    await load([{ src: "https://cdn.test/p.m3u8", contentProtection: persistent }]);
    expect(hls.players).toHaveLength(1);
    await drmRequest();
    expect(encrypted).toEqual([]);
    // Persistent mode must not outlive its source. After this clear source, the same DRM request
    // that was silent before produces one encrypted event.
    await load([{ src: "https://cdn.test/clear.m3u8" }]);
    await drmRequest();
    expect(encrypted).toEqual(["encrypted"]);
  });
});

describe("overlapping sources", () => {
  it("answers each of two overlapping setSource calls with its own outcome", async () => {
    const first = callback();
    const second = callback();
    // The first promise is deliberately not awaited, so the second call arrives while the first is
    // under way. Awaiting it would turn this into two loads in sequence.
    const started = bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/a.mpd" }] }),
      "{}",
      first,
    );
    const next = bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/none.xyz", type: "x/y" }] }),
      "{}",
      second,
    );
    await Promise.all([started, next]);
    await settle();
    // The later, failing request neither cancels the first answer nor replaces it; each callback
    // reports on its own source.
    expect(outcomeOf(first)).toEqual({ success: undefined });
    expect(outcomeOf(second)).toEqual({ error: "SOURCE_INVALID", message: "{}" });
  });
});

describe("track bridges across a player switch", () => {
  it("gives every old track onRemoveTrack before the first onAddTrack of the new player", async () => {
    // Builds a new list per call, with the prefix telling the players' tracks apart. Only the
    // track with id 1 gets true as its last argument, which is why the expected trace has a single
    // change entry, for h1.
    const tracks = (prefix: string) => {
      const list = new MediaTrackList<never>();
      for (const id of ["1", "2"]) {
        list.add(
          new TestMediaTrack(
            `${prefix}${id}`,
            "main",
            "en",
            [new TestVideoQuality("q", 1, 640, 360)],
            id === "1",
          ) as never,
        );
      }
      return list;
    };
    dash.prepare = (player) => Object.assign(player, { videoTracks: tracks("d") });
    hls.prepare = (player) => Object.assign(player, { videoTracks: tracks("h") });
    await load([{ src: "https://cdn.test/a.mpd" }]);
    // The list bridge is fetched once, before the switch, and must go on to report the next
    // player's tracks. Its listener is set after the first load, so additions of d1 and d2 are not
    // in the trace.
    const listBridge = bridge.getVideoTrackListBridge()!;
    const order: string[] = [];
    const handed: MediaTrackBridge[] = [];
    listBridge.setEventsListener({
      onAddTrack: (b) => {
        handed.push(b);
        order.push(`add ${b.getId()}`);
      },
      onRemoveTrack: (b) => order.push(`remove ${b.getId()}`),
      onTrackListChange: (b) => order.push(`change ${b.getId()}`),
    });
    await load([{ src: "https://cdn.test/a.m3u8" }]);
    // Removals come first so the host never holds tracks of two players at the same time. The
    // change follows both additions, so h1 is already known to the host when it is named.
    expect(order).toEqual(["remove d1", "remove d2", "add h1", "add h2", "change h1"]);
    // The host can match tracks by identity: getItem returns the very bridge that onAddTrack
    // handed over, and returns it again on repeated calls.
    expect(listBridge.getItem(0)).toBe(handed[0]);
    expect(listBridge.getItem(0)).toBe(listBridge.getItem(0));
  });

  it("mirrors the active player's text tracks through the text-track list bridge", async () => {
    dash.prepare = (player) => {
      player.textTracks.add(new TextTrack("subtitles", "en-subs", "English", "en", false, "webvtt"));
    };
    await load([{ src: "https://cdn.test/a.mpd" }]);
    const textBridge = bridge.getTextTrackListBridge()!;
    expect(textBridge.getLength()).toBe(1);
    expect(textBridge.getItem(0)!.getLabel()).toBe("English");
  });
});

describe("playback getters and setters", () => {
  it("reads and writes through the core, with long and double values as the host takes them", async () => {
    await load([{ src: "https://cdn.test/a.mpd" }]);
    const player = dash.current;
    expect(bridge.getCurrentProgramDateTimeEpoch()).toBeUndefined();
    player.currentProgramDateTime = new Date(1_700_000_000_123);
    // Milliseconds since the epoch do not fit in 32 bits, so they cross as Int64. Before the
    // player has a program date the getter gives undefined, not zero, which would be a valid date.
    expect(bridge.getCurrentProgramDateTimeEpoch()).toEqual(Int64.fromNumber(1_700_000_000_123));
    bridge.setCurrentProgramDateTimeEpoch(Int64.fromNumber(1_600_000_000_000));
    expect(player.currentProgramDateTime.getTime()).toBe(1_600_000_000_000);
    // The flat array is read in pairs, so these are the ranges 0 to 4 and 6 to 10. That gives
    // length 2, and index 1 starts at 6 and ends at 10.
    player.buffered = new TimeRangeSet([0, 4, 6, 10]);
    const buffered = bridge.getBufferedBridge();
    expect([buffered.getLength(), buffered.getStart(1), buffered.getEnd(1)]).toEqual([2, 6, 10]);
    bridge.setCurrentTime(3);
    bridge.setMuted(true);
    bridge.setVolume(0.5);
    bridge.setPlaybackRate(2);
    bridge.setPreloadString("auto");
    expect([player.currentTime, player.muted, player.volume, player.playbackRate, player.preload]).toEqual([
      3,
      true,
      0.5,
      2,
      "auto",
    ]);
    expect([
      bridge.getCurrentTime(),
      bridge.isMuted(),
      bridge.getVolume(),
      bridge.getPlaybackRate(),
      bridge.getPreloadString(),
    ]).toEqual([3, true, 0.5, 2, "auto"]);
    // The test gives the player no duration, and the host sees that as NaN. Code that compares the
    // result with 0 or undefined would not notice the unknown duration.
    expect(Number.isNaN(bridge.getDuration())).toBe(true);
    const surface = createSurface();
    bridge.setSurface(surface);
    // The surface goes past the player to the native controller beneath the media element, so it
    // is looked up there.
    expect((player.args.mediaElement as NativeMediaController).nativeController.getSurface()).toBe(surface);
  });
});

describe("destroy", () => {
  it("fails pending plays, answers the callback, disposes the element after the core, and calls the listener no more", async () => {
    await load([{ src: "https://cdn.test/a.mpd" }]);
    const player = dash.current;
    const element = player.args.mediaElement as NativeMediaController;
    const dispose = vi.spyOn(element, "dispose");
    const play = new RecordingCallback(host.scheduler);
    bridge.play(play);
    const textBridge = bridge.getTextTrackListBridge()!;
    const heard: string[] = [];
    textBridge.setEventsListener({ onAddTrack: () => heard.push("addtrack") });
    // Loading and playing may have reached the listener already; from here on, it must stay
    // silent.
    host.listener.clear();
    const answer = callback();
    const done = bridge.destroy(answer);
    // Checked before the promise is awaited: pending plays fail synchronously inside destroy,
    // whereas the element is still alive, as the core may use it while unloading.
    expect(play.outcome).toMatchObject({
      kind: "error",
      errorCode: ErrorCode.MEDIA_ABORTED,
      message: "Aborted",
    });
    expect(dispose).not.toHaveBeenCalled();
    await done;
    await settle();
    expect(log.slice(-2)).toEqual(["dash1.unload", "dash1.destroy"]);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(answer.outcomes.map((o) => o.kind === "success" && o.value)).toEqual([undefined]);
    // The old player is still reachable from the test, so it can fire events and add tracks after
    // destruction. Empty records on both listeners show that the bridge has let go of the player
    // and of its text tracks.
    player.dispatchEvent(new BaseEvent("play"));
    player.textTracks.add(new TextTrack("subtitles"));
    expect(host.listener.calls).toEqual([]);
    expect(heard).toEqual([]);
  });

  it("answers a failing core destroy with MEDIA_LOAD_ERROR and still disposes of the element", async () => {
    await load([{ src: "https://cdn.test/a.mpd" }]);
    const player = dash.current;
    const dispose = vi.spyOn(player.args.mediaElement as NativeMediaController, "dispose");
    // Overrides destroy on this one player, so other tests keep the fake's normal teardown.
    player.destroy = () => Promise.reject(new StroviaError(5002, "teardown failed"));
    const answer = callback();
    // This await would throw if the bridge passed the rejection on. The failure reaches the caller
    // through the callback alone, and the element is disposed of regardless, so a broken teardown
    // does not keep it alive.
    await bridge.destroy(answer);
    await settle();
    expect(outcomeOf(answer)).toEqual({
      error: "MEDIA_LOAD_ERROR",
      message: '{"message":"teardown failed","code":5002}',
    });
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe("failure JSON", () => {
  // The expected values are strings, not parsed objects, because the order of the fields is part
  // of the result. In the last row the cause is a plain Error, which gives {} just as the first
  // row does.
  it.each([
    ["a plain error", new Error("The source is not supported."), "{}"],
    ["an engine error", new StroviaError(3000, "bad"), '{"message":"bad","code":3000}'],
    [
      "a content-protection error",
      new ContentProtectionError(7007, "denied", new Error("x"), "https://l", 403, "Forbidden", "body", 12),
      '{"cause":{},"message":"denied","code":7007,"url":"https://l","status":403,"statusText":"Forbidden","response":"body","systemCode":12}',
    ],
  ])("writes %s as cause, message, then the class's fields", (_name, error, expected) => {
    expect(failureToJson(error)).toBe(expected);
  });

  it("describes a failed request by what identifies it, without its body, headers or signal", () => {
    // Licence requests carry tokens and challenges that must not end up in the failure text, which
    // is handed to the host. The marker words make any trace of them easy to find.
    const request = new HttpRequest({
      url: "https://licence.test/wv",
      method: "POST",
      headers: { Authorization: "Bearer SECRET-TOKEN" },
      body: "challenge=SECRET-BODY",
    });
    const response = new HttpResponse({ request, url: request.url, status: 403, statusText: "Forbidden" });
    const text = failureToJson(new HttpResponseError(response, undefined));
    expect(JSON.parse(text)).toMatchObject({
      message: "Error while loading https://licence.test/wv, status code 403",
      request: { url: "https://licence.test/wv", method: "POST" },
    });
    // Searching the raw text covers every nesting depth, where toMatchObject would pass over extra
    // fields. The quotes around body and headers limit the match to key names.
    expect(text).not.toMatch(/SECRET|signal|"body"|"headers"/);
  });

  it("stops at a failure chain that leads back to itself", () => {
    const error = new StroviaError(5002, "loop");
    // An error that is its own cause would make a plain JSON.stringify throw and a simple walk run
    // forever. The repeated link is left out, so the result has no cause key at all.
    (error as unknown as { cause: unknown }).cause = error;
    expect(failureToJson(error)).toBe('{"message":"loop","code":5002}');
  });
});
