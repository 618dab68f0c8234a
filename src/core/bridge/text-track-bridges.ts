/**
 * Text tracks and cues as the host sees them: one bridge per list, track and
 * cue, each answering the host's getters from its model object and calling
 * the host's listener from inside the model's internal dispatch, so the host
 * hears of a change before API listeners (one microtask later) do.
 */
import type { BaseEvent } from "../../foundation/events.js";
import type { TextTrack } from "../text-tracks/text-track.js";
import { normalizeTrackMode } from "../text-tracks/text-track.js";
import type { TextTrackCue } from "../text-tracks/text-track-cue.js";
import type { TextTrackCueList } from "../text-tracks/text-track-cue-list.js";
import type {
  InternalAddCueEvent,
  InternalAddTrackEvent,
  InternalRemoveCueEvent,
  InternalRemoveTrackEvent,
  InternalTrackChangeEvent,
  InternalTrackCueEnterEvent,
  InternalTrackCueExitEvent,
} from "../text-tracks/text-track-events.js";
import {
  ADD_CUE_EVENT,
  ADD_TRACK_EVENT,
  CUE_CHANGE_EVENT,
  CUE_ENTER_EVENT,
  CUE_EXIT_EVENT,
  REMOVE_CUE_EVENT,
  REMOVE_TRACK_EVENT,
  TRACK_CHANGE_EVENT,
  TRACK_CUE_ENTER_EVENT,
  TRACK_CUE_EXIT_EVENT,
  UPDATE_EVENT,
} from "../text-tracks/text-track-events.js";
import type { TrackList } from "../text-tracks/track-list.js";
import type { CueSerializer } from "./cue-serializers.js";
import { cueSerializerClassForTrackType } from "./cue-serializers.js";

/**
 * Each call passes the bridge, never the model cue, so one listener object can serve several cues.
 */
export interface TextTrackCueBridgeListener {
  onEnterEvent(cue: TextTrackCueBridge): void;
  onExitEvent(cue: TextTrackCueBridge): void;
  onUpdateEvent(cue: TextTrackCueBridge): void;
}

/**
 * The cue calls name the bridge concerned. The last two carry nothing, so the host asks the track
 * bridge again, for example for its active cues or its mode.
 */
export interface TextTrackBridgeListener {
  onAddCue(cue: TextTrackCueBridge): void;
  onRemoveCue(cue: TextTrackCueBridge): void;
  onEnterCue(cue: TextTrackCueBridge): void;
  onExitCue(cue: TextTrackCueBridge): void;
  onCueChange(): void;
  onChange(): void;
}

/**
 * Called only for tracks that arrive, leave or change after the list bridge has attached; tracks
 * present earlier are bridged without a call.
 */
export interface TextTrackListBridgeListener {
  onAddTrack(track: TextTrackBridge): void;
  onRemoveTrack(track: TextTrackBridge): void;
  onTrackListChange(track: TextTrackBridge): void;
}

/** The host interfaces a listener may leave out methods of; absent ones are skipped. */
type PartialListener<L> = Partial<L> | null | undefined;

/**
 * Must be attached before use: until then the getters that go through model() throw, while
 * getContent answers an empty text.
 */
export class TextTrackCueBridge {
  /**
   * Stays set after detach, because TextTrackBridge.removeAdaptedCue still reads the uid of a
   * detached bridge.
   */
  private cue: TextTrackCue | undefined = undefined;
  private listener: PartialListener<TextTrackCueBridgeListener> = undefined;
  private serializer: CueSerializer | undefined = undefined;

  /** The serializer follows the cue's track type now; a later type change keeps it. */
  attach(cue: TextTrackCue): this {
    this.cue = cue;
    const Serializer = cueSerializerClassForTrackType(cue.track?.type);
    // The serializer is given this bridge and not the cue, so the cue field is set before it is
    // built.
    this.serializer = new Serializer(this);
    cue.addEventListener(CUE_ENTER_EVENT, this.onEnter);
    cue.addEventListener(CUE_EXIT_EVENT, this.onExit);
    cue.addEventListener(UPDATE_EVENT, this.onUpdate);
    return this;
  }

  /**
   * Harmless before attach and when repeated. Cue and serializer remain, so a host still holding
   * the bridge can read times, id and content.
   */
  detach(): void {
    const cue = this.cue;
    if (cue !== undefined) {
      cue.removeEventListener(CUE_ENTER_EVENT, this.onEnter);
      cue.removeEventListener(CUE_EXIT_EVENT, this.onExit);
      cue.removeEventListener(UPDATE_EVENT, this.onUpdate);
    }
    this.listener = undefined;
  }

  /**
   * There is one listener at a time: a new one replaces the old, and null or undefined silences
   * the bridge.
   */
  setEventsListener(listener: PartialListener<TextTrackCueBridgeListener>): void {
    this.listener = listener;
  }

  /** An opaque handle for the host. */
  getCue(): TextTrackCue {
    return this.model();
  }

  getTrackType(): string {
    // Looked up at each call, so it follows the cue's present track, and is empty for a cue
    // without one. The serializer chosen in attach does not follow such a change.
    return this.model().track?.type ?? "";
  }

  getContent(): string {
    return this.serializer?.serialize() ?? "";
  }

  getStartTime(): number {
    return this.model().startTime;
  }

  getEndTime(): number {
    return this.model().endTime;
  }

  getId(): string {
    return this.model().id;
  }

  getUid(): number {
    return this.model().uid;
  }

  /**
   * Turns use before attach into a clear TypeError instead of a failed property read further on.
   */
  private model(): TextTrackCue {
    if (this.cue === undefined) throw new TypeError("The cue bridge is not attached.");
    return this.cue;
  }

  private readonly onEnter = (): void => {
    this.listener?.onEnterEvent?.(this);
  };

  private readonly onExit = (): void => {
    this.listener?.onExitEvent?.(this);
  };

  private readonly onUpdate = (): void => {
    this.listener?.onUpdateEvent?.(this);
  };
}

/**
 * Maps a model list to bridges in list order. Cues without a bridge are left out, so the result
 * can be shorter than the list: uids 4, 7, 9 with bridges for 4 and 9 give two entries.
 */
function bridgesOf(
  list: TextTrackCueList,
  bridges: ReadonlyMap<number, TextTrackCueBridge>,
): TextTrackCueBridge[] {
  // A fresh array for each call, so a host that changes it does not disturb the bridge's own map.
  const result: TextTrackCueBridge[] = [];
  for (let i = 0; i < list.length; i++) {
    const cue = list.cueAt(i);
    const bridge = cue === undefined ? undefined : bridges.get(cue.uid);
    if (bridge !== undefined) result.push(bridge);
  }
  return result;
}

/**
 * Shared by attach and detach, so that what is subscribed and what is removed cannot drift apart.
 */
const TRACK_EVENTS = [
  ADD_CUE_EVENT,
  REMOVE_CUE_EVENT,
  TRACK_CUE_ENTER_EVENT,
  TRACK_CUE_EXIT_EVENT,
  CUE_CHANGE_EVENT,
  TRACK_CHANGE_EVENT,
];

/**
 * Owns the cue bridges of one track. Events from the track create and remove them, and the getters
 * pass the stored bridges out, so the host meets the same bridge object for a cue as long as it
 * stays in the map.
 */
export class TextTrackBridge {
  private track: TextTrack | undefined = undefined;
  private listener: PartialListener<TextTrackBridgeListener> = undefined;
  /**
   * Keyed by cue uid; an entry exists from bridgeCue until the cue is removed or the track bridge
   * is detached.
   */
  private readonly cueBridges = new Map<number, TextTrackCueBridge>();

  /** The new bridge holds no cue bridges; `bridgeCues` makes those of the cues already there. */
  attach(track: TextTrack): this {
    this.track = track;
    track.addEventListener(TRACK_EVENTS, this.onTrackEvent);
    return this;
  }

  /**
   * Takes the cue bridges down too, without onRemoveCue calls. The track field is kept because
   * removeAdaptedTrack in the list bridge reads the uid after detaching.
   */
  detach(): void {
    this.track?.removeEventListener(TRACK_EVENTS, this.onTrackEvent);
    for (const bridge of this.cueBridges.values()) bridge.detach();
    this.cueBridges.clear();
    this.listener = undefined;
  }

  /** Bridges every cue of the track that has no bridge yet, in cue order, as an added cue. */
  bridgeCues(): void {
    const cues = this.model().cues;
    for (let i = 0; i < cues.length; i++) {
      const cue = cues.cueAt(i);
      // The check makes repeated calls harmless and skips cues that the add event has already
      // bridged.
      if (cue !== undefined && !this.cueBridges.has(cue.uid)) this.bridgeCue(cue);
    }
  }

  setEventsListener(listener: PartialListener<TextTrackBridgeListener>): void {
    this.listener = listener;
  }

  getCues(): TextTrackCueBridge[] {
    return bridgesOf(this.model().cues, this.cueBridges);
  }

  getActiveCues(): TextTrackCueBridge[] {
    return bridgesOf(this.model().activeCues, this.cueBridges);
  }

  getId(): string {
    return this.model().id;
  }

  getUid(): number {
    return this.model().uid;
  }

  getKind(): string {
    return this.model().kind;
  }

  getLabel(): string {
    return this.model().label;
  }

  getLanguage(): string {
    return this.model().language;
  }

  getType(): string {
    return this.model().type;
  }

  getReadyState(): number {
    return this.model().readyState;
  }

  getInBandMetadataTrackDispatchType(): string {
    return this.model().inBandMetadataTrackDispatchType;
  }

  getMode(): string {
    return this.model().mode;
  }

  isForced(): boolean {
    return this.model().forced;
  }

  getSource(): string | undefined {
    return this.model().src;
  }

  /** Unlike an API user's write, any spelling is taken and a forced track follows too. */
  setMode(mode: unknown): void {
    // Writes to the model itself; the host's onChange comes back only through the track's change
    // event, not from here.
    this.model().mode = normalizeTrackMode(mode);
  }

  /**
   * The cue bridge is detached first, so its own listener is gone when onRemoveCue runs, yet its
   * getters still answer there. The map entry goes last, which works because getUid survives
   * detach.
   */
  removeAdaptedCue(cueBridge: TextTrackCueBridge): void {
    cueBridge.detach();
    this.listener?.onRemoveCue?.(cueBridge);
    this.cueBridges.delete(cueBridge.getUid());
  }

  /**
   * The bridge is attached and stored before the host is told, so inside onAddCue its getters work
   * and a listener set on it hears the cue's later events.
   */
  private bridgeCue(cue: TextTrackCue): void {
    const bridge = new TextTrackCueBridge().attach(cue);
    this.cueBridges.set(cue.uid, bridge);
    this.listener?.onAddCue?.(bridge);
  }

  private model(): TextTrack {
    if (this.track === undefined) throw new TypeError("The track bridge is not attached.");
    return this.track;
  }

  /**
   * One handler for all the track's events. Remove, enter and exit events for a cue without a
   * bridge are ignored, so the host only hears of cues it can look up.
   */
  private readonly onTrackEvent = (event: BaseEvent): void => {
    switch (event.type) {
      case ADD_CUE_EVENT: {
        const cue = (event as InternalAddCueEvent).cue;
        // bridgeCues may have reached this cue first; a second bridge would announce it twice and
        // leave the first one listening.
        if (!this.cueBridges.has(cue.uid)) this.bridgeCue(cue);
        break;
      }
      case REMOVE_CUE_EVENT: {
        const bridge = this.cueBridges.get((event as InternalRemoveCueEvent).cue.uid);
        if (bridge !== undefined) this.removeAdaptedCue(bridge);
        break;
      }
      case TRACK_CUE_ENTER_EVENT: {
        const bridge = this.cueBridges.get((event as InternalTrackCueEnterEvent).cue.uid);
        if (bridge !== undefined) this.listener?.onEnterCue?.(bridge);
        break;
      }
      case TRACK_CUE_EXIT_EVENT: {
        const bridge = this.cueBridges.get((event as InternalTrackCueExitEvent).cue.uid);
        if (bridge !== undefined) this.listener?.onExitCue?.(bridge);
        break;
      }
      case CUE_CHANGE_EVENT:
        this.listener?.onCueChange?.();
        break;
      case TRACK_CHANGE_EVENT:
        this.listener?.onChange?.();
        break;
    }
  };
}

/** A track bridge that holds no cue bridges yet. */
export function createTextTrackBridge(track: TextTrack): TextTrackBridge {
  return new TextTrackBridge().attach(track);
}

/**
 * The change event is followed here as well as in TRACK_EVENTS: the track's own bridge reports
 * onChange, while the list reports onTrackListChange with the track concerned.
 */
const LIST_EVENTS = [ADD_TRACK_EVENT, REMOVE_TRACK_EVENT, TRACK_CHANGE_EVENT];

/**
 * Owns one bridge per track, which in turn owns its cue bridges, so detaching the list takes the
 * whole tree down. Bridges come from attach, from the add event or on demand from getItem.
 */
export class TextTrackListBridge {
  private list: TrackList<TextTrack> | undefined = undefined;
  private listener: PartialListener<TextTrackListBridgeListener> = undefined;
  /**
   * Keyed by track uid. addAdaptedTrack detaches an earlier bridge before replacing it, so at most
   * one per uid is live in here.
   */
  private readonly trackBridges = new Map<number, TextTrackBridge>();

  /** Bridges the tracks already in the list, with their cues, before following it. */
  attach(list: TrackList<TextTrack>): this {
    this.list = list;
    // Walks a copy, so a change to the list's tracks during bridging cannot upset the loop.
    for (const track of [...list.tracks]) {
      if (!this.trackBridges.has(track.uid)) this.addAdaptedTrack(track).bridgeCues();
    }
    list.addEventListener(LIST_EVENTS, this.onListEvent);
    return this;
  }

  /**
   * No onRemoveTrack is called for the bridges dropped here. The list reference stays, so
   * getLength still answers.
   */
  detach(): void {
    this.list?.removeEventListener(LIST_EVENTS, this.onListEvent);
    for (const bridge of this.trackBridges.values()) bridge.detach();
    this.trackBridges.clear();
    this.listener = undefined;
  }

  /**
   * Tracks bridged by attach are not replayed to a listener set later; the host finds them through
   * getLength and getItem.
   */
  setEventsListener(listener: PartialListener<TextTrackListBridgeListener>): void {
    this.listener = listener;
  }

  getLength(): number {
    return this.model().length;
  }

  /** Absent past the end; a track without a bridge gets one, with its cues bridged. */
  getItem(index: number): TextTrackBridge | undefined {
    const track = this.model().itemAt(index);
    if (track === undefined) return undefined;
    const existing = this.trackBridges.get(track.uid);
    if (existing !== undefined) return existing;
    // A bridge made on demand is returned directly and not announced through onAddTrack.
    const bridge = this.addAdaptedTrack(track);
    bridge.bridgeCues();
    return bridge;
  }

  /**
   * Replaces whatever bridge the uid had and leaves both the cues and the host's notification to
   * the caller, since the callers need them in different orders.
   */
  addAdaptedTrack(track: TextTrack): TextTrackBridge {
    // A stale bridge for the same track would keep listening unseen.
    this.trackBridges.get(track.uid)?.detach();
    const bridge = createTextTrackBridge(track);
    this.trackBridges.set(track.uid, bridge);
    return bridge;
  }

  removeAdaptedTrack(trackBridge: TextTrackBridge): void {
    trackBridge.detach();
    const uid = trackBridge.getUid();
    // Only the bridge now stored is deleted. A stale bridge handed in late is detached but must
    // not push out its replacement under the same uid.
    if (this.trackBridges.get(uid) === trackBridge) this.trackBridges.delete(uid);
  }

  private model(): TrackList<TextTrack> {
    if (this.list === undefined) throw new TypeError("The track list bridge is not attached.");
    return this.list;
  }

  private readonly onListEvent = (event: BaseEvent): void => {
    switch (event.type) {
      case ADD_TRACK_EVENT: {
        const bridge = this.addAdaptedTrack((event as InternalAddTrackEvent<TextTrack>).track);
        // A listener the host sets on the new bridge during this call hears each existing cue.
        this.listener?.onAddTrack?.(bridge);
        // Runs after onAddTrack so the host can set its listener first. Cues added during that
        // call through the track's own event already have bridges and are skipped.
        bridge.bridgeCues();
        break;
      }
      case REMOVE_TRACK_EVENT: {
        const bridge = this.trackBridges.get((event as InternalRemoveTrackEvent<TextTrack>).track.uid);
        if (bridge === undefined) break;
        // Told while the bridge is still attached, with its cue bridges in place, so the host can
        // read them a last time; the next call empties it.
        this.listener?.onRemoveTrack?.(bridge);
        this.removeAdaptedTrack(bridge);
        break;
      }
      case TRACK_CHANGE_EVENT: {
        const bridge = this.trackBridges.get((event as InternalTrackChangeEvent<TextTrack>).track.uid);
        if (bridge !== undefined) this.listener?.onTrackListChange?.(bridge);
        break;
      }
    }
  };
}
