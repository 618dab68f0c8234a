/**
 * The public HESP and latency API objects as API users see them, over the
 * sources a HESP player (or the player core's holder) supplies.
 */
import { BaseError } from "../../foundation/errors.js";
import type { BaseEvent, EventListener } from "../../foundation/events.js";
import type { LatencyApiSource } from "./content-player.js";
import type { HespApiSource, HespLatencies } from "./hesp-api-holder.js";
import type { HespLatencyConfiguration, LatencyProfile } from "./latency-presets.js";
import { filterHespEventTypes } from "./latency-presets.js";

export const INVALID_LATENCY_CONFIGURATION_MESSAGE = "Invalid latency configuration";

export interface PublicHespApi {
  goLive(): void;
  readonly isLive: boolean;
  readonly currentServerLiveTime: number | undefined;
  readonly currentLatency: number | undefined;
  readonly latencies: HespLatencies | undefined;
  latency: HespLatencyConfiguration;
  readonly manifest: unknown;
  /** Only "golive" and "latencyrecoveryseek" are heard; other types are dropped. */
  addEventListener(types: unknown, listener: EventListener<BaseEvent>): void;
  removeEventListener(types: unknown, listener: EventListener<BaseEvent>): void;
}

/**
 * The order matters: validation maps over this list and then unpacks the result by position.
 */
const LATENCY_FIELDS = ["windowStart", "target", "windowEnd", "maxOffset"] as const;

/**
 * A window the API accepts: four finite, non-negative numbers in the order
 * start, target, end, force-seek offset.
 */
export function validateHespLatencyConfiguration(value: unknown): HespLatencyConfiguration {
  // `typeof null` is "object", hence the second test. An array gets past this line but fails
  // below, as its named fields are undefined.
  if (typeof value !== "object" || value === null) throw new BaseError(INVALID_LATENCY_CONFIGURATION_MESSAGE);
  const record = value as Record<string, unknown>;
  const numbers = LATENCY_FIELDS.map((field) => record[field]);
  // A missing field, a numeric string such as "2", NaN and Infinity all end here; nothing is
  // converted.
  if (!numbers.every((n): n is number => typeof n === "number" && Number.isFinite(n) && n >= 0)) {
    throw new BaseError(INVALID_LATENCY_CONFIGURATION_MESSAGE);
  }
  const [windowStart, target, windowEnd, maxOffset] = numbers;
  // Equal neighbours are accepted: 1, 2, 3, 3 passes, while 1, 4, 3, 5 fails because target 4 lies
  // beyond windowEnd 3.
  if (!(windowStart <= target && target <= windowEnd && windowEnd <= maxOffset)) {
    throw new BaseError(INVALID_LATENCY_CONFIGURATION_MESSAGE);
  }
  // The fresh object drops extra properties and keeps later changes to the caller's object from
  // reaching the source unchecked.
  return { windowStart, target, windowEnd, maxOffset };
}

/**
 * Each getter reads the source at the time of access and nothing is cached, so one API object
 * stays current when the source is a holder whose player changes.
 */
export function createHespApi(source: HespApiSource): PublicHespApi {
  return {
    goLive(): void {
      source.goLive();
    },
    get isLive(): boolean {
      return source.isLive;
    },
    get currentServerLiveTime(): number | undefined {
      return source.currentServerLiveTime;
    },
    get currentLatency(): number | undefined {
      return source.currentLatency;
    },
    get latencies(): HespLatencies | undefined {
      return source.latencies;
    },
    get latency(): HespLatencyConfiguration {
      return source.latency;
    },
    set latency(value: HespLatencyConfiguration) {
      // Validation throws before the assignment, so a refused window leaves the source's latency
      // as it was.
      source.latency = validateHespLatencyConfiguration(value);
    },
    get manifest(): unknown {
      return source.manifest;
    },
    addEventListener(types: unknown, listener: EventListener<BaseEvent>): void {
      const accepted = filterHespEventTypes(types);
      // When no type is left after filtering, the source is not called at all.
      if (accepted.length > 0) source.addEventListener(accepted, listener);
    },
    removeEventListener(types: unknown, listener: EventListener<BaseEvent>): void {
      const accepted = filterHespEventTypes(types);
      // The listener is handed over unwrapped here and on adding, so the source sees the same
      // function both times and can match it.
      if (accepted.length > 0) source.removeEventListener(accepted, listener);
    },
  };
}

/** The six fields of a latency configuration, editable, and a partial update. */
export type PublicLatencyConfiguration = { -readonly [K in keyof LatencyProfile]: number } & {
  update(partial: Partial<LatencyProfile>): void;
};

export interface PublicLatencyApi {
  enabled: boolean;
  readonly currentLatency: number | undefined;
  readonly streamConfiguration: LatencyProfile | undefined;
  readonly configuration: PublicLatencyConfiguration | undefined;
}

/**
 * This list drives both the editor type and the accessors defined below. The cast in
 * `createLatencyConfigurationApi` hides a missing accessor from the compiler, so a new profile
 * field must be added here too.
 */
const PROFILE_FIELDS = [
  "minimumOffset",
  "targetOffset",
  "maximumOffset",
  "forceSeekOffset",
  "minimumPlaybackRate",
  "maximumPlaybackRate",
] as const;

/** What the latency API edits: the source's configuration editor. */
type LatencyEditor = Partial<Record<(typeof PROFILE_FIELDS)[number], number>> & {
  update?(partial: Partial<LatencyProfile>): void;
};

function createLatencyConfigurationApi(source: LatencyApiSource): PublicLatencyConfiguration {
  // Looked up on each use rather than once, so the API object follows a source that replaces its
  // configuration.
  const editor = (): LatencyEditor | undefined => source.configuration as LatencyEditor | undefined;
  const api = {
    update(partial: Partial<LatencyProfile>): void {
      // The editor receives a shallow copy, not the caller's object; without an editor or its
      // `update`, the call does nothing.
      editor()?.update?.({ ...partial });
    },
  } as PublicLatencyConfiguration;
  for (const field of PROFILE_FIELDS) {
    Object.defineProperty(api, field, {
      // Undefined once the source has no configuration, even on an API object obtained earlier.
      get: () => editor()?.[field],
      set: (value: unknown) => {
        const target = editor();
        // Text is converted, so "1.5" reaches the editor as 1.5; without an editor the write is
        // silently dropped.
        if (target !== undefined) target[field] = Number(value);
      },
      enumerable: true,
    });
  }
  return api;
}

export function createLatencyApi(source: LatencyApiSource): PublicLatencyApi {
  let configuration: PublicLatencyConfiguration | undefined;
  return {
    get enabled(): boolean {
      return source.enabled;
    },
    set enabled(value: boolean) {
      // Just the boolean true switches it on; 1 or "true" count as false.
      source.enabled = value === true;
    },
    get currentLatency(): number | undefined {
      return source.currentLatency;
    },
    get streamConfiguration(): LatencyProfile | undefined {
      return source.streamConfiguration;
    },
    get configuration(): PublicLatencyConfiguration | undefined {
      // Tested before the cached object is used, so a source that loses its configuration reads as
      // undefined again.
      if (source.configuration === undefined) return undefined;
      // Created on first need and then kept, so repeated reads give the same object.
      configuration ??= createLatencyConfigurationApi(source);
      return configuration;
    },
  };
}
