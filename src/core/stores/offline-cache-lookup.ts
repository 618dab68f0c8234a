/** What playback reads of the offline cache: manifests and segments by their cache keys. */
import type { SegmentByteRange } from "./cache-keys.js";
import { byteRangeLength, legacySegmentCacheKey, manifestCacheKey, segmentCacheKey } from "./cache-keys.js";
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

  /** A ranged segment stored under its key of before the separator counts when its size fits the range. */
  async hasCachedSegment(url: string, byteRange?: SegmentByteRange | null): Promise<boolean> {
    if (await this.segmentMetadata.hasRecord(segmentCacheKey(url, byteRange))) return true;
    if (!byteRange) return false;
    const legacy = await this.segmentMetadata.getRecord(legacySegmentCacheKey(url, byteRange));
    return legacy !== undefined && legacy.byteSize === byteRangeLength(byteRange);
  }

  async getCachedSegmentData(
    url: string,
    byteRange?: SegmentByteRange | null,
  ): Promise<SegmentData | undefined> {
    const data = (await this.segments.getRecord(segmentCacheKey(url, byteRange)))?.data;
    if (data !== undefined || !byteRange) return data;
    const legacy = (await this.segments.getRecord(legacySegmentCacheKey(url, byteRange)))?.data;
    return legacy !== undefined && legacy.buffer.byteLength === byteRangeLength(byteRange)
      ? legacy
      : undefined;
  }

  getCachedLicense(key: string): Promise<LicenseRecord | undefined> {
    return this.licenses.getRecord(key);
  }
}
