/*
 * Tests the offline stores from their keys up: how cache keys are formed, how records are written
 * to and read from a simulated host, and how OfflineCacheLookup finds manifests, segments and
 * licences in them. The outer setup gives each test a new scheduler, in-memory host and set of
 * stores. Writes are awaited directly, but reads answer through the virtual scheduler and so go
 * through settle. manifest and segment build matching records whose keys come from the same key
 * functions that are under test.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  legacySegmentCacheKey,
  manifestCacheKey,
  segmentCacheKey,
} from "../../../src/core/stores/cache-keys.js";
import { OfflineCacheLookup } from "../../../src/core/stores/offline-cache-lookup.js";
import { OfflineStorage } from "../../../src/core/stores/offline-storage.js";
import type {
  ManifestRecord,
  SegmentMetadataRecord,
  SegmentRecord,
} from "../../../src/core/stores/records.js";
import { StroviaError } from "../../../src/foundation/errors.js";
import type { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { RecordStorage } from "../../../src/reference-host/storage/record-storage.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

/**
 * A relative path, resolved against the process's working directory, so the tests depend on where
 * they are started.
 */
const fixtures = "../shared/fixtures/generated/fmp4/avc-high";
const base = "https://cdn.example/vod/";

/**
 * Reassigned before each test; settle and the nested setups read the current values, so no records
 * carry over between tests.
 */
let scheduler: VirtualScheduler;
let host: RecordStorage;
let stores: OfflineStorage;

beforeEach(() => {
  scheduler = installVirtualPlatform().scheduler;
  host = RecordStorage.inMemory(scheduler);
  stores = new OfflineStorage(host);
});

/** Host reads answer on a later task of the virtual scheduler. */
async function settle<T>(pending: Promise<T>): Promise<T> {
  // Both outcomes are turned into plain values before the scheduler runs. A read that fails during
  // runAll thus already has a handler and does not surface as an unhandled rejection.
  const outcome = pending.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await scheduler.runAll();
  const result = await outcome;
  // Tests for the key and not for a truthy value, because a successful read may well resolve to
  // undefined.
  if ("error" in result) throw result.error;
  return result.value;
}

/**
 * The key is the normalized absolute URL, while the data holds the bare path, which lets a test
 * tell by content which manifest came back.
 */
function manifest(path: string, references: string[] = ["task-1"]): ManifestRecord {
  const url = manifestCacheKey(base + path);
  return { key: url, locationURL: url, responseURL: url, data: `<MPD id="${path}"/>`, references };
}

/**
 * Returns the two records one segment needs: metadata with the size and the manifest it belongs
 * to, and the record with the bytes. They share one key, and a test has to put both in their
 * stores itself.
 */
function segment(
  url: string,
  bytes: Uint8Array,
  range?: [number, number],
): [SegmentMetadataRecord, SegmentRecord] {
  // With a range the key ends in a space and the two bounds; without one it is the normalized URL
  // alone.
  const key = segmentCacheKey(url, range);
  const manifestURL = manifestCacheKey(base + "manifest.mpd");
  return [
    {
      key,
      segmentURLsegmentByteRange: key,
      manifestURL,
      qualityId: "v1",
      byteSize: bytes.byteLength,
      startsAndEnds: [2, 4],
      references: ["task-1"],
    },
    { key, segmentURLsegmentByteRange: key, manifestURL, data: { buffer: bytes }, references: ["task-1"] },
  ];
}

describe("cache keys", () => {
  // The URL part is normalized first: scheme and host go to lower case, ".." is resolved, the
  // default port 443 is dropped and a space in the path becomes %20. Since that leaves no raw
  // space in the URL, the one before the range is an unambiguous separator.
  it.each([
    ["https://cdn.example/vod/seg-1.m4s", undefined, "https://cdn.example/vod/seg-1.m4s"],
    ["https://cdn.example/vod/seg-1.m4s", [0, 99], "https://cdn.example/vod/seg-1.m4s 0,99"],
    ["HTTPS://CDN.example/vod/../vod/seg-1.m4s", [100, 199], "https://cdn.example/vod/seg-1.m4s 100,199"],
    ["https://cdn.example:443/vod/seg 1.m4s", undefined, "https://cdn.example/vod/seg%201.m4s"],
  ] as const)("segmentCacheKey(%s, %j) is %s", (url, range, key) => {
    expect(segmentCacheKey(url, range)).toBe(key);
  });

  it("keeps apart a URL ending in a digit with a range and a longer URL with another", () => {
    // Without a separator both are "https://cdn.example/seg110,99".
    expect(segmentCacheKey("https://cdn.example/seg1", [10, 99])).not.toBe(
      segmentCacheKey("https://cdn.example/seg11", [0, 99]),
    );
  });

  it("gives the manifest its absolute URL", () => {
    // "./" vanishes and "b/../" cancels itself out, so differently written paths to one manifest
    // share a key.
    expect(manifestCacheKey("https://cdn.example/a/./b/../manifest.mpd")).toBe(
      "https://cdn.example/a/manifest.mpd",
    );
  });
});

describe("host-backed stores", () => {
  it("stores a real segment's bytes as a copy and reads them back", async () => {
    const bytes = new Uint8Array(readFileSync(join(fixtures, "seg-1.m4s")));
    // A second copy to compare with, since bytes itself is overwritten below.
    const original = bytes.slice();
    // Both bounds of a range are inclusive, so the whole file runs from 0 to its length minus one.
    const [metadata, record] = segment(base + "seg-1.m4s", bytes, [0, bytes.byteLength - 1]);
    await stores.segmentMetadata.putRecord(metadata, "persistent");
    await stores.segments.putRecord(record, "persistent");
    // Wiping the caller's array after the put would show up in the stored record if the store had
    // kept a reference to it.
    bytes.fill(0);
    const back = await settle(stores.segments.getRecord(record.key));
    expect(back?.data.buffer).toEqual(original);
    expect(back).toMatchObject({ key: record.key, manifestURL: record.manifestURL, references: ["task-1"] });
    expect(await settle(stores.segmentMetadata.getRecord(metadata.key))).toEqual(metadata);
  });

  // An empty segment is still a stored segment: the read must give a record with a zero-length
  // buffer, not undefined.
  it("reads a 0-byte segment back as an empty buffer", async () => {
    const [, record] = segment(base + "empty.m4s", new Uint8Array(0));
    await stores.segments.putRecord(record, "persistent");
    const back = await settle(stores.segments.getRecord(record.key));
    expect(back?.data.buffer.byteLength).toBe(0);
  });

  it("replaces a re-put record", async () => {
    await stores.manifests.putRecord(manifest("manifest.mpd", ["task-1"]), "persistent");
    // Same key, so the record takes the place of the first, and its references replace the old
    // list instead of being merged into it. The persistency type is left out here, and the put
    // still succeeds.
    await stores.manifests.putRecord(manifest("manifest.mpd", ["task-1", "task-2"]));
    const all = await settle(stores.manifests.getAllRecords());
    expect(all).toHaveLength(1);
    expect(all[0].references).toEqual(["task-1", "task-2"]);
  });

  it.each(["cachingTasks", "licenses", "manifests", "segmentMetadata", "segments"] as const)(
    "the %s store refuses the temporary type and writes nothing",
    async (name) => {
      // The five stores take different record types, so the union is narrowed to one loose
      // signature that allows the same bare record for each of them.
      const store = stores[name] as unknown as {
        putRecord(record: object, type: string): Promise<void>;
        getAllRecords(): Promise<unknown[]>;
      };
      await expect(store.putRecord({ key: "k" }, "temporary")).rejects.toThrow(
        "This storage cannot handle persistency type temporary",
      );
      // The refusal has to come before the write: a put that stored the record and then rejected
      // would leave it here.
      expect(await settle(store.getAllRecords())).toEqual([]);
    },
  );

  it("rejects a put the host fails to write", async () => {
    host.knobs = { writeFailure: "disk full" };
    await expect(stores.manifests.putRecord(manifest("manifest.mpd"), "persistent")).rejects.toThrow(
      "disk full",
    );
    // The same write failure also hits removals, even for a key that was never stored.
    await expect(stores.manifests.removeRecord("any")).rejects.toThrow("disk full");
  });

  it("rejects a read with the host's error id and message", async () => {
    host.knobs = { readFailure: "storage unavailable" };
    // The catch turns the rejection into a value to inspect. If the read succeeded, error would
    // hold its result and the instance check would fail.
    const error = (await settle(stores.manifests.getRecord("any")).catch((e: unknown) => e)) as StroviaError;
    expect(error).toBeInstanceOf(StroviaError);
    expect([error.code, error.message]).toEqual([12000, "storage unavailable"]);
  });

  it("reads several keys in order, skipping the missing ones", async () => {
    for (const path of ["a.mpd", "b.mpd", "c.mpd"])
      await stores.manifests.putRecord(manifest(path), "persistent");
    // The order differs from the order of storing, and the middle key is absent. The result is c,
    // then a: it follows the keys but is shorter, so a position in it can't be matched to a
    // position in the keys.
    const keys = ["c.mpd", "missing.mpd", "a.mpd"].map((path) => manifestCacheKey(base + path));
    const records = await settle(stores.manifests.getRecords(keys));
    expect(records.map((record) => record.data)).toEqual(['<MPD id="c.mpd"/>', '<MPD id="a.mpd"/>']);
    expect(await settle(stores.manifests.hasRecord(keys[0]))).toBe(true);
    expect(await settle(stores.manifests.hasRecord(keys[1]))).toBe(false);
  });

  it("finds segment metadata by manifest URL only", async () => {
    const [first] = segment(base + "seg-1.m4s", new Uint8Array(4));
    const [second] = segment(base + "seg-2.m4s", new Uint8Array(4));
    // Same builder and quality as the other two, but tied to another manifest, so a search by
    // manifest URL must leave it out.
    const other = {
      ...segment(base + "seg-3.m4s", new Uint8Array(4))[0],
      manifestURL: "https://other.example/m.mpd",
    };
    for (const record of [first, second, other]) await stores.segmentMetadata.putRecord(record, "persistent");
    const found = await settle(stores.segmentMetadata.findRecords(first.manifestURL, "manifestURL"));
    // Sorted because the test does not rely on the order in which matches are returned.
    expect(found.map((record) => record.key).sort()).toEqual([first.key, second.key]);
    // The three stored records do have the quality "v1"; the empty answer shows that this field is
    // not searchable, and that asking for it is no error.
    expect(await settle(stores.segmentMetadata.findRecords("v1", "qualityId"))).toEqual([]);
    expect(await settle(stores.manifests.findRecords(first.manifestURL, "manifestURL"))).toEqual([]);
  });

  it("removes one record, then clears the store", async () => {
    for (const path of ["a.mpd", "b.mpd", "c.mpd"])
      await stores.manifests.putRecord(manifest(path), "persistent");
    // Takes out b alone, leaving two of three, before clearRecords empties what remains.
    await stores.manifests.removeRecord(manifestCacheKey(base + "b.mpd"));
    expect(await settle(stores.manifests.getAllRecords())).toHaveLength(2);
    await settle(stores.manifests.clearRecords());
    expect(await settle(stores.manifests.getAllRecords())).toEqual([]);
  });

  it("round-trips licence and caching-task records", async () => {
    await stores.licenses.putRecord(
      { key: "lic-1", offlineLicenseKeySetId: "ks-1", references: ["task-1"] },
      "persistent",
    );
    expect(await settle(stores.licenses.getAllRecords())).toEqual([
      { key: "lic-1", offlineLicenseKeySetId: "ks-1", references: ["task-1"] },
    ]);
    await stores.cachingTasks.putRecord({ key: "task-1", status: "done" }, "persistent");
    // Matches on the key alone, so other fields in the returned task do not matter here.
    expect(await settle(stores.cachingTasks.getRecord("task-1"))).toMatchObject({ key: "task-1" });
  });
});

describe("stores in files", () => {
  let directory: string;

  // Runs even if the test fails part way, so no temporary directory is left behind; force keeps a
  // path that is already gone from being an error.
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it("keeps records across host restarts", async () => {
    directory = mkdtempSync(join(tmpdir(), "stores-"));
    // Writes through one host, then reads through a second one on the same directory. The two
    // share no objects, so what the second finds must have come from the files.
    const first = new OfflineStorage(RecordStorage.inDirectory(scheduler, directory));
    const bytes = new Uint8Array(readFileSync(join(fixtures, "init.mp4")));
    const [metadata, record] = segment(base + "init.mp4", bytes);
    await first.manifests.putRecord(manifest("manifest.mpd"), "persistent");
    await first.segmentMetadata.putRecord(metadata, "persistent");
    await first.segments.putRecord(record, "persistent");

    const second = new OfflineStorage(RecordStorage.inDirectory(scheduler, directory));
    const lookup = new OfflineCacheLookup(
      second.manifests,
      second.segmentMetadata,
      second.segments,
      second.licenses,
    );
    expect((await settle(lookup.getFirstCachedManifest([base + "manifest.mpd"])))?.data).toBe(
      '<MPD id="manifest.mpd"/>',
    );
    expect(await settle(lookup.hasCachedSegment(base + "init.mp4"))).toBe(true);
    // Compares the bytes themselves, so the file round trip has to preserve binary data exactly.
    expect((await settle(lookup.getCachedSegmentData(base + "init.mp4")))?.buffer).toEqual(bytes);
  });
});

describe("OfflineCacheLookup", () => {
  let lookup: OfflineCacheLookup;

  // Runs after the outer setup, so the lookup is built over the stores made for this test.
  beforeEach(() => {
    lookup = new OfflineCacheLookup(
      stores.manifests,
      stores.segmentMetadata,
      stores.segments,
      stores.licenses,
    );
  });

  it("answers the first stored manifest of the URLs, in list order", async () => {
    const urls = ["one.mpd", "two.mpd", "three.mpd"].map((path) => base + path);
    // With nothing stored the answer is undefined and not a rejection.
    expect(await settle(lookup.getFirstCachedManifest(urls))).toBeUndefined();
    await stores.manifests.putRecord(manifest("three.mpd"), "persistent");
    expect((await settle(lookup.getFirstCachedManifest(urls)))?.data).toBe('<MPD id="three.mpd"/>');
    // two.mpd is stored after three.mpd but stands before it in the URL list, and so it becomes
    // the answer: list order counts, not the order of storing.
    await stores.manifests.putRecord(manifest("two.mpd"), "persistent");
    expect((await settle(lookup.getFirstCachedManifest(urls)))?.data).toBe('<MPD id="two.mpd"/>');
  });

  it("tells segments with and without a range apart", async () => {
    const url = base + "seg-1.m4s";
    const [metadata, record] = segment(url, new Uint8Array([1, 2, 3]), [0, 2]);
    await stores.segmentMetadata.putRecord(metadata, "persistent");
    await stores.segments.putRecord(record, "persistent");
    expect(await settle(lookup.hasCachedSegment(url, [0, 2]))).toBe(true);
    // The stored key carries the range, so asking for the same URL without one misses, although
    // the bytes come from that URL.
    expect(await settle(lookup.hasCachedSegment(url))).toBe(false);
    expect((await settle(lookup.getCachedSegmentData(url, [0, 2])))?.buffer).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect(await settle(lookup.getCachedSegmentData(url))).toBeUndefined();
  });

  it("reads a segment stored under the key of before the separator only when its size fits the range", async () => {
    // "seg1" + "10,99" and "seg11" + "0,99" were one key; the stored record is seg11's 100 bytes.
    const legacyKey = legacySegmentCacheKey(base + "seg11", [0, 99]);
    // Built as a normal segment of 100 bytes, then given the legacy key in both key fields, which
    // imitates a record written in the old form.
    const [metadata, record] = segment(base + "seg11", new Uint8Array(100).fill(7), [0, 99]);
    await stores.segmentMetadata.putRecord(
      { ...metadata, key: legacyKey, segmentURLsegmentByteRange: legacyKey },
      "persistent",
    );
    await stores.segments.putRecord(
      { ...record, key: legacyKey, segmentURLsegmentByteRange: legacyKey },
      "persistent",
    );
    // Confirms that the two requests really collide, without which the refusals below would prove
    // nothing.
    expect(legacyKey).toBe(legacySegmentCacheKey(base + "seg1", [10, 99]));
    // Range 0 to 99 covers 99 - 0 + 1 = 100 bytes, which equals the stored size, so the legacy
    // record is accepted.
    expect(await settle(lookup.hasCachedSegment(base + "seg11", [0, 99]))).toBe(true);
    expect((await settle(lookup.getCachedSegmentData(base + "seg11", [0, 99])))?.buffer).toHaveLength(100);
    // Range 10 to 99 covers 90 bytes against the stored 100, so the record found under the shared
    // key is taken to be another segment's. Without the size check the caller would get the wrong
    // media data.
    expect(await settle(lookup.hasCachedSegment(base + "seg1", [10, 99]))).toBe(false);
    expect(await settle(lookup.getCachedSegmentData(base + "seg1", [10, 99]))).toBeUndefined();
  });

  it("reads a licence by key", async () => {
    await stores.licenses.putRecord(
      { key: "lic", offlineLicenseKeySetId: "ks", references: [] },
      "persistent",
    );
    expect(await settle(lookup.getCachedLicense("lic"))).toEqual({
      key: "lic",
      offlineLicenseKeySetId: "ks",
      references: [],
    });
    // An unknown key resolves to undefined, so callers have to tell a missing licence from a
    // failed read.
    expect(await settle(lookup.getCachedLicense("none"))).toBeUndefined();
  });
});
