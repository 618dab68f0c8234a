/**
 * What a caching task fetches and stores through, over one network client
 * and the offline stores: manifests from the cache, then the network,
 * recorded for the task; segments by the segment downloader; sub-segment
 * indexes from the cache, then the network.
 */
import type { HttpBackend } from "../foundation/http.js";
import { OfflineCacheLookup } from "../core/stores/offline-cache-lookup.js";
import { TemporaryManifestStore } from "../core/stores/temporary-manifest-store.js";
import { CacheLookupGate } from "../dash/loading/cache-lookup-gate.js";
import { ManifestFetcher } from "../dash/loading/manifest-fetcher.js";
import { createManifestSource } from "../dash/loading/manifest-sources.js";
import { createByteRangeFetcher } from "../dash/pipeline/byte-range-fetchers.js";
import { SegmentDownloader } from "../dash/pipeline/segment-downloader.js";
import type { ByteRangeFetcher } from "../dash/subsegment-index.js";
import { ManifestRecordingFetcher } from "./manifest-recording-fetcher.js";
import type { CachingStores } from "./source-caching-task.js";

export interface CachingTaskServices {
  readonly manifestFetcher: ManifestRecordingFetcher;
  readonly temporaryManifestStore: TemporaryManifestStore;
  readonly segmentDownloader: SegmentDownloader;
  readonly byteRangeFetcher: ByteRangeFetcher;
}

export function createCachingTaskServices(
  network: HttpBackend,
  storage: CachingStores,
  taskId: string,
  useCredentials: boolean,
): CachingTaskServices {
  const lookup = new OfflineCacheLookup(
    storage.manifests,
    storage.segmentMetadata,
    storage.segments,
    storage.licenses,
  );
  const temporaryManifestStore = new TemporaryManifestStore();
  return {
    manifestFetcher: new ManifestRecordingFetcher(
      createManifestSource(new ManifestFetcher(network, useCredentials), new CacheLookupGate(lookup)),
      temporaryManifestStore,
      taskId,
    ),
    temporaryManifestStore,
    segmentDownloader: new SegmentDownloader(network, ""),
    byteRangeFetcher: createByteRangeFetcher(network, lookup),
  };
}
