/**
 * The #EXT-X-DATERANGE tags of the media playlists as cues of one metadata
 * track of type "daterange", when the source asks for it. Each applied media
 * playlist brings the track in step with that playlist's date ranges: new
 * ranges become cues, known ones are merged first come first served, and
 * cues whose range is gone are removed.
 */
import type { MediaElement } from "../core/media/media-element.js";
import type { TextTrack } from "../core/text-tracks/text-track.js";
import { withinCueTolerance } from "../core/text-tracks/text-track-cue.js";
import { TextTrackList } from "../core/text-tracks/track-list.js";
import type { HLSMediaPlaylist } from "./hls-media-playlist.js";
import { HLSDateRangeCue } from "./hls-date-range-cue.js";
import type { HlsModelUpdater } from "./hls-model-updater.js";
import { MediaPlaylistLoadedEvent } from "./hls-model-updater.js";
import type { DateRangeRecord } from "./playlist-records.js";

/** What the manager reads of the source: its `hlsDateRange` switch, already merged with the configuration's. */
export interface DateRangeSource {
  readonly hlsDateRange?: unknown;
}

export type DateRangeModelUpdater = Pick<HlsModelUpdater, "addEventListener" | "removeEventListener">;

/** The range a cue stands for, as it stands after its merges. */
function cueRecord(cue: HLSDateRangeCue): DateRangeRecord {
  return {
    id: cue.id,
    class: cue.class,
    startDate: cue.startDate,
    endDate: cue.endDate,
    duration: cue.duration,
    plannedDuration: cue.plannedDuration,
    scte35Cmd: cue.scte35Cmd,
    scte35Out: cue.scte35Out,
    scte35In: cue.scte35In,
    endOnNext: cue.endOnNext || undefined,
    customAttributes: cue.customAttributes,
  };
}

/** The START-DATE on the playlist's presentation timeline; NaN without program date times. */
function startTimeOf(playlist: HLSMediaPlaylist, range: DateRangeRecord): number {
  const startDate = range.startDate;
  return startDate === undefined ? Number.NaN : (playlist.dateToTime(startDate) ?? Number.NaN);
}

export class DateRangeTrackManager {
  /** The manager's own list; the player adds it to its text tracks. */
  readonly textTracks = new TextTrackList();
  private track: TextTrack | undefined = undefined;

  private readonly onMediaPlaylistLoaded = (event: MediaPlaylistLoadedEvent): void => {
    if (this.source.hlsDateRange !== true) return;
    this.synchronize(event.rendition.playlist);
  };

  constructor(
    private readonly source: DateRangeSource,
    private readonly modelUpdater: DateRangeModelUpdater,
    private readonly mediaElement: Pick<MediaElement, "addTextTrack">,
  ) {
    modelUpdater.addEventListener(MediaPlaylistLoadedEvent.TYPE, this.onMediaPlaylistLoaded);
  }

  /** The "daterange" track, absent until a playlist with date ranges was applied. */
  get metadataTrack(): TextTrack | undefined {
    return this.track;
  }

  /** Unload: the media element's text tracks are cleared by the player, this track with them. */
  dispose(): void {
    this.modelUpdater.removeEventListener(MediaPlaylistLoadedEvent.TYPE, this.onMediaPlaylistLoaded);
    this.textTracks.dispose();
    this.track = undefined;
  }

  private synchronize(playlist: HLSMediaPlaylist): void {
    const ranges = playlist.dateRanges;
    if (ranges.length === 0) return;
    const track = this.ensureTrack();
    const byId = new Map<string, DateRangeRecord>();
    for (const range of ranges) byId.set(range.id, range);
    const cues = track.cues;
    for (let i = cues.length - 1; i >= 0; i--) {
      const cue = cues.cueAt(i);
      if (!(cue instanceof HLSDateRangeCue)) continue;
      const range = byId.get(cue.id);
      if (range === undefined) {
        track.removeCue(cue);
        continue;
      }
      cue.updateFromRecord(range);
      this.follow(track, cue, startTimeOf(playlist, range));
    }
    for (const range of ranges) {
      if (range.startDate === undefined || track.findCueById(range.id) !== undefined) continue;
      track.addCue(new HLSDateRangeCue(range, startTimeOf(playlist, range)));
    }
    closeEndOnNextRanges(track);
  }

  /**
   * A playlist whose timeline was placed anew (by the media timestamps of a
   * live rendition, or by its first synchronisation after this load) moves
   * its START-DATEs: the cue goes where its range now starts. The track keeps
   * its cues sorted by time, so the cue is replaced by a copy there.
   */
  private follow(track: TextTrack, cue: HLSDateRangeCue, startTime: number): void {
    if (Number.isNaN(startTime) || withinCueTolerance(cue.startTime, startTime)) return;
    track.removeCue(cue);
    track.addCue(new HLSDateRangeCue(cueRecord(cue), startTime));
  }

  private ensureTrack(): TextTrack {
    if (this.track === undefined) {
      this.track = this.mediaElement.addTextTrack("metadata", "", "", "", false, "daterange", false);
      this.textTracks.add(this.track);
    }
    return this.track;
  }
}

/**
 * An END-ON-NEXT range ends where the following range of its CLASS starts:
 * the range of that CLASS with the earliest START-DATE after its own. Until
 * one follows it stays open.
 */
function closeEndOnNextRanges(track: TextTrack): void {
  const cues: HLSDateRangeCue[] = [];
  for (let i = 0; i < track.cues.length; i++) {
    const cue = track.cues.cueAt(i);
    if (cue instanceof HLSDateRangeCue && cue.startDate !== undefined) cues.push(cue);
  }
  for (const cue of cues) {
    if (!cue.endOnNext || cue.class === undefined || cue.endTime !== Number.POSITIVE_INFINITY) continue;
    const start = cue.startDate!.getTime();
    let following: Date | undefined;
    for (const other of cues) {
      if (other.class !== cue.class) continue;
      const date = other.startDate!;
      if (date.getTime() > start && (following === undefined || date.getTime() < following.getTime()))
        following = date;
    }
    if (following === undefined) continue;
    cue.endDate = following;
    cue.duration = (following.getTime() - start) / 1000;
    // The end-time setter fires the cue's update event.
    cue.endTime = cue.startTime + cue.duration;
  }
}
