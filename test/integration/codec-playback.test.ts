/**
 * The fragmented MP4 of every codec in the fixtures, appended through the
 * engine's media source to the device and played to its end through the
 * host bridge: the sample tables the device reads must line up with what
 * the engine reports as buffered, played and ended.
 */
import { readFileSync, readdirSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import type { CoreContentPlayerBridge } from "../../src/index.js";
import * as engine from "../../src/index.js";
import { RecordingCallback } from "../../src/reference-host/device/recording.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import type { PresentationPlan } from "./fixture-player.js";
import { FixturePlayerFactory } from "./fixture-player.js";

const FMP4 = "../shared/fixtures/generated/fmp4";
const TYPE = "application/dash+xml";

/** The folder's one stream, its MIME type and codecs read from the MPD the muxer wrote beside it. */
function planOf(folder: string): PresentationPlan {
  const dir = `${FMP4}/${folder}`;
  const mpd = readFileSync(`${dir}/manifest.mpd`, "utf8");
  const mime = /mimeType="([^"]+)"/.exec(mpd)?.[1];
  const codecs = /codecs="([^"]+)"/.exec(mpd)?.[1];
  const segments = readdirSync(dir)
    .filter((name) => /^seg-\d+\.m4s$/.test(name))
    .sort((a, b) => Number(a.slice(4, -4)) - Number(b.slice(4, -4)));
  return { dir, streams: [{ mimeType: `${mime}; codecs="${codecs}"`, init: "init.mp4", segments }] };
}

let folder = "";
const factory = new FixturePlayerFactory("fmp4", 0, TYPE, () => planOf(folder));
engine.registerPlayerFactory(factory);

let host: ReferenceHost;
let bridge: CoreContentPlayerBridge;

beforeEach(() => {
  host = installReferenceHost();
  bridge = new engine.CoreContentPlayerBridge();
  bridge.initEngine({}, host.view, host.http);
  bridge.setEventsListener(host.listener);
});

describe("every codec's fragments through the stack", () => {
  it.each([
    "avc-high",
    "avc-baseline",
    "avc-high444",
    "avc-multi-moof",
    "hevc-hvc1",
    "hevc-hev1",
    "av1",
    "vp9",
    "aac-lc",
    "mp3",
    "ac3",
    "eac3",
    "opus",
  ])("%s plays from its first sample to its last", async (name) => {
    folder = name;
    const loaded = new RecordingCallback<string | undefined>(host.scheduler);
    await bridge.setSource(
      JSON.stringify({ sources: [{ src: `https://cdn.test/${name}`, type: TYPE }] }),
      "{}",
      loaded,
    );
    await host.scheduler.runAll();
    expect(loaded.outcome).toMatchObject({ kind: "success" });
    const buffered = bridge.getBufferedBridge();
    expect(buffered.getLength()).toBe(1);
    const [start, end] = [buffered.getStart(0), buffered.getEnd(0)];
    expect(start).toBeLessThan(0.1);
    expect(end).toBeGreaterThan(3.9);
    expect(end).toBeLessThan(4.2);

    bridge.play(new RecordingCallback(host.scheduler));
    await host.scheduler.runAll();
    expect(bridge.isEnded()).toBe(true);
    expect(bridge.getCurrentTime()).toBeCloseTo(end, 3);
    expect(host.listener.callsOf("onEnded")).toHaveLength(1);
  });
});
