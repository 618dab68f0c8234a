/*
 * Loads MPDs into the presentation model and checks the tree that comes out: periods, groups,
 * adaptation sets, representations and their qualities. Fixture manifests cover the ordinary
 * shapes, and small inline MPDs cover attribute inheritance, grouping and typing. Later tests pass
 * in filters that refuse, throw or abort, to show how much of a period survives each. Each test
 * gets a fresh virtual platform first, because applying a manifest reads the platform clock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { QualitySelector } from "../../../src/core/tracks/quality-selector.js";
import { NO_SUPPORTED_REPRESENTATIONS_MESSAGE } from "../../../src/dash/presentation/dash-adaptation-set.js";
import type { DashRepresentation } from "../../../src/dash/presentation/dash-representation.js";
import { PeriodRemovedEvent } from "../../../src/dash/presentation/dash-period.js";
import type { DashAudioQuality, DashVideoQuality } from "../../../src/dash/quality/dash-quality.js";
import { AbortError } from "../../../src/foundation/errors.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { fixtureText, mpd } from "../helpers.js";
import { presentationFrom, presentationOf, apply } from "./presentation-harness.js";

const AV_WITH_TEXT = "generated/dash/number-2video-1audio/manifest-with-vtt.mpd";
const THUMBNAILS = "generated/dash/thumbnails/manifest.mpd";
const MULTI_PERIOD = "generated/dash/multi-period-same-codec/manifest.mpd";

const TEMPLATE = `<SegmentTemplate timescale="1" duration="2" media="$Number$.m4s" initialization="init.mp4"/>`;

/**
 * Wraps the given sets in a single static period of ten seconds. The period carries its own
 * duration, so the text needs no presentation duration.
 */
function period(body: string, attributes = ""): string {
  return mpd(`<Period id="p" start="PT0S" duration="PT10S">${body}</Period>`, `type="static" ${attributes}`);
}

// Must run before any presentation is made: the harness stamps each manifest with the platform's
// time.
beforeEach(() => {
  installVirtualPlatform();
});

describe("the presentation model over the fixture MPDs", () => {
  it("groups, sets, representations and qualities of the audio, video and text fixture", async () => {
    const presentation = await presentationFrom(fixtureText(AV_WITH_TEXT));
    const [first] = presentation.periods;
    // The sets have no group value, so the id is undefined and the media types end up in separate
    // groups. A group's codecs gather those of its representations in document order, and plain
    // text tracks contribute none.
    expect(
      first.adaptationSetGroups.map((group) => [group.id, group.type, group.mimeType, group.codecs]),
    ).toEqual([
      [undefined, "video", "video/mp4", ["avc1.64000d", "avc1.64000c"]],
      [undefined, "audio", "audio/mp4", ["mp4a.40.2"]],
      [undefined, "text", "text/vtt", []],
    ]);
    const rows = first.adaptationSets.flatMap((set) =>
      set.representations.map((r) => [
        r.id,
        r.type,
        r.bandwidth,
        r.codecs,
        r.width,
        r.height,
        r.quality?.constructor.name,
      ]),
    );
    // Text gets an empty codec string and no quality object; only audio and video have a quality
    // here.
    expect(rows).toEqual([
      ["0", "video", 200000, "avc1.64000d", 320, 180, "DashVideoQuality"],
      ["1", "video", 100000, "avc1.64000c", 256, 144, "DashVideoQuality"],
      ["2", "audio", 64000, "mp4a.40.2", undefined, undefined, "DashAudioQuality"],
      ["subs-en", "text", 256, "", undefined, undefined, undefined],
    ]);
    // The second video representation is skipped over; the third entry of the flat list is the
    // audio one.
    const [video, , audio] = first.adaptationSets.flatMap((set) => set.representations);
    const videoQuality = video.quality as DashVideoQuality;
    // The frame rate is the adaptation set's, the sampling rate the representation's own.
    expect([
      videoQuality.frameRate,
      videoQuality.width,
      videoQuality.height,
      videoQuality.firstFrame,
    ]).toEqual([30, 320, 180, 0]);
    expect((audio.quality as DashAudioQuality).audioSamplingRate).toBe(48000);
    // Reading the property twice must give the same object, so an app can compare or store it by
    // reference.
    expect(video.publicObject).toBe(video.publicObject);
    // The spread copies the object's own fields into a plain one for comparison. `toEqual` treats
    // an undefined field like a missing one, so the sampling rate line documents more than it
    // demands.
    expect({ ...video.publicObject }).toEqual({
      id: "0",
      type: "video",
      bandwidth: 200000,
      width: 320,
      height: 180,
      frameRate: 30,
      audioSamplingRate: undefined,
    });
    expect(video.mimeTypeWithCodecs).toBe('video/mp4; codecs="avc1.64000d"');
    expect(first.adaptationSets[2]).toMatchObject({
      language: "en",
      label: "",
      width: 0,
      audioSamplingRate: -1,
    });
    // The order is from lowest to highest: 100 000 bit/s comes before 200 000, the reverse of the
    // document.
    expect(
      QualitySelector.sortByQuality(first.adaptationSetGroups[0].representations).map((r) => r.id),
    ).toEqual(["1", "0"]);
  });

  it("reads an image set and its essential property through its representation", async () => {
    const presentation = await presentationFrom(fixtureText(THUMBNAILS));
    const images = presentation.periods[0].adaptationSets[1];
    expect([images.type, images.mimeType]).toEqual(["image", "image/jpeg"]);
    const [tiles] = images.representations;
    // An image representation has dimensions but no quality, so it takes no part in quality
    // selection by that object.
    expect([tiles.type, tiles.width, tiles.height, tiles.quality]).toEqual(["image", 128, 72, undefined]);
    expect(tiles.essentialProperties).toEqual([
      { schemeIdUri: "http://dashif.org/thumbnail_tile", value: "2x2" },
    ]);
  });

  it("makes one period per period of a multi-period MPD, with neighbours and ends", async () => {
    const presentation = await presentationFrom(fixtureText(MULTI_PERIOD));
    const [p1, p2] = presentation.periods;
    // Starts and ends are on the presentation's timeline. The second period runs from 4 to 8, not
    // from 0 to 4.
    expect([p1.id, p1.start, p1.end, p2.id, p2.start, p2.end]).toEqual(["p1", 0, 4, "p2", 4, 8]);
    expect([p1.previousPeriod, p1.nextPeriod, p2.previousPeriod, p2.nextPeriod]).toEqual([
      undefined,
      p2,
      p1,
      undefined,
    ]);
    // Group ends use the same timeline, hence 8 for the second period. Least and greatest agree
    // because audio and video end together in this fixture.
    expect([p1.minGroupEnd, p1.maxGroupEnd, p2.minGroupEnd]).toEqual([4, 4, 8]);
    expect(presentation.periods.map((period) => period.eventStreams)).toEqual([[], []]);
  });
});

describe("attribute inheritance between representation and adaptation set", () => {
  it("lists distinct representation codecs on a set without its own and gives the joined text to a representation without", async () => {
    const presentation = await presentationFrom(
      period(`<AdaptationSet mimeType="video/mp4" width="1280" height="720">${TEMPLATE}
        <Representation id="a" codecs="avc1.4d401f" bandwidth="1" width="0"/>
        <Representation id="b" codecs="avc1.640028" bandwidth="2"/>
        <Representation id="c" codecs="avc1.4d401f" bandwidth="3"/>
        <Representation id="d" bandwidth="4"/>
      </AdaptationSet>`),
    );
    const [set] = presentation.periods[0].adaptationSets;
    // Four representations give two entries: "c" repeats the codec of "a" and is not listed again,
    // and "d" names none. The order is that of first appearance.
    expect([set.codecs, set.codecString]).toEqual([
      ["avc1.4d401f", "avc1.640028"],
      "avc1.4d401f,avc1.640028",
    ]);
    const [a, , , d] = set.representations;
    // `ownCodecs` stays empty for "d", which is how an inherited list can be told from a declared
    // one. `codecList` falls back to the set's, which was itself collected from the siblings.
    expect([d.codecList, d.ownCodecs, d.codecString]).toEqual([
      ["avc1.4d401f", "avc1.640028"],
      [],
      "avc1.4d401f,avc1.640028",
    ]);
    expect([a.codecList, a.ownCodecs]).toEqual([["avc1.4d401f"], ["avc1.4d401f"]]);
    // A zero width says nothing: the set's 1280 is seen.
    expect([a.width, a.height, a.maxPlayoutRate]).toEqual([1280, 720, 1]);
    // The quality object sees the inherited codecs as well, not just the representation.
    expect(d.quality?.codecs).toBe("avc1.4d401f,avc1.640028");
  });

  it.each([
    ["contentType text over an MP4 type", `contentType="text" mimeType="application/mp4"`, "text"],
    ["a TTML document without content type", `mimeType="application/ttml+xml"`, "text"],
    ["a subtitle content type", `contentType="subtitle" mimeType="video/mp4"`, "text"],
    ["an image", `mimeType="image/jpeg"`, "image"],
    ["WebVTT samples in MP4", `mimeType="video/mp4" codecs="wvtt"`, "text"],
    ["an unknown major type", `mimeType="model/x-thing"`, "unknown"],
  ])("types %s", async (_name, attributes, type) => {
    const presentation = await presentationFrom(
      period(
        `<AdaptationSet ${attributes}>${TEMPLATE}<Representation id="r" bandwidth="1"/></AdaptationSet>`,
      ),
    );
    const [set] = presentation.periods[0].adaptationSets;
    // The rows show what wins over what: a text or subtitle content type beats the MIME type, and
    // a `wvtt` codec beats a video MIME type. A major type outside the known ones is loaded as
    // "unknown" and not dropped, as the filter here accepts everything.
    expect(set.type).toBe(type);
  });

  it("sees the set's essential properties, protections and playout rate through a representation without its own", async () => {
    const presentation = await presentationFrom(
      period(`<AdaptationSet mimeType="video/mp4" codecs="avc1.64001f" maxPlayoutRate="4" sar="1:1" startWithSAP="1">
        <EssentialProperty schemeIdUri="urn:example:thing" value="x"/>
        <ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc"/>
        ${TEMPLATE}
        <Representation id="inherits" bandwidth="1"/>
        <Representation id="own" bandwidth="2" maxPlayoutRate="1" sar="4:3" startWithSAP="0">
          <EssentialProperty schemeIdUri="urn:example:other"/>
        </Representation>
      </AdaptationSet>`),
    );
    const [inherits, own] = presentation.periods[0].adaptationSets[0].representations;
    // The descriptors stand on the set only, and a representation without its own of that kind
    // answers with the set's.
    expect(inherits.essentialProperties).toEqual([{ schemeIdUri: "urn:example:thing", value: "x" }]);
    expect(inherits.contentProtections).toEqual([
      { schemeIdUri: "urn:mpeg:dash:mp4protection:2011", value: "cenc" },
    ]);
    expect([inherits.maxPlayoutRate, inherits.sar, inherits.startWithSAP]).toEqual([4, "1:1", 1]);
    // A zero startWithSAP is not truthy: the set's value shows through.
    expect([own.essentialProperties, own.maxPlayoutRate, own.sar, own.startWithSAP]).toEqual([
      [{ schemeIdUri: "urn:example:other" }],
      1,
      "4:3",
      1,
    ]);
  });
});

describe("groups and group ends", () => {
  it("groups sets by their group value in the order of their first sets", async () => {
    const presentation = await presentationFrom(
      period(`
        <AdaptationSet id="1" group="1" mimeType="audio/mp4" codecs="mp4a.40.2" lang="en">${TEMPLATE}<Representation id="a1" bandwidth="1"/></AdaptationSet>
        <AdaptationSet id="2" mimeType="video/mp4" codecs="avc1.64001f">${TEMPLATE}<Representation id="v" bandwidth="1"/></AdaptationSet>
        <AdaptationSet id="3" group="1" mimeType="audio/mp4" codecs="ec-3" lang="fr">${TEMPLATE}<Representation id="a2" bandwidth="1"/></AdaptationSet>`),
    );
    const groups = presentation.periods[0].adaptationSetGroups;
    // Sets 1 and 3 share a group although set 2 stands between them, and the group keeps the place
    // of set 1. Its `codecString` is that of its first set alone, while `codecs` below lists both
    // codecs.
    expect(
      groups.map((group) => [group.id, group.adaptationSets.map((set) => set.id), group.codecString]),
    ).toEqual([
      [1, [1, 3], "mp4a.40.2"],
      [undefined, [2], "avc1.64001f"],
    ]);
    expect(groups[0].codecs).toEqual(["mp4a.40.2", "ec-3"]);
    expect(groups[0].representations.map((r) => r.id)).toEqual(["a1", "a2"]);
  });

  it("takes the least and greatest audio or video window end, and none when one is unknown", async () => {
    const presentation = await presentationFrom(fixtureText(MULTI_PERIOD));
    const [p1] = presentation.periods;
    const [videoGroup, audioGroup] = p1.adaptationSetGroups;
    const windows = new Map([
      [videoGroup, { start: 0, end: 98 }],
      [audioGroup, { start: 0, end: 100 }],
    ]);
    // The windows are replaced on the group objects themselves. The period works out its ends on
    // each read, so the new values are seen without another load.
    for (const [group, window] of windows) group.availabilityWindow = () => window;
    // Of the ends 98 and 100 the first is how far both groups reach, the second how far at least
    // one does.
    expect([p1.minGroupEnd, p1.maxGroupEnd]).toEqual([98, 100]);
    videoGroup.availabilityWindow = () => undefined;
    // Audio still ends at 100, but one unknown window is enough to make both results undefined, so
    // no end is claimed from half the information.
    expect([p1.minGroupEnd, p1.maxGroupEnd]).toEqual([undefined, undefined]);
  });

  it("gives a period with text groups only no group end", async () => {
    const presentation = await presentationFrom(
      period(
        `<AdaptationSet mimeType="text/vtt"><Representation id="t" bandwidth="1"><BaseURL>t.vtt</BaseURL></Representation></AdaptationSet>`,
      ),
    );
    expect(presentation.periods[0].minGroupEnd).toBeUndefined();
    // A static presentation still starts at 0 without any group end, whereas a dynamic one in that
    // state has no start position.
    expect(presentation.startPosition).toBe(0);
  });
});

describe("loading with the representation filter", () => {
  // Two sets with two representations each, so a test can lose one representation, or a whole set,
  // and still have something left to compare.
  const SETS = period(`
    <AdaptationSet id="1" mimeType="video/mp4" codecs="hvc1">${TEMPLATE}<Representation id="h1" bandwidth="1"/><Representation id="h2" bandwidth="2"/></AdaptationSet>
    <AdaptationSet id="2" mimeType="video/mp4" codecs="avc1.64001f">${TEMPLATE}<Representation id="v1" bandwidth="1"/><Representation id="v2" bandwidth="2"/></AdaptationSet>`);

  it("keeps the accepted representations in document order and drops a set with none", async () => {
    const asked: string[] = [];
    const presentation = await presentationFrom(SETS, {}, async (representation: DashRepresentation) => {
      asked.push(representation.id);
      // The codec is declared on the set, so both representations of set 1 are refused through the
      // inherited string. "v1" is refused by its id, which leaves "v2" alone in set 2.
      return representation.codecString !== "hvc1" && representation.id !== "v1";
    });
    // Every representation is asked about once, in document order, and a refusal does not stop the
    // questions for the rest of the set.
    expect(asked).toEqual(["h1", "h2", "v1", "v2"]);
    const [period0] = presentation.periods;
    expect(period0.adaptationSets.map((set) => set.id)).toEqual([2]);
    expect(period0.adaptationSets[0].representations.map((r) => r.id)).toEqual(["v2"]);
  });

  it("refuses a set without supported representations with the set's message and drops a set whose filter fails", async () => {
    const presentation = presentationOf({}, async (representation) => {
      // Throwing is harsher than answering false: "h2" would be accepted, yet the whole of set 1
      // is lost. Set 2 loads as usual.
      if (representation.id === "h1") throw new Error("filter broke");
      return true;
    });
    await apply(presentation, SETS);
    expect(presentation.periods[0].adaptationSets.map((set) => set.id)).toEqual([2]);
    const set = presentation.periods[0].adaptationSets[0];
    // Empties the loaded set in place so that its own `load` can be called with nothing to offer.
    // Called directly, it rejects with the message; during a period load such a set is just left
    // out.
    set.representations.splice(0);
    await expect(set.load(async () => false, presentation.loaderSignal)).rejects.toThrow(
      NO_SUPPORTED_REPRESENTATIONS_MESSAGE,
    );
  });

  it("passes an abort of the filter on and keeps no half-loaded period", async () => {
    const presentation = presentationOf({}, async (representation) => {
      // An `AbortError` is treated unlike the ordinary error of the test above. It means the load
      // is no longer wanted, so it must reach the caller and not cost just one set.
      if (representation.id === "v1") throw new AbortError();
      return true;
    });
    await expect(apply(presentation, SETS)).rejects.toBeInstanceOf(AbortError);
    // Set 1 had nothing wrong with it, but a period becomes visible only once its load has
    // finished, so the list is still empty.
    expect(presentation.periods).toEqual([]);
  });

  it("fires the period's removal once and disposes it", async () => {
    const presentation = await presentationFrom(SETS);
    const [removed] = presentation.periods;
    let fired = 0;
    removed.addEventListener(PeriodRemovedEvent.TYPE, () => fired++);
    removed.markRemoved();
    // The second call finds the period already marked and fires nothing, so listeners may do their
    // tidying without guarding against a repeat. The sets are emptied as part of the removal.
    removed.markRemoved();
    expect([fired, removed.isRemoved, removed.adaptationSets.length]).toEqual([1, true, 0]);
  });
});

describe("requests of a representation", () => {
  it("carry the presentation's credentials flag", async () => {
    const presentation = await presentationFrom(fixtureText(AV_WITH_TEXT), { useCredentials: true });
    const [video] = presentation.periods[0].adaptationSets[0].representations;
    // The names in the MPD are relative and are resolved against the address the manifest was
    // applied with. The flag has to travel on the initialisation request and on the media requests
    // alike.
    expect(video.initSegmentRequest()).toEqual({
      url: "https://cdn.example.com/av/init-0.mp4",
      useCredentials: true,
    });
    // The request is built from an index entry, not from a bare number. The first entry here has
    // number 1, which fills the last place of the segment name after representation id 0.
    const first = video.segmentIndex.first()!;
    expect(video.mediaSegmentRequest(first)).toEqual({
      url: "https://cdn.example.com/av/seg-0-1.m4s",
      useCredentials: true,
    });
  });
});
