/**
 * Cuts parts and MAPs out of one streamed preload-hint request. LL-HLS
 * announces the next part (or initialization section) before it exists; the
 * downloader opens one request for the hint, and when the playlist later
 * lists resources inside the hinted one, their bytes come out of that
 * running stream instead of a new request. Bytes read beyond what one
 * extraction asked for are kept for the next one; each extraction delivers
 * exactly the bytes of its range, in order, once.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { AbortController, abortable } from "../foundation/abort.js";
import { BaseError } from "../foundation/errors.js";
import { logger } from "../foundation/logger.js";
import type { ByteStream } from "../foundation/streams.js";
import { byteRangeCovers } from "./hls-resources.js";
import type { HlsSegmentFetcher } from "./hls-segment-fetcher.js";
import { resourceKeyForLog } from "./hls-segment-fetcher.js";
import type { ByteRange, HlsResource } from "./playlist-records.js";

export const assetExtractorLogTag = "AssetExtractor";

export const EXTRACTOR_MISSING_DATA_MESSAGE = "The extractor does not contain the data requested";
export const NO_MORE_DATA_MESSAGE = "No more data can be read from the given stream.";

const LAST_SAFE_BYTE = Number.MAX_SAFE_INTEGER;

/** [start, end) of a byte range, end exclusive; open ranges end at 2^53 - 1. */
export function byteRangeToStartEnd(range: ByteRange | undefined): { start: number; end: number } {
  if (range === undefined) return { start: 0, end: LAST_SAFE_BYTE };
  return {
    start: range.offset,
    end: range.length === undefined ? LAST_SAFE_BYTE : range.offset + range.length,
  };
}

interface StoredBlock {
  readonly start: number;
  readonly end: number;
  readonly bytes: Uint8Array;
}

function debug(message: string): void {
  logger.debug(assetExtractorLogTag, message);
}

/** Reads the hint's response chunk by chunk; `position` is the absolute offset of the next unread byte. */
class HintReader {
  position: number;
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;

  constructor(stream: ByteStream, start: number) {
    this.reader = stream.getReader();
    this.position = start;
  }

  async read(): Promise<{ start: number; bytes: Uint8Array }> {
    const result = await this.reader.read().catch((error: unknown) => {
      this.position = Number.POSITIVE_INFINITY;
      throw error;
    });
    if (result.done) {
      this.position = Number.POSITIVE_INFINITY;
      throw new BaseError(NO_MORE_DATA_MESSAGE);
    }
    const start = this.position;
    this.position += result.value.byteLength;
    return { start, bytes: result.value };
  }

  cancel(): void {
    this.reader.cancel().catch(() => undefined);
  }
}

/** What the answered request offers: the reader, the bytes read but not delivered, the extraction running. */
class ExtractionSource {
  private readonly store: StoredBlock[] = [];
  private previous: Promise<void> = Promise.resolve();
  /** Extractions started and not yet finished, the running one included. */
  private pending = 0;

  constructor(
    private readonly hint: HlsResource,
    private readonly reader: HintReader,
  ) {}

  canExtract(resource: HlsResource): boolean {
    if (!byteRangeCovers(this.hint, resource)) return false;
    const { start, end } = byteRangeToStartEnd(resource.byteRange);
    let r = start;
    for (const block of this.store) {
      if (r >= this.reader.position) return true;
      if (r < block.start) return false;
      if (r < block.end) {
        if (end <= block.end) return true;
        r = block.end;
      }
    }
    return r >= this.reader.position;
  }

  async extract(resource: HlsResource, signal: AbortSignal): Promise<ByteStream> {
    const key = resourceKeyForLog(resource);
    const hintKey = resourceKeyForLog(this.hint);
    debug("Extracting data from " + key + " out of " + hintKey);
    const running = this.previous;
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    this.previous = running.then(() => finished);
    this.pending++;
    const end = (): void => {
      this.pending--;
      finish();
    };
    try {
      if (this.pending > 1) {
        debug("Awaiting previous extraction before extracting " + key + " out of " + hintKey);
        await abortable(running, signal);
      }
      if (!this.canExtract(resource)) throw new BaseError(EXTRACTOR_MISSING_DATA_MESSAGE);
    } catch (error) {
      end();
      throw error;
    }
    const range = byteRangeToStartEnd(resource.byteRange);
    return this.extraction(range.start, range.end, key, end);
  }

  /** Each pull delivers at most one more chunk read from the hint's stream. */
  private extraction(start: number, end: number, key: string, finish: () => void): ByteStream {
    let done = false;
    const complete = (controller: ReadableStreamDefaultController<Uint8Array>): void => {
      if (done) return;
      done = true;
      finish();
      try {
        controller.close();
      } catch {
        // Cancelled by the consumer meanwhile.
      }
    };
    return new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          const collected = this.collect(start, end);
          debug("Collected " + collected.length + " chunks.");
          for (const bytes of collected) controller.enqueue(bytes);
          if (this.reader.position >= end) complete(controller);
        },
        pull: async (controller) => {
          while (!done) {
            let chunk: { start: number; bytes: Uint8Array };
            try {
              chunk = await this.reader.read();
            } catch {
              debug("Extraction of " + key + " completed as the entire source stream has been read.");
              complete(controller);
              return;
            }
            if (done) {
              this.keep(chunk.start, chunk.bytes);
              return;
            }
            const r = chunk.start;
            const n = chunk.bytes.byteLength;
            debug("Read " + n + " at " + r + " for extraction of " + key);
            const delivered = this.split(chunk.start, chunk.bytes, start, end);
            if (delivered !== undefined) controller.enqueue(delivered);
            if (r + n >= end) {
              complete(controller);
              return;
            }
            if (delivered !== undefined) return;
          }
        },
        cancel: () => {
          done = true;
          finish();
        },
      },
      { highWaterMark: 0 },
    );
  }

  /** Takes the stored bytes inside [start, end) out of the store, keeping the bytes around them. */
  private collect(start: number, end: number): Uint8Array[] {
    const collected: Uint8Array[] = [];
    const kept: StoredBlock[] = [];
    for (const block of this.store) {
      if (block.end <= start || block.start >= end) {
        kept.push(block);
        continue;
      }
      const from = Math.max(start, block.start);
      const to = Math.min(end, block.end);
      if (block.start < from) kept.push(slice(block, block.start, from));
      collected.push(block.bytes.subarray(from - block.start, to - block.start));
      if (to < block.end) kept.push(slice(block, to, block.end));
    }
    this.store.splice(0, this.store.length, ...kept);
    return collected;
  }

  /** Stores the bytes of a chunk outside [start, end) and answers those inside, if any. */
  private split(r: number, bytes: Uint8Array, start: number, end: number): Uint8Array | undefined {
    const chunkEnd = r + bytes.byteLength;
    if (r < start) this.keep(r, bytes.subarray(0, Math.min(start, chunkEnd) - r));
    if (chunkEnd > end) this.keep(Math.max(end, r), bytes.subarray(Math.max(end, r) - r));
    const from = Math.max(start, r);
    const to = Math.min(end, chunkEnd);
    if (to <= from) return undefined;
    debug("Delivering " + (to - from) + " bytes at " + from);
    return bytes.subarray(from - r, to - r);
  }

  private keep(start: number, bytes: Uint8Array): void {
    if (bytes.byteLength === 0) return;
    debug("Storing " + bytes.byteLength + " bytes at " + start);
    this.store.push({ start, end: start + bytes.byteLength, bytes });
  }

  cancel(): void {
    this.reader.cancel();
  }
}

function slice(block: StoredBlock, from: number, to: number): StoredBlock {
  return { start: from, end: to, bytes: block.bytes.subarray(from - block.start, to - block.start) };
}

export class AssetExtractor {
  readonly hintResource: HlsResource;
  private readonly controller = new AbortController();
  private readonly source: Promise<ExtractionSource>;

  constructor(hintResource: HlsResource, fetcher: HlsSegmentFetcher) {
    this.hintResource = hintResource;
    const start = byteRangeToStartEnd(hintResource.byteRange).start;
    this.source = fetcher
      .fetchStream(hintResource, "preload-hint", "", undefined, this.controller.signal)
      .then((answer) => new ExtractionSource(hintResource, new HintReader(answer.stream, start)));
    // Seen by `extract`; after `reset` nobody asks.
    this.source.catch(() => undefined);
  }

  covers(resource: HlsResource): boolean {
    return byteRangeCovers(this.hintResource, resource);
  }

  async extract(resource: HlsResource): Promise<ByteStream> {
    const signal = this.controller.signal;
    const source = await abortable(this.source, signal);
    return abortable(source.extract(resource, signal), signal);
  }

  reset(): void {
    this.controller.abort();
    this.source.then(
      (source) => source.cancel(),
      () => undefined,
    );
  }
}
