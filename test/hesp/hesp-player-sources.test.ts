/**
 * What the HESP player does with the sources it is given: which sources pick
 * it, what it loads before play, how it fails on bad sources and manifests,
 * and what it hands to content protection.
 */
import { describe, expect, it } from "vitest";
import * as engine from "../../src/index.js";
import { base64Encode } from "../../src/foundation/text-codec.js";
import { WIDEVINE_SYSTEM_ID } from "../../src/foundation/key-system-info.js";
import type { NativeMediaSource } from "../../src/core/media/native-media-source.js";
import { playerFactoryRegistry } from "../../src/core/player/player-factory-registry.js";
import { HespPlayer } from "../../src/hesp/hesp-player.js";
import { DEFAULT_HESP_ORIGIN_TRACKS } from "../../src/reference-host/network/hesp-origin.js";
import { HESP_PLAYER_PRIORITY, hespPlayerFactory } from "../../src/hesp/hesp-player-factory.js";
import { FixturePlayer, FixturePlayerFactory } from "../integration/fixture-player.js";
import type { PlayerHarness } from "./hesp-player-harness.js";
import { ORIGIN, playerHarness } from "./hesp-player-harness.js";

const DASH = "application/dash+xml";
const HLS = "application/vnd.apple.mpegurl";
// Stand-ins tried before the DASH and the HLS player.
const dash = new FixturePlayerFactory("dash", 0, DASH);
const hls = new FixturePlayerFactory("hls", 4, HLS);
// Both factories stay registered for all the tests below, and their players lists keep growing.
// The counts of 1 further down hold because no earlier test loads a DASH or an HLS source.
engine.registerPlayerFactory(dash);
engine.registerPlayerFactory(hls);

/**
 * Counts requests by path, which is relative to the origin, as anchored patterns like
 * ^manifest\.json$ require. A pattern must not carry the g flag: test() would then keep its
 * position between calls and miss matches.
 */
function requestsOf(h: PlayerHarness, pattern: RegExp): number {
  return h.origin.requests.filter((request) => pattern.test(request.path)).length;
}

/**
 * Gives one inner array per onError call, code first and message second. Comparing the whole list
 * therefore also proves how many errors were reported, and an empty list means none.
 */
function errorsOf(h: PlayerHarness): unknown[][] {
  return h.host.listener.callsOf("onError").map((call) => [...call.args]);
}

describe("registration", () => {
  it("registers the HESP factory at priority 8, tried after the DASH and HLS players at 1 and 5", () => {
    // The order matters, not just the members: the fixtures with priorities 0 and 4 must be sorted
    // in at indexes 0 and 2, which puts the HESP factory last at index 4.
    expect(playerFactoryRegistry.list.map((factory) => factory.priority)).toEqual([
      0,
      1,
      4,
      5,
      HESP_PLAYER_PRIORITY,
    ]);
    expect(playerFactoryRegistry.list[4]).toBe(hespPlayerFactory);
  });

  // Matching ignores letter case and anything after a semicolon, but plain JSON or a missing type
  // must be refused so that other players can still be tried.
  it.each([
    ["application/vnd.strovia.hesp+json", true],
    ["application/vnd.ovix.hesp+json", true],
    ["Application/VND.Strovia.HESP+json", true],
    ["application/vnd.ovix.hesp+json; version=1", true],
    ["application/json", false],
    [undefined, false],
  ])("accepts the source type %s: %s", (type, accepted) => {
    expect(hespPlayerFactory.accepts({ src: "x", type } as never, {} as never)).toBe(accepted);
  });

  it("gives HESP sources to the HESP player while DASH and HLS sources still pick theirs", async () => {
    const h = playerHarness();
    await h.load({ type: DASH, src: "https://cdn.test/a.mpd" });
    expect(h.core.innerPlayer).toBeInstanceOf(FixturePlayer);
    expect(dash.players).toHaveLength(1);
    await h.load({ type: HLS, src: "https://cdn.test/a.m3u8" });
    expect(hls.players).toHaveLength(1);
    // Without arguments the harness loads its own HESP source, the one whose address is the
    // origin's manifestUrl.
    await h.load();
    expect(h.core.innerPlayer).toBeInstanceOf(HespPlayer);
    expect(h.player().source?.src).toBe(h.origin.manifestUrl);
    // The HESP player installed its content-protection handler; leaving for DASH removes it.
    const element = (h.core as unknown as { mediaElement: { contentProtectionHandler: unknown } })
      .mediaElement;
    // Compared by identity, because the handler must belong to the player that is active now. A
    // leftover from another player would not pass.
    expect(element.contentProtectionHandler).toBe(h.player().integrationFactory);
    await h.load({ type: DASH, src: "https://cdn.test/b.mpd" });
    expect(element.contentProtectionHandler).toBeUndefined();
  });

  it("fails a HESP type that is not written exactly with 3000, as the player plays only the exact types", async () => {
    const h = playerHarness();
    // Only the capital A differs from an accepted type. The factory ignores case and picks the
    // HESP player, which then compares exactly and fails the load before it sends a request, hence
    // the empty request list.
    await h.load({ type: "Application/vnd.ovix.hesp+json" });
    expect(h.core.innerPlayer).toBeInstanceOf(HespPlayer);
    expect(errorsOf(h)).toEqual([[3000, "HESP source incorrectly configured"]]);
    expect(h.origin.requests).toEqual([]);
  });
});

describe("loading before play", () => {
  it.each([
    ["none", 0, 0],
    ["metadata", 1, 0],
    ["auto", 1, 0],
  ])(
    "with preload %s on a live source fetches the manifest %i times and no media",
    async (preload, manifests) => {
      const h = playerHarness();
      // Set before the load, so that the load already runs under this preload value.
      h.bridge.setPreloadString(preload);
      await h.load();
      // Three seconds of host time without a play call, so a count of zero below means that
      // nothing was going to be fetched, not that it was still on its way.
      await h.host.scheduler.advance(3000);
      expect(requestsOf(h, /^manifest\.json$/)).toBe(manifests);
      // The pattern starts at the slash, so it covers the init and continuation requests of
      // whichever track directory they name.
      expect(requestsOf(h, /\/(init\.mp4|cont\.m4s)$/)).toBe(0);
      if (manifests > 0) expect(h.api.getManifest()).toMatchObject({ streamType: "live" });
    },
  );

  it("with preload auto streams a vod source without play, and play starts it without going live", async () => {
    const h = playerHarness({ origin: { streamType: "vod" } });
    h.bridge.setPreloadString("auto");
    await h.load();
    await h.host.scheduler.advance(2000);
    // Unlike a live source, a vod source does fetch media under preload auto. The paused check
    // that follows shows that this happened without playback starting.
    expect(requestsOf(h, /^video-hi\/(init\.mp4|cont\.m4s)$/)).toBeGreaterThan(0);
    expect(h.bridge.isPaused()).toBe(true);
    const goLives: number[] = [];
    // Added before play, so that a go-live raised by the start itself would be caught. The later
    // wait of three seconds covers one that comes late.
    h.api.addEventListener({ onGoLive: () => goLives.push(1) });
    const played = h.play();
    await h.runUntil(() => played.outcomes.length > 0, 5000);
    expect(played.outcomes[0]).toMatchObject({ kind: "success" });
    await h.host.scheduler.advance(3000);
    expect(goLives).toEqual([]);
    expect(h.api.isLive()).toBe(false);
    expect(errorsOf(h)).toEqual([]);
  });

  it("refuses go-live on a vod source with 5001", async () => {
    const h = playerHarness({ origin: { streamType: "vod" } });
    await h.load();
    h.play();
    await h.host.scheduler.advance(1000);
    h.api.goLive();
    await h.host.scheduler.advance(1000);
    // Exactly one entry is expected, so the play a second earlier must not have raised the same
    // error by trying to go live on its own.
    expect(errorsOf(h)).toEqual([[5001, "The current video source does not support Live playback."]]);
  });
});

describe("the current latency", () => {
  it("stays absent until playback has started since the source was set", async () => {
    const h = playerHarness();
    h.bridge.setPreloadString("auto");
    await h.load();
    await h.host.scheduler.advance(2000);
    // The live time is already known here, so the missing latency comes from playback not having
    // started and not from a lack of data.
    expect(h.player().liveMediaTime).toBeGreaterThan(0);
    expect(h.api.getCurrentLatency()).toBeUndefined();
    h.play();
    await h.runUntil(() => h.host.listener.callsOf("onPlaying").length > 0, 5000);
    expect(h.api.getCurrentLatency()).toBeGreaterThan(0);
    // A second load resets the condition: although the player has been playing, the latency must
    // be absent again until the new source plays.
    await h.load();
    expect(h.api.getCurrentLatency()).toBeUndefined();
  });
});

describe("bad manifests", () => {
  // Each row brings its own load function, because two of them must first route a body on the
  // host. The regular expressions are matched against the error message, so /404/ may stand
  // anywhere in it while the anchored one must fit whole.
  it.each([
    ["an answer of 404", (h: PlayerHarness) => h.load({ src: `${ORIGIN}missing.json` }), /404/],
    [
      "a body that is not JSON",
      (h: PlayerHarness) => {
        h.host.http.route(`${ORIGIN}page.json`, { status: 200, body: new TextEncoder().encode("<html>") });
        return h.load({ src: `${ORIGIN}page.json` });
      },
      /^The HESP manifest is not JSON$/,
    ],
    [
      "a document without presentations",
      (h: PlayerHarness) => {
        const body = JSON.stringify({ manifestVersion: "1.0.0", streamType: "live", presentations: [] });
        h.host.http.route(`${ORIGIN}empty.json`, { status: 200, body: new TextEncoder().encode(body) });
        return h.load({ src: `${ORIGIN}empty.json` });
      },
      /no presentations/,
    ],
  ])("end in one 5001 error for %s, on play, without a retry", async (_name, load, message) => {
    const h = playerHarness();
    await load(h);
    const played = h.play();
    await h.host.scheduler.advance(3000);
    const errors = errorsOf(h);
    // Three seconds have passed since play, which leaves time for a second report. One failure
    // must still give one error event, besides the error outcome of the play callback.
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe(5001);
    expect(errors[0][1]).toMatch(message);
    expect(played.outcomes[0]).toMatchObject({ kind: "error" });
    // Requests to /time are left out, as they do not fetch the manifest. The single one that
    // remains is the manifest request, which proves that it was not repeated.
    expect(h.host.http.requests.filter((request) => !request.url.endsWith("/time"))).toHaveLength(1);
  });

  it("reads a legacy manifest and plays it", async () => {
    const h = playerHarness({ origin: { manifestForm: "legacy" } });
    await h.load();
    h.play();
    // Waits until the position has moved and no seek is under way, so that the five seconds after
    // it are spent in playback and the latency is read in a steady state.
    await h.runUntil(() => h.bridge.getCurrentTime() > 0 && !h.bridge.isSeeking(), 5000);
    await h.host.scheduler.advance(5000);
    expect(errorsOf(h)).toEqual([]);
    expect(h.latency()).toBeLessThan(1.75);
    // The API reports manifestVersion 1.0.0 for the legacy form too.
    expect(h.api.getManifest()).toMatchObject({ manifestVersion: "1.0.0" });
  });
});

describe("content protection", () => {
  // The test needs these 32 bytes only to come out of the media source exactly as they went into
  // the manifest. They are compared and not parsed here.
  const pssh = new Uint8Array([
    0,
    0,
    0,
    32,
    0x70,
    0x73,
    0x73,
    0x68,
    0,
    0,
    0,
    0,
    ...new Array(16).fill(7),
    0,
    0,
    0,
    0,
  ]);
  // The scheme id is written in upper case on purpose: the key system found for it must still
  // carry the id as WIDEVINE_SYSTEM_ID spells it, so the lookup has to ignore case.
  const protection = {
    type: "cenc",
    systems: [{ schemeId: WIDEVINE_SYSTEM_ID.toUpperCase(), pssh: base64Encode(pssh) }],
  };

  it("hands the source's settings to its handler and the manifest's key systems to the media source", async () => {
    const h = playerHarness({ origin: { protection } });
    const contentProtection = { widevine: { licenseAcquisitionURL: "https://licence.test/wv" } };
    await h.load({ contentProtection });
    h.play();
    await h.host.scheduler.advance(2000);
    expect(h.player().integrationFactory.contentProtectionConfiguration).toMatchObject(contentProtection);
    const mediaSource = (h.player().engine as unknown as { mediaSource: NativeMediaSource }).mediaSource;
    // With the fallback to an empty list, missing key systems leave request undefined, and the
    // test fails at the next line.
    const [request] = mediaSource.sourceConfiguration.keySystems ?? [];
    expect(request.keySystem.systemId).toBe(WIDEVINE_SYSTEM_ID);
    // Both sides are spread into plain arrays, so only the byte values count and not the kind of
    // buffer that holds them.
    expect([...request.initData![0]]).toEqual([...pssh]);
    // The content type is put together from the track's codec, and the encryption scheme repeats
    // the type field of the manifest's protection.
    expect(request.configurations[0].videoCapabilities?.[0]).toMatchObject({
      contentType: 'video/mp4; codecs="avc1.64000d"',
      encryptionScheme: "cenc",
    });
  });

  it("asks for no key system for a source without settings, whatever the manifest says", async () => {
    const h = playerHarness({ origin: { protection } });
    await h.load();
    h.play();
    await h.host.scheduler.advance(2000);
    const mediaSource = (h.player().engine as unknown as { mediaSource: NativeMediaSource }).mediaSource;
    // The list is empty and not undefined. Protection data in the manifest alone must not start a
    // key request, since the source says nothing about where a licence could come from.
    expect(mediaSource.sourceConfiguration.keySystems).toEqual([]);
  });
});

describe("encrypted sources", () => {
  const DASH_CLEARKEY_DIR =
    "../shared/fixtures/peers/shaka-project+shaka-player/test/test/assets/dash-clearkey";
  // Key id and key are written in hex here, while a JWK set carries base64url. That is why
  // licenceServer converts the key before it answers.
  const KID = "4060a865887842679cbf91ae5bae1e72";
  const KEY = "fc35340837310cc0fb53de97e22a69e0";
  const LICENCE_URL = "https://licence.test/clearkey";
  /** The peers' ClearKey stream as the origin's video (its init names Widevine, which the device's ClearKey CDM plays). */
  const tracks = [
    {
      id: "video-enc",
      type: "video" as const,
      dir: DASH_CLEARKEY_DIR,
      init: "video-H264-288-400k_init.mp4",
      segments: [1, 2, 3, 4, 5].map((n) => `video-H264-288-400k_${n}.m4s`),
      bandwidth: 513226,
      width: 512,
      height: 288,
      fragmentSamples: 6,
    },
    DEFAULT_HESP_ORIGIN_TRACKS.find((track) => track.type === "audio")!,
  ];
  // The manifest names only the scheme and gives no pssh, unlike the protection in the block
  // above.
  const origin = { tracks, protection: { type: "cenc", systems: [{ schemeId: WIDEVINE_SYSTEM_ID }] } };
  const contentProtection = { widevine: { licenseAcquisitionURL: LICENCE_URL } };

  /** A ClearKey licence server: the keys a request's kids ask for, as a JWK set. */
  function licenceServer(h: PlayerHarness, key: string): void {
    // The kids are sent back exactly as they were received, so they match what the CDM asked for.
    // Each of them gets the same key, which suffices for a stream with one key id.
    h.host.http.route(LICENCE_URL, (request) => {
      const body = typeof request.body === "string" ? request.body : new TextDecoder().decode(request.body);
      const kids = (JSON.parse(body) as { kids: string[] }).kids;
      const keys = kids.map((kid) => ({ kty: "oct", kid, k: Buffer.from(key, "hex").toString("base64url") }));
      return { status: 200, body: new TextEncoder().encode(JSON.stringify({ keys, type: "temporary" })) };
    });
  }

  it("plays once the licence arrives", async () => {
    const h = playerHarness({ origin });
    // Must be set before playback, so that the device knows the key it should end up with for this
    // key id.
    h.host.device.expectedContentKeys.set(KID, KEY);
    licenceServer(h, KEY);
    await h.load({ contentProtection });
    h.play();
    await h.host.scheduler.advance(10000);
    expect(h.host.listener.callsOf("onContentProtectionSuccess")).toHaveLength(1);
    expect(errorsOf(h)).toEqual([]);
    expect(h.latency()).toBeLessThan(1.75);
    // Ready state 3 means that there is data beyond the current position. A stream stuck waiting
    // for its key would not get there.
    expect(h.host.device.controllers.at(-1)!.getReadyState()).toBeGreaterThanOrEqual(3);
  });

  it("ends in the content-protection error when the licence server refuses", async () => {
    const h = playerHarness({ origin });
    h.host.http.route(LICENCE_URL, { status: 403, body: new TextEncoder().encode("denied") });
    await h.load({ contentProtection });
    const played = h.play();
    await h.host.scheduler.advance(5000);
    const refusals = h.host.listener.callsOf("onContentProtectionError");
    expect(refusals).toHaveLength(1);
    // Only the thousands are checked: any code from 7000 to 7999 gives 7, so the test does not
    // depend on the exact code.
    expect(Math.floor((refusals[0].args[0] as number) / 1000)).toBe(7);
    // The fourth argument carries the HTTP status of the refused request.
    expect(refusals[0].args[3]).toBe(403);
    const errors = errorsOf(h);
    // The refusal must also arrive once as a general error from the same range, and the pending
    // play callback must end in an error too, so that no caller is left waiting.
    expect(errors).toHaveLength(1);
    expect(Math.floor((errors[0][0] as number) / 1000)).toBe(7);
    expect(played.outcomes[0]).toMatchObject({ kind: "error" });
  });
});

describe("teardown", () => {
  it("leaves nothing running after the host destroys the engine", async () => {
    const h = playerHarness();
    await h.load();
    h.play();
    await h.host.scheduler.advance(5000);
    const destroyed = h.callback<string | undefined>();
    await h.bridge.destroy(destroyed);
    await h.host.scheduler.advance(100);
    expect(destroyed.outcomes[0]).toMatchObject({ kind: "success" });
    // Cleared only after the destroy has finished, so events that belong to the teardown itself do
    // not count. From here on, silence is required.
    h.host.listener.clear();
    const requests = h.origin.requests.length;
    await h.host.scheduler.advance(10000);
    expect(h.host.listener.calls).toEqual([]);
    expect(h.origin.requests.length).toBe(requests);
    // Ten more seconds have run without an event or a request. No pending timer means that nothing
    // is scheduled for later either, such as a retry or a periodic poll.
    expect(h.host.scheduler.pendingTimers).toBe(0);
  });
});
