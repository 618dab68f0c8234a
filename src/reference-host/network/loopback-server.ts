/**
 * A loopback HTTP server for tests and the command line: 127.0.0.1 on a free
 * port, started and stopped by its user. It serves fixture files (with single
 * byte ranges) and a few behaviours: a status code, redirects, an echo, a
 * hang and a paced body. Tests and live sources add their own routes. A
 * throttle paces every file body (and the bodies routes hand to `sendBody`)
 * through one shared link of that many bits per second.
 */
import type { ReadStream } from "node:fs";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { isAbsolute, relative, resolve, sep } from "node:path";
import type { HostScheduler } from "../../host/scheduler.js";
import { SystemScheduler } from "./system-scheduler.js";

export type RouteHandler = (request: http.IncomingMessage, response: http.ServerResponse, url: URL) => void;

/** File roots by URL prefix: `/shared/...` and `/test/...` by default. */
export interface LoopbackServerOptions {
  readonly roots?: Readonly<Record<string, string>>;
  /** Timers of the paced bodies (the real ones by default: this server talks to real sockets). */
  readonly scheduler?: HostScheduler;
  /** Bits per second of the throttled link, in the scheduler's time; absent: bodies go out at once. */
  readonly throttle?: number;
}

/** A paced body may last at most this long. */
export const MAX_PACED_SECONDS = 10;

const CONTENT_TYPES: Record<string, string> = {
  ".mpd": "application/dash+xml",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".mp4": "video/mp4",
  ".m4s": "video/iso.segment",
  ".ts": "video/mp2t",
  ".vtt": "text/vtt",
  ".json": "application/json",
  ".webm": "video/webm",
  ".aac": "audio/aac",
};

function contentType(path: string): string {
  const dot = path.lastIndexOf(".");
  return CONTENT_TYPES[dot >= 0 ? path.slice(dot).toLowerCase() : ""] ?? "application/octet-stream";
}

/** The single range of a Range header, or "invalid"/"unsatisfiable"; absent for none or several ranges. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return undefined;
  const [, first, last] = match;
  if (first === "" && last === "") return undefined;
  let start: number;
  let end: number;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
    if (last !== "" && Number(last) < start) return undefined;
  }
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

/** What a throttled link carries at a time: about one TCP segment, or a fiftieth of a second at high rates. */
const LINK_PIECE_BYTES = 1400;

/**
 * One link shared by every paced body: each piece waits for the pieces
 * reserved before it, and a body reserves its next piece only once the last
 * one went out, so concurrent bodies share the rate as connections on one
 * link do.
 */
class ThrottledLink {
  private freeAt = Number.NEGATIVE_INFINITY;
  readonly pieceBytes: number;

  constructor(
    private readonly scheduler: HostScheduler,
    private readonly bytesPerSecond: number,
  ) {
    this.pieceBytes = Math.max(LINK_PIECE_BYTES, Math.ceil(bytesPerSecond / 50));
  }

  /** Milliseconds from now until a piece of `bytes`, queued behind the others, has crossed. */
  reserve(bytes: number): number {
    const now = this.scheduler.monotonic();
    this.freeAt = Math.max(this.freeAt, now) + (bytes / this.bytesPerSecond) * 1000;
    return this.freeAt - now;
  }

  /** Writes `body` over the link, then calls `done`; nothing more once the response is destroyed. */
  write(response: http.ServerResponse, body: Uint8Array, done: () => void): void {
    let offset = 0;
    const next = (): void => {
      if (response.destroyed) return;
      if (offset >= body.byteLength) {
        done();
        return;
      }
      const piece = body.subarray(offset, offset + this.pieceBytes);
      offset += piece.byteLength;
      this.scheduler.setTimeout(() => {
        if (response.destroyed) return;
        response.write(piece);
        next();
      }, this.reserve(piece.byteLength));
    };
    next();
  }
}

/** Sends a file to the response, over the link when there is one; a read failure ends the connection. */
function send(file: ReadStream, response: http.ServerResponse, link: ThrottledLink | undefined): void {
  file.on("error", () => response.destroy());
  if (link === undefined) {
    file.pipe(response);
    return;
  }
  let ended = false;
  let writing = false;
  file.on("data", (chunk: Buffer | string) => {
    file.pause();
    writing = true;
    link.write(response, typeof chunk === "string" ? Buffer.from(chunk) : chunk, () => {
      writing = false;
      if (ended) response.end();
      else file.resume();
    });
  });
  file.on("end", () => {
    ended = true;
    if (!writing) response.end();
  });
  response.on("close", () => file.destroy());
}

export class LoopbackServer {
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly routes = new Map<string, RouteHandler>();
  /** Longest prefix first. */
  private readonly prefixRoutes: { readonly prefix: string; readonly handler: RouteHandler }[] = [];
  private readonly roots: ReadonlyMap<string, string>;
  private readonly scheduler: HostScheduler;
  private link: ThrottledLink | undefined = undefined;
  private throttleBits: number | undefined = undefined;
  private portValue = 0;
  /** Requests seen, in order: method and path with query. */
  readonly requests: { readonly method: string; readonly path: string }[] = [];

  constructor(options: LoopbackServerOptions = {}) {
    this.scheduler = options.scheduler ?? new SystemScheduler();
    this.throttle = options.throttle;
    const roots = options.roots ?? { shared: "../shared/fixtures", test: "test/fixtures" };
    this.roots = new Map(Object.entries(roots).map(([prefix, dir]) => [prefix, resolve(dir)]));
    this.server = http.createServer((request, response) => this.handle(request, response));
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    this.addDefaultRoutes();
  }

  async start(): Promise<this> {
    await new Promise<void>((done, fail) => {
      this.server.once("error", fail);
      this.server.listen(0, "127.0.0.1", () => done());
    });
    this.portValue = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** Closes the server and every open connection (hanging ones included). */
  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  /** Bits per second of the throttled link; undefined (or not above 0) sends bodies at once. */
  get throttle(): number | undefined {
    return this.throttleBits;
  }

  set throttle(bitsPerSecond: number | undefined) {
    this.throttleBits = bitsPerSecond;
    this.link =
      bitsPerSecond !== undefined && Number.isFinite(bitsPerSecond) && bitsPerSecond > 0
        ? new ThrottledLink(this.scheduler, bitsPerSecond / 8)
        : undefined;
  }

  /** Ends the response with `body`, over the throttled link when there is one. */
  sendBody(response: http.ServerResponse, body: Uint8Array | undefined): void {
    if (this.link === undefined || body === undefined || body.byteLength === 0) {
      response.end(body);
      return;
    }
    this.link.write(response, body, () => response.end());
  }

  get port(): number {
    return this.portValue;
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.portValue}${path.startsWith("/") ? path : `/${path}`}`;
  }

  /** A route for one exact path (query not included). */
  addRoute(path: string, handler: RouteHandler): void {
    this.routes.set(path, handler);
  }

  /** A route for every path under `prefix` without an exact route; the longest prefix decides. */
  addPrefixRoute(prefix: string, handler: RouteHandler): void {
    this.prefixRoutes.push({ prefix, handler });
    this.prefixRoutes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    try {
      this.dispatch(request, response);
    } catch {
      // A request target the server cannot read (a broken URL or escape) is the
      // client's fault; it must not take the test process down.
      if (!response.headersSent) response.writeHead(400);
      response.end();
    }
  }

  private dispatch(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    this.requests.push({ method: request.method ?? "GET", path: `${url.pathname}${url.search}` });
    const route =
      this.routes.get(url.pathname) ??
      this.prefixRoutes.find((entry) => url.pathname.startsWith(entry.prefix))?.handler;
    if (route !== undefined) {
      route(request, response, url);
      return;
    }
    const statusMatch = /^\/status\/(\d{3})$/.exec(url.pathname);
    if (statusMatch !== null) {
      const status = Number(statusMatch[1]);
      response.writeHead(status, { "Content-Type": "text/plain" });
      response.end(`status ${status}`);
      return;
    }
    const prefix = url.pathname.split("/")[1] ?? "";
    const root = this.roots.get(prefix);
    if (root !== undefined) {
      void this.serveFile(root, decodeURIComponent(url.pathname.slice(prefix.length + 2)), request, response);
      return;
    }
    response.writeHead(404).end();
  }

  private async serveFile(
    root: string,
    path: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const file = resolve(root, path);
    const inside = relative(root, file);
    // The path comes from the request: it must stay under the root.
    if (
      inside === "" ||
      inside.startsWith(`..${sep}`) ||
      inside === ".." ||
      isAbsolute(inside) ||
      path.includes("\0")
    ) {
      response.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error("not a file");
      size = info.size;
    } catch {
      response.writeHead(404).end();
      return;
    }
    const range = parseRange(request.headers.range, size);
    if (range === "unsatisfiable") {
      response.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
      return;
    }
    const headers: http.OutgoingHttpHeaders = { "Content-Type": contentType(file), "Accept-Ranges": "bytes" };
    if (range === undefined) {
      response.writeHead(200, { ...headers, "Content-Length": size });
      if (size === 0 || request.method === "HEAD") response.end();
      else send(createReadStream(file), response, this.link);
      return;
    }
    response.writeHead(206, {
      ...headers,
      "Content-Length": range.end - range.start + 1,
      "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
    });
    if (request.method === "HEAD") response.end();
    else send(createReadStream(file, { start: range.start, end: range.end }), response, this.link);
  }

  private addDefaultRoutes(): void {
    // /redirect?to=<url or path>&status=302
    this.addRoute("/redirect", (_request, response, url) => {
      const to = url.searchParams.get("to") ?? "/status/200";
      const status = Number(url.searchParams.get("status") ?? "302");
      response.writeHead([301, 302, 303, 307, 308].includes(status) ? status : 302, { Location: to }).end();
    });
    // /redirect-chain?n=3 redirects n times, then answers 200.
    this.addRoute("/redirect-chain", (_request, response, url) => {
      const n = Math.min(100, Math.max(0, Number(url.searchParams.get("n") ?? "1") || 0));
      if (n === 0) response.writeHead(200, { "Content-Type": "text/plain" }).end("done");
      else response.writeHead(302, { Location: `/redirect-chain?n=${n - 1}` }).end();
    });
    this.addRoute("/echo", (request, response) => {
      const chunks: Buffer[] = [];
      let total = 0;
      request.on("data", (chunk: Buffer) => {
        total += chunk.byteLength;
        if (total <= 16 * 1024 * 1024) chunks.push(chunk);
      });
      request.on("end", () => {
        const body = JSON.stringify({
          method: request.method,
          headers: request.rawHeaders,
          body: Buffer.concat(chunks).toString("base64"),
        });
        response.writeHead(200, { "Content-Type": "application/json" }).end(body);
      });
    });
    // Never answers; the connection is closed by stop().
    this.addRoute("/hang", () => undefined);
    // Headers at once, then the body never comes.
    this.addRoute("/hang-body", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": 1000 });
      response.flushHeaders();
    });
    // /paced?size=N&rate=<bytes per second>&chunk=<bytes>
    this.addRoute("/paced", (_request, response, url) => {
      const size = Math.max(0, Number(url.searchParams.get("size") ?? "0") || 0);
      const rate = Math.max(1, Number(url.searchParams.get("rate") ?? "1000000") || 1);
      const chunk = Math.max(1, Number(url.searchParams.get("chunk") ?? "16384") || 1);
      if (size / rate > MAX_PACED_SECONDS) {
        response.writeHead(400, { "Content-Type": "text/plain" }).end("paced body too long");
        return;
      }
      response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": size });
      let sent = 0;
      const started = this.scheduler.monotonic();
      const next = (): void => {
        if (response.destroyed) return;
        if (sent >= size) {
          response.end();
          return;
        }
        const length = Math.min(chunk, size - sent);
        const piece = Buffer.alloc(length);
        for (let i = 0; i < length; i++) piece[i] = (sent + i) & 0xff;
        sent += length;
        response.write(piece);
        const due = (sent / rate) * 1000 - (this.scheduler.monotonic() - started);
        this.scheduler.setTimeout(next, Math.max(0, due));
      };
      next();
    });
  }
}
