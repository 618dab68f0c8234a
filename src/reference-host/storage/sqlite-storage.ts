/**
 * The host's five persistent collections in one SQLite database file, kept
 * across runs: one table per collection with `key` as its primary key, the
 * records' JSON text as they were added, segment bytes as BLOBs, and segment
 * metadata with an indexed manifest-URL column for `filterByManifestURL`.
 *
 * The file's path is the host's setting, never a value from source data;
 * keys and records only ever reach SQL as bound parameters. Writes are single
 * statements, so a failed `add` leaves the previous record in place; they
 * throw, so the engine can report the failure. Reads are answered through
 * their `Callback` on a later task of the scheduler, errors as
 * `CACHE_SOURCE_ERROR`.
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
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
import type { StorageContext, StorageKnobs } from "./stored-entries.js";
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

/** The layout this code writes; a file with a later one is left untouched. */
const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS caching_tasks (
  key TEXT PRIMARY KEY NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS licenses (
  key TEXT PRIMARY KEY NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS manifests (
  key TEXT PRIMARY KEY NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS segment_metadata (
  key TEXT PRIMARY KEY NOT NULL,
  manifest_url TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS segment_metadata_by_manifest_url ON segment_metadata (manifest_url);
CREATE TABLE IF NOT EXISTS segments (
  key TEXT PRIMARY KEY NOT NULL,
  segment_url_byte_range TEXT NOT NULL,
  manifest_url TEXT NOT NULL,
  reference_ids TEXT NOT NULL,
  data BLOB NOT NULL
);
`;

type Row = Readonly<Record<string, unknown>>;

/** How one collection's records map to its table's columns. */
interface TableLayout<Entry, Input> {
  /** A table of `SCHEMA`; never a value from outside. */
  readonly table: string;
  /** The columns besides `key`, in the order `toColumns` gives their values. */
  readonly columns: readonly string[];
  toColumns(input: Input): { key: string; values: unknown[] };
  toEntry(row: Row): Entry;
}

function rowText(row: Row, column: string): string {
  const value = row[column];
  return typeof value === "string" ? value : "";
}

function jsonLayout<Entry>(
  table: string,
  collection: string,
  make: (key: string, record: string) => Entry,
): TableLayout<Entry, string> {
  return {
    table,
    columns: ["record"],
    toColumns(record) {
      return { key: parseRecord(collection, record).key, values: [record] };
    },
    toEntry(row) {
      return make(rowText(row, "key"), rowText(row, "record"));
    },
  };
}

const cachingTaskLayout = jsonLayout<CachingTaskEntry>(
  "caching_tasks",
  "cachingTasks",
  (key, record) => new StoredCachingTask(key, record),
);

const licenseLayout = jsonLayout<LicenseEntry>(
  "licenses",
  "licenses",
  (key, record) => new StoredLicense(key, storedFields(record)),
);

const manifestLayout = jsonLayout<ManifestEntry>(
  "manifests",
  "manifests",
  (key, record) => new StoredManifest(key, storedFields(record)),
);

const segmentMetadataLayout: TableLayout<SegmentMetadataEntry, string> = {
  table: "segment_metadata",
  columns: ["manifest_url", "record"],
  toColumns(record) {
    const { key, fields } = parseRecord("segmentMetadata", record);
    // The column holds what the entry's getter answers, so the filter and the getter agree.
    return { key, values: [new StoredSegmentMetadata(key, fields).getManifestURL(), record] };
  },
  toEntry(row) {
    return new StoredSegmentMetadata(rowText(row, "key"), storedFields(rowText(row, "record")));
  },
};

const segmentLayout: TableLayout<SegmentEntry, SegmentEntry> = {
  table: "segments",
  columns: ["segment_url_byte_range", "manifest_url", "reference_ids", "data"],
  toColumns(entry) {
    if (typeof entry === "string") throw new Error("Segments are stored as segment entries");
    return {
      key: entry.getKey(),
      values: [
        entry.getSegmentURLsegmentByteRange(),
        entry.getManifestURL(),
        JSON.stringify(entry.getReferences()),
        // Bound without a copy: SQLite takes its own copy of the bytes.
        entry.getData().view(),
      ],
    };
  },
  toEntry(row) {
    const references: unknown = JSON.parse(rowText(row, "reference_ids"));
    return new SegmentEntry(
      rowText(row, "key"),
      rowText(row, "segment_url_byte_range"),
      rowText(row, "manifest_url"),
      DirectByteBuffer.wrap(ownBytes(row.data)),
      Array.isArray(references) ? references.map(String) : [],
    );
  },
};

/** A BLOB column's value as bytes the entry may own outright. */
function ownBytes(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) return new Uint8Array(0);
  // A view into a shared pool would let the entry's buffer reach other bytes.
  if (value.byteOffset !== 0 || value.byteLength !== value.buffer.byteLength) return value.slice();
  return new Uint8Array(value.buffer, 0, value.byteLength);
}

class SqliteCollection<Entry, Input = string> implements PersistentCollection<Entry, Input> {
  private readonly insert: Database.Statement;
  private readonly selectOne: Database.Statement;
  private readonly selectAll: Database.Statement;
  private readonly exists: Database.Statement;
  private readonly remove: Database.Statement;

  constructor(
    protected readonly storage: SqliteStorage,
    database: Database.Database,
    protected readonly layout: TableLayout<Entry, Input>,
  ) {
    const { table, columns } = layout;
    const all = ["key", ...columns];
    // Table and column names come from the layouts above; every value is a parameter.
    this.insert = database.prepare(
      `INSERT INTO ${table} (${all.join(", ")}) VALUES (${all.map(() => "?").join(", ")}) ` +
        // An update rather than a replace keeps the row id, so a replaced record keeps its place.
        `ON CONFLICT (key) DO UPDATE SET ${columns.map((c) => `${c} = excluded.${c}`).join(", ")}`,
    );
    this.selectOne = database.prepare(`SELECT ${all.join(", ")} FROM ${table} WHERE key = ?`);
    this.selectAll = database.prepare(`SELECT ${all.join(", ")} FROM ${table} ORDER BY rowid`);
    this.exists = database.prepare(`SELECT 1 FROM ${table} WHERE key = ?`).pluck();
    this.remove = database.prepare(`DELETE FROM ${table} WHERE key = ?`);
  }

  add(record: Input): void {
    this.storage.checkWrite();
    const { key, values } = this.layout.toColumns(record);
    this.insert.run(key, ...values);
  }

  contains(key: string, callback: Callback<boolean>): void {
    this.read(callback, () => this.exists.get(String(key)) !== undefined);
  }

  getEntryWithKey(key: string, callback: Callback<Entry | null>): void {
    this.read(callback, () => {
      const row = this.selectOne.get(String(key)) as Row | undefined;
      return row === undefined ? null : this.layout.toEntry(row);
    });
  }

  getAll(callback: Callback<(Entry | null)[]>): void {
    this.read(callback, () => (this.selectAll.all() as Row[]).map((row) => this.layout.toEntry(row)));
  }

  removeEntryWithKey(key: string): void {
    this.storage.checkWrite();
    this.remove.run(String(key));
  }

  /** Answers on a later task with what the database holds now. */
  protected read<T>(callback: Callback<T>, answer: () => T): void {
    answerLater(this.storage, callback, answer);
  }
}

class SqliteSegmentMetadata
  extends SqliteCollection<SegmentMetadataEntry>
  implements SegmentMetadataCollection
{
  private readonly byManifestURL: Database.Statement;

  constructor(storage: SqliteStorage, database: Database.Database) {
    super(storage, database, segmentMetadataLayout);
    this.byManifestURL = database.prepare(
      "SELECT key, manifest_url, record FROM segment_metadata WHERE manifest_url = ? ORDER BY rowid",
    );
  }

  filterByManifestURL(manifestURL: string, callback: Callback<(SegmentMetadataEntry | null)[]>): void {
    this.read(callback, () =>
      (this.byManifestURL.all(String(manifestURL)) as Row[]).map((row) => this.layout.toEntry(row)),
    );
  }
}

export interface SqliteStorageOptions {
  readonly scheduler: HostScheduler;
  /** The database file, from the host's configuration; made when missing. */
  readonly path: string;
}

export class SqliteStorage implements PersistentStorage, StorageContext {
  readonly scheduler: HostScheduler;
  readonly path: string;
  knobs: StorageKnobs = {};
  private readonly database: Database.Database;
  private readonly cachingTasks: SqliteCollection<CachingTaskEntry>;
  private readonly licenses: SqliteCollection<LicenseEntry>;
  private readonly manifests: SqliteCollection<ManifestEntry>;
  private readonly segmentMetadata: SqliteSegmentMetadata;
  private readonly segments: SqliteCollection<SegmentEntry, SegmentEntry>;

  private constructor(options: SqliteStorageOptions, database: Database.Database) {
    this.scheduler = options.scheduler;
    this.path = options.path;
    this.database = database;
    this.cachingTasks = new SqliteCollection(this, database, cachingTaskLayout);
    this.licenses = new SqliteCollection(this, database, licenseLayout);
    this.manifests = new SqliteCollection(this, database, manifestLayout);
    this.segmentMetadata = new SqliteSegmentMetadata(this, database);
    this.segments = new SqliteCollection(this, database, segmentLayout);
  }

  /**
   * Opens (or creates) the database at `options.path` in WAL mode, synced at checkpoints. Throws when
   * the file is no database or holds a later layout; the file is then left as
   * it was.
   */
  static open(options: SqliteStorageOptions): SqliteStorage {
    const database = new Database(options.path);
    try {
      const version = Number(database.pragma("user_version", { simple: true }));
      if (version > SCHEMA_VERSION) {
        throw new Error(`The record database ${options.path} has a later layout (${version})`);
      }
      database.pragma("journal_mode = WAL");
      // With a write-ahead log this keeps the file consistent through a crash and
      // loses nothing when the process ends; only a power cut may undo the last
      // writes, which a cache can take. A sync per write costs a caching task
      // several times its segments' writing.
      database.pragma("synchronous = NORMAL");
      database.transaction(() => {
        database.exec(SCHEMA);
        database.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
      return new SqliteStorage(options, database);
    } catch (error) {
      database.close();
      throw error;
    }
  }

  getCachingTasks(): SqliteCollection<CachingTaskEntry> {
    return this.cachingTasks;
  }

  getLicenses(): SqliteCollection<LicenseEntry> {
    return this.licenses;
  }

  getManifests(): SqliteCollection<ManifestEntry> {
    return this.manifests;
  }

  getSegmentMetadata(): SqliteSegmentMetadata {
    return this.segmentMetadata;
  }

  getSegments(): SqliteCollection<SegmentEntry, SegmentEntry> {
    return this.segments;
  }

  /**
   * Opens the database file at `path`, making its directory when missing: the
   * host's setting of where cached sources live, never a path from source data.
   */
  static openFile(scheduler: HostScheduler, path: string): SqliteStorage {
    mkdirSync(dirname(path), { recursive: true });
    return SqliteStorage.open({ scheduler, path });
  }

  /**
   * Lets the file grow by at most `bytes` more (whole pages), as a disk with
   * that much room left: a write past it fails with SQLite's "database or disk
   * is full", and the statement changes nothing.
   */
  limitGrowth(bytes: number): void {
    const pageSize = Number(this.database.pragma("page_size", { simple: true }));
    const pages = Number(this.database.pragma("page_count", { simple: true }));
    this.database.pragma(`max_page_count = ${pages + Math.max(0, Math.floor(bytes / pageSize))}`);
  }

  /** Whether the database is still open. */
  get isOpen(): boolean {
    return this.database.open;
  }

  /** Closes the database; later writes throw and later reads answer an error. Repeatable. */
  close(): void {
    if (this.database.open) this.database.close();
  }

  checkWrite(): void {
    checkWrite(this.knobs);
  }
}
