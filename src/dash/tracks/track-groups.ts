/**
 * The media tracks of a period that starts to play: one track group per
 * audio or video adaptation-set group, one track per adaptation set, of the
 * kind its Accessibility and Role descriptors give. The choice of the first
 * tracks among them is `selectInitialTracks` of the track model.
 */
import { BaseError } from "../../foundation/errors.js";
import { NoSupportedRepresentationFoundEvent } from "../../core/tracks/media-track-events.js";
import { MediaTrackGroup } from "../../core/tracks/media-track-group.js";
import { adaptationSetTypeOf } from "../presentation/dash-adaptation-set.js";
import type { DashAdaptationSetGroup, DashPeriod } from "../presentation/dash-period.js";
import { groupAdaptationSets } from "../presentation/dash-period.js";
import type { DashQuality } from "../quality/dash-quality.js";
import { DashMediaTrack, mediaTrackKindFromRoles } from "./dash-media-track.js";

export const NO_SUPPORTED_REPRESENTATION_PREFIX =
  "No supported representation found in the AdaptationSet with mimetype : ";

/** The tracks of one adaptation-set group; the first track's kind is a main kind. */
export function buildTrackGroup(group: DashAdaptationSetGroup): MediaTrackGroup<DashMediaTrack> {
  const tracks = group.adaptationSets.map((set, i) => {
    const qualities = set.representations
      .map((representation) => representation.quality)
      .filter((quality): quality is DashQuality => quality !== undefined);
    const kind = mediaTrackKindFromRoles([...set.accessibilities, ...set.roles], i === 0);
    return new DashMediaTrack(set, group, qualities, kind);
  });
  if (tracks.length === 0)
    throw new BaseError(`No valid tracks found in AdaptationSet group ${String(group.id)}`);
  return new MediaTrackGroup<DashMediaTrack>(group.type, tracks);
}

/**
 * A track group for every audio and video group of the period, in the
 * manifest's order. A group left without representations gets none and is
 * reported through `report` (the player fires the event). Adaptation sets
 * whose representations were all refused are dropped when the period loads,
 * so a manifest group none of whose sets was kept counts as such a group:
 * without it the player would stay silent about an unplayable audio or
 * video stream.
 */
export function buildTrackGroups(
  period: DashPeriod,
  report: (event: NoSupportedRepresentationFoundEvent) => void,
): MediaTrackGroup<DashMediaTrack>[] {
  const groups: MediaTrackGroup<DashMediaTrack>[] = [];
  for (const grouping of groupAdaptationSets(period.node.adaptationSets)) {
    const kept = period.adaptationSetGroups.find((group) =>
      group.adaptationSets.some((set) => grouping.sets.includes(set.node)),
    );
    const type = kept?.type ?? adaptationSetTypeOf(grouping.sets[0]);
    if (type !== "audio" && type !== "video") continue;
    if (kept === undefined || kept.representations.length === 0) {
      report(new NoSupportedRepresentationFoundEvent(`${NO_SUPPORTED_REPRESENTATION_PREFIX}${type}`));
      continue;
    }
    groups.push(buildTrackGroup(kept));
  }
  return groups;
}
