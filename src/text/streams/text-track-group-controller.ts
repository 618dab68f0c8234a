/**
 * The text tracks of one text adaptation-set group of a DASH period: one
 * track per adaptation set, at most one of them enabled at a time.
 */
import { DASH_ROLE_SCHEME, accessibilityFromRole } from "../../core/tracks/media-track.js";
import type { TextTrack } from "../../core/text-tracks/text-track.js";
import { TextTrackListController } from "../../core/text-tracks/text-track-list-controller.js";
import type { TextTrackManager } from "../../core/text-tracks/text-track-manager.js";
import type { DescriptorRecord } from "../../dash/mpd-records.js";
import type { DashAdaptationSet } from "../../dash/presentation/dash-adaptation-set.js";
import type { DashAdaptationSetGroup } from "../../dash/presentation/dash-period.js";
import type { DashRepresentation } from "../../dash/presentation/dash-representation.js";
import { BaseError } from "../../foundation/errors.js";
import { hasStppCodec, isMp4WithWebVtt, ttmlMimeType, webVttMimeType } from "../text-parse-options.js";

export const UNKNOWN_TEXT_TRACK_TYPE_MESSAGE = "Unknown TextTrack type for Representation";

/** The ready state of a track whose cues come with its segments. */
const LOADED = 2;

/** What a text track of an adaptation set is made with. */
export interface TextTrackSettings {
  readonly kind: "captions" | "subtitles";
  readonly label: string;
  readonly language: string;
  readonly isDefault: boolean;
  readonly type: "ttml" | "webvtt";
  readonly forced: boolean;
  readonly accessibility: readonly number[];
}

function hasRole(descriptors: readonly DescriptorRecord[], ...values: string[]): boolean {
  return descriptors.some(
    (descriptor) => descriptor.schemeIdUri === DASH_ROLE_SCHEME && values.includes(descriptor.value ?? ""),
  );
}

/** The track type of a set's format; fails for a set whose format is not a text format. */
export function textTrackTypeOf(set: DashAdaptationSet): "ttml" | "webvtt" {
  const first = set.representations[0];
  if (hasStppCodec(first?.codecList) || hasStppCodec(set.codecs) || set.mimeType === ttmlMimeType)
    return "ttml";
  if (set.mimeType === webVttMimeType || isMp4WithWebVtt(set.mimeType, set.codecs)) return "webvtt";
  throw new BaseError(UNKNOWN_TEXT_TRACK_TYPE_MESSAGE);
}

export function textTrackSettingsOf(set: DashAdaptationSet): TextTrackSettings {
  const accessibility: number[] = [];
  for (const descriptor of set.accessibilities) {
    const code = accessibilityFromRole(descriptor);
    if (code !== undefined) accessibility.push(code);
  }
  return {
    kind: hasRole([...set.roles, ...set.accessibilities], "caption") ? "captions" : "subtitles",
    label: set.label,
    language: set.language,
    isDefault: false,
    type: textTrackTypeOf(set),
    forced: hasRole(set.roles, "forced-subtitle", "forced_subtitle"),
    accessibility,
  };
}

/** The first non-empty representation id; the set's own id when it has no representations. */
export function textTrackIdOf(set: DashAdaptationSet): string {
  if (set.representations.length === 0) return set.id === undefined ? "" : String(set.id);
  return set.representations.find((representation) => representation.id !== "")?.id ?? "";
}

/** What makes the tracks: a text-track manager, or the media element over its own. */
export type TextTrackHost = Pick<TextTrackManager, "addTextTrack" | "removeTextTrack">;

/** The track of an adaptation set, made on a text-track host. */
export function addAdaptationSetTrack(
  host: TextTrackHost,
  settings: TextTrackSettings,
  set: DashAdaptationSet,
): TextTrack {
  const { kind, label, language, isDefault, type, forced, accessibility } = settings;
  return host.addTextTrack(kind, textTrackIdOf(set), label, language, isDefault, type, forced, accessibility);
}

export abstract class TextTrackGroupController extends TextTrackListController {
  activeTrack: TextTrack | undefined = undefined;
  group: DashAdaptationSetGroup | undefined = undefined;
  /** Track uid -> its adaptation set. */
  protected readonly trackSets = new Map<number, DashAdaptationSet>();

  /** Makes the track of one adaptation set. */
  protected abstract createTrack(settings: TextTrackSettings, set: DashAdaptationSet): TextTrack;

  /** One track per adaptation set of the group, in order; fails for a set that is not text. */
  async bind(group: DashAdaptationSetGroup): Promise<void> {
    await this.reset();
    this.group = group;
    for (const set of group.adaptationSets) {
      const track = this.createTrack(textTrackSettingsOf(set), set);
      this.trackSets.set(track.uid, set);
      track.readyState = LOADED;
      this.add(track);
    }
  }

  removeTrack(track: TextTrack): void {
    this.trackSets.delete(track.uid);
    this.remove(track);
  }

  get enabled(): boolean {
    return this.trackList.tracks.some((track) => track.mode !== "disabled");
  }

  adaptationSetOf(track: TextTrack | undefined): DashAdaptationSet | undefined {
    return track === undefined ? undefined : this.trackSets.get(track.uid);
  }

  activeRepresentation(): DashRepresentation | undefined {
    return this.adaptationSetOf(this.activeTrack)?.representations[0];
  }

  /** The track whose adaptation set starts with the representation. */
  findTrackForRepresentation(representation: DashRepresentation): TextTrack | undefined {
    return this.trackList.tracks.find(
      (track) => this.trackSets.get(track.uid)?.representations[0] === representation,
    );
  }

  protected override onTrackEnabled(track: TextTrack): void {
    if (!this.trackSets.has(track.uid)) return;
    if (this.activeTrack !== track) this.activeTrack = track;
    for (const other of this.trackList.tracks) if (other !== track) other.mode = "disabled";
  }

  protected override onTrackDisabled(track: TextTrack): void {
    if (this.activeTrack === track) this.activeTrack = undefined;
  }

  override reset(): Promise<void> {
    this.activeTrack = undefined;
    this.trackSets.clear();
    this.group = undefined;
    return super.reset();
  }
}
