/**
 * The index of a SegmentBase representation: one segment over the period,
 * cut into sub-segments by the sidx box or WebM Cues at the indexRange,
 * loaded on demand once per resource.
 */
import { AbortController, throwIfAborted } from "../foundation/abort.js";
import { allSettledThenThrow } from "../foundation/deferred.js";
import { BaseError, StroviaError, isAbortError } from "../foundation/errors.js";
import { isMp4MimeType, isWebmMimeType } from "../foundation/media-types.js";
import { DashSegmentIndex } from "./segment-index.js";
import type { SegmentIndexSource, SegmentSpan } from "./segment-index.js";
import { SegmentReference } from "./segment-reference.js";
import type { Ticks } from "./segment-reference.js";
import type { ByteRangeFetcher, SubsegmentEntries, SubsegmentIndexNode } from "./subsegment-index.js";
import { SubsegmentIndex, readSidxEntries } from "./subsegment-index.js";
import { parseWebmCues } from "./webm-cues.js";

/**
 * Index ranges past this are refused before anything is fetched: a sidx holds
 * at most 65,535 references (under 800 KB), and Cues of a day at one cue a
 * second take under 2 MB.
 */
export const MAX_INDEX_RANGE_BYTES = 16 * 1024 * 1024;

export class SingleSegmentIndex extends DashSegmentIndex {
  /** Made with the index: it keeps the period duration of that moment. */
  private readonly reference: SegmentReference;
  private readonly loaded = new Map<string, SubsegmentIndex>();
  private readonly loads = new Map<string, Promise<SubsegmentIndex>>();
  private controller = new AbortController();

  constructor(source: SegmentIndexSource) {
    super(source);
    this.reference = new SegmentReference(0, 0, this.periodStart, this.periodDuration);
  }

  byNumber(n: number): SegmentReference | undefined {
    return n === 0 ? this.reference : undefined;
  }

  protected spanAt(n: number, span: SegmentSpan): boolean {
    if (n !== 0) return false;
    span.start = this.reference.start;
    span.duration = this.reference.duration;
    return true;
  }

  protected numberBound(): number {
    return 1;
  }

  protected firstStart(): number {
    return 0;
  }

  protected segmentAtRelative(): SegmentReference {
    return this.reference;
  }

  protected clampedAt(): SegmentReference {
    return this.reference;
  }

  lastIgnoringAvailability(): SegmentReference {
    return this.reference;
  }

  protected templateTime(): Ticks {
    return 0;
  }

  override hasSubsegments(number: number): boolean {
    return number === 0 && this.source.indexRange !== undefined;
  }

  override cachedSubsegmentIndex(number: number, node: SubsegmentIndexNode): SubsegmentIndex | undefined {
    const resource = node.baseUrls[0]?.href;
    return number === 0 && resource !== undefined ? this.loaded.get(resource) : undefined;
  }

  /**
   * One load per resource, shared by every caller; a failed load keeps
   * failing for that resource, but one that was aborted is forgotten, so the
   * next request loads the index again.
   */
  protected override loadSubsegments(
    number: number,
    node: SubsegmentIndexNode,
    useCredentials: boolean,
    fetcher: ByteRangeFetcher,
  ): Promise<SubsegmentIndex> {
    const resource = node.baseUrls[0]?.href;
    if (resource === undefined) return Promise.reject(new BaseError("The representation has no BaseURL"));
    const pending = this.loads.get(resource);
    if (pending !== undefined) return pending;
    const load = this.load(number, resource, node, useCredentials, fetcher);
    this.loads.set(resource, load);
    load.then(
      (index) => {
        this.loaded.set(resource, index);
      },
      (error: unknown) => {
        if (isAbortError(error) && this.loads.get(resource) === load) this.loads.delete(resource);
      },
    );
    return load;
  }

  private async load(
    number: number,
    resource: string,
    node: SubsegmentIndexNode,
    useCredentials: boolean,
    fetcher: ByteRangeFetcher,
  ): Promise<SubsegmentIndex> {
    const range = this.source.indexRange;
    if (range === undefined || number !== 0) throw new BaseError("Not supported");
    if (this.controller.signal.aborted) this.controller = new AbortController();
    const signal = this.controller.signal;
    const mimeType = node.mimeType;
    let entries: SubsegmentEntries;
    if (isMp4MimeType(mimeType)) {
      checkRange(range);
      const bytes = await fetcher.fetchByteRange(resource, range, useCredentials, signal);
      throwIfAborted(signal);
      entries = readSidxEntries(bytes, range[0]);
    } else if (isWebmMimeType(mimeType)) {
      checkRange(range);
      const init = node.initSegmentRequest();
      if (init === undefined) throw new BaseError("Invalid segment index");
      if (init.byteRange !== undefined) checkRange(init.byteRange);
      const [initBytes, cues] = await allSettledThenThrow([
        fetcher.fetchByteRange(init.url, init.byteRange, useCredentials, signal),
        fetcher.fetchByteRange(resource, range, useCredentials, signal),
      ] as const);
      throwIfAborted(signal);
      entries = parseWebmCues(cues, initBytes, init.byteRange?.[0] ?? 0);
    } else {
      throw new StroviaError(5000, "Unsupported MIME type for segment index: " + mimeType);
    }
    return new SubsegmentIndex(
      number,
      entries.timescale,
      this.periodStart,
      this.presentationTimeOffset,
      entries.entries,
      entries.timeBase,
    );
  }

  /** Pending loads end with `AbortError`. */
  override dispose(): void {
    this.controller.abort();
  }
}

function checkRange(range: readonly [number, number?]): void {
  const [first, last] = range;
  if (last !== undefined && !(last - first + 1 <= MAX_INDEX_RANGE_BYTES && last >= first)) {
    throw new BaseError("Invalid segment index", new RangeError(`Byte range ${first}-${last} is refused`));
  }
}
