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
 * The file names the server was asked for, in order, once the device shows
 * the first frame. The loader asks for the next segment as soon as one is
 * appended, so later segments may be on their way by then: the startup list
 * is the requests before the first second segment of any track.
 */
async function requestsBeforeFirstFrame(): Promise<string[]> {
  let names: string[] | undefined;
  await h.pump(() => {
    if (names === undefined && h.device().getReadyState() >= 2) {
      names = server.requests.map((request) => request.path.split("?")[0].split("/").at(-1)!);
    }
    return names !== undefined;
  });
  const firstSecond = names!.findIndex((name) => /(_2|-2)\.m4s$/.test(name));
  return firstSecond < 0 ? names! : names!.slice(0, firstSecond);
}

describe("the peers' ClearKey DASH set", () => {
  it("plays to its end after one licence, asked for before the first frame", async () => {
    origin.keys.set(DASH_KID, DASH_KEY);
    h.host.device.expectedContentKeys.set(DASH_KID, DASH_KEY);
    const loaded = await h.load(protectedSource());
    expect(loaded.outcome).toMatchObject({ kind: "success" });
    h.play();
    const startup = await requestsBeforeFirstFrame();
    expect(startup.slice(0, 1)).toEqual(["dash.mpd"]);
    expect([...startup.slice(1)].sort()).toEqual(
      ["clearkey", "video-H264-288-400k_init.mp4", "video-H264-288-400k_1.m4s"].sort(),
    );
    await h.pump(() => h.bridge.isEnded(), { limit: 40_000 });
    expect(h.bridge.getCurrentTime()).toBeCloseTo(20, 0);
    expect(h.events(["onContentProtectionSuccess"])).toEqual(["onContentProtectionSuccess"]);
    expect(h.events(["onError", "onContentProtectionError"])).toEqual([]);
    expect(origin.received.map((request) => request.route)).toEqual(["/licence/clearkey"]);
  }, 20_000);

  it("a refused licence gives the first error with a content-protection code and stops", async () => {
    const loaded = await h.load(protectedSource("/licence/refuse"));
    expect(loaded.outcome).toMatchObject({ kind: "success" });
    h.play();
    await h.pump(() => h.events(["onError"]).length > 0);
    await h.runUntil(() => false, { limit: 200 });
    const errors = h.host.listener.callsOf("onError");
    expect(errors).toHaveLength(1);
    expect(Math.floor(Number(errors[0].args[0]) / 1000)).toBe(7);
    expect(h.bridge.isEnded()).toBe(false);
    // The engine is ready for the next source.
    const next = await h.load(`${GENERATED_DASH_PATH}/number-2video-1audio/manifest.mpd`);
    expect(next.outcome).toMatchObject({ kind: "success" });
    h.play();
    await h.pump(() => h.bridge.isEnded(), { limit: 20_000 });
  }, 20_000);
});

describe("the requests before the first frame", () => {
  it("are the MPD, then one init and one media segment per active track", async () => {
    // The MPD's two tracks: video 0 (the higher quality of two) and audio 2.
    await h.load(`${GENERATED_DASH_PATH}/number-2video-1audio/manifest.mpd`);
    h.play();
    const startup = await requestsBeforeFirstFrame();
    expect(startup[0]).toBe("manifest.mpd");
    expect([...startup.slice(1)].sort()).toEqual(["init-0.mp4", "init-2.mp4", "seg-0-1.m4s", "seg-2-1.m4s"]);
  });
});
