/**
 * Seeking a static DASH source through the host bridge: inside and outside
 * what is buffered, into the second period of a two-period MPD, and a burst
 * of seeks that ends at the last one with the streams loading again.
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
  // A new bridge and player for each test, but on the one reference host of the file.
  h = dashPlayerHarness(server);
});

afterEach(() => h.dispose());

async function playing(mpd: string): Promise<void> {
  await h.load(`${GENERATED_DASH_PATH}/${mpd}`);
  h.play();
  // Waiting until 0.5 s puts the start behind, so the seek that follows is made from running
  // playback.
  await h.pump(() => h.bridge.getCurrentTime() > 0.5);
}

async function seekTo(time: number): Promise<void> {
  // Clearing has to come before the seek: an `onSeeked` left from the start or an earlier seek
  // would satisfy the wait below too soon.
  h.host.listener.clear();
  h.bridge.setCurrentTime(time);
  await h.pump(() => !h.bridge.isSeeking() && h.events(["onSeeked"]).length > 0);
}

describe("seeking a static source", () => {
  it.each([
    { name: "inside the buffer", target: 1.5 },
    { name: "outside the buffer", target: 3.2 },
  ])("$name: one seeking and one seeked, then playback from the target to the end", async ({ target }) => {
    await playing("number-2video-1audio/manifest.mpd");
    await seekTo(target);
    expect(h.events(["onSeeking", "onSeeked"])).toEqual(["onSeeking", "onSeeked"]);
    expect(h.bridge.getCurrentTime()).toBeGreaterThanOrEqual(target - 0.05);
    // Playback goes on while the pump runs, so the time may already be past the target: for 3.2
    // the accepted range is 3.15 up to 3.7.
    expect(h.bridge.getCurrentTime()).toBeLessThan(target + 0.5);
    await h.pump(() => h.bridge.isEnded(), { limit: 20_000 });
    expect(h.events(["onError"])).toEqual([]);
  });

  it("into the second period: its controller becomes current and playback goes on to the end", async () => {
    await playing("multi-period-same-codec/manifest.mpd");
    // The second period starts at 4 s, so 5 lies inside it, and the seek to 1 below has to bring
    // the first period's controller back.
    await seekTo(5);
    const player = h.player();
    expect(player.currentPeriodController?.period.start).toBe(4);
    expect(h.bridge.getCurrentTime()).toBeGreaterThanOrEqual(4.95);
    await seekTo(1);
    expect(player.currentPeriodController?.period.start).toBe(0);
    await h.pump(() => h.bridge.isEnded(), { limit: 30_000 });
    // The end is that of the whole presentation, so playback resumed at 1 s has crossed the
    // boundary at 4 s once more.
    expect(h.bridge.getCurrentTime()).toBeCloseTo(8, 1);
    expect(h.events(["onError"])).toEqual([]);
  });

  it("a burst of 20 seeks ends at the last one, and the streams load from there", async () => {
    await playing("number-2video-1audio/manifest.mpd");
    h.host.listener.clear();
    // The calls are made without waiting in between, so each seek comes before the previous one
    // could finish. The targets rise to 3.33 at the tenth call, wrap to 0.2 at the next, and so
    // jump backwards as well.
    for (let i = 0; i < 20; i++) h.bridge.setCurrentTime((i * 0.37) % 3.5);
    // 19 * 0.37 is 7.03, which wraps to about 0.03, so the burst ends near the start and the time
    // must be below 0.53.
    const last = (19 * 0.37) % 3.5;
    await h.pump(() => !h.bridge.isSeeking() && h.events(["onSeeked"]).length > 0);
    // Twenty calls give a single `onSeeked`: the replaced seeks do not report an end of their own.
    expect(h.events(["onSeeked"])).toEqual(["onSeeked"]);
    expect(h.bridge.getCurrentTime()).toBeGreaterThanOrEqual(last - 0.05);
    expect(h.bridge.getCurrentTime()).toBeLessThan(last + 0.5);
    await h.pump(() => h.bridge.isEnded(), { limit: 20_000 });
    expect(h.events(["onError"])).toEqual([]);
  });
});
