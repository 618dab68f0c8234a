/**
 * Chooses the quality to download: the candidates sorted ascending, narrowed
 * by a chain of filters (bandwidth, buffer support, player and display size),
 * the highest survivor, or the lowest candidate when none survives.
 */
import type { QualityCapabilities, SizedQuality } from "./quality.js";
import { isVideoQualityRecord, toQualityCapabilities } from "./quality.js";
import { codecsEquivalent, compareQualities } from "./quality-order.js";

/** A candidate: a representation or quality with bandwidth, codecs and, for video, a size. */
export type QualityCandidate = SizedQuality;

/** A throughput measurement in bits per second. */
export interface ThroughputEstimator {
  readonly hasEnoughData: boolean;
  readonly estimate: number;
}

/** The stream asking: the player's size in pixels (0 without a view) and maybe a playback rate. */
export interface QualityStream {
  readonly width: number;
  readonly height: number;
  readonly playbackRate?: number;
}

/** Whether the stream's media buffer can play a candidate. */
export interface BufferCapability<C extends QualityCandidate = QualityCandidate> {
  supportsType(candidate: C): boolean;
}

/** The capability answers the filters read from the platform object. */
export interface QualityPlatform {
  readonly capabilities: {
    readonly isMobile: boolean;
    readonly canPlayAboveScreenResolution: boolean;
    readonly screenSizeOverride?: { readonly width: number; readonly height: number } | undefined;
    /** Asked with the capability records of the current quality (absent without one) and of the candidate. */
    canSwitchCodecs(from: QualityCapabilities | undefined, to: QualityCapabilities): boolean;
  };
}

/** The ABR options the selector reads (`restrictToPlayerSize`) and the initial track choice reads (codecs). */
export interface QualityAbrOptions {
  readonly preferredAudioCodecs?: readonly string[];
  readonly preferredVideoCodecs?: readonly string[];
  readonly restrictToPlayerSize?: boolean;
}

export interface QualityFilterContext {
  /** Bits per second. */
  readonly bandwidth: number;
  readonly playbackRate: number;
  readonly width: number;
  readonly height: number;
  readonly restrictToPlayerSize: boolean | undefined;
}

/** Takes the candidates ascending and answers a sub-list in the same order. */
export type QualityFilter<C extends QualityCandidate = QualityCandidate> = (
  candidates: readonly C[],
  current: C | undefined,
  context: QualityFilterContext,
  platform: QualityPlatform,
  bufferCapability: BufferCapability<C>,
) => C[];

/** Whether the stream object carries a playback rate at all. */
export function hasPlaybackRate(stream: object): stream is { readonly playbackRate: number } {
  return "playbackRate" in stream;
}

export function supportedQualityFilter<C extends QualityCandidate>(
  candidates: readonly C[],
  current: C | undefined,
  _context: QualityFilterContext,
  platform: QualityPlatform,
  capability: BufferCapability<C>,
): C[] {
  const from: QualityCapabilities | undefined =
    current === undefined ? undefined : toQualityCapabilities(current);
  return candidates.filter(
    (candidate) =>
      capability.supportsType(candidate) &&
      platform.capabilities.canSwitchCodecs(from, toQualityCapabilities(candidate)),
  );
}

/** Keeps what downloads in well under real time: below 80 % of the estimate at the playback rate. */
export function bandwidthQualityFilter<C extends QualityCandidate>(
  candidates: readonly C[],
  _current: C | undefined,
  context: QualityFilterContext,
): C[] {
  const { bandwidth, playbackRate } = context;
  if (Number.isNaN(bandwidth) || bandwidth <= 0) return [];
  return candidates.filter((candidate) => candidate.bandwidth * playbackRate < 0.8 * bandwidth);
}

/** Keeps qualities up to the player's size, one step above it when no quality matches it exactly. */
export function playerSizeQualityFilter<C extends QualityCandidate>(
  candidates: readonly C[],
  _current: C | undefined,
  context: QualityFilterContext,
  platform: QualityPlatform,
): C[] {
  const restrict = context.restrictToPlayerSize;
  if (restrict === false || (restrict === undefined && !platform.capabilities.isMobile))
    return [...candidates];
  if (candidates.length === 0 || !isVideoQualityRecord(candidates[0])) return [...candidates];
  for (let i = candidates.length - 1; i >= 0; i--) {
    const { width = 0, height = 0 } = candidates[i];
    if (width === context.width && height === context.height) return candidates.slice(0, i + 1);
    if (width < context.width || height < context.height) return candidates.slice(0, i + 2);
  }
  return [];
}

/**
 * Keeps qualities that fit within 5 % above the screen (the player's size on
 * this platform). Qualities without a size (audio) are left alone, as by the
 * player-size filter: leaving them out would pin every audio stream to its
 * lowest quality on a device that cannot play above its screen resolution.
 */
export function displaySizeQualityFilter<C extends QualityCandidate>(
  candidates: readonly C[],
  _current: C | undefined,
  context: QualityFilterContext,
  platform: QualityPlatform,
): C[] {
  const { canPlayAboveScreenResolution, screenSizeOverride } = platform.capabilities;
  if (canPlayAboveScreenResolution) return [...candidates];
  if (candidates.length === 0 || !isVideoQualityRecord(candidates[0])) return [...candidates];
  const maxWidth = 1.05 * (screenSizeOverride?.width ?? context.width);
  const maxHeight = 1.05 * (screenSizeOverride?.height ?? context.height);
  for (let i = candidates.length - 1; i >= 0; i--) {
    const { width = 0, height = 0 } = candidates[i];
    if (height <= maxHeight && width <= maxWidth) return candidates.slice(0, i + 1);
  }
  return [];
}

export class QualitySelector<C extends QualityCandidate = QualityCandidate> {
  constructor(
    readonly filters: readonly QualityFilter<C>[],
    readonly estimator: ThroughputEstimator,
    readonly platform: QualityPlatform,
    readonly abrConfiguration: QualityAbrOptions | undefined,
    readonly preferredCodecs: readonly string[] | undefined,
    readonly bufferCapability: BufferCapability<C>,
  ) {}

  /** A new list, sorted stably by `compareQualities`. */
  static sortByQuality<T extends QualityCandidate>(list: readonly T[]): T[] {
    return [...list].sort(compareQualities);
  }

  static lowestQuality<T extends QualityCandidate>(list: readonly T[]): T | undefined {
    return QualitySelector.sortByQuality(list)[0];
  }

  static lowestPreferredQuality<T extends QualityCandidate>(
    list: readonly T[],
    preferredCodecs: readonly string[] | undefined,
  ): T | undefined {
    if (preferredCodecs === undefined) return QualitySelector.lowestQuality(list);
    return QualitySelector.lowestQuality(QualitySelector.preferredCodecGroup(list, preferredCodecs) ?? list);
  }

  /** The candidates of the first preferred codec that any candidate has, or absent. */
  static preferredCodecGroup<T extends QualityCandidate>(
    list: readonly T[],
    preferredCodecs: readonly string[],
  ): T[] | undefined {
    for (const codec of preferredCodecs) {
      const group = list.filter((candidate) => codecsEquivalent(candidate.codecs, codec));
      if (group.length > 0) return group;
    }
    return undefined;
  }

  chooseQuality(
    candidates: readonly C[],
    current: C | undefined,
    stream: QualityStream,
    fallbackEstimate?: number,
  ): C | undefined {
    if (candidates.length === 0) return undefined;
    let sorted = QualitySelector.sortByQuality(candidates);
    const preferred = this.preferredCodecs;
    // The preference steers the first choice only; later switches stay free.
    if (preferred !== undefined && preferred.length > 0 && current === undefined && candidates.length > 1) {
      sorted = QualitySelector.preferredCodecGroup(sorted, preferred) ?? sorted;
    }
    const passed = this.filterQualities(sorted, current, stream, fallbackEstimate);
    return passed.length > 0 ? passed[passed.length - 1] : sorted[0];
  }

  filterQualities(
    candidates: readonly C[],
    current: C | undefined,
    stream: QualityStream,
    fallbackEstimate?: number,
  ): C[] {
    const context = this.createContext(stream, fallbackEstimate);
    let passed = QualitySelector.sortByQuality(candidates);
    for (const filter of this.filters) {
      passed = filter(passed, current, context, this.platform, this.bufferCapability);
    }
    return passed;
  }

  private createContext(stream: QualityStream, fallbackEstimate: number | undefined): QualityFilterContext {
    const useEstimator = fallbackEstimate === undefined || this.estimator.hasEnoughData;
    const rate = hasPlaybackRate(stream) ? stream.playbackRate : undefined;
    return {
      bandwidth: useEstimator ? this.estimator.estimate : fallbackEstimate,
      // A rate that is absent, 0, negative or not a number says nothing about download speed.
      playbackRate: rate !== undefined && Number.isFinite(rate) && rate > 0 ? rate : 1,
      width: stream.width,
      height: stream.height,
      restrictToPlayerSize: this.abrConfiguration?.restrictToPlayerSize,
    };
  }
}
