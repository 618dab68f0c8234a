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
  ])("is %s", (_name, body, seconds) => {
    expect(earliestPresentationTimeOffsetOfPeriod(firstPeriod(body))?.toSeconds()).toBe(seconds);
  });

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
