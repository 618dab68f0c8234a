/**
 * Xstream: each licence request first asks the ticket server for a ticket and
 * the licence server to use; the ticket then goes into the licence body
 * (Widevine, FairPlay) or a header (PlayReady).
 */
import { throwIfAborted } from "../../foundation/abort.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { BaseError, ContentProtectionError, isAbortError } from "../../foundation/errors.js";
import type { HttpHeaders, HttpRequestSubType } from "../../foundation/http.js";
import { HttpRequest } from "../../foundation/http.js";
import { base64Encode, latin1StringToBytes } from "../../foundation/text-codec.js";
import type { ContentProtectionConfiguration } from "../content-protection-config.js";
import { isRecord } from "../content-protection-config.js";
import { blockNamed, vendorText } from "../integrations/configuration-fields.js";
import type { FairPlayKeySystemEntry } from "../integrations/fairplay-integration.js";
import { FairPlayIntegration } from "../integrations/fairplay-integration.js";
import type {
  LicenseRequestBody,
  KeySystemIntegration,
  LicenseResponseType,
  NetworkClient,
} from "../integrations/key-system-integration.js";
import { contentProtectionRequestError } from "../integrations/key-system-integration.js";
import { PlayReadyIntegration } from "../integrations/playready-integration.js";
import { WidevineIntegration } from "../integrations/widevine-integration.js";
import { licenceMember } from "./vendor-helpers.js";

/**
 * Runs a two-step exchange: a POST to the ticket server yields a ticket and a licence server URL,
 * then the licence request uses both. ticketFor links the steps by returning the ticket and
 * storing the URL on the integration, so the licence URL must be read only after it has resolved.
 * Widevine and PlayReady fetch the ticket while building the body and leave the sending to their
 * base classes; FairPlay replaces the whole licence exchange with its own post method.
 */
export interface XstreamTicket {
  readonly licenseServerUrl: string;
  readonly ticket: string;
}

/**
 * Checks types only, so an empty string passes.
 */
function hasXstreamFields(configuration: ContentProtectionConfiguration): boolean {
  return typeof configuration.ticketAcquisitionURL === "string" && typeof configuration.streamId === "string";
}

/** "persistent" by the FairPlay block when there is one, else by the Widevine block. */
function xstreamLicenseType(configuration: ContentProtectionConfiguration): string {
  const fairplay = configuration.fairplay;
  // A FairPlay block decides alone, whatever key system is in use: with fairplay {} and a
  // persistent widevine block the result is "non-persistent".
  const block = isRecord(fairplay) ? fairplay : blockNamed(configuration, "widevine");
  return block.licenseType === "persistent" ? "persistent" : "non-persistent";
}

/** Asks the ticket server for a ticket and the licence server to send it to. */
export async function acquireXstreamTicket(
  configuration: ContentProtectionConfiguration,
  drmType: "widevine_modular" | "playready" | "fairplay",
  network: NetworkClient,
  signal: AbortSignal,
): Promise<XstreamTicket> {
  if (!hasXstreamFields(configuration))
    throw new ContentProtectionError(7003, "Invalid Xstream DRM Configuration");
  const url = configuration.ticketAcquisitionURL as string;
  const headers: Record<string, string> = { "Cache-Control": "no-cache", "Content-Type": "application/json" };
  const session = vendorText(configuration, "sessionId");
  // The session header is added only when a session id is configured; a missing one is not an
  // error.
  if (session !== undefined) headers.XSSESSION = session;
  const request = new HttpRequest({
    url,
    method: "POST",
    headers,
    body: JSON.stringify({
      drmType,
      licenseType: xstreamLicenseType(configuration),
      streamId: configuration.streamId,
    }),
    responseType: "json",
    signal,
    requestType: "content-protection",
  });
  let answer: unknown;
  try {
    const response = await network.request(request);
    // Checked after each await, so an answer that arrives despite an abort is not used.
    throwIfAborted(signal);
    answer = await response.json(signal);
    throwIfAborted(signal);
  } catch (error) {
    // Aborts pass through unchanged so that callers can tell a cancellation from a failure;
    // everything else, including an unreadable JSON body, becomes a 7007.
    if (isAbortError(error)) throw error;
    throw contentProtectionRequestError(7007, "Error during Xstream ticket request", error, url);
  }
  const licenseServerUrl = isRecord(answer) ? answer.licenseServerUrl : undefined;
  const ticket = isRecord(answer) ? answer.ticket : undefined;
  // Both members must be strings; a ticket without a server URL is rejected as well. This sits
  // outside the try, so the 7008 is not wrapped as a 7007.
  if (typeof licenseServerUrl !== "string" || typeof ticket !== "string") {
    throw new ContentProtectionError(7008, "Could not process the response from the Xstream ticket server");
  }
  return { licenseServerUrl, ticket };
}

/** A ticket for the integration, whose licence server becomes the one the ticket names. */
async function ticketFor(
  integration: KeySystemIntegration,
  drmType: "widevine_modular" | "playready" | "fairplay",
  signal: AbortSignal,
): Promise<string> {
  const { licenseServerUrl, ticket } = await acquireXstreamTicket(
    integration.contentProtection,
    drmType,
    integration.networkClient,
    signal,
  );
  // The integration keeps only the latest URL, so each new ticket overwrites the one stored
  // before.
  integration.defaultLicenseUrl = licenseServerUrl;
  return ticket;
}

export class XstreamWidevineIntegration extends WidevineIntegration {
  static override readonly licenseResponseType: LicenseResponseType = "json";

  override requestHeaders(): HttpHeaders {
    const headers = super.requestHeaders();
    headers.set("Content-Type", "application/json");
    return headers;
  }

  override async requestBody(message: Uint8Array, signal: AbortSignal): Promise<LicenseRequestBody> {
    // A failed ticket request rejects the body, so no licence request is built from it.
    const ticket = await ticketFor(this, "widevine_modular", signal);
    return latin1StringToBytes(JSON.stringify({ payload: base64Encode(message), ticket }));
  }

  override parseResponse(response: unknown): Uint8Array {
    return licenceMember(
      response,
      "license",
      "Could not process the response from the Xstream license server",
    );
  }
}

export class XstreamPlayReadyIntegration extends PlayReadyIntegration {
  /**
   * Carries the ticket from requestBody to requestHeaders. It is undefined until the first ticket
   * arrives, and each later request replaces it.
   */
  private ticket: string | undefined;

  override async requestBody(message: Uint8Array, signal: AbortSignal): Promise<LicenseRequestBody> {
    const ticket = await ticketFor(this, "playready", signal);
    this.ticket = ticket;
    // The PlayReady body itself stays that of the base class, as the ticket travels in a header.
    return super.requestBody(message, signal);
  }

  override requestHeaders(): HttpHeaders {
    const headers = super.requestHeaders();
    // Only a requestBody that has already resolved provides the value, so the body has to be
    // awaited before the headers are built; otherwise the header is absent or holds the previous
    // ticket.
    if (this.ticket !== undefined) headers.set("Ticket", this.ticket);
    headers.set("Content-Type", "text/xml");
    return headers;
  }
}

export class XstreamFairPlayIntegration extends FairPlayIntegration {
  constructor(
    entry: FairPlayKeySystemEntry,
    contentProtection: ContentProtectionConfiguration,
    defaultKeyId: string | undefined,
    network: NetworkClient,
  ) {
    // Fails at construction with a BaseError, whereas the Widevine and PlayReady classes meet the
    // same gap as a 7003 at their first ticket request.
    if (!hasXstreamFields(contentProtection)) throw new BaseError("Invalid Xstream DRM configuration");
    super(entry, contentProtection, defaultKeyId, network, "json");
  }

  override get licenseContentType(): string {
    return "application/json";
  }

  /** A POST without body to the certificate URL, answered with the certificate in JSON. */
  override async fetchCertificate(signal: AbortSignal): Promise<Uint8Array> {
    // No ticket is fetched for the certificate. An undefined certificate URL becomes "".
    const answer = await this.post(null, this.certificateUrl() ?? "", "fairplay-certificate", signal);
    return licenceMember(
      answer,
      "certificate",
      "Could not process the response from the Xstream certificate server",
    );
  }

  override async requestLicense(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    const ticket = await ticketFor(this, "fairplay", signal);
    const body = latin1StringToBytes(JSON.stringify({ spc: base64Encode(message), ticket }));
    // requestUrl() is called after ticketFor has resolved, because that call sets the licence
    // server it may draw on.
    const answer = await this.post(body, this.requestUrl(), "fairplay-license", signal);
    // The member read here is spelled "licence", unlike the "license" of the Widevine answer; the
    // two are not interchangeable.
    return licenceMember(answer, "licence", "Could not process the response from the Xstream license server");
  }

  /**
   * Shared by the certificate and licence requests, so both fail through handleRequestError.
   * buildRequest gets a null body because the real one is passed beside the URL in the first
   * argument.
   */
  private post(
    body: LicenseRequestBody,
    url: string,
    subType: HttpRequestSubType,
    signal: AbortSignal,
  ): Promise<unknown> {
    const request = new HttpRequest(
      { url, requestSubType: subType, body },
      this.buildRequest(null, "json", subType, signal),
    );
    return this.send(request, signal, (error) => this.handleRequestError(error, request.url ?? "", signal));
  }
}
