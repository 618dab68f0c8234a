/**
 * The live picture of one HLS source: its variant streams with their
 * renditions, one media playlist per URL, the session keys and the
 * timestamp mapping the transmuxers share. The model updater feeds it the
 * parser's records; the player, its pipelines and its tracks read it.
 */
import { logger } from "../foundation/logger.js";
import { DiscontinuityTimestampMapping } from "./discontinuity-timestamp-mapping.js";
import { HLS_MODEL_LOG_TAG, HLSMediaPlaylist } from "./hls-media-playlist.js";
import { HLSRendition } from "./hls-rendition.js";
import { HLSVariantStream, matchesMediaGroup, renditionBelongsToVariant } from "./hls-variant-stream.js";
import type {
  HlsKey,
  MasterPlaylistRecord,
  MediaPlaylistRecord,
  PlaylistRecord,
  StartRecord,
  StreamInfRecord,
} from "./playlist-records.js";
import { HlsMediaType, isMasterPlaylist, isMediaPlaylist } from "./playlist-records.js";

export class HLSModel {
  readonly sourceUrl: string;
  /** In master-playlist order; one for a media-only source. */
  readonly variants: HLSVariantStream[] = [];
  readonly sessionKeys: HlsKey[] = [];
  readonly timestampMapping = new DiscontinuityTimestampMapping();
  /** One playlist per URL, shared by every variant and rendition that uses it. */
  private readonly playlists = new Map<string, HLSMediaPlaylist>();

  constructor(sourceUrl: string) {
    this.sourceUrl = sourceUrl;
  }

  /**
   * A master playlist builds the model, once; a media playlist builds a
   * media-only model when nothing is built yet and otherwise updates the
   * rendition's playlist.
   */
  apply(record: PlaylistRecord, rendition?: HLSRendition): void {
    if (isMediaPlaylist(record)) {
      if (this.variants.length === 0) this.applyMediaOnly(record);
      else if (rendition === undefined)
        warn("No rendition was provided to update the playlist. Ignoring the update.");
      else rendition.playlist.update(record);
    } else if (isMasterPlaylist(record)) {
      if (this.variants.length === 0) this.applyMaster(record);
      else warn("Master playlist can only be applied once. Ignoring the update.");
    }
  }

  getOrCreateMediaPlaylist(url: string, start?: StartRecord): HLSMediaPlaylist {
    let playlist = this.playlists.get(url);
    if (playlist === undefined) {
      playlist = new HLSMediaPlaylist(url, start);
      this.playlists.set(url, playlist);
    }
    return playlist;
  }

  /** The rendition when some variant stream holds it. */
  findRendition(rendition: HLSRendition): HLSRendition | undefined {
    return this.findVariantOfRendition(rendition) === undefined ? undefined : rendition;
  }

  findVariant(variant: HLSVariantStream): HLSVariantStream | undefined {
    return this.variants.includes(variant) ? variant : undefined;
  }

  findVariantOfRendition(rendition: HLSRendition): HLSVariantStream | undefined {
    return this.variants.find((variant) => variant.renditions.includes(rendition));
  }

  dispose(): void {
    this.variants.length = 0;
    this.sessionKeys.length = 0;
    this.playlists.clear();
    this.timestampMapping.dispose();
  }

  private applyMaster(record: MasterPlaylistRecord): void {
    this.sessionKeys.push(...record.sessionKeys);
    const start = record.start;
    const renditions: HLSRendition[] = [];
    for (const media of record.media) {
      if (media.uri !== undefined) {
        renditions.push(new HLSRendition(media, this.getOrCreateMediaPlaylist(media.uri, start), false));
        continue;
      }
      // A rendition without URI rides in the segments of every variant of its group.
      for (const variant of record.variants) {
        if (matchesMediaGroup(media.type, media.groupId, variant)) {
          renditions.push(new HLSRendition(media, this.getOrCreateMediaPlaylist(variant.uri, start), true));
        }
      }
    }
    for (const variant of record.variants) {
      const playlist = this.getOrCreateMediaPlaylist(variant.uri, start);
      const own = renditions.filter((rendition) => renditionBelongsToVariant(rendition, variant));
      if (needsDefaultRendition(own, variant, HlsMediaType.VIDEO)) {
        own.push(HLSRendition.defaultRendition(HlsMediaType.VIDEO, playlist));
      }
      if (needsDefaultRendition(own, variant, HlsMediaType.AUDIO)) {
        own.push(HLSRendition.defaultRendition(HlsMediaType.AUDIO, playlist));
      }
      this.variants.push(new HLSVariantStream(variant, playlist, own));
    }
  }

  private applyMediaOnly(record: MediaPlaylistRecord): void {
    const playlist = this.getOrCreateMediaPlaylist(record.uri);
    playlist.update(record);
    const renditions = [
      HLSRendition.defaultRendition(HlsMediaType.AUDIO, playlist),
      HLSRendition.defaultRendition(HlsMediaType.VIDEO, playlist),
    ];
    const fields = {
      bandwidth: 0,
      averageBandwidth: 0,
      score: Number.NaN,
      frameRate: 0,
      codecs: undefined,
      resolution: undefined,
      audio: undefined,
      video: undefined,
      subtitles: undefined,
      closedCaptions: undefined,
    };
    this.variants.push(new HLSVariantStream(fields, playlist, renditions));
  }
}

/**
 * A variant without a rendition of the type carries one in its own segments
 * when its CODECS name that kind of codec, or say nothing of audio and video.
 */
function needsDefaultRendition(
  renditions: readonly HLSRendition[],
  variant: StreamInfRecord,
  type: typeof HlsMediaType.AUDIO | typeof HlsMediaType.VIDEO,
): boolean {
  if (renditions.some((rendition) => rendition.type === type)) return false;
  const codecs = variant.codecs;
  if (codecs === undefined || (codecs.audio === undefined && codecs.video === undefined)) return true;
  return (type === HlsMediaType.VIDEO ? codecs.video : codecs.audio) !== undefined;
}

function warn(message: string): void {
  logger.warning(HLS_MODEL_LOG_TAG, message);
}
