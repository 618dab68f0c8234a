/*
 * Runs the engine's HTTP client over NativeHttpClient against a host whose requests stay open
 * until the test answers them. Before the tests run their bodies, the virtual platform is
 * installed and a new host and client are built; `send` starts a request, `host.last.complete`
 * answers it, and the pending promise shows what a caller would get. Body tests also attach a
 * scripted stream, which fills the shared buffer and announces sizes through its bridge. The
 * option tests mostly skip the host and read the getters of what buildRequestOptions returns.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NativeHttpClient, buildRequestOptions } from "../../../src/core/network/native-http-client.js";
import { AbortController } from "../../../src/foundation/abort.js";
import {
  AbortError,
  HttpRequestError,
  HttpResponseError,
  HttpTimeoutError,
} from "../../../src/foundation/errors.js";
import type { HttpRequestInit } from "../../../src/foundation/http.js";
import { HttpClient, HttpRequest } from "../../../src/foundation/http.js";
import { utf8Encode } from "../../../src/foundation/text-codec.js";
import { flushMicrotasks } from "../../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { ScriptedHttpClient, ScriptedStreamSource } from "./scripted-host.js";

let host: ScriptedHttpClient;
let client: HttpClient;

beforeEach(() => {
  installVirtualPlatform();
  // A new host per test starts with an empty call list, so `host.last` is always a request made by
  // the running test.
  host = new ScriptedHttpClient();
  client = new HttpClient(new NativeHttpClient(host));
});

const url = "https://cdn.example/vod/manifest.mpd";

function send(init: HttpRequestInit = {}) {
  // `init` is spread after `url`, so a test could override the address as well as add fields.
  return client.request(new HttpRequest({ url, ...init }));
}

describe("responses", () => {
  it("fails a 404 with the status message and the response attached", async () => {
    // Not awaited here, because the promise cannot settle before `complete` is called. The next
    // statement already reads `host.last`, so the client has to reach the host synchronously
    // inside `request`.
    const pending = send();
    host.last.complete({
      statusCode: 404,
      statusText: "Not Found",
      url,
      headers: ["Content-Type", "text/plain"],
    });
    // Turning the rejection into a value lets several fields of one error be checked. Had the
    // request fulfilled, the response itself would land here and fail the class check.
    const error = (await pending.catch((e: unknown) => e)) as HttpResponseError;
    expect(error).toBeInstanceOf(HttpResponseError);
    expect(error.message).toBe(`Error while loading ${url}, status code 404`);
    expect(error.failedResponse.status).toBe(404);
    // The host sent "Content-Type" and the lookup uses lower case, so this also checks that header
    // names match regardless of case.
    expect(
      (error.failedResponse as unknown as { headers: { get(n: string): string } }).headers.get(
        "content-type",
      ),
    ).toBe("text/plain");
  });

  // 200 and 299 are the two ends of the accepted range, and 304 is accepted in addition to it. The
  // next table holds 199 and 300, the nearest values outside.
  it.each([200, 204, 299, 304])("fulfils status %i", async (statusCode) => {
    const pending = send();
    host.last.complete({ statusCode, url });
    await expect(pending).resolves.toMatchObject({ status: statusCode });
  });

  it.each([199, 300, 500])("fails status %i", async (statusCode) => {
    const pending = send();
    host.last.complete({ statusCode, url });
    await expect(pending).rejects.toBeInstanceOf(HttpResponseError);
  });

  it("gives 200, OK and the request's URL when the host says nothing", async () => {
    const pending = send({ responseType: "arraybuffer" });
    // With no fields given, each getter of the host result answers null. The client then has to
    // supply the defaults: status 200, text "OK", the requested URL, not redirected, and a body of
    // 0 bytes in place of the absent stream.
    host.last.complete({});
    const response = await pending;
    expect([response.status, response.statusText, response.url, response.redirected]).toEqual([
      200,
      "OK",
      url,
      false,
    ]);
    expect(response.responseType).toBe("arraybuffer");
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it("keeps the host's final URL and status text", async () => {
    const pending = send();
    // The host's URL differs from the requested one, as after a redirect, so the check fails if
    // the client reports the request's own address.
    host.last.complete({ statusCode: 200, statusText: "Fine", url: "https://edge.example/m.mpd" });
    await expect(pending).resolves.toMatchObject({ statusText: "Fine", url: "https://edge.example/m.mpd" });
  });

  it("joins repeated headers and drops empty names and a trailing name", async () => {
    const pending = send();
    // The list is flat, name then value: A=1, an empty name with x, A=2, and B with nothing after
    // it. The two A values join to "1, 2", the pair with the empty name is skipped, and B goes
    // because it has no value.
    host.last.complete({ statusCode: 200, headers: ["A", "1", "", "x", "A", "2", "B"] });
    const response = await pending;
    expect(response.headers.asList()).toEqual([["A", "1, 2"]]);
  });

  it("drops a header whose name could forge header lines", async () => {
    const pending = send();
    // Written out as text, the line break inside the name would start a second header line. The
    // whole pair is dropped, name and value, and the pair after it is still read correctly.
    host.last.complete({ statusCode: 200, headers: ["Bad\r\nName", "x", "Good", "y"] });
    expect((await pending).headers.asList()).toEqual([["Good", "y"]]);
  });
});

describe("transport failures", () => {
  it("gives status 0 and an empty status text, and cancels the body first", async () => {
    const stream = new ScriptedStreamSource();
    const pending = send();
    // The result carries an error and a stream together. The caller gets only the error and could
    // never release the stream, so the client has to cancel it, exactly once.
    host.last.complete({ error: { kind: "network", message: "connection reset" }, stream });
    const error = (await pending.catch((e: unknown) => e)) as HttpResponseError;
    expect(error).toBeInstanceOf(HttpResponseError);
    expect(error.message).toBe("connection reset");
    expect(error.failedResponse).toMatchObject({ status: 0, statusText: "" });
    expect(stream.cancels).toBe(1);
  });

  it("gives HttpTimeoutError for a time-out", async () => {
    const pending = send({ readTimeout: 5000 });
    // The error kind reported by the host selects the error class. No virtual time passes here, so
    // the `readTimeout` of 5000 plays no part in the failure.
    host.last.complete({ error: { kind: "timeout", message: "read timed out" } });
    const error = (await pending.catch((e: unknown) => e)) as HttpTimeoutError;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect([error.message, error.request.url]).toEqual(["read timed out", url]);
  });

  it("rejects when the host throws from makeRequest", async () => {
    const failing = new HttpClient(
      new NativeHttpClient({
        makeRequest() {
          // The throw is synchronous, yet the caller must see a rejected promise. If it escaped
          // from `request` directly, the test would fail before `expect` received anything.
          throw new Error("no network stack");
        },
      }),
    );
    await expect(failing.request(new HttpRequest({ url }))).rejects.toThrow("no network stack");
  });
});

describe("cancellation", () => {
  it("never calls the host for a signal aborted before the call", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(send({ signal: controller.signal })).rejects.toBeInstanceOf(AbortError);
    // An empty call list shows that the signal is checked before the host is involved, so there is
    // no request left to abort.
    expect(host.calls).toHaveLength(0);
  });

  it("aborts the host request once and rejects with AbortError, cancelling the body", async () => {
    const controller = new AbortController();
    const pending = send({ signal: controller.signal });
    controller.abort();
    // Read without an await in between: the abort has to reach the host during
    // `controller.abort()` itself.
    expect(host.last.aborts).toBe(1);
    const stream = new ScriptedStreamSource();
    // The host answers an aborted request as best it can: here with a status line.
    host.last.complete({ statusCode: 200, stream });
    await expect(pending).rejects.toBeInstanceOf(AbortError);
    // The late 200 does not turn the aborted request into a success. The stream that came with it
    // has no reader any more, so it is cancelled to let the host release it.
    expect(stream.cancels).toBe(1);
  });

  it("stops listening to the signal once the host answered", async () => {
    const controller = new AbortController();
    const pending = send({ signal: controller.signal });
    host.last.complete({ statusCode: 200 });
    // Waiting for the response first places the abort after the end of the request. A listener
    // still attached to the signal would raise the count below to 1.
    await pending;
    controller.abort();
    expect(host.last.aborts).toBe(0);
  });

  it("ignores a second onComplete", async () => {
    const pending = send();
    host.last.complete({ statusCode: 200 });
    // On its own a 500 would reject the request, so fulfilment with 200 shows that the first
    // answer stands.
    host.last.complete({ statusCode: 500 });
    await expect(pending).resolves.toMatchObject({ status: 200 });
  });
});

describe("response bodies", () => {
  // Returns while the source is still open, so a test decides when bytes, the end or an error
  // arrive. The source must have been started by then, because pushing needs its bridge.
  async function streamingResponse() {
    const source = new ScriptedStreamSource();
    const pending = send({ responseType: "stream" });
    host.last.complete({ statusCode: 200, stream: source });
    return { source, response: await pending };
  }

  it("hands over copies of the shared buffer, so the host may overwrite it", async () => {
    const { source, response } = await streamingResponse();
    const reader = response.stream().getReader();
    source.push(utf8Encode("first"));
    // Both pushes write from offset 0, so the buffer now starts with "xxrst", and the next line
    // zeroes it all. Reading begins only afterwards; a chunk that was merely a view of the buffer
    // would come out damaged.
    source.push(utf8Encode("xx"));
    source.bridge!.getBuffer().bytes.fill(0);
    source.close();
    const chunks: string[] = [];
    // The loop relies on the `close` above: without it the read after the second chunk would stay
    // pending for ever.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(new TextDecoder().decode(value));
    }
    expect(chunks).toEqual(["first", "xx"]);
    expect(source.bridge!.getBuffer().capacity).toBe(65536);
  });

  it.each([
    { timedOut: false, kind: HttpRequestError },
    { timedOut: true, kind: HttpTimeoutError },
  ])("fails a body that breaks off as a failure of its request (time-out $timedOut)", async (c) => {
    const { source, response } = await streamingResponse();
    // Reading starts before the failure, so the body breaks off while a consumer is waiting for
    // it.
    const reading = response.arrayBuffer();
    source.push(utf8Encode("half"));
    // The first argument marks an abort and the third a time-out. The response was already
    // delivered with status 200, so the failure can only surface through the body, and the error
    // must still name the request.
    source.bridge!.onError(false, "connection reset", c.timedOut);
    const error = (await reading.catch((e: unknown) => e)) as HttpRequestError;
    expect(error).toBeInstanceOf(c.kind);
    expect(error.message).toBe("connection reset");
    expect(error.request.url).toBe(url);
  });

  it("reads a whole text body", async () => {
    const source = new ScriptedStreamSource();
    const pending = send();
    host.last.complete({ statusCode: 200, stream: source });
    const response = await pending;
    source.push(utf8Encode("<MPD/>"));
    // The bytes and the end both arrive before `text()` is called, so the body has to hold them
    // until somebody reads.
    source.close();
    await expect(response.text()).resolves.toBe("<MPD/>");
  });

  it("tells the host once when the reader cancels, and ignores the host afterwards", async () => {
    const { source, response } = await streamingResponse();
    const reader = response.stream().getReader();
    source.push(utf8Encode("a"));
    await reader.read();
    await reader.cancel(new Error("enough"));
    // Lets pending promise steps run, so a second, delayed cancel call to the source would already
    // be counted below.
    await flushMicrotasks();
    expect(source.cancels).toBe(1);
    // A host may still deliver events that were under way when the cancel reached it. A chunk, a
    // close and an error must all pass without throwing or cancelling again, and so must the
    // second `reader.cancel()`.
    source.push(utf8Encode("b"));
    source.close();
    source.bridge!.onError(false, "late");
    await reader.cancel();
    expect(source.cancels).toBe(1);
  });

  it.each([
    [true, AbortError, "stopped"],
    [false, Error, "socket hang up"],
  ])("fails the body for a host error (aborted %s)", async (aborted, kind, message) => {
    const { source, response } = await streamingResponse();
    const reading = response.arrayBuffer();
    source.push(utf8Encode("partial"));
    // The abort flag selects AbortError. In the other row the class check accepts any Error, so
    // the message comparison is what ties the failure to the host's report.
    source.bridge!.onError(aborted, message);
    const error = (await reading.catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
  });

  it("fails the body for a chunk size the buffer cannot hold", async () => {
    const { source, response } = await streamingResponse();
    const reading = response.arrayBuffer();
    // One more than the buffer's capacity of 65536. Only the announced count matters, so nothing
    // is written; the body must fail instead of reading past the end.
    source.bridge!.onBytes(65537);
    await expect(reading).rejects.toBeInstanceOf(RangeError);
  });
});

describe("request options", () => {
  it("passes URL, method, headers in order, credentials and time-outs", () => {
    const options = buildRequestOptions(
      new HttpRequest({
        url,
        method: "POST",
        headers: [
          ["X-First", "1"],
          ["x-first", "2"],
          ["Content-Type", "application/octet-stream"],
        ],
        connectTimeout: 5000,
        readTimeout: 30000,
        withCredentials: true,
      }),
    );
    expect(options.getUrl()).toBe(url);
    expect(options.getMethod()).toBe("POST");
    // Names that differ only in case are one header: "1" and "2" join under the spelling seen
    // first, at the position seen first. The result is the flat name and value list that the host
    // takes.
    expect(options.getHeaders()).toEqual(["X-First", "1, 2", "Content-Type", "application/octet-stream"]);
    // The flag is the reverse of `withCredentials`: true there gives false here.
    expect(options.getOmitCookies()).toBe(false);
    expect([options.getConnectTimeout(), options.getReadTimeout()]).toEqual([5000, 30000]);
  });

  it("omits cookies without credentials, and time-outs default to 0", () => {
    const options = buildRequestOptions(new HttpRequest({ url }));
    expect(options.getOmitCookies()).toBe(true);
    expect(options.getMethod()).toBe("GET");
    expect([options.getConnectTimeout(), options.getReadTimeout()]).toEqual([0, 0]);
  });

  // An empty text counts as no body, so both getters answer undefined. Empty bytes still count as
  // a body and give a buffer of length 0. No row fills both getters.
  it.each([
    ["an empty text", "", undefined, undefined],
    ["a text", "a=1", "a=1", undefined],
    ["bytes", new Uint8Array([1, 2, 3]), undefined, [1, 2, 3]],
    ["empty bytes", new ArrayBuffer(0), undefined, []],
  ])("sends %s as the body", (_name, body, text, bytes) => {
    const options = buildRequestOptions(new HttpRequest({ url, method: "POST", body }));
    expect(options.getBodyString()).toBe(text);
    const buffer = options.getBodyByteBuffer();
    // Keeps an absent buffer apart from an empty one: undefined stays undefined, while a
    // zero-length view becomes [].
    expect(buffer === undefined ? undefined : [...buffer.view()]).toEqual(bytes);
  });

  it("copies a byte body", () => {
    const body = new Uint8Array([9, 9]);
    const options = buildRequestOptions(new HttpRequest({ url, body }));
    // Changed after the options were built. The buffer still reads 9, 9, so it cannot share memory
    // with the caller's array.
    body[0] = 0;
    expect([...options.getBodyByteBuffer()!.view()]).toEqual([9, 9]);
  });

  type Field = "requestType" | "requestSubType" | "requestMediaType" | "responseType";
  // Pairs each request field with the getter that exposes it to the host. The optional chaining
  // makes an unset member read as undefined, which the table uses for texts without a counterpart.
  const read: Record<Field, (o: ReturnType<typeof buildRequestOptions>) => unknown> = {
    requestType: (o) => o.getType()?.name,
    requestSubType: (o) => o.getSubType()?.name,
    requestMediaType: (o) => o.getMediaType()?.name,
    responseType: (o) => o.getResponseType()?.name,
  };

  // Matching is exact, so "MANIFEST" in capitals finds no member although "manifest" does. The
  // empty text maps to UNKNOWN for the three request fields, whereas an unrecognised text gives
  // undefined, not UNKNOWN.
  it.each<[Field, string, string | undefined]>([
    ["requestType", "", "UNKNOWN"],
    ["requestType", "manifest", "MANIFEST"],
    ["requestType", "segment", "SEGMENT"],
    ["requestType", "preload-hint", "PRELOAD_HINT"],
    ["requestType", "content-protection", "CONTENT_PROTECTION"],
    ["requestType", "MANIFEST", undefined],
    ["requestSubType", "", "UNKNOWN"],
    ["requestSubType", "initialization-segment", "INITIALIZATION_SEGMENT"],
    ["requestSubType", "fairplay-license", "FAIRPLAY_LICENSE"],
    ["requestSubType", "fairplay-certificate", "FAIRPLAY_CERTIFICATE"],
    ["requestSubType", "widevine-license", "WIDEVINE_LICENSE"],
    ["requestSubType", "widevine-certificate", "WIDEVINE_CERTIFICATE"],
    ["requestSubType", "playready-license", "PLAYREADY_LICENSE"],
    ["requestSubType", "clearkey-license", "CLEARKEY_LICENSE"],
    ["requestSubType", "aes128-key", "AES128_KEY"],
    ["requestSubType", "playready-certificate", undefined],
    ["requestMediaType", "", "UNKNOWN"],
    ["requestMediaType", "audio", "AUDIO"],
    ["requestMediaType", "video", "VIDEO"],
    ["requestMediaType", "text", "TEXT"],
    ["requestMediaType", "image", "IMAGE"],
    ["requestMediaType", "subtitles", undefined],
    ["responseType", "arraybuffer", "ARRAY_BUFFER"],
    ["responseType", "json", "JSON"],
    ["responseType", "stream", "STREAM"],
    ["responseType", "text", "TEXT"],
    ["responseType", "blob", undefined],
  ])("%s %j is the host member %s", (field, text, name) => {
    // Each row sets a single field through a computed key. TypeScript widens such an object to a
    // plain string index, hence the cast.
    const request = new HttpRequest({ url, [field]: text } as HttpRequestInit);
    expect(read[field](buildRequestOptions(request))).toBe(name);
  });

  it("gives every request a fresh version-4 id", () => {
    // `void` marks the promises as deliberately left pending: the ids are recorded when the host
    // is called, so no answer is needed.
    void send();
    void send();
    const [a, b] = host.calls.map((call) => call.requestId);
    // The third group must start with the version digit 4, and the fourth with 8, 9, a or b, the
    // variant bits of a standard UUID.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });
});
