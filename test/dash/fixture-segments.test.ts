/**
 * Every SegmentTemplate, SegmentTimeline, SegmentList and SegmentBase MPD of
 * the fixtures read into the manifest model and walked segment by segment
 * (sub-segment indexes loaded from disk): each request names a file that is
 * there and a byte range inside it, and each segment's first packet lies
 * within one frame of the reference's start, by the ffprobe oracle where the
 * folder has one and by the fragment's own decode time elsewhere.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import { DashManifest } from "../../src/dash/dash-manifest.js";
import { DurationSegmentIndex } from "../../src/dash/segment-index.js";
import type { DashManifestRepresentation } from "../../src/dash/dash-manifest.js";
import { parseMpd } from "../../src/dash/mpd-reader.js";
import type { MediaSegmentReference } from "../../src/dash/segment-reference.js";
import type { SegmentRequest } from "../../src/dash/segment-information.js";
import { parseTopLevelBoxes } from "../../src/isobmff/mp4-box-parser.js";
import type { MovieFragmentRecord, MovieRecord } from "../../src/isobmff/mp4-box-parser.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { FileByteRanges } from "./byte-range-fetchers.js";
import { rootOf } from "./helpers.js";

const FIXTURES = fileURLToPath(new URL("../../../shared/fixtures/", import.meta.url));

// The platform is installed afresh before each case, so no virtual clock state carries over from
// one MPD to the next.
beforeEach(() => {
  installVirtualPlatform();
});

/**
 * Positions used below are 0 for the stream index, 1 for the presentation time, 3 for the duration
 * (both in time base units) and 5 for the byte position in the file.
 */
type Packet = readonly [number, number | null, number | null, number | null, number, number, string];

interface OracleFile {
  readonly ffprobe?: { readonly streams?: readonly { readonly time_base?: string }[] };
  readonly packets?: readonly Packet[];
}

/**
 * The keys of the returned map are media paths relative to the folder, which is why the test looks
 * files up by their relative path. A folder without an oracle gives undefined.
 */
function oracleOf(folder: string): Record<string, OracleFile> | undefined {
  const path = join(folder, "oracle.json");
  return existsSync(path)
    ? (JSON.parse(readFileSync(path, "utf8")) as { files: Record<string, OracleFile> }).files
    : undefined;
}

interface Walked {
  readonly reference: MediaSegmentReference;
  readonly request: SegmentRequest;
}

/**
 * Flattens the index into one list in playing order. A reference that stands for a run of
 * subsegments is replaced by them, so callers see just references with a media request of their
 * own.
 */
async function walk(representation: DashManifestRepresentation, fetcher: FileByteRanges): Promise<Walked[]> {
  const index = representation.segmentIndex;
  const walked: Walked[] = [];
  for (let reference = index.first(); reference !== undefined; reference = index.next(reference)) {
    if (representation.hasSubsegments(reference)) {
      // The subsegment index has to be loaded before its entries can be counted or requested,
      // which makes the walk asynchronous.
      const subsegments = await representation.loadSubsegmentIndex(reference, false, fetcher);
      for (let i = 0; i < subsegments.count; i++) {
        const sub = subsegments.at(i)!;
        walked.push({ reference: sub, request: representation.mediaSegmentRequest(sub)! });
      }
    } else {
      const request = representation.mediaSegmentRequest(reference);
      expect(request, `segment ${reference.number}`).toBeDefined();
      walked.push({ reference, request: request! });
    }
    // Stops an index whose next() doesn't end. Exactly 1000 entries still pass, and the test runs
    // after each top-level reference, so a long subsegment index is added in full first.
    if (walked.length > 1000) throw new Error("runaway walk");
  }
  return walked;
}

/** The first presentation time and a frame's length in the oracle's packets of the request, in media seconds. */
function oracleStart(files: Record<string, OracleFile>, path: string, request: SegmentRequest) {
  const file = files[path];
  // Answering undefined for an unlisted file lets the caller fall back to the fragment's own
  // decode time.
  if (file?.packets === undefined) return undefined;
  // A time base of "1/90000" turns a presentation time of 180000 into 2 seconds. Without one, the
  // times are taken as seconds.
  const [num, den] = (file.ffprobe?.streams?.[0]?.time_base ?? "1/1").split("/").map(Number);
  const [first, last] = request.byteRange ?? [0, Infinity];
  // A packet belongs to the request if its first byte lies in the range, both ends included. A
  // range with an open end runs to the end of the file.
  const packets = file.packets.filter(
    ([stream, pts, , , , pos]) => stream === 0 && pts !== null && pos >= first && pos <= (last ?? Infinity),
  );
  if (packets.length === 0) return undefined;
  // Packets are stored in decode order, so with reordered frames the first one need not have the
  // earliest presentation time.
  const pts = Math.min(...packets.map((p) => p[1]!));
  const sorted = packets.map((p) => p[1]!).sort((a, b) => a - b);
  // Without a stored duration, the gap between the two earliest times stands in: 3000 and 6000
  // give 3000. A lone packet gives 0, which the caller raises to a minimum.
  const frame = packets[0][3] ?? (sorted.length > 1 ? sorted[1] - sorted[0] : 0);
  return { start: (pts * num) / den, frame: (frame * num) / den };
}

/** The decode time of the first fragment in the bytes and a sample's length, in media seconds. */
function fragmentStart(init: Uint8Array, media: Uint8Array) {
  const moov = parseTopLevelBoxes(init).find((r): r is MovieRecord => r.type === "moov");
  const moof = parseTopLevelBoxes(media).find((r): r is MovieFragmentRecord => r.type === "moof");
  const traf = moof?.tracks[0];
  // Tracks are matched by id because the decode time is in units of that track's timescale, which
  // is found in the init segment and not in the fragment.
  const track = moov?.tracks.find((t) => t.header.trackId === traf?.header.trackId);
  if (traf?.decodeTime === undefined || track === undefined) return undefined;
  const timescale = track.media.header.timescale;
  // The first sample's own duration takes precedence over the fragment header's default, and 0
  // remains if neither is present.
  const sample = traf.runs[0]?.samples[0]?.duration ?? traf.header.defaultSampleDuration ?? 0;
  // A decode time of 96000 at a timescale of 48000 starts at 2 seconds.
  return { start: traf.decodeTime.baseMediaDecodeTime.toNumber() / timescale, frame: sample / timescale };
}

function bytesOf(request: SegmentRequest): Uint8Array {
  const bytes = new Uint8Array(readFileSync(fileURLToPath(request.url)));
  const [first, last] = request.byteRange ?? [0, bytes.length - 1];
  // Range ends are inclusive but subarray excludes its end, hence the + 1: [100, 199] yields 100
  // bytes. With no range or an open end, the last byte of the file is used.
  return bytes.subarray(first, (last ?? bytes.length - 1) + 1);
}

const MPDS = [
  "generated/dash/number-2video-1audio/manifest.mpd",
  "generated/dash/timeline-number/manifest.mpd",
  "generated/dash/timeline-time/manifest.mpd",
  "generated/dash/single-file-global-sidx/manifest.mpd",
  "generated/dash/single-file-global-sidx/manifest-segmentbase.mpd",
  "generated/dash/single-file-segment-sidx/manifest.mpd",
  "generated/dash/low-latency/manifest.mpd",
  "generated/dash/multi-period-same-codec/manifest.mpd",
  "generated/dash/multi-period-same-codec/manifest-p1.mpd",
  "generated/dash/multi-period-codec-change/manifest.mpd",
  "generated/dash/thumbnails/manifest-video.mpd",
  "generated/webm/ffmpeg-dash/manifest.mpd",
  "peers/shaka-project+shaka-player/test/test/assets/dash-clearkey/dash.mpd",
  "peers/shaka-project+shaka-player/test/test/assets/3675/dash_5.mpd",
  "peers/androidx+media/libraries/test_data/src/test/assets/media/dash/cea608/manifest.mpd",
  "peers/androidx+media/libraries/test_data/src/test/assets/media/dash/emsg/sample.mpd",
  "peers/androidx+media/libraries/test_data/src/test/assets/media/dash/webvtt-in-mp4-multiple-segments/manifest.mpd",
];

describe("segments of the fixture MPDs", () => {
  it.each(MPDS)("%s", async (path) => {
    const url = pathToFileURL(join(FIXTURES, path)).href;
    const folder = dirname(join(FIXTURES, path));
    const oracle = oracleOf(folder);
    const model = new DashManifest(
      parseMpd(rootOf(readFileSync(join(FIXTURES, path), "utf8")), url),
      url,
      url,
      new Date(0),
    );
    const fetcher = new FileByteRanges();
    let checked = 0;
    for (const period of model.periods) {
      for (const set of period.adaptationSets) {
        for (const representation of set.representations) {
          // Text and image representations are skipped, since the start times are compared for
          // audio and video.
          if (!/^(audio|video)\//.test(representation.mimeType)) continue;
          const init = representation.initSegmentRequest();
          expect(init).toBeDefined();
          const initBytes = bytesOf(init!);
          const walked = await walk(representation, fetcher);
          expect(walked.length).toBeGreaterThan(0);
          const index = representation.segmentIndex;
          const offset = index.timestampOffset;
          // A duration template is nominal: the muxer cuts audio on frame boundaries up to three frames early.
          const frames =
            index instanceof DurationSegmentIndex && representation.mimeType.startsWith("audio") ? 4 : 1;
          // Seeded with the first segment's own start, so the contiguity check begins to bite at
          // the second segment.
          let end = walked[0].reference.start;
          for (const { reference, request } of walked) {
            const file = fileURLToPath(request.url);
            expect(existsSync(file), request.url).toBe(true);
            const size = statSync(file).size;
            if (request.byteRange !== undefined) {
              expect(request.byteRange[0]).toBeLessThan(size);
              expect(request.byteRange[1] ?? size - 1).toBeLessThan(size);
            }
            // Contiguous: each segment starts where the one before ended.
            expect(reference.start).toBeCloseTo(end, 6);
            end = reference.end;
            const media = relative(folder, file);
            // The oracle is preferred because it gives presentation times. The fallback reads ISO
            // boxes, so a WebM file without oracle packets ends up undefined and fails the next
            // check.
            const found =
              (oracle && oracleStart(oracle, media, request)) ??
              (/\.webm$/.test(media) ? undefined : fragmentStart(initBytes, bytesOf(request)));
            expect(found, `${media} ${String(request.byteRange)}`).toBeDefined();
            // A frame counts as at least 1 ms, so an unknown length of 0 still leaves some
            // tolerance. Audio frames of 1024 samples at 48000 Hz last about 21.3 ms, so a
            // duration template is allowed about 85 ms.
            const frame = frames * Math.max(found!.frame, 1e-3);
            expect(
              Math.abs(found!.start + offset - reference.start),
              `${media} at ${reference.start}`,
            ).toBeLessThanOrEqual(frame + 1e-6);
            checked++;
          }
          // The walk reaches the period end, within a frame (a WebM Duration may end short of the MPD's).
          expect(end).toBeGreaterThan(period.start + period.duration - 1 / 30);
        }
      }
    }
    // Without this, an MPD whose representations were all skipped would pass with nothing
    // compared.
    expect(checked).toBeGreaterThan(1);
    model.dispose();
  });
});
