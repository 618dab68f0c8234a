/** Media tracks and qualities as the players build them, reduced to what the bridges read. */
import { EventDispatcher, InternalEvent, PublicEvent } from "../../../src/foundation/events.js";
import { nextTrackUid } from "../../../src/core/text-tracks/uids.js";
import { InternalTrackChangeEvent } from "../../../src/core/text-tracks/text-track-events.js";
import {
  MediaQuality,
  createAudioQualityApi,
  createVideoQualityApi,
} from "../../../src/core/tracks/quality.js";
import type {
  AudioQuality,
  AudioSamplingRate,
  PublicAudioQuality,
  PublicQuality,
  PublicVideoQuality,
  VideoQuality,
} from "../../../src/core/tracks/quality.js";
import { QualityList } from "../../../src/core/tracks/quality-list.js";
import {
  QualityUnavailableEvent,
  TargetQualityChangeEvent,
} from "../../../src/core/tracks/media-track-events.js";
import type { Quality } from "../../../src/core/tracks/quality.js";
import { createMediaTrackApi } from "../../../src/core/player/media-track-list.js";
import type { PublicMediaTrack } from "../../../src/core/player/media-track-list.js";

/**
 * Size and frame fields default to 0, so a test that only cares about id and bandwidth can leave
 * them out.
 */
export class TestVideoQuality extends MediaQuality<PublicVideoQuality> implements VideoQuality {
  frameRate = 0;
  firstFrame = 0;

  constructor(
    id: string,
    bandwidth: number,
    readonly width = 0,
    readonly height = 0,
    codecs = "avc1.64001f",
  ) {
    super(id, bandwidth, codecs);
  }

  protected createPublicObject(): PublicVideoQuality {
    return createVideoQualityApi(this);
  }
}

export class TestAudioQuality extends MediaQuality<PublicAudioQuality> implements AudioQuality {
  constructor(
    id: string,
    bandwidth: number,
    readonly audioSamplingRate: AudioSamplingRate | undefined = undefined,
  ) {
    super(id, bandwidth, "mp4a.40.2");
  }

  protected createPublicObject(): PublicAudioQuality {
    return createAudioQualityApi(this);
  }
}

class ActiveQualityChangedEvent extends PublicEvent {
  constructor(readonly quality: PublicQuality | undefined) {
    super("activequalitychanged");
  }
}

/** The players' internal event for a new active quality, with its public twin. */
export class TestQualityActivatedEvent extends InternalEvent<ActiveQualityChangedEvent> {
  /**
   * An undefined quality means that no quality is active any more.
   */
  constructor(readonly quality: Quality | undefined) {
    // The internal type differs from "activequalitychanged", which only the public twin carries.
    super("\u0000test:qualityactivated");
  }

  protected createPublicObject(): ActiveQualityChangedEvent {
    // Without a quality the twin is still built, carrying undefined, so losing the active quality
    // is announced too.
    return new ActiveQualityChangedEvent(this.quality?.publicObject);
  }
}

export class TestMediaTrack extends EventDispatcher {
  readonly uid = nextTrackUid();
  label = "";
  readonly accessibility: readonly number[] = [];
  readonly qualities: QualityList<Quality>;
  activeQuality: Quality | undefined = undefined;
  private target: Quality[] | undefined = undefined;
  private enabledFlag: boolean;
  private api: PublicMediaTrack | undefined = undefined;
  /**
   * Records each setEnabled call, repeated values included. Direct writes to enabled leave no
   * entry, which lets a test tell the two routes apart.
   */
  readonly enabledCalls: boolean[] = [];

  constructor(
    readonly id: string,
    readonly kind: string,
    readonly language: string,
    qualities: Quality[] = [],
    enabled = false,
  ) {
    super();
    this.qualities = new QualityList(qualities);
    this.enabledFlag = enabled;
  }

  get enabled(): boolean {
    return this.enabledFlag;
  }

  set enabled(value: boolean) {
    // Writing the current value is silent, so listeners hear real changes only.
    if (value === this.enabledFlag) return;
    // Stored before the event goes out, so a listener reading enabled sees the new value.
    this.enabledFlag = value;
    this.dispatchEvent(new InternalTrackChangeEvent(this));
  }

  setEnabled(value: boolean): void {
    this.enabledCalls.push(value);
    this.enabled = value;
  }

  get targetQuality(): Quality[] | undefined {
    return this.target;
  }

  set targetQuality(qualities: Quality[] | undefined) {
    // Copies the array so later changes by the caller do not alter the target. Undefined means no
    // target is set, which is not the same as an empty array.
    this.target = qualities === undefined ? undefined : [...qualities];
    // Unlike enabled, this setter dispatches on each write, even when the target stays the same.
    this.dispatchEvent(new TargetQualityChangeEvent(this.target, this));
  }

  activate(quality: Quality | undefined): void {
    // Set before the dispatch so listeners find it in place. Assigning activeQuality directly
    // changes the field without an event.
    this.activeQuality = quality;
    this.dispatchEvent(new TestQualityActivatedEvent(quality));
  }

  /**
   * Only announces the loss; the quality's own availability is left as it was.
   */
  markUnavailable(quality: Quality): void {
    this.dispatchEvent(new QualityUnavailableEvent(quality));
  }

  get publicObject(): PublicMediaTrack {
    // Built on first use and then kept, so repeated reads answer the same public object.
    this.api ??= createMediaTrackApi(this);
    return this.api;
  }
}
