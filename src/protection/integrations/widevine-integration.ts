/** Widevine: licences and the service certificate from the configured licence server. */
import type { AbortSignal } from "../../foundation/abort.js";
import type { ContentProtectionConfiguration, KeySystemOptions } from "../content-protection-config.js";
import { WIDEVINE_KEY_SYSTEM } from "../../foundation/key-system-info.js";
import { blockNamed } from "./configuration-fields.js";
import type { LicenseResponseType, NetworkClient } from "./key-system-integration.js";
import { KeySystemIntegration } from "./key-system-integration.js";

export class WidevineIntegration extends KeySystemIntegration {
  /** The response type of licence requests; vendor classes change it. */
  static readonly licenseResponseType: LicenseResponseType = "arraybuffer";

  constructor(
    contentProtection: ContentProtectionConfiguration,
    defaultKeyId: string | undefined,
    network: NetworkClient,
    responseType: LicenseResponseType = (new.target as { licenseResponseType: LicenseResponseType })
      .licenseResponseType,
  ) {
    super(WIDEVINE_KEY_SYSTEM, contentProtection, defaultKeyId, network, responseType);
  }

  protected keySystemConfigurationBlock(configuration: ContentProtectionConfiguration): KeySystemOptions {
    return blockNamed(configuration, "widevine");
  }

  /** The configured certificate; without one the request goes to the licence server like a licence request. */
  requestCertificate(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    const configured = this.configuredCertificate;
    if (configured !== undefined) return Promise.resolve(configured);
    return this.requestLicense(message, signal);
  }

  requestLicense(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    return this.performLicenseExchange(message, "widevine-license", signal);
  }
}

/** The Widevine integration of sources without a Widevine vendor. */
export class DefaultWidevineIntegration extends WidevineIntegration {}
