/*
 * Drives a DASH text stream by hand: the tests pass segment bytes straight to appendMediaSegment,
 * and a recorder stands in for the pipeline that would load them. Before each test a group of two
 * WebVTT sets is bound, which puts one track per set on the text-track manager. Setting a track's
 * mode creates or destroys its pipeline, while appends and removals change the track's cues and
 * the stream's buffered ranges. The tests read back those three things: recorded calls, cue times
 * and ranges.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import type { TextTrackManager } from "../../../src/core/text-tracks/text-track-manager.js";
import type { DashAdaptationSet } from "../../../src/dash/presentation/dash-adaptation-set.js";
import type { DashAdaptationSetGroup } from "../../../src/dash/presentation/dash-period.js";
import type { DashRepresentation } from "../../../src/dash/presentation/dash-representation.js";
import { bufferedSegmentData } from "../../../src/dash/pipeline/segment-data.js";
import { SegmentReference } from "../../../src/dash/segment-reference.js";
import { EventDispatcher } from "../../../src/foundation/events.js";
import { HttpClient } from "../../../src/foundation/http.js";
import { TimeRangeSet } from "../../../src/foundation/time-ranges.js";
import type { VirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { createTextSegmentParser } from "../../../src/text/streams/text-segment-parser.js";
import type { TextStreamMedia, TextStreamPipeline } from "../../../src/text/streams/text-segment-stream.js";
import { DashTextSegmentStream } from "../../../src/text/streams/text-segment-stream.js";
import { WebVttCue } from "../../../src/text/webvtt-cue.js";
import { mpd } from "../../dash/helpers.js";
import { presentationFrom } from "../../dash/presentation/presentation-harness.js";
import { stillTextTrackManager } from "../still-text-tracks.js";

/**
 * Notes each call in order with its reason number and resolves at once, so tests can compare the
 * whole sequence without waiting.
 */
class FakePipeline extends EventDispatcher implements TextStreamPipeline {
  readonly calls: string[] = [];
  unavailableRanges = TimeRangeSet.empty();
  /**
   * The arrow function reads the field at each call, so a test can replace unavailableRanges after
   * the stream has taken the pipeline.
   */
  readonly appendedIndex = { unavailableRanges: { intersectionOfAll: () => this.unavailableRanges } };

  constructor(readonly set: DashAdaptationSet) {
    super();
  }

  wake(reason: number): Promise<void> {
    this.calls.push(`wake ${reason}`);
    return Promise.resolve();
  }

  reset(reason: number): Promise<void> {
    this.calls.push(`reset ${reason}`);
    return Promise.resolve();
  }

  destroy(): Promise<void> {
    this.calls.push("destroy");
    return Promise.resolve();
  }
}

/**
 * The dollar signs stay literal, since none is followed by a brace; they are the MPD's own
 * placeholders. Segments last 10 s.
 */
const TEMPLATE = `<SegmentTemplate timescale="1" duration="10" media="$RepresentationID$-$Number$.vtt"/>`;
/**
 * The shared group number puts both sets into one group, so their tracks are alternatives of one
 * stream.
 */
const TWO_SETS = `
  <AdaptationSet group="1" mimeType="text/vtt" lang="en">${TEMPLATE}<Representation id="en" bandwidth="1"/></AdaptationSet>
  <AdaptationSet group="1" mimeType="text/vtt" lang="de">${TEMPLATE}<Representation id="de" bandwidth="1"/></AdaptationSet>`;

let host: VirtualPlatform;
let manager: TextTrackManager;
let media: { currentTime: number };
let pipelines: FakePipeline[];
/** The stream with a recording stand-in for the pipeline of each enabled track. */
class RecordedStream extends DashTextSegmentStream {
  protected override createPipeline(_track: TextTrack, set: DashAdaptationSet): TextStreamPipeline {
    const pipeline = new FakePipeline(set);
    // Pipelines are listed in the order in which tracks were enabled, so an index in a test refers
    // to that order.
    pipelines.push(pipeline);
    return pipeline;
  }
}

let stream: RecordedStream;
let group: DashAdaptationSetGroup;

beforeEach(async () => {
  host = installVirtualPlatform();
  manager = stillTextTrackManager();
  media = { currentTime: 0 };
  pipelines = [];
  // The target buffer of 20 and the look-back of 30 set the window that the pruning test counts
  // with: 30 s behind the playhead and 20 s ahead.
  stream = new RecordedStream(
    media as unknown as TextStreamMedia,
    HttpClient.offlineHttpClient,
    { effectiveTargetBuffer: 20, bufferLookbackWindow: 30, initialBandwidth: 1e6 },
    createTextSegmentParser("text/vtt", undefined)!,
    undefined,
    manager,
  );
  const presentation = await presentationFrom(
    mpd(`<Period start="PT0S">${TWO_SETS}</Period>`, `type="static" mediaPresentationDuration="PT300S"`),
  );
  group = presentation.periods[0].adaptationSetGroups[0];
  // The manager has its tracks only after this, and they start disabled, so no pipeline exists
  // yet.
  await stream.bind(group);
});

/**
 * Each set in the MPD above has a single representation, so the first is the one a pipeline would
 * load.
 */
function representation(track: TextTrack): DashRepresentation {
  return stream.adaptationSetOf(track)!.representations[0];
}

/**
 * Times are relative to the segment. Called without cues it gives a bare WebVTT header, which
 * still parses and marks its span as buffered.
 */
const vtt = (...cues: [string, string, string][]): Uint8Array =>
  new TextEncoder().encode(
    `WEBVTT\n\n${cues.map(([from, to, text]) => `${from} --> ${to}\n${text}`).join("\n\n")}\n`,
  );

/**
 * Resolves to the span that was appended. The abort signal is one that nothing fires.
 */
function append(track: TextTrack, start: number, duration: number, bytes: Uint8Array): Promise<unknown> {
  return stream.appendMediaSegment(
    bufferedSegmentData(bytes),
    new SegmentReference(0, 0, start, duration),
    representation(track),
    new AbortController().signal as never,
  );
}

function times(track: TextTrack): [number, number][] {
  return Array.from({ length: track.cues.length }, (_, i) => {
    const cue = track.cues.cueAt(i)!;
    return [cue.startTime, cue.endTime];
  });
}

function ranges(set: TimeRangeSet): [number, number][] {
  return Array.from({ length: set.length }, (_, i) => [set.start(i), set.end(i)]);
}

describe("the tracks of a text stream", () => {
  it("run one pipeline for the enabled track and switch it with the track", () => {
    const [en, de] = manager.textTracks.tracks;
    expect(pipelines).toEqual([]);
    en.mode = "showing";
    expect(pipelines.map((pipeline) => [pipeline.set.language, pipeline.calls])).toEqual([
      ["en", ["wake 11"]],
    ]);
    // Going from showing to hidden keeps the track enabled, so its pipeline stays and no second
    // one is made.
    en.mode = "hidden";
    expect(pipelines).toHaveLength(1);
    // Enabling the second track disables the first, which destroys its pipeline before the test
    // looks at it.
    de.mode = "showing";
    expect(en.mode).toBe("disabled");
    expect(pipelines.map((pipeline) => [pipeline.set.language, pipeline.calls])).toEqual([
      ["en", ["wake 11", "destroy"]],
      ["de", ["wake 11"]],
    ]);
    de.mode = "disabled";
    expect(pipelines[1].calls).toEqual(["wake 11", "destroy"]);
  });

  it("leave the text-track manager on reset, after the pipeline's reset", async () => {
    const [en] = manager.textTracks.tracks;
    en.mode = "showing";
    await stream.reset();
    // The pipeline is reset before it is destroyed; a track that is merely switched off skips the
    // reset.
    expect(pipelines[0].calls).toEqual(["wake 11", "reset 51", "destroy"]);
    expect(manager.textTracks.tracks).toEqual([]);
    // An unbound stream has no period, so its start is NaN, which toEqual takes as equal to NaN.
    expect([stream.trackList.length, stream.periodStart]).toEqual([0, Number.NaN]);
  });
});

describe("text segments", () => {
  it("shift WebVTT cues by their segment's start and count their span as buffered", async () => {
    const [en] = manager.textTracks.tracks;
    en.mode = "showing";
    media.currentTime = 20;
    // The second cue, 5 to 12 s, lands at 25 to 32 and so reaches past its segment's end at 30; it
    // is neither cut nor split.
    await append(en, 20, 10, vtt(["00:01.000", "00:02.000", "a"], ["00:05.000", "00:12.000", "b"]));
    await append(en, 30, 10, vtt(["00:01.000", "00:02.000", "c"]));
    // Appended again: no second copy.
    await append(en, 30, 10, vtt(["00:01.000", "00:02.000", "c"]));
    expect(times(en)).toEqual([
      [21, 22],
      [25, 32],
      [31, 32],
    ]);
    // Buffered spans follow the segments, not the cues: 20 to 30 and 30 to 40 join, and the
    // silence between cues leaves no hole.
    expect(ranges(stream.buffered)).toEqual([[20, 40]]);
    media.currentTime = 25;
    expect(ranges(stream.rangeAtPlayhead!)).toEqual([[20, 40]]);
    // The period lasts 300 s, so a buffer that stops at 40 does not reach its end.
    expect([stream.bufferedToEnd, ranges(stream.seekable)]).toEqual([false, [[0, 300]]]);
    // A gap the pipeline found right after the buffered span plays as part of it, up to the period's end.
    pipelines[0].unavailableRanges = TimeRangeSet.fromRange(40, 300);
    // The gap starts exactly where the buffer stops, so 20 to 40 and 40 to 300 become one range
    // that reaches the period's end.
    expect(ranges(stream.bufferedWithGaps)).toEqual([[20, 300]]);
    expect(stream.bufferedToEnd).toBe(true);
  });

  it("drop the cues of a segment that does not parse, with a warning, and go on", async () => {
    const [en] = manager.textTracks.tracks;
    en.mode = "showing";
    const broken = vtt(["00:01.000", "00:02.000", "x"]);
    const failing = createTextSegmentParser("text/vtt", undefined)!;
    failing.parse = () => {
      throw new Error("unreadable");
    };
    // The cast gets past the access check to replace the parser of a stream that is already bound.
    (stream as unknown as { parser: unknown }).parser = failing;
    // The append resolves with its span even though parse threw, and the span counts as buffered
    // below, so one unreadable segment does not stop the stream.
    await expect(append(en, 0, 10, broken)).resolves.toEqual({ start: 0, end: 10 });
    expect(en.cues.length).toBe(0);
    expect(ranges(stream.buffered)).toEqual([[0, 10]]);
    expect(host.console.entries.some((entry) => entry.level === "warn")).toBe(true);
  });

  it("drop the cues far behind and ahead of the playhead before adding a segment's", async () => {
    const [en] = manager.textTracks.tracks;
    en.mode = "showing";
    const cue = (start: number, end: number) => new WebVttCue(start, end, `${start}`);
    // Added to the track directly, so these times are not shifted by any segment start.
    for (const [start, end] of [
      [10, 20],
      [65, 72],
      [80, 90],
      [130, 140],
    ])
      en.addCue(cue(start, end));
    // Marks 0 to 150 as buffered without adding cues, so the next append has spans on both sides
    // of the playhead to drop.
    await append(en, 0, 150, vtt());
    media.currentTime = 100;
    await append(en, 100, 10, vtt(["00:01.000", "00:02.000", "new"]));
    // At playhead 100 the window is 70 to 120. The cues at 10 and 130 lie outside and go; the one
    // from 65 to 72 crosses the edge and stays whole. The new cue comes out at 100 + 1 = 101.
    expect(times(en)).toEqual([
      [65, 72],
      [80, 90],
      [101, 102],
    ]);
    // What [65, 72] covers stays buffered.
    expect(ranges(stream.buffered)).toEqual([[65, 120]]);
  });

  it("keep the spans of the cues that reach out of a removed range", async () => {
    const [en] = manager.textTracks.tracks;
    en.addCue(new WebVttCue(9, 11, "a"));
    en.addCue(new WebVttCue(12, 15, "b"));
    en.mode = "showing";
    await append(en, 0, 30, vtt());
    // The cue from 9 to 11 starts before the range and survives, so the buffer reaches 11 instead
    // of stopping at 10. The cue from 12 to 15 lies wholly inside and goes.
    await stream.removeRange(10, 20);
    expect(times(en)).toEqual([[9, 11]]);
    expect(ranges(stream.buffered)).toEqual([
      [0, 11],
      [20, 30],
    ]);
  });
});
