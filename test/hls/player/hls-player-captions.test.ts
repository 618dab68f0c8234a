/**
 * Embedded CEA-608 captions of an HLS source through the host bridge: the
 * peers' fMP4 segment with captions on CC1 and CC3, listed by a master
 * playlist's CLOSED-CAPTIONS group, shows its captions as cues of the
 * tracks the group names; the source can opt out of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { utf8Encode } from "../../../src/foundation/text-codec.js";
import { FIXTURES } from "../helpers.js";
import type { HlsPlayerHarness } from "./hls-player-harness.js";
import { hlsPlayerHarness } from "./hls-player-harness.js";

const SHAKA = `${FIXTURES}/peers/shaka-project+shaka-player/test/test/assets`;

/**
 * INSTREAM-ID ties each entry to a caption channel inside the video, so no URI is given; the
 * variant joins the group through its CLOSED-CAPTIONS attribute. NAME and LANGUAGE return in the
 * first test as label and language, "English" as "CC English".
 */
const MASTER = [
  "#EXTM3U",
  '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="English",LANGUAGE="en",INSTREAM-ID="CC1",DEFAULT=YES,AUTOSELECT=YES',
  '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="Svenska",LANGUAGE="sv",INSTREAM-ID="CC3"',
  '#EXT-X-STREAM-INF:BANDWIDTH=500000,CLOSED-CAPTIONS="cc"',
  "media.m3u8",
  "",
].join("\n");

const MEDIA = [
  "#EXTM3U",
  "#EXT-X-VERSION:7",
  "#EXT-X-TARGETDURATION:2",
  "#EXT-X-PLAYLIST-TYPE:VOD",
  '#EXT-X-MAP:URI="cea-init.mp4"',
  "#EXTINF:2.0,",
  "cea-segment.mp4",
  "#EXT-X-ENDLIST",
  "",
].join("\n");

let h: HlsPlayerHarness;

afterEach(() => h?.dispose());

/**
 * Builds the harness itself, so `captionTracks` works only after it. Both playlists are routed
 * inside the asset folder's URL, where their relative names lead to the segment files.
 */
async function playCaptioned(source: Record<string, unknown> = {}): Promise<void> {
  h = hlsPlayerHarness();
  const base = h.serve(SHAKA, "");
  h.host.http.route(`${base}master.m3u8`, { status: 200, body: utf8Encode(MASTER) });
  h.host.http.route(`${base}media.m3u8`, { status: 200, body: utf8Encode(MEDIA) });
  await h.load(`${base}master.m3u8`, source);
  h.play();
  expect(await h.runUntil(() => h.bridge.isEnded() || h.errors().length > 0, 20_000)).toBe(true);
  expect(h.errors()).toEqual([]);
}

function captionTracks() {
  return h
    .player()
    .textTracks.tracks.filter((track) => track.kind === "captions" || track.type === "cea608");
}

describe("embedded captions", () => {
  it("show the captions of CC1 and CC3 as cues of the tracks the CLOSED-CAPTIONS group names", async () => {
    await playCaptioned();
    const tracks = captionTracks();
    expect(tracks.map((track) => [track.label, track.language])).toEqual([
      ["CC English", "en"],
      ["CC Svenska", "sv"],
    ]);
    // A cue's content is a list of text runs; joining them gives one string per cue, so the
    // comparison doesn't depend on how the text is split.
    const texts = tracks.map((track) => {
      const cues: string[] = [];
      for (let i = 0; i < track.cues.length; i++) {
        const content = track.cues.cueAt(i)!.content as readonly { text: string }[];
        cues.push(content.map((run) => run.text).join(""));
      }
      return cues;
    });
    expect(texts).toEqual([["eng:\u280000:00:00:00"], ["swe:\u280000:00:00:00"]]);
  });

  it("are left out when the source ignores cea608", async () => {
    await playCaptioned({ ignoreEmbeddedTextTrackTypes: ["cea608"] });
    // `every` also holds for an empty list, so the test passes whether the tracks are absent or
    // merely have no cues.
    expect(captionTracks().every((track) => track.cues.length === 0)).toBe(true);
  });
});
