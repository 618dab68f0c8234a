/**
 * The audio or video track that the player's track lists show for one DASH
 * adaptation set: its kind, language, label and accessibility, the qualities
 * of its representations, the quality the media stream reports playing, and
 * the application's target qualities turned into the representations the
 * segment pipeline may choose from.
 */
import { nextUid } from "../../foundation/counters.js";
import type { BaseEvent } from "../../foundation/events.js";
import { EventDispatcher } from "../../foundation/events.js";
import { platform } from "../../foundation/platform.js";
import type { PublicMediaTrack } from "../../core/player/media-track-list.js";
import { createMediaTrackApi } from "../../core/player/media-track-list.js";
import {
  InternalTrackChangeEvent,
  InternalTrackUpdateEvent,
} from "../../core/text-tracks/text-track-events.js";
import { NoQualityEvent, TargetQualityChangeEvent } from "../../core/tracks/media-track-events.js";
import type { Descriptor, MediaTrack } from "../../core/tracks/media-track.js";
import {
  DASH_ROLE_SCHEME,
  accessibilityFromDescriptor,
  mediaTrackIdCounter,
} from "../../core/tracks/media-track.js";
import type { MediaTrackGroup } from "../../core/tracks/media-track-group.js";
import { QUALITY_UPDATE_EVENT, toQualityCapabilities } from "../../core/tracks/quality.js";
import { QualityList } from "../../core/tracks/quality-list.js";
import type { DashAdaptationSet } from "../presentation/dash-adaptation-set.js";
import type { DashAdaptationSetGroup } from "../presentation/dash-period.js";
import type { DashRepresentation } from "../presentation/dash-representation.js";
import type { QualityActivatedEvent } from "../quality/dash-events.js";
import type { DashQuality } from "../quality/dash-quality.js";

/**
 * The kind of a track from its Role values: the first track of a group, or
 * one whose roles say "main", is a main track (or captions, subtitles, a
 * translation); any other is a sign, description, commentary or alternative
 * track.
 */
export function mediaTrackKindFromRoles(descriptors: readonly Descriptor[], first: boolean): string {
  const values = descriptors
    .filter((descriptor) => descriptor.schemeIdUri === DASH_ROLE_SCHEME)
    .map((descriptor) => descriptor.value)
    .filter((value): value is string => value !== undefined);
  if (first || values.includes("main")) {
    if (values.includes("caption")) return "captions";
    if (values.includes("subtitle")) return "subtitles";
    if (values.includes("dub")) return "translation";
    return "main";
  }
  if (values.includes("sign")) return "sign";
  if (values.includes("description")) return "descriptions";
  if (values.includes("commentary")) return "commentary";
  return "alternative";
}

export class DashMediaTrack extends EventDispatcher implements MediaTrack<DashQuality> {
  readonly id: string = String(mediaTrackIdCounter());
  readonly uid: number = nextUid();
  readonly kind: string;
  readonly adaptationSet: DashAdaptationSet;
  readonly adaptationSetGroup: DashAdaptationSetGroup;
  readonly qualities: QualityList<DashQuality>;
  readonly accessibility: readonly number[];
  /** Set by the group that holds the track. */
  trackGroup: MediaTrackGroup | undefined = undefined;
  private enabledFlag = false;
  private inUseFlag = false;
  private labelText: string;
  private active: DashQuality | undefined = undefined;
  private targets: readonly DashQuality[] | undefined = undefined;
  private targetRepresentationList: DashRepresentation[] | undefined = undefined;
  private publicTrack: PublicMediaTrack | undefined = undefined;
  private readonly followed: DashQuality[];

  private readonly onQualityUpdate = (): void => {
    this.dispatchEvent(new InternalTrackUpdateEvent(this));
  };

  constructor(
    adaptationSet: DashAdaptationSet,
    adaptationSetGroup: DashAdaptationSetGroup,
    qualities: readonly DashQuality[],
    kind = "alternative",
  ) {
    super();
    this.adaptationSet = adaptationSet;
    this.adaptationSetGroup = adaptationSetGroup;
    this.kind = kind;
    this.labelText = adaptationSet.label;
    this.qualities = new QualityList(qualities);
    this.followed = [...qualities];
    for (const quality of this.followed) quality.addEventListener(QUALITY_UPDATE_EVENT, this.onQualityUpdate);
    const codes: number[] = [];
    for (const descriptor of adaptationSet.accessibilities) {
      const code = accessibilityFromDescriptor(descriptor);
      if (code !== undefined) codes.push(code);
    }
    this.accessibility = codes;
  }

  get language(): string {
    return this.adaptationSet.language;
  }

  get label(): string {
    return this.labelText;
  }

  set label(label: string) {
    if (label === this.labelText) return;
    this.labelText = label;
    this.dispatchEvent(new InternalTrackUpdateEvent(this));
  }

  /** "audio" or "video". */
  get type(): string {
    return this.adaptationSet.type;
  }

  get representations(): readonly DashRepresentation[] {
    return this.adaptationSet.representations;
  }

  get enabled(): boolean {
    return this.enabledFlag;
  }

  set enabled(enabled: boolean) {
    this.setEnabled(enabled);
  }

  /** Whether a media stream currently plays the track. */
  get inUse(): boolean {
    return this.inUseFlag;
  }

  get mode(): "enabled" | "disabled" {
    return this.enabledFlag ? "enabled" : "disabled";
  }

  get activeQuality(): DashQuality | undefined {
    return this.active;
  }

  /** Absent when no target is set. */
  get targetRepresentations(): readonly DashRepresentation[] | undefined {
    return this.targetRepresentationList;
  }

  /** Tells the track's group that it became active or inactive. */
  setEnabled(enabled: boolean): void {
    this.enabledFlag = enabled;
    const group = this.trackGroup;
    if (group === undefined) return;
    if (enabled) group.onTrackEnabled(this);
    else group.onTrackDisabled(this);
  }

  setInUse(inUse: boolean): void {
    this.setEnabled(inUse);
    if (inUse === this.inUseFlag) return;
    this.inUseFlag = inUse;
    this.dispatchEvent(new InternalTrackChangeEvent(this));
  }

  /** The media stream's report of the quality now playing; the event goes on from the track. */
  setActiveQuality(event: QualityActivatedEvent<DashQuality, unknown>): void {
    this.active = event.quality;
    this.dispatchEvent(event as BaseEvent);
  }

  get targetQualities(): readonly DashQuality[] | undefined {
    return this.targets;
  }

  /**
   * A list the platform cannot switch to at all changes nothing. Otherwise
   * "noquality" is fired when no usable quality is left, the list is kept
   * when all of it belongs to the track, and the target representations and
   * the target-quality event follow.
   */
  set targetQualities(qualities: readonly DashQuality[] | undefined) {
    let usable: DashQuality[];
    if (qualities !== undefined) {
      const active = this.active;
      const from = active === undefined ? undefined : toQualityCapabilities(active);
      const kept = qualities.filter((quality) =>
        platform.capabilities.canSwitchCodecs(from, toQualityCapabilities(quality)),
      );
      if (kept.length === 0) return;
      usable = kept.filter((quality) => quality.available);
    } else {
      usable = this.qualities.toArray().filter((quality) => quality.available);
    }
    if (usable.length === 0) this.dispatchEvent(new NoQualityEvent());
    const own = qualities !== undefined && this.qualities.contains(qualities) ? qualities : undefined;
    this.targets = own;
    if (own === undefined || own.length === 0) {
      this.targetRepresentationList = undefined;
    } else {
      const representations: DashRepresentation[] = [];
      for (const representation of this.adaptationSet.representations) {
        for (const quality of own) {
          if (representation.quality === quality && quality.available) representations.push(representation);
        }
      }
      this.targetRepresentationList = representations;
    }
    this.dispatchEvent(new TargetQualityChangeEvent(qualities, this) as BaseEvent);
  }

  /** The media-track interface's name for the target qualities. */
  get targetQuality(): readonly DashQuality[] | undefined {
    return this.targetQualities;
  }

  set targetQuality(qualities: readonly DashQuality[] | undefined) {
    this.targetQualities = qualities;
  }

  get publicObject(): PublicMediaTrack {
    this.publicTrack ??= createMediaTrackApi(this);
    return this.publicTrack;
  }

  dispose(): void {
    for (const quality of this.followed.splice(0)) {
      quality.removeEventListener(QUALITY_UPDATE_EVENT, this.onQualityUpdate);
    }
    this.qualities.clear();
  }
}
