/** The reads the cue pruning needs of a buffered `TimeRangeSet`. */
export interface TimeRangesLike {
  readonly length: number;
  start(index: number): number;
}
