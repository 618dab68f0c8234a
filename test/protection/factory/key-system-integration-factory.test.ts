/*
 * Checks how a content protection configuration and a key-system request together decide which
 * integration serves a stream, and how the resulting adapter then behaves. Most tests go through
 * `adapterFor`, which configures a new factory and asks it for an adapter; the persistent-state
 * tests question the factory directly. Host registrations live in a registry shared by the whole
 * process, so it is emptied around each test, and a registration has to be made before the adapter
 * is. Licence requests end in a network that records them and then fails, so tests expect a
 * rejection and afterwards read the URL or body from the record.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AbortController } from "../../../src/foundation/abort.js";
import type { HttpRequest, HttpResponse } from "../../../src/foundation/http.js";
import type { KeySystemInfo } from "../../../src/foundation/key-system-info.js";
import {
  CLEARKEY_KEY_SYSTEM,
  FAIRPLAY_KEY_SYSTEM,
  PLAYREADY_KEY_SYSTEM,
  WIDEVINE_KEY_SYSTEM,
} from "../../../src/foundation/key-system-info.js";
import type { ContentProtectionConfiguration } from "../../../src/protection/content-protection-config.js";
import type { KeySystemIntegrationAdapter } from "../../../src/protection/factory/key-system-integration-adapter.js";
import { KeySystemIntegrationFactory } from "../../../src/protection/factory/key-system-integration-factory.js";
import { ClearKeyIntegration } from "../../../src/protection/integrations/clearkey-integration.js";
import {
  CustomFairPlayIntegration,
  CustomPlayReadyIntegration,
  CustomWidevineIntegration,
} from "../../../src/protection/integrations/custom-integrations.js";
import { FairPlayIntegration } from "../../../src/protection/integrations/fairplay-integration.js";
import { PlayReadyIntegration } from "../../../src/protection/integrations/playready-integration.js";
import { DefaultWidevineIntegration } from "../../../src/protection/integrations/widevine-integration.js";
import type { ContentProtectionIntegration } from "../../../src/protection/integration-registry.js";
import { contentProtectionIntegrationRegistry as registry } from "../../../src/protection/integration-registry.js";
import type { KeySystemAccessRequest } from "../../../src/protection/key-system-configuration.js";
import { DrmTodayWidevineIntegration } from "../../../src/protection/vendors/drmtoday.js";
import { KeyOsFairPlayIntegration } from "../../../src/protection/vendors/fairplay-vendors.js";
import {
  TitaniumPlayReadyIntegration,
  TitaniumWidevineIntegration,
} from "../../../src/protection/vendors/titanium.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

/** Keeps every request and answers none. */
class OfflineNetwork {
  readonly requests: HttpRequest[] = [];

  request(request: HttpRequest): Promise<HttpResponse> {
    // The request is stored before the promise rejects, so a test can still inspect it after the
    // licence call has failed.
    this.requests.push(request);
    return Promise.reject(new Error("offline"));
  }
}

/**
 * A single hook that does nothing is enough, as the selection tests look at the class of the
 * integration and never run its hooks.
 */
const hooks: ContentProtectionIntegration = { onLicenseRequest: () => undefined };
const register = (id: string, keySystem: string): void =>
  registry.registerContentProtectionIntegration(id, keySystem, { build: () => hooks });
/**
 * `extra` is spread last, so a test can add a licence URL, a KID or keys, and could also replace
 * the single empty configuration.
 */
const request = (
  keySystem: KeySystemInfo,
  extra: Partial<KeySystemAccessRequest> = {},
): KeySystemAccessRequest => ({
  keySystem,
  configurations: [{}],
  ...extra,
});
/**
 * The controller is dropped at once, so nothing can abort the signal; each call gets a fresh one.
 */
const signal = () => new AbortController().signal;

let network: OfflineNetwork;

function adapterFor(
  contentProtection: ContentProtectionConfiguration | undefined,
  keySystemRequest: KeySystemAccessRequest,
): KeySystemIntegrationAdapter {
  // Every call builds its own factory, so no configuration carries over between adapters. The
  // configuration is set before the adapter is created because creation is the step that reads it;
  // undefined stands for a source without settings.
  const factory = new KeySystemIntegrationFactory(network);
  factory.setContentProtectionConfiguration(contentProtection);
  return factory.createIntegrationAdapter(keySystemRequest);
}

beforeEach(() => {
  installVirtualPlatform();
  // A registration left by an earlier test would win over the vendor or default that a later test
  // expects.
  registry.clear();
  network = new OfflineNetwork();
});
afterEach(() => registry.clear());

describe("integration selection", () => {
  // The rows expect a fixed precedence: a host registration for the id and key system, then the
  // vendor of that id, then the key system's default. With id "titanium" and Widevine, a
  // registration gives `CustomWidevineIntegration` and no registration gives
  // `TitaniumWidevineIntegration`, while "verimatrix" falls through to
  // `DefaultWidevineIntegration`. With "custom", Widevine looks up `customIntegrationId`, but
  // PlayReady and FairPlay look up the literal "custom", so an "acme" registration does not reach
  // them. ClearKey ignores the id.
  it.each<
    [
      string,
      () => void,
      ContentProtectionConfiguration,
      KeySystemInfo,
      abstract new (...a: never[]) => object,
    ]
  >([
    [
      "a host registration wins over the vendor of its id",
      () => register("titanium", "widevine"),
      { integration: "titanium" },
      WIDEVINE_KEY_SYSTEM,
      CustomWidevineIntegration,
    ],
    [
      "a host registration for PlayReady",
      () => register("acme", "playready"),
      { integration: "acme" },
      PLAYREADY_KEY_SYSTEM,
      CustomPlayReadyIntegration,
    ],
    [
      "a host registration for FairPlay",
      () => register("acme", "fairplay"),
      { integration: "acme" },
      FAIRPLAY_KEY_SYSTEM,
      CustomFairPlayIntegration,
    ],
    [
      "the vendor of the id without a registration",
      () => undefined,
      { integration: "titanium" },
      WIDEVINE_KEY_SYSTEM,
      TitaniumWidevineIntegration,
    ],
    [
      "the PlayReady vendor of the id",
      () => undefined,
      { integration: "titanium" },
      PLAYREADY_KEY_SYSTEM,
      TitaniumPlayReadyIntegration,
    ],
    [
      "the key system's default for an id without vendor",
      () => undefined,
      { integration: "verimatrix" },
      WIDEVINE_KEY_SYSTEM,
      DefaultWidevineIntegration,
    ],
    [
      "KeyOS Widevine as the default",
      () => undefined,
      { integration: "keyos" },
      WIDEVINE_KEY_SYSTEM,
      DefaultWidevineIntegration,
    ],
    [
      "KeyOS PlayReady as the default",
      () => undefined,
      { integration: "keyos" },
      PLAYREADY_KEY_SYSTEM,
      PlayReadyIntegration,
    ],
    [
      "KeyOS FairPlay as its vendor",
      () => undefined,
      { integration: "keyos" },
      FAIRPLAY_KEY_SYSTEM,
      KeyOsFairPlayIntegration,
    ],
    [
      "a FairPlay-only registration leaves Widevine to the vendor",
      () => register("drmtoday", "fairplay"),
      { integration: "drmtoday" },
      WIDEVINE_KEY_SYSTEM,
      DrmTodayWidevineIntegration,
    ],
    [
      "a FairPlay-only registration leaves Widevine to the default",
      () => register("acme", "fairplay"),
      { integration: "acme" },
      WIDEVINE_KEY_SYSTEM,
      DefaultWidevineIntegration,
    ],
    [
      "custom: the custom id's Widevine registration",
      () => register("acme", "widevine"),
      { integration: "custom", customIntegrationId: "acme" },
      WIDEVINE_KEY_SYSTEM,
      CustomWidevineIntegration,
    ],
    [
      'custom: PlayReady asks the registry for "custom"',
      () => register("acme", "playready"),
      { integration: "custom", customIntegrationId: "acme" },
      PLAYREADY_KEY_SYSTEM,
      PlayReadyIntegration,
    ],
    [
      'custom: FairPlay asks the registry for "custom"',
      () => register("acme", "fairplay"),
      { integration: "custom", customIntegrationId: "acme" },
      FAIRPLAY_KEY_SYSTEM,
      FairPlayIntegration,
    ],
    [
      "ClearKey whatever the id",
      () => register("titanium", "widevine"),
      { integration: "titanium" },
      CLEARKEY_KEY_SYSTEM,
      ClearKeyIntegration,
    ],
    ["no settings at all", () => undefined, {}, PLAYREADY_KEY_SYSTEM, PlayReadyIntegration],
  ])("%s", (_name, arrange, contentProtection, keySystem, expected) => {
    // Runs first because the registry is consulted while the adapter is being made.
    arrange();
    const { integration } = adapterFor(contentProtection, request(keySystem));
    // Comparing constructors demands the exact class; `instanceof` would also accept a subclass,
    // and a vendor class could then pass for a default.
    expect(integration.constructor).toBe(expected);
    expect(integration.keySystem).toBe(keySystem);
  });

  it("builds the defaults with their response types", () => {
    expect(adapterFor(undefined, request(WIDEVINE_KEY_SYSTEM)).integration.responseType).toBe("arraybuffer");
    expect(adapterFor(undefined, request(FAIRPLAY_KEY_SYSTEM)).integration.responseType).toBe("text");
  });

  it("passes the build of a registration and the refusal of a vendor on", () => {
    // The cast gets a malformed hook past the type checker, so the check at run time is what has
    // to catch it.
    registry.registerContentProtectionIntegration("acme", "widevine", {
      build: () => ({ onLicenseRequest: "not a function" }) as unknown as ContentProtectionIntegration,
    });
    // The error arises while the adapter is created, before any licence request, hence the call
    // wrapped in a function.
    expect(() => adapterFor({ integration: "acme" }, request(WIDEVINE_KEY_SYSTEM))).toThrow(
      "ContentProtectionIntegration.onLicenseRequest is not a function.",
    );
    // Here the vendor class itself refuses the configuration; only the error code is compared, so
    // its message is free to change.
    expect(() => adapterFor({ integration: "conax" }, request(FAIRPLAY_KEY_SYSTEM))).toThrow(
      expect.objectContaining({ code: 7003 }),
    );
  });

  it("hands the registration the source's settings at the moment the adapter is made", () => {
    const seen: ContentProtectionConfiguration[] = [];
    registry.registerContentProtectionIntegration("acme", "playready", {
      build: (configuration) => {
        seen.push(configuration);
        return hooks;
      },
    });
    const settings = { integration: "acme", playready: { licenseAcquisitionURL: "https://l" } };
    adapterFor(settings, request(PLAYREADY_KEY_SYSTEM));
    // One element means that `build` ran exactly once, and it did so without any licence being
    // requested.
    expect(seen).toEqual([settings]);
  });
});

describe("licence URLs", () => {
  it("sends licences to the stream's URL, then to the one a CDM message names", async () => {
    const adapter = adapterFor(
      {},
      request(WIDEVINE_KEY_SYSTEM, { licenseUrl: "https://stream.test/licence" }),
    );
    // The three calls run strictly one after another, since the URL of the second affects the
    // third. The first has no URL in its message and uses the stream's, the second uses the one
    // passed in, and the third, again without one, stays with the second's URL instead of going
    // back to the stream's.
    await expect(adapter.requestLicense(Uint8Array.of(1), undefined, signal())).rejects.toThrow();
    await expect(adapter.requestLicense(Uint8Array.of(2), "https://cdm.test/l", signal())).rejects.toThrow();
    await expect(adapter.requestLicense(Uint8Array.of(3), undefined, signal())).rejects.toThrow();
    expect(network.requests.map((r) => r.url)).toEqual([
      "https://stream.test/licence",
      "https://cdm.test/l",
      "https://cdm.test/l",
    ]);
  });

  it("keeps a configured licence URL ahead of the stream's", async () => {
    const adapter = adapterFor(
      { widevine: { licenseAcquisitionURL: "https://configured.test/l" } },
      request(WIDEVINE_KEY_SYSTEM, { licenseUrl: "https://stream.test/licence" }),
    );
    await expect(adapter.requestLicense(Uint8Array.of(1), undefined, signal())).rejects.toThrow();
    // The stream's URL is only a fallback: with both present, the single request goes to the
    // configured address.
    expect(network.requests.map((r) => r.url)).toEqual(["https://configured.test/l"]);
  });

  it("gives the vendor the stream's default KID", async () => {
    const adapter = adapterFor(
      { integration: "vudrm", token: "t" },
      request(WIDEVINE_KEY_SYSTEM, { defaultKid: "4060a865-8878-4267-9cbf-91ae5bae1e72" }),
    );
    await expect(adapter.requestLicense(Uint8Array.of(1), undefined, signal())).rejects.toThrow();
    // The KID reaches the request body in the hyphenated form the stream gave, not as bytes or
    // bare hex. Other fields of the body are left open by `toMatchObject`.
    expect(JSON.parse(String(network.requests[0].body))).toMatchObject({
      kid: "4060a865-8878-4267-9cbf-91ae5bae1e72",
    });
  });

  it("answers ClearKey licence requests from keys the stream handed over", async () => {
    // The stream hands over a bare 16-byte key without a KID, and the key then acts as its own
    // KID. That is why the request and both fields of the expected answer carry the same text: 16
    // bytes make 22 characters of unpadded base64url.
    const key = Uint8Array.from({ length: 16 }, (_, i) => i);
    const adapter = adapterFor({}, request(CLEARKEY_KEY_SYSTEM, { clearKeys: [key] }));
    const message = new TextEncoder().encode(JSON.stringify({ kids: ["AAECAwQFBgcICQoLDA0ODw"] }));
    const licence = await adapter.requestLicense(message, undefined, signal());
    expect(JSON.parse(Buffer.from(licence).toString())).toMatchObject({
      keys: [{ kty: "oct", kid: "AAECAwQFBgcICQoLDA0ODw", k: "AAECAwQFBgcICQoLDA0ODw" }],
    });
    // The licence is built locally; had the network been used, the call above would have been
    // rejected.
    expect(network.requests).toEqual([]);
  });
});

describe("server certificates", () => {
  // The answer comes from configuration and key system alone, before any request. Widevine needs a
  // certificate in its settings to say yes, whereas FairPlay says yes even with empty settings.
  it.each<[string, ContentProtectionConfiguration, KeySystemInfo, boolean]>([
    [
      "Widevine without a certificate",
      { widevine: { licenseAcquisitionURL: "https://l" } },
      WIDEVINE_KEY_SYSTEM,
      false,
    ],
    [
      "Widevine with a configured certificate",
      { widevine: { licenseAcquisitionURL: "https://l", certificate: "AAEC" } },
      WIDEVINE_KEY_SYSTEM,
      true,
    ],
    ["FairPlay, which always fetches one", {}, FAIRPLAY_KEY_SYSTEM, true],
    ["ClearKey", {}, CLEARKEY_KEY_SYSTEM, false],
  ])("%s", (_name, contentProtection, keySystem, uses) => {
    expect(adapterFor(contentProtection, request(keySystem)).usesServerCertificate()).toBe(uses);
  });
});

describe("persistent state", () => {
  // Only the Titanium vendor on Widevine asks for persistent state. The last row shows that this
  // lookup goes by id alone: a host registration of "titanium" for FairPlay is enough to drop the
  // requirement for Widevine, although integration selection looks at registrations per key
  // system.
  it.each<
    [string, () => void, ContentProtectionConfiguration | undefined, KeySystemInfo, string | undefined]
  >([
    ["Titanium Widevine", () => undefined, { integration: "titanium" }, WIDEVINE_KEY_SYSTEM, "required"],
    ["Titanium PlayReady", () => undefined, { integration: "titanium" }, PLAYREADY_KEY_SYSTEM, undefined],
    ["another vendor", () => undefined, { integration: "drmtoday" }, WIDEVINE_KEY_SYSTEM, undefined],
    ["no settings", () => undefined, undefined, WIDEVINE_KEY_SYSTEM, undefined],
    [
      "Titanium registered by the host for FairPlay",
      () => register("titanium", "fairplay"),
      { integration: "titanium" },
      WIDEVINE_KEY_SYSTEM,
      undefined,
    ],
  ])("%s", (_name, arrange, contentProtection, keySystem, expected) => {
    arrange();
    const factory = new KeySystemIntegrationFactory(network);
    factory.setContentProtectionConfiguration(contentProtection);
    // The factory answers without an adapter having been made, so the value is available before
    // key-system access is requested.
    expect(factory.persistentStateFor(keySystem)).toBe(expected);
  });
});

describe("adapter", () => {
  it("passes session preparation and key-session options to the integration", async () => {
    const adapter = adapterFor({ playready: { customData: "cd" } }, request(PLAYREADY_KEY_SYSTEM));
    // Preparation resolves with the offline network in place, so PlayReady needs no successful
    // request at this stage.
    await expect(adapter.prepareKeySession(signal())).resolves.toBeUndefined();
    const options = (await adapter.keySessionOptions("cenc", Uint8Array.of(1), signal())) as {
      playReadyCdmData?: Uint8Array;
    };
    // The CDM data is text encoded as UTF-16LE, so it must be decoded that way before searching.
    // If the option were missing, the empty fallback would decode to an empty string and fail the
    // assertion.
    expect(Buffer.from(options.playReadyCdmData ?? []).toString("utf16le")).toContain("LicenseAcquisition");
  });
});
