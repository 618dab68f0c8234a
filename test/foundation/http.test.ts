/*
 * Exercises the HTTP layer from header maps through requests, responses and bodies up to the
 * client. Headers keep one entry per name regardless of case; requests and responses copy or
 * inherit fields from an init and an optional base; a body wraps a value that may still be pending
 * and can be read once, as text, JSON, buffer or stream. The client passes a copy of the request
 * to a backend and returns its response. Abort signals cross these layers, so several cases hold a
 * value back with a deferred and check what an abort or cancel does meanwhile.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AbortController } from "../../src/foundation/abort.js";
import { Deferred } from "../../src/foundation/deferred.js";
import { AbortError, isAbortError } from "../../src/foundation/errors.js";
import type { BodyValueRecord, HttpBackend } from "../../src/foundation/http.js";
import {
  Body,
  BodyDelegate,
  HttpClient,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  createBody,
} from "../../src/foundation/http.js";
import { readStreamFully, streamFromChunks } from "../../src/foundation/streams.js";
import { flushMicrotasks } from "../../src/reference-host/scheduler.js";

/**
 * Resolved against the working directory, so the run has to start in the package's own directory.
 */
const MPD = "../shared/fixtures/generated/dash/timeline-number/manifest.mpd";

function bytesOf(buffer: ArrayBuffer): number[] {
  return Array.from(new Uint8Array(buffer));
}

/**
 * The last chunk may be shorter: 2500 bytes at 1000 give 1000, 1000 and 500, and empty input gives
 * no chunks. `size` must be above zero or the loop never advances. For a Buffer, `slice` returns
 * views on the same memory, so the chunks must not be written to.
 */
function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.slice(i, i + size));
  return chunks;
}

describe("HttpHeaders", () => {
  it("joins appends under one entry that keeps the first casing", () => {
    const headers = new HttpHeaders();
    headers.append("X-Custom", "a");
    headers.append("x-custom", "b");
    expect(headers.get("X-CUSTOM")).toBe("a, b");
    expect(headers.has("x-Custom")).toBe(true);
    expect(headers.asList()).toEqual([["X-Custom", "a, b"]]);
    // Appending to an entry whose value is empty must not leave a leading separator.
    headers.set("x-empty", "");
    headers.append("X-Empty", "filled");
    expect(headers.get("x-empty")).toBe("filled");
  });

  it("lets set replace value and casing in the entry's first place", () => {
    const headers = new HttpHeaders([
      ["Accept", "text/html"],
      ["Range", "bytes=0-99"],
    ]);
    // `set` overwrites the stored casing too, but the entry keeps its position ahead of Range.
    headers.set("ACCEPT", "application/dash+xml");
    expect(headers.asList()).toEqual([
      ["ACCEPT", "application/dash+xml"],
      ["Range", "bytes=0-99"],
    ]);
    headers.delete("range");
    expect(headers.toObject()).toEqual({ accept: "application/dash+xml" });
  });

  it("builds from records and other maps, converting values to text, and merges in order", () => {
    const base = new HttpHeaders({ "Content-Type": "application/octet-stream", "X-Count": 3 });
    // Building from another map copies its entries, so the `set` on the copy leaves `base` at "3".
    const copy = new HttpHeaders(base);
    copy.set("X-Count", true);
    expect(base.get("x-count")).toBe("3");
    expect(copy.get("x-count")).toBe("true");
    const merged = new HttpHeaders({ "x-count": "1", Authorization: "token" });
    // Appending joins 1 and 3 under the casing and position `merged` already had; names new to it
    // go to the end. `setAll` below replaces values instead of joining them.
    merged.appendAll(base);
    expect(merged.asList()).toEqual([
      ["x-count", "1, 3"],
      ["Authorization", "token"],
      ["Content-Type", "application/octet-stream"],
    ]);
    merged.setAll(copy);
    expect(merged.toObject()).toEqual({
      "x-count": "true",
      authorization: "token",
      "content-type": "application/octet-stream",
    });
    const seen: string[] = [];
    const context = { prefix: ">" };
    // A regular function, since an arrow function would ignore the context passed as `this`. The
    // value comes first, then the lower-cased name.
    merged.forEach(function (this: typeof context, value, name, headers) {
      expect(headers).toBe(merged);
      seen.push(`${this.prefix}${name}=${value}`);
    }, context);
    expect(seen).toEqual([">x-count=true", ">authorization=token", ">content-type=application/octet-stream"]);
  });

  it("keeps a header named '__proto__' from a server as an ordinary entry", () => {
    const headers = new HttpHeaders(
      JSON.parse('{"__proto__": "x", "Content-Length": "5"}') as Record<string, string>,
    );
    const record = headers.toObject();
    expect(Object.keys(record)).toEqual(["__proto__", "content-length"]);
    expect(record["__proto__"]).toBe("x");
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });

  // A line break or colon inside a name would change how the header block is read on the wire.
  // Names are checked both on `append` and when building from a record.
  it.each([["Bad Name"], ["X-Injected\r\nHost"], ["a:b"], [""]])("refuses the header name %j", (name) => {
    expect(() => new HttpHeaders().append(name, "v")).toThrow(TypeError);
    expect(() => new HttpHeaders({ [name]: "v" })).toThrow(TypeError);
  });
});

describe("HttpRequest", () => {
  it("has its defaults without init values or base", () => {
    const request = new HttpRequest({ url: "https://cdn.test/a.mpd" });
    expect(request).toMatchObject({
      url: "https://cdn.test/a.mpd",
      method: "GET",
      body: undefined,
      responseType: "text",
      readTimeout: 0,
      connectTimeout: 0,
      requestType: "",
      requestSubType: "",
      requestMediaType: "",
      withCredentials: false,
      progressCallback: undefined,
    });
    expect(request.headers.asList()).toEqual([]);
    // A request without a signal still gets one, so backends can listen to it without checking for
    // its absence.
    expect(request.signal.aborted).toBe(false);
  });

  it.each([
    ["no init url and no base", {}, undefined, undefined],
    ["no init url over a base with one", {}, new HttpRequest({ url: "https://a.test/" }), undefined],
    [
      "an init url over a base",
      { url: "https://b.test/" },
      new HttpRequest({ url: "https://a.test/" }),
      "https://b.test/",
    ],
  ])("takes its url from the init alone: %s", (_name, init, base, url) => {
    // The url is the one field a base never supplies; a response without its own url then reports
    // whatever its request has, even undefined.
    const request = new HttpRequest(init, base);
    expect(request.url).toBe(url);
    expect(new HttpResponse({ request }).url).toBe(url);
  });

  it("takes every field but the url from a base, where the init leaves it out or empty", () => {
    const signal = new AbortController().signal;
    const progress = (): void => {};
    const base = new HttpRequest({
      url: "https://lic.test/",
      method: "POST",
      body: Uint8Array.of(8, 4),
      headers: { "Content-Type": "application/octet-stream" },
      responseType: "arraybuffer",
      readTimeout: 5000,
      connectTimeout: 2000,
      signal,
      requestType: "content-protection",
      requestSubType: "widevine-license",
      requestMediaType: "video",
      withCredentials: true,
      progressCallback: progress,
    });
    // Empty strings count as left out, so the body, method and request type all come from the
    // base.
    const derived = new HttpRequest({ body: "", method: "", requestType: "" }, base);
    expect(derived.url).toBeUndefined();
    expect(derived).toMatchObject({
      method: "POST",
      body: base.body,
      responseType: "arraybuffer",
      readTimeout: 5000,
      connectTimeout: 2000,
      signal,
      requestType: "content-protection",
      requestSubType: "widevine-license",
      requestMediaType: "video",
      withCredentials: true,
      progressCallback: progress,
    });
    // The inherited headers are a copy, so changing the derived request can't alter the base.
    expect(derived.headers).not.toBe(base.headers);
    expect(derived.headers.get("content-type")).toBe("application/octet-stream");
    // Headers given in the init replace the base's set as a whole and are not merged with it. An
    // explicit `false` for credentials wins over the base's `true`, so that field can't be
    // resolved by truthiness as the strings are.
    const overridden = new HttpRequest(
      { url: "https://b.test/", headers: [["X-A", "1"]], withCredentials: false },
      base,
    );
    expect(overridden.headers.asList()).toEqual([["X-A", "1"]]);
    expect(overridden.withCredentials).toBe(false);
  });

  // Numeric text is converted, and text that isn't a number falls back to 0, the same as the
  // default.
  it.each([
    ["250", 250],
    ["soon", 0],
    [1500, 1500],
  ])("reads a timeout given as %j as %s", (given, expected) => {
    const request = new HttpRequest({ url: "u", readTimeout: given, connectTimeout: given });
    expect([request.readTimeout, request.connectTimeout]).toEqual([expected, expected]);
  });

  it("copies a request given as init: a new header map, the same body, signal and callback", () => {
    const original = new HttpRequest({
      url: "u",
      headers: { A: "1" },
      body: "payload",
      progressCallback: () => {},
    });
    // Passed as the init and not as the base, which is why the url comes along here.
    const copy = new HttpRequest(original);
    expect(copy.headers).not.toBe(original.headers);
    expect(copy.headers.asList()).toEqual([["A", "1"]]);
    expect([copy.url, copy.body, copy.signal, copy.progressCallback]).toEqual([
      original.url,
      original.body,
      original.signal,
      original.progressCallback,
    ]);
  });
});

describe("HttpResponse", () => {
  // Shared by the cases below; some inheritance rules depend on whether two responses hold this
  // very object.
  const request = new HttpRequest({ url: "https://cdn.test/manifest.mpd" });

  it("has its defaults without a base, and keeps a status of 0", async () => {
    const response = new HttpResponse({ request });
    expect(response).toMatchObject({
      url: request.url,
      status: 200,
      statusText: "OK",
      responseType: "text",
      redirected: false,
    });
    expect(await response.text()).toBe("");
    // 0 is a real status, used by the offline client, so the default of 200 must apply on absence
    // and not on falsiness.
    expect(new HttpResponse({ request, status: 0, statusText: 404 })).toMatchObject({
      status: 0,
      statusText: "404",
    });
  });

  it("inherits from a base and shares its body when the init brings none", async () => {
    const base = new HttpResponse({
      request,
      url: "https://edge.test/manifest.mpd",
      status: 206,
      statusText: "Partial Content",
      headers: { ETag: "x" },
      responseType: "json",
      redirected: true,
      body: { a: 1 },
    });
    const same = new HttpResponse({ request }, base);
    expect(same).toMatchObject({
      url: base.url,
      status: 206,
      statusText: "Partial Content",
      responseType: "json",
      redirected: true,
    });
    expect(same.headers.get("etag")).toBe("x");
    expect(same.headers).not.toBe(base.headers);
    expect(await same.readBody()).toEqual({ a: 1 });
    // The body is shared and not cloned, so reading it through the derived response uses up the
    // base's as well.
    expect(base.bodyUsed).toBe(true);
    // With a different request object the url comes from that request and not from the base. A
    // redirected base stays redirected even when the init says false.
    const other = new HttpResponse({ request: new HttpRequest(request), redirected: false }, base);
    expect(other.url).toBe(request.url);
    expect(other.redirected).toBe(true);
    // The presence of the `body` key decides, not its value: an explicit undefined gives a fresh
    // empty body, though the base's is already spent.
    const ownBody = new HttpResponse({ request, body: undefined }, base);
    expect(ownBody.bodyUsed).toBe(false);
    expect(await ownBody.text()).toBe("");
  });

  it("reads a real manifest streamed in chunks", async () => {
    const file = readFileSync(MPD);
    const response = new HttpResponse({ request, body: streamFromChunks(chunked(file, 1000)) });
    expect(await response.readBody()).toBe(file.toString("utf8"));
  });
});

describe("createBody conversions", () => {
  // Each row gives the input, its text and its bytes. Null, 0 and false read as empty, while
  // records and lists become JSON. A byte-order mark is dropped from text but kept in the bytes.
  // The view row covers bytes 1 and 2 of a four-byte buffer, so a conversion that ignored the
  // offset would pick up the outer bytes.
  it.each<[string, unknown, string, number[]]>([
    ["text", "héllo", "héllo", [0x68, 0xc3, 0xa9, 0x6c, 0x6c, 0x6f]],
    ["empty text", "", "", []],
    ["absent", undefined, "", []],
    ["null", null, "", []],
    ["zero", 0, "", []],
    ["false", false, "", []],
    ["a record", { id: "x", n: [1] }, '{"id":"x","n":[1]}', Array.from(Buffer.from('{"id":"x","n":[1]}'))],
    ["a list", [1, "a"], '[1,"a"]', Array.from(Buffer.from('[1,"a"]'))],
    [
      "a buffer with a byte-order mark",
      Uint8Array.of(0xef, 0xbb, 0xbf, 0x41).buffer,
      "A",
      [0xef, 0xbb, 0xbf, 0x41],
    ],
    [
      "a view on the middle of a buffer",
      new Uint8Array(Uint8Array.of(0x78, 0x68, 0x69, 0x78).buffer, 1, 2),
      "hi",
      [0x68, 0x69],
    ],
    ["a pending text", Promise.resolve("later"), "later", [0x6c, 0x61, 0x74, 0x65, 0x72]],
  ])("%s", async (_name, init, text, bytes) => {
    // A body can be read once, so each conversion starts from a new one.
    expect(await createBody(init).text()).toBe(text);
    expect(bytesOf(await createBody(init).arrayBuffer())).toEqual(bytes);
    expect(bytesOf(await readStreamFully(createBody(init).stream()))).toEqual(bytes);
  });

  it("copies only the viewed bytes and hands a whole buffer on as it is", async () => {
    const buffer = Uint8Array.of(1, 2, 3, 4).buffer;
    const fromView = await createBody(new DataView(buffer, 1, 2)).arrayBuffer();
    expect([fromView.byteLength, fromView === buffer]).toEqual([2, false]);
    // The whole buffer comes back as the same object, so writing to the result also changes the
    // caller's data.
    expect(await createBody(buffer).arrayBuffer()).toBe(buffer);
  });

  it("gives a JSON value itself, not a re-parsed copy", async () => {
    const value = { nested: { list: [1, 2] } };
    // Identity matters: the value skips serialisation, so changes made by the reader reach the
    // original object.
    expect(await createBody(value).json()).toBe(value);
    expect(await createBody('{"a":1}').json()).toEqual({ a: 1 });
  });

  it.each([
    ["an empty text", "", SyntaxError],
    ["text that is not JSON", "<MPD/>", SyntaxError],
  ])("fails json() on %s with the parser's error", async (_name, init, type) => {
    await expect(createBody(init).json()).rejects.toThrow(type);
  });

  it.each([[new Date(0)], [new Map()], [Symbol("s")], [() => 1], [42]])(
    "refuses %s with Unsupported BodyInit type when read",
    async (init) => {
      // Creation accepts these values; the refusal comes as a rejected read. 42 is refused
      // although 0 passes as empty, and Date and Map are not taken for plain records.
      const body = createBody(init);
      await expect(body.text()).rejects.toThrow(new TypeError("Unsupported BodyInit type"));
    },
  );

  it("fails a text read of invalid UTF-8 with the decoder's error", async () => {
    // C0 80 is an overlong encoding of U+0000, which UTF-8 forbids. Decoding must fail here and
    // not substitute replacement characters.
    await expect(createBody(Uint8Array.of(0xc0, 0x80)).text()).rejects.toThrow("Invalid continuation byte");
  });

  it("returns a body unchanged and surfaces a failed pending value only when read", async () => {
    const body = createBody("x");
    expect(createBody(body)).toBe(body);
    const failing = createBody(Promise.reject(new Error("backend failed")));
    // Lets the rejection happen before anyone reads, so the body has to hold the error until
    // `arrayBuffer` asks for the value.
    await Promise.resolve();
    await expect(failing.arrayBuffer()).rejects.toThrow("backend failed");
  });
});

describe("one-shot bodies", () => {
  it("refuses a second read, and a stream after a read at once", async () => {
    const body = createBody("once");
    const first = body.text();
    // Called before the first read is awaited: the body counts as used from the moment of the
    // call, not from its completion.
    const second = body.text();
    expect(body.bodyUsed).toBe(true);
    expect(await first).toBe("once");
    await expect(second).rejects.toThrow(new TypeError("Already used"));
    await expect(body.json()).rejects.toThrow("Already used");
    await expect(body.arrayBuffer()).rejects.toThrow("Already used");
    // `stream` returns no promise, so its refusal is thrown, while the other reads reject.
    expect(() => body.stream()).toThrow(new TypeError("Already used"));
  });

  it("refuses a locked stream source at once and stays fresh", () => {
    const source = streamFromChunks([Uint8Array.of(1)]);
    // Taking a reader locks the source. The lock is checked before the body is marked used, so the
    // failed call doesn't spend it.
    source.getReader();
    const body = createBody(source);
    expect(() => body.stream()).toThrow(new TypeError("Body stream is locked"));
    expect(body.bodyUsed).toBe(false);
  });

  it("refuses an unknown response type at once with a bare type error", () => {
    const body = createBody("x");
    let error: unknown;
    try {
      // The throw comes from the call itself, not through a promise, and before the body is marked
      // used.
      void body.read("blob");
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TypeError);
    expect((error as TypeError).message).toBe("");
    expect(body.bodyUsed).toBe(false);
  });

  it("reads a stream body through a tee into two identical branches", async () => {
    const file = readFileSync(MPD);
    const body = createBody(streamFromChunks(chunked(file, 512)));
    const stream = body.read("stream");
    expect(body.bodyUsed).toBe(true);
    const [left, right] = stream.tee();
    // Both branches are drained together, because a tee queues for the slower branch whatever the
    // faster one has already taken.
    const [a, b] = await Promise.all([readStreamFully(left), readStreamFully(right)]);
    expect(Buffer.from(a).equals(file)).toBe(true);
    expect(Buffer.from(b).equals(file)).toBe(true);
  });

  it("runs a stage's transformer on the chunks and tells it of a failed pipe", async () => {
    const seen: number[] = [];
    // Chunks pass through one by one without being merged, hence the sizes 2 and 1.
    const doubled = createBody(streamFromChunks([Uint8Array.of(1, 2), Uint8Array.of(3)])).stream({
      transformer: {
        transform(chunk, controller) {
          seen.push(chunk.byteLength);
          controller.enqueue(chunk.map((b) => 2 * b));
        },
      },
    });
    expect(bytesOf(await readStreamFully(doubled))).toEqual([2, 4, 6]);
    expect(seen).toEqual([2, 1]);
    const broken = new Error("cut off");
    const failures: unknown[] = [];
    const source = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(broken);
      },
    });
    const stream = createBody(source).stream({ onFailure: (error) => failures.push(error) });
    await expect(readStreamFully(stream)).rejects.toBe(broken);
    // The reader sees the error first; the failure callback may run some microtasks later, so the
    // queue is flushed before checking that it ran exactly once.
    await flushMicrotasks();
    expect(failures).toEqual([broken]);
  });

  it("cancels the source when the returned stream is cancelled", async () => {
    const cancelled: unknown[] = [];
    // With no `pull` the source never produces or closes, so the cancel is what ends it. The
    // reason has to travel back unchanged.
    const source = new ReadableStream<Uint8Array>({
      cancel(reason) {
        cancelled.push(reason);
      },
    });
    const stream = createBody(source).stream();
    await stream.cancel("not needed");
    await flushMicrotasks();
    expect(cancelled).toEqual(["not needed"]);
  });

  it("aborts the body's controller when its stream is cancelled before the value arrives", async () => {
    const controller = new AbortController();
    const pending = new Deferred<BodyValueRecord>();
    const body = new Body(pending.promise, controller);
    const stream = body.stream();
    const reader = stream.getReader();
    // A read is already waiting when the cancel comes. Cancelling closes the stream, which settles
    // that read, so awaiting it below can't hang.
    const read = reader.read();
    await reader.cancel();
    await read;
    expect(controller.signal.aborted).toBe(true);
    pending.resolve({ kind: "text", value: "late" });
  });

  it("lets a read's signal abort the body's controller without cutting the read short", async () => {
    const controller = new AbortController();
    const pending = new Deferred<BodyValueRecord>();
    const body = new Body(pending.promise, controller);
    // Two controllers are in play: `controller` belongs to the body and its producer, `reader` to
    // the caller. The caller's abort is forwarded synchronously, but the read goes on waiting for
    // the value; ending early is left to the producer, which could reject instead.
    const reader = new AbortController();
    const result = body.text(reader.signal);
    reader.abort();
    expect(controller.signal.aborted).toBe(true);
    pending.resolve({ kind: "text", value: "arrived" });
    expect(await result).toBe("arrived");
  });

  it("disposes the body's controller once the value is read", async () => {
    // This controller comes from the project's own abort module; the platform's signals have no
    // `disposed`. Finishing a read releases the controller without aborting it, so listeners don't
    // mistake success for cancellation.
    const controller = new AbortController();
    await new Body(Promise.resolve({ kind: "json", value: [1] }), controller).json();
    expect(controller.signal.disposed).toBe(true);
    expect(controller.signal.aborted).toBe(false);
  });

  it("fails the stream of a value that fails", async () => {
    // `stream` itself succeeds, and the failure appears when the stream is read.
    const body = createBody(Promise.reject(new Error("gone")));
    await expect(readStreamFully(body.stream())).rejects.toThrow("gone");
  });

  it("forwards every read through a delegate", async () => {
    const inner = createBody("shared");
    // The delegate keeps no state of its own: a read through it marks the inner body used, and
    // both report it.
    const delegate = new BodyDelegate(inner);
    expect(await delegate.read("text")).toBe("shared");
    expect(inner.bodyUsed).toBe(true);
    expect(delegate.bodyUsed).toBe(true);
  });
});

describe("HttpClient", () => {
  it("hands the backend a copy of the request and destroys it", async () => {
    const seen: HttpRequest[] = [];
    let destroyed = false;
    const backend: HttpBackend = {
      request(request) {
        seen.push(request);
        return Promise.resolve(new HttpResponse({ request, body: "ok" }));
      },
      destroy() {
        destroyed = true;
      },
    };
    const client = new HttpClient(backend);
    const request = new HttpRequest({ url: "https://cdn.test/seg-1.m4s", headers: { Range: "bytes=0-1" } });
    const response = await client.request(request);
    // The backend may change its copy without touching the caller's request or headers, but the
    // signal is the same one, so a later abort still reaches it.
    expect(seen[0]).not.toBe(request);
    expect(seen[0].headers).not.toBe(request.headers);
    expect([seen[0].url, seen[0].headers.get("range"), seen[0].signal]).toEqual([
      request.url,
      "bytes=0-1",
      request.signal,
    ]);
    expect(await response.text()).toBe("ok");
    client.destroy();
    expect(destroyed).toBe(true);
  });

  it("passes on the AbortError of a backend whose request was aborted", async () => {
    const backend: HttpBackend = {
      request(request) {
        return new Promise((_resolve, reject) => {
          const fail = (): void => reject(new AbortError());
          // An abort may come before or after the backend gets the request, so the state is
          // checked before listening for a change.
          if (request.signal.aborted) fail();
          else request.signal.addAbortListener(fail);
        });
      },
      destroy() {},
    };
    const controller = new AbortController();
    const pending = new HttpClient(backend).request(new HttpRequest({ url: "u", signal: controller.signal }));
    controller.abort();
    // Turns the rejection into a value to inspect; a request that wrongly succeeded would put a
    // response here and fail the check.
    const error: unknown = await pending.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
  });

  it("has a shared offline client that answers with an empty response of status 0", async () => {
    const client = HttpClient.offlineHttpClient;
    expect(HttpClient.offlineHttpClient).toBe(client);
    const request = new HttpRequest({
      url: "https://cdn.test/live.mpd",
      responseType: "json",
      headers: { A: "1" },
    });
    const response = await client.request(request);
    expect(response).toMatchObject({
      url: request.url,
      status: 0,
      statusText: "offline",
      responseType: "json",
    });
    expect(response.request).not.toBe(request);
    expect(response.headers.asList()).toEqual([]);
    // Read as text although the response type is JSON, since parsing an empty text as JSON
    // rejects.
    expect(await response.text()).toBe("");
    // The instance is shared, so one user destroying it must not stop it from answering others.
    client.destroy();
    expect((await client.request(request)).status).toBe(0);
  });
});
