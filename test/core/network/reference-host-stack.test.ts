/*
 * Runs the HTTP client over the reference host's scripted stack, where answers are set up
 * beforehand as routes and arrive in virtual time. Each test registers a route, starts a request
 * and uses `settle` to run the scheduler until the result is known. The host and the tests must
 * share one scheduler, since a request moves on only when that scheduler runs. Checks cover both
 * what the caller receives and what the host recorded.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { NativeHttpClient } from "../../../src/core/network/native-http-client.js";
import { AbortController } from "../../../src/foundation/abort.js";
import { AbortError, HttpResponseError, HttpTimeoutError } from "../../../src/foundation/errors.js";
import { HttpClient, HttpRequest } from "../../../src/foundation/http.js";
import { ScriptedHttpClient } from "../../../src/reference-host/network/scripted-http-client.js";
import type { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

const url = "https://cdn.example/vod/seg-2.m4s";
/**
 * The path is relative to the working directory of the test run. It is read while the module
 * loads, so a missing fixture fails the whole file, not one test.
 */
const segment = new Uint8Array(readFileSync("../shared/fixtures/generated/fmp4/avc-high/seg-2.m4s"));

let scheduler: VirtualScheduler;
let host: ScriptedHttpClient;
let network: HttpClient;

beforeEach(() => {
  scheduler = installVirtualPlatform().scheduler;
  host = new ScriptedHttpClient(scheduler);
  network = new HttpClient(new NativeHttpClient(host));
});

/** Runs virtual time until the pending result settles. */
async function settle<T>(pending: Promise<T>): Promise<T> {
  // Handlers for both outcomes are attached before time runs, so a rejection during `runAll` is
  // never reported as unhandled. The error is thrown again at the end for the caller.
  const outcome = pending.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await scheduler.runAll();
  const result = await outcome;
  if ("error" in result) throw result.error;
  return result.value;
}

describe("the client over the reference host's scripted HTTP stack", () => {
  it("keeps every chunk although the host scrubs its buffer after each fill", async () => {
    // Rounding down leaves the remainder to the last chunk: 100 bytes would split into 33, 33 and
    // 34.
    const third = Math.floor(segment.byteLength / 3);
    host.route(url, {
      headers: ["Content-Type", "video/iso.segment"],
      chunks: [
        { at: 10, bytes: segment.subarray(0, third) },
        { at: 20, bytes: segment.subarray(third, 2 * third) },
        { at: 30, bytes: segment.subarray(2 * third) },
      ],
    });
    // Settled in two steps, because the response and its body are separate promises and either may
    // need virtual time.
    const response = await settle(network.request(new HttpRequest({ url, responseType: "arraybuffer" })));
    const body = await settle(response.arrayBuffer());
    expect(new Uint8Array(body)).toEqual(segment);
    // The request names no type and asks for no credentials, so the host sees UNKNOWN and
    // `omitCookies` set.
    expect(host.requests[0]).toMatchObject({
      type: "UNKNOWN",
      responseType: "ARRAY_BUFFER",
      omitCookies: true,
    });
  });

  it.each([
    ["timeout", HttpTimeoutError],
    ["network", HttpResponseError],
  ] as const)("maps a %s failure", async (kind, type) => {
    host.route(url, { error: kind });
    const error = await settle(network.request(new HttpRequest({ url }))).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // A time-out has no failed response to inspect, so status 0 is checked for the network row
    // only.
    if (error instanceof HttpResponseError) expect(error.failedResponse.status).toBe(0);
  });

  it("aborts a hanging request once and rejects with AbortError", async () => {
    host.route(url, { hang: true });
    const controller = new AbortController();
    const pending = network.request(new HttpRequest({ url, signal: controller.signal }));
    // Advances by a fixed amount instead of settling, so the request is still open when the abort
    // comes.
    await scheduler.advance(1000);
    controller.abort();
    await expect(settle(pending)).rejects.toBeInstanceOf(AbortError);
    expect(host.requests[0].aborted).toBe(true);
  });

  it("fails the body when the host reports a body failure", async () => {
    // The response itself fulfils; the failure after the 100 bytes shows only when the body is
    // read.
    host.route(url, { chunks: [{ at: 5, bytes: segment.subarray(0, 100) }], bodyError: "network" });
    const response = await settle(network.request(new HttpRequest({ url })));
    await expect(settle(response.arrayBuffer())).rejects.toThrow("Scripted network failure");
  });

  it("fails a 404 with the response attached", async () => {
    // No route is registered for this address, and the scripted host answers that with a 404.
    const error = (await settle(network.request(new HttpRequest({ url: "https://cdn.example/none" }))).catch(
      (e: unknown) => e,
    )) as HttpResponseError;
    expect(error.message).toBe("Error while loading https://cdn.example/none, status code 404");
  });
});
