/*
 * Checks the HLS and HESP network estimators: which starting values they accept, which requests
 * they observe, and how observed downloads change their answers. For a request worth measuring,
 * each returns a composite observer holding a latency sampler and a bandwidth sampler; for others
 * it returns undefined. Calls on that observer then feed the estimator it came from. HLS measures
 * segments and preload hints without regard to media type in these cases, while HESP measures
 * video segments only.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { BandwidthEstimator } from "../../../src/core/abr/bandwidth-estimator.js";
import { NullBandwidthEstimator } from "../../../src/core/abr/bandwidth-estimator.js";
import {
  ChunkBandwidthSampler,
  CompositeDownloadObserver,
  LatencySampler,
  LowLatencyChunkBandwidthSampler,
} from "../../../src/core/abr/download-observers.js";
import { EwmaBandwidthEstimator } from "../../../src/core/abr/ewma-bandwidth-estimator.js";
import { MedianBandwidthEstimator } from "../../../src/core/abr/median-bandwidth-estimator.js";
import { HespNetworkEstimator, HlsNetworkEstimator } from "../../../src/core/abr/network-estimators.js";
import { StoredNetworkInfo } from "../../../src/core/abr/stored-network-info.js";
import type { HttpRequestInit } from "../../../src/foundation/http.js";
import { HttpRequest } from "../../../src/foundation/http.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

let info: StoredNetworkInfo;
beforeEach(() => {
  installVirtualPlatform();
  info = new StoredNetworkInfo();
});

/**
 * Supplies just the two values an HLS estimator starts from; its observer method returns undefined
 * because no download passes through it.
 */
function estimatorWith(bandwidth: number, latency: number): BandwidthEstimator {
  return { bandwidth, latency, createDownloadObserver: () => undefined };
}

/** "latency+low-latency", "latency+chunk" or "none". */
function observerShape(estimator: BandwidthEstimator, init: HttpRequestInit): string {
  // `init` is spread last, so a case can override the URL but normally adds only the request and
  // response types.
  const observer = estimator.createDownloadObserver(new HttpRequest({ url: "https://cdn.test/x", ...init }));
  if (observer === undefined) return "none";
  expect(observer).toBeInstanceOf(CompositeDownloadObserver);
  // The order is part of what is checked: the latency sampler comes first, then the bandwidth
  // sampler.
  const [first, second] = (observer as CompositeDownloadObserver).observers;
  expect(first).toBeInstanceOf(LatencySampler);
  // The low-latency class is tested first, so the chunk check below is reached only by the other
  // sampler kind.
  if (second instanceof LowLatencyChunkBandwidthSampler) {
    expect(second.minimumChunkSize).toBe(1000);
    return "latency+low-latency";
  }
  expect(second).toBeInstanceOf(ChunkBandwidthSampler);
  return "latency+chunk";
}

describe("HLS network estimator", () => {
  it.each([
    ["a positive estimate", estimatorWith(6000000, 0.3), 6000000, 0.3],
    ["an estimator that measures nothing", new NullBandwidthEstimator(), 2500000, 0.1],
    ["no estimator", undefined, 2500000, 0.1],
  ])("starts from %s", (_name, current, bandwidth, latency) => {
    // The null estimator reports a bandwidth of 0, which cannot serve as a start. It is therefore
    // treated like no estimator at all: 2500000 bit/s and 0.1 s.
    const estimator = new HlsNetworkEstimator(current, info);
    expect(estimator.bandwidth).toBe(bandwidth);
    expect(estimator.latency).toBe(latency);
  });

  it.each<[string, HttpRequestInit, string]>([
    ["a manifest", { requestType: "manifest", responseType: "stream" }, "none"],
    ["a key", { requestType: "content-protection", requestSubType: "aes128-key" }, "none"],
    ["an untyped request", { responseType: "stream" }, "none"],
    ["a streamed media segment", { requestType: "segment", responseType: "stream" }, "latency+low-latency"],
    [
      "a streamed init segment",
      { requestType: "segment", requestSubType: "initialization-segment", responseType: "stream" },
      "latency+chunk",
    ],
    ["a whole media segment", { requestType: "segment", responseType: "arraybuffer" }, "latency+chunk"],
    [
      "a streamed preload hint",
      { requestType: "preload-hint", responseType: "stream" },
      "latency+low-latency",
    ],
    ["a whole preload hint", { requestType: "preload-hint", responseType: "arraybuffer" }, "latency+chunk"],
  ])("observes %s with %s", (_name, init, shape) => {
    // Low-latency sampling needs a streamed response and a body that is not an initialization
    // segment. Whole responses and init segments fall back to plain chunk sampling.
    expect(observerShape(new HlsNetworkEstimator(undefined, info), init)).toBe(shape);
  });

  it("measures from the first byte and starts afresh from a given value", () => {
    const estimator = new HlsNetworkEstimator(undefined, info);
    const observer = estimator.createDownloadObserver(
      new HttpRequest({ requestType: "segment", responseType: "arraybuffer" }),
    )!;
    // Latency is 1.2 - 1 = 0.2 s. The 100000 bytes are timed from the response to 2.2, 1 s in all,
    // giving 800000 bit/s; counting from the request would give about 667000.
    observer.onRequestSent(1);
    observer.onResponse(1.2);
    observer.onChunk(2.2, new Uint8Array(100000));
    observer.onEnd(2.2);
    expect(estimator.bandwidth).toBeCloseTo(800000, 6);
    expect(estimator.latency).toBeCloseTo(0.2, 12);
    // Only the bandwidth restarts from the given value; the measured latency must survive the
    // reset.
    estimator.resetBandwidthEstimate(3000000);
    expect(estimator.bandwidth).toBe(3000000);
    expect(estimator.latency).toBeCloseTo(0.2, 12);
  });
});

describe("HESP network estimator", () => {
  it.each([
    [5000000, 0.25, 5000000, 0.25],
    [0, 0, 2500000, 0.1],
    [Number.POSITIVE_INFINITY, -1, Number.POSITIVE_INFINITY, 0.1],
  ])("starts from initial bandwidth %s and latency %s", (initial, latency, bandwidth, expectedLatency) => {
    // Bandwidth 0 and latencies of 0 or -1 are replaced by the defaults, one by one: an infinite
    // bandwidth is kept even though the latency beside it is not.
    const estimator = new HespNetworkEstimator(initial, latency, info);
    expect(estimator.bandwidth).toBe(bandwidth);
    expect(estimator.latency).toBe(expectedLatency);
  });

  it.each<[string, HttpRequestInit, string]>([
    [
      "an audio segment",
      { requestType: "segment", requestMediaType: "audio", responseType: "stream" },
      "none",
    ],
    ["a video manifest request", { requestType: "manifest", requestMediaType: "video" }, "none"],
    [
      "a video preload hint",
      { requestType: "preload-hint", requestMediaType: "video", responseType: "stream" },
      "none",
    ],
    [
      "a streamed video segment",
      { requestType: "segment", requestMediaType: "video", responseType: "stream" },
      "latency+low-latency",
    ],
    [
      "a streamed video init segment",
      {
        requestType: "segment",
        requestMediaType: "video",
        requestSubType: "initialization-segment",
        responseType: "stream",
      },
      "latency+chunk",
    ],
    [
      "a whole video segment",
      { requestType: "segment", requestMediaType: "video", responseType: "arraybuffer" },
      "latency+chunk",
    ],
  ])("observes %s with %s", (_name, init, shape) => {
    // The audio, manifest and preload-hint cases yield no observer, so their traffic cannot
    // influence the estimate. For video segments, the response type and the init subtype choose
    // the sampler as in HLS.
    expect(observerShape(new HespNetworkEstimator(1, 1, info), init)).toBe(shape);
  });

  it("answers the median after three samples and moves its sample listeners to a fresh median", () => {
    const estimator = new HespNetworkEstimator(1000, 0.1, info);
    let heard = 0;
    // `void` discards the old count that `heard++` returns, which keeps the listener's return type
    // void.
    const listener = (): void => void heard++;
    estimator.addSampleListener(listener);
    // Each call asks for a new observer, so a sample taken after a reset goes to the fresh median.
    // The body takes 1 s, which makes the rate simply bytes x 8.
    const sampleOnce = (bytes: number): void => {
      const observer = estimator.createDownloadObserver(
        new HttpRequest({ requestType: "segment", requestMediaType: "video", responseType: "arraybuffer" }),
      )!;
      observer.onResponse(0);
      observer.onChunk(1, new Uint8Array(bytes));
      observer.onEnd(1);
    };
    sampleOnce(1000);
    sampleOnce(2000);
    // Two samples are held, one short of the three the median needs, so the initial value still
    // stands.
    expect(estimator.bandwidth).toBe(1000);
    sampleOnce(3000);
    // The three rates are 8000, 16000 and 24000 bit/s. Weighted by bytes, 1000 + 2000 reaches half
    // of the 6000 total at the middle one.
    expect(estimator.bandwidth).toBe(16000);
    estimator.resetBandwidthEstimator(7000);
    // The fresh median holds no samples, so the 7000 passed to the reset is answered.
    expect(estimator.bandwidth).toBe(7000);
    // The fourth event comes from the new median, although the listener was added before the
    // reset: three before it and one after.
    sampleOnce(1000);
    expect(heard).toBe(4);
    estimator.removeSampleListener(listener);
    // A sample is taken again after the removal; the unchanged count proves that the listener was
    // detached from the median now in use.
    sampleOnce(1000);
    expect(heard).toBe(4);
  });
});

describe("samples of no time or no bytes", () => {
  it.each([
    ["a body that arrives with its headers", [[2, 5000]]],
    [
      "empty chunks",
      [
        [3, 0],
        [4, 0],
      ],
    ],
  ])("gives no estimate from %s: the EWMA keeps its seed", (_name, chunks) => {
    const estimator = new HlsNetworkEstimator(undefined, info);
    const observer = estimator.createDownloadObserver(
      new HttpRequest({ requestType: "segment", responseType: "arraybuffer" }),
    )!;
    observer.onRequestSent(1);
    observer.onResponse(2);
    // In the first case the chunk arrives at 2, the time of the response, so its 5000 bytes have
    // no duration. In the second, time passes but no bytes arrive.
    for (const [time, size] of chunks) observer.onChunk(time, new Uint8Array(size));
    observer.onEnd(4);
    expect(estimator.bandwidth).toBe(2500000);
    // The unchanged bandwidth could also mean too few bytes, so the total is checked as well: it
    // must be 0, not 5000.
    expect(estimator.currentBandwidthEstimator.totalBytes).toBe(0);
  });

  it("keeps the EWMA and the median finite and above 0 when samples of no bytes or no time arrive", () => {
    const ewma = new EwmaBandwidthEstimator(0.5, 5, 1, 2500000, info);
    const median = new MedianBandwidthEstimator(2500000, info);
    for (const estimator of [ewma, median]) {
      for (let i = 0; i < 5; i++) {
        // If accepted, 0 bytes in 1 s would pull the estimate towards 0, and 1000 bytes in 0 s
        // would make it infinite.
        estimator.addSample(1, 0);
        estimator.addSample(0, 1000);
      }
      expect(estimator.estimate).toBe(2500000);
      // 125000 bytes in 1 s are 1 Mbit/s. Three samples are needed because the median answers its
      // default with fewer.
      for (let i = 0; i < 3; i++) estimator.addSample(1, 125000);
      expect(estimator.estimate).toBeCloseTo(1000000, 6);
    }
  });
});
