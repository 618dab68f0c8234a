/**
 * The player configuration the host hands to the engine once, normalised: a
 * deep copy in which the known keys hold values of their proper kind. Keys
 * the engine does not know are carried over as copied.
 */
import { deepClone, isPlainRecord } from "../../foundation/clone.js";
import { toBoolean, toNumber } from "../../foundation/conversions.js";
import { defaultCastReceiverAppId } from "../../foundation/media-types.js";
import { absoluteUrl } from "../../foundation/urls.js";
import type { AbrConfiguration } from "./abr-configuration.js";
import { normalizeAbrConfiguration } from "./abr-configuration.js";
import type { RetryConfiguration } from "./retry.js";
import { defaultRetryConfiguration } from "./retry.js";

/**
 * Both fields are filled whatever the host gave, so readers need no fallback of their own.
 */
export interface CastConfiguration {
  readonly chromecast: { readonly appID: string };
  readonly strategy: "auto" | "manual" | "disabled";
}

export interface AdsConfiguration {
  /**
   * Undefined means that no list was given; an empty list is kept as a list, so the two cases stay
   * distinct.
   */
  readonly allowedMimeTypes: readonly string[] | undefined;
  readonly preload: "none" | "midroll-and-postroll";
  readonly showCountdown: boolean;
  readonly vpaidMode: "insecure" | "disabled" | "enabled";
  /**
   * The bitrate is -1 when the given value does not convert to a number.
   */
  readonly googleIma: { readonly useNativeIma: boolean; readonly bitrate: number };
}

export interface PlayerConfiguration {
  /**
   * Typed unknown because a falsy value passes through as it came; anything else is an absolute
   * URL text or undefined.
   */
  readonly libraryLocation?: unknown;
  readonly isEmbeddable: boolean;
  readonly cast: CastConfiguration;
  readonly ads: AdsConfiguration;
  readonly analytics: ReadonlyArray<Readonly<Record<string, unknown>>>;
  readonly mutedAutoplay: "all" | "content" | "none";
  readonly allowNativeFullscreen: boolean;
  readonly allowMixedContent: boolean;
  readonly persistVolume: boolean;
  /** Seconds; absent for 0 or a value that is no number. */
  readonly liveOffset: number | undefined;
  readonly hlsDateRange: boolean;
  readonly retainPlaybackRateOnSourceChange: boolean;
  readonly vr: { readonly useWebXR: boolean };
  readonly abr: AbrConfiguration | undefined;
  readonly retryConfiguration: RetryConfiguration;
  readonly hideDeprecationWarnings: boolean;
  /**
   * Admits the unknown keys that are carried over from the host's record.
   */
  readonly [key: string]: unknown;
}

type LooseRecord = Readonly<Record<string, unknown>>;

/**
 * Lets nested reads such as cast.chromecast.appID go on without checks: null, undefined and
 * primitives become an empty record, whose fields are all undefined.
 */
function asRecord(value: unknown): LooseRecord {
  return typeof value === "object" && value !== null ? (value as LooseRecord) : {};
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Also takes undefined and then gives the default receiver with the "manual" strategy. An app ID
 * of any text is kept, even an empty one, and an unknown strategy falls back to "manual".
 */
export function normalizeCastConfiguration(value: unknown): CastConfiguration {
  const cast = asRecord(value);
  const appID = asRecord(cast.chromecast).appID;
  const strategy = cast.strategy;
  return {
    chromecast: { appID: typeof appID === "string" ? appID : defaultCastReceiverAppId },
    strategy: strategy === "auto" || strategy === "manual" || strategy === "disabled" ? strategy : "manual",
  };
}

/**
 * Fields are settled one by one, so a bad value costs only its own default. For the two flags just
 * undefined selects the default; null goes through toBoolean like other values.
 */
export function normalizeAdsConfiguration(value: unknown): AdsConfiguration {
  const ads = asRecord(value);
  const googleIma = asRecord(ads.googleIma);
  const bitrate = toNumber(googleIma.bitrate);
  return {
    allowedMimeTypes: Array.isArray(ads.allowedMimeTypes)
      ? ads.allowedMimeTypes.filter((entry): entry is string => typeof entry === "string")
      : undefined,
    preload: ads.preload === "none" ? "none" : "midroll-and-postroll",
    showCountdown: ads.showCountdown === undefined ? true : toBoolean(ads.showCountdown),
    vpaidMode: ads.vpaidMode === "insecure" || ads.vpaidMode === "disabled" ? ads.vpaidMode : "enabled",
    googleIma: {
      useNativeIma: googleIma.useNativeIma === undefined ? false : toBoolean(googleIma.useNativeIma),
      bitrate: Number.isNaN(bitrate) ? -1 : bitrate,
    },
  };
}

function normalizeLibraryLocation(value: unknown): unknown {
  // Falsy values, such as undefined or an empty text, are returned unchanged and never reach the
  // URL parser.
  if (!value) return value;
  try {
    return absoluteUrl(String(value), true);
  } catch {
    // A text that is no absolute URL cannot locate anything.
    return undefined;
  }
}

/**
 * 0 and NaN both mean that no offset is set; a negative number is kept.
 */
function normalizeLiveOffset(value: unknown): number | undefined {
  const offset = toNumber(value);
  return offset === 0 || Number.isNaN(offset) ? undefined : offset;
}

/**
 * Each key falls back by itself: { maxRetries: 2 } gives 2 retries with the default waits of 200
 * and 30000 ms.
 */
function normalizeRetryConfiguration(value: unknown): RetryConfiguration {
  const given = asRecord(value);
  const pick = (key: keyof RetryConfiguration): number =>
    isGiven(given[key]) ? toNumber(given[key]) : defaultRetryConfiguration[key];
  return {
    maxRetries: pick("maxRetries"),
    minimumBackoff: pick("minimumBackoff"),
    maximumBackoff: pick("maximumBackoff"),
  };
}

/** A deep copy of the record (or of an empty one) with every known key normalised. */
export function normalizePlayerConfiguration(configuration: unknown): PlayerConfiguration {
  // Anything but a plain record is treated as empty, which yields a full set of defaults. Since
  // the writes below go to the clone, the host's own object stays untouched.
  const copy: Record<string, unknown> = isPlainRecord(configuration) ? deepClone(configuration) : {};
  const set = (key: string, value: unknown): void => {
    // Defining the property, unlike assigning it, cannot be caught by an inherited setter or
    // refused by a read-only one. Known keys therefore exist on the result even when their value
    // is undefined.
    Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  };
  set("libraryLocation", normalizeLibraryLocation(copy.libraryLocation));
  set("isEmbeddable", Boolean(copy.isEmbeddable));
  set("cast", normalizeCastConfiguration(copy.cast));
  set("ads", normalizeAdsConfiguration(copy.ads));
  // Entries that are not plain records are dropped, so [{ a: 1 }, "x", null] keeps one entry; a
  // value that is no array gives an empty list.
  set(
    "analytics",
    Array.isArray(copy.analytics) ? copy.analytics.filter((entry) => isPlainRecord(entry)) : [],
  );
  const mutedAutoplay = copy.mutedAutoplay;
  set("mutedAutoplay", mutedAutoplay === "all" || mutedAutoplay === "content" ? mutedAutoplay : "none");
  set("allowNativeFullscreen", Boolean(copy.allowNativeFullscreen));
  set("allowMixedContent", Boolean(copy.allowMixedContent));
  set("persistVolume", Boolean(copy.persistVolume));
  set("liveOffset", normalizeLiveOffset(copy.liveOffset));
  set("hlsDateRange", Boolean(copy.hlsDateRange));
  set("retainPlaybackRateOnSourceChange", Boolean(copy.retainPlaybackRateOnSourceChange));
  // Rebuilt from the one known field, so other keys inside vr are not carried over, unlike unknown
  // keys at the top level. The same holds for cast and ads.
  set("vr", { useWebXR: Boolean(asRecord(copy.vr).useWebXR) });
  // Stays undefined when the host named no codecs and no size restriction, so the key is present
  // but empty.
  set("abr", normalizeAbrConfiguration(copy.abr));
  set("retryConfiguration", normalizeRetryConfiguration(copy.retryConfiguration));
  set("hideDeprecationWarnings", Boolean(copy.hideDeprecationWarnings));
  return copy as PlayerConfiguration;
}
