/*
 * Drives the streaming box parser with whole and split inputs through a subclass that turns its
 * hooks into a list of strings. Bytes go in through pushChunk until endOfInput closes the stream.
 * The parser asks whether a box's type is selected, then either gathers the box whole for a parsed
 * record or hands its bytes on as they come. The event list lets a test compare order, sizes and
 * content at once. The chunk queue is tested on its own at the end.
 */
import { describe, expect, it } from "vitest";
import { DataIncompleteError } from "../../src/foundation/errors.js";
import type { BoxRecord } from "../../src/isobmff/box-reader.js";
import {
  BoxChunkQueue,
  BoxStreamParser,
  BoxStreamState,
  BoxTooLargeError,
} from "../../src/isobmff/box-stream-parser.js";
import type { BoxStreamParserOptions } from "../../src/isobmff/box-stream-parser.js";
import { ascii, box, concat, generated, u32 } from "../fixtures/isobmff/corpus.js";

type Event = string;

/** Records the hooks; passed bytes are joined per box so that chunking does not show. */
class Recorder extends BoxStreamParser {
  readonly events: Event[] = [];
  private passed: number[] = [];

  constructor(
    private readonly selected: (type: string) => boolean,
    options?: BoxStreamParserOptions,
  ) {
    super(options);
  }

  protected override onBoxStart(type: string, size: number): void {
    this.events.push(`start ${type} ${size}`);
  }

  /**
   * Runs for gathered boxes too. These passed no bytes, so they leave only the end event, which
   * comes before their parsed event.
   */
  protected override onBoxEnd(): void {
    if (this.passed.length > 0) this.events.push(`passed ${this.passed.length} ${sum(this.passed)}`);
    this.passed = [];
    this.events.push("end");
  }

  protected override selectBoxType(type: string): boolean {
    return this.selected(type);
  }

  protected override onParsedBox(record: BoxRecord): void {
    const view = record.payload.view;
    // The view can be a window on a larger buffer, so its offset and length must be carried over.
    // It covers the header as well as the payload.
    const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    this.events.push(`parsed ${record.type} ${record.size} ${sum(bytes)}`);
  }

  protected override onPassedChunk(bytes: Uint8Array): void {
    for (const b of bytes) this.passed.push(b);
  }
}

/**
 * Weights each byte by its 1-based position, so that order counts as well as content: three nines
 * give 9 + 18 + 27 = 54. The remainder keeps the total within exact integers.
 */
function sum(bytes: Iterable<number>): number {
  let total = 0;
  let i = 0;
  for (const b of bytes) total = (total + b * ++i) % 1_000_000_007;
  return total;
}

function feed(parser: BoxStreamParser, bytes: Uint8Array, chunkSize: number): void {
  for (let i = 0; i < bytes.byteLength; i += chunkSize) parser.pushChunk(bytes.subarray(i, i + chunkSize));
  parser.endOfInput();
}

describe("streaming boxes in chunks", () => {
  const segments = [
    ["avc-multi-moof", generated("fmp4/avc-multi-moof", "seg-1.m4s")],
    ["low-latency", generated("dash/low-latency", "seg-0-1.m4s")],
    ["muxed progressive", generated("fmp4/progressive", "av-muxed-separate-moof.mp4")],
  ] as const;
  const selectFragments = (type: string) => type === "moof" || type === "sidx" || type === "emsg";

  it.each(segments)("gives the same boxes for every chunk size over %s", (_name, bytes) => {
    // A chunk size of 1 splits every header, and the last size delivers the file in one push.
    const runs = [1, 7, 4096, bytes.byteLength].map((size) => {
      const parser = new Recorder(selectFragments);
      feed(parser, bytes, size);
      expect(parser.hasPendingData).toBe(false);
      return parser.events;
    });
    // Without this check the comparison could pass on runs that parsed nothing.
    expect(runs[0].filter((e) => e.startsWith("parsed moof")).length).toBeGreaterThan(1);
    for (const run of runs.slice(1)) expect(run).toEqual(runs[0]);
  });

  it("parses a moof only after its last byte", () => {
    const bytes = generated("fmp4/avc-high", "seg-1.m4s");
    const parser = new Recorder((t) => t === "moof");
    // styp (24) + sidx (52) + moof (820): everything but the moof's last byte.
    parser.pushChunk(bytes.subarray(0, 76 + 819));
    expect(parser.events.some((e) => e.startsWith("parsed"))).toBe(false);
    expect(parser.state).toBe(BoxStreamState.ReadingBox);
    parser.pushChunk(bytes.subarray(76 + 819, 76 + 820));
    expect(parser.events.at(-1)).toMatch(/^parsed moof 820 /);
  });

  it("waits for 16 bytes before deciding on a largesize header", () => {
    const largeMdat = concat(u32(1), ascii("mdat"), u32(0, 20), [1, 2, 3, 4]);
    const parser = new Recorder(() => false);
    parser.pushChunk(largeMdat.subarray(0, 12));
    expect(parser.events).toEqual([]);
    expect(parser.hasPendingData).toBe(true);
    parser.pushChunk(largeMdat.subarray(12, 16));
    // Twelve bytes hold only half of the largesize. The start event has to wait for the rest,
    // since it reports the real size of 20 and not the marker 1.
    expect(parser.events).toEqual(["start mdat 20"]);
    parser.pushChunk(largeMdat.subarray(16));
    expect(parser.events).toEqual(["start mdat 20", "passed 20 " + sum(largeMdat), "end"]);
  });

  it("passes a tail of fewer than 8 bytes through at the end, with an end but no start", () => {
    const parser = new Recorder(() => true);
    feed(parser, concat(box("free", [1]), [9, 9, 9]), 2);
    // The three left-over bytes cannot hold a header, so no type is known. They are passed on even
    // though the selector accepts everything.
    expect(parser.events).toEqual([
      `start free 9`,
      "end",
      `parsed free 9 ${sum(box("free", [1]))}`,
      "passed 3 54",
      "end",
    ]);
  });

  it("passes every later chunk of an unselected size-0 box and ends it at the end of the stream", () => {
    const parser = new Recorder(() => false);
    parser.pushChunk(concat(u32(0), ascii("mdat"), [1, 2]));
    parser.pushChunk(Uint8Array.from([3, 4, 5]));
    // The size is reported as Infinity. No passed event shows yet because the recorder writes it
    // only when the box ends; the 10 + 3 bytes then make 13.
    expect(parser.events).toEqual([`start mdat ${Infinity}`]);
    expect(parser.hasPendingData).toBe(true);
    parser.endOfInput();
    expect(parser.events.slice(1)).toEqual([
      "passed 13 " + sum([0, 0, 0, 0, ...ascii("mdat"), 1, 2, 3, 4, 5]),
      "end",
    ]);
    expect(parser.hasPendingData).toBe(false);
  });

  it("reads a selected size-0 box at the end of the stream when its caller allows it", () => {
    const parser = new Recorder(() => true);
    feed(parser, concat(box("moof"), u32(0), ascii("mdat"), [7, 7]), 3);
    // Drops the checksum and keeps type and size. The mdat size is the 8 + 2 bytes that arrived,
    // not the 0 in its header.
    expect(parser.events.filter((e) => e.startsWith("parsed")).map((e) => e.split(" ").slice(0, 3))).toEqual([
      ["parsed", "moof", "8"],
      ["parsed", "mdat", "10"],
    ]);
  });
});

describe("refusing streams that cannot be gathered", () => {
  it("fails at once on a selected box above the cap, and stays failed", () => {
    const parser = new Recorder((t) => t === "moof", { maxSelectedBoxSize: 1024 });
    // The 8 header bytes are enough to refuse the box, so nothing is gathered up to the cap first.
    // The next push reports the same box again, whatever it brings.
    expect(() => parser.pushChunk(concat(u32(4096), ascii("moof")))).toThrow(BoxTooLargeError);
    expect(() => parser.pushChunk(new Uint8Array(10))).toThrow(
      /moof of 4096 bytes exceeds the limit of 1024/,
    );
  });

  it("fails at once on a selected size-0 box where open-ended boxes are refused", () => {
    const parser = new Recorder((t) => t === "moof", { allowOpenEndedSelectedBoxes: false });
    expect(() => parser.pushChunk(concat(u32(0), ascii("moof")))).toThrow(BoxTooLargeError);
  });

  it("fails an open-ended selected box once it outgrows the cap", () => {
    const parser = new Recorder(() => true, { maxSelectedBoxSize: 64 });
    // The first push holds 8 + 40 = 48 bytes, under the cap of 64, and the second raises that to
    // 88. With no declared size, the check has to run as data arrives.
    parser.pushChunk(concat(u32(0), ascii("mdat"), new Uint8Array(40)));
    expect(() => parser.pushChunk(new Uint8Array(40))).toThrow(BoxTooLargeError);
  });

  it("fails a selected box whose bytes end before its size with a position of 0", () => {
    const parser = new Recorder(() => true);
    parser.pushChunk(concat(u32(64), ascii("moof"), [1, 2, 3]));
    let error: unknown;
    try {
      parser.endOfInput();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DataIncompleteError);
    expect((error as DataIncompleteError).position).toBe(0);
  });
});

describe("the chunk queue", () => {
  it("returns the chunk itself when one covers the bytes and a joined copy otherwise", () => {
    const queue = new BoxChunkQueue();
    const a = Uint8Array.from([1, 2, 3]);
    const b = Uint8Array.from([4, 5]);
    queue.push(a);
    queue.push(b);
    // Two bytes lie within the first chunk, so no copy is needed; four span both chunks and take a
    // new array. Peeking removes nothing, hence the length of 5 afterwards.
    expect(queue.peek(2).buffer).toBe(a.buffer);
    expect([...queue.peek(4)]).toEqual([1, 2, 3, 4]);
    expect(queue.length).toBe(5);
    // Taking 4 bytes splits the second chunk and leaves its last byte behind. Asking for 9 then
    // returns just that byte, still on the original buffer.
    expect(queue.takeChunks(4).map((c) => [...c])).toEqual([[1, 2, 3], [4]]);
    expect(queue.take(9).buffer).toBe(b.buffer);
    expect(queue.length).toBe(0);
    queue.push(a);
    expect(queue.takeAll()).toEqual([a]);
  });
});
