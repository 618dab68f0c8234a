/**
 * A loaded DASH presentation flattened for caching: every quality with the
 * init request first, then one request per segment (per sub-segment for a
 * SegmentBase resource with an index), exactly as playback requests them, so
 * that the cache keys match at playback time.
 */
import { BaseError } from "../foundation/errors.js";
import type { ByteRangeFetcher } from "../dash/subsegment-index.js";
import type { DashAdaptationSet } from "../dash/presentation/dash-adaptation-set.js";
import type { DashAdaptationSetGroup, DashPeriod } from "../dash/presentation/dash-period.js";
import type { DashPresentation } from "../dash/presentation/dash-presentation.js";
import type { DashRepresentation, DashSegmentRequest } from "../dash/presentation/dash-representation.js";
import type { MediaSegmentReference, SegmentReference } from "../dash/segment-reference.js";
import type { ContentProtectionConfiguration } from "../protection/content-protection-config.js";
import { keySystemConfigurationOfAdaptationSet } from "../protection/key-system-configuration.js";
import type {
  FlattenedGroup,
  FlattenedManifest,
  FlattenedPeriod,
  FlattenedProtection,
  FlattenedQuality,
  FlattenedSegment,
  FlattenedSegmentRequest,
  FlattenedTrack,
} from "./flattened-manifest.js";
import { MAX_SEGMENTS_PER_QUALITY, TOO_MANY_SEGMENTS_MESSAGE } from "./flattened-manifest.js";

/**
 * Turns a loaded presentation into plain nested data by walking down from periods to groups,
 * adaptation sets and representations. Each level starts its children together and keeps their
 * order in the result, while segments within one representation are read one after another.
 * Trick-play content is dropped on the way. The representation step builds the request list,
 * loading sub-segment indexes through the given fetcher where needed. A failure in one
 * representation rejects the whole result, so no partial manifest is returned.
 */
export const NOT_FLATTENABLE_MESSAGE = "The representation has no finite list of segments to cache";
export const OPEN_BYTE_RANGE_MESSAGE = "A segment with an open byte range cannot be cached";

/** A representation without `maxPlayoutRate` plays at rate 1. */
export function isTrickPlayRepresentation(representation: { readonly maxPlayoutRate?: number }): boolean {
  const rate = representation.maxPlayoutRate;
  // A rate of 8 is trick play; 1 and undefined are not.
  return rate !== undefined && rate !== 1;
}

/** Every representation of the set is trick play. */
export function isTrickPlayAdaptationSet(set: {
  readonly representations: readonly { readonly maxPlayoutRate?: number }[];
}): boolean {
  // True for a set without representations as well, so flattenDashGroup drops an empty set too.
  return set.representations.every(isTrickPlayRepresentation);
}

/** The codec family's MIME value of a protected set; only the presence of `protection` is read. */
function protectionMimeType(codec: string): string {
  // The order of the tests matters: "mpeg2" also contains "mpeg", so it must be tested first or it
  // would come out as audio/mpeg. An empty or unmatched codec falls through to the generic type.
  if (codec.includes("avc")) return "video/avc";
  if (["hev", "hvc", "hvt", "lhv", "lhe", "lht"].some((family) => codec.includes(family))) {
    return "video/hevc";
  }
  if (codec.includes("mp4")) return "audio/mp4a-latm";
  if (codec.includes("mpeg2")) return "video/mpeg2";
  if (codec.includes("mpeg")) return "audio/mpeg";
  return "application/octet-stream";
}

function protectionOf(set: DashAdaptationSet): FlattenedProtection | undefined {
  const descriptors = set.contentProtections;
  // No descriptors and an empty list are treated alike: the track then carries no `protection`
  // key.
  if (descriptors === undefined || descriptors.length === 0) return undefined;
  // Only the set's first codec decides, and its MIME value is shared by every scheme entry below.
  const mimeType = protectionMimeType(set.codecs[0] ?? "");
  return {
    type: 0,
    schemeType: "cenc",
    schemeDatas: descriptors.map((descriptor) => {
      const scheme = descriptor.schemeIdUri ?? "";
      // Keeps what follows the last colon, so "urn:mpeg:dash:mp4protection:2011" gives "2011".
      // Without a colon lastIndexOf is -1, the slice starts at 0 and the whole text stays.
      return { mimeType, uuid: scheme.slice(scheme.lastIndexOf(":") + 1), data: descriptor.pssh };
    }),
  };
}

function flattenedRequest(request: DashSegmentRequest | undefined): FlattenedSegmentRequest {
  // Covers a media reference for which the representation gives no request; an absent init request
  // is left out by the caller before it gets here.
  if (request === undefined) throw new BaseError(NOT_FLATTENABLE_MESSAGE);
  const range = request.byteRange;
  if (range === undefined) return { url: request.url, withCredentials: request.useCredentials };
  const last = range[1];
  // Flattened ranges need both inclusive bounds, so a range such as "from 500 on" fails the
  // flattening instead of being stored under a guessed end.
  if (last === undefined) throw new BaseError(OPEN_BYTE_RANGE_MESSAGE);
  return { url: request.url, byteRange: [range[0], last], withCredentials: request.useCredentials };
}

function addEntry(list: FlattenedSegment[], entry: FlattenedSegment): void {
  // The init entry counts towards the limit: the entry that brings the list to
  // MAX_SEGMENTS_PER_QUALITY is accepted, and the next one throws.
  if (list.length >= MAX_SEGMENTS_PER_QUALITY) throw new BaseError(TOO_MANY_SEGMENTS_MESSAGE);
  list.push(entry);
}

function mediaEntry(representation: DashRepresentation, reference: MediaSegmentReference): FlattenedSegment {
  return {
    start: reference.start,
    duration: reference.duration,
    request: flattenedRequest(representation.mediaSegmentRequest(reference)),
  };
}

/**
 * The quality id: the representation's id, prefixed with its period's id
 * (its index without one) when the presentation has several periods, whose
 * representations may repeat ids. Stable across runs of the same manifest.
 */
function qualityIdOf(representation: DashRepresentation): string {
  const period = representation.period;
  const periods = period.presentation.periods;
  // With one period, representation "v1" keeps the id "v1". With several it becomes "p2/v1" in a
  // period whose id is "p2", or "1/v1" in the second period when that has no id.
  if (periods.length <= 1) return representation.id;
  return `${period.id ?? String(periods.indexOf(period))}/${representation.id}`;
}

export async function flattenDashRepresentation(
  representation: DashRepresentation,
  byteRangeFetcher: ByteRangeFetcher,
): Promise<FlattenedQuality> {
  const list: FlattenedSegment[] = [];
  const init = representation.initSegmentRequest();
  if (init !== undefined) list.push({ start: 0, duration: 0, request: flattenedRequest(init) });
  const index = representation.segmentIndex;
  const first = index.first();
  const last = index.last();
  // Both ends must be known before the walk, since the last number is what stops it.
  if (first === undefined || last === undefined) throw new BaseError(NOT_FLATTENABLE_MESSAGE);
  for (let reference: SegmentReference | undefined = first; reference !== undefined;) {
    if (representation.hasSubsegments(reference)) {
      // Not cancelled: the loaded index serves every later reader of the representation too.
      const subsegments = await representation.loadSubsegmentIndex(reference, byteRangeFetcher);
      // Sub-segments take the place of their parent reference, which gets no entry of its own.
      for (let i = 0; i < subsegments.count; i++) {
        const subsegment = subsegments.at(i);
        if (subsegment !== undefined) addEntry(list, mediaEntry(representation, subsegment));
      }
    } else {
      addEntry(list, mediaEntry(representation, reference));
    }
    // Stops by number, so with first 1 and last 3 it visits 1, 2 and 3 and never asks the index
    // for what follows the last. A gap for which the index has no next reference also ends the
    // walk.
    reference = reference.number < last.number ? index.next(reference) : undefined;
  }
  const quality = {
    id: qualityIdOf(representation),
    segments: { duration: last.end - first.start, list },
    bandwidth: representation.bandwidth,
    codecs: representation.codecs,
    height: representation.height ?? 0,
    type: representation.type,
    width: representation.width ?? 0,
  };
  // Frame rate exists only on video and sampling rate only on audio; other types get neither key.
  if (representation.type === "video") {
    return { ...quality, frameRate: representation.frameRate?.value ?? Number.NaN };
  }
  if (representation.type === "audio") {
    return { ...quality, audioSamplingRate: representation.audioSamplingRate };
  }
  return quality;
}

export async function flattenDashAdaptationSet(
  set: DashAdaptationSet,
  contentProtection: ContentProtectionConfiguration | undefined,
  byteRangeFetcher: ByteRangeFetcher,
): Promise<FlattenedTrack> {
  // A set that mixes normal and trick-play representations passes the group's filter, so the
  // trick-play ones are removed here.
  const qualities = await Promise.all(
    set.representations
      .filter((representation) => representation.maxPlayoutRate === 1)
      .map((representation) => flattenDashRepresentation(representation, byteRangeFetcher)),
  );
  const protection = protectionOf(set);
  // Unlike `protection`, which comes from the manifest's descriptors alone, this also takes the
  // source's content-protection configuration into account.
  const drm = keySystemConfigurationOfAdaptationSet(set, contentProtection);
  return {
    language: set.language,
    type: set.type,
    qualities,
    ...(protection === undefined ? {} : { protection }),
    ...(drm === undefined ? {} : { drm }),
  };
}

export async function flattenDashGroup(
  group: DashAdaptationSetGroup,
  contentProtection: ContentProtectionConfiguration | undefined,
  byteRangeFetcher: ByteRangeFetcher,
): Promise<FlattenedGroup> {
  const tracks = await Promise.all(
    group.adaptationSets
      .filter((set) => !isTrickPlayAdaptationSet(set))
      .map((set) => flattenDashAdaptationSet(set, contentProtection, byteRangeFetcher)),
  );
  // A group whose sets were all filtered out stays, with an empty track list, so groups keep their
  // positions within the period.
  return { tracks, type: group.type };
}

export async function flattenDashPeriod(
  period: DashPeriod,
  contentProtection: ContentProtectionConfiguration | undefined,
  byteRangeFetcher: ByteRangeFetcher,
): Promise<FlattenedPeriod> {
  return {
    groups: await Promise.all(
      period.adaptationSetGroups.map((group) => flattenDashGroup(group, contentProtection, byteRangeFetcher)),
    ),
  };
}

/** The presentation's duration: the manifest's, else the end of its last period. */
function presentationDuration(presentation: DashPresentation): number {
  const declared = presentation.manifest?.mediaPresentationDuration;
  // An infinite or NaN declared duration is passed over in favour of the last period's end; with
  // no periods the result is NaN.
  if (declared !== undefined && Number.isFinite(declared)) return declared;
  return presentation.periods.at(-1)?.end ?? Number.NaN;
}

export async function flattenDashPresentation(
  presentation: DashPresentation,
  contentProtection: ContentProtectionConfiguration | undefined,
  byteRangeFetcher: ByteRangeFetcher,
): Promise<FlattenedManifest> {
  return {
    duration: presentationDuration(presentation),
    locations: [presentation.sourceUrl],
    periods: await Promise.all(
      presentation.periods.map((period) => flattenDashPeriod(period, contentProtection, byteRangeFetcher)),
    ),
  };
}
