/**
 * A segment pipeline on the simulated device: the tests' own `SegmentStream`
 * over one native media buffer (the DASH media streams are built later), the
 * pipeline from `MediaStreamPipelineFactory`, and hosts that serve fixture
 * files from the scripted client on virtual time or from the loopback server.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { AbrController } from "../../../src/core/abr/abr-controller.js";
import { StoredNetworkInfo } from "../../../src/core/abr/stored-network-info.js";
import type { RetryConfiguration } from "../../../src/core/config/retry.js";
import { defaultRetryConfiguration } from "../../../src/core/config/retry.js";
import { NativeMediaController } from "../../../src/core/media/native-media-controller.js";
import type { NativeMediaSource } from "../../../src/core/media/native-media-source.js";
import type { NativeMediaBuffer } from "../../../src/core/native/native-media-buffer.js";
import { SEGMENT_KIND_BYTES, SEGMENT_KIND_STREAM } from "../../../src/core/native/native-media-buffer.js";
import type { QualityAbrOptions } from "../../../src/core/tracks/quality-selector.js";
import type { BufferedSegmentBody, SegmentData } from "../../../src/dash/pipeline/segment-data.js";
import { SEGMENT_DATA_BUFFERED } from "../../../src/dash/pipeline/segment-data.js";
import type { SegmentNetwork } from "../../../src/dash/pipeline/segment-downloader.js";
import { joinTouchingUnavailableRanges } from "../../../src/dash/pipeline/segment-ranges.js";
import type { SegmentCacheGate } from "../../../src/dash/pipeline/segment-sources.js";
import type {
  AppendedSpan,
  PipelineTrack,
  SegmentStream,
  SourceBufferCapability,
} from "../../../src/dash/pipeline/segment-stream.js";
import { AcceptAllSourceBuffer } from "../../../src/dash/pipeline/segment-stream.js";
import { MediaStreamPipelineFactory } from "../../../src/dash/pipeline/stream-pipeline-factory.js";
import type { StreamScheduler } from "../../../src/dash/pipeline/stream-scheduler.js";
import { parseMpd } from "../../../src/dash/mpd-reader.js";
import type { DashAdaptationSet } from "../../../src/dash/presentation/dash-adaptation-set.js";
import type { DashPresentation } from "../../../src/dash/presentation/dash-presentation.js";
import type { DashRepresentation } from "../../../src/dash/presentation/dash-representation.js";
import type { MediaSegmentReference } from "../../../src/dash/segment-reference.js";
import type { AbortSignal } from "../../../src/foundation/abort.js";
import { AbortController } from "../../../src/foundation/abort.js";
import { HttpRequest } from "../../../src/foundation/http.js";
import { platform } from "../../../src/foundation/platform.js";
import { TimeRangeSet } from "../../../src/foundation/time-ranges.js";
import type {
  ScriptedHttpClient,
  ScriptedRoute,
} from "../../../src/reference-host/network/scripted-http-client.js";
import { rootOf } from "../helpers.js";
import { acceptAll, presentationOf } from "../presentation/presentation-harness.js";

export const GENERATED_DASH = "../shared/fixtures/generated/dash/";

/** Two frames of video (29.97 fps) or of AAC, as the media streams allow between ranges. */
function frameTolerance(mediaType: string): number {
  return mediaType === "audio" ? (2 * 1024) / 44100 : 2 / 29.97;
}

/**
 * A stream of one media type over a native media buffer, shaped like the
 * DASH media stream: buffered and unavailable ranges, the end position, and
 * appends that answer what they newly buffered. It also trims its own back
 * buffer, as a host buffer with a bounded memory would, and logs what it
 * appended.
 */
export class TestSegmentStream implements SegmentStream {
  scheduler: StreamScheduler | undefined = undefined;
  endPosition: number | undefined = undefined;
  /** "init <id>" and "media <id> <start>" in order. */
  readonly log: string[] = [];
  /** Seconds kept behind the playhead; media before that is removed before each append. */
  backBuffer = Number.POSITIVE_INFINITY;
  width = 1920;
  height = 1080;
  playbackRate = 1;
  private ended = false;

  constructor(
    readonly mediaType: string,
    readonly buffer: NativeMediaBuffer,
    readonly media: NativeMediaController,
    readonly adaptationSet: DashAdaptationSet,
    readonly abr: AbrController,
  ) {}

  private get presentation(): DashPresentation {
    return this.adaptationSet.presentation;
  }

  get buffered(): TimeRangeSet {
    const buffered = this.buffer.buffered;
    const end = this.endPosition;
    if (end !== undefined && buffered.closedCopy().contains(end))
      return buffered.union(TimeRangeSet.point(end));
    return buffered;
  }

  get unavailableRanges(): TimeRangeSet {
    const gaps = this.buffer.appendedRanges;
    const scheduler = this.scheduler;
    return scheduler === undefined
      ? gaps
      : gaps.union(scheduler.appendedIndex.unavailableRanges.intersectionOfAll());
  }

  get bufferedWithGaps(): TimeRangeSet {
    let gaps = this.unavailableRanges;
    const end = this.endPosition;
    const periodEnd = this.adaptationSet.period.end;
    if (
      end !== undefined &&
      end !== 0 &&
      Number.isFinite(end) &&
      Number.isFinite(periodEnd) &&
      end < periodEnd
    ) {
      gaps = gaps.union(new TimeRangeSet([end, periodEnd], [false, true]));
    }
    return joinTouchingUnavailableRanges(this.buffer.buffered, gaps).coalesce(frameTolerance(this.mediaType));
  }

  get rangeAtPlayhead(): TimeRangeSet | undefined {
    return this.bufferedWithGaps.rangeContaining(this.media.currentTime);
  }

  get seekable(): TimeRangeSet {
    const set = this.adaptationSet;
    const start = set.availabilityStart;
    const seekableEnd = set.seekableEnd;
    if (start === undefined || seekableEnd === undefined) return TimeRangeSet.point(0);
    const periodEnd = this.periodEnd;
    const end = seekableEnd >= periodEnd ? Math.max(seekableEnd, periodEnd) : seekableEnd;
    return new TimeRangeSet([start, Math.max(start, end)], [true, true]);
  }

  get periodStart(): number {
    return this.adaptationSet.period.start;
  }

  get periodEnd(): number {
    return this.endPosition ?? this.adaptationSet.period.end;
  }

  get periodSpan(): TimeRangeSet {
    const period = this.adaptationSet.period;
    const presentation = this.presentation;
    const last = presentation.type !== "dynamic" && presentation.periods.at(-1) === period;
    return TimeRangeSet.fromRange(period.start, last ? Number.POSITIVE_INFINITY : period.end);
  }

  get bufferedToEnd(): boolean {
    const end = this.endPosition;
    if (end === undefined) return false;
    const buffered = this.buffer.buffered;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) < end && end <= buffered.end(i)) return true;
    }
    return false;
  }

  async appendMediaSegment(
    data: SegmentData,
    segment: MediaSegmentReference,
    representation: DashRepresentation,
    signal: AbortSignal,
  ): Promise<AppendedSpan> {
    const trimBefore = this.media.currentTime - this.backBuffer;
    const buffered = this.buffer.buffered;
    if (buffered.length > 0 && buffered.start(0) < trimBefore) {
      await this.buffer.remove(0, trimBefore, signal);
    }
    const before = this.buffer.buffered;
    this.log.push(`media ${representation.id} ${segment.start}`);
    await this.buffer.appendSegment(
      data.kind === SEGMENT_DATA_BUFFERED
        ? { kind: SEGMENT_KIND_BYTES, payload: data.body.bytes }
        : { kind: SEGMENT_KIND_STREAM, payload: data.body.stream },
      { timestampOffset: representation.segmentIndex.timestampOffset, segmentStart: segment.start },
      signal,
    );
    const after = this.buffer.buffered;
    const added = after.subtract(before.closedCopy()).subtract(this.buffer.appendedRanges.subtract(after));
    if (added.length === 0) return { start: segment.end, end: segment.end };
    return { start: added.start(0), end: added.end(0) };
  }

  appendInitSegment(
    body: BufferedSegmentBody,
    representation: DashRepresentation,
    signal: AbortSignal,
  ): Promise<void> {
    this.log.push(`init ${representation.id}`);
    return this.buffer.appendInitializationSegment(
      { kind: SEGMENT_KIND_BYTES, payload: body.bytes },
      undefined,
      signal,
    );
  }

  removeRange(start: number, end: number, signal: AbortSignal): Promise<void> {
    return this.buffer.remove(start, end, signal);
  }

  markGap(start: number, end: number): void {
    this.buffer.recordAppendedRange(start, end);
  }

  unmarkGap(start: number, end: number): void {
    this.buffer.forgetAppendedRange(start, end);
  }

  endOfStream(): void {
    const span = this.periodSpan;
    const within = this.buffer.buffered.intersect(span);
    const end = within.length > 0 ? within.end(within.length - 1) : 0;
    this.endPosition = end;
    const spanEnd = span.end(span.length - 1);
    if (Number.isFinite(spanEnd) && spanEnd > end) this.markGap(end, spanEnd);
    if (!this.ended) {
      this.ended = true;
      this.buffer.endOfStream();
    }
  }

  reduceMaxBufferLength(): boolean {
    return this.abr.reduceMaxBufferLength(this.buffer.buffered.totalDuration);
  }
}

/** The buffer's own answer for every representation, as the native stream's capability view. */
export class RecordingCapability extends AcceptAllSourceBuffer {
  readonly changes: string[] = [];

  override changeType(representation: DashRepresentation): Promise<void> {
    this.changes.push(representation.mimeTypeWithCodecs);
    return Promise.resolve();
  }
}

export interface PipelineOptions {
  readonly network: SegmentNetwork;
  readonly adaptationSet: DashAdaptationSet;
  readonly abr?: AbrController;
  readonly retry?: RetryConfiguration;
  readonly gate?: SegmentCacheGate;
  readonly abrOptions?: QualityAbrOptions;
  readonly preferredCodecs?: readonly string[];
  readonly capability?: SourceBufferCapability;
  readonly lowLatency?: boolean;
  /** Defaults to the set's representations. */
  readonly representations?: readonly DashRepresentation[];
}

export interface TestPipeline {
  readonly media: NativeMediaController;
  readonly source: NativeMediaSource;
  readonly stream: TestSegmentStream;
  readonly scheduler: StreamScheduler;
  readonly abr: AbrController;
  readonly track: PipelineTrack;
}

/** A fresh media element with one buffer of the set's type, and the pipeline of the set over it. */
export async function testPipeline(options: PipelineOptions): Promise<TestPipeline> {
  const set = options.adaptationSet;
  const media = new NativeMediaController();
  const mimeType = set.representations[0].mimeTypeWithCodecs;
  const source = await media.attachMediaSource({ type: 1, buffers: [{ mimeType }] });
  const buffer = (set.type === "audio" ? source.audioBuffer : source.videoBuffer)!;
  // Each test starts from the default estimate, whatever an earlier one stored.
  const abr = options.abr ?? new AbrController(new StoredNetworkInfo(`pipeline-test-${Math.random()}`));
  const stream = new TestSegmentStream(set.type, buffer, media, set, abr);
  const factory = new MediaStreamPipelineFactory(
    stream,
    media,
    media,
    options.network,
    abr,
    options.lowLatency ?? false,
    options.gate,
    options.abrOptions,
    options.preferredCodecs,
    options.capability ?? new AcceptAllSourceBuffer(),
    options.retry ?? defaultRetryConfiguration,
  );
  const track: PipelineTrack = {
    type: set.type,
    adaptationSet: set,
    representations: options.representations ?? set.representations,
    publicObject: { id: `track-${set.id ?? 0}` },
  };
  const scheduler = factory.buildPipeline(track);
  stream.scheduler = scheduler;
  return { media, source, stream, scheduler, abr, track };
}

/** A presentation from the MPD at `url`, fetched through the network. */
export async function loadPresentation(network: SegmentNetwork, url: string): Promise<DashPresentation> {
  const signal = new AbortController().signal;
  const response = await network.request(new HttpRequest({ url, responseType: "text", signal }));
  const text = await response.text(signal);
  const presentation = presentationOf({ src: url }, acceptAll);
  await presentation.applyManifest(
    parseMpd(rootOf(text), response.url ?? url),
    new Date(platform.now()),
    signal,
  );
  return presentation;
}

/** Serves a fixture folder under `base` from the scripted client, single byte ranges included. */
export function serveFolder(http: ScriptedHttpClient, base: string, folder: string): void {
  http.routePrefix(base, (request): ScriptedRoute => {
    const path = join(folder, decodeURIComponent(request.url.slice(base.length).split("?")[0]));
    let bytes: Uint8Array;
    try {
      if (!statSync(path).isFile()) return { status: 404 };
      bytes = new Uint8Array(readFileSync(path));
    } catch {
      return { status: 404 };
    }
    const at = request.headers.findIndex((name, i) => i % 2 === 0 && name.toLowerCase() === "range");
    const range = at < 0 ? undefined : /^bytes=(\d+)-(\d*)$/.exec(request.headers[at + 1]);
    if (range === undefined || range === null) return { status: 200, body: bytes };
    const first = Number(range[1]);
    const last = range[2] === "" ? bytes.byteLength - 1 : Math.min(Number(range[2]), bytes.byteLength - 1);
    return { status: 206, body: bytes.slice(first, last + 1) };
  });
}

/** [start, end] of each range, rounded to the millisecond. */
export function rangesOf(ranges: TimeRangeSet): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < ranges.length; i++) {
    out.push([Math.round(ranges.start(i) * 1000) / 1000, Math.round(ranges.end(i) * 1000) / 1000]);
  }
  return out;
}
