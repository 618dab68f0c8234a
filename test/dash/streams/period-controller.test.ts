/**
 * The period controller and its media streams on the simulated device, on
 * virtual time, with the generated DASH media served by the scripted host:
 * track groups that exclude each other, what the period buffers and where it
 * ends, the append window and the end of a stream in a period that is not
 * the first, track switches, failures of a switch, stops, text groups and
 * the caption channels of a track.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AbrController } from "../../../src/core/abr/abr-controller.js";
import { StoredNetworkInfo } from "../../../src/core/abr/stored-network-info.js";
import { defaultRetryConfiguration } from "../../../src/core/config/retry.js";
import { normalizeTypedSource } from "../../../src/core/config/typed-source.js";
import { NativeMediaController } from "../../../src/core/media/native-media-controller.js";
import type { NativeMediaSource } from "../../../src/core/media/native-media-source.js";
import { NativeHttpClient } from "../../../src/core/network/native-http-client.js";
import type { MediaTrackGroup } from "../../../src/core/tracks/media-track-group.js";
import type { DashPeriod } from "../../../src/dash/presentation/dash-period.js";
import type { NativeDashMediaStream } from "../../../src/dash/streams/dash-media-stream.js";
import {
  NativeDashPeriodController,
  PeriodEndReachedEvent,
} from "../../../src/dash/streams/dash-period-controller.js";
import type { DashMediaTrack } from "../../../src/dash/tracks/dash-media-track.js";
import { buildTrackGroups } from "../../../src/dash/tracks/track-groups.js";
import type { StroviaError } from "../../../src/foundation/errors.js";
import type { BaseEvent } from "../../../src/foundation/events.js";
import { HttpClient } from "../../../src/foundation/http.js";
import type { ReferenceHost } from "../../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../../src/reference-host/reference-host.js";
import type { EmbeddedCaptionTrackManager } from "../../../src/text/captions/embedded-caption-track-manager.js";
import { mpd } from "../helpers.js";
import { GENERATED_DASH, serveFolder } from "../pipeline/pipeline-harness.js";
import { SOURCE_URL, presentationFrom } from "../presentation/presentation-harness.js";

/**
 * The folder of the manifest URL with its trailing slash, against which the relative segment names
 * in the markup resolve.
 */
const BASE = SOURCE_URL.slice(0, SOURCE_URL.lastIndexOf("/") + 1);
const VIDEO_MIME = 'video/mp4; codecs="avc1.64000d"';
const AUDIO_MIME = 'audio/mp4; codecs="mp4a.40.2"';

let host: ReferenceHost;
let network: HttpClient;

// A new host for each test also means a new device log and a new virtual clock. The client is
// built on that host's http, so the host has to be installed first.
beforeEach(() => {
  host = installReferenceHost();
  network = new HttpClient(new NativeHttpClient(host.http));
  serveFolder(host.http, BASE, `${GENERATED_DASH}number-2video-1audio`);
});

/**
 * Segments last 1000000 / 1000000 = 1 s. The representation id becomes part of the file names, so
 * it must match a generated file: id 0 requests init-0.mp4 and seg-0-1.m4s onwards.
 */
const VIDEO_SET = (extra = "") => `
  <AdaptationSet id="1" contentType="video" mimeType="video/mp4" codecs="avc1.64000d" ${extra}>
    <SegmentTemplate timescale="1000000" duration="1000000" initialization="init-$RepresentationID$.mp4" media="seg-$RepresentationID$-$Number$.m4s" startNumber="1"/>
    <Representation id="0" bandwidth="200000" width="320" height="180"/>
  </AdaptationSet>`;

/**
 * The two languages differ in adaptation set id and lang but share representation id 2, so both
 * request the same media files. The extra text lands among the AdaptationSet attributes.
 */
const AUDIO_SET = (lang: string, extra = "") => `
  <AdaptationSet id="${lang === "fr" ? 2 : 3}" contentType="audio" mimeType="audio/mp4" codecs="mp4a.40.2" lang="${lang}" ${extra}>
    <SegmentTemplate timescale="1000000" duration="1000000" initialization="init-$RepresentationID$.mp4" media="seg-$RepresentationID$-$Number$.m4s" startNumber="1"/>
    <Representation id="2" bandwidth="64000" audioSamplingRate="48000"/>
  </AdaptationSet>`;

/** A static presentation of the given periods' markup; its first period unless told otherwise. */
async function periodOf(body: string, duration = "PT4S", which = 0): Promise<DashPeriod> {
  const presentation = await presentationFrom(
    mpd(body, `type="static" mediaPresentationDuration="${duration}"`),
  );
  return presentation.periods[which];
}

/**
 * What a test needs after setup. The errors and events arrays are filled by listeners as the
 * controller runs, so they are read after the step under test.
 */
interface Run {
  readonly media: NativeMediaController;
  readonly source: NativeMediaSource;
  readonly controller: NativeDashPeriodController;
  readonly groups: MediaTrackGroup<DashMediaTrack>[];
  /**
   * Failures reported through the controller's error event; a rejected promise does not end up
   * here.
   */
  readonly errors: StroviaError[];
  readonly events: string[];
}

/** A media element with buffers of the given types and a stopped controller of the period over it. */
async function controllerOf(
  period: DashPeriod,
  mimeTypes: readonly string[] = [VIDEO_MIME, AUDIO_MIME],
  ignored: readonly string[] = [],
): Promise<Run> {
  const media = new NativeMediaController();
  // The buffers are created here, before any track is chosen. A track whose type is not in the
  // list therefore finds no buffer later, which the 5001 test uses.
  const source = await media.attachMediaSource({
    type: 1,
    buffers: mimeTypes.map((mimeType) => ({ mimeType })),
  });
  // The random suffix gives each controller's network statistics their own name, so one test's
  // bandwidth figures do not steer another's choice of quality.
  const controller = new NativeDashPeriodController(
    network,
    new AbrController(new StoredNetworkInfo(`streams-test-${Math.random()}`)),
    undefined,
    media,
    normalizeTypedSource({ src: SOURCE_URL }, {}, {}),
    period,
    undefined,
    source,
    { viewWidth: 1920, viewHeight: 1080 },
    media,
    undefined,
    defaultRetryConfiguration,
    ignored,
  );
  const errors: StroviaError[] = [];
  const events: string[] = [];
  // The listeners are attached before initialization, so failures during the setup of the first
  // tracks are recorded too.
  controller.addEventListener("error", (event: BaseEvent) => {
    errors.push((event as unknown as { errorObject: StroviaError }).errorObject);
  });
  controller.addEventListener(
    ["nosupportedrepresentationfound", PeriodEndReachedEvent.TYPE],
    (event: BaseEvent) => events.push(event.type),
  );
  const groups = buildTrackGroups(period, () => undefined);
  return { media, source, controller, groups, errors, events };
}

/** Runs virtual time (and the promise's continuations) until `done` holds. */
async function until(done: () => boolean, limitMs = 60_000): Promise<void> {
  // Virtual time moves only when it is advanced. Each 10 ms step is awaited so that promise
  // callbacks run before the condition is checked again; the default limit is 60 virtual seconds,
  // or 6000 steps.
  for (let waited = 0; !done() && waited < limitMs; waited += 10) await host.scheduler.advance(10);
  // Running into the limit fails the test here instead of letting it continue with a condition
  // that does not hold.
  expect(done()).toBe(true);
}

/**
 * Awaiting a controller promise directly would hang, since nothing would move the clock its work
 * waits for. This advances time until the promise settles either way, then returns it, so a
 * rejection still reaches the test.
 */
function settled<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const tracked = promise.finally(() => (done = true));
  return until(() => done).then(() => tracked);
}

/**
 * Streams are told apart by media type alone and the first match is returned. The cast hides a
 * missing stream, which would show up as undefined at the first use.
 */
function streamOf(run: Run, type: string): NativeDashMediaStream {
  return run.controller.streams.find((stream) => stream.mediaType === type) as NativeDashMediaStream;
}

/**
 * Ends derived from media timestamps are not round numbers, so both sides are rounded to
 * milliseconds to allow exact comparison.
 */
function spans(ranges: { length: number; start(i: number): number; end(i: number): number }): number[][] {
  return Array.from({ length: ranges.length }, (_, i) => [
    Math.round(ranges.start(i) * 1000) / 1000,
    Math.round(ranges.end(i) * 1000) / 1000,
  ]);
}

describe("track groups", () => {
  it("enabling the English audio of one group disables the French of another; video stays", async () => {
    // Neither audio set has a group attribute here, so the three sets become three track groups,
    // each with one track.
    const period = await periodOf(
      `<Period id="p" start="PT0S">${VIDEO_SET()}${AUDIO_SET("fr")}${AUDIO_SET("en")}</Period>`,
    );
    const run = await controllerOf(period);
    const [video, french, english] = run.groups.map((group) => group.tracks[0]);
    video.setEnabled(true);
    french.setEnabled(true);
    // Video and French are enabled and handed over as the initial tracks; the controller has to
    // know all groups before it can apply exclusion between them.
    await settled(run.controller.initializePeriodController(run.groups, [video, french]));
    expect(run.controller.audioTracks.length).toBe(2);
    english.setEnabled(true);
    // Enabling English alone is enough: nobody disables French in the test, so the change comes
    // from the controller. Video is of another type and is left as it was.
    expect([video.enabled, french.enabled, english.enabled]).toEqual([true, false, true]);
    expect(run.controller.activeGroupTracks).toEqual([video, english]);
    await run.controller.destroy();
  });
});

describe("a period played to its end", () => {
  it("buffers as one range to the later stream end and reaches its end at the last buffered range", async () => {
    const period = await periodOf(`<Period id="p" start="PT0S">${VIDEO_SET()}${AUDIO_SET("en")}</Period>`);
    const run = await controllerOf(period);
    const tracks = run.groups.map((group) => group.tracks[0]);
    for (const track of tracks) track.setEnabled(true);
    await settled(run.controller.initializePeriodController(run.groups, tracks));
    // The media source gets the presentation's 4 s once the streams are set up and before loading
    // begins.
    run.source.setDuration(4);
    await settled(run.controller.resumeLoading());
    // Loading runs on after resumeLoading has settled, so the end of buffering has to be awaited
    // separately.
    await until(() => run.controller.bufferedToEnd);
    const audio = streamOf(run, "audio");
    const video = streamOf(run, "video");
    // Audio ends a frame short of the video: the period's buffer does not.
    expect(audio.endPosition).toBeLessThan(video.endPosition!);
    // The intersection of both streams would stop at the shorter audio. The expected range reaches
    // 4, the video's end, because a stream that is finished no longer limits the period.
    expect(spans(run.controller.buffered)).toEqual([[0, 4]]);
    expect(run.controller.end).toBe(4);
    expect(run.controller.isPeriodEndReached).toBe(true);
    expect(run.errors).toEqual([]);
    await run.controller.destroy();
  });

  it("a stream ended in the middle of a 10-60 s period: its window, its end and the gap after it", async () => {
    // The closing argument 1 picks period b, from 10 to 60. The periods before and after it show
    // that its limits come from its own start and duration, not from the presentation's 64 s.
    const period = await periodOf(
      `<Period id="a" start="PT0S" duration="PT10S">${VIDEO_SET()}</Period>
       <Period id="b" start="PT10S" duration="PT50S">${VIDEO_SET()}</Period>
       <Period id="c" start="PT60S" duration="PT4S">${VIDEO_SET()}</Period>`,
      "PT64S",
      1,
    );
    const run = await controllerOf(period, [VIDEO_MIME]);
    const track = run.groups[0].tracks[0];
    track.setEnabled(true);
    // The log position is taken before initialization, so the append windows set during setup are
    // among the entries examined.
    const from = host.device.log.length;
    await settled(run.controller.initializePeriodController(run.groups, [track]));
    // The playhead in the period, as the player puts it there before the period plays.
    run.media.seek(10);
    await settled(run.controller.resumeLoading());
    const stream = streamOf(run, "video");
    // The four seconds of media lie at 10-14; the segments after them are missing from the server.
    await until(() => stream.buffered.length > 0 && stream.buffered.end(0) >= 13.9);
    const windows = host.device.log.slice(from).filter((entry) => entry.what.startsWith("appendWindow"));
    // The window is the period's 10 to 60 widened by 0.1 s in front and 0.01 s behind. The Set
    // folds repeated settings together, so one differing window would fail the comparison.
    expect(new Set(windows.map((entry) => entry.what))).toEqual(new Set(["appendWindow 9.9 60.01"]));
    // Loading is stopped before the stream is ended, so no further segment request is under way
    // while its end is fixed.
    await settled(run.controller.stopLoading());
    stream.endOfStream();
    // The end is where the media stops, near 14, and not the period's 60. Being ended also makes
    // the stream count as buffered to its end although 46 s have no media.
    expect(stream.endPosition).toBeCloseTo(14, 2);
    expect(stream.bufferedToEnd).toBe(true);
    // Ending the stream records the empty stretch from 14 to 60 as if it had been appended, which
    // lets the range with gaps run through to the period end.
    expect(spans(stream.nativeBuffer!.appendedRanges)).toContainEqual([14, 60]);
    // With the slack the first segment keeps before its period's start.
    expect(spans(stream.bufferedWithGaps)).toEqual([[9.95, 60]]);
    await run.controller.destroy();
  });
});

describe("track switches", () => {
  it("to the track set up does nothing; to another clears the whole buffer before its init", async () => {
    // The shared group value puts both languages into one track group, so they are alternatives of
    // a single stream and can be switched on it.
    const period = await periodOf(
      `<Period id="p" start="PT0S">${AUDIO_SET("en", 'group="1"')}${AUDIO_SET("fr", 'group="1"')}</Period>`,
    );
    const run = await controllerOf(period, [AUDIO_MIME]);
    const [english, french] = run.groups[0].tracks;
    english.setEnabled(true);
    await settled(run.controller.initializePeriodController(run.groups, [english]));
    await settled(run.controller.resumeLoading());
    const stream = streamOf(run, "audio");
    await until(() => stream.bufferedToEnd);
    // The position is taken once everything is buffered, so the entries after it belong to the
    // switches and what follows them.
    const from = host.device.log.length;
    await settled(stream.switchTrack(english));
    // An empty log shows that switching to the active track does not touch the device at all: no
    // removal and no second init segment.
    expect(host.device.log.slice(from)).toEqual([]);
    await settled(stream.switchTrack(french));
    const after = host.device.log.slice(from).map((entry) => entry.what);
    // The whole range is removed first, not only the part ahead of the playhead, so no English
    // audio is left beside the French.
    expect(after[0]).toBe("remove 0 Infinity");
    await until(() => stream.bufferedToEnd);
    // The log is read again because the appends may come after the switch has settled. The first
    // append must be the init segment, as the new track's media cannot be decoded without it.
    expect(
      host.device.log
        .slice(from)
        .map((entry) => entry.what)
        .find((what) => what.startsWith("append ")),
    ).toMatch(/^append init /);
    expect(stream.activeTrack).toBe(french);
    await run.controller.destroy();
  });

  it("a track without a buffer of its type fails the switch with error 5001", async () => {
    const period = await periodOf(`<Period id="p" start="PT0S">${VIDEO_SET()}</Period>`);
    // Only an audio buffer exists while the period has only video, so the setup of the track
    // cannot find a buffer for its type.
    const run = await controllerOf(period, [AUDIO_MIME]);
    const track = run.groups[0].tracks[0];
    // Initialization itself settles without rejecting; the failure arrives through the error event
    // and is read from the recorded list.
    await settled(run.controller.initializePeriodController(run.groups, [track]));
    expect(run.errors.map((error) => [error.code, error.message])).toEqual([
      [5001, 'Cannot allocate source buffer for mime type video/mp4; codecs="avc1.64000d"'],
    ]);
    await run.controller.destroy();
  });

  it("stopping twice stops the streams once, and resuming twice resumes them once", async () => {
    const period = await periodOf(`<Period id="p" start="PT0S">${VIDEO_SET()}</Period>`);
    const run = await controllerOf(period);
    const track = run.groups[0].tracks[0];
    // After initialization the controller is still stopped, so the first resume below is a real
    // change of state.
    await settled(run.controller.initializePeriodController(run.groups, [track]));
    const stream = streamOf(run, "video");
    const calls: string[] = [];
    // The originals are bound before being replaced. The wrappers note the call and then pass it
    // on, so the stream still loads and stops for real and the returned promise is the original
    // one.
    const stop = stream.stopLoading.bind(stream);
    const resume = stream.resumeLoading.bind(stream);
    stream.stopLoading = (reason) => (calls.push("stop"), stop(reason));
    stream.resumeLoading = (reason) => (calls.push("resume"), resume(reason));
    await settled(run.controller.resumeLoading());
    await settled(run.controller.resumeLoading());
    await settled(run.controller.stopLoading());
    await settled(run.controller.stopLoading());
    // Four calls on the controller reach the stream as two: a repeated resume or stop is absorbed
    // by the controller when it is already in that state.
    expect(calls).toEqual(["resume", "stop"]);
    await run.controller.destroy();
  });
});

describe("text groups and captions", () => {
  it("a text group of a type no parser reads gets no stream and no event; a WebVTT one gets its stream", async () => {
    // Both text sets are well formed and differ only in type: SubRip in one and WebVTT in the
    // other. Only the second is expected to get a stream.
    const period = await periodOf(`<Period id="p" start="PT0S">${VIDEO_SET()}
      <AdaptationSet id="4" contentType="text" mimeType="application/x-subrip" lang="en"><Representation id="srt" bandwidth="100"><BaseURL>subs.srt</BaseURL></Representation></AdaptationSet>
      <AdaptationSet id="5" contentType="text" mimeType="text/vtt" lang="en"><Representation id="vtt" bandwidth="100"><BaseURL>subs.vtt</BaseURL></Representation></AdaptationSet>
    </Period>`);
    const run = await controllerOf(period);
    // Only the video track is passed as an initial track, so the text stream comes from the groups
    // and not from a selection.
    await settled(run.controller.initializePeriodController(run.groups, [run.groups[0].tracks[0]]));
    expect(run.controller.textStreams.streams).toHaveLength(1);
    // The listeners include the one for no supported representation, so an empty list shows that
    // the unreadable group is passed over silently.
    expect(run.events).toEqual([]);
    expect(run.controller.textTracks.length).toBe(1);
    await run.controller.destroy();
  });

  it("CEA-708 services 1 to 6 give caption channels for services 1 to 4, 2 on channel 3 and 3 on channel 2", async () => {
    // Replacing a string changes its first occurrence only, so the caption descriptor is inserted
    // once, ahead of the first set's template. The second set gets new set and representation ids
    // and no descriptor, which gives a video track without captions.
    const period = await periodOf(
      `<Period id="p" start="PT0S">${VIDEO_SET("").replace(
        "<SegmentTemplate",
        '<Accessibility schemeIdUri="urn:scte:dash:cc:cea-708:2015" value="1=lang:eng;2=lang:fra;3=lang:spa;4=lang:deu;5=lang:ita;6=lang:jpn"/><SegmentTemplate',
      )}${VIDEO_SET().replace('id="1"', 'id="6"').replace('id="0"', 'id="1"')}</Period>`,
    );
    const run = await controllerOf(period);
    // Accepts either layout: both tracks in one group, or one track in each of two groups. The
    // captioned track comes first in both cases.
    const [captioned, plain] =
      run.groups[0].tracks.length > 1 ? run.groups[0].tracks : run.groups.map((g) => g.tracks[0]);
    await settled(run.controller.initializePeriodController(run.groups, [captioned]));
    const stream = streamOf(run, "video");
    // The cast reaches a member that the stream's type does not expose; channels can be looked up
    // by number only through it.
    const captions = (stream as unknown as { captionManager: EmbeddedCaptionTrackManager }).captionManager;
    // Service 2 (fra) appears on channel 3 and service 3 (spa) on channel 2, while 1 and 4 keep
    // their numbers. Services 5 and 6 get no channel, so ita and jpn are dropped and four tracks
    // remain.
    expect([1, 2, 3, 4].map((channel) => captions.trackForChannel(channel)?.language)).toEqual([
      "eng",
      "spa",
      "fra",
      "deu",
    ]);
    expect(stream.textTracks.length).toBe(4);
    expect(run.controller.textTracks.length).toBe(4);
    // The caption tracks belong to the video track and not to the stream: switching to the one
    // without a descriptor removes all four from the stream and from the controller's own list.
    await settled(stream.switchTrack(plain));
    expect(stream.textTracks.length).toBe(0);
    expect(run.controller.textTracks.length).toBe(0);
    await run.controller.destroy();
  });
});
