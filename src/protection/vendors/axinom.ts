/** Axinom: the licence token in the X-AxDRM-Message header. */
import { ContentProtectionError } from "../../foundation/errors.js";
import type { HttpHeaders } from "../../foundation/http.js";
import type { ContentProtectionConfiguration } from "../content-protection-config.js";
import { vendorText } from "../integrations/configuration-fields.js";
import { RawSpcFairPlayIntegration } from "../integrations/fairplay-integration.js";
import { PlayReadyIntegration } from "../integrations/playready-integration.js";
import { WidevineIntegration } from "../integrations/widevine-integration.js";

/**
 * Adds one configured token to the request headers of Widevine, PlayReady and FairPlay. Each
 * subclass lets its base class build the headers first and passes them to the shared helper, which
 * writes into that same object and returns it, so the headers of the base class stay in place.
 */
function withAxinomToken(headers: HttpHeaders, configuration: ContentProtectionConfiguration): HttpHeaders {
  const token = vendorText(configuration, "token");
  // Without a token requestHeaders ends here with code 7003, so headers lacking the credential are
  // never returned to the caller.
  if (token === undefined) throw new ContentProtectionError(7003, "Invalid Axinom configuration");
  headers.set("X-AxDRM-Message", token);
  return headers;
}

export class AxinomWidevineIntegration extends WidevineIntegration {
  override requestHeaders(): HttpHeaders {
    return withAxinomToken(super.requestHeaders(), this.contentProtection);
  }
}

export class AxinomPlayReadyIntegration extends PlayReadyIntegration {
  override requestHeaders(): HttpHeaders {
    return withAxinomToken(super.requestHeaders(), this.contentProtection);
  }
}

export class AxinomFairPlayIntegration extends RawSpcFairPlayIntegration {
  /**
   * Just the declared type changes; the body is still the one the base class builds.
   */
  override get licenseContentType(): string {
    return "application/json";
  }

  override requestHeaders(): HttpHeaders {
    return withAxinomToken(super.requestHeaders(), this.contentProtection);
  }
}
