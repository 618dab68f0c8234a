/** The record formats of the persistent collections, as JSON keys. */

/** Any stored record: unique by `key` within its collection. */
export interface StoredRecord {
  readonly key: string;
}

/** Written and read by the host only; the engine removes it by the task id. */
export interface CachingTaskRecord extends StoredRecord {
  readonly [field: string]: unknown;
}

export interface LicenseRecord extends StoredRecord {
  /** Names the host's persistent Widevine licence. */
  readonly offlineLicenseKeySetId: string;
  /** The caching tasks that use the record. */
  readonly references: readonly string[];
}

export interface ManifestRecord extends StoredRecord {
  /** Absolute URLs: where the manifest lives, and what answered it. */
  readonly locationURL: string;
  readonly responseURL: string;
  /** The manifest document as text. */
  readonly data: string;
  readonly references: readonly string[];
}

export interface SegmentMetadataRecord extends StoredRecord {
  /** Equal to the key. */
  readonly segmentURLsegmentByteRange: string;
  /** The manifest's cache key. */
  readonly manifestURL: string;
  readonly qualityId: string;
  readonly byteSize: number;
  /** Seconds: the segment's start and start + duration. */
  readonly startsAndEnds: readonly number[];
  readonly references: readonly string[];
}

export interface SegmentData {
  /** Read back, a view over the host's bytes, not a copy. */
  readonly buffer: Uint8Array;
}

export interface SegmentRecord extends StoredRecord {
  readonly segmentURLsegmentByteRange: string;
  readonly manifestURL: string;
  readonly data: SegmentData;
  readonly references: readonly string[];
}
