/** What the metadata controllers read of a DASH presentation's availability window. */
import type { DashPresentation } from "../../dash/presentation/dash-presentation.js";

export type WindowedPresentation = Pick<
  DashPresentation,
  "addEventListener" | "removeEventListener" | "availabilityWindow"
>;

/** Seconds; 0 without a window. Cues ending at or before it have left the window. */
export function presentationWindowStart(presentation: Pick<DashPresentation, "availabilityWindow">): number {
  const start = presentation.availabilityWindow()?.start;
  return start !== undefined && start > 0 ? start : 0;
}
