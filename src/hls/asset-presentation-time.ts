/**
 * The presentation time of a downloaded segment or part, for the pipeline's
 * queued ranges: its own media timestamp when the transmuxer found one, else
 * the offset between presentation and playlist time of a neighbour whose
 * media timestamp is known, else its playlist start.
 */
import type { DiscontinuityTimestampMapping } from "./discontinuity-timestamp-mapping.js";
import type { HLSRendition } from "./hls-rendition.js";
import type { PlaylistAsset } from "./hls-segment.js";
import { isFullSegment } from "./hls-segment.js";

/** Seconds of presentation time minus playlist time of an asset with a media timestamp and a mapped discontinuity. */
function offsetOf(
  mapping: DiscontinuityTimestampMapping,
  asset: PlaylistAsset | undefined,
): number | undefined {
  if (asset?.mediaTimestamp === undefined || !mapping.hasMapping(asset.discontinuitySequence))
    return undefined;
  return mapping.toPresentationTime(asset.mediaTimestamp, asset).toSeconds() - asset.startTime;
}

export function getAssetPresentationTime(
  rendition: HLSRendition,
  mapping: DiscontinuityTimestampMapping,
  asset: PlaylistAsset,
): number {
  const segment = isFullSegment(asset) ? asset : asset.segment;
  if (mapping.hasMapping(segment.discontinuitySequence)) {
    if (asset.mediaTimestamp !== undefined) {
      return mapping.toPresentationTime(asset.mediaTimestamp, asset).toSeconds();
    }
    const own = isFullSegment(asset) ? undefined : offsetOf(mapping, segment);
    if (own !== undefined) return asset.startTime + own;
  }
  const playlist = rendition.playlist;
  const previous = playlist.segmentBySequence(segment.mediaSequence - 1);
  const before = offsetOf(mapping, previous?.parts[previous.parts.length - 1]) ?? offsetOf(mapping, previous);
  if (before !== undefined) return asset.startTime + before;
  const next = playlist.segmentBySequence(segment.mediaSequence + 1);
  const after = offsetOf(mapping, next?.parts[0]) ?? offsetOf(mapping, next);
  if (after !== undefined) return asset.startTime + after;
  return asset.startTime;
}
