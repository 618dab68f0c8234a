/**
 * The bottom of the network stack: an `HttpRequest` becomes the host's
 * `RequestOptions`, the host's result becomes an `HttpResponse` whose body
 * streams in through `createNativeByteStream`.
 */
import {
  AbortError,
  HttpRequestError,
  HttpResponseError,
  HttpTimeoutError,
} from "../../foundation/errors.js";
import { HttpHeaders, HttpResponse } from "../../foundation/http.js";
import type { HttpBackend, HttpRequest } from "../../foundation/http.js";
import type { ByteStream } from "../../foundation/streams.js";
import { streamFromChunks } from "../../foundation/streams.js";
import type { HostHttpClient, RequestHandle, RequestResult } from "../../host/http.js";
import {
  RequestMediaType,
  RequestOptions,
  RequestSubType,
  RequestType,
  ResponseType,
} from "../../host/http.js";
import { toDirectByteBuffer } from "../native/reusable-direct-buffer.js";
import { createNativeByteStream } from "./native-byte-stream.js";
import { createRequestId } from "./request-id.js";

/** Request texts to the names of the host's enumeration members; a text outside a table sets nothing. */
const REQUEST_TYPE_NAMES: ReadonlyMap<string, string> = new Map([
  ["", "UNKNOWN"],
  ["manifest", "MANIFEST"],
  ["segment", "SEGMENT"],
  ["preload-hint", "PRELOAD_HINT"],
  ["content-protection", "CONTENT_PROTECTION"],
]);

const REQUEST_SUB_TYPE_NAMES: ReadonlyMap<string, string> = new Map([
  ["", "UNKNOWN"],
  ["initialization-segment", "INITIALIZATION_SEGMENT"],
  ["fairplay-license", "FAIRPLAY_LICENSE"],
  ["fairplay-certificate", "FAIRPLAY_CERTIFICATE"],
  ["widevine-license", "WIDEVINE_LICENSE"],
  ["widevine-certificate", "WIDEVINE_CERTIFICATE"],
  ["playready-license", "PLAYREADY_LICENSE"],
  ["clearkey-license", "CLEARKEY_LICENSE"],
  ["aes128-key", "AES128_KEY"],
]);

const REQUEST_MEDIA_TYPE_NAMES: ReadonlyMap<string, string> = new Map([
  ["", "UNKNOWN"],
  ["audio", "AUDIO"],
  ["video", "VIDEO"],
  ["text", "TEXT"],
  ["image", "IMAGE"],
]);

const RESPONSE_TYPE_NAMES: ReadonlyMap<string, string> = new Map([
  ["arraybuffer", "ARRAY_BUFFER"],
  ["json", "JSON"],
  ["stream", "STREAM"],
  ["text", "TEXT"],
]);

function member<T>(
  table: ReadonlyMap<string, string>,
  text: string,
  valueOf: (name: string) => T | undefined,
): T | undefined {
  const name = table.get(text);
  return name === undefined ? undefined : valueOf(name);
}

/** The host's description of one request. */
export function buildRequestOptions(request: HttpRequest): RequestOptions {
  // A request without a url goes out as "", which the host fails as any unusable url.
  const options = new RequestOptions(request.url ?? "");
  options.setHeaders(request.headers.asList().flat());
  options.setMethod(request.method);
  const body = request.body;
  if (typeof body === "string") {
    if (body !== "") options.setBodyString(body);
  } else if (body !== undefined) {
    options.setBodyByteBuffer(toDirectByteBuffer(body));
  }
  options.setOmitCookies(request.withCredentials !== true);
  options.setConnectTimeout(request.connectTimeout);
  options.setReadTimeout(request.readTimeout);
  const type = member(REQUEST_TYPE_NAMES, request.requestType, (name) => RequestType.valueOf(name));
  if (type !== undefined) options.setType(type);
  const subType = member(REQUEST_SUB_TYPE_NAMES, request.requestSubType, (name) =>
    RequestSubType.valueOf(name),
  );
  if (subType !== undefined) options.setSubType(subType);
  const mediaType = member(REQUEST_MEDIA_TYPE_NAMES, request.requestMediaType, (name) =>
    RequestMediaType.valueOf(name),
  );
  if (mediaType !== undefined) options.setMediaType(mediaType);
  const responseType = member(RESPONSE_TYPE_NAMES, request.responseType, (name) =>
    ResponseType.valueOf(name),
  );
  if (responseType !== undefined) options.setResponseType(responseType);
  return options;
}

/**
 * Headers from the host's flat list name, value, name, value ...: a repeated
 * name joins its values with ", "; pairs with an empty name, or with a name
 * HTTP does not allow, and a single trailing element are dropped.
 */
export function headersFromFlatList(list: readonly string[] | null | undefined): HttpHeaders {
  const headers = new HttpHeaders();
  if (!list) return headers;
  for (let i = 0; i + 1 < list.length; i += 2) {
    const name = list[i];
    if (name === "") continue;
    try {
      headers.append(name, list[i + 1]);
    } catch {
      // A name that could forge header lines is no header of ours.
    }
  }
  return headers;
}

function cancelBody(stream: ByteStream): void {
  stream.cancel().catch(() => undefined);
}

/** The backend of `HttpClient` over the host's HTTP client. */
export class NativeHttpClient implements HttpBackend {
  readonly httpClient: HostHttpClient;

  constructor(httpClient: HostHttpClient) {
    this.httpClient = httpClient;
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    const requestId = createRequestId();
    const signal = request.signal;
    if (signal.aborted) return Promise.reject(new AbortError());
    return new Promise<HttpResponse>((resolve, reject) => {
      let handle: RequestHandle | undefined;
      let completed = false;
      const onAbort = (): void => {
        signal.removeAbortListener(onAbort);
        handle?.abort();
      };
      const onComplete = (_requestId: string, result: RequestResult): void => {
        if (completed) return;
        completed = true;
        signal.removeAbortListener(onAbort);
        try {
          this.settle(request, result, resolve, reject);
        } catch (error) {
          reject(error);
        }
      };
      try {
        handle = this.httpClient.makeRequest(buildRequestOptions(request), requestId, { onComplete });
      } catch (error) {
        completed = true;
        reject(error);
        return;
      }
      if (!completed) signal.addAbortListener(onAbort);
    });
  }

  destroy(): void {}

  private settle(
    request: HttpRequest,
    result: RequestResult,
    resolve: (response: HttpResponse) => void,
    reject: (error: unknown) => void,
  ): void {
    const headers = headersFromFlatList(result.getHeaders());
    // A body that breaks off is a failure of this request, and its read time-out the request's time-out.
    const stream =
      createNativeByteStream(result.getBodyStreamReaderThread(), (message, timedOut) =>
        timedOut ? new HttpTimeoutError(request, message) : new HttpRequestError(request, message),
      ) ?? streamFromChunks([]);
    const hostError = result.getError();
    const url = result.getUrl() ?? request.url;
    // A failed transport has no status line: status 0 rather than a made-up 200 "OK".
    const status = result.getStatusCode() ?? (hostError ? 0 : 200);
    const statusText = result.getStatusText() ?? (hostError ? "" : "OK");
    const response = new HttpResponse({
      request,
      headers,
      body: stream,
      responseType: request.responseType,
      redirected: false,
      url,
      status,
      statusText,
    });
    if (request.signal.aborted) {
      cancelBody(stream);
      reject(new AbortError());
      return;
    }
    if (hostError) {
      // The host must stop streaming a body nobody will read.
      cancelBody(stream);
      if (hostError.getKind() === "timeout") reject(new HttpTimeoutError(request, hostError.getMessage()));
      else reject(new HttpResponseError(response, undefined, hostError.getMessage()));
      return;
    }
    if ((status < 200 || status > 299) && status !== 304) {
      reject(new HttpResponseError(response, undefined, `Error while loading ${url}, status code ${status}`));
      return;
    }
    resolve(response);
  }
}
