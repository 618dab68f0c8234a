/*
 * Checks the path from SEI bytes to caption packets at three levels: single hand-built NAL units,
 * whole length-prefixed samples, and complete segments read from fixtures. The hand-built units go
 * through parseSeiMessages, whose messages extractCea708CcData turns into packets. The sample
 * tests add the timing that extractSampleCaptions gives those packets. The segment tests first
 * locate samples with placeVideoSamples, then cut out their NAL units and run the same two parsing
 * steps, so a wrong sample position shows up as missing captions.
 */
import { describe, expect, it } from "vitest";
import { ExactTime } from "../../../src/foundation/exact-time.js";
import { ByteRope, RbspReader } from "../../../src/isobmff/h264.js";
import type { TrackRunSample } from "../../../src/isobmff/mp4-box-parser.js";
import { parseTopLevelBoxes } from "../../../src/isobmff/mp4-box-parser.js";
import type { VideoTrackInformation } from "../../../src/text/captions/embedded-caption-track-manager.js";
import { placeVideoSamples } from "../../../src/text/captions/embedded-caption-track-manager.js";
import {
  extractCea708CcData,
  extractSampleCaptions,
  parseSeiMessages,
} from "../../../src/text/captions/caption-extraction.js";
import type { MovieRecord } from "../../../src/isobmff/mp4-box-parser.js";
import { generated, readFixture, samplesOf } from "../../fixtures/isobmff/corpus.js";
import { a53Payload, sampleOf, seiNalUnit } from "./caption-bytes.js";

const T0 = ExactTime.fromSeconds(2);

function readerOf(bytes: readonly number[]): RbspReader {
  const rope = new ByteRope();
  rope.pushRange(Uint8Array.from(bytes), 0, bytes.length);
  return new RbspReader(rope);
}

/**
 * Packets are reduced to plain fields, so the assertions compare the bytes as sent, parity bits
 * included.
 */
function packetsOf(nal: readonly number[]) {
  return extractCea708CcData(parseSeiMessages(T0, readerOf(nal))).map((p) => ({
    valid: p.ccValid,
    type: p.ccType,
    bytes: [p.byte1, p.byte2],
  }));
}

const TWO_PAIRS = [{ bytes: [0x94, 0x20] as const }, { type: 1, bytes: [0xc8, 0x49] as const }];

describe("cc_data in SEI messages", () => {
  // Each rejected case changes one byte of an ATSC payload that is otherwise accepted. Index 0 is
  // the country code, 1 and 2 the provider, 3 to 6 the identifier and 7 the user data type, so the
  // change at index 6 turns GA94 into GA95.
  it.each([
    ["an ATSC (GA94) message", a53Payload(TWO_PAIRS), 2],
    ["a provider-47 message, whose byte after the type code is skipped", a53Payload(TWO_PAIRS, "directv"), 2],
    ["country code 0xFF", [0xff, ...a53Payload(TWO_PAIRS).slice(1)], 0],
    ["an identifier other than GA94", a53Payload(TWO_PAIRS).map((b, i) => (i === 6 ? 0x35 : b)), 0],
    ["a user data type other than 3", a53Payload(TWO_PAIRS).map((b, i) => (i === 7 ? 0x04 : b)), 0],
    ["another provider", a53Payload(TWO_PAIRS).map((b, i) => (i === 2 ? 0x30 : b)), 0],
  ])("reads %s", (_, payload, count) => {
    const packets = packetsOf(seiNalUnit({ type: 4, payload }));
    expect(packets).toHaveLength(count);
    if (count > 0) {
      expect(packets).toEqual([
        { valid: true, type: 0, bytes: [0x94, 0x20] },
        { valid: true, type: 1, bytes: [0xc8, 0x49] },
      ]);
    }
  });

  it("splits the messages of a unit, reading types and sizes as runs of 0xFF", () => {
    const filler = Array.from({ length: 300 }, () => 0x11);
    const messages = parseSeiMessages(
      T0,
      readerOf(
        seiNalUnit({ type: 514, payload: [1, 2] }, { type: 5, payload: filler }, { type: 4, payload: [9] }),
      ),
    );
    expect(messages.map((m) => [m.payloadType, m.payloadSize])).toEqual([
      [514, 2],
      [5, 300],
      [4, 1],
    ]);
    // The first message takes three type bytes (514 = 255 + 255 + 4), one size byte and two
    // payload bytes. With the unit header before it and the second message's one type byte and two
    // size bytes (300 = 255 + 45) after it, the second payload starts at 10.
    expect(messages[1].start).toBe(1 + 3 + 1 + 2 + 1 + 2);
  });

  it("removes emulation-prevention bytes before reading", () => {
    // A pair 00 00 followed by the flags byte 03 is sent as 00 00 03 03.
    const payload = a53Payload([{ bytes: [0x00, 0x00] }, { bytes: [0x01, 0x02] }]);
    // Overwrites the flags byte of the second triplet, third from the end. In 0x03 the valid bit
    // 0x04 is clear and the low two bits give type 3, hence the invalid packet expected below.
    payload[payload.length - 3] = 0x03;
    const escaped: number[] = [];
    let zeros = 0;
    for (const byte of payload) {
      // An escape byte goes in before a byte of 0 to 3 that follows two zeros, and the zero count
      // starts again after it.
      if (zeros >= 2 && byte <= 3) {
        escaped.push(3);
        zeros = 0;
      }
      escaped.push(byte);
      zeros = byte === 0 ? zeros + 1 : 0;
    }
    expect(escaped.length).toBeGreaterThan(payload.length);
    // The unit is assembled by hand because the size field counts the 16 payload bytes before
    // escaping, while seiNalUnit would write the length of the array it is given, here 17.
    const nal = [0x06, 4, payload.length, ...escaped, 0x80];
    expect(packetsOf(nal)).toEqual([
      { valid: true, type: 0, bytes: [0x00, 0x00] },
      { valid: false, type: 3, bytes: [0x01, 0x02] },
    ]);
  });

  it.each([
    ["a size that runs past the unit", [0x06, 0x04, 0xff, 0xff]],
    ["a type that runs past the unit", [0x06, 0xff, 0xff]],
    ["an empty unit", [0x06]],
  ])("stops at %s, reading nothing past it", (_, nal) => {
    expect(parseSeiMessages(T0, readerOf(nal))).toEqual([]);
  });

  it("turns a triplet cut off by the payload end into an invalid packet, and a cc_count past it into no more", () => {
    const payload = a53Payload(TWO_PAIRS).slice(0, -1);
    // The count now claims 31 triplets, though the shortened payload holds one whole triplet and
    // two bytes of the next. The result still has 31 packets, the first valid and the other 30
    // invalid.
    payload[8] = 0x40 | 31;
    const packets = packetsOf(seiNalUnit({ type: 4, payload }));
    expect(packets.map((p) => p.valid)).toEqual([true, ...Array<boolean>(30).fill(false)]);
  });
});

function sample(compositionTimeOffset: number | undefined, duration = 3003): TrackRunSample {
  return { duration, size: undefined, flags: undefined, compositionTimeOffset };
}

describe("caption packets of a sample", () => {
  const sei = seiNalUnit({ type: 4, payload: a53Payload(TWO_PAIRS) });

  it("gives the sample's packets its exact presentation time", () => {
    const bytes = sampleOf([0x09, 0xf0], sei, [0x65, 1, 2, 3]);
    const result = extractSampleCaptions(
      sample(3003),
      { timescale: 90000 },
      ExactTime.fromCount(900000, 90000),
      bytes,
    );
    // 900000 ticks of decode time plus the composition offset of 3003 give 903003. Exact times are
    // compared with equals; only the duration, a plain number, gets a tolerance.
    const expected = ExactTime.fromCount(903003, 90000);
    expect(result.presentationTime.equals(expected)).toBe(true);
    expect(result.duration).toBeCloseTo(3003 / 90000, 12);
    expect(result.packets?.map((p) => p.time.equals(expected))).toEqual([true, true]);
    expect(result.packets?.map((p) => p.orderIndex)).toEqual([-1, -1]);
  });

  it("answers no packets for a sample without SEI, and stays inside a sample whose unit length overruns it", () => {
    const plain = extractSampleCaptions(sample(undefined), { timescale: 90000 }, T0, sampleOf([0x65, 1, 2]));
    // Undefined stands for a sample with no SEI unit. The truncated sample below does have one,
    // but without readable cc_data, and answers an empty array instead.
    expect(plain.packets).toBeUndefined();
    expect(plain.presentationTime.equals(T0)).toBe(true);

    const whole = sampleOf(sei);
    // The length field says 65535 while only 22 bytes follow it, so reading has to end with the
    // sample; both packets are still found.
    const overrun = Uint8Array.from([0, 0, 0xff, 0xff, ...whole.subarray(4), 0, 0]);
    const cut = extractSampleCaptions(sample(0), { timescale: 90000 }, T0, overrun);
    expect(cut.packets).toHaveLength(2);
    // Fourteen bytes cover the length field, the unit's header, type and size, and seven payload
    // bytes: the payload ends right after GA94, before the user data type.
    const truncated = extractSampleCaptions(sample(0), { timescale: 90000 }, T0, whole.subarray(0, 14));
    expect(truncated.packets).toEqual([]);
  });
});

const SHAKA = "peers/shaka-project+shaka-player/test/test/assets";

/** The SEI messages with caption data of every video sample of a peer segment. */
function captionMessagesOf(initPath: string, segmentPath: string): number[][] {
  const movie = parseTopLevelBoxes(readFixture(initPath)).find((r): r is MovieRecord => r.type === "moov")!;
  const track = movie.tracks[0];
  const video = {
    trackId: track.header.trackId,
    timescale: track.media.header.timescale,
  } as VideoTrackInformation;
  const segment = readFixture(segmentPath);
  const payloads: number[][] = [];
  for (const placed of placeVideoSamples(parseTopLevelBoxes(segment), video)) {
    const bytes = segment.subarray(placed.position, placed.position + placed.size);
    let position = 0;
    while (position + 4 <= bytes.length) {
      const length = new DataView(bytes.buffer, bytes.byteOffset + position).getUint32(0);
      // The low five bits of the first byte are the NAL unit type, and 6 is SEI.
      if ((bytes[position + 4] & 0x1f) === 6) {
        const rope = new ByteRope();
        rope.pushRange(bytes, position + 4, position + 4 + length);
        for (const message of parseSeiMessages(placed.decodeTime, new RbspReader(rope))) {
          if (extractCea708CcData([message]).length === 0) continue;
          // Message offsets count within the reader, not within the segment, so the payload is
          // read back through the message's own source.
          const reader = message.source;
          payloads.push(
            Array.from({ length: message.payloadSize }, (_, i) => reader.get(message.start + i)!),
          );
        }
      }
      position += 4 + length;
    }
  }
  return payloads;
}

describe("caption data of real segments", () => {
  it("finds the peer's 4 caption messages of cea-segment.mp4, the last with the bytes it states", () => {
    const payloads = captionMessagesOf(`${SHAKA}/cea-init.mp4`, `${SHAKA}/cea-segment.mp4`);
    expect(payloads).toHaveLength(4);
    // The count byte 0xce holds 14 in its low five bits, and 14 triplets follow the 0xff after it.
    // Each starts with 0xfd, which is valid with type 1, so these pairs belong to the second
    // field.
    const hex = payloads[3].map((b) => b.toString(16).padStart(2, "0")).join("");
    expect(hex).toBe(
      "b500314741393403cefffd9420fd94aefd9162fd73f7fde5bafd91b9fdb0b0fdbab0fdb0bafdb031fdbab0fdb080fd942cfd942fff",
    );
  });

  it("finds the peer's 180 caption messages across the several runs of a track fragment", () => {
    expect(
      captionMessagesOf(`${SHAKA}/multiple-trun-init.mp4`, `${SHAKA}/multiple-trun-segment.mp4`),
    ).toHaveLength(180);
  });

  it.each([
    ["av-muxed-omit-tfhd-offset.mp4", "a second track fragment that continues after the first one's data"],
    ["av-muxed.mp4", "two track fragments in one moof"],
    ["avc-base-data-offset.mp4", "an absolute base data offset"],
    ["avc-default-base-moof.mp4", "default-base-is-moof"],
  ])("places the video samples of %s (%s) where the file format puts them", (name) => {
    const bytes = generated("fmp4/progressive", name);
    const records = parseTopLevelBoxes(bytes);
    const movie = records.find((r): r is MovieRecord => r.type === "moov")!;
    const videoTrack = movie.tracks.find((t) => t.media.handler.handlerType === "vide")!;
    // Defaults for samples whose run and fragment state no duration or size; they stay undefined
    // when the movie has no entry for the track.
    const trex = movie.movieExtends?.tracks.find((t) => t.trackId === videoTrack.header.trackId);
    const video = {
      trackId: videoTrack.header.trackId,
      timescale: videoTrack.media.header.timescale,
      defaultSampleDuration: trex?.defaultSampleDuration,
      defaultSampleSize: trex?.defaultSampleSize,
    } as VideoTrackInformation;
    const expected = samplesOf(records, movie).filter((s) => s.trackId === video.trackId);
    // Two empty lists would compare equal, so the expected one must hold samples first.
    expect(expected.length).toBeGreaterThan(0);
    expect(placeVideoSamples(records, video).map((s) => [s.position, s.size, s.duration])).toEqual(
      expected.map((s) => [s.pos, s.size, s.duration]),
    );
  });
});
