/*
 * Exercises the WebVTT reader from single timestamps and settings up to whole subtitle files.
 * Strings go to parseWebVtt and raw bytes to parseWebVttBytes, and the cues, regions and timestamp
 * map that come back are compared with literal tables or with JSON expectations stored beside the
 * fixtures. SRT bytes take the same byte entry point and are held to the same cue shape. A virtual
 * platform is installed before each test, and its console log is where warnings are counted. Tests
 * that read files depend on the working directory, because the fixture paths are relative.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { TextTrack } from "../../src/core/text-tracks/text-track.js";
import type { VirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { WebVttCue, WebVttRegion } from "../../src/text/webvtt-cue.js";
import { parseTimestampMap, parseWebVtt, parseWebVttBytes } from "../../src/text/webvtt-parser.js";
import {
  WEBVTT_TIMESTAMP_ERROR,
  isWebVttText,
  normalizeWebVttLineEnds,
  parsePercentage,
  parseRegionAnchor,
  parseWebVttTimestamp,
} from "../../src/text/webvtt-text.js";

/**
 * readFileSync resolves this against the process working directory, not against the folder of this
 * test, so the run has to start in a directory that has "shared" as a sibling.
 */
const FIXTURES = "../shared/fixtures";
const WPT = `${FIXTURES}/peers/w3c+webvtt.js/test/wpt-file-parsing`;
const SUBRIP = `${FIXTURES}/peers/androidx+media/libraries/test_data/src/test/assets/media/subrip`;
const ANDROID_VTT = `${FIXTURES}/peers/androidx+media/libraries/test_data/src/test/assets/media/webvtt`;

let host: VirtualPlatform;

// Being at the top level, this hook runs before the tests of every describe block, table rows
// included. Code placed directly in a describe body, such as the JSON read for the shared corpus,
// runs earlier, while tests are still being collected.
beforeEach(() => {
  host = installVirtualPlatform();
});

/**
 * The blank line closes the header, so nothing in body can be taken as header content. Tests about
 * the header itself call parseWebVtt directly.
 */
function vtt(body: string, options?: Parameters<typeof parseWebVtt>[1]) {
  return parseWebVtt(`WEBVTT\n\n${body}`, options);
}

/**
 * The length is asserted before the index, so a missing or extra cue fails here with a count
 * instead of later as a property read on undefined.
 */
function only(body: string): WebVttCue {
  const { cues } = vtt(body);
  expect(cues).toHaveLength(1);
  return cues[0];
}

describe("WebVTT timestamps", () => {
  // The digits after the separator count as whole milliseconds, not as a decimal fraction:
  // "00:00.5" is 5 ms, or 0.005 s, and "00:00.1234" is 1234 ms, or 1.234 s. Hours may pass two
  // digits, and 1:02:03 is 3600 + 120 + 3 = 3723.
  it.each([
    ["00:01.000", 1],
    ["1:02:03.000", 3723],
    ["00:00:01,500", 1.5],
    ["100:00:00.000", 360000],
    ["61:00.000", NaN],
    ["00:00.5", 0.005],
    ["00:00.1234", 1.234],
  ])("%s reads %d s", (text, seconds) => {
    // NaN in the table marks a text that must throw. It needs Number.isNaN because NaN does not
    // equal itself.
    if (Number.isNaN(seconds)) {
      expect(() => parseWebVttTimestamp(text, { position: 0 })).toThrow(WEBVTT_TIMESTAMP_ERROR);
      return;
    }
    // The parser moves the cursor it is given. Ending at text.length proves that the whole
    // timestamp was consumed, including a fraction longer than three digits.
    const cursor = { position: 0 };
    expect(parseWebVttTimestamp(text, cursor)).toBeCloseTo(seconds, 9);
    expect(cursor.position).toBe(text.length);
  });

  // With two fields the first is minutes, so "100:00.000" fails although "100:00:00.000" is valid
  // above. The rows of 400 nines exceed the largest double and would convert to Infinity; they
  // must throw rather than yield a time that is not finite.
  it.each([
    "100:00.000",
    "00:60.000",
    "00:00:1.000",
    "00:00:60.000",
    "00:000.000",
    "x00:00.000",
    "00:00.",
    "00:00",
    `${"9".repeat(400)}:00:00.000`,
    `00:00.${"9".repeat(400)}`,
  ])("%s fails", (text) => {
    expect(() => parseWebVttTimestamp(text, { position: 0 })).toThrow(WEBVTT_TIMESTAMP_ERROR);
  });
});

describe("WebVTT blocks", () => {
  // segmentStart is added to both ends of a cue: 1 to 2 s becomes 11 to 12 s. A timing line that
  // opens its block leaves the id empty.
  it("reads a cue with and without an identifier line, and shifts it by segmentStart", () => {
    const { cues } = vtt("00:01.000 --> 00:02.000\nfirst\n\nid2\n00:03.000 --> 00:04.000\nsecond\nline", {
      segmentStart: 10,
      segmentEnd: Infinity,
      timeOffset: 0,
    });
    expect(cues.map((c) => [c.id, c.startTime, c.endTime, c.text])).toEqual([
      ["", 11, 12, "first"],
      ["id2", 13, 14, "second\nline"],
    ]);
  });

  // An identifier counts when it is the single line before the timing line. With two lines in
  // front neither is kept, so the id is empty and not "two".
  it("drops lines 1 and 2 when the timing line is line 3", () => {
    const cue = only("one\ntwo\n00:01.000 --> 00:02.000\ntext");
    expect([cue.id, cue.text]).toEqual(["", "text"]);
  });

  // By the time the second timing line is met, the "2" before it has already been taken as text of
  // the first cue. That is why the first text is "first\n2" and the second cue has no id.
  it("ends a block at a later '-->' line without a blank line", () => {
    const { cues } = vtt("00:01.000 --> 00:02.000\nfirst\n2\n00:03.000 --> 00:04.000\nsecond");
    expect(cues.map((c) => [c.id, c.text])).toEqual([
      ["", "first\n2"],
      ["", "second"],
    ]);
  });

  it("lets a cue follow the header without a blank line", () => {
    const { cues } = parseWebVtt("WEBVTT\nKind: captions\n00:01.000 --> 00:02.000\ntext");
    expect(cues).toHaveLength(1);
  });

  // The cue after the skipped blocks matters: it shows that parsing went on past them and did not
  // just stop.
  it("yields nothing for STYLE, NOTE and a header without a timestamp map", () => {
    const result = parseWebVtt(
      "WEBVTT - with notes\nLanguage: en\n\nSTYLE\n::cue { color: red }\n\nNOTE a comment\n\n00:01.000 --> 00:02.000\nkept",
    );
    expect(result.cues.map((c) => c.text)).toEqual(["kept"]);
    expect(result.regions).toEqual([]);
    expect(result.timestampMap).toBeUndefined();
  });

  it("keeps the cue text raw, markup and entities included", () => {
    expect(only("00:01.000 --> 00:02.000\n<v Bob><i>a</i> &amp; b</v>").text).toBe(
      "<v Bob><i>a</i> &amp; b</v>",
    );
  });

  it("drops a cue with a malformed timing line, with a warning, and reads on", () => {
    const { cues } = vtt(
      "00:01.000 -> 00:02.000\nbad\n\n00:0a.000 --> 00:02.000\nbad\n\n00:03.000 --> 00:04.000\ngood",
    );
    expect(cues.map((c) => c.text)).toEqual(["good"]);
    // The first block has no "-->" and is no cue block at all; only the second warns.
    expect(host.console.entries.filter((e) => e.level === "warn")).toHaveLength(1);
  });

  // Text that is not WebVTT gives an empty list, not an exception. In the first row the timing
  // sits on the header line itself and is therefore not read as a cue.
  it.each([
    ["no line feed at all", "WEBVTT 00:01.000 --> 00:02.000 text"],
    ["only a header", "WEBVTT\nX-Foo: bar\n"],
    ["text that is not WebVTT", "hello\nworld\n\nfoo bar"],
  ])("gives no cues for %s", (_name, text) => {
    expect(parseWebVtt(text).cues).toEqual([]);
  });

  // CR LF has to become one line feed. Two would make a blank line, which ends a cue, and "line
  // two" would be cut off from its first line. The two lone CRs after WEBVTT do form the blank
  // line that closes the header.
  it("normalises NUL, CR LF and lone CR", () => {
    expect(normalizeWebVttLineEnds("a\0b\r\nc\rd")).toBe("a b\nc\nd");
    const cue = parseWebVtt("WEBVTT\r\r00:01.000 --> 00:02.000\rline\0one\r\nline two").cues[0];
    expect(cue.text).toBe("line one\nline two");
  });

  // The check does not skip a byte order mark, so a caller holding decoded text must strip it
  // first.
  it.each([
    ["WEBVTT", true],
    ["WEBVTT\n\n", true],
    ["\uFEFFWEBVTT", false],
    ["WEBVT", false],
    ["webvtt\n", false],
  ])("isWebVttText(%j) is %s", (text, expected) => {
    expect(isWebVttText(text)).toBe(expected);
  });
});

describe("WebVTT cue settings", () => {
  // Each row below names just the fields that differ from these. An empty object therefore means
  // the setting was refused and left every listed field at its default.
  const defaults: Record<string, string | number | boolean> = {
    line: "auto",
    snapToLines: true,
    lineAlign: "start",
    position: "auto",
    positionAlign: "auto",
    size: 100,
    align: "center",
    vertical: "",
  };

  // A percentage turns snapToLines off, while a bare number is a line number and keeps it on. A
  // bad number discards the whole setting, so "line:abc,end" does not set lineAlign either.
  // Position and size need the percent sign. When a key is repeated the last one decides, even if
  // its value is unknown: "vertical:lr vertical:bogus" ends at the default "".
  it.each<[string, Partial<typeof defaults>]>([
    ["line:50%,middle", { line: 50, snapToLines: false, lineAlign: "center" }],
    ["line:-1", { line: -1 }],
    ["line:1.5,end", { line: 1.5, lineAlign: "end" }],
    ["line:.5", {}],
    ["line:5.", {}],
    ["line:1-2", {}],
    ["line:abc,end", {}],
    ["line:120%", {}],
    ["L:3", { line: 3 }],
    ["position:10%,start", { position: 10, positionAlign: "line-left" }],
    ["position:10%,middle", { position: 10, positionAlign: "center" }],
    ["position:90%,end", { position: 90, positionAlign: "line-right" }],
    ["position:10", {}],
    ["T:20%", { position: 20 }],
    ["size:50%", { size: 50 }],
    ["size:120%", {}],
    ["S:0%", { size: 0 }],
    ["align:start", { align: "start" }],
    ["align:MIDDLE", { align: "center" }],
    ["align:right", { align: "right" }],
    ["align:bogus", {}],
    ["A:end", { align: "end" }],
    ["vertical:rl", { vertical: "rl" }],
    ["vertical:vertical-lr", { vertical: "lr" }],
    ["vertical:lr vertical:bogus", {}],
    ["D:vertical", { vertical: "rl" }],
    ["D:VERTICAL-LR", { vertical: "lr" }],
    ["align:start align:end", { align: "end" }],
    ["ALIGN:end :x y: foo", { align: "end" }],
  ])("%s", (settings, expected) => {
    const cue = only(`00:01.000 --> 00:02.000 ${settings}\ntext`);
    // Copies just the keys of defaults, so the cue's times, text and id stay out of the
    // comparison.
    const actual = Object.fromEntries(Object.keys(defaults).map((k) => [k, cue[k as keyof WebVttCue]]));
    expect(actual).toEqual({ ...defaults, ...expected });
  });

  // A cue is bound to its region when the cue is read. Both r1 regions stay in the list, and the
  // cue takes the later one; r2 is defined after the cue that names it, so that cue has none. The
  // toBe checks compare identity: the public cue must hold the region's own public object. A
  // missing region is undefined internally but null on the public object.
  it("takes the last region defined before the cue, and ignores one defined later", () => {
    const { cues, regions } = vtt(
      "REGION\nid:r1 width:40%\n\nREGION\nid:r1 lines:2\n\n00:01.000 --> 00:02.000 region:r1\na\n\n" +
        "00:03.000 --> 00:04.000 region:r2\nb\n\nREGION\nid:r2",
    );
    expect(regions.map((r) => r.id)).toEqual(["r1", "r1", "r2"]);
    expect(cues[0].region).toBe(regions[1]);
    expect(cues[1].region).toBeUndefined();
    expect(cues[0].publicObject.region).toBe(regions[1].publicObject);
    expect(cues[1].publicObject.region).toBeNull();
  });
});

describe("WebVTT regions", () => {
  // The two halves of an anchor are read separately: "abc,50%" leaves x at its default 0 and still
  // takes y = 50. Without a comma the whole setting is ignored. A fractional line count, a width
  // above 100% and a scroll value other than "up" all leave the defaults.
  it.each<[string, Partial<WebVttRegion>]>([
    ["id:fred width:40% lines:5 scroll:UP", { id: "fred", width: 40, lines: 5, scroll: "up" }],
    ["regionanchor:0%,0%", { regionAnchorX: 0, regionAnchorY: 0 }],
    ["regionanchor:abc,50%", { regionAnchorX: 0, regionAnchorY: 50 }],
    ["regionanchor:20%,abc", { regionAnchorX: 20, regionAnchorY: 100 }],
    ["viewportanchor:10%,90%", { viewportAnchorX: 10, viewportAnchorY: 90 }],
    ["viewportanchor:10%", {}],
    ["lines:2.5 width:101% scroll:down", {}],
  ])("REGION %j", (settings, expected) => {
    // The input ends right after the settings, with no blank line and no cue, so this also checks
    // that the end of the text closes a region block.
    const region = vtt(`REGION\n${settings}`).regions[0];
    const defaults = {
      id: "",
      width: 100,
      lines: 3,
      regionAnchorX: 0,
      regionAnchorY: 100,
      viewportAnchorX: 0,
      viewportAnchorY: 100,
      scroll: "",
    };
    const actual = Object.fromEntries(
      Object.keys(defaults).map((k) => [k, region[k as keyof typeof defaults]]),
    );
    expect(actual).toEqual({ ...defaults, ...expected });
    expect(region.publicObject.identifier).toBe(region.id);
  });

  it("recognises the STYLE and REGION keywords with spaces removed, in upper case only", () => {
    const result = vtt("REG ION\nid:a\n\nregion\nid:b\n\nSTYLE \n::cue {}\n\n00:01.000 --> 00:02.000\nx");
    expect(result.regions.map((r) => r.id)).toEqual(["a"]);
    expect(result.cues).toHaveLength(1);
  });

  // Null means refused, which keeps it apart from a valid 0. In "5a0%" the number stops at the
  // first character that is not part of it, giving 5, while the closing percent sign still
  // satisfies the format.
  it.each([
    ["50%", 50],
    ["12.5%", 12.5],
    ["100%", 100],
    ["101%", null],
    ["-1%", null],
    ["50", null],
    ["5a0%", 5],
  ])("parsePercentage(%j) is %s", (text, value) => {
    expect(parsePercentage(text)).toBe(value);
  });

  it("parseRegionAnchor needs a comma", () => {
    expect(parseRegionAnchor("10%")).toBeNull();
    expect(parseRegionAnchor("0%,0%")).toEqual([0, 0]);
  });
});

describe("X-TIMESTAMP-MAP", () => {
  // MPEGTS and LOCAL may come in either order. Ticks run at 90000 per second, so 900000 is 10 s
  // and 183000 about 2.033 s, hence the multiplication back in the assertion. An MPEGTS value
  // without digits reads as 0 instead of failing.
  it.each([
    ["X-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000", 900000, 0],
    ["X-TIMESTAMP-MAP=LOCAL:00:00:01.500,MPEGTS:183000", 183000, 1.5],
    ["X-TIMESTAMP-MAP=MPEGTS:abc,LOCAL:00:01.000", 0, 1],
  ])("%s", (line, ticks, local) => {
    const map = vtt("").timestampMap;
    expect(map).toBeUndefined();
    const result = parseWebVtt(`WEBVTT\n${line}\n\n00:01.000 --> 00:02.000\nx`);
    expect(result.timestampMap!.mpegTsTime.toSeconds() * 90000).toBeCloseTo(ticks, 6);
    expect(result.timestampMap!.localTime.toSeconds()).toBeCloseTo(local, 9);
    expect(result.cues).toHaveLength(1);
  });

  // Unlike a bad cue timing line, which costs just that cue, a bad map throws. Both entry points
  // are checked, so parseWebVtt has to let the error through instead of returning cues without a
  // map.
  it.each([
    "X-TIMESTAMP-MAP",
    "X-TIMESTAMP-MAP=MPEGTS900000,LOCAL:00:00.000",
    "X-TIMESTAMP-MAP=MPEGTS:1,LOCAL:0a:00.000",
    "X-TIMESTAMP-MAP=MPEGTS:1e30,LOCAL:00:00.000",
  ])("a malformed header %j fails the whole text", (line) => {
    expect(() => parseWebVtt(`WEBVTT\n${line}\n\n00:01.000 --> 00:02.000\nx`)).toThrow();
    expect(() => parseTimestampMap(line)).toThrow();
  });

  // The blank line has ended the header, so the same characters that would throw there are kept as
  // ordinary text.
  it("is plain cue text outside the header", () => {
    expect(only("00:01.000 --> 00:02.000\nX-TIMESTAMP-MAP=bogus").text).toBe("X-TIMESTAMP-MAP=bogus");
  });

  it("reads the header of a real segmented file", () => {
    const result = parseWebVttBytes(readFileSync(`${ANDROID_VTT}/with_x-timestamp-map_header`));
    expect(result.timestampMap).toBeDefined();
    expect(result.cues.length).toBeGreaterThan(0);
  });
});

describe("WebVTT cue equality", () => {
  // A factory rather than a shared cue, because the rows below modify the cue they receive. It
  // also makes isEqual compare two distinct objects, not one with itself.
  const base = () => new WebVttCue(1, 2, "text", false, "id");

  // The start time moves from 1 to 1.01, a difference of 0.01 s that still counts as equal. The
  // remaining rows change one field each, so a field left out of the comparison makes its own row
  // fail.
  it.each<[string, (cue: WebVttCue) => void, boolean]>([
    ["same fields", () => {}, true],
    ["start within 0.02 s", (c) => (c.startTime = 1.01), true],
    ["other text", (c) => (c.content = "other"), false],
    ["line", (c) => (c.line = 3), false],
    ["lineAlign", (c) => (c.lineAlign = "end"), false],
    ["position", (c) => (c.position = 20), false],
    ["positionAlign", (c) => (c.positionAlign = "center"), false],
    ["region", (c) => (c.region = new WebVttRegion()), false],
    ["snapToLines", (c) => (c.snapToLines = false), false],
    ["size", (c) => (c.size = 50), false],
    ["align", (c) => (c.align = "start"), false],
    ["vertical", (c) => (c.vertical = "rl"), false],
  ])("%s", (_name, change, equal) => {
    const other = base();
    change(other);
    expect(base().isEqual(other)).toBe(equal);
  });

  // The text is parsed twice, so the second pair are new objects. A count of 2 shows that the
  // track matches cues by content and not by reference.
  it("lets a track drop a re-parsed duplicate", () => {
    const track = new TextTrack("subtitles");
    const text = "00:01.000 --> 00:02.000 align:start\na\n\n00:03.000 --> 00:04.000\nb";
    for (const cue of vtt(text).cues) track.addCue(cue);
    for (const cue of vtt(text).cues) track.addCue(cue);
    expect(track.cues.length).toBe(2);
  });
});

describe("SRT through the WebVTT reader", () => {
  // The first block's number is not kept as an id, while later blocks keep theirs. Code that looks
  // up SRT cues by id has to allow for the empty first one.
  it("reads the authored subtitles with ids '', 2, 3 and the markup kept", () => {
    const expected = JSON.parse(readFileSync(`${FIXTURES}/generated/subtitles/expected.json`, "utf8")) as {
      cues: { start: number; end: number; text: string }[];
    };
    const { cues } = parseWebVttBytes(readFileSync(`${FIXTURES}/generated/subtitles/subs.srt`));
    expect(cues.map((c) => c.id)).toEqual(["", "2", "3"]);
    expect(cues.map((c) => ({ start: c.startTime, end: c.endTime, text: c.text }))).toEqual(
      expected.cues.map((c) => ({ start: c.start, end: c.end, text: c.text })),
    );
  });

  // All the files must give the same cues, so a byte order mark, an extra blank line or UTF-16
  // encoding has to be dealt with before or during block splitting.
  it.each(["typical", "typical_with_byte_order_mark", "typical_extra_blank_line", "typical_utf16le"])(
    "%s",
    (file) => {
      const { cues } = parseWebVttBytes(readFileSync(`${SUBRIP}/${file}`));
      expect(cues.map((c) => [c.id, c.text])).toEqual([
        ["", "This is the first subtitle."],
        ["2", "This is the second subtitle.\nSecond subtitle with second line."],
        ["3", "This is the third subtitle."],
      ]);
      const times = [0, 1.234, 2.345, 3.456, 7204.567, 7208.901];
      // flatMap lays the cues out as start, end, start, end, which lines up with the flat list of
      // six times. The fifth, 7204.567, is two hours plus 4.567 s.
      cues.flatMap((c) => [c.startTime, c.endTime]).forEach((t, i) => expect(t).toBeCloseTo(times[i], 9));
    },
  );

  // Byte 0xE9 opens a multi-byte sequence in UTF-8, but a line feed follows it, so it decodes to
  // U+FFFD. The line feed itself must survive, or the blank line after it would be lost and the
  // two cues would run together.
  it("keeps every cue of a file that is not clean UTF-8", () => {
    const latin1 = Buffer.from(
      "1\n00:00:01,000 --> 00:00:02,000\nCaf\xe9\n\n2\n00:00:03,000 --> 00:00:04,000\nOk\n",
      "latin1",
    );
    const { cues } = parseWebVttBytes(latin1);
    expect(cues.map((c) => c.text)).toEqual(["Caf\ufffd", "Ok"]);
  });

  it("drops the cues whose timing line is missing or broken", () => {
    const { cues } = parseWebVttBytes(readFileSync(`${SUBRIP}/typical_missing_timecode`));
    expect(cues.map((c) => c.text)).toEqual(["This is the first subtitle.", "This is the third subtitle."]);
  });
});

describe("cut-off and garbled files", () => {
  it.each(["subs.vtt", "subs.srt"])(
    "reads every prefix of %s without failing, times as in the whole file",
    (file) => {
      const bytes = readFileSync(`${FIXTURES}/generated/subtitles/${file}`);
      const whole = parseWebVttBytes(bytes).cues.map((c) => [c.startTime, c.endTime]);
      // Both bounds are included, so the empty input and the complete file are tested too. A cut
      // may fall anywhere, even inside a timestamp or a multi-byte character.
      for (let length = 0; length <= bytes.length; length++) {
        const cues = parseWebVttBytes(bytes.subarray(0, length)).cues;
        expect(cues.length).toBeLessThanOrEqual(whole.length);
        // A cut inside the last timing line can only shorten its end timestamp's fraction.
        cues.slice(0, -1).forEach((c, i) => expect([c.startTime, c.endTime]).toEqual(whole[i]));
        // The last cue is left out of the exact comparison above, so this is the check on its
        // times: they may differ from the whole file but must be finite.
        for (const c of cues) expect(Number.isFinite(c.startTime) && Number.isFinite(c.endTime)).toBe(true);
      }
    },
  );

  it("finds no cue in random bytes", () => {
    // A fixed start value gives the same bytes on every run, so a failure can be repeated. The
    // state stays below 2^31, and shifting it right by 23 leaves its top 8 bits, a value from 0 to
    // 255.
    let seed = 1;
    const bytes = Uint8Array.from({ length: 64 * 1024 }, () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed >>> 23;
    });
    expect(parseWebVttBytes(bytes).cues).toEqual([]);
  });
});

describe("the WebVTT files of the shared corpus", () => {
  // Read while tests are collected, because it.each needs the file names before any test runs. If
  // the JSON is absent, collection fails instead of a single test.
  const expected = JSON.parse(readFileSync(`${WPT}/expected.json`, "utf8")).files as Record<
    string,
    {
      cue_count?: number;
      literal_assertions?: { cue: number; property: string; value: unknown }[];
      align_per_cue?: string[];
      per_cue?: { text: string; startTime: number; endTime: number }[];
    }
  >;
  // The reader keeps what follows the end timestamp as settings text, reads
  // "," as "." and takes a fraction of any length as whole milliseconds.
  const decidedOtherwise: Record<string, number> = {
    "timings-garbage.vtt": 5,
    "timings-too-long.vtt": 5,
  };
  // Files without a cue_count are left out, which is what permits the non-null assertion on it
  // below. The two files with counts of their own are tested separately.
  const agreed = Object.keys(expected).filter(
    (f) => expected[f].cue_count !== undefined && !(f in decidedOtherwise),
  );
  // Align values are read in any letter case and "middle" is "center".
  const alignDecidedOtherwise: Record<number, string> = { 7: "center", 10: "center", 12: "center" };

  it.each(agreed)("%s", (file) => {
    const facts = expected[file];
    const { cues } = parseWebVttBytes(readFileSync(`${WPT}/${file}`));
    // Checking the count first means a wrong number of cues is reported as such, before the
    // assertions below index into the list.
    expect(cues).toHaveLength(facts.cue_count!);
    for (const { cue, property, value } of facts.literal_assertions ?? []) {
      expect(cues[cue][property as keyof WebVttCue]).toBe(value);
    }
    if (facts.align_per_cue) {
      // The replacements are keyed by cue index, not by file, so they apply to whichever file
      // carries an align_per_cue list. Adding such a list for another file would need this keyed
      // by name as well.
      expect(cues.map((c) => c.align)).toEqual(
        facts.align_per_cue.map((a, i) => alignDecidedOtherwise[i] ?? a),
      );
    }
    if (facts.per_cue) {
      expect(cues.map((c) => ({ text: c.text, startTime: c.startTime, endTime: c.endTime }))).toEqual(
        facts.per_cue,
      );
    }
  });

  it.each(Object.entries(decidedOtherwise))("%s gives %d cues by this reader's rules", (file, count) => {
    expect(parseWebVttBytes(readFileSync(`${WPT}/${file}`)).cues).toHaveLength(count);
  });

  // Entries and cues are matched by order, so one dropped or extra cue fails the comparison. An
  // entry text of "a\n\nb" is expected as "a", since the blank line ends the cue.
  it.each(["entities", "tags", "text"])("keeps the raw text of every cue of %s.vtt", (name) => {
    const dir = `${FIXTURES}/peers/w3c+webvtt.js/test/wpt-cue-parsing`;
    const entries = JSON.parse(readFileSync(`${dir}/${name}.json`, "utf8")) as { text: string }[];
    const { cues } = parseWebVttBytes(readFileSync(`${dir}/${name}.vtt`));
    // An entry's text is what follows its timing line: a blank line ends it in the file, and a NUL reads as a space here.
    const asInFile = (text: string): string => text.split("\n\n")[0].replace(/\n$/, "").replace(/\0/g, " ");
    expect(cues.map((c) => c.text)).toEqual(entries.map((e) => asInFile(e.text)));
  });

  // Every segment carries the same pair of times, so the map alone does not tell one segment from
  // the next.
  it("reads the timestamp map of every segment of a segmented HLS subtitle stream", () => {
    const dir = `${FIXTURES}/peers/shaka-project+shaka-player/test/test/assets/hls-text-offset`;
    for (const n of [69, 70, 71, 72, 73]) {
      const result = parseWebVttBytes(readFileSync(`${dir}/vtt-0${n}.vtt`));
      expect(result.timestampMap!.mpegTsTime.toSeconds()).toBe(3600);
      expect(result.timestampMap!.localTime.toSeconds()).toBe(3600);
    }
  });

  it.each(["chapters.vtt", "thumbnails.vtt", "thumbnails-sprites.vtt"])("reads %s", (file) => {
    const { cues } = parseWebVttBytes(
      readFileSync(`${FIXTURES}/peers/shaka-project+shaka-player/test/test/assets/${file}`),
    );
    // The loop below would pass on an empty list, so the list must first be shown to hold
    // something.
    expect(cues.length).toBeGreaterThan(0);
    for (const cue of cues) expect(cue.text.length).toBeGreaterThan(0);
  });

  it("reads the authored WebVTT file", () => {
    const { cues } = parseWebVttBytes(readFileSync(`${FIXTURES}/generated/subtitles/subs.vtt`));
    expect(cues.map((c) => [c.startTime, c.endTime])).toEqual([
      [0.5, 1.5],
      [1.8, 2.9],
      [3, 3.9],
    ]);
  });

  it.each([
    "typical",
    "with_positioning",
    "with_bom",
    "with_css_styles",
    "with_vertical",
    "typical_with_comments",
  ])("parses %s without losing good cues", (file) => {
    const { cues } = parseWebVttBytes(readFileSync(`${ANDROID_VTT}/${file}`));
    expect(cues.length).toBeGreaterThan(0);
    // Equal start and end times are accepted; what must not appear is a cue that ends before it
    // starts.
    for (const cue of cues) expect(cue.endTime).toBeGreaterThanOrEqual(cue.startTime);
  });
});
