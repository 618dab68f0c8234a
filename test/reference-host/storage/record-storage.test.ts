/*
 * Runs one set of expectations against two record stores, one in memory and one in a SQLite file,
 * so that they stay interchangeable. Manifests, segment metadata, licenses and caching tasks go in
 * as JSON text with a key, while segments go in as SegmentEntry objects with bytes. Writes act or
 * throw at once; reads answer through a callback, which the harness turns into a promise.
 * Behaviour that only a database file has does not belong here.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DirectByteBuffer } from "../../../src/host/direct-byte-buffer.js";
import { ErrorCode } from "../../../src/host/error-code.js";
import type {
  LicenseEntry,
  ManifestEntry,
  SegmentMetadataEntry,
  CachingTaskEntry,
} from "../../../src/host/persistent-storage.js";
import { SegmentEntry } from "../../../src/host/persistent-storage.js";
import type { RecordingCallback } from "../../../src/reference-host/device/recording.js";
import { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { RecordStorage } from "../../../src/reference-host/storage/record-storage.js";
import { SqliteStorage } from "../../../src/reference-host/storage/sqlite-storage.js";
import { ScratchSpace, storageReads } from "./storage-harness.js";

const space = new ScratchSpace("strovia-store-");
// Runs after every test, including failed ones, so a store registered with keep need not be closed
// by the test itself.
afterEach(() => space.clear());

/**
 * The stores and the read helpers are given the same scheduler. value yields the answer of a read
 * that succeeds, and ask yields the whole outcome, so errors can be inspected.
 */
const scheduler = new VirtualScheduler();
const { ask, value } = storageReads(scheduler);

/**
 * Only the references vary, which makes it visible which of two records under the same key was
 * kept.
 */
const manifest = (references: string[]) =>
  JSON.stringify({
    key: "https://cdn.example/a.mpd",
    locationURL: "https://cdn.example/a.mpd",
    responseURL: "https://cdn.example/b.mpd",
    data: "<MPD/>",
    references,
  });

/**
 * The key and the manifest URL vary independently, so that a filter on one cannot pass by matching
 * the other.
 */
const metadata = (key: string, manifestURL: string) =>
  JSON.stringify({
    key,
    segmentURLsegmentByteRange: key,
    manifestURL,
    qualityId: "v1",
    byteSize: 42,
    startsAndEnds: [0, 2],
    references: ["t1"],
  });

// Each entry is a label and a factory. The factory is called inside the test, so a store exists
// only while its test runs.
describe.each([
  ["in memory", () => RecordStorage.inMemory(scheduler)],
  [
    "in a database file",
    () => space.keep(SqliteStorage.open({ scheduler, path: join(space.directory(), "records.sqlite") })),
  ],
])("persistent collections %s", (_, make) => {
  it("replaces a record added twice with one key, and reads the getters back", async () => {
    const storage = make();
    const manifests = storage.getManifests();
    manifests.add(manifest(["t1"]));
    manifests.add(manifest(["t1", "t2"]));
    // Adding the same key again overwrites: one record is left, and it is the second, with both
    // references.
    const all = await value<unknown[]>((cb) => manifests.getAll(cb));
    expect(all).toHaveLength(1);
    const entry = await value<ManifestEntry | null>((cb) =>
      manifests.getEntryWithKey("https://cdn.example/a.mpd", cb),
    );
    expect(entry?.getReferences()).toEqual(["t1", "t2"]);
    expect(entry?.getResponseURL()).toBe("https://cdn.example/b.mpd");
    expect(entry?.getData()).toBe("<MPD/>");
    expect(await value((cb) => manifests.contains("https://cdn.example/a.mpd", cb))).toBe(true);
    expect(await value<ManifestEntry | null>((cb) => manifests.getEntryWithKey("missing", cb))).toBeNull();
    manifests.removeEntryWithKey("https://cdn.example/a.mpd");
    expect(await value((cb) => manifests.contains("https://cdn.example/a.mpd", cb))).toBe(false);
  });

  // Order is by first insertion. Replacing task-1 after task-2 was added leaves task-1 in front.
  it("keeps a replaced record in its place and caching tasks as the text added", async () => {
    const tasks = make().getCachingTasks();
    const first = JSON.stringify({ key: "task-1", status: "queued", sources: [{ src: "a.mpd" }] });
    tasks.add(first);
    tasks.add(JSON.stringify({ key: "task-2", status: "done" }));
    tasks.add(JSON.stringify({ key: "task-1", status: "done" }));
    const all = await value<(CachingTaskEntry | null)[]>((cb) => tasks.getAll(cb));
    // The fallback "null" would make the status lookup throw for a missing entry, so a lost record
    // cannot slip through.
    expect(all.map((e) => [e?.getKey(), JSON.parse(e?.getData() ?? "null").status])).toEqual([
      ["task-1", "done"],
      ["task-2", "done"],
    ]);
    // Compares the text itself, not the parsed value: a store that parsed and rewrote the record
    // could change it.
    tasks.add(first);
    expect(
      (await value<CachingTaskEntry | null>((cb) => tasks.getEntryWithKey("task-1", cb)))?.getData(),
    ).toBe(first);
  });

  it("filters segment metadata by manifest URL", async () => {
    const store = make().getSegmentMetadata();
    // Two records belong to a.mpd and one to another manifest. The filter must return just the
    // two, in the order added.
    store.add(metadata("https://cdn.example/s1.m4s0,99", "https://cdn.example/a.mpd"));
    store.add(metadata("https://cdn.example/s2.m4s", "https://cdn.example/a.mpd"));
    store.add(metadata("https://cdn.example/x.m4s", "https://cdn.example/other.mpd"));
    const found = await value<(SegmentMetadataEntry | null)[]>((cb) =>
      store.filterByManifestURL("https://cdn.example/a.mpd", cb),
    );
    expect(found.map((e) => e?.getKey())).toEqual([
      "https://cdn.example/s1.m4s0,99",
      "https://cdn.example/s2.m4s",
    ]);
    expect(found[0]?.getStartsAndEnds()).toEqual([0, 2]);
    expect(found[0]?.getByteSize()).toBe(42);
  });

  it("stores segments as bytes, a 0-byte one reading back empty", async () => {
    const segments = make().getSegments();
    segments.add(new SegmentEntry("k1", "k1", "m", DirectByteBuffer.copyOf([1, 2, 3]), ["t1"]));
    // An empty segment is a record like any other. It must come back as an entry with 0 bytes
    // left, not as a missing one.
    segments.add(new SegmentEntry("k0", "k0", "m", DirectByteBuffer.allocateDirect(0), ["t1"]));
    const one = await value<SegmentEntry | null>((cb) => segments.getEntryWithKey("k1", cb));
    expect([...(one?.getData().view() ?? [])]).toEqual([1, 2, 3]);
    const empty = await value<SegmentEntry | null>((cb) => segments.getEntryWithKey("k0", cb));
    expect(empty?.getData().remaining()).toBe(0);
  });

  it("stores a segment's bytes from position to limit, unaffected by later writes to the buffer", async () => {
    const segments = make().getSegments();
    const buffer = DirectByteBuffer.copyOf([0, 0, 5, 6, 7, 0]);
    // Only the window from 2 up to, not including, 5 belongs to the segment, which is 5, 6, 7. The
    // zeros around it must not be stored.
    buffer.position = 2;
    buffer.limit = 5;
    segments.add(new SegmentEntry("k", "k", "m", buffer, ["t1", "t2"]));
    // Overwrites the caller's memory after the add. A store that kept a reference would read back
    // 0xff, so add has to copy.
    buffer.bytes.fill(0xff);
    const entry = await value<SegmentEntry | null>((cb) => segments.getEntryWithKey("k", cb));
    expect([...(entry?.getData().view() ?? [])]).toEqual([5, 6, 7]);
    expect(entry?.getReferences()).toEqual(["t1", "t2"]);
    expect(entry?.getManifestURL()).toBe("m");
  });

  it("keeps a key full of quotes, SQL and path parts as plain data", async () => {
    const storage = make();
    // The doubled backslash in the template gives a literal backslash followed by 0, not a NUL
    // character.
    const key = `x'); DROP TABLE manifests; --"../../etc/passwd\\0`;
    storage.getLicenses().add(JSON.stringify({ key, offlineLicenseKeySetId: "ks", references: [] }));
    // The same key goes through both record forms, JSON text and SegmentEntry, since a store may
    // bind them differently.
    storage.getSegments().add(new SegmentEntry(key, key, "m", DirectByteBuffer.copyOf([7]), []));
    expect(
      (
        await value<LicenseEntry | null>((cb) => storage.getLicenses().getEntryWithKey(key, cb))
      )?.getOfflineLicenseKeySetId(),
    ).toBe("ks");
    expect(
      (await value<SegmentEntry | null>((cb) => storage.getSegments().getEntryWithKey(key, cb)))?.getKey(),
    ).toBe(key);
  });

  it("throws on a failing write and answers reads with an error when told to", async () => {
    const storage = make();
    // A write has no callback to report through, so a failure must surface as an exception from
    // the call itself.
    storage.knobs = { writeFailure: "disk full" };
    expect(() => storage.getManifests().add(manifest([]))).toThrow("disk full");
    expect(() => storage.getManifests().removeEntryWithKey("k")).toThrow("disk full");
    // Assigning a new object drops the write failure, leaving only reads to fail.
    storage.knobs = { readFailure: "storage unavailable" };
    for (const read of [
      (cb: RecordingCallback<never>) => storage.getManifests().contains("k", cb),
      (cb: RecordingCallback<never>) => storage.getManifests().getEntryWithKey("k", cb),
      (cb: RecordingCallback<never>) => storage.getManifests().getAll(cb),
      (cb: RecordingCallback<never>) => storage.getSegmentMetadata().filterByManifestURL("m", cb),
    ]) {
      // Reads must not throw. The error reaches the callback with the cache error code and the
      // message that was set.
      expect(await ask(read)).toMatchObject({
        kind: "error",
        errorCode: ErrorCode.CACHE_SOURCE_ERROR,
        message: "storage unavailable",
      });
    }
  });

  it("refuses a record without a key", () => {
    // Valid JSON without a key and text that is not JSON are refused with different messages, and
    // both are refused by add, before a reader can meet them.
    expect(() =>
      make()
        .getLicenses()
        .add(JSON.stringify({ offlineLicenseKeySetId: "x" })),
    ).toThrow(/no key/);
    expect(() => make().getLicenses().add("{not json")).toThrow(/not JSON/);
  });
});
