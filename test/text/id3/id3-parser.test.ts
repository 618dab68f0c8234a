/*
 * Drives the ID3 parser with hand-built tags and two real files, from the ten header bytes through
 * text encodings, frame bodies and flags to damaged input. Most tests build a body with the byte
 * helpers, wrap it in a frame and a tag, and compare the parsed frame list. Input that cannot be
 * read as fields is expected back as raw bytes or dropped, and several tests count the console
 * warnings this causes. Those counts hold for a single test, so the virtual host is installed anew
 * before each one.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { ByteCursor } from "../../../src/foundation/cursor.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import type { VirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import {
  id3TagLength,
  isId3PrivateFrame,
  parseId3Tag,
  readId3Header,
  removeId3Unsynchronisation,
} from "../../../src/text/id3/index.js";
import type { Id3Frame, Id3Tag } from "../../../src/text/id3/index.js";
import { frame, latin1, pesPackets, syncsafe, tag, u32, utf16, utf8, view } from "./id3-bytes.js";

/**
 * A relative path given to readFileSync resolves against the working directory, so these tests
 * must run from a directory that has "shared" beside it.
 */
const PEERS = "../shared/fixtures/peers";
const APIC_FILE = `${PEERS}/androidx+media/libraries/test_data/src/test/assets/media/id3/apic.id3`;
const SHAKA_TS = `${PEERS}/shaka-project+shaka-player/test/test/assets/id3-metadata.ts`;

let host: VirtualPlatform;

beforeEach(() => {
  host = installVirtualPlatform();
});

const warnings = (): number => host.console.entries.filter((e) => e.level === "warn").length;

/**
 * A null result becomes an exception here, so a test that expects an empty frame list cannot pass
 * on a tag that was rejected outright.
 */
function parsed(bytes: Uint8Array): Id3Tag {
  const result = parseId3Tag(view(bytes));
  if (result === null) throw new Error("no tag");
  return result;
}

const framesOf = (bytes: Uint8Array): readonly Id3Frame[] => parsed(bytes).frames;

describe("tag header", () => {
  // The second row is one byte short of the ten-byte header. The cursor has to stay at 0 on each
  // refusal, so that a caller can still read the same bytes as something else.
  it.each([
    ["a major version of 5", [...latin1("ID3"), 5, 0, 0, 0, 0, 0, 0]],
    ["9 bytes", [...latin1("ID3"), 4, 0, 0, 0, 0, 0]],
    ["another magic", [...latin1("ID4"), 4, 0, 0, 0, 0, 0, 0]],
  ])("is null for %s, leaving the cursor", (_name, bytes) => {
    const cursor = new ByteCursor();
    expect(readId3Header(view(bytes), cursor)).toBeNull();
    expect(parseId3Tag(view(bytes))).toBeNull();
    expect(cursor.offset).toBe(0);
  });

  // The same flag bits mean different things by version. Version 4 uses all four high bits,
  // version 3 has no footer and ignores 0x10, and in version 2 the bit 0x40 stands for
  // compression, not for an extended header.
  it.each([
    [
      4,
      0xf0,
      { unsynchronisation: true, extendedHeader: true, experimental: true, footer: true, compression: false },
    ],
    [
      3,
      0xf0,
      {
        unsynchronisation: true,
        extendedHeader: true,
        experimental: true,
        footer: false,
        compression: false,
      },
    ],
    [
      2,
      0xc0,
      {
        unsynchronisation: true,
        extendedHeader: false,
        experimental: false,
        footer: false,
        compression: true,
      },
    ],
  ])("reads version %i's flags %i by the version's table", (version, flags, expected) => {
    // syncsafe(300) is 0, 0, 2, 44, since 2 * 128 + 44 = 300. The 0xaa after it is the first body
    // byte, which the header reader must leave unread.
    const bytes = [...latin1("ID3"), version, 7, flags, ...syncsafe(300), 0xaa];
    const cursor = new ByteCursor();
    const header = readId3Header(view(bytes), cursor)!;
    expect(header).toEqual({ majorVersion: version, revision: 7, flags: expected, size: 300 });
    expect(cursor.offset).toBe(10);
    // The stored size excludes the header: 10 + 300 = 310. The version 4 row also has its footer
    // flag set, which adds another 10 bytes.
    expect(id3TagLength(header)).toBe(version === 4 ? 320 : 310);
  });

  it("reads a syncsafe size with the top bit of each byte ignored", () => {
    // Masking turns 0xff into 0x7f, so all four bytes give seven set bits, 28 in total. With the
    // top bit kept, the size would come out larger than a syncsafe number can be.
    const header = readId3Header(view([...latin1("ID3"), 4, 0, 0, 0xff, 0x7f, 0x7f, 0x7f]), new ByteCursor());
    expect(header?.size).toBe(2 ** 28 - 1);
  });
});

describe("text encodings", () => {
  // The snowman has no Latin-1 code, so the ISO-8859-1 row uses only the first word. Each
  // character here fits one UTF-16 unit, which the utf16 helper needs because it writes only the
  // first unit of a character.
  const text = "Grüße ☃";
  it.each([
    ["ISO-8859-1", [0, ...latin1("Grüße"), 0], "Grüße"],
    ["UTF-16 with a little-endian mark", [1, 0xff, 0xfe, ...utf16(text, true), 0, 0], text],
    ["UTF-16 with a big-endian mark", [1, 0xfe, 0xff, ...utf16(text, false), 0, 0], text],
    ["UTF-16 without a mark, read big-endian", [1, ...utf16(text, false)], text],
    ["UTF-16 big-endian", [2, ...utf16(text, false), 0, 0], text],
    ["UTF-8 with its mark", [3, 0xef, 0xbb, 0xbf, ...utf8(text)], text],
    ["UTF-8 up to the first string's end", [3, ...utf8("one"), 0, ...utf8("two")], "one"],
  ])("reads a text frame in %s", (_name, body, expected) => {
    expect(framesOf(tag(4, 0, frame("TIT2", body)))).toEqual([{ id: "TIT2", text: expected }]);
  });

  it.each([
    ["ISO-8859-1", 0, (s: string) => [...latin1(s), 0]],
    ["UTF-16", 1, (s: string) => [0xff, 0xfe, ...utf16(s, true), 0, 0]],
    ["UTF-16 big-endian", 2, (s: string) => [...utf16(s, false), 0, 0]],
    ["UTF-8", 3, (s: string) => [...utf8(s), 0]],
  ])("reads TXXX's description and text in %s", (_name, encoding, encode) => {
    // Each UTF-16 string carries its own byte order mark and ends in two zero bytes, so the reader
    // must look for a mark again after the description. The accented letter is one byte in Latin-1
    // but two in UTF-8, which shows up a wrong decoder.
    const body = [encoding, ...encode("key"), ...encode("valué")];
    expect(framesOf(tag(3, 0, frame("TXXX", body, 3)))).toEqual([
      { id: "TXXX", description: "key", text: "valué" },
    ]);
  });

  it("keeps a frame whose encoding byte is not 0 to 3 raw, a copy of its body, with a warning", () => {
    // The raw copy includes the bad encoding byte 7, so nothing of the body is lost.
    const [raw] = framesOf(tag(4, 0, frame("TIT2", [7, ...latin1("abc")])));
    expect(raw).toEqual({ id: "TIT2", data: Uint8Array.from([7, ...latin1("abc")]) });
    // Counted before the next parse, so the warning belongs to the bad encoding byte alone.
    expect(warnings()).toBe(1);
    expect(framesOf(tag(4, 0, frame("TIT2", [3, ...latin1("abc")])))).toEqual([{ id: "TIT2", text: "abc" }]);
  });
});

describe("frame bodies", () => {
  // Each row gives a name, the tag version, the frame id, the body and the frame expected. The
  // version shapes both the tag and the frame header, as version 2 ids have three characters and
  // its frame headers six bytes.
  it.each<[string, number, string, number[], Id3Frame]>([
    [
      "PRIV",
      4,
      "PRIV",
      [...latin1("abc"), 0, 1, 2, 3, 4],
      { id: "PRIV", ownerIdentifier: "abc", data: Uint8Array.from([1, 2, 3, 4]) },
    ],
    [
      "APIC",
      3,
      "APIC",
      [0, ...latin1("image/png"), 0, 3, ...latin1("cover"), 0, 0x89, 0x50],
      {
        id: "APIC",
        mimeType: "image/png",
        pictureType: 3,
        description: "cover",
        data: Uint8Array.from([0x89, 0x50]),
      },
    ],
    [
      "version 2 PIC with a format",
      2,
      "PIC",
      [0, ...latin1("JPG"), 0, 0, 9],
      { id: "PIC", mimeType: "image/jpg", pictureType: 0, description: "", data: Uint8Array.from([9]) },
    ],
    [
      "version 2 PIC with a link",
      2,
      "PIC",
      [0, ...latin1("-->"), 1, 0, ...latin1("http://x/a.jpg")],
      { id: "PIC", mimeType: "-->", pictureType: 1, description: "", data: "http://x/a.jpg" },
    ],
    [
      "COMM",
      4,
      "COMM",
      [3, ...latin1("eng"), ...utf8("d"), 0, ...utf8("c")],
      { id: "COMM", language: "eng", description: "d", text: "c" },
    ],
    [
      "USLT",
      4,
      "USLT",
      [0, ...latin1("deu"), 0, ...latin1("la la")],
      { id: "USLT", language: "deu", description: "", text: "la la" },
    ],
    [
      "USER",
      4,
      "USER",
      [0, ...latin1("eng"), ...latin1("terms")],
      { id: "USER", language: "eng", text: "terms" },
    ],
    [
      "WXXX",
      3,
      "WXXX",
      [0, ...latin1("home"), 0, ...latin1("http://a/")],
      { id: "WXXX", description: "home", url: "http://a/" },
    ],
    ["a URL frame", 4, "WOAR", latin1("http://artist/"), { id: "WOAR", url: "http://artist/" }],
    ["a version 2 text frame", 2, "TT2", [0, ...latin1("title")], { id: "TT2", text: "title" }],
    ["YTYP as a text frame", 4, "YTYP", [3, ...utf8("ad")], { id: "YTYP", text: "ad" }],
    [
      "UFID",
      4,
      "UFID",
      [...latin1("owner"), 0, 5, 6],
      { id: "UFID", ownerIdentifier: "owner", identifier: Uint8Array.from([5, 6]) },
    ],
    ["POSS", 4, "POSS", [2, ...u32(90000)], { id: "POSS", format: 2, position: 90000 }],
    [
      "GEOB",
      4,
      "GEOB",
      [0, ...latin1("text/plain"), 0, ...latin1("a.txt"), 0, ...latin1("d"), 0, 65],
      {
        id: "GEOB",
        mimeType: "text/plain",
        fileName: "a.txt",
        description: "d",
        data: Uint8Array.from([65]),
      },
    ],
    [
      "IPLS",
      3,
      "IPLS",
      [0, ...latin1("producer"), 0, ...latin1("Ann"), 0, ...latin1("mix"), 0, ...latin1("Bo"), 0],
      {
        id: "IPLS",
        entries: [
          { involvement: "producer", involvee: "Ann" },
          { involvement: "mix", involvee: "Bo" },
        ],
      },
    ],
    [
      "COMR without a logo",
      4,
      "COMR",
      [
        0,
        ...latin1("EUR1"),
        0,
        ...latin1("20301231"),
        ...latin1("http://s/"),
        0,
        2,
        ...latin1("Shop"),
        0,
        ...latin1("d"),
        0,
      ],
      {
        id: "COMR",
        price: "EUR1",
        validUntil: "20301231",
        contactURL: "http://s/",
        receivedAs: 2,
        nameOfSeller: "Shop",
        description: "d",
      },
    ],
    [
      "COMR with a logo of no MIME type",
      4,
      "COMR",
      [0, 0, ...latin1("20301231"), 0, 0, 0, 0, 0, 7],
      {
        id: "COMR",
        price: "",
        validUntil: "20301231",
        contactURL: "",
        receivedAs: 0,
        nameOfSeller: "",
        description: "",
        pictureMimeType: "image/",
        sellerLogo: Uint8Array.from([7]),
      },
    ],
    ["a frame without a reader", 4, "MCDI", [1, 2, 3], { id: "MCDI", data: Uint8Array.from([1, 2, 3]) }],
    ["PRIV in version 2, which has no reader", 2, "PRV", [1], { id: "PRV", data: Uint8Array.from([1]) }],
  ])("reads %s", (_name, version, id, body, expected) => {
    // Comparing with a one-element list also shows that no bytes of the body were taken for a
    // second frame. In the COMR row without a MIME type, the five zeros after the date are the end
    // of the URL, the received-as byte, and the ends of seller, description and MIME type, which
    // leaves 7 as the logo.
    expect(framesOf(tag(version, 0, frame(id, body, version)))).toEqual([expected]);
  });

  it("reads synchronised lyrics with each entry's own byte order, the last one kept", () => {
    // The description is big-endian, "la" has a little-endian mark, and "li" has none and so keeps
    // little-endian. "lo" switches to big-endian by its own mark. After "lu" come four zero bytes:
    // two end the string and only two are left for a four-byte timestamp, so that entry is dropped
    // without losing the three before it.
    const body = [
      1,
      ...latin1("eng"),
      2,
      1,
      0xfe,
      0xff,
      ...utf16("d", false),
      0,
      0,
      0xff,
      0xfe,
      ...utf16("la", true),
      0,
      0,
      ...u32(1000),
      ...utf16("li", true),
      0,
      0,
      ...u32(2000),
      0xfe,
      0xff,
      ...utf16("lo", false),
      0,
      0,
      ...u32(3000),
      ...utf16("lu", false),
      0,
      0,
      0,
      0,
    ];
    expect(framesOf(tag(4, 0, frame("SYLT", body)))).toEqual([
      {
        id: "SYLT",
        language: "eng",
        format: 2,
        contentType: 1,
        description: "d",
        entries: [
          { text: "la", timestamp: 1000 },
          { text: "li", timestamp: 2000 },
          { text: "lo", timestamp: 3000 },
        ],
      },
    ]);
  });

  it("finds a PRIV frame by owner", () => {
    const frames = framesOf(
      tag(
        4,
        0,
        frame("TIT2", [0, 65]),
        frame("PRIV", [...latin1("com.example.owner"), 0, 1, 2, 3, 4, 5, 6, 7, 8]),
      ),
    );
    // The predicate also narrows the type, which is why the owner and data can be read below
    // without a cast.
    const priv = frames.filter(isId3PrivateFrame);
    expect(priv.map((f) => [f.ownerIdentifier, f.data.length])).toEqual([["com.example.owner", 8]]);
  });
});

describe("the frame list", () => {
  it("ends at padding and passes over an empty frame", () => {
    // The empty WOAF has a header but no body, so it gives no frame and reading goes on with TENC.
    // A zero where an id should start means padding and ends the list, so TIT3 after it must not
    // appear.
    const frames = framesOf(
      tag(
        4,
        0,
        frame("TIT2", [0, 65]),
        frame("WOAF", []),
        frame("TENC", [0, 66]),
        [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
        frame("TIT3", [0, 67]),
      ),
    );
    expect(frames).toEqual([
      { id: "TIT2", text: "A" },
      { id: "TENC", text: "B" },
    ]);
  });

  it.each([
    ["6, no CRC", 6, 0, 10],
    ["10, with the CRC flag", 10, 0x80, 14],
  ])("starts version 3 frames after an extended header of size %s", (_name, size, crcFlag, skipped) => {
    // A version 3 extended size leaves out its own four bytes, so size 6 takes 10 bytes and size
    // 10 takes 14. Six bytes are written by hand, hence skipped - 6 for the filler, and 0xee would
    // not pass for a frame id if frames were looked for too early.
    const extended = [...u32(size), crcFlag, 0, ...new Array<number>(skipped - 6).fill(0xee)];
    expect(extended.length).toBe(skipped);
    expect(framesOf(tag(3, 0x40, extended, frame("TIT2", [0, 65], 3)))).toEqual([{ id: "TIT2", text: "A" }]);
  });

  it("starts version 4 frames after an extended header whose syncsafe size counts itself", () => {
    // Here the size covers its own four bytes plus the two after them: 4 + 2 = 6. Read by the
    // version 3 rule, the parser would skip four bytes of the TIT2 header.
    const extended = [...syncsafe(6), 1, 0];
    expect(framesOf(tag(4, 0x40, extended, frame("TIT2", [0, 65])))).toEqual([{ id: "TIT2", text: "A" }]);
  });

  it("skips the extra fields a version 3 or 4 frame announces", () => {
    // Flag 0x20 announces one group byte, the 9, before the body. Left in place, it would be read
    // as an invalid text encoding.
    expect(framesOf(tag(3, 0, frame("TIT2", [9, 0, 65], 3, 0x20)))).toEqual([{ id: "TIT2", text: "A" }]);
    // 0x41 combines the group flag 0x40 with the data length flag 0x01, so one byte and then a
    // four-byte syncsafe length precede the real body 0, 65.
    const v4 = frame("TIT2", [9, ...syncsafe(2), 0, 65], 4, 0x41);
    expect(framesOf(tag(4, 0, v4))).toEqual([{ id: "TIT2", text: "A" }]);
  });

  it.each([
    ["version 3 compression", 3, 0x80],
    ["version 3 encryption", 3, 0x40],
    ["version 4 compression", 4, 0x09],
    ["version 4 encryption", 4, 0x04],
  ])("keeps a body under %s raw rather than read it as fields", (_name, version, format) => {
    // The compression flags bring a four-byte length: a plain integer in version 3, a syncsafe one
    // in version 4, where 0x09 is compression 0x08 with data length 0x01. Encryption brings one
    // method byte instead. These extras are stripped even though the body stays raw, so each row
    // ends with the same three bytes.
    const extra = format === 0x80 ? u32(50) : format === 0x09 ? syncsafe(50) : [];
    const encrypted = format === 0x40 || format === 0x04 ? [0x80] : [];
    const body = [...extra, ...encrypted, 0x78, 0x9c, 0x03];
    expect(framesOf(tag(version, 0, frame("TIT2", body, version, format)))).toEqual([
      { id: "TIT2", data: Uint8Array.from([0x78, 0x9c, 0x03]) },
    ]);
  });

  it("reads nothing of a version 2 tag compressed in a scheme the format never defined", () => {
    // The tag is still accepted, only without frames: a null result would make framesOf throw.
    expect(framesOf(tag(2, 0x40, frame("TT2", [0, 65], 2)))).toEqual([]);
  });
});

describe("unsynchronisation", () => {
  // Only a zero directly after FF is removed, and only one. FF 00 00 therefore becomes FF 00, and
  // in FF FF 00 it is the second FF that claims the zero.
  it.each([
    ["FF 00", [0xff, 0x00], [0xff]],
    ["FF 00 00, only the first 00", [0xff, 0x00, 0x00], [0xff, 0x00]],
    ["FF E0, kept", [0xff, 0xe0], [0xff, 0xe0]],
    ["FF FF 00", [0xff, 0xff, 0x00], [0xff, 0xff]],
    ["FF 00 FF 00", [0xff, 0x00, 0xff, 0x00], [0xff, 0xff]],
    ["00 FF, kept", [0x00, 0xff], [0x00, 0xff]],
    ["a lone FF at the end", [0x41, 0xff], [0x41, 0xff]],
    ["nothing", [], []],
  ])("%s", (_name, input, output) => {
    expect(Array.from(removeId3Unsynchronisation(Uint8Array.from(input)))).toEqual(output);
  });

  it("is undone over a whole version 3 body and inside a flagged version 4 frame", () => {
    // Version 3 sizes count the bytes before unsynchronisation: the stored frame is one byte longer.
    const stored = frame("PRIV", [0x41, 0, 0xff, 0xe0], 3);
    // The zero goes in after the frame header was built, so the size field still says 4 while five
    // body bytes are stored. The parser must undo the whole body before it walks the frames, or it
    // would cut off the E0.
    stored.splice(stored.indexOf(0xff) + 1, 0, 0x00);
    const v3 = tag(3, 0x80, stored);
    expect(framesOf(v3)).toEqual([{ id: "PRIV", ownerIdentifier: "A", data: Uint8Array.from([0xff, 0xe0]) }]);
    // In version 4 the size counts stored bytes, here 5, so the frame is cut out first and undone
    // afterwards. The tag's own flags are 0, and the frame flag 0x02 alone has to trigger it.
    const v4 = tag(4, 0, frame("PRIV", [0x41, 0, 0xff, 0x00, 0xe0], 4, 0x02));
    expect(framesOf(v4)).toEqual([{ id: "PRIV", ownerIdentifier: "A", data: Uint8Array.from([0xff, 0xe0]) }]);
  });
});

describe("truncated and hostile tags", () => {
  it("reads a tag that declares more bytes than it has as far as it goes, with a warning", () => {
    // The frames take 12 and 14 bytes. Cutting one byte leaves TIT3 incomplete while the tag still
    // declares 26, and this single missing byte is expected to give two warnings.
    const whole = tag(4, 0, frame("TIT2", [0, 65]), frame("TIT3", [0, 66, 67, 68]));
    const frames = framesOf(whole.subarray(0, whole.length - 1));
    expect(frames).toEqual([{ id: "TIT2", text: "A" }]);
    expect(warnings()).toBe(2);
  });

  it("drops a frame whose size runs past its tag, keeping the frames before it", () => {
    // The TIT3 header is written by hand because frame() would store the true length. Taken as a
    // signed 32-bit number the size would be -1 and slip under a plain upper limit, so it has to
    // be handled as unsigned.
    const bytes = tag(3, 0, frame("TIT2", [0, 65], 3), [...latin1("TIT3"), ...u32(0xffffffff), 0, 0, 0, 66]);
    expect(framesOf(bytes)).toEqual([{ id: "TIT2", text: "A" }]);
    expect(warnings()).toBe(1);
  });

  it.each([
    ["a language cut short", "COMM", [0, ...latin1("en")]],
    ["a position without its number", "POSS", [1, 0, 0]],
    ["a UTF-8 sequence cut short", "TIT2", [3, 0x41, 0xe2, 0x82]],
    ["only an encoding byte", "COMM", [0]],
  ])("keeps a frame with %s raw, with a warning, and reads on", (_name, id, body) => {
    // The good TIT2 behind the bad frame shows that the parser moves on by the declared size, not
    // from where the field reader gave up. In the UTF-8 row, E2 82 is a three-byte character
    // without its last byte, and the whole body is kept raw, not just the readable "A".
    const frames = framesOf(tag(4, 0, frame(id, body), frame("TIT2", [0, 65])));
    expect(frames).toEqual([
      { id, data: Uint8Array.from(body) },
      { id: "TIT2", text: "A" },
    ]);
    expect(warnings()).toBe(1);
  });

  it("never throws nor reads out of bounds on damaged copies of real tags", () => {
    const originals = [
      readFileSync(APIC_FILE),
      ...pesPackets(readFileSync(SHAKA_TS), 0xbd).map((p) => p.payload),
      tag(3, 0x80, frame("SYLT", [1, ...latin1("eng"), 0, 0, 0, 0, 0xff, 0xfe, 65, 0, 0, 0, ...u32(5)], 3)),
    ];
    let seed = 99;
    // A fixed seed makes every run damage the same bytes, so a failure can be repeated. The shift
    // by 0 keeps the state an unsigned 32-bit integer, which the remainders below need to stay
    // non-negative.
    const next = (): number => (seed = (seed * 1103515245 + 12345) >>> 0);
    for (let i = 0; i < 3000; i++) {
      // Uint8Array.from copies, so damage from one round does not build up in the originals.
      const copy = Uint8Array.from(originals[i % originals.length]);
      // Changes one to four bytes, all at offset 10 or later, so the tag header stays valid and
      // the damage reaches the frame code. Each original must be longer than 10 bytes, or the
      // remainder by zero would give no index.
      for (let n = next() % 4; n >= 0; n--) copy[10 + (next() % (copy.length - 10))] = next() & 255;
      // About half the copies may also be cut, possibly down to nothing. subarray keeps the full
      // buffer behind the shorter view, so a reader that ignored the view's length could reach
      // bytes past the cut.
      const cut = copy.subarray(0, next() % 2 === 0 ? copy.length : next() % copy.length);
      const result = parseId3Tag(view(cut));
      // The smallest frame header is the six bytes of version 2, so more frames than length / 6
      // would mean that some bytes were read twice. Null is a fair result for a copy cut inside
      // its header.
      if (result !== null) expect(result.frames.length).toBeLessThanOrEqual(cut.length / 6);
    }
  });
});

describe("the peers' tags", () => {
  it("reads apic.id3 as one picture frame", () => {
    // The file arrives as a Node Buffer, which may sit at an offset inside a larger buffer, so the
    // view helper passes that offset on.
    const [apic, ...rest] = framesOf(readFileSync(APIC_FILE));
    expect(rest).toEqual([]);
    expect(apic).toEqual({
      id: "APIC",
      mimeType: "image/jpeg",
      pictureType: 16,
      description: "Hello World",
      data: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 0]),
    });
  });

  it("reads the timed ID3 of id3-metadata.ts's private-stream PES", () => {
    const packets = pesPackets(readFileSync(SHAKA_TS), 0xbd);
    // Both times are above 2 ** 32, so they only come out right if the PTS is put together with
    // multiplication and not with 32-bit shifts. They lie 122880 ticks apart, about 1.37 s.
    expect(packets.map((p) => p.pts)).toEqual([8102069984, 8102192864]);
    // The tag starts at the first payload byte once the PES header is removed, so each payload
    // goes to the parser as it is.
    expect(packets.map((p) => framesOf(p.payload))).toEqual([
      [
        { id: "TIT2", text: "Sam sobie jade - ADM & Białas & White 2115 & Mata & Beteo & Lanek" },
        { id: "TENC", text: "Z/IPStream X/2 v1.24.12" },
      ],
      [
        { id: "TIT2", text: "FUKAJ SWEEPER - Imanbek" },
        { id: "TENC", text: "Z/IPStream X/2 v1.24.12" },
      ],
    ]);
    expect(warnings()).toBe(0);
  });
});
