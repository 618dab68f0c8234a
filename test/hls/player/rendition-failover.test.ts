/**
 * The failover of renditions that cannot be fetched, over a stand-in player
 * on virtual time: back-off waits and the error once the retries ran out,
 * text retried for ever, the offline probe of every variant's video, a
 * rendition no longer buffered, and a rendition whose playlist loads while
 * its media keeps failing.
 */
import { describe, expect, it } from "vitest";
import type { AbortSignal } from "../../../src/foundation/abort.js";
import { AbortController } from "../../../src/foundation/abort.js";
import type { StroviaError } from "../../../src/foundation/errors.js";
import { HttpRequestError } from "../../../src/foundation/errors.js";
import type { HLSRendition } from "../../../src/hls/hls-rendition.js";
import type { HLSVariantStream } from "../../../src/hls/hls-variant-stream.js";
import type { FailoverPlayer } from "../../../src/hls/player/rendition-failover.js";
import {
  RenditionFailover,
  VIDEO_RENDITIONS_UNAVAILABLE_MESSAGE,
} from "../../../src/hls/player/rendition-failover.js";
import { HlsMediaType } from "../../../src/hls/playlist-records.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

/**
 * Counted across the whole module so that no two renditions share a uid, the value by which
 * renditionDelivered names its rendition.
 */
let uids = 0;

/**
 * Only the message matters to the tests: it must turn up again in the error the player reports.
 */
function httpFailure(message: string): HttpRequestError {
  return new HttpRequestError({ url: "https://cdn.test/" } as never, message);
}

/**
 * A bare object with just these fields, forced into the type. A lastFailureTime of minus infinity
 * stands for a rendition that has not failed.
 */
function rendition(type: HlsMediaType, name = "r"): HLSRendition {
  return {
    uid: ++uids,
    type,
    name,
    default: true,
    playlist: { lastFailureTime: Number.NEGATIVE_INFINITY, uri: `https://cdn.test/${name}.m3u8` },
  } as unknown as HLSRendition;
}

/**
 * Lifts readonly from the player interface so that a test can swap the buffered rendition in the
 * middle of a retry.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The player as the failover sees it, plus a record of what the failover asked of it.
 */
interface StandIn extends Mutable<FailoverPlayer> {
  /** Virtual times (ms) of the reloads, per rendition name. */
  readonly reloads: { name: string; at: number }[];
  readonly errors: StroviaError[];
  /**
   * Changes of the online state only; a repeated report of the same state is not added.
   */
  readonly online: boolean[];
  restarts: number;
  abrRuns: number;
  /** The reload fails while this answers true. */
  failing: (rendition: HLSRendition) => boolean;
}

/**
 * Builds the player and the failover on a fresh virtual clock. Every reload fails until a test
 * replaces `failing`, and waits run from 200 ms up to a cap of 30 s.
 */
function setUp(options: { maxRetries: number; live?: boolean; variants?: number }) {
  const { scheduler } = installVirtualPlatform();
  const player: StandIn = {
    bufferingAudioRendition: undefined,
    bufferingVideoRendition: undefined,
    bufferingSubtitleRendition: undefined,
    allowedVariantCount: options.variants ?? 1,
    isLive: options.live ?? false,
    reloads: [],
    errors: [],
    online: [],
    restarts: 0,
    abrRuns: 0,
    failing: () => true,
    setBufferingRenditions: () => Promise.resolve(),
    // The recording methods use `this`, so the counters belong to the player object and a test can
    // replace a method with one that still updates them.
    runAbr() {
      this.abrRuns++;
      return Promise.resolve();
    },
    restartDownloads() {
      this.restarts++;
      return Promise.resolve();
    },
    reloadRendition(rendition: HLSRendition, _signal: AbortSignal) {
      // Recorded before the outcome is decided, so failed reloads are listed as well.
      this.reloads.push({ name: rendition.name, at: scheduler.monotonic() });
      if (this.failing(rendition)) return Promise.reject(httpFailure("404 for " + rendition.name));
      return Promise.resolve();
    },
    reselectInitialVariantStream: () => Promise.resolve(),
    setError(error: StroviaError) {
      this.errors.push(error);
    },
    setOnline(online: boolean) {
      // An expected list such as [false, true] therefore reads as one outage and one recovery,
      // however often the failover reported either.
      if (this.online.at(-1) !== online) this.online.push(online);
    },
  };
  const failover = new RenditionFailover(player, {
    maxRetries: options.maxRetries,
    minimumBackoff: 200,
    maximumBackoff: 30_000,
  });
  const start = scheduler.monotonic();
  // Times are taken relative to the set-up, because the clock's own starting value is not assumed
  // to be 0.
  const times = () => player.reloads.map((reload) => reload.at - start);
  return { scheduler, player, failover, times };
}

/**
 * Nobody keeps the controller, so this signal never aborts; tests end a retry by other means.
 */
const signal = new AbortController().signal;

describe("retrying a failed rendition", () => {
  it("with maxRetries 2 reports 5001 after the third failed reload, waiting 200 and 400 ms between", async () => {
    const { scheduler, player, failover, times } = setUp({ maxRetries: 2 });
    const audio = rendition(HlsMediaType.AUDIO, "audio");
    player.bufferingAudioRendition = audio;
    // Kept and awaited only after the clock was advanced: the retry sleeps on virtual time, and
    // awaiting it here would never return.
    const retry = failover.retryFailedRendition(audio, signal);
    await scheduler.advance(1000);
    await retry;
    // One first reload plus two retries: at 0, after 200 ms at 200, and after a further 400 ms at
    // 600.
    expect(times()).toEqual([0, 200, 600]);
    expect(player.errors.map((error) => [error.code, error.message])).toEqual([[5001, "404 for audio"]]);
    expect(player.online).toEqual([false]);
    // Giving up must not restart the downloads; that is reserved for a reload that worked.
    expect(player.restarts).toBe(0);
  });

  it("retries the only video rendition for ever with maxRetries Infinity, then restarts the downloads", async () => {
    const { scheduler, player, failover, times } = setUp({ maxRetries: Number.POSITIVE_INFINITY });
    const video = rendition(HlsMediaType.VIDEO, "video");
    player.bufferingVideoRendition = video;
    // Marks the video as failed so that the reset to minus infinity after the recovery can be
    // seen.
    video.playlist.lastFailureTime = 1;
    failover.failoverRendition(video);
    await scheduler.advance(10_000);
    // The waits double: 200, 400, 800, 1600 and 3200 ms add up to 6200. The next is 6400 ms and
    // falls at 12,600, outside these ten seconds.
    expect(times()).toEqual([0, 200, 600, 1400, 3000, 6200]);
    player.failing = () => false;
    // Takes the clock to 17,000 ms, beyond the reload due at 12,600, which is the first one
    // allowed to succeed.
    await scheduler.advance(7000);
    expect(times().at(-1)).toBe(12_600);
    expect(player.errors).toEqual([]);
    expect(video.playlist.lastFailureTime).toBe(Number.NEGATIVE_INFINITY);
    expect(player.restarts).toBe(1);
    expect(player.online).toEqual([false, true]);
  });

  // Both text types get the same treatment, whatever maxRetries says.
  it.each([
    ["subtitle", HlsMediaType.SUBTITLES],
    ["closed-caption", HlsMediaType.CLOSED_CAPTIONS],
  ])("retries a %s rendition past maxRetries", async (_name, type) => {
    const { scheduler, player, failover } = setUp({ maxRetries: 1 });
    const text = rendition(type, "text");
    player.bufferingSubtitleRendition = text;
    // Not awaited, because this retry does not end while the reloads fail.
    void failover.retryFailedRendition(text, signal);
    await scheduler.advance(20_000);
    // With maxRetries 1 an audio or video rendition would stop after two reloads. With doubling
    // waits, seven fall into 20 s: 0, 200, 600, 1400, 3000, 6200 and 12,600 ms.
    expect(player.reloads.length).toBeGreaterThan(5);
    expect(player.errors).toEqual([]);
    // Text going missing is no outage of the source.
    expect(player.online).toEqual([]);
  });

  it("ends the retry of a rendition no longer buffered without reloading it", async () => {
    const { scheduler, player, failover } = setUp({ maxRetries: 5 });
    const audio = rendition(HlsMediaType.AUDIO, "audio");
    player.bufferingAudioRendition = audio;
    const retry = failover.retryFailedRendition(audio, signal);
    // 100 ms lies within the first wait of 200 ms, so the rendition is swapped while the retry
    // sleeps.
    await scheduler.advance(100);
    player.bufferingAudioRendition = rendition(HlsMediaType.AUDIO, "other");
    await scheduler.advance(200);
    // The dropped retry still settles, and without rejecting, so whoever awaits it is not left
    // hanging.
    await retry;
    expect(player.reloads).toHaveLength(1);
    expect(player.errors).toEqual([]);
    // The entry must be removed as well, or a later failure of the same rendition would count as
    // already being retried.
    expect(failover.renditionsBeingRetried).toEqual([]);
  });

  it("runs one retry per rendition at a time", async () => {
    const { scheduler, player, failover } = setUp({ maxRetries: 3 });
    const audio = rendition(HlsMediaType.AUDIO, "audio");
    player.bufferingAudioRendition = audio;
    failover.failoverRendition(audio);
    // The second call finds a retry under way and adds nothing. The 100 ms below end before the
    // first retry's next reload at 200, so two reloads could only come from two retries.
    failover.failoverRendition(audio);
    await scheduler.advance(100);
    expect(player.reloads).toHaveLength(1);
  });

  it("counts on across retries whose reload succeeds while the media keeps failing, and gives up at maxRetries", async () => {
    const { scheduler, player, failover, times } = setUp({ maxRetries: 2 });
    const video = rendition(HlsMediaType.VIDEO, "video");
    player.bufferingVideoRendition = video;
    // The playlist itself loads from the start; only the media behind it fails.
    player.failing = () => false;
    // Each restart of the downloads fails at once on the key, and the downloader reports it.
    const keyFailure = httpFailure("403 for the key");
    // A plain function and not an arrow, so that `this` is the player and its restart counter
    // still works.
    player.restartDownloads = function () {
      this.restarts++;
      // Deferred to a microtask so that the new failure arrives after restartDownloads has
      // returned, not from within the failover's own call.
      queueMicrotask(() => failover.failoverRendition(video, keyFailure));
      return Promise.resolve();
    };
    failover.failoverRendition(video, keyFailure);
    await scheduler.advance(5000);
    // Each reload succeeds, yet the waits still grow to 200 and 400 ms. If a loaded playlist reset
    // the count, this would loop without end and never report the error.
    expect(times()).toEqual([0, 200, 600]);
    expect(player.errors.map((error) => [error.code, error.message])).toEqual([[5001, "403 for the key"]]);
    // The reported error carries the original failure itself, so its details stay within reach.
    expect(player.errors[0].cause).toBe(keyFailure);
  });

  it("starts counting again once media of the rendition arrived", async () => {
    const { scheduler, player, failover, times } = setUp({ maxRetries: 2 });
    const video = rendition(HlsMediaType.VIDEO, "video");
    player.bufferingVideoRendition = video;
    player.failing = () => false;
    // Five failures are more than maxRetries 2 would allow in a row, but each is followed by
    // delivered media before the next.
    for (let i = 0; i < 5; i++) {
      failover.failoverRendition(video);
      await scheduler.advance(10);
      failover.renditionDelivered(video.uid);
    }
    // Every round reloads at once, 10 ms after the previous one. Without the reset the second
    // round would wait 200 ms first.
    expect(times()).toEqual([0, 10, 20, 30, 40]);
    expect(player.errors).toEqual([]);
  });

  it("keeps a live source waiting past maxRetries instead of failing it", async () => {
    const { scheduler, player, failover } = setUp({ maxRetries: 1, live: true });
    const video = rendition(HlsMediaType.VIDEO, "video");
    player.bufferingVideoRendition = video;
    failover.failoverRendition(video);
    // A minute is far past the two reloads that maxRetries 1 allows; a source that is not live
    // would have reported 5001 by then.
    await scheduler.advance(60_000);
    expect(player.errors).toEqual([]);
    expect(player.online).toEqual([false]);
    player.failing = () => false;
    // Longer than the 30 s cap on a wait, so at least one more reload falls into this span
    // whatever the back-off has grown to.
    await scheduler.advance(31_000);
    expect(player.online).toEqual([false, true]);
    expect(player.restarts).toBe(1);
  });
});

describe("probing the video of every variant while none is online", () => {
  // Each variant gets exactly one video rendition, the only field the probe is given here.
  function variants(video: HLSRendition[]): HLSVariantStream[] {
    return video.map((rendition) => ({ videoRenditions: [rendition] }) as unknown as HLSVariantStream);
  }

  it("with maxRetries 3 waits 200 and 400 ms after the first two failed attempts and fails the third", async () => {
    const { scheduler, player, failover } = setUp({ maxRetries: 3, variants: 2 });
    const hi = rendition(HlsMediaType.VIDEO, "hi");
    // Both videos bear the same name, so only the object or its uid tells them apart.
    const lo = rendition(HlsMediaType.VIDEO, "hi");
    player.bufferingVideoRendition = hi;
    const list = variants([hi, lo]);
    const attempts: number[] = [];
    // ABR counts an attempt and probes again while nothing is online.
    player.runAbr = function () {
      // Replacing runAbr closes the loop between the two sides: the failover waits and asks the
      // player for another ABR run, which calls the failover's probe again.
      this.abrRuns++;
      attempts.push(scheduler.monotonic());
      return failover.retryOfflineVideoRenditions(list);
    };
    const first = scheduler.monotonic();
    void player.runAbr();
    await scheduler.advance(5000);
    // Here maxRetries 3 means three attempts in all, at 0, 200 and 600 ms, whereas
    // retryFailedRendition makes one reload more than maxRetries.
    expect(attempts.map((at) => at - first)).toEqual([0, 200, 600]);
    // Three attempts over two variants make six reloads: each attempt tries the video of every
    // variant.
    expect(player.reloads).toHaveLength(6);
    expect(player.errors.map((error) => [error.code, error.message])).toEqual([
      [5001, VIDEO_RENDITIONS_UNAVAILABLE_MESSAGE],
    ]);
    // The running flag must drop after giving up as well.
    expect(failover.offlineRetryRunning).toBe(false);
  });

  it("marks the first video that answers online and restarts the downloads", async () => {
    const { scheduler, player, failover } = setUp({ maxRetries: 3, variants: 2 });
    const hi = rendition(HlsMediaType.VIDEO, "hi");
    const lo = rendition(HlsMediaType.VIDEO, "hi");
    // Both start out as failed, so the checks below can tell which one was put back online.
    hi.playlist.lastFailureTime = lo.playlist.lastFailureTime = 1;
    player.bufferingVideoRendition = hi;
    // Matched by identity, since the names are equal: only the second video answers.
    player.failing = (r) => r === hi;
    await failover.retryOfflineVideoRenditions(variants([hi, lo]));
    // Advancing by nothing lets work that is already due finish before the checks.
    await scheduler.advance(0);
    expect(lo.playlist.lastFailureTime).toBe(Number.NEGATIVE_INFINITY);
    // The video that did not answer keeps a failure time, so it still counts as failed.
    expect(hi.playlist.lastFailureTime).not.toBe(Number.NEGATIVE_INFINITY);
    expect(player.restarts).toBe(1);
    expect(player.online).toEqual([true]);
    expect(player.errors).toEqual([]);
  });
});
