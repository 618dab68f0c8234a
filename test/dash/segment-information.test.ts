/*
 * Follows MPD markup through to the URLs and byte ranges requested for initialization, media and
 * sub-segments. Markup is parsed into a manifest, the first representation is taken from it, and
 * its segment index supplies the references that are turned into requests. Templates, segment
 * lists and single-resource bases are covered, along with inheritance from the adaptation set and
 * a refresh that changes the BaseURL. Faulty timing is expected to fail only when the index is
 * read, not while the manifest is being built.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DashManifest } from "../../src/dash/dash-manifest.js";
import { parseMpd } from "../../src/dash/mpd-reader.js";
import { SubsegmentReference } from "../../src/dash/segment-reference.js";
import { isMultipleSegmentInformation } from "../../src/dash/segment-information.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { mpd, rootOf } from "./helpers.js";

// Model events carry a creation date from the platform clock.
beforeEach(() => {
  installVirtualPlatform();
});

const URL_TEXT = "https://cdn.example.com/vod/manifest.mpd";

/**
 * The default presentation lasts 10 s, so a template with 2 s segments yields five of them unless
 * a test says otherwise.
 */
function model(body: string, attributes = `mediaPresentationDuration="PT10S"`) {
  return new DashManifest(parseMpd(rootOf(mpd(body, attributes)), URL_TEXT), URL_TEXT, URL_TEXT, new Date(0));
}

/**
 * The set markup goes inside the single AdaptationSet, so a test can place a SegmentTemplate
 * beside the Representation as well as inside it.
 */
function representation(set: string, periodBody = "") {
  return model(`<Period>${periodBody}<AdaptationSet mimeType="video/mp4">${set}</AdaptationSet></Period>`)
    .periods[0].adaptationSets[0].representations[0];
}

/**
 * Walks the index from first to next and stops at the count. Without a count it relies on the
 * index ending, so an index without an end needs one. A segment with no request is kept as
 * undefined, not skipped.
 */
function urls(node: ReturnType<typeof representation>, count = Infinity) {
  const index = node.segmentIndex;
  const found: (string | undefined)[] = [];
  for (let r = index.first(); r !== undefined && found.length < count; r = index.next(r)) {
    found.push(node.mediaSegmentRequest(r)?.url);
  }
  return found;
}

describe("segment requests", () => {
  it.each([
    ["1", "https://cdn.example.com/vod/00003.m4s"],
    ["0", "https://cdn.example.com/vod/00002.m4s"],
  ])("$Number%05d$ of the third segment with startNumber %s", (startNumber, expected) => {
    // byNumber takes a zero-based position, so 2 is the third segment. Its $Number$ is 2 + 1 = 3
    // or 2 + 0 = 2, padded to five digits by the format.
    const node = representation(
      `<Representation id="v"><SegmentTemplate duration="2" startNumber="${startNumber}" media="$Number%05d$.m4s"/></Representation>`,
    );
    expect(node.mediaSegmentRequest(node.segmentIndex.byNumber(2)!)?.url).toBe(expected);
  });

  it("uses an adaptation set's index with a representation's own media template", () => {
    // Timing comes from the outer template and the media pattern from the inner one. 2500 / 1000
    // is 2.5 s, so 10 s holds four segments, numbered 10 to 13.
    const node = representation(
      `<SegmentTemplate timescale="1000" duration="2500" startNumber="10"/>
       <Representation id="v" bandwidth="64000"><SegmentTemplate media="$RepresentationID$/$Bandwidth$/$Number$.m4s"/></Representation>`,
    );
    expect(urls(node)).toEqual([10, 11, 12, 13].map((n) => `https://cdn.example.com/vod/v/64000/${n}.m4s`));
    expect(node.segmentIndex.last()?.end).toBe(10);
    expect(isMultipleSegmentInformation(node.segmentInformation)).toBe(true);
  });

  it("fills RepresentationID and Bandwidth into an initialization template and leaves $Number$", () => {
    const node = representation(
      `<Representation id="a$Number$" bandwidth="5"><SegmentTemplate duration="2" initialization="init-$RepresentationID$-$Bandwidth$-$Number$.mp4" media="$RepresentationID$-$Number$"/></Representation>`,
    );
    // $Number$ has no value for an initialization segment and stays as literal text, both in the
    // template and where the id itself contains it.
    expect(node.initSegmentRequest()).toEqual({
      url: "https://cdn.example.com/vod/init-a$Number$-5-$Number$.mp4",
    });
    // A RepresentationID holding an identifier is not read as template text.
    expect(urls(node, 1)).toEqual(["https://cdn.example.com/vod/a$Number$-1"]);
  });

  // Byte ranges are inclusive at both ends, so an index starting at 800 leaves 0 to 799 for
  // initialization. An explicit Initialization range wins over that derived one.
  it.each([
    [
      "an indexRange without Initialization: the bytes ahead of the index",
      `<SegmentBase indexRange="800-1999"/>`,
      { url: "https://cdn.example.com/vod/v.mp4", byteRange: [0, 799] },
    ],
    [
      "an Initialization range",
      `<SegmentBase indexRange="800-1999"><Initialization range="0-700"/></SegmentBase>`,
      { url: "https://cdn.example.com/vod/v.mp4", byteRange: [0, 700] },
    ],
    [
      "an Initialization sourceURL",
      `<SegmentBase><Initialization sourceURL="init/v.mp4"/></SegmentBase>`,
      { url: "https://cdn.example.com/vod/init/v.mp4" },
    ],
    ["nothing to initialize from", `<SegmentBase/>`, undefined],
  ])("initializes a SegmentBase from %s", (_name, segmentBase, expected) => {
    const node = representation(
      `<Representation id="v"><BaseURL>v.mp4</BaseURL>${segmentBase}</Representation>`,
    );
    expect(node.initSegmentRequest()).toEqual(expected);
  });

  it("requests SegmentList entries by number, the BaseURL itself for one without media, none past the list", () => {
    // endNumber 4 gives the index a fourth segment although the list has three entries, so number
    // 3 exists as a reference but has nothing to request.
    const node = representation(
      `<Representation id="v"><BaseURL>all.mp4</BaseURL><SegmentList duration="2" endNumber="4">
        <SegmentURL media="a.mp4" mediaRange="0-99"/><SegmentURL mediaRange="100-199"/><SegmentURL media="c.mp4"/>
      </SegmentList></Representation>`,
    );
    const index = node.segmentIndex;
    expect([0, 1, 2, 3].map((n) => node.mediaSegmentRequest(index.byNumber(n)!))).toEqual([
      { url: "https://cdn.example.com/vod/a.mp4", byteRange: [0, 99] },
      { url: "https://cdn.example.com/vod/all.mp4", byteRange: [100, 199] },
      { url: "https://cdn.example.com/vod/c.mp4" },
      undefined,
    ]);
  });

  it("requests a sub-segment as the resource with its byte range, and only for SegmentBase", () => {
    // The reference is made by hand, so no index has to be loaded; the request takes its byte
    // range from it and its URL from the representation.
    const sub = new SubsegmentReference(0, 1, 0, 4, 4, [1000, 1999]);
    const base = representation(
      `<Representation id="v"><BaseURL>v.mp4</BaseURL><SegmentBase indexRange="0-99"/></Representation>`,
    );
    expect(base.mediaSegmentRequest(sub)).toEqual({
      url: "https://cdn.example.com/vod/v.mp4",
      byteRange: [1000, 1999],
    });
    // A template has no single resource to cut a range from, so the same reference gives no
    // request here.
    expect(
      representation(
        `<Representation id="v"><SegmentTemplate duration="2" media="$Number$"/></Representation>`,
      ).subsegmentRequest(sub),
    ).toBeUndefined();
  });

  it("resolves templates against the BaseURL in force after a refresh", () => {
    // Period and representation keep their ids across both versions, so the refresh can match them
    // with the existing nodes.
    const text = (base: string) =>
      mpd(
        `<Period id="p"><BaseURL>${base}</BaseURL><AdaptationSet mimeType="video/mp4"><Representation id="v"><SegmentTemplate duration="2" media="$Number$.m4s"/></Representation></AdaptationSet></Period>`,
        `mediaPresentationDuration="PT10S"`,
      );
    const manifest = new DashManifest(
      parseMpd(rootOf(text("a/")), URL_TEXT),
      URL_TEXT,
      URL_TEXT,
      new Date(0),
    );
    const node = manifest.periods[0].adaptationSets[0].representations[0];
    expect(urls(node, 1)).toEqual(["https://cdn.example.com/vod/a/1.m4s"]);
    // The node obtained before the update is used again afterwards: it must not hold on to a URL
    // resolved against the old base.
    manifest.update(parseMpd(rootOf(text("https://other.example.com/b/")), URL_TEXT), URL_TEXT, new Date(1));
    expect(urls(node, 1)).toEqual(["https://other.example.com/b/1.m4s"]);
  });

  // With the timescale taken as 1, a duration of 2 means 2 s and fills 10 s with five segments. In
  // the timeline, r="4" means four repeats after the first entry, which also makes five.
  it.each([
    ["a timescale of 0", `<SegmentTemplate timescale="0" duration="2" media="$Number$"/>`],
    ["a negative timescale", `<SegmentTemplate timescale="-1000" duration="2" media="$Number$"/>`],
    [
      "a timescale of 0 under a timeline",
      `<SegmentTemplate timescale="0" media="$Number$"><SegmentTimeline><S t="0" d="2" r="4"/></SegmentTimeline></SegmentTemplate>`,
    ],
  ])("reads %s as absent (a timescale of 1)", (_name, template) => {
    const node = representation(`<Representation id="v">${template}</Representation>`);
    expect(urls(node)).toHaveLength(5);
    expect(node.segmentIndex.last()?.end).toBe(10);
  });

  it("refuses a duration of 0 where the index is asked for", () => {
    const node = representation(
      `<Representation id="v"><SegmentTemplate duration="0" media="$Number$"/></Representation>`,
    );
    // The read sits inside a function because the getter itself throws; building the manifest
    // above has already succeeded.
    expect(() => node.segmentIndex).toThrow(
      "MultipleSegmentBase does not have a segment duration specified.",
    );
  });

  it("fails where the index is asked for when no level has a duration or a timeline", () => {
    const node = representation(
      `<Representation id="v"><SegmentTemplate media="$Number$.m4s"/></Representation>`,
    );
    // The message differs from the one for a duration of 0: there a duration is present but
    // unusable, here no level gives any.
    expect(() => node.segmentIndex).toThrow("Missing media segment information.");
  });
});
