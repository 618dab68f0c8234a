/**
 * The segment information of one manifest level (Period, AdaptationSet or
 * Representation): the segment attributes that lower levels inherit, the
 * segment index the level builds (or borrows from the level above), and the
 * initialization and media requests of a representation.
 */
import { BaseError } from "../foundation/errors.js";
import { Int64 } from "../foundation/int64.js";
import type {
  ByteRange,
  MultipleSegmentBaseRecord,
  SegmentBaseRecord,
  SegmentListRecord,
  SegmentTemplateRecord,
  UrlTypeRecord,
} from "./mpd-records.js";
import { resolveUrl } from "./dash-readers.js";
import type { XsDuration } from "./xs-duration.js";
import type { DashSegmentIndex, SegmentIndexPeriod, SegmentIndexSource } from "./segment-index.js";
import { DurationSegmentIndex } from "./segment-index.js";
import { SingleSegmentIndex } from "./single-segment-index.js";
import { TimelineSegmentIndex } from "./timeline-segment-index.js";
import type { SegmentByteRange, SegmentReference, SubsegmentReference } from "./segment-reference.js";
import { UrlTemplate } from "./url-template.js";
import type { ResolvedUrlTemplate, UrlTemplateValues } from "./url-template.js";

export interface SegmentRequest {
  /** Absolute URL text. */
  readonly url: string;
  readonly byteRange?: SegmentByteRange;
}

/** The period node as the segment information sees it. */
export interface SegmentInformationOwner extends SegmentIndexPeriod {
  readonly manifest: SegmentIndexPeriod["manifest"] & {
    readonly timeShiftBufferDepth: XsDuration | undefined;
  };
}

/** The representation node a request is built for. */
export interface SegmentRequestNode {
  readonly baseUrls: readonly URL[];
  readonly record: { readonly bandwidth?: number; readonly id?: string };
}

function firstBaseUrl(node: SegmentRequestNode): URL {
  const base = node.baseUrls[0];
  if (base === undefined) throw new BaseError("The representation has no BaseURL");
  return base;
}

/** Counts record updates of every segment information, so that values inherited from above can be kept between them. */
let recordGeneration = 0;

function request(url: string, byteRange: SegmentByteRange | undefined): SegmentRequest {
  return byteRange === undefined ? { url } : { url, byteRange };
}

export abstract class SegmentInformation<
  R extends SegmentBaseRecord = SegmentBaseRecord,
> implements SegmentIndexSource {
  readonly owner: SegmentInformationOwner;
  readonly parent: SegmentInformation | undefined;
  record: R | undefined;
  private ownIndex: DashSegmentIndex | undefined;
  private indexFailure: BaseError | undefined;

  constructor(owner: SegmentInformationOwner, parent: SegmentInformation | undefined, record: R | undefined) {
    this.owner = owner;
    this.parent = parent;
    this.record = record;
  }

  get availabilityTimeOffset(): number {
    return this.record?.availabilityTimeOffset ?? this.parent?.availabilityTimeOffset ?? 0;
  }

  get presentationTimeOffset(): Int64 {
    return this.record?.presentationTimeOffset ?? this.parent?.presentationTimeOffset ?? Int64.ZERO;
  }

  get timeShiftBufferDepth(): number | undefined {
    const own = this.record?.timeShiftBufferDepth;
    if (own !== undefined) return own.seconds;
    return this.parent !== undefined
      ? this.parent.timeShiftBufferDepth
      : this.owner.manifest.timeShiftBufferDepth?.seconds;
  }

  /** A timescale of 0 cannot convert anything: it counts as absent, at every level. */
  get timescale(): number {
    const own = this.record?.timescale;
    if (own !== undefined && own > 0 && Number.isFinite(own)) return own;
    return this.parent?.timescale ?? 1;
  }

  get indexRange(): ByteRange | undefined {
    return this.record?.indexRange ?? this.parent?.indexRange;
  }

  get initialization(): UrlTypeRecord | undefined {
    return this.record?.initialization ?? this.parent?.initialization;
  }

  /** The index of this level, made on first use, else that of the level above. */
  get index(): DashSegmentIndex {
    // A record that cannot make an index fails the same way until it is replaced, without being laid out again.
    if (this.indexFailure !== undefined) throw this.indexFailure;
    if (this.ownIndex === undefined) {
      try {
        this.ownIndex = this.buildIndex();
      } catch (error) {
        if (error instanceof BaseError) this.indexFailure = error;
        throw error;
      }
    }
    if (this.ownIndex !== undefined) return this.ownIndex;
    if (this.parent === undefined) throw new BaseError("Missing media segment information.");
    return this.parent.index;
  }

  protected abstract buildIndex(): DashSegmentIndex | undefined;

  initSegmentRequest(node: SegmentRequestNode): SegmentRequest | undefined {
    const initialization = this.initialization;
    if (initialization !== undefined) {
      const base = firstBaseUrl(node);
      const url = initialization.sourceURL === undefined ? base : resolveUrl(initialization.sourceURL, base);
      return request(url.href, initialization.range);
    }
    const indexRange = this.indexRange;
    if (indexRange !== undefined && indexRange[0] > 0) {
      return { url: firstBaseUrl(node).href, byteRange: [0, indexRange[0] - 1] };
    }
    return undefined;
  }

  abstract mediaSegmentRequest(
    reference: SegmentReference,
    node: SegmentRequestNode,
  ): SegmentRequest | undefined;

  /** Only SegmentBase representations have sub-segments. */
  subsegmentRequest(_reference: SubsegmentReference, _node: SegmentRequestNode): SegmentRequest | undefined {
    return undefined;
  }

  update(record: R | undefined): void {
    if (record === undefined) return;
    this.record = record;
    recordGeneration++;
    this.indexFailure = undefined;
    this.ownIndex?.update();
  }

  dispose(): void {
    this.ownIndex?.dispose();
    this.ownIndex = undefined;
  }
}

export abstract class MultipleSegmentInformation<
  R extends MultipleSegmentBaseRecord = MultipleSegmentBaseRecord,
> extends SegmentInformation<R> {
  private get multipleParent(): MultipleSegmentInformation | undefined {
    return this.parent instanceof MultipleSegmentInformation ? this.parent : undefined;
  }

  /** Seconds: the own duration attribute over this level's timescale. */
  get duration(): number | undefined {
    const own = this.record?.duration;
    return own !== undefined ? own / this.timescale : this.multipleParent?.duration;
  }

  get durationTicks(): Int64 | undefined {
    const own = this.record?.duration;
    if (own === undefined) return this.multipleParent?.durationTicks;
    // A count past 64 bits would wrap into a small one: no usable duration.
    return Math.abs(own) < 2 ** 63 ? Int64.fromNumber(own) : undefined;
  }

  /** An infinite startNumber numbers nothing: it counts as absent. */
  get startNumber(): number | undefined {
    const own = this.record?.startNumber;
    return own !== undefined && Number.isFinite(own) ? own : this.multipleParent?.startNumber;
  }

  get endNumber(): number | undefined {
    return this.record?.endNumber ?? this.multipleParent?.endNumber;
  }

  get ownTimeline(): MultipleSegmentBaseRecord["segmentTimeline"] {
    return this.record?.segmentTimeline;
  }

  protected buildIndex(): DashSegmentIndex | undefined {
    if (this.record?.segmentTimeline !== undefined) return new TimelineSegmentIndex(this);
    if (this.record?.duration !== undefined) return new DurationSegmentIndex(this);
    return undefined;
  }
}

/** A representation's media template, resolved against its BaseURL once and filled per segment. */
interface ResolvedMediaTemplate {
  readonly base: URL;
  readonly template: string;
  readonly bandwidth: number | undefined;
  readonly id: string | undefined;
  readonly resolved: ResolvedUrlTemplate;
}

function representationValues(node: SegmentRequestNode): UrlTemplateValues {
  const values: { Bandwidth?: number; RepresentationID?: string } = {};
  if (node.record.bandwidth !== undefined) values.Bandwidth = node.record.bandwidth;
  if (node.record.id !== undefined) values.RepresentationID = node.record.id;
  return values;
}

/** A SegmentTemplate or SegmentList information: one with numbered segments. */
export function isMultipleSegmentInformation(
  information: SegmentInformation | undefined,
): information is MultipleSegmentInformation {
  return information instanceof MultipleSegmentInformation;
}

export class SegmentTemplateInformation extends MultipleSegmentInformation<SegmentTemplateRecord> {
  private readonly mediaTemplates = new WeakMap<SegmentRequestNode, ResolvedMediaTemplate>();
  /** The media template and startNumber in force, and the record generation they were read at. */
  private mediaText:
    | { readonly generation: number; readonly text: string | undefined; readonly startNumber: number }
    | undefined;
  /** The node asked for last and its entry: a walk over one representation skips the map. */
  private lastNode: SegmentRequestNode | undefined;
  private lastEntry: ResolvedMediaTemplate | undefined;

  private self(): SegmentInformation {
    return this;
  }

  private inherited<K extends "media" | "initializationTemplate">(key: K): string | undefined {
    for (let level: SegmentInformation | undefined = this.self(); level !== undefined; level = level.parent) {
      if (level instanceof SegmentTemplateInformation) {
        const value = level.record?.[key];
        if (value !== undefined) return value;
      }
    }
    return undefined;
  }

  override initSegmentRequest(node: SegmentRequestNode): SegmentRequest | undefined {
    const template = this.inherited("initializationTemplate");
    if (template === undefined) return super.initSegmentRequest(node);
    const url = resolveUrl(new UrlTemplate(template).format(representationValues(node)), firstBaseUrl(node));
    return { url: url.href };
  }

  private mediaTemplateText(): { readonly text: string | undefined; readonly startNumber: number } {
    const kept = this.mediaText;
    if (kept !== undefined && kept.generation === recordGeneration) return kept;
    const read = {
      generation: recordGeneration,
      text: this.inherited("media"),
      startNumber: this.startNumber ?? 1,
    };
    this.mediaText = read;
    return read;
  }

  /** The resolved template of the node, made again when its BaseURL, template or attributes changed. */
  private mediaTemplate(node: SegmentRequestNode, template: string): ResolvedUrlTemplate {
    const base = firstBaseUrl(node);
    const { bandwidth, id } = node.record;
    const cached = node === this.lastNode ? this.lastEntry : this.mediaTemplates.get(node);
    if (
      cached !== undefined &&
      cached.base === base &&
      cached.template === template &&
      cached.bandwidth === bandwidth &&
      cached.id === id
    ) {
      this.lastNode = node;
      this.lastEntry = cached;
      return cached.resolved;
    }
    const resolved = new UrlTemplate(template).resolve(representationValues(node), base);
    const entry = { base, template, bandwidth, id, resolved };
    this.mediaTemplates.set(node, entry);
    this.lastNode = node;
    this.lastEntry = entry;
    return resolved;
  }

  mediaSegmentRequest(reference: SegmentReference, node: SegmentRequestNode): SegmentRequest | undefined {
    const { text: template, startNumber } = this.mediaTemplateText();
    if (template === undefined) return undefined;
    const resolved = this.mediaTemplate(node, template);
    const index = this.index;
    return {
      url: resolved.formatSegment(
        index.segmentNumber(reference, startNumber),
        index.templateTimeValue(reference, startNumber),
      ),
    };
  }
}

export class SegmentListInformation extends MultipleSegmentInformation<SegmentListRecord> {
  get segmentUrls(): SegmentListRecord["segmentUrls"] {
    const own = this.record?.segmentUrls;
    if (own !== undefined) return own;
    return this.parent instanceof SegmentListInformation ? this.parent.segmentUrls : undefined;
  }

  get segmentUrlCount(): number {
    return this.segmentUrls?.length ?? 0;
  }

  mediaSegmentRequest(reference: SegmentReference, node: SegmentRequestNode): SegmentRequest | undefined {
    // A duration index reaching past the list asks for a SegmentURL that does not exist: no request.
    const entry = this.segmentUrls?.[reference.number];
    if (entry === undefined) return undefined;
    const base = firstBaseUrl(node);
    const url = entry.media === undefined ? base : resolveUrl(entry.media, base);
    return request(url.href, entry.mediaRange);
  }
}

export class SingleSegmentInformation extends SegmentInformation<SegmentBaseRecord> {
  protected buildIndex(): DashSegmentIndex {
    return new SingleSegmentIndex(this);
  }

  mediaSegmentRequest(_reference: SegmentReference, node: SegmentRequestNode): SegmentRequest {
    return { url: firstBaseUrl(node).href };
  }

  override subsegmentRequest(reference: SubsegmentReference, node: SegmentRequestNode): SegmentRequest {
    return { url: firstBaseUrl(node).href, byteRange: reference.byteRange };
  }
}
