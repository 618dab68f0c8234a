/** Where manifest texts come from: the offline cache first, then the network. */
import type { AbortSignal } from "../../foundation/abort.js";
import { throwIfAborted } from "../../foundation/abort.js";
import { BaseError, isAbortError } from "../../foundation/errors.js";
import type { HttpHeadersInit } from "../../foundation/http.js";
import type { CacheLookupGate } from "./cache-lookup-gate.js";
import type { ManifestFetchResult, ManifestFetcher } from "./manifest-fetcher.js";

/**
 * A source answers by resolving and says it has nothing by rejecting, never with an empty result.
 * ManifestSourceChain depends on that: a rejection other than an abort moves it on to the next
 * source.
 */
export interface ManifestSource {
  fetchManifest(
    urls: readonly string[],
    headers: HttpHeadersInit | undefined,
    signal: AbortSignal,
  ): Promise<ManifestFetchResult>;
}

export const CACHED_MANIFEST_MISSING_MESSAGE = "Manifest fetch from cache unsuccesful";

export class CachedManifestSource implements ManifestSource {
  constructor(readonly gate: CacheLookupGate) {}

  async fetchManifest(
    urls: readonly string[],
    _headers: HttpHeadersInit | undefined,
    signal: AbortSignal,
  ): Promise<ManifestFetchResult> {
    // The lookup takes no signal, so an abort during it shows only in the check below. That check
    // comes before the miss test; otherwise a cancelled call would look like a plain miss and the
    // chain would go on to the network.
    const record = await this.gate.getFirstCachedManifest(urls);
    throwIfAborted(signal);
    // A miss is thrown rather than returned, which is what makes the chain try its next source.
    if (record === undefined) throw new BaseError(CACHED_MANIFEST_MISSING_MESSAGE);
    return { text: record.data, locationUrl: record.locationURL, responseUrl: record.responseURL };
  }
}

export class NetworkManifestSource implements ManifestSource {
  constructor(readonly fetcher: ManifestFetcher) {}

  fetchManifest(
    urls: readonly string[],
    headers: HttpHeadersInit | undefined,
    signal: AbortSignal,
  ): Promise<ManifestFetchResult> {
    return this.fetcher.fetch(urls, headers, signal);
  }
}

/** Asks each source in turn; the first answer wins, the last failure is passed on, an abort at once. */
export class ManifestSourceChain implements ManifestSource {
  constructor(readonly sources: readonly ManifestSource[]) {}

  async fetchManifest(
    urls: readonly string[],
    headers: HttpHeadersInit | undefined,
    signal: AbortSignal,
  ): Promise<ManifestFetchResult> {
    // Survives to the final throw only when the list of sources is empty.
    let failure: unknown = new BaseError("No manifest source");
    for (const source of this.sources) {
      try {
        // The await matters: returning the bare promise would let its rejection skip this catch,
        // and no later source would be asked.
        return await source.fetchManifest(urls, headers, signal);
      } catch (error) {
        if (isAbortError(error)) throw error;
        failure = error;
      }
    }
    throw failure;
  }
}

/**
 * The order of the array is the order of preference, so the network is asked only after the cache
 * lookup has failed.
 */
export function createManifestSource(fetcher: ManifestFetcher, gate: CacheLookupGate): ManifestSource {
  return new ManifestSourceChain([new CachedManifestSource(gate), new NetworkManifestSource(fetcher)]);
}
