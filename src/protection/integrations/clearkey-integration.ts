/**
 * ClearKey: licences from the configured licence server, or, with keys in
 * the configuration and no server, a licence made here from those keys, or,
 * with neither, from the keys the stream itself handed over (HLS identity
 * keys).
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { ContentProtectionError } from "../../foundation/errors.js";
import type { HttpRequestSubType } from "../../foundation/http.js";
import { base64Encode, latin1StringToBytes, utf8Decode } from "../../foundation/text-codec.js";
import type { ContentProtectionConfiguration, KeySystemOptions } from "../content-protection-config.js";
import { CLEARKEY_KEY_SYSTEM } from "../../foundation/key-system-info.js";
import { blockNamed, configuredClearKeys } from "./configuration-fields.js";
import type { LicenseRequestBody, LicenseResponseType, NetworkClient } from "./key-system-integration.js";
import { KeySystemIntegration } from "./key-system-integration.js";

export const CLEARKEY_NOT_CONFIGURED = "The clearkey license has not been configured correctly.";

export class ClearKeyIntegration extends KeySystemIntegration {
  /** Raw keys the stream carries (the request's `clearKeys`); set by whoever builds the integration. */
  streamKeys: readonly Uint8Array[] = [];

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
    if (keys === undefined) {
      if (this.streamKeys.length > 0)
        return Promise.resolve(clearKeyLicenseForRequest(body, this.streamKeys));
      return Promise.reject(new ContentProtectionError(7003, CLEARKEY_NOT_CONFIGURED));
    }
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

function base64Url(bytes: Uint8Array): string {
  return base64Encode(bytes).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/**
 * The licence for a ClearKey licence request ({"kids": [...]}, as the CDM
 * writes it) made of keys the stream handed over: the key ids the CDM asks
 * for, paired in order with the keys (the last key serving any further id).
 */
export function clearKeyLicenseForRequest(
  request: LicenseRequestBody,
  keys: readonly Uint8Array[],
): Uint8Array {
  let kids: unknown;
  try {
    const text = typeof request === "string" ? request : utf8Decode(request ?? new Uint8Array(0));
    kids = (JSON.parse(text) as { kids?: unknown }).kids;
  } catch (error) {
    throw new ContentProtectionError(7003, "The clearkey license request could not be read.", error);
  }
  if (!Array.isArray(kids) || !kids.every((kid) => typeof kid === "string") || kids.length === 0) {
    throw new ContentProtectionError(7003, "The clearkey license request names no key ids.");
  }
  const licence = {
    keys: kids.map((kid: string, i) => ({
      kty: "oct",
      kid,
      k: base64Url(keys[Math.min(i, keys.length - 1)]),
    })),
    type: "temporary",
  };
  return latin1StringToBytes(JSON.stringify(licence));
}
