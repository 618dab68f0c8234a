/** Walking a SegmentBase representation's sub-segments, loaded from its sidx once. */
import { pathToFileURL } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import {
  findNextSegment,
  findPreviousSegment,
  findSegmentAt,
} from "../../../src/dash/pipeline/segment-finders.js";
import type { DashRepresentation } from "../../../src/dash/presentation/dash-representation.js";
import { isSubsegmentReference } from "../../../src/dash/segment-reference.js";
import type { MediaSegmentReference } from "../../../src/dash/segment-reference.js";
import { AbortController } from "../../../src/foundation/abort.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { FileByteRanges } from "../byte-range-fetchers.js";
import { fixtureText } from "../helpers.js";
import { apply, presentationOf } from "../presentation/presentation-harness.js";

/**
 * Used as a prefix for both the manifest's path and its fixture name, so the trailing slash
 * matters.
 */
const FOLDER = "generated/dash/single-file-global-sidx/";

let video: DashRepresentation;
let fetcher: FileByteRanges;
/**
 * One signal serves all the walks because nothing here aborts it.
 */
const signal = new AbortController().signal;

// Presentation and fetcher are rebuilt for each test. An index left over from an earlier test
// would make the request count below meaningless.
beforeEach(async () => {
  installVirtualPlatform();
  const presentation = presentationOf();
  // `pathToFileURL` resolves the relative path against the working directory, so the tests have to
  // be started from a folder that has `shared` as its sibling.
  const url = pathToFileURL(`../shared/fixtures/${FOLDER}manifest-segmentbase.mpd`).href;
  await apply(presentation, fixtureText(`${FOLDER}manifest-segmentbase.mpd`), url);
  video = presentation.periods[0].adaptationSets[0].representations[0];
  fetcher = new FileByteRanges();
});

/**
 * Gives undefined both for no segment and for a reference that is not a sub-segment, so a finder
 * that returned the parent segment would fail the number checks.
 */
function numberOf(segment: MediaSegmentReference | undefined): number | undefined {
  return segment !== undefined && isSubsegmentReference(segment) ? segment.subsegmentNumber : undefined;
}

describe("sub-segment walks", () => {
  it("finds the sub-segment at a time, loading the index once", async () => {
    const at = await findSegmentAt(2.5, video, fetcher, signal);
    expect(numberOf(at)).toBe(2);
    // The start is inclusive and the end exclusive, so a time on a boundary belongs to the later
    // sub-segment.
    expect(at!.start).toBeLessThanOrEqual(2.5);
    expect(at!.end).toBeGreaterThan(2.5);
    await findSegmentAt(0, video, fetcher, signal);
    // Two lookups at different times may cause just one request for this range: the second has to
    // use the sub-segments loaded by the first.
    expect(fetcher.requests.filter((r) => r.endsWith("bytes=801-888"))).toHaveLength(1);
  });

  it("walks forwards and backwards inside the parent, with nothing beyond either end", async () => {
    const numbers: (number | undefined)[] = [];
    let segment = await findSegmentAt(0, video, fetcher, signal);
    while (segment !== undefined) {
      numbers.push(numberOf(segment));
      const next = await findNextSegment(segment, video, fetcher, signal);
      // Leaving before the assignment keeps `segment` on the last sub-segment, number 3, from
      // which the backward step below starts.
      if (next === undefined) break;
      // Neighbours are compared with a tolerance of half a microsecond, since the times are
      // floating-point seconds.
      expect(next.start).toBeCloseTo(segment.end, 6);
      segment = next;
    }
    expect(numbers).toEqual([0, 1, 2, 3]);
    const back = await findPreviousSegment(segment!, video, fetcher, signal);
    expect(numberOf(back)).toBe(2);
    const first = await findSegmentAt(0, video, fetcher, signal);
    expect(await findPreviousSegment(first!, video, fetcher, signal)).toBeUndefined();
  });
});
