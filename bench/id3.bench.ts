/**
 * `parseId3Tag` of a tag with 100 frames (text frames in all four encodings,
 * TXXX, COMM, PRIV, APIC), next to two walks over the same tag that decode no
 * body: one reads each frame header into a record of id and size, the other
 * also hands out a view of each body, as a frame iterator does. The ratios
 * show what decoding the bodies costs; most of it is building the texts.
 */
import { ByteCursor, readFixedLatin1 } from "../src/foundation/cursor.js";
import { installVirtualPlatform } from "../src/reference-host/virtual-host.js";
import { parseId3Tag, readId3Header, readSyncsafeUint32 } from "../src/text/id3/index.js";
import { defineSuite } from "./harness.js";

const FRAMES = 100;

const latin1 = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const utf8 = (text: string): number[] => Array.from(Buffer.from(text, "utf8"));
const utf16le = (text: string): number[] => Array.from(Buffer.from(text, "utf16le"));
const utf16be = (text: string): number[] => Array.from(Buffer.from(text, "utf16le").swap16());
const syncsafe = (n: number): number[] => [(n >> 21) & 127, (n >> 14) & 127, (n >> 7) & 127, n & 127];
const frame = (id: string, body: number[]): number[] => [
  ...latin1(id),
  ...syncsafe(body.length),
  0,
  0,
  ...body,
];

function bodies(i: number): [string, number[]] {
  const title = `Track ${i}: Grüße aus der Ferne`;
  switch (i % 8) {
    case 0:
      return ["TIT2", [0, ...latin1(title)]];
    case 1:
      return ["TPE1", [1, 0xff, 0xfe, ...utf16le(title), 0, 0]];
    case 2:
      return ["TALB", [2, ...utf16be(title), 0, 0]];
    case 3:
      return ["TIT3", [3, ...utf8(title)]];
    case 4:
      return ["TXXX", [3, ...utf8("segment"), 0, ...utf8(`ad-break-${i}`)]];
    case 5:
      return ["COMM", [0, ...latin1("eng"), 0, ...latin1(`comment number ${i}`)]];
    case 6:
      return [
        "PRIV",
        [...latin1("com.apple.streaming.transportStreamTimestamp"), 0, 0, 0, 0, 1, 0x5f, 0x90, 0, i],
      ];
    default:
      return [
        "APIC",
        [0, ...latin1("image/png"), 0, 3, ...latin1("cover"), 0, ...new Array<number>(64).fill(i)],
      ];
  }
}

const body = Array.from({ length: FRAMES }, (_, i) => frame(...bodies(i))).flat();
const bytes = Uint8Array.from([...latin1("ID3"), 4, 0, 0, ...syncsafe(body.length), ...body]);
const view = new DataView(bytes.buffer);

interface WalkedFrame {
  readonly id: string;
  readonly size: number;
  readonly body?: DataView;
}

/**
 * Each frame's header read into a record of its id and size, with a view of
 * its body when asked (what a walk that hands frames to a caller makes); no
 * body byte is read.
 */
function walkFrameHeaders(tag: DataView, withBodies: boolean): WalkedFrame[] {
  const cursor = new ByteCursor();
  const header = readId3Header(tag, cursor);
  const frames: WalkedFrame[] = [];
  if (header === null) return frames;
  const end = cursor.offset + header.size;
  while (cursor.offset + 10 <= end && tag.getUint8(cursor.offset) !== 0) {
    const id = readFixedLatin1(tag, cursor, 4);
    const size = readSyncsafeUint32(tag, cursor.offset);
    cursor.shift(6);
    const body = withBodies ? new DataView(tag.buffer, tag.byteOffset + cursor.offset, size) : undefined;
    frames.push({ id, size, body });
    cursor.shift(size);
  }
  return frames;
}

let sink = 0;

export default defineSuite({
  name: `ID3: a tag of ${FRAMES} frames, ${(bytes.length / 1e3).toFixed(1)} KB`,
  options: { time: 2_000, warmupIterations: 50 },
  setup(bench) {
    installVirtualPlatform();
    if (walkFrameHeaders(view, true).length !== FRAMES || parseId3Tag(view)?.frames.length !== FRAMES) {
      throw new Error("the tag does not hold the frames it was built with");
    }
    bench.add("frame-header walk", () => {
      sink += walkFrameHeaders(view, false).length;
    });
    bench.add("frame walk with body views", () => {
      sink += walkFrameHeaders(view, true).length;
    });
    bench.add("parseId3Tag", () => {
      sink += parseId3Tag(view)?.frames.length ?? 0;
    });
  },
  itemsPerIteration: {
    unit: "frames",
    counts: { "frame-header walk": FRAMES, "frame walk with body views": FRAMES, parseId3Tag: FRAMES },
  },
  ratios: [
    { task: "parseId3Tag", baseline: "frame walk with body views", aim: 5 },
    { task: "parseId3Tag", baseline: "frame-header walk" },
  ],
});

export function benchSink(): number {
  return sink;
}
