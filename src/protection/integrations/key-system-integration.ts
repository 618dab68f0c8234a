/**
 * The common base of every key-system integration: it turns a CDM message
 * into a licence-server request built from the source's settings for that key
 * system, sends it through the player's network stack and turns the answer
 * into the bytes the key session applies. Key-system classes and vendor
 * classes override the steps that differ.
 */
import { throwIfAborted } from "../../foundation/abort.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { toUint8Array } from "../../foundation/bytes.js";
import { ContentProtectionError, isAbortError, isHttpResponseError } from "../../foundation/errors.js";
import type {
  HttpHeaders,
  HttpRequestBody,
  HttpRequestSubType,
  HttpResponse,
  HttpResponseType,
} from "../../foundation/http.js";
import { HttpRequest } from "../../foundation/http.js";
import { logger } from "../../foundation/logger.js";
import { base64Decode, latin1StringToBytes } from "../../foundation/text-codec.js";
import type { ContentProtectionConfiguration, KeySystemOptions } from "../content-protection-config.js";
import type { KeySystemInfo } from "../../foundation/key-system-info.js";
import {
  LICENSE_URL_NOT_CONFIGURED,
  configuredHeaders,
  configuredQueryParameters,
  isSet,
  nonEmptyText,
  urlForLog,
  withQueryParameters,
} from "./configuration-fields.js";

/** The log tag of content protection. Lines never show bodies, headers or queries. */
export const CONTENT_PROTECTION_LOG_TAG = "ContentProtection";

/** What an integration needs of the player's network stack. */
export interface NetworkClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** Response types of licence requests. */
export type LicenseResponseType = "arraybuffer" | "json" | "text";

/** What an integration gives the CDM with the key request (the host's sessions ignore it). */
export interface KeySessionOptions {
  /** PlayReady: custom data as the CDM's LicenseAcquisition record, UTF-16LE. */
  readonly playReadyCdmData?: Uint8Array;
  /** FairPlay: the content id of the key URI. */
  readonly fairplayContentId?: string;
}

/** A request body, or none (a PlayReady message without challenge). */
export type LicenseRequestBody = HttpRequestBody | null;

export { LICENSE_URL_NOT_CONFIGURED };
export const CERTIFICATE_URL_NOT_CONFIGURED =
  "The certificate request URL has not been correctly configured.";

/** An answer read as bytes: an array buffer or view as they are, text one byte per character. */
export function responseBytes(response: unknown): Uint8Array {
  if (response instanceof ArrayBuffer || ArrayBuffer.isView(response)) return toUint8Array(response);
  if (typeof response === "string") return latin1StringToBytes(response);
  throw new ContentProtectionError(7008, "The license response is not of the expected type");
}

export abstract class KeySystemIntegration {
  readonly keySystem: KeySystemInfo;
  readonly contentProtection: ContentProtectionConfiguration;
  /** The stream's default KID; the entries of this system carry none, so it is mostly absent. */
  readonly defaultKeyId: string | undefined;
  readonly responseType: LicenseResponseType;
  /** The block of this key system; an empty record when the configuration has none. */
  protected readonly block: KeySystemOptions;
  private readonly network: NetworkClient;
  private defaultLicenseUrlValue: string | undefined;

  protected constructor(
    keySystem: KeySystemInfo,
    contentProtection: ContentProtectionConfiguration,
    defaultKeyId: string | undefined,
    network: NetworkClient,
    responseType: LicenseResponseType,
  ) {
    this.keySystem = keySystem;
    this.contentProtection = contentProtection;
    this.defaultKeyId = defaultKeyId;
    this.network = network;
    this.responseType = responseType;
    this.block = this.keySystemConfigurationBlock(contentProtection);
  }

  /** The block of this key system, or an empty record. */
  protected abstract keySystemConfigurationBlock(
    configuration: ContentProtectionConfiguration,
  ): KeySystemOptions;

  abstract requestCertificate(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array>;

  abstract requestLicense(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array>;

  /**
   * The vendor's licence server until the factory sets the stream's licence
   * URL, or the adapter one from a CDM message.
   */
  get defaultLicenseUrl(): string | undefined {
    return this.defaultLicenseUrlValue ?? this.vendorLicenseUrl;
  }

  set defaultLicenseUrl(url: string | undefined) {
    this.defaultLicenseUrlValue = url;
  }

  /** The licence server of a vendor class. */
  protected get vendorLicenseUrl(): string | undefined {
    return undefined;
  }

  get networkClient(): NetworkClient {
    return this.network;
  }

  /** The configured certificate: base64 text decoded, bytes as they are; absent when not configured. */
  get configuredCertificate(): Uint8Array | undefined {
    const certificate: unknown = this.block.certificate;
    if (!isSet(certificate)) return undefined;
    if (typeof certificate === "string") return base64Decode(certificate);
    if (certificate instanceof ArrayBuffer || ArrayBuffer.isView(certificate))
      return toUint8Array(certificate);
    throw new ContentProtectionError(
      7003,
      `Invalid ${this.keySystem.name} configuration: certificate must be base64 text or bytes.`,
    );
  }

  /** The configured licence server, else the default one. */
  licenseUrl(): string | undefined {
    return nonEmptyText(this.block.licenseAcquisitionURL) ?? this.defaultLicenseUrl;
  }

  get usesServerCertificate(): boolean {
    return false;
  }

  /** Completes when a key session may generate its request; vendors may hold later sessions back. */
  prepareKeySession(_signal: AbortSignal): Promise<void> {
    return Promise.resolve();
  }

  keySessionOptions(_initData: Uint8Array, _signal: AbortSignal): Promise<KeySessionOptions | undefined> {
    return Promise.resolve(undefined);
  }

  /**
   * A key session of these media keys has closed, whether its exchange ran or
   * not; vendors that hold later sessions back release them here.
   */
  onKeySessionClosed(): void {}

  get useCredentials(): boolean {
    return this.block.useCredentials === true;
  }

  /** A new header map of the configured headers. */
  requestHeaders(): HttpHeaders {
    return configuredHeaders(this.block, this.keySystem.name);
  }

  /**
   * The licence URL (or the given one) with the extra query parameters, then
   * the configured ones, set on it; "" when there is none.
   */
  requestUrl(extraQuery?: Readonly<Record<string, string>>, url?: string): string {
    const base = url ?? this.licenseUrl();
    if (base === undefined || base === "") return "";
    const configured = configuredQueryParameters(this.block, this.keySystem.name);
    if (extraQuery === undefined && configured === undefined) return base;
    return withQueryParameters(base, extraQuery, configured);
  }

  buildRequest(
    body: LicenseRequestBody,
    responseType: LicenseResponseType,
    subType: HttpRequestSubType,
    signal: AbortSignal,
  ): HttpRequest {
    return new HttpRequest({
      url: this.requestUrl(),
      method: "POST",
      body,
      headers: this.requestHeaders(),
      responseType,
      withCredentials: this.useCredentials,
      readTimeout: 0,
      signal,
      requestType: "content-protection",
      requestSubType: subType,
    });
  }

  /** Sends the request and reads the answer as the response type asks; failures go to `handleRequestError`. */
  async sendRequest(
    body: LicenseRequestBody,
    responseType: LicenseResponseType,
    subType: HttpRequestSubType,
    signal: AbortSignal,
  ): Promise<unknown> {
    const request = this.buildRequest(body, responseType, subType, signal);
    return this.send(request, signal, (error) => this.handleRequestError(error, request.url ?? "", signal));
  }

  /** Sends a built request and reads its body; an empty url is a 7003, other failures go to `onError`. */
  protected async send(
    request: HttpRequest,
    signal: AbortSignal,
    onError: (error: unknown) => Promise<never>,
    notConfigured = LICENSE_URL_NOT_CONFIGURED,
  ): Promise<unknown> {
    const url = request.url ?? "";
    if (url === "") throw new ContentProtectionError(7003, notConfigured);
    logger.debug(CONTENT_PROTECTION_LOG_TAG, request.method, request.requestSubType, urlForLog(url));
    let answer: unknown;
    try {
      const response = await this.network.request(request);
      throwIfAborted(signal);
      answer = await this.readAnswer(response, request.responseType, signal);
      throwIfAborted(signal);
    } catch (error) {
      if (isAbortError(error)) throw error;
      return onError(error);
    }
    return answer;
  }

  /**
   * JSON answers are read as text and parsed in `parseResponse`, so that an
   * answer that is not JSON is told apart from a failed request.
   */
  protected readonly parsesJsonAnswers: boolean = false;

  /** The answer's body as the response type asks. */
  protected readAnswer(
    response: HttpResponse,
    responseType: HttpResponseType,
    signal: AbortSignal,
  ): Promise<unknown> {
    if (responseType === "json" && this.parsesJsonAnswers) return response.text(signal);
    return response.read(responseType, signal) as Promise<unknown>;
  }

  /** A failed licence request; a refused status keeps its status line. */
  handleRequestError(error: unknown, url: string, _signal: AbortSignal): Promise<never> {
    return Promise.reject(
      contentProtectionRequestError(7007, "Error during license server request", error, url),
    );
  }

  /** A copy of the message in a buffer of its own. */
  requestBody(message: Uint8Array, _signal: AbortSignal): LicenseRequestBody | Promise<LicenseRequestBody> {
    return message.slice();
  }

  parseResponse(response: unknown): Uint8Array | Promise<Uint8Array> {
    return responseBytes(response);
  }

  async performLicenseExchange(
    message: Uint8Array,
    subType: HttpRequestSubType,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    const body = await this.requestBody(message, signal);
    throwIfAborted(signal);
    const response = await this.sendRequest(body, this.responseType, subType, signal);
    const licence = await this.parseResponse(response);
    throwIfAborted(signal);
    return licence;
  }

  dispose(): void {}
}

/**
 * A request failure as a content-protection error: the cause, the request URL
 * and, for a refused status, the status line.
 */
export function contentProtectionRequestError(
  code: number,
  message: string,
  cause: unknown,
  url: string | undefined,
): ContentProtectionError {
  if (isHttpResponseError(cause)) {
    const failed = cause.failedResponse as Partial<HttpResponse>;
    return new ContentProtectionError(code, message, cause, url, failed.status, failed.statusText);
  }
  return new ContentProtectionError(code, message, cause, url);
}
