/**
 * Conax: a Conax-Custom-Data header with the token and device id (or a
 * FairPlay PreAuthorization header configured in their place); FairPlay
 * licences come back as JSON with the CKC in base64.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { BaseError, ContentProtectionError } from "../../foundation/errors.js";
import { HttpHeaders } from "../../foundation/http.js";
import { base64Decode, bytesToLatin1String } from "../../foundation/text-codec.js";
import type { ContentProtectionConfiguration } from "../content-protection-config.js";
import { conaxConfigurationForm, isRecord } from "../content-protection-config.js";
import type { FairPlayKeySystemEntry } from "../integrations/fairplay-integration.js";
import { FairPlayIntegration } from "../integrations/fairplay-integration.js";
import type { LicenseRequestBody, NetworkClient } from "../integrations/key-system-integration.js";
import { PlayReadyIntegration } from "../integrations/playready-integration.js";
import { WidevineIntegration } from "../integrations/widevine-integration.js";
import { vendorEndpoints } from "./vendor-endpoints.js";

/**
 * Builds a JSON header for three key systems and, for FairPlay, also handles the content id, the
 * request body and the unpacking of the licence. The requestHeaders overrides fetch the base
 * headers first and then pass them to one shared function, which must see what is already there
 * before it decides to write. FairPlay refuses settings without a Conax form in its constructor,
 * while Widevine and PlayReady then go on without the generated header.
 */
const CONAX_CUSTOM_DATA = "Conax-Custom-Data";

/** Sets Conax-Custom-Data when the settings take a Conax form and no configured header of that name is there. */
export function addConaxCustomDataHeader(
  configuration: ContentProtectionConfiguration,
  drmName: "Widevine" | "PlayReady" | "FairPlay",
  headers: HttpHeaders,
): void {
  const form = conaxConfigurationForm(configuration);
  if (form === undefined || headers.has(CONAX_CUSTOM_DATA)) return;
  // JSON.stringify leaves out members that are undefined, so with any form other than "token" both
  // CxAuthenticationDataToken and CxDeviceId vanish from the text. With token "T" and device id
  // "D" they appear as "T" and "D", and for Widevine DrmClientType reads "Widevine-HTML5" in
  // either case.
  const tokenForm = form === "token";
  headers.set(
    CONAX_CUSTOM_DATA,
    JSON.stringify({
      Version: "1.0.0",
      CxAuthenticationDataToken: tokenForm ? configuration.token : undefined,
      CxClientInfo: {
        DeviceType: "Browser",
        DrmClientType: drmName + "-HTML5",
        DrmClientVersion: "1.0.0",
        CxDeviceId: tokenForm ? configuration.deviceId : undefined,
      },
    }),
  );
}

export class ConaxWidevineIntegration extends WidevineIntegration {
  protected override get vendorLicenseUrl(): string {
    return vendorEndpoints.conaxWidevine;
  }

  override requestHeaders(): HttpHeaders {
    const headers = super.requestHeaders();
    addConaxCustomDataHeader(this.contentProtection, "Widevine", headers);
    return headers;
  }
}

export class ConaxPlayReadyIntegration extends PlayReadyIntegration {
  protected override get vendorLicenseUrl(): string {
    return vendorEndpoints.conaxPlayReady;
  }

  override requestHeaders(): HttpHeaders {
    const headers = super.requestHeaders();
    addConaxCustomDataHeader(this.contentProtection, "PlayReady", headers);
    return headers;
  }
}

/** The error of every unusable Conax FairPlay licence answer. */
const CONAX_FAIRPLAY_RESPONSE_ERROR = "CFLRW-66";

export class ConaxFairPlayIntegration extends FairPlayIntegration {
  constructor(
    entry: FairPlayKeySystemEntry,
    contentProtection: ContentProtectionConfiguration,
    defaultKeyId: string | undefined,
    network: NetworkClient,
  ) {
    // Checked before super(), so settings without a Conax form never reach the base constructor;
    // this works because nothing here touches `this` yet.
    if (conaxConfigurationForm(contentProtection) === undefined) {
      throw new ContentProtectionError(7003, "Invalid Conax configuration");
    }
    // "text" fits parseResponse, which turns the answer into a string and parses it as JSON; an
    // ArrayBuffer would become "[object ArrayBuffer]" there.
    super(entry, contentProtection, defaultKeyId, network, "text");
    this.defaultLicenseUrl = vendorEndpoints.conaxFairPlay;
  }

  /** For "skd://" URIs the base64 text up to "?" read as latin-1; "unknown" otherwise. */
  override extractContentId(skdUrl: string): string {
    if (!skdUrl.startsWith("skd://")) return "unknown";
    const rest = skdUrl.slice("skd://".length);
    const query = rest.indexOf("?");
    try {
      return bytesToLatin1String(base64Decode(query >= 0 ? rest.slice(0, query) : rest));
    } catch (error) {
      throw new ContentProtectionError(7004, "Error while determining the Conax Content ID.", error);
    }
  }

  override requestHeaders(): HttpHeaders {
    const headers = super.requestHeaders();
    addConaxCustomDataHeader(this.contentProtection, "FairPlay", headers);
    return headers;
  }

  override requestBody(message: Uint8Array, _signal: AbortSignal): LicenseRequestBody {
    // The SPC goes out as raw bytes, in a copy, so a later change to the message array does not
    // reach the body.
    return message.slice();
  }

  /** The certificate is fetched without any header. */
  override fetchCertificate(signal: AbortSignal): Promise<Uint8Array> {
    return this.fetchCertificateWith(new HttpHeaders(), signal);
  }

  override parseResponse(response: unknown): Uint8Array {
    try {
      const parsed: unknown = JSON.parse(String(response));
      const ckc = isRecord(parsed) ? parsed.CkcMessage : undefined;
      // This TypeError does not leave the method: the catch below takes it, so bad JSON, a missing
      // or non-text CkcMessage and bad base64 all surface as the same BaseError, with the specific
      // failure passed along.
      if (typeof ckc !== "string") throw new TypeError("no CkcMessage");
      return base64Decode(ckc);
    } catch (error) {
      throw new BaseError(CONAX_FAIRPLAY_RESPONSE_ERROR, error);
    }
  }
}
