/**
 * `npm start -- --cache <source>` and `npm start -- --offline <source>`: a
 * source cached through the engine's `CoreSourceCacherBridge` into the
 * reference host's SQLite database, and played back from there with no
 * network at all.
 *
 * The database is the command line's setting (`--db`, the environment, or
 * the default under the user's data directory). Each cached source has a
 * caching-task record, keyed by the source as the user named it (a file URL
 * for a local path), that holds the URL the engine cached it under: a local
 * source is served by the loopback server on whatever port it got, and the
 * offline run must ask for the same URLs.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { CoreSourceCacherBridge } from "../../src/index.js";
import type { CachingTaskErrorLike } from "../../src/host/drm.js";
import type {
  HostHttpClient,
  RequestHandle,
  RequestOptions,
  RequestResultCallback,
} from "../../src/host/http.js";
import type { CachingTaskEntry } from "../../src/host/persistent-storage.js";
import type { CachingTaskListener, HostCachingParameters } from "../../src/host/source-cacher.js";
import { CachingTaskStatus } from "../../src/host/source-cacher.js";
import type { HostScheduler } from "../../src/host/scheduler.js";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import { HostRequestResult, NodeHttpClient } from "../../src/reference-host/network/node-http-client.js";
import { ScaledScheduler } from "../../src/reference-host/scheduler.js";
import { SqliteStorage } from "../../src/reference-host/storage/sqlite-storage.js";
import type { CliOptions, SourceChoice } from "./arguments.js";
import type { CacheSnapshot } from "./progress.js";
import { formatCacheProgress, formatCacheSummary, formatEvent } from "./progress.js";
import type { SourceFormat } from "./sources.js";
import { SourceError, TYPE_OF_FORMAT, fileRoots, mountSource } from "./sources.js";
import type { Terminal } from "./session.js";
import {
  CountingHttpClient,
  checkedSource,
  EXIT_INTERRUPTED,
  EXIT_OK,
  EXIT_PLAYER_ERROR,
  EXIT_USAGE,
  installHost,
  playerAvailable,
  playSource,
} from "./session.js";

/** What the command line writes of a cached source into its caching-task record. */
interface CachedSourceRecord {
  /** The URL the engine cached the source under, and asks for offline. */
  readonly src: string;
  readonly format: SourceFormat;
  /** The last state of its caching run: "DONE" when everything chosen is stored. */
  readonly status: string;
}

/** Non-interactive progress prints a line each time the share cached passes another tenth. */
const PLAIN_STEPS = 10;

/** The key of a source's caching task: a file URL for a local path, the URL itself otherwise. */
export function cachingTaskId(
  choice: SourceChoice,
  workingDirectory: string = process.env.INIT_CWD ?? process.cwd(),
): string {
  if (choice.kind !== "given") throw new SourceError(`only a manifest path or URL is cached`);
  const location = choice.location;
  if (/^https?:\/\//i.test(location)) return new URL(location).href;
  return pathToFileURL(resolve(workingDirectory, location)).href;
}

/** Where the database lies: a relative setting counts from where `npm start` was run. */
function databasePath(options: CliOptions): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), options.database);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The host's collections answer on a later task; this waits for the answer. */
function readTask(storage: SqliteStorage, id: string): Promise<CachedSourceRecord | undefined> {
  return new Promise((resolveRead, reject) => {
    storage.getCachingTasks().getEntryWithKey(id, {
      onSuccess: (entry: CachingTaskEntry | null) => {
        if (entry === null) return resolveRead(undefined);
        let fields: Partial<CachedSourceRecord> = {};
        try {
          fields = JSON.parse(entry.getData()) as Partial<CachedSourceRecord>;
        } catch {
          // A record the command line did not write: as good as none.
        }
        const format = fields.format;
        resolveRead(
          typeof fields.src === "string" && (format === "DASH" || format === "HLS")
            ? { src: fields.src, format, status: String(fields.status ?? "") }
            : undefined,
        );
      },
      onError: (_code, message) => reject(new Error(message)),
    });
  });
}

function writeTask(storage: SqliteStorage, id: string, record: CachedSourceRecord): void {
  storage.getCachingTasks().add(JSON.stringify({ key: id, ...record }));
}

/** No network: every request fails at once, as with the cable pulled. */
class NoNetworkHttpClient implements HostHttpClient {
  constructor(private readonly scheduler: HostScheduler) {}

  makeRequest(options: RequestOptions, requestId: string, callback: RequestResultCallback): RequestHandle {
    const result = HostRequestResult.failure("network", "No network: playing from the offline database");
    const timer = this.scheduler.setTimeout(() => callback.onComplete(requestId, result), 0);
    return { abort: () => this.scheduler.clearTimeout(timer) };
  }
}

/** Every quality the source has, the whole presentation, the manifest's own tracks. */
const CACHE_EVERYTHING: HostCachingParameters = {
  getAmount: () => "100%",
  getBandwidth: () => Number.POSITIVE_INFINITY,
  getPreferredTrackSelection: () => null,
};

/** What both runs work with: the database open, the task's key, the clock. */
interface OfflineRun {
  readonly options: CliOptions;
  readonly terminal: Terminal;
  readonly scheduler: ScaledScheduler;
  readonly storage: SqliteStorage;
  /** The source's caching-task key. */
  readonly id: string;
  /** The database file. */
  readonly path: string;
}

/** Runs `--cache` or `--offline`; answers the exit status. */
export async function runOfflineCli(options: CliOptions, terminal: Terminal): Promise<number> {
  const path = databasePath(options);
  if (options.mode === "offline" && !existsSync(path)) {
    terminal.error(`nothing is cached in ${path} (npm start -- --cache <source> caches a source)`);
    return EXIT_USAGE;
  }
  let id: string;
  try {
    id = cachingTaskId(options.source);
  } catch (error) {
    terminal.error(messageOf(error));
    return EXIT_USAGE;
  }
  const scheduler = new ScaledScheduler({ speed: options.speed });
  let storage: SqliteStorage;
  try {
    storage = SqliteStorage.openFile(scheduler, path);
  } catch (error) {
    terminal.error(`cannot open the offline database ${path}: ${messageOf(error)}`);
    return EXIT_USAGE;
  }
  const run: OfflineRun = { options, terminal, scheduler, storage, id, path };
  try {
    return options.mode === "cache" ? await cacheSource(run) : await playOffline(run);
  } finally {
    storage.close();
  }
}

async function playOffline(run: OfflineRun): Promise<number> {
  const { options, terminal, scheduler, storage, id, path } = run;
  const location = options.source.kind === "given" ? options.source.location : id;
  const cached = await readTask(storage, id);
  if (cached === undefined) {
    terminal.error(`${location} is not cached in ${path} (npm start -- --cache ${location} caches it)`);
    return EXIT_USAGE;
  }
  if (!(await playerAvailable(cached.src, cached.format))) {
    terminal.error(`${cached.format} playback is not available yet`);
    return EXIT_USAGE;
  }
  if (cached.status !== CachingTaskStatus.DONE) {
    terminal.write(
      `Only part of ${location} is cached (its caching ended ${cached.status}): playback stops where the cache does\n`,
    );
  }
  const device = installHost(scheduler, storage);
  const source = { url: cached.src, format: cached.format, live: false, hesp: false, stop: () => undefined };
  return playSource(
    options,
    terminal,
    scheduler,
    device,
    new CountingHttpClient(new NoNetworkHttpClient(scheduler)),
    source,
    `, offline from ${path}`,
  );
}

async function cacheSource(run: OfflineRun): Promise<number> {
  const { options, terminal, scheduler, storage, id, path } = run;
  const checked = await checkedSource(options.source, terminal);
  if (checked === undefined) return EXIT_USAGE;
  if (checked.format === "HESP") {
    terminal.error("--cache takes a DASH or HLS source; HESP sources are live");
    return EXIT_USAGE;
  }
  const format = checked.format;
  installHost(scheduler, storage);
  const earlier = await readTask(storage, id);
  const server = await new LoopbackServer({
    scheduler,
    roots: fileRoots(checked),
    throttle: options.throttle,
  }).start();
  const mounted = mountSource(checked, server, scheduler);
  const http = new NodeHttpClient({ scheduler });
  try {
    if (earlier !== undefined && earlier.src !== mounted.url) {
      // Cached before under another URL (another port of the loopback server): those records go.
      await releaseEarlier(id, earlier, new NoNetworkHttpClient(scheduler));
    }
    writeTask(storage, id, { src: mounted.url, format, status: CachingTaskStatus.LOADING });
    const run = new CachingRun(options, terminal, new CountingHttpClient(http), path);
    const outcome = await run.run(id, mounted.url, format);
    writeTask(storage, id, { src: mounted.url, format, status: outcome.status });
    return outcome.code;
  } finally {
    http.dispose();
    await server.stop();
  }
}

/** Takes the task's id off what it cached under `earlier.src`, deleting what nobody else holds. */
async function releaseEarlier(id: string, earlier: CachedSourceRecord, http: HostHttpClient): Promise<void> {
  const bridge = new CoreSourceCacherBridge();
  bridge.initEngine(
    id,
    { sources: [{ src: earlier.src, type: TYPE_OF_FORMAT[earlier.format] }] },
    CACHE_EVERYTHING,
    http,
  );
  await bridge.removeFiles();
}

interface CachingOutcome {
  readonly code: number;
  /** The task's last state, written into its record. */
  readonly status: string;
}

class CachingRun {
  private readonly bridge = new CoreSourceCacherBridge();
  private readonly startedAt = performance.now();
  private status: CachingTaskStatus | undefined = undefined;
  private failure: CachingTaskErrorLike | undefined = undefined;
  private interrupted = false;
  private lineShown = false;
  private printedStep = -1;
  /** The last progress line printed as a plain line. */
  private printedLine = "";

  constructor(
    private readonly options: CliOptions,
    private readonly terminal: Terminal,
    private readonly http: CountingHttpClient,
    private readonly database: string,
  ) {}

  async run(id: string, url: string, format: SourceFormat): Promise<CachingOutcome> {
    const bridge = this.bridge;
    const throttle = this.options.throttle !== undefined ? `, link ${this.options.throttle} bit/s` : "";
    this.terminal.write(`Caching ${format} ${url} into ${this.database}${throttle}\n`);
    bridge.initEngine(
      id,
      { sources: [{ src: url, type: TYPE_OF_FORMAT[format] }] },
      CACHE_EVERYTHING,
      this.http,
    );
    bridge.setEventsListener(this.listener());
    const interrupt = (): void => {
      this.interrupted = true;
      // The run ends once its running segment stores have: no record is left half written.
      bridge.pause();
    };
    process.once("SIGINT", interrupt);
    try {
      await bridge.start();
    } finally {
      process.removeListener("SIGINT", interrupt);
    }
    return this.end();
  }

  private listener(): CachingTaskListener {
    return {
      onProgress: () => this.showProgress(),
      onStateChange: (status) => {
        if (status === this.status) return;
        this.status = status;
        this.event(status.toLowerCase());
      },
      onError: (error) => {
        this.failure = error;
        this.event("error", `${error.getErrorCode().getId()}: ${error.getMessage()}`);
      },
      onStartOfflineLicenseCreation: () => this.event("licences", "creating"),
      onOfflineLicenseEvent: (keys, error) =>
        this.event("licence", error === null ? keys.join(", ") : error.getMessage()),
      onFinishOfflineLicenseCreation: () => this.event("licences", "made"),
    };
  }

  private snapshot(): CacheSnapshot {
    const bridge = this.bridge;
    return {
      fraction: bridge.getPercentageCached(),
      secondsCached: bridge.getSecondsCached(),
      duration: bridge.getDuration(),
      bytesCached: bridge.getBytesCached(),
      estimatedBytes: bridge.getBytes(),
    };
  }

  private showProgress(): void {
    const snapshot = this.snapshot();
    if (this.terminal.interactive) {
      this.terminal.write(`\r\x1b[K${formatCacheProgress(snapshot)}`);
      this.lineShown = true;
      return;
    }
    const step = Math.floor(Math.min(1, snapshot.fraction) * PLAIN_STEPS);
    if (step > this.printedStep) {
      this.printedStep = step;
      this.printedLine = formatCacheProgress(snapshot);
      this.terminal.write(`${this.printedLine}\n`);
    }
  }

  private clearLine(): void {
    if (this.lineShown) this.terminal.write("\r\x1b[K");
    this.lineShown = false;
  }

  private event(name: string, detail?: string): void {
    this.clearLine();
    this.terminal.write(`${formatEvent(performance.now() - this.startedAt, name, detail)}\n`);
  }

  private end(): CachingOutcome {
    this.clearLine();
    const failure = this.failure;
    let result: string;
    let code: number;
    if (failure !== undefined) {
      result = `error ${failure.getErrorCode().getId()}: ${failure.getMessage()}`;
      code = EXIT_PLAYER_ERROR;
    } else if (this.status === CachingTaskStatus.DONE) {
      result = "done";
      code = EXIT_OK;
    } else {
      result = this.interrupted ? "interrupted" : `ended ${this.status ?? "without a state"}`;
      code = this.interrupted ? EXIT_INTERRUPTED : EXIT_PLAYER_ERROR;
    }
    const snapshot = this.snapshot();
    const last = formatCacheProgress(snapshot);
    const lines = [
      ...(last !== this.printedLine ? [last] : []),
      ...formatCacheSummary({
        result,
        progress: snapshot,
        requests: this.http.urls.length,
        database: this.database,
        elapsed: performance.now() - this.startedAt,
      }),
    ];
    this.terminal.write(`${lines.join("\n")}\n`);
    if (code === EXIT_PLAYER_ERROR) this.terminal.error(result);
    return { code, status: failure !== undefined ? "ERROR" : (this.status ?? "") };
  }
}
