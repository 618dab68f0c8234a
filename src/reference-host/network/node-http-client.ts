/**
 * The host's HTTP client over node:http and node:https. Requests really cross
 * a socket; the response is handed over paused when its headers arrive, and
 * its body is pushed into the engine's 65536-byte buffer a fill at a time.
 *
 * URLs come from manifests, which are outside input: only http: and https:
 * are fetched. Nothing about a request (headers, body, query) is logged,
 * since licence requests carry tokens.
 */
import * as http from "node:http";
import * as https from "node:https";
import type { Socket } from "node:net";
import type {
  EngineStreamSourceBridge,
  HostHttpClient,
  RequestError,
  RequestErrorKind,
  RequestHandle,
  RequestOptions,
  RequestResult,
  RequestResultCallback,
  StreamSource,
} from "../../host/http.js";
import { RESPONSE_BUFFER_SIZE } from "../../host/http.js";
import type { HostScheduler } from "../../host/scheduler.js";
import { SystemScheduler } from "./system-scheduler.js";

/** Redirects followed before a request fails. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * How a kept-alive connection that the server closed while idle fails the
 * next request sent on it: the server never read that request, so it goes
 * out again on a new connection, as platform HTTP stacks do.
 */
const STALE_CONNECTION_CODES = new Set(["ECONNRESET", "EPIPE"]);
/** Headers that must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);

class HostRequestError implements RequestError {
  constructor(
    private readonly kind: RequestErrorKind,
    private readonly message: string,
  ) {}

  getKind(): RequestErrorKind {
    return this.kind;
  }

  getMessage(): string {
    return this.message;
  }
}

export class HostRequestResult implements RequestResult {
  constructor(
    private readonly fields: {
      readonly headers?: readonly string[] | null;
      readonly stream?: StreamSource | null;
      readonly url?: string | null;
      readonly statusText?: string | null;
      readonly statusCode?: number | null;
      readonly error?: RequestError | null;
    },
  ) {}

  static failure(kind: RequestErrorKind, message: string, url: string | null = null): HostRequestResult {
    return new HostRequestResult({ error: new HostRequestError(kind, message), url });
  }

  getHeaders(): readonly string[] | null {
    return this.fields.headers ?? null;
  }

  getBodyStreamReaderThread(): StreamSource | null {
    return this.fields.stream ?? null;
  }

  getUrl(): string | null {
    return this.fields.url ?? null;
  }

  getStatusText(): string | null {
    return this.fields.statusText ?? null;
  }

  getStatusCode(): number | null {
    return this.fields.statusCode ?? null;
  }

  getError(): RequestError | null {
    return this.fields.error ?? null;
  }
}

export { HostRequestError };

function headerPairs(list: readonly string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < list.length; i += 2) {
    if (list[i] !== "") pairs.push([list[i], list[i + 1]]);
  }
  return pairs;
}

function bodyOf(options: RequestOptions): Buffer | undefined {
  const text = options.getBodyString();
  if (text !== undefined) return Buffer.from(text, "utf8");
  const bytes = options.getBodyByteBuffer();
  if (bytes !== undefined) return Buffer.from(bytes.copyRemaining());
  return undefined;
}

/** The runtime's timers hold at most this many milliseconds; a longer one would fire after 1 ms. */
const MAX_RUNTIME_DELAY = 2 ** 31 - 1;

/**
 * Calls `onIdle` once the socket saw nothing for `ms`. A read time-out that
 * is not a positive finite number means none; one longer than the runtime's
 * timers hold is made of several idle periods, each restarted by data.
 */
function watchSocketIdle(socket: Socket, ms: number, onIdle: () => void): () => void {
  if (!Number.isFinite(ms) || ms <= 0) return () => undefined;
  let left = ms;
  const arm = (): void => {
    socket.setTimeout(Math.min(left, MAX_RUNTIME_DELAY));
  };
  const onTimeout = (): void => {
    left -= Math.min(left, MAX_RUNTIME_DELAY);
    if (left > 0) arm();
    else onIdle();
  };
  const onData = (): void => {
    if (left === ms) return;
    left = ms;
    arm();
  };
  socket.on("timeout", onTimeout);
  socket.on("data", onData);
  arm();
  return () => {
    socket.setTimeout(0);
    socket.removeListener("timeout", onTimeout);
    socket.removeListener("data", onData);
  };
}

/** The body of one response, paused until the engine starts it. */
class NodeStreamSource implements StreamSource {
  private bridge: EngineStreamSourceBridge | undefined;
  private finished = false;
  /** Set when the request was aborted before the engine started reading. */
  private pendingAbort = false;

  /** A failure seen while paused, reported when the engine starts reading. */
  private earlyFailure: string | undefined;
  /** Ends the read time-out watch on the socket. */
  private unwatch: () => void = () => undefined;

  constructor(
    private readonly response: http.IncomingMessage,
    private readonly readTimeout: number,
    private readonly onDone: () => void,
  ) {
    // Listened to from the start: an unheard error event would end the process.
    response.on("error", (error) => this.fail(false, error.message));
    response.on("aborted", () => this.fail(false, "Connection closed before the body was complete"));
    response.on("close", () => {
      if (!response.complete) this.fail(false, "Connection closed before the body was complete");
    });
  }

  start(bridge: EngineStreamSourceBridge): void {
    if (this.bridge !== undefined || this.finished) return;
    this.bridge = bridge;
    if (this.pendingAbort) {
      this.fail(true, "Aborted");
      return;
    }
    const response = this.response;
    const socket = response.socket;
    if (socket !== null) {
      // A kept-alive socket serves later requests: its watch must leave with this body.
      this.unwatch = watchSocketIdle(socket, this.readTimeout, () => {
        this.fail(false, `Read timed out after ${this.readTimeout} ms`, true);
        response.destroy();
      });
    }
    response.on("data", (chunk: Buffer) => this.push(chunk));
    response.on("end", () => {
      if (this.finished) return;
      this.finished = true;
      this.release();
      bridge.onClose();
    });
    if (this.earlyFailure !== undefined) {
      this.fail(false, this.earlyFailure);
      return;
    }
    response.resume();
  }

  cancelFromEngine(): void {
    if (this.finished) return;
    this.finished = true;
    this.release();
    this.response.destroy();
  }

  /** The engine's abort: after headers, the body fails as aborted. */
  abort(): void {
    if (this.finished) return;
    if (this.bridge === undefined) {
      this.pendingAbort = true;
      this.response.destroy();
      return;
    }
    this.fail(true, "Aborted");
    this.response.destroy();
  }

  private push(chunk: Buffer): void {
    const bridge = this.bridge;
    if (bridge === undefined || this.finished) return;
    const shared = bridge.getBuffer();
    const room = Math.min(shared.capacity, RESPONSE_BUFFER_SIZE);
    for (let at = 0; at < chunk.byteLength && !this.finished; at += room) {
      const piece = chunk.subarray(at, Math.min(at + room, chunk.byteLength));
      shared.bytes.set(piece, 0);
      bridge.onBytes(piece.byteLength);
    }
  }

  private fail(aborted: boolean, message: string, timedOut = false): void {
    if (this.finished) return;
    if (this.bridge === undefined) {
      if (!this.pendingAbort) this.earlyFailure ??= message;
      return;
    }
    this.finished = true;
    this.release();
    this.bridge?.onError(aborted, message, timedOut);
  }

  private release(): void {
    this.unwatch();
    this.unwatch = () => undefined;
    this.onDone();
  }
}

export interface NodeHttpClientOptions {
  /** Timers for deferred answers and connect time-outs (the real ones by default). */
  readonly scheduler?: HostScheduler;
}

export class NodeHttpClient implements HostHttpClient {
  private readonly scheduler: HostScheduler;
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });
  private readonly live = new Set<http.ClientRequest | http.IncomingMessage>();
  private disposed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    this.scheduler = options.scheduler ?? new SystemScheduler();
  }

  makeRequest(options: RequestOptions, requestId: string, callback: RequestResultCallback): RequestHandle {
    let completed = false;
    let current: http.ClientRequest | undefined;
    let source: NodeStreamSource | undefined;
    let connectTimer = 0;
    let aborted = false;

    const complete = (result: RequestResult): void => {
      if (completed) return;
      completed = true;
      if (connectTimer !== 0) this.scheduler.clearTimeout(connectTimer);
      // Never inside makeRequest, and never inside a caller's abort().
      this.scheduler.setTimeout(() => callback.onComplete(requestId, result), 0);
    };

    const send = (
      url: URL,
      method: string,
      headers: [string, string][],
      body: Buffer | undefined,
      hops: number,
      resent = false,
    ): void => {
      if (aborted || completed) return;
      if (url.protocol !== "http:" && url.protocol !== "https:") {
        complete(HostRequestResult.failure("network", `Unsupported URL scheme ${url.protocol}`));
        return;
      }
      if (this.disposed) {
        complete(HostRequestResult.failure("network", "The HTTP client is disposed"));
        return;
      }
      const secure = url.protocol === "https:";
      const outgoing: [string, string][] = [...headers];
      const hasLength = outgoing.some(([name]) => name.toLowerCase() === "content-length");
      // Framing for a body of known length; the engine's own headers are sent as given.
      if (body !== undefined && !hasLength) outgoing.push(["Content-Length", String(body.byteLength)]);
      const request = (secure ? https : http).request(url, {
        method,
        agent: secure ? this.httpsAgent : this.httpAgent,
      });
      // One setHeader per name keeps the engine's spelling; repeated names go out as repeated lines.
      const byName = new Map<string, { name: string; values: string[] }>();
      for (const [name, value] of outgoing) {
        const entry = byName.get(name.toLowerCase());
        if (entry === undefined) byName.set(name.toLowerCase(), { name, values: [value] });
        else entry.values.push(value);
      }
      try {
        for (const { name, values } of byName.values())
          request.setHeader(name, values.length === 1 ? values[0] : values);
      } catch (error) {
        request.on("error", () => undefined);
        request.destroy();
        complete(
          HostRequestResult.failure(
            "network",
            `Invalid request header: ${(error as Error).message}`,
            url.href,
          ),
        );
        return;
      }
      current = request;
      this.live.add(request);
      const readTimeout = options.getReadTimeout();
      const connectTimeout = options.getConnectTimeout();
      if (connectTimeout > 0) {
        connectTimer = this.scheduler.setTimeout(() => {
          connectTimer = 0;
          complete(
            HostRequestResult.failure("timeout", `Connect timed out after ${connectTimeout} ms`, url.href),
          );
          request.destroy();
        }, connectTimeout);
        request.on("socket", (socket) => {
          const connected = (): void => {
            if (connectTimer !== 0) this.scheduler.clearTimeout(connectTimer);
            connectTimer = 0;
          };
          if (!socket.connecting) connected();
          else socket.once("connect", connected);
        });
      }
      let unwatchRequest = (): void => undefined;
      request.on("socket", (socket) => {
        unwatchRequest = watchSocketIdle(socket, readTimeout, () => {
          complete(HostRequestResult.failure("timeout", `Read timed out after ${readTimeout} ms`, url.href));
          request.destroy();
        });
      });
      request.on("error", (error: NodeJS.ErrnoException) => {
        this.live.delete(request);
        unwatchRequest();
        if (
          !aborted &&
          !completed &&
          !resent &&
          request.reusedSocket &&
          STALE_CONNECTION_CODES.has(error.code ?? "")
        ) {
          if (connectTimer !== 0) this.scheduler.clearTimeout(connectTimer);
          connectTimer = 0;
          send(url, method, headers, body, hops, true);
          return;
        }
        complete(HostRequestResult.failure(aborted ? "aborted" : "network", error.message, url.href));
      });
      request.on("response", (response) => {
        this.live.delete(request);
        unwatchRequest();
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECT_STATUSES.has(status) && location !== undefined) {
          response.resume();
          if (hops >= MAX_REDIRECTS) {
            complete(HostRequestResult.failure("network", `More than ${MAX_REDIRECTS} redirects`, url.href));
            return;
          }
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            complete(HostRequestResult.failure("network", "Invalid redirect location", url.href));
            return;
          }
          const keepMethod = status === 307 || status === 308 || method === "GET" || method === "HEAD";
          const sameOrigin = next.origin === url.origin;
          const forwarded = headers.filter(([name]) => {
            const lower = name.toLowerCase();
            if (!sameOrigin && CREDENTIAL_HEADERS.has(lower)) return false;
            return keepMethod || (lower !== "content-type" && lower !== "content-length");
          });
          send(next, keepMethod ? method : "GET", forwarded, keepMethod ? body : undefined, hops + 1);
          return;
        }
        response.pause();
        this.live.add(response);
        source = new NodeStreamSource(response, readTimeout, () => this.live.delete(response));
        complete(
          new HostRequestResult({
            headers: [...response.rawHeaders],
            stream: source,
            url: url.href,
            statusText: response.statusMessage ?? "",
            statusCode: status,
          }),
        );
      });
      request.end(body);
    };

    let url: URL | undefined;
    try {
      url = new URL(options.getUrl());
    } catch {
      complete(HostRequestResult.failure("network", "Invalid URL"));
    }
    if (url !== undefined) {
      send(url, options.getMethod(), headerPairs(options.getHeaders()), bodyOf(options), 0);
    }

    return {
      abort: () => {
        if (aborted) return;
        aborted = true;
        if (!completed) {
          complete(HostRequestResult.failure("aborted", "Aborted", url?.href ?? null));
          current?.destroy();
        } else {
          source?.abort();
        }
      },
    };
  }

  /** Closes the keep-alive sockets and every request still open, so a process can exit. */
  dispose(): void {
    this.disposed = true;
    for (const item of this.live) item.destroy();
    this.live.clear();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}
