/*
 * Checks how DashManifest turns parsed MPD text into periods, adaptation sets and representations
 * with resolved URLs, timings and availability windows. The helpers build small XML documents,
 * parse them with `record` and hand the result to a model together with an explicit clock time, so
 * time moves only when a test passes a later `now`. Later documents go through `model.update`, and
 * assertions then compare both values and object identity, because nodes and segment references
 * held by a caller must survive a refresh. The closing groups replace the handwritten XML with
 * fixture files, compare some results with another parser's, and build a model from each corpus
 * document that can be parsed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  AVAILABILITY_START_REPAIR_DATE,
  AvailabilityWindowChangeEvent,
  DashManifest,
  MAX_RESOLVED_URLS,
} from "../../src/dash/dash-manifest.js";
import { parseMpd } from "../../src/dash/mpd-reader.js";
import type { MpdRecord } from "../../src/dash/mpd-records.js";
import { MAX_TIMELINE_SEGMENTS } from "../../src/dash/timeline-segment-index.js";
import type { TimelineSegmentIndex } from "../../src/dash/timeline-segment-index.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { FIXTURES, corpusMpdPaths, fixtureText, mpd, rootOf } from "./helpers.js";

// Model events carry a creation date from the platform clock.
beforeEach(() => {
  installVirtualPlatform();
});

/**
 * The source and response URLs sit on different hosts, so an expected URL shows which of the two
 * it came from. Relative URLs resolve against the response URL; the source URL turns up only in
 * the list of locations.
 */
const SOURCE_URL = "https://origin.example.com/live/source.mpd";
const RESPONSE_URL = "https://cdn.example.com/live/manifest.mpd";
/**
 * Zero point of both clocks: `dynamic` writes it as availabilityStartTime and `at` counts seconds
 * from it. For a period starting at PT0S, `at(21)` is therefore 21 s into the period.
 */
const AST = Date.UTC(2024, 0, 1);
const at = (seconds: number) => new Date(AST + seconds * 1000);

/**
 * Stops at the parsed record without building a model, which is what `model.update` takes. A test
 * can also look at the record, for instance for its availabilityStartTime, before it picks a clock
 * time.
 */
function record(text: string, responseUrl = RESPONSE_URL): MpdRecord {
  return parseMpd(rootOf(text), responseUrl);
}

function manifest(text: string, now = at(0), options?: { ignoreAvailabilityWindow?: boolean }) {
  return new DashManifest(record(text), SOURCE_URL, RESPONSE_URL, now, options);
}

/**
 * Segments last 2000 / 1000 = 2 s, and the template has no end of its own, so the number of
 * segments follows from the period and the clock.
 */
const SET = `<AdaptationSet mimeType="video/mp4"><Representation id="v" bandwidth="1">
  <SegmentTemplate timescale="1000" duration="2000" media="$Number$.m4s"/></Representation></AdaptationSet>`;

/**
 * With no attributes the period has neither start nor duration, which leaves both to be derived
 * from its neighbours and the MPD.
 */
function period(attributes = "", body = SET) {
  return `<Period ${attributes}>${body}</Period>`;
}

function dynamic(body: string, attributes = "") {
  return mpd(body, `type="dynamic" availabilityStartTime="${new Date(AST).toISOString()}" ${attributes}`);
}

describe("period timing", () => {
  // A missing start is the previous start plus the previous duration, and a missing last duration
  // is what remains of the presentation. In the second row the starts are 0, 0 + 5 = 5 and 5 + 7 =
  // 12, and the last period gets 20 - 12 = 8. In the first row the second period has no duration,
  // so no start can be derived for the third, and the second takes 30 - 10 = 20.
  it.each([
    [
      "static [0/10], [none], [none]: the third is left out, the second runs to the end",
      mpd(period(`start="PT0S" duration="PT10S"`) + period() + period(), `mediaPresentationDuration="PT30S"`),
      [
        [0, 10],
        [10, 20],
      ],
    ],
    [
      "static periods without start after the first follow their predecessors' durations",
      mpd(
        period(`duration="PT5S"`) + period(`duration="PT7S"`) + period(),
        `mediaPresentationDuration="PT20S"`,
      ),
      [
        [0, 5],
        [5, 7],
        [12, 8],
      ],
    ],
    [
      "a period duration other than the last is replaced by the distance to the next start",
      mpd(period(`start="PT0S" duration="PT99S"`) + period(`start="PT4S" duration="PT6S"`)),
      [
        [0, 4],
        [4, 6],
      ],
    ],
    ["a dynamic first period without start: no periods", dynamic(period()), []],
    [
      "a dynamic last period with a duration is still open",
      dynamic(period(`start="PT0S" duration="PT60S"`)),
      [[0, Infinity]],
    ],
    [
      "a start of PT0S starts at 0",
      mpd(period(`start="PT0S"`), `mediaPresentationDuration="PT8S"`),
      [[0, 8]],
    ],
    ["a static MPD with no end anywhere is played as open", mpd(period()), [[0, Infinity]]],
  ])("%s", (_name, text, expected) => {
    const model = manifest(text);
    // Comparing the whole list also checks its length, so a period that was left out cannot pass
    // unnoticed.
    expect(model.periods.map((p) => [p.start, p.duration])).toEqual(expected);
  });
});

describe("URLs", () => {
  // Each level multiplies the bases above it: 2 MPD bases x 1 period base x 2 set bases x 1
  // representation base gives 4 URLs. The outermost base varies slowest, so everything under the
  // first MPD base precedes everything under the second.
  it("resolves BaseURLs level by level against every base above", () => {
    const model = manifest(
      mpd(
        `<BaseURL>https://a.example.com/root/</BaseURL><BaseURL>b/</BaseURL>
         <Period><BaseURL>p/</BaseURL><AdaptationSet mimeType="video/mp4"><BaseURL>s/</BaseURL><BaseURL>t/</BaseURL>
           <Representation id="r"><BaseURL>r.mp4</BaseURL></Representation><Representation id="q"/></AdaptationSet></Period>`,
        `mediaPresentationDuration="PT4S"`,
      ),
    );
    expect(model.baseUrls.map(String)).toEqual([
      "https://a.example.com/root/",
      "https://cdn.example.com/live/b/",
    ]);
    const [r, q] = model.periods[0].adaptationSets[0].representations;
    expect(r.baseUrls.map(String)).toEqual([
      "https://a.example.com/root/p/s/r.mp4",
      "https://a.example.com/root/p/t/r.mp4",
      "https://cdn.example.com/live/b/p/s/r.mp4",
      "https://cdn.example.com/live/b/p/t/r.mp4",
    ]);
    // A representation without a BaseURL of its own takes over its adaptation set's list
    // unchanged.
    expect(q.baseUrls.map(String)).toEqual(model.periods[0].adaptationSets[0].baseUrls.map(String));
    // Requests use the first entry of the resolved list, which is why the order checked above
    // matters.
    expect(r.mediaSegmentRequest(r.segmentIndex.first()!)?.url).toBe("https://a.example.com/root/p/s/r.mp4");
  });

  // The walk takes the MPD bases in turn and resolves each Location against them. The second
  // Location is absolute and gives the same URL under both bases, so it is kept only where it
  // first appears, and the response URL is not added again at the end.
  it("lists Locations against every MPD base, then the response URL, then the source URL, once each", () => {
    const model = manifest(
      mpd(
        `<BaseURL>https://a.example.com/</BaseURL><BaseURL>https://b.example.com/x/</BaseURL>
         <Location>next.mpd</Location><Location>${RESPONSE_URL}</Location>${period()}`,
      ),
    );
    expect(model.locationUrls.map(String)).toEqual([
      "https://a.example.com/next.mpd",
      RESPONSE_URL,
      "https://b.example.com/x/next.mpd",
      SOURCE_URL,
    ]);
    // Without any Location there are still two places to fetch from, the response URL first.
    expect(manifest(mpd(period())).locationUrls.map(String)).toEqual([RESPONSE_URL, SOURCE_URL]);
  });

  // Four levels of 30 bases would multiply to 810,000 URLs. The bound applies at each level, and
  // what survives is the start of the list in its normal order, so the preferred URLs are the ones
  // kept.
  it("keeps the first resolved BaseURLs of a level when the levels multiply past the bound", () => {
    const bases = (count: number, prefix: string) =>
      Array.from({ length: count }, (_, i) => `<BaseURL>${prefix}${i}/</BaseURL>`).join("");
    const model = manifest(
      mpd(
        `${bases(30, "m")}<Period>${bases(30, "p")}<AdaptationSet mimeType="video/mp4">${bases(30, "a")}
          <Representation id="v">${bases(30, "r")}</Representation></AdaptationSet></Period>`,
        `mediaPresentationDuration="PT4S"`,
      ),
    );
    const representation = model.periods[0].adaptationSets[0].representations[0];
    // The MPD itself has only 30 bases; the bound is first reached at the period, where 30 x 30 =
    // 900 would result.
    for (const node of [model.periods[0], representation.adaptationSet, representation]) {
      expect(node.baseUrls).toHaveLength(MAX_RESOLVED_URLS);
    }
    expect(representation.baseUrls[0].href).toBe("https://cdn.example.com/live/m0/p0/a0/r0/");
    // With r varying fastest, a3/r9 is entry 3 x 30 + 9 = 99 counted from zero, the last one that
    // fits.
    expect(representation.baseUrls[MAX_RESOLVED_URLS - 1].href).toBe(
      "https://cdn.example.com/live/m0/p0/a3/r9/",
    );
  });

  // An update has to resolve its URLs before it replaces anything. If it stored the record or the
  // apply time first, a failure would leave the model describing two documents at once.
  it("keeps the held document when an update's BaseURL does not resolve", () => {
    const model = manifest(dynamic(period(`id="a" start="PT0S"`)), at(10));
    const held = model.record;
    // The IPv6 host lacks its closing bracket. Parsing lets that through, since this call stands
    // outside the `expect`; the error appears only when the update resolves the URL.
    const broken = record(dynamic(`<BaseURL>http://[::1</BaseURL>` + period(`id="a" start="PT0S"`)));
    expect(() => model.update(broken, RESPONSE_URL, at(20))).toThrow("Invalid URL: http://[::1");
    expect(model.record).toBe(held);
    expect(model.type).toBe("dynamic");
    expect(model.applyTime).toEqual(at(10));
    expect(model.baseUrls.map(String)).toEqual(["https://cdn.example.com/live/"]);
  });

  // The type is inherited both ways: a set without one takes its first representation's, here
  // audio/mp4 rather than audio/webm, and a representation without one takes its set's. When
  // neither has one the result is an empty string, not undefined.
  it("gives adaptation sets and representations their mimeType", () => {
    const model = manifest(
      mpd(
        period(
          "",
          `<AdaptationSet><Representation id="a" mimeType="audio/mp4"/><Representation id="b" mimeType="audio/webm"/></AdaptationSet>
           <AdaptationSet mimeType="video/mp4"><Representation id="c"/><Representation id="d" mimeType="video/webm"/></AdaptationSet>
           <AdaptationSet><Representation id="e"/></AdaptationSet>`,
        ),
      ),
    );
    const sets = model.periods[0].adaptationSets;
    expect(sets.map((s) => s.mimeType)).toEqual(["audio/mp4", "video/mp4", ""]);
    expect(sets.flatMap((s) => s.representations.map((r) => r.mimeType))).toEqual([
      "audio/mp4",
      "audio/webm",
      "video/mp4",
      "video/webm",
      "",
    ]);
  });
});

describe("availability windows", () => {
  // One open period with 2 s segments and a 10 s time-shift buffer; `ato` is the number of seconds
  // by which a segment is offered before it is complete.
  const live = (ato = 0) =>
    dynamic(
      period(
        `start="PT0S"`,
        `<AdaptationSet mimeType="video/mp4"><Representation id="v">
          <SegmentTemplate timescale="1000" duration="2000" availabilityTimeOffset="${ato}" media="$Number$.m4s"/>
        </Representation></AdaptationSet>`,
      ),
      `timeShiftBufferDepth="PT10S"`,
    );

  // Segment numbers here are positions from zero, so number n covers 2n to 2n + 2 seconds. At 21 s
  // the last complete segment is 9, ending at 20. Segment 4 ends at 10 and stays for its own 2 s
  // plus the 10 s buffer, until 22, while segment 3 expired at 20. At 22 segment 10 also arrives,
  // so both bounds next move then.
  it("follows the live edge and the time-shift buffer", () => {
    const model = manifest(live(), at(21));
    const representation = model.periods[0].adaptationSets[0].representations[0];
    expect(representation.liveWindow?.first.number).toBe(4);
    expect(representation.liveWindow?.last.number).toBe(9);
    // With a single representation there is nothing to merge, so all four levels must report the
    // same window and the same next change.
    for (const node of [representation, representation.adaptationSet, model.periods[0], model]) {
      expect(node.availabilityWindow()).toEqual({ start: 8, end: 20 });
      expect(node.nextAvailabilityChange()).toEqual(at(22));
    }
  });

  // Segment 10 covers 20 to 22 s and, with an offset of 1, is on offer from 21. It becomes the
  // last segment, yet the window ends at the clock's 21 rather than at 22, because the rest of it
  // has not been produced.
  it("ends at the part already produced when segments are offered early", () => {
    const model = manifest(live(1), at(21));
    const representation = model.periods[0].adaptationSets[0].representations[0];
    expect(representation.liveWindow?.last.number).toBe(10);
    expect(model.availabilityWindow()).toEqual({ start: 8, end: 21 });
  });

  // At 21.5 s the segments on offer are the same as at 21, so nothing fires. At 22 the window goes
  // from 8-20 to 10-22 and each listener runs once.
  it("fires a change event only when a bound moves by more than 1e-5 s", () => {
    const model = manifest(live(), at(21));
    const node = model.periods[0].adaptationSets[0].representations[0];
    const fired: string[] = [];
    for (const [name, target] of [
      ["manifest", model],
      ["representation", node],
    ] as const) {
      // The manifest's listener is registered first, so the order expected below, representation
      // before manifest, comes from the model working upwards from the representations.
      target.addEventListener(AvailabilityWindowChangeEvent.TYPE, () => fired.push(name));
    }
    model.recomputeAvailability(at(21.5));
    expect(fired).toEqual([]);
    model.recomputeAvailability(at(22));
    expect(fired).toEqual(["representation", "manifest"]);
  });

  // The period is open before and after the update, and Infinity - Infinity is NaN. Change
  // detection that merely subtracts has to cope with that, or an open period could be misjudged on
  // a refresh that moved nothing.
  it("treats an infinite period duration as unchanged", () => {
    const model = manifest(live(), at(21));
    const node = model.periods[0];
    let count = 0;
    node.addEventListener(AvailabilityWindowChangeEvent.TYPE, () => count++);
    model.update(record(live()), RESPONSE_URL, at(21.2));
    expect(count).toBe(0);
  });

  // The first segment covers 0 to 2 s and is complete at 2, so at 1 s there is no window at all,
  // rather than an empty one from 0 to 0. The next change still has to be known, or a caller could
  // not tell when to look again.
  it("has no window before the first segment exists, and names when it will", () => {
    const model = manifest(live(), at(1));
    expect(model.availabilityWindow()).toBeUndefined();
    expect(model.nextAvailabilityChange()).toEqual(at(2));
  });

  // The sixth 2 s segment would run from 10 to 12, but the window is cut at the presentation's
  // 10.5 s. A static document has no moving edge, so the only change left is its
  // availabilityEndTime.
  it("serves the whole static presentation and changes at its availabilityEndTime", () => {
    const model = manifest(
      mpd(period(), `mediaPresentationDuration="PT10.5S" availabilityEndTime="${at(100).toISOString()}"`),
      at(50),
    );
    expect(model.availabilityWindow()).toEqual({ start: 0, end: 10.5 });
    expect(model.nextAvailabilityChange()).toEqual(at(100));
  });

  it("serves the low-latency snapshot up to the part already produced", () => {
    const path = "generated/dash/low-latency/manifest-live-snapshot.mpd";
    const snapshot = record(fixtureText(path), "https://127.0.0.1/live/manifest.mpd");
    // The clock is set relative to the fixture's own start time, so the result does not depend on
    // when the test runs.
    const ast = snapshot.availabilityStartTime!.getTime();
    const model = new DashManifest(
      snapshot,
      SOURCE_URL,
      "https://127.0.0.1/live/manifest.mpd",
      new Date(ast + 2500),
    );
    expect(model.availabilityWindow()).toEqual({ start: 0, end: 2.5 });
    expect(model.nextAvailabilityChange()).toEqual(new Date(ast + 3200));
    const video = model.periods[0].adaptationSets[0].representations[0];
    // The window ends at the clock's 2.5 s, inside this segment, and its request has to be
    // available already although the segment is unfinished.
    const last = video.liveWindow!.last;
    expect(video.mediaSegmentRequest(last)?.url).toBe("https://127.0.0.1/live/seg-0-3.m4s");
    expect(video.initSegmentRequest()?.url).toBe("https://127.0.0.1/live/init-0.mp4");
  });

  // The timeline holds 1 + 99 = 100 segments of 10 s and so ends at 1000 s. The repair takes
  // publishTime as the moment that last segment was finished, which puts the start 1000 s earlier.
  it("repairs an availabilityStartTime from before 2000 from the last produced segment", () => {
    const publishTime = Date.UTC(2024, 5, 1, 12);
    const text = mpd(
      period(
        `start="PT0S"`,
        `<AdaptationSet mimeType="video/mp4"><Representation id="v">
          <SegmentTemplate timescale="1"><SegmentTimeline><S t="0" d="10" r="99"/></SegmentTimeline></SegmentTemplate>
        </Representation></AdaptationSet>`,
      ),
      `type="dynamic" availabilityStartTime="1970-01-01T00:00:00Z" publishTime="${new Date(publishTime).toISOString()}" timeShiftBufferDepth="PT30S"`,
    );
    const model = new DashManifest(record(text), SOURCE_URL, RESPONSE_URL, new Date(publishTime));
    expect(AVAILABILITY_START_REPAIR_DATE.toISOString()).toBe("2000-01-01T00:00:00.000Z");
    expect(model.availabilityStartTime?.getTime()).toBe(publishTime - 1000 * 1000);
    // The segment from 960 to 970 stays until 970 + 10 + 30 = 1010 s and is still on offer at
    // 1000. The one before it expired exactly at 960 + 10 + 30 = 1000, so an expiry equal to the
    // clock counts as gone.
    expect(model.availabilityWindow()).toEqual({ start: 960, end: 1000 });
  });
});

describe("hostile live MPDs", () => {
  // The buffer of one year keeps segments from expiring during the hour these cases look at, so
  // the start of the window depends only on the template and the period start.
  const template = (attributes: string, periodStart = "PT0S") =>
    dynamic(
      period(
        `start="${periodStart}"`,
        `<AdaptationSet mimeType="video/mp4"><Representation id="v">
          <SegmentTemplate media="$Number$.m4s" ${attributes}/></Representation></AdaptationSet>`,
      ),
      `timeShiftBufferDepth="P1Y"`,
    );

  // Each of these once walked its segments without end or wrapped its media times.
  it.each([
    ["a segment duration past 64 bits", template(`timescale="1" duration="1e30"`), undefined],
    [
      "a period starting beyond any date",
      template(`timescale="1" duration="2"`, "P99999999999999999999Y"),
      undefined,
    ],
    [
      "segments far shorter than the clock's millisecond",
      template(`timescale="1000000000000" duration="1"`),
      { start: 0, end: 3600 },
    ],
  ])("reads %s into a bounded model", (_name, text, window) => {
    const model = manifest(text, at(3600));
    const found = model.availabilityWindow();
    if (window === undefined) expect(found).toBeUndefined();
    else {
      // The start must be exact, while the end may be off by less than half a millisecond: these
      // segments last 1e-12 s, and a clock counting milliseconds cannot single one out.
      expect(found?.start).toBe(window.start);
      expect(found?.end).toBeCloseTo(window.end, 3);
    }
  });

  // The offset is the largest unsigned 64-bit number. Subtracting it puts the timeline's end about
  // 1.8e19 s before the period, and a start time shifted by that much is outside what a Date can
  // hold. The declared 1990 date therefore stays, and no window results.
  it("keeps an availabilityStartTime from before 2000 that a repair would move beyond any date", () => {
    const text = mpd(
      period(
        `start="PT0S"`,
        `<AdaptationSet mimeType="video/mp4"><Representation id="v">
          <SegmentTemplate timescale="1" presentationTimeOffset="18446744073709551615" media="$Time$.m4s">
            <SegmentTimeline><S t="0" d="2" r="2"/></SegmentTimeline></SegmentTemplate>
        </Representation></AdaptationSet>`,
      ),
      `type="dynamic" availabilityStartTime="1990-01-01T00:00:00Z" timeShiftBufferDepth="PT30S"`,
    );
    const model = manifest(text, at(0));
    expect(model.availabilityStartTime.toISOString()).toBe("1990-01-01T00:00:00.000Z");
    expect(model.availabilityWindow()).toBeUndefined();
  });

  // An infinite startNumber would make every number infinite, so 1 is used instead. Ten seconds
  // hold five 2 s segments; the last has number 5 and starts at 4 x 2000 = 8000 in the template's
  // timescale.
  it("numbers from 1 when the startNumber is infinite", () => {
    const model = manifest(
      mpd(
        period(
          "",
          `<AdaptationSet mimeType="video/mp4"><Representation id="v">
            <SegmentTemplate timescale="1000" duration="2000" startNumber="Infinity" media="$Number$-$Time$.m4s"/>
          </Representation></AdaptationSet>`,
        ),
        `mediaPresentationDuration="PT10S"`,
      ),
    );
    const representation = model.periods[0].adaptationSets[0].representations[0];
    const last = representation.segmentIndex.last()!;
    expect(representation.mediaSegmentRequest(last)?.url).toBe("https://cdn.example.com/live/5-8000.m4s");
  });

  // The `r` attribute counts repeats after the first segment, so each timeline asks for
  // MAX_TIMELINE_SEGMENTS / 2 + 1 entries. The first gets them all, which leaves the second two
  // short of its request. A limit per timeline would instead let the total grow with the number of
  // representations.
  it("shares one timeline budget among its representations", () => {
    const timeline = `<SegmentTemplate timescale="1000" media="$Time$.m4s"><SegmentTimeline><S t="0" d="1" r="${MAX_TIMELINE_SEGMENTS / 2}"/></SegmentTimeline></SegmentTemplate>`;
    const model = manifest(
      mpd(
        period(
          "",
          `<AdaptationSet mimeType="video/mp4"><Representation id="a">${timeline}</Representation>
           <Representation id="b">${timeline}</Representation></AdaptationSet>`,
        ),
        `mediaPresentationDuration="PT1H"`,
      ),
    );
    const [a, b] = model.periods[0].adaptationSets[0].representations;
    expect(a.availabilityWindow()).toBeDefined();
    // The second timeline stops where the budget ends.
    expect((b.segmentIndex as TimelineSegmentIndex).entryCount).toBe(MAX_TIMELINE_SEGMENTS / 2 - 1);
    expect(model.timelineBudget.used).toBe(MAX_TIMELINE_SEGMENTS);
    model.dispose();
    // Disposal has to hand the entries back.
    expect(model.timelineBudget.used).toBe(0);
  });
});

describe("manifest updates", () => {
  // The periods start 100 s apart and the second is open, so both segments and durations can
  // change when a later document adds a successor.
  const twoPeriods = (first: string, second: string) =>
    dynamic(period(`id="${first}" start="PT0S"`) + period(`id="${second}" start="PT100S"`));

  // The id of the new document's first period is looked up among the held nodes: "b" is found at
  // the second position, so "a" goes and "c" is appended. Period b was open and now ends where c
  // starts, 200 - 100 = 100 s.
  it("aligns on the first period id, removing the periods before it and keeping the nodes", () => {
    const model = manifest(twoPeriods("a", "b"), at(50));
    const [a, b] = model.periods;
    const index = b.adaptationSets[0].representations[0].segmentIndex;
    const next = dynamic(period(`id="b" start="PT100S"`) + period(`id="c" start="PT200S"`));
    model.update(record(next), RESPONSE_URL, at(150));
    expect(model.periods.map((p) => p.id)).toEqual(["b", "c"]);
    expect(model.periods[0]).toBe(b);
    expect(b.start).toBe(100);
    expect(b.duration).toBe(100);
    // The index must be the same object, since callers may hold it and references taken from it
    // across a refresh.
    expect(b.adaptationSets[0].representations[0].segmentIndex).toBe(index);
    // A dropped period keeps its adaptation sets, so code that still holds the node can read them.
    expect(a.adaptationSets).toHaveLength(1);
    expect(model.periods[1].start).toBe(200);
  });

  it("rebuilds every period when the first id is not among the nodes", () => {
    const model = manifest(twoPeriods("a", "b"), at(50));
    // Copied, so that the comparison below holds even if the update changes the array in place.
    const before = [...model.periods];
    model.update(record(twoPeriods("x", "y")), RESPONSE_URL, at(60));
    expect(model.periods.map((p) => p.id)).toEqual(["x", "y"]);
    expect(model.periods.some((p) => before.includes(p))).toBe(false);
  });

  // A dynamic first period without a start yields no timings. Although id "a" matches a held node,
  // the update succeeds and leaves an empty model instead of keeping old periods or throwing.
  it("disposes every period of a document without timings", () => {
    const model = manifest(twoPeriods("a", "b"), at(50));
    model.update(record(dynamic(period(`id="a"`))), RESPONSE_URL, at(60));
    expect(model.periods).toEqual([]);
    expect(model.availabilityWindow()).toBeUndefined();
  });

  // Kept nodes are matched with the new document's elements, so a kept period must have the same
  // number of sets and each set the same number of representations. The period id is the same on
  // both sides, which forces this path rather than a rebuild.
  it.each([
    [
      "a representation count",
      `<AdaptationSet id="7" mimeType="video/mp4"><Representation id="v"/><Representation id="w"/></AdaptationSet>`,
      `Expected 1 representations in adaptation set "7", found 2`,
    ],
    [
      "an adaptation-set count",
      `<AdaptationSet id="7" mimeType="video/mp4"><Representation id="v"/></AdaptationSet><AdaptationSet><Representation id="x"/></AdaptationSet>`,
      `Expected 1 adaptation sets in period "p", found 2`,
    ],
  ])("fails an update that changes %s", (_name, body, message) => {
    const first = `<AdaptationSet id="7" mimeType="video/mp4"><Representation id="v"/></AdaptationSet>`;
    const model = manifest(dynamic(period(`id="p" start="PT0S"`, first)), at(10));
    expect(() =>
      model.update(record(dynamic(period(`id="p" start="PT0S"`, body))), RESPONSE_URL, at(12)),
    ).toThrow(message);
  });

  // The shapes of all kept periods have to be compared before the first node is touched. Here the
  // new document would drop a, move b to 25 s and add c; if a were removed before b failed, the
  // model would have lost a period to a refused update.
  it("refuses an update whose kept periods changed shape before changing anything", () => {
    const one = `<AdaptationSet id="7" mimeType="video/mp4"><Representation id="v"/></AdaptationSet>`;
    const two = `<AdaptationSet><Representation id="x"/></AdaptationSet>`;
    const model = manifest(
      dynamic(period(`id="a" start="PT0S"`, one) + period(`id="b" start="PT20S"`, one)),
      at(30),
    );
    const [first, second] = model.periods;
    // Taken before the update, to show afterwards that neither the nodes nor the manifest took
    // over a new record.
    const [firstRecord, secondRecord, mpdRecord] = [first.record, second.record, model.record];
    const next = record(
      dynamic(
        period(`id="b" start="PT25S"`, `<BaseURL>b/</BaseURL>${one}${two}`) +
          period(`id="c" start="PT50S"`, one),
      ),
    );
    expect(() => model.update(next, RESPONSE_URL, at(40))).toThrow(
      `Expected 1 adaptation sets in period "b", found 2`,
    );
    // Period a, which the document would drop, is still held and usable.
    expect(model.periods).toEqual([first, second]);
    expect([first.record, second.record, model.record]).toEqual([firstRecord, secondRecord, mpdRecord]);
    // Still 20 - 0 = 20, from the held document's starts.
    expect(first.duration).toBe(20);
    expect(first.adaptationSets[0].representations[0].segmentInformation).toBeDefined();
    expect(second.baseUrls.map((url) => url.href)).toEqual(["https://cdn.example.com/live/"]);
    // This time period a matches and the mismatch sits one level deeper, in b's representations.
    // Period a must not have received its new record by the time that is found.
    const changedCount = record(
      dynamic(
        period(`id="a" start="PT0S"`, one) +
          period(
            `id="b" start="PT20S"`,
            `<AdaptationSet id="7" mimeType="video/mp4"><Representation id="v"/><Representation id="w"/></AdaptationSet>`,
          ),
      ),
    );
    expect(() => model.update(changedCount, RESPONSE_URL, at(40))).toThrow(
      `Expected 1 representations in adaptation set "7", found 2`,
    );
    expect(first.record).toBe(firstRecord);
  });

  // The offset rises by 10000 / 1000 = 10 s, so the presentation's 40 s become 40 + 10 = 50. Start
  // and offset stay at the live values, 5 and 0, so a media time keeps its place on the timeline a
  // player is already using.
  it("carries the live timing over when the presentation turns static with a larger presentationTimeOffset", () => {
    const template = (pto: number) =>
      `<AdaptationSet mimeType="video/mp4"><Representation id="v">
        <SegmentTemplate timescale="1000" presentationTimeOffset="${pto}" duration="2000" media="$Number$.m4s"/>
      </Representation></AdaptationSet>`;
    const model = manifest(dynamic(period(`id="p" start="PT5S"`, template(0))), at(30));
    const node = model.periods[0];
    const staticText = mpd(
      period(`id="p" start="PT0S"`, template(10000)),
      `mediaPresentationDuration="PT40S"`,
    );
    model.update(record(staticText), RESPONSE_URL, at(40));
    expect(model.type).toBe("static");
    expect(model.periods[0]).toBe(node);
    expect(node.start).toBe(5);
    expect(model.mediaPresentationDuration).toBe(50);
    expect(node.duration).toBe(50);
    // The carried-over values must be in the node's record as well, or code reading the template
    // would compute other times than the node does.
    const copied = node.record.adaptationSets[0].representations[0].segmentTemplate;
    expect(copied?.presentationTimeOffset?.toString()).toBe("0");
    expect(copied?.timescale).toBe(1000);
    expect(node.record.start?.seconds).toBe(5);
  });

  // Each step replays the next document 2 s later, so the last is applied at 12 + 10 = 22 s. The
  // window may then end at 24, past the clock, because a static presentation is no longer held
  // back by a live edge.
  it("follows the peer's live-to-static sequence to a window ending at 24 s", () => {
    const base = "peers/shaka-project+shaka-player/test/test/assets/3675/";
    const first = record(fixtureText(`${base}dash_0.mpd`));
    const ast = first.availabilityStartTime!.getTime();
    const model = new DashManifest(first, SOURCE_URL, RESPONSE_URL, new Date(ast + 12_000));
    for (let n = 1; n <= 5; n++) {
      model.update(
        record(fixtureText(`${base}dash_${n}.mpd`)),
        RESPONSE_URL,
        new Date(ast + 12_000 + 2000 * n),
      );
    }
    expect(model.type).toBe("static");
    expect(model.periods).toHaveLength(1);
    expect(model.availabilityWindow()?.end).toBe(24);
  });
});

describe("segment indexes of the model", () => {
  // The first timeline has segments at 0, 2, 4, 6 and 8, so position 2 starts at 4. The refreshed
  // timeline begins at 4, and the same reference object moves to position 0. References are thus
  // matched by time, and their number is rewritten in place; code must not treat a stored number
  // as a lasting key.
  it("shares an adaptation-set index with the representations and keeps timeline references on refresh", () => {
    const timeline = (s: string) =>
      dynamic(
        period(
          `start="PT0S"`,
          `<AdaptationSet mimeType="video/mp4"><SegmentTemplate timescale="1" media="$Time$.m4s"><SegmentTimeline>${s}</SegmentTimeline></SegmentTemplate>
            <Representation id="a"/><Representation id="b"/></AdaptationSet>`,
        ),
      );
    const model = manifest(timeline(`<S t="0" d="2" r="4"/>`), at(30));
    const [a, b] = model.periods[0].adaptationSets[0].representations;
    expect(a.segmentIndex).toBe(b.segmentIndex);
    const third = a.segmentIndex.byNumber(2)!;
    model.update(record(timeline(`<S t="4" d="2" r="4"/>`)), RESPONSE_URL, at(32));
    expect(a.segmentIndex.byNumber(0)).toBe(third);
    expect(third.number).toBe(0);
    expect(a.mediaSegmentRequest(third)?.url).toBe("https://cdn.example.com/live/4.m4s");
  });

  // The single segment lasts as long as the period, and its request is the bare URL without a byte
  // range.
  it("makes one whole-resource segment of a representation without segment elements", () => {
    const model = manifest(
      mpd(
        period(
          "",
          `<AdaptationSet mimeType="video/mp4"><Representation id="v"><BaseURL>v.mp4</BaseURL></Representation></AdaptationSet>`,
        ),
        `mediaPresentationDuration="PT6S"`,
      ),
    );
    const representation = model.periods[0].adaptationSets[0].representations[0];
    const only = representation.segmentIndex.first()!;
    expect([only.start, only.duration]).toEqual([0, 6]);
    expect(representation.segmentIndex.byNumber(1)).toBeUndefined();
    expect(representation.mediaSegmentRequest(only)).toEqual({ url: "https://cdn.example.com/live/v.mp4" });
  });

  // The template has neither a duration nor a timeline. Building the model and asking for its
  // window must not throw, so one unusable representation does not stop the document from loading;
  // the error waits for the `segmentIndex` getter.
  it("reports missing segment information where the index is asked for, not while building", () => {
    const model = manifest(
      mpd(
        period(
          "",
          `<AdaptationSet mimeType="video/mp4"><SegmentTemplate media="$Number$.m4s"/><Representation id="v"/></AdaptationSet>`,
        ),
      ),
    );
    const representation = model.periods[0].adaptationSets[0].representations[0];
    expect(model.availabilityWindow()).toBeUndefined();
    expect(() => representation.segmentIndex).toThrow("Missing media segment information.");
  });

  it("reads every ffmpeg-made MPD into a model with windows over the whole presentation", () => {
    for (const path of [
      "generated/dash/number-2video-1audio/manifest.mpd",
      "generated/dash/timeline-number/manifest.mpd",
      "generated/dash/timeline-time/manifest.mpd",
      "generated/dash/single-file-global-sidx/manifest-segmentbase.mpd",
    ]) {
      const model = manifest(fixtureText(path));
      const duration = model.mediaPresentationDuration!;
      expect(model.periods).toHaveLength(1);
      expect(model.availabilityWindow()?.start).toBe(0);
      // One decimal allows a difference of less than 0.05 s, since the last segment need not end
      // exactly at the declared duration.
      expect(model.availabilityWindow()?.end).toBeCloseTo(duration, 1);
      model.dispose();
    }
  });
});

describe("the peer parser's expectations", () => {
  const base = "peers/videojs+mpd-parser/test/manifests/";
  // Serves as both source and response URL, so the two collapse into one entry in the list of
  // locations.
  const peerUrl = "https://www.example.com/manifest.mpd";

  function peerModel(name: string) {
    const text = fixtureText(base + name);
    return new DashManifest(parseMpd(rootOf(text), peerUrl), peerUrl, peerUrl, at(0));
  }

  function firstRepresentation(model: DashManifest) {
    return model.periods[0].adaptationSets[0].representations[0];
  }

  // Follows the index from `first` through `next` until it returns undefined. That needs an index
  // with an end, so it suits the bounded presentations below and not an open one.
  function mediaRequests(model: DashManifest) {
    const representation = firstRepresentation(model);
    const index = representation.segmentIndex;
    const requests: [string | undefined, number, number][] = [];
    for (let reference = index.first(); reference !== undefined; reference = index.next(reference)) {
      requests.push([
        representation.mediaSegmentRequest(reference)?.url,
        reference.start,
        reference.duration,
      ]);
    }
    return { init: representation.initSegmentRequest()?.url, requests };
  }

  // The last text segment is cut short at the presentation's end: 5.952 + 0.048 = 6 s. Segment
  // list entries count from 1, so entry n starts at n - 1. An undefined init URL means that the
  // document names no initialization segment.
  it.each([
    [
      "maat_vtt_segmentTemplate.mpd",
      "https://www.example.com/63000/init.m4f",
      [
        ["https://www.example.com/63000/0.m4f", 0, 1.984],
        ["https://www.example.com/63000/1.m4f", 1.984, 1.984],
        ["https://www.example.com/63000/2.m4f", 3.968, 1.984],
        ["https://www.example.com/63000/3.m4f", 5.952, 0.048],
      ],
    ],
    [
      "webmsegments.mpd",
      "https://www.example.com/video/init.hdr",
      [0, 1, 2, 3].map((n) => [`https://www.example.com/video/segment_${n}.chk`, 4 * n, 4]),
    ],
    [
      "segmentList.mpd",
      undefined,
      [1, 2, 3, 4, 5, 6].map((n) => [`https://www.example.com/low/segment-${n}.ts`, n - 1, 1]),
    ],
  ])("%s gives the peer's segments", (name, init, expected) => {
    const { init: initUrl, requests } = mediaRequests(peerModel(name));
    expect(initUrl).toBe(init);
    // Checked first, because the loop below runs over the requests only and would not notice
    // expected segments that never came.
    expect(requests).toHaveLength(expected.length);
    requests.forEach(([url, start, duration], i) => {
      expect(url).toBe(expected[i][0]);
      expect(start).toBeCloseTo(expected[i][1] as number, 9);
      expect(duration).toBeCloseTo(expected[i][2] as number, 9);
    });
  });

  // Shared by the static and the dynamic row, since the type changes only how the last period
  // ends. In the static row that end is 27.949 + 7.988 = 35.937 s, short of the peer's 36.269.
  const STARTS = [0, 5.972633333, 10.810799998, 24.791433331, 27.949347162];

  // Where the peer and this model disagree, the model follows the format's rules:
  // the last period of a dynamic MPD is open whatever its duration says, and the
  // next fetch may also go to the response and source URLs.
  // the last period of a static MPD lasts its own duration attribute.
  it.each([
    ["multiperiod.mpd", "peer: the presentation ends at 36.269 s", STARTS, 7.987664396],
    ["multiperiod-dynamic.mpd", "peer: ended at 36.269 s", STARTS, Infinity],
    ["multiperiod-startnumber.mpd", "peer: ended", [100, 103, 107, 111], Infinity],
  ])("%s: period starts and the last period's length (%s)", (name, _peer, starts, lastDuration) => {
    const model = peerModel(name);
    expect(model.periods.map((p) => p.start)).toEqual(starts.map((s) => expect.closeTo(s, 6)));
    const last = model.periods[model.periods.length - 1].duration;
    if (Number.isFinite(lastDuration)) expect(last).toBeCloseTo(lastDuration, 6);
    else expect(last).toBe(Infinity);
  });

  it("location.mpd lists the Location, then the response URL (peer: the Location alone)", () => {
    expect(peerModel("location.mpd").locationUrls.map(String)).toEqual([
      "https://www.example.com/updates",
      peerUrl,
    ]);
  });
});

describe("every readable MPD of the corpus", () => {
  // Runs while tests are being collected, before `beforeEach`, because `it.each` needs the list of
  // paths. Documents that cannot be parsed are left out here, so the cases below concern the model
  // alone.
  const readable = corpusMpdPaths().flatMap((path) => {
    try {
      return [{ path, record: parseMpd(rootOf(fixtureText(path)), new URL(path, FIXTURES).href) }];
    } catch {
      return [];
    }
  });

  it.each(readable.map(({ path }) => path))("%s builds a model", (path) => {
    const { record: mpdRecord } = readable.find((entry) => entry.path === path)!;
    // The moment the document was published is when its segments are on offer.
    const served =
      mpdRecord.publishTime?.getTime() ?? (mpdRecord.availabilityStartTime?.getTime() ?? 0) + 30_000;
    // The same URL the record was parsed with, so both steps resolve against one base.
    const url = new URL(path, FIXTURES).href;
    const model = new DashManifest(mpdRecord, url, url, new Date(served));
    expect(model.periods.length).toBeGreaterThan(0);
    // A live document may well be served after everything in it expired; a static one always has a window.
    if (model.type === "static") expect(model.availabilityWindow()).toBeDefined();
    model.dispose();
    expect(model.periods).toEqual([]);
  });
});
