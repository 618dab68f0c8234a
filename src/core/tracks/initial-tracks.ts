/**
 * The choice of the first audio and video track of a DASH period: continuity
 * with the previous period where the content allows it, then the preferred
 * codecs and the manifest's selection priority.
 */
import { codecsEquivalent } from "./quality-order.js";
import type { QualityAbrOptions } from "./quality-selector.js";

/** A track offered for the initial choice (a DASH media track). */
export interface InitialTrackCandidate {
  /** "audio" or "video". */
  readonly type: string;
  /** "" when the adaptation set gives none. */
  readonly language: string;
  readonly enabled: boolean;
  readonly adaptationSet: {
    readonly id?: string | number;
    /** 1 when the manifest gives none. */
    readonly selectionPriority?: number;
  };
  readonly qualities: Iterable<{ readonly codecs: string }>;
}

/** A period as the initial choice reads it: its asset identifier descriptor, absent when the manifest gives none. */
export interface InitialTrackPeriod {
  readonly assetIdentifier?: { readonly value?: string } | undefined;
}

export interface InitialTrackGroup<T extends InitialTrackCandidate> {
  readonly type: string;
  readonly tracks: readonly T[];
}

interface Narrowing<T extends InitialTrackCandidate> {
  readonly period: InitialTrackPeriod;
  readonly previousPeriod: InitialTrackPeriod | undefined;
  readonly previousTrack: T | undefined;
  readonly preferredCodecs: readonly string[] | undefined;
}

type TrackFilter<T extends InitialTrackCandidate> = (
  candidates: readonly T[],
  narrowing: Narrowing<T>,
) => T[];

/** Keeps the adaptation set of the previous track when both periods name the same asset. */
export function sameAdaptationSetFilter<T extends InitialTrackCandidate>(
  candidates: readonly T[],
  { period, previousPeriod, previousTrack }: Narrowing<T>,
): T[] {
  const id = previousTrack?.adaptationSet.id;
  if (id === undefined || id === null) return [...candidates];
  const asset = period.assetIdentifier;
  const previousAsset = previousPeriod?.assetIdentifier;
  if (asset === undefined || previousAsset === undefined || asset.value !== previousAsset.value) {
    return [...candidates];
  }
  const same = candidates.find((candidate) => candidate.adaptationSet.id === id);
  return same !== undefined ? [same] : [...candidates];
}

/** Drops tracks without a language when some have one, then keeps the previous track's language. */
export function languageFilter<T extends InitialTrackCandidate>(
  candidates: readonly T[],
  { previousTrack }: Narrowing<T>,
): T[] {
  const withLanguage = candidates.filter((candidate) => candidate.language !== "");
  const remaining = withLanguage.length > 0 ? withLanguage : [...candidates];
  const language = previousTrack?.language ?? "";
  if (language === "") return remaining;
  const same = remaining.find((candidate) => candidate.language === language);
  return same !== undefined ? [same] : remaining;
}

/** Only for a first choice (no previous track): the tracks offering the first preferred codec any offers. */
export function preferredCodecFilter<T extends InitialTrackCandidate>(
  candidates: readonly T[],
  { previousTrack, preferredCodecs }: Narrowing<T>,
): T[] {
  if (previousTrack !== undefined || preferredCodecs === undefined || preferredCodecs.length === 0) {
    return [...candidates];
  }
  for (const codec of preferredCodecs) {
    const group = candidates.filter((candidate) =>
      [...candidate.qualities].some((quality) => codecsEquivalent(quality.codecs, codec)),
    );
    if (group.length > 0) return group;
  }
  return [...candidates];
}

function selectionPriorityOf(candidate: InitialTrackCandidate): number {
  return candidate.adaptationSet.selectionPriority ?? 1;
}

export function highestSelectionPriorityFilter<T extends InitialTrackCandidate>(
  candidates: readonly T[],
): T[] {
  if (candidates.length === 0) return [];
  const highest = Math.max(...candidates.map(selectionPriorityOf));
  return candidates.filter((candidate) => selectionPriorityOf(candidate) === highest);
}

function narrow<T extends InitialTrackCandidate>(
  candidates: readonly T[],
  filters: readonly TrackFilter<T>[],
  narrowing: Narrowing<T>,
): T | undefined {
  let remaining: readonly T[] = candidates;
  for (const filter of filters) {
    if (remaining.length <= 1) break;
    remaining = filter(remaining, narrowing);
  }
  return remaining[0];
}

/** The chosen audio track, then the chosen video track, each only when there is a candidate. */
export function selectInitialTracks<T extends InitialTrackCandidate>(
  period: InitialTrackPeriod,
  groups: readonly InitialTrackGroup<T>[],
  previousPeriod?: InitialTrackPeriod,
  previousActiveTracks?: readonly T[],
  abrConfiguration?: QualityAbrOptions,
): T[] {
  const chosen: T[] = [];
  const choose = (
    type: string,
    filters: readonly TrackFilter<T>[],
    preferredCodecs?: readonly string[],
  ): void => {
    const candidates = groups.filter((group) => group.type === type).flatMap((group) => group.tracks);
    const previousTrack = previousActiveTracks?.find((track) => track.type === type && track.enabled);
    const track = narrow(candidates, filters, { period, previousPeriod, previousTrack, preferredCodecs });
    if (track !== undefined) chosen.push(track);
  };
  choose(
    "audio",
    [sameAdaptationSetFilter, languageFilter, preferredCodecFilter, highestSelectionPriorityFilter],
    abrConfiguration?.preferredAudioCodecs,
  );
  choose(
    "video",
    [sameAdaptationSetFilter, preferredCodecFilter, highestSelectionPriorityFilter],
    abrConfiguration?.preferredVideoCodecs,
  );
  return chosen;
}
