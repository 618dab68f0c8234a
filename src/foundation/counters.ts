/**
 * Program-wide identity counters. Each starts at 0 when the engine loads and
 * only grows, so ordering objects by these ids orders them by creation.
 */

let uid = 0;
let orderKey = 0;
let cueUid = 0;

/** The next uid of a track (text tracks and media tracks share it). */
export function nextUid(): number {
  return uid++;
}

/** The next uid of a quality. */
export function nextOrderKey(): number {
  return orderKey++;
}

/** The next uid of a cue. */
export function cueUidCounter(): number {
  return cueUid++;
}
