/** vuDRM: a token in the Widevine JSON body, the PlayReady query and the FairPlay header. */
import type { AbortSignal } from "../../foundation/abort.js";
import { ContentProtectionError } from "../../foundation/errors.js";
import type { HttpHeaders } from "../../foundation/http.js";
import { base64Encode } from "../../foundation/text-codec.js";
import type { XmlElement } from "../../foundation/xml.js";
import { vendorText } from "../integrations/configuration-fields.js";
import { FairPlayIntegration } from "../integrations/fairplay-integration.js";
import type { LicenseRequestBody, LicenseResponseType } from "../integrations/key-system-integration.js";
import { PlayReadyIntegration } from "../integrations/playready-integration.js";
import { WidevineIntegration } from "../integrations/widevine-integration.js";
import { vendorEndpoints } from "./vendor-endpoints.js";
import { requireOneChallenge } from "./vendor-helpers.js";

/**
 * Places one configured token where each key system's server expects it and supplies default
 * server addresses. The addresses are getters, so a change to vendorEndpoints takes effect at the
 * next read. Widevine and FairPlay refuse to build a request without the token (7003), while
 * PlayReady sends its request without one.
 */
export class VudrmWidevineIntegration extends WidevineIntegration {
  protected override get vendorLicenseUrl(): string {
    return vendorEndpoints.vudrmWidevine;
  }

  override requestBody(message: Uint8Array, _signal: AbortSignal): LicenseRequestBody {
    const token = vendorText(this.contentProtection, "token");
    if (token === undefined) {
      throw new ContentProtectionError(7003, "The Widevine vuDRM token has not been correctly configured.");
    }
    // Array.from makes the message a JSON array, so bytes 8 and 4 become [8,4]; a Uint8Array
    // passed directly would serialise as {"0":8,"1":4}. An undefined kid is left out.
    return JSON.stringify({ token, drm_info: Array.from(message), kid: this.defaultKeyId });
  }
}

export class VudrmPlayReadyIntegration extends PlayReadyIntegration {
  protected override get vendorLicenseUrl(): string {
    return vendorEndpoints.vudrmPlayReady;
  }

  override requestUrl(extraQuery?: Readonly<Record<string, string>>, url?: string): string {
    const token = vendorText(this.contentProtection, "token");
    // The token is spread last, so it replaces a token already in extraQuery. An undefined
    // extraQuery spreads to nothing.
    return super.requestUrl(token === undefined ? extraQuery : { ...extraQuery, token }, url);
  }

  override hasPlayReadyChallenge(challenges: readonly XmlElement[]): boolean {
    return requireOneChallenge(
      challenges,
      "Vudrm PlayReady license message incorrectly formatted, Challenge not found.",
    );
  }
}

export class VudrmFairPlayIntegration extends FairPlayIntegration {
  static override readonly licenseResponseType: LicenseResponseType = "arraybuffer";

  protected override get vendorLicenseUrl(): string {
    return vendorEndpoints.vudrmFairPlayLicense;
  }

  protected override get vendorCertificateUrl(): string {
    return vendorEndpoints.vudrmFairPlayCertificate;
  }

  /**
   * Used by both requestHeaders and requestBody, so whichever runs first raises the 7003.
   */
  private token(): string {
    const token = vendorText(this.contentProtection, "token");
    if (token === undefined) throw new ContentProtectionError(7003, "Token is required for FairPlay VuDrm.");
    return token;
  }

  override get licenseContentType(): string {
    return "application/json";
  }

  override requestHeaders(): HttpHeaders {
    const headers = super.requestHeaders();
    // Set after the base headers, so it replaces a configured header of the same name.
    headers.set("x-vudrm-token", this.token());
    return headers;
  }

  override requestBody(message: Uint8Array, _signal: AbortSignal): LicenseRequestBody {
    return JSON.stringify({ token: this.token(), contentId: this.contentId, payload: base64Encode(message) });
  }
}
