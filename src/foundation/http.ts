/**
 * The request and response model shared by every network user: headers,
 * requests, responses with one-shot bodies, and the client that hands
 * requests to a backend. Shaped after the Fetch Standard's Headers, Request,
 * Response and Body; it performs no input or output of its own.
 */
import { AbortController } from "./abort.js";
import type { AbortSignal } from "./abort.js";
import { toUint8Array } from "./bytes.js";
import { isReadableStream, readStreamFully } from "./streams.js";
import type { ByteStream } from "./streams.js";
import { utf8Decode, utf8Encode } from "./text-codec.js";

function noop(): void {}

// --- headers --------------------------------------------------------------

export type HttpHeaderValue = string | number | boolean | bigint;

/** What headers are built from: another header map, a list of [name, value] pairs, or a record. */
export type HttpHeadersInit =
  HttpHeaders | ReadonlyArray<readonly [string, HttpHeaderValue]> | Readonly<Record<string, HttpHeaderValue>>;

// RFC 9110 token characters: a name with anything else (a colon, white space,
// CR or LF) would let a caller's text split or forge header lines.
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The name as text; names that HTTP does not allow are refused with a type error. */
export function normalizeHeaderName(name: unknown): string {
  const text = typeof name === "string" ? name : String(name);
  if (!HEADER_NAME.test(text)) throw new TypeError("Invalid header name: " + JSON.stringify(text));
  return text;
}

/** Text unchanged; any other value as its text form. */
export function headerValueToString(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/**
 * A case-insensitive header map. Entries keep the order in which their
 * lower-cased names were first inserted, with the caller's casing of the name.
 */
export class HttpHeaders {
  private readonly entries = new Map<string, [string, string]>();

  constructor(init?: HttpHeadersInit | null) {
    if (init === undefined || init === null) return;
    if (init instanceof HttpHeaders) {
      for (const [name, value] of init.asList()) this.append(name, value);
    } else if (Array.isArray(init)) {
      for (const [name, value] of init as ReadonlyArray<readonly [string, HttpHeaderValue]>)
        this.append(name, value);
    } else {
      for (const [name, value] of Object.entries(init as Readonly<Record<string, HttpHeaderValue>>)) {
        this.append(name, value);
      }
    }
  }

  /** Joins onto an existing value with ", " (an empty one is replaced), keeping the stored casing. */
  append(name: string, value: HttpHeaderValue): void {
    const casing = normalizeHeaderName(name);
    const key = casing.toLowerCase();
    const text = headerValueToString(value);
    const entry = this.entries.get(key);
    if (entry === undefined) this.entries.set(key, [casing, text]);
    else entry[1] = entry[1] === "" ? text : entry[1] + ", " + text;
  }

  /** Replaces any value and stores this call's casing, keeping the entry's place. */
  set(name: string, value: HttpHeaderValue): void {
    const casing = normalizeHeaderName(name);
    this.entries.set(casing.toLowerCase(), [casing, headerValueToString(value)]);
  }

  get(name: string): string | undefined {
    return this.entries.get(normalizeHeaderName(name).toLowerCase())?.[1];
  }

  has(name: string): boolean {
    return this.entries.has(normalizeHeaderName(name).toLowerCase());
  }

  delete(name: string): void {
    this.entries.delete(normalizeHeaderName(name).toLowerCase());
  }

  forEach<C = undefined>(
    callback: (this: C, value: string, name: string, headers: HttpHeaders) => void,
    context?: C,
  ): void {
    for (const [key, [, value]] of [...this.entries]) callback.call(context as C, value, key, this);
  }

  /** [casing, value] pairs, in order. */
  asList(): Array<[string, string]> {
    return [...this.entries.values()].map(([casing, value]) => [casing, value]);
  }

  /** A record from lower-cased name to value. */
  toObject(): Record<string, string> {
    const record: Record<string, string> = {};
    // Defined, not assigned: a server's "__proto__" header would otherwise set the prototype and vanish.
    for (const [key, [, value]] of this.entries) {
      Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
    }
    return record;
  }

  appendAll(other: HttpHeaders): void {
    for (const [name, value] of other.asList()) this.append(name, value);
  }

  setAll(other: HttpHeaders): void {
    for (const [name, value] of other.asList()) this.set(name, value);
  }
}

// --- request --------------------------------------------------------------

export type HttpResponseType = "text" | "arraybuffer" | "json" | "stream";
export type HttpRequestType = "" | "manifest" | "segment" | "preload-hint" | "content-protection";
export type HttpRequestSubType =
  | ""
  | "initialization-segment"
  | "fairplay-license"
  | "fairplay-certificate"
  | "widevine-license"
  | "widevine-certificate"
  | "playready-license"
  | "clearkey-license"
  | "aes128-key";
export type HttpRequestMediaType = "" | "audio" | "video" | "text" | "image";

/** What a request body may be. */
export type HttpRequestBody = string | ArrayBuffer | ArrayBufferView;

export type HttpProgressCallback = (loadedBytes: number, totalBytes: number) => void;

export interface HttpRequestInit {
  readonly url?: string;
  readonly method?: string;
  readonly body?: HttpRequestBody | null;
  readonly headers?: HttpHeadersInit | null;
  readonly responseType?: HttpResponseType | "";
  /** Milliseconds, 0 for none; a value that is not a number counts as 0. */
  readonly readTimeout?: number | string;
  readonly connectTimeout?: number | string;
  readonly signal?: AbortSignal;
  readonly requestType?: HttpRequestType;
  readonly requestSubType?: HttpRequestSubType;
  readonly requestMediaType?: HttpRequestMediaType;
  readonly withCredentials?: boolean;
  readonly progressCallback?: HttpProgressCallback;
}

function nonEmpty<T extends string>(value: T | undefined, fallback: T): T {
  return value === undefined || value === "" ? fallback : value;
}

function timeoutOf(value: number | string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * The description of one request, not changed after construction. Every field
 * but `url` falls back to the base request's value (for text fields: when the
 * init's text is empty), then to its default; `url` comes from the init alone
 * (absent when it gives none, whatever the base holds).
 */
export class HttpRequest {
  readonly url: string | undefined;
  readonly method: string;
  readonly body: HttpRequestBody | undefined;
  readonly headers: HttpHeaders;
  readonly responseType: HttpResponseType;
  readonly readTimeout: number;
  readonly connectTimeout: number;
  readonly signal: AbortSignal;
  readonly requestType: HttpRequestType;
  readonly requestSubType: HttpRequestSubType;
  readonly requestMediaType: HttpRequestMediaType;
  readonly withCredentials: boolean;
  readonly progressCallback: HttpProgressCallback | undefined;

  /** A request given as init is copied: a new header map; body, signal and callback shared. */
  constructor(init: HttpRequestInit | HttpRequest, base?: HttpRequest) {
    this.url = init.url;
    const body = init.body;
    this.body = body === undefined || body === null || body === "" ? base?.body : body;
    this.headers = new HttpHeaders(init.headers ?? base?.headers);
    this.method = nonEmpty(init.method, base?.method ?? "GET");
    this.responseType = nonEmpty<HttpResponseType | "">(
      init.responseType,
      base?.responseType ?? "text",
    ) as HttpResponseType;
    this.readTimeout = timeoutOf(init.readTimeout, base?.readTimeout ?? 0);
    this.connectTimeout = timeoutOf(init.connectTimeout, base?.connectTimeout ?? 0);
    this.signal = init.signal ?? base?.signal ?? new AbortController().signal;
    this.requestType = nonEmpty(init.requestType, base?.requestType ?? "");
    this.requestSubType = nonEmpty(init.requestSubType, base?.requestSubType ?? "");
    this.requestMediaType = nonEmpty(init.requestMediaType, base?.requestMediaType ?? "");
    this.withCredentials =
      init.withCredentials !== undefined ? Boolean(init.withCredentials) : (base?.withCredentials ?? false);
    this.progressCallback = init.progressCallback ?? base?.progressCallback;
  }
}

// --- bodies ---------------------------------------------------------------

/** The settled value of a body that is not a stream. */
export type BodyValueRecord =
  | { readonly kind: "text"; readonly value: string | undefined }
  | { readonly kind: "arraybuffer"; readonly value: ArrayBuffer }
  | { readonly kind: "json"; readonly value: unknown };

/**
 * What a body may be made from: a body, a byte stream, or a value (see
 * `createBody`), which may itself be pending.
 */
export type BodyInit = unknown;

function alreadyUsed(): TypeError {
  return new TypeError("Already used");
}

/** The hooks of a transform stage over body chunks. */
export interface ByteStreamTransformer {
  start?(controller: TransformStreamDefaultController<Uint8Array>): void;
  transform?(chunk: Uint8Array, controller: TransformStreamDefaultController<Uint8Array>): void;
  flush?(controller: TransformStreamDefaultController<Uint8Array>): void;
}

/** A stage of a body's stream: chunks pass through the transformer; a failed pipe is reported. */
export interface BodyStreamStage {
  readonly transformer?: ByteStreamTransformer;
  readonly onFailure?: (error: unknown) => void;
}

export abstract class BodyBase {
  abstract get bodyUsed(): boolean;
  abstract text(signal?: AbortSignal | null): Promise<string>;
  abstract arrayBuffer(signal?: AbortSignal | null): Promise<ArrayBuffer>;
  /**
   * The body as a byte stream; a `stage` puts its transformer in the stream
   * the body is piped through and hears of the pipe's failure (the source
   * failing or the reader cancelling).
   */
  abstract stream(stage?: BodyStreamStage): ByteStream;

  /** The text, parsed as JSON. */
  async json(signal?: AbortSignal | null): Promise<unknown> {
    return JSON.parse(await this.text(signal)) as unknown;
  }

  /** The body as a response type; any other type is refused at once with a type error without message. */
  read(responseType: "stream", signal?: AbortSignal | null): ByteStream;
  read(responseType: "arraybuffer", signal?: AbortSignal | null): Promise<ArrayBuffer>;
  read(responseType: "text", signal?: AbortSignal | null): Promise<string>;
  read(responseType: "json", signal?: AbortSignal | null): Promise<unknown>;
  read(responseType: string, signal?: AbortSignal | null): Promise<unknown> | ByteStream;
  read(responseType: string, signal?: AbortSignal | null): Promise<unknown> | ByteStream {
    switch (responseType) {
      case "arraybuffer":
        return this.arrayBuffer(signal);
      case "json":
        return this.json(signal);
      case "stream":
        return this.stream();
      case "text":
        return this.text(signal);
      default:
        throw new TypeError();
    }
  }
}

function recordText(record: BodyValueRecord): string {
  switch (record.kind) {
    case "text":
      return record.value ?? "";
    case "arraybuffer":
      return utf8Decode(record.value);
    case "json":
      return JSON.stringify(record.value);
  }
}

function recordBytes(record: BodyValueRecord): ArrayBuffer {
  return record.kind === "arraybuffer" ? record.value : utf8Encode(recordText(record)).buffer;
}

/**
 * A one-shot body over a byte stream or a pending value. The first successful
 * start of `text`, `json`, `arrayBuffer` or `stream` uses it up; the flag is set
 * synchronously, so a second read in the same turn already sees it.
 */
export class Body extends BodyBase {
  private used = false;
  private streamSource: ByteStream | undefined;
  private readonly pending: Promise<BodyValueRecord> | undefined;
  private readonly controller: AbortController;

  constructor(
    source: ByteStream | Promise<BodyValueRecord>,
    controller: AbortController = new AbortController(),
  ) {
    super();
    this.controller = controller;
    if (isReadableStream(source)) {
      this.streamSource = source as ByteStream;
    } else {
      this.pending = source as Promise<BodyValueRecord>;
      // A failed value surfaces only when the body is read.
      this.pending.catch(noop);
    }
  }

  get bodyUsed(): boolean {
    return this.used;
  }

  text(signal?: AbortSignal | null): Promise<string> {
    if (this.used) return Promise.reject(alreadyUsed());
    this.used = true;
    if (this.streamSource !== undefined) {
      return readStreamFully(this.streamSource, signal).then((bytes) => utf8Decode(bytes));
    }
    return this.readValue(signal).then(recordText);
  }

  override json(signal?: AbortSignal | null): Promise<unknown> {
    if (this.used) return Promise.reject(alreadyUsed());
    this.used = true;
    if (this.streamSource !== undefined) {
      return readStreamFully(this.streamSource, signal).then(
        (bytes) => JSON.parse(utf8Decode(bytes)) as unknown,
      );
    }
    return this.readValue(signal).then((record) =>
      record.kind === "json" ? record.value : (JSON.parse(recordText(record)) as unknown),
    );
  }

  arrayBuffer(signal?: AbortSignal | null): Promise<ArrayBuffer> {
    if (this.used) return Promise.reject(alreadyUsed());
    this.used = true;
    if (this.streamSource !== undefined) return readStreamFully(this.streamSource, signal);
    return this.readValue(signal).then(recordBytes);
  }

  /**
   * The body as a byte stream. Cancelling it cancels the source; for a value
   * that has not arrived yet, it aborts the body's controller.
   */
  stream(stage?: BodyStreamStage): ByteStream {
    if (this.used) throw alreadyUsed();
    const source = (this.streamSource ??= this.valueStream());
    if (source.locked) throw new TypeError("Body stream is locked");
    this.used = true;
    const through = new TransformStream<Uint8Array, Uint8Array>(stage?.transformer);
    const onFailure = stage?.onFailure;
    source
      .pipeTo(through.writable)
      .catch(onFailure === undefined ? noop : (error: unknown) => onFailure(error));
    return through.readable;
  }

  /** The value; the read's signal aborts the body's controller but does not cut the read short. */
  private async readValue(signal?: AbortSignal | null): Promise<BodyValueRecord> {
    if (signal) this.controller.follow(signal);
    try {
      return await (this.pending as Promise<BodyValueRecord>);
    } finally {
      this.controller.dispose();
    }
  }

  private valueStream(): ByteStream {
    const pending = this.pending as Promise<BodyValueRecord>;
    const controller = this.controller;
    let settled = false;
    return new ReadableStream<Uint8Array>(
      {
        async pull(stream) {
          let bytes: ArrayBuffer;
          try {
            bytes = recordBytes(await pending);
          } finally {
            settled = true;
            controller.dispose();
          }
          stream.enqueue(new Uint8Array(bytes));
          stream.close();
        },
        cancel() {
          if (!settled) controller.abort();
        },
      },
      { highWaterMark: 0 },
    );
  }
}

/** A body that forwards every read to an inner one. */
export class BodyDelegate extends BodyBase {
  protected readonly body: BodyBase;

  constructor(body: BodyBase) {
    super();
    this.body = body;
  }

  get bodyUsed(): boolean {
    return this.body.bodyUsed;
  }

  text(signal?: AbortSignal | null): Promise<string> {
    return this.body.text(signal);
  }

  override json(signal?: AbortSignal | null): Promise<unknown> {
    return this.body.json(signal);
  }

  arrayBuffer(signal?: AbortSignal | null): Promise<ArrayBuffer> {
    return this.body.arrayBuffer(signal);
  }

  stream(stage?: BodyStreamStage): ByteStream {
    return this.body.stream(stage);
  }
}

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function toValueRecord(value: unknown): BodyValueRecord {
  if (!value) return { kind: "text", value: undefined };
  if (typeof value === "string") return { kind: "text", value };
  if (value instanceof ArrayBuffer) return { kind: "arraybuffer", value };
  if (ArrayBuffer.isView(value)) {
    // Only the viewed bytes, in a buffer of their own.
    return { kind: "arraybuffer", value: new Uint8Array(toUint8Array(value)).buffer };
  }
  if (typeof value === "object" && (Array.isArray(value) || isPlainRecord(value)))
    return { kind: "json", value };
  throw new TypeError("Unsupported BodyInit type");
}

/**
 * A body from a body (returned unchanged), a byte stream, or a value that may
 * itself be pending: text, a byte buffer, a view (its bytes copied), a plain
 * record or a list (JSON), or a false value (an empty text). Anything else
 * fails with "Unsupported BodyInit type" when the body is read.
 */
export function createBody(init: BodyInit, controller?: AbortController, _headers?: HttpHeaders): BodyBase {
  if (init instanceof BodyBase) return init;
  if (isReadableStream(init)) return new Body(init as ByteStream, controller);
  return new Body(Promise.resolve(init).then(toValueRecord), controller);
}

// --- response -------------------------------------------------------------

export interface HttpResponseInit {
  readonly request: HttpRequest;
  readonly url?: string;
  readonly status?: number;
  readonly statusText?: string | number;
  readonly headers?: HttpHeadersInit | null;
  readonly responseType?: HttpResponseType | "";
  readonly redirected?: boolean;
  /** Present even when absent: an empty body. Left out: the base's body. */
  readonly body?: BodyInit;
  readonly controller?: AbortController;
}

/** A response: status, headers and a one-shot body shared with the base when the init brings none. */
export class HttpResponse extends BodyDelegate {
  readonly request: HttpRequest;
  /** Absent only when neither the init nor the request gives one. */
  readonly url: string | undefined;
  readonly status: number;
  readonly statusText: string;
  readonly headers: HttpHeaders;
  readonly responseType: HttpResponseType;
  readonly redirected: boolean;

  constructor(init: HttpResponseInit, base?: HttpResponse) {
    const headers = new HttpHeaders(init.headers ?? base?.headers);
    super(
      "body" in init || base === undefined
        ? createBody(init.body, init.controller ?? new AbortController(), headers)
        : base.body,
    );
    this.request = init.request;
    this.headers = headers;
    this.responseType = nonEmpty<HttpResponseType | "">(
      init.responseType,
      base?.responseType ?? "text",
    ) as HttpResponseType;
    const inherited = base !== undefined && base.request === init.request ? base.url : init.request.url;
    this.url = init.url !== undefined && init.url !== "" ? init.url : inherited;
    this.status = init.status !== undefined ? init.status : (base?.status ?? 200);
    this.statusText = init.statusText !== undefined ? String(init.statusText) : (base?.statusText ?? "OK");
    this.redirected = init.redirected === true ? true : (base?.redirected ?? false);
  }

  /** The body read as this response's `responseType`. */
  readBody(signal?: AbortSignal | null): Promise<unknown> | ByteStream {
    return this.read(this.responseType, signal);
  }
}

// --- client ---------------------------------------------------------------

export interface HttpBackend {
  request(request: HttpRequest): Promise<HttpResponse>;
  destroy(): void;
}

class OfflineBackend implements HttpBackend {
  request(request: HttpRequest): Promise<HttpResponse> {
    const copy = new HttpRequest(request);
    return Promise.resolve(
      new HttpResponse({
        request: copy,
        url: copy.url,
        responseType: copy.responseType,
        headers: null,
        body: undefined,
        status: 0,
        statusText: "offline",
      }),
    );
  }

  destroy(): void {}
}

let offlineClient: HttpClient | undefined;

/**
 * Hands a copy of each request to its backend. It neither checks the signal
 * nor retries; status and transport failures are the backend's to report.
 */
export class HttpClient {
  readonly backend: HttpBackend;

  constructor(backend: HttpBackend) {
    this.backend = backend;
  }

  /** The shared client that answers every request at once with an empty response of status 0, "offline". */
  static get offlineHttpClient(): HttpClient {
    return (offlineClient ??= new HttpClient(new OfflineBackend()));
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    return this.backend.request(new HttpRequest(request));
  }

  destroy(): void {
    this.backend.destroy();
  }
}
