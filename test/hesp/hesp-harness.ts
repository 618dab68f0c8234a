/**
 * HESP streaming against the reference host's live origin on virtual time:
 * the scripted HTTP client serves the origin, the simulated device takes the
 * appends, and a download-append loop of the engine's shape connects one
 * downloader and one appender per track.
 */
import type { AbortSignal } from "../../src/foundation/abort.js";
import { AbortController, abortable, throwIfAborted } from "../../src/foundation/abort.js";
import { isAbortError } from "../../src/foundation/errors.js";
import { HttpClient, HttpRequest } from "../../src/foundation/http.js";
import type { TimeRangeSet } from "../../src/foundation/time-ranges.js";
import type { RetryConfiguration } from "../../src/core/config/retry.js";
import { defaultRetryConfiguration } from "../../src/core/config/retry.js";
import { NativeMediaController } from "../../src/core/media/native-media-controller.js";
import type { NativeMediaSource } from "../../src/core/media/native-media-source.js";
import { NativeHttpClient } from "../../src/core/network/native-http-client.js";
import { HespBufferAppender } from "../../src/hesp/hesp-buffer-appender.js";
import type { HespTrack } from "../../src/hesp/hesp-manifest.js";
import { HespManifest } from "../../src/hesp/hesp-manifest.js";
import { HespSegmentDownloader } from "../../src/hesp/hesp-segment-downloader.js";
import { convertLegacyHespManifest, isLegacyHespManifest } from "../../src/hesp/legacy-hesp-manifest.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import type { HespOriginOptions } from "../../src/reference-host/network/hesp-origin.js";
import { HespOrigin, routeHespOrigin } from "../../src/reference-host/network/hesp-origin.js";

export const ORIGIN = "https://hesp.test/live/";

export interface StreamingHarness {
  readonly host: ReferenceHost;
  readonly origin: HespOrigin;
  readonly network: HttpClient;
  readonly element: NativeMediaController;
  readonly manifest: HespManifest;
  readonly source: NativeMediaSource;
  readonly video: Lane;
  readonly audio: Lane;
}

/** One track's downloader and appender and the loop between them. */
export class Lane {
  readonly downloader: HespSegmentDownloader;
  readonly appender: HespBufferAppender;
  /**
   * Replaced on each start, because an aborted controller stays aborted and its signal would end
   * the next loop at once.
   */
  private controller = new AbortController();
  /**
   * Never rejects, since start() attaches a handler that turns failures into state. It is
   * undefined until the first start, so a stop() before that passes straight through its first
   * await.
   */
  private running: Promise<void> | undefined;
  /** The loop's failure, when it ended on one. */
  failure: unknown = undefined;

  constructor(
    private readonly host: ReferenceHost,
    readonly track: HespTrack,
    network: HttpClient,
    retry: RetryConfiguration,
    appender: HespBufferAppender,
  ) {
    this.downloader = new HespSegmentDownloader(track, network, retry);
    this.appender = appender;
  }

  get buffered(): TimeRangeSet {
    return this.appender.buffered;
  }

  /**
   * Returns at once while the loop runs on in the background. Call stop() before starting again: a
   * second start replaces the controller, and the earlier loop could then no longer be aborted.
   */
  start(): void {
    this.failure = undefined;
    this.controller = new AbortController();
    const signal = this.controller.signal;
    // An abort is the normal end of a lane and leaves no trace. Other errors are kept in the
    // failure field instead of being thrown, so a test has to look there to notice that streaming
    // broke.
    this.running = this.loop(signal).catch((error: unknown) => {
      if (!isAbortError(error)) this.failure = error;
    });
  }

  /** Ends the loop and its download, running virtual time until both are idle. */
  async stop(): Promise<void> {
    // Both calls happen before the first await, so the signal is already aborted when the loop
    // gets to see its cancelled download.
    this.controller.abort();
    this.downloader.cancelDownload();
    // Awaiting the idle promises alone could hang, because virtual time moves only when someone
    // advances it. The step of 1 ms, against the default of 10, keeps the clock from running far
    // past the moment the lane falls idle.
    await settle(
      this.host,
      (async () => {
        await this.running;
        await this.downloader.whenIdle();
        await this.appender.whenIdle();
      })(),
      1,
    );
  }

  /** The engine's download-append loop. */
  private async loop(signal: AbortSignal): Promise<void> {
    // A run before this one may have left a download or an append unfinished, and two of them must
    // not overlap on the same track.
    await abortable(this.downloader.whenIdle(), signal);
    await abortable(this.appender.whenIdle(), signal);
    // A restarted lane whose downloader still has a continuation goes on from there and skips the
    // initialization.
    if (!this.downloader.hasContinuation()) {
      // The download is raced against the signal, but the appends after it are awaited plainly, so
      // an abort during one of them takes effect only once that append is through.
      const init = await abortable(this.downloader.downloadInitialization(), signal);
      await this.appender.appendInitializationSegment(init.initialization);
      // The initialization can come with media of its own. It is appended only when both the data
      // and its metadata are there.
      if (init.data !== undefined && init.metadata !== undefined) {
        await this.appender.appendSegment(init.data, init.metadata);
      }
    }
    // There is no normal exit: the loop ends by throwing, either on an abort or on a failed
    // download or append. One pass opens one continuation stream and appends it to its end, then
    // the next pass opens another.
    for (;;) {
      throwIfAborted(signal);
      // The track's media time offset is passed negated, so an offset of 1.5 s shifts the appended
      // media by -1.5 s.
      await abortable(
        this.appender.appendStream(
          this.downloader.openContinuationStream(),
          -this.track.mediaTimeOffset,
          this.downloader,
        ),
        signal,
      );
    }
  }
}

/**
 * Accepts both manifest forms by converting a legacy document before it is parsed. On virtual time
 * the call must be wrapped in settle(), or the response may never arrive; on a real clock it can
 * be awaited directly.
 */
export async function loadManifest(network: HttpClient, url: string): Promise<HespManifest> {
  const response = await network.request(new HttpRequest({ url, responseType: "json" }));
  const document = await response.json();
  return new HespManifest(
    url,
    isLegacyHespManifest(document) ? convertLegacyHespManifest(document as never) : document,
  );
}

/** Runs virtual time until the pending result settles. */
export async function settle<T>(host: ReferenceHost, pending: Promise<T>, stepMs = 10): Promise<T> {
  // The flag lets the loop below stop at the first step after the result is in, without awaiting a
  // promise that needs the clock to move.
  let done = false;
  // Both results are wrapped in objects, so a rejection that comes while the clock is being
  // advanced already has a handler. It is thrown again at the end.
  const outcome = pending.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  void outcome.then(() => (done = true));
  // Advances at most 60000 virtual ms, which is 6000 steps at the default step size.
  for (let waited = 0; !done && waited < 60000; waited += stepMs) await host.scheduler.advance(stepMs);
  const result = await outcome;
  // Tests for the key and not for its value, so a rejection with undefined is still thrown.
  if ("error" in result) throw result.error;
  return result.value;
}

export async function streamingHarness(
  options: Partial<HespOriginOptions> = {},
  retry: RetryConfiguration = defaultRetryConfiguration,
): Promise<StreamingHarness> {
  // The host comes first because the origin takes its time from the host's scheduler. Options are
  // spread last into the origin, so a test can override even the base URL and the clock.
  const host = installReferenceHost();
  const origin = new HespOrigin({ baseUrl: ORIGIN, now: () => host.scheduler.wallClock(), ...options });
  routeHespOrigin(host.http, origin, host.scheduler);
  const network = new HttpClient(new NativeHttpClient(host.http));
  // The manifest is needed before the media source, since the source buffers are created with the
  // MIME types of its first audio and first video track.
  const manifest = await settle(host, loadManifest(network, origin.manifestUrl));
  const presentation = manifest.presentations[0];
  const videoTrack = presentation.videoGroups[0].tracks[0];
  const audioTrack = presentation.audioGroups[0].tracks[0];
  const element = new NativeMediaController();
  const source = await settle(
    host,
    element.attachMediaSource({
      type: 1,
      buffers: [{ mimeType: audioTrack.mimeType }, { mimeType: videoTrack.mimeType }],
    }),
  );
  // Builds a lane without starting it: a test calls start() itself. The buffer is asserted to be
  // present because both kinds were requested in the attach call above.
  const lane = (track: HespTrack, buffer: NativeMediaSource["videoBuffer"]): Lane =>
    new Lane(host, track, network, retry, new HespBufferAppender(buffer!, element));
  return {
    host,
    origin,
    network,
    element,
    manifest,
    source,
    video: lane(videoTrack, source.videoBuffer),
    audio: lane(audioTrack, source.audioBuffer),
  };
}

/** [start, end] of each range, rounded to milliseconds. */
export function rangesOf(ranges: TimeRangeSet): [number, number][] {
  // Rounding removes floating-point noise, so ranges can be compared for equality: 1.23456 becomes
  // 1.235.
  const list: [number, number][] = [];
  for (let i = 0; i < ranges.length; i++) {
    list.push([Math.round(ranges.start(i) * 1000) / 1000, Math.round(ranges.end(i) * 1000) / 1000]);
  }
  return list;
}

export function bufferedEnd(ranges: TimeRangeSet): number {
  // NaN for an empty set makes every greater-than or less-than check on the result fail, so an
  // empty buffer can't pass for one that ends at 0.
  return ranges.length === 0 ? Number.NaN : ranges.end(ranges.length - 1);
}
