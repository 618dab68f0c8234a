/**
 * What the reference host's collections share: the failure knobs, the parsing
 * of records the engine hands over as JSON text, answers on a later task, and
 * the entry objects reads answer with.
 */
import type { Callback } from "../../host/callbacks.js";
import { ErrorCode } from "../../host/error-code.js";
import type {
  CachingTaskEntry,
  LicenseEntry,
  ManifestEntry,
  SegmentMetadataEntry,
} from "../../host/persistent-storage.js";
import type { HostScheduler } from "../../host/scheduler.js";

/** Failure knobs shared by the collections of one storage. */
export interface StorageKnobs {
  /** Reads answering through `Callback` fail with this message. */
  readFailure?: string;
  /** `add` and `removeEntryWithKey` throw with this message. */
  writeFailure?: string;
}

/** The fields of a record the engine handed over as JSON text. */
export type JsonRecord = Readonly<Record<string, unknown>>;

/**
 * The fields and key of a record given to `add` as JSON text; the key is its
 * `key` (or `id`) field. Throws when the text is no JSON object or has no key.
 */
export function parseRecord(collection: string, record: string): { key: string; fields: JsonRecord } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(record);
  } catch {
    throw new Error(`Record for ${collection} is not JSON`);
  }
  const fields = parsed !== null && typeof parsed === "object" ? (parsed as JsonRecord) : undefined;
  const key = fields === undefined ? undefined : (fields.key ?? fields.id);
  if (fields === undefined || typeof key !== "string" || key === "") {
    throw new Error(`Record for ${collection} has no key`);
  }
  return { key, fields };
}

/** The fields of a stored record's JSON text; throws as `parseRecord` does. */
export function storedFields(record: string): JsonRecord {
  return parseRecord("an entry", record).fields;
}

/** What the collections of one storage share. */
export interface StorageContext {
  /** Reads answer on a later task of this scheduler. */
  readonly scheduler: HostScheduler;
  readonly knobs: StorageKnobs;
}

/** Throws as a refused write would when the knobs say writes fail. */
export function checkWrite(knobs: StorageKnobs): void {
  if (knobs.writeFailure !== undefined) throw new Error(knobs.writeFailure);
}

/**
 * Answers `callback` on a later task with what `answer` gives now; a read the
 * knobs fail, or an answer that throws, reaches it as `CACHE_SOURCE_ERROR`.
 */
export function answerLater<T>(storage: StorageContext, callback: Callback<T>, answer: () => T): void {
  let value: T | undefined;
  let error = storage.knobs.readFailure;
  if (error === undefined) {
    try {
      value = answer();
    } catch (caught) {
      error = caught instanceof Error ? caught.message : String(caught);
    }
  }
  storage.scheduler.setTimeout(() => {
    if (error !== undefined) callback.onError(ErrorCode.CACHE_SOURCE_ERROR, error);
    else callback.onSuccess(value as T);
  }, 0);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text) : [];
}

function numbers(value: unknown): number[] {
  return Array.isArray(value) ? value.map(Number) : [];
}

/** A caching task read back: its key and the JSON text as it was added. */
export class StoredCachingTask implements CachingTaskEntry {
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

/** An entry over a record's JSON fields; its key is the one it is stored under. */
class StoredJsonEntry {
  constructor(
    private readonly key: string,
    protected readonly record: JsonRecord,
  ) {}

  getKey(): string {
    return this.key;
  }

  getReferences(): string[] {
    return texts(this.record.references);
  }
}

export class StoredLicense extends StoredJsonEntry implements LicenseEntry {
  getOfflineLicenseKeySetId(): string {
    return text(this.record.offlineLicenseKeySetId);
  }
}

export class StoredManifest extends StoredJsonEntry implements ManifestEntry {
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

export class StoredSegmentMetadata extends StoredJsonEntry implements SegmentMetadataEntry {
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
    return Number(this.record.byteSize ?? 0);
  }

  getStartsAndEnds(): number[] {
    return numbers(this.record.startsAndEnds);
  }
}
