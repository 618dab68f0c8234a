/**
 * Encrypted DASH through the host bridge: the peers' ClearKey DASH set plays
 * to its end after the licence exchange with the loopback licence origin,
 * and a refused licence ends in the player's first error; the requests
 * before the first frame of a clear and of the encrypted source.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LicenceServerOrigin } from "../../src/reference-host/network/licence-server.js";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import { DASH_KEY, DASH_KID } from "../protection/protected-media-harness.js";
import type { DashPlayerHarness } from "./dash-player-harness.js";
import { DASH_TYPE, GENERATED_DASH_PATH, PEERS_PATH, dashPlayerHarness } from "./dash-player-harness.js";

const CLEARKEY_MPD = `${PEERS_PATH}/shaka-project+shaka-player/test/test/assets/dash-clearkey/dash.mpd`;

let server: LoopbackServer;
let origin: LicenceServerOrigin;
let h: DashPlayerHarness;

beforeAll(async () => {
  server = await new LoopbackServer().start();
  origin = new LicenceServerOrigin(server);
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  server.requests.length = 0;
  origin.keys.clear();
  origin.received.length = 0;
  h = dashPlayerHarness(server);
  h.host.device.expectedContentKeys.clear();
  h.host.device.drmFailures = {};
});

afterEach(() => h.dispose());

function protectedSource(route = "/licence/clearkey"): Record<string, unknown> {
  return {
    src: server.url(CLEARKEY_MPD),
    type: DASH_TYPE,
    // The device's ClearKey module answers the Widevine system id the MPD names.
    contentProtection: { widevine: { licenseAcquisitionURL: origin.url(route) } },
  };
}

/**
 * The file names the engine asked the host's HTTP client for, in order (an
 * aborted request counts), up to the device's first frame. The loader asks
 * for a track's next segment as soon as one is appended, so second segments
 * may be on their way by then: the startup list is what came before the
 * first of them, and the rest must be later media segments, each once.
 */
async function requestsBeforeFirstFrame(): Promise<string[]> {
  let names: string[] | undefined;
  await h.pump(() => {
    if (names === undefined && h.device().getReadyState() >= 2) {
      names = h.requested.map((url) => new URL(url).pathname.split("/").at(-1)!);
    }
    return names !== undefined;
  });
  const numberOf = (name: string): number => Number(/[_-](\d+)\.m4s$/.exec(name)?.[1] ?? Number.NaN);
  const firstLater = names!.findIndex((name) => numberOf(name) >= 2);
  if (firstLater < 0) return names!;
  const later = names!.slice(firstLater);
  expect(later.every((name) => numberOf(name) >= 2)).toBe(true);
  expect(new Set(later).size).toBe(later.length);
  return names!.slice(0, firstLater);
}

describe("the peers' ClearKey DASH set", () => {
  it("plays to its end after one licence, asked for before the first frame", async () => {
    origin.keys.set(DASH_KID, DASH_KEY);
    h.host.device.expectedContentKeys.set(DASH_KID, DASH_KEY);
    const loaded = await h.load(protectedSource());
    expect(loaded.outcome).toMatchObject({ kind: "success" });
    h.play();
    // The licence follows the init segment, whose pssh starts the key exchange.
    expect(await requestsBeforeFirstFrame()).toEqual([
      "dash.mpd",
      "video-H264-288-400k_init.mp4",
      "clearkey",
      "video-H264-288-400k_1.m4s",
    ]);
    await h.pump(() => h.bridge.isEnded(), { limit: 40_000 });
    expect(h.bridge.getCurrentTime()).toBeCloseTo(20, 0);
    expect(h.events(["onContentProtectionSuccess"])).toEqual(["onContentProtectionSuccess"]);
    expect(h.events(["onError", "onContentProtectionError"])).toEqual([]);
    expect(origin.received.map((request) => request.route)).toEqual(["/licence/clearkey"]);
  }, 20_000);

  it("a refused licence gives the first error, 7000 from the media element, and stops", async () => {
    const loaded = await h.load(protectedSource("/licence/refuse"));
    expect(loaded.outcome).toMatchObject({ kind: "success" });
    h.play();
    await h.pump(() => h.events(["onError"]).length > 0);
    await h.runUntil(() => false, { limit: 200 });
    const errors = h.host.listener.callsOf("onError");
    expect(errors).toHaveLength(1);
    // The licence server's 404 reaches the host as 7007; the player's error comes from the media
    // element's encrypted media error, which reads back as 7000.
    expect(h.host.listener.callsOf("onContentProtectionError").map((call) => call.args.slice(0, 2))).toEqual([
      [7007, "Error during license server request"],
    ]);
    expect(errors.map((call) => call.args)).toEqual([[7000, "Error during license server request"]]);
    expect(h.bridge.isEnded()).toBe(false);
    expect(h.player().currentPeriodController).toBeUndefined();
    // The engine is ready for the next source.
    const next = await h.load(`${GENERATED_DASH_PATH}/number-2video-1audio/manifest.mpd`);
    expect(next.outcome).toMatchObject({ kind: "success" });
    h.play();
    await h.pump(() => h.bridge.isEnded(), { limit: 20_000 });
  }, 20_000);
});

describe("the requests before the first frame", () => {
  it("are the MPD, then one init and one media segment per active track, each asked for once", async () => {
    // The MPD's two tracks: audio 2 and video 0 (the higher quality of two), audio first. Each track asks
    // for its first segment once its init segment has come over the socket, in whichever order they come.
    await h.load(`${GENERATED_DASH_PATH}/number-2video-1audio/manifest.mpd`);
    h.play();
    const names = await requestsBeforeFirstFrame();
    expect(names.slice(0, 3)).toEqual(["manifest.mpd", "init-2.mp4", "init-0.mp4"]);
    expect(names.slice(3).sort()).toEqual(["seg-0-1.m4s", "seg-2-1.m4s"]);
  });
});
