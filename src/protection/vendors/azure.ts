/** Azure: a bearer token in the Authorization header. */
import type { HttpHeaders } from "../../foundation/http.js";
import type { ContentProtectionConfiguration } from "../content-protection-config.js";
import { FairPlayIntegration } from "../integrations/fairplay-integration.js";
import { WidevineIntegration } from "../integrations/widevine-integration.js";

/**
 * Puts the configured token on the request headers of Widevine and FairPlay. Both subclasses call
 * the base requestHeaders first and hand the result to one helper, which changes that object in
 * place and returns it, so what the base class set is kept.
 */
function withBearer(headers: HttpHeaders, configuration: ContentProtectionConfiguration): HttpHeaders {
  headers.set("Authorization", "Bearer " + String(configuration.token));
  return headers;
}

export class AzureWidevineIntegration extends WidevineIntegration {
  override requestHeaders(): HttpHeaders {
    return withBearer(super.requestHeaders(), this.contentProtection);
  }
}

export class AzureFairPlayIntegration extends FairPlayIntegration {
  override requestHeaders(): HttpHeaders {
    return withBearer(super.requestHeaders(), this.contentProtection);
  }
}
