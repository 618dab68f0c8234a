/**
 * Metering of one media-segment download: a stage in the body stream counts
 * the bytes and reports one throughput sample to the pipeline's tracker, and
 * the measurement completes with the byte count once the body was read to
 * its end.
 */
import { storedNetworkInfo } from "../../core/abr/stored-network-info.js";
import type { StoredNetworkInfo } from "../../core/abr/stored-network-info.js";
import { Deferred, noop } from "../../foundation/deferred.js";
import type { HttpResponse } from "../../foundation/http.js";
import { platform } from "../../foundation/platform.js";
import type { ByteStream } from "../../foundation/streams.js";
import { BoxStreamParser } from "../../isobmff/box-stream-parser.js";
import type { BandwidthTracker } from "./bandwidth-tracker.js";

/** Times are platform milliseconds. */
export type ThroughputReport = (start: number, end: number, bytes: number, failed: boolean) => void;

/** A counting stage; it passes every chunk on unchanged. */
export interface ThroughputMeter {
  readonly byteCount: number;
  /** The stream was set up. */
  onStart(): void;
  onChunk(chunk: Uint8Array): void;
  onEnd(): void;
  /** The stream failed or its reader gave up. */
  onAbort(): void;
}

/** Reports once, at the end of the body (or at its failure). */
export class SimpleThroughputMeter implements ThroughputMeter {
  private count = 0;
  private reported = false;

  constructor(
    private readonly report: ThroughputReport,
    private readonly start: number,
  ) {}

  get byteCount(): number {
    return this.count;
  }

  onStart(): void {}

  onChunk(chunk: Uint8Array): void {
    this.count += chunk.byteLength;
  }

  onEnd(): void {
    this.finish(false);
  }

  onAbort(): void {
    this.finish(true);
  }

  private finish(failed: boolean): void {
    if (this.reported) return;
    this.reported = true;
    this.report(this.start, platform.now(), this.count, failed);
  }
}

/** Follows the top-level boxes of a body; tells when an "mdat" box was complete. */
class MdatWatcher extends BoxStreamParser {
  private type = "";
  private mdatSeen = false;

  /** Whether the chunk completed an mdat; a body that cannot be read as boxes never does. */
  completesMdat(chunk: Uint8Array): boolean {
    this.mdatSeen = false;
    try {
      this.pushChunk(chunk);
    } catch {
      return false;
    }
    return this.mdatSeen;
  }

  protected override onBoxStart(type: string, _size: number): void {
    this.type = type;
  }

  protected override onBoxEnd(): void {
    if (this.type === "mdat") this.mdatSeen = true;
  }
}

/**
 * For bodies the server writes as it produces them: the sample spans from
 * the set-up of the stream to the first complete "mdat", when the first
 * chunk of media has arrived whole. A body without one reports nothing,
 * unless it fails.
 */
export class ChunkedThroughputMeter implements ThroughputMeter {
  private count = 0;
  private reported = false;
  private readonly watcher = new MdatWatcher();

  constructor(
    private readonly report: ThroughputReport,
    private start: number,
  ) {}

  get byteCount(): number {
    return this.count;
  }

  onStart(): void {
    this.start = platform.now();
  }

  onChunk(chunk: Uint8Array): void {
    this.count += chunk.byteLength;
    if (this.reported || !this.watcher.completesMdat(chunk)) return;
    this.reported = true;
    this.report(this.start, platform.now(), this.count, false);
  }

  onEnd(): void {}

  onAbort(): void {
    if (this.reported) return;
    this.reported = true;
    this.report(this.start, platform.now(), this.count, true);
  }
}

/** One per media-segment request. */
export class ThroughputMeasurement {
  readonly requestTime: number = platform.now();
  private readonly done = new Deferred<number>();

  constructor(
    private readonly tracker: BandwidthTracker,
    private readonly chunked: boolean,
    private readonly networkInfo: StoredNetworkInfo = storedNetworkInfo,
  ) {
    // Nobody has to wait for it: a failed measurement only goes unreported.
    this.done.promise.catch(noop);
  }

  /** The metered byte count, once the body was read to its end; fails with the body. */
  get completion(): Promise<number> {
    return this.done.promise;
  }

  /**
   * The response body through the meter. It reads ahead of its consumer, so
   * the sample times the network rather than the appends.
   */
  meterStream(response: HttpResponse): ByteStream {
    const start = platform.now();
    const report: ThroughputReport = (from, to, bytes, failed) => this.onReport(from, to, bytes, failed);
    const meter: ThroughputMeter = this.chunked
      ? new ChunkedThroughputMeter(report, start)
      : new SimpleThroughputMeter(report, start);
    const done = this.done;
    // The meter rides in the stream the body is piped through anyway: no stage of its own.
    return response.stream({
      transformer: {
        start() {
          meter.onStart();
        },
        transform(chunk, controller) {
          meter.onChunk(chunk);
          controller.enqueue(chunk);
        },
        flush() {
          meter.onEnd();
          done.resolve(meter.byteCount);
        },
      },
      // The body broke off, or its reader gave up.
      onFailure(error) {
        meter.onAbort();
        done.reject(error);
      },
    });
  }

  private onReport(start: number, end: number, bytes: number, failed: boolean): void {
    const tracker = this.tracker;
    tracker.addThroughputSample({ requestTime: this.requestTime, start, end, bytes, failed });
    if (tracker.hasEnoughData) this.networkInfo.saveEstimate(tracker.bandwidthEstimate);
  }
}
