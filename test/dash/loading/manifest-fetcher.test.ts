/*
 * Checks how a manifest is fetched over the network, with retries and several candidate URLs, and
 * how a cached copy is put before it. Requests go to a scripted host whose log keeps the virtual
 * time of each one, so backoff is compared in exact milliseconds. Virtual time has to be driven,
 * by settle or scheduler.advance, for a pending fetch to move on. The second group follows a gate
 * whose answers about segments depend on where the last manifest came from.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NativeHttpClient } from "../../../src/core/network/native-http-client.js";
import { OfflineCacheLookup } from "../../../src/core/stores/offline-cache-lookup.js";
import type { RecordStore } from "../../../src/core/stores/record-store.js";
import type {
  SegmentMetadataRecord,
  SegmentRecord,
  LicenseRecord,
} from "../../../src/core/stores/records.js";
import { TemporaryManifestStore } from "../../../src/core/stores/temporary-manifest-store.js";
import { CacheLookupGate } from "../../../src/dash/loading/cache-lookup-gate.js";
import { ManifestFetcher } from "../../../src/dash/loading/manifest-fetcher.js";
import {
  CACHED_MANIFEST_MISSING_MESSAGE,
  CachedManifestSource,
  ManifestSourceChain,
  createManifestSource,
} from "../../../src/dash/loading/manifest-sources.js";
import { AbortController } from "../../../src/foundation/abort.js";
import { AbortError, HttpResponseError } from "../../../src/foundation/errors.js";
import { HttpClient } from "../../../src/foundation/http.js";
import { ScriptedHttpClient } from "../../../src/reference-host/network/scripted-http-client.js";
import type { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { settle } from "../live-harness.js";

const A = "https://a.test/manifest.mpd";
const B = "https://b.test/manifest.mpd";
const body = (text: string): Uint8Array => new TextEncoder().encode(text);

let scheduler: VirtualScheduler;
let host: ScriptedHttpClient;
let network: HttpClient;

// The order matters: the host works on the scheduler of the platform just installed, and a new
// host starts with an empty log, which the request counts below rely on.
beforeEach(() => {
  scheduler = installVirtualPlatform().scheduler;
  host = new ScriptedHttpClient(scheduler);
  network = new HttpClient(new NativeHttpClient(host));
});

function times(url: string): number[] {
  return host.requests.filter((request) => request.url === url).map((request) => request.time);
}

function memoryStore<R>(): RecordStore<R & { key: string }> {
  return new TemporaryManifestStore() as unknown as RecordStore<R & { key: string }>;
}

describe("the manifest fetcher", () => {
  // The times are running sums of the waits. The first case waits 1000, 2000 and 4000 ms, giving
  // 0, 1000, 3000, 7000, and its 200 ms minimum is not used. The second waits 200 ms, then a
  // doubled 400 cut to the 300 ms maximum, giving 0, 200, 500.
  it.each([
    [
      "the player default (retry for ever) as 3 retries from 1 s",
      { maxRetries: Infinity, minimumBackoff: 200, maximumBackoff: 30000 },
      [0, 1000, 3000, 7000],
    ],
    [
      "2 retries between 200 and 300 ms",
      { maxRetries: 2, minimumBackoff: 200, maximumBackoff: 300 },
      [0, 200, 500],
    ],
  ])("retries a manifest that fails everywhere: %s", async (_name, retry, expected) => {
    host.route(A, { status: 503 });
    const fetcher = new ManifestFetcher(network, false, retry);
    // Turning the rejection into a value lets the test look at both the error and the request log;
    // a fetch that succeeded would fail the class check.
    const error = await settle(scheduler, fetcher.fetch([A], undefined, new AbortController().signal)).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpResponseError);
    expect(times(A)).toEqual(expected);
  });

  it("tries the candidates in order within an attempt and returns the one that answered", async () => {
    host.route(A, { status: 404 });
    host.route(B, { body: body("<MPD/>"), finalUrl: "https://c.test/moved.mpd" });
    const fetcher = new ManifestFetcher(network, true);
    const result = await settle(
      scheduler,
      fetcher.fetch([A, B], { "X-Token": "t" }, new AbortController().signal),
    );
    // locationUrl is the candidate that was asked, responseUrl the address that answered after the
    // redirect.
    expect(result).toEqual({ text: "<MPD/>", locationUrl: B, responseUrl: "https://c.test/moved.mpd" });
    // A appears once, so its 404 leads to the next candidate and not to a second try of A.
    expect(host.requests.map((request) => request.url)).toEqual([A, B]);
    expect(host.requests[1]).toMatchObject({
      method: "GET",
      type: "MANIFEST",
      responseType: "TEXT",
      readTimeout: 30000,
      connectTimeout: 5000,
      omitCookies: false,
    });
    expect(host.requests[1].headers).toEqual(expect.arrayContaining(["X-Token", "t"]));
  });

  it("never retries a cancellation", async () => {
    // This route never answers, so the abort is what has to end the fetch.
    host.route(A, { hang: true });
    const controller = new AbortController();
    const pending = new ManifestFetcher(network, false).fetch([A], undefined, controller.signal);
    await scheduler.advance(100);
    controller.abort();
    await expect(settle(scheduler, pending)).rejects.toBeInstanceOf(AbortError);
    // Ten seconds outlast the 7 s of the longest retry schedule above, so a retry after the abort
    // would appear in the log.
    await scheduler.advance(10_000);
    expect(host.requests).toHaveLength(1);
  });
});

describe("manifest sources and the cache gate", () => {
  // Builds a gate over empty stores and hands back the two that a test fills. They must be the
  // very objects given to the lookup, or records put there would stay invisible to the gate.
  function gate(): {
    gate: CacheLookupGate;
    manifests: TemporaryManifestStore;
    segments: RecordStore<SegmentMetadataRecord>;
  } {
    const manifests = new TemporaryManifestStore();
    const segmentMetadata = memoryStore<SegmentMetadataRecord>();
    const lookup = new OfflineCacheLookup(
      manifests,
      segmentMetadata,
      memoryStore<SegmentRecord>(),
      memoryStore<LicenseRecord>(),
    );
    return { gate: new CacheLookupGate(lookup), manifests, segments: segmentMetadata };
  }

  it("serves a cached manifest first and answers segment lookups only while the manifest came from the cache", async () => {
    const { gate: cacheGate, manifests, segments } = gate();
    await manifests.putRecord(
      { key: A, locationURL: A, responseURL: B, data: "<MPD cached/>", references: [] },
      "temporary",
    );
    await segments.putRecord({
      key: "https://a.test/seg-1.m4s",
      segmentURLsegmentByteRange: "https://a.test/seg-1.m4s",
      manifestURL: A,
      qualityId: "0",
      byteSize: 1,
      startsAndEnds: [0, 1],
      references: [],
    });
    // The network could answer too, so the empty request log below proves that the cache was
    // preferred.
    host.route(A, { body: body("<MPD network/>") });
    const source = createManifestSource(new ManifestFetcher(network, false), cacheGate);
    // The segment is stored already, but no manifest has come from the cache yet, so the gate
    // stays shut.
    expect(await cacheGate.hasCachedSegment("https://a.test/seg-1.m4s")).toBe(false);
    const cached = await settle(
      scheduler,
      source.fetchManifest([A], undefined, new AbortController().signal),
    );
    expect(cached).toEqual({ text: "<MPD cached/>", locationUrl: A, responseUrl: B });
    expect(await cacheGate.hasCachedSegment("https://a.test/seg-1.m4s")).toBe(true);
    expect(host.requests).toHaveLength(0);

    // Only the manifest is removed. The segment record stays, so the later false and undefined
    // come from the gate's state, not from a missing record.
    await manifests.removeRecord(A);
    const fresh = await settle(scheduler, source.fetchManifest([A], undefined, new AbortController().signal));
    expect(fresh.text).toBe("<MPD network/>");
    expect(await cacheGate.hasCachedSegment("https://a.test/seg-1.m4s")).toBe(false);
    expect(await cacheGate.getCachedSegmentData("https://a.test/seg-1.m4s")).toBeUndefined();
  });

  it("passes the last failure on when every source fails, and an abort at once", async () => {
    const { gate: cacheGate } = gate();
    await expect(
      new CachedManifestSource(cacheGate).fetchManifest([A], undefined, new AbortController().signal),
    ).rejects.toThrow(CACHED_MANIFEST_MISSING_MESSAGE);
    // The rejection is created inside the call, so no rejected promise exists unhandled before the
    // chain asks for it.
    const failing = (message: string) => ({ fetchManifest: () => Promise.reject(new Error(message)) });
    const aborting = { fetchManifest: () => Promise.reject(new AbortError()) };
    const signal = new AbortController().signal;
    await expect(
      new ManifestSourceChain([failing("first"), failing("second")]).fetchManifest([A], undefined, signal),
    ).rejects.toThrow("second");
    // Had the chain gone on to the next source, the error would be a plain Error saying never, and
    // the class check would fail.
    await expect(
      new ManifestSourceChain([aborting, failing("never")]).fetchManifest([A], undefined, signal),
    ).rejects.toBeInstanceOf(AbortError);
  });
});
