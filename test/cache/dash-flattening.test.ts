/*
 * Runs whole DASH manifests through the real loader and flattener over a scripted HTTP client on
 * virtual time, then compares the flat lists of requests that come out. Every test goes through
 * one helper, which installs a new virtual platform, routes a fixture directory under one base
 * URL, waits for the first load and flattens the loader's presentation before disposing of the
 * loader. Manifests come from the fixture directory or, for the trick-play and live cases, from
 * XML written in the test. Expected URLs are written relative to the base.
 */
import { statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  NOT_FLATTENABLE_MESSAGE,
  flattenDashPresentation,
  isTrickPlayAdaptationSet,
  isTrickPlayRepresentation,
} from "../../src/cache/dash-flattening.js";
import type { FlattenedManifest, FlattenedQuality } from "../../src/cache/flattened-manifest.js";
import { DashManifestLoader } from "../../src/dash/loading/dash-manifest-loader.js";
import { ManifestFetcher } from "../../src/dash/loading/manifest-fetcher.js";
import { NetworkManifestSource } from "../../src/dash/loading/manifest-sources.js";
import { createByteRangeFetcher } from "../../src/dash/pipeline/byte-range-fetchers.js";
import { WIDEVINE_KEY_SYSTEM } from "../../src/foundation/key-system-info.js";
import { ScriptedHttpClient } from "../../src/reference-host/network/scripted-http-client.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { settle } from "../dash/live-harness.js";
import { acceptAll } from "../dash/presentation/presentation-harness.js";
import { DASH_AV_DIR, GENERATED, engineNetwork, serveFixtures } from "./cache-harness.js";

const BASE = "https://cdn.test/vod/";
const CLEARKEY_DIR = "../shared/fixtures/peers/shaka-project+shaka-player/test/test/assets/dash-clearkey";

/**
 * The manifest argument is a path below BASE. With inline text that path is answered from the
 * text, while segments still come from the directory. A flattening failure rejects the returned
 * promise, which the live case relies on.
 */
async function flatten(
  directory: string,
  manifest: string,
  contentProtection?: Record<string, unknown>,
  inline?: string,
): Promise<FlattenedManifest> {
  const { scheduler } = installVirtualPlatform();
  const http = new ScriptedHttpClient(scheduler);
  serveFixtures(http, BASE, directory);
  if (inline !== undefined) http.route(BASE + manifest, { body: new TextEncoder().encode(inline) });
  const network = engineNetwork(http);
  const loader = new DashManifestLoader(
    { src: BASE + manifest },
    acceptAll,
    network,
    new NetworkManifestSource(new ManifestFetcher(network, false)),
  );
  try {
    // The presentation is read from the loader only once its first load has settled, so this wait
    // has to come before flattening.
    await settle(scheduler, loader.firstLoad);
    // The await matters: returning the bare promise would run the finally block, and dispose of
    // the loader, while flattening was still fetching.
    return await settle(
      scheduler,
      flattenDashPresentation(
        loader.presentation,
        contentProtection,
        createByteRangeFetcher(network, undefined),
      ),
    );
  } finally {
    await loader.dispose();
  }
}

/**
 * Cuts off the base by length without checking it, so it suits only requests that start with BASE.
 */
function urls(quality: FlattenedQuality): string[] {
  return quality.segments.list.map((entry) => entry.request.url.slice(BASE.length));
}

describe("flattening a DASH presentation", () => {
  it("lists every quality's init and media requests with their times", async () => {
    const flat = await flatten(DASH_AV_DIR, "manifest-with-vtt.mpd");
    expect(flat.duration).toBe(4);
    expect(flat.locations).toEqual([BASE + "manifest-with-vtt.mpd"]);
    // Destructuring fixes the group order as well: video, audio, text.
    const [video, audio, text] = flat.periods[0].groups;
    expect([video.type, audio.type, text.type]).toEqual(["video", "audio", "text"]);
    const [high, low] = video.tracks[0].qualities;
    expect(high).toMatchObject({
      id: "0",
      bandwidth: 200000,
      codecs: "avc1.64000d",
      width: 320,
      height: 180,
    });
    expect(high.frameRate).toBe(30);
    expect(low).toMatchObject({ id: "1", bandwidth: 100000, width: 256, height: 144 });
    expect(urls(high)).toEqual(["init-0.mp4", "seg-0-1.m4s", "seg-0-2.m4s", "seg-0-3.m4s", "seg-0-4.m4s"]);
    // The init request comes first with a duration of 0 at time 0, so it adds nothing to the sum:
    // four media entries of one second give the total of 4 checked below.
    expect(high.segments.list.map((s) => [s.start, s.duration])).toEqual([
      [0, 0],
      [0, 1],
      [1, 1],
      [2, 1],
      [3, 1],
    ]);
    expect(high.segments.duration).toBe(4);
    expect(high.segments.list[0].request).toEqual({ url: BASE + "init-0.mp4", withCredentials: false });
    expect(audio.tracks[0].qualities[0]).toMatchObject({ id: "2", type: "audio", codecs: "mp4a.40.2" });
    expect(audio.tracks[0].qualities[0].audioSamplingRate).toBeDefined();
    expect(text.tracks[0]).toMatchObject({ language: "en", type: "text" });
    expect(urls(text.tracks[0].qualities[0])).toEqual(["subs.vtt"]);
    // A clear source leaves both fields undefined, so a consumer can test for their presence.
    expect(video.tracks[0].protection).toBeUndefined();
    expect(video.tracks[0].drm).toBeUndefined();
  });

  it("lists one entry per sub-segment of a SegmentBase resource, as byte ranges of the file", async () => {
    const directory = `${GENERATED}/dash/single-file-global-sidx`;
    const flat = await flatten(directory, "manifest-segmentbase.mpd");
    for (const group of flat.periods[0].groups) {
      const quality = group.tracks[0].qualities[0];
      const [init, ...media] = quality.segments.list;
      // The init request has to start at the first byte of the file; the optional chaining turns a
      // missing range into a failed expectation instead of a thrown error.
      expect(init.request.byteRange?.[0]).toBe(0);
      expect(media.length).toBeGreaterThanOrEqual(4);
      // Contiguous ranges from after the index to the end of the file.
      const file = `${directory}/${init.request.url.slice(BASE.length)}`;
      // Ranges include their last byte, so a file of n bytes ends at n - 1.
      expect(media.at(-1)?.request.byteRange?.[1]).toBe(statSync(file).size - 1);
      for (let i = 1; i < media.length; i++) {
        // With no range on the previous entry the expected value becomes NaN, which matches
        // neither a number nor undefined, so a missing range can't slip through.
        expect(media[i].request.byteRange?.[0]).toBe((media[i - 1].request.byteRange?.[1] ?? NaN) + 1);
        // Start times are compared to six decimals because they are sums of fractional durations.
        expect(media[i].start).toBeCloseTo(media[i - 1].start + media[i - 1].duration, 6);
      }
    }
  });

  it("drops trick-play sets and representations", async () => {
    const template = `<SegmentTemplate media="seg-$RepresentationID$-$Number$.m4s" initialization="init-$RepresentationID$.mp4" duration="1" startNumber="1"/>`;
    const rep = (id: string, rate?: number): string =>
      `<Representation id="${id}" bandwidth="1000" width="320" height="180"${rate === undefined ? "" : ` maxPlayoutRate="${rate}"`}>${template}</Representation>`;
    // The first set mixes an ordinary representation with a trick-play one and has to survive with
    // only id 0. The second holds nothing but trick-play representations and has to vanish whole,
    // which is why one track is expected below.
    const mpd = `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-live:2011" type="static" mediaPresentationDuration="PT2S" minBufferTime="PT1S"><Period>
      <AdaptationSet group="1" mimeType="video/mp4" codecs="avc1.64000d">${rep("0")}${rep("t", 4)}</AdaptationSet>
      <AdaptationSet group="1" mimeType="video/mp4" codecs="avc1.64000d">${rep("t1", 4)}${rep("t2", 8)}</AdaptationSet>
    </Period></MPD>`;
    const flat = await flatten(DASH_AV_DIR, "trick.mpd", undefined, mpd);
    const tracks = flat.periods[0].groups[0].tracks;
    expect(tracks).toHaveLength(1);
    expect(tracks[0].qualities.map((q) => q.id)).toEqual(["0"]);
    // A missing rate and a rate of 1 both count as ordinary playback; the dropped representations
    // above have rates of 4 and 8.
    expect([isTrickPlayRepresentation({}), isTrickPlayRepresentation({ maxPlayoutRate: 1 })]).toEqual([
      false,
      false,
    ]);
    // One ordinary representation is enough to keep a set, whatever the rates of the others.
    expect(isTrickPlayAdaptationSet({ representations: [{ maxPlayoutRate: 4 }, {}] })).toBe(false);
  });

  it("describes a protected set's descriptors and key systems", async () => {
    const flat = await flatten(CLEARKEY_DIR, "dash.mpd", { widevine: { licenseType: "persistent" } });
    const track = flat.periods[0].groups[0].tracks[0];
    // The list is compared in order and in full, so the generic descriptor has to come first and
    // none may be merged or dropped.
    expect(track.protection?.schemeDatas.map((d) => d.uuid)).toEqual([
      "2011",
      "9a04f079-9840-4286-ab92-e65be0885f95",
      "edef8ba9-79d6-4ace-a3c8-27dcd51d21ed",
    ]);
    expect(track.protection?.schemeDatas[0].mimeType).toBe("video/avc");
    expect(track.drm?.keySystems.map((entry) => entry.keySystem)).toContain(WIDEVINE_KEY_SYSTEM);
    // The configuration handed to flattening has to reach the track's drm data unchanged, because
    // the licence type is read from there later.
    expect(track.drm?.contentProtection).toEqual({ widevine: { licenseType: "persistent" } });
    expect(track.qualities[0].segments.list).toHaveLength(6);
  });

  it("refuses a live presentation, whose segments never end", async () => {
    // The manifest is dynamic and its only period has no duration, so a template numbered from 1
    // has no last segment to list.
    const mpd = `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-live:2011" type="dynamic" availabilityStartTime="2025-12-31T23:00:00Z" minimumUpdatePeriod="PT2S" minBufferTime="PT1S"><Period start="PT0S">
      <AdaptationSet mimeType="video/mp4" codecs="avc1.64000d"><Representation id="0" bandwidth="1000">
      <SegmentTemplate media="seg-$Number$.m4s" duration="1" startNumber="1"/></Representation></AdaptationSet>
    </Period></MPD>`;
    // The rejection comes out of the helper only after its finally block has disposed of the
    // loader.
    await expect(flatten(DASH_AV_DIR, "live.mpd", undefined, mpd)).rejects.toThrow(NOT_FLATTENABLE_MESSAGE);
  });
});
