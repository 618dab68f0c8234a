/** The ABR preferences of a source or a player configuration. */
import { mapArrayLike, toOptionalBoolean, toStringOrEmpty } from "../../foundation/conversions.js";

export interface AbrConfiguration {
  readonly preferredAudioCodecs?: readonly string[];
  readonly preferredVideoCodecs?: readonly string[];
  readonly restrictToPlayerSize?: boolean;
}

/** Absent when both lists are empty and `restrict` is absent; empty lists become absent fields. */
export function createAbrConfiguration(
  audio: readonly string[],
  video: readonly string[],
  restrict: boolean | undefined,
): AbrConfiguration | undefined {
  if (audio.length === 0 && video.length === 0 && restrict === undefined) return undefined;
  return {
    preferredAudioCodecs: audio.length > 0 ? audio : undefined,
    preferredVideoCodecs: video.length > 0 ? video : undefined,
    restrictToPlayerSize: restrict,
  };
}

/** The list when it has an entry; else the fallback when present; else an empty list. */
export function nonEmptyListOr<T>(
  list: readonly T[] | undefined,
  fallback: readonly T[] | undefined,
): readonly T[] {
  if (list !== undefined && list.length > 0) return list;
  return fallback ?? [];
}

/** Codec lists keep their length: entries that are not texts become "". */
export function normalizeAbrConfiguration(value: unknown): AbrConfiguration | undefined {
  if (value === undefined || value === null) return undefined;
  const record = (typeof value === "object" ? value : {}) as Readonly<Record<string, unknown>>;
  return createAbrConfiguration(
    mapArrayLike(record.preferredAudioCodecs, toStringOrEmpty),
    mapArrayLike(record.preferredVideoCodecs, toStringOrEmpty),
    toOptionalBoolean(record.restrictToPlayerSize),
  );
}

/** The preferred codecs for "video" or "audio"; absent for any other kind. */
export function preferredCodecsForType(
  kind: string,
  abr: AbrConfiguration | undefined,
): readonly string[] | undefined {
  if (abr === undefined) return undefined;
  if (kind === "video") return abr.preferredVideoCodecs;
  if (kind === "audio") return abr.preferredAudioCodecs;
  return undefined;
}

function codecListOf(value: unknown): readonly string[] | undefined {
  return Array.isArray(value) ? (value as readonly string[]) : undefined;
}

/**
 * The source's ABR preferences over the configuration's: each codec list of
 * the source when it has entries, else the configuration's; the source's
 * size restriction when given, else the configuration's. The configuration's
 * record is read as given, not normalised.
 */
export function mergeAbrConfigurations(
  sourceAbr: unknown,
  configurationAbr: unknown,
): AbrConfiguration | undefined {
  const own = normalizeAbrConfiguration(sourceAbr);
  const fallback =
    typeof configurationAbr === "object" && configurationAbr !== null
      ? (configurationAbr as Readonly<Record<string, unknown>>)
      : undefined;
  if (own === undefined && fallback === undefined) return undefined;
  const restrict =
    own?.restrictToPlayerSize !== undefined
      ? own.restrictToPlayerSize
      : (fallback?.restrictToPlayerSize as boolean | undefined);
  return createAbrConfiguration(
    nonEmptyListOr(own?.preferredAudioCodecs, codecListOf(fallback?.preferredAudioCodecs)),
    nonEmptyListOr(own?.preferredVideoCodecs, codecListOf(fallback?.preferredVideoCodecs)),
    restrict,
  );
}
