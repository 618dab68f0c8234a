/**
 * The audio and video tracks of a HESP presentation as the host and the API
 * see them: one media track per track group, one quality per track of the
 * group. Setting a track's target qualities restricts the HESP ABR to their
 * tracks; the engine's active-track changes come back as quality activations.
 */
import { EventDispatcher } from "../foundation/events.js";
import type { BaseEvent } from "../foundation/events.js";
import type { PublicMediaTrack } from "../core/player/media-track-list.js";
import { createMediaTrackApi } from "../core/player/media-track-list.js";
import { MediaTrackGroup } from "../core/tracks/media-track-group.js";
import { TargetQualityChangeEvent } from "../core/tracks/media-track-events.js";
import type { MediaTrack } from "../core/tracks/media-track.js";
import type {
  AudioQuality,
  PublicAudioQuality,
  PublicVideoQuality,
  VideoQuality,
} from "../core/tracks/quality.js";
import { MediaQuality, createAudioQualityApi, createVideoQualityApi } from "../core/tracks/quality.js";
import { QualityList } from "../core/tracks/quality-list.js";
import { QualityActivatedEvent } from "../dash/quality/dash-events.js";
import type { HespActiveTrackChangeEvent } from "./hesp-events.js";
import { HESP_ACTIVE_TRACK_CHANGE_EVENT } from "./hesp-events.js";
import type {
  HespAudioTrack,
  HespAudioTrackGroup,
  HespTrack,
  HespTrackGroup,
  HespTrackType,
  HespVideoTrack,
  HespVideoTrackGroup,
} from "./hesp-manifest.js";

/**
 * Audio and video media tracks draw from this one counter, and it runs on across sources and
 * players, so a uid is not handed out twice while the module stays loaded.
 */
let hespMediaTrackCounter = 0;
/**
 * Shared by audio and video qualities alike, so two qualities get different numbers even when the
 * manifest gives their tracks the same id.
 */
let hespQualityCounter = 0;

/** What the media tracks ask of the engine. */
export interface HespTrackEngine {
  /**
   * Asked afresh on each read of activeQuality; the media tracks keep no copy of the answer.
   */
  isActiveTrack(track: HespTrack): boolean;
  /**
   * An undefined list is what a media track passes when its target is lifted. An empty list is
   * passed on as an empty list, so the two stay distinguishable.
   */
  setTargetTracks(type: HespTrackType, tracks: readonly HespTrack[] | undefined): void;
  addEventListener(
    type: typeof HESP_ACTIVE_TRACK_CHANGE_EVENT,
    listener: (event: HespActiveTrackChangeEvent) => void,
  ): void;
  removeEventListener(
    type: typeof HESP_ACTIVE_TRACK_CHANGE_EVENT,
    listener: (event: HespActiveTrackChangeEvent) => void,
  ): void;
}

/**
 * Pairs one manifest track with the quality shape the core expects. The track object itself is
 * kept because the engine's events and target lists are matched by track identity, not by id.
 */
export abstract class HespQuality<
  T extends HespTrack = HespTrack,
  P extends PublicAudioQuality | PublicVideoQuality = PublicAudioQuality | PublicVideoQuality,
> extends MediaQuality<P> {
  readonly track: T;

  protected constructor(track: T) {
    super(track.id, track.bandwidth, track.codecs, track.label ?? "", hespQualityCounter++);
    this.track = track;
    // The base constructor takes no average bandwidth, so it is set afterwards; it stays undefined
    // when the track has none.
    this.averageBandwidth = track.averageBandwidth;
  }
}

export class HespAudioQuality
  extends HespQuality<HespAudioTrack, PublicAudioQuality>
  implements AudioQuality
{
  constructor(track: HespAudioTrack) {
    super(track);
  }

  get audioSamplingRate(): number | undefined {
    return this.track.sampleRate;
  }

  protected createPublicObject(): PublicAudioQuality {
    return createAudioQualityApi(this);
  }
}

export class HespVideoQuality
  extends HespQuality<HespVideoTrack, PublicVideoQuality>
  implements VideoQuality
{
  readonly firstFrame = 0;

  constructor(track: HespVideoTrack) {
    super(track);
  }

  get width(): number {
    return this.track.resolution.width;
  }

  get height(): number {
    return this.track.resolution.height;
  }

  get frameRate(): number {
    return this.track.framesPerSecond();
  }

  protected createPublicObject(): PublicVideoQuality {
    return createVideoQualityApi(this);
  }
}

/**
 * Holds the qualities of one track group, built once at construction, and the target chosen for
 * them. Which quality is active is not stored: it is asked of the engine. The engine holds a
 * listener of this object from construction until dispose().
 */
export abstract class HespMediaTrack<Q extends HespQuality = HespQuality>
  extends EventDispatcher
  implements MediaTrack<Q>
{
  readonly group: HespTrackGroup;
  readonly uid = hespMediaTrackCounter++;
  readonly kind = "main";
  readonly accessibility: readonly number[] = [];
  readonly qualities: QualityList<Q>;
  /** A group of the track's type without members: HESP switches tracks through the engine. */
  readonly mediaTrackGroup: MediaTrackGroup;
  label: string;
  abstract readonly type: HespTrackType;
  private readonly engine: HespTrackEngine;
  private target: readonly Q[] | undefined = undefined;
  private publicTrack: PublicMediaTrack | undefined = undefined;

  /**
   * An arrow function in a field, so that dispose() can remove the same function the constructor
   * added. The engine announces changes of both types on one event; a track that belongs to
   * another group matches no quality here and has no effect.
   */
  private readonly onActiveTrackChange = (event: HespActiveTrackChangeEvent): void => {
    for (const quality of this.qualities) {
      if (quality.track === event.track) this.dispatchEvent(new QualityActivatedEvent(quality) as BaseEvent);
    }
  };

  protected constructor(
    group: HespTrackGroup,
    engine: HespTrackEngine,
    qualities: readonly Q[],
    type: HespTrackType,
  ) {
    super();
    this.group = group;
    this.engine = engine;
    this.label = group.label ?? "";
    this.qualities = new QualityList(qualities);
    // The type comes in as an argument because a subclass sets its own type field after this
    // constructor has returned; reading this.type here would give undefined.
    this.mediaTrackGroup = new MediaTrackGroup(type, []);
    engine.addEventListener(HESP_ACTIVE_TRACK_CHANGE_EVENT, this.onActiveTrackChange);
  }

  get id(): string {
    return this.group.id;
  }

  abstract get language(): string;

  /** Always: a HESP track plays whenever its presentation does. */
  get enabled(): boolean {
    return true;
  }

  /**
   * Takes the value and drops it. Without a setter, an assignment would throw a TypeError in
   * module code.
   */
  set enabled(_enabled: boolean) {}

  setEnabled(_enabled: boolean): void {}

  /**
   * Returns the first quality whose track the engine calls active, or undefined while none of the
   * group is playing.
   */
  get activeQuality(): Q | undefined {
    for (const quality of this.qualities) if (this.engine.isActiveTrack(quality.track)) return quality;
    return undefined;
  }

  get targetQuality(): readonly Q[] | undefined {
    return this.target;
  }

  set targetQuality(qualities: readonly Q[] | undefined) {
    // The target is stored and the engine told before the event goes out, so a listener that reads
    // targetQuality back gets the new value.
    this.target = qualities;
    this.engine.setTargetTracks(
      this.type,
      qualities?.map((quality) => quality.track),
    );
    this.dispatchEvent(new TargetQualityChangeEvent(qualities, this) as BaseEvent);
  }

  get publicObject(): PublicMediaTrack {
    // Made on first use and kept, so that the API hands out the same object for this track each
    // time.
    this.publicTrack ??= createMediaTrackApi(this);
    return this.publicTrack;
  }

  dispose(): void {
    // The engine would otherwise keep this track reachable and go on calling it after disposal.
    this.engine.removeEventListener(HESP_ACTIVE_TRACK_CHANGE_EVENT, this.onActiveTrackChange);
    this.mediaTrackGroup.dispose();
    this.removeAllListeners();
  }
}

export class HespAudioMediaTrack extends HespMediaTrack<HespAudioQuality> {
  readonly type = "audio";
  /**
   * Narrows the type of the inherited field without creating one. A plain field declaration could
   * be initialised after super() and overwrite the group with undefined.
   */
  declare readonly group: HespAudioTrackGroup;

  constructor(group: HespAudioTrackGroup, engine: HespTrackEngine) {
    super(
      group,
      engine,
      group.tracks.map((track) => new HespAudioQuality(track)),
      "audio",
    );
  }

  get language(): string {
    return this.group.language ?? "";
  }
}

export class HespVideoMediaTrack extends HespMediaTrack<HespVideoQuality> {
  readonly type = "video";
  declare readonly group: HespVideoTrackGroup;

  constructor(group: HespVideoTrackGroup, engine: HespTrackEngine) {
    super(
      group,
      engine,
      group.tracks.map((track) => new HespVideoQuality(track)),
      "video",
    );
  }

  get language(): string {
    return "";
  }
}
