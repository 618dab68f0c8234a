/**
 * `parsePlaylist` of a 4,500-segment VOD playlist and of a 300-segment LL-HLS
 * playlist with 4 parts per segment, each next to a plain line split plus a
 * tag-name scan of the same text, so the ratios show what building the
 * playlist records costs over merely walking the lines.
 */
import { installVirtualPlatform } from "../src/reference-host/virtual-host.js";
import { parsePlaylist } from "../src/hls/playlist-parser.js";
import { defineSuite } from "./harness.js";

const VOD_SEGMENTS = 4_500;
const LL_SEGMENTS = 300;
const PARTS = 4;

/**
 * Each segment adds two lines, a tag and a URI, so the text has 6 header lines, 9,000 segment
 * lines and the end tag.
 */
function vodPlaylist(): string {
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:6",
    "#EXT-X-TARGETDURATION:6",
    "#EXT-X-MEDIA-SEQUENCE:0",
    "#EXT-X-PLAYLIST-TYPE:VOD",
    "#EXT-X-INDEPENDENT-SEGMENTS",
  ];
  for (let n = 0; n < VOD_SEGMENTS; n++) {
    // The durations cycle through 5.96, 5.97, 5.98, 5.99 and 6.00 s, so none exceeds the declared
    // target duration of 6.
    lines.push(`#EXTINF:${(5.96 + (n % 5) * 0.01).toFixed(6)},`, `video/1080p/segment-${n}.ts`);
  }
  lines.push("#EXT-X-ENDLIST");
  return lines.join("\n") + "\n";
}

function lowLatencyPlaylist(): string {
  // Segments are numbered from 10,000 to 10,299; the `msn` passed to the LL-HLS parse task is a
  // literal that has to follow this start and `LL_SEGMENTS`.
  const first = 10_000;
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:9",
    "#EXT-X-TARGETDURATION:4",
    "#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,CAN-SKIP-UNTIL=24,PART-HOLD-BACK=3.012",
    "#EXT-X-PART-INF:PART-TARGET=1.004",
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    '#EXT-X-MAP:URI="init.mp4"',
  ];
  const start = Date.UTC(2026, 0, 1);
  for (let n = first; n < first + LL_SEGMENTS; n++) {
    // The 4000 ms step matches the 4 s EXTINF and four 1 s parts: segment 10,001 is stamped
    // 00:00:04. Changing `PARTS` alone would make them disagree.
    lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(start + (n - first) * 4000).toISOString()}`);
    for (let p = 0; p < PARTS; p++) {
      const independent = p === 0 ? ",INDEPENDENT=YES" : "";
      lines.push(`#EXT-X-PART:DURATION=1.00000,URI="part-${n}.${p}.mp4"${independent}`);
    }
    lines.push("#EXTINF:4.00000,", `segment-${n}.mp4`);
  }
  // The hint names the first part after the listed segments, `part-10300.0.mp4`, while the report
  // ends at segment 10,299. Its LAST-PART is written out as 3, which is `PARTS - 1`.
  lines.push(
    `#EXT-X-PRELOAD-HINT:TYPE=PART,URI="part-${first + LL_SEGMENTS}.0.mp4"`,
    `#EXT-X-RENDITION-REPORT:URI="../audio/index.m3u8",LAST-MSN=${first + LL_SEGMENTS - 1},LAST-PART=3`,
  );
  return lines.join("\n") + "\n";
}

/** The floor: split into lines and cut each tag name. */
function scanTags(text: string): number {
  // Sums the lengths of the tag names, not their number: `#EXTINF:5.960000,` adds 7, and so does
  // `#EXTM3U`, which has no colon and counts whole.
  let tags = 0;
  for (const line of text.split("\n")) {
    // URI lines are skipped, and so is the empty string after the final newline, whose
    // `charCodeAt(0)` is NaN.
    if (line.charCodeAt(0) !== 0x23) continue;
    const colon = line.indexOf(":");
    tags += (colon < 0 ? line : line.slice(0, colon)).length;
  }
  return tags;
}

/**
 * Built at module load because the suite's name and byte counts read their lengths; the text is
 * all ASCII, so its length equals its bytes.
 */
const vod = vodPlaylist();
const lowLatency = lowLatencyPlaylist();
const URL = "https://cdn.example/live/1080p/index.m3u8";
/**
 * Every task adds its result here, so that the measured work has a use and the engine cannot drop
 * it as dead code.
 */
let sink = 0;

function count(record: ReturnType<typeof parsePlaylist>): number {
  return "segments" in record ? record.segments.length : record.variants.length;
}

export default defineSuite({
  name: `HLS playlists: VOD ${VOD_SEGMENTS.toLocaleString("en-US")} segments (${(vod.length / 1e3).toFixed(0)} kB), LL-HLS ${LL_SEGMENTS} segments x ${PARTS} parts (${(lowLatency.length / 1e3).toFixed(0)} kB)`,
  options: { time: 2_000, warmupTime: 500 },
  setup(bench) {
    installVirtualPlatform();
    bench
      .add("VOD: line split + tag scan", () => {
        sink += scanTags(vod);
      })
      .add("VOD: parsePlaylist", () => {
        sink += count(parsePlaylist(URL, undefined, vod));
      })
      .add("LL-HLS: line split + tag scan", () => {
        sink += scanTags(lowLatency);
      })
      .add("LL-HLS: parsePlaylist", () => {
        // 10,300 is one past the last listed segment, the same position the preload hint names.
        sink += count(parsePlaylist(URL, { msn: 10_300, part: 0 }, lowLatency));
      });
  },
  bytesPerIteration: {
    "VOD: line split + tag scan": vod.length,
    "VOD: parsePlaylist": vod.length,
    "LL-HLS: line split + tag scan": lowLatency.length,
    "LL-HLS: parsePlaylist": lowLatency.length,
  },
  ratios: [
    { task: "VOD: parsePlaylist", baseline: "VOD: line split + tag scan", aim: 8 },
    { task: "LL-HLS: parsePlaylist", baseline: "LL-HLS: line split + tag scan", aim: 3 },
  ],
});

export function benchSink(): number {
  return sink;
}
