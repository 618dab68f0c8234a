/**
 * A segment pipeline on the simulated device: a period controller with one
 * DASH media stream over one native media buffer, the stream's pipeline from
 * `MediaStreamPipelineFactory`, and hosts that serve fixture files from the
 * scripted client on virtual time or from the loopback server.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { AbrController } from "../../../src/core/abr/abr-controller.js";
import { StoredNetworkInfo } from "../../../src/core/abr/stored-network-info.js";
import type { RetryConfiguration } from "../../../src/core/config/retry.js";
import { defaultRetryConfiguration } from "../../../src/core/config/retry.js";
import { normalizeTypedSource } from "../../../src/core/config/typed-source.js";
import { NativeMediaController } from "../../../src/core/media/native-media-controller.js";
import type { NativeMediaSource } from "../../../src/core/media/native-media-source.js";
import type { NativeMediaBuffer } from "../../../src/core/native/native-media-buffer.js";
import type { BufferedSegmentBody, SegmentData } from "../../../src/dash/pipeline/segment-data.js";
import type { SegmentNetwork } from "../../../src/dash/pipeline/segment-downloader.js";
import type { SegmentCacheGate } from "../../../src/dash/pipeline/segment-sources.js";
import type { AppendedSpan, SourceBufferCapability } from "../../../src/dash/pipeline/segment-stream.js";
import { AcceptAllSourceBuffer } from "../../../src/dash/pipeline/segment-stream.js";
import type { StreamScheduler } from "../../../src/dash/pipeline/stream-scheduler.js";
import { parseMpd } from "../../../src/dash/mpd-reader.js";
import type { DashAdaptationSet } from "../../../src/dash/presentation/dash-adaptation-set.js";
import type { DashPresentation } from "../../../src/dash/presentation/dash-presentation.js";
import type { DashRepresentation } from "../../../src/dash/presentation/dash-representation.js";
import type { MediaSegmentReference } from "../../../src/dash/segment-reference.js";
import type { DashMediaStream } from "../../../src/dash/streams/dash-media-stream.js";
import { NativeDashMediaStream } from "../../../src/dash/streams/dash-media-stream.js";
import { NativeDashPeriodController } from "../../../src/dash/streams/dash-period-controller.js";
import type { DashMediaTrack } from "../../../src/dash/tracks/dash-media-track.js";
import { buildTrackGroup } from "../../../src/dash/tracks/track-groups.js";
import type { AbortSignal } from "../../../src/foundation/abort.js";
import { AbortController } from "../../../src/foundation/abort.js";
import { HttpRequest } from "../../../src/foundation/http.js";
import { platform } from "../../../src/foundation/platform.js";
import type { TimeRangeSet } from "../../../src/foundation/time-ranges.js";
import type {
  ScriptedHttpClient,
  ScriptedRoute,
} from "../../../src/reference-host/network/scripted-http-client.js";
import { rootOf } from "../helpers.js";
import { acceptAll, presentationOf } from "../presentation/presentation-harness.js";

export const GENERATED_DASH = "../shared/fixtures/generated/dash/";

/**
 * The DASH media stream with what the pipeline tests read and steer: a log
 * of what it appended ("init <id>" and "media <id> <start>" in order), a
 * back buffer it trims before each append (as a host buffer with a bounded
 * memory would), and the capability the pipeline sees, when a test gives one.
 */
export class TestMediaStream extends NativeDashMediaStream {
  readonly log: string[] = [];
  /** Seconds kept behind the playhead; media before that is removed before each append. */
  backBuffer = Number.POSITIVE_INFINITY;
  testCapability: SourceBufferCapability | undefined = undefined;

  get buffer(): NativeMediaBuffer {
    return this.nativeBuffer!;
  }

  protected override createCapability(buffer: NativeMediaBuffer): SourceBufferCapability {
    return this.testCapability ?? super.createCapability(buffer);
  }

  override appendInitSegment(
    body: BufferedSegmentBody,
    representation: DashRepresentation,
    signal: AbortSignal,
  ): Promise<void> {
    this.log.push(`init ${representation.id}`);
    return super.appendInitSegment(body, representation, signal);
  }

  override async appendMediaSegment(
    data: SegmentData,
    segment: MediaSegmentReference,
    representation: DashRepresentation,
    signal: AbortSignal,
  ): Promise<AppendedSpan> {
    const trimBefore = this.mediaElement.currentTime - this.backBuffer;
    const buffered = this.buffer.buffered;
    if (buffered.length > 0 && buffered.start(0) < trimBefore)
      await this.buffer.remove(0, trimBefore, signal);
    this.log.push(`media ${representation.id} ${segment.start}`);
    return super.appendMediaSegment(data, segment, representation, signal);
  }
}

class TestPeriodController extends NativeDashPeriodController {
  testCapability: SourceBufferCapability | undefined = undefined;

  protected override createMediaStream(mediaType: string): DashMediaStream {
    const stream = new TestMediaStream(
      mediaType,
      this,
      this.mediaElement,
      this.network,
      this.abrController,
      this.lowLatency,
      this.cacheGate,
      this.textTrackManager,
      undefined,
      this.abrConfiguration,
      this.retryConfiguration,
      this.ignoredTextTrackTypes,
    );
    stream.testCapability = this.testCapability;
    return stream;
  }
}

/** The buffer's own answer for every representation, recording the type changes. */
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
  readonly source?: Record<string, unknown>;
  readonly capability?: SourceBufferCapability;
  /** Defaults to the set's representations. */
  readonly representations?: readonly DashRepresentation[];
}

export interface TestPipeline {
  readonly media: NativeMediaController;
  readonly source: NativeMediaSource;
  readonly controller: NativeDashPeriodController;
  readonly stream: TestMediaStream;
  readonly buffer: NativeMediaBuffer;
  readonly scheduler: StreamScheduler;
  readonly abr: AbrController;
  readonly track: DashMediaTrack;
}

/**
 * A fresh media element with one buffer of the set's type, and a period
 * controller playing the set's track (its targets the given representations),
 * stopped until the test resumes it.
 */
export async function testPipeline(options: PipelineOptions): Promise<TestPipeline> {
  const set = options.adaptationSet;
  const media = new NativeMediaController();
  const mimeType = set.representations[0].mimeTypeWithCodecs;
  const source = await media.attachMediaSource({ type: 1, buffers: [{ mimeType }] });
  // Each test starts from the default estimate, whatever an earlier one stored.
  const abr = options.abr ?? new AbrController(new StoredNetworkInfo(`pipeline-test-${Math.random()}`));
  const controller = new TestPeriodController(
    options.network,
    abr,
    options.gate,
    media,
    normalizeTypedSource({ src: "https://example.test/manifest.mpd", ...options.source }, {}, {}),
    set.period,
    undefined,
    source,
    // A full-HD player: the size filters keep every fixture quality.
    { viewWidth: 1920, viewHeight: 1080 },
    media,
    undefined,
    options.retry ?? defaultRetryConfiguration,
    [],
  );
  controller.testCapability = options.capability;
  const group = buildTrackGroup(set.period.adaptationSetGroups.find((g) => g.adaptationSets.includes(set))!);
  const track = group.tracks.find((t) => t.adaptationSet === set)!;
  if (options.representations !== undefined) {
    track.targetQualities = options.representations.map((representation) => representation.quality!);
  }
  await controller.initializePeriodController([group], [track]);
  const stream = controller.streams[0] as TestMediaStream;
  return {
    media,
    source,
    controller,
    stream,
    buffer: stream.buffer,
    scheduler: stream.scheduler!,
    abr,
    track,
  };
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
