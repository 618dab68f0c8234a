/** The operations the engine uses on a store of records. */
import { BaseError } from "../../foundation/errors.js";
import type { StoredRecord } from "./records.js";

/** "persistent": kept across runs by the host; "temporary": in memory. */
export type PersistencyType = "persistent" | "temporary";

export interface RecordStore<R extends StoredRecord> {
  /** Adds the record, replacing one with the same key. No type: a re-put of a record read back. */
  putRecord(record: R, persistency?: PersistencyType): Promise<void>;
  hasRecord(key: string): Promise<boolean>;
  getRecord(key: string): Promise<R | undefined>;
  /** The records found, in key order, read one after the other; without keys, every record. */
  getRecords(keys?: readonly string[]): Promise<R[]>;
  /** The records whose `field` holds `value`; a field the store cannot filter on gives none. */
  findRecords(value: unknown, field: string): Promise<R[]>;
  getAllRecords(): Promise<R[]>;
  removeRecord(key: string): Promise<void>;
  clearRecords(): Promise<void>;
}

export function unsupportedPersistencyError(type: unknown): BaseError {
  return new BaseError("This storage cannot handle persistency type " + String(type));
}
