/**
 * Where the gap jumper goes when playback stalls at the end of a DASH
 * period: the period end, once the period is buffered to it and the position
 * is within half a second of it, unless no period follows.
 */
import type { StallJumpProvider } from "../../core/media/gap-jumper.js";

/** How close to the period end a stall counts as stuck at the boundary. */
const PERIOD_END_MARGIN = 0.5;

/** What the target is computed from; the DASH player answers it for its current period. */
export interface StallJumpPeriod {
  /** Seconds of presentation time. */
  readonly end: number;
  /** The period's media is buffered up to its end. */
  readonly bufferedToEnd: boolean;
  /** The last period of a static presentation: nothing to jump to. */
  readonly isLastOfStaticPresentation: boolean;
}

export function determineStallJumpTarget(
  period: StallJumpPeriod | undefined,
  currentTime: number,
): number | undefined {
  if (period === undefined || !period.bufferedToEnd || period.isLastOfStaticPresentation) return undefined;
  if (!(currentTime > period.end - PERIOD_END_MARGIN)) return undefined;
  return period.end;
}

/** A stall-jump provider over a player's view of its current period and position. */
export class DashStallJumpProvider implements StallJumpProvider {
  constructor(
    private readonly currentPeriod: () => StallJumpPeriod | undefined,
    private readonly currentTime: () => number,
  ) {}

  determineStallJumpTarget(): number | undefined {
    return determineStallJumpTarget(this.currentPeriod(), this.currentTime());
  }
}
