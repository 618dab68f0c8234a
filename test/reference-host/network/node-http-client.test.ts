/*
 * Drives the socket-based HTTP client against local servers and checks what it reports at each
 * stage of an exchange. A request first yields one result, with either a status and headers or an
 * error kind; the body then arrives separately through the result's reader, with an ending of its
 * own. Failures therefore show up in two places, depending on whether headers had come. One client
 * and one server serve the whole file, so connections can be kept alive from one test to the next,
 * and bodies are read to the end even where their content does not matter.
 */
import { readFileSync } from "node:fs";
import * as http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DirectByteBuffer } from "../../../src/host/direct-byte-buffer.js";
import { LoopbackServer } from "../../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../../src/reference-host/network/node-http-client.js";
import { concatChunks, header, options, readBody, request } from "./http-harness.js";

/**
 * This fixture is 797 bytes long, the total that the range tests expect in `Content-Range`.
 */
const INIT = "generated/fmp4/avc-high/init.mp4";

let server: LoopbackServer;
let client: NodeHttpClient;

beforeAll(async () => {
  server = await new LoopbackServer().start();
  client = new NodeHttpClient();
});

afterAll(async () => {
  client.dispose();
  await server.stop();
});

describe("host HTTP client over a real socket", () => {
  it("answers headers first, never inside makeRequest, and streams the file", async () => {
    const exchange = request(client, options(server.url(`/shared/${INIT}`)));
    // Checked before the first await, so it speaks for the call itself: the result must not have
    // arrived while the request was being started.
    expect(exchange.synchronous).toBe(false);
    const result = await exchange.result;
    expect(result.getStatusCode()).toBe(200);
    expect(result.getStatusText()).toBe("OK");
    expect(result.getUrl()).toBe(server.url(`/shared/${INIT}`));
    expect(result.getError()).toBeNull();
    const headers = result.getHeaders() ?? [];
    // Flat and case-preserving, as the server wrote them.
    expect(headers).toContain("Content-Type");
    // The lookup ignores case: the list holds `Content-Type`, as the line above requires, and is
    // asked for the lower-case name.
    expect(header(headers, "content-type")).toBe("video/mp4");
    const body = await readBody(result);
    expect(body.end).toBe("close");
    expect(concatChunks(body.chunks)).toEqual(readFileSync(`../shared/fixtures/${INIT}`));
    // Counted after the body has ended, so a second completion at the close of the stream would
    // show up here.
    expect(exchange.completions()).toBe(1);
  });

  // The last two columns are `subarray` bounds with an exclusive end, while a Range end is
  // inclusive: `bytes=100-199` is 100 to 200. An open range from 790 and a suffix of 7 name the
  // same bytes, since 797 - 7 = 790.
  it.each([
    ["bytes=100-199", 206, "bytes 100-199/797", 100, 200],
    ["bytes=790-", 206, "bytes 790-796/797", 790, 797],
    ["bytes=-7", 206, "bytes 790-796/797", 790, 797],
  ])("serves the single range %s with exact bytes", async (range, status, contentRange, from, to) => {
    const result = await request(
      client,
      options(server.url(`/shared/${INIT}`), (o) => o.setHeaders(["Range", range])),
    ).result;
    expect(result.getStatusCode()).toBe(status);
    expect(header(result.getHeaders(), "content-range")).toBe(contentRange);
    const body = await readBody(result);
    expect(concatChunks(body.chunks)).toEqual(readFileSync(`../shared/fixtures/${INIT}`).subarray(from, to));
  });

  it("answers 416 for a range past the end", async () => {
    const result = await request(
      client,
      options(server.url(`/shared/${INIT}`), (o) => o.setHeaders(["Range", "bytes=5000-"])),
    ).result;
    expect(result.getStatusCode()).toBe(416);
    // With no range to report, the header gives an asterisk and the full size, from which a caller
    // can correct its request.
    expect(header(result.getHeaders(), "content-range")).toBe("bytes */797");
  });

  it("keeps fixture paths inside their root", async () => {
    // Three spellings of climbing out of the root. Standard URL parsing folds plain and `%2e` dot
    // segments, but `%2f` is no separator to it, so in the last path the climb appears only once
    // the path is decoded.
    for (const path of [
      "/shared/../../../etc/passwd",
      "/shared/%2e%2e/%2e%2e/etc/passwd",
      "/test/..%2f..%2fpackage.json",
    ]) {
      const result = await request(client, options(server.url(path))).result;
      // The path is passed as the message, so a failure in the loop says which spelling caused it.
      expect(result.getStatusCode(), path).toBe(404);
      await readBody(result);
    }
  });

  it("answers a path with a broken escape with 400 and keeps serving", async () => {
    // The last escape has a single hex digit, so the path cannot be decoded. The second request
    // shows that the error ended with that one exchange.
    const broken = await request(client, options(server.url("/shared/%E0%A4%A"))).result;
    expect(broken.getStatusCode()).toBe(400);
    await readBody(broken);
    const next = await request(client, options(server.url(`/shared/${INIT}`))).result;
    expect(next.getStatusCode()).toBe(200);
    await readBody(next);
  });

  it("delivers a 100 KiB body in fills of at most 65536 bytes", async () => {
    const size = 100 * 1024;
    // Chunks of 100 000 bytes are larger than one fill, so the client has to split them; 102 400
    // bytes need at least two fills.
    const result = await request(
      client,
      options(server.url(`/paced?size=${size}&rate=50000000&chunk=100000`)),
    ).result;
    const body = await readBody(result);
    expect(body.end).toBe("close");
    const bytes = concatChunks(body.chunks);
    expect(bytes.byteLength).toBe(size);
    expect(Math.max(...body.chunks.map((c) => c.byteLength))).toBeLessThanOrEqual(65536);
    // Byte i holds i modulo 256, so swapped or shifted data breaks the pattern. A lost run of
    // exactly 256 bytes would not, which is why the length is checked as well.
    expect(bytes.every((b, i) => b === (i & 0xff))).toBe(true);
  });

  it("follows redirects and reports the final URL, up to a limit", async () => {
    const result = await request(
      client,
      options(server.url(`/redirect?to=${encodeURIComponent(`/shared/${INIT}`)}`)),
    ).result;
    expect(result.getStatusCode()).toBe(200);
    expect(result.getUrl()).toBe(server.url(`/shared/${INIT}`));
    await readBody(result);
    // Each hop counts n down by one, so n=3 takes three redirects to reach n=0. Three must pass
    // and six must fail; the exact limit between them is left open here.
    const chained = await request(client, options(server.url("/redirect-chain?n=3"))).result;
    expect(chained.getUrl()).toBe(server.url("/redirect-chain?n=0"));
    await readBody(chained);
    const tooMany = await request(client, options(server.url("/redirect-chain?n=6"))).result;
    expect(tooMany.getError()?.getKind()).toBe("network");
    // A redirect may not lead out of HTTP: the `file:` target ends as a network error with no body
    // reader, like a `file:` URL requested directly.
    const toFile = await request(
      client,
      options(server.url(`/redirect?to=${encodeURIComponent("file:///etc/passwd")}`)),
    ).result;
    expect(toFile.getError()?.getKind()).toBe("network");
    expect(toFile.getBodyStreamReaderThread()).toBeNull();
  });

  it("drops credentials on a redirect to another origin, keeps them on the same origin", async () => {
    // A second server on a port of its own; a different port is enough to make it another origin,
    // even on the same host.
    const other = await new LoopbackServer().start();
    try {
      // Sends both headers through a redirect to `target` and returns the headers that arrived
      // there, as the echo route reports them in its JSON body.
      const echoOf = async (target: string): Promise<string[]> => {
        const result = await request(
          client,
          options(server.url(`/redirect?status=307&to=${encodeURIComponent(target)}`), (o) =>
            o.setHeaders(["Authorization", "Bearer secret", "X-Kept", "yes"]),
          ),
        ).result;
        return (
          JSON.parse(concatChunks((await readBody(result)).chunks).toString("utf8")) as { headers: string[] }
        ).headers;
      };
      const crossOrigin = await echoOf(other.url("/echo"));
      expect(header(crossOrigin, "authorization")).toBeUndefined();
      expect(header(crossOrigin, "x-kept")).toBe("yes");
      const sameOrigin = await echoOf("/echo");
      expect(header(sameOrigin, "authorization")).toBe("Bearer secret");
    } finally {
      await other.stop();
    }
  });

  it("sends a POST byte body and its headers intact, adding none of its own beyond framing", async () => {
    // Since 7 and 256 share no factor, the values run through all 256 bytes, including ones that
    // are not valid text. The echo carries them as base64 for the same reason.
    const payload = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff);
    const result = await request(
      client,
      options(server.url("/echo"), (o) => {
        o.setMethod("POST");
        o.setHeaders(["X-Licence-Token", "secret-token", "Content-Type", "application/octet-stream"]);
        o.setBodyByteBuffer(DirectByteBuffer.copyOf(payload));
      }),
    ).result;
    const echo = JSON.parse(concatChunks((await readBody(result)).chunks).toString("utf8")) as {
      method: string;
      headers: string[];
      body: string;
    };
    expect(echo.method).toBe("POST");
    expect(header(echo.headers, "X-Licence-Token")).toBe("secret-token");
    // An exact match on the list, unlike the lookup above: the name's capitals must reach the
    // server unchanged.
    expect(echo.headers).toContain("X-Licence-Token");
    expect(header(echo.headers, "accept-encoding")).toBeUndefined();
    expect(new Uint8Array(Buffer.from(echo.body, "base64"))).toEqual(payload);
  });

  it("aborts before headers: one completion, of kind aborted", async () => {
    const exchange = request(client, options(server.url("/hang")));
    // Called in the same turn as the request, before any answer can have been processed.
    exchange.handle.abort();
    const result = await exchange.result;
    expect(result.getError()?.getKind()).toBe("aborted");
    // One more turn of the event loop, so that a late second completion would be counted.
    await new Promise((r) => setImmediate(r));
    expect(exchange.completions()).toBe(1);
  });

  it("aborts mid-body: the body fails as aborted", async () => {
    const exchange = request(client, options(server.url("/paced?size=200000&rate=400000&chunk=1000")));
    const result = await exchange.result;
    // The callback aborts once the first chunk is in. With 200 000 bytes sent 1000 at a time, most
    // of the body is still to come, so exactly one chunk may be recorded.
    const body = await readBody(result, () => exchange.handle.abort());
    expect(body.end).toEqual({ aborted: true, message: "Aborted" });
    expect(body.chunks.length).toBe(1);
  });

  it("gives up on a hang at the read time-out with kind timeout, before and after headers", async () => {
    // Without headers the time-out is the result's error. After headers the result already stands
    // with status 200, so the same time-out has to surface as the body's ending instead.
    const before = await request(
      client,
      options(server.url("/hang"), (o) => o.setReadTimeout(150)),
    ).result;
    expect(before.getError()?.getKind()).toBe("timeout");
    const after = await request(
      client,
      options(server.url("/hang-body"), (o) => o.setReadTimeout(150)),
    ).result;
    expect(after.getStatusCode()).toBe(200);
    const body = await readBody(after);
    expect(body.end).toMatchObject({ aborted: false, timedOut: true });
  });

  // Node timers hold at most 2 147 483 647 ms and turn a longer delay into 1 ms, so either value
  // handed straight to `setTimeout` would fire almost at once. The body is paced in four chunks to
  // give such a timer time to strike.
  it.each([Infinity, 2 ** 32])("keeps a read time-out of %d ms from firing at once", async (readTimeout) => {
    const result = await request(
      client,
      options(server.url("/paced?size=4000&rate=20000&chunk=1000"), (o) => o.setReadTimeout(readTimeout)),
    ).result;
    expect(result.getError()).toBeNull();
    const body = await readBody(result);
    expect(body.end).toBe("close");
    expect(concatChunks(body.chunks).byteLength).toBe(4000);
  });

  it("leaves no read time-out watch behind on a kept-alive socket", async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error): void => {
      warnings.push(warning.name);
    };
    process.on("warning", onWarning);
    try {
      // Node warns when more than ten listeners for one event gather on an emitter. Fifteen
      // requests in a row on a reused socket would pass that mark if each left one behind.
      for (let i = 0; i < 15; i++) {
        const result = await request(
          client,
          options(server.url("/status/200"), (o) => o.setReadTimeout(5000)),
        ).result;
        expect((await readBody(result)).end).toBe("close");
      }
      // Process warnings are emitted asynchronously, so the last one needs a turn to arrive before
      // the listener is removed.
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off("warning", onWarning);
    }
    expect(warnings).not.toContain("MaxListenersExceededWarning");
  });

  it.each(["file:///etc/passwd", "ftp://127.0.0.1/x", "data:text/plain,hi", "not a url"])(
    "refuses %s as a network error",
    async (url) => {
      const exchange = request(client, options(url));
      // A URL that can be rejected without any I/O must still be reported later, not from within
      // the call.
      expect(exchange.synchronous).toBe(false);
      const result = await exchange.result;
      expect(result.getError()?.getKind()).toBe("network");
      expect(result.getBodyStreamReaderThread()).toBeNull();
    },
  );

  it("stops everything when the engine cancels the body", async () => {
    const result = await request(client, options(server.url("/paced?size=200000&rate=400000&chunk=1000")))
      .result;
    const source = result.getBodyStreamReaderThread();
    let calls = 0;
    // All three callbacks raise the same counter, so a final 1 means that nothing followed the
    // cancel, neither data nor an ending. Were there no reader, it would stay 0 and fail too.
    source?.start({
      getBuffer: () => DirectByteBuffer.allocateDirect(65536),
      onBytes: () => {
        calls++;
        if (calls === 1) source.cancelFromEngine();
      },
      onClose: () => calls++,
      onError: () => calls++,
    });
    // Real time in which the paced server would have sent further chunks.
    await new Promise((r) => setTimeout(r, 100));
    expect(calls).toBe(1);
  });

  it("sends a request again on a new connection when the server closed the kept-alive one under it", async () => {
    // A server that drops idle connections, as any server does after its keep-alive time.
    const connections: Socket[] = [];
    const plain = http.createServer((_request, response) => response.end("ok"));
    plain.on("connection", (socket) => connections.push(socket));
    // Port 0 lets the system choose a free port, which is read back for the URL.
    await new Promise<void>((done) => plain.listen(0, "127.0.0.1", done));
    const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
    try {
      // Read to the end so that the connection becomes idle and can be reused; the turn after it
      // lets the client take it back.
      await readBody(await request(client, options(url)).result);
      await new Promise((r) => setImmediate(r));
      // The next request goes out on the idle connection just as the server closes it.
      const next = request(client, options(url));
      // Closed in the same turn as the request was made, before the client can have noticed that
      // its idle connection is gone.
      connections[0].destroy();
      const result = await next.result;
      expect(result.getError()).toBeNull();
      expect(result.getStatusCode()).toBe(200);
      expect(concatChunks((await readBody(result)).chunks).toString()).toBe("ok");
      // The first connection and the one for the repeat. The caller sees one completion and no
      // trace of the failed attempt.
      expect(connections).toHaveLength(2);
      expect(next.completions()).toBe(1);
    } finally {
      // `close` calls back once all connections have ended, so any still kept alive are destroyed
      // first.
      for (const socket of connections) socket.destroy();
      await new Promise((done) => plain.close(done));
    }
  });

  it("answers an HTTP error status as a result, not a failure", async () => {
    const result = await request(client, options(server.url("/status/404"))).result;
    expect(result.getStatusCode()).toBe(404);
    // The error field is for exchanges that got no answer; a 404 is an answer, and its body can be
    // read.
    expect(result.getError()).toBeNull();
    await readBody(result);
  });
});
