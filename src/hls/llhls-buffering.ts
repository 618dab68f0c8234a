/**
 * The buffering engine of the LL-HLS player: the media source with one
 * buffer per media type, one rendition pipeline per buffered media playlist,
 * and the download, transmux and append loops that drive them. A switch of
 * renditions reconfigures the media source and the pipelines; the append
 * loop carries the media source across discontinuities, seamlessly when it
 * takes the new description, else by rebuilding it at the boundary.
 */
import type { AbrController } from "../core/abr/abr-controller.js";
import {
  BUFFER_LOOKBACK_WINDOW_CHANGE_EVENT,
  TARGET_BUFFER_CHANGE_EVENT,
} from "../core/abr/abr-controller.js";
import type { ContentProtectionConfiguration } from "../protection/content-protection-config.js";
import type { MediaElement } from "../core/media/media-element.js";
import type { MediaSourceDescription } from "../core/media/native-media-source.js";
import type { TextTrack } from "../core/text-tracks/text-track.js";
import type { AbortSignal } from "../foundation/abort.js";
import { AbortController, abortable, throwIfAborted } from "../foundation/abort.js";
import { allSettledThenThrow, resolvedPromise } from "../foundation/deferred.js";
import { BaseError, isAbortError } from "../foundation/errors.js";
import type { EventDispatcher } from "../foundation/events.js";
import { logger } from "../foundation/logger.js";
import type { AesDecryptor } from "./aes-decryptor.js";
import type { BufferAppender } from "./buffer-appender.js";
import { audioMimeType, videoMimeType } from "./hls-codec-support-checker.js";
import { buildHlsKeySystemConfigurations } from "./hls-key-systems.js";
import type { KeyNetworkClient } from "./hls-key-systems.js";
import type { CaptionHandler, EmsgHandler, MediaBufferLike } from "./hls-media-buffer.js";
import { HlsMediaBuffer } from "./hls-media-buffer.js";
import type { HlsModelUpdater } from "./hls-model-updater.js";
import type { SegmentDownloadedEvent } from "./hls-playlist-downloader.js";
import {
  HlsPlaylistDownloader,
  SegmentDownloadProgressEvent,
  SegmentDownloadedEvent as DownloadedEvent,
} from "./hls-playlist-downloader.js";
import type { HLSRendition } from "./hls-rendition.js";
import type { HLSMediaPlaylist } from "./hls-media-playlist.js";
import type { HttpRequester, SegmentCacheGate } from "./hls-segment-fetcher.js";
import type { HLSVariantStream } from "./hls-variant-stream.js";
import type { HlsMediaSource } from "./lazy-media-source.js";
import { LazyMediaSource } from "./lazy-media-source.js";
import type { BufferingSwitchOptions } from "./llhls-variant-selector.js";
import { LLHLS_PLAYER_LOG_TAG } from "./llhls-variant-selector.js";
import { PipelineQueues } from "./pipeline-queues.js";
import type { HlsKey } from "./playlist-records.js";
import { INVALID_STATE_MESSAGE, RenditionPipeline, createTextPipeline } from "./rendition-pipeline.js";
import { isSameRenditionPlaylist } from "./rendition-matching.js";
import type { TransmuxerFactory } from "./transmuxer-factory.js";
import type {
  CodecsDetectedEvent,
  FrameRateDetectedEvent,
  InitOutputItem,
  TrackType,
  TransmuxerOutputItem,
  VideoStartOffsetEvent,
} from "./transmuxer.js";
import {
  CodecsDetectedEvent as CodecsEvent,
  FrameRateDetectedEvent as FrameRateEvent,
  MediaTimestampDetectedEvent,
  VideoStartOffsetEvent as StartOffsetEvent,
} from "./transmuxer.js";

export const NO_RENDITIONS_MESSAGE = "Trying to buffer no media renditions.";
export const DISCONTINUITY_LOG_TAG = "Discontinuity";

/** Positions are matched within a millisecond, as the pipelines match them. */
const POSITION_TOLERANCE = 0.001;
/** Seconds media may start after its asset's playlist start and still count from there. */
const MEDIA_LEAD = 0.5;

/** What the buffering engine reads of the player and what it hands back to it. */
export interface BufferingPlayer {
  readonly activeVariantStream: HLSVariantStream | undefined;
  /** Buffering has been started (`load` ran). */
  readonly loaded: boolean;
  readonly transmuxerFactory: TransmuxerFactory | undefined;
  /** The player's emsg and CEA-608 handlers; absent when the source ignores that embedded type. */
  readonly emsgHandler: EmsgHandler | undefined;
  readonly captionHandler: CaptionHandler | undefined;
  /** The subtitle text track made for a rendition of the active variant stream. */
  subtitleTrackOf(rendition: HLSRendition): TextTrack | undefined;
  // --- seeking ---
  /** The time of the last requested seek until it runs. */
  readonly pendingSeekTarget: number | undefined;
  /** A seek was requested or made since unload. */
  readonly positioned: boolean;
  /** Starts a seek operation: it stops the loops, seeks, syncs the pipelines to the new time and starts the loops. */
  startSeek(time: number): void;
  /** Aborts the running seek operation (a new controller replaces its own) and answers it, to wait for. */
  abortSeek(): Promise<void> | undefined;
  /** The live edge: the player's current time set to Infinity. */
  seekToLiveEdge(): void;
  updateSeekableRange(): void;
  // --- events ---
  /** The renditions to buffer changed: the seekable range follows, `BufferingRenditionsChangeEvent` fires. */
  bufferingRenditionsChanged(): void;
  /** A failure of a switch or a loop; aborts and HTTP failures are the player's to ignore. */
  handleBufferingError(error: unknown): void;
  onSegmentDownloaded(event: SegmentDownloadedEvent, pipelineType: TrackType): void;
  onVideoDownloadProgress(): void;
  onCodecsDetected(event: CodecsDetectedEvent): void;
  onFrameRateDetected(event: FrameRateDetectedEvent): void;
  onVideoStartOffset(event: VideoStartOffsetEvent): void;
  onMediaTimestampDetected(event: MediaTimestampDetectedEvent): void;
}

export type BufferingMediaElement = Pick<
  MediaElement,
  | "currentTime"
  | "ended"
  | "attachMediaSource"
  | "beginSourceReplacement"
  | "endSourceReplacement"
  | "reset"
  | "seek"
  | "play"
  | "addEventListener"
  | "removeEventListener"
>;

export interface BufferingOptions {
  readonly player: BufferingPlayer;
  readonly mediaElement: BufferingMediaElement;
  readonly abrController: AbrController;
  readonly modelUpdater: HlsModelUpdater;
  readonly network: HttpRequester & KeyNetworkClient;
  readonly cacheGate: SegmentCacheGate | undefined;
  readonly aesDecryptor: AesDecryptor;
  readonly useCredentials: boolean;
  readonly contentProtection: ContentProtectionConfiguration | undefined;
}

interface RunningLoop {
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

type LoopName = "download" | "transmux" | "append";

function debug(tag: string, message: string): void {
  logger.debug(tag, message);
}

/** Completes at the first of the dispatcher's events of these types. */
function nextEvent(
  dispatcher: Pick<EventDispatcher, "addEventListener" | "removeEventListener">,
  types: readonly string[],
): {
  readonly promise: Promise<void>;
  cancel(): void;
} {
  let listener: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    listener = resolve;
  });
  for (const type of types) dispatcher.addEventListener(type, listener);
  return {
    promise,
    cancel: () => {
      for (const type of types) dispatcher.removeEventListener(type, listener);
    },
  };
}

/** Waits for the first of the promises, abortably; a failure of the first to settle fails the wait. */
async function firstOf(waits: readonly Promise<void>[], signal: AbortSignal): Promise<void> {
  await abortable(Promise.race(waits), signal);
}

/**
 * Where a pipeline downloads next for the playhead. Media often starts a
 * little after its asset's start on the playlist (a first frame's offset):
 * a playhead just before what is buffered or queued, and every span the
 * video appender left as a gap, count as held, or every pass would locate
 * the same segments again and download them anew. Playback jumps such
 * spans.
 */
function downloadPositionFor(pipeline: RenditionPipeline, time: number): number {
  let from = time;
  for (const appender of pipeline.appenders) {
    const gap = appender.gapRanges.rangeContaining(from, POSITION_TOLERANCE);
    if (gap !== undefined) from = Math.max(from, gap.end(0));
  }
  const held = pipeline.bufferedAndQueued();
  if (held.rangeContaining(from, POSITION_TOLERANCE) === undefined) {
    const next = held.firstIndexStartingAfter(from);
    if (next >= 0 && held.start(next) - from <= MEDIA_LEAD) from = held.start(next);
  }
  let position = pipeline.downloadPosition(from);
  // Likewise a span the media leaves empty between two held ranges (audio frames that do not meet
  // at a discontinuity): the asset after it is held already, and loading it again fills nothing.
  for (let next = held.firstIndexStartingAfter(position); next >= 0; ) {
    if (held.start(next) - position > MEDIA_LEAD) break;
    position = Math.max(position, held.end(next));
    next = held.firstIndexStartingAfter(position);
  }
  return position;
}

/** Where a pipeline stood when it last made progress, and the assets it downloaded since. */
interface Progress {
  readonly furthest: number;
  readonly appended: number;
  readonly assets: Set<string>;
}

/** Seconds of media the pipeline's appenders hold, summed over them. */
function appendedDuration(pipeline: RenditionPipeline): number {
  let total = 0;
  for (const appender of pipeline.appenders) total += appender.index.bufferedWithGaps.totalDuration;
  return total;
}

/** A live playlist whose first listed segment starts after the position. */
function isBehindLiveWindow(playlist: HLSMediaPlaylist, position: number): boolean {
  const first = playlist.segments[0];
  return !playlist.ended && first !== undefined && first.startTime > position + MEDIA_LEAD;
}

function firstSegmentKeys(rendition: HLSRendition | undefined): readonly HlsKey[] {
  return rendition?.playlist.segments[0]?.keys ?? [];
}

export class LLHLSBuffering {
  private readonly player: BufferingPlayer;
  private readonly mediaElement: BufferingMediaElement;
  private readonly abrController: AbrController;
  private readonly modelUpdater: HlsModelUpdater;
  private readonly network: HttpRequester & KeyNetworkClient;
  private readonly cacheGate: SegmentCacheGate | undefined;
  private readonly aesDecryptor: AesDecryptor;
  private readonly useCredentials: boolean;
  private readonly contentProtection: ContentProtectionConfiguration | undefined;

  private source: HlsMediaSource | undefined = undefined;
  private audioWrapper: HlsMediaBuffer | undefined = undefined;
  private videoWrapper: HlsMediaBuffer | undefined = undefined;
  private audio: RenditionPipeline | undefined = undefined;
  private video: RenditionPipeline | undefined = undefined;
  private subtitle: RenditionPipeline | undefined = undefined;
  private readonly unsubscribers = new Map<RenditionPipeline, () => void>();
  /** The discontinuity whose media the media source takes; -1 until the first init item. */
  currentDiscontinuity = -1;
  private bufferingAudio: HLSRendition | undefined = undefined;
  private bufferingVideo: HLSRendition | undefined = undefined;
  private bufferingSubtitle: HLSRendition | undefined = undefined;
  private switchController = new AbortController();
  private switchRunning: Promise<void> | undefined = undefined;
  private readonly loops = new Map<LoopName, RunningLoop>();

  private readonly onTargetBufferChange = (): void => this.applyBufferSettings();

  constructor(options: BufferingOptions) {
    this.player = options.player;
    this.mediaElement = options.mediaElement;
    this.abrController = options.abrController;
    this.modelUpdater = options.modelUpdater;
    this.network = options.network;
    this.cacheGate = options.cacheGate;
    this.aesDecryptor = options.aesDecryptor;
    this.useCredentials = options.useCredentials;
    this.contentProtection = options.contentProtection;
    this.abrController.addEventListener(TARGET_BUFFER_CHANGE_EVENT, this.onTargetBufferChange);
    this.abrController.addEventListener(BUFFER_LOOKBACK_WINDOW_CHANGE_EVENT, this.onTargetBufferChange);
  }

  // --- state ------------------------------------------------------------------------------

  get mediaSource(): HlsMediaSource | undefined {
    return this.source;
  }

  get bufferingAudioRendition(): HLSRendition | undefined {
    return this.bufferingAudio;
  }

  get bufferingVideoRendition(): HLSRendition | undefined {
    return this.bufferingVideo;
  }

  get bufferingSubtitleRendition(): HLSRendition | undefined {
    return this.bufferingSubtitle;
  }

  get audioPipeline(): RenditionPipeline | undefined {
    return this.audio;
  }

  get videoPipeline(): RenditionPipeline | undefined {
    return this.video;
  }

  get subtitlePipeline(): RenditionPipeline | undefined {
    return this.subtitle;
  }

  /** Audio, video, subtitle: the order every loop walks. */
  get pipelines(): RenditionPipeline[] {
    const list: RenditionPipeline[] = [];
    if (this.audio !== undefined) list.push(this.audio);
    if (this.video !== undefined) list.push(this.video);
    if (this.subtitle !== undefined) list.push(this.subtitle);
    return list;
  }

  /** The running switch, to wait for; absent when none runs. */
  get switchOperation(): Promise<void> | undefined {
    return this.switchRunning;
  }

  get loopsRunning(): readonly LoopName[] {
    return [...this.loops.keys()];
  }

  // --- switching ---------------------------------------------------------------------------

  /**
   * Starts buffering the renditions; the promise settles when the switch
   * ends, its failure handed to the player's buffering-error handler.
   */
  setBufferingRenditions(
    audio: HLSRendition | undefined,
    video: HLSRendition | undefined,
    subtitle: HLSRendition | undefined,
    options: BufferingSwitchOptions = {},
  ): Promise<void> {
    if (audio === this.bufferingAudio && video === this.bufferingVideo && subtitle === this.bufferingSubtitle)
      return resolvedPromise;
    if (audio === undefined && video === undefined)
      return Promise.reject(new BaseError(NO_RENDITIONS_MESSAGE));
    this.bufferingAudio = audio;
    this.bufferingVideo = video;
    this.bufferingSubtitle = subtitle;
    this.player.bufferingRenditionsChanged();
    const seek = this.player.abortSeek();
    const previousSwitch = this.switchRunning;
    this.switchController.abort();
    this.switchController = new AbortController();
    const signal = this.switchController.signal;
    const previous = Promise.allSettled([previousSwitch, seek]);
    const running = this.switchBufferingRenditions(previous, audio, video, subtitle, options, signal).catch(
      (error: unknown) => this.player.handleBufferingError(error),
    );
    this.switchRunning = running;
    void running.then(() => {
      if (this.switchRunning === running) this.switchRunning = undefined;
    });
    return running;
  }

  private async switchBufferingRenditions(
    previous: Promise<unknown>,
    audio: HLSRendition | undefined,
    video: HLSRendition | undefined,
    subtitle: HLSRendition | undefined,
    options: BufferingSwitchOptions,
    signal: AbortSignal,
  ): Promise<void> {
    await previous;
    throwIfAborted(signal);
    for (const pipeline of this.pipelines) pipeline.reset();
    await this.stopLoops();
    throwIfAborted(signal);
    // Audio that rides in the video's segments is loaded with the video: emptying one of the two
    // buffers alone would leave the other one full, and the pipeline, which downloads up to the end
    // of what either buffer holds, would never load the emptied one again.
    const muxed = audio !== undefined && video !== undefined && isSameRenditionPlaylist(audio, video);
    const switched = options.audioSwitch === true || options.videoSwitch === true;
    const removals: Promise<void>[] = [];
    if ((options.audioSwitch === true || (muxed && switched)) && this.audioWrapper !== undefined)
      removals.push(this.audioWrapper.buffer.remove(0, Number.POSITIVE_INFINITY, signal));
    if ((options.videoSwitch === true || (muxed && switched)) && this.videoWrapper !== undefined)
      removals.push(this.videoWrapper.buffer.remove(0, Number.POSITIVE_INFINITY, signal));
    await allSettledThenThrow(removals);
    throwIfAborted(signal);
    const rebuilt = await this.configureMediaSource(audio, video, signal);
    throwIfAborted(signal);
    if (muxed) await this.trimToCommonEnd(signal);
    this.configurePipelines(audio, video, options.flush === true || rebuilt);
    this.configureSubtitlePipeline(subtitle, options.flush === true);
    throwIfAborted(signal);
    const waiting = [
      video,
      audio !== undefined && video !== undefined && isSameRenditionPlaylist(audio, video) ? undefined : audio,
      subtitle,
    ]
      .filter((rendition): rendition is HLSRendition => rendition !== undefined)
      .filter((rendition) => !rendition.playlist.isFresh);
    await Promise.all(
      waiting.map((rendition) =>
        this.modelUpdater.waitForUpdate(rendition, signal).catch((error: unknown) => {
          if (isAbortError(error)) throw error;
        }),
      ),
    );
    throwIfAborted(signal);
    this.durationFromPlaylists();
    this.player.updateSeekableRange();
    this.choosePosition([video, audio, subtitle]);
  }

  /**
   * Audio that moves into the video's segments: the video pipeline loads
   * from the end of what either of its buffers holds, so when the alternate
   * audio rendition lagged behind its video (or ran ahead of it), the audio
   * (or the video) would keep a hole up to there. Both buffers are cut back
   * to where the shorter one ends, and the muxed segments bring both again.
   */
  private async trimToCommonEnd(signal: AbortSignal): Promise<void> {
    const pipeline = this.video;
    const audio = this.audioWrapper;
    const video = this.videoWrapper;
    if (pipeline === undefined || audio === undefined || video === undefined) return;
    if (pipeline.appenders.some((appender) => appender.type === "audio")) return;
    const time = this.mediaElement.currentTime;
    const endOf = (buffer: MediaBufferLike): number =>
      buffer.buffered.rangeContaining(time, POSITION_TOLERANCE)?.end(0) ?? time;
    const from = Math.min(endOf(audio.buffer), endOf(video.buffer));
    await allSettledThenThrow([
      audio.buffer.remove(from, Number.POSITIVE_INFINITY, signal),
      video.buffer.remove(from, Number.POSITIVE_INFINITY, signal),
    ]);
    throwIfAborted(signal);
  }

  /** A seek asked for before, else the playlist's start, else the live edge of a live stream, else the loops. */
  private choosePosition(renditions: readonly (HLSRendition | undefined)[]): void {
    const player = this.player;
    const pending = player.pendingSeekTarget;
    if (pending !== undefined) {
      player.startSeek(pending);
      return;
    }
    if (!player.positioned) {
      const playlist = player.activeVariantStream?.playlist;
      const start = playlist?.start;
      if (playlist !== undefined && start !== undefined) {
        const range = playlist.segmentRange;
        const end = range.length > 0 ? range.end(range.length - 1) : 0;
        player.startSeek(start.timeOffset < 0 ? start.timeOffset + end : start.timeOffset);
        return;
      }
      const present = renditions.filter((rendition): rendition is HLSRendition => rendition !== undefined);
      if (present.length > 0 && present.every((rendition) => !rendition.playlist.ended)) {
        player.startSeek(Number.POSITIVE_INFINITY);
        return;
      }
    }
    if (this.pipelines.length > 0) this.startLoops();
  }

  // --- the media source ------------------------------------------------------------------------

  /** The description of the buffers the renditions need, with the variant's codecs; none when a codec is unknown. */
  private async buildDescription(
    audio: HLSRendition | undefined,
    video: HLSRendition | undefined,
  ): Promise<MediaSourceDescription | undefined> {
    const codecs = this.player.activeVariantStream?.codecs;
    const mimeTypes: string[] = [];
    if (audio !== undefined) {
      if (codecs?.audio === undefined) return undefined;
      const mimeType = audioMimeType(codecs.audio);
      logger.info(
        LLHLS_PLAYER_LOG_TAG,
        "Configuring MediaSource for initial audio rendition with codec: " + mimeType + ".",
      );
      mimeTypes.push(mimeType);
    }
    if (video !== undefined) {
      if (codecs?.video === undefined) return undefined;
      const mimeType = videoMimeType(codecs.video);
      logger.info(
        LLHLS_PLAYER_LOG_TAG,
        "Configuring MediaSource for initial video rendition with codec: " + mimeType + ".",
      );
      mimeTypes.push(mimeType);
    }
    if (mimeTypes.length === 0) {
      logger.warning(LLHLS_PLAYER_LOG_TAG, "No codecs found on the active variant stream.");
      return undefined;
    }
    const keys = [
      ...this.modelUpdater.model.sessionKeys,
      ...firstSegmentKeys(audio),
      ...firstSegmentKeys(video),
    ];
    const keySystems = await buildHlsKeySystemConfigurations(
      this.contentProtection,
      mimeTypes,
      keys,
      this.network,
      this.useCredentials,
    );
    return { type: 1, buffers: mimeTypes.map((mimeType) => ({ mimeType })), keySystems };
  }

  /** Answers whether the media source was reconfigured or rebuilt. */
  private async configureMediaSource(
    audio: HLSRendition | undefined,
    video: HLSRendition | undefined,
    signal: AbortSignal,
  ): Promise<boolean> {
    const needsAudio = audio !== undefined;
    const needsVideo = video !== undefined;
    const description = await this.buildDescription(audio, video);
    throwIfAborted(signal);
    const current = this.source;
    if (current !== undefined && description === undefined) return false;
    if (
      current !== undefined &&
      description !== undefined &&
      (current.audioBuffer !== undefined) === needsAudio &&
      (current.videoBuffer !== undefined) === needsVideo &&
      current.supportsType(description)
    ) {
      await this.waitForAppends(signal);
      await current.changeType(description);
      return true;
    }
    for (const appender of this.appenders()) appender.reset();
    const element = this.mediaElement;
    element.beginSourceReplacement();
    try {
      if (current !== undefined) {
        this.dropMediaSource();
        await element.reset();
      }
      await this.createMediaSource(description, needsAudio, needsVideo);
    } finally {
      element.endSourceReplacement();
    }
    return true;
  }

  private async createMediaSource(
    description: MediaSourceDescription | undefined,
    needsAudio: boolean,
    needsVideo: boolean,
  ): Promise<void> {
    this.source =
      description === undefined
        ? new LazyMediaSource(this.mediaElement, needsAudio, needsVideo)
        : await this.mediaElement.attachMediaSource(description);
    this.durationFromPlaylists();
    this.applyBufferSettings();
  }

  /** The ABR controller's effective target buffer and lookback window, on every media buffer. */
  private applyBufferSettings(): void {
    const source = this.source;
    if (source === undefined) return;
    for (const buffer of [source.audioBuffer, source.videoBuffer]) {
      if (buffer === undefined) continue;
      buffer.targetBuffer = this.abrController.effectiveTargetBuffer;
      buffer.bufferLookbackWindow = this.abrController.bufferLookbackWindow;
    }
  }

  /** When the media source has no duration: the audio playlist's, else the video playlist's, when above 0. */
  durationFromPlaylists(): void {
    const source = this.source;
    if (source === undefined || !Number.isNaN(source.duration)) return;
    const audio = this.bufferingAudio?.playlist.duration ?? 0;
    const video = this.bufferingVideo?.playlist.duration ?? 0;
    const duration = audio > 0 ? audio : video;
    if (duration > 0) source.setDuration(duration);
    this.player.updateSeekableRange();
  }

  private dropMediaSource(): void {
    this.audioWrapper = undefined;
    this.videoWrapper = undefined;
    this.source = undefined;
  }

  // --- pipelines ---------------------------------------------------------------------------------

  private configurePipelines(
    audio: HLSRendition | undefined,
    video: HLSRendition | undefined,
    flush: boolean,
  ): void {
    const source = this.source;
    if (source === undefined) throw new BaseError(INVALID_STATE_MESSAGE);
    this.audioWrapper = this.wrapperFor("audio", source.audioBuffer, this.audioWrapper);
    this.videoWrapper = this.wrapperFor("video", source.videoBuffer, this.videoWrapper);
    const muxed = audio !== undefined && video !== undefined && isSameRenditionPlaylist(audio, video);
    const audioWrapper = this.audioWrapper;
    const videoWrapper = this.videoWrapper;
    if (videoWrapper !== undefined && video !== undefined) {
      const wrappers = muxed && audioWrapper !== undefined ? [videoWrapper, audioWrapper] : [videoWrapper];
      this.video = this.pipelineFor(this.video, "video", video, flush);
      this.video.setMediaBuffers(wrappers);
    } else {
      this.disposePipeline(this.video);
      this.video = undefined;
    }
    if (audioWrapper !== undefined && audio !== undefined && !muxed) {
      this.audio = this.pipelineFor(this.audio, "audio", audio, flush);
      this.audio.setMediaBuffers([audioWrapper]);
    } else {
      this.disposePipeline(this.audio);
      this.audio = undefined;
    }
    const types: TrackType[] = [];
    if (audioWrapper !== undefined) types.push("audio");
    if (videoWrapper !== undefined) types.push("video");
    this.modelUpdater.model.timestampMapping.setRequiredTrackTypes(types);
  }

  private wrapperFor(
    type: "audio" | "video",
    buffer: MediaBufferLike | undefined,
    existing: HlsMediaBuffer | undefined,
  ): HlsMediaBuffer | undefined {
    if (buffer === undefined) return undefined;
    if (existing?.wraps(buffer) === true) return existing;
    const player = this.player;
    return new HlsMediaBuffer(type, buffer, player.emsgHandler, player.captionHandler);
  }

  /** The pipeline kept (switched to the rendition, flushed when asked) or a new one. */
  private pipelineFor(
    existing: RenditionPipeline | undefined,
    type: "audio" | "video",
    rendition: HLSRendition,
    flush: boolean,
  ): RenditionPipeline {
    if (existing !== undefined) {
      if (existing.rendition !== rendition) {
        if (flush) {
          existing.reset();
          existing.queues.clear();
        }
        existing.switchRendition(rendition);
      }
      return existing;
    }
    const factory = this.player.transmuxerFactory;
    if (factory === undefined) throw new BaseError(INVALID_STATE_MESSAGE);
    const mapping = this.modelUpdater.model.timestampMapping;
    const queues = new PipelineQueues(mapping);
    const downloader = new HlsPlaylistDownloader(
      type,
      rendition,
      this.modelUpdater,
      queues,
      this.network,
      this.cacheGate,
      this.aesDecryptor,
      this.useCredentials,
    );
    const transmuxer = factory.createTransmuxer(queues, mapping, [type]);
    const pipeline = new RenditionPipeline(downloader, queues, transmuxer, this.abrController);
    this.unsubscribers.set(pipeline, this.listenTo(pipeline, type));
    return pipeline;
  }

  /** The player follows the pipeline's downloads and what its transmuxer finds. */
  private listenTo(pipeline: RenditionPipeline, type: "audio" | "video"): () => void {
    const player = this.player;
    const { downloader, transmuxer } = pipeline;
    const downloaded = (event: SegmentDownloadedEvent): void => player.onSegmentDownloaded(event, type);
    const progress = (): void => player.onVideoDownloadProgress();
    const codecs = (event: CodecsDetectedEvent): void => player.onCodecsDetected(event);
    const frameRate = (event: FrameRateDetectedEvent): void => player.onFrameRateDetected(event);
    const startOffset = (event: VideoStartOffsetEvent): void => player.onVideoStartOffset(event);
    const timestamp = (event: MediaTimestampDetectedEvent): void => player.onMediaTimestampDetected(event);
    downloader.addEventListener(DownloadedEvent.TYPE, downloaded);
    transmuxer.addEventListener(CodecsEvent.TYPE, codecs);
    transmuxer.addEventListener(MediaTimestampDetectedEvent.TYPE, timestamp);
    if (type === "video") {
      downloader.addEventListener(SegmentDownloadProgressEvent.TYPE, progress);
      transmuxer.addEventListener(FrameRateEvent.TYPE, frameRate);
      transmuxer.addEventListener(StartOffsetEvent.TYPE, startOffset);
    }
    return () => {
      downloader.removeEventListener(DownloadedEvent.TYPE, downloaded);
      downloader.removeEventListener(SegmentDownloadProgressEvent.TYPE, progress);
      transmuxer.removeEventListener(CodecsEvent.TYPE, codecs);
      transmuxer.removeEventListener(MediaTimestampDetectedEvent.TYPE, timestamp);
      transmuxer.removeEventListener(FrameRateEvent.TYPE, frameRate);
      transmuxer.removeEventListener(StartOffsetEvent.TYPE, startOffset);
    };
  }

  private configureSubtitlePipeline(rendition: HLSRendition | undefined, flush: boolean): void {
    const existing = this.subtitle;
    if (existing !== undefined) {
      if (existing.rendition === rendition) {
        if (flush) {
          existing.reset();
          existing.queues.clear();
        }
      } else {
        this.disposePipeline(existing);
        this.subtitle = undefined;
      }
    }
    if (this.subtitle !== undefined || rendition === undefined) return;
    const track = this.player.subtitleTrackOf(rendition);
    if (track === undefined) return;
    track.mode = "showing";
    this.subtitle = createTextPipeline(
      rendition,
      track,
      this.modelUpdater,
      this.network,
      this.cacheGate,
      this.aesDecryptor,
      this.useCredentials,
    );
  }

  private disposePipeline(pipeline: RenditionPipeline | undefined): void {
    if (pipeline === undefined) return;
    this.unsubscribers.get(pipeline)?.();
    this.unsubscribers.delete(pipeline);
    pipeline.dispose();
  }

  private appenders(): BufferAppender[] {
    return this.pipelines.flatMap((pipeline) => pipeline.appenders);
  }

  /** Every appender idle; the first failure passed on once all settled. */
  async waitForAppends(signal: AbortSignal): Promise<void> {
    await abortable(allSettledThenThrow(this.appenders().map((appender) => appender.whenIdle())), signal);
  }

  /** After a seek to `time`: what does not hold the position is reset and its queued work dropped. */
  syncPipelinesToTime(time: number): void {
    for (const pipeline of this.pipelines) {
      if (!pipeline.holdsPosition(time)) {
        pipeline.resetDownloader();
        pipeline.queues.clearDownloads();
      }
      if (!pipeline.isBuffered(time)) {
        pipeline.resetTransmuxAndAppend();
        pipeline.queues.clearOutputs();
      }
    }
  }

  /** A rendition came back online: every downloader starts over and its playlist refreshes again. */
  async restartDownloads(): Promise<void> {
    const pipelines = this.pipelines;
    if (!this.player.loaded || pipelines.length === 0) return;
    for (const pipeline of pipelines) pipeline.resetDownloader();
    await this.stopLoop("download");
    this.startLoop("download", (signal) => this.downloadLoop(signal));
    for (const pipeline of pipelines) pipeline.downloader.ensureRefreshing();
  }

  // --- loops ---------------------------------------------------------------------------------------

  startLoops(): void {
    this.startLoop("download", (signal) => this.downloadLoop(signal));
    this.startLoop("transmux", (signal) => this.transmuxLoop(signal));
    this.startLoop("append", (signal) => this.appendLoop(signal));
  }

  async stopLoops(): Promise<void> {
    await Promise.all([this.stopLoop("download"), this.stopLoop("transmux"), this.stopLoop("append")]);
  }

  private startLoop(name: LoopName, run: (signal: AbortSignal) => Promise<void>): void {
    if (this.loops.has(name)) return;
    const controller = new AbortController();
    const done = run(controller.signal).catch((error: unknown) => this.player.handleBufferingError(error));
    const loop: RunningLoop = { controller, done };
    this.loops.set(name, loop);
    void done.then(() => {
      if (this.loops.get(name) === loop) this.loops.delete(name);
    });
  }

  private async stopLoop(name: LoopName): Promise<void> {
    const loop = this.loops.get(name);
    if (loop === undefined) return;
    this.loops.delete(name);
    loop.controller.abort();
    await loop.done;
  }

  private async downloadLoop(signal: AbortSignal): Promise<void> {
    const pipelines = this.pipelines;
    // Per pipeline, the assets downloaded since it last made progress: its download position went
    // past its furthest point, or its appenders came to hold more. Media that lands where media is
    // held already (variants whose timestamps disagree) moves neither, and the same assets come up
    // again: loading them again at once would spin at one instant. Such an asset waits for the
    // playhead or new media.
    const tried = new Map<RenditionPipeline, Progress>();
    for (;;) {
      const time = this.mediaElement.currentTime;
      const waits: Promise<void>[] = [];
      for (const pipeline of pipelines) {
        const downloader = pipeline.downloader;
        if (downloader.isBusy) {
          waits.push(downloader.whenIdle());
          continue;
        }
        const position = downloadPositionFor(pipeline, time);
        if (!pipeline.needsMore(time, position, this.abrController.effectiveTargetBuffer)) continue;
        const playlist = downloader.rendition.playlist;
        if (isBehindLiveWindow(playlist, position)) {
          // What the playhead needs has left the playlist: back to the live edge. Downloading the
          // window's first segment instead would not move the download position, and the next
          // pass would load it again.
          this.player.seekToLiveEdge();
          continue;
        }
        const next = downloader.selectNextAsset(position);
        if (next === undefined) {
          if (playlist.ended) continue;
          downloader.openPreloadHintExtractors();
          downloader.startWaitForNextAsset(position);
        } else {
          let since = tried.get(pipeline);
          const appended = appendedDuration(pipeline);
          if (
            !downloader.hasDownloaded ||
            since === undefined ||
            position > since.furthest + POSITION_TOLERANCE ||
            appended > since.appended + POSITION_TOLERANCE
          ) {
            since = { furthest: position, appended, assets: new Set() };
            tried.set(pipeline, since);
          }
          const key = `${playlist.uri} ${next[0].mediaSequence}/${next[1]?.index ?? ""}`;
          if (since.assets.has(key)) continue;
          since.assets.add(key);
          downloader.startDownload(next[0], next[1], pipeline.lastInit);
          pipeline.transmuxer.onDownloadStarted(next[0], next[1]);
        }
        waits.push(downloader.whenIdle());
      }
      if (waits.length > 0) {
        await firstOf(waits, signal);
        continue;
      }
      // Nothing to do until the playhead moves or a media timestamp places a playlist. Once every
      // downloader reached the end the playhead needs nothing more, unless a full buffer makes a
      // pipeline drop what it had queued (its downloader then starts over): until the end of
      // stream is marked, the playhead still wakes the loop.
      const done = pipelines.every((p) => p.downloader.reachedEnd) && this.source?.ended === true;
      const events = [nextEvent(this.mediaElement, done ? [] : ["timeupdate"])];
      for (const pipeline of pipelines)
        events.push(nextEvent(pipeline.transmuxer, [MediaTimestampDetectedEvent.TYPE]));
      try {
        await firstOf(
          events.map((event) => event.promise),
          signal,
        );
      } finally {
        for (const event of events) event.cancel();
      }
    }
  }

  private async transmuxLoop(signal: AbortSignal): Promise<void> {
    const pipelines = this.pipelines;
    for (;;) {
      const waits: Promise<void>[] = [];
      for (const pipeline of pipelines) {
        const transmuxer = pipeline.transmuxer;
        if (transmuxer.isBusy) {
          waits.push(transmuxer.whenIdle());
          continue;
        }
        const item = pipeline.downloader.downloadQueueHead();
        if (item === undefined) {
          waits.push(pipeline.downloader.waitForDownloadItem());
          continue;
        }
        if ("init" in item) transmuxer.transmuxInit(item);
        else transmuxer.transmuxMedia(item);
        waits.push(transmuxer.whenIdle());
      }
      if (waits.length === 0) return;
      await firstOf(waits, signal);
    }
  }

  private async appendLoop(signal: AbortSignal): Promise<void> {
    const pipelines = this.pipelines;
    for (;;) {
      for (const pipeline of pipelines) pipeline.pruneAppended();
      const time = this.mediaElement.currentTime;
      const waits: Promise<void>[] = [];
      // Output held back for another discontinuity: nothing to append until a crossing, but the loop waits on.
      const held: Promise<void>[] = [];
      let endAhead = false;
      for (const pipeline of pipelines) {
        for (const appender of pipeline.appenders) {
          if (appender.isBusy) {
            waits.push(appender.whenIdle());
            continue;
          }
          if (appender.isEndReached(time)) continue;
          const item = this.freshOutputHead(pipeline, appender);
          if (item === undefined) {
            waits.push(pipeline.transmuxer.waitForOutput(appender.type));
            // The end of the stream is appended but a gap lies between it and the playhead: the end
            // counts as reached once playback crosses the gap, and no output may come to say so.
            if (appender.index.endPosition !== undefined) endAhead = true;
            continue;
          }
          if (item.discontinuity !== this.currentDiscontinuity) {
            held.push(pipeline.transmuxer.waitForOutput(appender.type));
            continue;
          }
          if (item.kind === "media") appender.appendMedia(item);
          else appender.appendInit(item);
          waits.push(appender.whenIdle());
        }
      }
      if (await this.crossDiscontinuity(pipelines, time, signal)) continue;
      if (waits.length === 0 && held.length > 0) {
        endAhead = true;
        waits.push(...held);
      }
      if (waits.length === 0) {
        const appenders = pipelines.flatMap((pipeline) => pipeline.appenders);
        if (
          pipelines.every((pipeline) => pipeline.appenders.length > 0) &&
          appenders.every((appender) => appender.isEndReached(time))
        )
          this.source?.endOfStream();
        return;
      }
      const playhead = endAhead ? nextEvent(this.mediaElement, ["timeupdate"]) : undefined;
      if (playhead !== undefined) waits.push(playhead.promise);
      try {
        await firstOf(waits, signal);
      } finally {
        playhead?.cancel();
      }
    }
  }

  /**
   * The head of the appender's output, after dropping the media of discontinuities older than the
   * current one from a media appender's head: the media source has moved past them, and only init
   * heads make a discontinuity current, so such media could never be appended and would hold the
   * appender at it for good (a late refill after a switch can queue it behind the newer init).
   */
  private freshOutputHead(
    pipeline: RenditionPipeline,
    appender: BufferAppender,
  ): TransmuxerOutputItem | undefined {
    for (;;) {
      const item = pipeline.transmuxer.outputHead(appender.type);
      if (
        item === undefined ||
        !appender.isMediaAppender ||
        item.kind !== "media" ||
        item.discontinuity >= this.currentDiscontinuity
      )
        return item;
      debug(
        DISCONTINUITY_LOG_TAG,
        `Dropping ${appender.type} media of discontinuity ${item.discontinuity} behind the current ${this.currentDiscontinuity}.`,
      );
      pipeline.transmuxer.removeOutput(item);
    }
  }

  /**
   * When every media appender that has work waits at an init item of another
   * discontinuity, the media source moves on to it; heads of different
   * discontinuities are first dropped up to the latest one. Answers whether
   * anything changed.
   */
  private async crossDiscontinuity(
    pipelines: readonly RenditionPipeline[],
    time: number,
    signal: AbortSignal,
  ): Promise<boolean> {
    const heads: { pipeline: RenditionPipeline; appender: BufferAppender; item: TransmuxerOutputItem }[] = [];
    for (const pipeline of pipelines) {
      for (const appender of pipeline.appenders) {
        if (!appender.isMediaAppender) continue;
        if (appender.isBusy) return false;
        if (appender.isEndReached(time)) continue;
        const item = pipeline.transmuxer.outputHead(appender.type);
        // A media appender still waiting for output holds the switch back, so that the new description names its codec.
        if (item === undefined) return false;
        heads.push({ pipeline, appender, item });
      }
    }
    if (heads.length === 0) return false;
    if (!heads.every(({ item }) => item.kind === "init" && item.discontinuity !== this.currentDiscontinuity))
      return false;
    const latest = Math.max(...heads.map(({ item }) => item.discontinuity));
    if (heads.every(({ item }) => item.discontinuity === latest)) {
      const inits = heads.map(({ item }) => item as InitOutputItem);
      await this.switchDiscontinuity(inits, signal);
      this.currentDiscontinuity = latest;
      return true;
    }
    for (const pipeline of pipelines) {
      for (const appender of pipeline.appenders) {
        for (
          let item = pipeline.transmuxer.outputHead(appender.type);
          item !== undefined && item.discontinuity !== latest;
          item = pipeline.transmuxer.outputHead(appender.type)
        )
          pipeline.transmuxer.removeOutput(item);
      }
    }
    return true;
  }

  private async switchDiscontinuity(inits: readonly InitOutputItem[], signal: AbortSignal): Promise<void> {
    const source = this.source;
    if (source === undefined) throw new BaseError(INVALID_STATE_MESSAGE);
    const description = await this.discontinuityDescription(inits, source);
    throwIfAborted(signal);
    if (source.supportsType(description)) {
      debug(DISCONTINUITY_LOG_TAG, "Seamless switch from");
      debug(DISCONTINUITY_LOG_TAG, JSON.stringify(source.sourceConfiguration.buffers));
      debug(DISCONTINUITY_LOG_TAG, JSON.stringify(description.buffers));
      await source.changeType(description);
      debug(DISCONTINUITY_LOG_TAG, "Seamless switch complete.");
      return;
    }
    await this.hardSwitch(Math.min(...inits.map((item) => item.startTime)), description, signal);
  }

  private async discontinuityDescription(
    inits: readonly InitOutputItem[],
    source: HlsMediaSource,
  ): Promise<MediaSourceDescription> {
    const mimeTypes = inits.map((item) => item.info.mimeType);
    const keys = [...inits.flatMap((item) => item.info.keys), ...this.modelUpdater.model.sessionKeys];
    let keySystems = await buildHlsKeySystemConfigurations(
      this.contentProtection,
      mimeTypes,
      keys,
      this.network,
      this.useCredentials,
    );
    const current = source.sourceConfiguration.keySystems;
    if (keySystems.length === 0 && current !== undefined && current.length > 0) keySystems = [...current];
    return { type: 1, buffers: mimeTypes.map((mimeType) => ({ mimeType })), keySystems };
  }

  /** For a media source that refuses the new description: it is rebuilt once playback reaches the boundary. */
  private async hardSwitch(
    start: number,
    description: MediaSourceDescription,
    signal: AbortSignal,
  ): Promise<void> {
    const element = this.mediaElement;
    const source = this.source!;
    let waited = false;
    if (element.currentTime < start) {
      debug(DISCONTINUITY_LOG_TAG, "Marking end of stream and waiting for ended to switch discontinuity.");
      const duration = source.duration;
      source.endOfStream();
      waited = true;
      try {
        while (!element.ended && element.currentTime < start) {
          const event = nextEvent(element, ["timeupdate", "ended"]);
          try {
            await abortable(event.promise, signal);
          } finally {
            event.cancel();
          }
        }
      } catch (error) {
        source.undoEndOfStream();
        source.setDuration(duration);
        throw error;
      }
    }
    debug(DISCONTINUITY_LOG_TAG, "Perform hard switch from");
    debug(DISCONTINUITY_LOG_TAG, JSON.stringify(source.sourceConfiguration.buffers));
    debug(DISCONTINUITY_LOG_TAG, JSON.stringify(description.buffers));
    const mapping = this.modelUpdater.model.timestampMapping;
    element.beginSourceReplacement();
    try {
      if (element.currentTime < start) element.seek(start, undefined, true);
      this.dropMediaSource();
      mapping.setRequiredTrackTypes([]);
      await element.reset();
      this.source = await element.attachMediaSource(description);
      // The rebuilt host controller starts at 0: playback goes on at the boundary.
      if (element.currentTime < start) element.seek(start, undefined, true);
      this.durationFromPlaylists();
      this.applyBufferSettings();
      this.audioWrapper = this.wrapperFor("audio", this.source.audioBuffer, undefined);
      this.videoWrapper = this.wrapperFor("video", this.source.videoBuffer, undefined);
      const types: TrackType[] = [];
      if (this.audioWrapper !== undefined) types.push("audio");
      if (this.videoWrapper !== undefined) types.push("video");
      mapping.setRequiredTrackTypes(types);
    } finally {
      if (waited) void element.play().catch(() => undefined);
      element.endSourceReplacement();
    }
    const video = this.videoWrapper;
    const audio = this.audioWrapper;
    if (this.video !== undefined && video !== undefined)
      this.video.setMediaBuffers(audio !== undefined && this.audio === undefined ? [video, audio] : [video]);
    if (this.audio !== undefined && audio !== undefined) this.audio.setMediaBuffers([audio]);
    debug(DISCONTINUITY_LOG_TAG, "Hard switch complete.");
  }

  // --- lifecycle -----------------------------------------------------------------------------------

  /** Unload: loops stopped, pipelines disposed, no media source, nothing to buffer. */
  async unload(): Promise<void> {
    this.switchController.abort();
    this.switchController = new AbortController();
    const running = this.switchRunning;
    if (running !== undefined) await running;
    for (const pipeline of this.pipelines) pipeline.reset();
    await this.stopLoops();
    this.disposePipeline(this.audio);
    this.disposePipeline(this.video);
    this.disposePipeline(this.subtitle);
    this.audio = this.video = this.subtitle = undefined;
    this.dropMediaSource();
    this.currentDiscontinuity = -1;
    this.bufferingAudio = this.bufferingVideo = this.bufferingSubtitle = undefined;
  }

  dispose(): void {
    this.abrController.removeEventListener(TARGET_BUFFER_CHANGE_EVENT, this.onTargetBufferChange);
    this.abrController.removeEventListener(BUFFER_LOOKBACK_WINDOW_CHANGE_EVENT, this.onTargetBufferChange);
  }
}
