/**
 * The stages a HESP continuation body flows through: the box splitter, the
 * emsg extractor, the chunk assembler that turns fragments into media chunks,
 * and the stage that ends the stream when its download is cancelled.
 *
 * The splitter gathers every top-level box whole except "mdat", whose bytes
 * it hands on as they stream: a long segment's media data never has to fit a
 * gathering cap, and the assembler hands very large media data on in pieces,
 * so memory stays bounded whatever size a box declares.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { concatBytes, toDataView } from "../foundation/bytes.js";
import { ByteCursor } from "../foundation/cursor.js";
import { AbortError } from "../foundation/errors.js";
import { BoxPayloadReader } from "../isobmff/box-reader.js";
import type { BoxRecord } from "../isobmff/box-reader.js";
import { BoxStreamParser } from "../isobmff/box-stream-parser.js";
import type { MovieFragmentRecord } from "../isobmff/mp4-box-parser.js";
import { parseEmsg, parseMoof } from "../isobmff/mp4-box-parser.js";
import { HespStreamError } from "./hesp-errors.js";
import type { HespEmsgExtractor } from "./hesp-event-message.js";

/** One top-level box of a continuation, whole or (media data) in pieces. */
export type HespBoxItem =
  | {
      readonly kind: "box";
      readonly type: string;
      /** The whole box, header included. */
      readonly bytes: Uint8Array;
      readonly headerSize: number;
    }
  | {
      /** Bytes of a box handed on as they arrive; the first piece holds its header. */
      readonly kind: "piece";
      readonly type: string;
      readonly bytes: Uint8Array;
    }
  | { readonly kind: "end"; readonly type: string };

export interface HespTrackInfo {
  readonly timescale: number;
  readonly mimeType: string;
}

/** The unit of a continuation stream: the boxes of one fragment, or a piece of a very large one. */
export interface HespMediaChunk {
  readonly mediaType: "audio" | "video";
  readonly trackInfo: HespTrackInfo;
  readonly bytes: Uint8Array;
  /** Seconds; 0 for the later pieces of a fragment. */
  readonly duration: number;
  /** Seconds. */
  readonly decodeTime: number;
}

export interface FragmentTiming {
  /** Seconds. */
  readonly decodeTime: number;
  readonly duration: number;
}

/**
 * The decode time of a fragment's first track fragment (0 without tfdt) and
 * the duration of its first run (the tfhd default for samples without one,
 * 0 without either), in seconds of the track's timescale.
 */
export function fragmentTiming(moof: MovieFragmentRecord, timescale: number): FragmentTiming {
  const traf = moof.tracks[0];
  if (traf === undefined) return { decodeTime: 0, duration: 0 };
  const decodeTicks = traf.decodeTime?.baseMediaDecodeTime.toNumber() ?? 0;
  let durationTicks = 0;
  for (const sample of traf.runs[0]?.samples ?? []) durationTicks += sample.duration ?? 0;
  return { decodeTime: decodeTicks / timescale, duration: durationTicks / timescale };
}

/** A reader over a whole box held in its own bytes, its cursor at the first payload byte. */
export function boxPayloadReader(bytes: Uint8Array, headerSize: number): BoxPayloadReader {
  return new BoxPayloadReader(toDataView(bytes), new ByteCursor(headerSize));
}

function boxRecordBytes(record: BoxRecord): Uint8Array {
  const { source, sourceOffset, byteLength } = record.payload;
  return new Uint8Array(source.buffer, source.byteOffset + sourceOffset, byteLength);
}

const MINIMUM_BOX_SIZE = 8;

class SplittingParser extends BoxStreamParser {
  readonly out: HespBoxItem[] = [];
  private boxType = "";
  private boxSize = 0;

  /** Whether the stream may end here: between boxes, or inside a box that runs to the end. */
  get atBoxBoundary(): boolean {
    return !this.hasPendingData || this.boxSize === Number.POSITIVE_INFINITY;
  }

  protected override onBoxStart(type: string, size: number): void {
    // A size below the header's is no box at all: the body is not a box stream.
    if (size < MINIMUM_BOX_SIZE) {
      throw new HespStreamError(`Box ${JSON.stringify(type)} declares ${size} bytes`);
    }
    this.boxType = type;
    this.boxSize = size;
  }

  protected override selectBoxType(type: string): boolean {
    return type !== "mdat";
  }

  protected override onParsedBox(record: BoxRecord): void {
    this.out.push({
      kind: "box",
      type: record.type,
      bytes: boxRecordBytes(record),
      headerSize: record.headerSize,
    });
  }

  protected override onPassedChunk(bytes: Uint8Array): void {
    this.out.push({ kind: "piece", type: this.boxType, bytes });
  }

  protected override onBoxEnd(): void {
    if (this.boxType === "mdat") this.out.push({ kind: "end", type: this.boxType });
  }
}

function streamError(error: unknown): unknown {
  if (error instanceof HespStreamError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new HespStreamError(`The response is not an ISO-BMFF box stream: ${message}`, error);
}

/**
 * Bytes in, top-level boxes out. A body that ends inside a box fails the
 * stream: the fragment it cut off is lost, and saying nothing would hide it.
 * `onComplete` runs once the body ended on a box boundary.
 */
export class BoxSplitter extends TransformStream<Uint8Array, HespBoxItem> {
  constructor(onComplete?: () => void) {
    const parser = new SplittingParser();
    const drain = (controller: TransformStreamDefaultController<HespBoxItem>): void => {
      for (const item of parser.out) controller.enqueue(item);
      parser.out.length = 0;
    };
    super({
      transform(chunk, controller) {
        try {
          parser.pushChunk(chunk);
        } catch (error) {
          throw streamError(error);
        }
        drain(controller);
      },
      flush(controller) {
        if (!parser.atBoxBoundary) {
          throw new HespStreamError("The response ended inside a box");
        }
        try {
          parser.endOfInput();
        } catch (error) {
          throw streamError(error);
        }
        drain(controller);
        onComplete?.();
      },
    });
  }
}

/** Parses each emsg box for the extractor; every box passes on unchanged. */
export function createEmsgExtractorStage(
  extractor: HespEmsgExtractor,
): TransformStream<HespBoxItem, HespBoxItem> {
  return new TransformStream<HespBoxItem, HespBoxItem>({
    transform(item, controller) {
      if (item.kind === "box" && item.type === "emsg") {
        try {
          extractor.handle(parseEmsg(boxPayloadReader(item.bytes, item.headerSize)));
        } catch {
          // A broken emsg carries nothing the stream needs.
        }
      }
      controller.enqueue(item);
    },
  });
}

/** Media data gathered beyond this is handed on without waiting for the rest of its box. */
export const MAX_GATHERED_MEDIA_BYTES = 1024 * 1024;

export interface ChunkAssemblerOptions {
  readonly mediaType: "audio" | "video";
  readonly trackInfo: () => HespTrackInfo;
  readonly maxGatheredBytes?: number;
}

/**
 * Boxes in, media chunks out: one chunk each time an "mdat" completes, made
 * of every box since the previous chunk. Boxes after the last mdat are
 * dropped.
 */
export class HespChunkAssembler extends TransformStream<HespBoxItem, HespMediaChunk> {
  constructor(options: ChunkAssemblerOptions) {
    const limit = options.maxGatheredBytes ?? MAX_GATHERED_MEDIA_BYTES;
    let parts: Uint8Array[] = [];
    let gathered = 0;
    let timing: FragmentTiming | undefined;
    /** The current fragment has already handed on a piece. */
    let split = false;

    const emit = (controller: TransformStreamDefaultController<HespMediaChunk>): void => {
      const info = options.trackInfo();
      const { decodeTime, duration } = timing ?? { decodeTime: 0, duration: 0 };
      controller.enqueue({
        mediaType: options.mediaType,
        trackInfo: info,
        bytes: concatBytes(parts),
        decodeTime,
        duration: split ? 0 : duration,
      });
      parts = [];
      gathered = 0;
    };

    super({
      transform(item, controller) {
        if (item.kind === "end") {
          if (parts.length > 0 || !split) emit(controller);
          timing = undefined;
          split = false;
          return;
        }
        if (item.kind === "box" && item.type === "moof" && timing === undefined) {
          const timescale = options.trackInfo().timescale;
          try {
            timing = fragmentTiming(parseMoof(boxPayloadReader(item.bytes, item.headerSize), 0), timescale);
          } catch (error) {
            throw streamError(error);
          }
        }
        parts.push(item.bytes);
        gathered += item.bytes.byteLength;
        if (item.kind === "piece" && item.type === "mdat" && gathered >= limit) {
          emit(controller);
          split = true;
        }
      },
    });
  }
}

/** Errors the stream with an `AbortError` once the signal aborts (at once when it already has). */
export class AbortSignalTransformer<T> extends TransformStream<T, T> {
  constructor(signal: AbortSignal) {
    let onAbort: (() => void) | undefined;
    super({
      start(controller) {
        if (signal.aborted) {
          controller.error(new AbortError());
          return;
        }
        onAbort = () => controller.error(new AbortError());
        signal.addAbortListener(onAbort);
      },
      transform(chunk, controller) {
        controller.enqueue(chunk);
      },
      flush() {
        if (onAbort !== undefined) signal.removeAbortListener(onAbort);
      },
    });
  }
}
