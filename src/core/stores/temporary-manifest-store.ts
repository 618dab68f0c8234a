/** The source cacher's in-memory manifest store, sharing the operations of the host-backed stores. */
import type { PersistencyType, RecordStore } from "./record-store.js";
import { unsupportedPersistencyError } from "./record-store.js";
import type { ManifestRecord } from "./records.js";

export class TemporaryManifestStore implements RecordStore<ManifestRecord> {
  private readonly records: ManifestRecord[] = [];

  /**
   * Only "temporary" is kept here; a re-put without a type is the store's own
   * type. A new record replaces the one with the same key in its place.
   */
  async putRecord(record: ManifestRecord, persistency?: PersistencyType): Promise<void> {
    if (persistency !== undefined && persistency !== "temporary")
      throw unsupportedPersistencyError(persistency);
    const index = this.records.findIndex((stored) => stored.key === record.key);
    if (index >= 0) this.records[index] = record;
    else this.records.push(record);
  }

  async hasRecord(key: string): Promise<boolean> {
    return this.records.some((record) => record.key === key);
  }

  async getRecord(key: string): Promise<ManifestRecord | undefined> {
    return this.records.find((record) => record.key === key);
  }

  async getRecords(keys?: readonly string[]): Promise<ManifestRecord[]> {
    if (keys === undefined) return [...this.records];
    const found: ManifestRecord[] = [];
    for (const key of keys) {
      const record = this.records.find((stored) => stored.key === key);
      if (record !== undefined) found.push(record);
    }
    return found;
  }

  async findRecords(value: unknown, field: string): Promise<ManifestRecord[]> {
    return this.records.filter((record) => (record as unknown as Record<string, unknown>)[field] === value);
  }

  async getAllRecords(): Promise<ManifestRecord[]> {
    return [...this.records];
  }

  async removeRecord(key: string): Promise<void> {
    const index = this.records.findIndex((record) => record.key === key);
    if (index >= 0) this.records.splice(index, 1);
  }

  async clearRecords(): Promise<void> {
    this.records.length = 0;
  }
}
