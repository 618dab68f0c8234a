/** What playback reads of the offline cache: manifests and segments by their cache keys. */
import type { SegmentByteRange } from "./cache-keys.js";
import { manifestCacheKey, segmentCacheKey } from "./cache-keys.js";
import type { RecordStore } from "./record-store.js";
import type {
  LicenseRecord,
  ManifestRecord,
  SegmentData,
  SegmentMetadataRecord,
  SegmentRecord,
} from "./records.js";

export class OfflineCacheLookup {
  readonly manifests: RecordStore<ManifestRecord>;
  readonly segmentMetadata: RecordStore<SegmentMetadataRecord>;
  readonly segments: RecordStore<SegmentRecord>;
  readonly licenses: RecordStore<LicenseRecord>;

  constructor(
    manifests: RecordStore<ManifestRecord>,
    segmentMetadata: RecordStore<SegmentMetadataRecord>,
    segments: RecordStore<SegmentRecord>,
    licenses: RecordStore<LicenseRecord>,
  ) {
    this.manifests = manifests;
    this.segmentMetadata = segmentMetadata;
    this.segments = segments;
    this.licenses = licenses;
  }

  /** The record of the first URL, in list order, that has one; absent when none is cached. */
  async getFirstCachedManifest(urls: readonly string[]): Promise<ManifestRecord | undefined> {
    for (const url of urls) {
      const record = await this.manifests.getRecord(manifestCacheKey(url));
      if (record !== undefined) return record;
    }
    return undefined;
  }

  hasCachedSegment(url: string, byteRange?: SegmentByteRange | null): Promise<boolean> {
    return this.segmentMetadata.hasRecord(segmentCacheKey(url, byteRange));
  }

  async getCachedSegmentData(
    url: string,
    byteRange?: SegmentByteRange | null,
  ): Promise<SegmentData | undefined> {
    return (await this.segments.getRecord(segmentCacheKey(url, byteRange)))?.data;
  }

  getCachedLicense(key: string): Promise<LicenseRecord | undefined> {
    return this.licenses.getRecord(key);
  }
}
