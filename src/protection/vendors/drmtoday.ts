/** DRMtoday: an auth token or base64 custom data in a header; licences wrapped in JSON. */
import type { AbortSignal } from "../../foundation/abort.js";
import type { HttpHeaders } from "../../foundation/http.js";
import { base64Encode, bytesToLatin1String, utf8Encode } from "../../foundation/text-codec.js";
import type { ContentProtectionConfiguration } from "../content-protection-config.js";
import { blockNamed } from "../integrations/configuration-fields.js";
import { FairPlayIntegration } from "../integrations/fairplay-integration.js";
import type { LicenseRequestBody } from "../integrations/key-system-integration.js";
import { responseBytes } from "../integrations/key-system-integration.js";
import { PlayReadyIntegration } from "../integrations/playready-integration.js";
import { WidevineIntegration } from "../integrations/widevine-integration.js";
import { vendorEndpoints } from "./vendor-endpoints.js";
import { licenceMember } from "./vendor-helpers.js";

/**
 * Authenticates the requests of three key systems with one credential and unwraps the JSON answers
 * of Widevine and PlayReady. drmTodayCredential chooses the value and setDrmTodayHeader the header
 * name, each by looking at the token, so both must be given the same configuration. FairPlay
 * shares the header but builds its own form body and leaves the parsing of the answer to its base
 * class.
 */
const DRMTODAY_RESPONSE_ERROR = "Could not process the response from the DRMtoday license server";

/** The token when it is text, else base64 of the JSON {userId, sessionId, merchant}. */
export function drmTodayCredential(configuration: ContentProtectionConfiguration): string {
  if (typeof configuration.token === "string") return configuration.token;
  // Ids that are undefined drop out of the JSON: userId "u" and merchant "m" without a session
  // give {"userId":"u","merchant":"m"}. The text is turned into UTF-8 bytes first because base64
  // works on bytes, and an id may hold characters outside ASCII.
  const { userId, sessionId, merchant } = configuration;
  return base64Encode(utf8Encode(JSON.stringify({ userId, sessionId, merchant })));
}

/** "x-dt-auth-token" with a token, else "dt-custom-data". */
export function setDrmTodayHeader(
  headers: HttpHeaders,
  credential: string,
  configuration: ContentProtectionConfiguration,
): void {
  // A null token counts as absent, in step with drmTodayCredential, which builds the custom data
  // for it. An empty text counts as present in both places.
  const hasToken = configuration.token !== undefined && configuration.token !== null;
  headers.set(hasToken ? "x-dt-auth-token" : "dt-custom-data", credential);
}

/** latin-1 JSON with the licence in `license` (base64). */
export function parseDrmTodayLicenseResponse(bytes: Uint8Array): Uint8Array {
  // Latin-1 maps each byte to one character, so no byte value can make this step fail, and base64
  // text, being ASCII, comes through unchanged.
  return licenceMember(bytesToLatin1String(bytes), "license", DRMTODAY_RESPONSE_ERROR);
}

function withDrmTodayHeader(
  headers: HttpHeaders,
  configuration: ContentProtectionConfiguration,
): HttpHeaders {
  setDrmTodayHeader(headers, drmTodayCredential(configuration), configuration);
  return headers;
}

export class DrmTodayWidevineIntegration extends WidevineIntegration {
  protected override get vendorLicenseUrl(): string {
    return vendorEndpoints.drmTodayWidevine;
  }

  override requestHeaders(): HttpHeaders {
    return withDrmTodayHeader(super.requestHeaders(), this.contentProtection);
  }

  override parseResponse(response: unknown): Uint8Array {
    return parseDrmTodayLicenseResponse(responseBytes(response));
  }
}

export class DrmTodayPlayReadyIntegration extends PlayReadyIntegration {
  protected override get vendorLicenseUrl(): string {
    return vendorEndpoints.drmTodayPlayReady;
  }

  override requestHeaders(): HttpHeaders {
    return withDrmTodayHeader(super.requestHeaders(), this.contentProtection);
  }

  /** A licence answered as XML is used as it is; any other answer is the JSON wrapper. */
  override parseResponse(response: unknown): Uint8Array {
    const bytes = responseBytes(response);
    // Just the first five bytes are decoded for the test. subarray stops at the end of the data,
    // so a shorter answer simply fails the comparison and takes the JSON path, as does one with a
    // blank before "<?xml".
    if (bytesToLatin1String(bytes.subarray(0, 5)) === "<?xml") return bytes;
    return parseDrmTodayLicenseResponse(bytes);
  }
}

export class DrmTodayFairPlayIntegration extends FairPlayIntegration {
  protected override get vendorLicenseUrl(): string {
    return vendorEndpoints.drmTodayFairPlay;
  }

  override requestHeaders(): HttpHeaders {
    return withDrmTodayHeader(super.requestHeaders(), this.contentProtection);
  }

  override requestBody(message: Uint8Array, _signal: AbortSignal): LicenseRequestBody {
    // Only the exact text "persistent" in the fairplay block asks for an offline licence; any
    // other value, or none, leaves the parameter out.
    const persistent = blockNamed(this.contentProtection, "fairplay").licenseType === "persistent";
    // The SPC is fully escaped because "+", "/" and "=" of base64 have a meaning in a form. The
    // content id goes through encodeURI, which keeps "&" and "=", so an id made of several
    // parameters stays several. The single byte 0xFB with the id "a=1&b=2" gives
    // "spc=%2Bw%3D%3D&a=1&b=2", followed by "&offline=true" when persistent.
    return (
      "spc=" +
      encodeURIComponent(base64Encode(message)) +
      "&" +
      encodeURI(this.contentId ?? "") +
      (persistent ? "&offline=true" : "")
    );
  }
}
