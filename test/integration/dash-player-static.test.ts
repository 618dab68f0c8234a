/**
 * Static DASH sources played through the host bridge on the simulated device,
 * segments over the loopback server: from "loadstart" to "ended", the
 * device's buffered ranges against the media.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import type { DashPlayerHarness } from "./dash-player-harness.js";
import { GENERATED_DASH_PATH, dashPlayerHarness } from "./dash-player-harness.js";

let server: LoopbackServer;
let h: DashPlayerHarness;

beforeAll(async () => {
  server = await new LoopbackServer().start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  server.requests.length = 0;
  h = dashPlayerHarness(server);
});

afterEach(() => h.dispose());

describe("a static MPD played to its end", () => {
  it("number-2video-1audio: plays from loadstart to ended", async () => {
    const loaded = await h.load(`${GENERATED_DASH_PATH}/number-2video-1audio/manifest.mpd`);
    expect(loaded.outcome).toMatchObject({ kind: "success" });
    h.play();
    await h.pump(() => h.bridge.isEnded(), { limit: 20_000 });
    expect(h.bridge.getCurrentTime()).toBeCloseTo(4, 1);
    expect(h.events(["onLoadStart", "onLoadedMetadata", "onSeeking", "onSeeked", "onEnded"])).toEqual([
      "onLoadStart",
      "onLoadedMetadata",
      "onSeeking",
      "onSeeked",
      "onEnded",
    ]);
  });
});
