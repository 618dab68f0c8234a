/**
 * ABR of the HLS player driven through the host bridge on the simulated
 * device: the looped two-variant stream paced on the virtual clock (by the
 * scripted client, or by the loopback server over real HTTP), the
 * host's view, and a target quality set through the player's video track;
 * and a switch between two TS variants whose audio rides in their segments.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import type { HlsPlayerHarness } from "./player/hls-player-harness.js";
import { hlsPlayerHarness } from "./player/hls-player-harness.js";
import { GENERATED_HLS } from "./helpers.js";
import { LoopedHlsVod, mountOnLoopback, serveFixture } from "./llhls-harness.js";

/**
 * File names are appended directly, so the trailing slash is required.
 */
const BASE = "https://abr.test/loop/";

let h: HlsPlayerHarness;
/**
 * Assigned by start() only, so a test has to call that before it touches the rate.
 */
let vod: LoopedHlsVod;

beforeEach(() => {
  h = hlsPlayerHarness();
});

afterEach(() => h.dispose());

/** The video variants whose media segments were requested, in order, repeats folded. */
function videoOrder(): string[] {
  // Counts only URLs ending in a numbered .m4s segment inside a v folder; playlists and other
  // requests are skipped. Requests for v0, v0, v1, v1, v0 fold to v0, v1, v0, so the length is the
  // number of switches plus one.
  const order: string[] = [];
  for (const request of h.host.http.requests) {
    const match = /\/(v\d)\/seg-\d+\.m4s$/.exec(request.url);
    if (match !== null && order.at(-1) !== match[1]) order.push(match[1]);
  }
  return order;
}

async function start(segments: number, rate: number): Promise<void> {
  vod = new LoopedHlsVod(segments);
  vod.mount(h.host.http, BASE);
  // The rate is set before loading so that the very first requests are already paced, which
  // decides what the player measures early on.
  vod.rate = rate;
  const loaded = await h.load(BASE + "master.m3u8");
  expect(loaded.outcomes[0]).toMatchObject({ kind: "success" });
  h.play();
}

describe("ABR through the bridge", () => {
  it("steps down when the link slows and back up when it speeds up, with one buffered range", async () => {
    await start(40, 120_000);
    expect(await h.runUntil(() => videoOrder().includes("v1"), 60_000)).toBe(true);
    vod.rate = 5_000_000;
    expect(await h.runUntil(() => videoOrder().at(-1) === "v0" && videoOrder().length >= 2, 60_000)).toBe(
      true,
    );
    // Playback may open on either variant, but exactly one step down and one step up may follow:
    // "v1 v0" and "v0 v1 v0" pass, while any further swing fails.
    expect(videoOrder().join(" ")).toMatch(/^(v0 )?v1 v0$/);
    // Waiting for an error as well ends the run early on failure, and the next line then shows the
    // error instead of a bare timeout.
    expect(await h.runUntil(() => h.bridge.isEnded() || h.errors().length > 0, 200_000)).toBe(true);
    expect(h.errors()).toEqual([]);
    // The 40 segments add up to about 80 seconds; zero digits of precision allow a difference of
    // less than half a second.
    expect(h.bridge.getCurrentTime()).toBeCloseTo(80, 0);
    // The device plays no hole: every buffer holds the whole stream in one range.
    expect(h.device().buffers.map((buffer) => buffer.buffered().ranges.length)).toEqual([1, 1]);
  });

  // The limits are functions because this table is evaluated while tests are collected, before
  // beforeEach has created the harness. They run only once the stream is loading.
  it.each<[string, () => void]>([
    ["a player the size of the smaller variant", () => h.host.view.resize(256, 144)],
    [
      "the smaller quality as the video track's target",
      () => {
        const track = h.player().videoTracks.tracks[0];
        const smaller = track.qualities
          .toArray()
          .find((quality) => quality.variantStream.bandwidth === 164000)!;
        track.targetQuality = [smaller];
      },
    ],
  ])("keeps to the smaller variant with %s on a fast link", async (_name, limit) => {
    await start(10, 120_000);
    expect(await h.runUntil(() => videoOrder().length > 0, 20_000)).toBe(true);
    // Applied before the link speeds up, so the extra bandwidth cannot pull in the larger variant
    // first.
    limit();
    vod.rate = 10_000_000;
    expect(await h.runUntil(() => h.bridge.isEnded() || h.errors().length > 0, 100_000)).toBe(true);
    expect(h.errors()).toEqual([]);
    // Whatever loaded before the limit, the smaller variant is kept to the end.
    expect(videoOrder().at(-1)).toBe("v1");
    // A single v1 entry in the folded order, standing last, means the player never left the
    // variant after reaching it: "v0 v1" passes and "v1 v0 v1" does not.
    expect(videoOrder().filter((folder) => folder === "v1")).toHaveLength(1);
  });
});

describe("a switch between variants whose audio rides in their TS segments", () => {
  it("plays on to the end with one buffered range per buffer", async () => {
    const master = [
      "#EXTM3U",
      '#EXT-X-STREAM-INF:BANDWIDTH=500000,CODECS="avc1.64000d,mp4a.40.2",RESOLUTION=320x180',
      "a/index.m3u8",
      '#EXT-X-STREAM-INF:BANDWIDTH=400000,CODECS="avc1.64000d,mp4a.40.2",RESOLUTION=320x180',
      "b/index.m3u8",
    ].join("\n");
    const base = "https://abr.test/ts/";
    h.host.http.route(base + "master.m3u8", { status: 200, body: new TextEncoder().encode(master) });
    // Both folders serve the same fixture, so the variants differ only in URL and declared
    // bandwidth, and the request URL is what tells them apart.
    serveFixture(h.host.http, `${GENERATED_HLS}/ts-avc-aac`, base + "a/");
    serveFixture(h.host.http, `${GENERATED_HLS}/ts-avc-aac`, base + "b/");
    // Two seconds ahead at a time, so that the switch comes before the last segment.
    h.core.abrController.targetBuffer = 2;
    const loaded = await h.load(base + "master.m3u8");
    expect(loaded.outcomes[0]).toMatchObject({ kind: "success" });
    h.play();
    expect(await h.runUntil(() => h.bridge.getCurrentTime() > 1, 10_000)).toBe(true);
    const track = h.player().videoTracks.tracks[0];
    const other = track.qualities.toArray().find((quality) => quality.variantStream.bandwidth === 400000)!;
    track.targetQuality = [other];
    expect(await h.runUntil(() => h.bridge.isEnded() || h.errors().length > 0, 20_000)).toBe(true);
    expect(h.errors()).toEqual([]);
    // Without this check a player that stayed on the first variant would pass as well, because
    // both play the same media to the end.
    expect(h.host.http.requests.some((request) => request.url.startsWith(base + "b/seg-"))).toBe(true);
    expect(h.device().buffers.map((buffer) => buffer.buffered().ranges.length)).toEqual([1, 1]);
  });
});

describe("ABR through the bridge over the loopback server", () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await new LoopbackServer().start();
  });
  afterAll(async () => {
    await server.stop();
  });

  it("steps down when the server slows and back up when it speeds up", async () => {
    // The harness from beforeEach was made without the server. It has to be disposed here, since
    // afterEach sees only the one that replaces it.
    h.dispose();
    h = hlsPlayerHarness({ server });
    const looped = new LoopedHlsVod(40);
    // Needs the scheduler of the new harness, so mounting comes after its creation.
    const base = mountOnLoopback(looped, server, "/hls-abr-bridge/", h.host.scheduler);
    looped.rate = 120_000;
    const loaded = await h.load(base + "master.m3u8");
    expect(loaded.outcomes[0]).toMatchObject({ kind: "success" });
    h.play();
    const order = (): string[] => {
      const folders: string[] = [];
      for (const path of looped.requests) {
        // Paths recorded by the looped stream are relative to its mount point, hence the pattern
        // anchored at the folder name without a leading slash.
        const match = /^(v\d)\/seg-/.exec(path);
        if (match !== null && folders.at(-1) !== match[1]) folders.push(match[1]);
      }
      return folders;
    };
    expect(await h.runUntil(() => order().includes("v1"), 60_000)).toBe(true);
    looped.rate = 5_000_000;
    expect(await h.runUntil(() => order().at(-1) === "v0" && order().length >= 2, 60_000)).toBe(true);
    expect(order().join(" ")).toMatch(/^(v0 )?v1 v0$/);
    expect(h.errors()).toEqual([]);
  });
});
