/**
 * The manifest model: the latest MPD as a tree of nodes that survives
 * refreshes. `DashManifest` at the root, one `DashManifestPeriod` per played
 * period, `DashManifestAdaptationSet` and `DashManifestRepresentation` below.
 * Each refresh updates the nodes in place so that segment indexes and what
 * they expanded live on.
 */
import { BaseError } from "../foundation/errors.js";
import { BaseEvent, EventDispatcher } from "../foundation/events.js";
import type {
  AdaptationSetRecord,
  MpdRecord,
  MpdType,
  PeriodRecord,
  RepresentationRecord,
  SegmentBaseRecord,
  SegmentInformationRecord,
} from "./mpd-records.js";
import type { XsDuration } from "./xs-duration.js";
import { resolveAgainstBaseUrls, resolveUrl } from "./dash-readers.js";
import type { AvailabilityWindow, WindowState } from "./availability-window.js";
import {
  earliestAvailabilityChange,
  intersectWindow,
  sameWindowState,
  unionWindow,
} from "./availability-window.js";
import {
  copyPeriodTiming,
  derivePeriodTimings,
  earliestPresentationTimeOffsetOfPeriod,
} from "./period-timing.js";
import type { PeriodTiming } from "./period-timing.js";
import { ExactTime } from "../foundation/exact-time.js";
import type { DashSegmentIndex } from "./segment-index.js";
import { TimelineBudget } from "./segment-index.js";
import type {
  LiveWindow,
  MediaSegmentReference,
  SegmentReference,
  SubsegmentReference,
} from "./segment-reference.js";
import { isSubsegmentReference } from "./segment-reference.js";
import { MAX_TIMELINE_SEGMENTS } from "./timeline-segment-index.js";
import type { AbortSignal } from "../foundation/abort.js";
import type { ByteRangeFetcher, SubsegmentIndex, SubsegmentIndexNode } from "./subsegment-index.js";
import type { SegmentInformation } from "./segment-information.js";
import {
  SegmentListInformation,
  SegmentTemplateInformation,
  SingleSegmentInformation,
} from "./segment-information.js";
import type { SegmentRequest } from "./segment-information.js";

/** The repair below applies to live streams whose segments would all have expired before this date. */
export const AVAILABILITY_START_REPAIR_DATE = new Date(Date.UTC(2000, 0, 1));

/** Fired by every node and by the manifest when its window state changes. */
export class AvailabilityWindowChangeEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-dash:availabilitywindowchange";

  constructor() {
    super(AvailabilityWindowChangeEvent.TYPE);
  }
}

type ManifestEvents = { [AvailabilityWindowChangeEvent.TYPE]: AvailabilityWindowChangeEvent };

/** Options of the source's `dash` record; only `ignoreAvailabilityWindow` is read. */
export interface DashOptions {
  readonly ignoreAvailabilityWindow?: boolean;
}

/** Period durations closer than this are the same duration. */
const DURATION_TOLERANCE = 1e-5;

function sameDuration(a: number, b: number): boolean {
  return a === b || Math.abs(a - b) <= DURATION_TOLERANCE;
}

/**
 * Resolved BaseURLs kept per level, and Location candidates per document.
 * Each level multiplies the list above by its own texts; a small hostile
 * document with many BaseURLs at every level would otherwise resolve millions.
 * Requests use the first entry, so only spare alternatives are dropped.
 */
export const MAX_RESOLVED_URLS = 100;

function baseUrlsOf(record: SegmentInformationRecord, parent: readonly URL[]): URL[] {
  if (record.baseUrls.length === 0) return [...parent];
  return resolveAgainstBaseUrls(
    record.baseUrls.map((baseUrl) => baseUrl.url),
    parent,
    MAX_RESOLVED_URLS,
  );
}

/** The record a level's own segment information reads: its SegmentTemplate, else its first SegmentList, else its SegmentBase. */
function segmentRecordOf(record: SegmentInformationRecord): SegmentBaseRecord | undefined {
  return record.segmentTemplate ?? record.segmentLists?.[0] ?? record.segmentBase;
}

function createSegmentInformation(
  record: SegmentInformationRecord,
  owner: DashManifestPeriod,
  parent: SegmentInformation | undefined,
): SegmentInformation | undefined {
  if (record.segmentTemplate !== undefined) {
    return new SegmentTemplateInformation(owner, parent, record.segmentTemplate);
  }
  const list = record.segmentLists?.[0];
  if (list !== undefined) return new SegmentListInformation(owner, parent, list);
  if (record.segmentBase !== undefined)
    return new SingleSegmentInformation(owner, parent, record.segmentBase);
  return undefined;
}

export abstract class DashManifestNode<
  R extends SegmentInformationRecord,
> extends EventDispatcher<ManifestEvents> {
  record: R;
  baseUrls: URL[];
  protected ownSegmentInformation: SegmentInformation | undefined;
  private windowState: WindowState | undefined;
  private periodDurationAtLastState = Infinity;

  protected constructor(record: R, baseUrls: URL[]) {
    super();
    this.record = record;
    this.baseUrls = baseUrls;
  }

  abstract get parent(): DashManifestNode<SegmentInformationRecord> | undefined;
  abstract get period(): DashManifestPeriod;

  /** The own segment information, else that of the nearest level above that has one. */
  get segmentInformation(): SegmentInformation | undefined {
    return this.ownSegmentInformation ?? this.parent?.segmentInformation;
  }

  availabilityWindow(): AvailabilityWindow | undefined {
    return this.windowState?.availabilityWindow;
  }

  nextAvailabilityChange(): Date | undefined {
    return this.windowState?.nextAvailabilityChange;
  }

  abstract recomputeAvailability(now: Date): void;

  protected setWindowState(state: WindowState): void {
    const previous = this.windowState;
    const periodDuration = this.period.duration;
    const changed =
      previous === undefined ||
      !sameDuration(periodDuration, this.periodDurationAtLastState) ||
      !sameWindowState(previous, state);
    if (!changed) return;
    this.windowState = state;
    this.periodDurationAtLastState = periodDuration;
    this.dispatchEvent(new AvailabilityWindowChangeEvent());
  }

  /** Re-resolves the base URLs and hands the level's own segment information its new record. */
  protected applyRecord(record: R, parentBaseUrls: readonly URL[]): void {
    this.record = record;
    this.baseUrls = baseUrlsOf(record, parentBaseUrls);
    const segmentRecord = segmentRecordOf(record);
    if (this.ownSegmentInformation !== undefined && segmentRecord !== undefined) {
      this.ownSegmentInformation.update(segmentRecord);
    }
  }

  dispose(): void {
    this.removeAllListeners();
    this.ownSegmentInformation?.dispose();
    this.ownSegmentInformation = undefined;
  }
}

const MP4_OR_WEBM = /^(?:video\/mp4|audio\/mp4|application\/mp4|video\/webm|audio\/webm)/;

export class DashManifestRepresentation
  extends DashManifestNode<RepresentationRecord>
  implements SubsegmentIndexNode
{
  readonly adaptationSet: DashManifestAdaptationSet;
  /** The live window of the index last computed. */
  liveWindow: LiveWindow | undefined;

  constructor(adaptationSet: DashManifestAdaptationSet, record: RepresentationRecord) {
    super(record, baseUrlsOf(record, adaptationSet.baseUrls));
    this.adaptationSet = adaptationSet;
    const parentInformation = adaptationSet.segmentInformation;
    this.ownSegmentInformation =
      createSegmentInformation(record, adaptationSet.period, parentInformation) ??
      // Nothing at any level: the representation is one segment, the whole resource.
      (parentInformation === undefined
        ? new SingleSegmentInformation(adaptationSet.period, undefined, undefined)
        : undefined);
  }

  get parent(): DashManifestAdaptationSet {
    return this.adaptationSet;
  }

  get period(): DashManifestPeriod {
    return this.adaptationSet.period;
  }

  get manifest(): DashManifest {
    return this.adaptationSet.period.manifest;
  }

  get mimeType(): string {
    return this.record.mimeType || this.adaptationSet.mimeType;
  }

  private get information(): SegmentInformation {
    const information = this.segmentInformation;
    if (information === undefined) throw new BaseError("Missing media segment information.");
    return information;
  }

  get segmentIndex(): DashSegmentIndex {
    return this.information.index;
  }

  hasSubsegments(reference: SegmentReference): boolean {
    return MP4_OR_WEBM.test(this.mimeType) && this.segmentIndex.hasSubsegments(reference.number);
  }

  /** The sub-segment index of the segment, loaded once per resource; the signal ends only this caller's wait. */
  loadSubsegmentIndex(
    reference: SegmentReference,
    useCredentials: boolean,
    fetcher: ByteRangeFetcher,
    signal?: AbortSignal,
  ): Promise<SubsegmentIndex> {
    return this.segmentIndex.loadSubsegmentIndex(reference, this, useCredentials, fetcher, signal);
  }

  initSegmentRequest(): SegmentRequest | undefined {
    return this.information.initSegmentRequest(this);
  }

  /** A sub-segment's request for a sub-segment reference, else the segment's. */
  mediaSegmentRequest(reference: MediaSegmentReference): SegmentRequest | undefined {
    return isSubsegmentReference(reference)
      ? this.subsegmentRequest(reference)
      : this.information.mediaSegmentRequest(reference, this);
  }

  /** The whole resource's BaseURL with the sub-segment's byte range; only SegmentBase representations have sub-segments. */
  subsegmentRequest(reference: SubsegmentReference): SegmentRequest | undefined {
    return this.information.subsegmentRequest(reference, this);
  }

  recomputeAvailability(now: Date): void {
    let index: DashSegmentIndex | undefined;
    try {
      index = this.segmentIndex;
    } catch (error) {
      // A level without usable segment information fails where its index is first needed, not here.
      if (!(error instanceof BaseError)) throw error;
    }
    const liveWindow = index?.liveWindow(now);
    this.liveWindow = liveWindow;
    let availabilityWindow: AvailabilityWindow | undefined;
    if (index !== undefined && liveWindow !== undefined) {
      const last = liveWindow.last;
      const complete = index.availabilityTime(last).getTime();
      const end =
        complete <= now.getTime()
          ? last.end
          : last.start + Math.max(last.duration - (complete - now.getTime()) / 1000, 0);
      availabilityWindow = { start: liveWindow.first.start, end };
    }
    this.setWindowState({
      now,
      availabilityWindow,
      nextAvailabilityChange: index?.nextAvailabilityChange(now, liveWindow),
    });
  }

  update(record: RepresentationRecord): void {
    this.applyRecord(record, this.adaptationSet.baseUrls);
  }
}

export class DashManifestAdaptationSet extends DashManifestNode<AdaptationSetRecord> {
  readonly period: DashManifestPeriod;
  readonly representations: DashManifestRepresentation[] = [];

  constructor(period: DashManifestPeriod, record: AdaptationSetRecord) {
    super(record, baseUrlsOf(record, period.baseUrls));
    this.period = period;
    this.ownSegmentInformation = createSegmentInformation(record, period, period.segmentInformation);
    for (const representation of record.representations) {
      this.representations.push(new DashManifestRepresentation(this, representation));
    }
  }

  get parent(): DashManifestPeriod {
    return this.period;
  }

  get group(): number | undefined {
    return this.record.group;
  }

  get mimeType(): string {
    return this.record.mimeType || this.record.representations[0]?.mimeType || "";
  }

  recomputeAvailability(now: Date): void {
    for (const representation of this.representations) representation.recomputeAvailability(now);
    this.setWindowState({
      now,
      availabilityWindow: intersectWindow(this.representations),
      nextAvailabilityChange: earliestAvailabilityChange(this.representations),
    });
  }

  /** A record with another number of representations cannot update this set. */
  assertSameShape(record: AdaptationSetRecord): void {
    const count = record.representations.length;
    if (count !== this.representations.length) {
      throw new BaseError(
        `Expected ${this.representations.length} representations in adaptation set "${String(record.id)}", found ${count}`,
      );
    }
  }

  update(record: AdaptationSetRecord): void {
    this.assertSameShape(record);
    this.applyRecord(record, this.period.baseUrls);
    for (let i = 0; i < record.representations.length; i++) {
      this.representations[i].update(record.representations[i]);
    }
  }

  override dispose(): void {
    for (const representation of this.representations) representation.dispose();
    super.dispose();
  }
}

export class DashManifestPeriod extends DashManifestNode<PeriodRecord> {
  readonly manifest: DashManifest;
  /** Seconds on the presentation timeline, fixed for the node's life. */
  readonly start: number;
  /** Seconds; infinite for an open period. */
  duration: number;
  readonly adaptationSets: DashManifestAdaptationSet[] = [];

  constructor(manifest: DashManifest, record: PeriodRecord, start: number, duration: number) {
    super(record, baseUrlsOf(record, manifest.baseUrls));
    this.manifest = manifest;
    this.start = start;
    this.duration = duration;
    this.ownSegmentInformation = createSegmentInformation(record, this, undefined);
    for (const set of record.adaptationSets)
      this.adaptationSets.push(new DashManifestAdaptationSet(this, set));
  }

  get parent(): undefined {
    return undefined;
  }

  get period(): DashManifestPeriod {
    return this;
  }

  get id(): string | undefined {
    return this.record.id;
  }

  recomputeAvailability(now: Date): void {
    for (const set of this.adaptationSets) set.recomputeAvailability(now);
    this.setWindowState({
      now,
      availabilityWindow: intersectWindow(this.adaptationSets),
      nextAvailabilityChange: earliestAvailabilityChange(this.adaptationSets),
    });
  }

  /** A record with another number of adaptation sets, or of representations in one, cannot update this period. */
  assertSameShape(record: PeriodRecord): void {
    const count = record.adaptationSets.length;
    if (count !== this.adaptationSets.length) {
      throw new BaseError(
        `Expected ${this.adaptationSets.length} adaptation sets in period "${String(record.id)}", found ${count}`,
      );
    }
    for (let i = 0; i < count; i++) this.adaptationSets[i].assertSameShape(record.adaptationSets[i]);
  }

  update(record: PeriodRecord, duration: number): void {
    this.assertSameShape(record);
    // The duration first: the period's own timeline is laid out up to its end.
    this.duration = duration;
    this.applyRecord(record, this.manifest.baseUrls);
    for (let i = 0; i < record.adaptationSets.length; i++) {
      this.adaptationSets[i].update(record.adaptationSets[i]);
    }
  }

  override dispose(): void {
    for (const set of this.adaptationSets) set.dispose();
    super.dispose();
  }
}

/** The last segment of an open last period, ignoring availability, with its availability end. */
export interface OpenSegment {
  readonly reference: SegmentReference;
  readonly availabilityEnd: Date | undefined;
}

export class DashManifest extends EventDispatcher<ManifestEvents> {
  private currentRecord!: MpdRecord;
  readonly sourceUrl: string;
  private currentResponseUrl!: URL;
  private currentApplyTime!: Date;
  private currentFetchStartTime!: Date;
  private currentBaseUrls: URL[] = [];
  private currentLocationUrls: URL[] = [];
  private currentMediaPresentationDuration: number | undefined;
  readonly periods: DashManifestPeriod[] = [];
  private readonly repairedAvailabilityStart: Date | undefined;
  readonly dashOptions: DashOptions | undefined;
  /** Expanded timeline segments over every index of the manifest. */
  readonly timelineBudget = new TimelineBudget(MAX_TIMELINE_SEGMENTS);
  private windowState: WindowState | undefined;

  constructor(
    record: MpdRecord,
    sourceUrl: string,
    responseUrl: string,
    now: Date,
    dashOptions?: DashOptions,
  ) {
    super();
    this.sourceUrl = sourceUrl;
    this.dashOptions = dashOptions;
    this.apply(record, responseUrl, now, now);
    if (this.type === "dynamic") {
      const open = this.lastOpenSegment();
      const end = open?.availabilityEnd;
      if (
        open !== undefined &&
        end !== undefined &&
        end.getTime() < AVAILABILITY_START_REPAIR_DATE.getTime()
      ) {
        // The last produced segment becomes available exactly at publishTime.
        const reference = open.reference;
        const repaired = new Date(this.publishTime.getTime() - (reference.start + reference.duration) * 1000);
        // Segment times beyond the dates a Date holds cannot be repaired from: the record's start stays.
        if (!Number.isNaN(repaired.getTime())) {
          this.repairedAvailabilityStart = repaired;
          this.recomputeAvailability(now);
        }
      }
    }
  }

  get record(): MpdRecord {
    return this.currentRecord;
  }

  get type(): MpdType {
    return this.currentRecord.type ?? "static";
  }

  get availabilityStartTime(): Date {
    return this.repairedAvailabilityStart ?? this.currentRecord.availabilityStartTime ?? this.publishTime;
  }

  get availabilityEndTime(): Date | undefined {
    return this.currentRecord.availabilityEndTime;
  }

  get timeShiftBufferDepth(): XsDuration | undefined {
    return this.currentRecord.timeShiftBufferDepth;
  }

  get publishTime(): Date {
    return this.currentRecord.publishTime ?? this.currentApplyTime;
  }

  get ignoreAvailabilityWindow(): boolean {
    return this.dashOptions?.ignoreAvailabilityWindow ?? false;
  }

  /** Seconds; lengthened by a dynamic-to-static shift. */
  get mediaPresentationDuration(): number | undefined {
    return this.currentMediaPresentationDuration;
  }

  get baseUrls(): readonly URL[] {
    return this.currentBaseUrls;
  }

  get locationUrls(): readonly URL[] {
    return this.currentLocationUrls;
  }

  get responseUrl(): URL {
    return this.currentResponseUrl;
  }

  get applyTime(): Date {
    return this.currentApplyTime;
  }

  get fetchStartTime(): Date {
    return this.currentFetchStartTime;
  }

  availabilityWindow(): AvailabilityWindow | undefined {
    return this.windowState?.availabilityWindow;
  }

  nextAvailabilityChange(): Date | undefined {
    return this.windowState?.nextAvailabilityChange;
  }

  update(record: MpdRecord, responseUrl: string, now: Date, fetchStartTime?: Date): void {
    this.apply(record, responseUrl, now, fetchStartTime ?? now);
  }

  private apply(record: MpdRecord, responseUrl: string, now: Date, fetchStartTime: Date): void {
    // URLs first: a text that does not resolve fails the document before anything held is replaced.
    const resolvedResponseUrl = resolveUrl(responseUrl);
    const base = resolveUrl(".", resolvedResponseUrl);
    const baseUrls =
      record.baseUrls.length === 0
        ? [base]
        : resolveAgainstBaseUrls(
            record.baseUrls.map((baseUrl) => baseUrl.url),
            [base],
            MAX_RESOLVED_URLS,
          );
    const candidates = resolveAgainstBaseUrls(record.locations, baseUrls, MAX_RESOLVED_URLS);
    candidates.push(resolvedResponseUrl, resolveUrl(this.sourceUrl, resolvedResponseUrl));
    // An absolute Location resolves to the same URL against every base; each candidate is tried once.
    const seen = new Set<string>();
    const locationUrls = candidates.filter((url) => !seen.has(url.href) && seen.add(url.href) !== undefined);
    const timings = derivePeriodTimings(
      record.periods,
      record.type === "dynamic",
      record.mediaPresentationDuration?.seconds,
    );
    // A document whose kept periods changed shape is refused before anything held changes.
    this.assertMatchedShapes(timings);
    const wasDynamic = this.currentRecord?.type === "dynamic";
    this.currentRecord = record;
    this.currentApplyTime = now;
    this.currentFetchStartTime = fetchStartTime;
    this.currentResponseUrl = resolvedResponseUrl;
    this.currentBaseUrls = baseUrls;
    this.currentLocationUrls = locationUrls;
    this.currentMediaPresentationDuration = record.mediaPresentationDuration?.seconds;
    this.reconcilePeriods(timings, wasDynamic);
    this.recomputeAvailability(now);
  }

  /** How many held periods come before the one the document's first period updates (all of them when none does). */
  private periodsBefore(timings: readonly PeriodTiming[]): number {
    const periods = this.periods;
    if (timings.length === 0) return periods.length;
    const firstId = timings[0].record.id;
    let skip = 0;
    while (skip < periods.length && periods[skip].record.id !== firstId) skip++;
    return skip;
  }

  private assertMatchedShapes(timings: readonly PeriodTiming[]): void {
    const skip = this.periodsBefore(timings);
    for (let i = 0; i < timings.length && skip + i < this.periods.length; i++) {
      this.periods[skip + i].assertSameShape(timings[i].record);
    }
  }

  private reconcilePeriods(timings: PeriodTiming[], wasDynamic: boolean): void {
    const periods = this.periods;
    for (const period of periods.splice(0, this.periodsBefore(timings))) period.dispose();
    if (timings.length === 0) return;
    if (wasDynamic && this.type === "static" && periods.length > 0) {
      const zero = ExactTime.zero;
      const before = earliestPresentationTimeOffsetOfPeriod(periods[0].record) ?? zero;
      const after = earliestPresentationTimeOffsetOfPeriod(timings[0].record) ?? zero;
      if (after.greaterThan(before)) {
        const shift = after.subtract(before).toSeconds();
        if (this.currentMediaPresentationDuration !== undefined)
          this.currentMediaPresentationDuration += shift;
        for (let i = 0; i < timings.length && i < periods.length; i++) {
          timings[i].start = periods[i].start;
          copyPeriodTiming(timings[i].record, periods[i].record);
        }
        timings[timings.length - 1].duration += shift;
      }
    }
    for (let i = 0; i < timings.length; i++) {
      const timing = timings[i];
      if (i < periods.length) periods[i].update(timing.record, timing.duration);
      else periods.push(new DashManifestPeriod(this, timing.record, timing.start, timing.duration));
    }
  }

  recomputeAvailability(now: Date): void {
    for (const period of this.periods) period.recomputeAvailability(now);
    const state: WindowState = {
      now,
      availabilityWindow: unionWindow(this.periods),
      nextAvailabilityChange: earliestAvailabilityChange(this.periods),
    };
    const previous = this.windowState;
    if (previous !== undefined && sameWindowState(previous, state)) return;
    this.windowState = state;
    this.dispatchEvent(new AvailabilityWindowChangeEvent());
  }

  lastOpenSegment(): OpenSegment | undefined {
    const period = this.periods[this.periods.length - 1];
    if (period === undefined || Number.isFinite(period.duration)) return undefined;
    const representation = period.adaptationSets[0]?.representations[0];
    if (representation === undefined) return undefined;
    let index: DashSegmentIndex;
    try {
      index = representation.segmentIndex;
    } catch (error) {
      if (error instanceof BaseError) return undefined;
      throw error;
    }
    const reference = index.lastIgnoringAvailability();
    return reference === undefined
      ? undefined
      : { reference, availabilityEnd: index.availabilityEnd(reference) };
  }

  dispose(): void {
    this.removeAllListeners();
    for (const period of this.periods.splice(0)) period.dispose();
  }
}
