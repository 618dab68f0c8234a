/*
 * Checks how HLS variants and their renditions become media tracks with selectable qualities, and
 * how those tracks follow and steer a player. Playlist text goes through modelOf into an HLSModel,
 * and configure builds the tracks from it, so the model has to be filled first. FakePlayer sits at
 * the other end: buffer() pushes state to the tracks through events, while its call log and
 * allowed list catch what the tracks ask for. The subtitle tests bypass the configurator and pass
 * variant changes straight to HlsSubtitleTracks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { MediaElement } from "../../src/core/media/media-element.js";
import { MediaTrackList } from "../../src/core/player/media-track-list.js";
import { TextTrack } from "../../src/core/text-tracks/text-track.js";
import { EventDispatcher } from "../../src/foundation/events.js";
import { ActiveQualityChangedEvent } from "../../src/dash/quality/dash-events.js";
import {
  BufferingRenditionsChangeEvent,
  CurrentBufferingRenditionChangeEvent,
} from "../../src/hls/buffering-events.js";
import type { HlsMediaTrack, HlsTrackPlayer } from "../../src/hls/hls-media-track.js";
import { HLSModel } from "../../src/hls/hls-model.js";
import type { HlsAudioQuality, HlsVideoQuality } from "../../src/hls/hls-quality.js";
import type { HLSRendition } from "../../src/hls/hls-rendition.js";
import { HlsSubtitleTracks } from "../../src/hls/hls-subtitle-tracks.js";
import type { HLSVariantStream } from "../../src/hls/hls-variant-stream.js";
import { LLHLSTrackConfigurator } from "../../src/hls/llhls-track-configurator.js";
import { HlsMediaType } from "../../src/hls/playlist-records.js";
import { getClosedCaptionChannel, isSameRendition } from "../../src/hls/rendition-matching.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { EmbeddedCaptionTrackManager } from "../../src/text/captions/embedded-caption-track-manager.js";
import { GENERATED_HLS, parseMaster, readText } from "./helpers.js";

/**
 * Taking the argument tuple from the MediaElement interface keeps the destructured parameters of
 * the element in subtitles() typed in step with that interface.
 */
type AddTextTrack = Parameters<MediaElement["addTextTrack"]>;

/** The player side the tracks read and call, recording the calls. */
class FakePlayer extends EventDispatcher implements HlsTrackPlayer {
  activeVariantStream: HLSVariantStream | undefined;
  bufferingAudioRendition: HLSRendition | undefined;
  bufferingVideoRendition: HLSRendition | undefined;
  bufferingSubtitleRendition: HLSRendition | undefined;
  renditionsAtPlayhead: HLSRendition[] = [];
  /**
   * Holds one string per request in call order, so tests can compare a whole sequence at once.
   * setAllowedVariantStreams leaves no entry here; its argument goes to allowed instead.
   */
  readonly calls: string[] = [];
  /**
   * Stays undefined until the first setAllowedVariantStreams call, which lets a test tell "never
   * narrowed" from any list of variants.
   */
  allowed: readonly HLSVariantStream[] | undefined;

  constructor(readonly model: HLSModel) {
    super();
  }

  /**
   * Only logs: bufferingAudioRendition keeps its value, so an audio switch does not count as
   * buffered until the test calls buffer().
   */
  setActiveAudioRendition(rendition: HLSRendition): Promise<void> {
    this.calls.push(`audio ${rendition.name}`);
    return Promise.resolve();
  }

  setActiveVideoRendition(rendition: HLSRendition): Promise<void> {
    this.calls.push(`video ${rendition.playlist.uri}`);
    return Promise.resolve();
  }

  setActiveSubtitleRendition(rendition: HLSRendition): Promise<void> {
    this.calls.push(`subtitle ${rendition.name}`);
    // Unlike the audio and video setters, this takes effect at once, so a subtitle track that
    // looks at the player next finds its own rendition being buffered.
    this.bufferingSubtitleRendition = rendition;
    return Promise.resolve();
  }

  /**
   * Audio and video are ignored because the tests here only look at the subtitle part. An
   * undefined subtitle clears the field and is logged as "none".
   */
  setBufferingRenditions(
    _audio: HLSRendition | undefined,
    _video: HLSRendition | undefined,
    subtitle: HLSRendition | undefined,
  ): Promise<void> {
    this.calls.push(`buffer subtitle ${subtitle?.name ?? "none"}`);
    this.bufferingSubtitleRendition = subtitle;
    return Promise.resolve();
  }

  setAllowedVariantStreams(variants: readonly HLSVariantStream[]): void {
    this.allowed = variants;
  }

  setActiveVariantStream(variant: HLSVariantStream, flush: boolean): Promise<void> {
    this.calls.push(`variant ${variant.id} flush ${flush}`);
    return Promise.resolve();
  }

  /** Buffers the renditions and reports them at the playhead. */
  buffer(audio: HLSRendition | undefined, video: HLSRendition | undefined): void {
    // Each event goes out only after the state it announces is in place, since listeners may read
    // the player during dispatch. With video left undefined the playhead list holds just the audio
    // rendition, not a gap.
    this.bufferingAudioRendition = audio;
    this.bufferingVideoRendition = video;
    this.dispatchEvent(new BufferingRenditionsChangeEvent());
    this.renditionsAtPlayhead = [audio, video].filter((r): r is HLSRendition => r !== undefined);
    this.dispatchEvent(new CurrentBufferingRenditionChangeEvent());
  }
}

function modelOf(lines: string[]): HLSModel {
  const model = new HLSModel("https://cdn.example/master.m3u8");
  model.apply(parseMaster(["#EXTM3U", ...lines].join("\n"), "https://cdn.example/master.m3u8"));
  return model;
}

/**
 * Both lists start empty and are filled by configureTracks(). The player is returned too, because
 * the tracks keep listening to it and tests drive them by dispatching on it.
 */
function configure(model: HLSModel) {
  const player = new FakePlayer(model);
  const audio = new MediaTrackList<HlsMediaTrack>();
  const video = new MediaTrackList<HlsMediaTrack>();
  const configurator = new LLHLSTrackConfigurator(player, audio, video);
  configurator.configureTracks();
  return { player, audio, video, configurator };
}

/**
 * English is in both groups and French only in group "a", so English gets a quality from each
 * variant and French just one. Only the first variant carries AVERAGE-BANDWIDTH and FRAME-RATE,
 * and only its English rendition has CHARACTERISTICS. Several tests rely on this order: index 0 is
 * the 720p variant, index 1 the 360p one.
 */
const ENGLISH_IN_TWO_GROUPS = [
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English",LANGUAGE="en",DEFAULT=YES,URI="a/en.m3u8",CHARACTERISTICS="public.accessibility.describes-video,x.other"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="French",LANGUAGE="fr",URI="a/fr.m3u8"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="b",NAME="English",LANGUAGE="en",DEFAULT=YES,URI="b/en.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=2000000,AVERAGE-BANDWIDTH=1800000,RESOLUTION=1280x720,FRAME-RATE=25,CODECS="avc1.64001f,mp4a.40.2",AUDIO="a"',
  "hi.m3u8",
  '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="b"',
  "lo.m3u8",
];

beforeEach(() => {
  installVirtualPlatform();
});

describe("building the tracks", () => {
  it("makes the two-variant fixture one audio track and one video track with two qualities", () => {
    const model = new HLSModel(`${GENERATED_HLS}/master-2variants/master.m3u8`);
    model.apply(
      parseMaster(readText(`${GENERATED_HLS}/master-2variants/master.m3u8`), "https://h.test/master.m3u8"),
    );
    const { audio, video } = configure(model);
    expect(audio.length).toBe(1);
    expect(audio.itemAt(0)?.label).toBe("audio_0");
    const qualities = video.itemAt(0)!.qualities.toArray() as HlsVideoQuality[];
    // A quality takes its numeric uid from the variant it came from, and id is that number as a
    // string. The variants sit at indexes 1 and 2, so the model's first variant gives this track
    // no quality.
    expect(
      qualities.map((q) => [q.bandwidth, q.width, q.height, q.codecs, q.frameRate, q.uid, q.id]),
    ).toEqual([
      [290400, 320, 180, "avc1.64000d", 0, model.variants[1].id, String(model.variants[1].id)],
      [180400, 256, 144, "avc1.64000c", 0, model.variants[2].id, String(model.variants[2].id)],
    ]);
    expect(video.itemAt(0)!.kind).toBe("main");
  });

  it("takes the first variant with audio and video as the reference, and one quality per variant", () => {
    // The video-only variant comes first on purpose. Used as the reference it would offer no audio
    // renditions to build tracks from, and it moves the two audio variants to indexes 1 and 2,
    // which the uid check below relies on.
    const model = modelOf([
      '#EXT-X-STREAM-INF:BANDWIDTH=500000,CODECS="avc1.64001f"',
      "video-only.m3u8",
      ...ENGLISH_IN_TWO_GROUPS,
    ]);
    const { audio, video } = configure(model);
    expect(audio.tracks.map((t) => [t.label, t.language, t.qualities.length])).toEqual([
      ["English", "en", 2],
      ["French", "fr", 1],
    ]);
    const english = audio.itemAt(0)!;
    // The playlist entry lists two characteristics, yet just one number comes out.
    expect(english.accessibility).toEqual([7]);
    expect(english.qualities.toArray().map((q) => q.uid)).toEqual([
      model.variants[1].id,
      model.variants[2].id,
    ]);
    // The quality reports AVERAGE-BANDWIDTH (1800000) apart from the peak BANDWIDTH of 2000000.
    expect((english.qualities.itemAt(0) as HlsAudioQuality).averageBandwidth).toBe(1800000);
    // The video-only variant's default video rendition joins the reference's.
    expect(video.itemAt(0)!.qualities.length).toBe(3);
  });

  it("takes only the first of two matching renditions of another variant", () => {
    // Both renditions of group "b" match English of group "a", since two defaults of one type
    // count as the same. Taking each match would give three qualities; the expected result is one
    // per variant, and b/en.m3u8 wins by coming first.
    const model = modelOf([
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English",DEFAULT=YES,URI="a/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="b",NAME="English",DEFAULT=YES,URI="b/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="b",NAME="Main",DEFAULT=YES,URI="b/main.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=2,CODECS="avc1.64001f,mp4a.40.2",AUDIO="a"',
      "hi.m3u8",
      '#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.64001f,mp4a.40.2",AUDIO="b"',
      "lo.m3u8",
    ]);
    const { audio } = configure(model);
    const renditions = audio
      .itemAt(0)!
      .qualities.toArray()
      .map((q) => q.rendition.playlist.uri);
    expect(renditions).toEqual(["https://cdn.example/a/en.m3u8", "https://cdn.example/b/en.m3u8"]);
  });

  it("prunes the qualities whose rendition a codec report removed, and a track left empty", () => {
    const model = modelOf(ENGLISH_IN_TWO_GROUPS);
    const { audio, video, configurator } = configure(model);
    const lo = model.variants[1];
    // Removing renditions changes the variants only; the tracks catch up in pruneTracks(). Here
    // the video track loses its second quality but survives on the first, whereas French loses its
    // sole quality and the whole track goes.
    lo.removeRendition(lo.videoRenditions[0]);
    for (const variant of model.variants)
      variant.removeRendition(variant.audioRenditions.find((r) => r.name === "French")!);
    configurator.pruneTracks();
    expect(
      video
        .itemAt(0)!
        .qualities.toArray()
        .map((q) => q.variantStream),
    ).toEqual([model.variants[0]]);
    expect(audio.tracks.map((t) => t.label)).toEqual(["English"]);
  });

  it("warns and builds nothing without variant streams", () => {
    // A model on which apply() was never called has no variant to serve as a reference, so both
    // lists stay empty and nothing throws.
    const { audio, video } = configure(new HLSModel("https://cdn.example/master.m3u8"));
    expect([audio.length, video.length]).toEqual([0, 0]);
  });
});

describe("a track and its qualities", () => {
  // Relies on playlist order: English is the first audio track with two qualities, French the
  // second with one. Player and model come along so that tests can buffer renditions of these very
  // variants.
  function englishTrack() {
    const model = modelOf(ENGLISH_IN_TWO_GROUPS);
    const setup = configure(model);
    return { ...setup, model, english: setup.audio.itemAt(0)!, french: setup.audio.itemAt(1)! };
  }

  it("reports the rendition's NAME as label until one is set, with one update", () => {
    const { english } = englishTrack();
    const quality = english.qualities.itemAt(0)!;
    const updates: string[] = [];
    quality.addEventListener("update", () => updates.push("quality"));
    // The track listens for a change made on its quality, so a single label assignment is expected
    // to reach both listeners.
    english.addEventListener("\u0000text:update", () => updates.push("track"));
    expect(quality.label).toBe("English");
    quality.label = "x";
    // Assigning the same value again must stay silent; otherwise each listener would be recorded
    // twice.
    quality.label = "x";
    expect([quality.label, quality.publicObject.label]).toEqual(["x", "x"]);
    // Sorting keeps the check independent of whether the quality or the track is notified first.
    expect(updates.sort()).toEqual(["quality", "track"]);
  });

  it("is enabled while a quality's rendition is buffered, and only enabling switches", async () => {
    const { english, french, player, model } = englishTrack();
    const changes: string[] = [];
    english.addEventListener("\u0000track:change", () => changes.push("track"));
    english.list.addEventListener("\u0000track:change", () => changes.push("list"));
    expect(english.enabled).toBe(false);
    // buffer() dispatches two events, yet each listener hears one change, because the second event
    // leaves the enabled state as it was. The order matters here: the list is told before the
    // track.
    player.buffer(model.variants[0].audioRenditions[0], model.variants[0].videoRenditions[0]);
    expect([english.enabled, french.enabled, changes]).toEqual([true, false, ["list", "track"]]);
    // Disabling has no effect of its own: enabled mirrors what the player buffers, and the English
    // rendition is still buffered.
    english.enabled = false;
    expect(english.enabled).toBe(true);
    player.activeVariantStream = model.variants[1];
    french.enabled = true;
    // English still counts as enabled, since the fake player never moved its buffering rendition
    // to French. Enabling it again is therefore no change and adds no second entry to the calls.
    english.enabled = true;
    await Promise.resolve();
    // The active variant has no French: the first quality's rendition.
    expect(player.calls).toEqual(["audio French"]);
  });

  it("follows the rendition at the playhead as the active quality", () => {
    const { english, player, model } = englishTrack();
    const activated: unknown[] = [];
    english.addEventListener(ActiveQualityChangedEvent.TYPE, () => undefined);
    english.addCatchAllListener((event) => {
      if ("quality" in event) activated.push((event as { quality: unknown }).quality);
    });
    expect(english.activeQuality).toBeUndefined();
    player.buffer(model.variants[1].audioRenditions[0], model.variants[1].videoRenditions[0]);
    // Repeats the event with the same renditions at the playhead. The active quality is unchanged,
    // so activated must still hold one entry.
    player.dispatchEvent(new CurrentBufferingRenditionChangeEvent());
    expect(english.activeQuality).toBe(english.qualities.itemAt(1));
    expect(activated).toEqual([english.qualities.itemAt(1)]);
  });

  it("narrows the variants to one target quality and makes it active without flushing", async () => {
    const { english, player, model } = englishTrack();
    const targets: unknown[] = [];
    english.addEventListener("\u0000track:targetqualitychange", (event) => targets.push(event));
    // The second quality belongs to the second variant, so the allowed list shrinks to that
    // variant and the player is asked to switch to it, with flush false to keep what is already
    // buffered.
    english.targetQuality = [english.qualities.itemAt(1)!];
    await Promise.resolve();
    expect(player.allowed).toEqual([model.variants[1]]);
    expect(player.calls).toEqual([`variant ${model.variants[1].id} flush false`]);
    expect(english.targetQuality).toEqual([english.qualities.itemAt(1)]);
    // A new array holding the same quality is no change and fires nothing. Clearing the target
    // afterwards reopens all variants and fires once, making two events in total; clearing it a
    // second time adds none.
    english.targetQuality = [english.qualities.itemAt(1)!];
    english.targetQuality = undefined;
    expect(player.allowed).toEqual(model.variants);
    expect([english.targetQuality, targets.length]).toEqual([undefined, 2]);
    english.targetQuality = undefined;
    expect(targets.length).toBe(2);
  });

  it("fires noquality for a target of another track and changes nothing", () => {
    const { english, french, player } = englishTrack();
    const events: string[] = [];
    english.addEventListener("noquality", () => events.push("noquality"));
    // The French quality is not among the English track's own. An allowed list that is still
    // undefined shows the player was not contacted at all, rather than reset to all variants.
    english.targetQuality = [french.qualities.itemAt(0)!];
    expect([events, english.targetQuality, player.allowed]).toEqual([["noquality"], undefined, undefined]);
  });

  it("hands frame rates and first-frame offsets to the video quality of the rendition", () => {
    const { video, configurator, model } = englishTrack();
    const quality = video.itemAt(0)!.qualities.itemAt(0) as HlsVideoQuality;
    const updates: number[] = [];
    quality.addEventListener("update", () => updates.push(quality.frameRate));
    expect(quality.frameRate).toBe(25);
    // The playlist already gave 25, so this call causes no update. Moving to 30 causes one and the
    // first-frame offset another; the listener notes the frame rate each time, hence [30, 30].
    configurator.setVideoFrameRate(model.variants[0].videoRenditions[0], 25);
    configurator.setVideoFrameRate(model.variants[0].videoRenditions[0], 30);
    configurator.setVideoFirstFrame(model.variants[0].videoRenditions[0], 0.2);
    expect([quality.frameRate, quality.firstFrame, updates]).toEqual([30, 0.2, [30, 30]]);
    expect(quality.publicObject.firstFrame).toBe(0.2);
  });

  it("destroys its qualities and stops following the player", () => {
    const { english, player, model } = englishTrack();
    const events: string[] = [];
    english.addCatchAllListener((event) => events.push(event.type));
    english.destroy();
    // On a live track this would enable English and fire change events, as the earlier test shows.
    // After destroy() the catch-all listener has to stay empty.
    player.buffer(model.variants[0].audioRenditions[0], undefined);
    expect([events, english.qualities.length]).toEqual([[], 0]);
  });
});

describe("rendition matching", () => {
  it.each([
    ["CC1", 1],
    ["CC4", 4],
    ["CC5", undefined],
    ["SERVICE12", 12],
    ["SERVICE", undefined],
    ["cc1", undefined],
    [undefined, undefined],
  ])("INSTREAM-ID %s gives channel %s", (instreamId, channel) => {
    // For the undefined row the attribute is left out altogether, so the case tests a missing
    // INSTREAM-ID rather than one with odd text in it.
    const attribute = instreamId === undefined ? "" : `,INSTREAM-ID="${instreamId}"`;
    const model = modelOf([
      `#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="c"${attribute}`,
      '#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.64001f",CLOSED-CAPTIONS="cc"',
      "v.m3u8",
    ]);
    const rendition = model.variants[0].closedCaptionRenditions[0];
    // A row expecting undefined passes in two ways: the variant holds no caption rendition, or it
    // holds one from which no channel can be read.
    expect(rendition === undefined ? undefined : getClosedCaptionChannel(rendition)).toBe(channel);
  });

  it("counts two default renditions of one type as the same", () => {
    const model = modelOf(ENGLISH_IN_TWO_GROUPS);
    const [hi, lo] = model.variants;
    expect(isSameRendition(hi.videoRenditions[0], lo.videoRenditions[0])).toBe(true);
    // French against English: the names differ and French is not a default, so neither ground for
    // a match applies. The next check pairs audio with video, where the type alone rules out a
    // match.
    expect(isSameRendition(hi.audioRenditions[1], lo.audioRenditions[0])).toBe(false);
    expect(isSameRendition(hi.audioRenditions[0], hi.videoRenditions[0])).toBe(false);
  });
});

describe("subtitle tracks and caption channels", () => {
  // The first two variants share subtitle group "s1" and the third uses "s2", which gives one
  // switch within a group and one across groups. Only the first variant refers to the caption
  // group.
  const SUBTITLED = [
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s1",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="s1/en.m3u8",CHARACTERISTICS="public.accessibility.transcribes-spoken-dialog"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s1",NAME="German",LANGUAGE="de",URI="s1/de.m3u8"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s2",NAME="Dutch",LANGUAGE="nl",URI="s2/nl.m3u8"',
    '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="English CC",LANGUAGE="en",INSTREAM-ID="CC1"',
    '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="Spanish CC",LANGUAGE="es",INSTREAM-ID="CC3"',
    '#EXT-X-STREAM-INF:BANDWIDTH=2,CODECS="avc1.64001f,mp4a.40.2",SUBTITLES="s1",CLOSED-CAPTIONS="cc"',
    "hi.m3u8",
    '#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.64001f,mp4a.40.2",SUBTITLES="s1"',
    "mid.m3u8",
    '#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.64001f,mp4a.40.2",SUBTITLES="s2"',
    "lo.m3u8",
  ];

  function subtitles() {
    const model = modelOf(SUBTITLED);
    const player = new FakePlayer(model);
    const element = {
      removed: [] as TextTrack[],
      // Creates the track without keeping it, so the lists under test are the ones in tracks and
      // captions. The TextTrack constructor takes one more argument than this method receives,
      // placed before accessibility.
      addTextTrack: (...[kind, id, label, language, isDefault, type, forced, accessibility]: AddTextTrack) =>
        new TextTrack(kind, id, label, language, isDefault, type, forced, "", accessibility),
      removeTextTrack(track: TextTrack) {
        // Reads this.removed, so the method has to be called on the element itself and not as a
        // detached function.
        this.removed.push(track);
      },
    };
    const captions = new EmbeddedCaptionTrackManager(element);
    const tracks = new HlsSubtitleTracks(player, element, captions);
    return { model, player, element, captions, tracks };
  }

  it("follows the active variant's SUBTITLES group", () => {
    const { model, tracks, element } = subtitles();
    const [hi, mid, lo] = model.variants;
    tracks.activeVariantChanged(undefined, hi);
    const labels = () => tracks.textTracks.tracks.map((t) => [t.kind, t.label, t.language, t.isDefault]);
    expect(labels()).toEqual([
      ["subtitles", "English", "en", true],
      ["subtitles", "German", "de", false],
    ]);
    expect(tracks.textTracks.itemAt(0)!.accessibility).toEqual([5]);
    // Same group on both sides: the existing tracks stay and none is removed. The move to the
    // third variant then drops both and adds Dutch.
    tracks.activeVariantChanged(hi, mid);
    expect(element.removed).toEqual([]);
    tracks.activeVariantChanged(mid, lo);
    expect([labels(), element.removed.map((t) => t.label)]).toEqual([
      [["subtitles", "Dutch", "nl", false]],
      ["English", "German"],
    ]);
    tracks.activeVariantChanged(lo, undefined);
    expect(tracks.textTracks.length).toBe(0);
  });

  it("buffers the rendition of a shown track, disables the others, and stops buffering a disabled one", async () => {
    const { model, player, tracks } = subtitles();
    const hi = model.variants[0];
    player.activeVariantStream = hi;
    tracks.activeVariantChanged(undefined, hi);
    const [english, german] = tracks.textTracks.tracks;
    english.mode = "showing";
    // "hidden" counts as selected just like "showing", so German takes over and English is
    // disabled. That forced disabling must not stop subtitle buffering: the log goes straight from
    // "subtitle English" to "subtitle German", and "none" appears only once German itself is
    // disabled.
    german.mode = "hidden";
    expect([english.mode, german.mode]).toEqual(["disabled", "hidden"]);
    german.mode = "disabled";
    await Promise.resolve();
    expect(player.calls).toEqual(["subtitle English", "subtitle German", "buffer subtitle none"]);
  });

  it("registers the variant's CEA-608 channels and shows the selected one", () => {
    const { model, tracks, captions } = subtitles();
    const hi = model.variants[0];
    // Passing the second rendition selects Spanish, yet both channels get a track and the other
    // one starts disabled. Its INSTREAM-ID "CC3" is what makes it reachable as channel 3 below.
    tracks.registerClosedCaptions(hi, hi.closedCaptionRenditions[1], []);
    const labels = captions.trackList.tracks.map((t) => [t.label, t.language, t.type, t.mode]);
    expect(labels).toEqual([
      ["CC English CC", "en", "cea608", "disabled"],
      ["CC Spanish CC", "es", "cea608", "showing"],
    ]);
    expect(captions.trackForChannel(3)?.mode).toBe("showing");
  });

  it("registers no channel when the source ignores cea608", () => {
    const { model, tracks, captions } = subtitles();
    const hi = model.variants[0];
    tracks.registerClosedCaptions(hi, hi.closedCaptionRenditions[0], ["cea608"]);
    expect(captions.trackList.length).toBe(0);
    // Ignoring the caption type only prevents the tracks; the variant keeps both of its caption
    // renditions.
    expect(hi.closedCaptionRenditions.map((r) => r.type)).toEqual([
      HlsMediaType.CLOSED_CAPTIONS,
      HlsMediaType.CLOSED_CAPTIONS,
    ]);
  });
});
