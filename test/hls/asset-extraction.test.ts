/*
 * Checks how byte ranges are cut out of one streamed preload-hint response, and how segments and
 * parts are placed on the presentation timeline. In the first group a scripted response feeds a
 * fetcher, the extractor takes its bytes from that, and each extraction is read back while the
 * virtual scheduler is driven. Extractions on one extractor share its stream, so their order
 * matters: bytes once passed cannot be had again. The second group rebuilds a small playlist and a
 * timestamp mapping before each test and compares computed times.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ExactTime } from "../../src/foundation/exact-time.js";
import { readStreamFully } from "../../src/foundation/streams.js";
import { AssetExtractor, byteRangeToStartEnd } from "../../src/hls/asset-extractor.js";
import { getAssetPresentationTime } from "../../src/hls/asset-presentation-time.js";
import { DiscontinuityTimestampMapping } from "../../src/hls/discontinuity-timestamp-mapping.js";
import { HLSMediaPlaylist } from "../../src/hls/hls-media-playlist.js";
import { HLSRendition } from "../../src/hls/hls-rendition.js";
import { HlsSegmentFetcher } from "../../src/hls/hls-segment-fetcher.js";
import { HlsMediaType } from "../../src/hls/playlist-records.js";
import type { HlsResource } from "../../src/hls/playlist-records.js";
import type { ScriptedChunk } from "../../src/reference-host/network/scripted-http-client.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import type { NetworkHost } from "./download-harness.js";
import { ORIGIN, countingBytes, networkHost, settle } from "./download-harness.js";
import { mediaText, parseMedia } from "./helpers.js";

const PART = `${ORIGIN}part.mp4`;

/**
 * Without a length the range stays open towards the end of the resource.
 */
function at(uri: string, offset: number, length?: number): HlsResource {
  return { uri, byteRange: { offset, length } };
}

/** The hint's response: chunks of the counting bytes from the hint's offset, [start, end) relative to the resource. */
function chunked(...pieces: [from: number, to: number, atMs: number][]): ScriptedChunk[] {
  // The count starts at `from`, so a piece's content depends on its place in the resource and
  // matches what `range` builds from the same two numbers.
  return pieces.map(([from, to, atMs]) => ({ at: atMs, bytes: countingBytes(to - from, from) }));
}

/**
 * `more` is spread last, so it can override the defaults: `{ status: 404 }` replaces the 206.
 */
function extractorOver(host: NetworkHost, hint: HlsResource, chunks: ScriptedChunk[], more: object = {}) {
  host.http.route(PART, { status: 206, chunks, ...more });
  const fetcher = new HlsSegmentFetcher(host.network, undefined, HlsMediaType.VIDEO, false, () => 1);
  return new AssetExtractor(hint, fetcher);
}

async function extracted(
  host: NetworkHost,
  extractor: AssetExtractor,
  resource: HlsResource,
): Promise<number[]> {
  // Two waits are needed: the extraction first resolves to a stream, and reading that stream to
  // its end may need further chunks, which arrive only as virtual time advances.
  const stream = await settle(host.scheduler, extractor.extract(resource));
  return [...new Uint8Array(await settle(host.scheduler, readStreamFully(stream)))];
}

function range(from: number, to: number): number[] {
  return [...countingBytes(to - from, from)];
}

describe("extracting parts from a preload hint", () => {
  it("delivers exactly each part's bytes, keeping what a chunk held of the next part", async () => {
    const host = networkHost();
    // The first chunk holds bytes 100 to 180 but the first part ends at 150. The 30 bytes left
    // over must be kept and joined with the 50 of the next chunk to make the second part.
    const extractor = extractorOver(host, at(PART, 100), chunked([100, 180, 0], [180, 230, 50]));
    expect(await extracted(host, extractor, at(PART, 100, 50))).toEqual(range(100, 150));
    expect(await extracted(host, extractor, at(PART, 150, 80))).toEqual(range(150, 230));
    expect(host.http.requests).toHaveLength(1);
    // The hint has no length, so the request names the largest safe integer, 2^53 - 1, as its last
    // byte.
    expect(host.http.requests[0].headers).toContain("bytes=100-9007199254740991");
  });

  it("keeps both outer parts of a chunk that spans the requested range", async () => {
    const host = networkHost();
    const extractor = extractorOver(host, at(PART, 0), chunked([0, 300, 0]));
    // Taking the middle first leaves 0 to 100 in front of it and 200 to 300 behind it, and both
    // are still served afterwards.
    expect(await extracted(host, extractor, at(PART, 100, 100))).toEqual(range(100, 200));
    expect(await extracted(host, extractor, at(PART, 0, 100))).toEqual(range(0, 100));
    expect(await extracted(host, extractor, at(PART, 200, 100))).toEqual(range(200, 300));
  });

  it("completes at a chunk boundary without waiting for more bytes", async () => {
    const host = networkHost();
    const extractor = extractorOver(host, at(PART, 0), chunked([0, 50, 0], [50, 100, 5000]));
    await extracted(host, extractor, at(PART, 0, 50));
    // The next chunk comes at 5000 ms, so a clock below 100 ms proves that the extraction ended on
    // the bytes it had.
    expect(host.scheduler.monotonic()).toBeLessThan(100);
  });

  it("refuses a part whose bytes the stream has already passed", async () => {
    const host = networkHost();
    const extractor = extractorOver(host, at(PART, 0), chunked([0, 100, 0], [100, 200, 10]));
    // Takes 60 of the first chunk's 100 bytes. A range starting at 10 is then refused, while the
    // 40 bytes left over and the whole second chunk still give 60 to 200.
    await extracted(host, extractor, at(PART, 0, 60));
    await expect(settle(host.scheduler, extractor.extract(at(PART, 10, 20)))).rejects.toThrow(
      "The extractor does not contain the data requested",
    );
    // The next part is still there.
    expect(await extracted(host, extractor, at(PART, 60, 140))).toEqual(range(60, 200));
  });

  it("serves extractions one after another", async () => {
    const host = networkHost();
    const extractor = extractorOver(host, at(PART, 0), chunked([0, 40, 0], [40, 80, 1000], [80, 120, 2000]));
    const first = extractor.extract(at(PART, 0, 80));
    // Requested while the first extraction still lacks bytes. The first needs the chunk at 1000
    // ms, this one the chunk at 2000 ms, and neither may take bytes of the other.
    const second = extractor.extract(at(PART, 80, 40));
    const [a, b] = await settle(
      host.scheduler,
      Promise.all([first.then((s) => readStreamFully(s)), second.then((s) => readStreamFully(s))]),
    );
    expect([[...new Uint8Array(a)], [...new Uint8Array(b)]]).toEqual([range(0, 80), range(80, 120)]);
  });

  it("closes an extraction with what came when the stream ends early, and refuses what it lacks", async () => {
    const host = networkHost();
    const extractor = extractorOver(host, at(PART, 0), chunked([0, 70, 0]));
    // Only 70 of the 100 bytes arrive, and the result is a shorter stream, not an error. A range
    // starting at 100 has nothing to give and rejects instead of waiting on.
    expect(await extracted(host, extractor, at(PART, 0, 100))).toEqual(range(0, 70));
    await expect(settle(host.scheduler, extractor.extract(at(PART, 100, 10)))).rejects.toThrow(
      "The extractor does not contain the data requested",
    );
  });

  it("fails every extraction with the failure of a request that never answered", async () => {
    const host = networkHost();
    const extractor = extractorOver(host, at(PART, 0), [], { status: 404 });
    await expect(settle(host.scheduler, extractor.extract(at(PART, 0, 10)))).rejects.toThrow(
      "status code 404",
    );
    // Three attempts, with waits of 1000 and then 2000 ms between them, come before the extraction
    // rejects.
    expect(host.http.requests.map((r) => [r.type, r.time])).toEqual([
      ["PRELOAD_HINT", 0],
      ["PRELOAD_HINT", 1000],
      ["PRELOAD_HINT", 3000],
    ]);
  });

  it("aborts its request and a waiting extraction on reset", async () => {
    const host = networkHost();
    const extractor = extractorOver(host, at(PART, 0), [], { hang: true });
    const pending = extractor.extract(at(PART, 0, 10));
    // Lets the request go out first, so that the reset meets a running request as well as a
    // waiting extraction.
    await host.scheduler.advance(10);
    extractor.reset();
    await expect(settle(host.scheduler, pending)).rejects.toMatchObject({ name: "AbortError" });
    expect(host.http.requests[0].aborted).toBe(true);
  });

  it("covers only resources inside the hint", () => {
    installVirtualPlatform();
    const host = networkHost();
    const extractor = extractorOver(host, at(PART, 100, 100), [], { hang: true });
    // The hint spans 100 to 200. The second resource ends at 150 + 51 = 201, one byte too far, and
    // the third has another URI.
    expect([
      extractor.covers(at(PART, 100, 50)),
      extractor.covers(at(PART, 150, 51)),
      extractor.covers(at(`${ORIGIN}other.mp4`, 100, 10)),
    ]).toEqual([true, false, false]);
    // The hint's response hangs, so its request is ended here.
    extractor.reset();
  });

  // The end is exclusive: offset 100 with length 50 ends at 150. A missing range starts at 0, and
  // a missing length runs to 2^53 - 1.
  it.each([
    [undefined, { start: 0, end: 2 ** 53 - 1 }],
    [
      { offset: 100, length: undefined },
      { start: 100, end: 2 ** 53 - 1 },
    ],
    [
      { offset: 100, length: 50 },
      { start: 100, end: 150 },
    ],
  ])("byte range %j spans %j", (byteRange, expected) => {
    expect(byteRangeToStartEnd(byteRange)).toEqual(expected);
  });
});

describe("asset presentation time", () => {
  let mapping: DiscontinuityTimestampMapping;
  let rendition: HLSRendition;

  beforeEach(() => {
    installVirtualPlatform();
    mapping = new DiscontinuityTimestampMapping();
    // With video alone required, the single video report made in a test is enough to fix the
    // offset.
    mapping.setRequiredTrackTypes(["video"]);
    const playlist = new HLSMediaPlaylist("https://cdn.example/v.m3u8");
    // Gives segments starting at 0 and 4 s and a third at 8 s that has only parts, starting at 8
    // and 9 s.
    playlist.update(
      parseMedia(
        mediaText(
          "#EXT-X-PART-INF:PART-TARGET=1",
          "#EXTINF:4,",
          "s0.ts",
          "#EXTINF:4,",
          "s1.ts",
          '#EXT-X-PART:DURATION=1,URI="p2.0.mp4"',
          '#EXT-X-PART:DURATION=1,URI="p2.1.mp4"',
        ),
      ),
    );
    rendition = HLSRendition.defaultRendition(HlsMediaType.VIDEO, playlist);
  });

  // Reads through the variable on each call, because `beforeEach` replaces the rendition.
  const segments = () => rendition.playlist.segments;

  it("is the asset's playlist start without any media timestamp", () => {
    expect(getAssetPresentationTime(rendition, mapping, segments()[1])).toBe(4);
  });

  it("converts the asset's own media timestamp", () => {
    // Media time 10 s is playlist time 0: offset -10 s.
    mapping.reportMediaTimestamp(0, "video", ExactTime.fromSeconds(10, 90000), 0, false);
    // 14.5 - 10 gives 4.5, which wins over the playlist start of 4.
    segments()[1].mediaTimestamp = ExactTime.fromSeconds(14.5, 90000);
    expect(getAssetPresentationTime(rendition, mapping, segments()[1])).toBeCloseTo(4.5, 9);
  });

  it("takes the offset of a neighbour whose media timestamp is known", () => {
    mapping.reportMediaTimestamp(0, "video", ExactTime.fromSeconds(10, 90000), 0, false);
    // 10.2 - 10 = 0.2 against a playlist start of 0, so segment 1 moves from 4 to 4.2.
    segments()[0].mediaTimestamp = ExactTime.fromSeconds(10.2, 90000);
    // Segment 1 and the parts of segment 2 lie 0.2 s later than their playlist times.
    expect(getAssetPresentationTime(rendition, mapping, segments()[1])).toBeCloseTo(4.2, 9);
    // Now segment 1 is 0.3 s late (14.3 - 10 against 4). The part at 9 follows this nearer
    // neighbour and not segment 0, which gives 9.3.
    segments()[1].mediaTimestamp = ExactTime.fromSeconds(14.3, 90000);
    expect(getAssetPresentationTime(rendition, mapping, segments()[2].parts[1])).toBeCloseTo(9.3, 9);
    // This part is 0.1 s late (8.1 against 8), but segment 1 keeps its own timestamp and stays at
    // 4.3.
    segments()[2].parts[0].mediaTimestamp = ExactTime.fromSeconds(18.1, 90000);
    expect(getAssetPresentationTime(rendition, mapping, segments()[1])).toBeCloseTo(4.3, 9);
    // Without its own timestamp, segment 1 has a neighbour on each side: 0.2 s from segment 0 and
    // 0.1 s from the part. The earlier one is taken, hence 4.2.
    segments()[1].mediaTimestamp = undefined;
    expect(getAssetPresentationTime(rendition, mapping, segments()[1])).toBeCloseTo(4.2, 9);
  });

  it("places a part by its segment's media timestamp", () => {
    mapping.reportMediaTimestamp(0, "video", ExactTime.fromSeconds(10, 90000), 0, false);
    // 18.4 - 10 = 8.4 is 0.4 s after the segment's start at 8, and the part at 9 moves by the same
    // amount.
    segments()[2].mediaTimestamp = ExactTime.fromSeconds(18.4, 90000);
    expect(getAssetPresentationTime(rendition, mapping, segments()[2].parts[1])).toBeCloseTo(9.4, 9);
  });
});
