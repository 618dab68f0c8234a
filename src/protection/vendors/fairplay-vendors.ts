/**
 * The vendors that only serve FairPlay: each changes how the content id is
 * read from the key URI, the request body and content type, or how the CKC
 * comes back.
 */
import { throwIfAborted } from "../../foundation/abort.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { BaseError, ContentProtectionError, isAbortError } from "../../foundation/errors.js";
import { HttpRequest } from "../../foundation/http.js";
import { platform } from "../../foundation/platform.js";
import { base64Encode, bytesToLatin1String } from "../../foundation/text-codec.js";
import type { ContentProtectionConfiguration } from "../content-protection-config.js";
import { isRecord } from "../content-protection-config.js";
import { vendorText, withQueryParameters } from "../integrations/configuration-fields.js";
import {
  FairPlayIntegration,
  RawSpcFairPlayIntegration,
  decodeCkcText,
  fairPlayContentIdOf,
} from "../integrations/fairplay-integration.js";
import type {
  LicenseRequestBody,
  LicenseResponseType,
  NetworkClient,
} from "../integrations/key-system-integration.js";
import {
  LICENSE_URL_NOT_CONFIGURED,
  contentProtectionRequestError,
  responseBytes,
} from "../integrations/key-system-integration.js";
import { vendorEndpoints } from "./vendor-endpoints.js";
import { licenceMember, parseJsonAnswer, requiredLicenceMember } from "./vendor-helpers.js";

/**
 * Adapts the FairPlay exchange to seven services by overriding single steps of a shared base
 * class. extractContentId turns the key URI into an id, which a later step such as the KeyOS
 * requestBody reads back as this.contentId. Uplynk also keeps the URI itself during extraction, so
 * its fallback licence URL exists only after that step. Comcast replaces the whole licence request
 * with an exported function that takes all it needs as arguments and so works without an
 * integration object.
 */
export class EzdrmFairPlayIntegration extends RawSpcFairPlayIntegration {
  /** "" unless the scheme ends in "skd"; then the text between the first and a second ";", else the base rule. */
  override extractContentId(skdUrl: string): string {
    const scheme = skdUrl.indexOf("://");
    if (scheme < 0 || !skdUrl.slice(0, scheme).toLowerCase().endsWith("skd")) return "";
    const first = skdUrl.indexOf(";");
    if (first < 0) return fairPlayContentIdOf(skdUrl);
    const second = skdUrl.indexOf(";", first + 1);
    return skdUrl.slice(first + 1, second < 0 ? undefined : second);
  }

  override requestUrl(extraQuery?: Readonly<Record<string, string>>, url?: string): string {
    // p1 stands after the spread, so it replaces a p1 in extraQuery. A clock value of 1234.7 is
    // sent as "1234".
    return super.requestUrl({ ...extraQuery, p1: String(Math.floor(platform.now())) }, url);
  }
}

export class VerimatrixFairPlayIntegration extends FairPlayIntegration {
  static override readonly licenseResponseType: LicenseResponseType = "arraybuffer";

  override parseResponse(response: unknown): Uint8Array {
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytesToLatin1String(responseBytes(response)));
    } catch (error) {
      throw new ContentProtectionError(
        7008,
        "Verimatrix Fairplay license response incorrectly formatted. Invalid json.",
        error,
      );
    }
    // Valid JSON without a text ckc gets code 7007, apart from the 7008 above for text that is no
    // JSON at all: 5, {} and {"ckc":5} all end in the error below.
    const ckc = isRecord(parsed) ? parsed.ckc : undefined;
    if (typeof ckc !== "string") {
      throw new ContentProtectionError(
        7007,
        "Verimatrix Fairplay license response incorrectly formatted. Ckc not found.",
      );
    }
    return decodeCkcText(ckc);
  }
}

export class KeyOsFairPlayIntegration extends FairPlayIntegration {
  protected override get vendorLicenseUrl(): string {
    return vendorEndpoints.keyOsFairPlay;
  }

  /** The 34 characters after "skd://". */
  override extractContentId(skdUrl: string): string {
    if (!skdUrl.startsWith("skd://")) {
      throw new ContentProtectionError(7004, "Error while determining the KeyOS Content ID.");
    }
    return skdUrl.slice(6, 40);
  }

  /** The service expects the form without URL encoding. */
  override requestBody(message: Uint8Array, _signal: AbortSignal): LicenseRequestBody {
    return "spc=" + base64Encode(message) + "&assetId=" + (this.contentId ?? "");
  }
}

export class ExpressPlayFairPlayIntegration extends RawSpcFairPlayIntegration {
  /** The host name of the key URI read as an http(s) URL. */
  override extractContentId(skdUrl: string): string {
    const url = skdUrl.startsWith("skd:") ? "http:" + skdUrl.slice(4) : skdUrl;
    if (url.startsWith("http:") || url.startsWith("https:")) {
      try {
        const host = new URL(url).hostname;
        if (host !== "") return host;
      } catch {
        // Falls through to the error below.
      }
    }
    // Other schemes, URLs that cannot be parsed and empty host names all arrive at this one error.
    throw new BaseError("Could not parse ExpressPlay FairPlay content ID.");
  }
}

export class VimondFairPlayIntegration extends FairPlayIntegration {
  override get licenseContentType(): string {
    return "text/plain";
  }

  override requestBody(message: Uint8Array, _signal: AbortSignal): LicenseRequestBody {
    return base64Encode(message);
  }

  override parseResponse(response: unknown): Uint8Array | Promise<Uint8Array> {
    // An answer of nothing but white space is refused before the base parser sees it; an answer
    // that is not text skips this test.
    if (response === "" || (typeof response === "string" && response.trim() === "")) {
      throw new ContentProtectionError(7007, "Vimond license request error.");
    }
    return super.parseResponse(response);
  }
}

export class UplynkFairPlayIntegration extends FairPlayIntegration {
  /**
   * The key URI last parsed by extractContentId; undefined until then, which leaves licenseUrl
   * without a fallback.
   */
  private skdUrl: URL | undefined;

  static override readonly licenseResponseType: LicenseResponseType = "json";

  /** The key URI's query parameter b; the URI is kept as the fallback licence URL. */
  override extractContentId(skdUrl: string): string {
    let url: URL;
    try {
      url = new URL(skdUrl);
    } catch (error) {
      throw new ContentProtectionError(
        7004,
        "Error during license server request: Could not extract content id",
        error,
      );
    }
    this.skdUrl = url;
    // get answers null only when b is absent, so "?b=" yields an empty content id and not the
    // error below.
    const contentId = url.searchParams.get("b");
    if (contentId === null) {
      throw new ContentProtectionError(
        7004,
        "Error during license server request: Could not extract content id",
      );
    }
    return contentId;
  }

  override get licenseContentType(): string {
    return "text/plain;charset=UTF-8";
  }

  override licenseUrl(): string | undefined {
    return super.licenseUrl() ?? this.skdUrl?.href.replace("skd://", "https://");
  }

  override requestBody(message: Uint8Array, _signal: AbortSignal): LicenseRequestBody {
    return JSON.stringify({ spc: base64Encode(message) });
  }

  protected override readonly parsesJsonAnswers = true;

  override parseResponse(response: unknown): Uint8Array {
    return requiredLicenceMember(
      response,
      "ckc",
      "Could not process the response from the Uplynk Fairplay license server",
      "No license received from the Uplynk Fairplay license server",
    );
  }
}

/**
 * All five members must have the expected type before an answer counts as an error of the service,
 * so a licence answer without them is not mistaken for one. isException is tested for its type,
 * not its value.
 */
function isComcastError(value: unknown): value is { responseCode: number; description: string } {
  return (
    isRecord(value) &&
    typeof value.responseCode === "number" &&
    typeof value.isException === "boolean" &&
    typeof value.description === "string" &&
    typeof value.title === "string" &&
    typeof value.correlationId === "string"
  );
}

/** A licence URL whose own percent-encoding is undone; reserved escapes (%26, %3D, ...) stay as they are. */
function decodedLicenceUrl(url: string): string {
  // decodeURI throws on a malformed escape such as "%zz", and the URL is then used as configured.
  // In a well-formed one "%7B" becomes "{".
  try {
    return decodeURI(url);
  } catch {
    return url;
  }
}

/**
 * The Comcast licence request: the token, account and JSON form as query
 * parameters, the SPC and release in a JSON body. The configured URL is
 * percent-decoded before the parameters are set, so that a token holding
 * "&" or "=" reaches the server intact.
 */
export async function requestComcastFairPlayLicense(
  spc: Uint8Array,
  configuration: ContentProtectionConfiguration,
  licenseUrl: string | undefined,
  network: NetworkClient,
  signal: AbortSignal,
): Promise<Uint8Array> {
  // A missing and an empty URL both stop here, before a request is built or sent.
  if (licenseUrl === undefined || licenseUrl === "")
    throw new ContentProtectionError(7003, LICENSE_URL_NOT_CONFIGURED);
  const url = withQueryParameters(decodedLicenceUrl(licenseUrl), {
    token: vendorText(configuration, "token") ?? "",
    account: vendorText(configuration, "accountId") ?? "",
    form: "json",
  });
  const request = new HttpRequest({
    url,
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      getFairplayLicense: { releasePid: configuration.releasePid, spcMessage: base64Encode(spc) },
    }),
    responseType: "text",
    signal,
    requestType: "content-protection",
    requestSubType: "fairplay-license",
  });
  let answer: unknown;
  try {
    const response = await network.request(request);
    // An abort during a wait need not make the awaited call fail, so the signal is checked after
    // the request and again after the body is read. Without this an aborted call could still
    // deliver a licence.
    throwIfAborted(signal);
    answer = parseJsonAnswer(
      await response.text(signal),
      "Could not process the response from the Comcast license server",
    );
    throwIfAborted(signal);
  } catch (error) {
    // Aborts and errors that already carry a content protection code pass unchanged; wrapped, a
    // cancelled call would look like a failed licence request. Everything else becomes a 7007 with
    // its cause and the URL.
    if (isAbortError(error) || error instanceof ContentProtectionError) throw error;
    throw contentProtectionRequestError(7007, "Error during license server request", error, url);
  }
  // The service can report a failure as ordinary JSON, so this is tested before the licence is
  // looked for, and its description and responseCode go into the error.
  if (isComcastError(answer)) {
    throw new ContentProtectionError(7007, answer.description, undefined, url, answer.responseCode);
  }
  // The licence sits two levels deep, as in {"getFairplayLicenseResponse":{"ckcResponse":"..."}};
  // an answer without the outer member hands undefined to licenceMember.
  const wrapper = isRecord(answer) ? answer.getFairplayLicenseResponse : undefined;
  return licenceMember(
    wrapper,
    "ckcResponse",
    "Could not process the response from the Comcast license server",
  );
}

export class ComcastFairPlayIntegration extends FairPlayIntegration {
  static override readonly licenseResponseType: LicenseResponseType = "arraybuffer";

  /** The first "FairPlay" in the key URI becomes the release, then the base rule. */
  override extractContentId(skdUrl: string): string {
    return fairPlayContentIdOf(skdUrl.replace("FairPlay", String(this.contentProtection.releasePid)));
  }

  /**
   * Nothing here calls requestHeaders, requestBody or parseResponse, so overriding those in this
   * class would not change the licence request; its headers, body and parsing live in
   * requestComcastFairPlayLicense.
   */
  override requestLicense(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    return requestComcastFairPlayLicense(
      message,
      this.contentProtection,
      this.licenseUrl(),
      this.networkClient,
      signal,
    );
  }
}
