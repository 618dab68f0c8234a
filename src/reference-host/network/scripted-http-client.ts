/**
 * A host HTTP client under the virtual clock, for unit tests: each route
 * answers as scripted (status, flat headers, body chunks at virtual times, a
 * failure kind, or a hang until aborted). After each `onBytes` it overwrites
 * the shared buffer, so an engine that keeps the buffer instead of copying it
 * sees its data change. Every request is logged with its options.
 */
import type {
  EngineStreamSourceBridge,
  HostHttpClient,
  RequestErrorKind,
  RequestHandle,
  RequestOptions,
  RequestResultCallback,
  StreamSource,
} from "../../host/http.js";
import type { HostScheduler } from "../../host/scheduler.js";
import { HostRequestResult } from "./node-http-client.js";

export interface ScriptedChunk {
  /** Milliseconds after the engine starts reading the body. */
  readonly at: number;
  readonly bytes: Uint8Array;
}

export interface ScriptedRoute {
  readonly status?: number;
  readonly statusText?: string;
  /** Flat list: name, value, name, value ... */
  readonly headers?: readonly string[];
  readonly body?: Uint8Array;
  /** Replaces `body`: the chunks at their virtual times. */
  readonly chunks?: readonly ScriptedChunk[];
  /** Milliseconds before the headers arrive. */
  readonly headersAfter?: number;
  /** Fails the request before headers. */
  readonly error?: RequestErrorKind;
  /** Fails the body after its chunks. */
  readonly bodyError?: RequestErrorKind;
  /** Never answers until aborted, or until the request's read timeout when it sets one. */
  readonly hang?: boolean;
  /** Headers come, then the body never ends until aborted. */
  readonly hangBody?: boolean;
  /** The final URL to report (a redirect the host followed). */
  readonly finalUrl?: string;
}

export interface ScriptedRequest {
  readonly time: number;
  readonly requestId: string;
  readonly url: string;
  readonly method: string;
  readonly headers: readonly string[];
  readonly body: Uint8Array | string | undefined;
  readonly omitCookies: boolean;
  readonly connectTimeout: number;
  readonly readTimeout: number;
  readonly type: string | undefined;
  readonly subType: string | undefined;
  readonly mediaType: string | undefined;
  readonly responseType: string | undefined;
  aborted: boolean;
}

/** What the shared buffer is overwritten with after each fill. */
export const SCRUB_BYTE = 0xee;

export class ScriptedHttpClient implements HostHttpClient {
  readonly requests: ScriptedRequest[] = [];
  private readonly routes = new Map<string, ScriptedRoute | ((request: ScriptedRequest) => ScriptedRoute)>();
  private readonly prefixRoutes: { prefix: string; route: (request: ScriptedRequest) => ScriptedRoute }[] =
    [];

  constructor(private readonly scheduler: HostScheduler) {}

  /** A route for a URL (exact, with query); a function route decides per request. */
  route(url: string, route: ScriptedRoute | ((request: ScriptedRequest) => ScriptedRoute)): this {
    this.routes.set(url, route);
    return this;
  }

  /**
   * A function route for every URL that starts with the prefix and has no
   * exact route (a server of its own, such as a live origin); the longest
   * matching prefix wins.
   */
  routePrefix(prefix: string, route: (request: ScriptedRequest) => ScriptedRoute): this {
    this.prefixRoutes.push({ prefix, route });
    this.prefixRoutes.sort((a, b) => b.prefix.length - a.prefix.length);
    return this;
  }

  makeRequest(options: RequestOptions, requestId: string, callback: RequestResultCallback): RequestHandle {
    const body = options.getBodyByteBuffer();
    const logged: ScriptedRequest = {
      time: this.scheduler.monotonic(),
      requestId,
      url: options.getUrl(),
      method: options.getMethod(),
      headers: [...options.getHeaders()],
      body: body !== undefined ? body.copyRemaining() : options.getBodyString(),
      omitCookies: options.getOmitCookies(),
      connectTimeout: options.getConnectTimeout(),
      readTimeout: options.getReadTimeout(),
      type: options.getType()?.name,
      subType: options.getSubType()?.name,
      mediaType: options.getMediaType()?.name,
      responseType: options.getResponseType()?.name,
      aborted: false,
    };
    this.requests.push(logged);
    const found =
      this.routes.get(logged.url) ??
      this.prefixRoutes.find((entry) => logged.url.startsWith(entry.prefix))?.route;
    const route: ScriptedRoute = (typeof found === "function" ? found(logged) : found) ?? { status: 404 };

    let completed = false;
    let timer = 0;
    let source: ScriptedStreamSource | undefined;
    const complete = (result: HostRequestResult, delay = 0): void => {
      timer = this.scheduler.setTimeout(() => {
        timer = 0;
        if (completed) return;
        completed = true;
        callback.onComplete(requestId, result);
      }, delay);
    };
    if (route.error !== undefined) {
      complete(
        HostRequestResult.failure(route.error, `Scripted ${route.error} failure`, logged.url),
        route.headersAfter,
      );
    } else if (route.hang) {
      // Nothing arrives: a host gives up after the request's read timeout, when it has one.
      if (logged.readTimeout > 0) {
        complete(
          HostRequestResult.failure("timeout", `Read timed out after ${logged.readTimeout} ms`, logged.url),
          logged.readTimeout,
        );
      }
    } else {
      source = new ScriptedStreamSource(this.scheduler, route);
      complete(
        new HostRequestResult({
          headers: route.headers ?? [],
          stream: source,
          url: route.finalUrl ?? logged.url,
          statusText: route.statusText ?? "OK",
          statusCode: route.status ?? 200,
        }),
        route.headersAfter,
      );
    }
    return {
      abort: () => {
        if (logged.aborted) return;
        logged.aborted = true;
        if (!completed) {
          if (timer !== 0) this.scheduler.clearTimeout(timer);
          complete(HostRequestResult.failure("aborted", "Aborted", logged.url));
        } else {
          source?.abort();
        }
      },
    };
  }
}

class ScriptedStreamSource implements StreamSource {
  private bridge: EngineStreamSourceBridge | undefined;
  private readonly timers: number[] = [];
  private done = false;
  /** Aborted after the headers but before the engine started reading. */
  private abortedBeforeStart = false;
  private cancelled = false;

  constructor(
    private readonly scheduler: HostScheduler,
    private readonly route: ScriptedRoute,
  ) {}

  start(bridge: EngineStreamSourceBridge): void {
    if (this.bridge !== undefined || this.cancelled) return;
    if (this.abortedBeforeStart) {
      // The body of an aborted request still ends, or its reader would wait forever.
      this.bridge = bridge;
      this.reportAbort(bridge);
      return;
    }
    if (this.done) return;
    this.bridge = bridge;
    const chunks =
      this.route.chunks ?? (this.route.body === undefined ? [] : [{ at: 0, bytes: this.route.body }]);
    let last = 0;
    for (const chunk of chunks) {
      last = Math.max(last, chunk.at);
      this.timers.push(this.scheduler.setTimeout(() => this.deliver(chunk.bytes), chunk.at));
    }
    if (this.route.hangBody) return;
    this.timers.push(
      this.scheduler.setTimeout(() => {
        if (this.done) return;
        this.done = true;
        const failure = this.route.bodyError;
        if (failure === undefined) bridge.onClose();
        else bridge.onError(failure === "aborted", `Scripted ${failure} failure`, failure === "timeout");
      }, last),
    );
  }

  cancelFromEngine(): void {
    // Nothing follows the engine's cancel, not even the report of an earlier abort.
    this.cancelled = true;
    this.stop();
  }

  abort(): void {
    if (this.done) return;
    const bridge = this.bridge;
    this.stop();
    if (bridge !== undefined) this.reportAbort(bridge);
    else this.abortedBeforeStart = true;
  }

  private reportAbort(bridge: EngineStreamSourceBridge): void {
    this.scheduler.setTimeout(() => {
      if (!this.cancelled) bridge.onError(true, "Aborted");
    }, 0);
  }

  private deliver(bytes: Uint8Array): void {
    const bridge = this.bridge;
    if (bridge === undefined || this.done) return;
    const shared = bridge.getBuffer();
    for (let at = 0; at < bytes.byteLength && !this.done; at += shared.capacity) {
      const piece = bytes.subarray(at, Math.min(at + shared.capacity, bytes.byteLength));
      shared.bytes.set(piece, 0);
      bridge.onBytes(piece.byteLength);
      shared.bytes.fill(SCRUB_BYTE);
    }
  }

  private stop(): void {
    this.done = true;
    for (const timer of this.timers) this.scheduler.clearTimeout(timer);
    this.timers.length = 0;
  }
}
