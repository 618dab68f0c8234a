/**
 * Caching the generated DASH fixture (two video qualities and an audio
 * track, the higher video chosen) into a SQLite file through the source
 * cacher bridge, its segments read from an in-memory host, next to writing
 * the rows that caching writes (manifest, segment metadata and bytes) into a
 * file of the same tables with plain inserts in one transaction, in the same
 * run. Caching into in-memory collections shows the engine's own share: the
 * rest of the file run is the database's, one write per record.
 */
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CoreSourceCacherBridge } from "../src/cache/core-source-cacher-bridge.js";
import type { HostScheduler } from "../src/host/scheduler.js";
import type { CachingTaskListener } from "../src/host/source-cacher.js";
import { installPersistentStorage } from "../src/reference-host/app-context.js";
import { installSimulatedDevice } from "../src/reference-host/device/simulated-device.js";
import { installPlatformServices } from "../src/reference-host/platform-services.js";
import { ScriptedHttpClient } from "../src/reference-host/network/scripted-http-client.js";
import { RecordStorage } from "../src/reference-host/storage/record-storage.js";
import { SqliteStorage } from "../src/reference-host/storage/sqlite-storage.js";
import { installSystemPlatform } from "../src/reference-host/virtual-host.js";
import { defineSuite } from "./harness.js";
import { ImmediateScheduler } from "./immediate-scheduler.js";

const FIXTURE = "../shared/fixtures/generated/dash/number-2video-1audio";
const BASE = "https://bench.test/av/";
/** What the task stores: the higher video quality and the audio, init segments first. */
const STORED = [
  "init-0.mp4",
  "init-2.mp4",
  ...[1, 2, 3, 4].flatMap((n) => [`seg-0-${n}.m4s`, `seg-2-${n}.m4s`]),
];

const STORED_BYTES = STORED.reduce((sum, name) => sum + readFileSync(join(FIXTURE, name)).byteLength, 0);

const CACHE = "cache the source through the bridge";
const INSERTS = "plain inserts in one transaction";
const MEMORY = "cache it into in-memory collections";

const parameters = {
  getAmount: () => Infinity,
  getBandwidth: () => Infinity,
  getPreferredTrackSelection: () => null,
};

const quiet: CachingTaskListener = {
  onProgress: () => undefined,
  onStateChange: () => undefined,
  onError: () => undefined,
  onStartOfflineLicenseCreation: () => undefined,
  onOfflineLicenseEvent: () => undefined,
  onFinishOfflineLicenseCreation: () => undefined,
};

async function cache(http: ScriptedHttpClient, id: string): Promise<void> {
  const bridge = new CoreSourceCacherBridge();
  bridge.initEngine(id, { sources: [{ src: `${BASE}manifest.mpd` }] }, parameters, http);
  bridge.setEventsListener(quiet);
  await bridge.start();
  if (bridge.getPercentageCached() !== 1) throw new Error("The source was not cached whole");
}

function emptyTables(path: string): void {
  const db = new Database(path);
  db.exec("DELETE FROM segments; DELETE FROM segment_metadata; DELETE FROM manifests;");
  db.close();
}

export default defineSuite({
  name: "Caching a DASH source into a SQLite file",
  async setup(bench) {
    installSystemPlatform();
    installPlatformServices();
    const immediate: HostScheduler = new ImmediateScheduler();
    installSimulatedDevice({ scheduler: immediate });
    const http = new ScriptedHttpClient(immediate);
    for (const name of readdirSync(FIXTURE)) {
      http.route(BASE + name, { body: new Uint8Array(readFileSync(join(FIXTURE, name))) });
    }
    const directory = mkdtempSync(join(tmpdir(), "strovia-cache-bench-"));
    process.once("exit", () => rmSync(directory, { recursive: true, force: true }));
    const cachePath = join(directory, "offline.sqlite");
    const file = SqliteStorage.open({ scheduler: immediate, path: cachePath });
    installPersistentStorage(file);

    // The rows one caching run writes, as the cache wrote them, for the plain inserts.
    await cache(http, "bench");
    const written = new Database(cachePath, { readonly: true });
    const tables = ["manifests", "segment_metadata", "segments"].map((table) => ({
      table,
      schema: written.prepare("SELECT sql FROM sqlite_master WHERE name = ?").pluck().get(table) as string,
      rows: written.prepare(`SELECT * FROM ${table}`).raw().all() as unknown[][],
    }));
    written.close();
    const plain = new Database(join(directory, "plain.sqlite"));
    plain.pragma("journal_mode = WAL");
    plain.pragma("synchronous = NORMAL");
    const inserts = tables.map(({ table, schema, rows }) => {
      plain.exec(schema);
      const columns = rows[0].length;
      return {
        table,
        rows,
        insert: plain.prepare(`INSERT INTO ${table} VALUES (${Array(columns).fill("?").join(", ")})`),
      };
    });
    const insertAll = plain.transaction(() => {
      for (const { table, rows, insert } of inserts) {
        plain.exec(`DELETE FROM ${table}`);
        for (const row of rows) insert.run(...row);
      }
    });

    bench.add(INSERTS, () => insertAll());
    bench.add(CACHE, () => cache(http, "bench"), {
      beforeEach: () => {
        installPersistentStorage(file);
        emptyTables(cachePath);
      },
    });
    bench.add(MEMORY, () => cache(http, "bench"), {
      beforeEach: () => installPersistentStorage(RecordStorage.inMemory(immediate)),
    });
  },
  bytesPerIteration: { [INSERTS]: STORED_BYTES, [CACHE]: STORED_BYTES, [MEMORY]: STORED_BYTES },
  ratios: [
    { task: CACHE, baseline: INSERTS, aim: 2 },
    { task: MEMORY, baseline: INSERTS },
  ],
});
