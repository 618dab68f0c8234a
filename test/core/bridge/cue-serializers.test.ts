/*
 * Checks how a text-track cue becomes the JSON text that TextTrackCueBridge hands to the host.
 * Attaching a cue picks a serializer from the type of the track the cue is on, and getContent then
 * runs it, so most tests put a cue on a track, attach it and read the content field back. Separate
 * groups cover WebVTT text, caption runs, metadata with bytes, and TTML, whose serializer relies
 * on the XML writer that is also tested directly. Some cases use real subtitle files, others build
 * small XML trees by hand.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import {
  Cea608CueSerializer,
  MetadataCueSerializer,
  TTML_NAMESPACE_DECLARATIONS,
  TtmlCueSerializer,
  WebVttCueSerializer,
} from "../../../src/core/bridge/cue-serializers.js";
import { TextTrackCueBridge } from "../../../src/core/bridge/text-track-bridges.js";
import { serializeToString } from "../../../src/core/bridge/xml-text.js";
import { TextTrackCue } from "../../../src/core/text-tracks/text-track-cue.js";
import { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import { platform } from "../../../src/foundation/platform.js";
import type { XmlDocument } from "../../../src/foundation/xml.js";
import { XmlAttribute, XmlCData, XmlElement, XmlText } from "../../../src/foundation/xml.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { parseTtmlDocument } from "../../../src/text/ttml-parser.js";
import { parseWebVtt } from "../../../src/text/webvtt-parser.js";

/**
 * Relative paths given to readFileSync resolve against the working directory of the test run, not
 * against this file's folder, so starting the tests elsewhere makes the file-based cases fail.
 */
const SUBTITLES = "../shared/fixtures/generated/subtitles";
const BITMAP_TTML =
  "../shared/fixtures/peers/androidx+media/libraries/test_data/src/test/assets/media/ttml/bitmap_percentage_region.xml";

beforeEach(() => {
  installVirtualPlatform();
});

/**
 * Puts the cue on a new track and returns the same cue. This has to happen before attach, because
 * the serializer is picked then, from the track's type.
 */
function onTrack(type: string, cue: TextTrackCue): TextTrackCue {
  new TextTrack("subtitles", "t", "", "", false, type).addCue(cue);
  return cue;
}

/**
 * Goes through the full path of attach, getContent and JSON parsing, so the result is what the
 * host would read. Values that JSON cannot hold have already been changed or dropped by then.
 */
function content(cue: TextTrackCue): unknown {
  return (JSON.parse(new TextTrackCueBridge().attach(cue).getContent()) as { content?: unknown }).content;
}

function element(
  name: string,
  attributes: Record<string, string>,
  ...children: (XmlElement | XmlText | XmlCData)[]
) {
  const node = new XmlElement(name);
  // Attributes are added in the key order of the record, which the exact string comparisons below
  // depend on. Only a local name is given, so a prefix such as the one in smpte:image is just part
  // of the name.
  for (const key of Object.keys(attributes))
    node.attributes.push(new XmlAttribute({ localName: key, value: attributes[key] }));
  for (const child of children) node.appendChild(child);
  return node;
}

describe("serializer chosen by the type of the cue's track", () => {
  // Only ttml, webvtt and cea608 have serializers of their own. Other types, and a cue that is on
  // no track, fall back to the metadata serializer, so an unknown type still yields content.
  it.each([
    ["ttml", TtmlCueSerializer],
    ["webvtt", WebVttCueSerializer],
    ["cea608", Cea608CueSerializer],
    ["srt", MetadataCueSerializer],
    ["emsg", MetadataCueSerializer],
    ["id3", MetadataCueSerializer],
    ["eventstream", MetadataCueSerializer],
    ["daterange", MetadataCueSerializer],
    ["", MetadataCueSerializer],
    [undefined, MetadataCueSerializer],
  ])("track type %j uses %o", (type, expected) => {
    const cue = new TextTrackCue(1, 2, "text");
    if (type !== undefined) onTrack(type, cue);
    const bridge = new TextTrackCueBridge().attach(cue);
    expect((bridge as unknown as { serializer: unknown }).serializer).toBeInstanceOf(expected);
    expect(bridge.getTrackType()).toBe(type ?? "");
  });

  it("keeps the serializer chosen at attach when the track's type changes", () => {
    const cue = onTrack("webvtt", new TextTrackCue(1, 2, "plain text"));
    const bridge = new TextTrackCueBridge().attach(cue);
    // The type changes after attach, while the content is a plain string. Choosing the serializer
    // on each getContent call would send that string to the TTML one, which works on XML elements.
    cue.track!.type = "ttml";
    expect(JSON.parse(bridge.getContent())).toEqual({
      id: "",
      startTime: 1,
      endTime: 2,
      content: "plain text",
    });
  });
});

describe("cue content JSON", () => {
  it("orders the keys id, startTime, endTime, content and leaves out absent content", () => {
    const withContent = onTrack("emsg", new TextTrackCue(1.5, 2.25, 7, false, "e1"));
    // Compared as text, since parsed objects would be equal in any key order. The second cue shows
    // that undefined content removes the key instead of writing null.
    expect(new TextTrackCueBridge().attach(withContent).getContent()).toBe(
      '{"id":"e1","startTime":1.5,"endTime":2.25,"content":7}',
    );
    const without = onTrack("emsg", new TextTrackCue(0, 1, undefined, false, "e2"));
    expect(new TextTrackCueBridge().attach(without).getContent()).toBe(
      '{"id":"e2","startTime":0,"endTime":1}',
    );
  });

  it("hands WebVTT cue text over unchanged (real file)", () => {
    const { cues } = parseWebVtt(readFileSync(`${SUBTITLES}/subs.vtt`, "utf8"));
    // Guards the loop below, which would pass without checking anything if the parser returned no
    // cues.
    expect(cues.length).toBeGreaterThan(1);
    for (const cue of cues) {
      onTrack("webvtt", cue);
      const json = JSON.parse(new TextTrackCueBridge().attach(cue).getContent()) as Record<string, unknown>;
      expect(json).toEqual({
        id: cue.id,
        startTime: cue.startTime,
        endTime: cue.endTime,
        content: cue.content,
      });
    }
  });
});

describe("caption runs", () => {
  it("writes row, column and characters of each run", () => {
    // The nested position is flattened and text is renamed: row 14, column 4 and "HELLO" end up
    // side by side in one object, under the name characters.
    const runs = [
      { position: { row: 14, column: 4 }, text: "HELLO" },
      { position: { row: 15, column: 0 }, text: "WORLD" },
    ];
    expect(content(onTrack("cea608", new TextTrackCue(0, 1, runs)))).toEqual([
      { row: 14, column: 4, characters: "HELLO" },
      { row: 15, column: 0, characters: "WORLD" },
    ]);
  });

  // The outer brackets hold the arguments of one case, so the last row passes an array with a
  // single run. That run lacks a position and is skipped; the other values are not lists of runs
  // at all. None of them makes the serializer throw.
  it.each([["text"], [{ row: 1 }], [undefined], [[{ text: "no position" }]]])(
    "content %j gives an empty list",
    (value) => {
      expect(content(onTrack("cea608", new TextTrackCue(0, 1, value)))).toEqual([]);
    },
  );
});

describe("metadata content", () => {
  it("turns raw byte-buffer fields of a record into byte lists, one level deep", () => {
    const nested = new Uint8Array([9]).buffer;
    const record = { scheme: "urn:x", data: new Uint8Array([0, 127, 255]).buffer, inner: { nested } };
    const out = content(onTrack("emsg", new TextTrackCue(0, 1, record))) as Record<string, unknown>;
    // Only top-level buffers are converted. The nested one stays an ArrayBuffer, which JSON writes
    // as an empty object because it has no enumerable properties.
    expect(out).toEqual({ scheme: "urn:x", data: [0, 127, 255], inner: { nested: {} } });
    // The caller's record must keep its buffer, so the conversion works on a copy.
    expect(record.data).toBeInstanceOf(ArrayBuffer);
  });

  it("writes byte views of a record, and byte content itself, as the bytes they cover", () => {
    const backing = new Uint8Array([7, 1, 2, 3, 9]);
    // A view covers part of its buffer: subarray(1, 4) spans 1, 2, 3, and writing the whole
    // backing buffer would add the neighbouring 7 and 9. In the second check, subarray(3) runs to
    // the end and gives 3, 9.
    const frame = { id: "PRIV", data: backing.subarray(1, 4) };
    expect(content(onTrack("id3", new TextTrackCue(0, 1, frame)))).toEqual({ id: "PRIV", data: [1, 2, 3] });
    expect(content(onTrack("emsg", new TextTrackCue(0, 1, backing.subarray(3))))).toEqual([3, 9]);
  });

  it.each([["text stays text"], [42]])("content %j is unchanged", (value) => {
    expect(content(onTrack("id3", new TextTrackCue(0, 1, value)))).toEqual(value);
  });
});

describe("XML text", () => {
  it("escapes angle brackets and ampersands in text, all five characters in attribute values", () => {
    const node = element("p", { title: `a&b<c>"d'` }, new XmlText(`x & y < z > "q" 'a'`));
    // Quotes are left alone in text, where they have no special meaning, but are escaped in
    // attribute values, where they could end the value.
    expect(serializeToString(node)).toBe(
      `<p title="a&amp;b&lt;c&gt;&quot;d&apos;">x &amp; y &lt; z &gt; "q" 'a'</p>`,
    );
  });

  it("writes CDATA unescaped, closes empty elements and drops control characters", () => {
    const node = element(
      "div",
      {},
      new XmlCData("<raw & kept>"),
      element("br", {}),
      new XmlText("a\u0001b\u000bc\td\ne"),
    );
    // The two control characters are not allowed in XML 1.0 even in escaped form, so they are
    // removed, while tab and newline are legal and stay. A CDATA section is written raw because
    // escaping inside it would show up as literal text.
    expect(serializeToString(node)).toBe("<div><![CDATA[<raw & kept>]]><br/>a" + "bc\td\ne</div>");
  });

  it("writes a document as its root and survives very deep trees", () => {
    const doc = platform.parseXml('<tt xmlns="urn:a"><body><p>hi</p></body></tt>') as XmlDocument;
    expect(serializeToString(doc)).toBe('<tt xmlns="urn:a"><body><p>hi</p></body></tt>');
    let root = element("span", {});
    const top = root;
    // Each step goes one level deeper while top keeps the outermost element. A writer that called
    // itself for each level would risk exhausting the call stack at this depth.
    for (let i = 0; i < 20000; i++) {
      const child = element("span", {});
      root.appendChild(child);
      root = child;
    }
    const text = serializeToString(top);
    expect(text.startsWith("<span><span>")).toBe(true);
    // There are 20001 elements. The outer 20000 each take 6 characters to open and 7 to close; the
    // innermost is empty and takes the 7 of its self-closed form, which is one more than an
    // opening tag, hence the final 1.
    expect(text.length).toBe(20001 * 6 + 20000 * 7 + 1);
  });
});

describe("TTML documents", () => {
  it("wraps the content element in a bare root when the metadata holds no image (real file)", () => {
    const cues = parseTtmlDocument(readFileSync(`${SUBTITLES}/subs.ttml`, "utf8"));
    expect(cues.length).toBeGreaterThan(1);
    const cue = onTrack("ttml", cues[0]);
    const text = content(cue) as string;
    // The content element is only a fragment of the original file, so the new root has to declare
    // the namespaces it may use. Parsing the text again below shows that it stands as a document
    // by itself.
    expect(text).toBe(`<tt ${TTML_NAMESPACE_DECLARATIONS}>${serializeToString(cues[0].content!)}</tt>`);
    expect(text).not.toContain("<head>");
    const reparsed = platform.parseXml(text).documentElement!;
    expect(reparsed.localName).toBe("tt");
    expect(reparsed.namespaceURI).toBe("http://www.w3.org/ns/ttml");
    expect(reparsed.textContent).toBe(cues[0].content!.textContent);
  });

  it("carries styles, metadata and regions in a head when the metadata refers to images (real file)", () => {
    const cues = parseTtmlDocument(readFileSync(BITMAP_TTML, "utf8"));
    expect(cues.length).toBeGreaterThan(0);
    const cue = onTrack("ttml", cues[0]);
    const text = content(cue) as string;
    // The 7 is the length of the closing head tag, so the slice includes it.
    const head = text.slice(text.indexOf("<head>"), text.indexOf("</head>") + 7);
    expect(text.startsWith(`<tt ${TTML_NAMESPACE_DECLARATIONS}><head><styling>`)).toBe(true);
    expect(text.endsWith(`</head>${serializeToString(cues[0].content!)}</tt>`)).toBe(true);
    expect(head).toContain(serializeToString(cues[0].metadata!));
    const regionIds = Object.keys(cues[0].regions);
    // Without this check, two empty lists would count as equal in the layout comparison below.
    expect(regionIds.length).toBeGreaterThan(0);
    const doc = platform.parseXml(text).documentElement!;
    const layout = doc.children[0].children.find((e) => e.localName === "layout")!;
    expect(layout.children.map((r) => r.getAttribute("id"))).toEqual(regionIds);
    const image = doc.children[0].children.find((e) => e.localName === "metadata")!.children[0];
    expect(image.namespaceURI).toBe("http://www.smpte-ra.org/schemas/2052-1/2010/smpte-tt");
  });

  it("writes one empty element per style and region, attributes in record order, separated by blanks", () => {
    const metadata = element(
      "metadata",
      {},
      element("smpte:image", { imagetype: "PNG" }, new XmlText("AAAA")),
    );
    // A plain TextTrackCue is extended here with the three fields a parsed TTML cue carries. In
    // the last field the right-hand side is the constant above, as a bare name in a class field
    // does not mean the field itself.
    const cue = new (class extends TextTrackCue {
      styles = { s1: { id: "s1", color: 'a"b' }, s2: {} };
      regions = { r1: { id: "r1", origin: "10% 10%" }, r2: { id: "r2" } };
      metadata = metadata;
    })(0, 1, element("body", {}, element("div", { backgroundImage: "#img" })));
    onTrack("ttml", cue);
    expect(content(cue)).toBe(
      `<tt ${TTML_NAMESPACE_DECLARATIONS}><head>` +
        '<styling><style id="s1" color="a&quot;b"/> <style/></styling>' +
        '<metadata><smpte:image imagetype="PNG">AAAA</smpte:image></metadata>' +
        '<layout><region id="r1" origin="10% 10%"/> <region id="r2"/></layout>' +
        '</head><body><div backgroundImage="#img"/></body></tt>',
    );
  });
});
