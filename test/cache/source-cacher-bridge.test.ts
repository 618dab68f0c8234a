/**
 * The source cacher bridge as a host drives it, on virtual time over the
 * scripted host with its in-memory collections.
 */
import { describe, expect, it } from "vitest";
import { CACHING_FAILED_MESSAGE, CoreSourceCacherBridge } from "../../src/cache/core-source-cacher-bridge.js";
import { INVALID_AMOUNT_MESSAGE } from "../../src/cache/cache-parameters.js";
import { DASH_FETCH_FAILED_MESSAGE } from "../../src/cache/source-caching-task.js";
import { ErrorCode } from "../../src/host/error-code.js";
import type { ScriptedRoute } from "../../src/reference-host/network/scripted-http-client.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import { settle } from "../dash/live-harness.js";
import { DASH_AV_DIR, RecordingCachingListener, cachingParameters, serveFixtures } from "./cache-harness.js";

const BASE = "https://cdn.test/av/";
/**
 * No type is given here, yet the runs below treat the source as DASH: a failed manifest request is
 * reported with the DASH fetch message.
 */
const SOURCE = { sources: [{ src: BASE + "manifest.mpd" }] };
const CLEARKEY_DIR = "../shared/fixtures/peers/shaka-project+shaka-player/test/test/assets/dash-clearkey";

interface Setup {
  readonly host: ReferenceHost;
  /**
   * Paths requested so far, relative to BASE, in the log that serveFixtures returns. It stays
   * empty for a setup built on another setup's host.
   */
  readonly asked: string[];
  readonly bridge: CoreSourceCacherBridge;
  readonly listener: RecordingCachingListener;
}

/**
 * Builds a bridge that is initialised and listened to but not started, so a test can change the
 * host or the task first. Passing options.host puts a second bridge on the same storage; the
 * routes of the first setup then stay in force, and fault and directory are ignored.
 */
function setup(
  fault?: (path: string) => ScriptedRoute | undefined,
  options: { id?: string; directory?: string; host?: ReferenceHost; description?: unknown } = {},
): Setup {
  const host = options.host ?? installReferenceHost();
  const asked =
    options.host === undefined ? serveFixtures(host.http, BASE, options.directory ?? DASH_AV_DIR, fault) : [];
  const bridge = new CoreSourceCacherBridge();
  const listener = new RecordingCachingListener();
  bridge.initEngine(options.id ?? "task-1", options.description ?? SOURCE, cachingParameters(100), host.http);
  // Attached before any start, so the listener also records the first LOADING.
  bridge.setEventsListener(listener);
  return { host, asked, bridge, listener };
}

const segmentsAsked = (s: Setup): string[] => s.asked.filter((path) => !path.endsWith(".mpd"));

describe("caching a source through the bridge", () => {
  it("reports LOADING, progress to 1 with DONE, and DONE again when the run ends", async () => {
    const s = setup();
    // Until a start has analysed the source, size and duration are unknown and read as -1 and NaN,
    // while the percentage is already a usable 0.
    expect([s.bridge.getBytes(), s.bridge.getDuration(), s.bridge.getPercentageCached()]).toEqual([
      -1,
      NaN,
      0,
    ]);
    const percentages: number[] = [];
    // Reads the percentage from the bridge inside the callback, so the list shows what a host
    // would see at that moment. The loop below then checks that it never falls.
    s.listener.onProgress = () => percentages.push(s.bridge.getPercentageCached());
    await settle(s.host.scheduler, s.bridge.start());
    expect(s.listener.states).toEqual(["LOADING", "DONE", "DONE"]);
    expect(percentages.at(-1)).toBe(1);
    for (let i = 1; i < percentages.length; i++)
      expect(percentages[i]).toBeGreaterThanOrEqual(percentages[i - 1]);
    // The size is an estimate from bandwidth: 200000 bit/s of video plus 64000 bit/s of audio over
    // 4 seconds, divided by 8, gives 132000 bytes. The amount of 100 exceeds the media, so all 4
    // seconds are cached.
    expect([s.bridge.getBytes(), s.bridge.getDuration(), s.bridge.getSecondsCached()]).toEqual([
      132000, 4, 4,
    ]);
    const cached = s.bridge.getCached();
    expect([cached.getLength(), cached.getStart(0), cached.getEnd(0)]).toEqual([1, 0, 4]);
    // The bytes really stored, which differ from the estimate of 132000 because that comes from
    // the declared bandwidths and not from file sizes.
    expect(s.bridge.getBytesCached()).toBe(147549);
  });

  it("refuses invalid parameters from initEngine", () => {
    const host = installReferenceHost();
    const bridge = new CoreSourceCacherBridge();
    expect(() => bridge.initEngine("t", SOURCE, cachingParameters("none"), host.http)).toThrow(
      INVALID_AMOUNT_MESSAGE,
    );
  });

  it("reports a failed analysis, and analyses again on the next start", async () => {
    let broken = true;
    // The route reads broken at each request, so clearing the variable later repairs the server
    // without a new setup.
    const s = setup((path) => (broken && path === "manifest.mpd" ? { status: 503 } : undefined));
    await settle(s.host.scheduler, s.bridge.start());
    expect(s.listener.states).toEqual(["LOADING", `error ${DASH_FETCH_FAILED_MESSAGE}`]);
    expect(s.listener.errors[0].getErrorCode()).toBe(ErrorCode.CACHE_SOURCE_ERROR);
    broken = false;
    await settle(s.host.scheduler, s.bridge.start());
    // The listener keeps the states of both starts; the first two belong to the failed one.
    expect(s.listener.states.slice(2)).toEqual(["LOADING", "DONE", "DONE"]);
  });

  it("pauses: IDLE once the running stores have ended, and a later start completes", async () => {
    // Headers arrive only after 100 ms of virtual time, which leaves a window in which stores are
    // running and can be paused. The manifest is answered from the fixtures as usual.
    const s = setup((path) =>
      path.endsWith(".mpd") ? undefined : { status: 200, headersAfter: 100, body: new Uint8Array(5) },
    );
    const started = s.bridge.start();
    // Advances in steps of 1 ms to stop as soon as five stores are in flight, well before the
    // first can finish.
    while (segmentsAsked(s).length < 5) await s.host.scheduler.advance(1);
    s.bridge.pause();
    // Halfway through the 100 ms the five stores are still running, so the pause must not have
    // been announced yet.
    await s.host.scheduler.advance(50);
    expect(s.listener.states).toEqual(["LOADING"]);
    await settle(s.host.scheduler, started);
    expect(s.listener.states).toEqual(["LOADING", "IDLE"]);
    // The five stores that were running are kept, not thrown away, and no sixth was begun.
    expect(s.host.storage.getSegments().size).toBe(5);
    await settle(s.host.scheduler, s.bridge.start());
    expect(s.listener.states.slice(2)).toEqual(["LOADING", "DONE", "DONE"]);
    // Ten segments make up the whole selection. Five requests before the pause and five after it
    // show that the second start fetched only what was lacking.
    expect(segmentsAsked(s)).toHaveLength(10);
  });

  it("stops starting a quality's stores after its first failure", async () => {
    const s = setup(
      (path) => {
        if (path === "video-H264-288-400k_1.m4s") return { status: 404 };
        return path.endsWith(".mpd")
          ? undefined
          : { status: 200, headersAfter: 100, body: new Uint8Array(3) };
      },
      { directory: CLEARKEY_DIR, description: { sources: [{ src: BASE + "dash.mpd" }] } },
    );
    await settle(s.host.scheduler, s.bridge.start());
    expect(s.listener.states).toEqual([
      "LOADING",
      `error Unable to store segment with url: ${BASE}video-H264-288-400k_1.m4s`,
    ]);
    // Five stores run at once; the sixth waited for the failed one's slot, and was not started.
    expect(segmentsAsked(s)).not.toContain("video-H264-288-400k_5.m4s");
    // Of the first five stores one failed and the other four were completed, so the error does not
    // undo their records.
    expect(s.host.storage.getSegmentMetadata().size).toBe(4);
  });

  it("keeps what another task shares when one is removed, and removes it with the last", async () => {
    const a = setup(undefined, { id: "a" });
    // Shares the host of the first bridge, so both tasks refer to the same records under different
    // ids.
    const b = setup(undefined, { id: "b", host: a.host });
    await settle(a.host.scheduler, a.bridge.start());
    await settle(a.host.scheduler, b.bridge.start());
    const storage = a.host.storage;
    // A caching task entry written by the host itself, with an extra field. removeAll must find it
    // by its key, since its text need not equal what the bridge would write.
    a.host.storage.getCachingTasks().add(JSON.stringify({ key: "a", note: "the host's" }));
    await settle(a.host.scheduler, a.bridge.removeAll());
    expect(a.listener.states.at(-1)).toBe("EVICTED");
    // Nothing is deleted yet, because task b still refers to all ten segments and the manifest;
    // only the reference to a goes.
    expect([
      storage.getSegments().size,
      storage.getSegmentMetadata().size,
      storage.getManifests().size,
    ]).toEqual([10, 10, 1]);
    expect(storage.getCachingTasks().size).toBe(0);
    expect(a.bridge.getPercentageCached()).toBe(0);
    const metadata = await settle(a.host.scheduler, b.bridge.task!.storage.segmentMetadata.getAllRecords());
    for (const record of metadata) expect(record.references).toEqual(["b"]);
    // With b gone no reference is left, so this time the records themselves are deleted.
    await settle(a.host.scheduler, b.bridge.removeFiles());
    expect([
      storage.getSegments().size,
      storage.getSegmentMetadata().size,
      storage.getManifests().size,
    ]).toEqual([0, 0, 0]);
  });

  it("removes everything of a running start once its stores have ended, and caches afresh on the next start", async () => {
    const s = setup((path) =>
      path.endsWith(".mpd") ? undefined : { status: 200, headersAfter: 100, body: new Uint8Array(5) },
    );
    const started = s.bridge.start();
    while (segmentsAsked(s).length < 5) await s.host.scheduler.advance(1);
    await settle(s.host.scheduler, s.bridge.removeFiles());
    await settle(s.host.scheduler, started);
    // The interrupted start ends first, as a pause would, and only then is the removal reported.
    // Removing earlier would let a store still running write its record afterwards.
    expect(s.listener.states).toEqual(["LOADING", "IDLE", "EVICTED"]);
    const storage = s.host.storage;
    expect([
      storage.getSegments().size,
      storage.getSegmentMetadata().size,
      storage.getManifests().size,
    ]).toEqual([0, 0, 0]);
    await settle(s.host.scheduler, s.bridge.start());
    expect([storage.getSegments().size, storage.getManifests().size]).toEqual([10, 1]);
  });

  it("reports a store the host refuses, every record whole or absent", async () => {
    const s = setup();
    // Makes writes fail. The error names the manifest, so that is the store whose failure ends
    // this start.
    s.host.storage.knobs = { writeFailure: "disk full" };
    await settle(s.host.scheduler, s.bridge.start());
    expect(s.listener.states).toEqual([
      "LOADING",
      `error Unable to store manifest with url: ${BASE}manifest.mpd`,
    ]);
    s.host.storage.knobs = {};
    await settle(s.host.scheduler, s.bridge.start());
    expect(s.listener.states.at(-1)).toBe("DONE");
  });

  it("answers a failure without message with the fixed text", async () => {
    const s = setup();
    // Replaces the method on the bridge's own task, so start() meets exactly this rejection. The
    // bridge must then supply a text of its own.
    s.bridge.task!.runCaching = () => Promise.reject(new Error(""));
    await settle(s.host.scheduler, s.bridge.start());
    expect(s.listener.states).toEqual(["LOADING", `error ${CACHING_FAILED_MESSAGE}`]);
  });
});
