/**
 * Integrations the application (on this platform, the host) supplies for an
 * integration id of its choosing: a factory registered per id and key system
 * builds, at playback time, an object of up to five hooks that may rewrite or
 * answer certificate and licence requests and rewrite their responses. The
 * registry is one per process; a registration for the source's integration id
 * and the key system in use takes precedence over every built-in vendor.
 */
import { BaseError, ContentProtectionError } from "../foundation/errors.js";
import { platform } from "../foundation/platform.js";
import type { ContentProtectionConfiguration } from "./content-protection-config.js";
import { setRegisteredIntegrationLookup } from "./content-protection-config.js";
import { normalizeKeySystemName } from "./key-systems.js";

/** What request hooks receive, and what they may return (in part). */
export interface IntegrationHookRequest {
  url: string;
  /** "POST" for built requests, "GET" for the FairPlay certificate. */
  method: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: Uint8Array | null;
  useCredentials: boolean;
  /** Licence requests only: the FairPlay key URI. */
  fairplaySkdUrl?: string;
}

/** What response hooks receive. */
export interface IntegrationHookResponse {
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  /** Lower-case header names. */
  readonly headers: Record<string, string>;
  readonly body: Uint8Array;
  /** The exchange's request in its hook form, as built before the request hook ran. */
  readonly request: IntegrationHookRequest;
}

/** Bytes a hook answers with: a licence, a certificate, or rewritten response bytes. */
export type HookBytes = ArrayBuffer | ArrayBufferView;

/** A request hook's answer: bytes (the answer itself), a request laid over the defaults, or nothing (edited in place). */
export type RequestHookAnswer = HookBytes | Partial<IntegrationHookRequest> | undefined | void;

type Answer<T> = T | PromiseLike<T>;

/** An integration supplied by the application; every hook is optional. */
export interface ContentProtectionIntegration {
  onCertificateRequest?(request: IntegrationHookRequest): Answer<RequestHookAnswer>;
  onCertificateResponse?(response: IntegrationHookResponse): Answer<HookBytes>;
  onLicenseRequest?(request: IntegrationHookRequest): Answer<RequestHookAnswer>;
  onLicenseResponse?(response: IntegrationHookResponse): Answer<HookBytes>;
  /** The content id of a FairPlay key URI. */
  extractFairplayContentId?(skdUrl: string): Answer<string>;
}

/** Builds the integration for one source's settings. */
export interface ContentProtectionIntegrationInit {
  build(contentProtection: ContentProtectionConfiguration): ContentProtectionIntegration;
}

export interface IntegrationRegistration {
  readonly integrationId: string;
  /** The normalised key-system identifier. */
  readonly keySystem: string;
  readonly init: ContentProtectionIntegrationInit;
}

const HOOK_NAMES = [
  "onCertificateRequest",
  "onCertificateResponse",
  "onLicenseRequest",
  "onLicenseResponse",
  "extractFairplayContentId",
] as const;

export class ContentProtectionIntegrationRegistry {
  private readonly registrations: IntegrationRegistration[] = [];

  /** Registers (or replaces, with a warning) the integration of an id for Widevine, PlayReady or FairPlay. */
  registerContentProtectionIntegration(
    integrationId: string,
    keySystem: string,
    init: ContentProtectionIntegrationInit,
  ): void {
    const normalized = normalizeKeySystemName(keySystem);
    if (normalized === undefined) {
      throw new ContentProtectionError(
        7003,
        "The keySystem should be 'widevine', 'playready' or 'fairplay', but was " + String(keySystem) + ".",
      );
    }
    const before = this.registrations.length;
    for (let i = this.registrations.length - 1; i >= 0; i--) {
      const registration = this.registrations[i];
      if (registration.integrationId === integrationId && registration.keySystem === normalized) {
        this.registrations.splice(i, 1);
      }
    }
    if (this.registrations.length < before) {
      platform.logWarning(
        "Warning: Overwriting an earlier registered integration for " +
          integrationId +
          " and " +
          normalized +
          ".",
      );
    }
    this.registrations.push({ integrationId, keySystem: normalized, init });
  }

  /** Some registration has the id and, when one is given, the key system. */
  hasIntegration(integrationId: string, keySystem?: string): boolean {
    return this.find(integrationId, keySystem) !== undefined;
  }

  /** Builds the registered integration and checks that each hook it offers is a function. */
  buildRegisteredIntegration(
    integrationId: string,
    keySystem: string | undefined,
    contentProtection: ContentProtectionConfiguration,
  ): ContentProtectionIntegration {
    const registration = this.find(integrationId, keySystem);
    if (registration === undefined) {
      throw new BaseError(
        "No ContentProtectionIntegrationInit was found for integration id " +
          integrationId +
          " and key system " +
          String(keySystem),
      );
    }
    const integration = registration.init.build(contentProtection);
    for (const hook of HOOK_NAMES) {
      const member: unknown = (integration as Record<string, unknown>)[hook];
      if (member !== undefined && typeof member !== "function") {
        throw new TypeError("ContentProtectionIntegration." + hook + " is not a function.");
      }
    }
    return integration;
  }

  /** Forgets every registration (a fresh process, in tests). */
  clear(): void {
    this.registrations.length = 0;
  }

  private find(integrationId: string, keySystem: string | undefined): IntegrationRegistration | undefined {
    const identifier = keySystem === undefined ? undefined : (normalizeKeySystemName(keySystem) ?? keySystem);
    return this.registrations.find(
      (r) => r.integrationId === integrationId && (identifier === undefined || r.keySystem === identifier),
    );
  }
}

/** The process's one registry, made as the engine loads. */
export const contentProtectionIntegrationRegistry = new ContentProtectionIntegrationRegistry();

setRegisteredIntegrationLookup((integrationId) =>
  contentProtectionIntegrationRegistry.hasIntegration(integrationId),
);
