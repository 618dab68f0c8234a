/**
 * The hook machinery of application-supplied integrations: requests and
 * responses in their hook form, and the four operations that let a hook
 * rewrite a request, answer it with bytes, or rewrite the answer's bytes.
 */
import { abortable } from "../foundation/abort.js";
import type { AbortSignal } from "../foundation/abort.js";
import { toUint8Array } from "../foundation/bytes.js";
import { BaseError, ContentProtectionError } from "../foundation/errors.js";
import { HttpHeaders, HttpRequest } from "../foundation/http.js";
import type { HttpResponse } from "../foundation/http.js";
import { utf8Encode } from "../foundation/text-codec.js";
import type {
  ContentProtectionIntegration,
  HookBytes,
  IntegrationHookRequest,
  IntegrationHookResponse,
  RequestHookAnswer,
} from "./integration-registry.js";
import { isRecord } from "./content-protection-config.js";

/** What an answer laid over it leaves where it says nothing. */
export const defaultHookRequest: Readonly<IntegrationHookRequest> = Object.freeze({
  url: "",
  method: "GET",
  headers: Object.freeze({}) as Record<string, string>,
  body: null,
  useCredentials: false,
});

export function isHookBytes(value: unknown): value is HookBytes {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/** Text as UTF-8 bytes, a byte buffer or a view on one as bytes, anything else none. */
export function toHookBody(body: unknown): Uint8Array | null {
  if (typeof body === "string") return utf8Encode(body);
  if (isHookBytes(body)) return toUint8Array(body);
  return null;
}

export function toHookRequest(request: HttpRequest): IntegrationHookRequest {
  return {
    url: request.url ?? "",
    method: request.method,
    headers: request.headers.toObject(),
    body: toHookBody(request.body),
    useCredentials: request.withCredentials,
  };
}

export function toHookLicenseRequest(
  request: HttpRequest,
  skdUrl: string | undefined,
): IntegrationHookRequest {
  const hook = toHookRequest(request);
  if (skdUrl !== undefined) hook.fairplaySkdUrl = skdUrl;
  return hook;
}

function hookHeaders(headers: unknown): HttpHeaders {
  if (!isRecord(headers)) return new HttpHeaders();
  try {
    return new HttpHeaders(headers as Record<string, string>);
  } catch (error) {
    throw new ContentProtectionError(
      7003,
      "A request hook answered headers that HTTP does not allow.",
      error,
    );
  }
}

/**
 * The network request a hook request stands for: url, method, headers, body
 * and credentials; every other field takes its default. The signal is the
 * integration's, so that the request stops with it.
 */
export function fromHookRequest(hook: IntegrationHookRequest, signal: AbortSignal): HttpRequest {
  const body = toHookBody(hook.body);
  return new HttpRequest({
    url: typeof hook.url === "string" ? hook.url : "",
    method: typeof hook.method === "string" ? hook.method : "GET",
    headers: hookHeaders(hook.headers),
    body,
    withCredentials: hook.useCredentials === true,
    signal,
  });
}

export function toHookResponse(
  bytes: Uint8Array,
  request: IntegrationHookRequest,
  response: HttpResponse,
): IntegrationHookResponse {
  return {
    url: response.url ?? "",
    status: response.status,
    statusText: response.statusText,
    headers: response.headers.toObject(),
    body: bytes,
    request,
  };
}

/**
 * What a request hook's answer makes of the request: bytes are the answer
 * itself; an object is laid over the base; nothing (the hook edited the
 * request it was given in place) keeps the request as the hook left it.
 */
function requestFromAnswer(
  answer: RequestHookAnswer,
  given: IntegrationHookRequest,
  base: Readonly<Partial<IntegrationHookRequest>>,
  signal: AbortSignal,
): Uint8Array | HttpRequest {
  if (isHookBytes(answer)) return toUint8Array(answer);
  if (answer === undefined) return fromHookRequest(given, signal);
  const laid = {
    ...defaultHookRequest,
    ...base,
    ...(isRecord(answer) ? answer : {}),
  } as IntegrationHookRequest;
  return fromHookRequest(laid, signal);
}

function waitForHook<T>(answer: T | PromiseLike<T>, signal: AbortSignal): Promise<T> {
  return abortable(Promise.resolve(answer), signal);
}

export async function applyCertificateRequestHook(
  integration: ContentProtectionIntegration,
  request: HttpRequest,
  signal: AbortSignal,
): Promise<Uint8Array | HttpRequest> {
  if (typeof integration.onCertificateRequest !== "function") return request;
  const hookRequest = toHookRequest(request);
  const answer = await waitForHook(integration.onCertificateRequest(hookRequest), signal);
  return requestFromAnswer(answer, hookRequest, {}, signal);
}

export async function applyLicenseRequestHook(
  integration: ContentProtectionIntegration,
  request: HttpRequest,
  skdUrl: string | undefined,
  signal: AbortSignal,
): Promise<Uint8Array | HttpRequest> {
  const hookRequest = toHookLicenseRequest(request, skdUrl);
  if (typeof integration.onLicenseRequest !== "function") return fromHookRequest(hookRequest, signal);
  const answer = await waitForHook(integration.onLicenseRequest(hookRequest), signal);
  return requestFromAnswer(answer, hookRequest, { fairplaySkdUrl: undefined }, signal);
}

function answeredBytes(answer: unknown, hook: string): Uint8Array {
  if (!isHookBytes(answer))
    throw new BaseError("ContentProtectionIntegration." + hook + " did not answer bytes.");
  return toUint8Array(answer);
}

export async function applyCertificateResponseHook(
  integration: ContentProtectionIntegration,
  bytes: Uint8Array,
  request: HttpRequest,
  response: HttpResponse,
  signal: AbortSignal,
): Promise<Uint8Array> {
  if (typeof integration.onCertificateResponse !== "function") return bytes;
  const hookResponse = toHookResponse(bytes, toHookRequest(request), response);
  return answeredBytes(
    await waitForHook(integration.onCertificateResponse(hookResponse), signal),
    "onCertificateResponse",
  );
}

export async function applyLicenseResponseHook(
  integration: ContentProtectionIntegration,
  bytes: Uint8Array,
  request: HttpRequest,
  response: HttpResponse,
  skdUrl: string | undefined,
  signal: AbortSignal,
): Promise<Uint8Array> {
  if (typeof integration.onLicenseResponse !== "function") return bytes;
  const hookResponse = toHookResponse(bytes, toHookLicenseRequest(request, skdUrl), response);
  return answeredBytes(
    await waitForHook(integration.onLicenseResponse(hookResponse), signal),
    "onLicenseResponse",
  );
}
