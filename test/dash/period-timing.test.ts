/*
 * Checks how the smallest presentationTimeOffset is found at three levels: a period, an adaptation
 * set and a representation. XML fragments are wrapped in a one-period manifest and parsed, so the
 * manifest reader is exercised as well. Results are compared in seconds, or through their own
 * comparison methods where seconds held in a double could not tell two offsets apart.
 */
import { describe, expect, it } from "vitest";
import {
  earliestPresentationTimeOffsetOfAdaptationSet,
  earliestPresentationTimeOffsetOfPeriod,
  earliestPresentationTimeOffsetOfRepresentation,
} from "../../src/dash/period-timing.js";
import { parseMpd } from "../../src/dash/mpd-reader.js";
import { mpd, rootOf } from "./helpers.js";

function firstPeriod(body: string) {
  return parseMpd(rootOf(mpd(`<Period>${body}</Period>`)), "https://a.example.com/m.mpd").periods[0];
}

describe("earliest presentationTimeOffset", () => {
  it.each([
    [
      "the least over every level and the event streams",
      `<SegmentTemplate timescale="90000" presentationTimeOffset="9000000"/>
       <EventStream schemeIdUri="urn:e" timescale="10" presentationTimeOffset="200"/>
       <AdaptationSet><SegmentBase timescale="1" presentationTimeOffset="50"/>
         <Representation><SegmentList timescale="1000" presentationTimeOffset="30000"/><SegmentList presentationTimeOffset="40"/></Representation>
       </AdaptationSet>`,
      20,
    ],
    [
      "0 over timescale 1 when a level gives neither",
      `<AdaptationSet><Representation><SegmentTemplate media="x"/></Representation></AdaptationSet>`,
      0,
    ],
    ["absent without any segment element", `<AdaptationSet><Representation/></AdaptationSet>`, undefined],
    [
      "read over a timescale that is not a 32-bit whole number",
      `<SegmentTemplate timescale="8589934592" presentationTimeOffset="25769803776"/>
       <SegmentBase timescale="0.5" presentationTimeOffset="10"/>`,
      3,
    ],
    [
      "read over timescale 1 when the timescale is 0",
      `<SegmentTemplate timescale="0" presentationTimeOffset="7"/>`,
      7,
    ],
  ])("is %s", (_name, body, seconds) => {
    // In the first case the offsets come to 100, 20, 50, 30 and 40 s, so the event stream's 200 /
    // 10 wins. The optional call keeps "no segment element" (undefined) apart from a real offset
    // of 0.
    expect(earliestPresentationTimeOffsetOfPeriod(firstPeriod(body))?.toSeconds()).toBe(seconds);
  });

  // 2^53 + 1 has no double of its own and would round to 2^53, making both offsets equal; only
  // exact counts can order them.
  it("compares counts exactly beyond 2^53", () => {
    const period = firstPeriod(`<AdaptationSet>
      <Representation><SegmentTemplate presentationTimeOffset="9007199254740993"/></Representation>
      <Representation><SegmentTemplate presentationTimeOffset="9007199254740992"/></Representation>
    </AdaptationSet>`);
    const set = period.adaptationSets[0];
    const [later, earlier] = set.representations.map((r) =>
      earliestPresentationTimeOffsetOfRepresentation(r)!,
    );
    expect(earlier.lessThan(later)).toBe(true);
    expect(earliestPresentationTimeOffsetOfAdaptationSet(set)?.equals(earlier)).toBe(true);
  });
});
