/**
 * The tracks of a DASH period as a host steers them through the bridge, on
 * the simulated device with the segments over the loopback server: an audio
 * language switch and a forced video quality in the middle of the period, a
 * switch while an append is still being processed, an adaptation set whose
 * codecs the device refuses, and the cues of a side WebVTT set and of
 * CEA-608 captions in the video while it plays.
 */
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MediaTrackBridge, TextTrackBridge, TextTrackCueBridge } from "../../src/index.js";
import { MimeTypeSupportChecker } from "../../src/host/platform-services.js";
import { EVERY_TYPE_SUPPORTED } from "../../src/reference-host/platform-services.js";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import type { DashPlayerHarness } from "./dash-player-harness.js";
import { dashPlayerHarness } from "./dash-player-harness.js";

const FIXTURES = "../shared/fixtures/generated";
const TWO_LANGUAGES = "/test/dash-streams/two-audio-languages.mpd";
const CAPTIONS = "/test/dash-streams/captions-and-subtitles.mpd";

let server: LoopbackServer;
let h: DashPlayerHarness;

beforeAll(async () => {
  server = await new LoopbackServer().start();
});

afterAll(async () => {
  await server.stop();
});

/** The device decodes no E-AC-3 unless a test says otherwise. */
const NO_EAC3 = { isTypeSupported: (_mimeType: string, codecs: string) => !codecs.startsWith("ec-3") };

beforeEach(() => {
  server.requests.length = 0;
  h = dashPlayerHarness(server);
  MimeTypeSupportChecker.install(NO_EAC3);
});

afterEach(async () => {
  MimeTypeSupportChecker.install(EVERY_TYPE_SUPPORTED);
  h.host.device.appendDelayMs = 0;
  await h.dispose();
});

/** File name by byte size over the given fixture folders; sizes that two files share are left out. */
function filesBySize(folders: readonly string[]): Map<number, string> {
  const bySize = new Map<number, string>();
  const shared = new Set<number>();
  for (const folder of folders) {
    for (const name of readdirSync(join(FIXTURES, folder))) {
      if (!/\.(mp4|m4s)$/.test(name)) continue;
      const size = statSync(join(FIXTURES, folder, name)).size;
      if (bySize.has(size)) shared.add(size);
      bySize.set(size, `${folder}/${name}`);
    }
  }
  for (const size of shared) bySize.delete(size);
  return bySize;
}

// The two folders' AAC segments are the same bytes: only video files are told apart by size.
const SEGMENT_FILES = filesBySize(["dash/number-2video-1audio"]);

interface Append {
  readonly time: number;
  readonly buffer: string;
  readonly file: string;
  readonly ranges: string;
}

/** What the device took, in order: "init", or the media file (known by its size), per buffer. */
function appends(from = 0): Append[] {
  const out: Append[] = [];
  for (const entry of h.host.device.log.slice(from)) {
    const match = /^append (init|data) (\d+) -> ok \[(.*)\]$/.exec(entry.what);
    if (match === null) continue;
    out.push({
      time: entry.time,
      buffer: entry.source,
      // The init segments of a kind have one size in these folders.
      file: match[1] === "init" ? "init" : (SEGMENT_FILES.get(Number(match[2])) ?? `? ${match[2]}`),
      ranges: match[3],
    });
  }
  return out;
}

/** The buffer of the device's current controller holding the given kind ("audio" or "video"). */
function bufferOf(kind: "audio" | "video") {
  return h.device().buffers.find((buffer) => buffer.kind === kind)!;
}

function tracksOf(list: { getLength(): number; getItem(i: number): MediaTrackBridge | undefined }) {
  return Array.from({ length: list.getLength() }, (_, i) => list.getItem(i)!);
}

async function playUntil(time: number): Promise<void> {
  h.play();
  await h.pump(() => h.bridge.getCurrentTime() >= time, { limit: 20_000 });
}

/** The buffer's ranges as one [start, end] each. */
function rangesOf(kind: "audio" | "video"): [number, number][] {
  return bufferOf(kind)
    .buffered()
    .ranges.map(([s, e]) => [s, e]);
}

/** The paths the server was asked for since `from`, of files under `folder`. */
function requestedSince(from: number, folder: string): string[] {
  return server.requests
    .slice(from)
    .map((request) => request.path)
    .filter((path) => path.startsWith(`/shared/generated/${folder}/`))
    .map((path) => path.slice(`/shared/generated/${folder}/`.length));
}

describe("switching tracks in the middle of a period", () => {
  let targetBuffer: number;

  // A second ahead, so that the rest of the period is still to come when the test switches.
  beforeEach(() => {
    const abr = h.bridge.getAbrControllerBridge()!;
    targetBuffer = abr.getTargetBuffer();
    abr.setTargetBuffer(1);
  });

  afterEach(() => {
    h.bridge.getAbrControllerBridge()!.setTargetBuffer(targetBuffer);
  });
  it("a new audio language: its init and then its segments from the playhead, no hole, to the end", async () => {
    const loaded = await h.load(TWO_LANGUAGES);
    expect(loaded.outcome).toMatchObject({ kind: "success" });
    await playUntil(1.2);
    const audio = tracksOf(h.bridge.getAudioTrackListBridge()!);
    expect(audio.map((track) => [track.getLanguage(), track.getEnabled()])).toEqual([
      ["en", true],
      ["fr", false],
    ]);
    const from = h.host.device.log.length;
    const requested = server.requests.length;
    const switchedAt = h.bridge.getCurrentTime();
    audio[1].setEnabled(true);
    await h.pump(() => h.bridge.isEnded(), { limit: 30_000 });
    expect(h.events(["onError"])).toEqual([]);
    expect(audio.map((track) => track.getEnabled())).toEqual([false, true]);

    const audioBuffer = bufferOf("audio").id;
    const after = appends(from).filter((append) => append.buffer === audioBuffer);
    expect(after[0].file).toBe("init");
    // The French cuts: 0.939 s, then 1.003 s each; the segment under the playhead comes first, then each next one once.
    const first = switchedAt < 0.939 ? 1 : Math.floor((switchedAt - 0.939) / 1.003) + 2;
    const french = Array.from({ length: 6 - first }, (_, i) => `chunk-1-0000${first + i}.m4s`);
    expect(requestedSince(requested, "dash/timeline-number")).toEqual(["init-1.mp4", ...french]);
    expect(
      requestedSince(requested, "dash/number-2video-1audio").filter((path) => /-2[-.]/.test(path)),
    ).toEqual([]);
    expect(after.slice(1).map((append) => append.file)).toHaveLength(french.length);
    // One stretch holds the playhead of the switch through to the end.
    const ranges = rangesOf("audio");
    expect(ranges).toHaveLength(1);
    expect(ranges[0][0]).toBeLessThanOrEqual(switchedAt);
    expect(ranges[0][1]).toBeGreaterThan(3.95);
    expect(h.bridge.getCurrentTime()).toBeCloseTo(4, 1);
  });

  it("a forced video quality: the low quality's init, then its segments after what is buffered, no hole", async () => {
    await h.load(TWO_LANGUAGES);
    await playUntil(1.2);
    const video = tracksOf(h.bridge.getVideoTrackListBridge()!)[0];
    const qualities = video.getQualities();
    expect(qualities.map((quality) => quality.getBandwidth())).toEqual([200000, 100000]);
    const from = h.host.device.log.length;
    const requested = server.requests.length;
    const changes: string[] = [];
    h.player().addEventListener("representationchange", (event) => {
      const change = event as unknown as { representation?: { id: string } };
      changes.push(`${change.representation?.id} @${h.bridge.getCurrentTime().toFixed(2)}`);
    });
    video.setTargetQuality(qualities[1]);
    await h.pump(() => h.bridge.isEnded(), { limit: 30_000 });
    expect(h.events(["onError"])).toEqual([]);

    const videoBuffer = bufferOf("video").id;
    const after = appends(from).filter((append) => append.buffer === videoBuffer);
    // No flush: the high quality's segments buffered or on their way stay, and the low one follows on from their end.
    const init = after.findIndex((append) => append.file === "init");
    expect(after.slice(0, init).every((append) => /seg-0-/.test(append.file))).toBe(true);
    expect(server.requests.slice(requested).map((request) => request.path)).toContain(
      "/shared/generated/dash/number-2video-1audio/init-1.mp4",
    );
    const media = after.slice(init + 1).map((append) => append.file);
    const first = Number(media[0].match(/seg-1-(\d+)/)![1]);
    expect(first).toBeGreaterThan(1);
    expect(media).toEqual(
      Array.from({ length: 5 - first }, (_, i) => `dash/number-2video-1audio/seg-1-${first + i}.m4s`),
    );
    const high = appends()
      .filter((append) => append.buffer === videoBuffer && /seg-0-/.test(append.file))
      .map((append) => Number(append.file.match(/seg-0-(\d+)/)![1]));
    expect(high).toEqual(Array.from({ length: first - 1 }, (_, i) => i + 1));
    expect(rangesOf("video")).toHaveLength(1);
    expect(rangesOf("video")[0][1]).toBeGreaterThan(3.95);
    // The playing representation changes when the playhead reaches the low quality's media, not at the download.
    const switchedIn = first - 1;
    expect(changes.at(-1)).toMatch(/^1 @/);
    expect(Number(changes.at(-1)!.split("@")[1])).toBeGreaterThanOrEqual(switchedIn - 0.3);
  });

  it.each([
    { what: "an audio switch", audio: true },
    { what: "a quality switch", audio: false },
  ])(
    "$what while the device still works on an append neither drops nor repeats a segment",
    async ({ audio }) => {
      await h.load(TWO_LANGUAGES);
      await playUntil(0.3);
      h.host.device.appendDelayMs = 150;
      const kind = audio ? "audio" : "video";
      const buffer = bufferOf(kind).id;
      // Wait for an append the device has not finished.
      await h.pump(() => bufferOf(kind).appendsOutstanding > 0, { limit: 20_000 });
      const requested = server.requests.length;
      const switchedAt = h.bridge.getCurrentTime();
      if (audio) tracksOf(h.bridge.getAudioTrackListBridge()!)[1].setEnabled(true);
      else {
        const video = tracksOf(h.bridge.getVideoTrackListBridge()!)[0];
        video.setTargetQuality(video.getQualities()[1]);
      }
      // Where the playhead stands when the new language's first segment is asked for: the switch waits for the
      // device's append, and a busy machine's slow sockets let the playhead move on meanwhile.
      let reloadedAt: number | undefined;
      await h.pump(
        () => {
          if (
            reloadedAt === undefined &&
            requestedSince(requested, "dash/timeline-number").some((path) => path.endsWith(".m4s"))
          ) {
            reloadedAt = h.bridge.getCurrentTime();
          }
          return h.bridge.isEnded();
        },
        { limit: 40_000 },
      );
      expect(h.events(["onError"])).toEqual([]);
      if (audio) {
        // The buffer is cleared for the new language: each of its segments from the playhead's on, once.
        const chunks = requestedSince(requested, "dash/timeline-number").filter((path) =>
          path.endsWith(".m4s"),
        );
        expect(new Set(chunks).size).toBe(chunks.length);
        expect(chunks.at(-1)).toBe("chunk-1-00005.m4s");
        const first = Number(chunks[0].match(/(\d+)\.m4s$/)![1]);
        expect(chunks).toHaveLength(6 - first);
        // The new data holds the playhead as it stood then; it may be waiting at the boundary where the first new
        // segment starts, the same time reached by another sum of durations.
        expect(rangesOf(kind)[0][0]).toBeLessThanOrEqual(reloadedAt! + 1e-9);
        expect(reloadedAt).toBeGreaterThanOrEqual(switchedAt);
      } else {
        // No flush for a quality: every second of the video once, whichever quality brought it.
        const media = appends()
          .filter((append) => append.buffer === buffer && /\.m4s$/.test(append.file))
          .map((append) => Number(append.file.match(/-(\d+)\.m4s$/)![1]));
        expect(media).toEqual([1, 2, 3, 4]);
      }
      const ranges = rangesOf(kind);
      expect(ranges).toHaveLength(1);
      expect(ranges[0][1]).toBeGreaterThan(3.95);
      expect(h.bridge.getCurrentTime()).toBeCloseTo(4, 1);
    },
  );
});

describe("codecs the device refuses", () => {
  it("an audio set in such codecs is left out; the period plays with the others", async () => {
    const loaded = await h.load(TWO_LANGUAGES);
    expect(loaded.outcome).toMatchObject({ kind: "success" });
    h.play();
    await h.pump(() => h.bridge.isEnded(), { limit: 30_000 });
    expect(tracksOf(h.bridge.getAudioTrackListBridge()!).map((track) => track.getLanguage())).toEqual([
      "en",
      "fr",
    ]);
    expect(h.events(["onError"])).toEqual([]);
    expect(server.requests.some((request) => request.path.includes("/eac3/"))).toBe(false);
  });

  it("offered every set, the device plays the first, E-AC-3, language", async () => {
    MimeTypeSupportChecker.install(EVERY_TYPE_SUPPORTED);
    await h.load(TWO_LANGUAGES);
    h.play();
    await h.pump(() => h.bridge.isEnded(), { limit: 30_000 });
    const audio = tracksOf(h.bridge.getAudioTrackListBridge()!);
    expect(audio.map((track) => track.getLanguage())).toEqual(["de", "en", "fr"]);
    expect(audio[0].getEnabled()).toBe(true);
    expect(server.requests.some((request) => request.path.endsWith("/eac3/seg-1.m4s"))).toBe(true);
  });
});

interface HeardCue {
  readonly what: "enter" | "exit";
  readonly label: string;
  readonly text: string;
  readonly start: number;
  readonly at: number;
}

/** A host that follows every text track of the bridge, hides each (so none is chosen for it) and notes cue events. */
function followTextTracks(): { tracks: TextTrackBridge[]; heard: HeardCue[] } {
  const tracks: TextTrackBridge[] = [];
  const heard: HeardCue[] = [];
  h.bridge.getTextTrackListBridge()!.setEventsListener({
    onAddTrack: (track) => {
      tracks.push(track);
      const note = (what: "enter" | "exit") => (cue: TextTrackCueBridge) =>
        heard.push({
          what,
          label: track.getLabel() || track.getLanguage(),
          text: cue.getContent(),
          start: cue.getStartTime(),
          at: h.bridge.getCurrentTime(),
        });
      track.setEventsListener({ onEnterCue: note("enter"), onExitCue: note("exit") });
      if (track.getKind() === "subtitles" || track.getKind() === "captions") track.setMode("hidden");
    },
  });
  return { tracks, heard };
}

describe("text of a period", () => {
  it("a side WebVTT set and the CEA-608 captions of the video give their cues while it plays", async () => {
    const host = followTextTracks();
    const loaded = await h.load(CAPTIONS);
    expect(loaded.outcome).toMatchObject({ kind: "success" });
    h.play();
    await h.pump(() => h.bridge.isEnded(), { limit: 30_000 });
    expect(h.events(["onError"])).toEqual([]);
    expect(host.tracks.map((track) => [track.getKind(), track.getLabel(), track.getLanguage()])).toEqual(
      expect.arrayContaining([
        ["subtitles", expect.any(String), "en"],
        ["captions", expect.any(String), "eng"],
        ["captions", expect.any(String), "swe"],
      ]),
    );
    const byTrack = (label: string) =>
      host.heard.filter((cue) => cue.label === label).map((cue) => `${cue.what} ${cue.start}`);
    const subtitles = host.tracks.find((track) => track.getKind() === "subtitles")!;
    // The period is 2 s long: the cues before its end.
    expect(byTrack(subtitles.getLabel() || "en")).toEqual(["enter 0.5", "exit 0.5", "enter 1.8"]);
    for (const caption of host.tracks.filter((track) => track.getKind() === "captions")) {
      const seen = host.heard.filter((cue) => cue.label === (caption.getLabel() || caption.getLanguage()));
      expect(seen.map((cue) => cue.what)).toEqual(["enter", "exit"]);
      expect(seen[0].start).toBeCloseTo(0.0667, 3);
      expect(seen[0].text).toContain(caption.getLanguage() === "eng" ? "eng:" : "swe:");
      expect(seen[1].at).toBeGreaterThanOrEqual(1);
      expect(seen[1].at).toBeLessThan(1.3);
    }
  });
});
