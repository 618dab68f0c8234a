/**
 * The choice of the next segment to load: which representations may serve
 * the position, the segment the choosers pick among them (cached segments
 * first, then the adaptive bit-rate choice), and a walk past what is already
 * appended or unavailable.
 */
import type { AbrController } from "../../core/abr/abr-controller.js";
import type { QualitySelector } from "../../core/tracks/quality-selector.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { throwIfAborted } from "../../foundation/abort.js";
import { isAbortError } from "../../foundation/errors.js";
import type { DashRepresentation } from "../presentation/dash-representation.js";
import type { MediaSegmentReference } from "../segment-reference.js";
import type { ByteRangeFetcher } from "../subsegment-index.js";
import type { AppendedSegmentIndex } from "./appended-segment-index.js";
import { SEGMENT_TIME_TOLERANCE, isFullyAppendedRecord } from "./appended-segment-index.js";
import { BufferGapError, FATAL_BUFFERING_ERROR_MESSAGE } from "./pipeline-errors.js";
import type { SegmentTarget } from "./segment-data.js";
import type { SegmentFinder } from "./segment-finders.js";
import { nextSegmentFinder, previousSegmentFinder, segmentAtFinder } from "./segment-finders.js";
import type { SegmentStream } from "./segment-stream.js";
import type { SegmentCacheGate } from "./segment-sources.js";
import { cacheKeyRange, mayHoldSegments } from "./segment-sources.js";

/**
 * The finder says which segment of a representation is wanted (at a position, the next, the
 * previous) and the chooser says which representation supplies it. Because the two are separate,
 * the picker can walk either way with the same chooser by passing another finder and a list of one
 * candidate. Undefined means no target was found; a rejection means the answer could not be worked
 * out.
 */
export interface SegmentChooser {
  choose(
    finder: SegmentFinder,
    candidates: readonly DashRepresentation[],
    current: DashRepresentation | undefined,
    signal: AbortSignal,
  ): Promise<SegmentTarget | undefined>;
}

function targetFor(
  segment: MediaSegmentReference,
  representation: DashRepresentation,
): SegmentTarget | undefined {
  // A representation that gives no request for the segment counts as having no target, so callers
  // treat it like a segment that was not found.
  const request = representation.mediaSegmentRequest(segment);
  return request === undefined ? undefined : { segment, representation, request };
}

/** The lowest supported representation whose segment the offline cache holds. */
export class CachedFirstChooser implements SegmentChooser {
  constructor(
    private readonly selector: QualitySelector<DashRepresentation>,
    private readonly stream: SegmentStream,
    private readonly gate: SegmentCacheGate | undefined,
    private readonly fetcher: ByteRangeFetcher,
  ) {}

  async choose(
    finder: SegmentFinder,
    candidates: readonly DashRepresentation[],
    current: DashRepresentation | undefined,
    signal: AbortSignal,
  ): Promise<SegmentTarget | undefined> {
    throwIfAborted(signal);
    const gate = this.gate;
    // The gate answers no for every segment then: no need to walk (and load indexes) for it.
    if (!mayHoldSegments(gate)) return undefined;
    // The flag is kept apart from the value because a rejection may itself carry undefined.
    let failure: unknown;
    let failed = false;
    for (const representation of this.selector.filterQualities(candidates, current, this.stream)) {
      throwIfAborted(signal);
      try {
        const segment = await finder(representation, this.fetcher, signal);
        if (segment === undefined) continue;
        const target = targetFor(segment, representation);
        if (target === undefined) continue;
        const range = cacheKeyRange(target.request.byteRange);
        // Null marks an open range, which cannot be a cache key, so [500] is skipped. Undefined
        // means the whole resource and is still looked up, which is why the test is against null
        // alone.
        if (range !== null && (await gate.hasCachedSegment(target.request.url, range))) return target;
      } catch (error) {
        // An abort ends the walk at once. Any other error costs only this representation, and the
        // next one is still tried.
        if (isAbortError(error)) throw error;
        failure = error;
        failed = true;
      }
    }
    // Reached when no candidate was cached. Throwing keeps "could not tell" apart from "not
    // cached"; within a chain the next chooser still gets its turn.
    if (failed) throw failure;
    return undefined;
  }
}

export type AbrChooserController = Pick<AbrController, "initialBandwidth">;

/** The highest representation the bandwidth and the sizes allow, else the lowest. */
export class AbrChooser implements SegmentChooser {
  /**
   * Belongs to this chooser, not to the chain: segments served by an earlier chooser leave it set,
   * so it lasts until this one is first asked with candidates.
   */
  private firstChoice = true;

  constructor(
    private readonly selector: QualitySelector<DashRepresentation>,
    private readonly stream: SegmentStream,
    private readonly abr: AbrChooserController,
    private readonly fetcher: ByteRangeFetcher,
  ) {}

  async choose(
    finder: SegmentFinder,
    candidates: readonly DashRepresentation[],
    current: DashRepresentation | undefined,
    signal: AbortSignal,
  ): Promise<SegmentTarget | undefined> {
    throwIfAborted(signal);
    // Returning before the flag is cleared keeps an empty list from using up the first choice.
    if (candidates.length === 0) return undefined;
    // The first choice of a pipeline honours the preferred codecs, whatever played before.
    const from = this.firstChoice ? undefined : current;
    // Cleared before the finder is awaited, so a first choice whose lookup fails or finds nothing
    // is still spent.
    this.firstChoice = false;
    const representation = this.selector.chooseQuality(
      candidates,
      from,
      this.stream,
      this.abr.initialBandwidth,
    );
    if (representation === undefined) return undefined;
    // Only the chosen representation is asked; if it has no segment here, no other one is tried.
    const segment = await finder(representation, this.fetcher, signal);
    return segment === undefined ? undefined : targetFor(segment, representation);
  }
}

/** Asks each chooser in order; the first target wins, and a failure counts only when none gave one. */
export class SegmentChooserChain implements SegmentChooser {
  constructor(readonly choosers: readonly SegmentChooser[]) {}

  async choose(
    finder: SegmentFinder,
    candidates: readonly DashRepresentation[],
    current: DashRepresentation | undefined,
    signal: AbortSignal,
  ): Promise<SegmentTarget | undefined> {
    let failure: unknown;
    let failed = false;
    for (const chooser of this.choosers) {
      try {
        const target = await chooser.choose(finder, candidates, current, signal);
        if (target !== undefined) return target;
      } catch (error) {
        if (isAbortError(error)) throw error;
        failure = error;
        failed = true;
      }
    }
    // The last failure is the one thrown, and a later chooser that merely finds nothing does not
    // clear it: a failed cache lookup followed by undefined from the next chooser still rejects.
    if (failed) throw failure;
    return undefined;
  }
}

/**
 * Turns a playback position into the next segment worth loading. It reads the appended-segment
 * index to decide where to look and what to skip, and leaves the choice of representation to its
 * chooser.
 */
export class SegmentPicker {
  readonly pipelineId: number;
  private readonly index: AppendedSegmentIndex;
  private readonly chooser: SegmentChooser;
  /** Absent: every representation of the track. */
  targetRepresentations: readonly DashRepresentation[] | undefined = undefined;

  constructor(pipelineId: number, index: AppendedSegmentIndex, chooser: SegmentChooser) {
    this.pipelineId = pipelineId;
    this.index = index;
    this.chooser = chooser;
  }

  get mediaType(): string {
    return this.index.track.type;
  }

  async pick(
    position: number,
    current: DashRepresentation | undefined,
    signal: AbortSignal,
  ): Promise<SegmentTarget | undefined> {
    throwIfAborted(signal);
    const index = this.index;
    let lookup = position;
    const record = index.recordAt(position);
    // The segment that ended exactly here is not picked again.
    if (record !== undefined && Math.abs(record.bufferedEnd - position) <= SEGMENT_TIME_TOLERANCE) {
      // Looking from the later of the two ends steps over a segment whose media stops short. With
      // a segment of 4 to 8 buffered up to 7.98 and position 7.98, the lookup becomes 8; at 7.98
      // the same segment would be found again.
      lookup = Math.max(record.segmentEnd, position);
    }
    const candidates = this.candidatesAt(lookup);
    if (candidates.length === 0) return undefined;
    let target = await this.chooser.choose(segmentAtFinder(lookup), candidates, current, signal);
    // Stepping stays within the chosen representation, since the next segment is defined relative
    // to its own segment list. The walk ends at the first target outside the unavailable ranges,
    // or when there is no next one.
    while (
      target !== undefined &&
      index.unavailableRanges.coversAny(target.segment.start, target.segment.end)
    ) {
      const from: SegmentTarget = target;
      target = await this.chooser.choose(
        nextSegmentFinder(from.segment),
        [from.representation],
        current,
        signal,
      );
      throwIfAborted(signal);
    }
    if (target === undefined) return undefined;
    const enclosing = this.enclosingIfFullyAppended(target.segment);
    if (enclosing === undefined) return target;
    // The list is never empty here, so both ends exist. Buffered times are compared, not segment
    // times, because the position refers to what can be played.
    const spanStart = enclosing[0].bufferedStart;
    const spanEnd = enclosing[enclosing.length - 1].bufferedEnd;
    // With appended media buffered from 4 to 8, position 3.9 searches backwards for what fills the
    // front, and position 8 or later searches forwards.
    if (position < spanStart) {
      return this.findFirstNonAppendedSegmentBeforeSegment(target, current, signal, spanStart);
    }
    if (position >= spanEnd) return this.findFirstNonAppendedSegmentAfterSegment(target, current, signal);
    // Inside the appended span there is nothing to load, which is accepted only at the
    // representation's last segment; anywhere else it is a fatal buffering error.
    if (!target.representation.isLastSegment(target.segment)) throw new Error(FATAL_BUFFERING_ERROR_MESSAGE);
    return undefined;
  }

  async findFirstNonAppendedSegmentAfterSegment(
    from: SegmentTarget,
    current: DashRepresentation | undefined,
    signal: AbortSignal,
  ): Promise<SegmentTarget | undefined> {
    let result: SegmentTarget | undefined = from;
    // The body runs before the test because the starting segment is already known to be appended,
    // so at least one step is needed.
    do {
      result = await this.chooser.choose(
        nextSegmentFinder(result.segment),
        [from.representation],
        current,
        signal,
      );
      // The chooser may still resolve after an abort; checking after each step stops the walk from
      // going on or returning a stale target.
      throwIfAborted(signal);
    } while (result !== undefined && this.isFullyAppended(result.segment));
    return result;
  }

  /** Nothing left before: the span from the period start up to the appended span is a gap of that representation. */
  async findFirstNonAppendedSegmentBeforeSegment(
    from: SegmentTarget,
    current: DashRepresentation | undefined,
    signal: AbortSignal,
    spanStart: number,
  ): Promise<SegmentTarget> {
    let result: SegmentTarget | undefined = from;
    do {
      result = await this.chooser.choose(
        previousSegmentFinder(result.segment),
        [from.representation],
        current,
        signal,
      );
      throwIfAborted(signal);
    } while (result !== undefined && this.isFullyAppended(result.segment));
    if (result === undefined) {
      // For a period starting at 0 and a span starting at 4, the error reports 0 to 4 for this
      // representation.
      throw new BufferGapError(from.representation.period.start, spanStart, from.representation);
    }
    return result;
  }

  private candidatesAt(lookup: number): DashRepresentation[] {
    // Read anew on each pick, so a changed target list takes effect from the next one.
    const all = this.targetRepresentations ?? this.index.track.representations;
    // Unavailability is asked per representation, so a gap recorded for one need not rule out the
    // others.
    const usable = all.filter(
      (representation) => !this.index.unavailableRanges.containsFor(lookup, representation),
    );
    // Leaves early so that the fallback below always has a last element to take.
    if (usable.length === 0) return usable;
    const healthy = usable.filter((representation) => !representation.failed);
    // With every one failed, the last in the track's order is kept trying.
    return healthy.length > 0 ? healthy : [usable[usable.length - 1]];
  }

  private isFullyAppended(segment: MediaSegmentReference): boolean {
    return this.enclosingIfFullyAppended(segment) !== undefined;
  }

  /** The records over the segment when they cover it and every one is fully appended. */
  private enclosingIfFullyAppended(segment: MediaSegmentReference) {
    const records = this.index.recordsEnclosing(segment.start, segment.end);
    if (records.length === 0 || !records.every(isFullyAppendedRecord)) return undefined;
    // Marks how far the records reach without a hole, which relies on their coming in order of
    // start. For a segment of 4 to 8 with records 4 to 6 and 6 to 8, it moves from 4 to 6 to 8 and
    // the segment counts as covered.
    let covered = segment.start;
    for (const record of records) {
      if (record.segmentStart > covered + SEGMENT_TIME_TOLERANCE) return undefined;
      // The maximum keeps a shorter record lying inside an earlier one from pulling the mark back.
      covered = Math.max(covered, record.segmentEnd);
    }
    return covered >= segment.end - SEGMENT_TIME_TOLERANCE ? records : undefined;
  }
}
