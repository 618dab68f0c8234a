/*
 * Drives the player core through source changes, cancellation, event forwarding and teardown,
 * using fake factories and players. A load asks the factories who accepts the source, then keeps
 * the current inner player or destroys it and creates another, and finally hands over the source.
 * The fakes write these steps to one shared `log`, whose order the tests compare. Tests shape a
 * player through its factory's `prepare` hook before loading, and use gates to hold a destruction
 * or a load half way.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AbrController } from "../../../src/core/abr/abr-controller.js";
import { normalizePlayerConfiguration } from "../../../src/core/config/player-configuration.js";
import type { MediaElement } from "../../../src/core/media/media-element.js";
import { FORWARDED_PLAYER_EVENT_TYPES } from "../../../src/core/player/content-player.js";
import type { HespApiSource } from "../../../src/core/player/hesp-api-holder.js";
import type { HespLatencyConfiguration } from "../../../src/core/player/latency-presets.js";
import { NullPlayer } from "../../../src/core/player/null-player.js";
import { PlayerCore } from "../../../src/core/player/player-core.js";
import { registerPlayerFactory } from "../../../src/core/player/player-factory-registry.js";
import type { OfflineCacheLookup } from "../../../src/core/stores/offline-cache-lookup.js";
import { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import { AbortController } from "../../../src/foundation/abort.js";
import { MediaError, StroviaError } from "../../../src/foundation/errors.js";
import { BaseEvent, PlayingEvent, TimeUpdateEvent } from "../../../src/foundation/events.js";
import type { HttpBackend } from "../../../src/foundation/http.js";
import { flushMicrotasks } from "../../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { FakeFactory, FakePlayer, description, source } from "./fake-players.js";
import { FakeMediaTrack } from "./fakes.js";

const DASH = "application/dash+xml";
const HLS = "application/vnd.apple.mpegurl";
/**
 * Both factories hold this array, so it must be emptied in place and not replaced.
 */
const log: string[] = [];
const dash = new FakeFactory("dash", 1, DASH, log);
const hls = new FakeFactory("hls", 5, HLS, log);
// Registration happens once for the whole module. The logs below expect dash, created with 1, to
// be asked before hls, created with 5, although hls is registered first, so registration order
// does not decide.
registerPlayerFactory(hls);
registerPlayerFactory(dash);

const TRANSITION_TYPES = [
  "emptied",
  "pause",
  "play",
  "loadedmetadata",
  "durationchange",
  "ratechange",
  "timeupdate",
  "ended",
  "loadeddata",
  "seeking",
  "seeked",
  "volumechange",
  "canplay",
  "canplaythrough",
  "readystatechange",
  "error",
];

/**
 * The backend, cache lookup and media element are bare objects. Calling a method on one of them
 * would throw, so these tests also show that the core's own switching does not need them.
 */
function newCore(): PlayerCore {
  return new PlayerCore(
    {} as unknown as HttpBackend,
    normalizePlayerConfiguration({}),
    new AbrController(),
    {} as unknown as OfflineCacheLookup,
    {} as unknown as MediaElement,
    undefined,
  );
}

/** A core and a record of its transition-family events as "type" or "type(readyState)". */
function setup() {
  const core = newCore();
  const heard: string[] = [];
  core.addEventListener(TRANSITION_TYPES, (event: BaseEvent) => {
    const readyState = (event as { readyState?: number }).readyState;
    // Compared with undefined and not by truthiness, because a readyState of 0 has to show up, as
    // in "emptied(0)".
    heard.push(readyState === undefined ? event.type : `${event.type}(${readyState})`);
  });
  return { core, heard };
}

/**
 * The default signal is created anew for each call and is never aborted, so cancellation in one
 * test cannot leak into another load.
 */
function load(core: PlayerCore, src: string, type: string, signal = new AbortController().signal) {
  return core.setSource(description(source(src, type)), signal);
}

beforeEach(() => {
  installVirtualPlatform();
  log.length = 0;
  // The factories outlive each test, so hooks and answers set by one test must be undone here.
  // Their `players` lists are not cleared, which is why later tests compare against a length saved
  // beforehand.
  dash.prepare = () => {};
  hls.prepare = () => {};
  dash.answer = undefined;
  hls.answer = undefined;
});

describe("player core source switching", () => {
  it("starts on a null player and creates a player for the first source", async () => {
    const { core, heard } = setup();
    expect(core.innerPlayer).toBeInstanceOf(NullPlayer);
    // Set while the null player is still in place. The log must show the value on the new player
    // by the time `show` runs, before it gets its source.
    core.preload = "auto";
    await load(core, "a.mpd", DASH);
    const player = core.innerPlayer as unknown as FakePlayer;
    expect(player.name).toMatch(/^dash/);
    expect(log.slice(-3)).toEqual([
      `create ${player.name}`,
      `${player.name}.show preload=auto`,
      `${player.name}.setSource(a.mpd) preload=auto`,
    ]);
    // The null player and a new fake agree on the compared state, so the switch is not visible
    // from outside.
    expect(heard).toEqual([]);
  });

  it("keeps the inner player for the same factory, firing nothing", async () => {
    const { core, heard } = setup();
    await load(core, "a.mpd", DASH);
    const player = core.innerPlayer;
    log.length = 0;
    await load(core, "b.mpd", DASH);
    expect(core.innerPlayer).toBe(player);
    expect(heard).toEqual([]);
    // Dash accepts, so hls is not asked. With no create or destroy line, the existing player
    // simply takes the second source.
    expect(log).toEqual([
      "dash.accepts(b.mpd)",
      `${(player as FakePlayer).name}.show preload=none`,
      `${(player as FakePlayer).name}.setSource(b.mpd) preload=none`,
    ]);
  });

  it("destroys the old player first and fires the transition events of a playing player at 4", async () => {
    const { core, heard } = setup();
    dash.prepare = (player) =>
      Object.assign(player, { readyState: 4, paused: false, currentTime: 30, duration: 60 });
    await load(core, "a.mpd", DASH);
    const old = core.innerPlayer as unknown as FakePlayer;
    log.length = 0;
    // The first load already fired events for the rise from 0 to 4. They are dropped so that only
    // the second switch is judged.
    heard.length = 0;
    await load(core, "b.m3u8", HLS);
    const next = core.innerPlayer as unknown as FakePlayer;
    expect(log).toEqual([
      "dash.accepts(b.m3u8)",
      "hls.accepts(b.m3u8)",
      `${old.name}.destroy`,
      `${old.name}.destroyed`,
      `create ${next.name}`,
      `${next.name}.show preload=none`,
      `${next.name}.setSource(b.m3u8) preload=none`,
    ]);
    // The events follow the difference between old and new player: readyState 4 to 0 gives emptied
    // and readystatechange, playing to paused gives pause, and the lost duration of 60 and time of
    // 30 give durationchange and timeupdate.
    expect(heard).toEqual(["emptied(0)", "pause", "durationchange", "timeupdate", "readystatechange(0)"]);
  });

  it("fires the rise of a new player that is already further along", async () => {
    const { core, heard } = setup();
    hls.prepare = (player) =>
      Object.assign(player, {
        readyState: 4,
        paused: false,
        ended: true,
        seeking: true,
        errorObject: new StroviaError(5001, "x"),
      });
    await load(core, "a.m3u8", HLS);
    // Going from the null player's 0 to 4 passes each loading stage in one go. The stage events
    // all carry the final readyState 4 and not the stage they stand for, and they are interleaved
    // with play, ended and seeking in a fixed order. No emptied appears, since the state only
    // rises.
    expect(heard).toEqual([
      "play",
      "loadedmetadata(4)",
      "ended",
      "loadeddata(4)",
      "seeking",
      "canplay(4)",
      "canplaythrough(4)",
      "readystatechange(4)",
      "error",
    ]);
  });

  it("carries muted, volume and rate over before the first transition event", async () => {
    const { core, heard } = setup();
    // A readyState of 1 is needed here: dropping from 1 to 0 is what makes the next switch fire
    // "emptied", the event on which the values are sampled.
    dash.prepare = (player) => Object.assign(player, { readyState: 1 });
    await load(core, "a.mpd", DASH);
    core.muted = true;
    core.volume = 0.5;
    core.playbackRate = 2;
    let seenAtFirstEvent: unknown[] = [];
    core.addEventListener("emptied", () => {
      seenAtFirstEvent = [core.muted, core.volume, core.playbackRate];
    });
    heard.length = 0;
    await load(core, "b.m3u8", HLS);
    expect(seenAtFirstEvent).toEqual([true, 0.5, 2]);
    // The new player took over the old values, so nothing changed from the listener's point of
    // view.
    expect(heard).not.toContain("volumechange");
    expect(heard).not.toContain("ratechange");
  });

  it("fires ratechange and volumechange when the new player refuses the values", async () => {
    const { core, heard } = setup();
    await load(core, "a.mpd", DASH);
    core.volume = 0.25;
    core.playbackRate = 1.5;
    hls.prepare = (player) => {
      // The setter discards the value and the getter stays at 1, as on a player that cannot change
      // its rate. Against the earlier 1.5 and 0.25 both values then differ after the carry-over,
      // giving one ratechange and one volumechange.
      Object.defineProperty(player, "playbackRate", { get: () => 1, set: () => {} });
      Object.defineProperty(player, "volume", { get: () => 1, set: () => {} });
    };
    await load(core, "b.m3u8", HLS);
    expect(heard).toEqual(["ratechange", "volumechange"]);
  });

  it("replaces a player in error even when the same factory wins", async () => {
    const { core } = setup();
    await load(core, "a.mpd", DASH);
    const failed = core.innerPlayer as unknown as FakePlayer;
    // Without this error the same factory would keep its player for the second source.
    failed.error = new MediaError(2, "network");
    await load(core, "b.mpd", DASH);
    expect(core.innerPlayer).not.toBe(failed);
    expect(log).toContain(`${failed.name}.destroyed`);
  });

  it.each([
    ["no description", undefined],
    ["sources with empty src", description(source("", DASH), source("", HLS))],
    ["sources without text src", description({ src: 3, type: DASH }, { type: DASH }, "a.mpd")],
  ])("leaves the core untouched for %s", async (_name, given) => {
    const { core, heard } = setup();
    await core.setSource(given, new AbortController().signal);
    expect(core.innerPlayer).toBeInstanceOf(NullPlayer);
    // The log is empty as well: without a usable source, no factory is even asked.
    expect([log, heard]).toEqual([[], []]);
  });

  it("fails an unsupported description without unloading or replacing anything", async () => {
    const { core } = setup();
    await load(core, "a.mpd", DASH);
    const player = core.innerPlayer;
    log.length = 0;
    await expect(load(core, "clip.webm", "video/webm")).rejects.toThrow("The source is not supported.");
    expect(core.innerPlayer).toBe(player);
    // Both factories were asked and refused, and no unload or destroy line follows. The lookup has
    // to finish before the current player is touched.
    expect(log).toEqual(["dash.accepts(clip.webm)", "hls.accepts(clip.webm)"]);
  });

  it("passes on a failure of the inner load, keeping the new player", async () => {
    const { core } = setup();
    dash.prepare = (player) => {
      // The gate makes the inner `setSource` fail. By then the new player is already installed,
      // and the failure does not bring the null player back.
      player.loadGate = Promise.reject(new StroviaError(4000, "manifest"));
    };
    await expect(load(core, "a.mpd", DASH)).rejects.toThrow("manifest");
    expect(core.innerPlayer).toBeInstanceOf(FakePlayer);
  });
});

describe("player core cancellation", () => {
  it("refuses an aborted signal before anything", async () => {
    const { core } = setup();
    const controller = new AbortController();
    // Aborted before the load begins, so not even the lookup may run.
    controller.abort();
    await expect(load(core, "a.mpd", DASH, controller.signal)).rejects.toMatchObject({ name: "AbortError" });
    expect(log).toEqual([]);
  });

  it("stops after the lookup, before touching the player", async () => {
    const { core } = setup();
    const controller = new AbortController();
    dash.answer = async () => {
      // The factory aborts the load and still answers true. A match is therefore available, and
      // only a check of the signal after the lookup can stop the switch before a player is
      // created.
      controller.abort();
      return true;
    };
    await expect(load(core, "a.mpd", DASH, controller.signal)).rejects.toMatchObject({ name: "AbortError" });
    expect(core.innerPlayer).toBeInstanceOf(NullPlayer);
    expect(log).toEqual(["dash.accepts(a.mpd)"]);
  });

  it("stops after the old player's destruction, and the next source gets a new player", async () => {
    const { core } = setup();
    await load(core, "a.mpd", DASH);
    const old = core.innerPlayer as unknown as FakePlayer;
    const controller = new AbortController();
    let finishDestroy = (): void => {};
    // The promise executor runs at once, so `finishDestroy` is the real resolver from here on and
    // the test decides when the destruction ends.
    old.destroyGate = new Promise((resolve) => (finishDestroy = resolve));
    const hlsPlayers = hls.players.length;
    const pending = load(core, "b.m3u8", HLS, controller.signal);
    // Lets the load get as far as waiting for the old player's destruction. Aborting earlier would
    // exercise an earlier stop, and the old player would survive.
    await flushMicrotasks();
    controller.abort();
    finishDestroy();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(log).toContain(`${old.name}.destroyed`);
    expect(hls.players).toHaveLength(hlsPlayers);
    // Uses the old player's own kind on purpose: the same factory wins, yet a destroyed player
    // must not be reused. The successor has seen only "c.mpd", so the cancelled source was not
    // handed to it.
    await load(core, "c.mpd", DASH);
    expect(core.innerPlayer).not.toBe(old);
    expect((core.innerPlayer as unknown as FakePlayer).sources.map((s) => s.src)).toEqual(["c.mpd"]);
  });

  it("stops after the inner load, keeping the wired new player", async () => {
    const { core } = setup();
    const controller = new AbortController();
    dash.prepare = (player) => {
      // Aborts while the inner load is pending, and the gate itself then resolves. The rejection
      // therefore comes from the signal and not from the player.
      player.loadGate = Promise.resolve().then(() => controller.abort());
    };
    await expect(load(core, "a.mpd", DASH, controller.signal)).rejects.toMatchObject({ name: "AbortError" });
    const player = core.innerPlayer as unknown as FakePlayer;
    expect(player).toBeInstanceOf(FakePlayer);
    let heard = 0;
    core.addEventListener("playing", () => heard++);
    // Forwarding was connected before the load ended, so the kept player still reaches listeners
    // of the core after the cancellation.
    player.dispatchEvent(new PlayingEvent(0));
    expect(heard).toBe(1);
  });

  it("lets overlapping switches share one destruction and one successor", async () => {
    const { core } = setup();
    await load(core, "a.mpd", DASH);
    const old = core.innerPlayer as unknown as FakePlayer;
    let finishDestroy = (): void => {};
    old.destroyGate = new Promise((resolve) => (finishDestroy = resolve));
    const hlsPlayers = hls.players.length;
    const first = load(core, "b.m3u8", HLS);
    const second = load(core, "c.m3u8", HLS);
    // Gives both loads time to meet at the same unfinished destruction before it is released.
    await flushMicrotasks();
    finishDestroy();
    await Promise.all([first, second]);
    expect(log.filter((line) => line === `${old.name}.destroy`)).toHaveLength(1);
    expect(hls.players).toHaveLength(hlsPlayers + 1);
    // Sorted because the order in which the two sources reach the shared player is left open.
    expect(hls.players[hlsPlayers].sources.map((s) => s.src).sort()).toEqual(["b.m3u8", "c.m3u8"]);
  });
});

describe("player core forwarding", () => {
  it("re-dispatches the 32 forwarded types as the same objects", async () => {
    const core = newCore();
    await load(core, "a.mpd", DASH);
    const heard: BaseEvent[] = [];
    // Added after the load, so events of the switch itself are not counted.
    core.addCatchAllListener((event) => heard.push(event));
    const sent = FORWARDED_PLAYER_EVENT_TYPES.map((type) => new BaseEvent(type));
    for (const event of sent) core.innerPlayer.dispatchEvent(event);
    // Sent as the 33rd event but not among the forwarded types. The count of 32 below shows that
    // it is held back.
    core.innerPlayer.dispatchEvent(new BaseEvent("cuechange"));
    expect(FORWARDED_PLAYER_EVENT_TYPES).toHaveLength(32);
    expect(heard).toHaveLength(32);
    heard.forEach((event, i) => expect(event).toBe(sent[i]));
  });

  it("forwards nothing the new player fires during the transition, nor anything of the old one", async () => {
    const { core, heard } = setup();
    dash.prepare = (player) => Object.assign(player, { readyState: 2 });
    await load(core, "a.mpd", DASH);
    const old = core.innerPlayer as unknown as FakePlayer;
    // Fires a timeupdate on the inner player in the middle of the transition. `heard` does record
    // that type, so its absence below means that forwarding starts only after the transition
    // events.
    core.addEventListener("emptied", () => core.innerPlayer.dispatchEvent(new TimeUpdateEvent(99)));
    heard.length = 0;
    await load(core, "b.m3u8", HLS);
    expect(heard).toEqual(["emptied(0)", "readystatechange(0)"]);
    // The replaced player can still dispatch, but the core no longer listens to it.
    old.dispatchEvent(new TimeUpdateEvent(1));
    expect(heard).toEqual(["emptied(0)", "readystatechange(0)"]);
  });

  it("reads state through the inner player and writes to it", async () => {
    const core = newCore();
    await load(core, "a.mpd", DASH);
    const player = core.innerPlayer as unknown as FakePlayer;
    Object.assign(player, { duration: 42, videoWidth: 640, videoHeight: 360, readyState: 3 });
    expect([core.duration, core.videoWidth, core.videoHeight, core.readyState]).toEqual([42, 640, 360, 3]);
    core.currentTime = 12;
    const date = new Date(0);
    core.currentProgramDateTime = date;
    expect([player.currentTime, player.currentProgramDateTime]).toEqual([12, date]);
    core.preload = "metadata";
    expect([core.preload, player.preload]).toEqual(["metadata", "metadata"]);
    core.pause();
    expect(log).toContain(`${player.name}.pause`);
  });

  it("ignores the outcome of the inner play", async () => {
    const core = newCore();
    await load(core, "a.mpd", DASH);
    const player = core.innerPlayer as unknown as FakePlayer;
    // The rejection must be handled inside the core. `play` returns undefined, so a caller has no
    // promise to catch, and a leaked rejection would be reported by the test runner as unhandled.
    player.playResult = Promise.reject(new StroviaError(5001, "play failed"));
    expect(core.play()).toBeUndefined();
    await flushMicrotasks();
    expect(log).toContain(`${player.name}.play`);
  });
});

describe("player core mirrors and HESP holder", () => {
  it("moves the track lists to the new player and keeps their identity", async () => {
    const core = newCore();
    // Taken before any load. The same list object must still be in use after two switches, so that
    // holders of a list need not fetch it again.
    const audio = core.audioTracks;
    dash.prepare = (player) => {
      player.audioTracks.add(new FakeMediaTrack("dash-audio", true));
      player.textTracks.add(new TextTrack("subtitles", "dash-text"));
    };
    hls.prepare = (player) => player.videoTracks.add(new FakeMediaTrack("hls-video", true));
    await load(core, "a.mpd", DASH);
    expect(core.audioTracks.tracks.map((t) => t.id)).toEqual(["dash-audio"]);
    expect(core.textTracks.tracks.map((t) => t.id)).toEqual(["dash-text"]);
    await load(core, "b.m3u8", HLS);
    expect(core.audioTracks).toBe(audio);
    // The tracks of the dash player are gone once the hls player, which has none of these kinds,
    // takes over.
    expect([core.audioTracks.length, core.textTracks.length]).toEqual([0, 0]);
    expect(core.videoTracks.tracks.map((t) => t.id)).toEqual(["hls-video"]);
  });

  it("hands a latency window set without a HESP player to the next one, and follows its events", async () => {
    const core = newCore();
    const window: HespLatencyConfiguration = { windowStart: 1, windowEnd: 3, target: 2, maxOffset: 4 };
    // The null player has no HESP object at this point, so the window has to be remembered until a
    // player brings one.
    core.hespApi.latency = window;
    let handed: HespLatencyConfiguration | undefined;
    const api = {
      latency: undefined as unknown,
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    // Replaces the plain field with an accessor so that the test sees the moment the remembered
    // window is written to the new player.
    Object.defineProperty(api, "latency", {
      set: (value: HespLatencyConfiguration) => (handed = value),
      get: () => handed,
    });
    hls.prepare = (player) => (player.hespApi = api as unknown as HespApiSource);
    await load(core, "live.m3u8", HLS);
    expect(handed).toEqual(window);
    expect(core.hespApi.source).toBe(api);
    await load(core, "a.mpd", DASH);
    // The dash player offers no HESP object, so the holder must let go of the previous one.
    expect(core.hespApi.source).toBeUndefined();
  });
});

describe("player core teardown", () => {
  it("unload keeps the player for the next source of its kind", async () => {
    const core = newCore();
    await load(core, "a.mpd", DASH);
    const player = core.innerPlayer;
    // Unlike `destroy`, this leaves the inner player usable, and the next dash source goes to the
    // same object.
    await core.unload();
    await load(core, "b.mpd", DASH);
    expect(core.innerPlayer).toBe(player);
    expect(log).toContain(`${(player as FakePlayer).name}.unload`);
  });

  it("destroy unloads, destroys the inner player and disposes the mirrors", async () => {
    const core = newCore();
    dash.prepare = (player) => player.audioTracks.add(new FakeMediaTrack("a"));
    await load(core, "a.mpd", DASH);
    const player = core.innerPlayer as unknown as FakePlayer;
    let heard = 0;
    core.addCatchAllListener(() => heard++);
    log.length = 0;
    await core.destroy();
    // The inner player is unloaded before it is destroyed, and nothing else is logged in between.
    expect(log).toEqual([`${player.name}.unload`, `${player.name}.destroy`, `${player.name}.destroyed`]);
    expect([core.audioTracks.length, player.audioTracks.length]).toEqual([0, 0]);
    player.dispatchEvent(new BaseEvent("play"));
    // Covers both the teardown, which fires nothing on the core, and the later "play" from the
    // destroyed player, which is no longer forwarded.
    expect(heard).toBe(0);
  });
});
