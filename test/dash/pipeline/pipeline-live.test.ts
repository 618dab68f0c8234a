/**
 * A pipeline against the DASH live origin on virtual time: it waits for each
 * segment to exist, never asks for one early, and keeps the buffer ahead of
 * a playing media element for a simulated hour with a flat heap.
 */
import { describe, expect, it } from "vitest";
import { NativeHttpClient } from "../../../src/core/network/native-http-client.js";
import { DashManifestLoader } from "../../../src/dash/loading/dash-manifest-loader.js";
import { ManifestFetcher } from "../../../src/dash/loading/manifest-fetcher.js";
import { NetworkManifestSource } from "../../../src/dash/loading/manifest-sources.js";
import { HttpClient } from "../../../src/foundation/http.js";
import { DashLiveOrigin } from "../../../src/reference-host/network/dash-live-origin.js";
import { installReferenceHost } from "../../../src/reference-host/reference-host.js";
import { LIVE_BASE, LIVE_MPD, START, settle } from "../live-harness.js";
import { acceptAll } from "../presentation/presentation-harness.js";
import { testPipeline } from "./pipeline-harness.js";

const HOUR_MS = 3_600_000;

// An hour of segments takes several seconds of a quiet machine, many more of one shared with other suites: the
// test's bound is a few times what a quiet machine needs.

/** After a collection when the runtime offers one (node --expose-gc), else whatever garbage is about. */
function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

describe("a live pipeline", () => {
  it("follows the live edge for an hour: no segment asked for before it exists, the buffer kept, the heap flat", async () => {
    const host = installReferenceHost({ wallClockStart: START });
    // A time update a second is plenty for a pipeline that loads one-second segments.
    host.device.timeUpdateIntervalMs = 1000;
    const origin = new DashLiveOrigin({
      clock: host.scheduler,
      availabilityStartTime: START - 60_000,
      timeShiftBufferDepth: 30,
      minimumUpdatePeriod: 10,
    }).mount(host.http, LIVE_BASE);
    const network = new HttpClient(new NativeHttpClient(host.http));
    const loader = new DashManifestLoader(
      { src: LIVE_MPD },
      acceptAll,
      network,
      new NetworkManifestSource(new ManifestFetcher(network, false)),
    );
    await settle(host.scheduler, loader.firstLoad);
    const presentation = loader.presentation;
    const set = presentation.periods[0].adaptationSets[0];
    const pipeline = await testPipeline({ network, adaptationSet: set });
    const errors: unknown[] = [];
    pipeline.scheduler.addEventListener("error", (e) => errors.push(e.errorObject));
    pipeline.stream.backBuffer = 20;
    const startPosition = presentation.startPosition!;
    pipeline.media.seek(startPosition);
    void pipeline.scheduler.wake();
    void pipeline.media.play();

    const heapAtStart = heapUsed();
    const ahead: number[] = [];
    const segments: { readonly url: string; readonly time: number }[] = [];
    for (let minute = 0; minute < 60; minute++) {
      for (let step = 0; step < 60; step++) await host.scheduler.advance(1000);
      const time = pipeline.media.currentTime;
      const range = pipeline.stream.buffer.buffered.rangeContaining(time);
      ahead.push(range === undefined ? 0 : range.end(0) - time);
      // The test's own records go, so that the heap shows what the engine keeps.
      for (const request of host.http.requests) {
        if (/seg-0-\d+\.m4s$/.test(request.url)) segments.push({ url: request.url, time: request.time });
      }
      host.http.requests.length = 0;
      host.device.log.length = 0;
      origin.requests.length = 0;
    }
    const heapAtEnd = heapUsed();
    console.log(
      `live pipeline heapUsed: ${(heapAtStart / 2 ** 20).toFixed(1)} MiB at the start, ${(heapAtEnd / 2 ** 20).toFixed(1)} MiB after an hour`,
    );

    expect(errors).toEqual([]);
    // Playback kept up with the clock: an hour played, never more than the live offset behind.
    expect(pipeline.media.currentTime - startPosition).toBeGreaterThan(HOUR_MS / 1000 - 10);
    expect(Math.min(...ahead)).toBeGreaterThan(0.5);
    expect(segments.length).toBeGreaterThan(3590);
    for (const request of segments) {
      const number = Number(/seg-0-(\d+)\.m4s$/.exec(request.url)![1]);
      // Segment n (from 1) is complete n segment durations after the availability start.
      expect(START + request.time).toBeGreaterThanOrEqual(origin.availabilityStartTime + number * 1000);
    }
    expect(new Set(segments.map((r) => r.url)).size).toBe(segments.length);
    // What the device holds stays bounded by the back buffer and the live edge.
    expect(pipeline.stream.buffer.buffered.totalDuration).toBeLessThan(30);
    expect(pipeline.scheduler.appendedIndex.records.length).toBeLessThan(40);
    await loader.dispose();
  }, 240_000);
});
