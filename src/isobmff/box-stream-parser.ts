/**
 * A push parser of top-level boxes over a byte stream arriving in chunks of
 * any size. For each box a subclass chooses, by type, to receive it whole and
 * parsed, or to let its bytes pass through chunk by chunk as they arrive.
 *
 * Passed-through bytes are never copied (chunks are split into views); only a
 * selected box is gathered, and only up to the size cap its caller sets.
 */
import { ByteCursor } from "../foundation/cursor.js";
import { BaseError, DataIncompleteError } from "../foundation/errors.js";
import type { BoxRecord } from "./box-reader.js";
import { scanBox, scanBoxHeader } from "./box-reader.js";

/** Received bytes in arrival order, split and joined without copying where one chunk suffices. */
export class BoxChunkQueue {
  private chunks: Uint8Array[] = [];
  private head = 0;
  private total = 0;

  get length(): number {
    return this.total;
  }

  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.chunks.push(chunk);
    this.total += chunk.byteLength;
  }

  /** The first min(n, length) bytes as chunks, leaving the queue unchanged. */
  peekChunks(n: number): Uint8Array[] {
    return this.collect(n, false);
  }

  /** The first min(n, length) bytes as one array (the chunk itself when one covers them). */
  peek(n: number): Uint8Array {
    return join(this.collect(n, false));
  }

  takeChunks(n: number): Uint8Array[] {
    return this.collect(n, true);
  }

  take(n: number): Uint8Array {
    return join(this.collect(n, true));
  }

  takeAll(): Uint8Array[] {
    const all = this.chunks.slice(this.head);
    this.chunks = [];
    this.head = 0;
    this.total = 0;
    return all;
  }

  private collect(n: number, remove: boolean): Uint8Array[] {
    let wanted = Math.min(Math.max(0, n), this.total);
    const out: Uint8Array[] = [];
    let index = this.head;
    while (wanted > 0) {
      const chunk = this.chunks[index];
      if (chunk.byteLength <= wanted) {
        out.push(chunk);
        wanted -= chunk.byteLength;
        index++;
      } else {
        out.push(chunk.subarray(0, wanted));
        if (remove) this.chunks[index] = chunk.subarray(wanted);
        wanted = 0;
      }
    }
    if (remove) {
      for (const piece of out) this.total -= piece.byteLength;
      this.head = index;
      // Drop consumed slots now and then rather than shifting the array on every take.
      if (this.head > 64 && this.head * 2 > this.chunks.length) {
        this.chunks = this.chunks.slice(this.head);
        this.head = 0;
      }
    }
    return out;
  }
}

function join(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  let length = 0;
  for (const chunk of chunks) length += chunk.byteLength;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

export enum BoxStreamState {
  ReadingHeader = "ReadingHeader",
  ReadingBox = "ReadingBox",
  PassingThrough = "PassingThrough",
}

export interface BoxStreamParserOptions {
  /**
   * The largest selected box the parser gathers, in bytes. A selected box
   * declaring more, or a selected box running to the end of the stream that
   * grows past it, fails the stream.
   */
  readonly maxSelectedBoxSize?: number;
  /** Whether a selected box of size 0 (running to the end of the stream) is gathered; refused otherwise. */
  readonly allowOpenEndedSelectedBoxes?: boolean;
}

/** Gathers boxes up to a few dozen MiB unless the caller says otherwise. */
export const DEFAULT_MAX_SELECTED_BOX_SIZE = 64 * 1024 * 1024;

/** The error of a stream whose selected box cannot be gathered within its caller's cap. */
export class BoxTooLargeError extends BaseError {
  readonly boxType: string;
  readonly size: number;

  constructor(type: string, size: number, limit: number) {
    super(
      size === Number.POSITIVE_INFINITY
        ? `Box ${type} runs to the end of the stream, which is not accepted here (limit ${limit} bytes)`
        : `Box ${type} of ${size} bytes exceeds the limit of ${limit} bytes`,
    );
    this.boxType = type;
    this.size = size;
  }
}

const HEADER_SIZE = 8;

export class BoxStreamParser {
  private readonly queue = new BoxChunkQueue();
  private stateValue: BoxStreamState = BoxStreamState.ReadingHeader;
  private needed = HEADER_SIZE;
  private remaining = 0;
  private currentType = "";
  private failure: unknown = undefined;
  private readonly maxSelectedBoxSize: number;
  private readonly allowOpenEnded: boolean;

  constructor(options: BoxStreamParserOptions = {}) {
    this.maxSelectedBoxSize = options.maxSelectedBoxSize ?? DEFAULT_MAX_SELECTED_BOX_SIZE;
    this.allowOpenEnded = options.allowOpenEndedSelectedBoxes ?? true;
  }

  get state(): BoxStreamState {
    return this.stateValue;
  }

  /** Whether bytes are queued or a box is still under way. */
  get hasPendingData(): boolean {
    return this.queue.length > 0 || this.stateValue !== BoxStreamState.ReadingHeader;
  }

  pushChunk(bytes: Uint8Array): void {
    this.throwIfFailed();
    this.queue.push(bytes);
    this.run(false);
  }

  endOfInput(): void {
    this.throwIfFailed();
    this.run(true);
  }

  // Hooks -----------------------------------------------------------------

  /** A header has completed; size is infinite for a box of size 0. */
  protected onBoxStart(_type: string, _size: number): void {}

  protected onBoxEnd(): void {}

  /** True to receive the box whole through onParsedBox, false to let its bytes pass. */
  protected selectBoxType(_type: string): boolean {
    return false;
  }

  protected onParsedBox(_record: BoxRecord): void {}

  protected onPassedChunk(_bytes: Uint8Array): void {}

  // Processing ------------------------------------------------------------

  private throwIfFailed(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  private run(end: boolean): void {
    try {
      this.process(end);
    } catch (error) {
      // A failed stream stays failed: later bytes cannot be placed in a box any more.
      this.failure = error;
      throw error;
    }
  }

  private process(end: boolean): void {
    while (this.queue.length > 0) {
      if (this.stateValue === BoxStreamState.PassingThrough) {
        this.passThrough(end);
        continue;
      }
      if (!end && this.needed > this.queue.length) {
        if (this.stateValue === BoxStreamState.ReadingBox && this.queue.length > this.maxSelectedBoxSize) {
          throw new BoxTooLargeError(this.currentType, this.needed, this.maxSelectedBoxSize);
        }
        return;
      }
      if (this.stateValue === BoxStreamState.ReadingHeader) this.readHeader(end);
      else this.readBox(end);
    }
    if (
      end &&
      this.stateValue === BoxStreamState.PassingThrough &&
      this.remaining === Number.POSITIVE_INFINITY
    ) {
      this.finishBox();
    }
  }

  private readHeader(end: boolean): void {
    const bytes = this.queue.peek(this.needed);
    const scan = scanBoxHeader(
      new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      new ByteCursor(),
    );
    if (!scan.complete) {
      this.needed = scan.neededOffset;
      if (end && this.queue.length < this.needed) {
        // A tail too short for a header passes through as it is.
        this.stateValue = BoxStreamState.PassingThrough;
        this.remaining = this.queue.length;
      }
      return;
    }
    const { type } = scan.header;
    const size = scan.header.size === 0 ? Number.POSITIVE_INFINITY : scan.header.size;
    this.currentType = type;
    this.onBoxStart(type, size);
    if (this.selectBoxType(type)) {
      if (size === Number.POSITIVE_INFINITY ? !this.allowOpenEnded : size > this.maxSelectedBoxSize) {
        throw new BoxTooLargeError(type, size, this.maxSelectedBoxSize);
      }
      this.stateValue = BoxStreamState.ReadingBox;
      this.needed = size;
    } else {
      this.stateValue = BoxStreamState.PassingThrough;
      this.remaining = size;
      this.needed = 0;
    }
  }

  private readBox(end: boolean): void {
    const bytes = this.queue.take(Math.min(this.needed, this.queue.length));
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const scan = scanBox(view, new ByteCursor(), !end);
    if (!scan.complete) throw new DataIncompleteError(0);
    this.stateValue = BoxStreamState.ReadingHeader;
    this.needed = HEADER_SIZE;
    this.onBoxEnd();
    this.onParsedBox(scan.box);
  }

  private passThrough(end: boolean): void {
    const chunks = this.queue.takeChunks(Math.min(this.remaining, this.queue.length));
    for (const chunk of chunks) this.remaining -= chunk.byteLength;
    const done = this.remaining === 0 || (end && this.remaining === Number.POSITIVE_INFINITY);
    if (done) {
      this.stateValue = BoxStreamState.ReadingHeader;
      this.needed = HEADER_SIZE;
    }
    for (const chunk of chunks) this.onPassedChunk(chunk);
    if (done) this.onBoxEnd();
  }

  private finishBox(): void {
    this.stateValue = BoxStreamState.ReadingHeader;
    this.needed = HEADER_SIZE;
    this.remaining = 0;
    this.onBoxEnd();
  }
}
