/**
 * Which variant stream and renditions the LL-HLS player buffers: the initial
 * variant and renditions, the ABR step after each video download with its
 * guarded up-switch, the abandonment of a slow video download, the lowest
 * variant after a stall, and the explicit switches of the tracks and the
 * API. Every decision ends in the player's `setBufferingRenditions`.
 */
import type { AbrController } from "../core/abr/abr-controller.js";
import type { HlsNetworkEstimator } from "../core/abr/network-estimators.js";
import type { AbrConfiguration } from "../core/config/abr-configuration.js";
import type { MediaElement } from "../core/media/media-element.js";
import type { AbortSignal } from "../foundation/abort.js";
import { throttle } from "../foundation/abort.js";
import { allSettledThenThrow, runDetached } from "../foundation/deferred.js";
import { BaseError, StroviaError } from "../foundation/errors.js";
import { logger } from "../foundation/logger.js";
import { platform } from "../foundation/platform.js";
import type { TimeRangeSet } from "../foundation/time-ranges.js";
import type { AbrContext } from "./abr-evaluator.js";
import { AbrEvaluator } from "./abr-evaluator.js";
import { HlsCodecSupportChecker } from "./hls-codec-support-checker.js";
import type { HLSModel } from "./hls-model.js";
import type { DownloadProgress } from "./hls-playlist-downloader.js";
import type { HLSRendition } from "./hls-rendition.js";
import type { HLSVariantStream } from "./hls-variant-stream.js";
import { isSameRendition, isSameRenditionPlaylist } from "./rendition-matching.js";
import { selectDefaultRendition, selectInitialRendition } from "./rendition-selection.js";
import type { SegmentPresenceGate } from "./variant-filters.js";
import {
  filterByPreferredCodecs,
  filterOnlineVariants,
  filterSupportedVariants,
  getOfflineCachedVariants,
  highestBandwidthVariant,
  lowestBandwidthVariant,
} from "./variant-filters.js";

export const LLHLS_PLAYER_LOG_TAG = "LLHLSPlayer";

const PREFIX = "LLHLSPlayer - ";
export const NOT_LOADED_MESSAGE = PREFIX + "The LLHLSPlayer is not loaded.";
export const UNDEFINED_VARIANT_MESSAGE =
  PREFIX + "Cannot explicitly set the active variant stream to undefined.";
export const UNKNOWN_VARIANT_MESSAGE =
  PREFIX + "Trying to set an active variant stream that does not exists on the internal model.";
export const UNKNOWN_ALLOWED_VARIANT_MESSAGE =
  PREFIX + "Could not set an allowed variant stream that does not exists in the internal HLS model.";
export const NO_VARIANTS_MESSAGE =
  PREFIX + "Could not select initial variant stream: the HLS stream contains no variant streams.";
export const NO_SUPPORTED_VARIANTS_MESSAGE =
  PREFIX +
  "Could not select initial variant stream: the HLS stream contains no variant stream with a supported codec.";
/** Every variant's video failed within the back-off: nothing can be activated. */
export const NO_ONLINE_VARIANTS_MESSAGE =
  PREFIX + "Could not select initial variant stream: no variant stream has an online video rendition.";

type RenditionKind = "audio" | "video" | "subtitle";

/** The guards of the explicit rendition switches; the not-loaded text has no final period there. */
function renditionMessages(kind: RenditionKind): {
  notLoaded: string;
  noVariant: string;
  undefinedRendition: string;
  invalid: string;
} {
  return {
    notLoaded: PREFIX + "The LLHLSPlayer is not loaded",
    noVariant: PREFIX + `Cannot set the active ${kind} rendition when there is no active variant stream.`,
    undefinedRendition: PREFIX + `Cannot explicitly set the active ${kind} rendition to undefined.`,
    invalid: PREFIX + `Trying to set an invalid rendition as the active ${kind} rendition.`,
  };
}

/** An up-switch waits this long after it was first proposed... */
const UP_SWITCH_WAIT_MS = 1000;
/** ...unless this much is buffered (or the video target duration less 1 s, when longer). */
const UP_SWITCH_SAFE_BUFFER = 5;
/** The abandonment check runs at most this often. */
const ABANDONMENT_CHECK_INTERVAL_MS = 200;

export interface BufferingSwitchOptions {
  /** Drop what is buffered at the switch and refill with the new renditions. */
  readonly flush?: boolean;
  /** Empty the audio (video) buffer before the new rendition is appended. */
  readonly audioSwitch?: boolean;
  readonly videoSwitch?: boolean;
}

/** What the abandonment check reads of the video pipeline. */
export interface AbandonablePipeline {
  readonly downloader: {
    isLongDownload(nowMs: number): boolean;
    readonly downloadProgress: DownloadProgress | undefined;
  };
  bufferedAndQueued(): TimeRangeSet;
}

/** What the selector reads of the player and the operations of other parts of the player it calls. */
export interface VariantSelectorPlayer {
  readonly model: HLSModel | undefined;
  /** Buffering has been started (`load` ran). */
  readonly loaded: boolean;
  /** The source playlist came from the offline cache. */
  readonly loadedFromCache: boolean;
  /** The source's `abr` settings. */
  readonly sourceAbr: AbrConfiguration | undefined;
  readonly bufferingAudioRendition: HLSRendition | undefined;
  readonly bufferingVideoRendition: HLSRendition | undefined;
  readonly bufferingSubtitleRendition: HLSRendition | undefined;
  readonly videoPipeline: AbandonablePipeline | undefined;
  setBufferingRenditions(
    audio: HLSRendition | undefined,
    video: HLSRendition | undefined,
    subtitle: HLSRendition | undefined,
    options?: BufferingSwitchOptions,
  ): Promise<void>;
  /** Loads a rendition's first playlist, failing over when it cannot. */
  loadInitialRenditionPlaylist(rendition: HLSRendition, signal: AbortSignal): Promise<void>;
  readonly offlineRetryRunning: boolean;
  /** Counts one more offline attempt and probes the failed video renditions of the supported variants. */
  retryOfflineVideoRenditions(supported: readonly HLSVariantStream[]): Promise<void>;
  registerClosedCaptions(variant: HLSVariantStream, rendition: HLSRendition): void;
  /** The active variant stream changed (also from or to none): the subtitle tracks follow it. */
  activeVariantStreamChanged(
    previous: HLSVariantStream | undefined,
    next: HLSVariantStream | undefined,
  ): void;
}

export type SelectorMediaElement = Pick<
  MediaElement,
  "viewWidth" | "viewHeight" | "buffered" | "currentTime" | "playbackRate" | "chooseSourceDescription"
>;

export interface VariantSelectorOptions {
  readonly player: VariantSelectorPlayer;
  readonly mediaElement: SelectorMediaElement;
  readonly abrController: AbrController;
  readonly networkEstimator: Pick<HlsNetworkEstimator, "resetBandwidthEstimate">;
  readonly cacheGate: SegmentPresenceGate;
  /** Milliseconds: the retry configuration's longest back-off. */
  readonly maximumBackoff: number;
  readonly codecSupport?: HlsCodecSupportChecker;
  readonly evaluator?: AbrEvaluator;
}

interface UpSwitchCandidate {
  readonly variant: HLSVariantStream;
  /** Platform clock, milliseconds. */
  readonly proposedAt: number;
}

/** Seconds buffered from the playhead to the end of its range; 0 outside the buffered ranges. */
function bufferAhead(ranges: TimeRangeSet, time: number): number {
  const range = ranges.rangeContaining(time);
  return range === undefined ? 0 : range.end(0) - time;
}

function info(message: string): void {
  logger.info(LLHLS_PLAYER_LOG_TAG, message);
}

function warn(message: string): void {
  logger.warning(LLHLS_PLAYER_LOG_TAG, message);
}

export class LLHLSVariantSelector {
  readonly codecSupport: HlsCodecSupportChecker;
  readonly evaluator: AbrEvaluator;
  private readonly player: VariantSelectorPlayer;
  private readonly mediaElement: SelectorMediaElement;
  private readonly abrController: AbrController;
  private readonly networkEstimator: Pick<HlsNetworkEstimator, "resetBandwidthEstimate">;
  private readonly cacheGate: SegmentPresenceGate;
  private readonly maximumBackoff: number;
  private active: HLSVariantStream | undefined = undefined;
  private allowed: readonly HLSVariantStream[] | undefined = undefined;
  private upSwitch: UpSwitchCandidate | undefined = undefined;
  initialAudioRendition: HLSRendition | undefined = undefined;
  initialVideoRendition: HLSRendition | undefined = undefined;
  initialSubtitleRendition: HLSRendition | undefined = undefined;

  /** The video downloader's progress events run the abandonment check, at most once per 200 ms. */
  readonly onVideoDownloadProgress: () => void = throttle(() => {
    if (this.shouldAbandonDownload()) runDetached(this.abandonSlowDownload());
  }, ABANDONMENT_CHECK_INTERVAL_MS);

  constructor(options: VariantSelectorOptions) {
    this.player = options.player;
    this.mediaElement = options.mediaElement;
    this.abrController = options.abrController;
    this.networkEstimator = options.networkEstimator;
    this.cacheGate = options.cacheGate;
    this.maximumBackoff = options.maximumBackoff;
    this.codecSupport = options.codecSupport ?? new HlsCodecSupportChecker(options.mediaElement);
    this.evaluator = options.evaluator ?? new AbrEvaluator(options.abrController);
  }

  get activeVariantStream(): HLSVariantStream | undefined {
    return this.active;
  }

  get allowedVariantStreams(): readonly HLSVariantStream[] | undefined {
    return this.allowed;
  }

  get upSwitchCandidate(): HLSVariantStream | undefined {
    return this.upSwitch?.variant;
  }

  /** Makes the variant active without switching what is buffered (the initial variant, or none). */
  activateVariantStream(variant: HLSVariantStream | undefined): void {
    const previous = this.active;
    if (previous === variant) return;
    this.active = variant;
    this.player.activeVariantStreamChanged(previous, variant);
  }

  /** The stall timer forgets a proposed up-switch before it switches down. */
  forgetUpSwitchCandidate(): void {
    this.upSwitch = undefined;
  }

  /** Unload: no variant active, no allowed list, no initial renditions, no proposed up-switch. */
  reset(): void {
    this.activateVariantStream(undefined);
    this.allowed = undefined;
    this.upSwitch = undefined;
    this.initialAudioRendition = undefined;
    this.initialVideoRendition = undefined;
    this.initialSubtitleRendition = undefined;
  }

  // --- filters ------------------------------------------------------------------------------

  filterSupportedVariants(list: readonly HLSVariantStream[]): HLSVariantStream[] {
    return filterSupportedVariants(list, this.codecSupport);
  }

  getOfflineCachedVariants(list: readonly HLSVariantStream[]): Promise<HLSVariantStream[]> {
    return getOfflineCachedVariants(list, this.player.loadedFromCache, this.cacheGate);
  }

  filterOnlineVariants(list: readonly HLSVariantStream[]): HLSVariantStream[] {
    return filterOnlineVariants(list, this.maximumBackoff, platform.now());
  }

  lowestBandwidthVariant(list: readonly HLSVariantStream[]): HLSVariantStream | undefined {
    return lowestBandwidthVariant(list);
  }

  // --- initial selection ------------------------------------------------------------------------

  /** The variant stream to start with; the allowed list becomes every variant of the model. */
  async selectInitialVariantStream(): Promise<HLSVariantStream> {
    const variants = this.player.model?.variants ?? [];
    this.allowed = [...variants];
    if (variants.length === 0) throw new StroviaError(4000, NO_VARIANTS_MESSAGE);
    let candidates = this.filterSupportedVariants(variants);
    if (candidates.length === 0) throw new StroviaError(4000, NO_SUPPORTED_VARIANTS_MESSAGE);
    const cached = await this.getOfflineCachedVariants(candidates);
    if (cached.length > 0) candidates = cached;
    info("Selecting initial active variant stream.");
    candidates = this.filterOnlineVariants(filterByPreferredCodecs(candidates, this.player.sourceAbr));
    if (candidates.length === 0) throw new BaseError(NO_ONLINE_VARIANTS_MESSAGE);
    const strategy = this.abrController.strategy.type;
    if (strategy === "quality") return highestBandwidthVariant(candidates)!;
    if (strategy === "bandwidth") {
      const initial = this.abrController.initialBandwidth;
      const fitting = highestBandwidthVariant(candidates.filter((variant) => variant.bandwidth <= initial));
      if (fitting !== undefined) return fitting;
    }
    return lowestBandwidthVariant(candidates)!;
  }

  /**
   * The renditions buffering starts with, their playlists loading; completes
   * when every started load completed.
   */
  async detectInitialRenditions(variant: HLSVariantStream, signal: AbortSignal): Promise<void> {
    const loads: Promise<void>[] = [];
    const audio = selectInitialRendition(variant.audioRenditions);
    if (audio !== undefined && audio !== this.initialAudioRendition) {
      info("Detected initial audio rendition.");
      this.initialAudioRendition = audio;
      loads.push(this.player.loadInitialRenditionPlaylist(audio, signal));
    }
    const subtitle = selectDefaultRendition(variant.subtitleRenditions);
    if (subtitle !== undefined && subtitle !== this.initialSubtitleRendition) {
      info("Detected initial subtitle rendition.");
      this.initialSubtitleRendition = subtitle;
      loads.push(this.player.loadInitialRenditionPlaylist(subtitle, signal));
    }
    if (subtitle === undefined) {
      const captions = selectDefaultRendition(variant.closedCaptionRenditions);
      if (captions !== undefined) {
        info("Detected initial closed caption rendition.");
        this.player.registerClosedCaptions(variant, captions);
      }
    }
    const video = selectInitialRendition(variant.videoRenditions);
    if (video !== undefined && video !== this.initialVideoRendition) {
      info("Detected initial video rendition.");
      this.initialVideoRendition = video;
      if (audio === undefined || !isSameRenditionPlaylist(audio, video))
        loads.push(this.player.loadInitialRenditionPlaylist(video, signal));
    }
    await allSettledThenThrow(loads);
  }

  // --- ABR ------------------------------------------------------------------------------------

  /** The variants ABR may choose from; none when there is no choice to make. */
  async getAbrCandidates(): Promise<HLSVariantStream[]> {
    const list = this.allowed ?? this.player.model?.variants ?? [];
    if (list.length === 0) {
      info("The HLS stream does not contain any variant streams, skipping ABR selection.");
      return [];
    }
    if (list.length === 1) {
      info("The HLS stream contains only a single variant stream, skipping ABR selection.");
      return [];
    }
    const supported = this.filterSupportedVariants(list);
    if (supported.length === 0) {
      warn(PREFIX + "No variant streams with supported codecs available to perform ABR selection on.");
      return [];
    }
    const online = this.filterOnlineVariants(supported);
    if (online.length > 0) return online;
    if (!this.player.offlineRetryRunning) {
      warn(PREFIX + "No variant streams with online renditions available to perform ABR selection on.");
      await this.player.retryOfflineVideoRenditions(supported);
    }
    return [];
  }

  abrContext(): AbrContext {
    const element = this.mediaElement;
    return {
      viewWidth: element.viewWidth || 0,
      viewHeight: element.viewHeight || 0,
      bufferAhead: bufferAhead(element.buffered, element.currentTime),
      restrictToPlayerSize: this.player.sourceAbr?.restrictToPlayerSize,
    };
  }

  /** The variant ABR switches to now, if any: a lower one at once, a higher one through the up-switch gate. */
  async selectAbrVariantStream(): Promise<HLSVariantStream | undefined> {
    const candidates = await this.getAbrCandidates();
    if (candidates.length === 0) return undefined;
    const context = this.abrContext();
    const cached = await this.getOfflineCachedVariants(candidates);
    const choice = await this.evaluator.selectVariantStream(candidates, this.active, cached, context);
    const active = this.active;
    if (active !== undefined && choice.bandwidth < active.bandwidth) return choice;
    return this.upSwitchGateOpens(choice, candidates, context.bufferAhead) ? choice : undefined;
  }

  private upSwitchGateOpens(
    choice: HLSVariantStream,
    candidates: readonly HLSVariantStream[],
    buffered: number,
  ): boolean {
    if (choice === this.active) return false;
    if (choice === lowestBandwidthVariant(candidates)) return true;
    const now = platform.now();
    // A higher choice keeps the older proposal and its time.
    if (this.upSwitch === undefined || this.upSwitch.variant.bandwidth > choice.bandwidth)
      this.upSwitch = { variant: choice, proposedAt: now };
    const target = this.player.bufferingVideoRendition?.playlist.targetDuration ?? Number.POSITIVE_INFINITY;
    return (
      buffered >= Math.max(target - 1, UP_SWITCH_SAFE_BUFFER) ||
      now - this.upSwitch.proposedAt > UP_SWITCH_WAIT_MS
    );
  }

  /** One ABR step: after each video download, each offline retry and on video failover. */
  async runAbr(): Promise<void> {
    const choice = await this.selectAbrVariantStream();
    if (choice === undefined) return;
    const active = this.active;
    await this.setActiveVariantStream(choice, active !== undefined && choice.bandwidth < active.bandwidth);
  }

  /** A long video download that will not arrive before the buffer runs out. */
  private shouldAbandonDownload(): boolean {
    const pipeline = this.player.videoPipeline;
    if (pipeline === undefined) return false;
    const downloader = pipeline.downloader;
    if (!downloader.isLongDownload(platform.now())) return false;
    const progress = downloader.downloadProgress;
    const duration = progress?.asset.duration;
    if (progress === undefined || duration === undefined) return false;
    const time = this.mediaElement.currentTime;
    const ahead = bufferAhead(pipeline.bufferedAndQueued(), time);
    if (ahead >= 2 * duration * this.mediaElement.playbackRate) return false;
    const estimate = this.abrController.bandwidthEstimator.bandwidth;
    return (8 * progress.totalBytes) / estimate >= 1.8 * duration;
  }

  /** Switches away from the slow download when the ABR choice would load what remains faster. */
  async abandonSlowDownload(): Promise<void> {
    const choice = await this.selectAbrVariantStream();
    const progress = this.player.videoPipeline?.downloader.downloadProgress;
    const active = this.active;
    if (choice === undefined || progress === undefined || active === undefined) return;
    const total = progress.totalBytes;
    const remaining = Math.max(0, total - progress.loadedBytes);
    if (remaining <= total * (choice.bandwidth / active.bandwidth)) return;
    await this.setActiveVariantStream(choice, choice.bandwidth < active.bandwidth);
  }

  /** After a stall: the lowest candidate (of the cached ones, when any) with a flush, the estimate reset to it. */
  async switchToLowestVariant(): Promise<void> {
    let candidates = await this.getAbrCandidates();
    if (candidates.length === 0) return;
    const cached = await this.getOfflineCachedVariants(candidates);
    if (cached.length > 0) candidates = cached;
    const lowest = lowestBandwidthVariant(candidates)!;
    await this.setActiveVariantStream(lowest, true);
    this.networkEstimator.resetBandwidthEstimate(lowest.bandwidth);
  }

  // --- explicit switches ------------------------------------------------------------------------

  /** Buffers the variant's renditions that match the ones buffered now. */
  async setActiveVariantStream(variant: HLSVariantStream | undefined, flush: boolean): Promise<void> {
    if (!this.player.loaded) throw new BaseError(NOT_LOADED_MESSAGE);
    if (variant === undefined) throw new BaseError(UNDEFINED_VARIANT_MESSAGE);
    const model = this.player.model;
    if (model?.findVariant(variant) === undefined) throw new BaseError(UNKNOWN_VARIANT_MESSAGE);
    if (variant === this.active) {
      info("Trying to set the already active variant stream, ignoring.");
      return;
    }
    const player = this.player;
    const audio = carriedOver(variant.audioRenditions, player.bufferingAudioRendition);
    const video = carriedOver(variant.videoRenditions, player.bufferingVideoRendition);
    const subtitle = matching(variant.subtitleRenditions, player.bufferingSubtitleRendition);
    this.activateVariantStream(variant);
    this.upSwitch = undefined;
    await player.setBufferingRenditions(audio, video, subtitle, { flush });
  }

  async setActiveAudioRendition(rendition: HLSRendition | undefined): Promise<void> {
    const valid = this.checkRendition("audio", rendition, (variant) => variant.audioRenditions);
    const player = this.player;
    await player.setBufferingRenditions(
      valid,
      player.bufferingVideoRendition,
      player.bufferingSubtitleRendition,
      {
        audioSwitch: true,
      },
    );
  }

  async setActiveVideoRendition(rendition: HLSRendition | undefined): Promise<void> {
    const valid = this.checkRendition("video", rendition, (variant) => variant.videoRenditions);
    const player = this.player;
    await player.setBufferingRenditions(
      player.bufferingAudioRendition,
      valid,
      player.bufferingSubtitleRendition,
      {
        videoSwitch: true,
      },
    );
  }

  async setActiveSubtitleRendition(rendition: HLSRendition | undefined): Promise<void> {
    const valid = this.checkRendition("subtitle", rendition, (variant) => variant.subtitleRenditions);
    const player = this.player;
    await player.setBufferingRenditions(
      player.bufferingAudioRendition,
      player.bufferingVideoRendition,
      valid,
    );
  }

  /** Narrows ABR to the given variants, each of which must be one of the model's. */
  setAllowedVariantStreams(list: readonly HLSVariantStream[]): void {
    const model = this.player.model;
    for (const variant of list) {
      if (model?.findVariant(variant) === undefined) throw new BaseError(UNKNOWN_ALLOWED_VARIANT_MESSAGE);
    }
    this.allowed = [...list];
  }

  private checkRendition(
    kind: RenditionKind,
    rendition: HLSRendition | undefined,
    ofKind: (variant: HLSVariantStream) => readonly HLSRendition[],
  ): HLSRendition {
    const messages = renditionMessages(kind);
    if (!this.player.loaded) throw new BaseError(messages.notLoaded);
    const variant = this.active;
    if (variant === undefined) throw new BaseError(messages.noVariant);
    if (rendition === undefined) throw new BaseError(messages.undefinedRendition);
    if (!ofKind(variant).includes(rendition)) throw new BaseError(messages.invalid);
    return rendition;
  }
}

/**
 * The audio or video rendition to buffer in a new variant: the one that
 * stands for the buffered one, else the variant's initial one. Without the
 * fallback a variant whose renditions are named otherwise, or a way back
 * from an audio-only variant, would buffer that media type no more.
 */
function carriedOver(
  list: readonly HLSRendition[],
  buffered: HLSRendition | undefined,
): HLSRendition | undefined {
  return matching(list, buffered) ?? selectInitialRendition(list);
}

/** The rendition of the list that stands for the buffered one; none when nothing is buffered or none matches. */
function matching(
  list: readonly HLSRendition[],
  buffered: HLSRendition | undefined,
): HLSRendition | undefined {
  return buffered === undefined ? undefined : list.find((rendition) => isSameRendition(rendition, buffered));
}
