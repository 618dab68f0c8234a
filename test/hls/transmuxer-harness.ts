/** Queues, playlists and items for the transmuxer tests, over the fixture renditions. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Deferred } from "../../src/foundation/deferred.js";
import { createInitializationAsset, createPartAsset, createSegmentAsset } from "../../src/hls/hls-asset.js";
import { HLSModel } from "../../src/hls/hls-model.js";
import type { HLSMediaPlaylist } from "../../src/hls/hls-media-playlist.js";
import type { HLSRendition } from "../../src/hls/hls-rendition.js";
import type { HLSPart, HLSSegment } from "../../src/hls/hls-segment.js";
import { isFullSegment } from "../../src/hls/hls-segment.js";
import type {
  InitInputItem,
  MediaInputItem,
  MediaOutputItem,
  InitOutputItem,
  TrackType,
  TransmuxerInputItem,
  TransmuxerOutputItem,
  TransmuxerQueues,
} from "../../src/hls/transmuxer.js";
import { MediaBufferCore } from "../../src/reference-host/device/media-buffer-core.js";
import type { Range } from "../../src/reference-host/device/range-list.js";
import { GENERATED_HLS, parseMedia } from "./helpers.js";

/** The pipeline queues as far as a transmuxer uses them, with what happened to them. */
export class TestQueues implements TransmuxerQueues {
  /**
   * Items stay here until the transmuxer removes them, so tests can tell a finished item from an
   * aborted or failed one.
   */
  readonly downloads: TransmuxerInputItem[] = [];
  readonly outputs = new Map<TrackType, TransmuxerOutputItem[]>();
  readonly disposed: TrackType[] = [];
  /**
   * At most one waiter per track type, shared by all who wait for that type.
   */
  private readonly waiters = new Map<TrackType, Deferred<void>>();

  pushDownload(item: TransmuxerInputItem): void {
    this.downloads.push(item);
  }

  removeDownloadItem(item: TransmuxerInputItem): void {
    // Looks the item up by identity. One that was never pushed is ignored, which lets tests run
    // items without queueing them first.
    const index = this.downloads.indexOf(item);
    if (index >= 0) this.downloads.splice(index, 1);
  }

  pushOutput(item: TransmuxerOutputItem): void {
    const queue = this.outputs.get(item.trackType) ?? [];
    // The item is in the queue before the waiter resolves, so whoever wakes up finds it. The
    // waiter is then deleted, because a resolved one would make the next wait return at once.
    queue.push(item);
    this.outputs.set(item.trackType, queue);
    this.waiters.get(item.trackType)?.resolve();
    this.waiters.delete(item.trackType);
  }

  outputHead(trackType: TrackType): TransmuxerOutputItem | undefined {
    // Peeks without removing; `removeOutput` takes the item off.
    return this.outputs.get(trackType)?.[0];
  }

  removeOutput(item: TransmuxerOutputItem): void {
    const queue = this.outputs.get(item.trackType) ?? [];
    const index = queue.indexOf(item);
    if (index >= 0) queue.splice(index, 1);
  }

  /**
   * Resolves at the next push and does not look at what is already queued, so a caller has to
   * check `outputHead` first or it may wait for an item that is already there.
   */
  waitForOutput(trackType: TrackType): Promise<void> {
    let waiter = this.waiters.get(trackType);
    if (waiter === undefined) {
      waiter = new Deferred<void>();
      this.waiters.set(trackType, waiter);
    }
    return waiter.promise;
  }

  /**
   * Drops the queued output and aborts a pending wait, which would otherwise never end as nobody
   * pushes to this type any more. The type is noted in `disposed` even if it had no queue.
   */
  disposeTrackQueue(trackType: TrackType): void {
    this.disposed.push(trackType);
    this.outputs.delete(trackType);
    this.waiters.get(trackType)?.abort();
    this.waiters.delete(trackType);
  }

  /** Every output of a type, taken off its queue. */
  take(trackType: TrackType): TransmuxerOutputItem[] {
    const items = this.outputs.get(trackType) ?? [];
    // A new array takes the old one's place, so later pushes do not show up in the list the caller
    // holds.
    this.outputs.set(trackType, []);
    return items;
  }

  /**
   * Returns a filtered copy and leaves the queue as it is, unlike `take`.
   */
  media(trackType: TrackType): MediaOutputItem[] {
    return (this.outputs.get(trackType) ?? []).filter(
      (item): item is MediaOutputItem => item.kind === "media",
    );
  }

  inits(trackType: TrackType): InitOutputItem[] {
    return (this.outputs.get(trackType) ?? []).filter((item): item is InitOutputItem => item.kind === "init");
  }
}

/**
 * `fixtureModel` puts this in front of a folder and `fixtureBytes` cuts it off again, so a
 * playlist's resolved URIs lead back to files on disk.
 */
export const FIXTURE_BASE = "https://fixtures.test/hls/";

/** A media-only model over a playlist text; its rendition and playlist. */
export function modelOf(text: string, url = FIXTURE_BASE + "index.m3u8") {
  const model = new HLSModel(url);
  // The URL goes in twice: the model is created for it, and the parser resolves relative segment
  // URIs against it.
  model.apply(parseMedia(text, url));
  const rendition = model.variants[0].renditions[0];
  return { model, rendition, playlist: rendition.playlist };
}

/** The fixture folder's own playlist (under generated/hls), with its URIs under `FIXTURE_BASE` + folder. */
export function fixtureModel(folder: string, playlist = "index.m3u8") {
  return modelOf(
    readFileSync(join(GENERATED_HLS, folder, playlist), "utf8"),
    `${FIXTURE_BASE}${folder}/${playlist}`,
  );
}

/** The fixture file a resource URI names. */
export function fixtureBytes(uri: string): Uint8Array {
  return new Uint8Array(readFileSync(join(GENERATED_HLS, uri.slice(FIXTURE_BASE.length))));
}

/**
 * Own bytes take the place of the file, for instance for altered timestamps. Without them the
 * asset must have a resource whose URI is under `FIXTURE_BASE`.
 */
export function mediaItem(
  rendition: HLSRendition,
  asset: HLSSegment | HLSPart,
  bytes?: Uint8Array,
): MediaInputItem {
  const data = bytes ?? fixtureBytes(asset.resource!.uri);
  const media = isFullSegment(asset)
    ? createSegmentAsset(asset, data, 200)
    : createPartAsset(asset, data, 200);
  return { media, rendition, discontinuity: media.discontinuity };
}

/**
 * The segment must have a map, since the init data is described there. Start time, discontinuity
 * and keys come from the segment, because one map can serve many segments.
 */
export function initItem(rendition: HLSRendition, segment: HLSSegment, bytes?: Uint8Array): InitInputItem {
  const map = segment.map!;
  const init = createInitializationAsset(map, segment, bytes ?? fixtureBytes(map.resource.uri), 200);
  return {
    init,
    rendition,
    startTime: segment.startTime,
    discontinuity: segment.discontinuitySequence,
    keys: segment.keys,
  };
}

/** A media buffer of the simulated device fed with a track's output items, in order. */
export function bufferOutputs(items: readonly TransmuxerOutputItem[]): MediaBufferCore {
  const core = new MediaBufferCore();
  // An unbounded append window keeps the buffer from trimming anything, so its ranges show exactly
  // where the output was placed.
  core.setAppendWindow(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY);
  // Order matters: an init item has to precede the media that depends on it. Media items without
  // data are skipped.
  for (const item of items) {
    if (item.kind === "init") core.appendInitializer(item.data);
    else if (item.data !== undefined) core.appendData(item.data, item.timestampOffset);
  }
  return core;
}

export function bufferedRanges(core: MediaBufferCore): readonly Range[] {
  // Reads the first track alone, so for several tracks in one buffer the others stay unseen.
  return core.trackBuffered(core.trackIds()[0]).ranges;
}

/** Runs one operation and waits for it. */
export async function run(
  transmuxer: {
    transmuxMedia(item: MediaInputItem): void;
    transmuxInit(item: InitInputItem): void;
    whenIdle(): Promise<void>;
  },
  item: MediaInputItem | InitInputItem,
): Promise<void> {
  // Init items are told apart by their `init` property; media items carry `media` instead.
  if ("init" in item) transmuxer.transmuxInit(item);
  else transmuxer.transmuxMedia(item);
  // Both transmux methods return before the work is done. Waiting for idle is what makes the
  // result visible, and it rejects if the operation failed.
  await transmuxer.whenIdle();
}

export type { HLSMediaPlaylist };
