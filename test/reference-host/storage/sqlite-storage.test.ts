/*
 * Covers what only the SQLite store has to guarantee: records survive closing, text from outside
 * stays data, and a damaged, foreign or full file ends in an error without losing what was stored.
 * Most tests work on a real file in a scratch directory through SqliteStorage or RecordStorage.
 * Several open a second, raw connection to look at the file or to break it behind the store's
 * back. Writes report failure by throwing, reads through their callback.
 */
import Database from "better-sqlite3";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DirectByteBuffer } from "../../../src/host/direct-byte-buffer.js";
import { ErrorCode } from "../../../src/host/error-code.js";
import type {
  CachingTaskEntry,
  LicenseEntry,
  ManifestEntry,
  SegmentMetadataEntry,
} from "../../../src/host/persistent-storage.js";
import { SegmentEntry } from "../../../src/host/persistent-storage.js";
import { SimulatedAppContext } from "../../../src/reference-host/app-context.js";
import type { RecordingCallback } from "../../../src/reference-host/device/recording.js";
import { installSqliteStorage } from "../../../src/reference-host/reference-host.js";
import { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { DATABASE_FILE_NAME, RecordStorage } from "../../../src/reference-host/storage/record-storage.js";
import { SqliteStorage } from "../../../src/reference-host/storage/sqlite-storage.js";
import { ScratchSpace, storageReads } from "./storage-harness.js";

/**
 * Relative to the working directory, so the tests find the fixtures only when started from the
 * folder this path assumes.
 */
const fixtures = "../shared/fixtures/generated/fmp4/avc-high";
const scheduler = new VirtualScheduler();

/**
 * Stores and raw connections are both registered here, and clear runs after each test, even one
 * that failed before its own close.
 */
const space = new ScratchSpace("strovia-sqlite-");
afterEach(() => space.clear());
const { ask, value } = storageReads(scheduler);

/**
 * keep returns what it is given, so opening and registering happen in one step and no store is
 * left out of the cleanup.
 */
function open(path: string): SqliteStorage {
  return space.keep(SqliteStorage.open({ scheduler, path }));
}

/** A second connection to the file, as another process would see it. */
function inspect(path: string): Database.Database {
  return space.keep(new Database(path));
}

const manifestURL = "https://cdn.example/vod/manifest.mpd";

/**
 * Carries a real manifest as its data, so a round trip covers a full XML document with quotes and
 * line breaks inside JSON.
 */
function manifest(references: string[]): string {
  return JSON.stringify({
    key: manifestURL,
    locationURL: manifestURL,
    responseURL: "https://edge.example/vod/manifest.mpd",
    data: readFileSync(join(fixtures, "manifest.mpd"), "utf8"),
    references,
  });
}

/**
 * The parameter named manifest is a URL and hides the function of that name above.
 */
function metadata(key: string, manifest: string): string {
  return JSON.stringify({
    key,
    segmentURLsegmentByteRange: key,
    manifestURL: manifest,
    qualityId: "avc-high",
    byteSize: 797,
    startsAndEnds: [0, 2.002],
    references: ["task-1"],
  });
}

describe("a record database across closing and reopening", () => {
  it("keeps every collection's records, segment bytes exact", async () => {
    const dir = space.directory();
    const init = new Uint8Array(readFileSync(join(fixtures, "init.mp4")));
    const media = new Uint8Array(readFileSync(join(fixtures, "seg-1.m4s")));
    const first = RecordStorage.inDirectory(scheduler, dir);
    space.keep(first);
    first.getManifests().add(manifest(["task-1"]));
    // The second add replaces the first. After reopening there must be one manifest with both
    // references, so the replacement itself has to reach the file.
    first.getManifests().add(manifest(["task-1", "task-2"]));
    first.getSegmentMetadata().add(metadata("https://cdn.example/vod/init.mp4", manifestURL));
    first
      .getSegments()
      .add(new SegmentEntry("init", "init", manifestURL, DirectByteBuffer.copyOf(init), ["task-1"]));
    first
      .getSegments()
      .add(new SegmentEntry("seg-1", "seg-1", manifestURL, DirectByteBuffer.copyOf(media), ["task-1"]));
    // A removal has to survive reopening as well: only seg-1 may be listed afterwards.
    first.getSegments().removeEntryWithKey("init");
    first.getLicenses().add(JSON.stringify({ key: "ks-1", offlineLicenseKeySetId: "ks-1", references: [] }));
    first.getCachingTasks().add(JSON.stringify({ key: "task-1", status: "done" }));
    // Closed explicitly, so that the second store reads from the file and not from anything the
    // first still holds.
    first.close();
    expect(first.isOpen).toBe(false);

    const again = RecordStorage.inDirectory(scheduler, dir);
    space.keep(again);
    // Given only a directory, the store picks the file name itself. Both opens must settle on the
    // same one, or the second would start empty.
    expect(again.path).toBe(join(dir, DATABASE_FILE_NAME));
    const entry = await value<ManifestEntry | null>((cb) =>
      again.getManifests().getEntryWithKey(manifestURL, cb),
    );
    expect(entry?.getReferences()).toEqual(["task-1", "task-2"]);
    expect(entry?.getData()).toContain("<MPD");
    expect(await value<unknown[]>((cb) => again.getManifests().getAll(cb))).toHaveLength(1);
    const segments = await value<(SegmentEntry | null)[]>((cb) => again.getSegments().getAll(cb));
    expect(segments.map((s) => s?.getKey())).toEqual(["seg-1"]);
    // Compares the whole media file byte for byte, which would expose any detour through text.
    expect(segments[0]?.getData().view()).toEqual(media);
    const found = await value<(SegmentMetadataEntry | null)[]>((cb) =>
      again.getSegmentMetadata().filterByManifestURL(manifestURL, cb),
    );
    // 2.002 checks that a fractional time comes back unrounded.
    expect(found.map((e) => [e?.getQualityId(), e?.getStartsAndEnds()])).toEqual([["avc-high", [0, 2.002]]]);
    expect(
      (
        await value<LicenseEntry | null>((cb) => again.getLicenses().getEntryWithKey("ks-1", cb))
      )?.getOfflineLicenseKeySetId(),
    ).toBe("ks-1");
    expect(
      (
        await value<CachingTaskEntry | null>((cb) => again.getCachingTasks().getEntryWithKey("task-1", cb))
      )?.getData(),
    ).toContain("done");
  });

  it("is a WAL-mode file whose manifest-URL filter reads through an index", () => {
    const path = join(space.directory(), "records.sqlite");
    // Opening creates the file and its tables. It is closed again, so the checks below see only
    // what was written to disk.
    open(path).close();
    const database = inspect(path);
    // SQLite records WAL mode in the file itself, which is why a fresh connection can see it.
    expect(database.pragma("journal_mode", { simple: true })).toBe("wal");
    // The plan names the index only if SQLite would use it for this query; a full table scan would
    // read SCAN without it. The match is strict: were the index extended to hold key too, the plan
    // would say USING COVERING INDEX and this would fail.
    const plan = database
      .prepare("EXPLAIN QUERY PLAN SELECT key FROM segment_metadata WHERE manifest_url = ?")
      .all("m") as { detail: string }[];
    expect(plan.map((step) => step.detail).join("\n")).toMatch(
      /USING INDEX segment_metadata_by_manifest_url/,
    );
  });

  it("is installed as the host helper's persistent collections", () => {
    const storage = installSqliteStorage({ scheduler, path: join(space.directory(), "records.sqlite") });
    space.keep(storage);
    expect(SimulatedAppContext.getSingleTon().getPersistentStorage()).toBe(storage);
    // The singleton outlives the test. Without this reset, later tests in the file would find a
    // store whose database is already closed.
    SimulatedAppContext.getSingleTon().persistentStorage = undefined;
  });
});

describe("keys and values from outside", () => {
  it("are stored as data: quotes, SQL, NUL and a filter value that would match everything", async () => {
    const path = join(space.directory(), "records.sqlite");
    const storage = open(path);
    // Each string targets one slip: ending a quoted literal, opening a double-quoted one, being
    // cut at a NUL, and turning a condition into one that is true for every row.
    const hostile = [`x'); DROP TABLE manifests; --`, `" OR 1=1 --`, "a\u0000b", "' OR '1'='1"];
    // The same text serves as key, URL and data, so each bound column meets it.
    for (const key of hostile) {
      storage.getManifests().add(JSON.stringify({ key, locationURL: key, data: key, references: [] }));
      storage.getSegmentMetadata().add(metadata(key, key));
      storage.getSegments().add(new SegmentEntry(key, key, key, DirectByteBuffer.copyOf([1]), []));
    }
    // A row that no hostile filter value may return. If "' OR '1'='1" were spliced into the query,
    // this row would show up in the result.
    storage.getSegmentMetadata().add(metadata("plain", "https://cdn.example/a.mpd"));
    for (const key of hostile) {
      const entry = await value<ManifestEntry | null>((cb) =>
        storage.getManifests().getEntryWithKey(key, cb),
      );
      expect(entry?.getKey()).toBe(key);
      expect(entry?.getData()).toBe(key);
      const found = await value<(SegmentMetadataEntry | null)[]>((cb) =>
        storage.getSegmentMetadata().filterByManifestURL(key, cb),
      );
      expect(found.map((e) => e?.getKey())).toEqual([key]);
    }
    expect(await value((cb) => storage.getManifests().contains("a", cb))).toBe(false);
    // Must delete one row of the four. Read as a condition, this key would empty the table.
    storage.getSegments().removeEntryWithKey("' OR '1'='1");
    expect(await value<unknown[]>((cb) => storage.getSegments().getAll(cb))).toHaveLength(hostile.length - 1);
    // Asks the file through another connection for its tables. All five must still exist, so the
    // DROP TABLE text was never run, and no extra table has appeared.
    const tables = inspect(path)
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    expect(tables).toEqual(["caching_tasks", "licenses", "manifests", "segment_metadata", "segments"]);
  });
});

describe("a failing database", () => {
  it("throws from a refused write and keeps the record it had", async () => {
    const path = join(space.directory(), "records.sqlite");
    const storage = open(path);
    // Inserted before the trigger exists, so there is an earlier record to lose.
    storage.getManifests().add(manifest(["task-1"]));
    // Another connection makes the file refuse writes to the table, as a full or broken disk would.
    inspect(path).exec(
      "CREATE TRIGGER refuse BEFORE UPDATE ON manifests BEGIN SELECT RAISE(ABORT, 'disk refused'); END",
    );
    // The trigger fires on UPDATE alone. The test therefore relies on add turning a repeated key
    // into an update of the existing row; a delete followed by an insert would not be refused.
    expect(() => storage.getManifests().add(manifest(["task-2"]))).toThrow("disk refused");
    const entry = await value<ManifestEntry | null>((cb) =>
      storage.getManifests().getEntryWithKey(manifestURL, cb),
    );
    // The refused write must leave the old row whole: still task-1, not task-2 and not missing.
    expect(entry?.getReferences()).toEqual(["task-1"]);
  });

  it("throws from writes and answers reads with an error once closed", async () => {
    const storage = open(join(space.directory(), "records.sqlite"));
    storage.getLicenses().add(JSON.stringify({ key: "k", offlineLicenseKeySetId: "k", references: [] }));
    storage.close();
    // Closing twice is allowed, so cleanup code may close a store that the test has closed
    // already.
    storage.close();
    expect(() => storage.getLicenses().add(JSON.stringify({ key: "k2" }))).toThrow();
    expect(() => storage.getLicenses().removeEntryWithKey("k")).toThrow();
    // Covers each kind of read, including the filter on a second collection. None may throw or
    // stay unanswered, since a caller waiting on the callback would hang.
    for (const read of [
      (cb: RecordingCallback<never>) => storage.getLicenses().contains("k", cb),
      (cb: RecordingCallback<never>) => storage.getLicenses().getEntryWithKey("k", cb),
      (cb: RecordingCallback<never>) => storage.getLicenses().getAll(cb),
      (cb: RecordingCallback<never>) => storage.getSegmentMetadata().filterByManifestURL("m", cb),
    ]) {
      expect(await ask(read)).toMatchObject({ kind: "error", errorCode: ErrorCode.CACHE_SOURCE_ERROR });
    }
  });

  it("answers a corrupt stored record with an error, not a crash", async () => {
    const path = join(space.directory(), "records.sqlite");
    const storage = open(path);
    // Goes around add, which refuses text that is not JSON, to get a record into the table that
    // cannot be parsed.
    inspect(path).prepare("INSERT INTO licenses (key, record) VALUES (?, ?)").run("broken", "{not json");
    expect(
      await ask<LicenseEntry | null>((cb) => storage.getLicenses().getEntryWithKey("broken", cb)),
    ).toMatchObject({ kind: "error", errorCode: ErrorCode.CACHE_SOURCE_ERROR });
    // Looking for a key does not parse the record, so contains still answers true where reading
    // the entry fails.
    expect(await value((cb) => storage.getLicenses().contains("broken", cb))).toBe(true);
  });

  it.each([
    [
      "a file that is no database",
      (path: string) => writeFileSync(path, "offline cache, keep me\n".repeat(40)),
      /not a database/,
    ],
    [
      "a database of a later layout",
      (path: string) => {
        // user_version is an integer in the file header that SQLite leaves to the application. The
        // store takes 7 as a layout newer than its own. The table shares a name with one of the
        // store's but has other columns, so using it as it stands would go wrong.
        const database = new Database(path);
        database.exec("CREATE TABLE manifests (key TEXT PRIMARY KEY, other BLOB)");
        database.pragma("user_version = 7");
        // Closed here so the file is complete before its bytes are recorded for the comparison.
        database.close();
      },
      /later layout/,
    ],
  ])("refuses to open %s and leaves it as it was", (_, make, message) => {
    const path = join(space.directory(), "records.sqlite");
    make(path);
    // The bytes are compared before and after. This also catches small changes made ahead of the
    // refusal, such as switching the journal mode, which rewrites the header.
    const before = readFileSync(path);
    expect(() => SqliteStorage.open({ scheduler, path })).toThrow(message);
    expect(readFileSync(path)).toEqual(before);
  });
});

describe("a database on a full disk", () => {
  it("refuses the write that does not fit and keeps what it had; the file opens again", async () => {
    // The test does not create nested or dir, so openFile has to make the missing folders.
    const path = join(space.directory(), "nested", "dir", "records.sqlite");
    const storage = space.keep(SqliteStorage.openFile(scheduler, path));
    // 64 KiB cannot fit into the 16 KiB of growth allowed below, so the second segment fails
    // whatever space is left inside existing pages.
    const bytes = new Uint8Array(64 * 1024).fill(9);
    const entry = (key: string): SegmentEntry =>
      new SegmentEntry(key, key, manifestURL, DirectByteBuffer.wrap(bytes), ["task-1"]);
    storage.getSegments().add(entry("a"));
    // Set only after the first segment is stored, so that a is in place when the file stops
    // growing.
    storage.limitGrowth(16 * 1024);
    // This is SQLite's own message for a full database, passed on to the caller unchanged.
    expect(() => storage.getSegments().add(entry("b"))).toThrow("database or disk is full");
    storage.close();
    // Reopening shows what the file holds: a is there, and b, which failed partway, has left no
    // row behind.
    const reopened = open(path);
    expect(await value<boolean>((cb) => reopened.getSegments().contains("a", cb))).toBe(true);
    expect(await value<boolean>((cb) => reopened.getSegments().contains("b", cb))).toBe(false);
  });
});
