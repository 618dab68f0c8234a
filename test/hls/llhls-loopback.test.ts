/**
 * ABR of the LL-HLS player's pieces over real HTTP: the loopback server
 * paces the looped two-variant stream on the virtual clock, the engine's
 * metered network stack measures it through the node HTTP client.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../src/reference-host/network/node-http-client.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import { pumpLoopback } from "../reference-host/network/loopback-pump.js";
import { HarnessPlayer, LoopedHlsVod, mountOnLoopback } from "./llhls-harness.js";

let server: LoopbackServer;

beforeAll(async () => {
  server = await new LoopbackServer().start();
});

afterAll(async () => {
  await server.stop();
});

/** The order of the video variants whose media segments were downloaded, repeats folded. */
function videoOrder(player: HarnessPlayer): string[] {
  const order: string[] = [];
  for (const line of player.downloads) {
    const match = /^video (v\d)\/seg/.exec(line);
    if (match !== null && order.at(-1) !== match[1]) order.push(match[1]);
  }
  return order;
}

it("steps down when the loopback link slows and back up when it speeds up", async () => {
  const host = installReferenceHost();
  const client = new NodeHttpClient({ scheduler: host.scheduler });
  try {
    const vod = new LoopedHlsVod(40);
    const base = mountOnLoopback(vod, server, "/hls-abr/", host.scheduler);
    vod.rate = 120_000;
    const player = new HarnessPlayer(host, client, base + "master.m3u8");
    player.abr.targetBuffer = 200;
    let loaded = false;
    void player.load().then(() => (loaded = true));
    await pumpLoopback(host.scheduler, () => loaded, { stepMs: 5 });
    await pumpLoopback(host.scheduler, () => videoOrder(player).includes("v1"), { stepMs: 5, limit: 20_000 });
    vod.rate = 5_000_000;
    const backUp = (): boolean => videoOrder(player).at(-1) === "v0";
    await pumpLoopback(host.scheduler, backUp, { stepMs: 5, limit: 20_000 });
    // The first higher segment may be abandoned before it completes: the order starts at v0 or at v1.
    expect(videoOrder(player).join(" ")).toMatch(/^(v0 )?v1 v0$/);
    expect(player.errors).toEqual([]);
    expect(player.estimator.bandwidth).toBeGreaterThan(1_000_000);
    await player.unload();
  } finally {
    client.dispose();
  }
});
