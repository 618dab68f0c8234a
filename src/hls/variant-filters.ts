/**
 * The filters that decide which variant streams may play at all: the
 * device's codecs, the offline cache, the renditions that are online and the
 * codecs the source prefers.
 */
import type { AbrConfiguration } from "../core/config/abr-configuration.js";
import { codecsEquivalent } from "../core/tracks/quality-order.js";
import { isAbortError } from "../foundation/errors.js";
import type { CacheLookupGate } from "../dash/loading/cache-lookup-gate.js";
import type { HlsCodecSupportChecker } from "./hls-codec-support-checker.js";
import type { HLSRendition } from "./hls-rendition.js";
import { requestBounds } from "./hls-segment-fetcher.js";
import type { HLSVariantStream } from "./hls-variant-stream.js";
import { selectDefaultRendition, selectInitialRendition } from "./rendition-selection.js";

/** A failed video rendition keeps its variant out of the choice this much longer than the longest back-off. */
const OFFLINE_GRACE_MS = 2000;

/** The element with the smallest BANDWIDTH; the first of equals. */
export function lowestBandwidthVariant<V extends { readonly bandwidth: number }>(
  list: readonly V[],
): V | undefined {
  let lowest: V | undefined;
  for (const variant of list)
    if (lowest === undefined || variant.bandwidth < lowest.bandwidth) lowest = variant;
  return lowest;
}

/** The element with the largest BANDWIDTH; the first of equals. */
export function highestBandwidthVariant<V extends { readonly bandwidth: number }>(
  list: readonly V[],
): V | undefined {
  let highest: V | undefined;
  for (const variant of list)
    if (highest === undefined || variant.bandwidth > highest.bandwidth) highest = variant;
  return highest;
}

function isAudioOnly(variant: HLSVariantStream): boolean {
  const codecs = variant.codecs;
  return codecs !== undefined && codecs.video === undefined && variant.videoRenditions.length === 0;
}

function isVideoOnly(variant: HLSVariantStream): boolean {
  const codecs = variant.codecs;
  return codecs !== undefined && codecs.audio === undefined && variant.audioRenditions.length === 0;
}

/**
 * The variants whose declared codecs the device plays (a variant without
 * CODECS counts as playable); then, when some kept variant has video, the
 * audio-only ones go, and when some has audio, the video-only ones.
 */
export function filterSupportedVariants(
  list: readonly HLSVariantStream[],
  checker: HlsCodecSupportChecker,
): HLSVariantStream[] {
  let kept = list.filter((variant) => {
    const codecs = variant.codecs;
    if (codecs === undefined) return true;
    if (codecs.audio !== undefined && !checker.supportsAudioCodec(codecs.audio)) return false;
    return codecs.video === undefined || checker.supportsVideoCodec(codecs.video);
  });
  if (kept.some((variant) => variant.codecs?.video !== undefined)) kept = kept.filter((v) => !isAudioOnly(v));
  if (kept.some((variant) => variant.codecs?.audio !== undefined)) kept = kept.filter((v) => !isVideoOnly(v));
  return kept;
}

/**
 * A variant is online while it has no video rendition, or one of its video
 * renditions has not failed within the last `maximumBackoff` + 2 s.
 */
export function filterOnlineVariants(
  list: readonly HLSVariantStream[],
  maximumBackoff: number,
  nowMs: number,
): HLSVariantStream[] {
  const threshold = nowMs - (maximumBackoff + OFFLINE_GRACE_MS);
  return list.filter((variant) => {
    const video = variant.videoRenditions;
    return video.length === 0 || video.some((rendition) => rendition.playlist.lastFailureTime < threshold);
  });
}

function videoCodecGroup(list: readonly HLSVariantStream[], codec: string): HLSVariantStream[] {
  return list.filter((variant) => {
    const video = variant.codecs?.video;
    return video !== undefined && codecsEquivalent(video, codec);
  });
}

/** The variants of the first preferred audio codec that any variant has; none when no variant has one. */
export function filterByPreferredAudioCodecs(
  list: readonly HLSVariantStream[],
  codecs: readonly string[],
): HLSVariantStream[] | undefined {
  for (const codec of codecs) {
    const group = list.filter((variant) => {
      const audio = variant.codecs?.audio;
      return audio !== undefined && codecsEquivalent(audio, codec);
    });
    if (group.length > 0) return group;
  }
  return undefined;
}

/**
 * The variants of the first preferred video codec present, narrowed to the
 * first preferred audio codec present among them; or, without a video
 * preference, those of the first preferred audio codec. A preference that
 * no variant meets changes nothing.
 */
export function filterByPreferredCodecs(
  list: readonly HLSVariantStream[],
  abr: AbrConfiguration | undefined,
): HLSVariantStream[] {
  if (abr === undefined) return [...list];
  const videoCodecs = abr.preferredVideoCodecs;
  const audioCodecs = abr.preferredAudioCodecs;
  if (videoCodecs !== undefined && videoCodecs.length > 0) {
    let remembered: HLSVariantStream[] | undefined;
    for (const codec of videoCodecs) {
      const group = videoCodecGroup(list, codec);
      if (group.length === 0) continue;
      if (audioCodecs === undefined) return group;
      remembered ??= group;
      const narrowed = filterByPreferredAudioCodecs(group, audioCodecs);
      if (narrowed !== undefined) return narrowed;
    }
    if (remembered !== undefined) return remembered;
  }
  if (audioCodecs !== undefined) {
    const narrowed = filterByPreferredAudioCodecs(list, audioCodecs);
    if (narrowed !== undefined) return narrowed;
  }
  return [...list];
}

export type SegmentPresenceGate = Pick<CacheLookupGate, "hasCachedSegment">;

/** The first segment of the rendition's playlist is in the offline cache; a failed lookup counts as no. */
async function hasFirstSegmentCached(rendition: HLSRendition, gate: SegmentPresenceGate): Promise<boolean> {
  const resource = rendition.playlist.segments[0]?.resource;
  if (resource === undefined) return false;
  try {
    return await gate.hasCachedSegment(resource.uri, requestBounds(resource));
  } catch (error) {
    if (isAbortError(error)) throw error;
    return false;
  }
}

/**
 * The variants that play from the offline cache: every rendition the
 * variant would start with (its initial audio and video renditions, its
 * default subtitle and closed-caption renditions) that it has has its first
 * segment cached, and it has an audio or a video rendition. Empty unless the
 * source playlist came from the cache.
 */
export async function getOfflineCachedVariants(
  list: readonly HLSVariantStream[],
  loadedFromCache: boolean,
  gate: SegmentPresenceGate,
): Promise<HLSVariantStream[]> {
  if (!loadedFromCache) return [];
  const cached = await Promise.all(
    list.map(async (variant) => {
      const media = [
        selectInitialRendition(variant.audioRenditions),
        selectInitialRendition(variant.videoRenditions),
      ].filter((rendition): rendition is HLSRendition => rendition !== undefined);
      if (media.length === 0) return false;
      const starting = [
        ...media,
        selectDefaultRendition(variant.subtitleRenditions),
        selectDefaultRendition(variant.closedCaptionRenditions),
      ].filter((rendition): rendition is HLSRendition => rendition !== undefined);
      const answers = await Promise.all(starting.map((rendition) => hasFirstSegmentCached(rendition, gate)));
      return answers.every(Boolean);
    }),
  );
  return list.filter((_variant, index) => cached[index]);
}
