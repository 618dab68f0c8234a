/*
 * Exercises the caching task without the bridge, from choosing tracks and qualities to the records
 * that a run leaves behind. The tests of analysis and storing build a setup with scripted HTTP
 * routes and in-memory records on one virtual clock, create one or more tasks over it, and hand
 * their promises to settle together with the scheduler. Results are judged by the paths requested,
 * the records in storage, the task's progression and the error it rejects with. Tasks made from
 * the same setup share its storage, which is how repeated runs and shared references are tested.
 */
import { describe, expect, it } from "vitest";
import { CacheProgressChangeEvent } from "../../src/cache/cache-events.js";
import type { FlattenedGroup, FlattenedQuality } from "../../src/cache/flattened-manifest.js";
import type { CachingStores } from "../../src/cache/source-caching-task.js";
import {
  DASH_FETCH_FAILED_MESSAGE,
  HLS_FETCH_FAILED_MESSAGE,
  INVALID_AMOUNT_TEXT_MESSAGE,
  INVALID_TYPED_SOURCE_MESSAGE,
  NOTHING_TO_CACHE_MESSAGE,
  SEGMENT_STORE_FAILED_PREFIX,
  SourceCachingTask,
  UNEXPECTED_SOURCE_TYPE_MESSAGE,
  selectQuality,
  selectTracks,
} from "../../src/cache/source-caching-task.js";
import { segmentCacheKey } from "../../src/core/stores/cache-keys.js";
import { OfflineStorage } from "../../src/core/stores/offline-storage.js";
import { AbortController } from "../../src/foundation/abort.js";
import { BaseError } from "../../src/foundation/errors.js";
import type { ScriptedRoute } from "../../src/reference-host/network/scripted-http-client.js";
import { ScriptedHttpClient } from "../../src/reference-host/network/scripted-http-client.js";
import type { VirtualScheduler } from "../../src/reference-host/scheduler.js";
import { RecordStorage } from "../../src/reference-host/storage/record-storage.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { settle } from "../dash/live-harness.js";
import type { TaskSetup } from "./cache-harness.js";
import { DASH_AV_DIR, HLS_MASTER_DIR, cachingTask, serveFixtures } from "./cache-harness.js";

const BASE = "https://cdn.test/av/";
const DASH = { src: BASE + "manifest.mpd", type: "application/dash+xml" };

interface Setup {
  readonly scheduler: VirtualScheduler;
  readonly http: ScriptedHttpClient;
  /**
   * The raw collections underneath storage. Tests count entries here and read whole records
   * through storage.
   */
  readonly host: RecordStorage;
  readonly storage: OfflineStorage;
  readonly asked: string[];
}

function setup(fault?: (path: string) => ScriptedRoute | undefined, directory = DASH_AV_DIR): Setup {
  const { scheduler } = installVirtualPlatform();
  const http = new ScriptedHttpClient(scheduler);
  const asked = serveFixtures(http, BASE, directory, fault);
  const host = RecordStorage.inMemory(scheduler);
  return { scheduler, http, host, storage: new OfflineStorage(host), asked };
}

/**
 * Tasks use the stores of the setup unless a test passes its own, as the one that refuses metadata
 * does.
 */
function task(
  s: Setup,
  options: TaskSetup = {},
  source: Record<string, unknown> = DASH,
  storage?: CachingStores,
) {
  return cachingTask(SourceCachingTask, s.http, storage ?? s.storage, source, options);
}

/**
 * The default signal comes from a controller nobody else holds, so such a run cannot be cancelled.
 * Calling analyzeSource first is optional: a run on a fresh task analyses the source itself.
 */
function run(s: Setup, t: SourceCachingTask, signal = new AbortController().signal): Promise<void> {
  return settle(s.scheduler, t.runCaching(signal));
}

/**
 * Only DASH manifests are filtered out. For an HLS source the playlists stay in the list and have
 * to be removed separately.
 */
const segmentsAsked = (s: Setup): string[] => s.asked.filter((path) => !path.endsWith(".mpd"));

/**
 * Width and height default to 0, which makes qualities tie on size so that bandwidth alone
 * decides. The empty segment list is enough because selection does not need segments.
 */
function quality(id: string, bandwidth: number, width = 0, height = 0): FlattenedQuality {
  return { id, bandwidth, width, height, codecs: "", type: "video", segments: { duration: 0, list: [] } };
}

describe("choosing what to cache", () => {
  // With a limit of 1000 both 500 and 800 fit and the higher wins. With 100 nothing fits, so the
  // lowest, 500, is taken instead of none. The last row lists 3000 first to show that the order
  // given does not matter.
  it.each<[number, string[], string]>([
    [1000, ["500", "800", "3000"], "800"],
    [100, ["500", "800", "3000"], "500"],
    [Infinity, ["3000", "500"], "3000"],
  ])("picks, within %d bit/s among %j, %s", (limit, ids, picked) => {
    expect(
      selectQuality(
        ids.map((id) => quality(id, Number(id))),
        limit,
      )?.id,
    ).toBe(picked);
  });

  it("orders qualities by size before bandwidth", () => {
    const qualities = [quality("big", 100, 1920, 1080), quality("small", 900, 640, 360)];
    expect(selectQuality(qualities, Infinity)?.id).toBe("big");
    // Here only the large picture fits the limit, its 100 bit/s being under 500 while the small
    // one needs 900. Without a limit, size outranks the higher bandwidth.
    expect(selectQuality(qualities, 500)?.id).toBe("big");
  });

  // An empty selection falls back to the group's first track, de. A selection that matches nothing
  // does not fall back: asking for it yields no track at all.
  it.each<[string, string[], string[]]>([
    ["en and fr", ["en", "fr"], ["en", "fr"]],
    ["nothing", [], ["de"]],
    ["a language the group lacks", ["it"], []],
  ])("takes, for an audio selection of %s, the tracks %j", (_name, audio, languages) => {
    const group: FlattenedGroup = {
      type: "audio",
      tracks: ["de", "en", "fr"].map((language) => ({ language, type: "audio", qualities: [] })),
    };
    const chosen = selectTracks(group, { audioTrackSelection: audio, textTrackSelection: [] });
    expect(chosen.map((track) => track.language)).toEqual(languages);
  });
});

describe("the analysis", () => {
  // A number is an amount in seconds and a text is a share of the duration, so 50% of 4 seconds
  // equals the plain 2 of the last row. The estimate adds the video and audio bandwidths in bits
  // per second: 264000 * 2 / 8 = 66000 bytes.
  it.each<[number | string, number, number]>([
    // 4 seconds of media: the amount is capped by the duration.
    [60, 4, Math.ceil(((200000 + 64000) * 4) / 8)],
    ["50%", 2, Math.ceil(((200000 + 64000) * 2) / 8)],
    [2, 2, Math.ceil(((200000 + 64000) * 2) / 8)],
  ])("caches %j of the presentation as %d seconds, estimated at %d bytes", async (amount, seconds, bytes) => {
    const s = setup();
    const t = task(s, { amount });
    // Both values are placeholders until the analysis has run; toEqual treats NaN as equal to NaN.
    expect([t.estimatedBytes, t.durationToCache]).toEqual([-1, NaN]);
    await settle(s.scheduler, t.analyzeSource());
    expect([t.durationToCache, t.estimatedBytes]).toEqual([seconds, bytes]);
    await run(s, t);
    // The highest video quality and the audio, init first, the segments starting before the end.
    const expected = ["init-0.mp4", "init-2.mp4"];
    // One segment per second and track: caching 2 seconds takes segments 1 and 2, and the third,
    // starting at the end, is left out. That makes 6 requests with the two init files, or 10 for
    // all 4 seconds.
    for (let n = 1; n <= seconds; n++) expected.push(`seg-0-${n}.m4s`, `seg-2-${n}.m4s`);
    expect(segmentsAsked(s).sort()).toEqual(expected.sort());
    expect(t.progression.percentageCached).toBe(1);
    // Progress is measured against the chosen amount, so 2 cached seconds out of 2 count as
    // complete although the media lasts 4.
    expect(t.progression.secondsCached).toBe(seconds);
  });

  it.each<[string, Record<string, unknown>, TaskSetup, string]>([
    ["a source without src", { type: "application/dash+xml" }, {}, INVALID_TYPED_SOURCE_MESSAGE],
    [
      "a progressive source",
      { src: BASE + "movie.mp4", type: "video/mp4" },
      {},
      UNEXPECTED_SOURCE_TYPE_MESSAGE,
    ],
    ["a DASH manifest that 404s", { ...DASH, src: BASE + "missing.mpd" }, {}, DASH_FETCH_FAILED_MESSAGE],
    [
      "an HLS playlist that 404s",
      { src: BASE + "missing.m3u8", type: "application/x-mpegURL" },
      {},
      HLS_FETCH_FAILED_MESSAGE,
    ],
  ])("fails for %s", async (_name, source, options, message) => {
    const s = setup();
    const t = task(s, options, source);
    await expect(settle(s.scheduler, t.analyzeSource())).rejects.toThrow(message);
    // Running after a failed analysis must fail with the same message instead of going on with
    // nothing selected.
    await expect(run(s, t)).rejects.toThrow(message);
  });

  it("fails when the device plays none of the representations", async () => {
    const s = setup();
    // The filter turns down every representation, which leaves the analysis without a single track
    // to store.
    const t = task(s, { filter: () => Promise.resolve(false) });
    await expect(settle(s.scheduler, t.analyzeSource())).rejects.toThrow(NOTHING_TO_CACHE_MESSAGE);
  });

  it("fails for an amount text that is no percentage", async () => {
    const s = setup();
    const t = task(s);
    await settle(s.scheduler, t.analyzeSource());
    // The bad text is put in after a first analysis has succeeded, so the failure can only come
    // from the second one.
    (t.descriptor.parameters as { amount: unknown }).amount = "12 seconds";
    // Reached through a cast because the type does not expose it, and bound because a method taken
    // off its object loses its this.
    const reanalyze = (t as unknown as { reanalyze(): Promise<void> }).reanalyze.bind(t);
    await expect(settle(s.scheduler, reanalyze())).rejects.toThrow(INVALID_AMOUNT_TEXT_MESSAGE);
  });
});

describe("storing", () => {
  it("never runs more stores at once than the threshold", async () => {
    let inFlight = 0;
    let most = 0;
    // The callback may use s although setup is still producing it, as it runs only when a request
    // arrives.
    const s = setup((path) => {
      if (path.endsWith(".mpd")) return undefined;
      inFlight++;
      most = Math.max(most, inFlight);
      // Lasts as long as headersAfter, so the counter drops when the response is due and tracks
      // the requests really open.
      s.scheduler.setTimeout(() => inFlight--, 50);
      return { status: 200, headersAfter: 50, body: new Uint8Array(10) };
    });
    await run(s, task(s, { parallelTasks: 2 }));
    expect(segmentsAsked(s)).toHaveLength(10);
    // Checking for exactly 2 proves that the limit is kept and also that it is used; stores run
    // one by one would fail here.
    expect(most).toBe(2);
  });

  it("stores nothing twice when run again, and announces no change", async () => {
    const s = setup();
    const t = task(s);
    await run(s, t);
    const asked = segmentsAsked(s).length;
    const changes: unknown[] = [];
    // Added after the first run, so the list holds only changes announced by the second.
    t.addEventListener(CacheProgressChangeEvent.TYPE, (event) => changes.push(event));
    await run(s, t);
    expect(segmentsAsked(s)).toHaveLength(asked);
    expect(changes).toEqual([]);
    const records = s.host.getSegmentMetadata();
    expect(records.size).toBe(10);
    // A separate task object with no memory of the run: its progression can come only from the
    // stored records, and the analysis is enough to load it.
    const again = task(s);
    await settle(s.scheduler, again.analyzeSource());
    // A new task of the same id starts from what is stored.
    expect(again.progression.bytesCached).toBe(t.progression.bytesCached);
    expect(again.progression.percentageCached).toBe(1);
  });

  it("shares the records of two tasks, each listing both ids", async () => {
    const s = setup();
    await run(s, task(s, { id: "a" }));
    await run(s, task(s, { id: "b" }));
    const metadata = await settle(s.scheduler, s.storage.segmentMetadata.getAllRecords());
    const manifests = await settle(s.scheduler, s.storage.manifests.getAllRecords());
    expect(metadata).toHaveLength(10);
    // The runs follow one another, so the ids stand in that order. The second run adds its id to
    // existing records without requesting a segment again.
    for (const record of [...metadata, ...manifests]) expect(record.references).toEqual(["a", "b"]);
    expect(segmentsAsked(s)).toHaveLength(10);
  });

  it("goes on with a quality's other segments after one fails, then fails with the first failure", async () => {
    const s = setup((path) => (path === "seg-0-2.m4s" ? { status: 404 } : undefined));
    const t = task(s);
    // Turns the rejection into a value so several properties can be checked. Should the run
    // succeed, error is undefined and the next line fails the test.
    const error = (await run(s, t).catch((e: unknown) => e)) as BaseError;
    expect(error.message).toBe(SEGMENT_STORE_FAILED_PREFIX + BASE + "seg-0-2.m4s");
    expect(error.name).toBe("CacheStorageError");
    // Nine of the ten segments are stored, each with its metadata; the failed one leaves neither.
    expect(s.host.getSegmentMetadata().size).toBe(9);
    expect(s.host.getSegments().size).toBe(9);
  });

  it("leaves no metadata over bytes that are not stored, and no bytes without metadata", async () => {
    const s = setup();
    let refused = 0;
    const storage: CachingStores = {
      ...s.storage,
      cachingTasks: s.storage.cachingTasks,
      licenses: s.storage.licenses,
      manifests: s.storage.manifests,
      segments: s.storage.segments,
      segmentMetadata: new Proxy(s.storage.segmentMetadata, {
        // Only putRecord is replaced, with one that counts and rejects. Other methods are bound to
        // the real store, so they run with it as this and not with the proxy.
        get(target, property, receiver) {
          if (property === "putRecord") {
            return () => {
              refused++;
              return Promise.reject(new BaseError("disk refused"));
            };
          }
          const value: unknown = Reflect.get(target, property, receiver);
          return typeof value === "function" ? value.bind(target) : value;
        },
      }),
    };
    await expect(run(s, task(s, {}, DASH, storage))).rejects.toThrow(SEGMENT_STORE_FAILED_PREFIX);
    // Guards against a test that passes for the wrong reason: the rejection must have come through
    // the replaced method.
    expect(refused).toBeGreaterThan(0);
    // Once its metadata is refused, a segment's bytes must not stay behind, since no record would
    // list who refers to them.
    expect([s.host.getSegments().size, s.host.getSegmentMetadata().size]).toEqual([0, 0]);
  });

  it("ends a cancelled run only after its running stores, each stored whole", async () => {
    const s = setup((path) =>
      path.endsWith(".mpd") ? undefined : { status: 200, headersAfter: 100, body: new Uint8Array(7) },
    );
    const t = task(s, { parallelTasks: 3 });
    const controller = new AbortController();
    let ended = false;
    // The flag is set whether the run resolves or rejects, so it shows when the run has ended and
    // not how.
    const running = t.runCaching(controller.signal).finally(() => (ended = true));
    // Marks the rejection as handled, because it may occur before the assertion below starts to
    // wait for it.
    running.catch(() => undefined);
    while (segmentsAsked(s).length < 3) await s.scheduler.advance(1);
    controller.abort();
    await s.scheduler.advance(50);
    // The signal is aborted but the responses need 100 ms, so the run must still be waiting for
    // its three stores.
    expect(ended).toBe(false);
    await expect(settle(s.scheduler, running)).rejects.toThrow("Aborted");
    // No fourth store was started after the abort, and the three already running were completed
    // with both bytes and metadata.
    expect(segmentsAsked(s)).toHaveLength(3);
    expect([s.host.getSegments().size, s.host.getSegmentMetadata().size]).toEqual([3, 3]);
    const key = segmentCacheKey(BASE + "init-0.mp4");
    expect(await settle(s.scheduler, s.storage.segments.getRecord(key))).toMatchObject({
      data: { buffer: new Uint8Array(7) },
    });
  });
});

describe("an HLS source", () => {
  it("caches the chosen variant, rendition and subtitles, without asking for licences", async () => {
    const s = setup(undefined, HLS_MASTER_DIR);
    const t = cachingTask(SourceCachingTask, s.http, s.storage, {
      src: BASE + "master.m3u8",
      type: "application/vnd.apple.mpegurl",
    });
    let licences = 0;
    // Replaced by a counter, so a call would be noticed without any licence being requested. None
    // of the three tracks carries drm, so the count has to stay 0.
    (t as unknown as { createOfflineLicenses: () => Promise<void> }).createOfflineLicenses = () => {
      licences++;
      return Promise.resolve();
    };
    await run(s, t);
    const flat = await t.getFlattenedManifest();
    expect(flat?.periods.flatMap((p) => p.groups.flatMap((g) => g.tracks.map((tr) => tr.drm)))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(licences).toBe(0);
    // A set, because only which playlists were requested matters here and not how often.
    const playlists = [...new Set(s.asked.filter((path) => path.endsWith(".m3u8")))].sort();
    expect(playlists).toEqual([
      "audio/index.m3u8",
      "hi/index.m3u8",
      "hi/index_vtt.m3u8",
      "lo/index.m3u8",
      "master.m3u8",
    ]);
    // The lo playlist was requested, but no segment of lo appears: only the chosen variant is
    // stored, along with the audio rendition and the subtitles.
    expect(
      segmentsAsked(s)
        .filter((path) => !path.endsWith(".m3u8"))
        .sort(),
    ).toEqual(
      [
        ...[0, 1, 2, 3, 4].map((n) => `audio/seg-${n}.ts`),
        ...[0, 1, 2, 3].map((n) => `hi/index${n}.vtt`),
        ...[0, 1, 2, 3].map((n) => `hi/seg-${n}.ts`),
      ].sort(),
    );
    // One manifest record for each of the five playlists, the unchosen lo variant included.
    expect(s.host.getManifests().size).toBe(5);
  });
});

describe("tasks running side by side", () => {
  it("keep both references on every record they share, storing each segment once", async () => {
    const s = setup((path) =>
      path.endsWith(".mpd") ? undefined : { status: 200, headersAfter: 20, body: new Uint8Array(4) },
    );
    const a = task(s, { id: "a" });
    const b = task(s, { id: "b" });
    const signal = new AbortController().signal;
    // Both runs begin before the clock moves, so they compete for the same records from the start.
    await settle(s.scheduler, Promise.all([a.runCaching(signal), b.runCaching(signal)]));
    const metadata = await settle(s.scheduler, s.storage.segmentMetadata.getAllRecords());
    const manifests = await settle(s.scheduler, s.storage.manifests.getAllRecords());
    expect(metadata).toHaveLength(10);
    const references = [...metadata, ...manifests].map(
      (r) => `${r.key} ${[...r.references].sort().join(",")}`,
    );
    // Comparing the lines that do not fit with an empty list makes a failure name the records that
    // lost a reference.
    expect(references.filter((line) => !line.endsWith(" a,b"))).toEqual([]);
    // Ten requests for two tasks: a segment one task is storing is not fetched again by the other,
    // which still counts it towards its own progress.
    expect(segmentsAsked(s)).toHaveLength(10);
    expect(b.progression.percentageCached).toBe(1);
  });
});
