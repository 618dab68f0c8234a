/*
 * Drives ScriptedHttpClient through one request at a time on a VirtualScheduler, so response times
 * are exact and no network is touched. A test scripts a route for a URL, sends a request through
 * the harness, advances the clock and then awaits the result. Headers and body are separate
 * stages: the result settles first, and body bytes flow only after start is called on its reader.
 * Advancing must come before awaiting, because a scripted answer arrives only as virtual time
 * moves.
 */
import { describe, expect, it } from "vitest";
import { DirectByteBuffer } from "../../../src/host/direct-byte-buffer.js";
import { RequestSubType, RequestType, ResponseType } from "../../../src/host/http.js";
import { SCRUB_BYTE, ScriptedHttpClient } from "../../../src/reference-host/network/scripted-http-client.js";
import { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { options, request } from "./http-harness.js";

/**
 * Shadows the global URL class in this module, so new URL(...) would fail here.
 */
const URL = "https://cdn.example/segment.m4s";

/**
 * Gives each test its own clock at 0 and its own routes and request log, which is what lets tests
 * assert absolute times.
 */
function setup() {
  const scheduler = new VirtualScheduler();
  return { scheduler, client: new ScriptedHttpClient(scheduler) };
}

describe("scripted host HTTP client", () => {
  it("delivers chunks at their virtual times and scrubs the shared buffer after each fill", async () => {
    const { scheduler, client } = setup();
    client.route(URL, {
      status: 206,
      headers: ["Content-Range", "bytes 0-5/100", "X-A", "1"],
      headersAfter: 20,
      chunks: [
        { at: 0, bytes: Uint8Array.from([1, 2, 3]) },
        { at: 100, bytes: Uint8Array.from([4, 5, 6]) },
      ],
    });
    const exchange = request(client, options(URL));
    expect(exchange.synchronous).toBe(false);
    // Headers are due at 20, so 19 ms must leave the request open and one more must complete it.
    await scheduler.advance(19);
    expect(exchange.completions()).toBe(0);
    await scheduler.advance(1);
    const result = await exchange.result;
    expect(result.getStatusCode()).toBe(206);
    expect(result.getHeaders()).toEqual(["Content-Range", "bytes 0-5/100", "X-A", "1"]);

    // One buffer is handed out for both fills, so whatever the reader does not copy in onBytes is
    // lost.
    const shared = DirectByteBuffer.allocateDirect(65536);
    const seen: [number, number[]][] = [];
    const kept: Uint8Array[] = [];
    let closedAt = -1;
    result.getBodyStreamReaderThread()?.start({
      getBuffer: () => shared,
      onBytes: (n) => {
        // The spread copies the bytes while the callback runs, which is why seen keeps the real
        // values.
        seen.push([scheduler.monotonic(), [...shared.bytes.subarray(0, n)]]);
        kept.push(shared.bytes.subarray(0, n)); // a view, not a copy: the mistake the scrub shows
      },
      onClose: () => {
        closedAt = scheduler.monotonic();
      },
      onError: () => undefined,
    });
    await scheduler.advance(200);
    // Reading starts at 20, so the chunk offsets 0 and 100 land at 20 and 120. They do not count
    // from the request, which was made at 0.
    expect(seen).toEqual([
      [20, [1, 2, 3]],
      [120, [4, 5, 6]],
    ]);
    expect(closedAt).toBe(120);
    // The view still covers the first three bytes of the shared memory, which hold the scrub value
    // instead of 1, 2, 3.
    expect([...kept[0]]).toEqual([SCRUB_BYTE, SCRUB_BYTE, SCRUB_BYTE]);
  });

  it("hangs until aborted, before headers and in the body", async () => {
    const { scheduler, client } = setup();
    client.route(URL, { hang: true });
    // The query makes this a route of its own; the bare URL above keeps hanging before its
    // headers.
    client.route(`${URL}?body`, { hangBody: true, chunks: [{ at: 0, bytes: Uint8Array.of(9) }] });
    const hanging = request(client, options(URL));
    await scheduler.advance(60_000);
    expect(hanging.completions()).toBe(0);
    hanging.handle.abort();
    // Abort does not complete the request inside the call. The completion waits for the scheduler,
    // and advancing by 0 is enough to deliver it.
    expect(hanging.completions()).toBe(0);
    await scheduler.advance(0);
    expect((await hanging.result).getError()?.getKind()).toBe("aborted");

    const body = request(client, options(`${URL}?body`));
    await scheduler.advance(0);
    const result = await body.result;
    const ends: string[] = [];
    result.getBodyStreamReaderThread()?.start({
      getBuffer: () => DirectByteBuffer.allocateDirect(65536),
      onBytes: (n) => ends.push(`bytes ${n}`),
      onClose: () => ends.push("close"),
      onError: (aborted) => ends.push(`error ${aborted}`),
    });
    await scheduler.advance(60_000);
    body.handle.abort();
    await scheduler.advance(0);
    // The one scripted byte arrives, then nothing for a minute. An abort ends the body through
    // onError with true, and onClose must not run as well.
    expect(ends).toEqual(["bytes 1", "error true"]);
  });

  it("times a hanging request out after its read timeout, as a host would", async () => {
    const { scheduler, client } = setup();
    client.route(URL, { hang: true });
    const hanging = request(
      client,
      options(URL, (o) => o.setReadTimeout(30_000)),
    );
    // Checks both sides of the limit: still open at 29,999 ms, timed out at 30,000.
    await scheduler.advance(29_999);
    expect(hanging.completions()).toBe(0);
    await scheduler.advance(1);
    expect((await hanging.result).getError()?.getKind()).toBe("timeout");
    // Aborting a request that has already timed out must not report a second completion.
    hanging.handle.abort();
    await scheduler.advance(0);
    expect(hanging.completions()).toBe(1);
  });

  it("ends the body of a request aborted between its headers and the first read", async () => {
    const { scheduler, client } = setup();
    client.route(URL, { body: Uint8Array.of(1, 2, 3) });
    const exchange = request(client, options(URL));
    await scheduler.advance(0);
    const result = await exchange.result;
    // The result is already delivered, so the abort can only be reported through the body reader,
    // which has not started yet.
    exchange.handle.abort();
    const ends: string[] = [];
    result.getBodyStreamReaderThread()?.start({
      getBuffer: () => DirectByteBuffer.allocateDirect(65536),
      onBytes: (n) => ends.push(`bytes ${n}`),
      onClose: () => ends.push("close"),
      onError: (aborted) => ends.push(`error ${aborted}`),
    });
    // Starting the reader calls nothing back synchronously; the error comes once the clock runs,
    // and none of the three body bytes are delivered.
    expect(ends).toEqual([]);
    await scheduler.advance(1000);
    expect(ends).toEqual(["error true"]);
    expect(exchange.completions()).toBe(1);
  });

  it.each(["timeout", "network", "aborted"] as const)("fails with kind %s", async (kind) => {
    const { scheduler, client } = setup();
    // A scripted error completes the request with a result that carries the kind; the result
    // promise does not reject.
    client.route(URL, { error: kind });
    const exchange = request(client, options(URL));
    await scheduler.advance(0);
    expect((await exchange.result).getError()?.getKind()).toBe(kind);
  });

  it("logs every request with its options and enumeration members; unknown routes answer 404", async () => {
    const { scheduler, client } = setup();
    // No route is registered on this new client, so the request falls through to the 404 and is
    // still logged.
    const exchange = request(
      client,
      options(URL, (o) => {
        o.setMethod("POST");
        o.setHeaders(["Authorization", "Bearer t"]);
        o.setBodyByteBuffer(DirectByteBuffer.copyOf([1, 2]));
        o.setType(RequestType.CONTENT_PROTECTION);
        o.setSubType(RequestSubType.CLEARKEY_LICENSE);
        o.setResponseType(ResponseType.ARRAY_BUFFER);
        o.setReadTimeout(5000);
      }),
      "id-7",
    );
    await scheduler.advance(0);
    expect((await exchange.result).getStatusCode()).toBe(404);
    // The log holds enumeration members by name, such as "CONTENT_PROTECTION", and the body as
    // plain bytes. An option that was not set, like mediaType, shows as undefined.
    expect(client.requests).toEqual([
      expect.objectContaining({
        requestId: "id-7",
        method: "POST",
        headers: ["Authorization", "Bearer t"],
        body: Uint8Array.of(1, 2),
        type: "CONTENT_PROTECTION",
        subType: "CLEARKEY_LICENSE",
        mediaType: undefined,
        responseType: "ARRAY_BUFFER",
        readTimeout: 5000,
        omitCookies: true,
      }),
    ]);
  });
});
