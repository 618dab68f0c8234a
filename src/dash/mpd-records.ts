/**
 * The MPD as read: plain records, one per element kind, each field holding
 * the value as written (typed and defaulted, never inherited or resolved).
 * An absent attribute is an absent field.
 */
import type { Int64 } from "../foundation/int64.js";
import type { XsDuration } from "./xs-duration.js";

/** Both bounds inclusive. */
export type ByteRange = readonly [first: number, last: number];

export interface FrameRate {
  readonly numerator: number;
  /** 1 when the text gave none. */
  readonly denominator: number;
  readonly value: number;
}

export interface BaseUrlRecord {
  readonly url: string;
  readonly availabilityTimeComplete?: boolean;
  readonly availabilityTimeOffset?: number;
}

export interface UrlTypeRecord {
  readonly sourceURL?: string;
  readonly range?: ByteRange;
}

/**
 * One shape for several elements: the reader uses it for Accessibility, Role, EssentialProperty
 * and AssetIdentifier. Both fields are optional, so compare schemeIdUri before relying on value.
 */
export interface DescriptorRecord {
  readonly schemeIdUri?: string;
  readonly value?: string;
}

/**
 * Unlike DescriptorRecord, the scheme is required here.
 */
export interface UtcTimingRecord {
  readonly schemeIdUri: string;
  readonly value?: string;
}

export interface ContentProtectionRecord {
  readonly schemeIdUri?: string;
  readonly value?: string;
  /**
   * Text as in the attribute, not decoded to bytes as pssh is.
   */
  readonly defaultKid?: string;
  /** A whole pssh box. */
  readonly pssh?: Uint8Array;
}

/** One S element; d and t stay text until the timeline index reads them as 64-bit counts. */
export interface TimelineEntry {
  /**
   * A number is exact for integers only up to 2^53: 9007199254740993 would turn into
   * 9007199254740992. Keeping the text avoids that rounding.
   */
  readonly d?: string;
  readonly t?: string;
  readonly r?: number;
}

/**
 * The common base of the list and template records, so code written for these fields works on all
 * three kinds. The fields are writable and optional, unlike the readonly ones of the small value
 * records above.
 */
export interface SegmentBaseRecord {
  availabilityTimeComplete?: boolean;
  availabilityTimeOffset?: number;
  indexRange?: ByteRange;
  indexRangeExact?: boolean;
  initialization?: UrlTypeRecord;
  /** Timescale units. */
  presentationTimeOffset?: Int64;
  representationIndex?: UrlTypeRecord;
  timeShiftBufferDepth?: XsDuration;
  timescale?: number;
}

export interface MultipleSegmentBaseRecord extends SegmentBaseRecord {
  bitstreamSwitchingElement?: UrlTypeRecord;
  /** Timescale units. */
  duration?: number;
  segmentTimeline?: TimelineEntry[];
  startNumber?: number;
  endNumber?: number;
}

export interface SegmentTemplateRecord extends MultipleSegmentBaseRecord {
  /**
   * A string here, but a boolean on Period and AdaptationSet. It is also separate from the
   * inherited bitstreamSwitchingElement, which describes a child element.
   */
  bitstreamSwitching?: string;
  index?: string;
  /** The initialization template (the attribute), not the Initialization element. */
  initializationTemplate?: string;
  media?: string;
}

export interface SegmentUrlRecord {
  readonly index?: string;
  readonly indexRange?: ByteRange;
  readonly media?: string;
  readonly mediaRange?: ByteRange;
}

export interface SegmentListRecord extends MultipleSegmentBaseRecord {
  segmentUrls?: SegmentUrlRecord[];
  xlinkHref?: string;
  xlinkActuate?: string;
}

export interface SegmentInformationRecord {
  /**
   * Empty when the element has no BaseURL, whereas the other three fields are absent when their
   * elements are. As filled by the reader, segmentLists is never an empty array.
   */
  baseUrls: BaseUrlRecord[];
  segmentBase?: SegmentBaseRecord;
  segmentLists?: SegmentListRecord[];
  segmentTemplate?: SegmentTemplateRecord;
}

/**
 * A pair comes from an attribute with two values, so test for an array before doing arithmetic.
 */
export type AudioSamplingRate = number | readonly [number, number];

export type ScanType = "progressive" | "interlaced" | "unknown";

export interface RepresentationBaseRecord {
  audioSamplingRate?: AudioSamplingRate;
  codecs?: string;
  codingDependency?: boolean;
  /**
   * Absent, not empty, when the element has no ContentProtection of its own. For a Representation
   * that does not mean unprotected, since its AdaptationSet may carry one.
   */
  contentProtections?: ContentProtectionRecord[];
  essentialProperties: DescriptorRecord[];
  frameRate?: FrameRate;
  height?: number;
  maxPlayoutRate?: number;
  maximumSAPPeriod?: number;
  mimeType?: string;
  profiles?: string;
  sar?: string;
  scanType?: ScanType;
  segmentProfiles?: string;
  startWithSAP?: number;
  width?: number;
}

/**
 * Even id and bandwidth are optional: the reader does not reject a Representation that lacks them,
 * so consumers must handle undefined.
 */
export interface RepresentationRecord extends RepresentationBaseRecord, SegmentInformationRecord {
  bandwidth?: number;
  dependencyId?: string;
  id?: string;
  mediaStreamStructureId?: string;
  qualityRanking?: number;
}

export interface AdaptationSetRecord extends RepresentationBaseRecord, SegmentInformationRecord {
  accessibilities: DescriptorRecord[];
  bitstreamSwitching?: boolean;
  contentType?: string;
  group?: number;
  /**
   * A number here, while Period and Representation ids are strings, so these ids cannot be
   * compared directly.
   */
  id?: number;
  label: string;
  lang?: string;
  maxBandwidth?: number;
  minBandwidth?: number;
  maxWidth?: number;
  minWidth?: number;
  maxHeight?: number;
  minHeight?: number;
  maxFrameRate?: FrameRate;
  minFrameRate?: FrameRate;
  par?: string;
  /**
   * Holds at least one entry once read, because parseAdaptationSet throws otherwise.
   */
  representations: RepresentationRecord[];
  roles: DescriptorRecord[];
  segmentAlignment: boolean;
  /**
   * As read, never 0: both an absent attribute and "0" become 1.
   */
  selectionPriority: number;
  subsegmentAlignment: boolean;
  subsegmentStartsWithSAP?: number;
  xlinkHref?: string;
  /**
   * Filled with "onRequest" even when there is no xlinkHref, so its presence does not show that
   * the set is a remote reference.
   */
  xlinkActuate: string;
}

export interface EventRecord {
  /** Timescale units of the stream; 0 when absent. */
  readonly presentationTime: Int64;
  readonly duration?: Int64;
  readonly id?: number;
  /** Every attribute of the element, by qualified name. */
  readonly attributes: Readonly<Record<string, string>>;
  readonly messageData: string;
}

export interface EventStreamRecord {
  xlinkHref?: string;
  xlinkActuate?: string;
  schemeIdUri?: string;
  value?: string;
  timescale?: number;
  presentationTimeOffset?: Int64;
  events: EventRecord[];
}

/**
 * Start and duration may both be absent, and adaptationSets may be empty. Code that builds a
 * timeline has to derive missing times itself.
 */
export interface PeriodRecord extends SegmentInformationRecord {
  adaptationSets: AdaptationSetRecord[];
  assetIdentifier?: DescriptorRecord;
  bitstreamSwitching?: boolean;
  duration?: XsDuration;
  eventStreams: EventStreamRecord[];
  id?: string;
  start?: XsDuration;
  xlinkHref?: string;
  xlinkActuate?: string;
}

export type MpdType = "static" | "dynamic";

/**
 * The fields without a question mark are those the reader guarantees. A missing minBufferTime,
 * Period or profiles makes it throw, while absent BaseURL, Location and UTCTiming elements give
 * empty arrays.
 */
export interface MpdRecord {
  availabilityEndTime?: Date;
  availabilityStartTime?: Date;
  baseUrls: BaseUrlRecord[];
  id?: string;
  locations: string[];
  /**
   * Handed in by the caller of parseMpd, not read from the document. Relative URLs in these
   * records are still unresolved, so the address has to travel with them.
   */
  responseUrl: string;
  maxSegmentDuration?: XsDuration;
  maxSubsegmentDuration?: XsDuration;
  mediaPresentationDuration?: XsDuration;
  minBufferTime: XsDuration;
  minimumUpdatePeriod?: XsDuration;
  periods: PeriodRecord[];
  profiles: string;
  publishTime?: Date;
  suggestedPresentationDelay?: XsDuration;
  timeShiftBufferDepth?: XsDuration;
  type?: MpdType;
  utcTimings: UtcTimingRecord[];
}
