/**
 * HLS sources played through the host bridge on the simulated device, every
 * byte over real HTTP from the loopback server: each generated fixture and
 * the peers' HLS sets from "loadstart" to "ended", and the sets this engine
 * cannot play ending in a clear error with the engine ready for the next.
 */
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ListenerMethod } from "../../src/reference-host/device/recording.js";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import { FIXTURES, GENERATED_HLS } from "../hls/helpers.js";
import type { HlsPlayerHarness } from "../hls/player/hls-player-harness.js";
import { hlsPlayerHarness } from "../hls/player/hls-player-harness.js";

const SHAKA = `${FIXTURES}/peers/shaka-project+shaka-player/test/test/assets`;

/** The milestones of a playback, in the order the host must hear them first. */
const MILESTONES: readonly ListenerMethod[] = [
  "onPlay",
  "onLoadStart",
  "onLoadedMetadata",
  "onLoadedData",
  "onCanPlay",
  "onPlaying",
  "onEnded",
];

let server: LoopbackServer;
let h: HlsPlayerHarness;

beforeAll(async () => {
  server = await new LoopbackServer().start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  h = hlsPlayerHarness({ server });
});

afterEach(() => h.dispose());

/** Plays the source to its end; answers the host's events, first occurrences of the milestones in order. */
async function playToEnd(src: string, source: Record<string, unknown> = {}): Promise<ListenerMethod[]> {
  const loaded = await h.load(src, source);
  expect(loaded.outcomes[0]).toMatchObject({ kind: "success" });
  const played = h.play();
  expect(await h.runUntil(() => h.bridge.isEnded() || h.errors().length > 0, 120_000, 20)).toBe(true);
  expect(h.errors()).toEqual([]);
  expect(played.outcomes[0]).toMatchObject({ kind: "success" });
  const heard = h.heard(MILESTONES);
  return MILESTONES.filter((method) => heard.includes(method)).sort(
    (a, b) => heard.indexOf(a) - heard.indexOf(b),
  );
}

describe("HLS sources played from loadstart to ended", () => {
  it.each([
    [`${GENERATED_HLS}/ts-avc-aac`, "index.m3u8", 4.08],
    [`${GENERATED_HLS}/ts-single-file-byterange`, "index.m3u8", 4.08],
    [`${GENERATED_HLS}/fmp4-avc-aac`, "index.m3u8", 4.07],
    [`${GENERATED_HLS}/aes128-ts`, "index.m3u8", 4.08],
    [`${GENERATED_HLS}/aes128-ts-implicit-iv`, "index.m3u8", 4.08],
    [`${GENERATED_HLS}/master-2variants`, "master.m3u8", 4.08],
    [`${GENERATED_HLS}/packed-aac`, "index.m3u8", 4.03],
    [`${GENERATED_HLS}/daterange`, "index.m3u8", 4.07],
    [`${SHAKA}/hls-ts-aac`, "playlist.m3u8", 31.74],
    [`${SHAKA}/hls-ts-raw-aac`, "index.m3u8", 39.98],
    [`${SHAKA}/hls-ts-b-frames`, "index.m3u8", 5.8],
    [`${SHAKA}/hls-text-offset`, "index.m3u8", 8.59],
  ])("%s/%s plays to its end at %s s, the host hearing the milestones in order", async (dir, file, end) => {
    const order = await playToEnd(h.serve(dir, file));
    expect(order).toEqual(MILESTONES);
    // The media element pauses at the end; nothing but a last time update follows.
    expect(
      h
        .heard()
        .filter((method) => method !== "onTimeUpdate")
        .slice(-2),
    ).toEqual(["onPause", "onEnded"]);
    expect(h.bridge.getCurrentTime()).toBeCloseTo(end, 1);
    expect(h.bridge.getDuration()).toBeCloseTo(end, 1);
    expect(h.bridge.isPaused()).toBe(true);
  });

  it("shows the variant's WebVTT subtitles as cues of the default subtitle track beside the alternate audio", async () => {
    await playToEnd(h.serve(`${GENERATED_HLS}/master-2variants`, "master.m3u8"));
    const player = h.player();
    const subtitles = player.textTracks.tracks.filter((track) => track.kind === "subtitles");
    expect(subtitles.map((track) => [track.label, track.mode])).toEqual([["subtitle_1", "showing"]]);
    expect(subtitles[0].cues.length).toBeGreaterThan(0);
    expect(player.audioTracks.tracks).toHaveLength(1);
    expect(player.videoTracks.tracks[0].qualities.length).toBe(2);
  });

  it("gives the playlist's date ranges as cues of a daterange track when the source asks for them", async () => {
    const expected = JSON.parse(readFileSync(`${GENERATED_HLS}/daterange/expected.json`, "utf8")) as {
      date_ranges: readonly { id: string }[];
    };
    await playToEnd(h.serve(`${GENERATED_HLS}/daterange`, "index.m3u8"), { hlsDateRange: true });
    const track = h.player().textTracks.tracks.find((candidate) => candidate.type === "daterange");
    const cues = track?.cues;
    const ids: string[] = [];
    for (let i = 0; cues !== undefined && i < cues.length; i++) ids.push(cues.cueAt(i)!.id);
    expect(ids.sort()).toEqual(expected.date_ranges.map((range) => range.id).sort());
  });
});

describe("HLS sets this engine cannot play", () => {
  it.each([
    // The reference host's transmuxer takes no MPEG-1 audio.
    [`${SHAKA}/hls-ts-mp3`, "manifest.m3u8", /MP3/],
    // METHOD=AES-256 is no HLS key method of this engine: the tags are dropped, the media stays unreadable.
    [`${SHAKA}/hls-aes-256`, "media.m3u8", /./],
  ])("%s fails with 5001 and the engine plays the next source", async (dir, file, message) => {
    await h.load(h.serve(dir, file));
    h.play();
    expect(await h.runUntil(() => h.errors().length > 0, 20_000)).toBe(true);
    expect(h.errors()).toEqual([5001]);
    expect(String(h.host.listener.callsOf("onError")[0].args[1])).toMatch(message);
    h.host.listener.clear();
    await playToEnd(h.serve(`${GENERATED_HLS}/ts-avc-aac`, "index.m3u8"));
  });
});
