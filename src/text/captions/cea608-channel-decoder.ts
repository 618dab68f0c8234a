/**
 * The decoder of one CEA-608 caption channel (CC1 to CC4): byte pairs with
 * their parity bits removed in, caption cues out.
 *
 * Pop-on captions are published when they leave the screen, with their true
 * display interval; paint-on and roll-up captions publish the screen on every
 * change for the next 10 s, and the caption track manager cuts each cue at
 * the start of the next. Text mode fills a memory that is never shown.
 */
import { CaptionCue } from "./caption-cue.js";
import { Cea608Memory, CEA608_ROWS } from "./cea608-memory.js";
import type { Cea608CharacterSet, Cea608Color } from "./cea608-tables.js";
import {
  BASIC_GLYPHS,
  CHARACTER_SET_BASIC,
  CHARACTER_SET_PORTUGUESE_GERMAN,
  CHARACTER_SET_SPANISH_FRENCH,
  CHARACTER_SET_SPECIAL,
  Cea608ControlCode,
  PORTUGUESE_GERMAN_GLYPHS,
  SPANISH_FRENCH_GLYPHS,
  SPECIAL_GLYPHS,
  cea608BackgroundColors,
  cea608ForegroundColors,
  cea608PreambleRows,
} from "./cea608-tables.js";

export const Cea608Mode = Object.freeze({ NONE: 0, POP_ON: 1, PAINT_ON: 2, ROLL_UP: 3, TEXT: 4 });
export type Cea608Mode = (typeof Cea608Mode)[keyof typeof Cea608Mode];

/** How long a paint-on or roll-up screen is published for, in seconds. */
export const SCROLLING_CAPTION_DURATION = 10;

export interface DecodedCaptionCue {
  readonly cue: CaptionCue;
  /** "CC" followed by the channel number. */
  readonly label: string;
  /** 1 to 4. */
  readonly channelNumber: number;
}

export interface Cea608ControlPair {
  readonly firstByte: number;
  readonly secondByte: number;
  /** Seconds. */
  readonly time: number;
}

const NO_PAIR = -1;
const SPACE = 0x20;

export class Cea608ChannelDecoder {
  private displayed: Cea608Memory;
  private nonDisplayed: Cea608Memory;
  private readonly text: Cea608Memory;
  private writeMemory: Cea608Memory;
  private mode: Cea608Mode = Cea608Mode.NONE;
  private cueStartTime = 0;
  private lastControlPair = NO_PAIR;
  /** Blocks every cue until the decoder has seen where a caption starts. */
  private suppress = true;

  constructor(
    readonly field: number,
    readonly dataChannel: number,
  ) {
    this.displayed = new Cea608Memory(field, dataChannel);
    this.nonDisplayed = new Cea608Memory(field, dataChannel);
    this.text = new Cea608Memory(field, dataChannel);
    this.writeMemory = this.displayed;
  }

  /** Control codes: the first byte (parity removed) has the form 0x1X. */
  static isControlCode(byte: number): boolean {
    return (byte & 0x70) === 0x10;
  }

  static isTabOffset(byte: number): boolean {
    return byte === 0x17 || byte === 0x1f;
  }

  get channelNumber(): number {
    return 2 * this.field + this.dataChannel + 1;
  }

  reset(): void {
    this.suppress = true;
    this.cueStartTime = 0;
    this.mode = Cea608Mode.NONE;
    this.writeMemory = this.displayed;
    this.lastControlPair = NO_PAIR;
    this.displayed.reset();
    this.nonDisplayed.reset();
    this.text.reset();
  }

  handleControlCode(pair: Cea608ControlPair): DecodedCaptionCue | undefined {
    return this.decodeControlCode(pair.firstByte, pair.secondByte, pair.time);
  }

  /** `handleControlCode` without the pair record, for the decoder's loop. */
  decodeControlCode(b1: number, b2: number, t: number): DecodedCaptionCue | undefined {
    // Control codes are sent twice for robustness; the copy is dropped, a third sending acts again.
    const code = b1 * 256 + b2;
    if (code === this.lastControlPair) {
      this.lastControlPair = NO_PAIR;
      return undefined;
    }
    this.lastControlPair = code;

    if ((b1 & 0xf0) === 0x10 && (b2 & 0xc0) === 0x40) {
      this.handlePreambleAddress(b1, b2);
      return undefined;
    }
    if ((b1 & 0xf7) === 0x11 && (b2 & 0xf0) === 0x20) return this.handleMidRowCode(b2, t);
    if (((b1 & 0xf7) === 0x10 && (b2 & 0xf0) === 0x20) || ((b1 & 0xf7) === 0x17 && b2 === 0x2d)) {
      this.writeMemory.pen.background = (b1 & 7) === 0 ? cea608BackgroundColors[(b2 & 0x0e) >> 1] : "black";
      return undefined;
    }
    if ((b1 & 0xf7) === 0x11 && (b2 & 0xf0) === 0x30) return this.writeAndEmit(b2, CHARACTER_SET_SPECIAL, t);
    if ((b1 & 0xf6) === 0x12 && (b2 & 0xe0) === 0x20) {
      const set = (b1 & 1) === 1 ? CHARACTER_SET_PORTUGUESE_GERMAN : CHARACTER_SET_SPANISH_FRENCH;
      return this.writeAndEmit(b2, set, t);
    }
    if ((b1 & 0xf6) === 0x14 && (b2 & 0xf0) === 0x20) return this.handleMiscellaneousCode(b2, t);
    if (Cea608ChannelDecoder.isTabOffset(b1)) this.writeMemory.row.moveCursor(b2 - 0x20);
    return undefined;
  }

  handleCharacterPair(time: number, firstByte: number, secondByte: number): DecodedCaptionCue | undefined {
    this.writeCharacter(this.writeMemory, firstByte, CHARACTER_SET_BASIC);
    return this.writeAndEmit(secondByte, CHARACTER_SET_BASIC, time);
  }

  private handlePreambleAddress(b1: number, b2: number): void {
    const row = cea608PreambleRows[((b1 & 7) << 1) | ((b2 >> 5) & 1)];
    const attribute = (b2 & 0x1e) >> 1;
    const underline = (b2 & 1) === 1;
    if (this.mode === Cea608Mode.TEXT) return;
    const memory = this.writeMemory;
    if (this.mode === Cea608Mode.ROLL_UP && row !== memory.currentRow) {
      // The roll-up window keeps its depth and moves so that its base row is the new row.
      const depth = memory.rollUpDepth;
      memory.moveRows(memory.currentRow - depth + 1, row - depth + 1, depth);
      memory.clearRowRange(0, row - depth);
      memory.clearRowRange(row + 1, CEA608_ROWS - 1);
    }
    memory.currentRow = row;
    if ((b1 & 7) === 0 && b2 >= 0x60) return;
    memory.row.setCursor(attribute >= 8 ? 4 * (attribute - 8) : 0);
    const pen = memory.pen;
    pen.underline = underline;
    pen.italics = attribute === 7;
    if (attribute < 7) pen.foreground = cea608ForegroundColors[attribute] as Cea608Color;
    pen.background = "black";
  }

  private handleMidRowCode(b2: number, t: number): DecodedCaptionCue | undefined {
    const pen = this.writeMemory.pen;
    pen.underline = false;
    pen.italics = false;
    pen.foreground = "white";
    // A mid-row code takes a cell on screen, as a space.
    const result = this.writeAndEmit(SPACE, CHARACTER_SET_BASIC, t);
    const color = cea608ForegroundColors[(b2 & 0x0e) >> 1];
    if (color === "white_italics") {
      pen.foreground = "white";
      pen.italics = true;
    } else {
      pen.foreground = color;
    }
    pen.underline = (b2 & 1) === 1;
    return result;
  }

  private handleMiscellaneousCode(command: number, t: number): DecodedCaptionCue | undefined {
    switch (command) {
      case Cea608ControlCode.RCL:
        this.enterPopOn();
        return undefined;
      case Cea608ControlCode.BS:
        this.writeMemory.row.backspace();
        return undefined;
      case Cea608ControlCode.RU2:
      case Cea608ControlCode.RU3:
      case Cea608ControlCode.RU4:
        return this.enterRollUp(command - Cea608ControlCode.RU2 + 2, t);
      case Cea608ControlCode.FON:
        return this.writeAndEmit(SPACE, CHARACTER_SET_BASIC, t);
      case Cea608ControlCode.RDC:
        this.mode = Cea608Mode.PAINT_ON;
        this.writeMemory = this.displayed;
        this.displayed.rollUpDepth = 0;
        this.cueStartTime = t;
        return undefined;
      case Cea608ControlCode.TR:
        this.text.reset();
        this.suppress = false;
        this.enterText();
        return undefined;
      case Cea608ControlCode.RTD:
        this.enterText();
        return undefined;
      case Cea608ControlCode.EDM: {
        const result = this.mode === Cea608Mode.TEXT ? undefined : this.emit(this.displayed, t);
        this.displayed.clearRows();
        this.suppress = false;
        return result;
      }
      case Cea608ControlCode.CR:
        return this.mode === Cea608Mode.ROLL_UP ? this.carriageReturn(t) : undefined;
      case Cea608ControlCode.ENM:
        this.nonDisplayed.clearRows();
        return undefined;
      case Cea608ControlCode.EOC: {
        const result = this.mode === Cea608Mode.TEXT ? undefined : this.emit(this.displayed, t);
        const shown = this.nonDisplayed;
        this.nonDisplayed = this.displayed;
        this.displayed = shown;
        this.enterPopOn();
        this.cueStartTime = t;
        return result;
      }
      default:
        // AOD, AON and DER.
        return undefined;
    }
  }

  private enterPopOn(): void {
    this.mode = Cea608Mode.POP_ON;
    this.writeMemory = this.nonDisplayed;
    this.nonDisplayed.rollUpDepth = 0;
  }

  private enterText(): void {
    this.writeMemory = this.text;
    this.mode = Cea608Mode.TEXT;
  }

  private enterRollUp(depth: number, t: number): DecodedCaptionCue | undefined {
    this.writeMemory = this.displayed;
    let result: DecodedCaptionCue | undefined;
    if (this.mode !== Cea608Mode.ROLL_UP && this.mode !== Cea608Mode.TEXT) {
      result = this.emit(this.displayed, t);
      for (const memory of [this.displayed, this.nonDisplayed]) {
        memory.clearRows();
        memory.currentRow = memory.rollUpDepth;
      }
      this.suppress = false;
      this.displayed.currentRow = CEA608_ROWS - 1;
    }
    this.mode = Cea608Mode.ROLL_UP;
    this.displayed.rollUpDepth = depth;
    return result;
  }

  /** The screen before the scroll is published; then the window moves up one row. */
  private carriageReturn(t: number): DecodedCaptionCue | undefined {
    const memory = this.writeMemory;
    const result = this.emit(memory, t);
    const base = memory.currentRow;
    const depth = memory.rollUpDepth;
    memory.moveRows(base - depth + 1, base - depth, depth);
    memory.clearRowRange(0, base - depth);
    memory.clearRowRange(base, CEA608_ROWS - 1);
    this.cueStartTime = t;
    return result;
  }

  private writeAndEmit(code: number, set: Cea608CharacterSet, t: number): DecodedCaptionCue | undefined {
    this.writeCharacter(this.writeMemory, code, set);
    if (this.mode !== Cea608Mode.PAINT_ON && this.mode !== Cea608Mode.ROLL_UP) return undefined;
    const result = this.emit(this.writeMemory, t);
    this.cueStartTime = t;
    return result;
  }

  private writeCharacter(memory: Cea608Memory, code: number, set: Cea608CharacterSet): void {
    if (code < 0x20 || code > 0x7f) return;
    const row = memory.row;
    switch (set) {
      case CHARACTER_SET_BASIC:
        row.addParsedChar(BASIC_GLYPHS + code);
        return;
      case CHARACTER_SET_SPECIAL:
        if (code >= 0x30 && code <= 0x3f) row.addParsedChar(SPECIAL_GLYPHS + code);
        return;
      default:
        if (code > 0x3f) return;
        // The extended character replaces the standard one sent before it for older decoders.
        row.backspace();
        row.addParsedChar(
          (set === CHARACTER_SET_SPANISH_FRENCH ? SPANISH_FRENCH_GLYPHS : PORTUGUESE_GERMAN_GLYPHS) + code,
        );
    }
  }

  /** Paint-on and roll-up screens are published for the next 10 s, anything else since the cue start. */
  private emit(memory: Cea608Memory, t: number): DecodedCaptionCue | undefined {
    const scrolling = this.mode === Cea608Mode.PAINT_ON || this.mode === Cea608Mode.ROLL_UP;
    return scrolling
      ? this.buildCue(memory, t, t + SCROLLING_CAPTION_DURATION)
      : this.buildCue(memory, this.cueStartTime, t);
  }

  private buildCue(memory: Cea608Memory, start: number, end: number): DecodedCaptionCue | undefined {
    if (this.suppress || !(start < end)) return undefined;
    const segments = memory.textSegments();
    if (segments.length === 0) return undefined;
    return {
      cue: new CaptionCue(start, end, segments),
      label: memory.label,
      channelNumber: memory.channelNumber,
    };
  }
}
