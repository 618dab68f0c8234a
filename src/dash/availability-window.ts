/**
 * Availability windows of the manifest model: what part of the presentation
 * timeline can be fetched now, and when that next changes.
 */

/** Seconds on the presentation timeline. */
export interface AvailabilityWindow {
  readonly start: number;
  readonly end: number;
}

export interface WindowState {
  readonly now: Date;
  readonly availabilityWindow: AvailabilityWindow | undefined;
  readonly nextAvailabilityChange: Date | undefined;
}

/** Anything that reports a window and its next change (the manifest and its nodes). */
export interface WindowSource {
  availabilityWindow(): AvailabilityWindow | undefined;
  nextAvailabilityChange(): Date | undefined;
}

/** Window bounds closer than this are the same bound. */
export const WINDOW_TOLERANCE = 1e-5;

/**
 * The part every child can serve: the latest start (never below 0) and the
 * earliest end; absent without children, when a child has no window, or when
 * nothing is left.
 */
export function intersectWindow(nodes: readonly WindowSource[]): AvailabilityWindow | undefined {
  if (nodes.length === 0) return undefined;
  let start = 0;
  let end = Infinity;
  for (const node of nodes) {
    const window = node.availabilityWindow();
    if (window === undefined) return undefined;
    if (window.start > start) start = window.start;
    if (window.end < end) end = window.end;
  }
  return start < end ? { start, end } : undefined;
}

/** From the start of the first node that has a window to the end of the last one that has one. */
export function unionWindow(nodes: readonly WindowSource[]): AvailabilityWindow | undefined {
  let first: AvailabilityWindow | undefined;
  let last: AvailabilityWindow | undefined;
  for (const node of nodes) {
    const window = node.availabilityWindow();
    if (window === undefined) continue;
    first ??= window;
    last = window;
  }
  return first === undefined || last === undefined ? undefined : { start: first.start, end: last.end };
}

export function earliestAvailabilityChange(nodes: readonly WindowSource[]): Date | undefined {
  let earliest: Date | undefined;
  for (const node of nodes) {
    const change = node.nextAvailabilityChange();
    if (change !== undefined && (earliest === undefined || change.getTime() < earliest.getTime())) {
      earliest = change;
    }
  }
  return earliest;
}

function sameDate(a: Date | undefined, b: Date | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.getTime() === b.getTime();
}

function sameBound(a: number, b: number): boolean {
  // Two infinite ends are the same end: an open period would otherwise change at every look.
  return a === b || Math.abs(a - b) <= WINDOW_TOLERANCE;
}

/** Whether two states describe the same window and next change (the moment they were taken aside). */
export function sameWindowState(a: WindowState, b: WindowState): boolean {
  if (!sameDate(a.nextAvailabilityChange, b.nextAvailabilityChange)) return false;
  const x = a.availabilityWindow;
  const y = b.availabilityWindow;
  if (x === undefined || y === undefined) return x === y;
  return sameBound(x.start, y.start) && sameBound(x.end, y.end);
}
