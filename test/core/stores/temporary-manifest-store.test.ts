/*
 * Puts a TemporaryManifestStore through its record life cycle: rejected and accepted types,
 * replacement by key, lookup and removal. The tests await every store call, since both results and
 * refusals arrive through promises. Each test builds its own store, so no records pass between
 * them.
 */
import { describe, expect, it } from "vitest";
import { TemporaryManifestStore } from "../../../src/core/stores/temporary-manifest-store.js";
import type { ManifestRecord } from "../../../src/core/stores/records.js";

const record = (key: string, references: string[] = ["t1"]): ManifestRecord => ({
  key,
  locationURL: key,
  responseURL: key,
  data: "#EXTM3U",
  references,
});

describe("TemporaryManifestStore", () => {
  it("keeps only the temporary type", async () => {
    const store = new TemporaryManifestStore();
    // The refused put must leave nothing behind, as the listing below holds "a" once, from the
    // later temporary put.
    await expect(store.putRecord(record("a"), "persistent")).rejects.toThrow(
      "This storage cannot handle persistency type persistent",
    );
    await store.putRecord(record("a"), "temporary");
    // Leaving the type out is accepted like "temporary".
    await store.putRecord(record("b"));
    expect((await store.getAllRecords()).map((r) => r.key)).toEqual(["a", "b"]);
  });

  it("replaces the record with the same key in its place", async () => {
    const store = new TemporaryManifestStore();
    for (const key of ["a", "b", "c"]) await store.putRecord(record(key), "temporary");
    await store.putRecord(record("b", ["t1", "t2"]), "temporary");
    const all = await store.getRecords();
    expect(all.map((r) => [r.key, r.references.length])).toEqual([
      ["a", 1],
      ["b", 2],
      ["c", 1],
    ]);
  });

  it("looks up by key and by field with exact equality", async () => {
    const store = new TemporaryManifestStore();
    for (const key of ["a", "b"]) await store.putRecord(record(key), "temporary");
    // Results follow the order of the keys asked for, not insertion order, and the unknown "x" is
    // skipped rather than returned as undefined.
    expect((await store.getRecords(["b", "x", "a"])).map((r) => r.key)).toEqual(["b", "a"]);
    expect(await store.hasRecord("a")).toBe(true);
    expect(await store.getRecord("x")).toBeUndefined();
    expect((await store.findRecords("b", "locationURL")).map((r) => r.key)).toEqual(["b"]);
    expect(await store.findRecords("B", "locationURL")).toEqual([]);
    await store.removeRecord("a");
    expect((await store.getAllRecords()).map((r) => r.key)).toEqual(["b"]);
    await store.clearRecords();
    expect(await store.getAllRecords()).toEqual([]);
  });
});
