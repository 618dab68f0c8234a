/** Host time ranges as the simulated buffers answer them. */
import type { BufferedRanges, TimeRanges } from "../../host/time-ranges.js";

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
