/**
 * Byte-range fetchers for the sub-segment indexes (sidx, WebM Cues): the
 * offline cache first, then the network.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { throwIfAborted } from "../../foundation/abort.js";
import { HttpRequest } from "../../foundation/http.js";
import type { SegmentByteRange } from "../segment-reference.js";
import type { ByteRangeFetcher } from "../subsegment-index.js";
import type { SegmentNetwork } from "./segment-downloader.js";
import { byteRangeHeader } from "./segment-downloader.js";
import type { SegmentCacheGate } from "./segment-sources.js";
import { CacheLookupError, cacheKeyRange, firstSuccess } from "./segment-sources.js";

/**
 * Sends one GET per call. Without a byte range no Range header is set, so the request is for the
 * whole resource.
 */
export class NetworkByteRangeFetcher implements ByteRangeFetcher {
  constructor(private readonly network: SegmentNetwork) {}

  async fetchByteRange(
    url: string,
    byteRange: SegmentByteRange | undefined,
    withCredentials: boolean,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    const response = await this.network.request(
      new HttpRequest({
        url,
        method: "GET",
        responseType: "arraybuffer",
        headers: byteRange === undefined ? {} : { Range: byteRangeHeader(byteRange) },
        withCredentials,
        signal,
      }),
    );
    return new Uint8Array(await response.arrayBuffer(signal));
  }
}

/** The range's own entry, else the bytes of the range taken from the whole resource's entry. */
export class CachedByteRangeFetcher implements ByteRangeFetcher {
  /**
   * With no gate every lookup ends in the error below, so a chain can hold this fetcher even when
   * there is no cache.
   */
  constructor(private readonly gate: SegmentCacheGate | undefined) {}

  async fetchByteRange(
    url: string,
    byteRange: SegmentByteRange | undefined,
    _withCredentials: boolean,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    throwIfAborted(signal);
    const gate = this.gate;
    if (gate !== undefined) {
      const keyRange = cacheKeyRange(byteRange);
      // A null key range skips this lookup and leaves only the whole-resource entry to try.
      const own = keyRange === null ? undefined : await gate.getCachedSegmentData(url, keyRange);
      // The gate is not given the signal, so an abort during a lookup is noticed only here, once
      // the lookup has settled.
      throwIfAborted(signal);
      if (own !== undefined) return own.buffer;
      if (byteRange !== undefined) {
        const whole = await gate.getCachedSegmentData(url);
        throwIfAborted(signal);
        if (whole !== undefined) {
          const last = byteRange[1];
          // The range's last byte is inclusive while subarray excludes its end, hence the + 1:
          // [100, 199] becomes subarray(100, 200), 100 bytes. An undefined last byte runs to the
          // end of the entry. The result is a view sharing memory with the entry's buffer, not a
          // copy.
          return whole.buffer.subarray(byteRange[0], last === undefined ? undefined : last + 1);
        }
      }
    }
    // A miss rejects instead of returning empty bytes, which would pass for a successful fetch in
    // the chain.
    throw new CacheLookupError({ url, range: byteRange, withCredentials: false });
  }
}

export class ByteRangeFetcherChain implements ByteRangeFetcher {
  constructor(readonly fetchers: readonly ByteRangeFetcher[]) {}

  fetchByteRange(
    url: string,
    byteRange: SegmentByteRange | undefined,
    withCredentials: boolean,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    return firstSuccess(this.fetchers, (fetcher) =>
      fetcher.fetchByteRange(url, byteRange, withCredentials, signal),
    );
  }
}

export function createByteRangeFetcher(
  network: SegmentNetwork,
  gate: SegmentCacheGate | undefined,
): ByteRangeFetcherChain {
  // Order matters: the cache comes first so that a hit can spare the network request.
  return new ByteRangeFetcherChain([new CachedByteRangeFetcher(gate), new NetworkByteRangeFetcher(network)]);
}
