/** Axinom: the licence token in the X-AxDRM-Message header. */
import type { AbortSignal } from "../../foundation/abort.js";
import { ContentProtectionError } from "../../foundation/errors.js";
import type { HttpHeaders } from "../../foundation/http.js";
import type { ContentProtectionConfiguration } from "../content-protection-config.js";
import { vendorText } from "../integrations/configuration-fields.js";
import type { FairPlayKeySystemEntry } from "../integrations/fairplay-integration.js";
import { FairPlayIntegration } from "../integrations/fairplay-integration.js";
import type { LicenseRequestBody, NetworkClient } from "../integrations/key-system-integration.js";
import { PlayReadyIntegration } from "../integrations/playready-integration.js";
import { WidevineIntegration } from "../integrations/widevine-integration.js";

function withAxinomToken(headers: HttpHeaders, configuration: ContentProtectionConfiguration): HttpHeaders {
  const token = vendorText(configuration, "token");
  if (token === undefined) throw new ContentProtectionError(7003, "Invalid Axinom configuration");
  headers.set("X-AxDRM-Message", token);
  return headers;
}

export class AxinomWidevineIntegration extends WidevineIntegration {
  constructor(
    contentProtection: ContentProtectionConfiguration,
    defaultKeyId: string | undefined,
    network: NetworkClient,
  ) {
    super(contentProtection, defaultKeyId, network, "arraybuffer");
  }

  override requestHeaders(): HttpHeaders {
    return withAxinomToken(super.requestHeaders(), this.contentProtection);
  }
}

export class AxinomPlayReadyIntegration extends PlayReadyIntegration {
  override requestHeaders(): HttpHeaders {
    return withAxinomToken(super.requestHeaders(), this.contentProtection);
  }
}

export class AxinomFairPlayIntegration extends FairPlayIntegration {
  constructor(
    entry: FairPlayKeySystemEntry,
    contentProtection: ContentProtectionConfiguration,
    defaultKeyId: string | undefined,
    network: NetworkClient,
  ) {
    super(entry, contentProtection, defaultKeyId, network, "arraybuffer");
  }

  override get licenseContentType(): string {
    return "application/json";
  }

  override requestHeaders(): HttpHeaders {
    return withAxinomToken(super.requestHeaders(), this.contentProtection);
  }

  override requestBody(message: Uint8Array, _signal: AbortSignal): LicenseRequestBody {
    return message.slice();
  }
}
