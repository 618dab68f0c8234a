/**
 * The caption memories of one CEA-608 channel: 16 rows of 32 cells (row 0
 * exists for the roll-up moves but is never shown) with a write cursor per
 * row, and the pen state that the attribute codes set.
 */
import { CaptionPosition, CaptionTextSegment } from "./caption-cue.js";
import type { Cea608Color } from "./cea608-tables.js";
import { CEA608_GLYPHS } from "./cea608-tables.js";

export const CEA608_COLUMNS = 32;
export const CEA608_ROWS = 16;
const EMPTY = 0;

export class Cea608Row {
  /** Glyph numbers (`CEA608_GLYPHS`); 0 marks an empty cell. */
  readonly cells = new Uint8Array(CEA608_COLUMNS);
  /** 0 to 32; 32 stands past the last cell. */
  cursor = 0;
  /** Cells holding a character, so that empty rows are passed over at once. */
  private filled = 0;
  /**
   * The segments last built and the row index they carry: roll-up and
   * paint-on captions publish the whole screen on every pair, of which mostly
   * one row changed. Segments never change, so cues share them.
   */
  private segments: CaptionTextSegment[] | undefined = undefined;
  private segmentsRowIndex = -1;
  /** Cells from this column on may have changed since the segments were built (32: none). */
  private changedFrom = CEA608_COLUMNS;

  get isEmpty(): boolean {
    return this.filled === 0;
  }

  /** Below 0 gives 0, above 32 gives 31. */
  setCursor(column: number): void {
    this.cursor = column < 0 ? 0 : column > CEA608_COLUMNS ? CEA608_COLUMNS - 1 : column;
  }

  moveCursor(delta: number): void {
    this.setCursor(this.cursor + delta);
  }

  backspace(): void {
    this.moveCursor(-1);
    this.setCell(this.cursor, EMPTY);
  }

  /** At the cursor, which then moves on; past the last cell the character is lost. */
  addParsedChar(glyph: number): void {
    if (this.cursor >= CEA608_COLUMNS) return;
    this.setCell(this.cursor, glyph);
    this.moveCursor(1);
  }

  clear(): void {
    if (this.filled !== 0) {
      this.cells.fill(EMPTY);
      this.segments = undefined;
      this.changedFrom = CEA608_COLUMNS;
    }
    this.filled = 0;
    this.cursor = 0;
  }

  copyFrom(other: Cea608Row): void {
    this.cells.set(other.cells);
    this.filled = other.filled;
    this.cursor = other.cursor;
    this.segments = undefined;
    this.changedFrom = CEA608_COLUMNS;
  }

  /** One segment per run of characters, left to right; `rowIndex` is the row as cues number it. */
  textSegments(rowIndex: number, out: CaptionTextSegment[]): void {
    if (this.filled === 0) return;
    if (this.segments === undefined || this.segmentsRowIndex !== rowIndex) {
      this.segments = this.buildSegments(rowIndex, undefined);
      this.segmentsRowIndex = rowIndex;
    } else if (this.changedFrom < CEA608_COLUMNS) {
      this.segments = this.buildSegments(rowIndex, this.segments);
    }
    this.changedFrom = CEA608_COLUMNS;
    const segments = this.segments;
    for (let i = 0; i < segments.length; i++) out.push(segments[i]);
  }

  /**
   * The segments of the cells, reusing what `previous` (built for the same row
   * index) holds left of the first changed column: a character added at the end
   * of a line, as roll-up and paint-on captions do, then costs one concatenation.
   */
  private buildSegments(
    rowIndex: number,
    previous: readonly CaptionTextSegment[] | undefined,
  ): CaptionTextSegment[] {
    const out: CaptionTextSegment[] = [];
    const cells = this.cells;
    const unchanged = previous === undefined ? 0 : this.changedFrom;
    let column = 0;
    let next = 0;
    if (previous !== undefined) {
      // A run stays when it and the empty cell after it lie before the change.
      for (; next < previous.length; next++) {
        const segment = previous[next];
        const end = segment.startPosition.column + segment.text.length;
        if (end >= unchanged) break;
        out.push(segment);
        column = end;
      }
    }
    while (column < CEA608_COLUMNS) {
      if (cells[column] === EMPTY) {
        column++;
        continue;
      }
      const first = column;
      let text = "";
      const earlier = previous?.[next];
      if (earlier !== undefined && earlier.startPosition.column === first && first < unchanged) {
        const kept = Math.min(earlier.text.length, unchanged - first);
        text = kept === earlier.text.length ? earlier.text : earlier.text.slice(0, kept);
        column = first + kept;
        next++;
      }
      for (; column < CEA608_COLUMNS && cells[column] !== EMPTY; column++)
        text += CEA608_GLYPHS[cells[column]];
      out.push(
        new CaptionTextSegment(
          text,
          new CaptionPosition(rowIndex, first),
          new CaptionPosition(rowIndex, first + text.length - 1),
        ),
      );
    }
    return out;
  }

  private setCell(column: number, glyph: number): void {
    const before = this.cells[column];
    if (before === glyph) return;
    this.cells[column] = glyph;
    if (column < this.changedFrom) this.changedFrom = column;
    if (before === EMPTY) this.filled++;
    else if (glyph === EMPTY) this.filled--;
  }
}

export interface Cea608PenState {
  underline: boolean;
  italics: boolean;
  foreground: Cea608Color;
  background: Cea608Color;
}

export class Cea608Memory {
  readonly rows: Cea608Row[] = Array.from({ length: CEA608_ROWS }, () => new Cea608Row());
  /** 1 to 15; row 0 only takes part in roll-up moves. */
  currentRow = 1;
  rollUpDepth = 0;
  /** Written by the attribute codes; nothing reads it, as captions are drawn in one style. */
  readonly pen: Cea608PenState = {
    underline: false,
    italics: false,
    foreground: "white",
    background: "black",
  };

  /** 1 to 4: CC1 is field 0 channel 0, CC2 field 0 channel 1, CC3 and CC4 the same on field 1. */
  readonly channelNumber: number;
  readonly label: string;

  constructor(
    /** 0 for the first field, 1 for the second. */
    readonly field: number,
    readonly dataChannel: number,
  ) {
    this.channelNumber = 2 * field + dataChannel + 1;
    this.label = `CC${this.channelNumber}`;
  }

  get row(): Cea608Row {
    return this.rows[this.currentRow];
  }

  reset(): void {
    this.clearRows();
    this.currentRow = 1;
    this.rollUpDepth = 0;
    this.resetPen();
  }

  clearRows(): void {
    for (const row of this.rows) row.clear();
  }

  resetPen(): void {
    const pen = this.pen;
    pen.underline = false;
    pen.italics = false;
    pen.foreground = "white";
    pen.background = "black";
  }

  /** The text of rows 1 to 15 in row order; screen row r is row index r − 1. */
  textSegments(): CaptionTextSegment[] {
    const segments: CaptionTextSegment[] = [];
    for (let r = 1; r < CEA608_ROWS; r++) this.rows[r].textSegments(r - 1, segments);
    return segments;
  }

  /**
   * Rows [from, from + count) move to [to, to + count), in the order that reads
   * every row before it is overwritten; rows outside 0..15 take no part (a
   * source outside leaves an empty row).
   */
  moveRows(from: number, to: number, count: number): void {
    const rows = this.rows;
    const step = to > from ? -1 : 1;
    for (let k = step < 0 ? count - 1 : 0; k >= 0 && k < count; k += step) {
      const target = to + k;
      if (target < 0 || target >= CEA608_ROWS) continue;
      const source = from + k;
      if (source < 0 || source >= CEA608_ROWS) rows[target].clear();
      else if (source !== target) rows[target].copyFrom(rows[source]);
    }
  }

  /** Clears rows first..last, bounded to 0..15. */
  clearRowRange(first: number, last: number): void {
    const from = Math.max(0, first);
    const to = Math.min(CEA608_ROWS - 1, last);
    for (let r = from; r <= to; r++) this.rows[r].clear();
  }
}
