/**
 * Identity counters of the text-track model: program-wide, from 0, never
 * reset, so ordering by uid orders by creation.
 */
let trackUidCounter = 0;
let cueUidCounter = 0;

export function nextTrackUid(): number {
  return trackUidCounter++;
}

export function nextCueUid(): number {
  return cueUidCounter++;
}
