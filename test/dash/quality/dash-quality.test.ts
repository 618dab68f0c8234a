import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { QualitySelector } from "../../../src/core/tracks/quality-selector.js";
import type { PublicQuality } from "../../../src/core/tracks/quality.js";
import { NON_TEXT_LABEL_MESSAGE } from "../../../src/core/tracks/quality.js";
import { DashManifest } from "../../../src/dash/dash-manifest.js";
import { parseMpd } from "../../../src/dash/mpd-reader.js";
import { QualityActivatedEvent, SegmentNotFoundEvent } from "../../../src/dash/quality/dash-events.js";
import { DashAudioQuality, DashVideoQuality } from "../../../src/dash/quality/dash-quality.js";
import { DashRepresentation } from "../../../src/dash/quality/dash-representation.js";
import {
  DashStallJumpProvider,
  determineStallJumpTarget,
} from "../../../src/dash/quality/stall-jump-target.js";
import { XmlParserService } from "../../../src/foundation/xml.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

const MPD_PATH = "../shared/fixtures/generated/dash/number-2video-1audio/manifest-with-vtt.mpd";
const URL_OF_MPD = "https://cdn.example.com/av/manifest.mpd";

function fixtureRepresentations(): DashRepresentation[] {
  installVirtualPlatform();
  const root = new XmlParserService().parseXml(readFileSync(MPD_PATH, "utf8")).documentElement!;
  const manifest = new DashManifest(parseMpd(root, URL_OF_MPD), URL_OF_MPD, URL_OF_MPD, new Date(0));
  return manifest.periods[0].adaptationSets.flatMap((set) =>
    set.representations.map((node) => new DashRepresentation(set, node)),
  );
}

describe("DASH representations of a real MPD", () => {
  it("resolve their candidate fields and make one quality of the right kind", () => {
    const rows = fixtureRepresentations().map((r) => [
      r.id,
      r.type,
      r.bandwidth,
      r.codecs,
      r.width,
      r.height,
      r.quality?.constructor.name,
    ]);
    expect(rows).toEqual([
      ["0", "video", 200000, "avc1.64000d", 320, 180, "DashVideoQuality"],
      ["1", "video", 100000, "avc1.64000c", 256, 144, "DashVideoQuality"],
      ["2", "audio", 64000, "mp4a.40.2", undefined, undefined, "DashAudioQuality"],
      ["subs-en", "text", 256, "", undefined, undefined, undefined],
    ]);
  });

  it("hand the adaptation set's frame rate and the representation's sampling rate to their qualities", () => {
    const [video, , audio] = fixtureRepresentations();
    const videoQuality = video.quality as DashVideoQuality;
    expect([
      videoQuality.frameRate,
      videoQuality.width,
      videoQuality.height,
      videoQuality.firstFrame,
    ]).toEqual([30, 320, 180, 0]);
    expect((audio.quality as DashAudioQuality).audioSamplingRate).toBe(48000);
    expect(video.publicObject).toBe(video.publicObject);
    expect({ ...video.publicObject }).toEqual({
      id: "0",
      type: "video",
      bandwidth: 200000,
      width: 320,
      height: 180,
      frameRate: 30,
      audioSamplingRate: undefined,
    });
    expect(video.mimeTypeWithCodecs).toBe('video/mp4; codecs="avc1.64000d"');
  });

  it("serve as quality-selector candidates", () => {
    const video = fixtureRepresentations().filter((r) => r.type === "video");
    expect(QualitySelector.sortByQuality(video).map((r) => r.id)).toEqual(["1", "0"]);
  });
});

describe("DASH qualities", () => {
  it("take uids from the quality counter, start available and labelled empty", () => {
    const first = new DashVideoQuality("v", 1000, "avc1.64000d", "", "", Number.NaN, 640, 360);
    const second = new DashAudioQuality("a", 64000, "mp4a.40.2", "", "", [44100, 48000]);
    expect(second.uid).toBeGreaterThan(first.uid);
    expect([first.label, first.available, first.averageBandwidth, first.uri]).toEqual([
      "",
      true,
      undefined,
      "",
    ]);
  });

  it("fire one update with their public object for a changed label", () => {
    const quality = new DashVideoQuality("v", 1000, "avc1", "", "", 25, 640, 360);
    const updates: PublicQuality[] = [];
    quality.addEventListener("update", (event) => updates.push(event.quality));
    quality.label = "HD";
    quality.label = "HD";
    expect(updates).toEqual([quality.publicObject]);
    expect(quality.publicObject).toBe(quality.publicObject);
  });

  it.each([
    {
      kind: "video",
      make: () => new DashVideoQuality("v", 1, "avc1", "x", "", 25, 1, 1),
      outcome: "",
    },
    {
      kind: "audio",
      make: () => new DashAudioQuality("a", 1, "mp4a", "x", "", 48000),
      outcome: NON_TEXT_LABEL_MESSAGE,
    },
  ])("refuse or blank a label that is not text on the $kind public object", ({ make, outcome }) => {
    const quality = make();
    const write = (): void => {
      quality.publicObject.label = 42;
    };
    if (outcome === "") {
      write();
      expect(quality.label).toBe("");
    } else {
      expect(write).toThrow(outcome);
      expect(quality.label).toBe("x");
    }
  });
});

describe("DASH events", () => {
  it("build the active-quality public event from the activated quality", () => {
    installVirtualPlatform();
    const quality = new DashVideoQuality("v", 1, "avc1", "", "", 25, 1, 1);
    const event = new QualityActivatedEvent(quality, "rep-1", "rep-0");
    expect(event.type.startsWith("\u0000")).toBe(true);
    expect([event.publicObject.type, event.publicObject.quality]).toEqual([
      "activequalitychanged",
      quality.publicObject,
    ]);
    expect(new QualityActivatedEvent(undefined).publicObject.quality).toBeUndefined();
  });

  it("count a segment not found as no retry unless told", () => {
    installVirtualPlatform();
    const event = new SegmentNotFoundEvent(12, "Not Found", "video", undefined, undefined);
    expect([event.type, event.segmentStartTime, event.error, event.retryCount]).toEqual([
      "segmentnotfound",
      12,
      "Not Found",
      0,
    ]);
  });
});

describe("the period-end stall target", () => {
  it.each([
    {
      name: "near the end of a buffered period",
      time: 9.6,
      period: { end: 10, bufferedToEnd: true, isLastOfStaticPresentation: false },
      target: 10,
    },
    {
      name: "half a second or more before the end",
      time: 9.5,
      period: { end: 10, bufferedToEnd: true, isLastOfStaticPresentation: false },
      target: undefined,
    },
    {
      name: "a period not buffered to its end",
      time: 9.9,
      period: { end: 10, bufferedToEnd: false, isLastOfStaticPresentation: false },
      target: undefined,
    },
    {
      name: "the last period of a static presentation",
      time: 9.9,
      period: { end: 10, bufferedToEnd: true, isLastOfStaticPresentation: true },
      target: undefined,
    },
    { name: "no current period", time: 9.9, period: undefined, target: undefined },
  ])("$name: $target", ({ time, period, target }) => {
    expect(determineStallJumpTarget(period, time)).toBe(target);
    expect(
      new DashStallJumpProvider(
        () => period,
        () => time,
      ).determineStallJumpTarget(),
    ).toBe(target);
  });
});
