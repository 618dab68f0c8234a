/*
 * Exercises the path from manifest accessibility values and MP4 segments to text tracks with
 * placed cues. An init segment gives the manager its video track, media segments then supply
 * caption pairs, and decoded cues land on a track per channel, either announced beforehand or
 * created when its first cue is decoded. Each test gets a fresh manager and track list, but within
 * a test the manager carries video information, decoder state and the last segment's identity from
 * call to call. Media segments therefore yield nothing until an init segment with an AVC track has
 * been processed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { stillTextTrackManager } from "../still-text-tracks.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import type { TextTrackManager } from "../../../src/core/text-tracks/text-track-manager.js";
import { CaptionCue } from "../../../src/text/captions/caption-cue.js";
import {
  EmbeddedCaptionTrackManager,
  captionChannelsFromAccessibility,
  cea608SchemeIdUri,
  cea708SchemeIdUri,
  cea708ServiceToChannel,
  hasCaptionAccessibility,
  parseCea608AccessibilityValue,
  parseCea708AccessibilityValue,
  placeCaptionCue,
} from "../../../src/text/captions/embedded-caption-track-manager.js";
import { generated, readFixture } from "../../fixtures/isobmff/corpus.js";
import { captionSegment, framesOf } from "./caption-bytes.js";
import { defaultSampleDuration } from "../../../src/isobmff/h264.js";

const CEA_INIT = readFixture("peers/shaka-project+shaka-player/test/test/assets/cea-init.mp4");
/** The video track of CEA_INIT. */
const TRACK = 2;
const TIMESCALE = 90000;
/**
 * At 90000 ticks per second this is 1/30 s a frame, so the 60 frames of segmentAt last exactly 2
 * s.
 */
const FRAME = 3000;

let textTracks: TextTrackManager;
let manager: EmbeddedCaptionTrackManager;

beforeEach(() => {
  installVirtualPlatform();
  textTracks = stillTextTrackManager();
  manager = new EmbeddedCaptionTrackManager(textTracks);
});

/**
 * Plain objects let a test compare the whole list at once, which also catches extra tracks and a
 * changed order.
 */
function describeTracks() {
  return textTracks.textTracks.tracks.map((t) => ({
    kind: t.kind,
    id: t.id,
    label: t.label,
    language: t.language,
    type: t.type,
    accessibility: t.accessibility,
  }));
}

function cueTexts(track: TextTrack | undefined): string[] {
  if (track === undefined) return [];
  return Array.from({ length: track.cues.length }, (_, i) => {
    const cue = track.cues.cueAt(i) as CaptionCue;
    // Four decimals hide floating-point noise, and the unary plus drops trailing zeros, so an end
    // time of 4 prints as "4" and not "4.0000".
    return `${cue.segments.map((s) => s.text).join("|")} ${+cue.startTime.toFixed(4)}-${+cue.endTime.toFixed(4)}`;
  });
}

/** A 2-second segment (60 frames) starting at `start` seconds whose frames carry one pair each. */
function segmentAt(
  start: number,
  steps: readonly (string | readonly [number, number])[],
  type = 0,
): Uint8Array {
  return captionSegment(TRACK, start * TIMESCALE, FRAME, framesOf(steps, 60), type);
}

/**
 * Control codes are sent twice, as CEA-608 does, and the repeat must have no effect: a second EOC
 * acted upon would swap the screen away again. With one pair a frame, the EDMs, RCLs and preambles
 * fill frames 0 to 5 and HELLO takes three pairs in frames 6 to 8, so the first EOC is in frame 9
 * and the caption starts at 9/30 s. An EDM appended after this list falls in frame 11.
 */
const POP_ON = ["EDM", "EDM", "RCL", "RCL", "pac:15:0", "pac:15:0", "text:HELLO", "EOC", "EOC"];

describe("accessibility values", () => {
  // Explicit channel numbers count just when each entry has one. In "CC1=eng;fra" the second entry
  // has none, so the whole value is read by position and "CC1=eng" itself becomes the language of
  // channel 1.
  it.each([
    [
      "CC1=eng;CC3=spa",
      [
        { channel: 1, language: "eng" },
        { channel: 3, language: "spa" },
      ],
    ],
    [
      "eng;spa",
      [
        { channel: 1, language: "eng" },
        { channel: 2, language: "spa" },
      ],
    ],
    [
      "CC1=eng;fra",
      [
        { channel: 1, language: "CC1=eng" },
        { channel: 2, language: "fra" },
      ],
    ],
    [" CC4=deu ", [{ channel: 4, language: "deu" }]],
    ["", []],
    [undefined, []],
  ])("reads the CEA-608 value %j", (value, channels) => {
    expect(parseCea608AccessibilityValue(value)).toEqual(channels);
  });

  // Keys may come in either order, an unknown key such as x is ignored, and easyReader is false
  // when er is absent or 0. An entry without a service number, like the trailing "eng", is dropped
  // and does not affect the others.
  it.each([
    [
      "1=lang:eng;2=lang:spa,er:1",
      [
        { service: 1, language: "eng", easyReader: false },
        { service: 2, language: "spa", easyReader: true },
      ],
    ],
    ["3=er:0,lang:fra,x:y;eng", [{ service: 3, language: "fra", easyReader: false }]],
    ["", []],
  ])("reads the CEA-708 value %j", (value, services) => {
    expect(parseCea708AccessibilityValue(value)).toEqual(services);
  });

  it("maps CEA-708 services 1 to 4 on channels 1, 3, 2, 4 and drops the rest", () => {
    expect([1, 2, 3, 4, 5, 63].map(cea708ServiceToChannel)).toEqual([1, 3, 2, 4, undefined, undefined]);
    // Service 2 must come out as channel 3, while services 5 and 6 have no channel and disappear
    // from the result. The role descriptor is passed over because its scheme decides, even though
    // its value says "caption".
    const descriptors = [
      { schemeIdUri: cea708SchemeIdUri, value: "1=lang:eng;2=lang:spa,er:1;5=lang:ita;6=lang:por" },
      { schemeIdUri: "urn:mpeg:dash:role:2011", value: "caption" },
    ];
    expect(hasCaptionAccessibility(descriptors)).toBe(true);
    expect(hasCaptionAccessibility(descriptors.slice(1))).toBe(false);
    expect(captionChannelsFromAccessibility(descriptors)).toEqual([
      { channel: 1, language: "eng", easyReader: false },
      { channel: 3, language: "spa", easyReader: true },
    ]);
  });
});

describe("caption tracks", () => {
  // A given name wins over the language. Language codes are matched without regard to case, and an
  // undetermined, unknown or empty one falls back to the bare channel number. The track's language
  // stays as given, so "DE" is not lowercased, and easyReader adds a second accessibility value.
  it.each([
    [{ channel: 1, language: "eng" }, "CC English", [0]],
    [{ channel: 3, language: "spa", easyReader: true }, "CC easy Spanish", [0, 4]],
    [{ channel: 2, language: "DE" }, "CC German", [0]],
    [{ channel: 3, language: "und" }, "CC3", [0]],
    [{ channel: 4, language: "xx-unknown" }, "CC4", [0]],
    [{ channel: 1, language: "" }, "CC1", [0]],
    [{ channel: 2, language: "fra", name: "Français" }, "CC Français", [0]],
  ])("labels channel %j as %s", (description, label, accessibility) => {
    manager.addCaptionChannel(description);
    expect(describeTracks()).toEqual([
      { kind: "captions", id: label, label, language: description.language, type: "cea608", accessibility },
    ]);
  });

  it("names channels from the manifest before captions arrive, and adds unannounced ones as they are first seen", () => {
    const [first] = captionChannelsFromAccessibility([{ schemeIdUri: cea608SchemeIdUri, value: "CC3=swe" }]);
    const announced = manager.addCaptionChannel(first);
    // Announcing a channel again returns the existing track and leaves its language and label
    // alone, so the first announcement wins.
    expect(manager.addCaptionChannel({ channel: 3, language: "other" })).toBe(announced);
    manager.processInitSegment(CEA_INIT);
    // HELLO is on screen from 0.3 s but not erased here, so no cue exists yet and no CC1 track
    // appears.
    manager.processMediaSegment(segmentAt(0, POP_ON), 0, 2, 0, "q", false);
    manager.processMediaSegment(segmentAt(2, ["EDM", "EDM"], 1), 2, 4, 0, "q", false);
    expect(describeTracks().map((t) => t.label)).toEqual(["CC Swedish"]);

    // This erase on CC1 publishes the first cue, and that creates the track. The cue ends at 4 and
    // not at 2, which shows that the type 1 pairs of the segment before did not touch CC1.
    manager.processMediaSegment(segmentAt(4, ["EDM", "EDM"]), 4, 6, 0, "q", true);
    expect(describeTracks().map((t) => t.label)).toEqual(["CC Swedish", "CC1"]);
    expect(cueTexts(manager.trackForChannel(1))).toEqual([`HELLO ${+(9 / 30).toFixed(4)}-4`]);
    // Looking up a channel does not create a track for it.
    expect(manager.trackForChannel(2)).toBeUndefined();
    expect(manager.trackList.tracks).toEqual(textTracks.textTracks.tracks);
  });

  it("removes its tracks and forgets the video track on reset, as on a change of source", async () => {
    manager.processInitSegment(CEA_INIT);
    manager.addCaptionChannel({ channel: 1, language: "eng" });
    manager.processMediaSegment(segmentAt(0, [...POP_ON, "EDM", "EDM"]), 0, 2, 0, "q", true);
    const track = manager.trackForChannel(1)!;
    expect(track.cues.length).toBe(1);
    // Set away from the expected value first, so that "disabled" below can be put down to the
    // reset.
    track.mode = "showing";

    await manager.reset();
    expect(textTracks.textTracks.length).toBe(0);
    expect(manager.trackList.length).toBe(0);
    expect(track.mode).toBe("disabled");
    expect(manager.trackForChannel(1)).toBeUndefined();
    expect(manager.videoTrackInformation).toBeUndefined();
    // These bytes would publish a cue if the video track were still known; after a reset a new
    // init segment has to come first.
    manager.processMediaSegment(segmentAt(10, [...POP_ON, "EDM", "EDM"]), 10, 12, 0, "q", true);
    expect(textTracks.textTracks.length).toBe(0);
  });

  it("stops listening and drops its tracks on dispose", async () => {
    manager.processInitSegment(CEA_INIT);
    manager.addCaptionChannel({ channel: 1, language: "eng" });
    await manager.dispose();
    expect(textTracks.textTracks.length).toBe(0);
  });
});

describe("media segments", () => {
  beforeEach(() => {
    manager.processInitSegment(CEA_INIT);
  });

  it("applies the timestamp offset to the caption times", () => {
    // The frames themselves start at time 0, so the expected 100.3 to 100.3667 comes wholly from
    // the offset of 100 added to 9/30 and 11/30.
    manager.processMediaSegment(segmentAt(0, [...POP_ON, "EDM", "EDM"]), 100, 102, 100, "q", true);
    expect(cueTexts(manager.trackForChannel(1))).toEqual([
      `HELLO ${+(100 + 9 / 30).toFixed(4)}-${+(100 + 11 / 30).toFixed(4)}`,
    ]);
  });

  it("processes a segment passed twice once", () => {
    const bytes = segmentAt(0, [...POP_ON, "EDM", "EDM"]);
    manager.processMediaSegment(bytes, 0, 2, 0, "q", true);
    // A start that differs by a millionth of a second still counts as the same segment. The
    // different offset makes a second decoding visible, since it would place another cue near 5.3
    // s.
    manager.processMediaSegment(bytes, 0.000001, 2, 5, "q", true);
    expect(cueTexts(manager.trackForChannel(1))).toHaveLength(1);
  });

  it("starts decoding over after a gap between segments", () => {
    manager.processMediaSegment(segmentAt(0, POP_ON), 0, 2, 0, "q", false);
    // Contiguous: the caption shown in the first segment is erased in the second.
    manager.processMediaSegment(segmentAt(2, ["EDM", "EDM"]), 2, 4, 0, "q", false);
    expect(cueTexts(manager.trackForChannel(1))).toHaveLength(1);

    // This caption appears at 4.3 s and is left on screen on purpose; a decoder that carried on
    // over the gap would publish it at 6.5 s as a second cue.
    manager.processMediaSegment(segmentAt(4, POP_ON), 4, 6, 0, "q", false);
    // 0.5 s after the last end: the decoder restarts and the shown caption is lost.
    manager.processMediaSegment(segmentAt(6.5, ["EDM", "EDM"]), 6.5, 8.5, 0, "q", true);
    expect(cueTexts(manager.trackForChannel(1))).toHaveLength(1);
  });

  it("reads the AVC track of a protected sample entry, and nothing of an HEVC stream", () => {
    manager.processInitSegment(generated("cenc/non-fragmented", "av-cenc.mp4"));
    expect(manager.videoTrackInformation).toMatchObject({ trackId: 1, width: 320, height: 180 });

    // An init segment whose movie box has no AVC track clears the information left by the earlier
    // one, instead of letting old track data be applied to the new stream.
    manager.processInitSegment(generated("fmp4/hevc-hvc1", "init.mp4"));
    expect(manager.videoTrackInformation).toBeUndefined();
    manager.processMediaSegment(generated("fmp4/hevc-hvc1", "seg-1.m4s"), 0, 2, 0, "q", true);
    expect(textTracks.textTracks.length).toBe(0);
  });

  it("keeps the video track through a buffer without a movie box, and skips broken segments", () => {
    // A buffer with no movie box says nothing about tracks, so it must not clear what the init
    // segment set, unlike the HEVC init segment above.
    manager.processInitSegment(Uint8Array.from([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65]));
    expect(manager.videoTrackInformation?.trackId).toBe(TRACK);
    const broken = segmentAt(0, POP_ON).slice(0, 40);
    expect(() => manager.processMediaSegment(broken, 0, 2, 0, "q", true)).not.toThrow();
    // A segment that could not be read must not stop the next one from being decoded.
    manager.processMediaSegment(segmentAt(2, [...POP_ON, "EDM", "EDM"]), 2, 4, 0, "q", true);
    expect(cueTexts(manager.trackForChannel(1))).toHaveLength(1);
  });

  it("times frames by the SPS frame rate when neither the run nor the defaults give a duration", () => {
    const info = manager.videoTrackInformation!;
    // Checks the precondition: with a default duration present, the SPS would not be consulted and
    // the test would prove nothing.
    expect(info.defaultSampleDuration).toBeUndefined();
    // The helper returns ticks of the given timescale, so dividing by it gives seconds per frame,
    // used below for frames 9 and 11.
    const frame = defaultSampleDuration(info.sps, TIMESCALE) / TIMESCALE;
    const bytes = captionSegment(TRACK, 0, undefined, framesOf([...POP_ON, "EDM", "EDM"], 60));
    manager.processMediaSegment(bytes, 0, 2, 0, "q", true);
    expect(cueTexts(manager.trackForChannel(1))).toEqual([
      `HELLO ${+(9 * frame).toFixed(4)}-${+(11 * frame).toFixed(4)}`,
    ]);
  });
});

describe("cue placement", () => {
  /** A track whose cues were placed one by one. */
  function trackWith(...spans: [number, number][]): TextTrack {
    const track = new TextTrack("captions");
    // Cues go in through the function under test, so overlapping spans are already trimmed here:
    // [0,10] and [1,11] become [0,1] and [1,11]. The segment lists are empty because placement
    // goes by time.
    for (const [start, end] of spans) placeCaptionCue(track, new CaptionCue(start, end, []));
    return track;
  }

  function spans(track: TextTrack): [number, number][] {
    return Array.from({ length: track.cues.length }, (_, i) => [
      track.cues.cueAt(i)!.startTime,
      track.cues.cueAt(i)!.endTime,
    ]);
  }

  // The rule throughout is that cues on a track do not overlap, with each one ending no later than
  // the next begins. Placing [3,14] between [0,4] and [6,16] trims both sides: the earlier cue now
  // ends at 3 and the new one at 6. When the start is already taken, the added cue is dropped and
  // the existing one keeps its end, so [3,8] leaves [3,13] as it was.
  it.each([
    [
      "a later cue ends the one before",
      [[3, 13]],
      [5, 15],
      [
        [3, 5],
        [5, 15],
      ],
    ],
    [
      "an earlier cue ends at the one after",
      [[3, 13]],
      [2, 12],
      [
        [2, 3],
        [3, 13],
      ],
    ],
    ["of two with one start the first stays", [[3, 13]], [3, 8], [[3, 13]]],
    [
      "a chain of roll-up screens",
      [
        [0, 10],
        [1, 11],
      ],
      [2, 12],
      [
        [0, 1],
        [1, 2],
        [2, 12],
      ],
    ],
    [
      "a cue between two",
      [
        [0, 4],
        [6, 16],
      ],
      [3, 14],
      [
        [0, 3],
        [3, 6],
        [6, 16],
      ],
    ],
    [
      "a cue after the others",
      [[0, 1]],
      [5, 6],
      [
        [0, 1],
        [5, 6],
      ],
    ],
  ] as const)("%s", (_, existing, added, result) => {
    // The table is read-only through "as const", so each pair is copied into the mutable tuple
    // that trackWith accepts.
    const track = trackWith(...existing.map(([a, b]) => [a, b] as [number, number]));
    placeCaptionCue(track, new CaptionCue(added[0], added[1], []));
    expect(spans(track)).toEqual(result);
  });
});
