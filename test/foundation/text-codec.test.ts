/*
 * Tests the conversions between bytes and text: base64, strict UTF-8, Latin-1 and UTF-16. Fixed
 * tables pin exact results and error messages, while seeded random loops compare the codec with
 * Buffer and atob as independent references. Two tests read fixture files, so they depend on the
 * shared fixture directory being reachable from the working directory. The random helpers share
 * one generator per test, so adding or removing a draw changes the inputs that follow it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  assertScalarValue,
  base64Decode,
  base64Encode,
  bytesToLatin1String,
  fromCharCodes,
  fromCodePoints,
  latin1StringToBytes,
  stringToUtf16Bytes,
  utf8Decode,
  utf8DecodeCodePoint,
  utf8Encode,
  utf8EncodeCodePoint,
} from "../../src/foundation/text-codec.js";

const FIXTURES = "../shared/fixtures";

/** A small seeded generator, so a failing case can be replayed. */
function prng(seed: number): () => number {
  // The shift by zero keeps the state an unsigned 32-bit number, here and after each addition.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so the callers' Math.floor(next() * n) stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws exactly one number per byte, each giving 0 to 255.
 */
function randomBytes(next: () => number, length: number): Uint8Array {
  return Uint8Array.from({ length }, () => Math.floor(next() * 256));
}

/** Random text mixing ASCII, two-, three- and four-byte forms, never a lone surrogate. */
function randomText(next: () => number, length: number): string {
  const codePoints: number[] = [];
  for (let i = 0; i < length; i++) {
    const band = next();
    let cp: number;
    // Weights are 40% one-byte, 20% two-byte, 30% three-byte and 10% four-byte forms. The
    // three-byte share is split in two so that 0xD800 to 0xDFFF is skipped: the lower part ends at
    // 0xD7FF and the upper one starts at 0xE000.
    if (band < 0.4) cp = Math.floor(next() * 0x80);
    else if (band < 0.6) cp = 0x80 + Math.floor(next() * (0x800 - 0x80));
    else if (band < 0.85) cp = 0x800 + Math.floor(next() * (0xd800 - 0x800));
    else if (band < 0.9) cp = 0xe000 + Math.floor(next() * (0x10000 - 0xe000));
    else cp = 0x10000 + Math.floor(next() * (0x110000 - 0x10000));
    codePoints.push(cp);
  }
  // The length argument counts code points; the string has more code units when four-byte forms
  // were drawn.
  return String.fromCodePoint(...codePoints);
}

describe("base64", () => {
  // Covers each remainder of the byte count modulo 3. For 0x61 the bits 011000 01 give "Y" (24)
  // and, filled with four zero bits, "Q" (16), then two padding signs.
  it.each([
    [[], ""],
    [[0x61], "YQ=="],
    [[0x61, 0x62], "YWI="],
    [[0x61, 0x62, 0x63], "YWJj"],
    [[0xff, 0xfe, 0xfd, 0xfc], "//79/A=="],
  ])("encodes %j as %s", (bytes, text) => {
    expect(base64Encode(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(base64Decode(text))).toEqual(bytes);
  });

  // Missing padding is accepted. In "YR" the second character is 17, binary 010001: its top two
  // bits finish the byte 0x61 and the low four are dropped.
  it.each([
    ["YQ", [0x61]],
    ["YWI", [0x61, 0x62]],
    ["YR", [0x61]], // left-over low bits ignored
    [" Y W\tJ\nj\r\f", [0x61, 0x62, 0x63]],
    ["YQ=\n=", [0x61]], // white space is removed before padding is looked at
  ])("decodes %j", (text, bytes) => {
    expect(Array.from(base64Decode(text))).toEqual(bytes);
  });

  // One character beyond a multiple of four carries only 6 bits, too few for a byte. Padding must
  // complete a group of four at the very end, so "YQ=", "Y=Q=" and "YQ==YQ==" fail, as do the
  // URL-safe "-" and "_".
  it.each([
    ["Y"],
    ["YWJjZ"],
    ["YQ="],
    ["-"],
    ["_"],
    ["YQ-_"],
    ["Y=Q="],
    ["YQ==YQ=="],
    ["YWJj\u00e9"],
    ["===="],
  ])("refuses %j with Invalid base64 input", (text) => {
    // Passing an Error object compares the whole message, whereas a string would accept any
    // message containing it.
    expect(() => base64Decode(text)).toThrow(new Error("Invalid base64 input"));
  });

  it("ignores line breaks every 76 characters", () => {
    // 400 bytes encode to 536 characters, which is seven full lines of 76 and a rest of 4.
    const bytes = randomBytes(prng(7), 400);
    const text = base64Encode(bytes);
    const wrapped = text.replace(/.{76}/g, "$&\r\n");
    // Guards the test itself: without inserted breaks the decode below would prove nothing new.
    expect(wrapped).not.toBe(text);
    expect(base64Decode(wrapped)).toEqual(bytes);
  });

  it("round-trips and agrees with Buffer on random data", () => {
    const next = prng(1);
    for (let i = 0; i < 300; i++) {
      // Lengths run from 0 to 69, so empty input and each padding form can occur.
      const bytes = randomBytes(next, Math.floor(next() * 70));
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      const decoded = base64Decode(text);
      expect(decoded).toEqual(bytes);
      // The result must own a buffer of exactly its size, because code that reads decoded.buffer
      // would otherwise see extra bytes.
      expect(decoded.buffer.byteLength).toBe(bytes.length);
      expect(base64Decode(text.replace(/=+$/, ""))).toEqual(bytes);
    }
  });

  it("accepts and refuses exactly what the forgiving base64 of the web platform does on random text", () => {
    // atob follows the same steps: white space removed, padding only on a multiple of 4, no 4n + 1.
    const alphabet = "AQgw+/=-_ \n\t\u00e9\u0141\u4e41";
    const next = prng(4);
    for (let i = 0; i < 3000; i++) {
      let text = "";
      const length = Math.floor(next() * 12);
      // About 80% of the draws pick from the first six characters, which are plain alphabet
      // characters, so that a good share of the texts is valid; the rest pick from the whole
      // string, including white space, padding and foreign characters.
      for (let j = 0; j < length; j++)
        text += alphabet[Math.floor(next() * (next() < 0.8 ? 6 : alphabet.length))];
      // Undefined records that atob refused the text, which keeps a refusal apart from an empty
      // result.
      let expected: number[] | undefined;
      try {
        expected = Array.from(atob(text), (c) => c.charCodeAt(0));
      } catch {
        expected = undefined;
      }
      if (expected === undefined)
        expect(() => base64Decode(text), JSON.stringify(text)).toThrow("Invalid base64 input");
      else expect(Array.from(base64Decode(text)), JSON.stringify(text)).toEqual(expected);
    }
  });

  it("agrees with the forgiving base64 when one odd character sits in long text, however the text is stored", () => {
    // Characters past U+00FF whose low byte is an alphabet character, padding or
    // white space, Latin-1 letters, the URL-safe pair, and white space itself.
    const odd = "\u0141\u012b\u012f\u013d\u0120\u0161\u00c1\u00e9\u00ff\u0080-_= \n\ud83c";
    const next = prng(11);
    for (let i = 0; i < 2000; i++) {
      const valid = base64Encode(randomBytes(next, 1 + Math.floor(next() * 60)));
      // Half of the texts lose their padding, so the odd character also meets unpadded endings.
      const clean = next() < 0.5 ? valid.replace(/=+$/, "") : valid;
      // The extra 1 lets the character land after the last one as well as before the first.
      const at = Math.floor(next() * (clean.length + 1));
      const text = clean.slice(0, at) + odd[Math.floor(next() * odd.length)] + clean.slice(at);
      // The same characters held as two bytes each, as text cut from wider text is.
      const wide = `\u4e41${text}`.slice(1);
      let expected: number[] | undefined;
      try {
        expected = Array.from(atob(text), (c) => c.charCodeAt(0));
      } catch {
        expected = undefined;
      }
      // Both strings are equal by value, so they must give the same answer whatever their internal
      // storage.
      for (const candidate of [text, wide]) {
        if (expected === undefined)
          expect(() => base64Decode(candidate), JSON.stringify(text)).toThrow("Invalid base64 input");
        else expect(Array.from(base64Decode(candidate)), JSON.stringify(text)).toEqual(expected);
      }
    }
  });

  it("decodes a licence-system header from a real manifest and encodes it back unchanged", () => {
    const mpd = readFileSync(
      `${FIXTURES}/peers/shaka-project+shaka-player/test/test/assets/dash-clearkey/dash.mpd`,
      "utf8",
    );
    const texts = [...mpd.matchAll(/<cenc:pssh>([^<]*)<\/cenc:pssh>/g)].map((m) => m[1]);
    // Stops the loop below from passing without checking anything if the pattern finds no match.
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      const box = base64Decode(text);
      // The first four bytes hold the box size, big-endian, which is the DataView default. Reading
      // box.buffer from offset 0 works because the decoded array starts at the beginning of its
      // buffer.
      expect(new DataView(box.buffer).getUint32(0)).toBe(box.length);
      expect(bytesToLatin1String(box.subarray(4, 8))).toBe("pssh");
      expect(base64Encode(box)).toBe(text);
    }
  });
});

describe("strict UTF-8", () => {
  // Only one leading byte-order mark is dropped: a second one, or one later in the text, stays as
  // U+FEFF.
  it.each([
    [[0xef, 0xbb, 0xbf, 0x61], "a"],
    [[0x61, 0xef, 0xbb, 0xbf], "a\ufeff"],
    [[0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf], "\ufeff"],
    [[], ""],
    [[0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x8e, 0xac], "é€🎬"],
    [[0xf4, 0x8f, 0xbf, 0xbf], "\u{10ffff}"],
  ])("decodes %j", (bytes, text) => {
    expect(utf8Decode(Uint8Array.from(bytes))).toBe(text);
  });

  // The messages tell which check fires first. 0xE0 0x80 0x80 is an overlong form reported as a
  // bad continuation byte, 0xF4 0x90 0x80 0x80 would be 0x110000, just past the last code point,
  // and input cut off inside a sequence reports the byte index.
  it.each([
    [[0xc0, 0x80], "Invalid continuation byte"],
    [[0xe0, 0x80, 0x80], "Invalid continuation byte"],
    [[0x61, 0xc3, 0x41], "Invalid continuation byte"],
    [[0xed, 0xa0, 0x80], "Lone surrogate U+D800 is not a scalar value"],
    [[0xed, 0xbf, 0xbf], "Lone surrogate U+DFFF is not a scalar value"],
    [[0xf4, 0x90, 0x80, 0x80], "Invalid UTF-8 detected"],
    [[0xf0, 0x80, 0x80, 0x80], "Invalid UTF-8 detected"],
    [[0x80], "Invalid UTF-8 detected"],
    [[0xf8, 0x80, 0x80, 0x80], "Invalid UTF-8 detected"],
    [[0xff], "Invalid UTF-8 detected"],
    [[0xe2, 0x82], "Invalid byte index"],
    [[0xf0, 0x9f, 0x8e], "Invalid byte index"],
  ])("refuses %j with %s", (bytes, message) => {
    expect(() => utf8Decode(Uint8Array.from(bytes))).toThrow(new Error(message));
  });

  it("decodes only the bytes a view covers", () => {
    // The 0xFF bytes around "hi" would make the decode throw if the view's offset or length were
    // ignored.
    const buffer = Uint8Array.from([0xff, 0x68, 0x69, 0xff]).buffer;
    expect(utf8Decode(new DataView(buffer, 1, 2))).toBe("hi");
    expect(utf8Decode(Uint8Array.from([0x68, 0x69]).buffer)).toBe("hi");
  });

  it("reads one code point at a time and reports the end and a cursor beyond it", () => {
    const bytes = Uint8Array.from([0x41, 0xe2, 0x82, 0xac]);
    // The cursor is moved by the call: by 1 for "A", then by 3 for the euro sign, reaching 4.
    const cursor = { offset: 0 };
    expect(utf8DecodeCodePoint(bytes, cursor)).toBe(0x41);
    expect(utf8DecodeCodePoint(bytes, cursor)).toBe(0x20ac);
    expect(cursor.offset).toBe(4);
    // Standing exactly at the end yields false, while an offset beyond the length throws.
    expect(utf8DecodeCodePoint(bytes, cursor)).toBe(false);
    expect(() => utf8DecodeCodePoint(bytes, { offset: 5 })).toThrow(new Error("Invalid byte index"));
  });

  it("drops the byte-order mark of a real subtitle file", () => {
    const bytes = readFileSync(`${FIXTURES}/peers/w3c+webvtt.js/test/wpt-file-parsing/signature-bom.vtt`);
    // Confirms that the fixture still begins with the mark, so the next check really tests its
    // removal.
    expect(bytes[0]).toBe(0xef);
    expect(utf8Decode(bytes).startsWith("WEBVTT")).toBe(true);
  });

  it("round-trips and agrees with Buffer on random text", () => {
    const next = prng(2);
    for (let i = 0; i < 300; i++) {
      const text = randomText(next, Math.floor(next() * 60));
      const bytes = utf8Encode(text);
      expect(Buffer.from(bytes).equals(Buffer.from(text, "utf8"))).toBe(true);
      expect(bytes.buffer.byteLength).toBe(bytes.length);
      // A random text may itself begin with U+FEFF. Its bytes then look like a byte-order mark,
      // which decoding removes, so one character fewer comes back.
      if (text.startsWith("\ufeff")) expect(utf8Decode(bytes)).toBe(text.slice(1));
      else expect(utf8Decode(bytes)).toBe(text);
    }
  });

  it("accepts and refuses exactly what Buffer's strict reading does on random bytes", () => {
    const next = prng(3);
    for (let i = 0; i < 2000; i++) {
      const bytes = randomBytes(next, 1 + Math.floor(next() * 6));
      // Buffer keeps a leading mark and the codec drops it, so such inputs cannot be compared
      // directly.
      if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) continue;
      const reference = Buffer.from(bytes).toString("utf8");
      // Buffer replaces malformed sequences with U+FFFD, so re-encoding gives back the same bytes
      // only if the input was valid.
      const valid = Buffer.from(reference, "utf8").equals(Buffer.from(bytes));
      if (valid) expect(utf8Decode(bytes)).toBe(reference);
      else expect(() => utf8Decode(bytes)).toThrow();
    }
  });
});

describe("UTF-8 encoding", () => {
  it.each([
    [0x24, [0x24]],
    [0xa2, [0xc2, 0xa2]],
    [0x20ac, [0xe2, 0x82, 0xac]],
    [0x10348, [0xf0, 0x90, 0x8d, 0x88]],
  ])("encodes U+%s", (codePoint, bytes) => {
    // The encoder appends to the caller's array instead of returning bytes.
    const out: number[] = [];
    utf8EncodeCodePoint(codePoint, out);
    expect(out).toEqual(bytes);
  });

  it("refuses lone surrogates instead of replacing them", () => {
    expect(() => utf8EncodeCodePoint(0xdc00, [])).toThrow(
      new Error("Lone surrogate U+DC00 is not a scalar value"),
    );
    // A high surrogate followed by an ordinary letter and a low surrogate on its own both count as
    // lone.
    expect(() => utf8Encode("a\ud800b")).toThrow(new Error("Lone surrogate U+D800 is not a scalar value"));
    expect(() => utf8Encode("\udfff")).toThrow("U+DFFF");
    // 0xE000 is the first code point after the surrogate block, so this fixes the upper edge of
    // the check.
    expect(() => assertScalarValue(0xe000)).not.toThrow();
  });
});

describe("Latin-1, UTF-16 and code-unit text", () => {
  it("maps one byte to one character, NULs included, and keeps the low byte on the way back", () => {
    expect(bytesToLatin1String(Uint8Array.from([0x6d, 0x00, 0xff, 0xe9]))).toBe("m\u0000\u00ff\u00e9");
    // 0x141 keeps 0x41 and 0x4E2D keeps 0x2D; characters above U+00FF are cut down, not refused.
    expect(Array.from(latin1StringToBytes("A\u00e9\u0141\u4e2d"))).toEqual([0x41, 0xe9, 0x41, 0x2d]);
    expect(latin1StringToBytes("").length).toBe(0);
  });

  it("writes two bytes per unit in either order", () => {
    // Big-endian is the default; passing true swaps the two bytes of each unit.
    expect(Array.from(stringToUtf16Bytes("A\u20ac"))).toEqual([0x00, 0x41, 0x20, 0xac]);
    expect(Array.from(stringToUtf16Bytes("A\u20ac", true))).toEqual([0x41, 0x00, 0xac, 0x20]);
  });

  it("builds long texts from code units and code points", () => {
    // Long enough that passing the units as arguments of a single String.fromCharCode call could
    // exceed an engine's limit.
    const units = Array.from({ length: 100_000 }, (_, i) => 0x41 + (i % 26));
    const text = fromCharCodes(units);
    expect(text.length).toBe(100_000);
    expect(text.charCodeAt(99_999)).toBe(units[99_999]);
    expect(fromCharCodes(Uint8Array.from([0x68, 0x69]))).toBe("hi");
    // U+1F3AC needs a surrogate pair, so 20,000 code points become 40,000 code units.
    expect(fromCodePoints(Array(20_000).fill(0x1f3ac)).length).toBe(40_000);
  });
});
