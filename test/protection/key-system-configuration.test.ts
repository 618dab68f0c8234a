/*
 * Checks how DRM configurations are built from DASH ContentProtection descriptors, merged, turned
 * into access requests and ordered by preference. Descriptors are either written by hand and
 * passed through fromDescriptors, or parsed from MPD fixtures, which adaptationSetsOf reshapes
 * into the input that keySystemConfigurationOfAdaptationSet takes. The merge and request tests
 * skip that step and start from the configuration helper, whose complete defaults let a test state
 * just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { parseMpd } from "../../src/dash/mpd-reader.js";
import {
  CLEARKEY_KEY_SYSTEM,
  FAIRPLAY_KEY_SYSTEM,
  PLAYREADY_KEY_SYSTEM,
  WIDEVINE_KEY_SYSTEM,
} from "../../src/foundation/key-system-info.js";
import type {
  ContentProtectionDescriptor,
  KeySystemConfiguration,
  ProtectedAdaptationSet,
} from "../../src/protection/key-system-configuration.js";
import {
  keySystemConfigurationFromDescriptors,
  keySystemConfigurationOfAdaptationSet,
  mergeKeySystemConfigurations,
  sortByPreferredKeySystems,
  toKeySystemAccessConfigurations,
} from "../../src/protection/key-system-configuration.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { fixtureText, rootOf } from "../dash/helpers.js";

const MP4_PROTECTION = "urn:mpeg:dash:mp4protection:2011";
const WIDEVINE_SCHEME = "urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed";
/**
 * The hex digits are upper-case here and lower-case for Widevine, so a test that finds both
 * systems covers both spellings of a UUID.
 */
const PLAYREADY_SCHEME = "urn:uuid:9A04F079-9840-4286-AB92-E65BE0885F95";
/**
 * The two arrays differ in length, 8 and 9 bytes, so a comparison by content keeps them apart in
 * the merge test.
 */
const psshA = Uint8Array.of(0, 0, 0, 8, 0x70, 0x73, 0x73, 0x68);
const psshB = Uint8Array.of(0, 0, 0, 9, 0x70, 0x73, 0x73, 0x68, 1);

const VIDEO_TYPE = 'video/mp4; codecs="avc1.640015"';

/**
 * The content type handed over is VIDEO_TYPE whatever the media type is, so a test can tell that
 * the type argument alone picks the audio or video list. The result is undefined when the
 * descriptors give no usable configuration.
 */
function fromDescriptors(descriptors: ContentProtectionDescriptor[], type = "video") {
  return keySystemConfigurationFromDescriptors({}, type, descriptors, [VIDEO_TYPE]);
}

describe("configuration from ContentProtection descriptors", () => {
  it.each([
    ["no value", undefined, "cenc"],
    ["CENC in capitals", "CENC", "cenc"],
    ["cbcs with a suffix after a colon", "cbcs:extra", "cbcs"],
  ])("reads the encryption scheme of %s", (_name, value, scheme) => {
    // The Widevine descriptor has to be there: an mp4protection descriptor without a known DRM
    // system gives undefined, and the scheme could not be read.
    const configuration = fromDescriptors([
      { schemeIdUri: MP4_PROTECTION, value, defaultKid: "4060a865-8878-4267-9cbf-91ae5bae1e72" },
      { schemeIdUri: WIDEVINE_SCHEME },
    ]);
    expect(configuration?.protection).toEqual({
      encryptionScheme: scheme,
      defaultKid: "4060a865-8878-4267-9cbf-91ae5bae1e72",
    });
  });

  // Each row breaks one condition and keeps the others. The value "cens" is a case of its own: a
  // missing value falls back to cenc, but an unknown one is rejected, not defaulted.
  it.each([
    ["no mp4protection descriptor", [{ schemeIdUri: WIDEVINE_SCHEME }]],
    [
      "an unknown scheme value",
      [{ schemeIdUri: MP4_PROTECTION, value: "cens" }, { schemeIdUri: WIDEVINE_SCHEME }],
    ],
    [
      "no known DRM system",
      [{ schemeIdUri: MP4_PROTECTION }, { schemeIdUri: "urn:uuid:00000000-0000-0000-0000-000000000000" }],
    ],
  ])("gives nothing for %s", (_name, descriptors) => {
    expect(fromDescriptors(descriptors)).toBeUndefined();
  });

  it("makes one entry per known DRM descriptor with its pssh, and content types by media type", () => {
    // PlayReady stands before the mp4protection descriptor, so the scheme has to be found wherever
    // it is in the list. The unknown scheme in between must be skipped without dropping the entry
    // after it.
    const configuration = fromDescriptors(
      [
        { schemeIdUri: PLAYREADY_SCHEME, pssh: psshA },
        { schemeIdUri: MP4_PROTECTION, value: "cenc" },
        { schemeIdUri: "urn:example:unknown" },
        { schemeIdUri: WIDEVINE_SCHEME },
      ],
      "audio",
    );
    // Four descriptors give two entries, in descriptor order. A descriptor without a pssh gets an
    // empty initData list, not undefined.
    expect(configuration?.keySystems).toEqual([
      { keySystem: PLAYREADY_KEY_SYSTEM, initData: [psshA] },
      { keySystem: WIDEVINE_KEY_SYSTEM, initData: [] },
    ]);
    expect(configuration?.audioContentTypes).toEqual([VIDEO_TYPE]);
    expect(configuration?.videoContentTypes).toEqual([]);
    expect(configuration?.lookAhead).toBe(false);
  });

  it.each([
    ["the W3C common id", "urn:uuid:1077efec-c0b2-4d02-ace3-3c1e52e2fb4b"],
    ["the DASH-IF id", "urn:uuid:e2719d58-a985-b3c9-781a-b030af78d30e"],
  ])("names ClearKey by %s", (_name, schemeIdUri) => {
    const configuration = fromDescriptors([{ schemeIdUri: MP4_PROTECTION }, { schemeIdUri }]);
    expect(configuration?.keySystems.map((e) => e.keySystem)).toEqual([CLEARKEY_KEY_SYSTEM]);
  });
});

/** The first adaptation sets of a real MPD, shaped as the presentation model offers them. */
function adaptationSetsOf(path: string): ProtectedAdaptationSet[] {
  const record = parseMpd(rootOf(fixtureText(path)), "https://cdn.example/manifest.mpd");
  return record.periods[0].adaptationSets.map((set) => {
    // MPDs may put the MIME type on the set or on its representations, so the first
    // representation's stands in when the set has none.
    const mimeType = set.mimeType ?? set.representations[0]?.mimeType ?? "";
    // The set's own codecs string is kept as a single entry. Otherwise the representations' codecs
    // are reduced to distinct values: three representations with codecs a, a and b give [a, b],
    // and one without codecs adds an empty string.
    const codecs =
      set.codecs !== undefined ? [set.codecs] : [...new Set(set.representations.map((r) => r.codecs ?? ""))];
    return {
      type: (set.contentType ?? mimeType).split("/")[0],
      mimeType,
      codecs,
      contentProtections: set.contentProtections,
      representations: set.representations.map((r) => {
        // A representation inherits what it does not state itself. With video/mp4 and avc1.640015
        // on the set and neither on the representation, the result is video/mp4;
        // codecs="avc1.640015", the same text the set yields, so duplicates can be recognised.
        const ownMime = r.mimeType ?? mimeType;
        return {
          type: ownMime.split("/")[0],
          mimeTypeWithCodecs: `${ownMime}; codecs="${r.codecs ?? codecs.join(",")}"`,
          contentProtections: r.contentProtections ?? set.contentProtections,
        };
      }),
    };
  });
}

describe("configuration of adaptation sets from real MPDs", () => {
  it("reads PlayReady and Widevine with their pssh boxes and the default KID", () => {
    installVirtualPlatform();
    const [video] = adaptationSetsOf(
      "peers/shaka-project+shaka-player/test/test/assets/dash-clearkey/dash.mpd",
    );
    const configuration = keySystemConfigurationOfAdaptationSet(video, { clearkey: { keys: [] } });
    expect(configuration?.protection).toEqual({
      encryptionScheme: "cenc",
      defaultKid: "4060a865-8878-4267-9cbf-91ae5bae1e72",
    });
    expect(configuration?.keySystems.map((e) => [e.keySystem.name, e.initData.length])).toEqual([
      ["playready", 1],
      ["widevine", 1],
    ]);
    // The set's codec and its one representation's give one content type, not two.
    expect(configuration?.videoContentTypes).toEqual([VIDEO_TYPE]);
    // The caller's settings pass through unfiltered, although the key systems found in this set do
    // not include ClearKey.
    expect(configuration?.contentProtection).toEqual({ clearkey: { keys: [] } });
  });

  it("reads ClearKey by the DASH-IF id whether the set or the representation carries it", () => {
    const [audio, video] = adaptationSetsOf(
      "peers/androidx+media/libraries/test_data/src/test/assets/media/mpd/sample_mpd_clear_key_license_url",
    );
    for (const set of [audio, video]) {
      const configuration = keySystemConfigurationOfAdaptationSet(set, undefined);
      expect(configuration?.keySystems.map((e) => e.keySystem)).toEqual([CLEARKEY_KEY_SYSTEM]);
      expect(configuration?.protection.defaultKid).toBe("9eb4050d-e44b-4802-932e-27d75083e266");
      // Absent settings become an empty object, so readers of contentProtection need no check for
      // undefined.
      expect(configuration?.contentProtection).toEqual({});
    }
  });
});

/**
 * Overrides replace whole top-level fields, as the spread is shallow: passing protection with just
 * an encryptionScheme leaves no defaultKid behind.
 */
function configuration(overrides: Partial<KeySystemConfiguration>): KeySystemConfiguration {
  return {
    contentProtection: {},
    protection: { encryptionScheme: "cenc" },
    keySystems: [],
    audioContentTypes: [],
    videoContentTypes: [],
    lookAhead: false,
    ...overrides,
  };
}

describe("merging configurations", () => {
  it("returns the other when one is absent", () => {
    const only = configuration({});
    // toBe demands the very same object, so the result here is not a copy and changing it would
    // change the input.
    expect(mergeKeySystemConfigurations(undefined, only)).toBe(only);
    expect(mergeKeySystemConfigurations(only, undefined)).toBe(only);
  });

  it("unites key systems by identifier with byte-equal init data once, never sharing the caller's entries", () => {
    const first = configuration({
      protection: { encryptionScheme: "cbcs" },
      keySystems: [{ keySystem: WIDEVINE_KEY_SYSTEM, initData: [psshA] }],
      videoContentTypes: ["v1"],
    });
    // Uint8Array.from makes a separate array with psshA's bytes. Comparing by reference would
    // therefore leave three init data entries for Widevine instead of two.
    const second = configuration({
      contentProtection: { integration: "other" },
      protection: { encryptionScheme: "cenc", defaultKid: "kid" },
      keySystems: [
        { keySystem: WIDEVINE_KEY_SYSTEM, initData: [Uint8Array.from(psshA), psshB] },
        { keySystem: PLAYREADY_KEY_SYSTEM, initData: [] },
      ],
      videoContentTypes: ["v1", "v2"],
      audioContentTypes: ["a1"],
      lookAhead: true,
    });
    const merged = mergeKeySystemConfigurations(first, second);
    // The first configuration wins where both have a value: cbcs beats cenc, and its empty
    // contentProtection stays. The second fills gaps, here the defaultKid. Content types are
    // united without repeats, and lookAhead is true as soon as one side asks for it.
    expect(merged).toEqual({
      contentProtection: {},
      protection: { encryptionScheme: "cbcs", defaultKid: "kid" },
      keySystems: [
        { keySystem: WIDEVINE_KEY_SYSTEM, initData: [psshA, psshB] },
        { keySystem: PLAYREADY_KEY_SYSTEM, initData: [] },
      ],
      audioContentTypes: ["a1"],
      videoContentTypes: ["v1", "v2"],
      lookAhead: true,
    });
    expect(merged?.keySystems[0]).not.toBe(first.keySystems[0]);
    // Appending psshB to the first configuration's own list would show up here as a second
    // element.
    expect(first.keySystems[0].initData).toEqual([psshA]);
  });
});

describe("access requests", () => {
  it("carries capabilities, robustness and state per key system, and leaves the stream's licence URL behind", () => {
    const requests = toKeySystemAccessConfigurations(
      configuration({
        contentProtection: {
          widevine: {
            licenseAcquisitionURL: "https://l",
            videoRobustness: "HW_SECURE_ALL",
            persistentState: "required",
            distinctiveIdentifier: "optional",
          },
        },
        protection: { encryptionScheme: "cbcs" },
        keySystems: [
          { keySystem: WIDEVINE_KEY_SYSTEM, initData: [psshA], licenseUrl: "https://stream" },
          { keySystem: FAIRPLAY_KEY_SYSTEM, initData: [], fairplaySkdUrl: "skd://asset" },
        ],
        videoContentTypes: [VIDEO_TYPE],
      }),
    );
    // Settings are looked up per key system: Widevine's robustness and state must not leak into
    // the FairPlay request, which has no settings. The encryption scheme comes from the stream and
    // goes into both, while the init data type depends on the system.
    expect(requests).toEqual([
      {
        keySystem: WIDEVINE_KEY_SYSTEM,
        initData: [psshA],
        configurations: [
          {
            initDataTypes: ["cenc"],
            videoCapabilities: [
              { contentType: VIDEO_TYPE, encryptionScheme: "cbcs", robustness: "HW_SECURE_ALL" },
            ],
            persistentState: "required",
            distinctiveIdentifier: "optional",
          },
        ],
      },
      {
        keySystem: FAIRPLAY_KEY_SYSTEM,
        initData: [],
        fairplaySkdUrl: "skd://asset",
        configurations: [
          {
            initDataTypes: ["skd"],
            videoCapabilities: [{ contentType: VIDEO_TYPE, encryptionScheme: "cbcs" }],
          },
        ],
      },
    ]);
    expect(requests[0].configurations[0].audioCapabilities).toBeUndefined();
    // toEqual ignores properties that are undefined, so the in operator is needed to prove that
    // the key itself is absent.
    expect("licenseUrl" in requests[0]).toBe(false);
  });

  it("is empty for no configuration", () => {
    expect(toKeySystemAccessConfigurations(undefined)).toEqual([]);
  });
});

describe("preferred key systems", () => {
  const entries = [WIDEVINE_KEY_SYSTEM, CLEARKEY_KEY_SYSTEM, PLAYREADY_KEY_SYSTEM].map((keySystem) => ({
    keySystem,
  }));

  it.each([
    ["the PlayReady identifier", ["com.microsoft.playready"], ["playready", "widevine", "clearkey"]],
    ["two identifiers", ["org.w3.clearkey", "com.widevine.alpha"], ["clearkey", "widevine", "playready"]],
    ["names in any letter case", ["PlayReady"], ["playready", "widevine", "clearkey"]],
    ["nothing listed", [], ["widevine", "clearkey", "playready"]],
  ])("orders by %s, keeping the others in order after them", (_name, preferred, order) => {
    // The rows share one entries array, so sorting must leave its input alone. Sorted in place,
    // the array would start with PlayReady after the third row, and the last row, which expects
    // the original order, would fail.
    expect(sortByPreferredKeySystems(entries, preferred).map((e) => e.keySystem.name)).toEqual(order);
  });
});
