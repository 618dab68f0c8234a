/*
 * Tables of sample configurations pin down two predicates, one telling whether a DRM configuration
 * holds anything at all and one telling whether it is complete enough to use. The remaining cases
 * compare the blocks that the KeyOS helpers build from a configuration with the exact fields
 * expected. The validity check also consults a lookup that is set for the whole module, so a case
 * that replaces it affects later cases until it is put back.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ContentProtectionConfiguration } from "../../src/protection/content-protection-config.js";
import {
  expandKeyOsConfiguration,
  isEmptyDrmConfiguration,
  isValidContentProtectionConfiguration,
  keyOsDefaultEndpoints,
  keyOsKeySystemConfiguration,
  setRegisteredIntegrationLookup,
} from "../../src/protection/content-protection-config.js";

/**
 * Complete as a block, so in the integration rows that use it alone the result turns on the
 * vendor's own fields: the axinom row fails for its missing token, not for its licence URL.
 */
const widevine = { licenseAcquisitionURL: "https://licence.example/wv" };

describe("isEmptyDrmConfiguration", () => {
  // A lone licenseType, an empty string and false all count as nothing. An empty keys array does
  // count as content, and so does the keyos integration even when its blocks are empty.
  it.each([
    ["absent", undefined, true],
    ["null", null, true],
    ["no blocks", {}, true],
    ["only empty blocks", { widevine: {}, playready: { licenseType: "persistent" }, aes128: null }, true],
    [
      "blocks whose fields are all false values",
      { widevine: { licenseAcquisitionURL: "", useCredentials: false } },
      true,
    ],
    ["keyos with empty blocks", { integration: "keyos", widevine: {} }, false],
    ["a block with headers only", { widevine: { headers: { a: "b" } } }, false],
    ["an aes128 block with credentials", { aes128: { useCredentials: true } }, false],
    ["a clearkey block with keys", { clearkey: { keys: [] } }, false],
  ])("%s", (_name, configuration, empty) => {
    expect(isEmptyDrmConfiguration(configuration)).toBe(empty);
  });
});

describe("isValidContentProtectionConfiguration", () => {
  // Puts back a lookup that knows no integration; otherwise the one set in the last case here
  // would stay in force for whatever runs after it.
  afterEach(() => setRegisteredIntegrationLookup(() => false));

  // One incomplete block fails the whole configuration: a good widevine block does not make up for
  // a playready block without a licence URL. Not empty is also not enough, since widevine with
  // headers only fails here. Vendor fields are checked by type, so the stream id "1" passes and
  // the number 1 does not.
  it.each([
    ["absent", undefined, false],
    ["only empty blocks", { widevine: {} }, false],
    ["only empty blocks under keyos", { integration: "keyos", widevine: {} }, true],
    ["widevine with a licence URL", { widevine }, true],
    ["widevine with headers only", { widevine: { headers: { a: "b" } } }, false],
    ["playready without a licence URL", { widevine, playready: { useCredentials: true } }, false],
    ["fairplay with a certificate URL", { fairplay: { certificateURL: "https://c.example" } }, true],
    ["fairplay with a certificate", { fairplay: { certificate: "AAAA", headers: {} } }, true],
    ["fairplay without a certificate", { fairplay: { licenseAcquisitionURL: "https://l.example" } }, false],
    ["clearkey with keys and no URL", { clearkey: { keys: [{ id: "a", value: "b" }] } }, true],
    ["clearkey with neither", { clearkey: { headers: { a: "b" } } }, false],
    ["titanium with an auth token", { integration: "titanium", authToken: "t", widevine }, true],
    [
      "titanium with account fields",
      { integration: "titanium", accountName: "a", customerName: "c", portalId: "p", widevine },
      true,
    ],
    [
      "titanium with part of the account fields",
      { integration: "titanium", accountName: "a", widevine },
      false,
    ],
    ["vudrm with a token", { integration: "vudrm", token: "t", widevine }, true],
    ["axinom without a token", { integration: "axinom", widevine }, false],
    [
      "drmtoday with merchant, session and user",
      { integration: "drmtoday", merchant: "m", sessionId: "s", userId: "u", widevine },
      true,
    ],
    [
      "xstream with texts",
      { integration: "xstream", ticketAcquisitionURL: "https://t", streamId: "1", widevine },
      true,
    ],
    [
      "xstream with a numeric stream id",
      { integration: "xstream", ticketAcquisitionURL: "https://t", streamId: 1, widevine },
      false,
    ],
    [
      "comcast complete",
      { integration: "comcast", releasePid: "r", accountId: "a", token: "t", widevine },
      true,
    ],
    ["verimatrix, always", { integration: "verimatrix", widevine }, true],
    ["an unknown integration", { integration: "nobody", widevine }, false],
  ])("%s", (_name, configuration, valid) => {
    expect(isValidContentProtectionConfiguration(configuration)).toBe(valid);
  });

  // Without an argument the headers key is left out altogether, not set to undefined.
  const conaxFairplay = (headers?: Record<string, string>) => ({
    fairplay: { certificateURL: "https://c.example", ...(headers ? { headers } : {}) },
  });

  // Conax takes exactly one of two proofs: a token with a device id, or a PreAuthorization header.
  // Both together fail, and an empty string counts as missing, so token "" with device id "d"
  // leaves no proof.
  it.each([
    ["token and device id", { token: "t", deviceId: "d", ...conaxFairplay() }, true],
    [
      "token, device id and a pre-authorisation",
      { token: "t", deviceId: "d", ...conaxFairplay({ PreAuthorization: "p" }) },
      false,
    ],
    ["a pre-authorisation only", conaxFairplay({ PreAuthorization: "p" }), true],
    ["an empty pre-authorisation", conaxFairplay({ PreAuthorization: "" }), false],
    ["an empty token", { token: "", deviceId: "d", ...conaxFairplay() }, false],
  ])("conax with %s", (_name, fields, valid) => {
    expect(isValidContentProtectionConfiguration({ integration: "conax", ...fields })).toBe(valid);
  });

  it("takes an integration registered by the host as valid", () => {
    const configuration = { integration: "host-vendor", widevine };
    // The same object is checked before and after the lookup changes, so the answer must come from
    // the lookup in force at the time of the call.
    expect(isValidContentProtectionConfiguration(configuration)).toBe(false);
    setRegisteredIntegrationLookup((id) => id === "host-vendor");
    expect(isValidContentProtectionConfiguration(configuration)).toBe(true);
  });
});

describe("KeyOS expansion", () => {
  it("moves custom data into the headers, the block's over the configuration's", () => {
    const configuration = {
      integration: "keyos",
      customdata: "top",
      playready: {
        customdata: "block",
        headers: { customData: "other", "X-A": "1" },
        licenseType: "persistent",
      },
    };
    // Custom data is given in three places. The block's "block" wins over "top" and replaces the
    // header's "other", while X-A and licenseType are carried over.
    expect(keyOsKeySystemConfiguration("playready", configuration)).toEqual({
      licenseAcquisitionURL: keyOsDefaultEndpoints.playready,
      headers: { customData: "block", "X-A": "1" },
      licenseType: "persistent",
    });
    // There is no widevine block in the configuration, yet one is built from the default endpoint
    // and the top-level custom data.
    expect(keyOsKeySystemConfiguration("widevine", configuration)).toEqual({
      licenseAcquisitionURL: keyOsDefaultEndpoints.widevine,
      headers: { customData: "top" },
    });
    // The given block is not changed.
    expect(configuration.playready.customdata).toBe("block");
  });

  it("keeps the block's own licence URL and gives empty headers without custom data", () => {
    expect(
      keyOsKeySystemConfiguration("widevine", { widevine: { licenseAcquisitionURL: "https://own" } }),
    ).toEqual({
      licenseAcquisitionURL: "https://own",
      headers: {},
    });
  });

  it("keeps only the three key systems, FairPlay only when given", () => {
    // Neither widevine nor playready is given, yet both are expected in the result, while clearkey
    // and preferredKeySystems must be dropped.
    const expanded = expandKeyOsConfiguration({
      integration: "keyos",
      clearkey: { keys: [] },
      preferredKeySystems: [],
    });
    // Comparing the keys also catches a fairplay key that is present but undefined, which toEqual
    // on the object would let through.
    expect(Object.keys(expanded)).toEqual(["integration", "widevine", "playready"]);
    // An empty block counts as given and is filled in with the default endpoint.
    const withFairplay = expandKeyOsConfiguration({ integration: "keyos", fairplay: {} });
    expect(withFairplay.fairplay).toEqual({
      licenseAcquisitionURL: keyOsDefaultEndpoints.fairplay,
      headers: {},
    });
  });

  it("keeps a __proto__ key of parsed JSON as a plain field", () => {
    // The text has to be parsed: JSON.parse makes __proto__ an own property, whereas an object
    // literal would set the prototype instead.
    const configuration = JSON.parse(
      '{"widevine": {"__proto__": {"polluted": 1}, "customdata": "c"}}',
    ) as ContentProtectionConfiguration;
    const block = keyOsKeySystemConfiguration("widevine", configuration);
    // Copying the fields by plain assignment would run the __proto__ setter and swap the block's
    // prototype, and polluted would then read as 1 through inheritance.
    expect(Object.getPrototypeOf(block)).toBe(Object.prototype);
    expect((block as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
