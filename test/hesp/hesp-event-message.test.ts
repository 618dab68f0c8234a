/*
 * Checks how HESP event messages are turned into typed objects and then into events. Each message
 * is built as a real emsg box by the reference origin's writer and read back by the box parser, so
 * the tests cover the same record shape that parsing yields. The parser function is tried first by
 * itself, over a table of payloads, and then through the extractor, which fires events for what it
 * understands and swallows what it does not.
 */
import { describe, expect, it } from "vitest";
import { concatBytes } from "../../src/foundation/bytes.js";
import { utf8Encode } from "../../src/foundation/text-codec.js";
import type { EmsgDataEvent } from "../../src/hesp/hesp-event-message.js";
import { HespEmsgExtractor, parseHespEventMessage } from "../../src/hesp/hesp-event-message.js";
import { boxPayloadReader } from "../../src/hesp/hesp-stream-pipeline.js";
import { parseEmsg } from "../../src/isobmff/mp4-box-parser.js";
import { hespEmsgBox } from "../../src/reference-host/network/hesp-origin.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

/**
 * The reader starts at offset 8 to skip the box header, four bytes of size and four of type,
 * because parseEmsg expects the payload alone.
 */
function record(value: string, message: Uint8Array, timescale = 1000): ReturnType<typeof parseEmsg> {
  return parseEmsg(boxPayloadReader(hespEmsgBox(value, timescale, 0, message), 8));
}

/**
 * Writes big-endian 32-bit words, the DataView default. A 64-bit field therefore takes two values,
 * high word first: words(0, 90000) is the number 90000 in eight bytes.
 */
function words(...values: number[]): Uint8Array {
  const bytes = new Uint8Array(values.length * 4);
  values.forEach((value, i) => new DataView(bytes.buffer).setUint32(4 * i, value));
  return bytes;
}

/** uint64 media time 90000 ticks, ingest 1767225600123 ms, 40 and 15 ms of delay. */
const TIMESTAMPS = words(0, 90000, 0x19b, 0x76daa87b, 40, 15);

describe("HESP event messages", () => {
  // Runs while the tests are being collected, before the table below is built.
  installVirtualPlatform();

  // An expected value of undefined means the payload is refused without an exception. For initdata
  // an index of -1 is accepted with offset 10 but not with offset -1, numbers in strings are
  // refused, and a leading byte order mark and anything after a NUL are ignored. The timestamps
  // payload takes 24 bytes: cut to 20 it is refused, and with four more words it also carries a
  // timecode.
  it.each([
    ["initdata", utf8Encode('{"index":12,"offset":3456}'), { type: "initdata", index: 12, offset: 3456 }],
    [
      "initdata",
      utf8Encode('\uFEFF{"index":-1,"offset":10}\0junk'),
      { type: "initdata", index: -1, offset: 10 },
    ],
    ["initdata", utf8Encode('{"index":-1,"offset":-1}'), undefined],
    ["initdata", utf8Encode('{"index":"1","offset":0}'), undefined],
    ["initdata", utf8Encode("[1, 2]"), undefined],
    [
      "manifestupdate",
      utf8Encode('{"url":"https://a.test/m.json"}'),
      { type: "manifestupdate", url: "https://a.test/m.json" },
    ],
    ["manifestupdate", utf8Encode("{}"), { type: "manifestupdate", url: undefined }],
    ["manifestupdate", utf8Encode('{"url":7}'), undefined],
    [
      "timestamps",
      TIMESTAMPS,
      {
        type: "timestamps",
        mediaTime: 1,
        ingestTime: 1767225600.123,
        transcoderDelay: 0.04,
        packagerDelay: 0.015,
        timecode: undefined,
      },
    ],
    [
      "timestamps",
      concatBytes([TIMESTAMPS, words(1, 2, 3, 4)]),
      { type: "timestamps", mediaTime: 1, timecode: { hours: 1, minutes: 2, seconds: 3, frames: 4 } },
    ],
    ["timestamps", TIMESTAMPS.subarray(0, 20), undefined],
    ["something-else", utf8Encode("{}"), undefined],
  ])("reads %s %#", (value, message, expected) => {
    // With a timescale of 90000 the 90000 ticks make a media time of 1 s; the ingest time and the
    // delays are in milliseconds whatever the timescale.
    const parsed = parseHespEventMessage(record(value, message, 90000));
    // The match is partial, so a row may list just the fields it is about, as the one with the
    // timecode does.
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toMatchObject(expected);
  });

  it("leaves messages of another scheme alone and throws on initdata that is not JSON", () => {
    // The message is valid apart from its scheme, so the scheme alone must cause the refusal.
    const other = { ...record("initdata", utf8Encode('{"index":1,"offset":0}')), schemeIdUri: "urn:other" };
    expect(parseHespEventMessage(other)).toBeUndefined();
    expect(() => parseHespEventMessage(record("initdata", utf8Encode("{index")))).toThrow(SyntaxError);
  });

  it("fires one event per message the extractor understands, ignoring the rest", () => {
    const extractor = new HespEmsgExtractor();
    const events: EmsgDataEvent[] = [];
    extractor.addEventListener("emsgdata", (event) => events.push(event));
    // The same broken JSON that makes the parser throw must neither escape from the extractor nor
    // fire an event, and the messages after it must still get through.
    extractor.handle(record("initdata", utf8Encode("{index")));
    extractor.handle(record("manifestupdate", utf8Encode('{"url":"u"}')));
    extractor.handle(record("timestamps", TIMESTAMPS, 90000));
    expect(events.map((event) => [event.type, event.value])).toEqual([
      ["emsgdata", "manifestupdate"],
      ["emsgdata", "timestamps"],
    ]);
    extractor.dispose();
    // This message fired an event before dispose, so an unchanged count of two shows that dispose
    // silenced the extractor.
    extractor.handle(record("timestamps", TIMESTAMPS, 90000));
    expect(events).toHaveLength(2);
  });
});
