/*
 * Checks the path from TTML, as text, bytes or the payload of an MP4 box, to timed cues. Most
 * tests wrap a short body with `ttml`, parse it and compare start, end and shown text through
 * `spans`; others read fixture files. They cover time expressions and overlaps, limits on costly
 * documents, styles and regions, input that gives no cues, and the equality by which a track drops
 * repeated cues. A new virtual platform is installed before each test, and the cost tests look for
 * warnings in its console.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { TextTrack } from "../../src/core/text-tracks/text-track.js";
import type { XmlChildNode, XmlElement } from "../../src/foundation/xml.js";
import { XmlParserService } from "../../src/foundation/xml.js";
import type { VirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import type { TextParseOptions } from "../../src/text/text-parse-options.js";
import { hasStppCodec, isMp4WithWebVtt, applyTimeOffset } from "../../src/text/text-parse-options.js";
import type { TtmlCue } from "../../src/text/ttml-cue.js";
import {
  TtmlTimedElement,
  overlappingTimedElements,
  ttmlLengthToPercent,
  ttmlLengthUnit,
} from "../../src/text/ttml-helpers.js";
import {
  isTtmlDocument,
  parseTtml,
  parseTtmlDocument,
  parseTtmlTimeExpression,
} from "../../src/text/ttml-parser.js";

const FIXTURES = "../shared/fixtures";
const ANDROID_TTML = `${FIXTURES}/peers/androidx+media/libraries/test_data/src/test/assets/media/ttml`;
const SHAKA = `${FIXTURES}/peers/shaka-project+shaka-player/test/test/assets`;

let host: VirtualPlatform;

beforeEach(() => {
  host = installVirtualPlatform();
});

/**
 * The equality test refers to this style by its id and later changes its colour in the text of the
 * document.
 */
const HEAD = `<head><styling><style xml:id="s1" tts:color="red"/></styling></head>`;

/**
 * The default namespace is TTML's, so bare tags in `body` count as TTML elements. `rootAttributes`
 * carries the root extent that pixel lengths of regions are measured against.
 */
function ttml(body: string, head = HEAD, rootAttributes = ""): string {
  return (
    `<tt xmlns="http://www.w3.org/ns/ttml" xmlns:tts="http://www.w3.org/ns/ttml#styling" ${rootAttributes}>` +
    `${head}<body>${body}</body></tt>`
  );
}

/** The shown text of a cue: text nodes joined, a br as a line feed. */
function textOf(node: XmlChildNode | undefined): string {
  if (node === undefined) return "";
  // Type 1 is an element; the other nodes met here carry their text in `data`.
  if (node.nodeType !== 1) return node.data;
  if (node.localName === "br") return "\n";
  return node.childNodes.map(textOf).join("");
}

/**
 * Paragraphs shown together are joined without a separator, which is why expected texts such as
 * "onetwo" run together.
 */
function spans(cues: TtmlCue[]): [number, number, string][] {
  return cues.map((c) => [c.startTime, c.endTime, textOf(c.content)]);
}

/**
 * Content without a usable begin starts at 0, and content without a usable end never ends.
 */
const sideLoaded: TextParseOptions = { segmentStart: 0, segmentEnd: Infinity, timeOffset: 0 };

describe("TTML timing", () => {
  it("splits two overlapping paragraphs into three cues", () => {
    const cues = parseTtmlDocument(
      ttml(`<div><p begin="1s" end="3s">one</p><p begin="2s" end="4s">two</p></div>`),
      sideLoaded,
    );
    // The begins and ends 1, 2, 3 and 4 s cut the timeline into three intervals, and each cue
    // shows all paragraphs active in its interval.
    expect(spans(cues)).toEqual([
      [1, 2, "one"],
      [2, 3, "onetwo"],
      [3, 4, "two"],
    ]);
    for (const cue of cues) expect(cue.content!.getAttribute("begin")).toBeUndefined();
  });

  // With both `end` and `dur`, the end of 6 s counts and not 5 + 2 = 7 s.
  it.each([
    ['begin="5s" dur="2s"', [5, 7]],
    ['begin="5s" end="6s" dur="2s"', [5, 6]],
    ['begin="00:00:01.000" end="00:00:02.500"', [11, 12.5]],
    ['begin="1s" dur="2s"', [11, 13]],
  ])("%s", (attributes, [start, end]) => {
    // Two rows get an offset of 10 s. It applies once to each time: begin 1 s and duration 2 s
    // give 11 to 13, so the duration itself is not shifted.
    const offset = attributes.includes("00:00") || attributes === 'begin="1s" dur="2s"' ? 10 : 0;
    const [cue] = parseTtmlDocument(ttml(`<p ${attributes}>x</p>`), { ...sideLoaded, timeOffset: offset });
    expect([cue.startTime, cue.endTime]).toEqual([start, end]);
  });

  it("gives a body without timing the segment's interval", () => {
    const cues = parseTtmlDocument(ttml(`<div><p>all</p></div>`), {
      segmentStart: 4,
      segmentEnd: 8,
      timeOffset: 0,
    });
    // Nothing in the body has a time, so the options alone supply both ends.
    expect(spans(cues)).toEqual([[4, 8, "all"]]);
  });

  it("reads explicit times as absolute, not relative to the parent", () => {
    const cues = parseTtmlDocument(
      ttml(`<div begin="100s" end="200s"><p begin="2s" end="5s">x</p></div>`),
      sideLoaded,
    );
    // The div's 100 s neither shifts the paragraph nor clips it, although 2 to 5 s lies wholly
    // outside the div's span.
    expect(spans(cues)).toEqual([[2, 5, "x"]]);
  });

  it("skips text directly inside body and div, and keeps spans and line breaks inside a paragraph", () => {
    const cues = parseTtmlDocument(
      ttml(`\n  <div>\n    <p begin="1s" end="2s"><span>a</span><br/>b</p>\n  </div>\n`),
      sideLoaded,
    );
    // The line feeds and indents between the tags are text nodes of body and div; they must
    // neither show up in the text nor make cues of their own.
    expect(spans(cues)).toEqual([[1, 2, "a\nb"]]);
    // The content is a copy of the body, so the elements around the paragraph are kept.
    expect(cues[0].content!.children[0].localName).toBe("div");
  });

  // Hours need at least two digits but may have more, and minutes and seconds may exceed 59:
  // "00:75:90" is 75 * 60 + 90 = 4590 s. Frames after the seconds are dropped. A number without a
  // unit is no time at all, whereas frame and tick counts are recognised but have no value in
  // seconds, hence NaN.
  it.each([
    ["1.5s", 1.5],
    ["500ms", 0.5],
    ["2m", 120],
    ["1h", 3600],
    ["0.5h", 1800],
    ["00:00:01.000", 1],
    ["00:01:02.5", 62.5],
    ["100:00:00", 360000],
    ["00:00:01:12", 1],
    ["00:00:01:12.5", 1],
    ["00:75:90", 75 * 60 + 90],
    ["0:00:01.000", undefined],
    ["00:0:01", undefined],
    ["1.5", undefined],
    ["abc", undefined],
    ["", undefined],
    ["25f", NaN],
    ["1000t", NaN],
  ])("time expression %j reads %s", (text, seconds) => {
    const value = parseTtmlTimeExpression(text, 0);
    // The three results need separate checks: undefined is not a time, NaN is a time that cannot
    // be converted, and toBeCloseTo would never accept NaN.
    if (seconds === undefined) expect(value).toBeUndefined();
    else if (Number.isNaN(seconds)) expect(value).toBeNaN();
    else expect(value).toBeCloseTo(seconds, 9);
  });

  it("lets frame and tick times fall back to the inherited time rather than reach the ordering", () => {
    const cues = parseTtmlDocument(
      ttml(`<div begin="1s" end="9s"><p begin="25f" end="3s">a</p><p begin="4s" end="100t">b</p></div>`),
      sideLoaded,
    );
    // "25f" gives way to the div's begin of 1 s, and "100t" to its end of 9 s. A NaN among the cut
    // points would upset their sorting.
    expect(spans(cues)).toEqual([
      [1, 3, "a"],
      [4, 9, "b"],
    ]);
  });

  it("shows in each cue exactly the paragraphs whose span covers it, over many overlapping paragraphs", () => {
    // A fixed seed makes every run build the same 300 paragraphs, so a failure can be repeated.
    // The products exceed the exact integer range and get rounded, but in the same way each time.
    let seed = 7;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const paragraphs = Array.from({ length: 300 }, (_, i) => {
      const begin = random(600);
      // Each paragraph lasts 1 to 20 s, so none here is empty or reversed.
      return { i, begin, end: begin + 1 + random(20) };
    });
    const body = paragraphs.map((p) => `<p begin="${p.begin}s" end="${p.end}s">${p.i},</p>`).join("");
    const cues = parseTtmlDocument(ttml(`<div>${body}</div>`), sideLoaded);
    expect(cues.length).toBeGreaterThan(100);
    for (const cue of cues) {
      // A paragraph belongs to a cue when it covers the whole interval. The filter keeps document
      // order, so the text must follow that order and not the order of the begin times.
      const expected = paragraphs
        .filter((p) => p.begin <= cue.startTime && p.end >= cue.endTime)
        .map((p) => `${p.i},`)
        .join("");
      expect(textOf(cue.content)).toBe(expected);
    }
  });

  it("shows nothing of a zero-length paragraph, and a reversed one over the span its text gets", () => {
    const cues = parseTtmlDocument(
      ttml(
        `<div><p begin="1s" end="3s">a</p><p begin="2s" end="2s">z</p><p begin="3s" end="2.5s">r</p></div>`,
      ),
      sideLoaded,
    );
    // The reversed paragraph, 3 s to 2.5 s, shows from 2.5 to 3 s. The empty one at 2 s leaves no
    // cut either, or the first cue would end there.
    expect(spans(cues)).toEqual([
      [1, 2.5, "a"],
      [2.5, 3, "ar"],
    ]);
  });

  it("does not overflow the stack on a deeply nested document", () => {
    // `textOf` recurses once per level as well, so the depth has to suit the test's own stack too.
    const depth = 900;
    const body = `${"<span>".repeat(depth)}deep${"</span>".repeat(depth)}`;
    const cues = parseTtmlDocument(ttml(`<div><p begin="1s" end="2s">${body}</p></div>`), sideLoaded);
    expect(spans(cues)).toEqual([[1, 2, "deep"]]);
  });
});

describe("TTML documents too costly to cut into cues", () => {
  it("gives no cues, with a warning, for nesting whose intervals multiply", () => {
    // 800 nested spans, each with its own times: every level holds an interval per point below it.
    let spans = "";
    // Span i runs from i to 2000 - i seconds, so each lies inside its parent and adds two new
    // points. The outermost span is cut at 1,600 points, and over all levels the intervals add up
    // to about 800 * 800 = 640,000.
    for (let i = 0; i < 800; i++) spans += `<span begin="${i}s" end="${2000 - i}s">${i}`;
    const document = ttml(`<div><p>${spans}x${"</span>".repeat(800)}</p></div>`);
    // This limit gives up on the whole document, unlike the one on copied content below, which
    // keeps the cues made so far.
    expect(parseTtmlDocument(document, sideLoaded)).toEqual([]);
    expect(host.console.entries.some((e) => e.level === "warn")).toBe(true);
  });

  it("keeps the first cues when copying every cue's content would be too much", () => {
    // 800 paragraphs all shown at once: 1,599 cues of up to 800 paragraphs each.
    const paragraphs = Array.from({ length: 800 }, (_, i) => `<p begin="${i}s" end="${10000 + i}s">${i}</p>`);
    const cues = parseTtmlDocument(ttml(`<div>${paragraphs.join("")}</div>`), sideLoaded);
    // The 800 begins and 800 ends are 1,600 distinct points and so 1,599 intervals. The two bounds
    // ask for a shortened list that still holds a good part of them, without fixing the exact
    // limit.
    expect(cues.length).toBeGreaterThan(500);
    expect(cues.length).toBeLessThan(1599);
    // The first cues, in order: one per second while paragraphs keep starting.
    expect(cues.slice(0, 800).map((c) => c.startTime)).toEqual(Array.from({ length: 800 }, (_, i) => i));
    expect(host.console.entries.some((e) => e.level === "warn")).toBe(true);
  });

  // Four hundred nines exceed the largest double and would read as Infinity. Treated as absent,
  // the begin falls back to the segment start 0 and the end to the segment end, which is Infinity
  // in these options.
  it.each([
    [`<p begin="${"9".repeat(400)}s" end="1s">a</p>`, [[0, 1, "a"]]],
    [`<p begin="2s" end="${"9".repeat(400)}:00:00">b</p>`, [[2, Infinity, "b"]]],
  ])("reads a time too long for a number as absent: %#", (body, expected) => {
    expect(spans(parseTtmlDocument(ttml(`<div>${body}</div>`), sideLoaded))).toEqual(expected);
  });

  it.each([
    ["subs.ttml", "application/ttml+xml"],
    ["stpp-ttml.mp4", "application/mp4"],
  ])("reads every prefix of %s without failing", (file, mediaType) => {
    const bytes = readFileSync(`${FIXTURES}/generated/subtitles/${file}`);
    const whole = parseTtml(bytes, undefined, sideLoaded, mediaType).length;
    // The lengths run 0, 3, 6 and so on, starting with empty input, and a cut can fall inside a
    // tag or a box header. A shortened file may lose cues but must neither throw nor give more
    // than the whole.
    for (let length = 0; length < bytes.length; length += 3) {
      expect(
        parseTtml(bytes.subarray(0, length), undefined, sideLoaded, mediaType).length,
      ).toBeLessThanOrEqual(whole);
    }
  });
});

describe("TTML styles, regions and metadata", () => {
  // The third style and the last region have no id, so nothing can refer to them. Region r1 nests
  // two styles that both set a colour, to show which one wins.
  const head =
    `<head>` +
    `<styling><style xml:id="s1" tts:color="red"/><style xml:id="s2" tts:color="blue" tts:fontSize="2c"/><style tts:color="lost"/></styling>` +
    `<layout>` +
    `<region xml:id="r1" tts:extent="640px 360px" tts:origin="320px 72px"><style tts:color="green"/><style tts:color="white"/></region>` +
    `<region xml:id="r2" tts:extent="50% 50%"/>` +
    `<region tts:extent="1px 1px"/>` +
    `</layout>` +
    `<metadata><ttm:title xmlns:ttm="http://www.w3.org/ns/ttml#metadata">t</ttm:title></metadata>` +
    `</head>`;

  it("hands on every style, the regions the content refers to (extents in percent), and the head metadata", () => {
    const [first, second] = parseTtmlDocument(
      ttml(
        `<div><p begin="1s" end="2s" region="r1">a</p><p begin="3s" end="4s"><span region="r2">b</span><span region="nowhere">c</span></p></div>`,
        head,
        'tts:extent="1280px 720px"',
      ),
      sideLoaded,
    );
    // The style without an id is left out. Both styles with one are handed on, although this
    // paragraph uses neither.
    expect(Object.keys(first.styles)).toEqual(["s1", "s2"]);
    expect(first.styles.s2).toEqual({ id: "s2", color: "blue", fontSize: "2c" });
    // The extent is 640 / 1280 = 50% by 360 / 720 = 50%, and the origin 320 / 1280 = 25% by 72 /
    // 720 = 10%. The later nested style wins, so the colour is white. Region r2 is missing because
    // this cue does not refer to it.
    expect(first.regions).toEqual({ r1: { id: "r1", extent: "50% 50%", origin: "25% 10%", color: "white" } });
    // A percentage against a pixel root extent stays as written.
    expect(second.regions).toEqual({ r2: { id: "r2", extent: "50% 50%" } });
    expect(first.metadata?.localName).toBe("metadata");
    // The cues share one metadata element instead of copies, so a change made through one cue
    // would show in the others.
    expect(first.metadata).toBe(second.metadata);
    expect(first.publicObject.metadata).toBe(first.metadata);
    expect(first.publicObject.content).toBe(first.content);
  });

  // A value is divided by its reference when the units agree, as in 8c / 32c = 25%. It comes back
  // as written when it is a percentage already, is not a number, or would be divided by zero.
  it.each([
    ["640px", "1280px", "50%"],
    ["360px", "720px", "50%"],
    ["50%", "1280px", "50%"],
    ["10em", "20em", "50%"],
    ["8c", "32c", "25%"],
    ["abcpx", "100px", "abcpx"],
    ["10px", "0px", "10px"],
  ])("ttmlLengthToPercent(%s, %s) is %s", (value, reference, result) => {
    expect(ttmlLengthToPercent(value, reference)).toBe(result);
  });

  it("finds the spans shown in an interval: inside it, across its end, or across its start", () => {
    const list = [
      { begin: 1, end: 2 },
      { begin: 0, end: 5 },
      { begin: 4, end: 6 },
      { begin: 0, end: 1 },
      { begin: 5, end: 7 },
    ];
    // Touching is not overlapping: the span from 0 to 1 ends where the interval starts, and the
    // one from 5 to 7 starts where it ends, so both are left out.
    expect(overlappingTimedElements(1, 5, list)).toEqual([list[0], list[1], list[2]]);
  });

  it("tells length units by their ending", () => {
    expect(["1px", "1em", "2c", "3%", "4"].map(ttmlLengthUnit)).toEqual(["px", "em", "c", "%", undefined]);
  });
});

describe("TTML documents that give no cues", () => {
  it.each([
    ["malformed XML", "<tt><body>"],
    [
      "a root other than tt",
      `<ttx xmlns="http://www.w3.org/ns/ttml"><body><p begin="1s" end="2s">x</p></body></ttx>`,
    ],
    ["no body", `<tt xmlns="http://www.w3.org/ns/ttml"><head/></tt>`],
    [
      "a body outside the TTML namespace",
      `<tt xmlns="urn:other"><head/><body><p begin="1s" end="2s">x</p></body></tt>`,
    ],
    ["not XML at all", "WEBVTT\n\n00:01.000 --> 00:02.000\nx"],
  ])("%s", (_name, text) => {
    // Unreadable input gives an empty list and no exception, so callers need not catch anything
    // for these cases.
    expect(parseTtmlDocument(text)).toEqual([]);
  });

  it("needs no head", () => {
    expect(spans(parseTtmlDocument(ttml(`<p begin="1s" end="2s">x</p>`, "")))).toEqual([[1, 2, "x"]]);
  });

  // The test looks at the root element and accepts a bare `<tt/>` without namespace or body, so
  // true does not promise any cues.
  it.each([
    [ttml(""), true],
    ["<tt/>", true],
    ["<tt", false],
    ["<html/>", false],
  ])("isTtmlDocument(%j) is %s", (text, result) => {
    expect(isTtmlDocument(text)).toBe(result);
  });
});

describe("TTML cue equality", () => {
  it("lets a track drop the cues of a document parsed twice, and keep those of a changed one", () => {
    const track = new TextTrack("subtitles");
    const doc = ttml(`<p begin="1s" end="2s">a</p><p begin="3s" end="4s" style="s1">b</p>`);
    for (const cue of parseTtmlDocument(doc)) track.addCue(cue);
    for (const cue of parseTtmlDocument(doc)) track.addCue(cue);
    // Each parse makes new objects, so the repeats can only be found by comparing times and
    // content.
    expect(track.cues.length).toBe(2);
    for (const cue of parseTtmlDocument(doc.replace(">b<", ">B<"))) track.addCue(cue);
    for (const cue of parseTtmlDocument(doc.replace('tts:color="red"', 'tts:color="blue"')))
      track.addCue(cue);
    // Changing "b" to "B" adds one cue, as the first paragraph is unchanged. Changing the colour
    // of s1 adds two, since every cue carries all styles of the head, even one that does not use
    // them: 2 + 1 + 2 = 5.
    expect(track.cues.length).toBe(5);
  });
});

describe("TTML timed elements", () => {
  it("strips the timing attributes and answers a fresh copy on every read", () => {
    const element = new XmlParserService().parseXml(
      `<p begin="1s" end="2s" dur="1s" id="x"><span>t</span></p>`,
    ).documentElement as XmlElement;
    const timed = new TtmlTimedElement(1, 2, element);
    const first = timed.node as XmlElement;
    // The times now live in the timed element, so begin, end and dur go while other attributes
    // stay.
    expect(first.attributes.map((a) => a.localName)).toEqual(["id"]);
    // Each read builds a new, equal copy, so changing one cue's node leaves the others alone.
    // Callers that need one identity must keep the node they read.
    expect(first).not.toBe(timed.node);
    expect(first.isEqualNode(timed.node)).toBe(true);
  });
});

describe("TTML files of the shared corpus", () => {
  it("reads the authored subtitles", () => {
    const expected = JSON.parse(readFileSync(`${FIXTURES}/generated/subtitles/expected.json`, "utf8")) as {
      cues: { start: number; end: number }[];
      plain_text: string[];
    };
    const cues = parseTtml(readFileSync(`${FIXTURES}/generated/subtitles/subs.ttml`));
    // The fixture keeps times and texts in two lists that match by index.
    expect(spans(cues)).toEqual(expected.cues.map((c, i) => [c.start, c.end, expected.plain_text[i]]));
    expect(Object.keys(cues[0].regions)).toEqual(["Default"]);
  });

  it("reads TTML carried in a non-fragmented MP4", () => {
    const expected = JSON.parse(readFileSync(`${FIXTURES}/generated/subtitles/expected.json`, "utf8")) as {
      plain_text: string[];
    };
    // The text comes from the same expected list as the plain file, so wrapping the document in
    // MP4 must not change what is shown.
    const cues = parseTtml(
      readFileSync(`${FIXTURES}/generated/subtitles/stpp-ttml.mp4`),
      undefined,
      sideLoaded,
      "application/mp4",
    );
    expect(cues.map((c) => textOf(c.content))).toEqual(expected.plain_text);
  });

  it("reads the TTML segment of a fragmented MP4 stream, shifted by a time offset", () => {
    const facts = JSON.parse(readFileSync(`${SHAKA}/expected.json`, "utf8")).files[
      "ttml-init.mp4 + ttml-segment.mp4"
    ] as {
      cues: { startTime: number; endTime: number; text: string }[];
    };
    const bytes = readFileSync(`${SHAKA}/ttml-segment.mp4`);
    // The offset of 7 s is added to both start and end of each cue. Only the text is trimmed, as
    // the file has white space around it.
    const cues = parseTtml(bytes, undefined, { ...sideLoaded, timeOffset: 7 }, "application/mp4");
    expect(cues.map((c) => [c.startTime, c.endTime, textOf(c.content).trim()])).toEqual(
      facts.cues.map((c) => [c.startTime + 7, c.endTime + 7, c.text]),
    );
  });

  it("reads only the first mdat, and nothing without one or for another media type", () => {
    const doc = (text: string) => Buffer.from(ttml(`<p begin="1s" end="2s">${text}</p>`));
    // An MP4 box starts with a 32-bit big-endian size that counts its own 8-byte header, then a
    // type of four characters. A payload of 4 bytes thus gives a size of 12.
    const box = (type: string, payload: Buffer) => {
      const header = Buffer.alloc(8);
      header.writeUInt32BE(8 + payload.length);
      header.write(type, 4, "latin1");
      return Buffer.concat([header, payload]);
    };
    // The leading box makes the parser step over a box by its size before it reaches an mdat.
    const twoMdats = Buffer.concat([
      box("free", Buffer.alloc(4)),
      box("mdat", doc("first")),
      box("mdat", doc("second")),
    ]);
    expect(
      parseTtml(twoMdats, undefined, sideLoaded, "application/mp4").map((c) => textOf(c.content)),
    ).toEqual(["first"]);
    // The payload is valid TTML, but boxes other than mdat are not searched for it.
    expect(parseTtml(box("moov", doc("x")), undefined, sideLoaded, "application/mp4")).toEqual([]);
    // The free box takes 12 bytes and the mdat header 8, so 20 bytes end just before the payload.
    expect(parseTtml(twoMdats.subarray(0, 20), undefined, sideLoaded, "application/mp4")).toEqual([]);
    // The media type decides before the content does: valid TTML under another type is not read.
    expect(parseTtml(doc("x"), undefined, sideLoaded, "text/vtt")).toEqual([]);
  });

  // In the second file cue 1 runs from 10 to 25 s, cue 2 from 15 to 20 s and cue 3 from 16 to 28
  // s. Cutting at 10, 15, 16, 20, 25 and 28 s gives the five intervals.
  it.each([
    [
      "simple.xml",
      [
        [10, 18, "cue 1"],
        [20, 28, "cue 2"],
        [30, 38, "cue 3"],
      ],
    ],
    [
      "overlapping_times.xml",
      [
        [10, 15, "cue 1"],
        [15, 16, "cue 1cue 2: nested inside cue 1"],
        [16, 20, "cue 1cue 2: nested inside cue 1cue 3: overlaps with cue 2"],
        [20, 25, "cue 1cue 3: overlaps with cue 2"],
        [25, 28, "cue 3: overlaps with cue 2"],
      ],
    ],
  ])("%s", (file, expected) => {
    const cues = parseTtml(readFileSync(`${ANDROID_TTML}/${file}`));
    expect(spans(cues)).toEqual(expected);
  });

  it("reads times inside a timed div as absolute, where the file's authors meant them relative", () => {
    const cues = parseTtml(readFileSync(`${ANDROID_TTML}/inherit_begin_from_div.xml`));
    // Looking cues up by text leaves the check independent of their order, but of two cues with
    // the same text only the later one would be kept.
    const byText = new Map(cues.map((c) => [textOf(c.content).trim(), [c.startTime, c.endTime]]));
    expect(byText.get("Lara.")).toEqual([69.583, 71.125]);
    // "offset" and "nested" both read 2 s to 5 s, so they share one cue.
    expect(byText.get("offsetnested")).toEqual([2, 5]);
    expect(byText.get("dur")).toEqual([180, 184]);
    expect(byText.get("bare")).toEqual([300, 302]);
  });

  it("gives no cues for a file the XML reader refuses (a prefix bound to the XML namespace)", () => {
    expect(parseTtml(readFileSync(`${ANDROID_TTML}/multiple_regions.xml`))).toEqual([]);
  });

  it("hands images in regions on as background-image divs", () => {
    const cues = parseTtml(readFileSync(`${ANDROID_TTML}/bitmap_percentage_region.xml`));
    expect(cues.map((c) => [c.startTime, c.endTime])).toEqual([
      [0.2, 3],
      [3.2, 6.937],
      [7.2, 3543],
    ]);
    // The regions handed on are just those this cue's content refers to, not all regions of the
    // file.
    expect(Object.keys(cues[1].regions)).toEqual(["region_3"]);
    expect(cues[0].metadata).toBeDefined();
  });

  it.each([
    "chain_multiple_styles.xml",
    "font_size.xml",
    "frame_rate.xml",
    "rubies.xml",
    "vertical_text.xml",
    "text_align.xml",
  ])("%s parses into cues with numeric times", (file) => {
    const cues = parseTtml(readFileSync(`${ANDROID_TTML}/${file}`));
    expect(cues.length).toBeGreaterThan(0);
    // These files are checked for sound intervals only, not for their text. An end of NaN would
    // fail too, as no comparison with NaN holds.
    for (const cue of cues) expect(cue.endTime).toBeGreaterThan(cue.startTime);
  });
});

describe("text parse options and format tests", () => {
  // A codec may carry a suffix after "stpp", and in a list it may stand at any place. A missing
  // value counts as no match.
  it.each([
    ["stpp.ttml.im1t", true],
    [["avc1.64001f", "stpp"], true],
    ["wvtt", false],
    [undefined, false],
  ])("hasStppCodec(%j) is %s", (codecs, result) => {
    expect(hasStppCodec(codecs as string)).toBe(result);
  });

  // Both parts must hold: an MP4 type, with or without parameters after it, and the wvtt codec.
  it.each([
    ["application/mp4", "wvtt", true],
    ["video/mp4; codecs=x", "wvtt", true],
    ["application/mp4", "stpp", false],
    ["text/vtt", "wvtt", false],
  ])("isMp4WithWebVtt(%s, %s) is %s", (mime, codecs, result) => {
    expect(isMp4WithWebVtt(mime, codecs)).toBe(result);
  });

  it("shifts by segmentStart", () => {
    // The result is 3 + 10 = 13: despite the function's name, the `timeOffset` of 99 plays no part
    // here, and neither does the segment end.
    expect(applyTimeOffset(3, { segmentStart: 10, segmentEnd: 20, timeOffset: 99 })).toBe(13);
  });
});
