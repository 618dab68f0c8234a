/*
 * Loads HLS playlists through a manifest source over a scripted HTTP client and checks the
 * flattened manifest made from them. The helper first loads the entry playlist into a record, then
 * passes that record to flattening together with the same source and abort signal, since a master
 * playlist leads to further playlist requests. Master playlists are checked for how renditions and
 * variants become groups and tracks, media playlists for byte ranges and init segments. A small
 * table at the end covers the mapping from numeric media types to kinds.
 */
import { describe, expect, it } from "vitest";
import type { FlattenedManifest, FlattenedQuality } from "../../src/cache/flattened-manifest.js";
import { flattenHlsManifest, loadHlsPlaylist, toMediaKind } from "../../src/cache/hls-flattening.js";
import { ManifestFetcher } from "../../src/dash/loading/manifest-fetcher.js";
import { NetworkManifestSource } from "../../src/dash/loading/manifest-sources.js";
import { AbortController } from "../../src/foundation/abort.js";
import { ScriptedHttpClient } from "../../src/reference-host/network/scripted-http-client.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { settle } from "../dash/live-harness.js";
import { GENERATED, HLS_MASTER_DIR, engineNetwork, serveFixtures } from "./cache-harness.js";

const BASE = "https://cdn.test/hls/";

/**
 * The inline map goes from paths below BASE to playlist text. Those routes are added on top of the
 * fixture directory, so an inline master can refer to playlists and segments that exist on disk.
 */
async function flatten(
  directory: string,
  playlist: string,
  inline: Record<string, string> = {},
): Promise<FlattenedManifest> {
  const { scheduler } = installVirtualPlatform();
  const http = new ScriptedHttpClient(scheduler);
  serveFixtures(http, BASE, directory);
  for (const [path, text] of Object.entries(inline)) {
    http.route(BASE + path, { body: new TextEncoder().encode(text) });
  }
  const source = new NetworkManifestSource(new ManifestFetcher(engineNetwork(http), false));
  // The controller is dropped and nothing aborts, so the signal only fills the parameter.
  const signal = new AbortController().signal;
  const record = await settle(scheduler, loadHlsPlaylist(source, BASE + playlist, signal));
  return settle(scheduler, flattenHlsManifest(record, source, signal));
}

function urls(quality: FlattenedQuality): string[] {
  return quality.segments.list.map((entry) => entry.request.url.slice(BASE.length));
}

describe("flattening an HLS master playlist", () => {
  it("makes a group per rendition kind, then the variants as the qualities of one more group", async () => {
    const flat = await flatten(HLS_MASTER_DIR, "master.m3u8");
    expect(flat.locations).toEqual([BASE + "master.m3u8"]);
    // Order is part of the contract: rendition groups first, variants last.
    const [audio, text, variants] = flat.periods[0].groups;
    expect(audio).toMatchObject({ type: "audio", tracks: [{ language: "und", type: "audio" }] });
    // A rendition's quality takes its playlist's URL as its id. Its bandwidth is 0 and its type
    // unknown, while the track around it does carry the audio type.
    expect(audio.tracks[0].qualities[0]).toMatchObject({
      id: BASE + "audio/index.m3u8",
      playlistUri: BASE + "audio/index.m3u8",
      bandwidth: 0,
      type: "unknown",
    });
    expect(urls(audio.tracks[0].qualities[0])).toEqual([0, 1, 2, 3, 4].map((n) => `audio/seg-${n}.ts`));
    expect(text.tracks[0].type).toBe("text");
    expect(urls(text.tracks[0].qualities[0])).toEqual([0, 1, 2, 3].map((n) => `hi/index${n}.vtt`));
    expect(variants.type).toBe("unknown");
    // The variants aren't ordered by bandwidth here: 290400 stands before 180400. The audio-only
    // variant has a width and height of 0.
    expect(
      variants.tracks[0].qualities.map((q) => [
        q.id.slice(BASE.length),
        q.bandwidth,
        q.codecs,
        q.width,
        q.height,
      ]),
    ).toEqual([
      ["audio/index.m3u8", 70400, "mp4a.40.2", 0, 0],
      ["hi/index.m3u8", 290400, "avc1.64000d,mp4a.40.2", 320, 180],
      ["lo/index.m3u8", 180400, "avc1.64000c,mp4a.40.2", 256, 144],
    ]);
    const hi = variants.tracks[0].qualities[1];
    expect(hi.segments.list.map((s) => [s.start, s.duration])).toEqual([
      [0, 1],
      [1, 1],
      [2, 1],
      [3, 1],
    ]);
    // This is a little more than the 4 seconds the hi variant's entries add up to, so the
    // manifest's duration can't be taken from that variant alone.
    expect(flat.duration).toBeCloseTo(4.032001, 6);
  });

  it("flattens a rendition without its own playlist from the first variant using its group", async () => {
    // Neither audio rendition has a URI, so its segments have to come from the variant whose AUDIO
    // attribute names the group. The second one also lacks a LANGUAGE, which gives "und" below.
    const master = [
      "#EXTM3U",
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="muxed",NAME="main",LANGUAGE="en"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="muxed",NAME="other"',
      '#EXT-X-STREAM-INF:BANDWIDTH=100000,AUDIO="muxed"',
      "lo/index.m3u8",
      "",
    ].join("\n");
    const flat = await flatten(HLS_MASTER_DIR, "muxed.m3u8", { "muxed.m3u8": master });
    const [audio] = flat.periods[0].groups;
    expect(audio.tracks.map((t) => t.language)).toEqual(["en", "und"]);
    expect(audio.tracks[0].qualities[0].playlistUri).toBe(BASE + "lo/index.m3u8");
    expect(urls(audio.tracks[0].qualities[0])).toEqual([0, 1, 2, 3].map((n) => `lo/seg-${n}.ts`));
  });
});

describe("flattening an HLS media playlist", () => {
  it("asks for a byte range up to its last byte, offset + length - 1", async () => {
    const flat = await flatten(`${GENERATED}/hls/ts-single-file-byterange`, "index.m3u8");
    const quality = flat.periods[0].groups[0].tracks[0].qualities[0];
    expect(quality).toMatchObject({ id: BASE + "index.m3u8", bandwidth: 0, type: "unknown" });
    // A playlist flattened directly leaves playlistUri undefined, unlike the qualities found
    // through a master.
    expect(quality.playlistUri).toBeUndefined();
    // Both ends are inclusive: the first range holds 28388 bytes and ends at 28387, so the next
    // one starts at 28388.
    expect(quality.segments.list.map((s) => s.request.byteRange)).toEqual([
      [0, 28387],
      [28388, 58655],
      [58656, 92495],
      [92496, 128591],
    ]);
  });

  it("adds an init entry for the first map and again where the map changes", async () => {
    // The map's BYTERANGE is written length@offset, so 700@0 becomes the range 0 to 699.
    const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:2", '#EXT-X-MAP:URI="init.mp4",BYTERANGE="700@0"'];
    for (let n = 0; n < 8; n++) {
      // The new map comes before segment 4, after four segments of 2 seconds, so its init entry
      // starts at 8. It has the same URI as the first and differs only in its range: 800@700
      // becomes 700 to 1499.
      if (n === 4) lines.push('#EXT-X-MAP:URI="init.mp4",BYTERANGE="800@700"');
      lines.push("#EXTINF:2,", `seg-${n}.m4s`);
    }
    lines.push("#EXT-X-ENDLIST");
    const flat = await flatten(HLS_MASTER_DIR, "maps.m3u8", { "maps.m3u8": lines.join("\n") });
    const list = flat.periods[0].groups[0].tracks[0].qualities[0].segments.list;
    const inits = list.filter((s) => s.request.url.endsWith("init.mp4"));
    expect(inits.map((s) => [s.start, s.duration, s.request.byteRange])).toEqual([
      [0, 0, [0, 699]],
      [8, 0, [700, 1499]],
    ]);
    // Eight segments and two init entries make ten; the init entries last 0 seconds, so the
    // duration stays at 8 times 2.
    expect(list).toHaveLength(10);
    expect(flat.duration).toBe(16);
  });
});

// Types 2 and 3 both map to text, and a number without a mapping gives "unknown" instead of
// throwing.
it.each<[number, string]>([
  [0, "audio"],
  [1, "video"],
  [2, "text"],
  [3, "text"],
  [7, "unknown"],
])("toMediaKind(%d) is %s", (type, kind) => {
  expect(toMediaKind(type)).toBe(kind);
});
