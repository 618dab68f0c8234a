/**
 * FairPlay: a server certificate fetched (or configured) first, a content id
 * taken from the "skd" key URI, and the licence (CKC) asked for with the SPC
 * in a form body; the answer is base64 text, possibly inside <ckc> tags.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { ContentProtectionError } from "../../foundation/errors.js";
import type { HttpHeaders } from "../../foundation/http.js";
import { HttpRequest } from "../../foundation/http.js";
import { base64Decode, base64Encode, utf8Decode } from "../../foundation/text-codec.js";
import type { ContentProtectionConfiguration, KeySystemOptions } from "../content-protection-config.js";
import { FAIRPLAY_KEY_SYSTEM } from "../../foundation/key-system-info.js";
import { blockNamed, nonEmptyText } from "./configuration-fields.js";
import type {
  KeySessionOptions,
  LicenseRequestBody,
  LicenseResponseType,
  NetworkClient,
} from "./key-system-integration.js";
import {
  CERTIFICATE_URL_NOT_CONFIGURED,
  KeySystemIntegration,
  responseBytes,
} from "./key-system-integration.js";

/** What a FairPlay integration reads of its stream's key-system entry. */
export interface FairPlayKeySystemEntry {
  readonly fairplaySkdUrl?: string;
}

const SKD_SCHEME = "skd://";

/** Whole groups of four, optionally ending in a group of two plus "==" or three plus "=". */
const WELL_FORMED_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The content id of a key URI: the text after the first "?"; else the part
 * after the last "skd://" when it is well-formed base64; else the last
 * "/"-separated segment.
 */
export function fairPlayContentIdOf(skdUrl: string): string {
  const query = skdUrl.indexOf("?");
  if (query >= 0) return skdUrl.slice(query + 1);
  const scheme = skdUrl.lastIndexOf(SKD_SCHEME);
  const rest = scheme >= 0 ? skdUrl.slice(scheme + SKD_SCHEME.length) : skdUrl;
  if (WELL_FORMED_BASE64.test(rest)) return rest;
  return skdUrl.slice(skdUrl.lastIndexOf("/") + 1);
}

/** The form body of a FairPlay licence request. */
export function buildFairPlayLicenseBody(spc: Uint8Array, contentId: string): string {
  return "spc=" + encodeURIComponent(base64Encode(spc)) + "&assetId=" + encodeURIComponent(contentId);
}

/** A CKC answered as text: trimmed, its <ckc> tags removed, base64-decoded. */
export function decodeCkcText(text: string): Uint8Array {
  let ckc = text.trim();
  if (ckc.startsWith("<ckc>") && ckc.endsWith("</ckc>")) ckc = ckc.slice(5, -6);
  try {
    return base64Decode(ckc);
  } catch (error) {
    throw new ContentProtectionError(7008, "The FairPlay license response is not base64", error);
  }
}

export class FairPlayIntegration extends KeySystemIntegration {
  /** The response type of licence requests; vendor classes change it. */
  static readonly licenseResponseType: LicenseResponseType = "text";
  readonly fairplaySkdUrl: string | undefined;
  /** The content id of the last key request, for the licence body. */
  protected contentId: string | undefined;

  constructor(
    entry: FairPlayKeySystemEntry,
    contentProtection: ContentProtectionConfiguration,
    defaultKeyId: string | undefined,
    network: NetworkClient,
    responseType: LicenseResponseType = (new.target as { licenseResponseType: LicenseResponseType })
      .licenseResponseType,
  ) {
    super(FAIRPLAY_KEY_SYSTEM, contentProtection, defaultKeyId, network, responseType);
    this.fairplaySkdUrl = entry.fairplaySkdUrl;
  }

  protected keySystemConfigurationBlock(configuration: ContentProtectionConfiguration): KeySystemOptions {
    return blockNamed(configuration, "fairplay");
  }

  override get usesServerCertificate(): boolean {
    return true;
  }

  /** The configured certificate server, else the vendor's. */
  certificateUrl(): string | undefined {
    return nonEmptyText(this.block.certificateURL) ?? this.vendorCertificateUrl;
  }

  /** The certificate server of a vendor class. */
  protected get vendorCertificateUrl(): string | undefined {
    return undefined;
  }

  extractContentId(skdUrl: string): string | Promise<string> {
    return fairPlayContentIdOf(skdUrl);
  }

  /** The key URI of the entry, else the init data read as UTF-8 text. */
  protected skdUrlOf(initData: Uint8Array): string {
    if (this.fairplaySkdUrl !== undefined) return this.fairplaySkdUrl;
    try {
      return utf8Decode(initData);
    } catch (error) {
      throw new ContentProtectionError(7004, "The FairPlay init data is not a key URI", error);
    }
  }

  override async keySessionOptions(initData: Uint8Array, _signal: AbortSignal): Promise<KeySessionOptions> {
    const contentId = await this.extractContentId(this.skdUrlOf(initData));
    this.contentId = contentId;
    return { fairplayContentId: contentId };
  }

  get licenseContentType(): string {
    return "application/x-www-form-urlencoded";
  }

  override requestHeaders(): HttpHeaders {
    const headers = super.requestHeaders();
    headers.set("Content-Type", this.licenseContentType);
    return headers;
  }

  override requestBody(
    message: Uint8Array,
    _signal: AbortSignal,
  ): LicenseRequestBody | Promise<LicenseRequestBody> {
    return buildFairPlayLicenseBody(message, this.contentId ?? "");
  }

  /** A licence URL given as a key URI ("skd:...") loses its scheme. */
  override requestUrl(extraQuery?: Readonly<Record<string, string>>, url?: string): string {
    const result = super.requestUrl(extraQuery, url);
    return result.startsWith("skd:") ? result.slice(4) : result;
  }

  requestCertificate(_message: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    const configured = this.configuredCertificate;
    if (configured !== undefined) return Promise.resolve(configured);
    return this.fetchCertificate(signal);
  }

  /** A GET of the certificate URL with the FairPlay headers, read as bytes. */
  fetchCertificate(signal: AbortSignal): Promise<Uint8Array> {
    return this.fetchCertificateWith(this.requestHeaders(), signal);
  }

  /** The certificate GET: no body, no credentials. */
  buildCertificateRequest(headers: HttpHeaders, signal: AbortSignal): HttpRequest {
    return new HttpRequest({
      url: this.certificateUrl() ?? "",
      method: "GET",
      headers,
      responseType: "arraybuffer",
      withCredentials: false,
      readTimeout: 0,
      signal,
      requestType: "content-protection",
      requestSubType: "fairplay-certificate",
    });
  }

  protected async fetchCertificateWith(headers: HttpHeaders, signal: AbortSignal): Promise<Uint8Array> {
    const request = this.buildCertificateRequest(headers, signal);
    const answer = await this.send(
      request,
      signal,
      (error) => this.handleRequestError(error, request.url ?? "", signal),
      CERTIFICATE_URL_NOT_CONFIGURED,
    );
    return responseBytes(answer);
  }

  requestLicense(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    return this.performLicenseExchange(message, "fairplay-license", signal);
  }

  override parseResponse(response: unknown): Uint8Array | Promise<Uint8Array> {
    return typeof response === "string" ? decodeCkcText(response) : responseBytes(response);
  }
}

/** FairPlay vendors that post the raw SPC as an octet stream and get the raw CKC back. */
export abstract class RawSpcFairPlayIntegration extends FairPlayIntegration {
  static override readonly licenseResponseType: LicenseResponseType = "arraybuffer";

  override get licenseContentType(): string {
    return "application/octet-stream";
  }

  override requestBody(message: Uint8Array, _signal: AbortSignal): LicenseRequestBody {
    return message.slice();
  }
}
