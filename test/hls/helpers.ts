/** Shared pieces of the HLS tests: fixture paths and playlist builders. */
import { readFileSync } from "node:fs";
import { parsePlaylist } from "../../src/hls/playlist-parser.js";
import type { MasterPlaylistRecord, MediaPlaylistRecord } from "../../src/hls/playlist-records.js";
import { isMasterPlaylist, isMediaPlaylist } from "../../src/hls/playlist-records.js";
import type { DeliveryDirectives } from "../../src/hls/playlist-records.js";

/**
 * Relative to the working directory of the test run, not to this folder, so the tests have to be
 * started from the package root.
 */
export const FIXTURES = "../shared/fixtures";
export const GENERATED_HLS = `${FIXTURES}/generated/hls`;
export const M3U8_PEER = `${FIXTURES}/peers/videojs+m3u8-parser/test/fixtures/integration`;
export const ANDROID_M3U8 = `${FIXTURES}/peers/androidx+media/libraries/test_data/src/test/assets/media/m3u8`;

export const PLAYLIST_URL = "https://cdn.example/live/index.m3u8";

export function readText(path: string): string {
  return readFileSync(path, "utf8");
}

/**
 * The throw narrows the parsed record to a media playlist, so callers need no check of their own,
 * and a wrong fixture fails here rather than in a later assertion.
 */
export function parseMedia(
  text: string,
  url = PLAYLIST_URL,
  directives?: DeliveryDirectives,
): MediaPlaylistRecord {
  const record = parsePlaylist(url, directives, text);
  if (!isMediaPlaylist(record)) throw new Error("not a media playlist");
  return record;
}

export function parseMaster(text: string, url = PLAYLIST_URL): MasterPlaylistRecord {
  const record = parsePlaylist(url, undefined, text);
  if (!isMasterPlaylist(record)) throw new Error("not a master playlist");
  return record;
}

/** A media playlist made of a header and body lines. */
export function mediaText(...lines: string[]): string {
  // The target duration is fixed at 4 s, matching the default of `segmentLines`; a test with
  // longer segments has to allow for that.
  return ["#EXTM3U", "#EXT-X-TARGETDURATION:4", ...lines].join("\n");
}

/** `count` segments of `duration` seconds named seg-N.ts from `first`. */
export function segmentLines(first: number, count: number, duration = 4): string[] {
  const lines: string[] = [];
  // Two lines for each segment: `segmentLines(5, 2)` yields "#EXTINF:4,", "seg-5.ts",
  // "#EXTINF:4,", "seg-6.ts", ready to spread into `mediaText`.
  for (let n = first; n < first + count; n++) lines.push(`#EXTINF:${duration},`, `seg-${n}.ts`);
  return lines;
}
