/**
 * The loopback server's throttled link, on a scheduler ten times faster than
 * real time: a few hundred real milliseconds per case. Only the paced times
 * have bounds both ways; an unpaced one just has to come in well under them.
 */
import { statSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoopbackServer } from "../../../src/reference-host/network/loopback-server.js";
import { ScaledScheduler } from "../../../src/reference-host/scheduler.js";

const SEGMENT = "dash/seg-0-4.m4s";
const SEGMENT_BYTES = statSync(`demo/media/${SEGMENT}`).size;
/** 10 000 bytes per second of the scheduler's time. */
const THROTTLE = 80_000;

const scheduler = new ScaledScheduler({ speed: 10 });
let server: LoopbackServer;

beforeAll(async () => {
  server = await new LoopbackServer({ scheduler, roots: { demo: "demo/media" }, throttle: THROTTLE }).start();
  server.addRoute("/body", (_request, response) => {
    response.writeHead(200, { "Content-Length": 20_000 });
    server.sendBody(response, new Uint8Array(20_000).fill(7));
  });
});

afterAll(async () => {
  await server.stop();
});

/** Fetches `path` whole; answers its bytes and the scheduler's milliseconds it took. */
async function timed(path: string): Promise<{ bytes: Uint8Array; ms: number }> {
  const started = scheduler.monotonic();
  const response = await fetch(server.url(path));
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { bytes, ms: scheduler.monotonic() - started };
}

describe("the throttled link", () => {
  it("paces a file and a route's body at the throttle, in the scheduler's time", async () => {
    const file = await timed(`/demo/${SEGMENT}`);
    expect(file.bytes.byteLength).toBe(SEGMENT_BYTES);
    const expected = (SEGMENT_BYTES / (THROTTLE / 8)) * 1000;
    expect(file.ms).toBeGreaterThanOrEqual(expected * 0.9);
    const body = await timed("/body");
    expect(body.bytes).toEqual(new Uint8Array(20_000).fill(7));
    expect(body.ms).toBeGreaterThanOrEqual(1800);
  });

  it("shares the rate between concurrent bodies, and sends at once when the throttle is lifted", async () => {
    const [a, b] = await Promise.all([timed("/body"), timed("/body")]);
    // Two bodies of 2 s each on one link: both end near 4 s, not 2.
    expect(Math.min(a.ms, b.ms)).toBeGreaterThanOrEqual(3000);
    server.throttle = undefined;
    try {
      expect((await timed(`/demo/${SEGMENT}`)).ms).toBeLessThan(
        ((SEGMENT_BYTES / (THROTTLE / 8)) * 1000) / 2,
      );
    } finally {
      server.throttle = THROTTLE;
    }
  });

  it("serves a byte range over the link with the bytes of that range", async () => {
    const response = await fetch(server.url(`/demo/${SEGMENT}`), { headers: { Range: "bytes=100-2099" } });
    expect(response.status).toBe(206);
    expect((await response.arrayBuffer()).byteLength).toBe(2000);
  });
});
