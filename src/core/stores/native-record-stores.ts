/**
 * Record stores over the host's persistent collections. Every read goes to
 * the host and answers through a host `Callback`; records go in as JSON text,
 * segment bytes as a `SegmentEntry` holding a copy in a direct buffer.
 */
import type { Callback } from "../../host/callbacks.js";
import type {
  CachingTaskEntry,
  LicenseEntry,
  ManifestEntry,
  PersistentCollection,
  SegmentMetadataCollection,
  SegmentMetadataEntry,
} from "../../host/persistent-storage.js";
import { SegmentEntry } from "../../host/persistent-storage.js";
import { callNative } from "../native/call-native.js";
import { toDirectByteBuffer } from "../native/reusable-direct-buffer.js";
import type { PersistencyType, RecordStore } from "./record-store.js";
import { unsupportedPersistencyError } from "./record-store.js";
import type {
  CachingTaskRecord,
  LicenseRecord,
  ManifestRecord,
  SegmentMetadataRecord,
  SegmentRecord,
  StoredRecord,
} from "./records.js";

/**
 * Hands a value to the host and gets the matches through the callback; the list may hold null
 * items, which readEntries drops.
 */
type EntryFilter<Entry> = (value: unknown, callback: Callback<(Entry | null)[]>) => void;

/** One store over one host collection; subclasses say how records become host input and back. */
export abstract class NativeRecordStore<
  R extends StoredRecord,
  Entry,
  Input = string,
> implements RecordStore<R> {
  protected readonly collection: PersistentCollection<Entry, Input>;

  constructor(collection: PersistentCollection<Entry, Input>) {
    this.collection = collection;
  }

  /**
   * Runs inside putRecord, so an exception here rejects that promise and nothing reaches the
   * collection.
   */
  protected abstract toInput(record: R): Input;
  protected abstract fromEntry(entry: Entry): R;

  /** The host filter for a record field, if the collection has one. */
  protected filterFor(_field: string): EntryFilter<Entry> | undefined {
    // Undefined makes findRecords answer an empty list without calling the host. A subclass
    // overrides this for the fields its collection can filter on.
    return undefined;
  }

  /** A failed host write (the host throws) rejects, so the caller can report it. */
  async putRecord(record: R, persistency?: PersistencyType): Promise<void> {
    // Refused before the record is converted, so nothing is written. An omitted type passes, which
    // lets a record that was read back be put again without naming one.
    if (persistency === "temporary") throw unsupportedPersistencyError(persistency);
    this.collection.add(this.toInput(record));
  }

  hasRecord(key: string): Promise<boolean> {
    return callNative<boolean>((callback) => this.collection.contains(key, callback));
  }

  async getRecord(key: string): Promise<R | undefined> {
    const entry = await callNative<Entry | null>((callback) =>
      this.collection.getEntryWithKey(key, callback),
    );
    // An absent entry becomes undefined, the value that getRecords and the cache lookup test for.
    return entry === null || entry === undefined ? undefined : this.fromEntry(entry);
  }

  async getRecords(keys?: readonly string[]): Promise<R[]> {
    // Only a missing argument means every record; an empty array skips the loop below and gives an
    // empty list.
    if (keys === undefined) return this.getAllRecords();
    const records: R[] = [];
    for (const key of keys) {
      // Each read is awaited before the next starts, so results follow the order of the keys. An
      // unknown key leaves no gap: for a, b, c with b absent the result is a, c. A key given twice
      // is read twice and appears twice.
      const record = await this.getRecord(key);
      if (record !== undefined) records.push(record);
    }
    return records;
  }

  async findRecords(value: unknown, field: string): Promise<R[]> {
    const filter = this.filterFor(field);
    if (filter === undefined) return [];
    return this.readEntries(await callNative<(Entry | null)[]>((callback) => filter(value, callback)));
  }

  async getAllRecords(): Promise<R[]> {
    return this.readEntries(
      await callNative<(Entry | null)[]>((callback) => this.collection.getAll(callback)),
    );
  }

  async removeRecord(key: string): Promise<void> {
    this.collection.removeEntryWithKey(key);
  }

  /** The host has no bulk removal: every stored key is removed in turn. */
  async clearRecords(): Promise<void> {
    // The full list is read before the first removal, so removing entries cannot disturb the
    // reading. Each entry passes through fromEntry, whose record must therefore carry the key the
    // host knows the entry by.
    for (const record of await this.getAllRecords()) this.collection.removeEntryWithKey(record.key);
  }

  /**
   * A null list counts as empty and null items are left out, so the result can be shorter than the
   * host's list.
   */
  private readEntries(entries: readonly (Entry | null)[] | null): R[] {
    const records: R[] = [];
    for (const entry of entries ?? []) {
      if (entry !== null && entry !== undefined) records.push(this.fromEntry(entry));
    }
    return records;
  }
}

/** The named fields of a record, in that order, as the JSON text the host stores. */
function recordJson<R extends StoredRecord>(record: R, fields: readonly (keyof R & string)[]): string {
  const picked: Record<string, unknown> = {};
  // Properties outside the list never reach the host, and a field that is undefined is dropped by
  // JSON.stringify. With the fields key and references, a record { references: [], extra: 1, key:
  // "a" } becomes {"key":"a","references":[]}.
  for (const field of fields) picked[field] = record[field];
  return JSON.stringify(picked);
}

function references(list: readonly string[] | null | undefined): string[] {
  // Builds a new array of primitive strings, so the record does not hold on to the host's list;
  // null or undefined gives an empty array.
  return list ? Array.from(list, String) : [];
}

export class CachingTaskStore extends NativeRecordStore<CachingTaskRecord, CachingTaskEntry> {
  protected toInput(record: CachingTaskRecord): string {
    // This record type has open-ended fields, so the whole object is written instead of a fixed
    // selection.
    return JSON.stringify(record);
  }

  /** The host's own JSON; its key is the host entry's. */
  protected fromEntry(entry: CachingTaskEntry): CachingTaskRecord {
    let fields: unknown;
    try {
      fields = JSON.parse(entry.getData());
    } catch {
      fields = undefined;
    }
    // Valid JSON can still be null, a number or an array. Spreading the array [1,2] would create
    // fields named 0 and 1, so anything but a plain object is treated as having no fields, as is
    // text that does not parse.
    const record = typeof fields === "object" && fields !== null && !Array.isArray(fields) ? fields : {};
    // The key comes after the spread so that it wins over one in the JSON: {"key":"a","x":1}
    // stored under "b" reads as key "b" with x 1. An entry with unreadable data still yields its
    // key, which clearRecords needs to remove it.
    return { ...record, key: entry.getKey() };
  }
}

export class LicenseStore extends NativeRecordStore<LicenseRecord, LicenseEntry> {
  protected toInput(record: LicenseRecord): string {
    // The compiler checks that these names exist on the record, not that the list is complete. A
    // field added to the record type must also be added here, or it is silently not stored.
    return recordJson(record, ["key", "offlineLicenseKeySetId", "references"]);
  }

  protected fromEntry(entry: LicenseEntry): LicenseRecord {
    return {
      key: entry.getKey(),
      offlineLicenseKeySetId: entry.getOfflineLicenseKeySetId(),
      references: references(entry.getReferences()),
    };
  }
}

export class ManifestStore extends NativeRecordStore<ManifestRecord, ManifestEntry> {
  protected toInput(record: ManifestRecord): string {
    return recordJson(record, ["key", "locationURL", "responseURL", "data", "references"]);
  }

  protected fromEntry(entry: ManifestEntry): ManifestRecord {
    return {
      key: entry.getKey(),
      references: references(entry.getReferences()),
      locationURL: entry.getLocationURL(),
      responseURL: entry.getResponseURL(),
      data: entry.getData(),
    };
  }
}

export class SegmentMetadataStore extends NativeRecordStore<SegmentMetadataRecord, SegmentMetadataEntry> {
  /**
   * The same collection as the base class holds, kept under its narrower type for the manifest
   * filter.
   */
  private readonly metadata: SegmentMetadataCollection;

  constructor(collection: SegmentMetadataCollection) {
    super(collection);
    this.metadata = collection;
  }

  protected toInput(record: SegmentMetadataRecord): string {
    return recordJson(record, [
      "key",
      "segmentURLsegmentByteRange",
      "manifestURL",
      "qualityId",
      "byteSize",
      "startsAndEnds",
      "references",
    ]);
  }

  protected fromEntry(entry: SegmentMetadataEntry): SegmentMetadataRecord {
    const startsAndEnds = entry.getStartsAndEnds();
    return {
      key: entry.getKey(),
      segmentURLsegmentByteRange: entry.getSegmentURLsegmentByteRange(),
      manifestURL: entry.getManifestURL(),
      qualityId: entry.getQualityId(),
      byteSize: entry.getByteSize(),
      startsAndEnds: startsAndEnds ? Array.from(startsAndEnds) : [],
      references: references(entry.getReferences()),
    };
  }

  protected override filterFor(field: string): EntryFilter<SegmentMetadataEntry> | undefined {
    if (field !== "manifestURL") return undefined;
    // The value arrives as unknown and is converted to text for the host, so the number 5 is
    // looked up as "5".
    return (value, callback) => this.metadata.filterByManifestURL(String(value), callback);
  }
}

/**
 * The input type is an entry object here, not JSON text, because the record carries binary data.
 */
export class SegmentStore extends NativeRecordStore<SegmentRecord, SegmentEntry, SegmentEntry> {
  protected toInput(record: SegmentRecord): SegmentEntry {
    return new SegmentEntry(
      record.key,
      record.segmentURLsegmentByteRange,
      record.manifestURL,
      toDirectByteBuffer(record.data.buffer),
      record.references,
    );
  }

  protected fromEntry(entry: SegmentEntry): SegmentRecord {
    // The bytes come back as a view. Its length matters: for a key in the older form,
    // OfflineCacheLookup accepts the data only if it matches the range exactly, so bytes 0 to 99
    // need a view of 100.
    return {
      key: entry.getKey(),
      segmentURLsegmentByteRange: entry.getSegmentURLsegmentByteRange(),
      manifestURL: entry.getManifestURL(),
      data: { buffer: entry.getData().view() },
      references: references(entry.getReferences()),
    };
  }
}
