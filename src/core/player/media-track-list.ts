/**
 * The plain audio or video track list of a player and the public objects of
 * media tracks and their lists, as API users see them.
 */
import { toBoolean, toStringOrEmpty } from "../../foundation/conversions.js";
import { AsyncEventDispatcher } from "../../foundation/events.js";
import type { BaseEvent, EventDispatcher } from "../../foundation/events.js";
import type { PublicListener, PublicTrackList } from "../text-tracks/public-objects.js";
import { toPublicTypes } from "../text-tracks/public-objects.js";
import { defineReadOnly } from "../text-tracks/text-track-cue.js";
import { accessibilityRoleName } from "../text-tracks/text-track.js";
import type { PublicSubject } from "../text-tracks/text-track-events.js";
import type { PublicListHandle } from "../text-tracks/track-list.js";
import { TrackList, createPublicTrackList } from "../text-tracks/track-list.js";
import type { MediaTrack } from "../tracks/media-track.js";

/** A quality as the public track object reads it: its public object. */
export interface MediaTrackQuality {
  readonly publicObject: object;
}

/** The ordered qualities of a track with their public list. */
export interface MediaTrackQualities<Q extends MediaTrackQuality = MediaTrackQuality> {
  readonly length: number;
  itemAt(index: number): Q | undefined;
  readonly publicObject: object;
}

/** What the public media-track object reads and writes of an audio or video track. */
export interface MediaTrackLike<Q extends MediaTrackQuality = MediaTrackQuality>
  extends EventDispatcher, PublicSubject {
  readonly id: string;
  readonly uid: number;
  readonly kind: string;
  readonly language: string;
  label: string;
  enabled: boolean;
  /** Accessibility codes of the text-track model. */
  readonly accessibility?: readonly number[];
  readonly qualities: MediaTrackQualities<Q>;
  readonly activeQuality: Q | undefined;
  targetQuality: readonly Q[] | undefined;
}

/** Marks public media-track lists apart from text-track lists; the value names the kind. */
export const mediaObjectKind: unique symbol = Symbol("strovia.mediaObjectKind");

export type PublicMediaTrackList = PublicTrackList<PublicMediaTrack> & {
  readonly [mediaObjectKind]: "mediaTrackList";
};

export interface PublicMediaTrack {
  readonly [mediaObjectKind]: "mediaTrack";
  readonly activeQuality: object | undefined;
  enabled: boolean;
  readonly id: string;
  readonly uid: number;
  readonly kind: string;
  readonly language: string;
  label: string;
  readonly accessibility: (string | undefined)[];
  readonly qualities: object;
  targetQuality: object | object[] | undefined;
  addEventListener(types: unknown, listener: PublicListener): void;
  removeEventListener(types: unknown, listener: PublicListener): void;
}

function qualitiesOf<Q extends MediaTrackQuality>(track: MediaTrackLike<Q>): Q[] {
  const list: Q[] = [];
  const qualities = track.qualities;
  for (let i = 0; i < qualities.length; i++) {
    const quality = qualities.itemAt(i);
    if (quality !== undefined) list.push(quality);
  }
  return list;
}

/** The track's qualities named by the given public objects, in the track's order, repeats kept. */
function targetFromPublic<Q extends MediaTrackQuality>(
  track: MediaTrackLike<Q>,
  value: unknown,
): Q[] | undefined {
  if (value === undefined || value === null) return undefined;
  const given: unknown[] = Array.isArray(value) ? value : [value];
  const target: Q[] = [];
  for (const quality of qualitiesOf(track)) {
    for (const entry of given) if (entry === quality.publicObject) target.push(quality);
  }
  return target.length > 0 ? target : undefined;
}

/**
 * Built once per track, by the track, and cached there. Track events that
 * carry a public twin (update, change, active and target quality changes)
 * and "qualityunavailable" reach API listeners one microtask later.
 */
export function createMediaTrackApi<Q extends MediaTrackQuality>(track: MediaTrackLike<Q>): PublicMediaTrack {
  const api = {} as PublicMediaTrack;
  const dispatcher = new AsyncEventDispatcher(api);
  defineReadOnly(api, {
    activeQuality: () => track.activeQuality?.publicObject,
    id: () => track.id,
    uid: () => track.uid,
    kind: () => track.kind,
    language: () => track.language,
    accessibility: () => (track.accessibility ?? []).map(accessibilityRoleName),
    qualities: () => track.qualities.publicObject,
  });
  Object.defineProperty(api, "enabled", {
    get: () => track.enabled,
    set: (value: unknown) => {
      track.enabled = toBoolean(value);
    },
    enumerable: true,
  });
  Object.defineProperty(api, "label", {
    get: () => track.label,
    set: (value: unknown) => {
      track.label = toStringOrEmpty(value);
    },
    enumerable: true,
  });
  Object.defineProperty(api, "targetQuality", {
    get: () => {
      const target = track.targetQuality;
      if (target === undefined) return undefined;
      return target.length === 1 ? target[0].publicObject : target.map((quality) => quality.publicObject);
    },
    set: (value: unknown) => {
      track.targetQuality = targetFromPublic(track, value);
    },
    enumerable: true,
  });
  Object.defineProperty(api, mediaObjectKind, { value: "mediaTrack", enumerable: false });
  Object.defineProperty(api, "addEventListener", {
    value: (types: unknown, listener: PublicListener) =>
      dispatcher.addEventListener(toPublicTypes(types), listener),
  });
  Object.defineProperty(api, "removeEventListener", {
    value: (types: unknown, listener: PublicListener) =>
      dispatcher.removeEventListener(toPublicTypes(types), listener),
  });
  track.addCatchAllListener((event: BaseEvent) => {
    const twin = (event as { readonly publicObject?: unknown }).publicObject;
    if (twin instanceof Object && "type" in twin) dispatcher.dispatchEvent(twin as BaseEvent);
    else if (event.type === "qualityunavailable") dispatcher.dispatchEvent(event);
  });
  return api;
}

/** The public list over a media-track list, tagged as such. */
export function createMediaTrackListApi(list: EventDispatcher): PublicListHandle {
  const handle = createPublicTrackList(list, "trackList");
  Object.defineProperty(handle.list, mediaObjectKind, { value: "mediaTrackList", enumerable: false });
  return handle;
}

/** The audio or the video tracks of a player. */
export class MediaTrackList<T extends MediaTrackLike = MediaTrack> extends TrackList<T> {
  override get publicObject(): PublicMediaTrackList {
    return super.publicObject as PublicMediaTrackList;
  }

  protected override createPublicObject(): PublicListHandle {
    return createMediaTrackListApi(this);
  }
}

export function isPublicMediaTrackList(value: unknown): value is PublicMediaTrackList {
  return (
    value instanceof Object &&
    (value as { [mediaObjectKind]?: unknown })[mediaObjectKind] === "mediaTrackList"
  );
}
