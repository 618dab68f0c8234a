/**
 * Caches one source for offline playback: loads and flattens its manifest,
 * chooses a track per group (by language where asked) and a quality per
 * track (by bandwidth), estimates the size, then stores the manifests and the
 * chosen segments up to the amount to cache. Every stored record lists the
 * tasks that use it, so tasks may share manifests and segments.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { AbortController, throwIfAborted } from "../foundation/abort.js";
import { allSettledThenThrow, noop } from "../foundation/deferred.js";
import { AbortError, BaseError } from "../foundation/errors.js";
import { EventDispatcher } from "../foundation/events.js";
import { HttpClient } from "../foundation/http.js";
import { TimeRangeSet } from "../foundation/time-ranges.js";
import { absoluteUrl } from "../foundation/urls.js";
import { isDashMediaType, isHlsMediaType } from "../core/config/source-types.js";
import type { SourceDescription, TypedSource } from "../core/config/typed-source.js";
import { manifestCacheKey, segmentCacheKey } from "../core/stores/cache-keys.js";
import type { PersistencyType, RecordStore } from "../core/stores/record-store.js";
import type {
  CachingTaskRecord,
  LicenseRecord,
  ManifestRecord,
  SegmentMetadataRecord,
  SegmentRecord,
  StoredRecord,
} from "../core/stores/records.js";
import type { DashOptions } from "../dash/dash-manifest.js";
import { DashManifestLoader } from "../dash/loading/dash-manifest-loader.js";
import type { ManifestSource } from "../dash/loading/manifest-sources.js";
import type { SegmentDownloader } from "../dash/pipeline/segment-downloader.js";
import type { RepresentationFilter } from "../dash/presentation/dash-adaptation-set.js";
import type { ByteRangeFetcher } from "../dash/subsegment-index.js";
import type { KeySystemConfiguration } from "../protection/key-system-configuration.js";
import { CacheProgressChangeEvent } from "./cache-events.js";
import type { CacheParameters, PreferredTrackSelection } from "./cache-parameters.js";
import type { QualityProgress } from "./cache-progression.js";
import { CacheProgression, NULL_CACHE_PROGRESSION } from "./cache-progression.js";
import { CacheStorageError } from "./cache-storage-error.js";
import { flattenDashPresentation } from "./dash-flattening.js";
import type {
  FlattenedGroup,
  FlattenedManifest,
  FlattenedQuality,
  FlattenedSegment,
  FlattenedTrack,
} from "./flattened-manifest.js";
import { flattenHlsManifest, loadHlsPlaylist } from "./hls-flattening.js";
import { ParallelTaskLimiter } from "./parallel-task-limiter.js";
import { withRecordLock } from "./record-locks.js";

export const INVALID_TYPED_SOURCE_MESSAGE = "Invalid typed source";
export const HLS_FETCH_FAILED_MESSAGE = "Unable to fetch HLS manifest";
export const DASH_FETCH_FAILED_MESSAGE = "Unable to fetch DASH manifest";
export const UNEXPECTED_SOURCE_TYPE_MESSAGE = "Unexpected source type";
export const INVALID_AMOUNT_TEXT_MESSAGE = "Unexpected - Invalid string supplied as amount to cache.";
export const NOTHING_TO_CACHE_MESSAGE = "The source has no quality that can be cached";
export const MISSING_LOCATIONS_MESSAGE = "Unexpected - manifest is missing locations";
export const MANIFEST_STORE_FAILED_PREFIX = "Unable to store manifest with url: ";
export const SEGMENT_STORE_FAILED_PREFIX = "Unable to store segment with url: ";

/** Milliseconds a segment store may go without a byte arriving. */
export const DEFAULT_CACHING_SEGMENT_TIMEOUT = 30000;
/** Milliseconds to connect; 0 is none. */
export const DEFAULT_CACHING_SEGMENT_CONNECTION_TIMEOUT = 0;

/** Cached spans of one quality closer than this are one span. */
const RANGE_MERGE_TOLERANCE = 0.0005;

export interface CachingTaskDescriptor {
  /** The task id every record it stores carries. */
  readonly id: string;
  readonly sourceDescription: SourceDescription;
  readonly parameters: CacheParameters;
}

/** The persistent stores a task writes. */
export interface CachingStores {
  readonly cachingTasks: RecordStore<CachingTaskRecord>;
  readonly licenses: RecordStore<LicenseRecord>;
  readonly manifests: RecordStore<ManifestRecord>;
  readonly segmentMetadata: RecordStore<SegmentMetadataRecord>;
  readonly segments: RecordStore<SegmentRecord>;
}

interface CachingTaskEvents {
  [CacheProgressChangeEvent.TYPE]: CacheProgressChangeEvent;
}

/** The result of an analysis: what the task will cache. */
interface Analysis {
  readonly manifest: FlattenedManifest;
  readonly durationToCache: number;
  readonly estimatedBytes: number;
}

/** The groups' tracks the task caches: by language where the parameters name some, else the first. */
export function selectTracks(group: FlattenedGroup, selection: PreferredTrackSelection): FlattenedTrack[] {
  const languages =
    group.type === "audio"
      ? selection.audioTrackSelection
      : group.type === "text"
        ? selection.textTrackSelection
        : [];
  if (languages.length === 0) return group.tracks.slice(0, 1);
  return group.tracks.filter((track) => languages.includes(track.language));
}

function compareQualitySize(a: FlattenedQuality, b: FlattenedQuality): number {
  if (a.width > 0 && a.height > 0 && b.width > 0 && b.height > 0) {
    return a.width * a.height - b.width * b.height;
  }
  if (a.width > 0 && b.width > 0) return a.width - b.width;
  if (a.height > 0 && b.height > 0) return a.height - b.height;
  return 0;
}

/** The largest quality within the bandwidth limit; the smallest when none is within it. */
export function selectQuality(
  qualities: readonly FlattenedQuality[],
  bandwidthLimit: number,
): FlattenedQuality | undefined {
  const sorted = [...qualities].sort((a, b) => compareQualitySize(a, b) || a.bandwidth - b.bandwidth);
  for (let i = sorted.length - 1; i >= 0; i--) {
    if (sorted[i].bandwidth <= bandwidthLimit) return sorted[i];
  }
  return sorted[0];
}

function isPersistentWidevine(drm: KeySystemConfiguration): boolean {
  const widevine = (drm.contentProtection as { widevine?: { licenseType?: unknown } }).widevine;
  return widevine?.licenseType === "persistent";
}

function withReference<R extends StoredRecord & { readonly references: readonly string[] }>(
  record: R,
  id: string,
): R | undefined {
  return record.references.includes(id) ? undefined : { ...record, references: [...record.references, id] };
}

function withRange(ranges: TimeRangeSet, start: number, end: number): TimeRangeSet {
  return ranges.union(TimeRangeSet.fromRange(start, end)).coalesce(RANGE_MERGE_TOLERANCE);
}

export class SourceCachingTask extends EventDispatcher<CachingTaskEvents> {
  readonly descriptor: CachingTaskDescriptor;
  readonly storage: CachingStores;
  readonly manifestFetcher: ManifestSource;
  readonly temporaryManifestStore: RecordStore<ManifestRecord>;
  readonly segmentDownloader: SegmentDownloader;
  readonly byteRangeFetcher: ByteRangeFetcher;
  readonly persistency: PersistencyType;
  readonly representationFilter: RepresentationFilter;
  protected connectionTimeout = DEFAULT_CACHING_SEGMENT_CONNECTION_TIMEOUT;
  private analysis: Promise<void>;
  private analysed: Analysis | undefined;
  private progressionValue: CacheProgression = NULL_CACHE_PROGRESSION;
  private readonly limiter: ParallelTaskLimiter;
  /** Ends the downloads of the running segment stores: only a removal does, since nothing half-read is stored. */
  private storesController = new AbortController();

  constructor(
    descriptor: CachingTaskDescriptor,
    storage: CachingStores,
    manifestFetcher: ManifestSource,
    temporaryManifestStore: RecordStore<ManifestRecord>,
    segmentDownloader: SegmentDownloader,
    byteRangeFetcher: ByteRangeFetcher,
    persistency: PersistencyType,
    representationFilter: RepresentationFilter,
  ) {
    super();
    this.descriptor = descriptor;
    this.storage = storage;
    this.manifestFetcher = manifestFetcher;
    this.temporaryManifestStore = temporaryManifestStore;
    this.segmentDownloader = segmentDownloader;
    this.byteRangeFetcher = byteRangeFetcher;
    this.persistency = persistency;
    this.representationFilter = representationFilter;
    this.limiter = new ParallelTaskLimiter(descriptor.parameters.parallelTasksThreshold);
    this.analysis = this.startAnalysis();
  }

  get id(): string {
    return this.descriptor.id;
  }

  /** The description's first source. */
  get source(): TypedSource | undefined {
    const sources = this.descriptor.sourceDescription.sources;
    return Array.isArray(sources) ? (sources[0] as TypedSource | undefined) : undefined;
  }

  /** -1 until the analysis has estimated it. */
  get estimatedBytes(): number {
    return this.analysed?.estimatedBytes ?? -1;
  }

  /** Seconds; NaN until the analysis has set it. */
  get durationToCache(): number {
    return this.analysed?.durationToCache ?? Number.NaN;
  }

  get progression(): CacheProgression {
    return this.progressionValue;
  }

  /** A change is announced, unless the new progression knows nothing. */
  set progression(progression: CacheProgression) {
    if (progression.equalsProgression(this.progressionValue)) return;
    this.progressionValue = progression;
    if (!progression.equalsProgression(NULL_CACHE_PROGRESSION)) {
      this.dispatchEvent(new CacheProgressChangeEvent(progression));
    }
  }

  /** The pending analysis; it fails as the analysis did. */
  analyzeSource(): Promise<void> {
    return this.analysis;
  }

  /** Analyses the source again (after a failed analysis, or once its files were removed). */
  protected reanalyze(): Promise<void> {
    this.analysis = this.startAnalysis();
    return this.analysis;
  }

  /** After the analysis, whatever its outcome. */
  async getFlattenedManifest(): Promise<FlattenedManifest | undefined> {
    await this.analysis.catch(noop);
    return this.analysed?.manifest;
  }

  /** What caching a protected video track waits for first; nothing here. */
  protected createOfflineLicenses(_drm: KeySystemConfiguration): Promise<void> {
    return Promise.resolve();
  }

  /** Whether a quality starts no further stores after one failed. */
  protected stopIfFailed(_failed: boolean): boolean {
    return false;
  }

  // --- analysis --------------------------------------------------------------

  private startAnalysis(): Promise<void> {
    this.analysed = undefined;
    const run = this.analyse();
    // The outcome is read by whoever waits; an unawaited failure is not a crash.
    run.catch(noop);
    return run;
  }

  private async analyse(): Promise<void> {
    const manifest = await this.loadAndFlatten();
    const durationToCache = this.durationToCacheOf(manifest.duration);
    const chosen = this.chosenQualities(manifest);
    // Every representation refused (none the device plays), say: caching nothing is no success.
    if (chosen.length === 0) throw new BaseError(NOTHING_TO_CACHE_MESSAGE);
    let estimate = 0;
    for (const quality of chosen) {
      let duration = 0;
      for (const entry of quality.segments.list) {
        if (duration >= durationToCache) break;
        duration += entry.duration;
      }
      estimate += (quality.bandwidth * duration) / 8;
    }
    const analysed = { manifest, durationToCache, estimatedBytes: Math.ceil(estimate) };
    this.progression = await this.initialProgression(analysed, chosen);
    this.analysed = analysed;
  }

  private async loadAndFlatten(): Promise<FlattenedManifest> {
    const source = this.source;
    const src = source?.src;
    if (source === undefined || typeof src !== "string" || src === "") {
      throw new BaseError(INVALID_TYPED_SOURCE_MESSAGE);
    }
    const controller = new AbortController();
    try {
      if (isHlsMediaType(source.type)) {
        try {
          const location = absoluteUrl(src);
          const playlist = await loadHlsPlaylist(this.manifestFetcher, location, controller.signal);
          return await flattenHlsManifest(playlist, this.manifestFetcher, controller.signal, location);
        } catch (error) {
          throw new BaseError(HLS_FETCH_FAILED_MESSAGE, error);
        }
      }
      if (isDashMediaType(source.type)) return await this.loadDash(source, src);
      throw new BaseError(UNEXPECTED_SOURCE_TYPE_MESSAGE);
    } finally {
      controller.dispose();
    }
  }

  private async loadDash(source: TypedSource, src: string): Promise<FlattenedManifest> {
    let loader: DashManifestLoader | undefined;
    try {
      loader = new DashManifestLoader(
        {
          src: absoluteUrl(src),
          liveOffset: typeof source.liveOffset === "number" ? source.liveOffset : undefined,
          timeServer: typeof source.timeServer === "string" ? source.timeServer : undefined,
          useCredentials: source.useCredentials,
        },
        this.representationFilter,
        // Only the manifest goes through the fetcher; nothing else of the presentation may reach the network.
        HttpClient.offlineHttpClient,
        this.manifestFetcher,
        source.dash as DashOptions | undefined,
      );
      await loader.firstLoad;
      return await flattenDashPresentation(
        loader.presentation,
        source.contentProtection,
        this.byteRangeFetcher,
      );
    } catch (error) {
      throw new BaseError(DASH_FETCH_FAILED_MESSAGE, error);
    } finally {
      await loader?.dispose();
    }
  }

  private durationToCacheOf(manifestDuration: number): number {
    const amount = this.descriptor.parameters.amount;
    if (typeof amount === "string") {
      if (!amount.includes("%")) throw new BaseError(INVALID_AMOUNT_TEXT_MESSAGE);
      return (Number.parseFloat(amount) / 100) * manifestDuration;
    }
    return manifestDuration < amount ? manifestDuration : amount;
  }

  private selectedTracks(manifest: FlattenedManifest): FlattenedTrack[] {
    const selection = this.descriptor.parameters.preferredTrackSelection;
    return manifest.periods.flatMap((period) =>
      period.groups.flatMap((group) => selectTracks(group, selection)),
    );
  }

  private chosenQualities(manifest: FlattenedManifest): FlattenedQuality[] {
    const limit = this.descriptor.parameters.bandwidth;
    const chosen: FlattenedQuality[] = [];
    for (const track of this.selectedTracks(manifest)) {
      const quality = selectQuality(track.qualities, limit);
      if (quality !== undefined) chosen.push(quality);
    }
    return chosen;
  }

  /** The progress of the stored segment metadata that references this task. */
  private async initialProgression(
    analysed: Analysis,
    chosen: readonly FlattenedQuality[],
  ): Promise<CacheProgression> {
    const { manifest, durationToCache } = analysed;
    const manifestURL = manifestCacheKey(manifest.locations[0] ?? "");
    const records = (await this.storage.segmentMetadata.findRecords(manifestURL, "manifestURL")).filter(
      (record) => record.references.includes(this.id),
    );
    const qualities = new Map<string, QualityProgress>();
    for (const quality of chosen) {
      qualities.set(quality.id, {
        timeRanges: TimeRangeSet.empty(),
        totalQualityDurationToCache: Math.min(quality.segments.duration, durationToCache),
      });
    }
    let bytes = 0;
    for (const record of records) {
      bytes += record.byteSize;
      const [start, end] = record.startsAndEnds;
      const known = qualities.get(record.qualityId) ?? {
        timeRanges: TimeRangeSet.empty(),
        totalQualityDurationToCache: Math.min(durationToCache, Infinity),
      };
      qualities.set(record.qualityId, { ...known, timeRanges: withRange(known.timeRanges, start, end) });
    }
    return new CacheProgression(bytes, qualities, durationToCache);
  }

  // --- caching ---------------------------------------------------------------

  /** Completes when everything chosen is stored; a cancelled run ends after its running stores. */
  async runCaching(signal: AbortSignal): Promise<void> {
    await this.analysis;
    const analysed = this.analysed;
    const manifest = analysed?.manifest;
    const location = manifest?.locations[0];
    if (analysed === undefined || manifest === undefined || location === undefined) {
      throw new BaseError(MISSING_LOCATIONS_MESSAGE);
    }
    await this.storeManifests();
    throwIfAborted(signal);
    const manifestURL = manifestCacheKey(location);
    await allSettledThenThrow(
      this.selectedTracks(manifest).map((track) => this.cacheTrack(track, analysed, manifestURL, signal)),
    );
  }

  /**
   * Ends the downloads of the running stores and waits until the running
   * run has let go of every store; whatever is stored afterwards is whole.
   */
  protected async stopStores(run: Promise<unknown> | undefined): Promise<void> {
    const controller = this.storesController;
    this.storesController = new AbortController();
    controller.abort();
    if (run !== undefined) await run.catch(noop);
    await this.limiter.whenIdle();
  }

  private async storeManifests(): Promise<void> {
    const manifests = this.storage.manifests;
    for (const record of await this.temporaryManifestStore.getAllRecords()) {
      try {
        await withRecordLock(manifests, record.key, async () => {
          const stored = await manifests.getRecord(record.key);
          if (stored === undefined) {
            await manifests.putRecord({ ...record, references: [this.id] }, this.persistency);
          } else {
            await this.addReference(stored, manifests);
          }
        });
      } catch (error) {
        throw new CacheStorageError(MANIFEST_STORE_FAILED_PREFIX + record.locationURL, error);
      }
    }
    await this.temporaryManifestStore.clearRecords();
  }

  private async cacheTrack(
    track: FlattenedTrack,
    analysed: Analysis,
    manifestURL: string,
    signal: AbortSignal,
  ): Promise<void> {
    const quality = selectQuality(track.qualities, this.descriptor.parameters.bandwidth);
    if (quality === undefined) return;
    const drm = track.drm;
    if (track.type === "video" && drm !== undefined && isPersistentWidevine(drm)) {
      await this.createOfflineLicenses(drm);
      throwIfAborted(signal);
    }
    await this.cacheQuality(quality, analysed, manifestURL, signal);
  }

  private async cacheQuality(
    quality: FlattenedQuality,
    analysed: Analysis,
    manifestURL: string,
    signal: AbortSignal,
  ): Promise<void> {
    throwIfAborted(signal);
    const list = quality.segments.list;
    const end = (list[0]?.start ?? 0) + analysed.durationToCache;
    let failed = false;
    const stores: Promise<void>[] = [];
    for (const entry of list) {
      if (entry.start >= end || this.stopIfFailed(failed)) break;
      await this.waitIfCancelled(signal, stores);
      await this.limiter.acquire();
      if (signal.aborted || this.stopIfFailed(failed)) {
        // Cancelled, or failed, while waiting for the slot: it goes on unused.
        await this.limiter.run(Promise.resolve());
        await this.waitIfCancelled(signal, stores);
        break;
      }
      // The failure is marked before the store lets go of its slot, so the next waiter sees it.
      const store = this.limiter.run(
        this.storeSegment(entry, quality, manifestURL).catch((error: unknown) => {
          failed = true;
          throw error;
        }),
      );
      // Observed at once; the failure is read below, with the others.
      store.catch(noop);
      stores.push(store);
    }
    await allSettledThenThrow(stores);
  }

  /** A cancelled run fails only once the stores it started have ended. */
  private async waitIfCancelled(signal: AbortSignal, stores: readonly Promise<void>[]): Promise<void> {
    if (!signal.aborted) return;
    await Promise.allSettled(stores);
    await this.limiter.whenIdle();
    throw new AbortError();
  }

  private async storeSegment(
    entry: FlattenedSegment,
    quality: FlattenedQuality,
    manifestURL: string,
  ): Promise<void> {
    const { url, byteRange } = entry.request;
    const key = segmentCacheKey(url, byteRange);
    const metadataStore = this.storage.segmentMetadata;
    try {
      await withRecordLock(metadataStore, key, () => this.storeSegmentOnce(entry, quality, manifestURL, key));
    } catch (error) {
      throw new CacheStorageError(SEGMENT_STORE_FAILED_PREFIX + url, error);
    }
  }

  /** The store of one entry, under the key's lock. */
  private async storeSegmentOnce(
    entry: FlattenedSegment,
    quality: FlattenedQuality,
    manifestURL: string,
    key: string,
  ): Promise<void> {
    const metadataStore = this.storage.segmentMetadata;
    const known = await metadataStore.getRecord(key);
    if (known !== undefined) {
      await this.addReference(known, metadataStore);
      this.updateProgress(known, false);
      return;
    }
    const data = await this.download(entry);
    const base = { key, segmentURLsegmentByteRange: key, manifestURL, references: [this.id] };
    const metadata: SegmentMetadataRecord = {
      ...base,
      qualityId: quality.id,
      byteSize: data.byteLength,
      startsAndEnds: [entry.start, entry.start + entry.duration],
    };
    await this.putSegment({ ...base, data: { buffer: data } }, metadata);
    this.updateProgress(metadata, true);
  }

  private async download(entry: FlattenedSegment): Promise<Uint8Array> {
    const signal = this.storesController.signal;
    const request = {
      url: entry.request.url,
      byteRange: entry.request.byteRange,
      useCredentials: entry.request.withCredentials,
    };
    const response =
      entry.duration === 0
        ? await this.segmentDownloader.downloadInitSegment(
            request,
            false,
            DEFAULT_CACHING_SEGMENT_TIMEOUT,
            signal,
            this.connectionTimeout,
          )
        : await this.segmentDownloader.downloadSegment(
            request,
            false,
            DEFAULT_CACHING_SEGMENT_TIMEOUT,
            signal,
            this.connectionTimeout,
          );
    const data = new Uint8Array(await response.arrayBuffer(signal));
    throwIfAborted(signal);
    return data;
  }

  /**
   * The bytes go first and the metadata after them: playback and later runs
   * take a segment as stored when its metadata is, so a store stopped
   * between the two writes (a failed write, the process ending) leaves no
   * metadata over missing bytes. Bytes whose metadata could not be written
   * are removed again.
   */
  private async putSegment(segment: SegmentRecord, metadata: SegmentMetadataRecord): Promise<void> {
    await this.storage.segments.putRecord(segment, this.persistency);
    try {
      await this.storage.segmentMetadata.putRecord(metadata, this.persistency);
    } catch (error) {
      await this.storage.segments.removeRecord(segment.key).catch(noop);
      throw error;
    }
  }

  private async addReference<R extends StoredRecord & { readonly references: readonly string[] }>(
    record: R,
    store: RecordStore<R>,
  ): Promise<void> {
    const updated = withReference(record, this.id);
    if (updated !== undefined) await store.putRecord(updated);
  }

  private updateProgress(record: SegmentMetadataRecord, addBytes: boolean): void {
    const current = this.progressionValue;
    const [start, end] = record.startsAndEnds;
    const qualities = new Map(current.qualities);
    const known = qualities.get(record.qualityId) ?? {
      timeRanges: TimeRangeSet.empty(),
      totalQualityDurationToCache: Math.min(current.durationToCache, Infinity),
    };
    qualities.set(record.qualityId, { ...known, timeRanges: withRange(known.timeRanges, start, end) });
    this.progression = new CacheProgression(
      current.bytesCached + (addBytes ? record.byteSize : 0),
      qualities,
      current.durationToCache,
    );
  }

  /**
   * Stops the running run and its stores, then takes the task's id off the
   * segments of the source `src` (a metadata record left without ids goes,
   * then its bytes), its manifests (the source's and every media playlist's)
   * and its licences. The progression goes back to knowing nothing, and the
   * next run analyses afresh, recording the manifests again. Fails at the
   * first store that fails; every record is then whole or gone.
   */
  async releaseFiles(run: Promise<unknown> | undefined, src: string | undefined): Promise<void> {
    await this.stopStores(run);
    const { segmentMetadata, segments, manifests, licenses } = this.storage;
    if (src !== undefined) {
      const metadata = await segmentMetadata.findRecords(manifestCacheKey(src), "manifestURL");
      await this.releaseRecords(metadata, segmentMetadata, (record) => segments.removeRecord(record.key));
    }
    const flat = await this.getFlattenedManifest();
    if (flat !== undefined && src !== undefined) {
      const keys = new Set([manifestCacheKey(src)]);
      for (const period of flat.periods) {
        for (const group of period.groups) {
          for (const track of group.tracks) {
            for (const quality of track.qualities) {
              if (quality.playlistUri !== undefined) keys.add(manifestCacheKey(quality.playlistUri));
            }
          }
        }
      }
      await this.releaseRecords(await manifests.getRecords([...keys]), manifests);
    }
    await this.releaseRecords(await licenses.getAllRecords(), licenses);
    this.progression = NULL_CACHE_PROGRESSION;
    this.analysed = undefined;
  }

  /** Removes the task's id from the records, deleting those it was the last to use. */
  protected async releaseRecords<R extends StoredRecord & { readonly references: readonly string[] }>(
    records: readonly R[],
    store: RecordStore<R>,
    removed?: (record: R) => Promise<void>,
  ): Promise<void> {
    for (const listed of records) {
      if (!listed.references.includes(this.id)) continue;
      await withRecordLock(store, listed.key, async () => {
        // Read again under the lock: another task may have changed the record since it was listed.
        const record = (await store.getRecord(listed.key)) ?? listed;
        const references = record.references.filter((id) => id !== this.id);
        if (references.length === 0) {
          await store.removeRecord(record.key);
          await removed?.(record);
        } else if (references.length !== record.references.length) {
          await store.putRecord({ ...record, references });
        }
      });
    }
  }
}
