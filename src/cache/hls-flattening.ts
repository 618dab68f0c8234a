/**
 * An HLS playlist flattened for caching: the renditions of a master playlist
 * as tracks of their media kind, the variant streams as the qualities of one
 * more track, and per quality every segment request (init maps included) as
 * playback sends it.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { throwIfAborted } from "../foundation/abort.js";
import { BaseError } from "../foundation/errors.js";
import type { ManifestSource } from "../dash/loading/manifest-sources.js";
import { requestBounds } from "../hls/hls-segment-fetcher.js";
import { isSameSegmentResource } from "../hls/hls-resources.js";
import { parsePlaylist } from "../hls/playlist-parser.js";
import type {
  CodecsRecord,
  HlsResource,
  MasterPlaylistRecord,
  MediaPlaylistRecord,
  MediaTagRecord,
  PlaylistRecord,
  StreamInfRecord,
} from "../hls/playlist-records.js";
import { HlsMediaType, isMasterPlaylist, isMediaPlaylist } from "../hls/playlist-records.js";
import type {
  FlattenedGroup,
  FlattenedManifest,
  FlattenedMediaType,
  FlattenedQuality,
  FlattenedSegment,
  FlattenedSegmentRequest,
  FlattenedSegments,
  FlattenedTrack,
} from "./flattened-manifest.js";
import { MAX_SEGMENTS_PER_QUALITY, TOO_MANY_SEGMENTS_MESSAGE } from "./flattened-manifest.js";

/** A rendition with the variant streams that use its group. */
export interface RenditionEntry {
  readonly rendition: MediaTagRecord;
  readonly variants: readonly StreamInfRecord[];
}

/** Fetches a playlist (through the recording fetcher, so that it is stored with the cache) and parses it. */
export async function loadHlsPlaylist(
  fetcher: ManifestSource,
  uri: string,
  signal: AbortSignal,
): Promise<PlaylistRecord> {
  const result = await fetcher.fetchManifest([uri], undefined, signal);
  throwIfAborted(signal);
  return parsePlaylist(result.responseUrl, undefined, result.text);
}

export function toMediaKind(type: number | undefined): FlattenedMediaType {
  if (type === HlsMediaType.AUDIO) return "audio";
  if (type === HlsMediaType.VIDEO) return "video";
  if (type === HlsMediaType.SUBTITLES || type === HlsMediaType.CLOSED_CAPTIONS) return "text";
  return "unknown";
}

/** The inclusive bounds playback asks the cache for (the last byte is offset + length - 1). */
function locationRequest(resource: HlsResource): FlattenedSegmentRequest {
  const byteRange = requestBounds(resource);
  return byteRange === undefined
    ? { url: resource.uri, withCredentials: false }
    : { url: resource.uri, byteRange, withCredentials: false };
}

function addEntry(list: FlattenedSegment[], entry: FlattenedSegment): void {
  if (list.length >= MAX_SEGMENTS_PER_QUALITY) throw new BaseError(TOO_MANY_SEGMENTS_MESSAGE);
  list.push(entry);
}

export function flattenHlsMediaPlaylist(playlist: MediaPlaylistRecord): FlattenedSegments {
  const list: FlattenedSegment[] = [];
  let start = 0;
  let lastMap: HlsResource | undefined;
  for (const segment of playlist.segments) {
    // The trailing segment of a live playlist that is still being written has neither.
    if (segment.resource === undefined || segment.duration === undefined) continue;
    const map = segment.map?.resource;
    if (map !== undefined && (lastMap === undefined || !isSameSegmentResource(map, lastMap))) {
      addEntry(list, { start, duration: 0, request: locationRequest(map) });
      lastMap = map;
    }
    addEntry(list, { start, duration: segment.duration, request: locationRequest(segment.resource) });
    start += segment.duration;
  }
  return { duration: start, list };
}

const NO_SEGMENTS: FlattenedSegments = { duration: 0, list: [] };

export async function flattenHlsMediaPlaylistUri(
  uri: string | undefined,
  fetcher: ManifestSource,
  signal: AbortSignal,
): Promise<FlattenedQuality> {
  let segments = NO_SEGMENTS;
  if (uri !== undefined) {
    const playlist = await loadHlsPlaylist(fetcher, uri, signal);
    if (isMediaPlaylist(playlist)) segments = flattenHlsMediaPlaylist(playlist);
  }
  return {
    id: uri ?? "default",
    segments,
    bandwidth: 0,
    codecs: "",
    height: 0,
    width: 0,
    type: "unknown",
    ...(uri === undefined ? {} : { playlistUri: uri }),
  };
}

/** The rendition's own playlist; a rendition carried in the variants' streams takes the first variant's. */
export function flattenHlsRendition(
  entry: RenditionEntry,
  fetcher: ManifestSource,
  signal: AbortSignal,
): Promise<FlattenedQuality> {
  return flattenHlsMediaPlaylistUri(entry.rendition.uri ?? entry.variants[0]?.uri, fetcher, signal);
}

export async function flattenHlsRenditionGroup(
  entries: readonly RenditionEntry[],
  fetcher: ManifestSource,
  signal: AbortSignal,
): Promise<FlattenedTrack> {
  const qualities: FlattenedQuality[] = [];
  for (const entry of entries) qualities.push(await flattenHlsRendition(entry, fetcher, signal));
  const first = entries[0]?.rendition;
  return {
    language: first?.language ?? "und",
    type: toMediaKind(first?.type),
    qualities,
  };
}

function variantGroupOf(variant: StreamInfRecord, type: number): string | undefined {
  if (type === HlsMediaType.AUDIO) return variant.audio;
  if (type === HlsMediaType.VIDEO) return variant.video;
  if (type === HlsMediaType.SUBTITLES) return variant.subtitles;
  if (type === HlsMediaType.CLOSED_CAPTIONS) return variant.closedCaptions;
  return undefined;
}

function codecsText(codecs: CodecsRecord | undefined): string {
  if (codecs === undefined) return "";
  return [codecs.video, codecs.audio, codecs.other].filter((c) => c !== undefined && c !== "").join(",");
}

/**
 * One group per media kind, in order of first appearance; in it one track per
 * rendition name and language, whose qualities are that rendition in each
 * GROUP-ID (the same audio at several bitrates, say).
 */
function renditionGroups(master: MasterPlaylistRecord): RenditionEntry[][][] {
  const byKind = new Map<number, Map<string, RenditionEntry[]>>();
  for (const rendition of master.media) {
    let tracks = byKind.get(rendition.type);
    if (tracks === undefined) {
      tracks = new Map();
      byKind.set(rendition.type, tracks);
    }
    const key = `${rendition.language ?? ""}\u0000${rendition.name}`;
    let entries = tracks.get(key);
    if (entries === undefined) {
      entries = [];
      tracks.set(key, entries);
    }
    const variants = master.variants.filter((v) => variantGroupOf(v, rendition.type) === rendition.groupId);
    entries.push({ rendition, variants });
  }
  return [...byKind.values()].map((tracks) => [...tracks.values()]);
}

async function flattenMaster(
  master: MasterPlaylistRecord,
  location: string,
  fetcher: ManifestSource,
  signal: AbortSignal,
): Promise<FlattenedManifest> {
  const groups: FlattenedGroup[] = [];
  for (const kind of renditionGroups(master)) {
    const tracks: FlattenedTrack[] = [];
    for (const entries of kind) tracks.push(await flattenHlsRenditionGroup(entries, fetcher, signal));
    groups.push({ type: tracks[0]?.type ?? "unknown", tracks });
  }
  const variantQualities: FlattenedQuality[] = [];
  for (const variant of master.variants) {
    const quality = await flattenHlsMediaPlaylistUri(variant.uri, fetcher, signal);
    variantQualities.push({
      ...quality,
      bandwidth: variant.bandwidth,
      codecs: codecsText(variant.codecs),
      height: variant.resolution?.height ?? 0,
      width: variant.resolution?.width ?? 0,
    });
  }
  groups.push({
    type: "unknown",
    tracks: [{ language: "und", type: "unknown", qualities: variantQualities }],
  });
  let duration = 0;
  for (const group of groups) {
    for (const track of group.tracks) {
      for (const quality of track.qualities) duration = Math.max(duration, quality.segments.duration);
    }
  }
  return { duration, locations: [location], periods: [{ groups }] };
}

/**
 * `location` is the URL the playlist was asked for (its records are stored
 * under it), by default the URL it was read from.
 */
export async function flattenHlsManifest(
  playlist: PlaylistRecord,
  fetcher: ManifestSource,
  signal: AbortSignal,
  location: string = playlist.uri,
): Promise<FlattenedManifest> {
  if (isMasterPlaylist(playlist)) return flattenMaster(playlist, location, fetcher, signal);
  const segments = flattenHlsMediaPlaylist(playlist);
  return {
    duration: segments.duration,
    locations: [location],
    periods: [
      {
        groups: [
          {
            type: "unknown",
            tracks: [
              {
                language: "und",
                type: "unknown",
                qualities: [
                  {
                    id: location,
                    segments,
                    bandwidth: 0,
                    codecs: "",
                    height: 0,
                    width: 0,
                    type: "unknown",
                  },
                ],
              },
            ],
          },
        ],
      },
    ],
  };
}
