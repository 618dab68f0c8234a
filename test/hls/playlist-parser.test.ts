/*
 * Feeds playlist text to the HLS parser and compares the records it returns. Most tests go through
 * parseMaster or parseMedia, with mediaText and segmentLines supplying the routine lines, so that
 * only the tags under test stand out; a few read generated playlists from disk. The common rule is
 * leniency: a tag or attribute that cannot be read is dropped and the rest of the playlist
 * survives, while a missing #EXTM3U line or a relative playlist URL makes the parser throw. Later
 * groups cover numbering, keys, low-latency tags, date ranges and very large input.
 */
import { describe, expect, it, vi } from "vitest";
import { logger } from "../../src/foundation/logger.js";
import { parseByteRange, parsePlaylist } from "../../src/hls/playlist-parser.js";
import { KeyMethod, PlaylistType, PreloadHintType, isMediaPlaylist } from "../../src/hls/playlist-records.js";
import type { HlsKey } from "../../src/hls/playlist-records.js";
import {
  GENERATED_HLS,
  PLAYLIST_URL,
  mediaText,
  parseMaster,
  parseMedia,
  readText,
  segmentLines,
} from "./helpers.js";

const WIDEVINE_URN = "urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed";

/**
 * An absent value stays undefined, so a missing IV or payload differs from an empty one in the
 * comparisons.
 */
function hex(bytes: Uint8Array | undefined): string | undefined {
  return bytes === undefined ? undefined : Buffer.from(bytes).toString("hex");
}

describe("playlist text", () => {
  // The first line that is not blank must be exactly #EXTM3U: neither a comment before it nor
  // further characters after it are accepted, and finding the text later in the body does not
  // help.
  it.each([
    ["an empty body", ""],
    ["a body without #EXTM3U", "#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nseg.ts"],
    ["an HTML page served for a master playlist", "<!DOCTYPE html>\n<html><body>#EXTM3U</body></html>"],
    ["a comment before #EXTM3U", "# generated\n#EXTM3U\n#EXTINF:4,\nseg.ts"],
    ["#EXTM3U with trailing text", "#EXTM3U8\n#EXTINF:4,\nseg.ts"],
  ])("refuses %s", (_, text) => {
    expect(() => parsePlaylist(PLAYLIST_URL, undefined, text)).toThrow(
      "HLSPlaylistParser - Could not parse M3U8 playlist. Playlist does not start with #EXTM3U.",
    );
  });

  it("drops blank lines and surrounding white space, whatever the line ends", () => {
    // Mixes CRLF, a lone CR, doubled CRs and LF, and puts a byte order mark before the header. The
    // lone CR between #EXTINF and seg-0.ts must count as a line end, or the URI would become part
    // of the tag.
    const text = "\r\n\n  \uFEFF#EXTM3U \r\n#EXT-X-TARGETDURATION:4\r\r\n\t#EXTINF:4,\t\rseg-0.ts  \n\n";
    const record = parseMedia(text);
    expect(record.segments).toHaveLength(1);
    expect(record.segments[0].resource?.uri).toBe("https://cdn.example/live/seg-0.ts");
  });

  // The text is valid in both rows, but its URIs have nothing absolute to resolve against. The
  // master message names the URL, the media message does not.
  it.each([
    [
      "master",
      "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8",
      "HLSPlaylistParser - Could not parse HLS master playlist: index.m3u8",
    ],
    ["media", "#EXTM3U\n#EXTINF:4,\nseg.ts", "HLSPlaylistParser - Could not parse HLS media playlist."],
  ])("refuses a %s playlist whose URL is not absolute", (_, text, message) => {
    expect(() => parsePlaylist("index.m3u8", undefined, text)).toThrow(message);
  });

  it("tells master from media playlists by the master tags followed by a colon", () => {
    // #EXT-X-MEDIA-SEQUENCE begins with the master tag #EXT-X-MEDIA, so a prefix test without the
    // colon would take this media playlist for a master.
    expect(
      isMediaPlaylist(parsePlaylist(PLAYLIST_URL, undefined, mediaText("#EXT-X-MEDIA-SEQUENCE:3"))),
    ).toBe(true);
    // A session key alone is enough to make it a master playlist, and METHOD=NONE is kept there as
    // a record instead of clearing anything.
    expect(parseMaster("#EXTM3U\n#EXT-X-SESSION-KEY:METHOD=NONE").sessionKeys).toEqual([{ method: 0 }]);
  });
});

describe("attribute lists", () => {
  it("reads quoted commas, keeps the last of duplicate names and ignores lower-case names", () => {
    // One line carries all cases: a comma inside the quoted CODECS, BANDWIDTH given twice, a space
    // before AUDIO and a lower-case video attribute.
    const record = parseMaster(
      [
        "#EXTM3U",
        '#EXT-X-STREAM-INF:BANDWIDTH=100,CODECS="avc1.4d401f, mp4a.40.02",BANDWIDTH=200, AUDIO="a",video="v"',
        "v.m3u8",
      ].join("\n"),
    );
    const variant = record.variants[0];
    expect(variant.bandwidth).toBe(200);
    // The zero in mp4a.40.02 is dropped, so both spellings of the codec compare equal later on.
    expect(variant.codecs).toEqual({ audio: "mp4a.40.2", video: "avc1.4d401f", other: undefined });
    expect(variant.audio).toBe("a");
    expect(variant.video).toBeUndefined();
  });

  it("loses only the attribute whose closing quote is missing", () => {
    // The quote opened before key.bin is never closed. An empty URI resolves to the playlist's own
    // address, which is why the key below appears to point at index.m3u8.
    const record = parseMedia(
      mediaText(
        '#EXT-X-KEY:METHOD=AES-128,URI="key.bin,IV=0x00000000000000000000000000000001',
        ...segmentLines(0, 1),
      ),
    );
    // The unclosed quote gives URI an empty value; the scan goes on at the next comma.
    expect(record.segments[0].keys[0].uri).toBe("https://cdn.example/live/index.m3u8");
    // The IV stands after the broken attribute, so reading it in full proves that the scan
    // recovered.
    expect(hex(record.segments[0].keys[0].iv)).toBe("00000000000000000000000000000001");
  });

  it("reads a 1 MB attribute line of stray quotes and commas in linear time", () => {
    // 250,000 copies of four characters make 1 MB. Each opens a quote, and a parser that searched
    // the whole remaining line for every one of them would need quadratic time.
    const line = '#EXT-X-DATERANGE:ID="x",START-DATE="2026-01-01T00:00:00Z"' + ',A="'.repeat(250_000);
    const record = parseMedia(mediaText(line, ...segmentLines(0, 1)));
    // The range survives because its ID and START-DATE stand before the stray quotes.
    expect(record.dateRanges).toHaveLength(1);
    expect(record.segments).toHaveLength(1);
  });

  it("ignores unknown tags and comments", () => {
    const record = parseMedia(
      mediaText("#EXT-X-UNKNOWN:FOO=1", "# a comment", "#EXT-X-ALLOW-CACHE:YES", ...segmentLines(0, 2)),
    );
    expect(record.segments.map((s) => s.mediaSequence)).toEqual([0, 1]);
  });
});

describe("media playlist numbering", () => {
  it("numbers the first segment by #EXT-X-MEDIA-SEQUENCE wherever it stands", () => {
    // The tag comes after the first segment and still numbers it 100, so the numbers depend on the
    // whole text and not only on the lines read so far.
    const record = parseMedia(
      mediaText(...segmentLines(0, 1), "#EXT-X-MEDIA-SEQUENCE:100", ...segmentLines(1, 1)),
    );
    expect(record.mediaSequence).toBe(100);
    expect(record.segments.map((s) => s.mediaSequence)).toEqual([100, 101]);
  });

  it("advances the discontinuity number at each #EXT-X-DISCONTINUITY", () => {
    const record = parseMedia(
      mediaText(
        "#EXT-X-DISCONTINUITY-SEQUENCE:4",
        ...segmentLines(0, 1),
        "#EXT-X-DISCONTINUITY",
        ...segmentLines(1, 2),
      ),
    );
    // The flag marks only the first segment after the tag, while the raised number 5 stays for
    // those that follow.
    expect(record.segments.map((s) => [s.discontinuitySequence, s.discontinuity])).toEqual([
      [4, false],
      [5, true],
      [5, false],
    ]);
  });

  it("counts skipped segments of a delta update into the numbers", () => {
    // The first listed segment is 10 + 3 skipped = 13, though mediaSequence itself stays at 10.
    // The removed IDs are separated by a tab inside the quotes.
    const record = parseMedia(
      mediaText(
        "#EXT-X-MEDIA-SEQUENCE:10",
        '#EXT-X-SKIP:SKIPPED-SEGMENTS=3,RECENTLY-REMOVED-DATERANGES="a\tb"',
        ...segmentLines(13, 2),
      ),
    );
    expect(record.mediaSequence).toBe(10);
    expect(record.skippedSegments).toBe(3);
    expect(record.recentlyRemovedDateRanges).toEqual(["a", "b"]);
    expect(record.segments[0].mediaSequence).toBe(13);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly. The last row
  // shows that a refused tag does not keep a later valid one from counting.
  it.each([
    ["a media sequence past 2^53", ["#EXT-X-MEDIA-SEQUENCE:9007199254740993"], 0],
    ["a negative media sequence", ["#EXT-X-MEDIA-SEQUENCE:-5"], 0],
    ["a fractional media sequence", ["#EXT-X-MEDIA-SEQUENCE:1.5", "#EXT-X-MEDIA-SEQUENCE:7"], 7],
  ])("ignores %s", (_, lines, first) => {
    expect(parseMedia(mediaText(...lines, ...segmentLines(0, 1))).segments[0].mediaSequence).toBe(first);
  });

  // 9007199254740991 is the largest safe integer; added to the media sequence 10 it would leave
  // the exact range. A refused count acts as 0, so numbering starts at 10.
  it.each([
    ["zero", "0"],
    ["too many", "9007199254740991"],
    ["not a number", "x"],
  ])("refuses a skip of %s segments", (_, count) => {
    const record = parseMedia(
      mediaText("#EXT-X-MEDIA-SEQUENCE:10", `#EXT-X-SKIP:SKIPPED-SEGMENTS=${count}`, ...segmentLines(0, 1)),
    );
    expect(record.skippedSegments).toBe(0);
    expect(record.segments[0].mediaSequence).toBe(10);
  });
});

describe("segment fields", () => {
  it("reads durations and titles, and refuses durations that are negative or not numbers", () => {
    // The odd values are ones that a loose conversion would let through: 0x10 would become 16 and
    // 1e400 infinity.
    const record = parseMedia(
      mediaText(
        "#EXTINF:4.5,First, and more",
        "a.ts",
        "#EXTINF:3",
        "b.ts",
        "#EXTINF:",
        "c.ts",
        "#EXTINF:-4,",
        "d.ts",
        "#EXTINF:NaN,",
        "e.ts",
        "#EXTINF:0x10,",
        "f.ts",
        "#EXTINF:1e400,",
        "g.ts",
      ),
    );
    // The title stops at the second comma. A tag without a comma has no title, an empty tag has an
    // empty one, and a refused duration leaves the title undefined too.
    expect(record.segments.map((s) => [s.duration, s.title])).toEqual([
      [4.5, "First"],
      [3, undefined],
      [undefined, ""],
      [undefined, undefined],
      [undefined, undefined],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    // An unreadable duration does not cost the segment: all seven are kept and numbered without a
    // gap, so later segments keep their numbers.
    expect(record.segments.map((s) => s.mediaSequence)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  // Zero, negative, overflowing and non-numeric values are refused, and so is a positive one as
  // small as 0.000001; undefined then tells the caller that there is no usable target.
  it.each([
    ["0", undefined],
    ["0.000001", undefined],
    ["-1", undefined],
    ["1e400", undefined],
    ["abc", undefined],
    ["6", 6],
  ])("reads #EXT-X-TARGETDURATION:%s as %s", (value, expected) => {
    expect(parseMedia(`#EXTM3U\n#EXT-X-TARGETDURATION:${value}\n#EXTINF:4,\na.ts`).targetDuration).toBe(
      expected,
    );
  });

  it("applies program date time, gap and bitrate to the next segment only", () => {
    const record = parseMedia(
      mediaText(
        "#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00.250+01:00",
        "#EXT-X-GAP",
        "#EXT-X-BITRATE:800",
        ...segmentLines(0, 1),
        "#EXT-X-PROGRAM-DATE-TIME:yesterday",
        ...segmentLines(1, 1),
      ),
    );
    // The offset is taken into account: 00:00 at +01:00 is 23:00 UTC on the day before.
    expect(record.segments[0].programDateTime?.toISOString()).toBe("2025-12-31T23:00:00.250Z");
    expect([record.segments[0].gap, record.segments[0].bitrate]).toEqual([true, 800]);
    // The second segment has a date tag of its own that cannot be parsed. It gets no date at all,
    // not the first segment's, and gap and bitrate are back to their defaults.
    expect([record.segments[1].programDateTime, record.segments[1].gap, record.segments[1].bitrate]).toEqual([
      undefined,
      false,
      undefined,
    ]);
  });

  it("skips a URI line that does not resolve and keeps its fields for the next one", () => {
    // The unclosed bracket makes the first address invalid. Its duration of 2 passes to ok.ts, and
    // the dropped line uses up no sequence number.
    const record = parseMedia(mediaText("#EXTINF:2,", "http://[bad/seg.ts", "ok.ts"));
    expect(record.segments).toHaveLength(1);
    expect([record.segments[0].duration, record.segments[0].mediaSequence]).toEqual([2, 0]);
  });

  it("resolves segment URIs against the final playlist URL", () => {
    const record = parseMedia(
      mediaText(
        ...segmentLines(0, 1),
        "#EXTINF:4,",
        "../other/seg.ts?x=1",
        "#EXTINF:4,",
        "https://b.example/s.ts",
      ),
      "https://cdn.example/a/b/index.m3u8?token=1",
    );
    // Relative names resolve against the directory /a/b/. The playlist's own query is not carried
    // over, while a query on the segment is kept.
    expect(record.segments.map((s) => s.resource?.uri)).toEqual([
      "https://cdn.example/a/b/seg-0.ts",
      "https://cdn.example/a/other/seg.ts?x=1",
      "https://b.example/s.ts",
    ]);
  });
});

describe("byte ranges", () => {
  it("starts a range without offset where the previous #EXT-X-BYTERANGE ended", () => {
    // The first range has no predecessor and starts at 0. The third continues at 1000 although it
    // names another file: the previous tag counts, not the URI.
    const record = parseMedia(
      mediaText(
        "#EXTINF:4,",
        "#EXT-X-BYTERANGE:500",
        "a.ts",
        "#EXTINF:4,",
        "#EXT-X-BYTERANGE:1000@0",
        "a.ts",
        "#EXTINF:4,",
        "#EXT-X-BYTERANGE:500",
        "b.ts",
      ),
    );
    expect(record.segments.map((s) => s.resource?.byteRange)).toEqual([
      { offset: 0, length: 500 },
      { offset: 0, length: 1000 },
      { offset: 1000, length: 500 },
    ]);
  });

  // The default offset applies only to a text without "@", and with neither there is an error. The
  // large rows fail because the length, or offset plus length, exceeds the largest safe integer.
  it.each([
    ["500", undefined, "HLSPlaylistParser - Could not parse #EXT-X-BYTERANGE tag: 500."],
    [
      "9007199254740992@0",
      0,
      "HLSPlaylistParser - Could not parse #EXT-X-BYTERANGE tag: 9007199254740992@0.",
    ],
    [
      "10@9007199254740990",
      0,
      "HLSPlaylistParser - Could not parse #EXT-X-BYTERANGE tag: 10@9007199254740990.",
    ],
    ["0@10", 0, "HLSPlaylistParser - Could not parse #EXT-X-BYTERANGE tag: 0@10."],
    ["1.5@0", 0, "HLSPlaylistParser - Could not parse #EXT-X-BYTERANGE tag: 1.5@0."],
    ["x@0", 0, "HLSPlaylistParser - Could not parse #EXT-X-BYTERANGE tag: x@0."],
  ])("refuses the byte range %s (default offset %s)", (text, offset, message) => {
    expect(() => parseByteRange(text, offset)).toThrow(message);
  });

  it("drops a MAP or PART whose byte range has no offset", () => {
    const record = parseMedia(
      mediaText(
        '#EXT-X-MAP:URI="init.mp4",BYTERANGE="800"',
        '#EXT-X-PART:DURATION=1,URI="p.mp4",BYTERANGE="100"',
        '#EXT-X-PART:DURATION=1,URI="p.mp4",BYTERANGE="100@0"',
        ...segmentLines(0, 1),
      ),
    );
    expect(record.segments[0].map).toBeUndefined();
    expect(record.segments[0].parts.map((p) => p.resource.byteRange)).toEqual([{ offset: 0, length: 100 }]);
  });

  it("reads the single-file byte-range fixture", () => {
    const record = parseMedia(readText(`${GENERATED_HLS}/ts-single-file-byterange/index.m3u8`));
    // The ranges lie back to back in one file: 28388 + 30268 = 58656, and 58656 + 33840 = 92496.
    expect(record.segments.map((s) => s.resource?.byteRange)).toEqual([
      { offset: 0, length: 28388 },
      { offset: 28388, length: 30268 },
      { offset: 58656, length: 33840 },
      { offset: 92496, length: 36096 },
    ]);
  });
});

describe("keys", () => {
  // Thirty zeros and two hex digits make the 16 bytes of an IV, which is enough for numbers below
  // 256.
  const iv = (n: number) => "0".repeat(30) + n.toString(16).padStart(2, "0");

  it("fills the IV of an AES-128 key without one from the media sequence number", () => {
    const record = parseMedia(readText(`${GENERATED_HLS}/aes128-ts-implicit-iv/index.m3u8`));
    // The numbers begin at 7 and go up by one for each segment, so every segment needs a key
    // record of its own even though the key URI is shared.
    expect(record.segments.map((s) => hex(s.keys[0].iv))).toEqual([iv(7), iv(8), iv(9), iv(10)]);
    expect(record.segments[0].keys[0]).toMatchObject({
      method: KeyMethod.AES_128,
      keyFormat: "identity",
      keyFormatVersions: [1],
    });
    expect(record.segments[0].keys[0].uri).toBe("https://cdn.example/live/key.bin");
  });

  it("keeps an explicit IV", () => {
    const record = parseMedia(readText(`${GENERATED_HLS}/aes128-ts/index.m3u8`));
    // A set with one member shows that no segment replaced the explicit IV with its sequence
    // number.
    expect(new Set(record.segments.map((s) => hex(s.keys[0].iv)))).toEqual(
      new Set(["000102030405060708090a0b0c0d0e0f"]),
    );
  });

  it("applies one key per key format and removes them all with METHOD=NONE", () => {
    // Two formats are in force at once for the first segment, one of them is replaced before the
    // second, and METHOD=NONE clears both before the third.
    const record = parseMedia(
      mediaText(
        '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://a",KEYFORMAT="com.apple.streamingkeydelivery",KEYFORMATVERSIONS="1/2"',
        `#EXT-X-KEY:METHOD=SAMPLE-AES-CTR,URI="data:text/plain;base64,AAAA",KEYFORMAT="${WIDEVINE_URN}"`,
        ...segmentLines(0, 1),
        '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://b",KEYFORMAT="com.apple.streamingkeydelivery"',
        ...segmentLines(1, 1),
        "#EXT-X-KEY:METHOD=NONE",
        ...segmentLines(2, 1),
      ),
    );
    const summary = (keys: readonly HlsKey[]) => keys.map((k) => [k.keyFormat, k.uri, k.method]);
    // SAMPLE-AES-CTR with the Widevine format is reported as the same method as SAMPLE-AES, so the
    // two cannot be told apart in the record.
    expect(summary(record.segments[0].keys)).toEqual([
      ["com.apple.streamingkeydelivery", "skd://a", KeyMethod.SAMPLE_AES],
      [WIDEVINE_URN, "data:text/plain;base64,AAAA", KeyMethod.SAMPLE_AES],
    ]);
    // The versions are separated by a slash and become numbers.
    expect(record.segments[0].keys[0].keyFormatVersions).toEqual([1, 2]);
    // The later key of a format takes the earlier one's place.
    expect(summary(record.segments[1].keys).map((k) => k[1])).toEqual([
      "skd://b",
      "data:text/plain;base64,AAAA",
    ]);
    // METHOD=NONE names no format here and yet removes the keys of both.
    expect(record.segments[2].keys).toEqual([]);
  });

  // The rows are an unaccepted key format, SAMPLE-AES-CTR without a format, an unknown method, no
  // method, an IV of only two bytes and an IV that is not hexadecimal.
  it.each([
    ['METHOD=SAMPLE-AES-CENC,URI="k",KEYFORMAT="com.microsoft.playready"'],
    ['METHOD=SAMPLE-AES-CTR,URI="k"'],
    ['METHOD=AES-256,URI="k"'],
    ['URI="k"'],
    ['METHOD=AES-128,URI="k",IV=0x0102'],
    ['METHOD=AES-128,URI="k",IV=0xZZ'],
  ])("ignores the key tag %s and keeps the keys in force", (attributes) => {
    // The valid key comes first, so ignoring the second tag must leave it alone; clearing it would
    // make encrypted segments look unencrypted.
    const record = parseMedia(
      mediaText('#EXT-X-KEY:METHOD=AES-128,URI="first"', `#EXT-X-KEY:${attributes}`, ...segmentLines(0, 1)),
    );
    expect(record.segments[0].keys.map((k) => k.uri)).toEqual(["https://cdn.example/live/first"]);
  });

  it("pairs each MAP with the AES-128 key in force when it was read", () => {
    const record = parseMedia(
      mediaText(
        '#EXT-X-MAP:URI="clear.mp4"',
        ...segmentLines(0, 1),
        '#EXT-X-KEY:METHOD=AES-128,URI="k1"',
        '#EXT-X-MAP:URI="init.mp4"',
        ...segmentLines(1, 1),
        '#EXT-X-KEY:METHOD=AES-128,URI="k2"',
        '#EXT-X-PART:DURATION=1,URI="p.mp4"',
      ),
    );
    // There are only two URI lines. The third entry exists because a PART follows the last of
    // them, which opens a segment that is not complete yet.
    const [first, second, trailing] = record.segments;
    expect(first.map).toEqual({
      resource: { uri: "https://cdn.example/live/clear.mp4", byteRange: undefined },
      key: undefined,
    });
    // The order of the tags matters: the key stands before this MAP, whereas the first MAP was
    // read before any key and stays without one.
    expect(second.map?.key?.uri).toBe("https://cdn.example/live/k1");
    // The trailing segment's MAP carries the key in force at the end of the text.
    expect(trailing.map?.resource.uri).toBe("https://cdn.example/live/init.mp4");
    expect(trailing.map?.key?.uri).toBe("https://cdn.example/live/k2");
  });
});

describe("LL-HLS tags", () => {
  // Along with valid tags the text holds ones that must vanish: a part without DURATION, a hint of
  // type SEGMENT and a report without LAST-MSN. The first server control tag has a HOLD-BACK that
  // the second lacks.
  const llhls = mediaText(
    "#EXT-X-VERSION:9",
    "#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,HOLD-BACK=9",
    "#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,CAN-SKIP-UNTIL=24,CAN-SKIP-DATERANGES=YES,PART-HOLD-BACK=3.0",
    "#EXT-X-PART-INF:PART-TARGET=1.0",
    "#EXT-X-MEDIA-SEQUENCE:20",
    '#EXT-X-MAP:URI="init.mp4"',
    ...segmentLines(20, 1),
    '#EXT-X-PART:DURATION=1.0,URI="p21.0.mp4",INDEPENDENT=YES',
    '#EXT-X-PART:DURATION=1.0,URI="p21.1.mp4",GAP=YES',
    '#EXT-X-PART:URI="p21.x.mp4"',
    '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="p21.2.mp4"',
    '#EXT-X-PRELOAD-HINT:TYPE=MAP,URI="init2.mp4",BYTERANGE-LENGTH=700',
    '#EXT-X-PRELOAD-HINT:TYPE=SEGMENT,URI="x.mp4"',
    '#EXT-X-RENDITION-REPORT:URI="../audio/index.m3u8",LAST-MSN=21,LAST-PART=1',
    '#EXT-X-RENDITION-REPORT:URI="../text/index.m3u8"',
  );

  it("reads server control (the last tag as a whole), parts, preload hints and rendition reports", () => {
    // The delivery directives come from the caller, not from the text, and the record only carries
    // them along.
    const record = parseMedia(llhls, PLAYLIST_URL, { msn: 21, part: 2, skip: "v2" });
    // HOLD-BACK=9 is gone because the second tag replaces the first; merging the two would have
    // left 9 here.
    expect(record).toMatchObject({
      version: 9,
      canBlockReload: true,
      canSkipUntil: 24,
      canSkipDateRanges: true,
      holdBack: undefined,
      partHoldBack: 3,
      partTargetDuration: 1,
      deliveryDirectives: { msn: 21, part: 2, skip: "v2" },
    });
    // Segment 21 has parts but no URI line so far, so it takes the next number while resource and
    // duration stay undefined.
    const trailing = record.segments[1];
    expect([trailing.mediaSequence, trailing.resource, trailing.duration]).toEqual([
      21,
      undefined,
      undefined,
    ]);
    // Two of the three parts are left. INDEPENDENT and GAP default to false and apply only to the
    // part that names them.
    expect(trailing.parts).toEqual([
      {
        duration: 1,
        resource: { uri: "https://cdn.example/live/p21.0.mp4", byteRange: undefined },
        independent: true,
        gap: false,
      },
      {
        duration: 1,
        resource: { uri: "https://cdn.example/live/p21.1.mp4", byteRange: undefined },
        independent: false,
        gap: true,
      },
    ]);
    // A hint with BYTERANGE-LENGTH but no start begins at offset 0.
    expect(record.preloadHints).toEqual([
      {
        type: PreloadHintType.PART,
        resource: { uri: "https://cdn.example/live/p21.2.mp4", byteRange: undefined },
      },
      {
        type: PreloadHintType.MAP,
        resource: { uri: "https://cdn.example/live/init2.mp4", byteRange: { offset: 0, length: 700 } },
      },
    ]);
    // Report addresses are resolved like segment addresses: ../audio/ is taken from the playlist's
    // /live/ directory.
    expect(record.renditionReports).toEqual([
      { uri: "https://cdn.example/audio/index.m3u8", lastMsn: 21, lastPart: 1 },
    ]);
  });

  // Each row states the same part twice, with its attributes in a different order and in one case
  // with a space after a comma; the record must not depend on either.
  it.each([
    ['DURATION=1.5,URI="p.mp4"', 'URI="p.mp4",DURATION=1.5'],
    ['DURATION=1.5,URI="p.mp4",INDEPENDENT=YES', 'INDEPENDENT=YES,URI="p.mp4",DURATION=1.5'],
    ['DURATION=1.5,URI="p.mp4",GAP=YES', 'GAP=YES,DURATION=1.5,URI="p.mp4"'],
    ['DURATION=1.5,URI="p.mp4",INDEPENDENT=YES,GAP=YES', 'GAP=YES, INDEPENDENT=YES,URI="p.mp4",DURATION=1.5'],
    [
      'DURATION=1.5,URI="p.mp4",BYTERANGE="100@20",INDEPENDENT=YES',
      'BYTERANGE="100@20",URI="p.mp4",INDEPENDENT=YES,DURATION=1.5',
    ],
    [
      'DURATION=1.5,URI="p.mp4",BYTERANGE="100@20",GAP=YES',
      'URI="p.mp4",GAP=YES,DURATION=1.5,BYTERANGE="100@20"',
    ],
  ])("reads the part %s as its reordering %s", (canonical, reordered) => {
    const parts = (attributes: string) =>
      parseMedia(mediaText(`#EXT-X-PART:${attributes}`, ...segmentLines(0, 1))).segments[0].parts;
    // Makes sure that the part was read at all, since two empty lists would also be equal.
    expect(parts(canonical)).toHaveLength(1);
    expect(parts(canonical)).toEqual(parts(reordered));
  });

  // A negative duration, a byte range without offset, an unreadable duration and a missing URI
  // each drop the part. The segment after it is still read and has no parts.
  it.each([
    ['DURATION=-1,URI="p.mp4"'],
    ['DURATION=1,URI="p.mp4",BYTERANGE="100"'],
    ['DURATION=x,URI="p.mp4",INDEPENDENT=YES'],
    ["DURATION=1"],
  ])("drops the part %s", (attributes) => {
    expect(
      parseMedia(mediaText(`#EXT-X-PART:${attributes}`, ...segmentLines(0, 1))).segments[0].parts,
    ).toEqual([]);
  });

  it.each([
    ["#EXT-X-PART-INF:PART-TARGET=0", "partTargetDuration"],
    ["#EXT-X-SERVER-CONTROL:HOLD-BACK=-3,PART-HOLD-BACK=abc", "holdBack"],
  ])("refuses %s", (line, field) => {
    const record = parseMedia(mediaText(line, ...segmentLines(0, 1)));
    // The cast only satisfies the type checker; at run time the field named in the row is read.
    expect(record[field as "holdBack"]).toBeUndefined();
  });

  it("reads the playlist type and the remaining flags", () => {
    const record = parseMedia(
      mediaText(
        "#EXT-X-PLAYLIST-TYPE:EVENT",
        "#EXT-X-I-FRAMES-ONLY",
        "#EXT-X-INDEPENDENT-SEGMENTS",
        "#EXT-X-START:TIME-OFFSET=-12.5,PRECISE=YES",
        "#EXT-X-ENDLIST",
      ),
    );
    // A playlist without any URI line is valid and simply has no segments, and a negative start
    // offset is passed on as it stands.
    expect(record).toMatchObject({
      playlistType: PlaylistType.EVENT,
      iFramesOnly: true,
      independentSegments: true,
      start: { timeOffset: -12.5, precise: true },
      endList: true,
      segments: [],
    });
    // An unknown type is not an error: it reads the same as a playlist without the tag's known
    // values.
    expect(parseMedia(mediaText("#EXT-X-PLAYLIST-TYPE:LIVE")).playlistType).toBe(PlaylistType.NONE);
  });
});

describe("date ranges", () => {
  it("derives the duration from END-DATE, and END-DATE from DURATION", () => {
    // With both END-DATE and DURATION, as in "b", the duration wins and the end is recomputed to
    // 00:00:10. The last two lack an ID or a START-DATE and are dropped.
    const record = parseMedia(
      mediaText(
        '#EXT-X-DATERANGE:ID="a",START-DATE="2026-01-01T00:00:00Z",END-DATE="2026-01-01T00:00:30Z"',
        '#EXT-X-DATERANGE:ID="b",START-DATE="2026-01-01T00:00:00Z",END-DATE="2026-01-01T00:00:30Z",DURATION=10',
        '#EXT-X-DATERANGE:ID="c",START-DATE="not a date",DURATION=10',
        '#EXT-X-DATERANGE:START-DATE="2026-01-01T00:00:00Z"',
        '#EXT-X-DATERANGE:ID="e"',
      ),
    );
    // Range "c" stays although its start cannot be parsed. Without a start no end can be derived,
    // so only the duration of 10 remains.
    expect(
      record.dateRanges.map((r) => [r.id, r.startDate?.toISOString(), r.endDate?.toISOString(), r.duration]),
    ).toEqual([
      ["a", "2026-01-01T00:00:00.000Z", "2026-01-01T00:00:30.000Z", 30],
      ["b", "2026-01-01T00:00:00.000Z", "2026-01-01T00:00:10.000Z", 10],
      ["c", undefined, undefined, 10],
    ]);
  });

  it("drops a range with a negative DURATION, or without DURATION ending before its START-DATE, with a warning", () => {
    // The tag is reported as enabled so that the warnings are issued whatever the log level, and
    // the info output is silenced.
    vi.spyOn(logger, "isTagEnabled").mockReturnValue(true);
    vi.spyOn(logger, "info").mockImplementation(() => undefined);
    const warnings: string[] = [];
    // Collects the first logged value as text; `void` discards the new length that push returns.
    vi.spyOn(logger, "warning").mockImplementation(
      (_tag, ...values) => void warnings.push(String(values[0])),
    );
    const record = parseMedia(
      mediaText(
        '#EXT-X-DATERANGE:ID="negative",START-DATE="2026-01-01T00:00:10Z",DURATION=-2',
        '#EXT-X-DATERANGE:ID="backwards",START-DATE="2026-01-01T00:00:10Z",END-DATE="2026-01-01T00:00:05Z"',
        '#EXT-X-DATERANGE:ID="replaced",START-DATE="2026-01-01T00:00:10Z",END-DATE="2026-01-01T00:00:05Z",DURATION=3',
        '#EXT-X-DATERANGE:ID="point",START-DATE="2026-01-01T00:00:10Z",DURATION=0',
      ),
    );
    // In "replaced" the END-DATE lies before the start but does not matter, because DURATION=3
    // overrides it. A duration of 0 is a valid point in time.
    expect(record.dateRanges.map((range) => [range.id, range.duration])).toEqual([
      ["replaced", 3],
      ["point", 0],
    ]);
    // The warning must quote the dropped tag; if none mentions this ID, the lookup gives undefined
    // and the match fails.
    expect(warnings.filter((text) => text.includes('ID="negative"'))[0]).toMatch(/negative DURATION/);
    expect(warnings.filter((text) => text.includes('ID="backwards"'))[0]).toMatch(
      /END-DATE before its START-DATE/,
    );
    // The two ranges that were kept must not be reported as unparsable.
    expect(warnings.some((text) => /ID="(replaced|point)"/.test(text) && /Could not parse/.test(text))).toBe(
      false,
    );
    // Puts the real logger back so that the spies do not reach into the tests that follow.
    vi.restoreAllMocks();
  });

  it("reads the authored date ranges of the daterange fixture", () => {
    const record = parseMedia(readText(`${GENERATED_HLS}/daterange/index.m3u8`));
    // Flattens each range for comparison: dates become ISO strings, and the SCTE-35 payloads
    // shrink to their count of hex digits, two per byte.
    const byLine = record.dateRanges.map((r) => ({
      id: r.id,
      class: r.class,
      start: r.startDate?.toISOString(),
      end: r.endDate?.toISOString(),
      duration: r.duration,
      planned: r.plannedDuration,
      endOnNext: r.endOnNext,
      out: hex(r.scte35Out)?.length,
      in: hex(r.scte35In)?.length,
      custom: r.customAttributes,
    }));
    // The ID splice-4097 occurs twice, once with the out payload and once with the in payload. The
    // parser neither merges the two nor sorts by start: the last entry begins before the one ahead
    // of it. Custom attributes stay strings, even where they look like numbers.
    expect(byLine).toEqual([
      {
        id: "chapter-1",
        class: "com.example.chapter",
        start: "2026-01-01T00:00:00.000Z",
        end: undefined,
        duration: undefined,
        planned: undefined,
        endOnNext: true,
        out: undefined,
        in: undefined,
        custom: {},
      },
      {
        id: "promo-1",
        class: undefined,
        start: "2026-01-01T00:00:00.500Z",
        end: "2026-01-01T00:00:02.000Z",
        duration: 1.5,
        planned: undefined,
        endOnNext: false,
        out: undefined,
        in: undefined,
        custom: {},
      },
      {
        id: "splice-4097",
        class: undefined,
        start: "2026-01-01T00:00:01.000Z",
        end: undefined,
        duration: undefined,
        planned: 2,
        endOnNext: false,
        out: 80,
        in: undefined,
        custom: {
          "X-COM-EXAMPLE-AD-ID": "ad-0001",
          "X-COM-EXAMPLE-SLOT": "0x01",
          "X-COM-EXAMPLE-WEIGHT": "0.5",
        },
      },
      {
        id: "chapter-2",
        class: "com.example.chapter",
        start: "2026-01-01T00:00:02.000Z",
        end: undefined,
        duration: undefined,
        planned: undefined,
        endOnNext: true,
        out: undefined,
        in: undefined,
        custom: {},
      },
      {
        id: "banner-1",
        class: undefined,
        start: "2026-01-01T00:00:02.000Z",
        end: "2026-01-01T00:00:03.500Z",
        duration: 1.5,
        planned: undefined,
        endOnNext: false,
        out: undefined,
        in: undefined,
        custom: {},
      },
      {
        id: "splice-4097",
        class: undefined,
        start: "2026-01-01T00:00:01.000Z",
        end: "2026-01-01T00:00:03.000Z",
        duration: 2,
        planned: undefined,
        endOnNext: false,
        out: undefined,
        in: 70,
        custom: {},
      },
    ]);
    // The comparison above covers only the payload's length, so its first bytes are checked here.
    expect(hex(record.dateRanges[2].scte35Out)?.startsWith("fc3025")).toBe(true);
    expect(record.segments[0].programDateTime?.toISOString()).toBe("2026-01-01T00:00:00.000Z");
  });
});

describe("master playlists", () => {
  it("reads variants, renditions and their rules", () => {
    // Good entries are mixed with ones to be dropped: a METADATA rendition, one without a group, a
    // variant with an upper-case X in RESOLUTION, one without BANDWIDTH and an I-frame variant
    // without URI.
    const record = parseMaster(
      [
        "#EXTM3U",
        "#EXT-X-VERSION:8",
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=NO,CHANNELS="2",URI="audio/en.m3u8"',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Deutsch",LANGUAGE="de",FORCED=YES,CHARACTERISTICS="public.accessibility.describes-music-and-sound",URI="subs/de.m3u8"',
        '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC1",INSTREAM-ID="CC1"',
        '#EXT-X-MEDIA:TYPE=METADATA,GROUP-ID="x",NAME="y"',
        '#EXT-X-MEDIA:TYPE=AUDIO,NAME="no group"',
        '#EXT-X-STREAM-INF:BANDWIDTH=1280000,AVERAGE-BANDWIDTH=1000000,SCORE=2,FRAME-RATE=29.97,RESOLUTION=1280x720,CODECS="avc1.64001f,mp4a.40.2,stpp.ttml.im1t",AUDIO="aud",SUBTITLES="subs",CLOSED-CAPTIONS="cc",HDCP-LEVEL=TYPE-0,VIDEO-RANGE=SDR,ALLOWED-CPC="com.example.drm1:SMART-TV/PC,com.example.drm2:HW"',
        "video/720.m3u8",
        "#EXT-X-STREAM-INF:BANDWIDTH=640000,RESOLUTION=640X360",
        "video/360.m3u8",
        "#EXT-X-STREAM-INF:RESOLUTION=320x180",
        "video/180.m3u8",
        '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=86000,URI="iframe/720.m3u8"',
        "#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=86000",
        "stray.m3u8",
        '#EXT-X-SESSION-DATA:DATA-ID="com.example",VALUE="x"',
        '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://key",KEYFORMAT="com.apple.streamingkeydelivery"',
        "#EXT-X-INDEPENDENT-SEGMENTS",
      ].join("\n"),
      "https://cdn.example/master.m3u8",
    );
    expect(record.version).toBe(8);
    expect(record.independentSegments).toBe(true);
    // DEFAULT=YES wins over AUTOSELECT=NO, so the English track still reads autoselect true. The
    // closed-caption rendition has no URI, because its text travels inside the video.
    expect(
      record.media.map((m) => [m.type, m.groupId, m.name, m.uri, m.default, m.autoselect, m.forced]),
    ).toEqual([
      [0, "aud", "English", "https://cdn.example/audio/en.m3u8", true, true, false],
      [2, "subs", "Deutsch", "https://cdn.example/subs/de.m3u8", false, false, true],
      [3, "cc", "CC1", undefined, false, false, false],
    ]);
    expect(record.media[0].channels).toBe("2");
    expect(record.media[2].instreamId).toBe("CC1");
    // The URI lines of the refused variants must go with them, and stray.m3u8 must not become a
    // variant merely because an I-frame tag stands above it.
    expect(record.variants).toHaveLength(1);
    // Each ALLOWED-CPC entry is split at the colon into key system and label, and the slash inside
    // a label is left alone. The codec that is neither audio nor video goes to `other`.
    expect(record.variants[0]).toEqual({
      uri: "https://cdn.example/video/720.m3u8",
      bandwidth: 1280000,
      averageBandwidth: 1000000,
      score: 2,
      frameRate: 29.97,
      codecs: { audio: "mp4a.40.2", video: "avc1.64001f", other: "stpp.ttml.im1t" },
      resolution: { width: 1280, height: 720 },
      hdcpLevel: "TYPE-0",
      videoRange: "SDR",
      allowedCpc: [
        { keysystem: "com.example.drm1", label: "SMART-TV/PC" },
        { keysystem: "com.example.drm2", label: "HW" },
      ],
      audio: "aud",
      video: undefined,
      subtitles: "subs",
      closedCaptions: "cc",
    });
    expect(record.iFrameVariants.map((v) => v.uri)).toEqual(["https://cdn.example/iframe/720.m3u8"]);
    // Without KEYFORMATVERSIONS the version list is [1].
    expect(record.sessionKeys).toEqual([
      {
        method: KeyMethod.SAMPLE_AES,
        uri: "skd://key",
        iv: undefined,
        keyFormat: "com.apple.streamingkeydelivery",
        keyFormatVersions: [1],
      },
    ]);
  });

  // Of two video codecs the later one in the list is kept: avc1.4d401f over avc1.42e01e, and av01
  // over vp09. Text codecs such as wvtt go to `other`, and kinds that do not occur stay undefined.
  it.each([
    ["ac-3", { audio: "ac-3", video: undefined, other: undefined }],
    ["hvc1.1.6.L93.B0, ec-3", { audio: "ec-3", video: "hvc1.1.6.L93.B0", other: undefined }],
    ["mp4a.40.05,avc1.42e01e,avc1.4d401f", { audio: "mp4a.40.5", video: "avc1.4d401f", other: undefined }],
    ["wvtt,vp09.00.10.08,av01.0.04M.08", { audio: undefined, video: "av01.0.04M.08", other: "wvtt" }],
  ])("classifies CODECS=%s", (codecs, expected) => {
    const record = parseMaster(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="${codecs}"\nv.m3u8`);
    expect(record.variants[0].codecs).toEqual(expected);
  });

  it("reads the generated two-variant master playlist", () => {
    const record = parseMaster(
      readText(`${GENERATED_HLS}/master-2variants/master.m3u8`),
      "https://cdn.example/hls/master.m3u8",
    );
    // The first variant has no resolution and is audio only. It stays in the list of variants, so
    // code that picks a video must not assume that every variant has a picture size.
    expect(record.variants.map((v) => [v.uri, v.bandwidth, v.resolution, v.audio, v.subtitles])).toEqual([
      ["https://cdn.example/hls/audio/index.m3u8", 70400, undefined, "group_aud", undefined],
      ["https://cdn.example/hls/hi/index.m3u8", 290400, { width: 320, height: 180 }, "group_aud", "subs"],
      ["https://cdn.example/hls/lo/index.m3u8", 180400, { width: 256, height: 144 }, "group_aud", "subs"],
    ]);
    // The audio rendition points at the same playlist as the first variant, so one address is
    // reached in two ways.
    expect(record.media.map((m) => [m.type, m.uri])).toEqual([
      [0, "https://cdn.example/hls/audio/index.m3u8"],
      [2, "https://cdn.example/hls/hi/index_vtt.m3u8"],
    ]);
    expect(record.version).toBe(6);
  });
});

describe("bounded work on hostile playlists", () => {
  it("parses a 10 MB media playlist in one linear pass", () => {
    const lines: string[] = [];
    // Two lines per segment, with long names so that the text grows past 10 MB.
    for (let n = 0; n < 200_000; n++)
      lines.push("#EXTINF:2.000000,", `media/a-segment-with-a-long-name-${n}.ts`);
    const body = lines.join("\n");
    const record = parseMedia(mediaText(body, "#EXT-X-ENDLIST"));
    // Guards the test itself: shorter names or fewer segments would make the input too small to
    // prove anything.
    expect(body.length).toBeGreaterThan(10_000_000);
    expect(record.segments).toHaveLength(200_000);
    // The last number shows that no segment was lost or counted twice on the way.
    expect(record.segments[199_999].mediaSequence).toBe(199_999);
  });

  it("keeps a 1 MB segment URI as one segment", () => {
    const uri = "a".repeat(1_000_000) + ".ts";
    const record = parseMedia(mediaText("#EXTINF:4,", uri));
    // Only the playlist's directory is put in front, so the length is that of the prefix plus the
    // full name: nothing is cut off or split.
    expect(record.segments[0].resource?.uri.length).toBe("https://cdn.example/live/".length + uri.length);
  });

  it("logs and skips 200,000 unparsable lines", () => {
    // None of the bad tags is followed by a URI line, so they create no segments, and the single
    // valid duration of 1 is the one that reaches a.ts.
    const record = parseMedia(mediaText("#EXTINF:x,\n".repeat(200_000) + "#EXTINF:1,\na.ts"));
    expect(record.segments.map((s) => s.duration)).toEqual([1]);
  });
});
