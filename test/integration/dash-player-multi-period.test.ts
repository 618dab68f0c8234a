/**
 * Multi-period MPDs through the host bridge, segments over the loopback
 * server: the hard switch at a codec change as the host sees it, and the
 * peers' multi-period MPDs, read by the player and played where their media
 * is in the fixtures.
 */
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import type { DashPlayerHarness } from "./dash-player-harness.js";
import { GENERATED_DASH_PATH, PEERS_PATH, dashPlayerHarness } from "./dash-player-harness.js";

/**
 * Used twice below: under `PEERS_PATH` in the URLs the server answers, and under
 * `../shared/fixtures/peers` on disk for the expected values.
 */
const MPD_PARSER = "videojs+mpd-parser/test/manifests";
const EMSG_SAMPLE = "androidx+media/libraries/test_data/src/test/assets/media/dash/emsg/sample.mpd";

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

// Returning the promise makes the runner wait until the bridge is destroyed, so the next test does
// not share the host with a player still running.
afterEach(() => h.dispose());

/** What the listener heard, without the steady time and progress updates. */
function eventsBesidesTime(): string[] {
  return h.host.listener.methods().filter((method) => method !== "onTimeUpdate" && method !== "onProgress");
}

describe("a codec change between two periods, switched with a new media source", () => {
  it("plays across the boundary without a seek, a pause or a step back that the host would see", async () => {
    // The second argument of `load` is merged into the source record, so the `dash` setting
    // travels with the source, not with the engine configuration.
    await h.load(`${GENERATED_DASH_PATH}/multi-period-codec-change/manifest.mpd`, {
      dash: { useSeamlessPeriodSwitch: "never" },
    });
    h.play();
    // The host is shared by the whole file, so its list can hold controllers of earlier tests;
    // only the growth from here on is compared.
    const controllers = h.host.device.controllers.length;
    const times: number[] = [];
    await h.pump(
      () => {
        // Sampled inside the condition, so the times cover the whole run up to the end, the switch
        // included.
        times.push(h.bridge.getCurrentTime());
        return h.bridge.isEnded();
      },
      { limit: 30_000 },
    );
    expect(h.host.device.controllers.length).toBe(controllers + 1);
    // Equal neighbours pass, since the time may stand still while the new media source takes over;
    // only a step back fails.
    expect(times.every((time, i) => i === 0 || time >= times[i - 1])).toBe(true);
    // The boundary is at 4 s. A sample within half a second on each side is required, so a jump
    // from 3.4 to 4.6 would fail although it never steps back.
    expect(times.some((time) => time > 3.5 && time < 4)).toBe(true);
    expect(times.some((time) => time > 4 && time < 4.5)).toBe(true);
    const events = eventsBesidesTime();
    // The start seek is the only one; the switch's internal seek and hold stay inside the player.
    expect(events.filter((event) => event === "onSeeking" || event === "onSeeked")).toEqual([
      "onSeeking",
      "onSeeked",
    ]);
    // The one pause allowed is the one right before the end; a pause leaked by the switch would
    // add a second entry.
    expect(
      events.filter((event) => event === "onPause" || event === "onPlay" || event === "onEnded"),
    ).toEqual(["onPlay", "onPause", "onEnded"]);
    expect(h.player().currentPeriodController?.period.start).toBe(4);
    expect(h.events(["onError"])).toEqual([]);
  });
});

describe("the peers' multi-period MPDs", () => {
  // Read while the tests are being collected, before `beforeAll` runs; the relative path resolves
  // against the working directory, not this file.
  const expected = JSON.parse(
    readFileSync(`../shared/fixtures/peers/${MPD_PARSER}/expected.json`, "utf8"),
  ) as { files: Record<string, { parsedManifest: { timelineStarts: { start: number }[] } }> };

  it.each([
    ["multiperiod.mpd", "static"],
    ["multiperiod-startnumber.mpd", "dynamic"],
    ["multiperiod-dynamic.mpd", "dynamic"],
  ])("%s: the player reads its periods where the peer parser puts them", async (name, type) => {
    await h.load(`${PEERS_PATH}/${MPD_PARSER}/${name}`);
    // Nothing is played here: metadata preloading takes the player as far as ready state 1, and by
    // then the periods can be compared.
    h.bridge.setPreloadString("metadata");
    await h.pump(() => h.bridge.getReadyStateNum() >= 1);
    const presentation = h.player().presentation!;
    expect(presentation.type).toBe(type);
    const starts = expected.files[name].parsedManifest.timelineStarts.map((entry) => entry.start);
    // The arrays must also match in length, so a missing or extra period fails; each start may
    // differ by rounding only.
    expect(presentation.periods.map((period) => period.start)).toEqual(
      starts.map((start) => expect.closeTo(start, 6)),
    );
    // Each period ends where the next begins.
    for (let i = 1; i < presentation.periods.length; i++) {
      expect(presentation.periods[i - 1].end).toBeCloseTo(presentation.periods[i].start, 6);
    }
    expect(h.events(["onError"])).toEqual([]);
  });

  it("the two-period audio sample with an event stream plays to its end in one media source", async () => {
    await h.load(`${PEERS_PATH}/${EMSG_SAMPLE}`);
    h.play();
    const controllers = h.host.device.controllers.length;
    await h.pump(() => h.bridge.isEnded(), { limit: 20_000 });
    // Unlike the codec change above, which adds one controller, the second period here goes into
    // the media source already open.
    expect(h.host.device.controllers.length).toBe(controllers);
    expect(h.player().currentPeriodController?.period.start).toBeCloseTo(1.022, 6);
    expect(h.bridge.getCurrentTime()).toBeCloseTo(2.045, 2);
    expect(eventsBesidesTime().filter((event) => event === "onEnded" || event === "onError")).toEqual([
      "onEnded",
    ]);
  });
});
