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

export type RangePair = readonly [start: number, end: number];

/** A fixed list of ranges, readable in both shapes. */
export class HostTimeRanges implements BufferedRanges, TimeRanges {
  private readonly ranges: readonly RangePair[];

  constructor(ranges: readonly RangePair[]) {
    this.ranges = ranges.map(([start, end]) => [start, end] as const);
  }

  /** A snapshot of any host ranges object, so that later changes are not seen. */
  static from(source: BufferedRanges | TimeRanges): HostTimeRanges {
    const length = "getLength" in source ? source.getLength() : source.length();
    const ranges: RangePair[] = [];
    for (let i = 0; i < length; i++) ranges.push([source.getStart(i), source.getEnd(i)]);
    return new HostTimeRanges(ranges);
  }

  length(): number {
    return this.ranges.length;
  }

  getLength(): number {
    return this.ranges.length;
  }

  getStart(index: number): number {
    return this.at(index)[0];
  }

  getEnd(index: number): number {
    return this.at(index)[1];
  }

  toArray(): RangePair[] {
    return this.ranges.map(([s, e]) => [s, e] as const);
  }

  private at(index: number): RangePair {
    const range = this.ranges[index];
    if (range === undefined)
      throw new RangeError(`Index ${index} is outside the ${this.ranges.length} ranges`);
    return range;
  }
}
