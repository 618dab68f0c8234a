/**
 * The players' view of the offline cache: manifests are always looked up,
 * segments only once the manifest itself came from the cache, so that a
 * source refreshed from the network never mixes in stale cached segments.
 */
import type { SegmentByteRange } from "../../core/stores/cache-keys.js";
import type { OfflineCacheLookup } from "../../core/stores/offline-cache-lookup.js";
import type { LicenseRecord, ManifestRecord, SegmentData } from "../../core/stores/records.js";

export class CacheLookupGate {
  readonly lookup: OfflineCacheLookup;
  /** Whether the last manifest fetch that asked the cache was answered by it. */
  manifestFromCache = false;

  constructor(lookup: OfflineCacheLookup) {
    this.lookup = lookup;
  }

  async getFirstCachedManifest(urls: readonly string[]): Promise<ManifestRecord | undefined> {
    const record = await this.lookup.getFirstCachedManifest(urls);
    this.manifestFromCache = record !== undefined;
    return record;
  }

  async hasCachedSegment(url: string, byteRange?: SegmentByteRange | null): Promise<boolean> {
    return this.manifestFromCache ? this.lookup.hasCachedSegment(url, byteRange) : false;
  }

  async getCachedSegmentData(
    url: string,
    byteRange?: SegmentByteRange | null,
  ): Promise<SegmentData | undefined> {
    return this.manifestFromCache ? this.lookup.getCachedSegmentData(url, byteRange) : undefined;
  }

  getCachedLicense(key: string): Promise<LicenseRecord | undefined> {
    return this.lookup.getCachedLicense(key);
  }
}
