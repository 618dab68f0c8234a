/**
 * Builds the LL-HLS player's audio and video tracks from the model once the
 * initial variant stream is known, prunes them when the transmuxers' codec
 * reports make the model drop renditions, and hands the transmuxers' frame
 * rates and first-frame offsets to the video qualities.
 */
import type { MediaTrackList } from "../core/player/media-track-list.js";
import { QualityList } from "../core/tracks/quality-list.js";
import { logger } from "../foundation/logger.js";
import type { HlsMediaTrack, HlsTrackPlayer } from "./hls-media-track.js";
import { HlsAudioMediaTrack, HlsVideoMediaTrack } from "./hls-media-track.js";
import type { HlsQuality } from "./hls-quality.js";
import { HlsAudioQuality, HlsVideoQuality } from "./hls-quality.js";
import type { HLSRendition } from "./hls-rendition.js";
import type { HLSVariantStream } from "./hls-variant-stream.js";
import { isSameRendition } from "./rendition-matching.js";

export const LLHLS_TRACK_CONFIGURATOR_LOG_TAG = "LLHLSTrackConfigurator";

export type HlsTrackList = MediaTrackList<HlsMediaTrack>;

export class LLHLSTrackConfigurator {
  constructor(
    readonly player: HlsTrackPlayer,
    readonly audioTracks: HlsTrackList,
    readonly videoTracks: HlsTrackList,
  ) {}

  /**
   * Returns with only a warning when the model is undefined or has no variants, leaving both lists
   * as they were. Otherwise it appends newly built tracks without clearing the lists first, so
   * calling it again adds a second set.
   */
  configureTracks(): void {
    const variants = this.player.model?.variants ?? [];
    if (variants.length === 0) {
      logger.warning(LLHLS_TRACK_CONFIGURATOR_LOG_TAG, "The HLSModel contains no variant streams.");
      return;
    }
    // The reference decides which tracks exist: one per rendition it lists, while other variants
    // only contribute qualities to those tracks. Preferring a variant with both media types keeps
    // an audio-only first entry from hiding the video: for [audio-only, audio+video] the second is
    // taken. If none has both, the first variant serves.
    const reference =
      variants.find((variant) => variant.audioRenditions.length > 0 && variant.videoRenditions.length > 0) ??
      variants[0];
    for (const rendition of reference.audioRenditions) {
      const qualities = collectQualities(variants, reference, rendition, "audio");
      this.audioTracks.add(new HlsAudioMediaTrack(this.player, this.audioTracks, qualities));
    }
    for (const rendition of reference.videoRenditions) {
      const qualities = collectQualities(variants, reference, rendition, "video");
      this.videoTracks.add(new HlsVideoMediaTrack(this.player, this.videoTracks, qualities));
    }
  }

  /** Drops the qualities whose variant no longer lists their rendition, then the tracks left empty. */
  pruneTracks(): void {
    for (const list of [this.audioTracks, this.videoTracks]) {
      for (const track of [...list.tracks]) {
        for (const quality of track.qualities.toArray()) {
          // The test is by object identity, so a rendition replaced in the variant by an equal
          // copy counts as gone.
          if (!quality.variantStream.renditions.includes(quality.rendition)) {
            track.qualities.remove(quality);
            quality.destroy();
          }
        }
      }
      // Runs after the qualities are pruned, since only then is it known which tracks are empty.
      // Iterating over a copy keeps the removals below from disturbing the loop.
      for (const track of [...list.tracks]) {
        if (track.qualities.length === 0) {
          list.remove(track);
          track.destroy();
        }
      }
    }
  }

  setVideoFrameRate(rendition: HLSRendition, framesPerSecond: number): void {
    // A rendition without a quality, such as one pruned or passed over in collectQualities for
    // sharing a playlist, yields undefined here and its frame rate is dropped silently.
    const quality = this.findVideoQuality(rendition);
    if (quality !== undefined) quality.frameRate = framesPerSecond;
  }

  setVideoFirstFrame(rendition: HLSRendition, seconds: number): void {
    const quality = this.findVideoQuality(rendition);
    if (quality !== undefined) quality.firstFrame = seconds;
  }

  private findVideoQuality(rendition: HLSRendition): HlsVideoQuality | undefined {
    for (const track of this.videoTracks.tracks) {
      for (const quality of track.qualities) {
        // Matches the very rendition object, not an equivalent one, and stops at the first hit.
        if (quality.rendition === rendition && quality instanceof HlsVideoQuality) return quality;
      }
    }
    return undefined;
  }
}

/**
 * The reference's rendition, then per other variant (model order) its first
 * matching rendition of the type whose playlist no earlier quality uses.
 */
function collectQualities(
  variants: readonly HLSVariantStream[],
  reference: HLSVariantStream,
  rendition: HLSRendition,
  type: "audio" | "video",
): QualityList<HlsQuality> {
  const make = (variant: HLSVariantStream, r: HLSRendition): HlsQuality =>
    type === "audio" ? new HlsAudioQuality(variant, r) : new HlsVideoQuality(variant, r);
  const qualities = new QualityList<HlsQuality>([make(reference, rendition)]);
  // Seeded with the reference's playlist so that variants sharing it add no duplicate quality.
  // With reference playlist p1 and other variants whose matches use p1, p2 and p2, the result has
  // two qualities, p1 and p2.
  const playlists = new Set([rendition.playlist]);
  for (const variant of variants) {
    if (variant === reference) continue;
    const renditions = type === "audio" ? variant.audioRenditions : variant.videoRenditions;
    // Both conditions sit in one search, so a matching rendition whose playlist is taken does not
    // end it; a later match in the same variant can still be chosen.
    const match = renditions.find(
      (candidate) => isSameRendition(candidate, rendition) && !playlists.has(candidate.playlist),
    );
    if (match === undefined) continue;
    playlists.add(match.playlist);
    qualities.add(make(variant, match));
  }
  return qualities;
}
