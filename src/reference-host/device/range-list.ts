/**
 * Sorted, disjoint time ranges in seconds for the simulated device. Ranges
 * closer than `MERGE_GAP` (or the gap an `add` names) are joined, as a
 * decoder plays over rounding slivers and single missing frames.
 */
export type Range = readonly [start: number, end: number];

/** Gaps up to a microsecond are rounding, not holes. */
export const MERGE_GAP = 1e-6;

export class RangeList {
  private items: Range[] = [];

  static of(ranges: readonly Range[]): RangeList {
    const list = new RangeList();
    for (const [s, e] of ranges) list.add(s, e);
    return list;
  }

  get ranges(): readonly Range[] {
    return this.items;
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  get end(): number {
    return this.items.length === 0 ? 0 : this.items[this.items.length - 1][1];
  }

  clone(): RangeList {
    const copy = new RangeList();
    copy.items = [...this.items];
    return copy;
  }

  add(start: number, end: number, gap = MERGE_GAP): void {
    if (!(end > start)) return;
    let s = start;
    let e = end;
    const kept: Range[] = [];
    let placed = false;
    for (const r of this.items) {
      if (r[1] + gap < s) {
        kept.push(r);
      } else if (r[0] > e + gap) {
        if (!placed) {
          kept.push([s, e]);
          placed = true;
        }
        kept.push(r);
      } else {
        s = Math.min(s, r[0]);
        e = Math.max(e, r[1]);
      }
    }
    if (!placed) kept.push([s, e]);
    this.items = kept;
  }

  remove(start: number, end: number): void {
    if (!(end > start)) return;
    const kept: Range[] = [];
    for (const r of this.items) {
      if (r[1] <= start || r[0] >= end) {
        kept.push(r);
        continue;
      }
      if (r[0] < start) kept.push([r[0], start]);
      if (r[1] > end) kept.push([end, r[1]]);
    }
    this.items = kept;
  }

  intersect(other: RangeList): RangeList {
    const result = new RangeList();
    let i = 0;
    let j = 0;
    const a = this.items;
    const b = other.items;
    while (i < a.length && j < b.length) {
      const s = Math.max(a[i][0], b[j][0]);
      const e = Math.min(a[i][1], b[j][1]);
      if (e > s) result.items.push([s, e]);
      if (a[i][1] < b[j][1]) i++;
      else j++;
    }
    return result;
  }

  /** The range holding `t`, its end included. */
  containing(t: number): Range | undefined {
    return this.items.find(([s, e]) => s <= t && t <= e);
  }

  /** The first range starting after `t`. */
  nextAfter(t: number): Range | undefined {
    return this.items.find(([s]) => s > t);
  }

  overlaps(start: number, end: number): boolean {
    return this.items.some(([s, e]) => s < end && e > start);
  }
}
