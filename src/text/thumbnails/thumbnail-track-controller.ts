/**
 * The image adaptation sets of a DASH presentation (thumbnail tiles) as
 * metadata tracks labelled "thumbnails". Each cue names one image, or one
 * tile of a tiled image through a media-fragment URL ("#xywh="); no image is
 * fetched here, the host loads what a cue names.
 *
 * Tracks are filled segment by segment as the representation's available
 * segments grow; a walk goes on from where the last one ended, so a live
 * stream that keeps every segment since its start costs only its new
 * segments at each update, and a walk never makes more than a bounded number
 * of cues.
 */
import type { TextTrack } from "../../core/text-tracks/text-track.js";
import { CUE_TIME_TOLERANCE, TextTrackCue } from "../../core/text-tracks/text-track-cue.js";
import { AvailabilityWindowChangeEvent } from "../../dash/dash-manifest.js";
import type { DescriptorRecord } from "../../dash/mpd-records.js";
import type { DashPresentation } from "../../dash/presentation/dash-presentation.js";
import type { DashRepresentation } from "../../dash/presentation/dash-representation.js";
import type { SegmentReference } from "../../dash/segment-reference.js";
import { isMultipleSegmentInformation } from "../../dash/segment-information.js";
import { BaseError } from "../../foundation/errors.js";
import type { MetadataTrackHost } from "../metadata/metadata-track-list-controller.js";
import { MetadataTrackListController } from "../metadata/metadata-track-list-controller.js";
import { presentationWindowStart } from "../metadata/presentation-window.js";
import { logWarning } from "../text-log.js";
import { matchesKeyword } from "../text-utils.js";

export const THUMBNAIL_LOG_TAG = "ThumbnailTrackController";

export const THUMBNAILS_LABEL = "thumbnails";

/** The DASH-IF thumbnail tile property, in its current and its older form. */
export const THUMBNAIL_TILE_SCHEME_ID_URIS: readonly string[] = [
  "http://dashif.org/guidelines/thumbnail_tile",
  "http://dashif.org/thumbnail_tile",
];

/** A grid of more tiles than this is refused: its cues would outnumber any use. */
export const MAX_THUMBNAIL_TILES = 10_000;

/**
 * The most cues one walk makes. A walk that would make more starts later on
 * a live stream (near the live edge) and stops early on a static one; the
 * next walk goes on from there.
 */
export const MAX_THUMBNAIL_CUES_PER_WALK = 100_000;

export interface TileGrid {
  readonly columns: number;
  readonly rows: number;
}

const SINGLE_TILE: TileGrid = { columns: 1, rows: 1 };

const GRID_PATTERN = /^(\d+)x(\d+)$/;

function warn(message: string, cause?: unknown): void {
  logWarning(THUMBNAIL_LOG_TAG, new BaseError(message, cause));
}

/**
 * Columns and rows of the first tile property whose value reads as a grid;
 * 1 x 1 without one. A grid without tiles or with more than
 * `MAX_THUMBNAIL_TILES` is passed over like a value that does not read.
 */
export function thumbnailTileGrid(properties: readonly DescriptorRecord[]): TileGrid {
  for (const property of properties) {
    if (!THUMBNAIL_TILE_SCHEME_ID_URIS.some((scheme) => matchesKeyword(scheme, property.schemeIdUri)))
      continue;
    const match = GRID_PATTERN.exec(property.value ?? "");
    if (match === null) continue;
    const columns = Number(match[1]);
    const rows = Number(match[2]);
    if (columns >= 1 && rows >= 1 && columns * rows <= MAX_THUMBNAIL_TILES) return { columns, rows };
    warn(`Passed over the thumbnail tile grid ${property.value}`);
  }
  return SINGLE_TILE;
}

/** What the controller reads of a presentation. */
export type ThumbnailPresentation = Pick<
  DashPresentation,
  "addEventListener" | "removeEventListener" | "availabilityWindow" | "periods" | "type"
>;

/** A watched representation: its availability listener and where its last walk ended. */
interface Watch {
  readonly listener: () => void;
  /** Presentation time the next walk starts at; -Infinity before the first. */
  walkedTo: number;
}

export class ThumbnailTrackController extends MetadataTrackListController {
  private presentation: ThumbnailPresentation | undefined;
  private readonly watched = new Map<DashRepresentation, Watch>();
  /** Every track made since the last reset, listed or not: a reset takes them all off the manager. */
  private readonly madeTracks: TextTrack[] = [];

  private readonly onManifestUpdate = (): void => this.guarded(() => this.update());

  constructor(textTrackManager: MetadataTrackHost) {
    super(textTrackManager);
  }

  async bind(presentation: ThumbnailPresentation): Promise<void> {
    await this.reset();
    this.presentation = presentation;
    presentation.addEventListener("manifestupdate", this.onManifestUpdate);
    this.guarded(() => this.update());
  }

  override reset(): Promise<void> {
    this.presentation?.removeEventListener("manifestupdate", this.onManifestUpdate);
    this.presentation = undefined;
    for (const representation of [...this.watched.keys()]) this.unwatch(representation);
    for (const track of this.madeTracks.splice(0)) {
      if (!this.trackList.contains(track)) this.textTrackManager.removeTextTrack(track);
    }
    return super.reset();
  }

  /**
   * The cues of one segment not yet on the track: one per tile, row by row,
   * sharing the segment's duration, up to the tile that reaches the
   * segment's end.
   */
  createThumbnailCues(
    track: TextTrack,
    segment: SegmentReference,
    url: string,
    width: number,
    height: number,
    columns: number,
    rows: number,
    duration: number,
  ): TextTrackCue[] {
    const start = segment.start;
    const tiles = columns * rows;
    const made: TextTrackCue[] = [];
    const cues = track.cues;
    const lastStart = cues.length === 0 ? -Infinity : cues.cueAt(cues.length - 1)!.startTime;
    const keep = (cue: TextTrackCue): void => {
      // The track would drop a cue equal to one it holds anyway; past its last cue there is none.
      if (cue.startTime > lastStart + CUE_TIME_TOLERANCE || track.findCueIndex(cue) < 0) made.push(cue);
    };
    if (tiles === 1) {
      keep(new TextTrackCue(start, start + duration, url, false, ""));
      return made;
    }
    const tileWidth = width / columns;
    const tileHeight = height / rows;
    const tileDuration = duration / tiles;
    const segmentEnd = segment.end;
    for (let row = 0; row < rows; row++) {
      for (let column = 0; column < columns; column++) {
        const tileStart = start + (row * columns + column) * tileDuration;
        const tileEnd = tileStart + tileDuration;
        const fragment = [column * tileWidth, row * tileHeight, tileWidth, tileHeight]
          .map(Math.round)
          .join(",");
        keep(new TextTrackCue(tileStart, tileEnd, `${url}#xywh=${fragment}`, false, ""));
        if (tileEnd >= segmentEnd) return made;
      }
    }
    return made;
  }

  /** The presentation fires its events in the middle of its own work: nothing here may fail it. */
  private guarded(work: () => void): void {
    try {
      work();
    } catch (error) {
      logWarning(THUMBNAIL_LOG_TAG, error);
    }
  }

  private update(): void {
    const presentation = this.presentation;
    if (presentation === undefined) return;
    const met = new Set<DashRepresentation>();
    for (const period of presentation.periods) {
      for (const set of period.adaptationSets) {
        const representation = set.representations[0];
        if (set.type !== "image" || representation === undefined) continue;
        met.add(representation);
        if (this.trackOf(representation) === undefined) this.makeTrack(representation);
        this.watch(representation);
        this.updateRepresentation(representation);
      }
    }
    for (const representation of [...this.watched.keys()]) {
      if (!met.has(representation)) this.unwatch(representation);
    }
    const ids = new Set([...this.watched.keys()].map((representation) => representation.id));
    for (const track of [...this.trackList.tracks]) {
      if (!ids.has(track.id)) this.remove(track);
    }
  }

  private trackOf(representation: DashRepresentation): TextTrack | undefined {
    return this.trackList.tracks.find((track) => track.id === representation.id);
  }

  private makeTrack(representation: DashRepresentation): void {
    const track = this.textTrackManager.addTextTrack(
      "metadata",
      representation.id,
      THUMBNAILS_LABEL,
      "",
      false,
      "",
      undefined,
    );
    track.mode = "showing";
    this.madeTracks.push(track);
    this.addReadyTrack(track);
  }

  private watch(representation: DashRepresentation): void {
    if (this.watched.has(representation)) return;
    const listener = (): void => this.guarded(() => this.updateRepresentation(representation));
    representation.addEventListener(AvailabilityWindowChangeEvent.TYPE, listener);
    this.watched.set(representation, { listener, walkedTo: -Infinity });
  }

  private unwatch(representation: DashRepresentation): void {
    const watch = this.watched.get(representation);
    if (watch === undefined) return;
    representation.removeEventListener(AvailabilityWindowChangeEvent.TYPE, watch.listener);
    this.watched.delete(representation);
  }

  private updateRepresentation(representation: DashRepresentation): void {
    const presentation = this.presentation;
    const track = this.trackOf(representation);
    const watch = this.watched.get(representation);
    if (presentation === undefined || track === undefined || watch === undefined || track.mode === "disabled")
      return;
    const windowStart = presentationWindowStart(presentation);
    if (windowStart > 0) this.pruneCues(windowStart);
    const window = representation.liveWindow();
    if (window === undefined || window.last.end <= watch.walkedTo) return;
    const width = representation.width ?? 0;
    const height = representation.height ?? 0;
    const { columns, rows } = thumbnailTileGrid(representation.essentialProperties);
    const information = representation.segmentInformation;
    const fixed =
      information !== undefined && isMultipleSegmentInformation(information)
        ? information.duration
        : undefined;
    const index = representation.segmentIndex;
    const budget = Math.max(1, Math.floor(MAX_THUMBNAIL_CUES_PER_WALK / (columns * rows)));
    let segment: SegmentReference | undefined = window.first;
    if (watch.walkedTo > segment.start) segment = index.segmentAt(watch.walkedTo) ?? segment;
    const last = window.last;
    if (presentation.type === "dynamic" && last.number - segment.number >= budget) {
      segment = index.byNumber(last.number - budget + 1) ?? segment;
    }
    for (let walked = 0; segment !== undefined && segment.number <= last.number; walked++) {
      if (walked === budget) {
        warn(`Stopped the thumbnail walk of ${representation.id} at segment ${segment.number}`);
        break;
      }
      // A segment the last walk ended inside was walked already.
      if (segment.end > watch.walkedTo) {
        const url = representation.mediaSegmentRequest(segment)?.url;
        if (url !== undefined) {
          const duration = fixed !== undefined && fixed > 0 ? fixed : segment.duration;
          const cues = this.createThumbnailCues(track, segment, url, width, height, columns, rows, duration);
          for (const cue of cues) track.addCue(cue);
        }
        watch.walkedTo = segment.end;
      }
      segment = index.next(segment);
    }
  }
}
