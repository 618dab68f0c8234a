/**
 * Encrypted fragments (a peer's ClearKey test stream) on a device that
 * decrypts: what the host hears when the source brings no key-system
 * configuration for them.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { ErrorCode } from "../../src/host/error-code.js";
import type { CoreContentPlayerBridge } from "../../src/index.js";
import * as engine from "../../src/index.js";
import { RecordingCallback } from "../../src/reference-host/device/recording.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import { FixturePlayerFactory } from "./fixture-player.js";

const CLEARKEY_DIR = "../shared/fixtures/peers/shaka-project+shaka-player/test/test/assets/dash-clearkey";
const TYPE = "application/dash+xml";

/**
 * The plan has one video stream: an init segment and five numbered media segments, where 1 gives
 * "video-H264-288-400k_1.m4s". Neither the plan nor the source JSON says anything about keys,
 * which is the condition under test.
 */
const factory = new FixturePlayerFactory("dash", 0, TYPE, () => ({
  dir: CLEARKEY_DIR,
  streams: [
    {
      mimeType: 'video/mp4; codecs="avc1.640015"',
      init: "video-H264-288-400k_init.mp4",
      segments: [1, 2, 3, 4, 5].map((n) => `video-H264-288-400k_${n}.m4s`),
    },
  ],
}));
engine.registerPlayerFactory(factory);

let host: ReferenceHost;
let bridge: CoreContentPlayerBridge;

beforeEach(() => {
  host = installReferenceHost();
  bridge = new engine.CoreContentPlayerBridge();
  bridge.initEngine({}, host.view, host.http);
  bridge.setEventsListener(host.listener);
});

/** The pssh boxes of the init segment, whole and in file order, found by their fourcc. */
function psshBoxes(bytes: Uint8Array): Uint8Array {
  // The view is given the array's own offset and length, because a `Uint8Array` may cover just
  // part of a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: Uint8Array[] = [];
  // The scan starts at 4 because a box type is preceded by its four-byte size, which is read back
  // at `i - 4`.
  for (let i = 4; i + 4 <= bytes.byteLength; i++) {
    if (String.fromCharCode(...bytes.subarray(i, i + 4)) !== "pssh") continue;
    const size = view.getUint32(i - 4);
    found.push(bytes.subarray(i - 4, i - 4 + size));
    // Together with the loop's own increment this lands on the first byte after the box. For a box
    // at 100 with size 50 the type is at 104; adding 45 gives 149, and the increment makes it 150.
    // Bytes inside a box are thus never searched for another one.
    i += size - 5;
  }
  return Uint8Array.from(found.flatMap((box) => [...box]));
}

describe("encrypted media without a key-system configuration", () => {
  it("reaches the host as the init data, then a content-protection error failing the pending play", async () => {
    // Appends take time, so there is a stretch between the creation of the player and the error in
    // which the play can be asked.
    host.device.appendDelayMs = 10;
    const loaded = new RecordingCallback<string | undefined>(host.scheduler);
    await bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/ck.mpd", type: TYPE }] }),
      "{}",
      loaded,
    );
    // Runs what is due now, without moving the clock on, until the player exists. This relies on
    // `factory.players` being empty at the start: a player left from an earlier test would end the
    // loop at once, before this source has its own.
    while (factory.players.length === 0) await host.scheduler.advance(0);
    const played = new RecordingCallback(host.scheduler);
    bridge.play(played);
    await host.scheduler.runAll();

    const init = new Uint8Array(readFileSync(`${CLEARKEY_DIR}/video-H264-288-400k_init.mp4`));
    const encrypted = host.listener.callsOf("onMediaEncrypted");
    expect(encrypted).toHaveLength(1);
    expect(encrypted[0].args[0]).toBe("cenc");
    // The host receives the init data as base64 text. Decoded, it must equal the boxes of the init
    // segment byte for byte, in file order.
    expect(new Uint8Array(Buffer.from(encrypted[0].args[1] as string, "base64"))).toEqual(psshBoxes(init));

    const methods = host.listener.methods();
    // The order matters to a host: first the init data, then the specific protection error, and
    // last the general error.
    expect(methods.indexOf("onMediaEncrypted")).toBeLessThan(methods.indexOf("onContentProtectionError"));
    expect(methods.indexOf("onContentProtectionError")).toBeLessThan(methods.indexOf("onError"));
    // Only the first two arguments are compared; whatever follows them is left open.
    expect(host.listener.callsOf("onContentProtectionError")[0].args.slice(0, 2)).toEqual([
      7002,
      "Missing configuration for encrypted content",
    ]);
    // The same message arrives under two codes, 7002 in the protection event and 7000 in the
    // general error. The pending play fails with it too, and playback is never announced.
    expect(host.listener.callsOf("onError").map((c) => c.args)).toEqual([
      [7000, "Missing configuration for encrypted content"],
    ]);
    expect(played.outcome).toMatchObject({
      kind: "error",
      message: "Missing configuration for encrypted content",
    });
    expect((played.outcome as { errorCode: ErrorCode }).errorCode).toBe(ErrorCode.CONTENT_PROTECTION_ERROR);
    expect(host.listener.methods()).not.toContain("onPlaying");
  });
});
