/** The pipeline's books, its buffer goal and its segment choice, on small hand-made cases. */
import { beforeEach, describe, expect, it } from "vitest";
import type { QualityFilter } from "../../../src/core/tracks/quality-selector.js";
import {
  QualitySelector,
  bandwidthQualityFilter,
  displaySizeQualityFilter,
  playerSizeQualityFilter,
  supportedQualityFilter,
} from "../../../src/core/tracks/quality-selector.js";
import {
  AppendedSegmentIndex,
  RepresentationRangeMap,
} from "../../../src/dash/pipeline/appended-segment-index.js";
import { BandwidthTracker } from "../../../src/dash/pipeline/bandwidth-tracker.js";
import { BufferGoal } from "../../../src/dash/pipeline/buffer-goal.js";
import { BufferGapError } from "../../../src/dash/pipeline/pipeline-errors.js";
import { segmentAtFinder } from "../../../src/dash/pipeline/segment-finders.js";
import { AbrChooser, SegmentChooserChain, SegmentPicker } from "../../../src/dash/pipeline/segment-picker.js";
import type { SegmentStream } from "../../../src/dash/pipeline/segment-stream.js";
import { AcceptAllSourceBuffer } from "../../../src/dash/pipeline/segment-stream.js";
import type { DashRepresentation } from "../../../src/dash/presentation/dash-representation.js";
import { AbortController } from "../../../src/foundation/abort.js";
import { platform } from "../../../src/foundation/platform.js";
import { TimeRangeSet } from "../../../src/foundation/time-ranges.js";
import { FileByteRanges } from "../byte-range-fetchers.js";
import { mpd } from "../helpers.js";
import { presentationFrom } from "../presentation/presentation-harness.js";
import { representationsOf, scriptedPipelineHost, templatePresentation } from "./scripted-pipeline.js";

/**
 * The controller is not kept, so nothing can abort this signal and one instance can serve every
 * pick.
 */
const signal = new AbortController().signal;
/**
 * Both are rebuilt before each test, because tests set the failed flag on representations and
 * write records and gaps into the index.
 */
let representations: DashRepresentation[];
let index: AppendedSegmentIndex;

/**
 * Flattens the pairs into alternating starts and ends: set([0, 2], [4, 6]) passes [0, 2, 4, 6].
 * Called without pairs it gives an empty set, which the goal cases without gaps depend on.
 */
function set(...pairs: [number, number][]): TimeRangeSet {
  return new TimeRangeSet(pairs.flat());
}

/**
 * The buffered span defaults to the segment's nominal span. Passing it separately models media
 * that starts before its segment or ends short of it, as in record(2, 4, 1.5, 4).
 */
function record(
  segmentStart: number,
  segmentEnd: number,
  bufferedStart = segmentStart,
  bufferedEnd = segmentEnd,
) {
  return { segmentStart, segmentEnd, bufferedStart, bufferedEnd, fullyAppended: true };
}

beforeEach(async () => {
  scriptedPipelineHost();
  // The order matters to the tests: entry 0 is the 200 kbit/s quality (v0) and entry 1 the 100
  // kbit/s one (v1), over 8 s of two-second segments.
  representations = representationsOf(await templatePresentation([200000, 100000]));
  index = new AppendedSegmentIndex({
    type: "video",
    adaptationSet: representations[0].adaptationSet,
    representations,
    publicObject: {},
  });
});

describe("appended-segment books", () => {
  // The low quality's media for 2 to 4 really begins at 1.5, so it takes that half second from the
  // high quality, whose range shrinks from [0, 4] to [0, 1.5]. The record at 0 has lost its tail
  // and stops being fully appended, while the record at 2 is replaced instead of listed twice.
  it("gives a new span to its representation alone and replaces the record of the same segment", () => {
    const [high, low] = representations;
    index.recordAppended(record(0, 2), high);
    index.recordAppended(record(2, 4), high);
    index.recordAppended(record(2, 4, 1.5, 4), low);
    expect(index.records.map((r) => [r.segmentStart, r.bufferedStart, r.fullyAppended])).toEqual([
      [0, 0, false],
      [2, 1.5, true],
    ]);
    expect(index.appendedRanges.of(high).equals(set([0, 1.5]))).toBe(true);
    expect(index.appendedRanges.of(low).equals(set([1.5, 4]))).toBe(true);
  });

  // The span 2 to 6 covers both earlier records, although neither shares its end time; leaving
  // them in would describe media that has been overwritten.
  it("drops the records a new span swallows", () => {
    const [high] = representations;
    index.recordAppended(record(2, 3), high);
    index.recordAppended(record(3, 4, 3, 3.5), high);
    index.recordAppended(record(2, 6, 2, 6), high);
    expect(index.records.map((r) => [r.segmentStart, r.segmentEnd])).toEqual([[2, 6]]);
  });

  it("restricts to what is kept: a record evicted in part is no longer fully appended, one evicted whole goes", () => {
    const [high] = representations;
    index.recordAppended(record(0, 2), high);
    index.recordAppended(record(2, 4), high);
    index.recordAppended(record(6, 8), high);
    // Keeping [1, 5] cuts the first record to 1 to 2, leaves 2 to 4 whole and misses 6 to 8
    // altogether, so the three records show the three possible outcomes.
    index.restrictTo(set([1, 5]));
    expect(index.records.map((r) => [r.segmentStart, r.fullyAppended])).toEqual([
      [0, false],
      [2, true],
    ]);
  });

  it("answers the time every representation lacks, nothing for an empty map", () => {
    const [high, low] = representations;
    const map = new RepresentationRangeMap([high, low]);
    map.addFor(set([0, 4]), high);
    map.addFor(set([2, 6]), low);
    // [0, 4] and [2, 6] overlap in [2, 4]. For coversAny one representation is enough: 3 to 5 lies
    // within the low one's range, but 3 to 7 runs past both. An empty map must give an empty set,
    // since otherwise no representations at all would read as everything being unavailable.
    expect(map.intersectionOfAll().equals(set([2, 4]))).toBe(true);
    expect([map.coversAny(3, 5), map.coversAny(3, 7), map.containsFor(5, high)]).toEqual([
      true,
      false,
      false,
    ]);
    expect(new RepresentationRangeMap([]).intersectionOfAll().length).toBe(0);
  });
});

/** A stream with fixed answers. */
function fakeStream(overrides: Partial<SegmentStream> = {}): SegmentStream {
  // Read ahead of the spread so that buffered and bufferedWithGaps agree when a test overrides
  // only the first. The spread comes last, so an explicit override wins over every default here.
  const buffered = overrides.buffered ?? TimeRangeSet.empty();
  return {
    mediaType: "video",
    buffered,
    unavailableRanges: TimeRangeSet.empty(),
    bufferedWithGaps: buffered,
    rangeAtPlayhead: undefined,
    seekable: new TimeRangeSet([0, 8], [true, true]),
    periodStart: 0,
    periodEnd: 8,
    periodSpan: set([0, 8]),
    bufferedToEnd: false,
    width: 1920,
    height: 1080,
    appendMediaSegment: () => Promise.resolve({ start: 0, end: 0 }),
    appendInitSegment: () => Promise.resolve(),
    removeRange: () => Promise.resolve(),
    markGap: () => undefined,
    unmarkGap: () => undefined,
    endOfStream: () => undefined,
    reduceMaxBufferLength: () => false,
    ...overrides,
  };
}

describe("buffer goal", () => {
  // The same object is passed for both media arguments of BufferGoal, and goal() rewrites its two
  // fields on each call, so no position leaks from one case into the next.
  const media = { currentTime: 0, readyState: 1 };

  function goal(stream: SegmentStream, currentTime = 0, readyState = 1) {
    media.currentTime = currentTime;
    media.readyState = readyState;
    return new BufferGoal(stream, media, media, { effectiveTargetBuffer: 20 });
  }

  // The cases take one source of the next position at a time. A seekable start 0.5 ms ahead is
  // simply stepped to, while a larger distance is an error in the next test. The last case widens
  // seekable to 20 so that position 9 is still seekable and only the period span can pull it back
  // to 8.
  it.each([
    { name: "the end of the range at the playhead", stream: { rangeAtPlayhead: set([0, 3]) }, t: 1, next: 3 },
    {
      name: "the playhead past the gap it stands in",
      stream: { unavailableRanges: set([1, 2.5]) },
      t: 1.5,
      next: 2.5,
    },
    {
      name: "the seekable start, less than a millisecond ahead",
      stream: { seekable: set([2.0005, 8]) },
      t: 2,
      next: 2.0005,
    },
    {
      name: "the period span's start for a position before it",
      stream: { periodSpan: set([4, 8]), periodStart: 4 },
      t: 1,
      next: 4,
    },
    {
      name: "the span's end for a position after it",
      stream: { periodSpan: set([0, 8]), seekable: set([0, 20]) },
      t: 9,
      next: 8,
    },
  ])("next position: $name", ({ stream, t, next }) => {
    expect(goal(fakeStream(stream), t).nextPosition).toBe(next);
  });

  it("makes the span before a later seekable start a gap", () => {
    // The getter throws instead of returning, so the error is caught and handed back to have its
    // fields checked. Should nothing be thrown, the returned number fails the instance check
    // below.
    const error = (() => {
      try {
        return goal(fakeStream({ seekable: set([3, 8]) }), 1).nextPosition;
      } catch (e) {
        return e;
      }
    })() as BufferGapError;
    expect(error).toBeInstanceOf(BufferGapError);
    // The gap runs from the playhead at 1 to the seekable start at 3, and it names no
    // representation because it does not belong to one quality.
    expect([error.start, error.end, error.representation]).toEqual([1, 3, undefined]);
  });

  it.each([
    { name: "nothing before the ready state says metadata", readyState: 0, gaps: [], reached: false },
    { name: "20 s ahead", readyState: 1, gaps: [], reached: true },
    { name: "gaps not counted", readyState: 1, gaps: [[10, 12]] as [number, number][], reached: false },
  ])("goal: $name", ({ readyState, gaps, reached }) => {
    // From position 5 the range reaches 21 s ahead, just above the target of 20. The gap from 10
    // to 12 takes 2 s off, leaving 19, so the goal is missed; with ready state 0 even the full 21
    // s do not count.
    const stream = fakeStream({ rangeAtPlayhead: set([0, 26]), unavailableRanges: set(...gaps) });
    expect(goal(stream, 5, readyState).isGoalReached).toBe(reached);
  });

  it("is reached at the period end once the stream is buffered to it", () => {
    // Only 1 s lies ahead of position 7, far below the target of 20, so bufferedToEnd alone must
    // decide. Without that rule the goal could not be reached near the end of a period.
    const stream = fakeStream({ rangeAtPlayhead: set([6, 8]), bufferedToEnd: true });
    expect(goal(stream, 7).isGoalReached).toBe(true);
  });
});

describe("segment choice", () => {
  const abrFilters: QualityFilter<DashRepresentation>[] = [
    bandwidthQualityFilter,
    supportedQualityFilter,
    playerSizeQualityFilter,
    displaySizeQualityFilter,
  ];

  // Each chooser gets a new bandwidth tracker that has measured nothing, so the estimate behind
  // its choice is the initialBandwidth passed in.
  function chooser(initialBandwidth: number, stream = fakeStream(), preferredCodecs?: readonly string[]) {
    const selector = new QualitySelector<DashRepresentation>(
      abrFilters,
      new BandwidthTracker("video", false),
      platform,
      undefined,
      preferredCodecs,
      new AcceptAllSourceBuffer(),
    );
    return new AbrChooser(selector, stream, { initialBandwidth }, new FileByteRanges());
  }

  // Every call builds a new picker and chooser over the shared index, so what one pick leaves for
  // the next within a test is only what the index or the representations hold.
  function picker(initialBandwidth = 2_500_000): SegmentPicker {
    return new SegmentPicker(0, index, new SegmentChooserChain([chooser(initialBandwidth)]));
  }

  it("picks the next segment at the buffered end of a record, not the same one again", async () => {
    // The media ends 10 microseconds short of the nominal 4. A position there has to count as the
    // end of the segment, or the segment from 2 would be loaded again and again.
    index.recordAppended(record(2, 4, 2, 3.99999), representations[0]);
    expect((await picker().pick(3.99999, undefined, signal))?.segment.start).toBe(4);
  });

  it("with every representation failed keeps trying the last one in the track's order", async () => {
    // With all of them failed there is nothing better to switch to. Going on with the last one
    // keeps requests coming, so the retry rounds have something to work on.
    for (const representation of representations) representation.failed = true;
    expect((await picker().pick(0, undefined, signal))?.representation).toBe(representations[1]);
  });

  it("passes representations that cannot serve the position by", async () => {
    // The estimate of 2.5 Mbit/s would favour the first representation, but its gap at 0 to 2
    // leaves only the second. Once 0 to 4 is missing for all, the pick answers undefined and does
    // not jump ahead to 4.
    index.markUnavailable(set([0, 2]), representations[0]);
    expect((await picker().pick(0, undefined, signal))?.representation).toBe(representations[1]);
    index.markUnavailableForAll(set([0, 4]));
    expect(await picker().pick(0, undefined, signal)).toBeUndefined();
  });

  it("walks past a segment span that some representation cannot deliver", async () => {
    // The estimate of 150 kbit/s lies between the two bandwidths, so v1 would be the natural
    // choice; marking it unavailable at 0 forces the picker over to v0.
    index.markUnavailable(set([0, 2]), representations[1]);
    const choice = await new SegmentPicker(0, index, new SegmentChooserChain([chooser(150_000)])).pick(
      0,
      undefined,
      signal,
    );
    // The lower quality cannot serve 0; the other one's segment there lies in its gap: the next one.
    expect([choice?.representation.id, choice?.segment.start]).toEqual(["v0", 2]);
  });

  it("fails inside a fully appended segment that is not the last, answers nothing in the last one", async () => {
    // Position 1 lies in a record that has a successor, so being asked for more media there is a
    // contradiction and rejects. Position 7 lies in the last record, where having nothing further
    // to load is a normal answer.
    index.recordAppended(record(0, 4, 0, 4), representations[0]);
    index.recordAppended(record(4, 8, 4, 8), representations[0]);
    // A segment of 2 s inside a record of 4 s: fully appended, and the position inside it.
    await expect(picker().pick(1, undefined, signal)).rejects.toThrow("Fatal buffering error");
    expect(await picker().pick(7, undefined, signal)).toBeUndefined();
  });

  it("loads a segment again once its media was evicted in part", async () => {
    index.recordAppended(record(2, 4), representations[0]);
    // Keeping [0, 3] leaves half of the segment from 2 to 4 and clears its fullyAppended flag.
    // That flag is what makes the picker offer the same segment again instead of treating it as
    // done.
    index.restrictTo(set([0, 3]));
    expect((await picker().pick(2, undefined, signal))?.segment.start).toBe(2);
  });

  // Playing faster uses up media faster: at rate 1.5 the 790 kbit/s quality needs 1.185 Mbit/s,
  // more than the estimate of 1 Mbit/s, so the 100 kbit/s one is taken.
  it.each([
    { rate: 1, chosen: 790000 },
    { rate: 1.5, chosen: 100000 },
  ])(
    "admits a 790 kbit/s representation at an estimate of 1 Mbit/s at rate $rate",
    async ({ rate, chosen }) => {
      const reps = representationsOf(await templatePresentation([790000, 100000]));
      const choice = await chooser(1_000_000, fakeStream({ playbackRate: rate })).choose(
        segmentAtFinder(0),
        reps,
        undefined,
        signal,
      );
      expect(choice?.representation.bandwidth).toBe(chosen);
    },
  );

  it("honours the preferred codecs on its first choice even with a current representation, not later", async () => {
    const presentation = await presentationFrom(
      mpd(
        `<Period id="p" start="PT0S" duration="PT8S"><AdaptationSet mimeType="video/mp4">
          <SegmentTemplate media="s-$RepresentationID$-$Number$.m4s" initialization="i-$RepresentationID$.mp4" duration="2"/>
          <Representation id="hevc" codecs="hvc1" bandwidth="300000" width="320" height="180"/>
          <Representation id="avc" codecs="avc1.64000d" bandwidth="200000" width="320" height="180"/>
        </AdaptationSet></Period>`,
        'type="static" mediaPresentationDuration="PT8S"',
      ),
    );
    const [hevc, avc] = presentation.periods[0].adaptationSets[0].representations;
    // Both choices must go through the same chooser, since the preference is used up by its first
    // choice. That one gives avc although hevc is current and has the higher bandwidth; the second
    // goes back to hevc, as 300 kbit/s fits easily into 2.5 Mbit/s.
    const abr = chooser(2_500_000, fakeStream(), ["avc1"]);
    const first = await abr.choose(segmentAtFinder(0), [hevc, avc], hevc, signal);
    const second = await abr.choose(segmentAtFinder(2), [hevc, avc], avc, signal);
    expect([first?.representation.id, second?.representation.id]).toEqual(["avc", "hevc"]);
  });

  it.each([
    { name: "a player of 0 x 0 on a mobile device keeps the lowest video", width: 0, height: 0, id: "v1" },
    { name: "a player smaller than the screen limit keeps what fits", width: 300, height: 170, id: "v1" },
    { name: "a large player keeps the highest", width: 1920, height: 1080, id: "v0" },
  ])("size filters: $name", async ({ width, height, id }) => {
    // The estimate of 2.5 Mbit/s admits both qualities, so the player's size alone can move the
    // result.
    const choice = await chooser(2_500_000, fakeStream({ width, height })).choose(
      segmentAtFinder(0),
      representations,
      undefined,
      signal,
    );
    expect(choice?.representation.id).toBe(id);
  });
});
