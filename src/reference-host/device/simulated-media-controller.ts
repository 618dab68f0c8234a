/**
 * The simulated device's media controller. The playhead moves by elapsed
 * virtual time × rate while playing, not seeking, and inside the buffered
 * intersection of the buffers; it never jumps a hole. Ready states, end
 * events and time updates follow from the buffers and the clock, and every
 * event reaches the listeners on a later task of the scheduler.
 */
import type { CachingTaskError } from "../../host/drm.js";
import { ErrorCode } from "../../host/error-code.js";
import type {
  EventListener,
  MediaController,
  MediaControllerEvent,
  MediaControllerEventType,
  MediaMetrics,
  Surface,
} from "../../host/media-controller.js";
import { MediaControllerEventTypes } from "../../host/media-controller.js";
import { SimulatedDrmController } from "./simulated-drm.js";
import type { AppendOutcome } from "./media-buffer-core.js";
import type { Range } from "./range-list.js";
import { RangeList } from "./range-list.js";
import type { SimulatedDevice } from "./simulated-device.js";
import type { BufferOwner } from "./simulated-media-buffer.js";
import { SimulatedMediaBuffer } from "./simulated-media-buffer.js";

/**
 * Slack for comparing floating-point positions and delays, so a playhead that lands a rounding
 * error short of a range end still counts as having reached it.
 */
const EPSILON = 1e-9;

/**
 * Carries a type and nothing else. Events with a payload, such as errors, progress or duration
 * changes, are built as object literals where they are fired.
 */
class HostEvent implements MediaControllerEvent {
  constructor(private readonly type: MediaControllerEventType) {}

  getType(): MediaControllerEventType {
    return this.type;
  }
}

/**
 * A snapshot: the counts are fixed at construction, so a later reset or further playback does not
 * change an object already handed out.
 */
export class SimulatedMetrics implements MediaMetrics {
  constructor(
    private readonly dropped: number,
    private readonly total: number,
  ) {}

  getVideoFramesDropped(): number {
    return this.dropped;
  }

  getTotalVideoFrames(): number {
    return this.total;
  }
}

/**
 * Calls that affect playback follow one pattern: `settle` closes the stretch played under the old
 * state, the fields change, and `invalidate` posts an `evaluate`. That method alone derives ready
 * state, seek completion, end events and movement, then schedules the next tick. A new setter that
 * skips `settle` would apply its change retroactively to time already played.
 */
export class SimulatedMediaController implements MediaController, BufferOwner {
  readonly drm: SimulatedDrmController;
  /** The buffers of the current media source; a new `initialiseMediaBuffer` replaces them. */
  buffers: SimulatedMediaBuffer[] = [];
  /**
   * Not reset when a new media source replaces the buffers, so buffer ids such as `x.b3` stay
   * unique for the controller's lifetime.
   */
  private bufferCounter = 0;
  private readonly listeners = new Map<MediaControllerEventType, EventListener<MediaControllerEvent>[]>();
  private destroyedValue = false;

  private surface: Surface | null = null;
  private volume = 1;
  private muted = false;
  private rate = 1;
  private paused = true;
  private duration = Number.NaN;
  private width = 0;
  private height = 0;

  /** Position at `anchorTime` (monotonic ms); moves up to `limit` while `advancing`. */
  private anchorPosition = 0;
  /**
   * The position is computed from the anchor on demand rather than stored on each tick, so reads
   * between ticks are exact.
   */
  private anchorTime = 0;
  private advancing = false;
  private limit = 0;
  /**
   * Set from the `seek` call until its completion task runs. While it is set the playhead stays
   * still and no time update, playing or end event is fired by `evaluate`.
   */
  private seekingTo: { readonly time: number; readonly id: number } | undefined;
  /**
   * Zero means no completion is scheduled, here and for `tickTimer`.
   */
  private seekTimer = 0;
  private playing = false;

  /**
   * What `getReadyState` returns. It trails `targetReadyState`, the latest state `evaluate`
   * decided on, until the posted change tasks have run.
   */
  private reportedReadyState = 0;
  private targetReadyState = 0;
  private tickTimer = 0;
  /**
   * Folds several invalidations into one posted evaluation, which sees the combined result of the
   * calls made before it runs.
   */
  private evaluatePosted = false;
  private lastTimeUpdateAt = 0;
  /**
   * NaN differs from every number, so after construction or a seek the next position counts as
   * changed even if it equals the last one reported.
   */
  private lastTimeUpdatePosition = Number.NaN;
  /**
   * Buffers whose end was already handled, so repeated evaluations at the end do not fire it
   * again. A seek or a new media source empties the set.
   */
  private readonly endedFired = new Set<SimulatedMediaBuffer>();
  private lastPsshKey = "";

  private totalFrames = 0;
  /** Frames the device reports as dropped; a test sets it. */
  droppedFrames = 0;

  constructor(
    readonly device: SimulatedDevice,
    readonly id: string,
  ) {
    // Key changes trigger a re-evaluation because ranges under unusable keys block the playhead; a
    // key that becomes usable can raise the ready state without a new append.
    this.drm = new SimulatedDrmController(
      device,
      () => this.invalidate(),
      (keys, error) => this.offlineLicenceCreated(keys, error),
    );
  }

  get destroyed(): boolean {
    return this.destroyedValue;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  get playbackRate(): number {
    return this.rate;
  }

  get isSeeking(): boolean {
    return this.seekingTo !== undefined;
  }

  // --- MediaController ---------------------------------------------------

  getDrmController(): SimulatedDrmController {
    return this.drm;
  }

  getSurface(): Surface | null {
    return this.surface;
  }

  setSurface(surface: Surface | null): void {
    if (this.destroyedValue) return;
    const had = this.surface !== null;
    this.surface = surface;
    this.device.record(this.id, `setSurface ${surface?.surfaceId ?? "null"}`);
    // Only a change between null and a surface fires an event; swapping one surface for another is
    // just recorded.
    if (surface !== null && !had) this.fire(new HostEvent(MediaControllerEventTypes.ENABLEVIDEO));
    if (surface === null && had) this.fire(new HostEvent(MediaControllerEventTypes.DISABLEVIDEO));
  }

  getCurrentTime(): number {
    // Reads the position without moving the anchor, so a query has no side effect on the frame
    // count.
    return this.positionAt(this.device.scheduler.monotonic());
  }

  getDuration(): number {
    return this.duration;
  }

  getReadyState(): number {
    return this.reportedReadyState;
  }

  getWidth(): number {
    return this.width;
  }

  getHeight(): number {
    return this.height;
  }

  getVolume(): number {
    return this.volume;
  }

  getMuted(): boolean {
    return this.muted;
  }

  setVolume(volume: number): void {
    if (this.destroyedValue) return;
    // Clamps to 0..1, so 1.5 becomes 1; a non-finite value keeps the current volume.
    this.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : this.volume));
  }

  setPlaybackRate(rate: number): void {
    if (this.destroyedValue) return;
    // Must precede the rate change, since `positionAt` applies one rate to the whole stretch since
    // the anchor. After 2 s at rate 1 from position 0, switching to 2 without this would jump the
    // playhead from 2 to 4.
    this.settle();
    // A non-finite rate keeps the old one. Zero and negative rates are stored, but `evaluate` lets
    // the playhead move only at a rate above zero.
    this.rate = Number.isFinite(rate) ? rate : this.rate;
    this.device.record(this.id, `setPlaybackRate ${rate}`);
    this.invalidate();
  }

  setMuted(muted: boolean): void {
    if (this.destroyedValue) return;
    this.muted = muted;
  }

  setPaused(paused: boolean): void {
    if (this.destroyedValue || this.paused === paused) return;
    this.settle();
    this.paused = paused;
    // Cleared so that resuming fires PLAYING again once enough data is ahead.
    if (paused) this.playing = false;
    this.device.record(this.id, `setPaused ${paused}`);
    this.invalidate();
  }

  seek(time: number, callbackId: number): void {
    if (this.destroyedValue) return;
    // Counts the frames played up to the point being left, before the anchor jumps to the target.
    this.settle();
    const previous = this.seekingTo;
    if (previous !== undefined) {
      // A superseded seek is answered too; the engine keeps only its latest id.
      const { id } = previous;
      // The id is copied out first because `seekingTo` is overwritten below, before this task
      // runs.
      this.post(() => this.device.answer(id));
    }
    // A completion already scheduled belongs to the superseded seek. Zeroing the timer also lets
    // `evaluate` schedule one for the new seek, which it does only when no timer is set.
    if (this.seekTimer !== 0) {
      this.device.scheduler.clearTimeout(this.seekTimer);
      this.seekTimer = 0;
    }
    // Negative and non-finite times become 0. There is no upper bound here, so a target past the
    // buffered data waits until data covers it, unless the device completes seeks at once.
    const target = Number.isFinite(time) ? Math.max(0, time) : 0;
    this.device.record(this.id, `seek ${target} #${callbackId}`);
    this.seekingTo = { time: target, id: callbackId };
    this.anchorPosition = target;
    // The playhead stands at the target until the seek completes: the limit of the old stretch no longer holds it.
    this.advancing = false;
    this.limit = target;
    this.playing = false;
    this.endedFired.clear();
    this.lastTimeUpdatePosition = Number.NaN;
    this.invalidate();
  }

  getMetrics(): SimulatedMetrics {
    // Adds the frames of the stretch still in progress, which are otherwise counted only when the
    // anchor next moves.
    this.settle();
    return new SimulatedMetrics(this.droppedFrames, this.totalFrames);
  }

  resetMetrics(): void {
    // Closes the current stretch first, so frames played before the reset do not reappear in the
    // next total.
    this.settle();
    this.totalFrames = 0;
    this.droppedFrames = 0;
  }

  destroy(): void {
    if (this.destroyedValue) return;
    this.device.record(this.id, "destroy");
    // Tasks already posted cannot all be cancelled, so they check this flag when they run. The
    // buffers read it through `destroyed` and drop their pending appends.
    this.destroyedValue = true;
    this.drm.destroy();
    this.listeners.clear();
    for (const timer of [this.tickTimer, this.seekTimer]) {
      if (timer !== 0) this.device.scheduler.clearTimeout(timer);
    }
    this.tickTimer = 0;
    this.seekTimer = 0;
  }

  addEventListener<E extends MediaControllerEvent>(
    type: MediaControllerEventType<E>,
    listener: EventListener<E>,
  ): void {
    if (this.destroyedValue) return;
    const list = this.listeners.get(type) ?? [];
    list.push(listener as unknown as EventListener<MediaControllerEvent>);
    this.listeners.set(type, list);
  }

  initialiseMediaBuffer(mimeTypes: readonly string[]): SimulatedMediaBuffer[] {
    if (this.destroyedValue) return [];
    const made = mimeTypes.map(
      (mime) => new SimulatedMediaBuffer(this.device, this, `${this.id}.b${++this.bufferCounter}`, mime),
    );
    // Like a new media source on a media element: the old buffers no longer play.
    this.settle();
    // The settle above has to come first: it counts played frames from the old buffers, which are
    // unreachable after this line. The playhead position itself is kept.
    this.buffers = made;
    this.endedFired.clear();
    // A new media source asks for its licences again.
    this.lastPsshKey = "";
    // Recorded after the swap; the new buffers are empty, so the posted evaluation drops the ready
    // state to 0 until each has an init segment.
    this.device.record(this.id, `initialiseMediaBuffer ${mimeTypes.join(" | ")}`);
    this.invalidate();
    return made;
  }

  setDuration(duration: number): void {
    if (this.destroyedValue) return;
    this.changeDuration(duration);
  }

  // --- test controls -----------------------------------------------------

  /** A host error event with any code, also one the engine does not list. */
  injectError(code: number, message: string): void {
    if (this.destroyedValue) return;
    const event: MediaControllerEvent & { getCode(): ErrorCode; getMessage(): string } = {
      getType: () => MediaControllerEventTypes.ERROR,
      getCode: () => ErrorCode.ofRawId(code),
      getMessage: () => message,
    };
    this.fire(event);
  }

  /** The ranges the playhead may move in: buffered in every buffer, extended to the end after end of stream. */
  playableRanges(): RangeList {
    // One buffer without data makes the whole intersection empty, so audio alone cannot move the
    // playhead while a video buffer is still empty.
    const withData = this.buffers;
    if (withData.length === 0) return new RangeList();
    const sets = withData.map((b) => b.buffered());
    const allEnded = withData.every((b) => b.ended);
    const maxEnd = Math.max(0, ...sets.map((s) => s.end));
    let result: RangeList | undefined;
    for (const set of sets) {
      const extended = set.clone();
      // With audio buffered 0 to 9.9 and video 0 to 10, both ended, the audio set gains 9.9 to 10
      // so the playhead can reach 10. An empty buffer is not extended and keeps the intersection
      // empty.
      if (allEnded && !set.isEmpty) extended.add(set.end, maxEnd);
      result = result === undefined ? extended : result.intersect(extended);
    }
    return result ?? new RangeList();
  }

  // --- BufferOwner -------------------------------------------------------

  bufferChanged(buffer: SimulatedMediaBuffer, outcome: AppendOutcome | undefined): void {
    // The buffer reports here after its content has changed. The outcome is undefined for a
    // removal and for a failed append; both skip the event blocks and only re-evaluate.
    this.settle();
    for (const init of outcome?.inits ?? []) {
      // A buffer whose MIME type names neither kind is judged by its tracks; one known to be video
      // does not announce audio even if its init segment holds an audio track.
      if (buffer.kind === "audio" || init.tracks.some((t) => t.kind === "audio" && buffer.kind !== "video")) {
        this.fire(new HostEvent(MediaControllerEventTypes.INITAUDIO));
      }
      const video = init.tracks.find((t) => t.kind === "video");
      if (video !== undefined && (video.width !== this.width || video.height !== this.height)) {
        this.width = Math.round(video.width);
        this.height = Math.round(video.height);
        this.fire(new HostEvent(MediaControllerEventTypes.RESIZEVIDEO));
      }
      // The init segment's duration is used only while none is known, so a value from
      // `setDuration` or an earlier segment is not overwritten.
      if (Number.isNaN(this.duration) && Number.isFinite(init.duration)) this.changeDuration(init.duration);
      if (init.psshBoxes.length > 0) {
        // The boxes are compared by content, so the same boxes in the audio and the video init
        // segment, or repeated on a quality switch, raise one request. Only the latest set is
        // remembered: A, B, A raises three.
        const key = init.psshBoxes.map((b) => Buffer.from(b).toString("hex")).join(":");
        if (key !== this.lastPsshKey) {
          this.lastPsshKey = key;
          const boxes = init.psshBoxes.map((b) => b.slice());
          const event: MediaControllerEvent & { drmInfo: { getPsshBoxesData(): readonly Uint8Array[] } } = {
            // Each call hands out fresh copies, so a listener that writes into its boxes does not
            // alter what the next one reads.
            getType: () => MediaControllerEventTypes.DRMREQUESTEVENT,
            drmInfo: { getPsshBoxesData: () => boxes.map((b) => b.slice()) },
          };
          this.fire(event);
        }
      }
    }
    if (outcome !== undefined && outcome.samplesAdded > 0) {
      // Captured now, because the event is delivered on a later task when the playhead may have
      // moved on.
      const position = this.getCurrentTime();
      this.fire({
        getType: () => MediaControllerEventTypes.PROGRESSEVENT,
        getCurrentTime: () => position,
      } as MediaControllerEvent & { getCurrentTime(): number });
    }
    this.invalidate();
  }

  bufferEnded(buffer: SimulatedMediaBuffer): void {
    this.settle();
    if (buffer.kind === "audio") this.fire(new HostEvent(MediaControllerEventTypes.MARKENDAUDIO));
    else if (buffer.kind === "video") this.fire(new HostEvent(MediaControllerEventTypes.MARKENDVIDEO));
    if (this.buffers.every((b) => b.ended)) {
      // As a media source does at end of stream, the duration becomes the
      // end of the longest buffer.
      const end = Math.max(0, ...this.buffers.map((b) => b.buffered().end));
      // With nothing buffered the end is 0, and the duration stays as it was rather than pulling
      // the playhead to the start.
      if (end > 0) this.changeDuration(end);
    }
    this.invalidate();
  }

  // --- the playhead ------------------------------------------------------

  private positionAt(now: number): number {
    if (!this.advancing) return this.anchorPosition;
    const moved = this.anchorPosition + ((now - this.anchorTime) / 1000) * this.rate;
    // The cap holds the playhead at the end of its stretch even when the tick runs late: from 9
    // with limit 10, 3 s at rate 1 gives 10, not 12.
    return Math.min(moved, this.limit);
  }

  /** Moves the anchor to now, counting the frames played on the way. */
  private settle(): void {
    const now = this.device.scheduler.monotonic();
    const position = this.positionAt(now);
    // Frames are counted per stretch, so each stretch must be settled exactly once, before the
    // buffers or the anchor change.
    if (this.advancing && position > this.anchorPosition) {
      for (const buffer of this.buffers) {
        this.totalFrames += buffer.core.countVideoSamples(this.anchorPosition, position);
      }
    }
    this.anchorPosition = position;
    this.anchorTime = now;
  }

  /** Re-derives the state on a later task (engine calls never see their own effects synchronously). */
  private invalidate(): void {
    if (this.destroyedValue || this.evaluatePosted) return;
    this.evaluatePosted = true;
    this.device.post(() => {
      // Cleared before evaluating, so an `invalidate` raised during the evaluation posts another
      // one instead of being lost.
      this.evaluatePosted = false;
      this.evaluate();
    });
  }

  /**
   * Unites, over all buffers, the ranges whose key cannot decrypt. One unusable audio key
   * therefore stops the shared playhead even where the video key is usable.
   */
  private blockedRanges(): RangeList {
    const blocked = new RangeList();
    for (const buffer of this.buffers) {
      for (const [kid, ranges] of buffer.core.encryptedRanges()) {
        if (this.drm.isKeyUsable(kid)) continue;
        for (const [s, e] of ranges.ranges) blocked.add(s, e);
      }
    }
    return blocked;
  }

  private evaluate(): void {
    if (this.destroyedValue) return;
    this.settle();
    // `settle` has just set the anchor to the current time, so time and position below belong to
    // the same instant.
    const now = this.anchorTime;
    const position = this.anchorPosition;
    const playable = this.playableRanges();
    const blocked = this.blockedRanges();
    const allEnded = this.buffers.length > 0 && this.buffers.every((b) => b.ended);
    const streamEnd = Math.max(0, ...this.buffers.map((b) => b.buffered().end));

    // Ready state.
    let state: number;
    let range: Range | undefined;
    let aheadEnd = position;
    // The states are 0 without buffers or with an init segment lacking, 1 when the position itself
    // is not playable, then 2, 3 and 4 by how much lies ahead.
    if (this.buffers.length === 0 || this.buffers.some((b) => !b.hasInit)) state = 0;
    else {
      range = playable.containing(position);
      // A blocked range holds its start but not its end, so a playhead exactly at the end of one
      // is free to go on.
      const blockedHere = blocked.ranges.some(([s, e]) => s <= position + EPSILON && position < e);
      if (range === undefined || blockedHere) state = 1;
      else {
        aheadEnd = range[1];
        const nextBlock = blocked.nextAfter(position);
        // Data past an undecryptable range does not count. At position 4 with data to 20 and a
        // block from 6, only 2 s lie ahead, and the playhead stops at 6.
        if (nextBlock !== undefined && nextBlock[0] < aheadEnd) aheadEnd = nextBlock[0];
        const ahead = aheadEnd - position;
        // Near the end less data remains than the thresholds ask for, so reaching the end of an
        // ended stream counts as enough.
        const reachesEnd = allEnded && aheadEnd >= streamEnd - EPSILON;
        if (reachesEnd || ahead >= this.device.enoughDataSeconds - EPSILON) state = 4;
        else if (ahead >= this.device.futureDataSeconds - EPSILON) state = 3;
        else state = 2;
      }
    }
    this.moveReadyState(state);

    // Seek completion.
    if (
      this.seekingTo !== undefined &&
      this.seekTimer === 0 &&
      (state >= 2 || this.device.seekCompletesAtOnce)
    ) {
      const { id } = this.seekingTo;
      // The non-zero timer keeps later evaluations from restarting the delay. Completion is not
      // tied to the state any more once this is scheduled.
      this.seekTimer = this.device.post(() => {
        this.seekTimer = 0;
        if (this.destroyedValue || this.seekingTo?.id !== id) return;
        this.settle();
        this.seekingTo = undefined;
        this.device.record(this.id, `seeked #${id}`);
        this.device.answer(id);
        // Movement was held back by `seekingTo`, so playback resumes only through this new
        // evaluation.
        this.invalidate();
      }, this.device.seekDelayMs);
    }

    // End of each buffer that was marked ended.
    for (const buffer of this.buffers) {
      if (!buffer.ended || this.endedFired.has(buffer) || this.seekingTo !== undefined) continue;
      const end = buffer.buffered().end;
      // Buffers may end at different times: with audio to 9.9 and video to 10, the audio end fires
      // at 9.9 and the video end at 10.
      if (position >= end - EPSILON && allEnded && playable.containing(position) !== undefined) {
        this.endedFired.add(buffer);
        if (buffer.kind === "audio") this.fire(new HostEvent(MediaControllerEventTypes.ENDAUDIO));
        else if (buffer.kind === "video") this.fire(new HostEvent(MediaControllerEventTypes.ENDVIDEO));
      }
    }

    // Movement.
    const canMove =
      !this.paused && this.seekingTo === undefined && this.rate > 0 && state >= 2 && range !== undefined;
    // Read before the overwrite below; the time update check needs it to notice that the playhead
    // stopped in this evaluation.
    const wasAdvancing = this.advancing;
    this.advancing = canMove && aheadEnd > position + EPSILON;
    this.limit = this.advancing ? aheadEnd : position;
    // Moving needs state 2, but PLAYING needs 3. Dropping below 3 clears the flag, so recovery
    // from a stall fires the event again.
    if (!this.paused && this.seekingTo === undefined && state >= 3 && !this.playing) {
      this.playing = true;
      this.fire(new HostEvent(MediaControllerEventTypes.PLAYING));
    } else if (this.playing && state < 3) {
      this.playing = false;
    }

    // Time updates while the playhead moves, and once where it stops.
    if (
      !this.paused &&
      this.seekingTo === undefined &&
      position !== this.lastTimeUpdatePosition &&
      (now - this.lastTimeUpdateAt >= this.device.timeUpdateIntervalMs - EPSILON ||
        (wasAdvancing && !this.advancing))
    ) {
      this.lastTimeUpdateAt = now;
      this.lastTimeUpdatePosition = position;
      this.fire(new HostEvent(MediaControllerEventTypes.TIMEUPDATE));
    }

    // Comes last because it relies on the `advancing` and `lastTimeUpdateAt` values set above.
    this.scheduleTick(position, aheadEnd, streamEnd);
  }

  private scheduleTick(position: number, aheadEnd: number, streamEnd: number): void {
    if (this.tickTimer !== 0) {
      this.device.scheduler.clearTimeout(this.tickTimer);
      this.tickTimer = 0;
    }
    // A standing playhead needs no tick; the next change that calls `invalidate` starts the
    // evaluation again.
    if (!this.advancing) return;
    const candidates: number[] = [];
    const sinceUpdate = this.anchorTime - this.lastTimeUpdateAt;
    candidates.push(Math.max(0, this.device.timeUpdateIntervalMs - sinceUpdate));
    // Converts a distance in media seconds to a delay in milliseconds. The rate is above zero
    // here, since `advancing` requires it.
    const toSeconds = (targetPosition: number): number => ((targetPosition - position) / this.rate) * 1000;
    candidates.push(toSeconds(aheadEnd));
    for (const threshold of [this.device.enoughDataSeconds, this.device.futureDataSeconds]) {
      // The position at which the data ahead falls to a threshold, and with it the ready state. At
      // position 4 with data to 10, rate 2 and a threshold of 1 s, that is position 9, reached
      // after 2500 ms.
      const at = aheadEnd - threshold;
      if (at > position + EPSILON) candidates.push(toSeconds(at));
    }
    for (const buffer of this.buffers) {
      const end = buffer.buffered().end;
      if (end > position + EPSILON && end <= streamEnd) candidates.push(toSeconds(end));
    }
    // Wakes at the earliest point of interest. Delays of zero are dropped, since ticking again at
    // the same instant would make no progress.
    const delay = Math.max(0, Math.min(...candidates.filter((c) => c > EPSILON)));
    this.tickTimer = this.device.post(() => {
      this.tickTimer = 0;
      this.evaluate();
    }, delay);
  }

  private moveReadyState(target: number): void {
    // Compared with the last target, not the reported state, so an evaluation that runs while
    // change tasks are still queued does not queue them twice.
    if (target === this.targetReadyState) return;
    const from = this.targetReadyState;
    this.targetReadyState = target;
    // Rising states are reported one step at a time, each with its event;
    // a fall is reported at once.
    const steps = target > from ? Array.from({ length: target - from }, (_, i) => from + i + 1) : [target];
    for (const value of steps) {
      this.post(() => {
        const before = this.reportedReadyState;
        this.reportedReadyState = value;
        this.dispatch(new HostEvent(MediaControllerEventTypes.READYSTATECHANGE), `readystatechange ${value}`);
        // CANPLAY follows its state change within the same task, and fires again whenever the
        // state climbs back to 3 after a fall.
        if (before < 3 && value >= 3)
          this.dispatch(new HostEvent(MediaControllerEventTypes.CANPLAY), "canplay");
      });
    }
  }

  private changeDuration(duration: number): void {
    // `Object.is` treats NaN as equal to NaN, so setting an unknown duration again fires no event.
    if (Object.is(duration, this.duration)) return;
    this.duration = duration;
    // As a media element does, a duration below the playhead (or the seek
    // target) brings the playhead to the new end.
    this.settle();
    if (duration < this.anchorPosition) {
      this.anchorPosition = duration;
      this.advancing = false;
      this.limit = duration;
      // Keeps the id, so a completion already scheduled for this seek still matches and answers
      // the same callback.
      if (this.seekingTo !== undefined) this.seekingTo = { time: duration, id: this.seekingTo.id };
      this.invalidate();
    }
    const event: MediaControllerEvent & { duration: number } = {
      getType: () => MediaControllerEventTypes.DURATIONCHANGEEVENT,
      duration,
    };
    this.fire(event);
  }

  private offlineLicenceCreated(keys: readonly string[], error: CachingTaskError | null): void {
    const event: MediaControllerEvent & { keys: readonly string[]; error: CachingTaskError | null } = {
      getType: () => MediaControllerEventTypes.DRMOFFLINESESSIONEVENT,
      keys,
      error,
    };
    this.fire(event);
  }

  private post(task: () => void): void {
    this.device.post(() => {
      // Checked when the task runs, not when it is posted, so events queued before `destroy` are
      // dropped.
      if (!this.destroyedValue) task();
    });
  }

  private fire(event: MediaControllerEvent): void {
    this.post(() => this.dispatch(event, event.getType().getName()));
  }

  private dispatch(event: MediaControllerEvent, what: string): void {
    this.device.record(this.id, `event ${what} @${this.getCurrentTime().toFixed(3)}`);
    // Iterates over a copy, so a listener added during handling hears only later events.
    for (const listener of [...(this.listeners.get(event.getType()) ?? [])]) listener.handleEvent(event);
  }
}
