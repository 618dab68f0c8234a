/** What the players report as appended to one media buffer. */
import { BaseEvent, EventDispatcher } from "../../foundation/events.js";
import { TimeRangeSet } from "../../foundation/time-ranges.js";

export class RangeAppendedEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-media:rangeappended";

  constructor(readonly range: TimeRangeSet) {
    super(RangeAppendedEvent.TYPE);
  }
}

export interface AppendedRangeTrackerEventMap {
  [RangeAppendedEvent.TYPE]: RangeAppendedEvent;
}

/**
 * Appending to or removing from the host buffer does not touch this record; it changes only
 * through `add` and `remove`, so it can differ from `buffered`.
 */
export class AppendedRangeTracker extends EventDispatcher<AppendedRangeTrackerEventMap> {
  private rangesValue: TimeRangeSet = TimeRangeSet.empty();

  get ranges(): TimeRangeSet {
    return this.rangesValue;
  }

  add(start: number, end: number): void {
    const range = TimeRangeSet.fromRange(start, end);
    this.rangesValue = this.rangesValue.union(range);
    // Sent after the union, so a listener reading `ranges` already finds the new range there; the
    // event carries just this addition.
    this.dispatchEvent(new RangeAppendedEvent(range));
  }

  /**
   * Dispatches no event, so listeners must read `ranges` to notice a removal.
   */
  remove(start: number, end: number): void {
    this.rangesValue = this.rangesValue.subtract(TimeRangeSet.fromRange(start, end));
  }
}
