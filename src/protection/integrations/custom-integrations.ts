/**
 * The key-system integrations that run an application-supplied
 * `ContentProtectionIntegration`: the request built as the key system's base
 * integration builds it, then handed to the hooks, which may rewrite it or
 * answer it; the answer's bytes are handed to the response hooks.
 */
import { throwIfAborted } from "../../foundation/abort.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { ContentProtectionError, isAbortError } from "../../foundation/errors.js";
import type { HttpRequest } from "../../foundation/http.js";
import type { ContentProtectionConfiguration } from "../content-protection-config.js";
import {
  applyCertificateRequestHook,
  applyCertificateResponseHook,
  applyLicenseRequestHook,
  applyLicenseResponseHook,
} from "../integration-hooks.js";
import type { ContentProtectionIntegration } from "../integration-registry.js";
import type { FairPlayKeySystemEntry } from "./fairplay-integration.js";
import { FairPlayIntegration } from "./fairplay-integration.js";
import type { NetworkClient } from "./key-system-integration.js";
import {
  CERTIFICATE_URL_NOT_CONFIGURED,
  LICENSE_URL_NOT_CONFIGURED,
  contentProtectionRequestError,
} from "./key-system-integration.js";
import { PlayReadyIntegration } from "./playready-integration.js";
import { DefaultWidevineIntegration } from "./widevine-integration.js";

/** What the exchange reads of the integration that runs it. */
interface HookedIntegration {
  readonly hooks: ContentProtectionIntegration;
  readonly networkClient: NetworkClient;
}

/**
 * One exchange's worth of choices, passed in by each class so that certificate and licence
 * requests of different key systems share the same sequence of hooks, send, read and abort checks.
 */
interface HookedExchange {
  readonly integration: HookedIntegration;
  readonly signal: AbortSignal;
  /**
   * Selects the pair of hooks and the text of the error for a missing URL; it has no influence on
   * the request itself, which is built before the exchange starts.
   */
  readonly kind: "certificate" | "license";
  /** The licence's FairPlay key URI, for the hooks. */
  readonly skdUrl?: string;
  /** The code and text a failed send, read or response hook becomes. */
  readonly failure: { readonly code: number; readonly message: string };
  /** A failing response hook passes its failure on unchanged. */
  readonly responseHookFailsUnchanged?: boolean;
}

/** Sends the request (or takes the request hook's bytes) and runs the response hook. */
async function runHookedExchange(built: HttpRequest, exchange: HookedExchange): Promise<Uint8Array> {
  const { signal, kind, skdUrl } = exchange;
  const { hooks, networkClient: network } = exchange.integration;
  // The request hook runs before the URL is looked at, so an application can configure no URL at
  // all and still supply one, or the finished bytes, from its hook.
  const answer =
    kind === "certificate"
      ? await applyCertificateRequestHook(hooks, built, signal)
      : await applyLicenseRequestHook(hooks, built, skdUrl, signal);
  // The hook may have taken a while; an abort during it must stop the exchange before anything is
  // sent or returned.
  throwIfAborted(signal);
  // Bytes from the request hook are final: neither the network nor the response hook is involved.
  if (answer instanceof Uint8Array) return answer;
  if (answer.url === undefined || answer.url === "") {
    throw new ContentProtectionError(
      7003,
      kind === "certificate" ? CERTIFICATE_URL_NOT_CONFIGURED : LICENSE_URL_NOT_CONFIGURED,
    );
  }
  // Reports the URL of the request that is sent, which can differ from the built one once the
  // request hook has run.
  const fail = (error: unknown): ContentProtectionError =>
    contentProtectionRequestError(exchange.failure.code, exchange.failure.message, error, answer.url);
  let bytes: Uint8Array;
  let response;
  try {
    response = await network.request(answer);
    throwIfAborted(signal);
    // The body is read as an array buffer whatever response type the request names, because the
    // response hooks take bytes.
    bytes = new Uint8Array(await response.arrayBuffer(signal));
    throwIfAborted(signal);
  } catch (error) {
    if (isAbortError(error)) throw error;
    throw fail(error);
  }
  // Kept apart from the send so that a hook's own failure can be told from a network failure: with
  // code 7005 and responseHookFailsUnchanged set, a refused status becomes a 7005 while an error
  // thrown by the hook arrives as it was thrown.
  try {
    // The await is needed here: returning the bare promise would let a rejected hook slip past the
    // catch below. The hook is given the built request, not the one the request hook returned.
    return kind === "certificate"
      ? await applyCertificateResponseHook(hooks, bytes, built, response, signal)
      : await applyLicenseResponseHook(hooks, bytes, built, response, skdUrl, signal);
  } catch (error) {
    // An abort keeps its identity, so callers can still recognise a cancelled exchange.
    if (isAbortError(error) || exchange.responseHookFailsUnchanged === true) throw error;
    throw fail(error);
  }
}

export class CustomWidevineIntegration extends DefaultWidevineIntegration {
  readonly hooks: ContentProtectionIntegration;

  constructor(
    hooks: ContentProtectionIntegration,
    contentProtection: ContentProtectionConfiguration,
    defaultKeyId: string | undefined,
    network: NetworkClient,
  ) {
    super(contentProtection, defaultKeyId, network, "arraybuffer");
    this.hooks = hooks;
  }

  override requestCertificate(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    // A configured certificate ends the request early, and no certificate hook sees it.
    const configured = this.configuredCertificate;
    if (configured !== undefined) return Promise.resolve(configured);
    return runHookedExchange(this.buildRequest(message, "arraybuffer", "widevine-certificate", signal), {
      integration: this,
      signal,
      kind: "certificate",
      failure: { code: 7005, message: "Error during Widevine certificate request" },
      responseHookFailsUnchanged: true,
    });
  }

  override requestLicense(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    return runHookedExchange(this.buildRequest(message, "arraybuffer", "widevine-license", signal), {
      integration: this,
      signal,
      kind: "license",
      failure: { code: 7007, message: "Error during Widevine license request" },
    });
  }
}

/**
 * Certificate requests keep the inherited behaviour, which resolves to the message itself, so only
 * licence hooks run for this key system.
 */
export class CustomPlayReadyIntegration extends PlayReadyIntegration {
  readonly hooks: ContentProtectionIntegration;

  constructor(
    hooks: ContentProtectionIntegration,
    contentProtection: ContentProtectionConfiguration,
    defaultKeyId: string | undefined,
    network: NetworkClient,
  ) {
    super(contentProtection, defaultKeyId, network);
    this.hooks = hooks;
  }

  override requestLicense(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    // Must come before buildRequest: parsing also stores the message's HTTP headers, which
    // requestHeaders then merges under the configured ones. Without a usable challenge the result
    // is null and the request has no body.
    const challenge = this.parsePlayReadyKeyMessage(message.slice());
    return runHookedExchange(this.buildRequest(challenge, "arraybuffer", "playready-license", signal), {
      integration: this,
      signal,
      kind: "license",
      failure: { code: 7007, message: "Error during PlayReady license request" },
    });
  }
}

export class CustomFairPlayIntegration extends FairPlayIntegration {
  readonly hooks: ContentProtectionIntegration;
  /** The key URI of the last content-id extraction, for the licence hooks. */
  private skdUrl: string | undefined;

  constructor(
    hooks: ContentProtectionIntegration,
    entry: FairPlayKeySystemEntry,
    contentProtection: ContentProtectionConfiguration,
    defaultKeyId: string | undefined,
    network: NetworkClient,
  ) {
    super(entry, contentProtection, defaultKeyId, network, "arraybuffer");
    this.hooks = hooks;
  }

  override async extractContentId(skdUrl: string): Promise<string> {
    // Stored before the hook is called, because requestLicense later passes it to the licence
    // hooks; until a first extraction they get undefined.
    this.skdUrl = skdUrl;
    const extract = this.hooks.extractFairplayContentId;
    if (typeof extract !== "function") return super.extractContentId(skdUrl);
    // Called on the hooks object so that the application's method can use its own state. The
    // result may be a promise, and a value that is not a string is converted, 42 becoming "42".
    return String(await extract.call(this.hooks, skdUrl));
  }

  override requestCertificate(_message: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    const configured = this.configuredCertificate;
    if (configured !== undefined) return Promise.resolve(configured);
    // Unlike the licence request this is a GET without body or credentials, and its URL is "" when
    // none is configured, which the exchange rejects with a 7003 unless the request hook fills it
    // in or answers with bytes.
    return runHookedExchange(this.buildCertificateRequest(this.requestHeaders(), signal), {
      integration: this,
      signal,
      kind: "certificate",
      failure: { code: 7005, message: "Error during FairPlay certificate request" },
    });
  }

  /** The raw SPC is the body: the form body of the base FairPlay request is not used here. */
  override requestLicense(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    // The exchange does not call parseResponse, so a licence that arrives as base64 text is not
    // decoded here; turning it into raw CKC bytes is left to the response hook.
    return runHookedExchange(this.buildRequest(message.slice(), "arraybuffer", "fairplay-license", signal), {
      integration: this,
      signal,
      kind: "license",
      skdUrl: this.skdUrl,
      failure: { code: 7007, message: "Error during FairPlay license request" },
    });
  }
}
