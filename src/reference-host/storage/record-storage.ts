/**
 * The host's five persistent collections kept in memory, for unit tests that
 * need no file. Records arrive as JSON text (segments as `SegmentEntry`);
 * reads answer through a `Callback` on a later task of the scheduler. `add`
 * replaces the record of the same key; `add` and `removeEntryWithKey` throw
 * when the failure knob says so, as the file-backed form throws when its disk
 * refuses a write.
 *
 * The collections that persist across runs live in a database file
 * (`SqliteStorage`); `inDirectory` opens one.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Callback } from "../../host/callbacks.js";
import { DirectByteBuffer } from "../../host/direct-byte-buffer.js";
import type {
  CachingTaskEntry,
  LicenseEntry,
  ManifestEntry,
  PersistentCollection,
  PersistentStorage,
  SegmentMetadataCollection,
  SegmentMetadataEntry,
} from "../../host/persistent-storage.js";
import { SegmentEntry } from "../../host/persistent-storage.js";
import type { HostScheduler } from "../../host/scheduler.js";
import { SqliteStorage } from "./sqlite-storage.js";
import type { JsonRecord, StorageContext, StorageKnobs } from "./stored-entries.js";
import {
  StoredCachingTask,
  StoredLicense,
  StoredManifest,
  StoredSegmentMetadata,
  answerLater,
  checkWrite,
  parseRecord,
  storedFields,
} from "./stored-entries.js";

export type { StorageKnobs } from "./stored-entries.js";

export type CollectionName = "cachingTasks" | "licenses" | "manifests" | "segmentMetadata" | "segments";

/** The database file `inDirectory` keeps in its directory. */
export const DATABASE_FILE_NAME = "records.sqlite";

/** A stored value: the JSON text, or for segments the fields and bytes. */
type StoredValue =
  | { readonly kind: "json"; readonly json: string }
  | {
      readonly kind: "segment";
      readonly url: string;
      readonly manifestURL: string;
      readonly references: readonly string[];
      readonly bytes: Uint8Array;
    };

class Collection<Entry> implements PersistentCollection<Entry, string> {
  protected readonly records = new Map<string, StoredValue>();

  constructor(
    protected readonly storage: RecordStorage,
    protected readonly name: CollectionName,
    private readonly toEntry: (value: StoredValue, key: string) => Entry,
  ) {}

  add(record: string): void {
    const { key } = parseRecord(this.name, record);
    this.write(key, { kind: "json", json: record });
  }

  contains(key: string, callback: Callback<boolean>): void {
    this.read(callback, () => this.records.has(key));
  }

  getEntryWithKey(key: string, callback: Callback<Entry | null>): void {
    this.read(callback, () => {
      const value = this.records.get(key);
      return value === undefined ? null : this.toEntry(value, key);
    });
  }

  getAll(callback: Callback<(Entry | null)[]>): void {
    this.read(callback, () => [...this.records].map(([key, value]) => this.toEntry(value, key)));
  }

  removeEntryWithKey(key: string): void {
    this.storage.checkWrite();
    this.records.delete(key);
  }

  /** Number of records held. */
  get size(): number {
    return this.records.size;
  }

  protected write(key: string, value: StoredValue): void {
    this.storage.checkWrite();
    // A replaced key keeps its place, as a primary key would.
    this.records.set(key, value);
  }

  protected read<T>(callback: Callback<T>, answer: () => T): void {
    answerLater(this.storage, callback, answer);
  }
}

class SegmentMetadataStore extends Collection<SegmentMetadataEntry> implements SegmentMetadataCollection {
  filterByManifestURL(manifestURL: string, callback: Callback<(SegmentMetadataEntry | null)[]>): void {
    this.read(callback, () => {
      const found: SegmentMetadataEntry[] = [];
      for (const [key, value] of this.records) {
        const entry = jsonEntry(value, key, StoredSegmentMetadata);
        if (entry.getManifestURL() === manifestURL) found.push(entry);
      }
      return found;
    });
  }
}

class SegmentStore
  extends Collection<SegmentEntry>
  implements PersistentCollection<SegmentEntry, SegmentEntry>
{
  // The segment collection takes entries, not JSON text.
  override add(record: SegmentEntry | string): void {
    if (typeof record === "string") throw new Error("Segments are stored as segment entries");
    this.write(record.getKey(), {
      kind: "segment",
      url: record.getSegmentURLsegmentByteRange(),
      manifestURL: record.getManifestURL(),
      references: record.getReferences(),
      bytes: record.getData().copyRemaining(),
    });
  }
}

function jsonEntry<E>(value: StoredValue, key: string, make: new (key: string, record: JsonRecord) => E): E {
  if (value.kind !== "json") throw new Error(`Record ${key} is not a JSON record`);
  return new make(key, storedFields(value.json));
}

export interface RecordStorageOptions {
  readonly scheduler: HostScheduler;
}

export class RecordStorage implements PersistentStorage, StorageContext {
  readonly scheduler: HostScheduler;
  knobs: StorageKnobs = {};
  private readonly cachingTasks: Collection<CachingTaskEntry>;
  private readonly licenses: Collection<LicenseEntry>;
  private readonly manifests: Collection<ManifestEntry>;
  private readonly segmentMetadata: SegmentMetadataStore;
  private readonly segments: SegmentStore;

  constructor(options: RecordStorageOptions) {
    this.scheduler = options.scheduler;
    this.cachingTasks = new Collection(this, "cachingTasks", (value, key) => {
      if (value.kind !== "json") throw new Error(`Record ${key} is not a JSON record`);
      return new StoredCachingTask(key, value.json);
    });
    this.licenses = new Collection(this, "licenses", (value, key) => jsonEntry(value, key, StoredLicense));
    this.manifests = new Collection(this, "manifests", (value, key) => jsonEntry(value, key, StoredManifest));
    this.segmentMetadata = new SegmentMetadataStore(this, "segmentMetadata", (value, key) =>
      jsonEntry(value, key, StoredSegmentMetadata),
    );
    this.segments = new SegmentStore(this, "segments", (value, key) => {
      if (value.kind !== "segment") throw new Error(`Record ${key} is not a segment`);
      // The entry shares the stored bytes; the engine reads them without a copy.
      return new SegmentEntry(
        key,
        value.url,
        value.manifestURL,
        DirectByteBuffer.wrap(value.bytes),
        value.references,
      );
    });
  }

  /** Records in memory only (unit tests that need no file). */
  static inMemory(scheduler: HostScheduler): RecordStorage {
    return new RecordStorage({ scheduler });
  }

  /**
   * Records in the database file `records.sqlite` under `directory` (made if
   * missing), kept across runs. The directory is the host's setting, never a
   * value from source data.
   */
  static inDirectory(scheduler: HostScheduler, directory: string): SqliteStorage {
    mkdirSync(directory, { recursive: true });
    return SqliteStorage.open({ scheduler, path: join(directory, DATABASE_FILE_NAME) });
  }

  getCachingTasks(): Collection<CachingTaskEntry> {
    return this.cachingTasks;
  }

  getLicenses(): Collection<LicenseEntry> {
    return this.licenses;
  }

  getManifests(): Collection<ManifestEntry> {
    return this.manifests;
  }

  getSegmentMetadata(): SegmentMetadataStore {
    return this.segmentMetadata;
  }

  getSegments(): SegmentStore {
    return this.segments;
  }

  checkWrite(): void {
    checkWrite(this.knobs);
  }
}
