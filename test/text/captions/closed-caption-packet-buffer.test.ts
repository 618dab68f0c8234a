/*
 * Feeds scripted caption packets through ClosedCaptionPacketBuffer and checks which cues come out
 * and when. Steps such as "EOC" become timed packets in segment(), go to processPackets with the
 * segment's end time and a last-segment flag, and return as decoded-cue events that
 * bufferWithEvents turns into strings. The buffer keeps held packets and decoder state between
 * calls, so the order of calls within a test matters. A pop-on cue is published when it is erased,
 * so an empty result means that no caption has been both shown and erased by an unblocked decoder.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import type { CaptionPacket } from "../../../src/text/captions/caption-extraction.js";
import type { CaptionCueDecodedEvent } from "../../../src/text/captions/closed-caption-decoder.js";
import { CAPTION_CUE_DECODED_EVENT } from "../../../src/text/captions/closed-caption-decoder.js";
import { ClosedCaptionPacketBuffer } from "../../../src/text/captions/closed-caption-packet-buffer.js";
import { packetOf, scriptPairs } from "./caption-bytes.js";

beforeEach(() => {
  installVirtualPlatform();
});

const D = 0.04;

/** CC1 packets of (time, step) entries, numbered in the order given, from one quality. */
function segment(quality: string, ...entries: [number, string][]): CaptionPacket[] {
  const packets: CaptionPacket[] = [];
  for (const [time, step] of entries) {
    for (const [b1, b2] of scriptPairs([step])) {
      const packet = packetOf(time, b1, b2);
      // Packets of one step share a time, so this index is what keeps their order; it runs on
      // across entries instead of restarting at each one.
      packet.orderIndex = packets.length;
      packet.quality = quality;
      packets.push(packet);
    }
  }
  return packets;
}

function bufferWithEvents(): { buffer: ClosedCaptionPacketBuffer; texts: string[] } {
  const buffer = new ClosedCaptionPacketBuffer();
  const texts: string[] = [];
  // Events arrive during processPackets, so a test can read the returned array right after the
  // call without waiting.
  buffer.addEventListener(CAPTION_CUE_DECODED_EVENT, (event) => {
    const { cue } = event as CaptionCueDecodedEvent;
    texts.push(`${cue.segments.map((s) => s.text).join("|")} ${cue.startTime}-${cue.endTime}`);
  });
  return { buffer, texts };
}

/**
 * Leaves "AB" loaded but not yet visible: EDM lifts the decoder's start-up block, RCL selects
 * pop-on loading and the preamble picks the row. A test adds EOC to show the text and EDM to erase
 * it. All four times lie well before the 0.1 s tail of a segment ending at 10, so none of these
 * packets is held.
 */
const CAPTION_START: [number, string][] = [
  [8, "EDM"],
  [8.1, "RCL"],
  [8.2, "pac:15:0"],
  [8.3, "text:AB"],
];

describe("caption packets across segment boundaries", () => {
  it("holds the last 0.1 s of a segment and decodes it in time order with the next segment's first packets", () => {
    const { buffer, texts } = bufferWithEvents();
    buffer.processPackets(segment("hi", ...CAPTION_START, [9.95, "EOC"]), 10, false, D);
    // The next segment's first frame carries a pair presented before the held EOC.
    buffer.processPackets(segment("hi", [9.93, "text:C"], [11, "EDM"]), 12, false, D);
    expect(texts).toEqual(["ABC 9.95-11"]);
  });

  it("decodes a segment's tail at once when the segment is the last", () => {
    const { buffer, texts } = bufferWithEvents();
    // The EDM at 9.99 falls in the held tail after 9.9, so AB stays on screen and no cue is
    // published yet.
    buffer.processPackets(segment("hi", ...CAPTION_START, [9.5, "EOC"], [9.99, "EDM"]), 10, false, D);
    expect(texts).toEqual([]);
    const last = bufferWithEvents();
    last.buffer.processPackets(segment("hi", ...CAPTION_START, [9.5, "EOC"], [9.99, "EDM"]), 10, true, D);
    expect(last.texts).toEqual(["AB 9.5-9.99"]);
  });

  it("takes a repeat of the held packets from the next segment of another quality once", () => {
    const { buffer, texts } = bufferWithEvents();
    buffer.processPackets(segment("hi", ...CAPTION_START, [9.95, "text:CD"]), 10, false, D);
    // CD would appear twice, as ABCDCDEF, if the held copy and the repeated one were both decoded.
    buffer.processPackets(
      segment("lo", [9.95, "text:CD"], [10.2, "text:EF"], [10.5, "EOC"], [11, "EDM"]),
      12,
      false,
      D,
    );
    expect(texts).toEqual(["ABCDEF 10.5-11"]);
  });

  it("keeps the held packets of another quality when the next segment repeats none of them", () => {
    const { buffer, texts } = bufferWithEvents();
    buffer.processPackets(segment("hi", ...CAPTION_START, [9.95, "text:CD"]), 10, false, D);
    buffer.processPackets(segment("lo", [10.4, "text:EF"], [10.5, "EOC"], [11, "EDM"]), 12, false, D);
    expect(texts).toEqual(["ABCDEF 10.5-11"]);
  });

  it("starts over when the next segment repeats only some held packets", () => {
    const { buffer, texts } = bufferWithEvents();
    buffer.processPackets(
      segment("hi", ...CAPTION_START, [9.92, "text:CD"], [9.95, "text:GH"]),
      10,
      false,
      D,
    );
    // CD matches a held packet, but XY stands at 9.95 where GH was held. The EDM at 11.1 comes
    // after the block is lifted and still publishes nothing, so no caption survived the reset.
    buffer.processPackets(
      segment("lo", [9.92, "text:CD"], [9.95, "text:XY"], [10.5, "EOC"], [11, "EDM"], [11.1, "EDM"]),
      12,
      false,
      D,
    );
    // The decoder was reset: its first EDM only lifts the start-up block.
    expect(texts).toEqual([]);
  });

  it("drops the held packets and starts over when the next segment starts before them", () => {
    const { buffer, texts } = bufferWithEvents();
    buffer.processPackets(segment("hi", ...CAPTION_START, [9.5, "EOC"], [9.95, "EDM"]), 10, false, D);
    // As after a seek back: without the reset, the EDM at 9.9 would publish XY.
    buffer.processPackets(
      segment("hi", [8.1, "RCL"], [8.2, "pac:15:0"], [8.3, "text:XY"], [9.5, "EOC"], [9.9, "EDM"]),
      10,
      true,
      D,
    );
    expect(texts).toEqual([]);
  });

  it("keeps the extraction order of packets with one time", () => {
    const { buffer, texts } = bufferWithEvents();
    const packets = segment(
      "hi",
      ...CAPTION_START,
      [9, "text:CD"],
      [9, "text:EF"],
      [9.2, "EOC"],
      [9.4, "EDM"],
    );
    // Reversing the array leaves each orderIndex as segment() set it, so the buffer can restore CD
    // before EF although both are at 9.
    buffer.processPackets([...packets].reverse(), 10, true, D);
    expect(texts).toEqual(["ABCDEF 9.2-9.4"]);
  });

  it("forgets held packets on reset", () => {
    const { buffer, texts } = bufferWithEvents();
    buffer.processPackets(segment("hi", ...CAPTION_START, [9.5, "EOC"], [9.95, "EDM"]), 10, false, D);
    buffer.reset();
    // Had the shown caption survived the reset, this EDM would publish AB from 9.5 to 10.5; with
    // the held EDM also kept, the cue would end at 9.95.
    buffer.processPackets(segment("hi", [10.5, "EDM"]), 12, true, D);
    expect(texts).toEqual([]);
  });
});
