/*
 * Checks that MPD text is read into plain records: what makes a document fail, how attributes and
 * elements of each level come out, how content protection data becomes pssh bytes, and whether a
 * corpus of fixture MPDs reads or fails as listed. Inline snippets are parsed by rootOf and read
 * against one fixed response URL, while fixtures are read against their own. The records are
 * expected to stay close to the document: relative URLs are not resolved, and a segment template
 * stays on the level that declares it.
 */
import { describe, expect, it } from "vitest";
import { parseMpd } from "../../src/dash/mpd-reader.js";
import { BaseError } from "../../src/foundation/errors.js";
import { FIXTURES, corpusMpdPaths, fixtureText, mpd, rootOf } from "./helpers.js";

const RESPONSE_URL = "https://cdn.example.com/live/manifest.mpd";

function read(text: string) {
  return parseMpd(rootOf(text), RESPONSE_URL);
}

const REPRESENTATION = `<Representation id="v1" bandwidth="1000"/>`;
/**
 * Serves as valid filler. An AdaptationSet without a Representation is refused, so one has to be
 * there even where a test is about something else.
 */
const PERIOD = `<Period><AdaptationSet>${REPRESENTATION}</AdaptationSet></Period>`;

describe("required content", () => {
  // Some cases lack two things, which pins the order of the checks. An MPD with neither
  // minBufferTime nor profiles reports minBufferTime, and one with an empty AdaptationSet and no
  // profiles reports the AdaptationSet, so the Periods are read before profiles is checked. An
  // empty profiles counts as missing. In the base64 cases, A and AAAAA leave one character beyond
  // a multiple of four, which holds 6 bits and cannot make a byte.
  it.each([
    [
      "minBufferTime before profiles",
      `<MPD>${PERIOD}</MPD>`,
      "The provided MPEG-DASH document's MPD element does not have the required 'minimumBufferTime' attribute.",
    ],
    [
      "no Period",
      `<MPD minBufferTime="PT1S" profiles="p"></MPD>`,
      "The provided MPEG-DASH document's MPD element does not have the required 'Period' element.",
    ],
    [
      "no profiles",
      `<MPD minBufferTime="PT1S">${PERIOD}</MPD>`,
      "The provided MPEG-DASH document's MPD element does not have the required 'profiles' attribute.",
    ],
    [
      "empty profiles",
      `<MPD minBufferTime="PT1S" profiles="">${PERIOD}</MPD>`,
      "The provided MPEG-DASH document's MPD element does not have the required 'profiles' attribute.",
    ],
    [
      "an AdaptationSet without Representation",
      mpd(`<Period><AdaptationSet mimeType="video/mp4"/></Period>`),
      "The provided MPEG-DASH document has an AdaptationSet with no valid Representation's",
    ],
    [
      "an AdaptationSet without Representation before profiles, read after the Periods",
      `<MPD minBufferTime="PT1S"><Period><AdaptationSet/></Period></MPD>`,
      "The provided MPEG-DASH document has an AdaptationSet with no valid Representation's",
    ],
    [
      "two AssetIdentifiers",
      mpd(`<Period><AssetIdentifier schemeIdUri="a"/><AssetIdentifier schemeIdUri="b"/></Period>`),
      "The provided MPEG-DASH document's Period element can not have more than one AssetIdentifier element.",
    ],
    [
      "two SegmentTemplates in an AdaptationSet",
      mpd(
        `<Period><AdaptationSet><SegmentTemplate/><SegmentTemplate/>${REPRESENTATION}</AdaptationSet></Period>`,
      ),
      "The provided MPEG-DASH document's AdaptationSet element can not have more than one SegmentTemplate element.",
    ],
    [
      "two SegmentBases in a Representation",
      mpd(
        `<Period><AdaptationSet><Representation><SegmentBase/><SegmentBase/></Representation></AdaptationSet></Period>`,
      ),
      "The provided MPEG-DASH document's Representation element can not have more than one SegmentBase element.",
    ],
    [
      "two Initializations in a SegmentBase",
      mpd(`<Period><SegmentBase><Initialization/><Initialization/></SegmentBase></Period>`),
      "The provided MPEG-DASH document's SegmentBase element can not have more than one Initialization element.",
    ],
    [
      "two SegmentTimelines in a SegmentTemplate",
      mpd(`<Period><SegmentTemplate><SegmentTimeline/><SegmentTimeline/></SegmentTemplate></Period>`),
      "The provided MPEG-DASH document's SegmentTemplate element can not have more than one SegmentTimeline element.",
    ],
    [
      "two RepresentationIndexes in a SegmentList",
      mpd(`<Period><SegmentList><RepresentationIndex/><RepresentationIndex/></SegmentList></Period>`),
      "The provided MPEG-DASH document's SegmentList element can not have more than one RepresentationIndex element.",
    ],
    [
      "an AdaptationSet id that is not a number",
      mpd(`<Period><AdaptationSet id="a1">${REPRESENTATION}</AdaptationSet></Period>`),
      "The given value could not be parsed as a valid Number",
    ],
    [
      "a segmentAlignment of yes",
      mpd(`<Period><AdaptationSet segmentAlignment="yes">${REPRESENTATION}</AdaptationSet></Period>`),
      "The given value could not be parsed as a valid Boolean.",
    ],
    ["a bad duration", mpd(PERIOD, `mediaPresentationDuration="P1W"`), "valid DateTimeInterval"],
    ["a bad date", mpd(PERIOD, `availabilityStartTime="yesterday"`), "valid Date"],
    [
      "a bad base64 pssh",
      mpd(
        `<Period><AdaptationSet><ContentProtection xmlns:cenc="urn:mpeg:cenc:2013"><cenc:pssh>a*b=</cenc:pssh></ContentProtection>${REPRESENTATION}</AdaptationSet></Period>`,
      ),
      "Invalid base64 input",
    ],
    [
      "a base64 pssh of 4n + 1 characters",
      mpd(
        `<Period><AdaptationSet><ContentProtection xmlns:cenc="urn:mpeg:cenc:2013"><cenc:pssh>A</cenc:pssh></ContentProtection>${REPRESENTATION}</AdaptationSet></Period>`,
      ),
      "Invalid base64 input",
    ],
    [
      "a bad base64 PlayReady object",
      mpd(
        `<Period><AdaptationSet><ContentProtection xmlns:mspr="urn:microsoft:playready"><mspr:pro>AAAAA</mspr:pro></ContentProtection>${REPRESENTATION}</AdaptationSet></Period>`,
      ),
      "Invalid base64 input",
    ],
  ])("%s fails with a typed error", (_name, text, message) => {
    // A string given to toThrow matches any part of the message, so short texts such as valid Date
    // are enough.
    expect(() => read(text)).toThrow(message);
    // The text is read a second time because each expectation needs its own throw. The class check
    // keeps a plain Error with the same words from passing.
    expect(() => read(text)).toThrow(BaseError);
  });

  it("finds children only by the name as written, so a prefixed MPD has no Period", () => {
    // The prefix is bound and both required attributes are present, so the missing Period is the
    // reason left to fail. The prefixed root does not stop the reader before that.
    const text = `<dash:MPD xmlns:dash="urn:mpeg:dash:schema:mpd:2011" minBufferTime="PT1S" profiles="p"><dash:Period/></dash:MPD>`;
    expect(() => read(text)).toThrow("does not have the required 'Period' element.");
  });
});

describe("MPD attributes", () => {
  it("reads the MPD level", () => {
    const record = read(
      mpd(
        `<BaseURL>cdn1/</BaseURL><Location>next.mpd</Location>${PERIOD}
         <UTCTiming schemeIdUri="urn:mpeg:dash:utc:http-xsdate:2014" value="https://time/"/>
         <UTCTiming schemeIdUri="" value="dropped"/>`,
        `type="dynamic" id="m" availabilityStartTime="2020-01-01T00:00:00+02:00" publishTime="2020-01-01T00:00:10Z"
         timeShiftBufferDepth="PT30S" minimumUpdatePeriod="PT2S" suggestedPresentationDelay="PT4S" maxSegmentDuration="PT2S"`,
      ),
    );
    expect(record.type).toBe("dynamic");
    expect(record.id).toBe("m");
    expect(record.responseUrl).toBe(RESPONSE_URL);
    // Midnight at +02:00 is 22:00 UTC on the day before, so the offset must be applied, not
    // dropped.
    expect(record.availabilityStartTime?.toISOString()).toBe("2019-12-31T22:00:00.000Z");
    expect(record.publishTime?.toISOString()).toBe("2020-01-01T00:00:10.000Z");
    // The two seconds come from the mpd helper, since the attributes above set no minBufferTime.
    expect(record.minBufferTime.seconds).toBe(2);
    expect(record.timeShiftBufferDepth?.seconds).toBe(30);
    expect(record.minimumUpdatePeriod?.seconds).toBe(2);
    expect(record.suggestedPresentationDelay?.seconds).toBe(4);
    expect(record.maxSegmentDuration?.seconds).toBe(2);
    // Relative addresses stay as written and are not joined with the response URL, which the
    // record carries beside them.
    expect(record.baseUrls).toEqual([{ url: "cdn1/" }]);
    expect(record.locations).toEqual(["next.mpd"]);
    // The second UTCTiming has an empty schemeIdUri and is left out without an error.
    expect(record.utcTimings).toEqual([
      { schemeIdUri: "urn:mpeg:dash:utc:http-xsdate:2014", value: "https://time/" },
    ]);
  });

  // The match is exact and case-sensitive. An unknown type gives undefined instead of an error, so
  // users of the record must cope with a missing type.
  it.each([
    ["static", "static"],
    ["dynamic", "dynamic"],
    ["Dynamic", undefined],
    ["live", undefined],
  ])("type %j reads as %s", (type, expected) => {
    expect(read(mpd(PERIOD, `type="${type}"`)).type).toBe(expected);
  });
});

describe("adaptation sets and representations", () => {
  it("applies the defaults of the adaptation set", () => {
    const set = read(mpd(PERIOD)).periods[0].adaptationSets[0];
    expect(set).toMatchObject({
      label: "",
      selectionPriority: 1,
      segmentAlignment: false,
      subsegmentAlignment: false,
      xlinkActuate: "onRequest",
      roles: [],
      accessibilities: [],
      essentialProperties: [],
    });
    // Missing protection is undefined, not an empty list like the descriptors above, so later
    // tests supply an empty list themselves before reading it.
    expect(set.contentProtections).toBeUndefined();
  });

  it("reads the attributes and descriptors of both levels", () => {
    // Several values are odd on purpose. The scanType weird and the subsegmentStartsWithSAP x
    // become undefined, unlike the segmentAlignment yes in the table above, which throws. The
    // second Label and the SupplementalProperty must not turn up in label or essentialProperties.
    const set = read(
      mpd(`<Period id="p0" start="PT0S"><AdaptationSet id="3" group="1" lang="en" contentType="video" mimeType="video/mp4"
        selectionPriority="0" segmentAlignment="1" subsegmentStartsWithSAP="x" maxFrameRate="60" par="16:9"
        audioSamplingRate="44100 48000" scanType="weird" frameRate="30000/1001">
        <Label>Main</Label><Label>Other</Label>
        <Role schemeIdUri="urn:mpeg:dash:role:2011" value="main"/>
        <Accessibility schemeIdUri="urn:scte:dash:cc:cea-608:2015" value="CC1=eng"/>
        <EssentialProperty schemeIdUri="urn:e" value="1"/>
        <SupplementalProperty schemeIdUri="urn:ignored"/>
        <Representation id="r1" bandwidth="200000" width="320" height="180" codecs="avc1.64000d" scanType="progressive"
          audioSamplingRate="48000" qualityRanking="2" dependencyId="r0" mediaStreamStructureId="1">
          <BaseURL>r1/</BaseURL>
        </Representation>
      </AdaptationSet></Period>`),
    );
    const period = set.periods[0];
    expect(period.id).toBe("p0");
    expect(period.start?.seconds).toBe(0);
    const adaptation = period.adaptationSets[0];
    // A selectionPriority of 0 comes out as 1, the same as the default, and segmentAlignment
    // accepts 1 for true. audioSamplingRate is a list at this level but a single number in the
    // Representation.
    expect(adaptation).toMatchObject({
      id: 3,
      group: 1,
      lang: "en",
      contentType: "video",
      mimeType: "video/mp4",
      selectionPriority: 1,
      segmentAlignment: true,
      label: "Main",
      par: "16:9",
      audioSamplingRate: [44100, 48000],
      roles: [{ schemeIdUri: "urn:mpeg:dash:role:2011", value: "main" }],
      accessibilities: [{ schemeIdUri: "urn:scte:dash:cc:cea-608:2015", value: "CC1=eng" }],
      essentialProperties: [{ schemeIdUri: "urn:e", value: "1" }],
    });
    expect(adaptation.subsegmentStartsWithSAP).toBeUndefined();
    expect(adaptation.scanType).toBeUndefined();
    expect(adaptation.maxFrameRate?.value).toBe(60);
    expect(adaptation.frameRate).toEqual({ numerator: 30000, denominator: 1001, value: 30000 / 1001 });
    // The set has an essential property and this Representation has none, so the empty list shows
    // that the reader does not copy descriptors down a level.
    expect(adaptation.representations[0]).toMatchObject({
      id: "r1",
      bandwidth: 200000,
      width: 320,
      height: 180,
      codecs: "avc1.64000d",
      scanType: "progressive",
      audioSamplingRate: 48000,
      qualityRanking: 2,
      dependencyId: "r0",
      mediaStreamStructureId: "1",
      baseUrls: [{ url: "r1/" }],
      essentialProperties: [],
    });
  });

  it("reads the segment information of every level", () => {
    const period = read(
      mpd(`<Period>
        <SegmentBase timescale="90000" presentationTimeOffset="18446744073709551615" indexRange="100-" indexRangeExact="true">
          <Initialization sourceURL="init.mp4" range="0-999"/>
          <RepresentationIndex sourceURL="index.sidx"/>
        </SegmentBase>
        <AdaptationSet>
          <SegmentTemplate timescale="1000" duration="2000" startNumber="0" endNumber="9" media="$Number$.m4s"
            initialization="init-$RepresentationID$.mp4" index="idx" bitstreamSwitching="bs" availabilityTimeOffset="1.5"
            timeShiftBufferDepth="PT10S">
            <SegmentTimeline><S t="0" d="2000" r="2"/><S d="1000"/></SegmentTimeline>
          </SegmentTemplate>
          <Representation><SegmentList><SegmentURL media="a"/></SegmentList><SegmentList/></Representation>
        </AdaptationSet></Period>`),
    ).periods[0];
    expect(period.segmentBase).toMatchObject({
      timescale: 90000,
      indexRangeExact: true,
      initialization: { sourceURL: "init.mp4", range: [0, 999] },
      representationIndex: { sourceURL: "index.sidx" },
    });
    // 100- has no end, so the whole range is dropped, while a complete one such as 0-999 becomes
    // the pair 0 and 999. indexRangeExact stays true all the same.
    expect(period.segmentBase?.indexRange).toBeUndefined();
    // This is 2 to the 64th minus 1, far above 2 to the 53rd minus 1, up to which a Number is
    // exact. A Number would print it as 18446744073709552000, so the value must be held in a wider
    // form and is compared as text.
    expect(period.segmentBase?.presentationTimeOffset?.toString()).toBe("18446744073709551615");
    const template = period.adaptationSets[0].segmentTemplate;
    // startNumber 0 must survive as 0 and not be taken for a missing value. In the timeline t and
    // d stay text and r becomes a number; r counts repeats, so the first S with r 2 stands for
    // three segments.
    expect(template).toMatchObject({
      timescale: 1000,
      duration: 2000,
      startNumber: 0,
      endNumber: 9,
      media: "$Number$.m4s",
      initializationTemplate: "init-$RepresentationID$.mp4",
      index: "idx",
      bitstreamSwitching: "bs",
      availabilityTimeOffset: 1.5,
      segmentTimeline: [{ t: "0", d: "2000", r: 2 }, { d: "1000" }],
    });
    expect(template?.timeShiftBufferDepth?.seconds).toBe(10);
    const representation = period.adaptationSets[0].representations[0];
    // Several SegmentLists are allowed, even an empty one, so they are kept in an array, whereas a
    // second SegmentTemplate or SegmentBase is an error.
    expect(representation.segmentLists).toHaveLength(2);
    expect(representation.segmentLists?.[0].segmentUrls).toEqual([{ media: "a" }]);
    // The set's template is not copied to its Representation; code that needs it has to look one
    // level up.
    expect(representation.segmentTemplate).toBeUndefined();
    expect(period.segmentLists).toBeUndefined();
  });

  it("reads event streams and xlink attributes of a period", () => {
    // The slice cuts the 8 characters of the opening tag and the 9 of the closing one from PERIOD,
    // so that its AdaptationSet can sit inside this richer Period.
    const period = read(
      mpd(`<Period xmlns:xlink="http://www.w3.org/1999/xlink" xlink:href="remote.xml" xlink:actuate="onLoad" duration="PT10S" bitstreamSwitching="true">
        <AssetIdentifier schemeIdUri="urn:org:dashif:asset-id:2013" value="md:cid:EIDR:10.5240%2f0EFB-02CD-126E-8092-1E49-W"/>
        <EventStream schemeIdUri="urn:scte:scte35:2013:xml" timescale="90000"><Event presentationTime="900000" duration="2700000" id="1"/></EventStream>
        ${PERIOD.slice("<Period>".length, -"</Period>".length)}
      </Period>`),
    ).periods[0];
    expect(period.xlinkHref).toBe("remote.xml");
    expect(period.xlinkActuate).toBe("onLoad");
    expect(period.duration?.seconds).toBe(10);
    expect(period.bitstreamSwitching).toBe(true);
    expect(period.assetIdentifier?.schemeIdUri).toBe("urn:org:dashif:asset-id:2013");
    expect(period.eventStreams[0].timescale).toBe(90000);
    // At a timescale of 90000 the event starts at 10 s; the reader keeps the raw ticks and leaves
    // the division to others.
    expect(period.eventStreams[0].events[0].presentationTime.toString()).toBe("900000");
  });
});

describe("content protection", () => {
  const PLAYREADY_OBJECT = "AAEC"; // bytes 00 01 02
  const CENC_PSSH = "AAAAIHBzc2gAAAAA7e+LqXnWSs6jyCfc1R0h7QAAAAA="; // an empty Widevine pssh

  // Both prefixes are bound on the MPD element, so the snippets can use them without declarations
  // of their own. The result follows document order, which the destructuring in the tests relies
  // on.
  function protections(inner: string) {
    const text = mpd(
      `<Period><AdaptationSet>${inner}${REPRESENTATION}</AdaptationSet></Period>`,
      `xmlns:cenc="urn:mpeg:cenc:2013" xmlns:mspr="urn:microsoft:playready"`,
    );
    return read(text).periods[0].adaptationSets[0].contentProtections ?? [];
  }

  it("reads default_KID by namespace and cenc pssh bytes", () => {
    const [mp4, widevine] = protections(`
      <ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc" cenc:default_KID="0123-4567"/>
      <ContentProtection schemeIdUri="urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed"><cenc:pssh>${CENC_PSSH}</cenc:pssh></ContentProtection>`);
    // The KID is kept as written, hyphen included, and its length is not checked. Comparing KIDs
    // needs normalising first, as the ClearKey test below does.
    expect(mp4).toEqual({
      schemeIdUri: "urn:mpeg:dash:mp4protection:2011",
      value: "cenc",
      defaultKid: "0123-4567",
    });
    expect(widevine.pssh?.length).toBe(32);
    expect(Buffer.from(widevine.pssh ?? []).toString("base64")).toBe(CENC_PSSH);
  });

  it("wraps a PlayReady object alone into a 32 + n byte pssh", () => {
    const [playready] = protections(
      `<ContentProtection schemeIdUri="urn:uuid:9a04f079-9840-4286-ab92-e65be0885f95"><mspr:pro>${PLAYREADY_OBJECT}</mspr:pro></ContentProtection>`,
    );
    // The parts are size, box type, version and flags, system ID, data length and data. The size
    // counts itself: 4 + 4 + 4 + 16 + 4 + 3 = 35, which is 0x23. The type is pssh in ASCII, and
    // the system ID has the digits of the UUID in schemeIdUri.
    expect(Buffer.from(playready.pssh ?? []).toString("hex")).toBe(
      "00000023" + "70737368" + "00000000" + "9a04f07998404286ab92e65be0885f95" + "00000003" + "000102",
    );
  });

  it("prefers a cenc pssh over a PlayReady object", () => {
    // The PlayReady object stands first in the document, so the choice goes by kind and not by
    // position. With no schemeIdUri present, it does not depend on the scheme either.
    const [both] = protections(
      `<ContentProtection><mspr:pro>${PLAYREADY_OBJECT}</mspr:pro><cenc:pssh>${CENC_PSSH}</cenc:pssh></ContentProtection>`,
    );
    expect(Buffer.from(both.pssh ?? []).toString("base64")).toBe(CENC_PSSH);
  });

  it("falls back to the conventional prefixes when the namespace is different", () => {
    // cenc is bound to another namespace here, so a lookup by the usual one finds nothing and the
    // names cenc:default_KID and cenc:pssh have to match as written.
    const text = mpd(
      `<Period><AdaptationSet><ContentProtection xmlns:cenc="urn:other" cenc:default_KID="k"><cenc:pssh>${CENC_PSSH}</cenc:pssh></ContentProtection>${REPRESENTATION}</AdaptationSet></Period>`,
    );
    const [protection] = read(text).periods[0].adaptationSets[0].contentProtections ?? [];
    expect(protection.defaultKid).toBe("k");
    expect(protection.pssh?.length).toBe(32);
  });
});

/**
 * Its length is used to cut the folder from a path, so it has to end with the slash, or no name
 * would match a key of READER_REFUSES.
 */
const ANDROIDX_MPD = "peers/androidx+media/libraries/test_data/src/test/assets/media/mpd/";
const NO_MIN_BUFFER_TIME = "does not have the required 'minimumBufferTime' attribute.";
const NO_PROFILES = "does not have the required 'profiles' attribute.";

/**
 * The peer's own reader accepts every one of these; this reader follows the
 * format's required content instead, and its XML layer refuses a prefix that
 * no namespace declaration binds.
 */
const READER_REFUSES: Record<string, string> = {
  sample_mpd_availabilityTimeOffset_baseUrl: NO_MIN_BUFFER_TIME,
  sample_mpd_availabilityTimeOffset_segmentTemplate: NO_MIN_BUFFER_TIME,
  sample_mpd_cea_608_accessibility: NO_MIN_BUFFER_TIME,
  sample_mpd_essential_supplemental_properties: NO_MIN_BUFFER_TIME,
  sample_mpd_event_stream: "Invalid XML",
  sample_mpd_images: NO_MIN_BUFFER_TIME,
  sample_mpd_inband_event_stream: NO_MIN_BUFFER_TIME,
  sample_mpd_labels: NO_MIN_BUFFER_TIME,
  sample_mpd_live: "Invalid XML",
  sample_mpd_live_known_duration_ended: NO_MIN_BUFFER_TIME,
  sample_mpd_live_location_redirect_relative: NO_MIN_BUFFER_TIME,
  sample_mpd_live_with_offset_inside_window: NO_MIN_BUFFER_TIME,
  sample_mpd_live_with_suggested_presentation_delay_2s_min_buffer_time_500ms: NO_PROFILES,
  sample_mpd_live_with_time_shift_buffer_16_secs: NO_MIN_BUFFER_TIME,
  sample_mpd_live_without_live_configuration: NO_MIN_BUFFER_TIME,
  sample_mpd_multiple_baseUrls: NO_MIN_BUFFER_TIME,
  sample_mpd_multiple_locations_relative: NO_PROFILES,
  sample_mpd_relative_baseUrls_dvb_profile_declared: NO_MIN_BUFFER_TIME,
  sample_mpd_service_description_low_latency: NO_MIN_BUFFER_TIME,
  sample_mpd_switching_property: NO_MIN_BUFFER_TIME,
  sample_mpd_text: NO_MIN_BUFFER_TIME,
  sample_mpd_text_presentation_time_offset: NO_MIN_BUFFER_TIME,
  sample_mpd_trick_play: NO_MIN_BUFFER_TIME,
  sample_mpd_unknown_mime_type: "Invalid XML",
  sample_mpd_updated_no_locations: NO_PROFILES,
};

function readFixture(path: string) {
  return parseMpd(rootOf(fixtureText(path)), new URL(path, FIXTURES).href);
}

describe("every MPD of the fixture corpus", () => {
  // The lists are made while the tests are collected, because it.each needs its rows before any
  // test runs.
  const files = corpusMpdPaths();
  // A path counts as refused when what follows the folder equals a key exactly; the keys have no
  // file extension. Paths from other folders are cut at the same length and fall out because the
  // rest is no key.
  const refused = files.filter((path) => path.slice(ANDROIDX_MPD.length) in READER_REFUSES);
  // A fixture that is not listed is expected to read, so a new file in the corpus is tested
  // without a further entry.
  const accepted = files.filter((path) => !refused.includes(path));

  it("finds the corpus", () => {
    // Each key must have found its file. A renamed or missing fixture would otherwise drop its
    // test unnoticed.
    expect(refused).toHaveLength(Object.keys(READER_REFUSES).length);
    expect(accepted.length).toBeGreaterThan(40);
  });

  it.each(accepted)("%s reads", (path) => {
    const record = readFixture(path);
    expect(record.periods.length).toBeGreaterThan(0);
    expect(record.profiles).not.toBe("");
    for (const period of record.periods) {
      // A Period without AdaptationSets passes this loop; a set without a Representation does not.
      for (const set of period.adaptationSets) expect(set.representations.length).toBeGreaterThan(0);
    }
  });

  it.each(refused)("%s fails as the format requires", (path) => {
    expect(() => readFixture(path)).toThrow(READER_REFUSES[path.slice(ANDROIDX_MPD.length)]);
  });

  it("reads the audio timeline of the ffmpeg timeline MPD", () => {
    const record = readFixture("generated/dash/timeline-number/manifest.mpd");
    const audio = record.periods[0].adaptationSets.find((set) => set.contentType === "audio");
    // The template may stand on the Representation or on the set, and the record leaves it there,
    // so both are tried, the nearer first.
    const timeline =
      audio?.representations[0].segmentTemplate?.segmentTimeline ?? audio?.segmentTemplate?.segmentTimeline;
    // Only the first S has a t; later starts follow from adding up durations. With r 2 the three
    // entries cover five segments, and 45056 + 3 x 48128 + 2560 = 192000 units.
    expect(timeline).toEqual([{ t: "0", d: "45056" }, { d: "48128", r: 2 }, { d: "2560" }]);
  });

  it("reads the dynamic low-latency snapshot", () => {
    const record = readFixture("generated/dash/low-latency/manifest-live-snapshot.mpd");
    expect(record.type).toBe("dynamic");
    expect(record.utcTimings[0].schemeIdUri).toBe("urn:mpeg:dash:utc:http-xsdate:2014");
    const template =
      record.periods[0].adaptationSets[0].representations[0].segmentTemplate ??
      record.periods[0].adaptationSets[0].segmentTemplate;
    expect(template?.availabilityTimeOffset).toBe(0.8);
    expect(template?.availabilityTimeComplete).toBe(false);
  });

  it("reads the ClearKey default_KID of the peer's ClearKey presentation", () => {
    const record = readFixture("peers/shaka-project+shaka-player/test/test/assets/dash-clearkey/dash.mpd");
    // Protection may be declared on the set or on a Representation, so both are collected. Hyphens
    // and case are evened out because the reader keeps the text as written, and entries without a
    // KID are dropped at the end.
    const kids = record.periods[0].adaptationSets
      .flatMap((set) => [
        ...(set.contentProtections ?? []),
        ...set.representations.flatMap((r) => r.contentProtections ?? []),
      ])
      .map((cp) => cp.defaultKid?.replace(/-/g, "").toLowerCase())
      .filter((kid) => kid !== undefined);
    expect(kids).toContain("4060a865887842679cbf91ae5bae1e72");
  });

  it("reads the live-to-static sequence of the peer", () => {
    // Each snapshot is read by itself, in the order of its number, so the switch to static has to
    // come from the last document alone.
    const types = [0, 1, 2, 3, 4, 5].map(
      (n) => readFixture(`peers/shaka-project+shaka-player/test/test/assets/3675/dash_${n}.mpd`).type,
    );
    expect(types).toEqual(["dynamic", "dynamic", "dynamic", "dynamic", "dynamic", "static"]);
  });
});
