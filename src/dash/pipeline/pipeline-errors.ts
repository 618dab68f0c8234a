/** The recoverable failures of a segment pipeline, which its loader handles itself. */
import { BaseError } from "../../foundation/errors.js";
import type { DashRepresentation } from "../presentation/dash-representation.js";

/** Reasons of `SegmentLoadError`. */
export const SEGMENT_UNAVAILABLE_REASON = 22;
export const BUFFER_FULL_REASON = 24;
export const INITIALIZER_REASON = 35;

export const SEGMENT_NOT_AVAILABLE_MESSAGE = "Segment is not available.";
export const SEGMENT_FETCH_FAILED_MESSAGE = "Could not fetch the segment.";
export const SEGMENT_APPEND_FAILED_MESSAGE = "Could not append the segment.";
export const BUFFER_FULL_MESSAGE = "Buffer is full. Could not reduce the buffer.";
export const INITIALIZER_FETCH_FAILED_MESSAGE = "Could not fetch the initializer.";
export const INITIALIZER_APPEND_FAILED_MESSAGE = "Could not append the initializer.";
export const FATAL_BUFFERING_ERROR_MESSAGE = "Fatal buffering error";

/** A segment or initializer that could not be loaded this time; the loader tries again. */
export class SegmentLoadError extends BaseError {
  readonly reason: number;

  constructor(reason: number, message: string, cause?: unknown) {
    super(message, cause);
    this.reason = reason;
  }

  override get name(): string {
    return "SegmentLoadError";
  }
}

/** A span [start, end) that cannot be buffered, for one representation or, when it names none, for all. */
export class BufferGapError extends BaseError {
  readonly start: number;
  readonly end: number;
  readonly representation: DashRepresentation | undefined;

  constructor(start: number, end: number, representation?: DashRepresentation) {
    super(`The span from ${start} to ${end} cannot be buffered`);
    this.start = start;
    this.end = end;
    this.representation = representation;
  }

  override get name(): string {
    return "BufferGapError";
  }
}
