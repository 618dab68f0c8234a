/**
 * The events every segment download reports: one when its request goes out
 * and one when its body was read to the end. The DASH pipeline fires both for
 * media segments; the HLS player fires them for its own downloads, which is
 * why they name nothing of the DASH model.
 */
import { BaseEvent } from "../../foundation/events.js";

/** The request as the events carry it: the resource and, for part of one, its inclusive byte range. */
export interface SegmentRequestInfo {
  readonly url: string;
  /** First and last byte, both inclusive; the last one absent runs to the end. */
  readonly byteRange?: readonly [first: number, last?: number];
}

/** What the two events share. */
export interface SegmentRequestFields {
  readonly request: SegmentRequestInfo;
  /** Bits per second of the representation or rendition. */
  readonly bandwidth: number;
  /** The segment's number (the sub-segment's number for a sub-segment). */
  readonly segmentNumber: number;
  /** The quality's uid; -1 without a quality object. */
  readonly qualityUid: number;
  /** "audio", "video", "text", "image" or "unknown". */
  readonly mediaType: string;
}

export class SegmentRequestStartEvent extends BaseEvent implements SegmentRequestFields {
  static readonly TYPE = "\u0000strovia:segmentrequeststart";
  readonly request: SegmentRequestInfo;
  readonly bandwidth: number;
  readonly segmentNumber: number;
  readonly qualityUid: number;
  readonly mediaType: string;

  constructor(fields: SegmentRequestFields) {
    super(SegmentRequestStartEvent.TYPE);
    this.request = fields.request;
    this.bandwidth = fields.bandwidth;
    this.segmentNumber = fields.segmentNumber;
    this.qualityUid = fields.qualityUid;
    this.mediaType = fields.mediaType;
  }
}

export class SegmentRequestCompleteEvent extends BaseEvent implements SegmentRequestFields {
  static readonly TYPE = "\u0000strovia:segmentrequestcomplete";
  readonly request: SegmentRequestInfo;
  readonly bandwidth: number;
  readonly segmentNumber: number;
  readonly qualityUid: number;
  readonly mediaType: string;
  /** The HTTP status of the response. */
  readonly status: number;
  /** Body bytes as the meter counted them. */
  readonly byteCount: number;

  constructor(fields: SegmentRequestFields, status: number, byteCount: number) {
    super(SegmentRequestCompleteEvent.TYPE);
    this.request = fields.request;
    this.bandwidth = fields.bandwidth;
    this.segmentNumber = fields.segmentNumber;
    this.qualityUid = fields.qualityUid;
    this.mediaType = fields.mediaType;
    this.status = status;
    this.byteCount = byteCount;
  }
}

export interface SegmentRequestEventMap {
  [SegmentRequestStartEvent.TYPE]: SegmentRequestStartEvent;
  [SegmentRequestCompleteEvent.TYPE]: SegmentRequestCompleteEvent;
}

/** The request events a segment source fires and every owner up to the player passes on. */
export const FORWARDED_SOURCE_EVENT_TYPES = [
  SegmentRequestStartEvent.TYPE,
  SegmentRequestCompleteEvent.TYPE,
] as const;
