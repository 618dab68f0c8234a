/**
 * Events of media tracks and track groups, with the public twins that the
 * public media-track object forwards.
 */
import { BaseEvent, InternalEvent, PublicEvent } from "../../foundation/events.js";
import type { PublicQuality, Quality } from "./quality.js";

export const GROUP_ACTIVE_TRACK_CHANGE_EVENT = "\u0000track:groupactivetrackchange";
export const TARGET_QUALITY_CHANGE_EVENT = "\u0000track:targetqualitychange";
export const TARGET_QUALITY_CHANGED_API_EVENT = "targetqualitychanged";
export const QUALITY_UNAVAILABLE_EVENT = "qualityunavailable";
export const NO_QUALITY_EVENT = "noquality";
export const NO_SUPPORTED_REPRESENTATION_FOUND_EVENT = "nosupportedrepresentationfound";

/** Fired by a track group when its active track changes; `track` is absent when none is left. */
export class GroupActiveTrackChangeEvent<G = unknown, T = unknown> extends BaseEvent {
  constructor(
    readonly group: G,
    readonly track: T | undefined,
  ) {
    super(GROUP_ACTIVE_TRACK_CHANGE_EVENT);
  }
}

export class TargetQualityChangedApiEvent extends PublicEvent {
  /** The first of `qualities`, absent when there is none. */
  readonly quality: PublicQuality | undefined;

  constructor(readonly qualities: readonly PublicQuality[]) {
    super(TARGET_QUALITY_CHANGED_API_EVENT);
    this.quality = qualities[0];
  }
}

export class TargetQualityChangeEvent<
  Q extends Quality = Quality,
  T = unknown,
> extends InternalEvent<TargetQualityChangedApiEvent> {
  /** The new target qualities; empty when there is no target. */
  readonly qualities: readonly Q[];

  constructor(
    qualities: readonly Q[] | undefined,
    readonly track: T,
  ) {
    super(TARGET_QUALITY_CHANGE_EVENT);
    this.qualities = qualities ?? [];
  }

  protected createPublicObject(): TargetQualityChangedApiEvent {
    return new TargetQualityChangedApiEvent(this.qualities.map((quality) => quality.publicObject));
  }
}

export class QualityUnavailableApiEvent extends PublicEvent {
  constructor(readonly quality: PublicQuality) {
    super(QUALITY_UNAVAILABLE_EVENT);
  }
}

export class QualityUnavailableEvent<
  Q extends Quality = Quality,
> extends InternalEvent<QualityUnavailableApiEvent> {
  constructor(readonly quality: Q) {
    super(QUALITY_UNAVAILABLE_EVENT);
  }

  protected createPublicObject(): QualityUnavailableApiEvent {
    return new QualityUnavailableApiEvent(this.quality.publicObject);
  }
}

/** No quality of the track can be chosen. */
export class NoQualityEvent extends BaseEvent {
  constructor() {
    super(NO_QUALITY_EVENT);
  }
}

/** A group of the manifest holds no playable representation; the player core forwards it. */
export class NoSupportedRepresentationFoundEvent extends BaseEvent {
  constructor(readonly error: string) {
    super(NO_SUPPORTED_REPRESENTATION_FOUND_EVENT);
  }
}
