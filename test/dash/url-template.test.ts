/*
 * Checks how URL templates with identifiers between dollar signs are filled. One path, format,
 * substitutes values into the template text; the other, resolve, takes the fixed values and a base
 * URL once and returns an object that needs only the values of each segment. The first suite pins
 * the text rules in a table. The second takes format plus the standard URL class as its reference,
 * so it relies on the rules of the first.
 */
import { describe, expect, it } from "vitest";
import { Int64 } from "../../src/foundation/int64.js";
import { UrlTemplate } from "../../src/dash/url-template.js";
import type { UrlTemplateValues } from "../../src/dash/url-template.js";

describe("URL templates", () => {
  // Rows hold template, values and expected text. A width pads with zeros but does not shorten:
  // 1234 at %02d stays 1234, and a minus sign counts towards the width, so -5 at %04d gives -005.
  // Tags are read from left to right: in $$$Number$$$ the first pair becomes a dollar sign, then
  // $Number$ becomes 3, then the last pair a dollar sign.
  it.each<[string, UrlTemplateValues, string]>([
    // Identifiers, plain.
    [
      "$RepresentationID$/$Number$-$Bandwidth$-$Time$.m4s",
      { RepresentationID: "v1", Number: 3, Bandwidth: 800000, Time: 9000 },
      "v1/3-800000-9000.m4s",
    ],
    // Widths and formats.
    ["$Number%05d$.m4s", { Number: 3 }, "00003.m4s"],
    ["$Number%05i$-$Number%05u$", { Number: 42 }, "00042-00042"],
    ["$Bandwidth%08x$", { Bandwidth: 1000000 }, "000f4240"],
    ["$Bandwidth%08X$", { Bandwidth: 1000000 }, "000F4240"],
    ["$Number%03o$", { Number: 8 }, "010"],
    ["$Time%012d$", { Time: 90090 }, "000000090090"],
    ["$Number%0d$", { Number: 7 }, "7"],
    ["$Number%02d$", { Number: 1234 }, "1234"],
    ["$Number%04d$", { Number: -5 }, "-005"],
    ["$RepresentationID%05d$", { RepresentationID: "ab" }, "000ab"],
    ["$Number%064d$", { Number: 1 }, "1".padStart(64, "0")],
    // Widths beyond 64 would allocate without bound: left as written.
    ["$Number%065d$", { Number: 1 }, "$Number%065d$"],
    ["$Number%0999999999d$", { Number: 1 }, "$Number%0999999999d$"],
    // 64-bit times, exact past 2^53.
    ["$Time$", { Time: Int64.fromString("9007199254740993") }, "9007199254740993"],
    ["$Time%020d$", { Time: 17_000_000_000_000_001n }, "00017000000000000001"],
    // Dollar signs.
    ["a$$b", {}, "a$b"],
    ["$$Number$$", { Number: 3 }, "$Number$"],
    ["$$$Number$$$", { Number: 3 }, "$3$"],
    // Unknown identifiers and malformed tags stay as written.
    ["$Foo$-$Number%5d$-$Number%05q$", { Number: 3 }, "$Foo$-$Number%5d$-$Number%05q$"],
    ["$number$-$Number", { Number: 3 }, "$number$-$Number"],
    // No value: the identifier stays, as in an initialization template.
    ["init-$RepresentationID$-$Number$.mp4", { RepresentationID: "v1" }, "init-v1-$Number$.mp4"],
    // One pass: a substituted value is never read as template text.
    ["$RepresentationID$/$Number$", { RepresentationID: "a$Number$b", Number: 5 }, "a$Number$b/5"],
    ["$RepresentationID$$Number$", { RepresentationID: "$", Number: 5 }, "$5"],
    // A hostile startNumber makes $Number$ infinite: written as text, never a failure.
    ["$Number%05d$", { Number: Infinity }, "Infinity"],
  ])("%s", (template, values, expected) => {
    expect(new UrlTemplate(template).format(values)).toBe(expected);
  });
});

describe("templates resolved against their BaseURL once", () => {
  // The last entry has no Number, so $Number$ must survive resolution as text in the same form
  // that the URL class gives it.
  const segments: UrlTemplateValues[] = [
    { Number: 1, Time: 0 },
    { Number: 42, Time: 123456789 },
    { Time: 5 },
  ];

  it.each([
    ["seg-$RepresentationID$-$Number%05d$.m4s", "https://cdn.example.com/live/a/manifest.mpd"],
    [
      "../$Bandwidth$/seg$Time$.m4s?token=$RepresentationID$&n=$Number$#t=$Time$",
      "https://cdn.example.com/live/a/",
    ],
    ["https://other.example.com/x/$Number$.m4s", "https://cdn.example.com/"],
    ["/root/$Number$ $Time$.m4s", "http://127.0.0.1:8080/a/b"],
    ["./$RepresentationID$/$Number$", "https://cdn.example.com/live/"],
    // Slots in the host are filled before resolution, never into resolved text.
    ["https://cdn-$Number$.example.com/$Time$.m4s", "https://cdn.example.com/"],
    ["//$Number$.example.com/x", "https://cdn.example.com/"],
  ])("%s against %s gives what resolving each filled template gives", (template, base) => {
    // The space in the id makes escaping visible: both paths have to end with the same
    // percent-encoded text, wherever the slot stands in the URL.
    const fixed = { RepresentationID: "v 1", Bandwidth: 500000 };
    const resolved = new UrlTemplate(template).resolve(fixed, new URL(base));
    for (const values of segments) {
      // The reference fills the template first and resolves it afterwards, once per segment.
      const expected = new URL(new UrlTemplate(template).format({ ...fixed, ...values }), base).href;
      expect(resolved.format(values)).toBe(expected);
      if (values.Number !== undefined) {
        // formatSegment takes number and time by position, so entries without a Number are left
        // out here.
        expect(resolved.formatSegment(values.Number as number, values.Time as number)).toBe(expected);
      }
    }
  });
});
