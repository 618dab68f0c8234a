/**
 * The Events of every MPD EventStream as cues on metadata tracks, one track
 * per event scheme and value, kept current across the manifest updates of a
 * dynamic presentation: new events are added, events that left the
 * availability window are dropped.
 */
import type { TextTrack } from "../../core/text-tracks/text-track.js";
import { withinCueTolerance } from "../../core/text-tracks/text-track-cue.js";
import type { DashPeriod } from "../../dash/presentation/dash-period.js";
import type { DashPresentation } from "../../dash/presentation/dash-presentation.js";
import type { EventRecord, EventStreamRecord } from "../../dash/mpd-records.js";
import { BaseError } from "../../foundation/errors.js";
import { int64TimeToSeconds } from "../../foundation/exact-time.js";
import { Int64 } from "../../foundation/int64.js";
import { logWarning } from "../text-log.js";
import { DashEventCue } from "./dash-event-cue.js";
import type { MetadataTrackHost } from "./metadata-track-list-controller.js";
import { MetadataTrackListController, metadataTrackKey } from "./metadata-track-list-controller.js";
import { presentationWindowStart } from "./presentation-window.js";

export const EVENT_STREAM_LOG_TAG = "EventStreamTrackController";

/** What the controller reads of a presentation. */
export type EventStreamPresentation = Pick<
  DashPresentation,
  "addEventListener" | "removeEventListener" | "availabilityWindow"
> & { readonly periods: readonly EventStreamPeriod[] };

/** What the controller reads of a period. */
export type EventStreamPeriod = Pick<DashPeriod, "start" | "end" | "eventStreams" | "maxGroupEnd">;

/** The stream's timescale; absent, and unusable values with a warning, read as 1. */
function streamTimescale(stream: EventStreamRecord): number {
  const timescale = stream.timescale;
  if (timescale === undefined) return 1;
  if (timescale > 0 && Number.isFinite(timescale)) return timescale;
  logWarning(
    EVENT_STREAM_LOG_TAG,
    new BaseError(`EventStream ${stream.schemeIdUri ?? ""} has timescale ${timescale}; read as 1`),
  );
  return 1;
}

/**
 * The cue of an Event: its presentation time less the stream's offset over
 * the timescale, on the period's timeline. Without a duration it lasts until
 * the end of the period's available media; when that is unknown there is no
 * cue.
 */
export function createDashEventCue(
  event: EventRecord,
  timescale: number,
  presentationTimeOffset: Int64,
  period: EventStreamPeriod,
): DashEventCue | undefined {
  const ticks = event.presentationTime.toSigned().subtract(presentationTimeOffset.toSigned());
  const start = int64TimeToSeconds(ticks, timescale) + period.start;
  const end =
    event.duration !== undefined ? start + int64TimeToSeconds(event.duration, timescale) : period.maxGroupEnd;
  if (end === undefined || !Number.isFinite(start) || Number.isNaN(end)) return undefined;
  return new DashEventCue(start, end, event.messageData, event.id, event.attributes);
}

/** The event cues of one track by message, built once per update. */
type CuesByMessage = Map<string, DashEventCue[]>;

function indexByMessage(track: TextTrack): CuesByMessage {
  const index: CuesByMessage = new Map();
  const cues = track.cues;
  for (let i = 0; i < cues.length; i++) {
    const cue = cues.cueAt(i);
    if (cue instanceof DashEventCue) addToIndex(index, cue);
  }
  return index;
}

function addToIndex(index: CuesByMessage, cue: DashEventCue): void {
  const bucket = index.get(cue.content);
  if (bucket === undefined) index.set(cue.content, [cue]);
  else bucket.push(cue);
}

/**
 * Whether the track already shows the event. With an id: a cue with that id
 * and the same message. Without one, an event that has no duration of its
 * own ends wherever the media ends at each update; it is the same event when
 * a cue without id starts at its time with the same message.
 */
function hasEventCue(index: CuesByMessage, event: EventRecord, start: number): boolean {
  const bucket = index.get(event.messageData);
  if (bucket === undefined) return false;
  const id = event.id;
  for (const cue of bucket) {
    if (id !== undefined) {
      if (cue.eventId === id) return true;
    } else if (
      event.duration === undefined &&
      cue.eventId === undefined &&
      withinCueTolerance(cue.startTime, start)
    ) {
      return true;
    }
  }
  return false;
}

export class EventStreamTrackController extends MetadataTrackListController {
  private presentation: EventStreamPresentation | undefined;

  private readonly onManifestUpdate = (): void => this.update();

  constructor(textTrackManager: MetadataTrackHost) {
    super(textTrackManager);
  }

  async bind(presentation: EventStreamPresentation): Promise<void> {
    await this.reset();
    this.presentation = presentation;
    presentation.addEventListener("manifestupdate", this.onManifestUpdate);
    this.update();
  }

  override reset(): Promise<void> {
    this.presentation?.removeEventListener("manifestupdate", this.onManifestUpdate);
    this.presentation = undefined;
    return super.reset();
  }

  private update(): void {
    const presentation = this.presentation;
    if (presentation === undefined) return;
    // The presentation fires its update in the middle of applying a manifest: nothing here may fail it.
    try {
      const windowStart = presentationWindowStart(presentation);
      if (windowStart > 0) this.pruneCues(windowStart);
      const indexes = new Map<TextTrack, CuesByMessage>();
      for (const period of presentation.periods) {
        if (!(period.end > windowStart)) continue;
        for (const stream of period.eventStreams) this.addStream(stream, period, windowStart, indexes);
      }
    } catch (error) {
      logWarning(EVENT_STREAM_LOG_TAG, error);
    }
  }

  private addStream(
    stream: EventStreamRecord,
    period: EventStreamPeriod,
    windowStart: number,
    indexes: Map<TextTrack, CuesByMessage>,
  ): void {
    const track = this.trackFor(stream);
    let index = indexes.get(track);
    if (index === undefined) {
      index = indexByMessage(track);
      indexes.set(track, index);
    }
    const timescale = streamTimescale(stream);
    const offset = stream.presentationTimeOffset ?? Int64.UZERO;
    for (const event of stream.events) {
      const cue = createDashEventCue(event, timescale, offset, period);
      if (cue === undefined || !(cue.endTime > windowStart)) continue;
      if (hasEventCue(index, event, cue.startTime)) continue;
      track.addCue(cue);
      if (cue.track === track) addToIndex(index, cue);
    }
  }

  /** The track keeps the manager's initial mode. */
  private trackFor(stream: EventStreamRecord): TextTrack {
    return this.trackForKey(metadataTrackKey(stream.schemeIdUri ?? "", stream.value ?? ""), "eventstream");
  }
}
