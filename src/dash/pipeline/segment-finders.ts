/**
 * Walks through a representation's segments by its index, descending into
 * the sub-segments of a segment that has them (loaded once per resource).
 * Sub-segment walks stay inside their parent segment.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import type { DashRepresentation } from "../presentation/dash-representation.js";
import type { MediaSegmentReference } from "../segment-reference.js";
import { isSubsegmentReference } from "../segment-reference.js";
import type { SubsegmentReference } from "../segment-reference.js";
import type { ByteRangeFetcher, SubsegmentIndex } from "../subsegment-index.js";

/** A finder bound to its position, applied to the representation a chooser considers. */
export type SegmentFinder = (
  representation: DashRepresentation,
  fetcher: ByteRangeFetcher,
  signal: AbortSignal,
) => Promise<MediaSegmentReference | undefined>;

/**
 * The walk's entry by time: the representation's own index picks the segment, and only one that
 * has sub-segments costs an asynchronous index load. Undefined means the index has no segment at
 * that time.
 */
export async function findSegmentAt(
  time: number,
  representation: DashRepresentation,
  fetcher: ByteRangeFetcher,
  signal: AbortSignal,
): Promise<MediaSegmentReference | undefined> {
  const segment = representation.segmentIndex.segmentAt(time);
  if (segment === undefined) return undefined;
  if (!representation.hasSubsegments(segment)) return segment;
  // The same presentation time is looked up twice, first among segments and then among the
  // sub-segments of the one found, so the result is a sub-segment and not its parent.
  const subsegments = await representation.loadSubsegmentIndex(segment, fetcher, signal);
  return subsegments.atTime(time);
}

/** The parent's loaded sub-segment index; nothing when the index no longer holds the parent. */
async function siblingsOf(
  segment: SubsegmentReference,
  representation: DashRepresentation,
  fetcher: ByteRangeFetcher,
  signal: AbortSignal,
): Promise<SubsegmentIndex | undefined> {
  const parent = representation.segmentIndex.parentOf(segment);
  if (parent === undefined) return undefined;
  return representation.loadSubsegmentIndex(parent, fetcher, signal);
}

/**
 * A whole segment steps back through the representation's index and comes back whole, without
 * descending into sub-segments. A sub-segment steps back among its siblings only.
 */
export async function findPreviousSegment(
  segment: MediaSegmentReference,
  representation: DashRepresentation,
  fetcher: ByteRangeFetcher,
  signal: AbortSignal,
): Promise<MediaSegmentReference | undefined> {
  if (!isSubsegmentReference(segment)) return representation.segmentIndex.previous(segment);
  // Number 0 has no earlier sibling, so the answer is known before any index is loaded, and the
  // lookup below never gets -1.
  if (segment.subsegmentNumber === 0) return undefined;
  const siblings = await siblingsOf(segment, representation, fetcher, signal);
  return siblings?.at(segment.subsegmentNumber - 1);
}

/**
 * Mirrors the backward step, but the upper bound is known only from the loaded siblings, so even
 * the last sub-segment needs its parent's index.
 */
export async function findNextSegment(
  segment: MediaSegmentReference,
  representation: DashRepresentation,
  fetcher: ByteRangeFetcher,
  signal: AbortSignal,
): Promise<MediaSegmentReference | undefined> {
  if (!isSubsegmentReference(segment)) return representation.segmentIndex.next(segment);
  const siblings = await siblingsOf(segment, representation, fetcher, signal);
  // With 4 siblings, number 2 leads to number 3, while number 3 gives 3 + 1 >= 4 and ends the walk
  // instead of entering the following segment.
  if (siblings === undefined || segment.subsegmentNumber + 1 >= siblings.count) return undefined;
  return siblings.at(segment.subsegmentNumber + 1);
}

/**
 * Only the time is fixed here; each call looks it up afresh in the representation it is given.
 */
export function segmentAtFinder(time: number): SegmentFinder {
  return (representation, fetcher, signal) => findSegmentAt(time, representation, fetcher, signal);
}

export function previousSegmentFinder(segment: MediaSegmentReference): SegmentFinder {
  return (representation, fetcher, signal) => findPreviousSegment(segment, representation, fetcher, signal);
}

/**
 * The step starts from the bound segment but is taken in the index of the representation passed
 * in, which need not be the one the segment came from.
 */
export function nextSegmentFinder(segment: MediaSegmentReference): SegmentFinder {
  return (representation, fetcher, signal) => findNextSegment(segment, representation, fetcher, signal);
}
