/** Azure: a bearer token in the Authorization header. */
import type { HttpHeaders } from "../../foundation/http.js";
import type { ContentProtectionConfiguration } from "../content-protection-config.js";
import type { FairPlayKeySystemEntry } from "../integrations/fairplay-integration.js";
import { FairPlayIntegration } from "../integrations/fairplay-integration.js";
import type { NetworkClient } from "../integrations/key-system-integration.js";
import { WidevineIntegration } from "../integrations/widevine-integration.js";

function withBearer(headers: HttpHeaders, configuration: ContentProtectionConfiguration): HttpHeaders {
  headers.set("Authorization", "Bearer " + String(configuration.token));
  return headers;
}

export class AzureWidevineIntegration extends WidevineIntegration {
  constructor(
    contentProtection: ContentProtectionConfiguration,
    defaultKeyId: string | undefined,
    network: NetworkClient,
  ) {
    super(contentProtection, defaultKeyId, network, "arraybuffer");
  }

  override requestHeaders(): HttpHeaders {
    return withBearer(super.requestHeaders(), this.contentProtection);
  }
}

export class AzureFairPlayIntegration extends FairPlayIntegration {
  constructor(
    entry: FairPlayKeySystemEntry,
    contentProtection: ContentProtectionConfiguration,
    defaultKeyId: string | undefined,
    network: NetworkClient,
  ) {
    super(entry, contentProtection, defaultKeyId, network, "text");
  }

  override requestHeaders(): HttpHeaders {
    return withBearer(super.requestHeaders(), this.contentProtection);
  }
}
