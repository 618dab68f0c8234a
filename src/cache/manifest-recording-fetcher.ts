/**
 * The caching task's manifest source: the cache, then the network; every
 * manifest it fetches is kept in the task's temporary store, to be stored
 * with the cache once the task runs.
 */
import type { AbortSignal } from "../foundation/abort.js";
import type { HttpHeadersInit } from "../foundation/http.js";
import { absoluteUrl } from "../foundation/urls.js";
import { manifestCacheKey } from "../core/stores/cache-keys.js";
import type { RecordStore } from "../core/stores/record-store.js";
import type { ManifestRecord } from "../core/stores/records.js";
import type { ManifestFetchResult } from "../dash/loading/manifest-fetcher.js";
import type { ManifestSource } from "../dash/loading/manifest-sources.js";

export class ManifestRecordingFetcher implements ManifestSource {
  constructor(
    readonly source: ManifestSource,
    readonly temporaryStore: RecordStore<ManifestRecord>,
    readonly taskId: string,
  ) {}

  async fetchManifest(
    urls: readonly string[],
    headers: HttpHeadersInit | undefined,
    signal: AbortSignal,
  ): Promise<ManifestFetchResult> {
    const result = await this.source.fetchManifest(urls, headers, signal);
    await this.temporaryStore.putRecord(
      {
        key: manifestCacheKey(result.locationUrl),
        locationURL: absoluteUrl(result.locationUrl),
        responseURL: absoluteUrl(result.responseUrl),
        data: result.text,
        references: [this.taskId],
      },
      "temporary",
    );
    return result;
  }
}
