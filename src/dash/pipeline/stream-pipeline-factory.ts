/**
 * Builds the segment pipeline of a stream's active track: the appended-segment
 * books, the bandwidth tracker, the buffer goal, the segment picker with its
 * cached-first and ABR choosers, the downloader and segment sources, the
 * appender, the loader and, last, the scheduler that is handed back.
 */
import type { AbrController } from "../../core/abr/abr-controller.js";
import type { RetryConfiguration } from "../../core/config/retry.js";
import type { QualityAbrOptions, QualityFilter } from "../../core/tracks/quality-selector.js";
import {
  QualitySelector,
  bandwidthQualityFilter,
  displaySizeQualityFilter,
  playerSizeQualityFilter,
  supportedQualityFilter,
} from "../../core/tracks/quality-selector.js";
import type { HttpRequestMediaType } from "../../foundation/http.js";
import { platform } from "../../foundation/platform.js";
import type { DashAdaptationSet } from "../presentation/dash-adaptation-set.js";
import type { DashRepresentation } from "../presentation/dash-representation.js";
import { AppendedSegmentIndex } from "./appended-segment-index.js";
import { BandwidthTracker } from "./bandwidth-tracker.js";
import type { CurrentTimeSource, ReadyStateSource } from "./buffer-goal.js";
import { BufferGoal } from "./buffer-goal.js";
import { createByteRangeFetcher } from "./byte-range-fetchers.js";
import { SegmentLoader } from "./segment-loader.js";
import { AbrChooser, CachedFirstChooser, SegmentChooserChain, SegmentPicker } from "./segment-picker.js";
import type { SegmentNetwork } from "./segment-downloader.js";
import { SegmentDownloader } from "./segment-downloader.js";
import type { SegmentCacheGate, SegmentSourceChain } from "./segment-sources.js";
import { SegmentSourceFactory } from "./segment-sources.js";
import type { PipelineTrack, SegmentStream, SourceBufferCapability } from "./segment-stream.js";
import { StreamAppender } from "./segment-stream.js";
import type { SchedulerMedia } from "./stream-scheduler.js";
import { StreamScheduler } from "./stream-scheduler.js";

/** The media element as a pipeline reads it: the playhead, its events, and the ready state. */
export type PipelineMedia = SchedulerMedia & CurrentTimeSource;

export type PipelineAbrController = Pick<AbrController, "effectiveTargetBuffer" | "initialBandwidth">;

let pipelineIds = 0;

/** Program-wide, from 0: every pipeline takes the next value. */
export function pipelineIdCounter(): number {
  return pipelineIds++;
}

const REQUEST_MEDIA_TYPES: ReadonlySet<string> = new Set(["audio", "video", "text", "image"]);

function requestMediaTypeOf(mediaType: string): HttpRequestMediaType {
  return REQUEST_MEDIA_TYPES.has(mediaType) ? (mediaType as HttpRequestMediaType) : "";
}

const SUPPORTED_ONLY: readonly QualityFilter<DashRepresentation>[] = [supportedQualityFilter];
const ABR_FILTERS: readonly QualityFilter<DashRepresentation>[] = [
  bandwidthQualityFilter,
  supportedQualityFilter,
  playerSizeQualityFilter,
  displaySizeQualityFilter,
];

export abstract class StreamPipelineFactory {
  constructor(
    readonly stream: SegmentStream,
    readonly media: PipelineMedia,
    readonly readyStateSource: ReadyStateSource,
    readonly network: SegmentNetwork,
    readonly abrController: PipelineAbrController,
    readonly lowLatency: boolean,
    readonly gate: SegmentCacheGate | undefined,
    readonly abrOptions: QualityAbrOptions | undefined,
    readonly preferredCodecs: readonly string[] | undefined,
    readonly capability: SourceBufferCapability,
    readonly retryConfiguration: RetryConfiguration,
  ) {}

  /** The segment sources of one pipeline: what sets the kinds of factory apart. */
  protected abstract createSources(
    downloader: SegmentDownloader,
    tracker: BandwidthTracker,
  ): SegmentSourceChain;

  buildPipeline(track: PipelineTrack): StreamScheduler {
    const pipelineId = pipelineIdCounter();
    const stream = this.stream;
    const mediaType = stream.mediaType;
    const index = new AppendedSegmentIndex(track);
    const tracker = new BandwidthTracker(mediaType, this.lowLatency);
    const goal = new BufferGoal(stream, this.media, this.readyStateSource, this.abrController);
    const fetcher = createByteRangeFetcher(this.network, this.gate);
    const selector = (filters: readonly QualityFilter<DashRepresentation>[]) =>
      new QualitySelector<DashRepresentation>(
        filters,
        tracker,
        platform,
        this.abrOptions,
        this.preferredCodecs,
        this.capability,
      );
    const picker = new SegmentPicker(
      pipelineId,
      index,
      new SegmentChooserChain([
        new CachedFirstChooser(selector(SUPPORTED_ONLY), stream, this.gate, fetcher),
        new AbrChooser(selector(ABR_FILTERS), stream, this.abrController, fetcher),
      ]),
    );
    const downloader = new SegmentDownloader(this.network, requestMediaTypeOf(mediaType));
    const sources = this.createSources(downloader, tracker);
    const appender = new StreamAppender(stream);
    const loader = new SegmentLoader(
      pipelineId,
      index,
      goal,
      picker,
      sources,
      appender,
      this.capability,
      this.retryConfiguration,
    );
    return new StreamScheduler(pipelineId, track.adaptationSet, index, loader, this.media);
  }
}

export class MediaStreamPipelineFactory extends StreamPipelineFactory {
  protected createSources(downloader: SegmentDownloader, tracker: BandwidthTracker): SegmentSourceChain {
    return SegmentSourceFactory.createSegmentSources(downloader, tracker, this.lowLatency, this.gate);
  }
}

/**
 * Text pipelines, built by the text segment streams with no ABR options, no
 * preferred codecs, an `AcceptAllSourceBuffer` and the default retry
 * configuration; they are never low latency, whatever the flag says.
 */
export class TextStreamPipelineFactory extends StreamPipelineFactory {
  protected createSources(downloader: SegmentDownloader, tracker: BandwidthTracker): SegmentSourceChain {
    return SegmentSourceFactory.createSegmentSources(downloader, tracker, false, this.gate);
  }

  /** Every representation of the adaptation set is a candidate. */
  buildTextPipeline(
    textTrack: { readonly publicObject: unknown },
    adaptationSet: DashAdaptationSet,
  ): StreamScheduler {
    return this.buildPipeline({
      type: "text",
      adaptationSet,
      representations: adaptationSet.representations,
      publicObject: textTrack.publicObject,
    });
  }
}
