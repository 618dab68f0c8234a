/**
 * A key of an encrypted DASH period that the device stops using in the
 * middle of playback ("output-restricted" on the stand-in CDM), through the
 * host bridge with the segments over the loopback server and the licence
 * from the loopback licence origin: the representation under that key
 * leaves the choice and playback goes on with the others; when it was the
 * only one, the player ends in its DRM-restriction error rather than stall.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { StrategyType } from "../../src/core/bridge/abr-controller-bridge.js";
import { LicenceServerOrigin } from "../../src/reference-host/network/licence-server.js";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import { DASH_KEY, DASH_KID } from "../protection/protected-media-harness.js";
import type { DashPlayerHarness } from "./dash-player-harness.js";
import { DASH_TYPE, PEERS_PATH, dashPlayerHarness } from "./dash-player-harness.js";

const CLEARKEY_MPD = `${PEERS_PATH}/shaka-project+shaka-player/test/test/assets/dash-clearkey/dash.mpd`;
const RESTRICTED_QUALITY_MPD = "/test/dash-streams/restricted-quality.mpd";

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
  origin.keys.set(DASH_KID, DASH_KEY);
  h = dashPlayerHarness(server);
  h.host.device.expectedContentKeys.clear();
  h.host.device.expectedContentKeys.set(DASH_KID, DASH_KEY);
  h.host.device.keyStatuses.clear();
  h.host.device.drmFailures = {};
});

afterEach(async () => {
  h.host.device.keyStatuses.clear();
  await h.dispose();
});

function protectedSource(path: string): Record<string, unknown> {
  return {
    src: server.url(path),
    type: DASH_TYPE,
    // The device's ClearKey module answers the Widevine system id the MPDs name.
    contentProtection: { widevine: { licenseAcquisitionURL: origin.url("/licence/clearkey") } },
  };
}

/** Plays until the decrypted media has moved the playhead past `time`. */
async function playPast(time: number): Promise<void> {
  h.play();
  await h.pump(() => h.bridge.getCurrentTime() > time, { limit: 20_000 });
  expect(h.events(["onContentProtectionSuccess"])).toEqual(["onContentProtectionSuccess"]);
}

describe("a key made output-restricted while the period plays", () => {
  it("takes its representation out of the choice and playback goes on with the clear one", async () => {
    // The highest quality first: the encrypted one. A second of audio ahead keeps the period open: a
    // host told of the end of its stream has no way back, and the clear media would then end early.
    const abr = h.bridge.getAbrControllerBridge()!;
    const [strategy, targetBuffer] = [abr.getStrategyType(), abr.getTargetBuffer()];
    abr.setAbrStrategy(StrategyType.QUALITY);
    abr.setTargetBuffer(1);
    onTestFinished(() => {
      abr.setAbrStrategy(strategy);
      abr.setTargetBuffer(targetBuffer);
    });
    await h.load(protectedSource(RESTRICTED_QUALITY_MPD));
    await playPast(0.5);
    const video = h.bridge.getVideoTrackListBridge()!.getItem(0)!;
    expect(video.getActiveQuality()?.getBandwidth()).toBe(513226);
    const requested = server.requests.length;
    const at = h.bridge.getCurrentTime();
    h.host.device.setKeyStatus(DASH_KID, "output-restricted");
    await h.pump(() => h.bridge.isEnded(), { limit: 30_000 });

    expect(h.events(["onError", "onContentProtectionError"])).toEqual([]);
    expect(h.bridge.getCurrentTime()).toBeCloseTo(4, 1);
    const qualities = video.getQualities();
    expect(qualities.map((quality) => [quality.getBandwidth(), quality.getAvailable()])).toEqual([
      [513226, false],
      [200000, true],
    ]);
    expect(video.getTargetQuality().map((quality) => quality.getBandwidth())).toEqual([200000]);
    const after = server.requests.slice(requested).map((request) => request.path.split("/").at(-1)!);
    expect(after.some((name) => name.startsWith("video-H264"))).toBe(false);
    // The clear quality from the segment under the playhead on.
    expect([...new Set(after.filter((name) => name.startsWith("seg-0-")))]).toEqual(
      Array.from({ length: 4 - Math.floor(at) }, (_, i) => `seg-0-${Math.floor(at) + 1 + i}.m4s`),
    );
    expect(video.getActiveQuality()?.getBandwidth()).toBe(200000);
  }, 20_000);

  it("the period's only video representation: the DRM-restriction error, not a stall", async () => {
    await h.load(protectedSource(CLEARKEY_MPD));
    await playPast(0.5);
    h.host.device.setKeyStatus(DASH_KID, "output-restricted");
    await h.pump(() => h.events(["onError"]).length > 0, { limit: 20_000 });
    const errors = h.host.listener.callsOf("onError");
    expect(errors.map((call) => call.args.slice(0, 2))).toEqual([
      [7011, "Content unavailable due to DRM restrictions"],
    ]);
    expect(h.bridge.isEnded()).toBe(false);
  }, 20_000);
});
