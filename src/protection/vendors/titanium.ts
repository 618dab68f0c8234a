/**
 * Titanium: licence requests carry the CDM message inside base64 JSON with an
 * auth token or the device registration; errors come back as JSON (Widevine,
 * FairPlay) or as a SOAP fault whose CustomData holds JSON (PlayReady). On one
 * media keys, later Widevine key sessions wait until the first one has asked
 * for its certificate or licence.
 */
import { abortable, throwIfAborted } from "../../foundation/abort.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { Deferred } from "../../foundation/deferred.js";
import { ContentProtectionError, isHttpResponseError } from "../../foundation/errors.js";
import { HttpHeaders } from "../../foundation/http.js";
import type { HttpResponse } from "../../foundation/http.js";
import { platform } from "../../foundation/platform.js";
import { base64Encode, bytesToLatin1String, utf8Encode } from "../../foundation/text-codec.js";
import type { XmlElement, XmlParentNode } from "../../foundation/xml.js";
import type { ContentProtectionConfiguration } from "../content-protection-config.js";
import { isRecord, isSet } from "../content-protection-config.js";
import { FairPlayIntegration } from "../integrations/fairplay-integration.js";
import type {
  KeySessionOptions,
  LicenseRequestBody,
  LicenseResponseType,
  NetworkClient,
} from "../integrations/key-system-integration.js";
import { responseBytes } from "../integrations/key-system-integration.js";
import { PlayReadyIntegration, playReadyCdmData } from "../integrations/playready-integration.js";
import { WidevineIntegration } from "../integrations/widevine-integration.js";
import { licenceMember, requireOneChallenge, requiredLicenceMember } from "./vendor-helpers.js";

/**
 * Turns one content-protection configuration into the bodies, headers and CDM data that three
 * key-system integrations send, and turns failed exchanges into ContentProtectionErrors. The
 * Widevine and FairPlay classes share one body builder and one error handler, so a change to
 * either reaches both. The PlayReady class uses only the registration part and reads errors in its
 * own format. Sessions share state through the Widevine gate: prepareKeySession waits on it, and
 * the certificate, licence, close and dispose calls settle it.
 */
export type TitaniumDrmName = "Widevine" | "PlayreadyV2" | "PlayreadyV3" | "Fairplay";

interface TitaniumDrmDescriptor {
  readonly DRMProvider: string;
  readonly DRMVersion: string;
  readonly DRMType: string;
}

/**
 * These values go into DeviceInfo as they stand. The two PlayReady entries differ only in
 * DRMVersion, "2.9" against "3".
 */
export const titaniumDrmDescriptors: Readonly<Record<TitaniumDrmName, TitaniumDrmDescriptor>> = {
  Widevine: { DRMProvider: "Google", DRMVersion: "1.4.8.86", DRMType: "Widevine" },
  PlayreadyV2: { DRMProvider: "Microsoft", DRMVersion: "2.9", DRMType: "Playready" },
  PlayreadyV3: { DRMProvider: "Microsoft", DRMVersion: "3", DRMType: "Playready" },
  Fairplay: { DRMProvider: "Apple", DRMType: "FairPlay", DRMVersion: "1.0" },
};

/** The device registration; members the configuration or the platform lacks are left out of the JSON. */
export function buildLatensRegistration(
  configuration: ContentProtectionConfiguration,
  drmName: TitaniumDrmName,
): Record<string, unknown> {
  // Without device info the optional chaining yields undefined, which JSON.stringify drops, so
  // DeviceInfo then still carries FormatVersion, DeviceType and the three DRM members.
  const device = platform.deviceInfo;
  const descriptor = titaniumDrmDescriptors[drmName];
  return {
    CustomerName: configuration.customerName,
    AccountName: configuration.accountName,
    PortalId: configuration.portalId,
    FriendlyName: configuration.friendlyName,
    DeviceInfo: {
      FormatVersion: "1",
      DeviceType: "PC",
      OSType: device?.OSType,
      OSVersion: device?.OSVersion,
      DRMProvider: descriptor.DRMProvider,
      DRMVersion: descriptor.DRMVersion,
      DRMType: descriptor.DRMType,
      DeviceVendor: device?.DeviceVendor,
      DeviceModel: device?.DeviceModel,
    },
  };
}

/**
 * Names only the first unset field, in the order of the list: with accountName set and both others
 * missing, the message speaks of customerName alone.
 */
export function throwInvalidTitaniumConfiguration(
  configuration: ContentProtectionConfiguration,
  drmName: TitaniumDrmName,
): never {
  const prefix = "Invalid Titanium " + drmName + " DRM configuration";
  for (const field of ["accountName", "customerName", "portalId"]) {
    if (!isSet(configuration[field]))
      throw new ContentProtectionError(7003, `${prefix}, ${field} is not set.`);
  }
  // Both callers here arrive after hasRegistration has failed, so the loop throws first. This line
  // keeps the never return type true when all three fields are set.
  throw new ContentProtectionError(7003, prefix + ".");
}

/**
 * Tests the same three fields as the loop in throwInvalidTitaniumConfiguration. Keep the two lists
 * equal, or a rejected configuration gets a message that names no field. friendlyName is not
 * required.
 */
function hasRegistration(configuration: ContentProtectionConfiguration): boolean {
  return (
    isSet(configuration.accountName) && isSet(configuration.customerName) && isSet(configuration.portalId)
  );
}

/**
 * Encoding to UTF-8 first lets names outside ASCII survive: "é" becomes the two bytes C3 A9 before
 * base64.
 */
function base64OfJson(value: unknown): string {
  return base64Encode(utf8Encode(JSON.stringify(value)));
}

/** base64 of the JSON {AuthToken, Payload}, else {LatensRegistration, Payload}. */
export function buildTitaniumRequestBody(
  configuration: ContentProtectionConfiguration,
  payload: string,
  drmName: TitaniumDrmName,
): string {
  // A token wins over the registration: the registration fields are then neither checked nor sent,
  // and drmName has no effect.
  if (isSet(configuration.authToken))
    return base64OfJson({ AuthToken: configuration.authToken, Payload: payload });
  if (hasRegistration(configuration)) {
    return base64OfJson({
      LatensRegistration: buildLatensRegistration(configuration, drmName),
      Payload: payload,
    });
  }
  return throwInvalidTitaniumConfiguration(configuration, drmName);
}

/** The custom data a Titanium PlayReady key request carries: the device registration as base64 JSON. */
export function buildTitaniumPlayReadyCustomData(
  configuration: ContentProtectionConfiguration,
  drmName: TitaniumDrmName,
): string {
  // Checks nothing itself; keySessionOptions verifies the registration before calling. Unset
  // fields would silently drop out of the JSON.
  return base64OfJson({ LatensRegistration: buildLatensRegistration(configuration, drmName) });
}

const TITANIUM_SERVER_ERROR = "Error during Titanium server request";

/**
 * The first listed member that is an object with a desc wins, so {WvProxyErr: {}, DrmErr: {desc:
 * "x"}} gives "x". Only an undefined desc is passed over; null or "" counts as found.
 */
function descriptionOf(value: unknown, members: readonly string[] = ["WvProxyErr", "DrmErr"]): unknown {
  if (!isRecord(value)) return undefined;
  for (const member of members) {
    const error = value[member];
    if (isRecord(error) && error.desc !== undefined) return error.desc;
  }
  return undefined;
}

/** 7007 with the server's error description ("" when its body cannot be read). */
export async function handleTitaniumServerError(
  error: unknown,
  url: string,
  signal: AbortSignal,
): Promise<never> {
  // Without a response there is no status or body to report, so the error carries just the cause
  // and the URL the caller passed.
  if (!isHttpResponseError(error)) throw new ContentProtectionError(7007, TITANIUM_SERVER_ERROR, error, url);
  const response = error.failedResponse as HttpResponse;
  let description: unknown;
  try {
    description = descriptionOf(await abortable(response.json(signal), signal));
  } catch {
    // An abort during the read lands in this catch too. Checking the signal first lets a cancelled
    // request end as an abort and not as a server error with an empty description.
    throwIfAborted(signal);
    description = "";
  }
  // The description is undefined, not "", when the body was readable JSON but held no known error
  // member.
  throw new ContentProtectionError(
    7007,
    TITANIUM_SERVER_ERROR,
    error,
    response.request.url,
    response.status,
    response.statusText,
    description,
  );
}

/** Holds later key sessions until the first one's exchange has progressed. */
class SessionGate {
  /**
   * Undefined until the first pass. The Deferred is never replaced, so a gate once opened stays
   * open for all later sessions.
   */
  private gate: Deferred<void> | undefined;

  /** The first call passes at once; later ones wait, abortably, until the gate opens. */
  pass(signal: AbortSignal): Promise<void> {
    // The Deferred is created synchronously, so a second session prepared in the same tick already
    // finds it and waits.
    if (this.gate === undefined) {
      this.gate = new Deferred<void>();
      return Promise.resolve();
    }
    return abortable(this.gate.promise, signal);
  }

  /**
   * Does nothing before the first pass, so it cannot open the gate in advance. One session may
   * call it several times, through its certificate, licence and close steps, so repeated calls
   * must stay harmless.
   */
  open(): void {
    this.gate?.resolve();
  }

  /**
   * Meant for sessions still waiting at disposal, which would otherwise stay pending until their
   * own signals fired.
   */
  abort(): void {
    this.gate?.abort();
  }
}

export class TitaniumWidevineIntegration extends WidevineIntegration {
  /** Titanium Widevine media keys keep state; the factory hands this out as the default. */
  static readonly persistentState = "required";
  /**
   * One gate per integration instance: sessions prepared through the same instance hold each other
   * back, those of another instance do not.
   */
  private readonly gate = new SessionGate();

  static override readonly licenseResponseType: LicenseResponseType = "json";

  override prepareKeySession(signal: AbortSignal): Promise<void> {
    return this.gate.pass(signal);
  }

  /**
   * A first session closed before it asked for anything would otherwise leave the others waiting.
   */
  override onKeySessionClosed(): void {
    this.gate.open();
  }

  override requestBody(message: Uint8Array, _signal: AbortSignal): LicenseRequestBody {
    return buildTitaniumRequestBody(this.contentProtection, base64Encode(message), "Widevine");
  }

  override handleRequestError(error: unknown, url: string, signal: AbortSignal): Promise<never> {
    return handleTitaniumServerError(error, url, signal);
  }

  /**
   * A missing member and bad base64 both end as 7008 here, whereas the FairPlay class reports a
   * missing member as 7007.
   */
  override parseResponse(response: unknown): Uint8Array {
    return licenceMember(
      response,
      "license",
      "Could not process the response from the Titanium Widevine license server",
    );
  }

  override async requestCertificate(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    // Opened before the body is built, so waiting sessions go on even if the configuration is
    // rejected or the request fails, and they do not wait for the certificate itself.
    this.gate.open();
    const body = this.requestBody(message, signal);
    // The certificate request is wrapped exactly like a licence request, but its answer is taken
    // as raw bytes and bypasses parseResponse.
    return responseBytes(await this.sendRequest(body, "arraybuffer", "widevine-certificate", signal));
  }

  /** The gate opens whatever the outcome: a failed first licence must not hold every later session. */
  override async requestLicense(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    try {
      // The await matters: returning the bare promise would run the finally block, and open the
      // gate, while the licence request was still in flight.
      return await super.requestLicense(message, signal);
    } finally {
      this.gate.open();
    }
  }

  override dispose(): void {
    // Comes before the base class teardown, so that if a session closing there calls open(), the
    // gate has already been aborted.
    this.gate.abort();
    super.dispose();
  }
}

/** The first element of that local name, searching level by level and never inside a match. */
function findLevelByLevel(root: XmlParentNode, localName: string): XmlElement | undefined {
  // The root itself is not tested. In <a><b><X/></b><X/></a>, searched from a, the first level is
  // [b, X], so the outer X is returned although the inner one comes earlier in the text.
  let level: XmlElement[] = [...root.children];
  while (level.length > 0) {
    const found = level.find((element) => element.localName === localName);
    if (found !== undefined) return found;
    level = level.flatMap((element) => element.children);
  }
  return undefined;
}

async function titaniumPlayReadyErrorDescription(
  response: HttpResponse,
  signal: AbortSignal,
): Promise<unknown> {
  try {
    const text = bytesToLatin1String(await abortable(response.arrayBuffer(signal), signal));
    const customData = findLevelByLevel(platform.parseXml(text), "CustomData");
    if (customData === undefined) return undefined;
    // Only DrmErr is looked up, since the default list would also accept WvProxyErr. Text that is
    // not JSON throws into the catch below.
    return descriptionOf(JSON.parse(customData.textContent), ["DrmErr"]);
  } catch {
    // As in handleTitaniumServerError, an abort must win over a read failure. Any other failure
    // leaves the description undefined here, not "".
    throwIfAborted(signal);
    return undefined;
  }
}

const TITANIUM_PLAYREADY_ERROR = "Error during Titanium PlayReady license request";

export class TitaniumPlayReadyIntegration extends PlayReadyIntegration {
  readonly version: "PlayreadyV2" | "PlayreadyV3";

  constructor(
    contentProtection: ContentProtectionConfiguration,
    defaultKeyId: string | undefined,
    network: NetworkClient,
  ) {
    super(contentProtection, defaultKeyId, network);
    // String() lets the configuration give 3 or "3". Everything else, including an unset version
    // or "3.0", selects PlayreadyV2.
    this.version = String(contentProtection.version) === "3" ? "PlayreadyV3" : "PlayreadyV2";
  }

  override async keySessionOptions(_initData: Uint8Array, _signal: AbortSignal): Promise<KeySessionOptions> {
    // PlayReady needs the registration even when an authToken is set, because the token is not
    // used on this path. The check runs before any custom data is built.
    if (!hasRegistration(this.contentProtection)) {
      throwInvalidTitaniumConfiguration(this.contentProtection, "PlayreadyV2");
    }
    const customData = buildTitaniumPlayReadyCustomData(this.contentProtection, this.version);
    return { playReadyCdmData: playReadyCdmData(customData) };
  }

  override requestHeaders(): HttpHeaders {
    const headers = super.requestHeaders();
    // Version 2 keeps the base headers unchanged; its registration travels only in the CDM data
    // from keySessionOptions. Version 3 sends it in both places.
    if (this.version !== "PlayreadyV3") return headers;
    const registration = {
      LatensRegistration: buildLatensRegistration(this.contentProtection, "PlayreadyV3"),
    };
    // The registration goes in first and the base headers are applied after it, so the order
    // matters if both hold the same name.
    const withData = new HttpHeaders();
    withData.set("X-TITANIUM-DRM-CDATA", base64OfJson(registration));
    withData.setAll(headers);
    return withData;
  }

  /**
   * Returns true or throws a 7004, never false, so a caller's branch for a missing challenge is
   * not taken.
   */
  override hasPlayReadyChallenge(challenges: readonly XmlElement[]): boolean {
    return requireOneChallenge(
      challenges,
      "PlayReady license message incorrectly formatted, Challenge not found.",
    );
  }

  override async handleRequestError(error: unknown, url: string, signal: AbortSignal): Promise<never> {
    if (!isHttpResponseError(error))
      throw new ContentProtectionError(7007, TITANIUM_PLAYREADY_ERROR, error, url);
    const response = error.failedResponse as HttpResponse;
    // This can itself reject when the signal is aborted, in which case the 7007 below is not
    // raised.
    const description = await titaniumPlayReadyErrorDescription(response, signal);
    throw new ContentProtectionError(
      7007,
      TITANIUM_PLAYREADY_ERROR,
      error,
      url,
      response.status,
      response.statusText,
      description,
    );
  }
}

export class TitaniumFairPlayIntegration extends FairPlayIntegration {
  static override readonly licenseResponseType: LicenseResponseType = "json";

  override get licenseContentType(): string {
    return "application/json";
  }

  override requestBody(message: Uint8Array, _signal: AbortSignal): LicenseRequestBody {
    // "Fairplay" is the descriptor key and the spelling used in error messages; the DRMType sent
    // to the server is "FairPlay".
    return buildTitaniumRequestBody(this.contentProtection, base64Encode(message), "Fairplay");
  }

  override handleRequestError(error: unknown, url: string, signal: AbortSignal): Promise<never> {
    return handleTitaniumServerError(error, url, signal);
  }

  protected override readonly parsesJsonAnswers = true;

  /**
   * Accepts text or an already parsed object. {"license": 5} is a 7007 because no string member
   * was found, while unparsable text or a license that is not base64 is a 7008.
   */
  override parseResponse(response: unknown): Uint8Array {
    return requiredLicenceMember(
      response,
      "license",
      "Could not process the response from the Titanium Fairplay license server",
      "No license received from the Titanium Fairplay license server",
    );
  }
}
