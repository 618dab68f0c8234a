/**
 * Host time ranges, in the two shapes the host uses: a media buffer's
 * `getBuffered()` answers `length()`, the bridge's `TimeRanges` answers
 * `getLength()`. Both index starts and ends in seconds, ascending.
 */

/** What a host media buffer's `getBuffered()` answers. */
export interface BufferedRanges {
  length(): number;
  getStart(index: number): number;
  getEnd(index: number): number;
}

/** The host's `TimeRanges` value type of the bridge getters. */
export interface TimeRanges {
  getLength(): number;
  getStart(index: number): number;
  getEnd(index: number): number;
}
