/**
 * ClearKey: licences from the configured licence server, or, with keys in
 * the configuration and no server, a licence made here from those keys.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { ContentProtectionError } from "../../foundation/errors.js";
import type { HttpRequestSubType } from "../../foundation/http.js";
import { latin1StringToBytes } from "../../foundation/text-codec.js";
import type { ContentProtectionConfiguration, KeySystemOptions } from "../content-protection-config.js";
import { CLEARKEY_KEY_SYSTEM } from "../../foundation/key-system-info.js";
import { blockNamed, configuredClearKeys } from "./configuration-fields.js";
import type { LicenseRequestBody, LicenseResponseType, NetworkClient } from "./key-system-integration.js";
import { KeySystemIntegration } from "./key-system-integration.js";

export const CLEARKEY_NOT_CONFIGURED = "The clearkey license has not been configured correctly.";

export class ClearKeyIntegration extends KeySystemIntegration {
  constructor(
    contentProtection: ContentProtectionConfiguration,
    defaultKeyId: string | undefined,
    network: NetworkClient,
  ) {
    super(CLEARKEY_KEY_SYSTEM, contentProtection, defaultKeyId, network, "arraybuffer");
  }

  protected keySystemConfigurationBlock(configuration: ContentProtectionConfiguration): KeySystemOptions {
    return blockNamed(configuration, "clearkey");
  }

  override sendRequest(
    body: LicenseRequestBody,
    responseType: LicenseResponseType,
    subType: HttpRequestSubType,
    signal: AbortSignal,
  ): Promise<unknown> {
    if (this.requestUrl() !== "") return super.sendRequest(body, responseType, subType, signal);
    const keys = configuredClearKeys(this.block);
    if (keys === undefined) return Promise.reject(new ContentProtectionError(7003, CLEARKEY_NOT_CONFIGURED));
    // The licence a ClearKey server would answer: a JWK set of the configured keys.
    const licence = {
      keys: keys.map((key) => (key === null ? { kty: "oct" } : { kty: "oct", kid: key.id, k: key.value })),
    };
    return Promise.resolve(latin1StringToBytes(JSON.stringify(licence)));
  }

  requestCertificate(_message: Uint8Array, _signal: AbortSignal): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array(0));
  }

  requestLicense(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    return this.performLicenseExchange(message, "clearkey-license", signal);
  }
}
