/**
 * Sources the HLS player cannot play, through the host bridge on virtual
 * time: a master playlist without a playable variant, AES-128 keys the key
 * server refuses or gets wrong, and a SAMPLE-AES fMP4 source whose licence is
 * refused. Each ends in the player's error with its code, and the engine
 * plays the next source.
 */
import { afterEach, describe, expect, it } from "vitest";
import { utf8Encode } from "../../../src/foundation/text-codec.js";
import { MimeTypeSupportChecker } from "../../../src/host/platform-services.js";
import { FIXTURES, GENERATED_HLS } from "../helpers.js";
import type { HlsPlayerHarness } from "./hls-player-harness.js";
import { hlsPlayerHarness } from "./hls-player-harness.js";

/**
 * Assigned anew at the start of each test; the helpers below read it, so a test must build its
 * harness before calling them.
 */
let h: HlsPlayerHarness;

afterEach(() => h?.dispose());

function text(body: string): { status: number; body: Uint8Array } {
  return { status: 200, body: utf8Encode(body) };
}

/** The error codes and messages the host heard. */
function errors(): [number, string][] {
  return h.host.listener.callsOf("onError").map((call) => [call.args[0] as number, String(call.args[1])]);
}

/**
 * Plays `src` until the first `onError`, for at most a minute of virtual time, and answers each
 * [code, message] pair heard. It suits only failures that reach `onError`: with any other the wait
 * runs out and the expectation below fails.
 */
async function failsWith(src: string, source: Record<string, unknown> = {}): Promise<[number, string][]> {
  await h.load(src, source);
  h.play();
  const ok = await h.runUntil(() => h.errors().length > 0, 60_000);
  if (!ok)
    console.log(
      "DBG",
      h.host.http.requests.length,
      h.host.http.requests.slice(-8).map((r) => r.url),
      h.host.listener
        .methods()
        .filter((m) => m !== "onTimeUpdate")
        .slice(-15),
      h.player().activeVariantStream?.codecs,
      h.host.device.log.slice(-10).map((e) => e.what),
    );
  expect(ok).toBe(true);
  // Nothing else follows: the first error wins.
  await h.runUntil(() => false, 2000);
  // Read after two more virtual seconds, so a second error would be in the list and break the
  // callers' length checks.
  return errors();
}

/** The engine is ready for the next source: a clear one plays to its end. */
async function playsNextSource(): Promise<void> {
  // Without this the old error would still be in `h.errors()`, and the wait below would end at
  // once.
  h.host.listener.clear();
  await h.load(h.serve(`${GENERATED_HLS}/ts-avc-aac`, "index.m3u8"));
  h.play();
  // Stopping on an error as well as at the end saves running out the 30 s; the next expectation
  // tells the two apart.
  expect(await h.runUntil(() => h.bridge.isEnded() || h.errors().length > 0, 30_000)).toBe(true);
  expect(h.errors()).toEqual([]);
  // One decimal digit: the position may lie less than 0.05 s from 4.08.
  expect(h.bridge.getCurrentTime()).toBeCloseTo(4.08, 1);
}

describe("a master playlist without a playable variant", () => {
  // Each row's lines go between `#EXTM3U` and a final newline. The first row lists only an audio
  // rendition; the second has a variant, but its codecs string starts with "hvc1", which the
  // checker installed below turns down.
  it.each([
    [
      "no variant stream",
      ['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",URI="audio/index.m3u8"'],
      "the HLS stream contains no variant streams.",
    ],
    [
      "no supported codec",
      ['#EXT-X-STREAM-INF:BANDWIDTH=1000,CODECS="hvc1.1.6.L93.B0,mp4a.40.2"', "hi/index.m3u8"],
      "the HLS stream contains no variant stream with a supported codec.",
    ],
  ])("with %s fails with 4000, and the engine plays the next source", async (_name, lines, message) => {
    h = hlsPlayerHarness();
    // This device decodes no HEVC.
    MimeTypeSupportChecker.install({ isTypeSupported: (_type, codecs) => !codecs.startsWith("hvc1") });
    const base = h.serve(`${GENERATED_HLS}/master-2variants`, "");
    h.host.http.route(`${base}bad.m3u8`, text(["#EXTM3U", ...lines, ""].join("\n")));
    const heard = await failsWith(`${base}bad.m3u8`);
    expect(heard).toHaveLength(1);
    expect(heard[0][0]).toBe(4000);
    expect(heard[0][1]).toContain(message);
    await playsNextSource();
  });
});

describe("AES-128 keys", () => {
  // The third row's key has the right 16 bytes, so a length check cannot catch it; its pattern
  // `/./` takes any message that isn't empty.
  it.each([
    ["a key server that refuses", { status: 403, body: utf8Encode("denied") }, /403|HTTP|status/i],
    ["a key of the wrong length", { status: 200, body: new Uint8Array(15) }, /has 15 bytes instead of 16/],
    ["a wrong key", { status: 200, body: new Uint8Array(16).fill(7) }, /./],
  ])("%s: error 5001, and the engine plays the next source", async (_name, answer, message) => {
    // Two retries with at most 1 s of back-off let the refused key request give up well within the
    // minute `failsWith` waits.
    h = hlsPlayerHarness({ retry: { maxRetries: 2, minimumBackoff: 200, maximumBackoff: 1000 } });
    const src = h.serve(`${GENERATED_HLS}/aes128-ts`, "index.m3u8");
    h.host.http.route(src.replace("index.m3u8", "key.bin"), answer);
    const heard = await failsWith(src);
    expect(heard).toHaveLength(1);
    expect(heard[0][0]).toBe(5001);
    expect(heard[0][1]).toMatch(message);
    await playsNextSource();
  });
});

describe("a SAMPLE-AES fMP4 source", () => {
  const DIR = `${FIXTURES}/peers/shaka-project+shaka-player/test/test/assets/dash-clearkey`;
  /** The Widevine pssh of the peers' MPD: the init data at the key URI. */
  const WIDEVINE_PSSH = Buffer.from(
    "AAAAXHBzc2gAAAAA7e+LqXnWSs6jyCfc1R0h7QAAADwSEEBgqGWIeEJnnL+RrluuHnISEEBgqGWIeEJnnL+RrluuHnISEEBgqGWIeEJnnL+RrluuHnJI49yVmwY=",
    "base64",
  );
  const LICENCE_URL = "https://licence.test/widevine";
  const KID = "4060a865887842679cbf91ae5bae1e72";
  const KEY = "fc35340837310cc0fb53de97e22a69e0";

  // The key tag stands before the map and the segments because it applies to what follows it. Five
  // segments of 4 s make the 20 s the first test expects to play.
  function playlist(): string {
    return [
      "#EXTM3U",
      "#EXT-X-VERSION:6",
      "#EXT-X-TARGETDURATION:4",
      "#EXT-X-MEDIA-SEQUENCE:1",
      "#EXT-X-PLAYLIST-TYPE:VOD",
      `#EXT-X-KEY:METHOD=SAMPLE-AES-CTR,URI="widevine.pssh",KEYFORMAT="urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed",KEYFORMATVERSIONS="1"`,
      '#EXT-X-MAP:URI="video-H264-288-400k_init.mp4"',
      ...[1, 2, 3, 4, 5].flatMap((n) => ["#EXTINF:4.0,", `video-H264-288-400k_${n}.m4s`]),
      "#EXT-X-ENDLIST",
      "",
    ].join("\n");
  }

  // Needs `h`, and routes the playlist and the key URI's answer inside the fixture folder's URL,
  // so that the relative names in the playlist resolve. A caller passes its own answer to make the
  // key URI fail.
  function source(
    pssh: { status: number; body?: Uint8Array } = { status: 200, body: WIDEVINE_PSSH },
  ): string {
    const base = h.serve(DIR, "");
    h.host.http.route(`${base}enc.m3u8`, text(playlist()));
    h.host.http.route(`${base}widevine.pssh`, pssh);
    return `${base}enc.m3u8`;
  }

  const contentProtection = { widevine: { licenseAcquisitionURL: LICENCE_URL } };

  it("plays to its end once the licence arrives", async () => {
    h = hlsPlayerHarness();
    h.host.device.expectedContentKeys.set(KID, KEY);
    // Plays the licence server: it reads the key ids from the request's JSON and returns a JSON
    // Web Key for each, all with the same `KEY`, turned from hex into the base64url form such keys
    // use.
    h.host.http.route(LICENCE_URL, (request) => {
      const body = typeof request.body === "string" ? request.body : new TextDecoder().decode(request.body);
      const kids = (JSON.parse(body) as { kids: string[] }).kids;
      const keys = kids.map((kid) => ({ kty: "oct", kid, k: Buffer.from(KEY, "hex").toString("base64url") }));
      return { status: 200, body: utf8Encode(JSON.stringify({ keys, type: "temporary" })) };
    });
    await h.load(source(), { contentProtection });
    h.play();
    const ok = await h.runUntil(() => h.bridge.isEnded() || h.errors().length > 0, 60_000);
    if (!ok)
      console.log(
        "DBG",
        h.host.http.requests.length,
        h.host.http.requests.slice(-8).map((r) => r.url),
        h.host.listener
          .methods()
          .filter((m) => m !== "onTimeUpdate")
          .slice(-15),
        h.host.device.log.slice(-10).map((e) => e.what),
      );
    expect(ok).toBe(true);
    expect(h.errors()).toEqual([]);
    expect(h.host.listener.callsOf("onContentProtectionSuccess")).toHaveLength(1);
    // Zero decimal digits allow less than 0.5 s either way of 5 × 4 s.
    expect(h.bridge.getCurrentTime()).toBeCloseTo(20, 0);
  });

  // Loads directly rather than through `failsWith`, since the refusal arrives by
  // `onContentProtectionError` and `onError` stays silent.
  it("whose licence is refused keeps the content-protection error as the player's, and the engine plays the next source", async () => {
    h = hlsPlayerHarness();
    h.host.http.route(LICENCE_URL, { status: 403, body: utf8Encode("denied") });
    await h.load(source(), { contentProtection });
    h.play();
    expect(await h.runUntil(() => h.host.listener.callsOf("onContentProtectionError").length > 0)).toBe(true);
    // Five more seconds give a late `onError` or a start of playback time to show.
    await h.runUntil(() => false, 5000);
    const refusal = h.host.listener.callsOf("onContentProtectionError")[0].args;
    expect(refusal.slice(0, 4)).toEqual([7007, "Error during license server request", LICENCE_URL, 403]);
    // Stored as the player's error without an unload: nothing plays, nothing else fails.
    expect(h.player().errorObject?.code).toBe(7007);
    expect(h.errors()).toEqual([]);
    expect(h.bridge.getReadyStateNum()).toBeLessThan(2);
    expect(h.bridge.isEnded()).toBe(false);
    await playsNextSource();
  });

  it("whose key URI cannot be fetched fails with 5001 for the key request, and the engine plays the next source", async () => {
    h = hlsPlayerHarness();
    // No route is set for the licence URL, as the 404 on the key URI is what ends this source.
    // Comparing the whole list also checks that the error came just once.
    const heard = await failsWith(source({ status: 404 }), { contentProtection });
    expect(heard).toEqual([[5001, "Error during HLS key request"]]);
    await playsNextSource();
  });
});
