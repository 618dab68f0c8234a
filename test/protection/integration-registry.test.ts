/*
 * Checks the registry in which a host stores its own integrations by id and key system, from
 * registration through lookup to building. Registration normalises and validates the key-system
 * name but does not look at the integration; its hooks are checked only when it is built. Most
 * tests create a registry of their own, while the last group uses the shared one that
 * configuration validation reads, and therefore clears it afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ContentProtectionError } from "../../src/foundation/errors.js";
import { isValidContentProtectionConfiguration } from "../../src/protection/content-protection-config.js";
import type { ContentProtectionIntegration } from "../../src/protection/integration-registry.js";
import {
  ContentProtectionIntegrationRegistry,
  contentProtectionIntegrationRegistry,
} from "../../src/protection/integration-registry.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

/**
 * An integration without hooks is the default, which works because every hook is optional.
 */
const init = (integration: ContentProtectionIntegration = {}) => ({ build: () => integration });

describe("registering integrations", () => {
  it("replaces a registration of the same id and key system, whatever its spelling, with one warning", () => {
    // The virtual platform supplies the console that records the warning, so it is installed
    // before anything is registered.
    const { console } = installVirtualPlatform();
    const registry = new ContentProtectionIntegrationRegistry();
    // Two empty objects are equal by value, so only the identity check with `toBe` at the end can
    // tell which one was kept.
    const first = {};
    const second = {};
    registry.registerContentProtectionIntegration("acme", "Widevine", init(first));
    // Same id but another key system: this takes a separate place and must not add a second
    // warning.
    registry.registerContentProtectionIntegration("acme", "playready", init());
    registry.registerContentProtectionIntegration("acme", "widevine", init(second));
    // The warning uses the full key-system name, although both registrations gave a short one.
    expect(console.entries).toEqual([
      {
        level: "warn",
        args: ["Warning: Overwriting an earlier registered integration for acme and com.widevine.alpha."],
      },
    ]);
    expect(registry.buildRegisteredIntegration("acme", "com.widevine.alpha", {})).toBe(second);
  });

  it.each(["clearkey", "org.w3.clearkey", "primetime"])(
    "refuses the key system %s with 7003, naming it as given",
    (keySystem) => {
      installVirtualPlatform();
      const registry = new ContentProtectionIntegrationRegistry();
      let error: unknown;
      // Catching the error by hand allows its class, code and message to be checked on one object.
      // If nothing is thrown, `error` stays undefined and the class check fails.
      try {
        registry.registerContentProtectionIntegration("acme", keySystem, init());
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ContentProtectionError);
      expect([(error as ContentProtectionError).code, (error as Error).message]).toEqual([
        7003,
        `The keySystem should be 'widevine', 'playready' or 'fairplay', but was ${keySystem}.`,
      ]);
    },
  );

  it("answers for an id by any key system, and by one key system when asked", () => {
    const registry = new ContentProtectionIntegrationRegistry();
    registry.registerContentProtectionIntegration("fp-only", "FairPlay", init());
    expect(registry.hasIntegration("fp-only")).toBe(true);
    // Registered as "FairPlay" and found as "com.apple.fps", so lookups normalise to the same name
    // as registration.
    expect(registry.hasIntegration("fp-only", "com.apple.fps")).toBe(true);
    expect(registry.hasIntegration("fp-only", "com.microsoft.playready")).toBe(false);
    expect(registry.hasIntegration("other")).toBe(false);
  });
});

describe("building a registered integration", () => {
  it("fails for an id nobody registered", () => {
    const registry = new ContentProtectionIntegrationRegistry();
    expect(() => registry.buildRegisteredIntegration("none", "com.widevine.alpha", {})).toThrow(
      "No ContentProtectionIntegrationInit was found for integration id none and key system com.widevine.alpha",
    );
  });

  it.each([
    ["onCertificateRequest", "x"],
    ["onCertificateResponse", {}],
    ["onLicenseRequest", 1],
    ["onLicenseResponse", 1],
    ["extractFairplayContentId", true],
  ])("refuses a %s that is not a function", (hook, value) => {
    const registry = new ContentProtectionIntegrationRegistry();
    const integration = { [hook]: value } as ContentProtectionIntegration;
    // Registering the malformed integration succeeds; the refusal comes from the build below.
    registry.registerContentProtectionIntegration("acme", "widevine", init(integration));
    expect(() => registry.buildRegisteredIntegration("acme", "com.widevine.alpha", {})).toThrow(
      new TypeError(`ContentProtectionIntegration.${hook} is not a function.`),
    );
  });

  it("checks the hooks in their order and hands the init the source's settings", () => {
    const registry = new ContentProtectionIntegrationRegistry();
    const seen: unknown[] = [];
    registry.registerContentProtectionIntegration("acme", "playready", {
      build: (configuration) => {
        seen.push(configuration);
        // Both hooks are invalid and `onLicenseResponse` is written first, yet the error names
        // `onCertificateRequest`, so the checks follow a fixed order and not that of the object's
        // properties.
        return { onLicenseResponse: 1, onCertificateRequest: 2 } as unknown as ContentProtectionIntegration;
      },
    });
    expect(() =>
      registry.buildRegisteredIntegration("acme", undefined, { integration: "acme", token: "t" }),
    ).toThrow("ContentProtectionIntegration.onCertificateRequest is not a function.");
    expect(seen).toEqual([{ integration: "acme", token: "t" }]);
  });
});

describe("the process's registry", () => {
  afterEach(() => contentProtectionIntegrationRegistry.clear());

  it("makes a host-registered id a valid integration, for any key system", () => {
    const configuration = {
      integration: "acme-drm",
      widevine: { licenseAcquisitionURL: "https://l.example/" },
    };
    expect(isValidContentProtectionConfiguration(configuration)).toBe(false);
    // Registered for FairPlay while the configuration only has Widevine settings: validation looks
    // at the id alone, so the same object turns from invalid to valid.
    contentProtectionIntegrationRegistry.registerContentProtectionIntegration("acme-drm", "fairplay", init());
    expect(isValidContentProtectionConfiguration(configuration)).toBe(true);
  });
});
