/**
 * Plays one DASH period: its audio and video track lists and groups, one
 * media stream per active audio or video track and one text stream per text
 * group; it answers for the period as a whole (buffered, seekable, end, end
 * reached), starts and stops its streams together, and takes keys the device
 * will not use out of the choice.
 */
import type { AbrController } from "../../core/abr/abr-controller.js";
import type { AbrConfiguration } from "../../core/config/abr-configuration.js";
import type { RetryConfiguration } from "../../core/config/retry.js";
import type { TypedSource } from "../../core/config/typed-source.js";
import type { MediaElement } from "../../core/media/media-element.js";
import type { ViewSize } from "../../core/media/native-media-controller.js";
import type { NativeMediaSource } from "../../core/media/native-media-source.js";
import type { NativeMediaBuffer } from "../../core/native/native-media-buffer.js";
import { MediaTrackList } from "../../core/player/media-track-list.js";
import { CompositeTextTrackList } from "../../core/text-tracks/composite-text-track-list.js";
import type { TextTrackManager } from "../../core/text-tracks/text-track-manager.js";
import type { GroupActiveTrackChangeEvent } from "../../core/tracks/media-track-events.js";
import {
  GROUP_ACTIVE_TRACK_CHANGE_EVENT,
  NoSupportedRepresentationFoundEvent,
} from "../../core/tracks/media-track-events.js";
import type { MediaTrackGroup } from "../../core/tracks/media-track-group.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { AbortController, throttle, throwIfAborted } from "../../foundation/abort.js";
import { bytesEqual } from "../../foundation/bytes.js";
import { nextUid } from "../../foundation/counters.js";
import { noop } from "../../foundation/deferred.js";
import { ContentProtectionError, StroviaError, isAbortError } from "../../foundation/errors.js";
import type { BaseEvent } from "../../foundation/events.js";
import {
  BaseEvent as Event,
  EventDispatcher,
  PlayerErrorEvent,
  ProgressEvent,
} from "../../foundation/events.js";
import type { KeySystemInfo } from "../../foundation/key-system-info.js";
import { TimeRangeSet } from "../../foundation/time-ranges.js";
import { ContentProtectionErrorEvent, KeyUnusableEvent } from "../../protection/content-protection-events.js";
import { defaultKidBytes } from "../../protection/encryption-signalling.js";
import type { KeySystemConfiguration } from "../../protection/key-system-configuration.js";
import type { DashEmsgTrackController } from "../../text/metadata/emsg-track-controller.js";
import { createTextSegmentParser } from "../../text/streams/text-segment-parser.js";
import type { TextSegmentStream } from "../../text/streams/text-segment-stream.js";
import { DashTextSegmentStream } from "../../text/streams/text-segment-stream.js";
import { BufferUpdatedEvent } from "../../core/native/native-media-buffer.js";
import type { DashAdaptationSetGroup, DashPeriod } from "../presentation/dash-period.js";
import { PeriodRemovedEvent } from "../presentation/dash-period.js";
import type { DashRepresentation } from "../presentation/dash-representation.js";
import type { SegmentNetwork } from "../pipeline/segment-downloader.js";
import type { SegmentCacheGate } from "../pipeline/segment-sources.js";
import { NO_SUPPORTED_REPRESENTATION_PREFIX } from "../tracks/track-groups.js";
import type { DashMediaTrack } from "../tracks/dash-media-track.js";
import type { DashMediaStream, NativeMediaStreamPeriodController } from "./dash-media-stream.js";
import {
  CodecSwitchUnsupportedEvent,
  FORWARDED_STREAM_EVENT_TYPES,
  NativeDashMediaStream,
  RepresentationChangeEvent,
} from "./dash-media-stream.js";

/** The period's media is in and the playhead reached its end. */
export class PeriodEndReachedEvent extends Event {
  static readonly TYPE = "\u0000strovia-dash:periodendreached";

  constructor() {
    // The constructor takes no arguments and the event carries no payload, so a listener learns
    // which period ended from the controller that dispatched it.
    super(PeriodEndReachedEvent.TYPE);
  }
}

export const DRM_RESTRICTED_CODE = 7011;
export const DRM_RESTRICTED_MESSAGE = "Content unavailable due to DRM restrictions";
export const CANNOT_ALLOCATE_BUFFER_MESSAGE = "Cannot allocate source buffer for mime type ";
/** The duration a host reports for an unbounded presentation. */
const UNBOUNDED_DURATION = 9007199254740991;
/**
 * Milliseconds given to the throttle around progress events. All streams of the period share that
 * one throttle, so audio and video buffer updates count together.
 */
const PROGRESS_THROTTLE_MS = 350;
/**
 * Seconds the playhead may lie past the last buffered range of the period and still count as
 * inside it. With a range ending at 30, a playhead at 30.08 passes and one at 30.2 does not.
 */
const PERIOD_END_TOLERANCE = 0.1;

/** What the controller forwards from its streams. */
const FORWARDED_FROM_STREAMS: readonly string[] = Object.freeze([
  ...FORWARDED_STREAM_EVENT_TYPES.filter((type) => type !== "error"),
  RepresentationChangeEvent.TYPE,
  CodecSwitchUnsupportedEvent.TYPE,
]);

export type PeriodTextTrackHost = Pick<TextTrackManager, "addTextTrack" | "removeTextTrack">;

/**
 * End of the last range, or NaN when there is none. Comparisons with NaN are false, so callers
 * that compare the result skip their extension for an empty set.
 */
function lastEnd(ranges: TimeRangeSet): number {
  return ranges.length > 0 ? ranges.end(ranges.length - 1) : Number.NaN;
}

/**
 * A range with both end points included, used to lengthen an existing range. Starting exactly
 * where that range ends, it shares a point with it and leaves no gap between the two.
 */
function closed(start: number, end: number): TimeRangeSet {
  return new TimeRangeSet([start, end], [true, true]);
}

/** The text segment streams of a period's text groups and the union of their tracks. */
export class PeriodTextStreams {
  readonly streams: TextSegmentStream[] = [];
  readonly textTracks = new CompositeTextTrackList();

  constructor(
    private readonly media: MediaElement,
    private readonly network: SegmentNetwork,
    private readonly abrController: AbrController,
    private readonly cacheGate: SegmentCacheGate | undefined,
    private readonly textTrackManager: PeriodTextTrackHost,
  ) {}

  /** A group whose type has no parser gets no stream. */
  async add(group: DashAdaptationSetGroup): Promise<void> {
    const parser = createTextSegmentParser(group.mimeType, group.codecs);
    if (parser === undefined) return;
    const stream = new DashTextSegmentStream(
      this.media,
      this.network,
      this.abrController,
      parser,
      this.cacheGate,
      this.textTrackManager,
    );
    // The stream is registered before it is bound, so a reset or destroy that comes while the
    // binding is pending, or after it failed, still reaches it.
    this.streams.push(stream);
    this.textTracks.addMemberList(stream.trackList);
    await stream.bind(group);
  }

  async reset(): Promise<void> {
    // Streams are reset one after another, and a rejection ends the loop and goes to the caller.
    for (const stream of this.streams) await stream.reset();
  }

  async destroy(): Promise<void> {
    // Taking all entries out at once empties the public list before the first await, so nobody can
    // pick up a stream from it that is being torn down.
    for (const stream of this.streams.splice(0)) {
      this.textTracks.removeMemberList(stream.trackList);
      // Failures are swallowed here so that a stream whose reset rejects is still disposed and the
      // streams after it are still torn down.
      await stream.reset().catch(noop);
      await stream.dispose().catch(noop);
    }
    this.textTracks.dispose();
  }
}

/**
 * Subclasses supply the media streams through createMediaStream; this class wires them up,
 * switches them and tears them down. The usual order is initializePeriodController, then
 * resumeLoading and stopLoading as needed, with setActiveTracks or update for later track changes,
 * and destroy last. State such as buffered or end is computed from the streams at each read, so
 * nothing has to be invalidated when the streams change.
 */
export abstract class DashPeriodController extends EventDispatcher {
  readonly uid = nextUid();
  readonly network: SegmentNetwork;
  readonly abrController: AbrController;
  readonly cacheGate: SegmentCacheGate | undefined;
  readonly mediaElement: MediaElement;
  readonly source: TypedSource;
  readonly period: DashPeriod;
  readonly textTrackManager: PeriodTextTrackHost;
  readonly retryConfiguration: RetryConfiguration;
  readonly ignoredTextTrackTypes: readonly string[];
  readonly audioTracks = new MediaTrackList<DashMediaTrack>();
  readonly videoTracks = new MediaTrackList<DashMediaTrack>();
  readonly trackGroups: MediaTrackGroup<DashMediaTrack>[] = [];
  readonly streams: DashMediaStream[] = [];
  readonly textStreams: PeriodTextStreams;
  /**
   * Joins two sources: the tracks of the text group streams, added once in the constructor, and
   * the text tracks each media stream brings, added and removed together with that stream.
   */
  readonly textTracks = new CompositeTextTrackList();
  /**
   * Starts out true, so a first stopLoading does nothing and loading has to be begun with
   * resumeLoading.
   */
  private stopped = true;
  private keySystemConfigurationValue: KeySystemConfiguration | undefined;
  /**
   * Belongs to the latest track switch. Its signal also covers media removal after an unusable
   * key, so a newer switch or destroy cancels that work too.
   */
  private switchController = new AbortController();
  /**
   * Tail of the queue of track switches. It is stored with its rejection swallowed, so waiting on
   * it tells when the switches so far have settled, not whether they succeeded.
   */
  private switchChain: Promise<void> = Promise.resolve();
  /**
   * False while the group handler disables tracks itself, which keeps the changes it causes from
   * re-entering it.
   */
  private reactingToGroups = true;
  private destroyed = false;

  private readonly fireProgress = throttle(() => {
    this.dispatchEvent(new ProgressEvent(this.mediaElement.currentTime));
  }, PROGRESS_THROTTLE_MS);

  private readonly onBufferUpdate = (): void => {
    this.fireProgress();
  };

  /**
   * Stream errors need a listener of their own because the forwarded type list leaves "error" out.
   * The event is passed on unchanged.
   */
  private readonly onStreamError = (event: BaseEvent): void => {
    this.dispatchEvent(event);
  };

  /**
   * Keeps at most one active track per type across groups. If audio group A has an active track
   * and a track of audio group B becomes active, A's track is disabled while the video groups stay
   * as they are. A change that leaves a group without an active track disables nothing and is just
   * passed on.
   */
  private readonly onGroupActiveTrackChange = (event: BaseEvent): void => {
    // Changes raised by the disabling below end here and are not forwarded either, so listeners
    // get one event for the whole move from one group to another.
    if (!this.reactingToGroups) return;
    const change = event as GroupActiveTrackChangeEvent<MediaTrackGroup<DashMediaTrack>, DashMediaTrack>;
    const track = change.track;
    if (track !== undefined) {
      this.reactingToGroups = false;
      try {
        for (const group of this.trackGroups) {
          const other = group.activeTrack;
          if (group === change.group || other === undefined || other === track) continue;
          if (group.type === change.group.type) other.setEnabled(false);
        }
      } finally {
        // Restored in a finally block, since otherwise an exception while disabling a track would
        // leave the controller deaf to every later group change.
        this.reactingToGroups = true;
      }
    }
    this.dispatchEvent(event);
  };

  private readonly onPeriodRemoved = (event: BaseEvent): void => {
    this.dispatchEvent(event);
  };

  private readonly onKeyUnusable = (event: BaseEvent): void => {
    this.keyUnusable((event as KeyUnusableEvent).keyId);
  };

  constructor(
    network: SegmentNetwork,
    abrController: AbrController,
    cacheGate: SegmentCacheGate | undefined,
    mediaElement: MediaElement,
    source: TypedSource,
    period: DashPeriod,
    keySystemConfiguration: KeySystemConfiguration | undefined,
    textTrackManager: PeriodTextTrackHost,
    retryConfiguration: RetryConfiguration,
    ignoredTextTrackTypes: readonly string[],
  ) {
    super();
    this.network = network;
    this.abrController = abrController;
    this.cacheGate = cacheGate;
    this.mediaElement = mediaElement;
    this.source = source;
    this.period = period;
    this.keySystemConfigurationValue = keySystemConfiguration;
    this.textTrackManager = textTrackManager;
    this.retryConfiguration = retryConfiguration;
    this.ignoredTextTrackTypes = ignoredTextTrackTypes;
    this.textStreams = new PeriodTextStreams(
      mediaElement,
      network,
      abrController,
      cacheGate,
      textTrackManager,
    );
    this.textTracks.addMemberList(this.textStreams.textTracks);
    period.addEventListener(PeriodRemovedEvent.TYPE, this.onPeriodRemoved);
    // The event comes from the media element, not from a stream, so it may concern a key this
    // period does not use. keyUnusable filters by the representations of its own streams.
    mediaElement.addEventListener(KeyUnusableEvent.TYPE, this.onKeyUnusable);
  }

  /**
   * Called once for each requested track that has no stream yet. The implementation only
   * constructs the stream; applyActiveTracks registers it, attaches the listeners and starts the
   * switch to the track.
   */
  protected abstract createMediaStream(mediaType: string): DashMediaStream;

  // --- state ---------------------------------------------------------------

  get isStopped(): boolean {
    return this.stopped;
  }

  get keySystemConfiguration(): KeySystemConfiguration | undefined {
    return this.keySystemConfigurationValue;
  }

  /** The active track of each group that has one. */
  get activeGroupTracks(): DashMediaTrack[] {
    const tracks: DashMediaTrack[] = [];
    for (const group of this.trackGroups) {
      const track = group.activeTrack;
      if (track !== undefined) tracks.push(track);
    }
    return tracks;
  }

  get activeStreamTracks(): DashMediaTrack[] {
    const tracks: DashMediaTrack[] = [];
    for (const stream of this.streams) {
      const track = stream.activeTrack;
      if (track !== undefined) tracks.push(track);
    }
    return tracks;
  }

  get isActive(): boolean {
    return this.streams.some((stream) => stream.activeTrack?.enabled === true);
  }

  get isLoading(): boolean {
    return this.streams.some((stream) => stream.isLoading);
  }

  get bufferedToEnd(): boolean {
    // The length check matters because every() is true for an empty list, which would make a
    // period without streams look fully buffered.
    return this.streams.length > 0 && this.streams.every((stream) => stream.bufferedToEnd);
  }

  get isLastPeriod(): boolean {
    const presentation = this.period.presentation;
    const periods = presentation.periods;
    // A dynamic presentation has no last period here, whatever its list holds. Otherwise the match
    // is by object identity, so an equal copy of the period would not count.
    return (
      presentation.type !== "dynamic" && periods.length > 0 && periods[periods.length - 1] === this.period
    );
  }

  get periodSpan(): TimeRangeSet {
    const period = this.period;
    // The last period is left open at its end, so media that runs past the period's stated end
    // still counts as belonging to it.
    return TimeRangeSet.fromRange(period.start, this.isLastPeriod ? Number.POSITIVE_INFINITY : period.end);
  }

  /**
   * The time for which every stream has media, lengthened once all are buffered to their end. With
   * audio 0 to 30 and video 0 to 29.9, and period ends of 30 and 29.9, the common part ends at
   * 29.9 and is extended to 30. Without this, the shorter stream would leave a gap at the end of
   * the period.
   */
  get buffered(): TimeRangeSet {
    const streams = this.streams;
    if (streams.length === 0) return TimeRangeSet.empty();
    // Zero to infinity is the neutral start for intersecting: the first stream's ranges come
    // through unchanged.
    let buffered = TimeRangeSet.fromRange(0, Number.POSITIVE_INFINITY);
    for (const stream of streams) buffered = buffered.intersect(stream.buffered);
    if (streams.every((stream) => stream.bufferedToEnd)) {
      // Only ranges inside the period decide where the extension starts. The buffer may hold media
      // of a neighbouring period, whose end must not be taken for this one's.
      const within = buffered.intersect(this.periodSpan);
      const latest = Math.max(...streams.map((stream) => stream.periodEnd));
      const end = lastEnd(within);
      // Without the end check, media reaching past the latest stream end would produce a range
      // whose start lies after its end.
      if (within.length > 0 && end <= latest) buffered = buffered.union(closed(end, latest));
    }
    return buffered;
  }

  get seekable(): TimeRangeSet {
    const streams = this.streams;
    if (streams.length === 0) return TimeRangeSet.empty();
    let seekable = TimeRangeSet.fromRange(0, Number.POSITIVE_INFINITY);
    for (const stream of streams) seekable = seekable.intersect(stream.seekable);
    const duration = this.duration;
    const end = lastEnd(seekable);
    // Only the last period is stretched to the media element's duration, and only when that is
    // finite and lies beyond what the streams offer. With streams seekable to 59.8 and a duration
    // of 60, the result ends at 60.
    if (this.isLastPeriod && Number.isFinite(duration) && seekable.length > 0 && duration > end) {
      seekable = seekable.union(closed(end, duration));
    }
    return seekable;
  }

  /**
   * For the last period the media element's duration wins, unless it is NaN or the value used for
   * unbounded presentations. In all other cases it is the latest end among the streams.
   */
  get end(): number {
    if (this.isLastPeriod) {
      const duration = this.duration;
      if (!Number.isNaN(duration) && duration !== UNBOUNDED_DURATION) return duration;
    }
    // Math.max without arguments gives negative infinity, so a period without streams is answered
    // with NaN first.
    if (this.streams.length === 0) return Number.NaN;
    return Math.max(...this.streams.map((stream) => stream.periodEnd));
  }

  /** The media element's duration. */
  get duration(): number {
    return this.mediaElement.duration;
  }

  /**
   * The buffered range that holds the playhead, or undefined when the playhead stands in a gap.
   */
  get rangeAtPlayhead(): { start: number; end: number } | undefined {
    const range = this.buffered.rangeContaining(this.mediaElement.currentTime);
    return range === undefined ? undefined : { start: range.start(0), end: range.end(0) };
  }

  /**
   * Requires that nothing is loading, that all streams are buffered to the end and that the
   * playhead is in the last buffered range; it need not be at that range's end. For a period from
   * 30 to 60 that is buffered throughout and is not the last, a playhead at 40 or 60.08 gives
   * true, while 20 or 60.2 gives false.
   */
  get isPeriodEndReached(): boolean {
    if (this.isLoading || !this.bufferedToEnd) return false;
    const buffered = this.buffered;
    if (buffered.length === 0) return false;
    const t = this.mediaElement.currentTime;
    // In the last period there is no upper limit, because no later period can own a playhead
    // beyond the range.
    if (this.isLastPeriod) return buffered.start(buffered.length - 1) <= t;
    const within = buffered.intersect(this.periodSpan);
    // Media is buffered, but none of it lies in this period, so there is nothing left to play
    // here.
    if (within.length === 0) return true;
    const last = within.length - 1;
    return within.start(last) <= t && t <= within.end(last) + PERIOD_END_TOLERANCE;
  }

  // --- operations ----------------------------------------------------------

  async initializePeriodController(
    trackGroups: readonly MediaTrackGroup<DashMediaTrack>[],
    activeTracks: readonly DashMediaTrack[],
  ): Promise<void> {
    // Groups are added before any track is activated, so the track lists are filled and the group
    // listeners attached by the time the switch runs.
    for (const group of trackGroups) this.addTrackGroup(group);
    await this.setActiveTracks(activeTracks);
    for (const group of this.period.adaptationSetGroups) {
      // Text groups come from the period itself rather than from the argument, and get their
      // streams after the audio and video switch has settled. One without representations raises
      // an event instead of getting a stream.
      if (group.type !== "text") continue;
      if (group.representations.length > 0) {
        await this.textStreams.add(group);
      } else {
        this.dispatchEvent(
          new NoSupportedRepresentationFoundEvent(`${NO_SUPPORTED_REPRESENTATION_PREFIX}text`),
        );
      }
    }
  }

  /**
   * Serialised; a newer call aborts the older. A failure other than an
   * abort is reported as error 5001 and the operation completes.
   */
  setActiveTracks(tracks: readonly DashMediaTrack[], signal?: AbortSignal): Promise<void> {
    // Aborting does not wait for the older switch; the wait happens inside the new run. If A is
    // running and B and then C are called, B is already aborted when its turn comes and rejects
    // before touching a stream, and C then runs.
    this.switchController.abort();
    const controller = new AbortController();
    // The caller's signal is tied to this switch's own controller, so either the caller or a newer
    // call can cancel it.
    if (signal !== undefined) controller.follow(signal);
    this.switchController = controller;
    const previous = this.switchChain;
    const run = (async () => {
      // Two switches must not overlap, since both would add to and remove from the same stream
      // list across awaits.
      await previous.catch(noop);
      const own = controller.signal;
      try {
        await this.applyActiveTracks(tracks, own);
      } catch (error) {
        // An abort is rethrown so that a superseded caller does not take its tracks for active.
        if (isAbortError(error)) throw error;
        const message = error instanceof Error ? error.message : String(error);
        this.dispatchEvent(new PlayerErrorEvent(new StroviaError(5001, message, error)));
      }
    })();
    this.switchChain = run.catch(noop);
    return run;
  }

  async update(
    tracks: readonly DashMediaTrack[],
    keySystemConfiguration: KeySystemConfiguration | undefined,
  ): Promise<void> {
    await this.setActiveTracks(tracks);
    // Stored only after the switch has completed. If the switch is aborted, the await above
    // rejects and the earlier configuration stays.
    this.keySystemConfigurationValue = keySystemConfiguration;
  }

  async stopLoading(reason?: number): Promise<void> {
    if (this.stopped) return;
    // Set before the await, so a second call made meanwhile returns at once without stopping the
    // streams again. It does not wait for the first call to finish.
    this.stopped = true;
    await Promise.all(this.streams.map((stream) => stream.stopLoading(reason)));
  }

  async resumeLoading(reason?: number): Promise<void> {
    if (!this.stopped) return;
    this.stopped = false;
    await Promise.all(this.streams.map((stream) => stream.resumeLoading(reason)));
  }

  checkPeriodEnd(): void {
    // There is no memory of an earlier event: each call dispatches again for as long as the
    // condition holds.
    if (this.isPeriodEndReached) this.dispatchEvent(new PeriodEndReachedEvent());
  }

  async destroy(keepBuffer = false): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    // Listeners go first, so the teardown below sends no events to the outside.
    this.removeAllListeners();
    this.period.removeEventListener(PeriodRemovedEvent.TYPE, this.onPeriodRemoved);
    this.mediaElement.removeEventListener(KeyUnusableEvent.TYPE, this.onKeyUnusable);
    this.switchController.abort();
    // The aborted switch may still be adding or removing streams. Waiting for it makes the list
    // final before it is emptied, so no stream is left behind. The chain cannot reject.
    await this.switchChain;
    for (const stream of this.streams.splice(0)) await this.dropStream(stream, keepBuffer);
    await this.textStreams.destroy();
    this.audioTracks.dispose();
    this.videoTracks.dispose();
    this.textTracks.dispose();
    // Groups go last because removing one disposes its tracks, which the streams use until they
    // are destroyed.
    for (const group of this.trackGroups.splice(0).reverse()) this.removeTrackGroup(group);
  }

  // --- internals -----------------------------------------------------------

  private addTrackGroup(group: MediaTrackGroup<DashMediaTrack>): void {
    this.trackGroups.push(group);
    group.addEventListener(GROUP_ACTIVE_TRACK_CHANGE_EVENT, this.onGroupActiveTrackChange);
    // Any group type other than "audio" lands in the video list; removeTrackGroup has to choose in
    // the same way.
    const list = group.type === "audio" ? this.audioTracks : this.videoTracks;
    for (const track of group.tracks) list.add(track);
  }

  private removeTrackGroup(group: MediaTrackGroup<DashMediaTrack>): void {
    group.removeEventListener(GROUP_ACTIVE_TRACK_CHANGE_EVENT, this.onGroupActiveTrackChange);
    const list = group.type === "audio" ? this.audioTracks : this.videoTracks;
    for (const track of group.tracks) {
      list.remove(track);
      track.dispose();
    }
    group.dispose();
  }

  private async applyActiveTracks(tracks: readonly DashMediaTrack[], signal: AbortSignal): Promise<void> {
    throwIfAborted(signal);
    const switches: Promise<void>[] = [];
    // Iterates over a copy, because dropped streams are cut out of the original list inside the
    // loop and the iteration would otherwise skip entries.
    for (const stream of [...this.streams]) {
      const track = stream.activeTrack;
      if (track !== undefined && tracks.includes(track)) {
        // A stream whose track stays is kept along with its buffer, but is still asked to switch
        // to that same track under the new signal.
        switches.push(stream.switchTrack(track, signal));
        continue;
      }
      // Taken off the list before the awaited teardown, so buffered, end and the other getters
      // stop counting this stream immediately.
      this.streams.splice(this.streams.indexOf(stream), 1);
      // Outgoing streams are destroyed before new ones are created. In the native controller both
      // would ask for the same audio or video buffer.
      await this.dropStream(stream, false);
      throwIfAborted(signal);
    }
    for (const track of tracks) {
      if (this.streams.some((stream) => stream.activeTrack === track)) continue;
      const stream = this.createMediaStream(track.type);
      // On the list and wired before its switch starts, so events from the first load are
      // forwarded and a later switch or destroy finds the stream even if this one fails.
      this.streams.push(stream);
      this.textTracks.addMemberList(stream.textTracks);
      stream.addEventListener(FORWARDED_FROM_STREAMS, this.redispatch);
      stream.addEventListener("error", this.onStreamError);
      stream.addEventListener(BufferUpdatedEvent.TYPE, this.onBufferUpdate);
      switches.push(stream.switchTrack(track, signal));
    }
    // The switches run side by side; the first one to reject decides the outcome.
    await Promise.all(switches);
  }

  private async dropStream(stream: DashMediaStream, keepBuffer: boolean): Promise<void> {
    // Undoes the wiring done in applyActiveTracks and has to match it listener for listener. It
    // comes before the destroy call, so nothing raised during the teardown is forwarded.
    this.textTracks.removeMemberList(stream.textTracks);
    stream.removeEventListener(FORWARDED_FROM_STREAMS, this.redispatch);
    stream.removeEventListener("error", this.onStreamError);
    stream.removeEventListener(BufferUpdatedEvent.TYPE, this.onBufferUpdate);
    await stream.destroy(keepBuffer);
  }

  /**
   * A key the device will not use: the representations protected by it
   * leave the choice, their media leaves the buffer, and playback goes on
   * with the rest of the track. Only
   * when no representation of a track in play is left is the period's
   * content unavailable (7011).
   */
  private keyUnusable(keyId: Uint8Array): void {
    for (const stream of this.streams) {
      const track = stream.activeTrack;
      if (track === undefined) continue;
      const restricted = track.representations.filter((representation) =>
        isProtectedByKey(representation, keyId),
      );
      if (restricted.length === 0) continue;
      for (const representation of restricted) representation.quality?.markUnavailable();
      // Looks at the whole track and not just the current targets. Of three qualities with one
      // restricted, two remain and playback goes on.
      const usable = track.qualities.toArray().filter((quality) => quality.available);
      if (usable.length === 0) {
        this.dispatchEvent(
          new ContentProtectionErrorEvent(
            new ContentProtectionError(DRM_RESTRICTED_CODE, DRM_RESTRICTED_MESSAGE),
          ),
        );
        // One error event is enough for the period, so the remaining streams are not examined.
        return;
      }
      const targets = track.targetQualities;
      // An unset target list stands for all qualities, so it is replaced by the available ones; a
      // set list is narrowed. Targets of 720p and 1080p become 720p alone when the key of 1080p is
      // unusable.
      track.targetQualities = (targets ?? track.qualities.toArray()).filter((quality) => quality.available);
      // Not awaited, since this runs inside a synchronous event handler. Failures are therefore
      // reported from here, and an abort by a newer switch is ignored.
      stream.dropMediaOf(restricted, this.switchController.signal).catch((error: unknown) => {
        if (isAbortError(error)) return;
        const message = error instanceof Error ? error.message : String(error);
        this.dispatchEvent(new PlayerErrorEvent(new StroviaError(5001, message, error)));
      });
    }
  }
}

function isProtectedByKey(representation: DashRepresentation, keyId: Uint8Array): boolean {
  const descriptors =
    representation.contentProtections ?? representation.adaptationSet.contentProtections ?? [];
  return descriptors.some((descriptor) => {
    const kid = defaultKidBytes(descriptor.defaultKid);
    return kid !== undefined && bytesEqual(kid, keyId);
  });
}

/** The period controller over a native media source. */
export class NativeDashPeriodController
  extends DashPeriodController
  implements NativeMediaStreamPeriodController
{
  private mediaSourceValue: NativeMediaSource | undefined;
  readonly view: ViewSize | undefined;
  readonly lowLatency: boolean;
  readonly abrConfiguration: AbrConfiguration | undefined;
  readonly emsgController: DashEmsgTrackController | undefined;

  constructor(
    network: SegmentNetwork,
    abrController: AbrController,
    cacheGate: SegmentCacheGate | undefined,
    mediaElement: MediaElement,
    source: TypedSource,
    period: DashPeriod,
    keySystemConfiguration: KeySystemConfiguration | undefined,
    mediaSource: NativeMediaSource | undefined,
    view: ViewSize | undefined,
    textTrackManager: PeriodTextTrackHost,
    emsgController: DashEmsgTrackController | undefined,
    retryConfiguration: RetryConfiguration,
    ignoredTextTrackTypes: readonly string[],
  ) {
    super(
      network,
      abrController,
      cacheGate,
      mediaElement,
      source,
      period,
      keySystemConfiguration,
      textTrackManager,
      retryConfiguration,
      ignoredTextTrackTypes,
    );
    this.mediaSourceValue = mediaSource;
    this.view = view;
    // Copied from the source once at construction; later changes to the source's settings do not
    // reach this controller.
    this.lowLatency = source.lowLatency;
    this.abrConfiguration = source.abr;
    this.emsgController = emsgController;
  }

  get mediaSource(): NativeMediaSource | undefined {
    return this.mediaSourceValue;
  }

  get width(): number {
    // A given view takes precedence over the media element. The fallback applies to a missing
    // value, so a view width of 0 is kept as 0.
    return this.view?.viewWidth ?? this.mediaElement.viewWidth;
  }

  get height(): number {
    return this.view?.viewHeight ?? this.mediaElement.viewHeight;
  }

  get activeKeySystem(): KeySystemInfo | undefined {
    return this.mediaElement.activeKeySystem;
  }

  /** A new media source drops every stream with its buffers; then the tracks and configuration are updated. */
  async setMediaSource(
    tracks: readonly DashMediaTrack[],
    keySystemConfiguration: KeySystemConfiguration | undefined,
    mediaSource: NativeMediaSource | undefined,
  ): Promise<void> {
    if (mediaSource !== this.mediaSourceValue) {
      // The new source is in place before the old streams go, so bufferForMimeType already answers
      // from it when the tracks are set again.
      this.mediaSourceValue = mediaSource;
      // Without this empty switch, a track present both before and after would keep its stream,
      // and with it the buffer of the previous media source.
      await this.setActiveTracks([]);
    }
    await this.update(tracks, keySystemConfiguration);
  }

  /**
   * Chooses by the start of the type: "audio/mp4" gets the audio buffer and "video/mp4" the video
   * buffer. Any other type throws, as does a missing media source or one without that buffer.
   */
  bufferForMimeType(mimeType: string): NativeMediaBuffer {
    const source = this.mediaSourceValue;
    let buffer: NativeMediaBuffer | undefined;
    if (mimeType.startsWith("audio")) buffer = source?.audioBuffer;
    else if (mimeType.startsWith("video")) buffer = source?.videoBuffer;
    if (buffer === undefined) throw new Error(`${CANNOT_ALLOCATE_BUFFER_MESSAGE}${mimeType}`);
    return buffer;
  }

  protected createMediaStream(mediaType: string): DashMediaStream {
    // The stream receives this controller as its period controller, through which it can reach the
    // media source's buffers, the view size and the active key system.
    return new NativeDashMediaStream(
      mediaType,
      this,
      this.mediaElement,
      this.network,
      this.abrController,
      this.lowLatency,
      this.cacheGate,
      this.textTrackManager,
      this.emsgController,
      this.abrConfiguration,
      this.retryConfiguration,
      this.ignoredTextTrackTypes,
    );
  }
}
