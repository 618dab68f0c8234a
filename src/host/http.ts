/**
 * The host's HTTP client as the engine calls it: request options, the host
 * enumerations, the result callback, and the body stream the host pushes into
 * a 65536-byte direct buffer shared with the engine.
 */
import type { DirectByteBuffer } from "./direct-byte-buffer.js";

/** Size of the direct buffer a response body streams through. */
export const RESPONSE_BUFFER_SIZE = 65536;

class HostEnumMember {
  constructor(readonly name: string) {}

  toString(): string {
    return this.name;
  }
}

function enumLookup<T extends HostEnumMember>(members: readonly T[]): (name: string) => T | undefined {
  const byName = new Map(members.map((m) => [m.name, m] as const));
  return (name) => byName.get(name);
}

export class RequestType extends HostEnumMember {
  static readonly UNKNOWN = new RequestType("UNKNOWN");
  static readonly MANIFEST = new RequestType("MANIFEST");
  static readonly SEGMENT = new RequestType("SEGMENT");
  static readonly PRELOAD_HINT = new RequestType("PRELOAD_HINT");
  static readonly CONTENT_PROTECTION = new RequestType("CONTENT_PROTECTION");
  private static readonly all = [
    RequestType.UNKNOWN,
    RequestType.MANIFEST,
    RequestType.SEGMENT,
    RequestType.PRELOAD_HINT,
    RequestType.CONTENT_PROTECTION,
  ];
  private static readonly lookup = enumLookup(RequestType.all);

  /** The member of that name, or absent. */
  static override valueOf(name: string): RequestType | undefined {
    return RequestType.lookup(name);
  }

  static values(): readonly RequestType[] {
    return RequestType.all;
  }
}

export class RequestSubType extends HostEnumMember {
  static readonly UNKNOWN = new RequestSubType("UNKNOWN");
  static readonly INITIALIZATION_SEGMENT = new RequestSubType("INITIALIZATION_SEGMENT");
  static readonly FAIRPLAY_LICENSE = new RequestSubType("FAIRPLAY_LICENSE");
  static readonly FAIRPLAY_CERTIFICATE = new RequestSubType("FAIRPLAY_CERTIFICATE");
  static readonly WIDEVINE_LICENSE = new RequestSubType("WIDEVINE_LICENSE");
  static readonly WIDEVINE_CERTIFICATE = new RequestSubType("WIDEVINE_CERTIFICATE");
  static readonly PLAYREADY_LICENSE = new RequestSubType("PLAYREADY_LICENSE");
  static readonly CLEARKEY_LICENSE = new RequestSubType("CLEARKEY_LICENSE");
  static readonly AES128_KEY = new RequestSubType("AES128_KEY");
  private static readonly all = [
    RequestSubType.UNKNOWN,
    RequestSubType.INITIALIZATION_SEGMENT,
    RequestSubType.FAIRPLAY_LICENSE,
    RequestSubType.FAIRPLAY_CERTIFICATE,
    RequestSubType.WIDEVINE_LICENSE,
    RequestSubType.WIDEVINE_CERTIFICATE,
    RequestSubType.PLAYREADY_LICENSE,
    RequestSubType.CLEARKEY_LICENSE,
    RequestSubType.AES128_KEY,
  ];
  private static readonly lookup = enumLookup(RequestSubType.all);

  static override valueOf(name: string): RequestSubType | undefined {
    return RequestSubType.lookup(name);
  }

  static values(): readonly RequestSubType[] {
    return RequestSubType.all;
  }
}

export class RequestMediaType extends HostEnumMember {
  static readonly UNKNOWN = new RequestMediaType("UNKNOWN");
  static readonly AUDIO = new RequestMediaType("AUDIO");
  static readonly VIDEO = new RequestMediaType("VIDEO");
  static readonly TEXT = new RequestMediaType("TEXT");
  static readonly IMAGE = new RequestMediaType("IMAGE");
  private static readonly all = [
    RequestMediaType.UNKNOWN,
    RequestMediaType.AUDIO,
    RequestMediaType.VIDEO,
    RequestMediaType.TEXT,
    RequestMediaType.IMAGE,
  ];
  private static readonly lookup = enumLookup(RequestMediaType.all);

  static override valueOf(name: string): RequestMediaType | undefined {
    return RequestMediaType.lookup(name);
  }

  static values(): readonly RequestMediaType[] {
    return RequestMediaType.all;
  }
}

export class ResponseType extends HostEnumMember {
  static readonly ARRAY_BUFFER = new ResponseType("ARRAY_BUFFER");
  static readonly JSON = new ResponseType("JSON");
  static readonly STREAM = new ResponseType("STREAM");
  static readonly TEXT = new ResponseType("TEXT");
  private static readonly all = [
    ResponseType.ARRAY_BUFFER,
    ResponseType.JSON,
    ResponseType.STREAM,
    ResponseType.TEXT,
  ];
  private static readonly lookup = enumLookup(ResponseType.all);

  static override valueOf(name: string): ResponseType | undefined {
    return ResponseType.lookup(name);
  }

  static values(): readonly ResponseType[] {
    return ResponseType.all;
  }
}

/** The host's request description, filled by the engine per request. */
export class RequestOptions {
  private headers: readonly string[] = [];
  private method = "GET";
  private bodyString: string | undefined;
  private bodyByteBuffer: DirectByteBuffer | undefined;
  private omitCookies = true;
  private connectTimeout = 0;
  private readTimeout = 0;
  private type: RequestType | undefined;
  private subType: RequestSubType | undefined;
  private mediaType: RequestMediaType | undefined;
  private responseType: ResponseType | undefined;

  constructor(private readonly url: string) {}

  getUrl(): string {
    return this.url;
  }

  /** Flat list: name, value, name, value ... */
  setHeaders(headers: readonly string[]): void {
    this.headers = [...headers];
  }

  getHeaders(): readonly string[] {
    return this.headers;
  }

  setMethod(method: string): void {
    this.method = method;
  }

  getMethod(): string {
    return this.method;
  }

  setBodyString(body: string): void {
    this.bodyString = body;
    this.bodyByteBuffer = undefined;
  }

  getBodyString(): string | undefined {
    return this.bodyString;
  }

  setBodyByteBuffer(body: DirectByteBuffer): void {
    this.bodyByteBuffer = body;
    this.bodyString = undefined;
  }

  getBodyByteBuffer(): DirectByteBuffer | undefined {
    return this.bodyByteBuffer;
  }

  setOmitCookies(omit: boolean): void {
    this.omitCookies = omit;
  }

  getOmitCookies(): boolean {
    return this.omitCookies;
  }

  /** Milliseconds; 0 means none. */
  setConnectTimeout(ms: number): void {
    this.connectTimeout = ms;
  }

  getConnectTimeout(): number {
    return this.connectTimeout;
  }

  /** Milliseconds without a byte; 0 means none. */
  setReadTimeout(ms: number): void {
    this.readTimeout = ms;
  }

  getReadTimeout(): number {
    return this.readTimeout;
  }

  setType(type: RequestType): void {
    this.type = type;
  }

  getType(): RequestType | undefined {
    return this.type;
  }

  setSubType(subType: RequestSubType): void {
    this.subType = subType;
  }

  getSubType(): RequestSubType | undefined {
    return this.subType;
  }

  setMediaType(mediaType: RequestMediaType): void {
    this.mediaType = mediaType;
  }

  getMediaType(): RequestMediaType | undefined {
    return this.mediaType;
  }

  setResponseType(responseType: ResponseType): void {
    this.responseType = responseType;
  }

  getResponseType(): ResponseType | undefined {
    return this.responseType;
  }
}

/** The engine's side of one response body. */
export interface EngineStreamSourceBridge {
  /** The shared 65536-byte direct buffer the host writes into. */
  getBuffer(): DirectByteBuffer;
  /** The first `count` bytes of the shared buffer are a new chunk; copied before it returns. */
  onBytes(count: number): void;
  onClose(): void;
  /**
   * `aborted` is true after an abort, false for a network failure or a read
   * time-out; `timedOut` tells the read time-out apart (absent: not one).
   */
  onError(aborted: boolean, message: string, timedOut?: boolean): void;
}

/** The host's side of one response body; paused until `start`. */
export interface StreamSource {
  start(bridge: EngineStreamSourceBridge): void;
  /** The engine gives up: the host stops and calls nothing more. */
  cancelFromEngine(): void;
}

/** Why a request failed. */
export type RequestErrorKind = "timeout" | "network" | "aborted";

export interface RequestError {
  getMessage(): string;
  getKind(): RequestErrorKind;
}

/** What `onComplete` hands over once the headers are in (or the request failed). */
export interface RequestResult {
  /** Flat, case-preserving list: name, value, name, value ... */
  getHeaders(): readonly string[] | null;
  getBodyStreamReaderThread(): StreamSource | null;
  /** The final URL after redirects. */
  getUrl(): string | null;
  getStatusText(): string | null;
  getStatusCode(): number | null;
  getError(): RequestError | null;
}

export interface RequestResultCallback {
  /** Called exactly once per request, never inside `makeRequest`. */
  onComplete(requestId: string, result: RequestResult): void;
}

export interface RequestHandle {
  abort(): void;
}

/** The host's HTTP client. */
export interface HostHttpClient {
  makeRequest(options: RequestOptions, requestId: string, callback: RequestResultCallback): RequestHandle;
}
