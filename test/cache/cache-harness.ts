/**
 * Wiring for the caching tests: fixture directories served by the scripted
 * host on virtual time (single byte ranges answered with 206), and the
 * engine's network stack over it.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { NativeHttpClient } from "../../src/core/network/native-http-client.js";
import { HttpClient } from "../../src/foundation/http.js";
import type { CachingTaskErrorLike } from "../../src/host/drm.js";
import type { CachingTaskStatus } from "../../src/host/platform-services.js";
import type { CachingTaskListener, HostCachingParameters } from "../../src/host/source-cacher.js";
import type { HostHttpClient } from "../../src/host/http.js";
import { normalizeCacheParameters } from "../../src/cache/cache-parameters.js";
import { createCachingTaskServices } from "../../src/cache/caching-task-services.js";
import type { CachingStores, SourceCachingTask } from "../../src/cache/source-caching-task.js";
import { normalizeTypedSource } from "../../src/core/config/typed-source.js";
import type { RepresentationFilter } from "../../src/dash/presentation/dash-adaptation-set.js";
import type {
  ScriptedHttpClient,
  ScriptedRoute,
} from "../../src/reference-host/network/scripted-http-client.js";

/**
 * A relative path, which Node resolves against the working directory of the test run, not against
 * this module.
 */
export const GENERATED = "../shared/fixtures/generated";
export const DASH_AV_DIR = `${GENERATED}/dash/number-2video-1audio`;
export const HLS_MASTER_DIR = `${GENERATED}/hls/master-2variants`;

export function fileBytes(path: string): Uint8Array {
  // Copies Node's Buffer into a plain Uint8Array with memory of its own.
  return new Uint8Array(readFileSync(path));
}

/**
 * The list is flat, with names and values alternating, hence the step of two; a last name without
 * a value is ignored. `name` must be given in lower case, and the first match wins.
 */
function header(headers: readonly string[], name: string): string | undefined {
  for (let i = 0; i + 1 < headers.length; i += 2) {
    if (headers[i].toLowerCase() === name) return headers[i + 1];
  }
  return undefined;
}

/**
 * Serves `directory` under `base` (which ends with "/"); `fault` may answer
 * a path itself first (a 404, a hang). Returns the paths asked, in order.
 */
export function serveFixtures(
  http: ScriptedHttpClient,
  base: string,
  directory: string,
  fault?: (path: string) => ScriptedRoute | undefined,
): string[] {
  // Returned at once while still empty; the route handler appends to this same array as requests
  // arrive, so a test reads it after the traffic.
  const asked: string[] = [];
  http.routePrefix(base, (request) => {
    // Cuts the base's path off the request's and decodes the rest, leaving out any query: under a
    // base path of "/media/", a request for "/media/a%20b.mp4" becomes "a b.mp4".
    const path = decodeURIComponent(new URL(request.url).pathname.slice(new URL(base).pathname.length));
    // Recorded before the fault and the file check, so faulted, missing and repeated paths are
    // listed too.
    asked.push(path);
    const faulted = fault?.(path);
    if (faulted !== undefined) return faulted;
    const file = join(directory, path);
    // A directory also counts as not found, since reading one as a file would throw inside the
    // handler.
    if (!existsSync(file) || !statSync(file).isFile()) return { status: 404, statusText: "Not Found" };
    const bytes = fileBytes(file);
    // Understands "bytes=a-b" and "bytes=a-". A missing header or another form, such as
    // "bytes=-500", does not match and gets the whole file with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(header(request.headers, "range") ?? "");
    if (range === null) return { status: 200, body: bytes };
    const first = Number(range[1]);
    // The last position is inclusive and held within the file. For 1000 bytes, "bytes=900-1999"
    // gives last 999, a Content-Range of "bytes 900-999/1000" and a body of 100 bytes; subarray
    // excludes its end, hence the + 1.
    const last = range[2] === "" ? bytes.byteLength - 1 : Math.min(Number(range[2]), bytes.byteLength - 1);
    return {
      status: 206,
      headers: ["Content-Range", `bytes ${first}-${last}/${bytes.byteLength}`],
      body: bytes.subarray(first, last + 1),
    };
  });
  return asked;
}

export function engineNetwork(http: ScriptedHttpClient): HttpClient {
  return new HttpClient(new NativeHttpClient(http));
}

/** The host's caching parameters. */
export function cachingParameters(
  amount: number | string,
  bandwidth = Infinity,
  audio: string[] = [],
  text: string[] = [],
): HostCachingParameters {
  // The getters hand back the arguments themselves on every call, so a caller that later changes
  // its `audio` or `text` array changes what is reported.
  return {
    getAmount: () => amount,
    getBandwidth: () => bandwidth,
    getPreferredTrackSelection: () => ({
      getAudioTrackSelection: () => audio,
      getTextTrackSelection: () => text,
    }),
  };
}

/** A caching-task listener that writes down what it hears. */
export class RecordingCachingListener implements CachingTaskListener {
  /**
   * One list for all kinds of event, so a test can check their order relative to each other; the
   * full error and licence objects are kept in the lists below.
   */
  readonly calls: string[] = [];
  readonly errors: CachingTaskErrorLike[] = [];
  readonly licenceEvents: {
    keys: readonly string[];
    error: CachingTaskErrorLike | null;
    renewal: boolean;
  }[] = [];

  onProgress(): void {
    // A run of progress calls is written once, so expectations do not depend on how many arrive.
    // Progress after another event starts a new entry.
    if (this.calls.at(-1) !== "progress") this.calls.push("progress");
  }

  onStateChange(status: CachingTaskStatus): void {
    this.calls.push(status);
  }

  onError(error: CachingTaskErrorLike): void {
    this.errors.push(error);
    this.calls.push(`error ${error.getMessage()}`);
  }

  onStartOfflineLicenseCreation(): void {
    this.calls.push("licences start");
  }

  onOfflineLicenseEvent(keys: readonly string[], error: CachingTaskErrorLike | null, renewal: boolean): void {
    this.licenceEvents.push({ keys, error, renewal });
    // Success is written as the joined keys, such as "licence k1,k2", and failure as the error's
    // message.
    this.calls.push(`licence ${error === null ? keys.join(",") : error.getMessage()}`);
  }

  onFinishOfflineLicenseCreation(): void {
    this.calls.push("licences finish");
  }

  /** The states heard, without the progress calls between them. */
  get states(): string[] {
    // Only "progress" is dropped, so error and licence entries stay in the result beside the
    // states.
    return this.calls.filter((call) => call !== "progress");
  }
}

/**
 * Whatever is left out gets its default in cachingTask or in normalizeCacheParameters, so a test
 * names only what it is about.
 */
export interface TaskSetup {
  readonly id?: string;
  readonly amount?: number | string;
  readonly bandwidth?: number;
  readonly parallelTasks?: number;
  readonly audio?: string[];
  readonly text?: string[];
  /** The representation filter; every representation passes by default. */
  readonly filter?: RepresentationFilter;
}

/** A caching task of `kind` over the engine's network stack and the given stores, its analysis started. */
export function cachingTask<T extends SourceCachingTask>(
  kind: new (...args: ConstructorParameters<typeof SourceCachingTask>) => T,
  http: HostHttpClient,
  storage: CachingStores,
  source: Record<string, unknown>,
  setup: TaskSetup = {},
): T {
  const id = setup.id ?? "task-1";
  // The description must exist first because normalizeTypedSource takes it along with the raw
  // source; the normalised source then replaces the raw entry.
  const description = { sources: [source] };
  description.sources[0] = normalizeTypedSource(source, description, undefined) as unknown as Record<
    string,
    unknown
  >;
  // Goes through the real normaliser, so an undefined bandwidth becomes Infinity and an undefined
  // task count becomes a threshold of 5.
  const parameters = normalizeCacheParameters({
    amount: setup.amount ?? Infinity,
    bandwidth: setup.bandwidth,
    numberOfParallelTasks: setup.parallelTasks,
  });
  // The languages are added to the normalised lists element by element, so the task does not share
  // the arrays in `setup`.
  parameters.preferredTrackSelection.audioTrackSelection.push(...(setup.audio ?? []));
  parameters.preferredTrackSelection.textTrackSelection.push(...(setup.text ?? []));
  const network = new HttpClient(new NativeHttpClient(http));
  // The services and the task are given the same storage and the same id; keep the two in step
  // when changing either.
  const services = createCachingTaskServices(network, storage, id, false);
  return new kind(
    { id, sourceDescription: description, parameters },
    storage,
    services.manifestFetcher,
    services.temporaryManifestStore,
    services.segmentDownloader,
    services.byteRangeFetcher,
    "persistent",
    setup.filter ?? (() => Promise.resolve(true)),
  );
}
