/**
 * Identity counters of the text-track model: the program-wide counters, so
 * text tracks share theirs with media tracks and ordering by uid orders by
 * creation.
 */
import { cueUidCounter, nextUid } from "../../foundation/counters.js";

export function nextTrackUid(): number {
  return nextUid();
}

export function nextCueUid(): number {
  return cueUidCounter();
}
