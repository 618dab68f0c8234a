/** The segment information, period and manifest fields a segment index reads, for index tests. */
import { Int64 } from "../../src/foundation/int64.js";
import type { SegmentIndexSource } from "../../src/dash/segment-index.js";

export const AST = new Date(Date.UTC(2024, 0, 1));
export const at = (seconds: number) => new Date(AST.getTime() + seconds * 1000);

export interface SourceFields extends Partial<SegmentIndexSource> {
  periodStart?: number;
  periodDuration?: number;
  dynamic?: boolean;
  availabilityEndTime?: Date;
  ignoreAvailabilityWindow?: boolean;
}

/** The segment information and period an index reads, with the manifest's fields. */
export function source(fields: SourceFields): SegmentIndexSource {
  const {
    periodStart = 0,
    periodDuration = Infinity,
    dynamic = false,
    availabilityEndTime,
    ignoreAvailabilityWindow = false,
    ...rest
  } = fields;
  return {
    owner: {
      start: periodStart,
      duration: periodDuration,
      manifest: {
        type: dynamic ? "dynamic" : "static",
        availabilityStartTime: AST,
        availabilityEndTime,
        ignoreAvailabilityWindow,
      },
    },
    timescale: 1000,
    availabilityTimeOffset: 0,
    presentationTimeOffset: Int64.ZERO,
    timeShiftBufferDepth: undefined,
    ...rest,
  };
}
