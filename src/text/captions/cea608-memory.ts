/**
 * The caption memories of one CEA-608 channel: 16 rows of 32 cells (row 0
 * exists for the roll-up moves but is never shown) with a write cursor per
 * row, and the pen state that the attribute codes set.
 */
import { CaptionPosition, CaptionTextSegment } from "./caption-cue.js";
import type { Cea608Color } from "./cea608-tables.js";

export const CEA608_COLUMNS = 32;
export const CEA608_ROWS = 16;
const EMPTY = 0;

export class Cea608Row {
  /** Code units; 0 marks an empty cell. */
  readonly cells = new Uint16Array(CEA608_COLUMNS);
  /** 0 to 32; 32 stands past the last cell. */
  cursor = 0;
  /** Cells holding a character, so that empty rows are passed over at once. */
  private filled = 0;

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
  addParsedChar(codeUnit: number): void {
    if (this.cursor >= CEA608_COLUMNS) return;
    this.setCell(this.cursor, codeUnit);
    this.moveCursor(1);
  }

  clear(): void {
    if (this.filled !== 0) this.cells.fill(EMPTY);
    this.filled = 0;
    this.cursor = 0;
  }

  copyFrom(other: Cea608Row): void {
    this.cells.set(other.cells);
    this.filled = other.filled;
    this.cursor = other.cursor;
  }

  /** One segment per run of characters, left to right; `rowIndex` is the row as cues number it. */
  textSegments(rowIndex: number, out: CaptionTextSegment[]): void {
    if (this.filled === 0) return;
    const cells = this.cells;
    let column = 0;
    while (column < CEA608_COLUMNS) {
      if (cells[column] === EMPTY) {
        column++;
        continue;
      }
      const first = column;
      while (column < CEA608_COLUMNS && cells[column] !== EMPTY) column++;
      const text = String.fromCharCode(...cells.subarray(first, column));
      out.push(
        new CaptionTextSegment(
          text,
          new CaptionPosition(rowIndex, first),
          new CaptionPosition(rowIndex, first + text.length - 1),
        ),
      );
    }
  }

  private setCell(column: number, codeUnit: number): void {
    const before = this.cells[column];
    if (before === codeUnit) return;
    this.cells[column] = codeUnit;
    if (before === EMPTY) this.filled++;
    else if (codeUnit === EMPTY) this.filled--;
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

  constructor(
    /** 0 for the first field, 1 for the second. */
    readonly field: number,
    readonly dataChannel: number,
  ) {}

  get channelNumber(): number {
    return 2 * this.field + this.dataChannel + 1;
  }

  get label(): string {
    return `CC${this.channelNumber}`;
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

  /** Whether rows 1 to 15 hold any character. */
  get hasText(): boolean {
    for (let r = 1; r < CEA608_ROWS; r++) if (!this.rows[r].isEmpty) return true;
    return false;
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
