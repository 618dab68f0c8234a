/**
 * Audio and video tracks as the host sees them. The list bridges sit on the
 * player core's mirrors, which keep their identity across player switches,
 * so the host hears a switch as removals of the old tracks followed by
 * additions of the new ones, from inside the mirror's own dispatch.
 */
import type { BaseEvent } from "../../foundation/events.js";
import type { InternalEvent } from "../../foundation/events.js";
import type {
  InternalAddTrackEvent,
  InternalRemoveTrackEvent,
  InternalTrackChangeEvent,
} from "../text-tracks/text-track-events.js";
import { ADD_TRACK_EVENT, REMOVE_TRACK_EVENT, TRACK_CHANGE_EVENT } from "../text-tracks/text-track-events.js";
import type { TrackList } from "../text-tracks/track-list.js";
import type { QualityUnavailableEvent, TargetQualityChangeEvent } from "../tracks/media-track-events.js";
import { QUALITY_UNAVAILABLE_EVENT, TARGET_QUALITY_CHANGE_EVENT } from "../tracks/media-track-events.js";
import type { BridgedQuality, QualityBridge } from "./quality-bridges.js";
import { AudioQualityBridge, VideoQualityBridge } from "./quality-bridges.js";

/** The public type of the event a track fires when its active quality changes. */
export const ACTIVE_QUALITY_CHANGED_API_EVENT = "activequalitychanged";

/** What the bridges read and write of an audio or video track. */
export interface BridgedMediaTrack {
  /**
   * The list bridge files its track bridges under this id, so of two tracks sharing one id only
   * the later keeps an entry.
   */
  readonly id: string;
  readonly uid: number;
  readonly kind: string;
  readonly label: string;
  readonly language: string;
  enabled: boolean;
  /** Players whose tracks apply the flag through their group; others take the field write. */
  setEnabled?(enabled: boolean): void;
  readonly qualities: { readonly length: number; itemAt(index: number): BridgedQuality | undefined };
  readonly activeQuality: BridgedQuality | undefined;
  /**
   * Undefined means no target is set; an empty array is a different value, and the setters of the
   * track bridge can produce either.
   */
  targetQuality: readonly BridgedQuality[] | undefined;
  /**
   * The track bridge listens to everything because it recognises the active-quality event by its
   * shape, not by its own type.
   */
  addCatchAllListener(listener: (event: BaseEvent) => void): void;
  removeCatchAllListener(listener: (event: BaseEvent) => void): void;
  dispatchEvent(event: BaseEvent): void;
}

export type MediaKind = "audio" | "video";

/**
 * Handlers are held as a Partial, so a host may supply just the ones it needs.
 */
export interface MediaTrackBridgeListener {
  onActiveQualityChange(quality: QualityBridge | undefined): void;
  onTargetQualityChange(qualities: QualityBridge[]): void;
  onQualityUnavailable(quality: QualityBridge): void;
}

export interface MediaTrackListBridgeListener {
  onAddTrack(track: MediaTrackBridge): void;
  onRemoveTrack(track: MediaTrackBridge): void;
  onTrackListChange(track: MediaTrackBridge): void;
}

/**
 * Takes a snapshot as a plain array. Indexes for which itemAt gives nothing are skipped, so the
 * result can be shorter than the list's length.
 */
function qualitiesOf(track: BridgedMediaTrack): BridgedQuality[] {
  const result: BridgedQuality[] = [];
  for (let i = 0; i < track.qualities.length; i++) {
    const quality = track.qualities.itemAt(i);
    if (quality !== undefined) result.push(quality);
  }
  return result;
}

/**
 * The active-quality event is the DASH, HLS and HESP tracks' own internal
 * event; it is known by its public twin, which every player builds alike.
 */
function activatedQuality(event: BaseEvent): { quality: BridgedQuality | undefined } | undefined {
  if (!("quality" in event) || !("publicObject" in event)) return undefined;
  const twin = (event as unknown as InternalEvent<unknown>).publicObject;
  if (typeof twin !== "object" || twin === null) return undefined;
  if ((twin as { type?: unknown }).type !== ACTIVE_QUALITY_CHANGED_API_EVENT) return undefined;
  // The wrapper separates two answers: undefined alone means some other event, while { quality:
  // undefined } means the active quality changed to none. A null quality is folded into the
  // latter.
  return { quality: (event as { quality?: BridgedQuality }).quality ?? undefined };
}

/**
 * Wraps one track for the host. Getters read the track at call time, while qualities go through a
 * map that hands out the same bridge for the same uid until detach() empties it.
 */
export class MediaTrackBridge {
  private listener: Partial<MediaTrackBridgeListener> | null | undefined = undefined;
  /**
   * Keyed by quality uid. A quality without a uid counts as 0, so several such qualities would
   * share one bridge.
   */
  private readonly qualityBridges = new Map<number, QualityBridge>();

  constructor(
    readonly track: BridgedMediaTrack,
    readonly kind: MediaKind | string,
  ) {
    for (const quality of qualitiesOf(track)) this.bridgeOf(quality);
    track.addCatchAllListener(this.onTrackEvent);
  }

  /**
   * Stops listening before the quality bridges are released, so no later track event reaches a
   * half-emptied bridge. The track itself stays referenced, which lets getId() still answer
   * afterwards.
   */
  detach(): void {
    this.track.removeCatchAllListener(this.onTrackEvent);
    for (const bridge of this.qualityBridges.values()) bridge.detach();
    this.qualityBridges.clear();
    this.listener = undefined;
  }

  /**
   * Holds a single listener: a new one replaces the old, and null or undefined silences the
   * bridge.
   */
  setEventsListener(listener: Partial<MediaTrackBridgeListener> | null | undefined): void {
    this.listener = listener;
  }

  getActiveQuality(): QualityBridge | undefined {
    const active = this.track.activeQuality;
    return active === undefined || active === null ? undefined : this.bridgeOf(active);
  }

  getEnabled(): boolean {
    return this.track.enabled;
  }

  setEnabled(enabled: boolean): void {
    // Called on the track rather than through a saved reference, so the method keeps its `this`.
    if (typeof this.track.setEnabled === "function") this.track.setEnabled(enabled);
    else this.track.enabled = enabled;
  }

  getId(): string {
    return this.track.id;
  }

  getKind(): string {
    return this.track.kind;
  }

  getLabel(): string {
    return this.track.label;
  }

  getLanguage(): string {
    return this.track.language;
  }

  getUid(): number {
    return this.track.uid;
  }

  getQualities(): QualityBridge[] {
    return qualitiesOf(this.track).map((quality) => this.bridgeOf(quality));
  }

  /**
   * Gives an empty array both when no target is set and when the target is empty; the host cannot
   * tell the two apart here.
   */
  getTargetQuality(): QualityBridge[] {
    return (this.track.targetQuality ?? []).map((quality) => this.bridgeOf(quality));
  }

  /** A bridge of another track's quality leaves an empty target, not an absent one. */
  setTargetQuality(qualityBridge: QualityBridge): void {
    const uid = qualityBridge.getUid();
    // The uid fallback of 0 must match the one in bridgeOf, or qualities without a uid would not
    // be found again.
    this.track.targetQuality = qualitiesOf(this.track).filter((quality) => (quality.uid ?? 0) === uid);
  }

  /** The track's qualities named by the bridges, in the track's order. */
  setTargetQualities(qualityBridges: readonly QualityBridge[]): void {
    // A set drops repeats: with track qualities 5, 7, 9 and bridges for 9, 5, 9, the target
    // becomes 5, 9.
    const uids = new Set(qualityBridges.map((bridge) => bridge.getUid()));
    this.track.targetQuality = qualitiesOf(this.track).filter((quality) => uids.has(quality.uid ?? 0));
  }

  clearTargetQuality(): void {
    this.track.targetQuality = undefined;
  }

  /** Qualities are bridged at creation; one the player adds later is bridged when first met. */
  private bridgeOf(quality: BridgedQuality): QualityBridge {
    const uid = quality.uid ?? 0;
    let bridge = this.qualityBridges.get(uid);
    if (bridge === undefined) {
      // Any kind other than "audio" gets a video quality bridge.
      bridge = this.kind === "audio" ? new AudioQualityBridge(quality) : new VideoQualityBridge(quality);
      this.qualityBridges.set(uid, bridge);
    }
    return bridge;
  }

  /**
   * An arrow function held in a field, so the constructor and detach() pass the same function and
   * removal finds it.
   */
  private readonly onTrackEvent = (event: BaseEvent): void => {
    if (event.type === TARGET_QUALITY_CHANGE_EVENT) {
      const qualities = (event as TargetQualityChangeEvent).qualities as readonly BridgedQuality[];
      // When there is no listener or no such handler, the optional call skips its arguments too,
      // so no bridges are created for nothing.
      this.listener?.onTargetQualityChange?.(qualities.map((quality) => this.bridgeOf(quality)));
      return;
    }
    if (event.type === QUALITY_UNAVAILABLE_EVENT) {
      const quality = (event as QualityUnavailableEvent).quality as BridgedQuality;
      this.listener?.onQualityUnavailable?.(this.bridgeOf(quality));
      return;
    }
    const activated = activatedQuality(event);
    if (activated !== undefined) {
      const quality = activated.quality;
      this.listener?.onActiveQualityChange?.(quality === undefined ? undefined : this.bridgeOf(quality));
    }
  };
}

export function createMediaTrackBridge(track: BridgedMediaTrack, kind: MediaKind | string): MediaTrackBridge {
  return new MediaTrackBridge(track, kind);
}

/**
 * Shared by subscribing and unsubscribing so that both cover the same events.
 */
const LIST_EVENTS = [ADD_TRACK_EVENT, REMOVE_TRACK_EVENT, TRACK_CHANGE_EVENT];

type BridgedTrack = BridgedMediaTrack & TrackList["tracks"][number];
type BridgedTrackList = TrackList<BridgedTrack>;

/**
 * Follows one track list and keeps a track bridge per track id. Order and length come from the
 * list itself; the map only supplies the bridges.
 */
export class MediaTrackListBridge {
  private listener: Partial<MediaTrackListBridgeListener> | null | undefined = undefined;
  private readonly trackBridges = new Map<string, MediaTrackBridge>();

  /** Bridges the tracks already in the list, then follows it. */
  constructor(
    readonly list: BridgedTrackList,
    readonly kind: MediaKind | string,
  ) {
    // No listener can be set yet, so these tracks are not announced through onAddTrack; the host
    // finds them with getLength() and getItem().
    for (const track of [...list.tracks]) this.addAdaptedTrack(track);
    list.addEventListener(LIST_EVENTS, this.onListEvent);
  }

  /**
   * Releases the track bridges without calling onRemoveTrack for them.
   */
  detach(): void {
    this.list.removeEventListener(LIST_EVENTS, this.onListEvent);
    for (const bridge of this.trackBridges.values()) bridge.detach();
    this.trackBridges.clear();
    this.listener = undefined;
  }

  setEventsListener(listener: Partial<MediaTrackListBridgeListener> | null | undefined): void {
    this.listener = listener;
  }

  getLength(): number {
    return this.list.length;
  }

  /** Absent outside the list. */
  getItem(index: number): MediaTrackBridge | undefined {
    const track = this.list.itemAt(index);
    if (track === undefined) return undefined;
    // A track without a bridge yet gets one here, without an onAddTrack call.
    return this.trackBridges.get(track.id) ?? this.addAdaptedTrack(track);
  }

  addAdaptedTrack(track: BridgedMediaTrack): MediaTrackBridge {
    // A stale bridge under the same id would keep listening unseen.
    this.trackBridges.get(track.id)?.detach();
    const bridge = createMediaTrackBridge(track, this.kind);
    this.trackBridges.set(track.id, bridge);
    return bridge;
  }

  removeAdaptedTrack(trackBridge: MediaTrackBridge): void {
    trackBridge.detach();
    const id = trackBridge.getId();
    // The entry goes only if it is still this bridge; a newer track under the same id keeps its
    // own.
    if (this.trackBridges.get(id) === trackBridge) this.trackBridges.delete(id);
  }

  private readonly onListEvent = (event: BaseEvent): void => {
    switch (event.type) {
      case ADD_TRACK_EVENT: {
        // The bridge is stored before the host hears of it, so getItem() called inside onAddTrack
        // returns the same object.
        const bridge = this.addAdaptedTrack((event as InternalAddTrackEvent<BridgedTrack>).track);
        this.listener?.onAddTrack?.(bridge);
        break;
      }
      case REMOVE_TRACK_EVENT: {
        const bridge = this.trackBridges.get((event as InternalRemoveTrackEvent<BridgedTrack>).track.id);
        if (bridge === undefined) break;
        // The host is told first, while the bridge still has its listener and quality bridges;
        // removal then detaches it and clears both.
        this.listener?.onRemoveTrack?.(bridge);
        this.removeAdaptedTrack(bridge);
        break;
      }
      case TRACK_CHANGE_EVENT: {
        const bridge = this.trackBridges.get((event as InternalTrackChangeEvent<BridgedTrack>).track.id);
        // Unlike an addition, a change for a track without a bridge creates none and is dropped.
        if (bridge !== undefined) this.listener?.onTrackListChange?.(bridge);
        break;
      }
    }
  };
}

/**
 * The new bridge subscribes to the list at once, so whoever creates it must call detach() to end
 * that.
 */
export function createMediaTrackListBridge(
  list: BridgedTrackList,
  kind: MediaKind | string,
): MediaTrackListBridge {
  return new MediaTrackListBridge(list, kind);
}
