/*
 * Checks how a server's time answer becomes a clock offset, and how the clock keeps itself fresh
 * on a timer. Requests pass through the real HTTP layers to a scripted client, whose routes can be
 * replaced between refreshes to change the next answer. The platform, client and wrapper are
 * rebuilt before each test, so recorded requests and pending timers count from a fresh state.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AbortController } from "../../src/foundation/abort.js";
import { HttpClient } from "../../src/foundation/http.js";
import { NativeHttpClient } from "../../src/core/network/native-http-client.js";
import { HespManifestError } from "../../src/hesp/hesp-errors.js";
import { HespServerClock, fetchServerTime } from "../../src/hesp/hesp-server-clock.js";
import type { VirtualScheduler } from "../../src/reference-host/scheduler.js";
import { ScriptedHttpClient } from "../../src/reference-host/network/scripted-http-client.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { platform } from "../../src/foundation/platform.js";

const TIME_URL = "https://time.test/now";
const text = (body: string): Uint8Array => new TextEncoder().encode(body);

let scheduler: VirtualScheduler;
let host: ScriptedHttpClient;
let network: HttpClient;

beforeEach(() => {
  scheduler = installVirtualPlatform().scheduler;
  host = new ScriptedHttpClient(scheduler);
  network = new HttpClient(new NativeHttpClient(host));
});

/**
 * Moves virtual time on by one second so the pending request can finish, then returns its value or
 * throws its error. Both outcomes are turned into plain objects before time moves, so a rejection
 * during the advance already has a handler and is not reported as unhandled.
 */
async function settle<T>(pending: Promise<T>): Promise<T> {
  const outcome = pending.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await scheduler.advance(1000);
  const result = await outcome;
  if ("error" in result) throw result.error;
  return result.value;
}

describe("the server clock", () => {
  it("takes half the round trip off the server's answer and runs on the platform clock", async () => {
    host.route(TIME_URL, { body: text("1700000000.5\n"), headersAfter: 40 });
    const sentAt = platform.now();
    const sample = await settle(fetchServerTime(TIME_URL, network, new AbortController().signal));
    // The answer took 40 ms, so 20 ms come off: 1700000000500 becomes 1700000000480. That is
    // paired with the local time of sending, and the newline after the number does no harm.
    expect(sample).toEqual({ localTimeMs: sentAt, serverTimeMs: 1700000000480 });
    expect(host.requests[0]).toMatchObject({ type: "UNKNOWN", subType: "UNKNOWN", responseType: "TEXT" });

    const clock = await settle(HespServerClock.create(TIME_URL, network, new AbortController().signal));
    const created = clock.currentSample;
    // The offset is local time minus server time in seconds, so it is positive when the local
    // clock is ahead.
    expect(clock.localClockOffset).toBeCloseTo((created.localTimeMs - 1700000000480) / 1000, 6);
    await scheduler.advance(2500);
    // Time has run since the sample was taken: about 1 s inside settle and 2.5 s here, both of
    // which the clock must add.
    expect(clock.serverNow).toBeCloseTo(1700000000.48 + (platform.now() - created.localTimeMs) / 1000, 6);
    clock.dispose();
  });

  it("refreshes every ten minutes, keeps its sample when a refresh fails, and stops when disposed", async () => {
    host.route(TIME_URL, { body: text("1000") });
    const clock = await settle(HespServerClock.create(TIME_URL, network, new AbortController().signal));
    expect(clock.currentSample.serverTimeMs).toBe(1000000);

    host.route(TIME_URL, { status: 503 });
    await scheduler.advance(600000);
    // One request from the creation and one from the timer: the failed refresh is not repeated
    // before the next period.
    expect(host.requests).toHaveLength(2);
    expect(clock.currentSample.serverTimeMs).toBe(1000000);

    host.route(TIME_URL, { body: text("2000") });
    await scheduler.advance(600000);
    expect(host.requests).toHaveLength(3);
    expect(clock.currentSample.serverTimeMs).toBe(2000000);

    host.route(TIME_URL, { hang: true });
    // Leaves a refresh in flight, so that disposing has a request to abort as well as a timer to
    // clear. The zero advance after it lets the abort arrive without moving the time.
    await scheduler.advance(600000);
    clock.dispose();
    await scheduler.advance(0);
    expect(host.requests.at(-1)?.aborted).toBe(true);
    expect(scheduler.pendingTimers).toBe(0);
    expect(clock.currentSample.serverTimeMs).toBe(2000000);
  });

  // Text that merely begins with a number is refused as well: "12:00" must not be read as 12.
  it.each([["not a time"], [""], ["12:00"]])("refuses a time source answering %j", async (body) => {
    host.route(TIME_URL, { body: text(body) });
    await expect(settle(fetchServerTime(TIME_URL, network, new AbortController().signal))).rejects.toThrow(
      HespManifestError,
    );
  });
});
