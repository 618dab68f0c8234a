/**
 * Source normalisation: one entry of the host's source description, with the
 * description's and the configuration's fallbacks, as the players read it.
 * Nothing here fails; a value of the wrong kind becomes the default.
 */
import { toOptionalBoolean, toNumber } from "../../foundation/conversions.js";
import type { ContentProtectionConfiguration } from "../../protection/content-protection-config.js";
import {
  KEYOS_INTEGRATION,
  expandKeyOsConfiguration,
  isValidContentProtectionConfiguration,
} from "../../protection/content-protection-config.js";
import type { AbrConfiguration } from "./abr-configuration.js";
import { mergeAbrConfigurations } from "./abr-configuration.js";
import { mediaTypeFromUrl } from "./source-types.js";
import type { SsaiConfiguration } from "./ssai-configuration.js";
import { normalizeSsaiConfiguration } from "./ssai-configuration.js";

type LooseRecord = Readonly<Record<string, unknown>>;

/** The host's source description as parsed from JSON; fields other than these pass to the players unchanged. */
export interface SourceDescription {
  readonly sources?: unknown;
  readonly contentProtection?: unknown;
  readonly drm?: unknown;
  readonly timeServer?: unknown;
  readonly vr?: unknown;
  readonly textTracks?: unknown;
  readonly [key: string]: unknown;
}

/** What source normalisation reads of a configuration: a player configuration or the raw record. */
export interface SourceFallbacks {
  /**
   * These apply only where the source itself has no such field, except abr, where both values are
   * handed to mergeAbrConfigurations.
   */
  readonly liveOffset?: unknown;
  readonly hlsDateRange?: unknown;
  readonly abr?: unknown;
  readonly [key: string]: unknown;
}

export type SeamlessPeriodSwitch = "auto" | "always" | "never" | "clear-only" | "same-drm-only";

export interface DashSourceOptions {
  readonly useSeamlessPeriodSwitch: SeamlessPeriodSwitch;
  readonly needsTimescaleShifting: boolean | undefined;
  readonly desiredTimescale: number | undefined;
  readonly forceSeekToSynchronize: boolean | undefined;
  readonly ignoreAvailabilityWindow: boolean | undefined;
  readonly forceHardSwitchWhenSeekingBackwards: boolean | undefined;
}

export interface HlsSourceOptions {
  readonly discontinuityAlignment: "auto" | "playlist" | "media";
}

export type CrossOrigin = "" | "anonymous" | "use-credentials";

/**
 * Built by normalizeSourcePlaybackOptions. Fields typed unknown are handed on without a check of
 * their kind, so a reader has to test them before use.
 */
export interface SourcePlaybackOptions {
  readonly crossOrigin: CrossOrigin;
  /**
   * Derived from crossOrigin, so the two cannot disagree: it is true exactly when crossOrigin is
   * "use-credentials".
   */
  readonly useCredentials: boolean;
  readonly liveOffset: unknown;
  readonly timeServer: unknown;
  readonly hlsDateRange: unknown;
  readonly experimentalRendering: boolean;
  readonly nativeUiRendering: boolean;
  readonly lowLatency: boolean;
  readonly useNativePlayback: boolean;
  /**
   * Undefined when the source has no dash field. A present one, even null, gives a full options
   * object; hls works the same way.
   */
  readonly dash: DashSourceOptions | undefined;
  readonly hls: HlsSourceOptions | undefined;
  readonly abr: AbrConfiguration | undefined;
  readonly lcevc: boolean | undefined;
  readonly ignoreEmbeddedTextTrackTypes: readonly string[];
}

export interface TypedSource extends SourcePlaybackOptions {
  readonly src: string | undefined;
  /**
   * Undefined only when the source names no type and has no usable src to derive one from.
   */
  readonly type: string | undefined;
  readonly contentProtection: ContentProtectionConfiguration | undefined;
  readonly ssai: SsaiConfiguration | undefined;
  readonly integrationData: undefined;
  readonly isAdvertisement: boolean;
}

/** The text-track types a source may ask the players to ignore when they are embedded. */
export const textTrackTypes: readonly string[] = Object.freeze([
  "",
  "srt",
  "ttml",
  "webvtt",
  "emsg",
  "eventstream",
  "id3",
  "cea608",
  "daterange",
]);

/**
 * "auto" is left out because it is what normalizeSeamlessPeriodSwitch answers for everything not
 * listed here, the text "auto" included.
 */
const SEAMLESS_PERIOD_SWITCHES: ReadonlySet<string> = new Set([
  "always",
  "never",
  "clear-only",
  "same-drm-only",
]);

/**
 * Lets callers read fields without checking first: null, texts and numbers read as a record with
 * no fields. Lists pass through, and their named fields simply read as undefined.
 */
function asRecord(value: unknown): LooseRecord {
  return typeof value === "object" && value !== null ? (value as LooseRecord) : {};
}

/** A field is present with any value, the JSON null included; only a missing one is absent. */
function has(record: LooseRecord, key: string): boolean {
  // The own-property test keeps names inherited from Object.prototype from counting as present. A
  // null passes, which is how a source can override a fallback with null.
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

export function normalizeSeamlessPeriodSwitch(value: unknown): SeamlessPeriodSwitch {
  return typeof value === "string" && SEAMLESS_PERIOD_SWITCHES.has(value)
    ? (value as SeamlessPeriodSwitch)
    : "auto";
}

/**
 * Each field is normalised by itself, so one bad value does not affect the others. The check on
 * desiredTimescale keeps a missing value undefined instead of converting it, while a null still
 * goes through toNumber.
 */
function normalizeDashOptions(value: unknown): DashSourceOptions {
  const dash = asRecord(value);
  return {
    useSeamlessPeriodSwitch: normalizeSeamlessPeriodSwitch(dash.useSeamlessPeriodSwitch),
    needsTimescaleShifting: toOptionalBoolean(dash.needsTimescaleShifting),
    desiredTimescale: dash.desiredTimescale !== undefined ? toNumber(dash.desiredTimescale) : undefined,
    forceSeekToSynchronize: toOptionalBoolean(dash.forceSeekToSynchronize),
    ignoreAvailabilityWindow: toOptionalBoolean(dash.ignoreAvailabilityWindow),
    forceHardSwitchWhenSeekingBackwards: toOptionalBoolean(dash.forceHardSwitchWhenSeekingBackwards),
  };
}

function normalizeHlsOptions(value: unknown): HlsSourceOptions {
  const alignment = asRecord(value).discontinuityAlignment;
  // The match is exact, letter case included: "playlist" is kept, "Playlist" becomes "auto".
  return { discontinuityAlignment: alignment === "playlist" || alignment === "media" ? alignment : "auto" };
}

function normalizeCrossOrigin(source: LooseRecord, description: LooseRecord): CrossOrigin {
  let crossOrigin: CrossOrigin = "";
  // A truthy useCredentials wins over the source's own crossOrigin: with useCredentials true and
  // crossOrigin "anonymous" the result is "use-credentials".
  if (source.useCredentials) crossOrigin = "use-credentials";
  else if (source.crossOrigin === "anonymous" || source.crossOrigin === "use-credentials") {
    // Runs only when nothing was chosen above, so a source that asked for credentials is not
    // lowered to "anonymous" by the 360° rule.
    crossOrigin = source.crossOrigin;
  }
  // 360° rendering reads the frames back, which needs CORS even without credentials.
  if (crossOrigin === "" && asRecord(description.vr)["360"]) crossOrigin = "anonymous";
  return crossOrigin;
}

/**
 * Anything but a list gives an empty list. Order and duplicates are kept while unknown entries
 * drop out: ["srt", 5, "foo", "srt"] becomes ["srt", "srt"].
 */
function ignoredTextTrackTypes(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is string => typeof entry === "string" && textTrackTypes.includes(entry),
  );
}

/** The fields of a typed source from `crossOrigin` to `ignoreEmbeddedTextTrackTypes`. */
export function normalizeSourcePlaybackOptions(
  source: unknown,
  sourceDescription: unknown,
  configuration: unknown,
): SourcePlaybackOptions {
  const own = asRecord(source);
  const description = asRecord(sourceDescription);
  const fallbacks = asRecord(configuration);
  const crossOrigin = normalizeCrossOrigin(own, description);
  // The source's value is passed on as it is, null included, whereas the configuration's is turned
  // into a boolean. With neither present the result stays undefined, which readers can tell apart
  // from false.
  let hlsDateRange: unknown;
  if (has(own, "hlsDateRange")) hlsDateRange = own.hlsDateRange;
  else if (has(fallbacks, "hlsDateRange")) hlsDateRange = Boolean(fallbacks.hlsDateRange);
  // Presence decides, not truthiness: a source liveOffset of 0 wins over a configured 10. The
  // fallbacks differ by field, since liveOffset falls back to the configuration but timeServer to
  // the source description. The boolean flags have no fallback and read false when missing.
  return {
    crossOrigin,
    useCredentials: crossOrigin === "use-credentials",
    liveOffset: has(own, "liveOffset")
      ? own.liveOffset
      : has(fallbacks, "liveOffset")
        ? fallbacks.liveOffset
        : undefined,
    timeServer: has(own, "timeServer")
      ? own.timeServer
      : has(description, "timeServer")
        ? description.timeServer
        : undefined,
    hlsDateRange,
    experimentalRendering: Boolean(own.experimentalRendering),
    nativeUiRendering: Boolean(own.nativeUiRendering),
    lowLatency: Boolean(own.lowLatency),
    useNativePlayback: Boolean(own.useNativePlayback),
    dash: has(own, "dash") ? normalizeDashOptions(own.dash) : undefined,
    hls: has(own, "hls") ? normalizeHlsOptions(own.hls) : undefined,
    abr: mergeAbrConfigurations(own.abr, fallbacks.abr),
    lcevc: toOptionalBoolean(own.lcevc),
    ignoreEmbeddedTextTrackTypes: ignoredTextTrackTypes(own.ignoreEmbeddedTextTrackTypes),
  };
}

/**
 * The first content-protection block present: the source's, its `drm`
 * alias, then the description's two. A present null still hides the ones
 * after it; only records are carried on.
 */
function selectContentProtection(
  source: LooseRecord,
  description: LooseRecord,
): ContentProtectionConfiguration | undefined {
  // Each test asks only whether the field is present, so exactly one candidate is picked before
  // its kind is looked at.
  let chosen: unknown;
  if (has(source, "contentProtection")) chosen = source.contentProtection;
  else if (has(source, "drm")) chosen = source.drm;
  else if (has(description, "contentProtection")) chosen = description.contentProtection;
  else if (has(description, "drm")) chosen = description.drm;
  // A rejected candidate does not reopen the search: contentProtection "x" beside a valid drm
  // record gives undefined.
  if (typeof chosen !== "object" || chosen === null || Array.isArray(chosen)) return undefined;
  const configuration = chosen as ContentProtectionConfiguration;
  // Only a KeyOS block that passes validation is expanded. Every other record, a KeyOS one failing
  // validation included, is returned as the same object and not a copy, so changes to it would
  // show in the host's description.
  if (
    configuration.integration === KEYOS_INTEGRATION &&
    isValidContentProtectionConfiguration(configuration)
  ) {
    return expandKeyOsConfiguration(configuration);
  }
  return configuration;
}

/** One source of a description as the player core and the players read it. */
export function normalizeTypedSource(
  source: unknown,
  sourceDescription: unknown,
  configuration: unknown,
): TypedSource {
  const own = asRecord(source);
  const description = asRecord(sourceDescription);
  // Gets the raw arguments because it does its own record conversion; a source that is null or a
  // text therefore ends in defaults in both functions.
  const options = normalizeSourcePlaybackOptions(source, sourceDescription, configuration);
  const src = typeof own.src === "string" ? own.src : undefined;
  let type: string | undefined;
  // A stated type wins over the URL and is not checked: type "application/dash+xml" with src
  // "a.m3u8" stays DASH. Without a type, "a.m3u8" gives the HLS type and "clip.webm" falls to the
  // default "video/mp4".
  if (typeof own.type === "string" && own.type !== "") type = own.type;
  else if (src !== undefined && src !== "") type = mediaTypeFromUrl(src);
  return {
    ...options,
    src,
    type,
    contentProtection: selectContentProtection(own, description),
    // A null block counts as none.
    ssai: own.ssai !== undefined && own.ssai !== null ? normalizeSsaiConfiguration(own.ssai) : undefined,
    integrationData: undefined,
    isAdvertisement: Boolean(own.isAdvertisement),
  };
}
