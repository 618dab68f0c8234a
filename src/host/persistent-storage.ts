/**
 * The host's five persistent collections as the engine calls them. Records go
 * in as JSON text (segments as a `SegmentEntry`); reads answer through a
 * `Callback` on a later task with entry objects whose getters the engine reads.
 * `add` replaces a record with the same key; `add` and `removeEntryWithKey`
 * throw when the write fails.
 */
import type { Callback } from "./callbacks.js";
import type { DirectByteBuffer } from "./direct-byte-buffer.js";

export interface CachingTaskEntry {
  getKey(): string;
  /** The record's JSON text, as the host wrote it. */
  getData(): string;
}

export interface LicenseEntry {
  getKey(): string;
  getOfflineLicenseKeySetId(): string;
  getReferences(): string[];
}

export interface ManifestEntry {
  getKey(): string;
  getReferences(): string[];
  getLocationURL(): string;
  getResponseURL(): string;
  getData(): string;
}

export interface SegmentMetadataEntry {
  getKey(): string;
  getSegmentURLsegmentByteRange(): string;
  getManifestURL(): string;
  getQualityId(): string;
  getByteSize(): number;
  getStartsAndEnds(): number[];
  getReferences(): string[];
}

/** A stored segment: the engine builds one to store bytes, and reads the same getters back. */
export class SegmentEntry {
  private readonly references: string[];

  constructor(
    private readonly key: string,
    private readonly segmentURLsegmentByteRange: string,
    private readonly manifestURL: string,
    private readonly buffer: DirectByteBuffer,
    references: readonly string[],
  ) {
    this.references = [...references];
  }

  getKey(): string {
    return this.key;
  }

  getSegmentURLsegmentByteRange(): string {
    return this.segmentURLsegmentByteRange;
  }

  getManifestURL(): string {
    return this.manifestURL;
  }

  /** The segment bytes from position to limit. */
  getData(): DirectByteBuffer {
    return this.buffer;
  }

  getReferences(): string[] {
    return [...this.references];
  }
}

/** One host collection; `Input` is what `add` takes. */
export interface PersistentCollection<Entry, Input = string> {
  add(record: Input): void;
  contains(key: string, callback: Callback<boolean>): void;
  /** Null when no record has the key. */
  getEntryWithKey(key: string, callback: Callback<Entry | null>): void;
  /** May hold nulls, which the engine skips. */
  getAll(callback: Callback<(Entry | null)[]>): void;
  removeEntryWithKey(key: string): void;
}

export interface SegmentMetadataCollection extends PersistentCollection<SegmentMetadataEntry> {
  filterByManifestURL(manifestURL: string, callback: Callback<(SegmentMetadataEntry | null)[]>): void;
}

export interface PersistentStorage {
  getCachingTasks(): PersistentCollection<CachingTaskEntry>;
  getLicenses(): PersistentCollection<LicenseEntry>;
  getManifests(): PersistentCollection<ManifestEntry>;
  getSegmentMetadata(): SegmentMetadataCollection;
  getSegments(): PersistentCollection<SegmentEntry, SegmentEntry>;
}
