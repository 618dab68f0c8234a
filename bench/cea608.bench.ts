/**
 * Decoding the CEA-608 byte pairs of a 10-minute caption stream (60 pairs a
 * second on CC1, control codes doubled as broadcasters send them) through the
 * closed-caption decoder, a 2-second segment at a time, next to a plain loop
 * over the same pairs that only
 * checks and strips their parity, so the ratio shows what decoding costs.
 *
 * The stream alternates a minute of pop-on captions (two rows each, with
 * special and extended characters and mid-row codes) with a minute of
 * roll-up captions, which publish the screen on every pair; null pairs fill
 * the time between.
 */
import { ExactTime } from "../src/foundation/exact-time.js";
import { installVirtualPlatform } from "../src/reference-host/virtual-host.js";
import { CaptionPacket } from "../src/text/captions/caption-extraction.js";
import {
  CAPTION_CUE_DECODED_EVENT,
  ClosedCaptionDecoder,
} from "../src/text/captions/closed-caption-decoder.js";
import { defineSuite } from "./harness.js";

const SECONDS = 600;
const PAIRS_PER_SECOND = 60;

function withParity(byte: number): number {
  let bits = 0;
  for (let b = byte; b !== 0; b >>= 1) bits += b & 1;
  return bits % 2 === 0 ? byte | 0x80 : byte;
}

const control = (code: number): [number, number][] => [
  [0x14, code],
  [0x14, code],
];
const preamble = (b1: number, b2: number): [number, number][] => [
  [b1, b2],
  [b1, b2],
];

function textPairs(text: string): [number, number][] {
  const pairs: [number, number][] = [];
  for (let i = 0; i < text.length; i += 2) {
    pairs.push([text.charCodeAt(i), i + 1 < text.length ? text.charCodeAt(i + 1) : 0]);
  }
  return pairs;
}

const LINES = [
  "THE QUICK BROWN FOX JUMPS",
  "OVER THE LAZY DOG AGAIN",
  "CAPTIONS ON CHANNEL ONE",
  "[MUSIC PLAYING SOFTLY]",
];

/** One pop-on caption of two rows, the second with a note, an extended character and a mid-row colour. */
function popOnCaption(n: number): [number, number][] {
  return [
    ...control(0x20), // RCL
    ...control(0x2e), // ENM
    ...preamble(0x14, 0x40), // row 14
    ...textPairs(LINES[n % LINES.length]),
    ...preamble(0x14, 0x60), // row 15
    [0x11, 0x37], // ♪
    [0x11, 0x37],
    ...textPairs(` CAF${"E"}`),
    [0x12, 0x21], // É replaces the E
    [0x12, 0x21],
    [0x11, 0x22], // green
    [0x11, 0x22],
    ...textPairs(` ${n}`),
    ...control(0x2f), // EOC
  ];
}

/** One roll-up line, ended by a carriage return. */
function rollUpLine(n: number): [number, number][] {
  return [...textPairs(`${LINES[n % LINES.length]} ${n}`), ...control(0x2d)];
}

function captionStream(): CaptionPacket[] {
  const pairs: [number, number][] = [];
  const pad = (untilSecond: number): void => {
    while (pairs.length < untilSecond * PAIRS_PER_SECOND) pairs.push([0, 0]);
  };
  let n = 0;
  for (let minute = 0; minute < SECONDS / 60; minute++) {
    const start = minute * 60;
    if (minute % 2 === 0) {
      pairs.push(...control(0x2c)); // EDM
      for (let second = start; second < start + 60; second += 3) {
        pad(second);
        pairs.push(...popOnCaption(n++));
      }
    } else {
      pairs.push(...control(0x25), ...preamble(0x14, 0x70)); // RU2 at row 15
      for (let second = start; second < start + 60; second += 2) {
        pad(second);
        pairs.push(...rollUpLine(n++));
      }
    }
    pad(start + 60);
  }
  pad(SECONDS);
  return pairs.slice(0, SECONDS * PAIRS_PER_SECOND).map(([b1, b2], index) => {
    const time = index / PAIRS_PER_SECOND;
    const packet = new CaptionPacket(ExactTime.fromSeconds(time), true, 0, withParity(b1), withParity(b2));
    packet.orderIndex = index;
    packet.presentationTime = time;
    return packet;
  });
}

const ODD_PARITY = new Uint8Array(256).map((_, byte) => {
  let bits = 0;
  for (let b = byte; b !== 0; b >>= 1) bits += b & 1;
  return bits & 1;
});

const packets = captionStream();
let sink = 0;

/** The floor: every pair's parity checked and its bits stripped, nothing decoded. */
function plainPairLoop(): number {
  let sum = 0;
  for (const packet of packets) {
    if (!packet.ccValid || packet.ccType > 1) continue;
    const b1 = packet.byte1;
    const b2 = packet.byte2;
    if (ODD_PARITY[b1] === 0 || ODD_PARITY[b2] === 0) continue;
    sum += (b1 & 0x7f) + (b2 & 0x7f);
  }
  return sum;
}

/** Pairs are decoded a segment at a time, as the caption track manager hands them over. */
const SEGMENT_PAIRS = 2 * PAIRS_PER_SECOND;

function decodeStream(): number {
  const decoder = new ClosedCaptionDecoder();
  let cues = 0;
  decoder.addEventListener(CAPTION_CUE_DECODED_EVENT, () => cues++);
  for (let start = 0; start < packets.length; start += SEGMENT_PAIRS) {
    const end = Math.min(packets.length, start + SEGMENT_PAIRS);
    for (let i = start; i < end; i++) decoder.addPacket(packets[i], packets[i].presentationTime);
    decoder.decodePending();
  }
  return cues;
}

export default defineSuite({
  name: `CEA-608: ${SECONDS / 60} minutes of caption pairs (${packets.length.toLocaleString("en-US")} pairs)`,
  options: { time: 2_000, warmupTime: 500 },
  setup(bench) {
    installVirtualPlatform();
    bench.add("plain byte-pair loop", () => {
      sink += plainPairLoop();
    });
    bench.add("ClosedCaptionDecoder", () => {
      sink += decodeStream();
    });
  },
  itemsPerIteration: {
    unit: "pairs",
    counts: { "plain byte-pair loop": packets.length, ClosedCaptionDecoder: packets.length },
  },
  ratios: [{ task: "ClosedCaptionDecoder", baseline: "plain byte-pair loop", aim: 10 }],
});

export function benchSink(): number {
  return sink;
}
