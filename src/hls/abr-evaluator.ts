/**
 * The rule chain that picks the variant stream ABR switches to: each rule
 * narrows or orders the candidates left by the one before, and the first
 * variant standing at the end is the choice.
 */
import type { AbrController } from "../core/abr/abr-controller.js";
import type { BandwidthEstimator } from "../core/abr/bandwidth-estimator.js";
import { BaseError } from "../foundation/errors.js";
import { logger } from "../foundation/logger.js";
import { platform } from "../foundation/platform.js";
import type { HLSVariantStream } from "./hls-variant-stream.js";
import { lowestBandwidthVariant } from "./variant-filters.js";

export const ABR_EVALUATOR_LOG_TAG = "AbrEvaluator";
export const EMPTY_CANDIDATES_MESSAGE =
  "AbrEvaluator - Unable to select optimal variant stream from an empty list.";

/** A variant must fit this many times into the estimate. */
const BANDWIDTH_SAFETY_FACTOR = 1.1;
/** Variants may exceed the screen by this share. */
const SCREEN_SIZE_TOLERANCE = 1.05;

export interface AbrContext {
  /** The media element's view; 0 without a view. */
  readonly viewWidth: number;
  readonly viewHeight: number;
  /** Seconds buffered from the playhead to the end of its range. */
  readonly bufferAhead: number;
  /** The source's `abr.restrictToPlayerSize`. */
  readonly restrictToPlayerSize: boolean | undefined;
}

export interface AbrRuleInput {
  readonly active: HLSVariantStream | undefined;
  /** The estimator the ABR controller uses. */
  readonly estimator: Pick<BandwidthEstimator, "bandwidth" | "latency">;
  readonly cached: readonly HLSVariantStream[];
  readonly context: AbrContext;
}

export type AbrRule = (
  list: readonly HLSVariantStream[],
  input: AbrRuleInput,
) => readonly HLSVariantStream[] | Promise<readonly HLSVariantStream[]>;

/** The text before the first ".". */
function codecFamily(codec: string): string {
  const dot = codec.indexOf(".");
  return dot < 0 ? codec : codec.slice(0, dot);
}

function sameFamily(codec: string | undefined, activeCodec: string | undefined): boolean {
  return (
    codec === undefined || (activeCodec !== undefined && codecFamily(codec) === codecFamily(activeCodec))
  );
}

/** Variants the active one can switch to without other decoders. */
export const filterCompatibleCodecs: AbrRule = (list, { active }) => {
  const activeCodecs = active?.codecs;
  if (activeCodecs === undefined) return list;
  return list.filter((variant) => {
    const codecs = variant.codecs;
    return (
      codecs === undefined ||
      (sameFamily(codecs.video, activeCodecs.video) &&
        sameFamily(codecs.audio, activeCodecs.audio) &&
        codecs.other === activeCodecs.other)
    );
  });
};

export const filterByEstimatedBandwidth: AbrRule = (list, { cached, estimator }) => {
  const estimate = estimator.bandwidth;
  return list.filter(
    (variant) => cached.includes(variant) || BANDWIDTH_SAFETY_FACTOR * variant.bandwidth <= estimate,
  );
};

/** Seconds of media the variant loads at a time: its shortest part (else segment) target; 1 when none is known. */
function downloadUnit(variant: HLSVariantStream): number {
  let unit = Number.POSITIVE_INFINITY;
  for (const rendition of variant.renditions) {
    const playlist = rendition.playlist;
    const target = playlist.partTargetDuration ?? playlist.targetDuration;
    if (target !== undefined && target < unit) unit = target;
  }
  return unit === Number.POSITIVE_INFINITY ? 1 : unit;
}

/** A variant above the active one only when the buffer lasts while one unit of it loads. */
export const filterByBufferSafety: AbrRule = (list, { active, cached, estimator, context }) => {
  const estimate = estimator.bandwidth;
  const latency = estimator.latency;
  return list.filter((variant) => {
    if (cached.includes(variant)) return true;
    if (active !== undefined && variant.bandwidth <= active.bandwidth) return true;
    return context.bufferAhead > 2 * latency + (variant.bandwidth * downloadUnit(variant)) / estimate;
  });
};

export const sortByBandwidthDescending: AbrRule = (list) =>
  [...list].sort((a, b) => b.bandwidth - a.bandwidth);

/**
 * The screen's size is never known on this platform: the view stands in for
 * it, unless the device names a screen size of its own.
 */
export const capToScreenSize: AbrRule = (list, { context }) => {
  const { canPlayAboveScreenResolution, screenSizeOverride } = platform.capabilities;
  if (canPlayAboveScreenResolution) return list;
  const maxWidth = SCREEN_SIZE_TOLERANCE * (screenSizeOverride?.width ?? context.viewWidth);
  const maxHeight = SCREEN_SIZE_TOLERANCE * (screenSizeOverride?.height ?? context.viewHeight);
  for (let i = 0; i < list.length; i++) {
    const resolution = list[i].resolution;
    if (resolution === undefined) return list;
    if (resolution.height <= maxHeight && resolution.width <= maxWidth) return list.slice(i);
  }
  return [];
};

/** Down to the view's size: the variant that matches it, else the one just above it. */
export const capToPlayerResolution: AbrRule = (list, { context }) => {
  const restrict = context.restrictToPlayerSize;
  if (restrict === false || (restrict === undefined && !platform.capabilities.isMobile)) return list;
  const { viewWidth, viewHeight } = context;
  for (let i = 0; i < list.length; i++) {
    const resolution = list[i].resolution;
    if (resolution === undefined) return list;
    if (resolution.height === viewHeight && resolution.width === viewWidth) return list.slice(i);
    if (resolution.height < viewHeight || resolution.width < viewWidth) return list.slice(Math.max(0, i - 1));
  }
  return [];
};

function hasScore(variant: HLSVariantStream): boolean {
  const score = variant.score;
  return score !== undefined && score !== 0 && !Number.isNaN(score);
}

export const sortByScore: AbrRule = (list) => {
  if (!list.every(hasScore)) return list;
  return [...list].sort((a, b) => b.score! - a.score!);
};

export const preferOfflineCachedVariants: AbrRule = (list, { cached }) => {
  if (cached.length === 0) return list;
  return [...list].sort((a, b) => Number(cached.includes(b)) - Number(cached.includes(a)));
};

export const ABR_RULES: readonly AbrRule[] = [
  filterCompatibleCodecs,
  filterByEstimatedBandwidth,
  filterByBufferSafety,
  sortByBandwidthDescending,
  capToScreenSize,
  capToPlayerResolution,
  sortByScore,
  preferOfflineCachedVariants,
];

export class AbrEvaluator {
  constructor(
    private readonly abrController: Pick<AbrController, "bandwidthEstimator">,
    readonly rules: readonly AbrRule[] = ABR_RULES,
  ) {}

  async selectVariantStream(
    candidates: readonly HLSVariantStream[],
    active: HLSVariantStream | undefined,
    cached: readonly HLSVariantStream[],
    context: AbrContext,
  ): Promise<HLSVariantStream> {
    return (await this.evaluateRules(candidates, active, cached, context))[0];
  }

  /** The candidates after every rule; never empty: the lowest candidate when the rules left none. */
  async evaluateRules(
    candidates: readonly HLSVariantStream[],
    active: HLSVariantStream | undefined,
    cached: readonly HLSVariantStream[],
    context: AbrContext,
  ): Promise<readonly HLSVariantStream[]> {
    if (candidates.length === 0) throw new BaseError(EMPTY_CANDIDATES_MESSAGE);
    const input: AbrRuleInput = { active, estimator: this.abrController.bandwidthEstimator, cached, context };
    let list: readonly HLSVariantStream[] = candidates;
    for (const rule of this.rules) list = await rule(list, input);
    if (list.length > 0) return list;
    logger.warning(
      ABR_EVALUATOR_LOG_TAG,
      "No possible variant stream remains after ABR rule evaluation. Selecting the lowest bandwidth variant stream.",
    );
    return [lowestBandwidthVariant(candidates)!];
  }
}
