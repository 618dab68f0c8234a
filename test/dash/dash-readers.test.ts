/*
 * Feeds literal attribute texts and small XML fragments to the DASH readers and compares what they
 * return or throw. The attribute converters run from tables of text and expected value, with
 * separate tables for texts that must throw. The element readers get a root parsed by elementOf
 * and are checked on the records they build. An absent attribute reads as undefined in the
 * converters, while an event without a presentationTime gets zero.
 */
import { describe, expect, it } from "vitest";
import {
  parseBaseUrls,
  parseBoolean,
  parseDashByteRange,
  parseEvent,
  parseEventStream,
  parseFrameRate,
  parseNumber,
  parseUnsignedLong,
  parseUtcTiming,
  resolveAgainstBaseUrls,
} from "../../src/dash/dash-readers.js";
import { parseSegmentList, parseTimelineEntry } from "../../src/dash/segment-readers.js";
import type { TimelineEntry } from "../../src/dash/mpd-records.js";
import { elementOf } from "./helpers.js";

describe("attribute converters", () => {
  // Besides the two words in any letter case, a text with a leading integer counts, nonzero being
  // true: "12abc" is true through its 12, and " 0" is false despite the space.
  it.each([
    ["true", true],
    ["FALSE", false],
    ["True", true],
    ["1", true],
    ["0", false],
    ["12abc", true],
    ["-3", true],
    [" 0", false],
  ])("boolean %j reads %s", (text, value) => {
    expect(parseBoolean(text)).toBe(value);
  });

  // A leading space is fatal before a word, although " 0" in the table above is accepted.
  it.each(["yes", "", " true", "t"])("boolean %j fails", (text) => {
    expect(() => parseBoolean(text)).toThrow("The given value could not be parsed as a valid Boolean.");
  });

  // The whole text has to be numeric: surrounding spaces are ignored and an empty text gives 0,
  // but "12px" in the next table throws where a boolean would accept its leading digits.
  it.each([
    ["42", 42],
    [" 1.5 ", 1.5],
    ["", 0],
    ["1e3", 1000],
    ["-7", -7],
  ])("number %j reads %d", (text, value) => {
    expect(parseNumber(text)).toBe(value);
  });

  it.each(["abc", "1,5", "12px"])("number %j fails", (text) => {
    expect(() => parseNumber(text)).toThrow("The given value could not be parsed as a valid Number");
  });

  // The results are compared as strings because a double can't hold them: 9007199254740993 is 2^53
  // + 1 and would round to 9007199254740992. The first value is 2^64 - 1, the largest unsigned
  // long.
  it("reads unsigned longs exactly beyond 2^53", () => {
    expect(parseUnsignedLong("18446744073709551615")?.toString()).toBe("18446744073709551615");
    expect(parseUnsignedLong("9007199254740993")?.toString()).toBe("9007199254740993");
    expect(parseUnsignedLong("0")?.isZero()).toBe(true);
  });

  // The last text is 2^64, one past the range, and must throw rather than wrap to 0. An empty text
  // throws here too, unlike in parseNumber.
  it.each(["-1", "1.5", "abc", "", "18446744073709551616"])("unsigned long %j fails", (text) => {
    expect(() => parseUnsignedLong(text)).toThrow(
      "The given value could not be parsed as a valid unsigned long",
    );
  });

  // Without a slash the denominator is 1 and decimals stay in the numerator. With one, value is
  // the quotient, so 30000/1001 gives about 29.97.
  it.each([
    ["30", 30, 1, 30],
    ["30000/1001", 30000, 1001, 30000 / 1001],
    ["25/1", 25, 1, 25],
    ["23.976", 23.976, 1, 23.976],
  ])("frame rate %j", (text, numerator, denominator, value) => {
    expect(parseFrameRate(text)).toEqual({ numerator, denominator, value });
  });

  // A zero denominator is refused, which keeps an infinite value out of the result.
  it.each(["abc", "30/", "/2", "1/2/3", "30/0", ""])("frame rate %j fails", (text) => {
    expect(() => parseFrameRate(text)).toThrow("The given value could not be parsed as a valid frame rate");
  });

  // Both ends are required, and an unusable range answers undefined instead of throwing.
  // 9007199254740991 is the largest safe integer; an end beyond it is dropped, not rounded to a
  // neighbouring byte.
  it.each([
    ["0-999", [0, 999]],
    ["bytes=100-200", [100, 200]],
    ["100-", undefined],
    ["-100", undefined],
    ["abc", undefined],
    ["0-9007199254740991", [0, 9007199254740991]],
    ["0-9007199254740993", undefined],
  ])("byte range %j", (text, range) => {
    expect(parseDashByteRange(text)).toEqual(range);
  });

  it("answers absent for absent attributes", () => {
    expect(parseBoolean(undefined)).toBeUndefined();
    expect(parseNumber(undefined)).toBeUndefined();
    expect(parseUnsignedLong(undefined)).toBeUndefined();
    expect(parseFrameRate(undefined)).toBeUndefined();
    expect(parseDashByteRange(undefined)).toBeUndefined();
  });
});

describe("element readers", () => {
  it("reads BaseURLs with their availability attributes", () => {
    const root = elementOf(
      `<P><BaseURL availabilityTimeOffset="0.8" availabilityTimeComplete="false">a/</BaseURL><BaseURL>b/</BaseURL></P>`,
    );
    // toEqual treats a key holding undefined like a missing key, so the second record only has to
    // carry no availability values.
    expect(parseBaseUrls(root.childrenByTagName("BaseURL"))).toEqual([
      { url: "a/", availabilityTimeComplete: false, availabilityTimeOffset: 0.8 },
      { url: "b/" },
    ]);
  });

  it("resolves every text against every base, bases outer", () => {
    const urls = resolveAgainstBaseUrls(
      ["x/", "/y"],
      [new URL("http://a.com/p/"), new URL("http://b.com/q/r")],
    );
    // The order is all texts for the first base, then all for the second. "/y" replaces the whole
    // path, and "x/" replaces what follows the last slash, so /q/r becomes /q/x/.
    expect(urls.map(String)).toEqual([
      "http://a.com/p/x/",
      "http://a.com/y",
      "http://b.com/q/x/",
      "http://b.com/y",
    ]);
  });

  it("fails with a typed error on a text that does not resolve", () => {
    expect(() => resolveAgainstBaseUrls(["http://[bad"], [new URL("http://a.com/")])).toThrow(
      "Invalid URL: http://[bad",
    );
  });

  // An empty schemeIdUri counts the same as a missing one, and the whole element is dropped.
  it("drops a UTCTiming without a scheme", () => {
    expect(parseUtcTiming(elementOf(`<UTCTiming schemeIdUri="" value="x"/>`))).toBeUndefined();
    expect(parseUtcTiming(elementOf(`<UTCTiming value="x"/>`))).toBeUndefined();
    expect(
      parseUtcTiming(elementOf(`<UTCTiming schemeIdUri="urn:mpeg:dash:utc:direct:2014" value="x"/>`)),
    ).toEqual({
      schemeIdUri: "urn:mpeg:dash:utc:direct:2014",
      value: "x",
    });
  });

  it("reads events with their message data", () => {
    const stream = parseEventStream(
      elementOf(`<EventStream schemeIdUri="urn:x" value="v" timescale="1000" presentationTimeOffset="500">
        <Event presentationTime="1000" duration="200" id="1">hello</Event>
        <Event id="2" messageData="abc">   </Event>
        <Event id="3"/>
      </EventStream>`),
    );
    expect(stream.schemeIdUri).toBe("urn:x");
    expect(stream.timescale).toBe(1000);
    expect(stream.presentationTimeOffset?.toString()).toBe("500");
    // Element text wins, blank text falls back to the messageData attribute, and with neither the
    // result is an empty string.
    expect(stream.events.map((e) => e.messageData)).toEqual(["hello", "abc", ""]);
    expect(stream.events[0].presentationTime.toString()).toBe("1000");
    expect(stream.events[0].duration?.toString()).toBe("200");
    expect(stream.events[1].presentationTime.isZero()).toBe(true);
    expect(stream.events[1].attributes).toEqual({ id: "2", messageData: "abc" });
  });

  // Assigning a string to __proto__ on an ordinary object is silently ignored, so the entries are
  // listed to prove that the key is stored as data, in document order.
  it("keeps an attribute named __proto__ like any other", () => {
    const event = parseEvent(elementOf(`<Event __proto__="p" constructor="c" id="4"/>`));
    expect(Object.entries(event.attributes)).toEqual([
      ["__proto__", "p"],
      ["constructor", "c"],
      ["id", "4"],
    ]);
  });

  it("fails an event whose presentationTime is not an unsigned long", () => {
    expect(() => parseEvent(elementOf(`<Event presentationTime="-5"/>`))).toThrow("valid unsigned long");
  });

  it("keeps S attributes as text and r as a number", () => {
    const list: TimelineEntry[] = [];
    // The entry is appended to the list passed in. Keeping t as text preserves a value above 2^53
    // digit for digit, while n doesn't reach the record.
    parseTimelineEntry(elementOf(`<S t="9007199254740993" d="2000" r="-1" n="4"/>`), list);
    parseTimelineEntry(elementOf(`<S d="1"/>`), list);
    expect(list).toEqual([{ t: "9007199254740993", d: "2000", r: -1 }, { d: "1" }]);
  });

  it("reads a SegmentList with its URLs and xlink attributes", () => {
    const list = parseSegmentList(
      elementOf(`<SegmentList xmlns:xlink="http://www.w3.org/1999/xlink" timescale="1000" duration="2000" xlink:href="remote.xml">
        <Initialization sourceURL="init.mp4" range="0-99"/>
        <SegmentURL media="s1.mp4" mediaRange="100-199"/>
        <SegmentURL mediaRange="200-299" indexRange="200-219"/>
      </SegmentList>`),
    );
    expect(list.timescale).toBe(1000);
    expect(list.duration).toBe(2000);
    expect(list.initialization).toEqual({ sourceURL: "init.mp4", range: [0, 99] });
    expect(list.segmentUrls).toEqual([
      { media: "s1.mp4", mediaRange: [100, 199] },
      { mediaRange: [200, 299], indexRange: [200, 219] },
    ]);
    expect(list.xlinkHref).toBe("remote.xml");
    expect(list.xlinkActuate).toBeUndefined();
    // With no SegmentURL children the field is undefined, not an empty array, so callers have to
    // test for it.
    expect(parseSegmentList(elementOf(`<SegmentList/>`)).segmentUrls).toBeUndefined();
  });
});
