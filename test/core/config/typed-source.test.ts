/*
 * Pins how a source, its surrounding description and the player configuration are merged into one
 * typed source. Most tests go through the normalize helper and look at one field, mainly to fix
 * which of the three inputs wins and whether null, empty or mistyped values count as given. Ad
 * insertion blocks are also normalised directly, with their warnings read from a recording console
 * that is replaced before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { normalizePlayerConfiguration } from "../../../src/core/config/player-configuration.js";
import { normalizeSsaiConfiguration } from "../../../src/core/config/ssai-configuration.js";
import {
  normalizeSeamlessPeriodSwitch,
  normalizeTypedSource,
} from "../../../src/core/config/typed-source.js";
import { keyOsDefaultEndpoints } from "../../../src/protection/content-protection-config.js";
import type { RecordingConsole } from "../../../src/reference-host/app-context.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

let hostConsole: RecordingConsole;

beforeEach(() => {
  hostConsole = installVirtualPlatform().console;
});

/**
 * Description and configuration default to empty records, so a test naming only a source sees no
 * fallbacks.
 */
const normalize = (source: object, description: object = {}, configuration: object = {}) =>
  normalizeTypedSource(source, description, configuration);

describe("normalizeTypedSource", () => {
  it("lists the fields in their order, absent ones included", () => {
    // Object.keys also lists keys holding undefined, and array comparison respects order. Adding,
    // removing or moving a field therefore fails here, while the object comparisons elsewhere
    // would not notice an absent undefined key or a new order.
    expect(Object.keys(normalize({ src: "https://a.example/x.mpd" }))).toEqual([
      "crossOrigin",
      "useCredentials",
      "liveOffset",
      "timeServer",
      "hlsDateRange",
      "experimentalRendering",
      "nativeUiRendering",
      "lowLatency",
      "useNativePlayback",
      "dash",
      "hls",
      "abr",
      "lcevc",
      "ignoreEmbeddedTextTrackTypes",
      "src",
      "type",
      "contentProtection",
      "ssai",
      "integrationData",
      "isAdvertisement",
    ]);
  });

  // useCredentials beats an explicit "anonymous", and matching is case-sensitive, so
  // "USE-CREDENTIALS" becomes the empty string. A 360° description fills in "anonymous" only where
  // the source did not already ask for credentials.
  it.each([
    ["credentials over anonymous", { useCredentials: true, crossOrigin: "anonymous" }, {}, "use-credentials"],
    ["anonymous kept", { crossOrigin: "anonymous" }, {}, "anonymous"],
    ["another text dropped", { crossOrigin: "USE-CREDENTIALS" }, {}, ""],
    ["360° rendering asks for anonymous", {}, { vr: { 360: true } }, "anonymous"],
    [
      "360° does not weaken credentials",
      { crossOrigin: "use-credentials" },
      { vr: { 360: true } },
      "use-credentials",
    ],
  ])("crossOrigin: %s", (_name, source, description, crossOrigin) => {
    const typed = normalize(source, description);
    expect(typed.crossOrigin).toBe(crossOrigin);
    // The flag follows the final crossOrigin value, so it is true even when the source set only
    // crossOrigin: "use-credentials".
    expect(typed.useCredentials).toBe(crossOrigin === "use-credentials");
  });

  // A non-empty type on the source wins over the URL, so an .m3u8 address declared as DASH stays
  // DASH. An empty type counts as absent and the URL decides.
  it.each([
    ["manifest.mpd?x=1", undefined, "application/dash+xml"],
    ["https://a.example/index.m3u8", undefined, "application/vnd.apple.mpegurl"],
    ["https://a.example/mpd/index.m3u8", undefined, "application/vnd.apple.mpegurl"],
    ["https://a.example/video.mp4", undefined, "video/mp4"],
    ["https://a.example/index.m3u8", "application/dash+xml", "application/dash+xml"],
    ["https://a.example/index.m3u8", "", "application/vnd.apple.mpegurl"],
    ["", undefined, undefined],
    [null, undefined, undefined],
  ])("src %s with type %s has type %s", (src, type, expected) => {
    const typed = normalize({ src, type });
    expect(typed.type).toBe(expected);
    // A null src turns into undefined, whereas an empty one is kept as it is.
    expect(typed.src).toBe(src === null ? undefined : src);
  });

  it("takes fallbacks from the description and the configuration, null counting as given", () => {
    // The configuration's 1 is converted to true on its way in as a fallback.
    const typed = normalize({ src: "s" }, { timeServer: "https://time" }, { liveOffset: 4, hlsDateRange: 1 });
    expect([typed.liveOffset, typed.timeServer, typed.hlsDateRange]).toEqual([4, "https://time", true]);
    // The source's own values win as they stand: null blocks the configured 4, and "x" is not
    // converted to a boolean.
    const own = normalize(
      { src: "s", liveOffset: null, timeServer: "own", hlsDateRange: "x" },
      { timeServer: "d" },
      { liveOffset: 4 },
    );
    expect([own.liveOffset, own.timeServer, own.hlsDateRange]).toEqual([null, "own", "x"]);
    expect(normalize({}).liveOffset).toBeUndefined();
  });

  it("reads a normalised player configuration as fallbacks", () => {
    // Chains both normalisers: "3" is already the number 3 when the source reads it, and
    // hlsDateRange is false because the first step set that default.
    const configuration = normalizePlayerConfiguration({
      liveOffset: "3",
      abr: { restrictToPlayerSize: true },
    });
    const typed = normalizeTypedSource({ src: "s" }, {}, configuration);
    expect(typed.liveOffset).toBe(3);
    expect(typed.hlsDateRange).toBe(false);
    expect(typed.abr).toEqual({
      preferredAudioCodecs: undefined,
      preferredVideoCodecs: undefined,
      restrictToPlayerSize: true,
    });
  });

  // Unknown names and non-text entries are dropped, but the empty string is itself an accepted
  // value. A bare string is not treated as a list of one and yields an empty list.
  it.each([
    [["cea608", "bogus", 7], ["cea608"]],
    [
      ["", "daterange", "id3"],
      ["", "daterange", "id3"],
    ],
    ["cea608", []],
    [undefined, []],
  ])("ignoreEmbeddedTextTrackTypes %j keeps %j", (given, kept) => {
    expect(normalize({ ignoreEmbeddedTextTrackTypes: given }).ignoreEmbeddedTextTrackTypes).toEqual(kept);
  });

  it("normalises the dash and hls options only when given", () => {
    expect(normalize({}).dash).toBeUndefined();
    expect(normalize({}).hls).toBeUndefined();
    // Option names match case-sensitively, so "ALWAYS" falls back to "auto". Text is converted by
    // meaning: "false" to false and "90000" to 90000.
    expect(
      normalize({
        dash: {
          useSeamlessPeriodSwitch: "ALWAYS",
          needsTimescaleShifting: "false",
          desiredTimescale: "90000",
          ignoreAvailabilityWindow: 1,
        },
      }).dash,
    ).toEqual({
      useSeamlessPeriodSwitch: "auto",
      needsTimescaleShifting: false,
      desiredTimescale: 90000,
      forceSeekToSynchronize: undefined,
      ignoreAvailabilityWindow: true,
      forceHardSwitchWhenSeekingBackwards: undefined,
    });
    // null counts as given and produces an options object with defaults, unlike an absent key,
    // which leaves dash undefined.
    expect(normalize({ dash: null }).dash?.useSeamlessPeriodSwitch).toBe("auto");
    expect(normalize({ hls: { discontinuityAlignment: "media" } }).hls).toEqual({
      discontinuityAlignment: "media",
    });
    expect(normalize({ hls: { discontinuityAlignment: "other" } }).hls).toEqual({
      discontinuityAlignment: "auto",
    });
  });

  it.each([
    ["always", "always"],
    ["same-drm-only", "same-drm-only"],
    ["Always", "auto"],
    ["", "auto"],
    [3, "auto"],
  ])("normalizeSeamlessPeriodSwitch(%j) is %s", (value, expected) => {
    expect(normalizeSeamlessPeriodSwitch(value)).toBe(expected);
  });

  it("turns the plain flags into booleans", () => {
    // The text "false" reads as false although it is truthy in JavaScript; an empty object reads
    // as true.
    const typed = normalize({
      lowLatency: "yes",
      useNativePlayback: 0,
      isAdvertisement: 1,
      lcevc: "false",
      experimentalRendering: {},
    });
    expect([
      typed.lowLatency,
      typed.useNativePlayback,
      typed.isAdvertisement,
      typed.lcevc,
      typed.experimentalRendering,
    ]).toEqual([true, false, true, false, true]);
    // An absent flag stays undefined and does not become false.
    expect(normalize({}).lcevc).toBeUndefined();
    expect(normalize({}).integrationData).toBeUndefined();
  });
});

describe("ABR merge", () => {
  // The merge works field by field. An empty list counts as absent and lets the configuration's
  // list through, but restrictToPlayerSize: false counts as given and beats a configured true. If
  // no list and no restriction remain, the whole result is undefined and not an object of empty
  // fields.
  it.each([
    ["both absent", undefined, undefined, undefined],
    [
      "an empty source list falls back to the configuration's",
      { preferredVideoCodecs: [] },
      { preferredVideoCodecs: ["hvc1"] },
      { preferredAudioCodecs: undefined, preferredVideoCodecs: ["hvc1"], restrictToPlayerSize: undefined },
    ],
    [
      "both lists empty, no restriction",
      { preferredVideoCodecs: [] },
      { preferredAudioCodecs: [] },
      undefined,
    ],
    [
      "the source's lists and restriction win",
      { preferredAudioCodecs: ["opus"], restrictToPlayerSize: false },
      { preferredAudioCodecs: ["mp4a"], preferredVideoCodecs: ["avc1"], restrictToPlayerSize: true },
      { preferredAudioCodecs: ["opus"], preferredVideoCodecs: ["avc1"], restrictToPlayerSize: false },
    ],
    [
      "the configuration's restriction without the source's",
      { preferredVideoCodecs: ["avc1", 5] },
      { restrictToPlayerSize: true },
      { preferredAudioCodecs: undefined, preferredVideoCodecs: ["avc1", ""], restrictToPlayerSize: true },
    ],
  ])("%s", (_name, sourceAbr, configurationAbr, merged) => {
    expect(normalize({ abr: sourceAbr }, {}, { abr: configurationAbr }).abr).toEqual(merged);
  });
});

describe("content protection", () => {
  // The URL serves as a label, so the one that comes out tells which of the four places was used.
  const widevine = (url: string) => ({ widevine: { licenseAcquisitionURL: url } });

  // Origin ranks before key name: the source's drm beats the description's contentProtection, and
  // only within one origin does contentProtection beat drm.
  it.each([
    [
      "the source's block first",
      { contentProtection: widevine("s-cp"), drm: widevine("s-drm") },
      { contentProtection: widevine("d-cp") },
      "s-cp",
    ],
    [
      "the source's drm over the description's block",
      { drm: widevine("s-drm") },
      { contentProtection: widevine("d-cp") },
      "s-drm",
    ],
    [
      "the description's block over its drm",
      {},
      { contentProtection: widevine("d-cp"), drm: widevine("d-drm") },
      "d-cp",
    ],
    ["the description's drm last", {}, { drm: widevine("d-drm") }, "d-drm"],
  ])("%s", (_name, source, description, url) => {
    expect(normalize(source, description).contentProtection?.widevine?.licenseAcquisitionURL).toBe(url);
  });

  it("lets a present null hide the fallbacks", () => {
    // The lookup stops at the first key that is present, even if it holds null, so the
    // description's drm is never reached and the result is undefined.
    expect(normalize({ contentProtection: null }, { drm: widevine("d") }).contentProtection).toBeUndefined();
  });

  it("expands a KeyOS configuration and keeps any other unchanged", () => {
    // The lower-case customdata is sent on as a customData header for both key systems, with the
    // default endpoints filled in. The token and clearkey fields do not survive the expansion.
    const keyos = { integration: "keyos", customdata: "cd", token: "dropped", clearkey: { keys: [] } };
    expect(normalize({ contentProtection: keyos }).contentProtection).toEqual({
      integration: "keyos",
      widevine: { licenseAcquisitionURL: keyOsDefaultEndpoints.widevine, headers: { customData: "cd" } },
      playready: { licenseAcquisitionURL: keyOsDefaultEndpoints.playready, headers: { customData: "cd" } },
    });
    const plain = { integration: "vudrm", token: "t", ...widevine("u") };
    // Compares identity: the typed source holds the caller's own object, not a copy, so changing
    // one later changes the other.
    expect(normalize({ contentProtection: plain }).contentProtection).toBe(plain);
  });
});

describe("server-side ad insertion", () => {
  // A function and not a constant, because hostConsole is replaced before each test and its
  // entries grow during the test.
  const warnings = () =>
    hostConsole.entries.filter((entry) => entry.level === "warn").map((entry) => entry.args[0]);

  it("drops a VOD DAI block without videoID after one warning", () => {
    // contentSourceID is present, so only the missing videoID can cause the drop. The source
    // itself is still normalised; just its ssai field is lost.
    const typed = normalize({
      src: "",
      ssai: { integration: "google-dai", availabilityType: "vod", contentSourceID: "c" },
    });
    expect(typed.ssai).toBeUndefined();
    expect(warnings()).toEqual([
      "A VOD DAI configuration was provided without valid videoID which is required.",
    ]);
  });

  // The availability type decides which identifiers are required: videoID and contentSourceID for
  // "vod", assetKey for "live". With neither a type nor an identifier to derive one from, the
  // block is dropped for the missing type.
  it.each([
    [
      { availabilityType: "vod", videoID: "v" },
      "A VOD DAI configuration was provided without valid contentSourceID which is required.",
    ],
    [
      { availabilityType: "live" },
      "A Live DAI configuration was provided without valid assetKey which is required.",
    ],
    [{ apiKey: "k" }, "A DAI configuration was provided without a valid availabilityType which is required."],
  ])("drops %j with its warning", (fields, warning) => {
    expect(normalizeSsaiConfiguration({ integration: "google-dai", ...fields })).toBeUndefined();
    expect(warnings()).toEqual([warning]);
  });

  it("keeps the common fields of a complete block", () => {
    // No availabilityType is given, so "vod" is derived from the video identifiers. Wrongly typed
    // optional fields do not spoil the block: a null text becomes undefined, "bad" parameters
    // become an empty record, and the rule holding 2 is left out.
    expect(
      normalizeSsaiConfiguration({
        integration: "google-dai",
        videoID: "v",
        contentSourceID: "c",
        apiKey: "k",
        streamActivityMonitorID: null,
        adTagParameters: "bad",
        omidAccessModeRules: { a: "full", b: 2 },
        extra: "dropped",
      }),
    ).toEqual({
      apiKey: "k",
      integration: "google-dai",
      streamActivityMonitorID: undefined,
      adTagParameters: {},
      authToken: undefined,
      omidAccessModeRules: { a: "full" },
      availabilityType: "vod",
      videoID: "v",
      contentSourceID: "c",
    });
    // An assetKey alone derives "live" in the same way.
    expect(normalizeSsaiConfiguration({ integration: "google-dai", assetKey: "a" })).toMatchObject({
      availabilityType: "live",
      assetKey: "a",
    });
    // Covers both calls above: deriving the type must not log a warning.
    expect(warnings()).toEqual([]);
  });

  it("keeps only the integration (and a yospace stream type) of other blocks", () => {
    // Unlisted fields such as x are dropped without making the block invalid.
    expect(normalizeSsaiConfiguration({ integration: "yospace", streamType: "live", x: 1 })).toEqual({
      integration: "yospace",
      streamType: "live",
    });
    expect(normalizeSsaiConfiguration({ integration: "imagine", x: 1 })).toEqual({ integration: "imagine" });
    // A null block gives undefined, so readers of ssai need to handle only one empty value.
    expect(normalize({ ssai: null }).ssai).toBeUndefined();
  });
});
