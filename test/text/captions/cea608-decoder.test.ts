/*
 * Drives the CEA-608 decoding with scripts of byte pairs and compares the captions that come out,
 * with their times, rows and columns. The groups from pop-on to text mode feed one channel decoder
 * directly through decode, which leaves out parity, queueing and channel choice. The
 * closed-caption decoder group covers those: packets are queued with addPacket, and the events are
 * checked after decodePending. Decoders keep their mode, memories and last control code between
 * pairs, so the order of the steps in a script matters. The last group edits single rows
 * pseudo-randomly and compares their segments with those of a fresh copy.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import type { DecodedCaptionCue } from "../../../src/text/captions/cea608-channel-decoder.js";
import { Cea608ChannelDecoder } from "../../../src/text/captions/cea608-channel-decoder.js";
import type { CaptionCueDecodedEvent } from "../../../src/text/captions/closed-caption-decoder.js";
import {
  CAPTION_CUE_DECODED_EVENT,
  ClosedCaptionDecoder,
} from "../../../src/text/captions/closed-caption-decoder.js";
import type { CaptionTextSegment } from "../../../src/text/captions/caption-cue.js";
import { Cea608Row } from "../../../src/text/captions/cea608-memory.js";
import {
  CEA608_GLYPHS,
  cea608ExtendedPortugueseGermanCharacters,
  cea608ExtendedSpanishFrenchCharacters,
  cea608SpecialCharacters,
} from "../../../src/text/captions/cea608-tables.js";
import type { ControlName } from "./caption-bytes.js";
import { packetOf, preambleAddress, scriptPairs, withParity } from "./caption-bytes.js";

beforeEach(() => {
  installVirtualPlatform();
});

/**
 * The union widens to plain string, so a misspelt control name still compiles; scriptPairs throws
 * on it when the test runs.
 */
type Step = ControlName | string | readonly [number, number];

interface Shown {
  start: number;
  end: number;
  rows: [number, number, string][];
}

/**
 * Rows and columns count from zero here, while scripts count rows from one: pac:15:0 comes out as
 * row 14, column 0.
 */
function shown(decoded: DecodedCaptionCue): Shown {
  return {
    start: decoded.cue.startTime,
    end: decoded.cue.endTime,
    rows: decoded.cue.segments.map((s) => [s.startPosition.row, s.startPosition.column, s.text]),
  };
}

/**
 * Feeds a CC1 script to one channel decoder: each entry is a time and its
 * steps, one byte pair per step (a pair per control code, two characters per
 * text pair), all at that time.
 */
function decode(script: readonly (readonly [number, ...Step[]])[], decoder = new Cea608ChannelDecoder(0, 0)) {
  const cues: DecodedCaptionCue[] = [];
  for (const [time, ...steps] of script) {
    for (const [b1, b2] of scriptPairs(steps)) {
      // The first byte alone decides the handler. Either one returns a cue when its pair makes the
      // decoder publish, and undefined otherwise, so one pair adds at most one cue.
      const result = Cea608ChannelDecoder.isControlCode(b1)
        ? decoder.handleControlCode({ firstByte: b1, secondByte: b2, time })
        : decoder.handleCharacterPair(time, b1, b2);
      if (result !== undefined) cues.push(result);
    }
  }
  return cues;
}

/** A pop-on caption of the given steps shown at 1 s and erased at 2 s, after the EDM that clears the start-up block. */
function popOn(...steps: Step[]): Shown[] {
  // The steps follow a preamble for row 15, so they write from row index 14, column 0 unless they
  // bring their own positioning code. EOC puts the built memory on screen at 1 s; the EDM at 2 s
  // erases it, and that is when the cue is published.
  return decode([
    [0, "EDM", "RCL", "pac:15:0", ...steps],
    [1, "EOC"],
    [2, "EDM"],
  ]).map(shown);
}

/**
 * The bar between segments tells two results apart: A|B means that a cell between the letters was
 * left empty, A B that a space was written into it.
 */
function popOnText(...steps: Step[]): string {
  return popOn(...steps)
    .flatMap((cue) => cue.rows.map((row) => row[2]))
    .join("|");
}

describe("pop-on captions", () => {
  it("publishes a caption when it leaves the screen, with its display interval", () => {
    const cues = decode([
      [0, "EDM", "RCL", "pac:15:0", "text:HI"],
      [1, "EOC"],
      [3, "EDM"],
    ]);
    expect(cues).toHaveLength(1);
    expect(cues[0].label).toBe("CC1");
    expect(cues[0].channelNumber).toBe(1);
    // The start is the time of the EOC and the end that of the EDM; the time at which the
    // characters arrived plays no part.
    expect(shown(cues[0])).toEqual({ start: 1, end: 3, rows: [[14, 0, "HI"]] });
    // The end column is inclusive: HI fills columns 0 and 1.
    expect(cues[0].cue.segments[0].endPosition).toMatchObject({ row: 14, column: 1 });
    expect(cues[0].cue.id).toBe("");
  });

  // The script differs from the one above only in lacking the EDM at 0 s. The EDM at 3 s then
  // lifts the block but publishes nothing, which is why the other pop-on scripts begin with an
  // EDM.
  it("loses the first caption after a reset until an erase has been seen", () => {
    expect(
      decode([
        [0, "RCL", "pac:15:0", "text:HI"],
        [1, "EOC"],
        [3, "EDM"],
      ]),
    ).toEqual([]);
  });

  it("publishes each caption that a later end-of-caption replaces", () => {
    // The odd-length texts ONE and THREE end in a pair whose second byte is 0, which writes no
    // cell. The second EOC at 2.5 s both ends the first caption and starts the next, so the two
    // intervals meet without a gap.
    const cues = decode([
      [0, "EDM", "RCL", "pac:14:4", "text:ONE", "pac:15:8", "text:TWO"],
      [1, "EOC", "RCL", "pac:15:0", "text:THREE"],
      [2.5, "EOC"],
      [4, "EDM"],
    ]).map(shown);
    expect(cues).toEqual([
      {
        start: 1,
        end: 2.5,
        rows: [
          [13, 4, "ONE"],
          [14, 8, "TWO"],
        ],
      },
      { start: 2.5, end: 4, rows: [[14, 0, "THREE"]] },
    ]);
  });

  // Control codes are commonly transmitted twice for robustness, so the decoder must apply such a
  // pair once. If the second EOC counted, it would swap the memories back and the caption would
  // leave the screen at 1 s instead of 2 s.
  it("takes a control code sent twice in a row once, and a third copy again", () => {
    const doubled = decode([
      [0, "EDM", "RCL", "RCL", "pac:15:0", "text:AB"],
      [1, "EOC", "EOC"],
      [2, "EDM"],
    ]);
    expect(doubled.map(shown)).toEqual([{ start: 1, end: 2, rows: [[14, 0, "AB"]] }]);
    // A third EOC swaps the memories back: the caption leaves the screen at once.
    const tripled = decode([
      [0, "EDM", "RCL", "pac:15:0", "text:AB"],
      [1, "EOC", "EOC"],
      [1.5, "EOC"],
      [2, "EDM"],
    ]);
    // The EDM at 2 s adds no cue, because the third EOC has already put the empty memory on
    // screen.
    expect(tripled.map(shown)).toEqual([{ start: 1, end: 1.5, rows: [[14, 0, "AB"]] }]);
  });

  it("drops a repeated control code even with characters between the two", () => {
    // The second RCL is dropped; the characters between stay in the same memory.
    expect(popOnText("text:AB", "RCL", "text:CD")).toBe("ABCD");
  });

  it("clears the memory being built on ENM, and keeps the shown one", () => {
    const cues = decode([
      [0, "EDM", "RCL", "pac:15:0", "text:KEEP"],
      [1, "EOC", "RCL", "pac:15:0", "text:GONE", "ENM"],
      [2, "EOC"],
      [3, "EDM"],
    ]).map(shown);
    // ENM empties only the hidden memory. The EOC at 2 s therefore swaps in a blank screen: KEEP
    // ends there, and the EDM at 3 s has nothing left to publish.
    expect(cues).toEqual([{ start: 1, end: 2, rows: [[14, 0, "KEEP"]] }]);
  });
});

describe("editing and positioning codes", () => {
  // Tab offsets move the cursor without writing, so they split the text into two segments. Mid-row
  // codes and flash on write a space and keep it in one.
  it.each([
    ["backspace", ["text:ABC", "BS"], "AB"],
    ["a backspace at column 0", ["BS", "text:A"], "A"],
    ["delete to end of row, which is ignored", ["text:ABCD", [0x17, 0x21], "DER"], "ABCD"],
    ["tab offset 1", ["text:A", [0x17, 0x21], "text:B"], "A|B"],
    ["tab offset 2", ["text:A", [0x17, 0x22], "text:B"], "A|B"],
    ["tab offset 3 (second field's code)", ["text:A", [0x1f, 0x23], "text:B"], "A|B"],
    ["a mid-row code, which takes one cell", ["text:A", [0x11, 0x2e], "text:B"], "A B"],
    ["flash on, which writes a space", ["text:A", "FON", "text:B"], "A B"],
  ] as const)("applies %s", (_, steps, text) => {
    expect(popOnText(...steps)).toBe(text);
  });

  it("moves the cursor by a tab offset", () => {
    // A leaves the cursor at column 1, and the offset of 2 moves it to column 3, so columns 1 and
    // 2 stay empty.
    expect(popOn("text:A", [0x17, 0x22], "text:B")[0].rows).toEqual([
      [14, 0, "A"],
      [14, 3, "B"],
    ]);
  });

  it("drops the 33rd character of a row; a backspace then empties column 31", () => {
    // The 26 letters and 7 digits make 33 characters for 32 columns. The final 6 is dropped, and
    // the backspace then removes the 5 in column 31, leaving 31 characters.
    const full = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456";
    expect(popOnText(`text:${full}`)).toBe(full.slice(0, 32));
    expect(popOn(`text:${full}`, "BS")[0].rows).toEqual([[14, 0, full.slice(0, 31)]]);
  });

  // In the second byte, bit 0x20 picks the second row of a pair, and with bit 0x10 set, bits 1 to
  // 3 give the indent in steps of four columns. In 0x17 0x7e the indent bits hold 7, so the column
  // is 28. A code without bit 0x10, such as 0x11 0x40, starts at column 0.
  it.each([
    [[0x11, 0x40], 0, 0],
    [[0x10, 0x40], 10, 0],
    [[0x14, 0x70], 14, 0],
    [[0x14, 0x72], 14, 4],
    [[0x17, 0x7e], 9, 28],
    [[0x12, 0x50], 2, 0],
  ] as const)("places the text of preamble code %j at row index %i, column %i", (pac, row, column) => {
    expect(popOn(pac, "text:X")[0].rows).toEqual([[row, column, "X"]]);
  });

  it("leaves the cursor for a row-11 code with a second byte of 0x60 and above", () => {
    // The indent bits of 0x74 hold 2, so AB starts at column 8. Segments are listed from the top
    // row down, not in the order written, so C comes first although it was sent last.
    expect(popOn([0x14, 0x74], "text:AB", [0x10, 0x60], "text:C")[0].rows).toEqual([
      [10, 0, "C"],
      [14, 8, "AB"],
    ]);
  });

  it.each([
    ["italics", [0x11, 0x2e]],
    ["underline", [0x11, 0x21]],
    ["green", [0x11, 0x22]],
    ["red underline", [0x19, 0x29]],
    ["a colour in a preamble code", [0x14, 0x62]],
    ["italics in a preamble code", [0x14, 0x6e]],
    ["a background attribute", [0x10, 0x24]],
    ["black background", [0x17, 0x2d]],
  ] as const)("reads %s and gives the text the one default style", (_, code) => {
    const cues = popOn("text:A", code, "text:B");
    // A style code between two characters must not publish anything by itself: the text still
    // leaves the screen as a single cue.
    expect(cues).toHaveLength(1);
    for (const segment of decode([[0, "EDM", "RCL", "pac:15:0", "text:A", code]]).flatMap(
      (c) => c.cue.segments,
    )) {
      expect(segment.style.fontColor).toBe("#FFFFFF");
    }
  });
});

describe("character sets", () => {
  it.each([
    [0x27, "\u2019"],
    [0x2a, "á"],
    [0x5c, "é"],
    [0x5e, "í"],
    [0x5f, "ó"],
    [0x60, "ú"],
    [0x7b, "ç"],
    [0x7c, "÷"],
    [0x7d, "Ñ"],
    [0x7e, "ñ"],
    [0x7f, "\u2588"],
    [0x41, "A"],
    [0x23, "#"],
  ])("writes basic code %i as %s", (code, text) => {
    // The second byte of 0 writes no cell, so the result is the one character under test.
    expect(popOnText([code, 0])).toBe(text);
  });

  // The position in the table gives the second byte: entry 0 is sent as 0x30, entry 7 as 0x37.
  it.each(cea608SpecialCharacters.map((c, i) => [0x30 + i, c] as const))(
    "writes special character 0x11 %i as %s",
    (code, text) => {
      expect(popOnText([0x11, code])).toBe(text);
    },
  );

  // An extended character overwrites the cell before the cursor, so that a decoder without this
  // set still shows the plain letter sent ahead of it. Here A is that letter: x stays, A is
  // replaced, and y follows in the next cell.
  it.each([
    ...cea608ExtendedSpanishFrenchCharacters.map((c, i) => [0x12, 0x20 + i, c] as const),
    ...cea608ExtendedPortugueseGermanCharacters.map((c, i) => [0x13, 0x20 + i, c] as const),
  ])("writes extended character %i %i as %s in place of the character before it", (b1, b2, text) => {
    expect(popOnText("text:xA", [b1, b2], "text:y")).toBe(`x${text}y`);
  });

  it("writes the extended character after A as Á, and special 0x37 as a note", () => {
    expect(popOnText("text:A", [0x12, 0x20])).toBe("Á");
    // Code 0x39 is stored as U+2800, a blank character that still counts as a written cell, unlike
    // a cell that was never filled.
    expect(popOnText([0x11, 0x37], [0x11, 0x39])).toBe("♪\u2800");
  });
});

describe("roll-up captions", () => {
  it.each([
    [
      "RU2",
      [
        [13, 0, "L3"],
        [14, 0, "L4"],
      ],
    ],
    [
      "RU3",
      [
        [12, 0, "L2"],
        [13, 0, "L3"],
        [14, 0, "L4"],
      ],
    ],
    [
      "RU4",
      [
        [11, 0, "L1"],
        [12, 0, "L2"],
        [13, 0, "L3"],
        [14, 0, "L4"],
      ],
    ],
  ] as const)("keeps the last lines of %s on screen as carriage returns scroll them up", (mode, screen) => {
    // Each CR is doubled and so scrolls once. Five lines are sent, and the window on base row 14
    // keeps the newest two, three or four of them; the last pair, L4, publishes the final screen.
    const cues = decode([
      [0, mode as ControlName, "pac:15:0", "text:L0"],
      [1, "CR", "CR", "text:L1"],
      [2, "CR", "CR", "text:L2"],
      [3, "CR", "CR", "text:L3"],
      [4, "CR", "CR", "text:L4"],
    ]).map(shown);
    // The end is 14 because a roll-up cue lasts 10 s from the pair that published it.
    expect(cues.at(-1)).toEqual({ start: 4, end: 14, rows: screen });
  });

  it("publishes the screen on every pair for 10 s, and on a carriage return the screen before the scroll", () => {
    const cues = decode([
      [0, "RU2", "pac:15:0", "text:AB"],
      [0.5, "text:C"],
      [1, "CR"],
    ]).map(shown);
    // One cue comes from each character pair. The CR at 1 s adds a third with the text still on
    // row 14, since publishing happens before the scroll; the control codes at 0 s add none.
    expect(cues).toEqual([
      { start: 0, end: 10, rows: [[14, 0, "AB"]] },
      { start: 0.5, end: 10.5, rows: [[14, 0, "ABC"]] },
      { start: 1, end: 11, rows: [[14, 0, "ABC"]] },
    ]);
    // After the scroll the base row is empty: the next character starts a new line at its column 0.
    expect(
      decode(
        [[2, "text:D"]],
        decoderAfter([
          [0, "RU2", "pac:15:0", "text:AB"],
          [1, "CR"],
        ]),
      ).map(shown),
    ).toEqual([
      {
        start: 2,
        end: 12,
        rows: [
          [13, 0, "AB"],
          [14, 0, "D"],
        ],
      },
    ]);
  });

  it("moves the roll-up window to the row a preamble code names, keeping rows inside the screen", () => {
    const cues = decode([
      [0, "RU3", "pac:15:0", "text:A"],
      [1, "CR", "CR", "text:B"],
      [2, "pac:2:0", "pac:2:0", "text:C"],
      [3, "CR", "CR", "text:D"],
      [4, "pac:15:0", "pac:15:0", "text:E"],
    ]).map(shown);
    // A preamble code puts the cursor at its indent: C takes the place of B.
    expect(cues.find((c) => c.start === 2)?.rows).toEqual([
      [0, 0, "A"],
      [1, 0, "C"],
    ]);
    // Row 0 is inside a window based at row 2 but never shown.
    expect(cues.filter((c) => c.start === 3).at(-1)?.rows).toEqual([
      [0, 0, "C"],
      [1, 0, "D"],
    ]);
    // A was pushed above the top row by the scroll at 3 s but stays in memory. Moving the
    // three-row window back to the bottom brings it into view again at row 12, and E replaces D
    // because the preamble code returns the cursor to column 0.
    expect(cues.at(-1)?.rows).toEqual([
      [12, 0, "A"],
      [13, 0, "C"],
      [14, 0, "E"],
    ]);
  });

  it("keeps a window deeper than its base row inside rows 0 to 15", () => {
    // The base row is the topmost one, so three rows of the four-row window would lie above the
    // screen. Of the three CRs the second is dropped as a repeat, and the other two scroll.
    const cues = decode([
      [0, "RU4", "pac:15:0", "text:A"],
      [1, "pac:1:0", "text:B"],
      [2, "CR", "CR", "CR", "text:C"],
    ]).map(shown);
    expect(cues.every((c) => c.rows.every(([row]) => row >= 0 && row <= 14))).toBe(true);
    expect(cues.find((c) => c.start === 1)?.rows).toEqual([[0, 0, "B"]]);
  });

  it("publishes what was shown before roll-up began, and nothing of a switch between depths", () => {
    const cues = decode([
      [0, "EDM", "RCL", "pac:15:0", "text:POP"],
      [1, "EOC"],
      [2, "RU2"],
      [3, "RU3", "pac:15:0", "text:X"],
    ]).map(shown);
    // RU2 ends the pop-on caption at 2 s and clears the screen, so X appears alone. The change to
    // RU3 finds nothing on screen and adds no cue.
    expect(cues).toEqual([
      { start: 1, end: 2, rows: [[14, 0, "POP"]] },
      { start: 3, end: 13, rows: [[14, 0, "X"]] },
    ]);
  });
});

/**
 * The cues of the script are discarded; only the state it leaves in the decoder matters to the
 * caller.
 */
function decoderAfter(script: readonly (readonly [number, ...Step[]])[]): Cea608ChannelDecoder {
  const decoder = new Cea608ChannelDecoder(0, 0);
  decode(script, decoder);
  return decoder;
}

describe("paint-on and text modes", () => {
  it("publishes the screen as paint-on characters arrive, and erases it on EDM", () => {
    const cues = decode([
      [0, "EDM", "RDC", "pac:1:0", "text:PA"],
      [1, "text:IN"],
      [2, "EDM"],
    ]).map(shown);
    // Paint-on characters go straight to the shown memory, so each pair publishes the whole screen
    // so far with a 10 s end. The EDM publishes it once more before erasing.
    expect(cues).toEqual([
      { start: 0, end: 10, rows: [[0, 0, "PA"]] },
      { start: 1, end: 11, rows: [[0, 0, "PAIN"]] },
      { start: 2, end: 12, rows: [[0, 0, "PAIN"]] },
    ]);
  });

  it("never publishes text-mode data, and goes back to captions on the next caption code", () => {
    const cues = decode([
      [0, "EDM", "TR", "text:TEXT DATA", "CR"],
      [1, "RTD", "text:MORE"],
      [2, "RCL", "pac:15:0", "text:CAP"],
      [3, "EOC"],
      [4, "EDM"],
    ]).map(shown);
    // RCL leaves text mode and selects the hidden caption memory. Nothing of TEXT DATA or MORE has
    // reached it, so the cue holds CAP alone.
    expect(cues).toEqual([{ start: 3, end: 4, rows: [[14, 0, "CAP"]] }]);
  });

  it("carries characters in no mode yet to the shown memory without publishing them", () => {
    expect(
      decode([
        [0, "text:AB"],
        [1, "EDM"],
        [2, "EDM"],
      ]),
    ).toEqual([]);
  });

  it("starts over on reset", () => {
    const decoder = decoderAfter([
      [0, "EDM", "RCL", "pac:15:0", "text:AB"],
      [1, "EOC"],
    ]);
    decoder.reset();
    // Without the reset this EDM would publish AB from 1 s to 2 s. After it the decoder has
    // neither a shown caption nor a record of an earlier erase.
    expect(decode([[2, "EDM"]], decoder)).toEqual([]);
  });
});

describe("closed-caption decoder", () => {
  let decoder: ClosedCaptionDecoder;
  let events: { channel: number; label: string; text: string; start: number; end: number }[];

  beforeEach(() => {
    decoder = new ClosedCaptionDecoder();
    events = [];
    decoder.addEventListener(CAPTION_CUE_DECODED_EVENT, (event) => {
      const { channel, cue } = event as CaptionCueDecodedEvent;
      events.push({
        channel,
        label: `CC${channel}`,
        text: cue.segments.map((s) => s.text).join("|"),
        start: cue.startTime,
        end: cue.endTime,
      });
    });
  });

  /** A pop-on caption on the channel whose first control byte is `base` (0x14 or 0x1C), in field `type`. */
  function feedPopOn(base: number, type: number, text: string, shownAt: number, erasedAt: number): void {
    const add = (time: number, b1: number, b2: number) =>
      decoder.addPacket(packetOf(time, b1, b2, type), time);
    const control = (time: number, code: number) => add(time, base, code);
    // EDM, RCL and the preamble code share one time, so their decoding order rests on the order in
    // which they are added. The text comes 0.1 s later, and EOC (0x2f) and the final EDM carry the
    // times that the events report.
    control(shownAt - 0.5, 0x2c);
    control(shownAt - 0.5, 0x20);
    const [p1, p2] = preambleAddress(15);
    // Bit 0x08 of the first byte selects the second data channel. The preamble code must carry it
    // like the other control codes; the character pairs have no such bit and go to the channel
    // that the last control code chose.
    add(shownAt - 0.5, base === 0x14 ? p1 : p1 | 0x08, p2);
    for (const [b1, b2] of scriptPairs([`text:${text}`])) add(shownAt - 0.4, b1, b2);
    control(shownAt, 0x2f);
    control(erasedAt, 0x2c);
  }

  it("routes each field and data channel to its own channel: CC1, CC2, CC3, CC4", () => {
    feedPopOn(0x14, 0, "ONE", 1, 2);
    feedPopOn(0x1c, 0, "TWO", 3, 4);
    feedPopOn(0x14, 1, "THREE", 1, 2);
    feedPopOn(0x1c, 1, "FOUR", 3, 4);
    decoder.decodePending();
    // Events follow the time of erasure, not the order of feeding: the captions erased at 2 s come
    // before those erased at 4 s, and equal times keep arrival order. Field 0 gives channels 1 and
    // 2, field 1 channels 3 and 4.
    expect(events.map((e) => [e.channel, e.text, e.start, e.end])).toEqual([
      [1, "ONE", 1, 2],
      [3, "THREE", 1, 2],
      [2, "TWO", 3, 4],
      [4, "FOUR", 3, 4],
    ]);
  });

  it("switches between CC1 and CC3 as the packets alternate fields", () => {
    const pairs = scriptPairs(["EDM", "RCL", "pac:15:0", "text:FIELD", "EOC"]);
    // Every pair is sent on both fields at the same time, so the two channels have to keep
    // separate memories and repeat tracking. Otherwise the second copy of a control code would be
    // dropped as a repeat.
    pairs.forEach(([b1, b2], i) => {
      decoder.addPacket(packetOf(i * 0.1, b1, b2, 0), i * 0.1);
      decoder.addPacket(packetOf(i * 0.1, b1, b2, 1), i * 0.1);
    });
    decoder.addPacket(packetOf(5, 0x14, 0x2c, 0), 5);
    decoder.addPacket(packetOf(6, 0x14, 0x2c, 1), 6);
    decoder.decodePending();
    expect(events.map((e) => [e.label, e.text, e.end])).toEqual([
      ["CC1", "FIELD", 5],
      ["CC3", "FIELD", 6],
    ]);
  });

  it("decodes queued pairs in presentation order, pairs of equal time in arrival order", () => {
    const pairs = scriptPairs(["EDM", "RCL", "pac:15:0", "text:ABCD", "EOC"]);
    const times = [0, 0.1, 0.2, 0.3, 0.3, 0.5];
    // Arrival in decode order: the two character pairs swapped with the code before them.
    for (const i of [0, 1, 3, 4, 2, 5]) decoder.addPacket(packetOf(times[i], ...pairs[i]), times[i]);
    // This erase publishes the caption. ABCD comes out only if the pairs at 0.3 s keep their
    // arrival order; exchanged, they would read CDAB.
    decoder.addPacket(packetOf(1, 0x14, 0x2c), 1);
    decoder.decodePending();
    expect(events.map((e) => e.text)).toEqual(["ABCD"]);
  });

  it.each([
    ["0x80 0x80 (odd parity, empty)", [0x80, 0x80], false],
    ["0x00 0x00 (even parity)", [0x00, 0x00], true],
    ["0xFF 0xFF", [0xff, 0xff], true],
    ["a parity error in the second byte", [0xc1, 0x41], true],
  ] as const)("counts %s as %s", (_, [b1, b2], invalid) => {
    // 44 invalid pairs do not reset; whether this pair is the 45th decides.
    feedPopOn(0x14, 0, "AB", 1, 3);
    // The bytes are sent raw: 0xc1 has three set bits and passes, 0x41 has two and fails. These
    // packets are added after the whole caption, but their times place them between its EOC at 1 s
    // and its EDM at 3 s.
    const noise = (time: number) => decoder.addPacket(packetOf(time, 0xc1, 0x41, 0, false), time);
    for (let i = 0; i < 44; i++) noise(2);
    decoder.addPacket(packetOf(2.5, b1, b2, 0, false), 2.5);
    decoder.decodePending();
    // Reaching 45 invalid pairs resets the decoder, which loses AB before the EDM can publish it.
    // The pair 0x80 0x80 has odd parity and empty data, so it leaves the count at 44.
    expect(events.map((e) => e.text)).toEqual(invalid ? [] : ["AB"]);
  });

  it("drops invalid packets and DTVCC packets (types 2 and 3)", () => {
    for (const type of [2, 3]) feedPopOn(0x14, type, "DTV", 1, 2);
    const invalid = packetOf(0, 0x14, 0x2c);
    // The copy keeps the CaptionPacket prototype, so that it differs from a real packet only in
    // its ccValid field.
    decoder.addPacket(
      Object.assign(Object.create(Object.getPrototypeOf(invalid) as object), invalid, { ccValid: false }),
      0,
    );
    decoder.decodePending();
    expect(events).toEqual([]);
  });

  it("strips the parity bits before decoding", () => {
    expect(withParity(0x14)).toBe(0x94);
    expect(withParity(0x7e)).toBe(0xfe);
    feedPopOn(0x14, 0, "~A", 1, 2);
    decoder.decodePending();
    // In the basic character set 0x7e is ñ rather than a tilde. It is sent as 0xfe, so the
    // character comes out right only once bit 7 has been removed.
    expect(events.map((e) => e.text)).toEqual(["ñA"]);
  });
});

describe("caption rows", () => {
  function segmentsOf(row: Cea608Row, rowIndex: number): [number, number, number, string][] {
    const out: CaptionTextSegment[] = [];
    row.textSegments(rowIndex, out);
    return out.map((s) => [s.startPosition.row, s.startPosition.column, s.endPosition.column, s.text]);
  }

  it("keeps its segments in step with its cells through any mix of edits", () => {
    // A small linear congruential generator: the same edits on every run.
    let seed = 12345;
    const random = (n: number): number => {
      // The product can exceed 2^53 and be rounded, but it is rounded the same way each time, so
      // the sequence still repeats.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const row = new Cea608Row();
    const other = new Cea608Row();
    for (let step = 0; step < 5000; step++) {
      const action = random(20);
      // Of twenty actions, twelve add a character, three step back, three move the cursor, one
      // clears and one copies the other row. Glyph index 0 is never drawn, and the cursor targets
      // run from -1 to 32, one past each end of the 32 columns.
      if (action < 12) row.addParsedChar(1 + random(CEA608_GLYPHS.length - 1));
      else if (action < 15) row.backspace();
      else if (action < 18) row.setCursor(random(34) - 1);
      else if (action < 19) row.clear();
      else row.copyFrom(other);
      // The other row only grows, so later copies bring in longer contents than early ones.
      if (random(3) === 0) other.addParsedChar(1 + random(40));
      // The row index changes now and then without any edit to the cells, so segments remembered
      // under the previous index would fail the comparison.
      const rowIndex = random(8) === 0 ? 3 : 7;
      // The fresh row receives the same cells in one copy, without the history of edits, and
      // serves as the reference for the edited row after every step.
      const fresh = new Cea608Row();
      fresh.copyFrom(row);
      expect(segmentsOf(row, rowIndex)).toEqual(segmentsOf(fresh, rowIndex));
    }
  });
});
