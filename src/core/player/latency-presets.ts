/**
 * Latency presets of low-latency live playback: the default profile, its
 * floor for devices whose Wi-Fi may enter power saving, and the conversions
 * between a profile and the latency window the host sees.
 */
import { platform } from "../../foundation/platform.js";

/** Offsets in seconds behind the live edge; rates as playback-rate factors. */
export interface LatencyProfile {
  readonly minimumOffset: number;
  readonly targetOffset: number;
  readonly maximumOffset: number;
  readonly forceSeekOffset: number;
  readonly minimumPlaybackRate: number;
  readonly maximumPlaybackRate: number;
}

/** The latency window as the host reads and writes it (seconds). */
export interface HespLatencyConfiguration {
  readonly windowStart: number;
  readonly windowEnd: number;
  readonly target: number;
  readonly maxOffset: number;
}

export const MIN_CATCH_UP_PLAYBACK_RATE = 0.92;
export const MAX_CATCH_UP_PLAYBACK_RATE = 1.08;

export const DEFAULT_LATENCY_PROFILE: LatencyProfile = Object.freeze({
  minimumOffset: 0.5,
  targetOffset: 1.125,
  maximumOffset: 1.75,
  forceSeekOffset: 2.55,
  minimumPlaybackRate: MIN_CATCH_UP_PLAYBACK_RATE,
  maximumPlaybackRate: MAX_CATCH_UP_PLAYBACK_RATE,
});

/** A Wi-Fi radio dozing between beacons delays packets by a few hundred ms. */
const POWER_SAVING_MINIMUM_OFFSET = 0.65;
/** Each offset keeps at least this much room above the one before it. */
const POWER_SAVING_STEP = 0.25;

export const HESP_API_EVENT_TYPES: readonly string[] = Object.freeze(["golive", "latencyrecoveryseek"]);

/** The platform is asked at every call: the answer follows the current network. */
export function defaultLatencyProfile(): LatencyProfile {
  return applyPowerSavingLatencyFloor(DEFAULT_LATENCY_PROFILE);
}

/**
 * Offsets in rising order, each at least a step above the one before it (the
 * first at least `minimumFloor`), with the catch-up rates.
 */
export function staircaseLatencyProfile(
  minimumFloor: number,
  offsets: Pick<LatencyProfile, "minimumOffset" | "targetOffset" | "maximumOffset" | "forceSeekOffset">,
  step = POWER_SAVING_STEP,
): LatencyProfile {
  const minimumOffset = Math.max(minimumFloor, offsets.minimumOffset);
  const targetOffset = Math.max(minimumOffset + step, offsets.targetOffset);
  const maximumOffset = Math.max(targetOffset + step, offsets.maximumOffset);
  const forceSeekOffset = Math.max(maximumOffset + step, offsets.forceSeekOffset);
  return {
    minimumOffset,
    targetOffset,
    maximumOffset,
    forceSeekOffset,
    minimumPlaybackRate: MIN_CATCH_UP_PLAYBACK_RATE,
    maximumPlaybackRate: MAX_CATCH_UP_PLAYBACK_RATE,
  };
}

export function applyPowerSavingLatencyFloor(profile: LatencyProfile): LatencyProfile {
  if (!platform.platformInfo.couldSufferWifiPowerSaving) return profile;
  return staircaseLatencyProfile(POWER_SAVING_MINIMUM_OFFSET, profile);
}

export function toHespLatencyConfiguration(profile: LatencyProfile): HespLatencyConfiguration {
  return {
    windowStart: profile.minimumOffset,
    windowEnd: profile.maximumOffset,
    target: profile.targetOffset,
    maxOffset: profile.forceSeekOffset,
  };
}

/** A window the host wrote, as a profile with the catch-up rates. */
export function fromHespLatencyConfiguration(configuration: HespLatencyConfiguration): LatencyProfile {
  return {
    minimumOffset: configuration.windowStart,
    targetOffset: configuration.target,
    maximumOffset: configuration.windowEnd,
    forceSeekOffset: configuration.maxOffset,
    minimumPlaybackRate: MIN_CATCH_UP_PLAYBACK_RATE,
    maximumPlaybackRate: MAX_CATCH_UP_PLAYBACK_RATE,
  };
}

/** Keeps only the HESP API's own event types, from one type or a list. */
export function filterHespEventTypes(types: unknown): string[] {
  const list: unknown[] = Array.isArray(types) ? types : [types];
  return list.filter(
    (type): type is string => typeof type === "string" && HESP_API_EVENT_TYPES.includes(type),
  );
}
