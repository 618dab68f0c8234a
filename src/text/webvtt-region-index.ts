import type { WebVttRegion } from "./webvtt-cue.js";

/**
 * The last region per id of each region list that a running parse is
 * filling, so that a cue's region setting is one lookup: a file of many
 * regions and many cues would otherwise cost regions x cues. Only the parser
 * adds to these lists while it runs, so the index cannot go stale.
 */
const liveIndexes = new WeakMap<readonly WebVttRegion[], Map<string, WebVttRegion>>();

export function indexRegionsWhileParsing(regions: readonly WebVttRegion[]): Map<string, WebVttRegion> {
  const index = new Map<string, WebVttRegion>();
  for (const region of regions) index.set(region.id, region);
  liveIndexes.set(regions, index);
  return index;
}

export function stopIndexingRegions(regions: readonly WebVttRegion[]): void {
  liveIndexes.delete(regions);
}

export function liveRegionIndex(regions: readonly WebVttRegion[]): Map<string, WebVttRegion> | undefined {
  return liveIndexes.get(regions);
}
