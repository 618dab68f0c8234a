/**
 * The one writer of an HLS source's model: it loads the source playlist,
 * loads and reloads each rendition's media playlist (plainly, as an LL-HLS
 * blocking reload or as a delta update), applies the records, keeps every
 * rendition's timeline aligned to one reference rendition, prunes renditions
 * whose media lack the declared codecs, and tells listeners what changed.
 * Playlists come from the offline cache when the source was cached, else
 * from the network.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { abortable, delay, throwIfAborted } from "../foundation/abort.js";
import { Deferred } from "../foundation/deferred.js";
import { BaseError, isAbortError } from "../foundation/errors.js";
import { BaseEvent, EventDispatcher, LoadStartEvent, ManifestUpdateEvent } from "../foundation/events.js";
import type { HttpBackend } from "../foundation/http.js";
import { HttpRequest } from "../foundation/http.js";
import { logger } from "../foundation/logger.js";
import { platform } from "../foundation/platform.js";
import { retryWithBackoff } from "../core/config/retry.js";
import type { ManifestRecord } from "../core/stores/records.js";
import type { HLSMediaPlaylist } from "./hls-media-playlist.js";
import { HLSModel } from "./hls-model.js";
import type { HLSRendition } from "./hls-rendition.js";
import { mergeVariantCodecs } from "./hls-variant-stream.js";
import { parsePlaylist } from "./playlist-parser.js";
import type { CodecsRecord, DeliveryDirectives, PlaylistRecord } from "./playlist-records.js";
import { PlaylistType, isMasterPlaylist, isMediaPlaylist } from "./playlist-records.js";
import { PlaylistSkipError } from "./playlist-skip-error.js";

export const HLS_MODEL_UPDATER_LOG_TAG = "HlsModelUpdater";

const PREFIX = "HLSModelUpdater - ";
export const EMPTY_SOURCE_MESSAGE = PREFIX + "Could not load HLS playlist: The provided source is empty.";
export const INVALID_PLAYLIST_MESSAGE = PREFIX + "Could not load HLS playlist: The playlist is invalid.";
export const NOT_A_MEDIA_PLAYLIST_MESSAGE =
  PREFIX + "Could not load HLS playlist for rendition: the playlist is not a media playlist.";
export const UNKNOWN_RENDITION_MESSAGE =
  PREFIX + "Could not load HLS playlist for rendition: the rendition does not exist on the internal model.";

/** Retries of the source playlist's load (1 s, then 2 s apart). */
const SOURCE_RETRIES = 2;
const RETRY_BACKOFF_MS = 1000;

export class MediaPlaylistLoadedEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-hls:mediaplaylistloaded";

  constructor(readonly rendition: HLSRendition) {
    super(MediaPlaylistLoadedEvent.TYPE);
  }
}

export class MediaPlaylistFailureEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-hls:mediaplaylistfailure";

  constructor(
    readonly rendition: HLSRendition,
    /** What failed: the playlist's load, or a download of the rendition. */
    readonly error?: unknown,
  ) {
    super(MediaPlaylistFailureEvent.TYPE);
  }
}

export interface HlsModelUpdaterEventMap {
  loadstart: LoadStartEvent;
  manifestupdate: ManifestUpdateEvent;
  [MediaPlaylistLoadedEvent.TYPE]: MediaPlaylistLoadedEvent;
  [MediaPlaylistFailureEvent.TYPE]: MediaPlaylistFailureEvent;
}

/** The player's view of the offline cache, as far as playlists go. */
export interface PlaylistCacheLookup {
  getFirstCachedManifest(urls: readonly string[]): Promise<ManifestRecord | undefined>;
}

interface LoadedPlaylist {
  readonly record: PlaylistRecord;
  readonly fromCache: boolean;
}

/** Where a playlist's newest media stands: its last segment, how many parts it lists, whether it is whole. */
function liveEdgeOf(playlist: HLSMediaPlaylist): string {
  const last = playlist.segments.at(-1);
  return last === undefined
    ? ""
    : `${last.mediaSequence}/${last.parts.length}/${last.duration !== undefined}`;
}

/** The playlist holds segment msn whole (or its part `part`), or anything after it. */
function holdsPosition(playlist: HLSMediaPlaylist, msn: number, part: number | undefined): boolean {
  const last = playlist.segments.at(-1);
  if (last === undefined) return false;
  if (last.mediaSequence > msn) return true;
  if (last.mediaSequence < msn) return false;
  return part === undefined ? last.duration !== undefined : last.parts.length > part;
}

function debug(message: string): void {
  logger.debug(HLS_MODEL_UPDATER_LOG_TAG, message);
}

export class HlsModelUpdater extends EventDispatcher<HlsModelUpdaterEventMap> {
  readonly model: HLSModel;
  /** The source playlist was applied. */
  loaded = false;
  /** The source playlist came from the offline cache; rendition playlists are then looked up there first. */
  loadedFromCache = false;
  /** The rendition whose timeline the others follow; absent until the first synchronisation. */
  referenceRendition: HLSRendition | undefined;
  lastUpdatedRendition: HLSRendition | undefined;
  private readonly network: HttpBackend;
  private readonly cacheLookup: PlaylistCacheLookup | undefined;
  private readonly useCredentials: boolean;
  private readonly updateWaiters = new Map<number, Deferred<void>>();

  constructor(
    network: HttpBackend,
    cacheLookup: PlaylistCacheLookup | undefined,
    useCredentials: boolean,
    sourceUrl: string,
  ) {
    super();
    this.network = network;
    this.cacheLookup = cacheLookup;
    this.useCredentials = useCredentials;
    this.model = new HLSModel(sourceUrl);
  }

  // --- loading ---------------------------------------------------------------

  async loadSourcePlaylist(signal: AbortSignal): Promise<void> {
    const url = this.model.sourceUrl;
    if (url === "") throw new BaseError(EMPTY_SOURCE_MESSAGE);
    this.dispatchEvent(new LoadStartEvent());
    const { record, fromCache } = await this.loadPlaylist(
      url,
      undefined,
      SOURCE_RETRIES,
      true,
      signal,
      undefined,
    );
    if (isMediaPlaylist(record)) {
      logger.info(HLS_MODEL_UPDATER_LOG_TAG, "Detected media playlist only HLS stream.");
    } else if (!isMasterPlaylist(record)) {
      throw new BaseError(INVALID_PLAYLIST_MESSAGE);
    }
    this.applyRecord(record, undefined);
    if (fromCache) {
      this.loadedFromCache = true;
      await Promise.all(
        this.renditionsByPlaylist().map((rendition) => this.reloadFromCache(rendition, signal)),
      );
      throwIfAborted(signal);
    }
    this.loaded = true;
  }

  /**
   * An LL-HLS blocking reload asking for segment `msn` (part `part`); a
   * failure other than an abort is reported before it is passed on.
   */
  async reloadBlocking(
    rendition: HLSRendition,
    msn: number,
    part: number | undefined,
    signal: AbortSignal,
  ): Promise<void> {
    const found = this.requireRendition(rendition);
    const playlist = found.playlist;
    const before = liveEdgeOf(playlist);
    try {
      await this.loadRendition(
        found,
        { msn, part, skip: this.skipDirective(playlist) },
        signal,
        this.readTimeoutOf(playlist),
      );
    } catch (error) {
      if (!isAbortError(error)) this.reportFailure(found, error);
      throw error;
    }
    // A server that answers at once with the same playlist (a stalled stream, or one that does not
    // block) would have its caller ask again at once, and again: wait one reload interval instead.
    if (!holdsPosition(playlist, msn, part) && liveEdgeOf(playlist) === before) {
      debug("Blocking reload returned an unchanged playlist for " + playlist.uri + "; backing off.");
      await delay(playlist.reloadInterval * 1000, signal);
    }
  }

  /** A plain reload (a delta update when allowed); failures are passed on without an event. */
  async reloadRendition(rendition: HLSRendition, signal: AbortSignal): Promise<void> {
    const found = this.requireRendition(rendition);
    const playlist = found.playlist;
    await this.loadRendition(
      found,
      { skip: this.skipDirective(playlist) },
      signal,
      this.readTimeoutOf(playlist),
    );
  }

  /** Completes at the rendition's next applied media playlist; one waiter per rendition, shared. */
  waitForUpdate(rendition: HLSRendition, signal: AbortSignal): Promise<void> {
    let waiter = this.updateWaiters.get(rendition.uid);
    if (waiter === undefined) {
      waiter = new Deferred<void>();
      this.updateWaiters.set(rendition.uid, waiter);
    }
    return abortable(waiter.promise, signal);
  }

  reportFailure(rendition: HLSRendition, error?: unknown): void {
    this.dispatchEvent(new MediaPlaylistFailureEvent(rendition, error));
  }

  dispose(): void {
    this.removeAllListeners();
    this.model.dispose();
    for (const waiter of this.updateWaiters.values()) waiter.abort();
    this.updateWaiters.clear();
  }

  private requireRendition(rendition: HLSRendition): HLSRendition {
    const found = this.model.findRendition(rendition);
    if (found === undefined) throw new BaseError(UNKNOWN_RENDITION_MESSAGE);
    return found;
  }

  /** One rendition per media playlist, in variant order. */
  private renditionsByPlaylist(): HLSRendition[] {
    const seen = new Set<HLSMediaPlaylist>();
    const renditions: HLSRendition[] = [];
    for (const variant of this.model.variants) {
      for (const rendition of variant.renditions) {
        if (seen.has(rendition.playlist)) continue;
        seen.add(rendition.playlist);
        renditions.push(rendition);
      }
    }
    return renditions;
  }

  private async reloadFromCache(rendition: HLSRendition, signal: AbortSignal): Promise<void> {
    try {
      const cached = await this.cacheLookup?.getFirstCachedManifest([rendition.playlist.uri]);
      throwIfAborted(signal);
      if (cached !== undefined && !rendition.playlist.isFresh) await this.reloadRendition(rendition, signal);
    } catch (error) {
      if (isAbortError(error)) throw error;
    }
  }

  /** "_HLS_skip" while the last load is recent enough for the server to skip what the model holds. */
  private skipDirective(playlist: HLSMediaPlaylist): "YES" | "v2" | undefined {
    const skipUntil = playlist.canSkipUntil;
    const loadedAt = playlist.lastLoadTime;
    if (skipUntil === undefined || playlist.ended || loadedAt === undefined) return undefined;
    if (platform.now() / 1000 - loadedAt >= skipUntil / 2) return undefined;
    return playlist.canSkipDateRanges ? "v2" : "YES";
  }

  /**
   * Milliseconds a reload may wait for its answer: three reload intervals, at
   * least one second, so that a blocking reload of a server that never
   * answers fails instead of holding the updater.
   */
  private readTimeoutOf(playlist: HLSMediaPlaylist): number {
    return Math.max(1, 3 * playlist.reloadInterval) * 1000;
  }

  private async loadPlaylist(
    url: string,
    directives: DeliveryDirectives | undefined,
    retries: number,
    cacheFirst: boolean,
    signal: AbortSignal,
    readTimeout: number | undefined,
  ): Promise<LoadedPlaylist> {
    logger.info(HLS_MODEL_UPDATER_LOG_TAG, "Loading HLS playlist at " + url + ".");
    if (cacheFirst && this.cacheLookup !== undefined) {
      try {
        const stored = await this.cacheLookup.getFirstCachedManifest([url]);
        throwIfAborted(signal);
        if (stored !== undefined) {
          return { record: parsePlaylist(stored.responseURL, undefined, stored.data), fromCache: true };
        }
      } catch (error) {
        // Anything wrong with the cached copy is a miss: the network has the playlist.
        if (isAbortError(error)) throw error;
      }
    }
    const { text, responseUrl } = await retryWithBackoff(
      async (attemptSignal) => {
        const response = await this.network.request(
          new HttpRequest({
            url,
            method: "GET",
            responseType: "text",
            requestType: "manifest",
            withCredentials: this.useCredentials,
            readTimeout,
            signal: attemptSignal,
          }),
        );
        throwIfAborted(attemptSignal);
        const body = await response.text(attemptSignal);
        throwIfAborted(attemptSignal);
        return { text: body, responseUrl: response.url ?? url };
      },
      signal,
      retries,
      RETRY_BACKOFF_MS,
    );
    return { record: parsePlaylist(responseUrl, directives, text), fromCache: false };
  }

  private async loadRendition(
    rendition: HLSRendition,
    directives: DeliveryDirectives,
    signal: AbortSignal,
    readTimeout: number,
  ): Promise<void> {
    const playlist = rendition.playlist;
    let loaded: LoadedPlaylist;
    try {
      loaded = await this.loadPlaylist(
        playlist.urlWithDirectives(directives),
        directives,
        0,
        this.loadedFromCache,
        signal,
        readTimeout,
      );
    } catch (error) {
      if (!isAbortError(error)) playlist.lastFailureTime = platform.now();
      throw error;
    }
    throwIfAborted(signal);
    if (!isMediaPlaylist(loaded.record)) throw new BaseError(NOT_A_MEDIA_PLAYLIST_MESSAGE);
    try {
      this.applyRecord(loaded.record, rendition);
    } catch (error) {
      if (error instanceof PlaylistSkipError && directives.skip !== undefined) {
        // The delta could not be merged: the whole playlist, once.
        await this.loadRendition(
          rendition,
          { msn: directives.msn, part: directives.part },
          signal,
          readTimeout,
        );
        return;
      }
      throw error;
    }
    const reference = this.referenceRendition;
    if (reference !== undefined && reference !== rendition && !reference.playlist.isFresh) {
      try {
        await this.reloadRendition(reference, signal);
      } catch (error) {
        if (isAbortError(error)) throw error;
        this.referenceRendition = rendition;
        this.resynchronizeAll();
      }
    }
    this.synchronize(rendition);
  }

  private applyRecord(record: PlaylistRecord, rendition: HLSRendition | undefined): void {
    this.model.apply(record, rendition);
    if (isMediaPlaylist(record) && rendition !== undefined) {
      this.lastUpdatedRendition = rendition;
      this.dispatchEvent(new MediaPlaylistLoadedEvent(rendition));
      const waiter = this.updateWaiters.get(rendition.uid);
      this.updateWaiters.delete(rendition.uid);
      waiter?.resolve();
    }
    this.dispatchEvent(new ManifestUpdateEvent());
  }

  // --- timelines ----------------------------------------------------------------

  private synchronize(rendition: HLSRendition): void {
    const playlist = rendition.playlist;
    if (playlist.segments.length === 0) return;
    const reference = this.referenceRendition;
    if (reference === undefined) {
      this.referenceRendition = rendition;
      playlist.setTimelineOffset(0, undefined);
      return;
    }
    this.synchronizeByMediaTimestamp(reference);
    if (!this.synchronizeByMediaTimestamp(rendition) && playlist.timelineOffset === undefined) {
      const offset = this.computeTimelineOffset(rendition, reference);
      debug("Assuming global timeline offset of " + offset + "s for rendition " + playlist.uri + ".");
      playlist.setTimelineOffset(offset, undefined);
    }
  }

  private resynchronizeAll(): void {
    for (const variant of this.model.variants) {
      for (const rendition of variant.renditions) {
        if (rendition === this.referenceRendition || rendition.playlist.timelineOffset === undefined)
          continue;
        if (rendition.playlist.isFresh) this.synchronize(rendition);
        else rendition.playlist.clearTimelineOffset();
      }
    }
  }

  /** The offset that puts the rendition's segments on the reference's timeline, by the first rule that applies. */
  private computeTimelineOffset(rendition: HLSRendition, reference: HLSRendition): number {
    const own = rendition.playlist;
    const theirs = reference.playlist;
    const r = own.segments;
    const f = theirs.segments;
    if (f.length === 0) return own.timelineOffset ?? 0;
    if (own.ended || own.playlistType === PlaylistType.EVENT) {
      debug("Synchronizing by start of VOD: " + f[0].startTime + ", " + r[0].baseStart);
      return f[0].startTime - r[0].baseStart;
    }
    // A discontinuity both list: walk both lists back from their ends together.
    for (let i = r.length - 1, j = f.length - 1; i >= 0 && j >= 0;) {
      const mine = r[i];
      const other = f[j];
      if (mine.discontinuitySequence > other.discontinuitySequence) i--;
      else if (mine.discontinuitySequence < other.discontinuitySequence) j--;
      else if (mine.discontinuity && other.discontinuity) {
        debug(
          "Synchronizing by start of discontinuity #" +
            mine.discontinuitySequence +
            ": " +
            other.startTime +
            ", " +
            mine.baseStart,
        );
        return other.startTime - mine.baseStart;
      } else if (mine.discontinuity) j--;
      else i--;
    }
    const mineDated = r.findLast((segment) => segment.programDateTime !== undefined);
    const otherDated = f.findLast((segment) => segment.programDateTime !== undefined);
    if (mineDated !== undefined && otherDated !== undefined) {
      debug("Synchronizing by PDT:");
      return (
        otherDated.startTime -
        mineDated.baseStart -
        (otherDated.programDateTime!.getTime() - mineDated.programDateTime!.getTime()) / 1000
      );
    }
    debug("Synchronizing by last segment:");
    return f[f.length - 1].endTime - r[r.length - 1].endTime + (own.timelineOffset ?? 0);
  }

  /**
   * Places the rendition by the media timestamp of its last segment whose
   * discontinuity the mapping has settled; false when it cannot.
   */
  synchronizeByMediaTimestamp(rendition: HLSRendition): boolean {
    if (this.model.findRendition(rendition) === undefined) return false;
    const playlist = rendition.playlist;
    if (playlist.ended || playlist.playlistType === PlaylistType.EVENT) return false;
    const mapping = this.model.timestampMapping;
    const segment = playlist.segments.findLast(
      (candidate) =>
        candidate.mediaTimestamp !== undefined && mapping.hasMapping(candidate.discontinuitySequence),
    );
    if (segment?.mediaTimestamp === undefined) return false;
    const discontinuity = segment.discontinuitySequence;
    if (playlist.syncedDiscontinuity === discontinuity) return true;
    const offset =
      mapping.toPresentationTime(segment.mediaTimestamp, segment).toSeconds() - segment.baseStart;
    playlist.setTimelineOffset(offset, discontinuity);
    debug("Synchronize by media timestamp: " + offset + "s for rendition " + playlist.uri + ".");
    const reference = this.referenceRendition;
    const synced = reference?.playlist.syncedDiscontinuity;
    if (reference === undefined || synced === undefined || synced < discontinuity)
      this.referenceRendition = rendition;
    return true;
  }

  /**
   * The codecs a transmuxer found in a media playlist: every variant drops its
   * video (audio) rendition on that playlist when no video (audio) codec was
   * found, and takes the found codecs over the declared ones.
   */
  applyDetectedCodecs(codecs: CodecsRecord, playlist: HLSMediaPlaylist): void {
    for (const variant of this.model.variants) {
      const video = variant.videoRenditions.find((rendition) => rendition.playlist === playlist);
      const audio = variant.audioRenditions.find((rendition) => rendition.playlist === playlist);
      if (video !== undefined && codecs.video === undefined) variant.removeRendition(video);
      if (audio !== undefined && codecs.audio === undefined) variant.removeRendition(audio);
      if (video !== undefined || audio !== undefined)
        variant.codecs = mergeVariantCodecs(variant.codecs, codecs);
    }
  }
}
