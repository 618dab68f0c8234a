/**
 * The host's five persistent collections, kept in memory or in files.
 * Records arrive as JSON text (segments as `SegmentEntry`); reads answer
 * through a `Callback` on a later task of the scheduler. `add` replaces the
 * record of the same key; `add` and `removeEntryWithKey` throw when the write
 * fails, so the engine can report it.
 *
 * The file form keeps one JSON file per collection, rewritten atomically on
 * each change, and each segment's bytes in a file named after the SHA-256 of
 * its key: keys are outside data and never become paths. The directory comes
 * from the host's configuration.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Callback } from "./callbacks.js";
import { DirectByteBuffer } from "./direct-byte-buffer.js";
import { ErrorCode } from "./error-code.js";
import type {
  CachingTaskEntry,
  LicenseEntry,
  ManifestEntry,
  PersistentCollection,
  PersistentStorage,
  SegmentMetadataCollection,
  SegmentMetadataEntry,
} from "./persistent-storage.js";
import { SegmentEntry } from "./persistent-storage.js";
import type { HostScheduler } from "./scheduler.js";

/**
 * Each collection keeps its records in a map filled from the backend at construction, and that map
 * answers every later read. A write changes the map first, then has the backend save it, and puts
 * the map back if the save throws. A read works out its answer during the call and hands it over
 * in a scheduler task, so writes made in between do not show in it. Stored values stay as raw JSON
 * text or segment fields, and entry objects are built from them per read. The collections share
 * one `RecordStorage` for backend, scheduler and failure knobs.
 */
export type CollectionName = "cachingTasks" | "licenses" | "manifests" | "segmentMetadata" | "segments";

/** Failure knobs shared by the collections of one storage. */
export interface StorageKnobs {
  /** Reads answering through `Callback` fail with this message. */
  readFailure?: string;
  /** `add` and `removeEntryWithKey` throw with this message. */
  writeFailure?: string;
}

type JsonRecord = Readonly<Record<string, unknown>>;

/**
 * Turns a loosely typed field into a string without throwing on absence: null and undefined give
 * "", while 5 gives "5".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/**
 * Anything but an array counts as an empty list. Elements keep their positions, so ["a", null, 3]
 * gives ["a", "", "3"].
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text) : [];
}

/**
 * Converts by `Number`, so "1.5" gives 1.5, null gives 0 and unreadable text gives NaN; an absent
 * list gives [].
 */
function numbers(value: unknown): number[] {
  return Array.isArray(value) ? value.map(Number) : [];
}

/**
 * Getters convert fields when called rather than up front, so a missing or oddly typed field does
 * not stop the entry from being built.
 */
class JsonEntry {
  constructor(protected readonly record: JsonRecord) {}

  getKey(): string {
    return text(this.record.key);
  }

  getReferences(): string[] {
    return texts(this.record.references);
  }
}

/**
 * Holds the text exactly as it was added, unparsed. The key is passed in from the map because the
 * text may carry it under `id` instead of `key`.
 */
class StoredCachingTask implements CachingTaskEntry {
  constructor(
    private readonly key: string,
    private readonly data: string,
  ) {}

  getKey(): string {
    return this.key;
  }

  getData(): string {
    return this.data;
  }
}

class StoredLicense extends JsonEntry implements LicenseEntry {
  getOfflineLicenseKeySetId(): string {
    return text(this.record.offlineLicenseKeySetId);
  }
}

class StoredManifest extends JsonEntry implements ManifestEntry {
  getLocationURL(): string {
    return text(this.record.locationURL);
  }

  getResponseURL(): string {
    return text(this.record.responseURL);
  }

  getData(): string {
    return text(this.record.data);
  }
}

class StoredSegmentMetadata extends JsonEntry implements SegmentMetadataEntry {
  getSegmentURLsegmentByteRange(): string {
    return text(this.record.segmentURLsegmentByteRange);
  }

  getManifestURL(): string {
    return text(this.record.manifestURL);
  }

  getQualityId(): string {
    return text(this.record.qualityId);
  }

  getByteSize(): number {
    // An absent or null size reads as 0 instead of NaN.
    return Number(this.record.byteSize ?? 0);
  }

  getStartsAndEnds(): number[] {
    return numbers(this.record.startsAndEnds);
  }
}

/** Where the records of one collection live. */
interface Backend {
  /**
   * Called once by each collection's constructor. The caller owns the returned map and changes it
   * in place, so every call must give a new one.
   */
  load(name: CollectionName): Map<string, StoredValue>;
  /**
   * Takes the map after the change. Whether `changedKey` is still in it tells an addition or
   * replacement from a removal.
   */
  save(name: CollectionName, records: ReadonlyMap<string, StoredValue>, changedKey: string): void;
}

/** A stored value: the JSON text, or for segments the fields and bytes. */
type StoredValue =
  | { readonly kind: "json"; readonly json: string }
  | {
      readonly kind: "segment";
      readonly key: string;
      readonly url: string;
      readonly manifestURL: string;
      readonly references: readonly string[];
      readonly bytes: Uint8Array;
    };

/**
 * Needs no storage of its own, because the map held by each collection is the store; saving
 * therefore has nothing to do.
 */
class MemoryBackend implements Backend {
  load(): Map<string, StoredValue> {
    return new Map();
  }

  save(): void {}
}

/**
 * Gives 64 hex characters whatever the key holds. `load` and `save` must both go through it, since
 * the same key has to lead to the same segment file.
 */
function digest(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}

/**
 * The temporary file sits beside its target, so the rename stays within one file system and
 * replaces the old content in one step. If writing the temporary file throws, the target is
 * untouched.
 */
function writeAtomically(path: string, data: string | Uint8Array): void {
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, path);
}

class FileBackend implements Backend {
  constructor(private readonly directory: string) {
    // The recursive option creates missing parents, including the directory itself, and accepts
    // folders that already exist.
    mkdirSync(join(directory, "segments"), { recursive: true });
  }

  load(name: CollectionName): Map<string, StoredValue> {
    const records = new Map<string, StoredValue>();
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(join(this.directory, `${name}.json`), "utf8"));
    } catch (error) {
      // No file yet means an empty collection. Other failures, such as malformed JSON, go to the
      // caller: treating them as empty would let the next save overwrite the existing file.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return records;
      throw error;
    }
    for (const item of Array.isArray(stored) ? (stored as JsonRecord[]) : []) {
      const key = text(item.key);
      if (name === "segments") {
        // The bytes live outside the index and are found again through the key's digest. Wrapping
        // the result in a new `Uint8Array` copies it out of Node's buffer into an array of its
        // own.
        const bytes = new Uint8Array(readFileSync(join(this.directory, "segments", `${digest(key)}.bin`)));
        records.set(key, {
          kind: "segment",
          key,
          url: text(item.url),
          manifestURL: text(item.manifestURL),
          references: texts(item.references),
          bytes,
        });
      } else {
        records.set(key, { kind: "json", json: text(item.json) });
      }
    }
    return records;
  }

  save(name: CollectionName, records: ReadonlyMap<string, StoredValue>, changedKey: string): void {
    const list: JsonRecord[] = [];
    for (const [key, value] of records) {
      // The record's text is stored as a string inside the outer JSON, so it is encoded twice and
      // comes back character for character.
      if (value.kind === "json") list.push({ key, json: value.json });
      else list.push({ key, url: value.url, manifestURL: value.manifestURL, references: value.references });
    }
    // Only the changed segment's bytes are touched; the other segments are rewritten only as index
    // entries.
    if (name === "segments") {
      const file = join(this.directory, "segments", `${digest(changedKey)}.bin`);
      const value = records.get(changedKey);
      // On an add, the bytes go to disk before the index that names them. A failure here throws
      // before the index is written, so the index does not gain a segment whose bytes were not
      // stored.
      if (value?.kind === "segment") writeAtomically(file, value.bytes);
      else rmSync(file, { force: true });
    }
    writeAtomically(join(this.directory, `${name}.json`), JSON.stringify(list));
  }
}

class Collection<Entry> implements PersistentCollection<Entry, string> {
  protected readonly records: Map<string, StoredValue>;

  constructor(
    protected readonly storage: RecordStorage,
    protected readonly name: CollectionName,
    private readonly toEntry: (value: StoredValue, key: string) => Entry,
  ) {
    // Loads synchronously, so the storage must have its backend set before it builds a collection,
    // and a load failure comes out of the constructor.
    this.records = storage.backend.load(name);
  }

  add(record: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(record);
    } catch {
      throw new Error(`Record for ${this.name} is not JSON`);
    }
    const fields = parsed as JsonRecord | null;
    // The null test is needed because `typeof null` is "object". `key` wins over `id`: {"id":"a"}
    // is stored under "a", but {"key":"","id":"a"} is refused, because `??` passes over only null
    // and undefined.
    const key = fields !== null && typeof fields === "object" ? (fields.key ?? fields.id) : undefined;
    if (typeof key !== "string" || key === "") throw new Error(`Record for ${this.name} has no key`);
    // Parsing served only to find the key; the original text is what gets stored.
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
    // Entries come in map order, oldest key first. If one record cannot be converted, the whole
    // read ends in `onError`.
    this.read(callback, () => [...this.records].map(([key, value]) => this.toEntry(value, key)));
  }

  removeEntryWithKey(key: string): void {
    // Checked before the lookup, so a set write failure throws even for a key that is not held.
    // Without one, removing an absent key does nothing and saves nothing.
    this.storage.checkWrite();
    if (!this.records.has(key)) return;
    const previous = this.records.get(key);
    this.records.delete(key);
    try {
      this.storage.backend.save(this.name, this.records, key);
    } catch (error) {
      // Puts the record back, so that a removal reported as failed leaves it readable.
      if (previous !== undefined) this.records.set(key, previous);
      throw error;
    }
  }

  /** Number of records held. */
  get size(): number {
    return this.records.size;
  }

  /**
   * Shared by the JSON and segment forms of `add`. The previous value is kept so that a failed
   * save can be undone: a new key is deleted again, a replaced one gets its old value back.
   */
  protected write(key: string, value: StoredValue): void {
    this.storage.checkWrite();
    const previous = this.records.get(key);
    // A replaced key keeps its place, as a primary key would.
    this.records.set(key, value);
    try {
      this.storage.backend.save(this.name, this.records, key);
    } catch (error) {
      if (previous === undefined) this.records.delete(key);
      else this.records.set(key, previous);
      throw error;
    }
  }

  /**
   * Every read goes through here. The knob and the answer are both taken during the call, and only
   * delivery waits, so the callback does not run before the read method returns. An exception from
   * `answer` becomes an `onError` message; one thrown by the callback itself falls outside this
   * try.
   */
  protected read<T>(callback: Callback<T>, answer: () => T): void {
    const failure = this.storage.knobs.readFailure;
    let value: T | undefined;
    let error: string | undefined = failure;
    if (error === undefined) {
      try {
        value = answer();
      } catch (caught) {
        error = (caught as Error).message;
      }
    }
    this.storage.scheduler.setTimeout(() => {
      // The test is on `error`, not on `value`, because null and false are valid answers. One of
      // the two callbacks runs, never both.
      if (error !== undefined) callback.onError(ErrorCode.CACHE_SOURCE_ERROR, error);
      else callback.onSuccess(value as T);
    }, 0);
  }
}

class SegmentMetadataStore extends Collection<SegmentMetadataEntry> implements SegmentMetadataCollection {
  /**
   * Scans and parses every record on each call and compares URLs as exact strings. No match gives
   * an empty array, not null.
   */
  filterByManifestURL(manifestURL: string, callback: Callback<(SegmentMetadataEntry | null)[]>): void {
    this.read(callback, () => {
      const found: SegmentMetadataEntry[] = [];
      for (const [key, value] of this.records) {
        if (value.kind !== "json") continue;
        // Names the entry class directly because `toEntry` is private to the base class.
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
    // The parameter must admit strings to stay compatible with the base `add`, so they are turned
    // away at run time.
    if (typeof record === "string") throw new Error("Segments are stored as segment entries");
    const data = record.getData();
    this.write(record.getKey(), {
      kind: "segment",
      key: record.getKey(),
      url: record.getSegmentURLsegmentByteRange(),
      manifestURL: record.getManifestURL(),
      references: record.getReferences(),
      bytes: data.copyRemaining(),
    });
  }
}

/**
 * Parses the text anew on each call, so entries share no parsed object. Its exceptions reach the
 * engine through `onError`, since it runs inside `read`.
 */
function jsonEntry<E>(value: StoredValue, key: string, make: new (record: JsonRecord) => E): E {
  if (value.kind !== "json") throw new Error(`Record ${key} is not a JSON record`);
  return new make(JSON.parse(value.json) as JsonRecord);
}

export interface RecordStorageOptions {
  readonly scheduler: HostScheduler;
  /** A directory for the file form; absent keeps records in memory. */
  readonly directory?: string;
}

export class RecordStorage implements PersistentStorage {
  readonly scheduler: HostScheduler;
  readonly backend: Backend;
  /**
   * Looked up at each operation, so changing a field or replacing the object affects the next call
   * on all five collections. An answer already scheduled keeps its outcome.
   */
  knobs: StorageKnobs = {};
  private readonly cachingTasks: Collection<CachingTaskEntry>;
  private readonly licenses: Collection<LicenseEntry>;
  private readonly manifests: Collection<ManifestEntry>;
  private readonly segmentMetadata: SegmentMetadataStore;
  private readonly segments: SegmentStore;

  constructor(options: RecordStorageOptions) {
    this.scheduler = options.scheduler;
    // Must come before the collections below, whose constructors load from this backend at once.
    this.backend = options.directory === undefined ? new MemoryBackend() : new FileBackend(options.directory);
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
        value.key,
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

  /** Records in files under `directory`, loaded now and written on every change. */
  static inDirectory(scheduler: HostScheduler, directory: string): RecordStorage {
    return new RecordStorage({ scheduler, directory });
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

  /**
   * Compares with undefined, so even an empty message counts as a failure. Collections call it
   * before touching their map, which leaves nothing to undo when it throws.
   */
  checkWrite(): void {
    if (this.knobs.writeFailure !== undefined) throw new Error(this.knobs.writeFailure);
  }
}
