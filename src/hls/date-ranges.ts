/** Date ranges of a media playlist across reloads: one entry per ID, merged in first-seen order. */
import type { DateRangeRecord } from "./playlist-records.js";

/** The model's form of a parsed date range: `endOnNext` true or absent. */
export function toDateRangeRecord(parsed: DateRangeRecord): DateRangeRecord {
  return parsed.endOnNext === true || parsed.endOnNext === undefined
    ? parsed
    : { ...parsed, endOnNext: undefined };
}

/** The later record's present fields over the earlier one's; custom attributes merged key by key. */
function mergeDateRange(earlier: DateRangeRecord, later: DateRangeRecord): DateRangeRecord {
  const merged: Record<string, unknown> = { ...earlier };
  for (const [key, value] of Object.entries(later)) {
    if (value !== undefined && key !== "customAttributes") merged[key] = value;
  }
  merged.customAttributes = { ...earlier.customAttributes, ...later.customAttributes };
  return merged as unknown as DateRangeRecord;
}

/** The ranges folded by ID in first-seen order, without the removed IDs. */
export function foldDateRanges(
  ranges: readonly DateRangeRecord[],
  removedIds: readonly string[] | undefined,
): DateRangeRecord[] {
  const byId = new Map<string, DateRangeRecord>();
  for (const range of ranges) {
    const earlier = byId.get(range.id);
    byId.set(range.id, earlier === undefined ? range : mergeDateRange(earlier, range));
  }
  if (removedIds !== undefined) for (const id of removedIds) byId.delete(id);
  return [...byId.values()];
}

/** start + duration when the duration is known; else start + (end date - start date) seconds; else +Infinity. */
export function dateRangeEndTime(
  start: number,
  duration: number | undefined,
  startDate: Date | undefined,
  endDate: Date | undefined,
): number {
  if (duration !== undefined) return start + duration;
  if (endDate !== undefined && startDate !== undefined) {
    return start + (endDate.getTime() - startDate.getTime()) / 1000;
  }
  return Number.POSITIVE_INFINITY;
}
