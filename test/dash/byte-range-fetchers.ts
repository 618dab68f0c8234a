/**
 * Byte-range fetchers for sub-segment index tests: one over the engine's HTTP
 * client (as the segment pipeline's network fetcher sends it), and one that
 * reads fixture files from disk, counting what it is asked for.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { AbortSignal } from "../../src/foundation/abort.js";
import { throwIfAborted } from "../../src/foundation/abort.js";
import type { HttpBackend } from "../../src/foundation/http.js";
import { HttpRequest } from "../../src/foundation/http.js";
import type { SegmentByteRange } from "../../src/dash/segment-reference.js";
import type { ByteRangeFetcher } from "../../src/dash/subsegment-index.js";

export function rangeHeader(range: SegmentByteRange): string {
  return `bytes=${range[0]}-${range[1] ?? ""}`;
}

export class NetworkByteRanges implements ByteRangeFetcher {
  private readonly network: HttpBackend;
  readonly requests: string[] = [];

  constructor(network: HttpBackend) {
    this.network = network;
  }

  async fetchByteRange(
    url: string,
    range: SegmentByteRange | undefined,
    withCredentials: boolean,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    this.requests.push(range === undefined ? url : `${url} ${rangeHeader(range)}`);
    const response = await this.network.request(
      new HttpRequest({
        url,
        method: "GET",
        responseType: "arraybuffer",
        headers: range === undefined ? {} : { Range: rangeHeader(range) },
        withCredentials,
        signal,
      }),
    );
    return new Uint8Array(await response.arrayBuffer(signal));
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
    this.requests.push(range === undefined ? url : `${url} ${rangeHeader(range)}`);
    const bytes = new Uint8Array(readFileSync(fileURLToPath(url)));
    return Promise.resolve(
      range === undefined ? bytes : bytes.subarray(range[0], (range[1] ?? Infinity) + 1),
    );
  }
}
