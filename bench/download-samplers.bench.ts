/**
 * The download samplers over a chunked fMP4 body: the generated fixture's
 * four fragments, each cut into network-sized chunks, as an edge streams
 * LL-HLS parts. The floor hands every chunk straight to the EWMA estimator
 * (what any per-chunk sampler must do); the chunk sampler adds its timing,
 * the low-latency sampler also follows the top-level box headers. Neither
 * reads a body byte past a header, so both stay within a small factor of
 * the floor.
 */
import { readFileSync } from "node:fs";
import type { DownloadObserver } from "../src/core/abr/bandwidth-estimator.js";
import {
  ChunkBandwidthSampler,
  LowLatencyChunkBandwidthSampler,
} from "../src/core/abr/download-observers.js";
import { EwmaBandwidthEstimator } from "../src/core/abr/ewma-bandwidth-estimator.js";
import { StoredNetworkInfo } from "../src/core/abr/stored-network-info.js";
import { installVirtualPlatform } from "../src/reference-host/virtual-host.js";
import { defineSuite } from "./harness.js";

const FOLDER = new URL("../../shared/fixtures/generated/hls/fmp4-avc-aac/", import.meta.url);
/** A TCP segment's payload: the smallest chunk a socket hands out. */
const CHUNK = 1400;

const body = Buffer.concat([0, 1, 2, 3].map((n) => readFileSync(new URL(`seg-${n}.m4s`, FOLDER))));
const chunks: Uint8Array[] = [];
for (let offset = 0; offset < body.length; offset += CHUNK)
  chunks.push(new Uint8Array(body.buffer, body.byteOffset + offset, Math.min(CHUNK, body.length - offset)));

/** Takes the samples without storing an estimate. */
class SilentNetworkInfo extends StoredNetworkInfo {
  override saveEstimate(): void {}
}

/** Feeds each chunk to the estimator, timed from the one before: no sampler's own work. */
class Direct implements DownloadObserver {
  private last = 0;
  constructor(private readonly estimator: EwmaBandwidthEstimator) {}
  onRequestSent(): void {}
  onResponse(time: number): void {
    this.last = time;
  }
  onChunk(time: number, bytes: Uint8Array): void {
    this.estimator.addSample(time - this.last, bytes.byteLength);
    this.last = time;
  }
  onEnd(): void {}
}

/** One request: the response, every chunk a millisecond apart, the end. */
function download(observer: DownloadObserver): void {
  observer.onRequestSent(0);
  observer.onResponse(0.05);
  let time = 0.05;
  for (const chunk of chunks) observer.onChunk((time += 0.001), chunk);
  observer.onEnd(time);
}

export default defineSuite({
  name: `download samplers: ${(body.length / 1e3).toFixed(1)} KB of fMP4 in ${chunks.length} chunks of ${CHUNK} B`,
  options: { time: 2_000, warmupIterations: 50 },
  setup(bench) {
    installVirtualPlatform();
    const estimator = new EwmaBandwidthEstimator(0.5, 5, 1, 2500000, new SilentNetworkInfo());
    const probe = new LowLatencyChunkBandwidthSampler(estimator, 1000);
    download(probe);
    if (!estimator.isValid) throw new Error("the low-latency sampler took no sample of the body");
    bench.add("estimator per chunk", () => download(new Direct(estimator)));
    bench.add("ChunkBandwidthSampler", () => download(new ChunkBandwidthSampler(estimator)));
    bench.add("LowLatencyChunkBandwidthSampler", () =>
      download(new LowLatencyChunkBandwidthSampler(estimator, 1000)),
    );
  },
  bytesPerIteration: {
    "estimator per chunk": body.length,
    ChunkBandwidthSampler: body.length,
    LowLatencyChunkBandwidthSampler: body.length,
  },
  ratios: [
    { task: "ChunkBandwidthSampler", baseline: "estimator per chunk", aim: 1.5 },
    { task: "LowLatencyChunkBandwidthSampler", baseline: "estimator per chunk", aim: 3 },
  ],
});
