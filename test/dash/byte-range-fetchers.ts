/**
 * Byte-range fetchers for sub-segment index tests, counting what they are
 * asked for: the pipeline's network fetcher, and one that reads fixture files
 * from disk.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { AbortSignal } from "../../src/foundation/abort.js";
import { throwIfAborted } from "../../src/foundation/abort.js";
import { NetworkByteRangeFetcher } from "../../src/dash/pipeline/byte-range-fetchers.js";
import { byteRangeHeader } from "../../src/dash/pipeline/segment-downloader.js";
import type { SegmentByteRange } from "../../src/dash/segment-reference.js";
import type { ByteRangeFetcher } from "../../src/dash/subsegment-index.js";

/** The pipeline's network fetcher, counting what it is asked for. */
export class NetworkByteRanges extends NetworkByteRangeFetcher {
  readonly requests: string[] = [];

  override fetchByteRange(
    url: string,
    range: SegmentByteRange | undefined,
    withCredentials: boolean,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    this.requests.push(range === undefined ? url : `${url} ${byteRangeHeader(range)}`);
    return super.fetchByteRange(url, range, withCredentials, signal);
  }
}

/** Reads file: URLs; a range past the end gives what exists, as a server does. */
export class FileByteRanges implements ByteRangeFetcher {
  readonly requests: string[] = [];

  fetchByteRange(
    url: string,
    range: SegmentByteRange | undefined,
    _: boolean,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    throwIfAborted(signal);
    this.requests.push(range === undefined ? url : `${url} ${byteRangeHeader(range)}`);
    const bytes = new Uint8Array(readFileSync(fileURLToPath(url)));
    return Promise.resolve(
      range === undefined ? bytes : bytes.subarray(range[0], (range[1] ?? Infinity) + 1),
    );
  }
}
