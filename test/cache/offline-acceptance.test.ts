/**
 * Caching into a real SQLite file from the loopback server and playing the
 * cached source with the server stopped, all through the host bridges, on
 * the simulated device with the engine on virtual time.
 */
import Database from "better-sqlite3";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CoreSourceCacherBridge } from "../../src/cache/core-source-cacher-bridge.js";
import { SEGMENT_KEY_RANGE_SEPARATOR } from "../../src/core/stores/cache-keys.js";
import * as engine from "../../src/index.js";
import { RecordingCallback } from "../../src/reference-host/device/recording.js";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../src/reference-host/network/node-http-client.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost, installSqliteStorage } from "../../src/reference-host/reference-host.js";
import { SqliteStorage } from "../../src/reference-host/storage/sqlite-storage.js";
import { pumpLoopback } from "../reference-host/network/loopback-pump.js";
import { ScratchSpace } from "../reference-host/storage/storage-harness.js";
import { RecordingCachingListener, cachingParameters } from "./cache-harness.js";

const DASH_PATH = "/shared/generated/dash/number-2video-1audio/manifest.mpd";
const HLS_PATH = "/shared/generated/hls/master-2variants/master.m3u8";

/**
 * Shared by all tests: it supplies the directory for the database file and takes charge of the
 * handles passed to keep, until afterEach clears it.
 */
const space = new ScratchSpace("strovia-cache-");
let server: LoopbackServer;
let host: ReferenceHost;
let path: string;
let database: SqliteStorage;
/**
 * Every HTTP client made during a test is noted here so that afterEach can dispose of it, even
 * when the test fails halfway.
 */
const clients: NodeHttpClient[] = [];

// The order matters: storage needs the host's scheduler and the file path, so the host and the
// directory come first. The path is kept because tests reopen the same file, either through a
// second connection or after closing the storage.
beforeEach(async () => {
  server = await new LoopbackServer().start();
  host = installReferenceHost();
  path = join(space.directory(), "offline.sqlite");
  database = space.keep(installSqliteStorage({ scheduler: host.scheduler, path }));
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with no clients left over.
  for (const client of clients.splice(0)) client.dispose();
  await server.stop();
  space.clear();
});

function client(): NodeHttpClient {
  const made = new NodeHttpClient({ scheduler: host.scheduler });
  clients.push(made);
  return made;
}

interface Cacher {
  readonly bridge: CoreSourceCacherBridge;
  readonly listener: RecordingCachingListener;
  start(): Promise<void>;
}

/**
 * Wires one caching task: engine first, then the listener, and nothing runs until start is called.
 * The id becomes the reference written into stored records, so two tasks for the same URL need
 * different ids to be told apart. Fields in source are merged over the URL.
 */
function cacher(url: string, id = "task-1", source: Record<string, unknown> = {}): Cacher {
  const bridge = new CoreSourceCacherBridge();
  const listener = new RecordingCachingListener();
  bridge.initEngine(id, { sources: [{ src: url, ...source }] }, cachingParameters(Infinity), client());
  bridge.setEventsListener(listener);
  return {
    bridge,
    listener,
    start: () => settled(bridge.start()),
  };
}

/** Runs I/O and virtual time until the operation has settled. */
async function settled(pending: Promise<unknown>): Promise<void> {
  // The flag is set on failure as well as success, so the pump can't wait for ever on a rejected
  // operation. The outcome isn't handed back; tests read it from the listener or the database.
  let ended = false;
  void pending.finally(() => (ended = true));
  await pumpLoopback(host.scheduler, () => ended, { stepMs: 10 });
}

/** A second connection to the file, as another process would see it. */
function inspect(): Database.Database {
  return space.keep(new Database(path, { readonly: true }));
}

/** The bytes a stored key stands for, read from the fixture file its URL serves. */
function fileBytesOf(key: string): Uint8Array {
  // A key is either a plain URL or a URL, the separator and "first,last". Without the separator,
  // split yields one part, range is undefined and the whole file is meant.
  const [url, range] = key.split(SEGMENT_KEY_RANGE_SEPARATOR);
  // The URL path starts with /shared, which stands for the fixtures directory on disk, so that
  // prefix is cut before joining.
  const file = new Uint8Array(
    readFileSync(join("../shared/fixtures", new URL(url).pathname.slice("/shared".length))),
  );
  if (range === undefined) return file;
  const [first, last] = range.split(",").map(Number);
  // The stored range includes its last byte while subarray excludes its end, hence the + 1:
  // "0,28387" gives 28388 bytes.
  return file.subarray(first, last + 1);
}

/**
 * Compares the whole database with the fixture files: every manifest and segment has to match the
 * bytes its own key points to, so a record stored under the wrong key fails even when its data is
 * intact. The row counts catch missing and surplus records.
 */
function expectStoredAsServed(expectedManifests: number, expectedSegments: number): void {
  const db = inspect();
  const manifests = db.prepare("SELECT key, record FROM manifests").all() as {
    key: string;
    record: string;
  }[];
  expect(manifests).toHaveLength(expectedManifests);
  for (const { key, record } of manifests) {
    // Manifests are stored as text inside a JSON record, so the file is decoded before comparing;
    // segments below are compared as raw bytes.
    expect((JSON.parse(record) as { data: string }).data).toBe(new TextDecoder().decode(fileBytesOf(key)));
  }
  const segments = db.prepare("SELECT key, data FROM segments").all() as { key: string; data: Buffer }[];
  expect(segments).toHaveLength(expectedSegments);
  for (const { key, data } of segments) expect(new Uint8Array(data)).toEqual(fileBytesOf(key));
  // Segment data and metadata live in separate tables and must hold exactly the same keys. Both
  // lists are sorted because the queries ask for no order.
  const metadata = db.prepare("SELECT key FROM segment_metadata").pluck().all();
  expect(metadata.sort()).toEqual(segments.map((s) => s.key).sort());
}

/**
 * Stops the server before the player exists, plays to the end and fails if the player sent even
 * one request. The source has to be cached under the same URL beforehand. afterEach stops the
 * server again, so stop is called twice in these tests.
 */
async function playOffline(
  url: string,
  source: Record<string, unknown> = {},
): Promise<engine.CoreContentPlayerBridge> {
  await server.stop();
  const bridge = new engine.CoreContentPlayerBridge();
  const network = client();
  // The wrapper notes each URL and still passes the request on to a real client, so an attempt to
  // reach the network is recorded as well as failing against the stopped server.
  const asked: string[] = [];
  bridge.initEngine({}, host.view, {
    makeRequest: (options, id, callback) => {
      asked.push(options.getUrl());
      return network.makeRequest(options, id, callback);
    },
  });
  bridge.setEventsListener(host.listener);
  const answer = new RecordingCallback<string | undefined>(host.scheduler);
  // Awaiting setSource isn't enough: the result arrives through the callback, so the pump below
  // runs until an outcome has been recorded.
  await bridge.setSource(JSON.stringify({ sources: [{ src: url, ...source }] }), "{}", answer);
  await pumpLoopback(host.scheduler, () => answer.outcome !== undefined, { stepMs: 10 });
  expect(answer.outcome).toMatchObject({ kind: "success" });
  bridge.play(new RecordingCallback(host.scheduler));
  // Nothing here ends the wait on a playback error; a player that never reaches its end shows up
  // as a pump that doesn't finish normally.
  await pumpLoopback(host.scheduler, () => bridge.isEnded(), { stepMs: 10 });
  // Everything came from the database.
  expect(asked).toEqual([]);
  return bridge;
}

describe("a DASH source cached into the file database", () => {
  it("holds the manifest and every chosen segment as served, and plays to the end with the server gone", async () => {
    const url = server.url(DASH_PATH);
    const c = cacher(url);
    const percentages: number[] = [];
    // The percentage is read from the bridge at each progress event, so the list shows what a
    // listener would see at that moment.
    c.listener.onProgress = () => percentages.push(c.bridge.getPercentageCached());
    await c.start();
    // DONE is reported twice in a complete run, and the list has to match exactly.
    expect(c.listener.states).toEqual(["LOADING", "DONE", "DONE"]);
    expect(percentages.at(-1)).toBe(1);
    // Sorting a copy and comparing it with the original proves that the percentage never goes down
    // between events.
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    expect(c.bridge.getBytes()).toBe(132000);
    expectStoredAsServed(1, 10);

    const played = await playOffline(url);
    expect(played.getCurrentTime()).toBeCloseTo(4, 1);
    expect(host.listener.methods()).toContain("onEnded");
    expect(host.listener.methods()).not.toContain("onError");
  });

  it("shares records between two tasks: removing one keeps them, removing both removes them", async () => {
    const url = server.url(DASH_PATH);
    const a = cacher(url, "a");
    const b = cacher(url, "b");
    // The first task finishes before the second starts, so the second finds every record already
    // stored and has to add its reference to it.
    await a.start();
    await b.start();
    // A new connection is opened for each count, so it reads what has been committed to the file
    // by then.
    const count = (table: string): number =>
      Number(inspect().prepare(`SELECT count(*) FROM ${table}`).pluck().get());
    // Each segment's list of owners becomes one string such as "a,b"; putting the strings in a Set
    // shows at once whether all rows agree, as one distinct value must remain.
    const references = (): string[] =>
      (inspect().prepare("SELECT record FROM segment_metadata").pluck().all() as string[]).map((r) =>
        (JSON.parse(r) as { references: string[] }).references.join(","),
      );
    expect(new Set(references())).toEqual(new Set(["a,b"]));
    await settled(a.bridge.removeFiles());
    // Removing task a only takes its id out of the references; all ten segments and the manifest
    // stay, because b still needs them.
    expect([count("segments"), count("segment_metadata"), count("manifests")]).toEqual([10, 10, 1]);
    expect(new Set(references())).toEqual(new Set(["b"]));
    await settled(b.bridge.removeFiles());
    // Once the last reference goes, data, metadata and manifest must all go with it, leaving no
    // orphaned rows.
    expect([count("segments"), count("segment_metadata"), count("manifests")]).toEqual([0, 0, 0]);
  });
});

describe("an HLS source cached into the file database", () => {
  it("holds the master and media playlists and every chosen segment as served, and plays to the end with the server gone", async () => {
    const url = server.url(HLS_PATH);
    const c = cacher(url);
    await c.start();
    expect(c.listener.states).toEqual(["LOADING", "DONE", "DONE"]);
    expect(c.bridge.getPercentageCached()).toBe(1);
    // The master, the audio rendition, the subtitles and both video variants' playlists;
    // the segments of the audio, the subtitles and the higher variant.
    expectStoredAsServed(5, 13);

    const played = await playOffline(url);
    // The end position is compared with the player's own duration, to within half a second. The
    // next check keeps that from passing trivially with a duration near 0.
    expect(played.getCurrentTime()).toBeCloseTo(played.getDuration(), 0);
    expect(played.getDuration()).toBeGreaterThan(3);
    expect(host.listener.methods()).toContain("onEnded");
    expect(host.listener.methods()).not.toContain("onError");
  });
});

describe("an HLS source of byte ranges of one file", () => {
  it("is stored range by range under the keys playback asks for, and plays to the end with the server gone", async () => {
    // All segments of this playlist share one URL, so only the range in the key keeps their
    // records apart.
    const url = server.url("/shared/generated/hls/ts-single-file-byterange/index.m3u8");
    const c = cacher(url);
    await c.start();
    expect(c.listener.states).toEqual(["LOADING", "DONE", "DONE"]);
    // Each range holds exactly its bytes of the file, offset to offset + length - 1.
    expectStoredAsServed(1, 4);
    const played = await playOffline(url);
    expect(played.getCurrentTime()).toBeCloseTo(4, 0);
    expect(host.listener.methods()).not.toContain("onError");
  });
});

describe("a caching task stopped from outside", () => {
  /** Each fixture file sent 100 ms of virtual time after it is asked for. */
  function slowRoute(): string {
    // The delay runs on the host's scheduler, so it passes only as the pump advances virtual time.
    // That gives the test a point at which some segments are stored and others are still on their
    // way.
    server.addPrefixRoute("/slow/", (_request, response, url) => {
      const bytes = readFileSync(join("../shared/fixtures", url.pathname.slice("/slow".length)));
      host.scheduler.setTimeout(() => response.writeHead(200).end(bytes), 100);
    });
    // Only the entry URL changes; the manifest's relative segment URLs then resolve below /slow/
    // too.
    return server.url(DASH_PATH.replace("/shared/", "/slow/"));
  }

  it("leaves a database that opens, whose segments are whole, and a restart completes", async () => {
    const url = slowRoute();
    const first = cacher(url);
    let ended = false;
    // The start isn't awaited, because the test has to step in while the task is running; the flag
    // tells later when it has ended.
    void first.bridge.start().finally(() => (ended = true));
    const stored = (): number => Number(inspect().prepare("SELECT count(*) FROM segments").pluck().get());
    // Three of the ten segments are enough to know that writing is under way and far from
    // complete.
    await pumpLoopback(host.scheduler, () => stored() >= 3, { stepMs: 10 });
    // Closing the storage under the running task stands for the interruption. The task still has
    // to settle, so the pump goes on until it does, and the last state must be an error instead of
    // DONE.
    database.close();
    await pumpLoopback(host.scheduler, () => ended, { stepMs: 10 });
    expect(first.listener.states.at(-1)).toMatch(/^error /);

    // The same path is opened again and installed as the platform's storage, so the second task
    // works on what the first one left behind.
    database = space.keep(installSqliteStorage({ scheduler: host.scheduler, path }));
    const db = inspect();
    const keys = db.prepare("SELECT key FROM segment_metadata").pluck().all() as string[];
    expect(keys.length).toBeGreaterThanOrEqual(3);
    // No metadata row may point to a segment that isn't there, since metadata is what marks a
    // segment as stored.
    for (const key of keys) expect(db.prepare("SELECT 1 FROM segments WHERE key = ?").get(key)).toBeDefined();

    const again = cacher(url);
    await again.start();
    expect(again.listener.states).toEqual(["LOADING", "DONE", "DONE"]);
    // The count ends at ten, the same as in an undisturbed run, so leftovers are neither
    // duplicated nor lost.
    expect(Number(inspect().prepare("SELECT count(*) FROM segments").pluck().get())).toBe(10);
  });

  it("reports a full disk, leaves every record whole or absent, and completes once there is room", async () => {
    const url = server.url(DASH_PATH);
    // The limit is 61440 bytes, well below the 132000 a full run of this source reports, so
    // storing must fail partway through.
    database.limitGrowth(60 * 1024);
    const first = cacher(url);
    await first.start();
    expect(first.listener.states.at(-1)).toMatch(/^error Unable to store segment with url: /);
    // The message names the segment that couldn't be stored, and the code is what a host
    // application can act on.
    expect(first.listener.errors[0].getErrorCode().getId()).toBe(12000);
    database.close();
    // The storage class opens and closes the file once before it is inspected, so any work done on
    // opening has finished by the time the keys are compared.
    const reopened = space.keep(SqliteStorage.open({ scheduler: host.scheduler, path }));
    reopened.close();
    const db = inspect();
    const metadata = db.prepare("SELECT key FROM segment_metadata").pluck().all() as string[];
    const segments = db.prepare("SELECT key FROM segments").pluck().all() as string[];
    // This holds in both directions: no data without metadata and no metadata without data, even
    // for the segment whose write failed.
    expect(segments.sort()).toEqual(metadata.sort());

    // The limit was set on the closed storage object; the new one gets none, so the retry can
    // store everything.
    database = space.keep(installSqliteStorage({ scheduler: host.scheduler, path }));
    const again = cacher(url);
    await again.start();
    expect(again.listener.states.at(-1)).toBe("DONE");
    expectStoredAsServed(1, 10);
  });
});
