/*
 * Checks how the timing and bytes of one download become bandwidth and latency samples. A real
 * low-latency segment is cut at chosen offsets and fed to the observers in download order: request
 * sent, response, chunks, end. The boundary detector marks chunks in which a new fragment starts,
 * and the low-latency sampler leaves such chunks out because they may include time spent waiting
 * for the server to produce data. Clock readings are passed in as plain seconds, so the expected
 * durations follow directly from the arguments.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import type { DownloadObserver } from "../../../src/core/abr/bandwidth-estimator.js";
import {
  ChunkBandwidthSampler,
  CompositeDownloadObserver,
  LatencySampler,
  LowLatencyChunkBandwidthSampler,
} from "../../../src/core/abr/download-observers.js";
import { FragmentBoundaryDetector } from "../../../src/core/abr/fragment-boundary-detector.js";
import { RequestLatencyEstimator } from "../../../src/core/abr/request-latency-estimator.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

/** A low-latency DASH segment: styp, then (prft, moof, mdat) five times. */
const SEGMENT = new Uint8Array(readFileSync("../shared/fixtures/generated/dash/low-latency/seg-0-1.m4s"));
/** Top-level box offsets of that segment, from its ffprobe oracle. */
const PRFT_OFFSETS = [24, 5033, 7548, 10676, 13447];
/**
 * Entry i of both offset lists belongs to the same fragment. The first mdat, for example, starts
 * at 208 and runs up to the second prft at 5033.
 */
const MDAT_OFFSETS = [208, 5213, 7728, 10856, 13627];

beforeEach(() => {
  installVirtualPlatform();
});

/**
 * Stands in for a bandwidth estimator: it keeps each sample as a [seconds, bytes] pair, so tests
 * can check which samples arrive and in which order.
 */
class SampleSink {
  readonly samples: [number, number][] = [];

  addSample(durationSeconds: number, bytes: number): void {
    this.samples.push([durationSeconds, bytes]);
  }
}

/** Splits `bytes` at the given offsets. */
function split(bytes: Uint8Array, offsets: number[]): Uint8Array[] {
  // n offsets give n + 1 pieces, the last one running to the end of the data. The offsets must
  // ascend, since each one ends a piece and starts the next.
  const bounds = [0, ...offsets, bytes.byteLength];
  return bounds.slice(1).map((end, i) => bytes.subarray(bounds[i], end));
}

describe("FragmentBoundaryDetector", () => {
  it("marks the chunk that opens the stream and every chunk holding a box start after an mdat", () => {
    const detector = new FragmentBoundaryDetector();
    // Chunks: [styp+prft+moof+part of mdat], [rest of mdat], [mdat tail + prft + moof + mdat head], ...
    const cuts = [300, 3000, 5100, 6000, 7600, 9000];
    // The cuts give seven chunks. [3000, 5100) holds the prft at 5033 and is marked; [5100, 6000)
    // holds only the mdat header at 5213, which follows a moof, and is not.
    const marks = split(SEGMENT, cuts).map((chunk) => {
      detector.pushChunk(chunk);
      return detector.sawFragmentStart();
    });
    expect(marks).toEqual([true, false, true, false, true, false, true]);
  });

  it("counts a box header split across chunks for the chunk in which it completes", () => {
    const detector = new FragmentBoundaryDetector();
    const prft = PRFT_OFFSETS[1];
    // The cut at 5036 leaves three bytes of the 8-byte prft header in the second chunk. The header
    // completes in the third, [5036, 5053), so that one gets the mark.
    const marks = split(SEGMENT, [1000, prft + 3, prft + 20, prft + 100]).map((chunk) => {
      detector.pushChunk(chunk);
      return detector.sawFragmentStart();
    });
    // The fifth chunk runs to the end of the segment and holds further fragments, so it is left
    // out of the comparison.
    expect(marks.slice(0, 4)).toEqual([true, false, true, false]);
  });

  it("sees no boundary inside a fragment's own boxes", () => {
    const detector = new FragmentBoundaryDetector();
    // Feeding everything before the second prft leaves the detector right behind an mdat, the
    // state in which the next box start counts as a boundary.
    detector.pushChunk(SEGMENT.subarray(0, PRFT_OFFSETS[1]));
    // prft then moof then mdat: only the prft follows an mdat.
    for (const [start, end] of [
      [PRFT_OFFSETS[1], PRFT_OFFSETS[1] + 40],
      [PRFT_OFFSETS[1] + 40, MDAT_OFFSETS[1] + 8],
    ]) {
      detector.pushChunk(SEGMENT.subarray(start, end));
      expect(detector.sawFragmentStart()).toBe(start === PRFT_OFFSETS[1]);
    }
  });
});

describe("LowLatencyChunkBandwidthSampler", () => {
  it("samples chunks inside an mdat of at least the minimum size, timing each from the previous chunk", () => {
    const sink = new SampleSink();
    const sampler = new LowLatencyChunkBandwidthSampler(sink, 1000);
    sampler.onResponse(10);
    const chunks = split(SEGMENT, [300, 3000, 3500, 5100, 7000]);
    // Chunks arrive at 11 to 16. A chunk that is left out still moves the clock: [5100, 7000) at
    // 15 is timed from the skipped chunk at 14, giving 1 s and not 3 s.
    chunks.forEach((chunk, i) => sampler.onChunk(11 + i, chunk));
    sampler.onEnd(17);
    // [0,300) opens the stream, [3000,3500) is below the minimum, [3500,5100) holds the
    // prft that opens the second fragment and [7000,end) the third; [5100,7000) holds
    // only that fragment's moof and mdat.
    expect(sink.samples).toEqual([
      [1, 2700],
      [1, 1900],
    ]);
  });

  it("never samples the chunk in which the body's first box header completes", () => {
    const sink = new SampleSink();
    const sampler = new LowLatencyChunkBandwidthSampler(sink);
    sampler.onResponse(0);
    // Four bytes cannot complete a box header, so this chunk still counts as a sample; the next
    // one completes the header and is left out.
    sampler.onChunk(1, SEGMENT.subarray(0, 4));
    sampler.onChunk(2, SEGMENT.subarray(4, 2000));
    sampler.onChunk(3, SEGMENT.subarray(2000, 4000));
    sampler.onEnd(3);
    expect(sink.samples).toEqual([
      [1, 4],
      [1, 2000],
    ]);
  });

  it("does not fail on a body that is not MP4", () => {
    const sink = new SampleSink();
    const sampler = new LowLatencyChunkBandwidthSampler(sink);
    sampler.onResponse(0);
    // Read as a box header, these bytes declare a size of 0x47474747, far beyond the 4000 bytes
    // supplied, so the parser must cope with a box that does not end.
    const ts = new Uint8Array(4000).fill(0x47);
    expect(() => {
      for (let i = 0; i < 4; i++) sampler.onChunk(i + 1, ts.subarray(i * 1000, (i + 1) * 1000));
    }).not.toThrow();
  });
});

describe("ChunkBandwidthSampler and LatencySampler", () => {
  it("times the first chunk from the response and each later one from the chunk before", () => {
    const sink = new SampleSink();
    const sampler = new ChunkBandwidthSampler(sink);
    sampler.onRequestSent(1);
    sampler.onResponse(2);
    sampler.onChunk(2.5, new Uint8Array(100));
    sampler.onChunk(4, new Uint8Array(50));
    // The end releases the pending last sample but adds no time to it: the second duration is 4 -
    // 2.5 = 1.5, not 2.5.
    sampler.onEnd(5);
    expect(sink.samples).toEqual([
      [0.5, 100],
      [1.5, 50],
    ]);
  });

  it("samples the latency from sending to the response, also when the body then fails", () => {
    // The default of 9 differs clearly from the measured 3.25 - 3 = 0.25, so the check cannot pass
    // on a fallback value.
    const estimator = new RequestLatencyEstimator(2, 5, 9);
    const latency = new LatencySampler(estimator);
    const sink = new SampleSink();
    const observer = new CompositeDownloadObserver([latency, new ChunkBandwidthSampler(sink)]);
    observer.onRequestSent(3);
    observer.onResponse(3.25);
    expect(estimator.estimate).toBe(0.25);
    expect(sink.samples).toEqual([]);
  });
});

describe("samples of no time or no bytes", () => {
  it("merges the chunks of one clock reading into one sample, handed on at the next reading or the end", () => {
    const sink = new SampleSink();
    const sampler = new ChunkBandwidthSampler(sink);
    sampler.onResponse(1);
    sampler.onChunk(1.5, new Uint8Array(100));
    sampler.onChunk(1.5, new Uint8Array(300));
    sampler.onChunk(2, new Uint8Array(50));
    // An empty chunk at the same reading neither closes the pending sample nor changes its 50
    // bytes.
    sampler.onChunk(2, new Uint8Array(0));
    expect(sink.samples).toEqual([[0.5, 400]]);
    sampler.onEnd(2);
    expect(sink.samples).toEqual([
      [0.5, 400],
      [0.5, 50],
    ]);
  });

  it("lets a fragment start or a short chunk anywhere in a reading keep that reading out", () => {
    const sink = new SampleSink();
    // The minimum applies to the merged reading: 700 + 700 = 1400 bytes passes 1000, although
    // neither chunk would alone.
    const sampler = new LowLatencyChunkBandwidthSampler(sink, 1000);
    sampler.onResponse(0);
    // The body's first box opens at reading 1; readings 2 and 3 each hold 2 x 700 bytes of the
    // first mdat, above the minimum only together; reading 4 carries the next fragment's prft.
    sampler.onChunk(1, SEGMENT.subarray(0, 300));
    sampler.onChunk(2, SEGMENT.subarray(300, 1000));
    sampler.onChunk(2, SEGMENT.subarray(1000, 1700));
    sampler.onChunk(3, SEGMENT.subarray(1700, 2400));
    sampler.onChunk(3, SEGMENT.subarray(2400, 3100));
    // Ten bytes past the prft offset are enough to complete its 8-byte header, so reading 4 is
    // left out as a fragment start.
    sampler.onChunk(4, SEGMENT.subarray(3100, PRFT_OFFSETS[1] + 10));
    sampler.onEnd(4);
    expect(sink.samples).toEqual([
      [1, 1400],
      [1, 1400],
    ]);
  });
});

describe("CompositeDownloadObserver", () => {
  it("forwards each call to every observer in list order", () => {
    const log: string[] = [];
    // Prefixing each entry with the observer's name makes the shared log show the order across
    // observers as well as the arguments passed on.
    const recorder = (name: string): DownloadObserver => ({
      onRequestSent: (time) => log.push(`${name}:sent@${time}`),
      onResponse: (time) => log.push(`${name}:response@${time}`),
      onChunk: (time, bytes) => log.push(`${name}:chunk@${time}/${bytes.byteLength}`),
      onEnd: (time) => log.push(`${name}:end@${time}`),
    });
    const observer = new CompositeDownloadObserver([recorder("a"), recorder("b")]);
    observer.onRequestSent(1);
    observer.onResponse(2);
    observer.onChunk(3, new Uint8Array(7));
    observer.onEnd(4);
    expect(log).toEqual([
      "a:sent@1",
      "b:sent@1",
      "a:response@2",
      "b:response@2",
      "a:chunk@3/7",
      "b:chunk@3/7",
      "a:end@4",
      "b:end@4",
    ]);
  });
});
