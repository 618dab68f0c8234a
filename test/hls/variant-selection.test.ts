/*
 * Tests how a variant stream is chosen: default renditions by language, filters for codecs,
 * failures and cache, the initial choice, the ABR rules, and automatic and explicit switches. The
 * rig joins a real selector, ABR controller and playlist model to a fake player that writes down
 * each request instead of carrying it out. Estimated bandwidth, view size and buffer are plain
 * mutable values read at each access, so a test changes one and runs the selector again. Switch
 * tests first call `start`, which activates a variant and empties the switch log. Variants are
 * identified by their BANDWIDTH in the expectations.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AbrController } from "../../src/core/abr/abr-controller.js";
import type { BandwidthEstimator } from "../../src/core/abr/bandwidth-estimator.js";
import type { AbrConfiguration } from "../../src/core/config/abr-configuration.js";
import type { AbortSignal } from "../../src/foundation/abort.js";
import { AbortController } from "../../src/foundation/abort.js";
import { BaseError, StroviaError } from "../../src/foundation/errors.js";
import { AndroidPlatform, installPlatform, platform } from "../../src/foundation/platform.js";
import { TimeRangeSet } from "../../src/foundation/time-ranges.js";
import { MimeTypeSupportChecker } from "../../src/host/platform-services.js";
import type { AbrContext } from "../../src/hls/abr-evaluator.js";
import { AbrEvaluator } from "../../src/hls/abr-evaluator.js";
import { HLSModel } from "../../src/hls/hls-model.js";
import type { DownloadProgress } from "../../src/hls/hls-playlist-downloader.js";
import type { HLSRendition } from "../../src/hls/hls-rendition.js";
import type { HLSVariantStream } from "../../src/hls/hls-variant-stream.js";
import type { MediaPlaylistRecord } from "../../src/hls/playlist-records.js";
import type {
  AbandonablePipeline,
  BufferingSwitchOptions,
  VariantSelectorPlayer,
} from "../../src/hls/llhls-variant-selector.js";
import {
  LLHLSVariantSelector,
  NO_SUPPORTED_VARIANTS_MESSAGE,
  NO_VARIANTS_MESSAGE,
  NOT_LOADED_MESSAGE,
  UNKNOWN_ALLOWED_VARIANT_MESSAGE,
  UNKNOWN_VARIANT_MESSAGE,
} from "../../src/hls/llhls-variant-selector.js";
import { lookupLanguage, selectDefaultRendition } from "../../src/hls/rendition-selection.js";
import { filterByPreferredCodecs } from "../../src/hls/variant-filters.js";
import type { VirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { GENERATED_HLS, parseMaster, parseMedia, readText } from "./helpers.js";

let host: VirtualPlatform;
// A new virtual platform for each test keeps clock, languages and device traits apart. All codecs
// count as supported until a test installs a stricter checker.
beforeEach(() => {
  host = installVirtualPlatform();
  MimeTypeSupportChecker.install({ isTypeSupported: () => true });
});

/** Re-reads the device's capabilities after a test changed the simulated helper. */
function device(mobile: boolean, aboveScreen: boolean): void {
  host.appContext.platformHelper.mobile = mobile;
  host.appContext.platformHelper.performantAboveScreenResolution = aboveScreen;
  // The new platform shares the host's scheduler, so virtual time goes on where it was.
  installPlatform(new AndroidPlatform({ scheduler: host.scheduler }));
}

function model(master: string): HLSModel {
  const built = new HLSModel("https://cdn.test/master.m3u8");
  built.apply(parseMaster(master, "https://cdn.test/master.m3u8"));
  return built;
}

/** A master of video variants: [BANDWIDTH, RESOLUTION or "", CODECS, extra attributes]. */
function masterOf(variants: [number, string, string, string?][], head: string[] = []): string {
  const lines = ["#EXTM3U", ...head];
  variants.forEach(([bandwidth, resolution, codecs, extra], i) => {
    const attributes = [`BANDWIDTH=${bandwidth}`, `CODECS="${codecs}"`];
    if (resolution !== "") attributes.push(`RESOLUTION=${resolution}`);
    if (extra !== undefined) attributes.push(extra);
    // The playlist name carries the variant's index, which is how the switch log tells variants
    // apart: `v2.m3u8` is the third one.
    lines.push(`#EXT-X-STREAM-INF:${attributes.join(",")}`, `v${i}.m3u8`);
  });
  return lines.join("\n");
}

const AVC = "avc1.64001f,mp4a.40.2";
/**
 * Ordered from lowest to highest, so index 0 is the lowest variant and index 2 the highest. The
 * codecs are equal, which leaves bandwidth and resolution to decide.
 */
const LADDER = masterOf([
  [800000, "640x360", AVC],
  [2000000, "1280x720", AVC],
  [5000000, "1920x1080", AVC],
]);

/**
 * Stands in for the player towards the selector. Calls are recorded and answered at once, and the
 * three buffering fields hold what was last set, because the selector reads them back when it
 * moves to another variant.
 */
class FakePlayer implements VariantSelectorPlayer {
  /**
   * Starts out loaded, since explicit switches are refused before that; tests of the refusal set
   * it to false.
   */
  loaded = true;
  loadedFromCache = false;
  sourceAbr: AbrConfiguration | undefined = undefined;
  bufferingAudioRendition: HLSRendition | undefined;
  bufferingVideoRendition: HLSRendition | undefined;
  bufferingSubtitleRendition: HLSRendition | undefined;
  videoPipeline: AbandonablePipeline | undefined;
  offlineRetryRunning = false;
  readonly switches: string[] = [];
  readonly loads: HLSRendition[] = [];
  readonly offlineRetries: (readonly HLSVariantStream[])[] = [];
  readonly captions: string[] = [];
  readonly variantChanges: [number | undefined, number | undefined][] = [];

  constructor(readonly model: HLSModel) {}

  setBufferingRenditions(
    audio: HLSRendition | undefined,
    video: HLSRendition | undefined,
    subtitle: HLSRendition | undefined,
    options: BufferingSwitchOptions = {},
  ): Promise<void> {
    this.bufferingAudioRendition = audio;
    this.bufferingVideoRendition = video;
    this.bufferingSubtitleRendition = subtitle;
    const flags = Object.entries(options)
      .filter(([, on]) => on === true)
      .map(([name]) => name);
    // One entry per switch: the video playlist's file name followed by the options that were true,
    // such as `v0.m3u8 flush`. An option given as false leaves no trace.
    this.switches.push([video?.playlist.uri.split("/").pop(), ...flags].join(" "));
    return Promise.resolve();
  }

  loadInitialRenditionPlaylist(rendition: HLSRendition, _signal: AbortSignal): Promise<void> {
    // Notes the rendition without loading a playlist, so target duration and segments are missing
    // unless a test sets them.
    this.loads.push(rendition);
    return Promise.resolve();
  }

  retryOfflineVideoRenditions(supported: readonly HLSVariantStream[]): Promise<void> {
    // Records the request but leaves `offlineRetryRunning` alone; the test sets that flag itself
    // to play a running retry.
    this.offlineRetries.push(supported);
    return Promise.resolve();
  }

  registerClosedCaptions(variant: HLSVariantStream, rendition: HLSRendition): void {
    this.captions.push(`${variant.id}:${rendition.instreamId}`);
  }

  activeVariantStreamChanged(
    previous: HLSVariantStream | undefined,
    next: HLSVariantStream | undefined,
  ): void {
    // Ids are stored instead of objects, so a pair shows from which variant to which the change
    // went, with `undefined` for none.
    this.variantChanges.push([previous?.id, next?.id]);
  }
}

interface Rig {
  readonly player: FakePlayer;
  readonly selector: LLHLSVariantSelector;
  readonly abr: AbrController;
  /**
   * The selector holds this very object, so changing a field takes effect the next time it looks.
   */
  readonly element: {
    viewWidth: number;
    viewHeight: number;
    buffered: TimeRangeSet;
    currentTime: number;
    playbackRate: number;
  };
  readonly estimator: { bandwidth: number; latency: number };
  readonly resets: number[];
  readonly variants: HLSVariantStream[];
}

function rig(master = LADDER): Rig {
  const player = new FakePlayer(model(master));
  const abr = new AbrController();
  // 10 Mbit/s is enough for the whole ladder, so unless a test lowers it the estimate does not
  // limit the choice.
  const estimator = { bandwidth: 1e7, latency: 0.1 };
  const resets: number[] = [];
  abr.setPlayer({
    bandwidthEstimator: {
      // A getter rather than a copied number: `estimator.bandwidth` can change after the
      // controller got its player, and the controller sees the new value.
      get bandwidth() {
        return estimator.bandwidth;
      },
      get latency() {
        return estimator.latency;
      },
      createDownloadObserver: () => undefined,
    } satisfies BandwidthEstimator,
  });
  const element = {
    viewWidth: 1920,
    viewHeight: 1080,
    buffered: TimeRangeSet.empty(),
    currentTime: 0,
    playbackRate: 1,
    chooseSourceDescription: <D>(list: readonly D[]) => list[0],
  };
  // The cache gate denies each segment, so a test of offline playback builds a selector of its
  // own. The bandwidth resets go into a list, where their values and number can be checked.
  const selector = new LLHLSVariantSelector({
    player,
    mediaElement: element,
    abrController: abr,
    networkEstimator: { resetBandwidthEstimate: (value) => void resets.push(value) },
    cacheGate: { hasCachedSegment: () => Promise.resolve(false) },
    maximumBackoff: 30000,
  });
  // Hands out the model's own variant objects. The selector compares variants by identity, so
  // equal ones from another rig count as foreign.
  return { player, selector, abr, element, estimator, resets, variants: player.model.variants };
}

/** Activates the variant and buffers its renditions, as a first switch does. */
async function start(r: Rig, index: number): Promise<void> {
  const variant = r.variants[index];
  r.selector.activateVariantStream(variant);
  // Sets the renditions directly on the fake player, as these tests do not load playlists first.
  await r.player.setBufferingRenditions(variant.audioRenditions[0], variant.videoRenditions[0], undefined);
  // Empties the log in place, so a test sees just the switches it causes. `variantChanges` is not
  // cleared and still begins with this activation.
  r.player.switches.length = 0;
}

/**
 * Keeps the order, so an expectation checks the ranking along with the selection.
 */
const bandwidths = (list: readonly HLSVariantStream[]): number[] => list.map((variant) => variant.bandwidth);

describe("default renditions", () => {
  // A range is shortened from the end until it matches: `fr-CA` becomes `fr`, and `zh-Hant-CN`
  // reaches `zh-Hant` before `zh`. The wildcard is passed over, and `de` does not match the longer
  // `de-AT`. Case is ignored, but the result has the spelling of the list, and no match gives
  // `undefined`.
  it.each<[string[], string[], string | undefined]>([
    [["fr-CA", "en"], ["en", "fr"], "fr"],
    [["*", "de"], ["en", "de-AT", "de"], "de"],
    [["zh-Hant-CN"], ["zh", "zh-Hant"], "zh-Hant"],
    [["en-a-bbb-x"], ["en"], "en"],
    [["EN-us"], ["en-US"], "en-US"],
    [["it"], ["en", "fr"], undefined],
  ])("looks %j up among %j", (ranges, languages, expected) => {
    expect(lookupLanguage(ranges, languages)).toBe(expected);
  });

  it("takes the AUTOSELECT rendition in the preferred language, else the DEFAULT one", () => {
    const audio = (languages: string[]) => {
      const lines = ["#EXTM3U"];
      languages.forEach((language, i) => {
        // The second language is the DEFAULT one, while both are AUTOSELECT and so open to a
        // choice by language.
        const flags = i === 1 ? "DEFAULT=YES,AUTOSELECT=YES" : "AUTOSELECT=YES";
        lines.push(
          `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="${language}",LANGUAGE="${language}",${flags},URI="${language}.m3u8"`,
        );
      });
      lines.push('#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="mp4a.40.2",AUDIO="a"', "v.m3u8");
      return model(lines.join("\n")).variants[0].audioRenditions;
    };
    host.appContext.preferenceHelper.languages = ["fr-CA", "en"];
    expect(selectDefaultRendition(audio(["en", "fr"]))?.name).toBe("fr");
    // Japanese matches neither rendition, so the DEFAULT flag of the second one, French, decides.
    host.appContext.preferenceHelper.languages = ["ja"];
    expect(selectDefaultRendition(audio(["en", "fr"]))?.name).toBe("fr");
  });
});

describe("which variants may play", () => {
  it("never offers the audio-only variant of the two-variant fixture beside its audio-video ones", async () => {
    const r = rig(readText(`${GENERATED_HLS}/master-2variants/master.m3u8`));
    // The 70400 variant is missing from the list although its codec would be supported, because
    // the others carry video. The remaining two keep the order of the playlist.
    expect(bandwidths(r.selector.filterSupportedVariants(r.variants))).toEqual([290400, 180400]);
    expect((await r.selector.selectInitialVariantStream()).bandwidth).not.toBe(70400);
  });

  it("leaves out variants whose codecs the device refuses", () => {
    // Replaces the permissive checker from `beforeEach`, so a codec list starting with HEVC is
    // refused.
    MimeTypeSupportChecker.install({ isTypeSupported: (_type, codecs) => !codecs.startsWith("hvc1") });
    const r = rig(
      masterOf([
        [1000000, "640x360", "hvc1.1.6.L93.B0,mp4a.40.2"],
        [900000, "640x360", AVC],
      ]),
    );
    expect(bandwidths(r.selector.filterSupportedVariants(r.variants))).toEqual([900000]);
  });

  // A dangling group reference does not cost the variant its place: it still gets one audio
  // rendition and can be chosen as the initial stream.
  it("keeps a variant whose AUDIO group does not exist, with the audio of its own segments", async () => {
    const r = rig(masterOf([[1000000, "640x360", AVC, 'AUDIO="missing"']]));
    expect(r.variants).toHaveLength(1);
    expect(r.variants[0].audioRenditions.map((rendition) => rendition.groupId)).toEqual([""]);
    expect(await r.selector.selectInitialVariantStream()).toBe(r.variants[0]);
  });

  // Preferred codecs are tried in order: no variant has `hvc1`, so `avc1` counts. A preference
  // that no candidate meets is ignored and does not empty the list.
  it.each<[string, AbrConfiguration, number[]]>([
    [
      "a video preference met by the second codec",
      { preferredVideoCodecs: ["hvc1", "avc1"] },
      [800000, 2000000],
    ],
    [
      "an audio preference no variant meets",
      { preferredVideoCodecs: ["hvc1", "avc1"], preferredAudioCodecs: ["ec-3"] },
      [800000, 2000000],
    ],
    ["an audio preference alone", { preferredAudioCodecs: ["ec-3"] }, [3000000]],
  ])("narrows to preferred codecs: %s", (_name, abr, expected) => {
    const r = rig(
      masterOf([
        [800000, "640x360", AVC],
        [2000000, "1280x720", AVC],
        [3000000, "1920x1080", "avc1.640028,ec-3"],
      ]),
    );
    const avcOnly = r.variants.filter((variant) => variant.codecs?.audio === "mp4a.40.2");
    // Cases with a video preference drop the `ec-3` variant first, so that the audio preference in
    // the second case really has no match. The audio-only case needs it and gets the full list.
    const list = abr.preferredVideoCodecs === undefined ? r.variants : avcOnly;
    expect(bandwidths(filterByPreferredCodecs(list, abr))).toEqual(expected);
  });

  it("keeps a variant whose video failed out of every choice for the maximum back-off plus 2 s", async () => {
    const r = rig();
    // The failure is noted on the video playlist and not on the variant, so the filter has to look
    // through to the rendition.
    r.variants[2].videoRenditions[0].playlist.lastFailureTime = platform.now();
    expect(bandwidths(r.selector.filterOnlineVariants(r.variants))).toEqual([800000, 2000000]);
    await host.scheduler.advance(32000);
    // The limit is 30000 + 2000 = 32000 ms and still belongs to the back-off. The variant comes
    // back one millisecond later, at 32001.
    expect(bandwidths(r.selector.filterOnlineVariants(r.variants))).toEqual([800000, 2000000]);
    await host.scheduler.advance(1);
    expect(bandwidths(r.selector.filterOnlineVariants(r.variants))).toEqual([800000, 2000000, 5000000]);
  });
});

describe("the initial variant stream", () => {
  // For an estimate of 3000000 the highest variant that fits is 2000000. If none fits, the lowest
  // is taken, so there is always a stream to start with. Performance asks for the lowest and
  // quality for the highest.
  it.each<[string, unknown, number]>([
    ["bandwidth below every variant", { type: "bandwidth", metadata: { bitrate: 100000 } }, 800000],
    ["bandwidth between variants", { type: "bandwidth", metadata: { bitrate: 3000000 } }, 2000000],
    ["performance", "performance", 800000],
    ["quality", "quality", 5000000],
  ])("follows the strategy: %s", async (_name, strategy, expected) => {
    const r = rig();
    r.abr.publicObject.strategy = strategy;
    expect((await r.selector.selectInitialVariantStream()).bandwidth).toBe(expected);
    // The initial choice does not narrow what may be played later: all variants stay allowed.
    expect(r.selector.allowedVariantStreams).toEqual(r.variants);
  });

  it.each([
    [
      "no variant streams",
      '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="a",URI="a.m3u8"',
      NO_VARIANTS_MESSAGE,
    ],
    ["no supported codec", masterOf([[1, "", "hvc1.1.6.L93.B0"]]), NO_SUPPORTED_VARIANTS_MESSAGE],
  ])("fails with 4000 on %s", async (_name, master, message) => {
    // Installed before the rig is built. It matters for the second case, whose one variant is
    // HEVC; the first has no variants to check.
    MimeTypeSupportChecker.install({ isTypeSupported: (_type, codecs) => !codecs.startsWith("hvc1") });
    const failure = await rig(master)
      .selector.selectInitialVariantStream()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StroviaError);
    expect([(failure as StroviaError).code, (failure as StroviaError).message]).toEqual([4000, message]);
  });

  it("starts from the offline-cached variants when the source came from the cache", async () => {
    const r = rig();
    // The cache is asked by segment URL, so each variant needs a playlist with a segment before
    // anything can be found.
    for (const variant of r.variants) variant.playlist.update(oneSegmentPlaylist(variant.playlist.uri));
    r.player.loadedFromCache = true;
    // The rig's gate denies every segment, so this selector gets one that knows the segment of
    // `v1` alone, which is the 2000000 variant.
    const selector = new LLHLSVariantSelector({
      player: r.player,
      mediaElement: r.element as never,
      abrController: r.abr,
      networkEstimator: { resetBandwidthEstimate: () => undefined },
      cacheGate: { hasCachedSegment: (url) => Promise.resolve(url.endsWith("v1-0.ts")) },
      maximumBackoff: 30000,
    });
    expect(bandwidths(await selector.getOfflineCachedVariants(r.variants))).toEqual([2000000]);
    // Quality would pick 5000000 from the whole ladder. Getting 2000000 shows that the strategy
    // chooses among the cached variants.
    r.abr.publicObject.strategy = "quality";
    expect((await selector.selectInitialVariantStream()).bandwidth).toBe(2000000);
  });

  it("picks the initial renditions and loads their playlists, the muxed video with its audio", async () => {
    const master = [
      "#EXTM3U",
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",LANGUAGE="en",DEFAULT=YES,URI="en.m3u8"',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="cc",LANGUAGE="en",DEFAULT=YES,INSTREAM-ID="CC1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1000000,CODECS="avc1.64001f,mp4a.40.2",AUDIO="a",CLOSED-CAPTIONS="cc"',
      "v.m3u8",
      '#EXT-X-STREAM-INF:BANDWIDTH=900000,CODECS="avc1.64001f,mp4a.40.2"',
      "muxed.m3u8",
    ].join("\n");
    const r = rig(master);
    await r.selector.detectInitialRenditions(r.variants[0], new AbortController().signal);
    // Audio and video have playlists of their own here, so there are two loads, with audio first.
    expect(r.player.loads.map((rendition) => rendition.playlist.uri.split("/").pop())).toEqual([
      "en.m3u8",
      "v.m3u8",
    ]);
    // The caption rendition has no playlist to load. It is registered with its variant and
    // INSTREAM-ID instead.
    expect(r.player.captions).toEqual([`${r.variants[0].id}:CC1`]);
    // Clears the loads of the first variant, so the next expectation covers the muxed one alone.
    r.player.loads.length = 0;
    await r.selector.detectInitialRenditions(r.variants[1], new AbortController().signal);
    // Audio and video ride on one playlist: it loads once.
    expect(r.player.loads.map((rendition) => rendition.playlist.uri.split("/").pop())).toEqual([
      "muxed.m3u8",
    ]);
  });
});

function oneSegmentPlaylist(uri: string): MediaPlaylistRecord {
  // Derives the segment name from the playlist: `v1.m3u8` gets `v1-0.ts`, so each variant has a
  // segment URL of its own.
  const name = uri.split("/").pop()!.replace(".m3u8", "");
  return parseMedia(
    ["#EXTM3U", "#EXT-X-TARGETDURATION:4", "#EXTINF:4,", `${name}-0.ts`, "#EXT-X-ENDLIST"].join("\n"),
    uri,
  );
}

describe("the ABR rules", () => {
  // The defaults are a full HD view and 30 s of buffer, roomy enough that a test can tighten one
  // value and see the effect of a single rule.
  const context = (more: Partial<AbrContext> = {}): AbrContext => ({
    viewWidth: 1920,
    viewHeight: 1080,
    bufferAhead: 30,
    restrictToPlayerSize: undefined,
    ...more,
  });

  // Runs the rules with a new evaluator on each call, so nothing is carried from one expectation
  // to the next. `active` is an index into the rig's variants, or `undefined` for none.
  async function evaluate(
    r: Rig,
    active: number | undefined,
    more: Partial<AbrContext> = {},
  ): Promise<number[]> {
    const evaluator = new AbrEvaluator(r.abr);
    const chosen = active === undefined ? undefined : r.variants[active];
    return bandwidths(await evaluator.evaluateRules(r.variants, chosen, [], context(more)));
  }

  it("keeps what fits 1.1 times into the estimate, highest first", async () => {
    const r = rig();
    // 2000000 x 1.1 is exactly 2200000, and an exact fit still counts. One bit per second less
    // leaves 800000, which needs 880000.
    r.estimator.bandwidth = 2200000;
    expect(await evaluate(r, 0)).toEqual([2000000, 800000]);
    r.estimator.bandwidth = 2199999;
    expect(await evaluate(r, 0)).toEqual([800000]);
  });

  it("keeps a higher variant only while the buffer outlasts loading one segment of it", async () => {
    const r = rig();
    // No playlist was loaded, so the target duration needed for the loading time is set by hand.
    for (const variant of r.variants) variant.playlist.targetDuration = 4;
    // 5 Mbit/s x 4 s over 10 Mbit/s = 2 s, plus twice 0.1 s of latency.
    expect(await evaluate(r, 0, { bufferAhead: 2.3 })).toEqual([5000000, 2000000, 800000]);
    // The 5000000 variant needs 2.2 s and drops out at 2.1. The 2000000 one needs 0.8 s plus 0.2 s
    // of latency, so it stays.
    expect(await evaluate(r, 0, { bufferAhead: 2.1 })).toEqual([2000000, 800000]);
    // With the middle variant active, an empty buffer removes the higher one, but the active
    // variant and those below it are not put to this test.
    expect(await evaluate(r, 1, { bufferAhead: 0 })).toEqual([2000000, 800000]);
  });

  it("drops variants of other codec families than the active one's", async () => {
    const r = rig(
      masterOf([
        [800000, "640x360", AVC],
        [900000, "640x360", "hvc1.1.6.L93.B0,mp4a.40.2"],
        [950000, "640x360", "avc1.4d401e,mp4a.40.5"],
        [990000, "640x360", "avc1.4d401e"],
      ]),
    );
    // Profiles do not matter, just the family: `avc1.4d401e` and `mp4a.40.5` go with the active
    // `avc1` and `mp4a`. A variant that lists no audio codec is kept too, while `hvc1` is dropped.
    expect(await evaluate(r, 0)).toEqual([990000, 950000, 800000]);
  });

  it("caps to 1.05 times the view on a device that cannot play above its screen, and to nothing without a view", async () => {
    const r = rig();
    expect(await evaluate(r, 0, { viewWidth: 1280, viewHeight: 720 })).toEqual([2000000, 800000]);
    // 1219 x 1.05 = 1279.95, just under the 1280 of the middle variant. The height would fit, as
    // 686 x 1.05 = 720.3, so the width alone rules it out.
    expect(await evaluate(r, 0, { viewWidth: 1219, viewHeight: 686 })).toEqual([800000]);
    // With no view nothing passes the cap, and the lowest variant is answered as the fallback.
    expect(await evaluate(r, 0, { viewWidth: 0, viewHeight: 0 })).toEqual([800000]);
    // On a device that performs above its screen resolution the cap falls away, even without a
    // view.
    device(false, true);
    expect(await evaluate(r, 0, { viewWidth: 0, viewHeight: 0 })).toEqual([5000000, 2000000, 800000]);
  });

  it("restricts to the player's size: the exact match, else the variant just above", async () => {
    // Lifts the screen cap, so what limits the list below is the player-size rule alone.
    device(false, true);
    const r = rig();
    expect(await evaluate(r, 0, { viewWidth: 1000, viewHeight: 500 })).toEqual([5000000, 2000000, 800000]);
    // No variant is exactly 1000x500. The next one above, 1280x720, becomes the upper limit, and
    // the smaller one stays as a way down.
    expect(await evaluate(r, 0, { viewWidth: 1000, viewHeight: 500, restrictToPlayerSize: true })).toEqual([
      2000000, 800000,
    ]);
    expect(await evaluate(r, 0, { viewWidth: 1280, viewHeight: 720, restrictToPlayerSize: true })).toEqual([
      2000000, 800000,
    ]);
    // On a mobile device the restriction applies although `restrictToPlayerSize` is left
    // undefined: for a 320x180 view the next variant above is 640x360.
    device(true, true);
    expect(await evaluate(r, 0, { viewWidth: 320, viewHeight: 180 })).toEqual([800000]);
  });

  it("sorts by SCORE only when every variant has one other than 0", async () => {
    const scored = (last: number) =>
      rig(
        masterOf([
          [800000, "640x360", AVC, "SCORE=9"],
          [2000000, "1280x720", AVC, "SCORE=5"],
          [5000000, "1920x1080", AVC, `SCORE=${last}`],
        ]),
      );
    // Scores 9, 7 and 5 outrank bandwidth, so the lowest bandwidth comes first. A single score of
    // 0 sends the whole list back to the order by bandwidth.
    expect(await evaluate(scored(7), 0)).toEqual([800000, 5000000, 2000000]);
    expect(await evaluate(scored(0), 0)).toEqual([5000000, 2000000, 800000]);
  });

  it("refuses an empty list and answers the lowest candidate when the rules leave none", async () => {
    const r = rig();
    const evaluator = new AbrEvaluator(r.abr);
    await expect(evaluator.evaluateRules([], undefined, [], context())).rejects.toThrow(
      "AbrEvaluator - Unable to select optimal variant stream from an empty list.",
    );
    // Comparisons with NaN are false, so no variant fits. The result is then the lowest variant,
    // not the active one.
    r.estimator.bandwidth = Number.NaN;
    expect(await evaluate(r, 1)).toEqual([800000]);
  });
});

describe("the ABR step", () => {
  it("switches down at once with a flush and up only through the gate", async () => {
    const r = rig();
    await start(r, 1);
    // 800000 x 1.1 = 880000 fits into 1000000, the active 2000000 variant does not. The flush
    // replaces buffered media of the old variant.
    r.estimator.bandwidth = 1000000;
    await r.selector.runAbr();
    expect(r.player.switches).toEqual(["v0.m3u8 flush"]);
    r.estimator.bandwidth = 1e8;
    // With just 3 s buffered the up switch is not made at once. The target is remembered as a
    // candidate and has to stand for more than 1000 ms: at exactly 1000 nothing happens, at 1001
    // the switch comes, without a flush.
    r.element.buffered = TimeRangeSet.fromRange(0, 3);
    await r.selector.runAbr();
    expect(r.selector.upSwitchCandidate?.bandwidth).toBe(5000000);
    await host.scheduler.advance(1000);
    await r.selector.runAbr();
    expect(r.player.switches).toEqual(["v0.m3u8 flush"]);
    await host.scheduler.advance(1);
    await r.selector.runAbr();
    expect(r.player.switches).toEqual(["v0.m3u8 flush", "v2.m3u8"]);
    expect(r.selector.upSwitchCandidate).toBeUndefined();
  });

  it("opens the gate at once with 5 s buffered ahead and a target duration of 6 s or less", async () => {
    const r = rig();
    await start(r, 0);
    // Both values sit on their limits, 6 s of target duration and 5 s of buffer, and both limits
    // are inclusive. The first ABR run therefore switches up without a waiting time.
    r.variants[0].videoRenditions[0].playlist.targetDuration = 6;
    r.element.buffered = TimeRangeSet.fromRange(0, 5);
    await r.selector.runAbr();
    expect(r.player.switches).toEqual(["v2.m3u8"]);
  });

  it("skips ABR with a single allowed variant, and probes offline renditions once when none is online", async () => {
    const r = rig();
    await start(r, 0);
    // With one allowed variant there is nothing to choose, so the candidate list is empty and no
    // offline retry is asked for.
    r.selector.setAllowedVariantStreams([r.variants[1]]);
    expect(await r.selector.getAbrCandidates()).toEqual([]);
    r.selector.setAllowedVariantStreams(r.variants);
    // Marks all variants as just failed. The first query asks the player to retry them, and the
    // second does not, because the player says a retry is already running.
    for (const variant of r.variants) variant.videoRenditions[0].playlist.lastFailureTime = platform.now();
    expect(await r.selector.getAbrCandidates()).toEqual([]);
    r.player.offlineRetryRunning = true;
    expect(await r.selector.getAbrCandidates()).toEqual([]);
    expect(r.player.offlineRetries).toEqual([r.variants]);
  });

  it("switches to the lowest variant after a stall and starts the estimate from its BANDWIDTH", async () => {
    const r = rig();
    await start(r, 2);
    await r.selector.switchToLowestVariant();
    expect(r.player.switches).toEqual(["v0.m3u8 flush"]);
    // The old estimate led to the stall, so it starts over from 800000, the BANDWIDTH of the
    // variant switched to.
    expect(r.resets).toEqual([800000]);
  });

  it("abandons a slow video download when the lower variant loads what remains sooner", async () => {
    const r = rig();
    await start(r, 2);
    // 2000000 bytes remain, which is 16 Mbit or 16 s at the 1 Mbit/s set below. A whole 4 s
    // segment of the lowest variant is 800000 x 4 = 3.2 Mbit, or 3.2 s, and the buffer holds 5 s.
    let progress: DownloadProgress | undefined = {
      // Only the asset's duration is read.
      asset: { duration: 4 } as never,
      loadedBytes: 500000,
      totalBytes: 2500000,
    };
    let long = false;
    r.player.videoPipeline = {
      downloader: {
        // Both members are read live, so the test can change `long` and `progress` after the
        // pipeline is in place.
        isLongDownload: () => long,
        get downloadProgress() {
          return progress;
        },
      },
      bufferedAndQueued: () => TimeRangeSet.fromRange(0, 5),
    };
    r.estimator.bandwidth = 1000000;
    r.selector.onVideoDownloadProgress();
    // Moves no time but lets work that the call started asynchronously finish, so an unwanted
    // switch would already show in the log.
    await host.scheduler.advance(0);
    expect(r.player.switches).toEqual([]);
    // From here the download counts as long. A report 150 ms after the first still does nothing;
    // the one at 150 + 50 = 200 ms causes the switch.
    long = true;
    await host.scheduler.advance(150);
    r.selector.onVideoDownloadProgress();
    await host.scheduler.advance(0);
    expect(r.player.switches).toEqual([]);
    await host.scheduler.advance(50);
    r.selector.onVideoDownloadProgress();
    await host.scheduler.advance(0);
    expect(r.player.switches).toEqual(["v0.m3u8 flush"]);
    progress = undefined;
  });
});

describe("explicit switches", () => {
  it("carries the buffered renditions over to the new variant", async () => {
    // German stands first in the `hi` group, so taking the first rendition there would be noticed:
    // the English one has to be found by its name.
    const master = [
      "#EXTM3U",
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="lo",NAME="English",DEFAULT=YES,URI="lo-en.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="hi",NAME="Deutsch",URI="hi-de.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="hi",NAME="English",URI="hi-en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1000000,CODECS="avc1.64001f,mp4a.40.2",AUDIO="lo"',
      "lo.m3u8",
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000,CODECS="avc1.64001f,mp4a.40.2",AUDIO="hi"',
      "hi.m3u8",
    ].join("\n");
    const r = rig(master);
    await start(r, 0);
    await r.selector.setActiveVariantStream(r.variants[1], false);
    expect(r.player.bufferingAudioRendition?.playlist.uri).toBe("https://cdn.test/hi-en.m3u8");
    expect(r.player.switches).toEqual(["hi.m3u8"]);
    // Only the last change is checked, as the activation in `start` is recorded too.
    expect(r.player.variantChanges.at(-1)).toEqual([r.variants[0].id, r.variants[1].id]);
    // Setting the variant that is already active changes nothing, so the log keeps its single
    // entry.
    await r.selector.setActiveVariantStream(r.variants[1], true);
    expect(r.player.switches).toEqual(["hi.m3u8"]);
    // Nothing of the name in the other variant: its initial audio rendition, not none.
    await r.player.setBufferingRenditions(
      r.variants[1].audioRenditions[0],
      r.variants[1].videoRenditions[0],
      undefined,
    );
    await r.selector.setActiveVariantStream(r.variants[0], false);
    expect(r.player.bufferingAudioRendition?.playlist.uri).toBe("https://cdn.test/lo-en.m3u8");
  });

  // Each case gets a rig of its own and breaks one precondition: a loaded player, a defined
  // target, an active variant, or a target that belongs to this player.
  it.each<[string, (r: Rig) => Promise<unknown>, string]>([
    [
      "a variant before load",
      (r) => ((r.player.loaded = false), r.selector.setActiveVariantStream(r.variants[0], false)),
      NOT_LOADED_MESSAGE,
    ],
    [
      "no variant",
      (r) => r.selector.setActiveVariantStream(undefined, false),
      "LLHLSPlayer - Cannot explicitly set the active variant stream to undefined.",
    ],
    [
      "a foreign variant",
      (r) => r.selector.setActiveVariantStream(rig().variants[0], false),
      UNKNOWN_VARIANT_MESSAGE,
    ],
    [
      "audio before load",
      (r) => (
        (r.player.loaded = false),
        r.selector.setActiveAudioRendition(r.variants[0].audioRenditions[0])
      ),
      "LLHLSPlayer - The LLHLSPlayer is not loaded",
    ],
    [
      "video without an active variant",
      (r) => r.selector.setActiveVideoRendition(r.variants[0].videoRenditions[0]),
      "LLHLSPlayer - Cannot set the active video rendition when there is no active variant stream.",
    ],
    [
      "another variant's subtitle",
      async (r) => {
        // Makes a variant active first, so the refusal concerns the rendition and not a missing
        // active variant.
        await start(r, 0);
        return r.selector.setActiveSubtitleRendition(r.variants[1].videoRenditions[0]);
      },
      "LLHLSPlayer - Trying to set an invalid rendition as the active subtitle rendition.",
    ],
    [
      "no audio rendition",
      async (r) => {
        await start(r, 0);
        return r.selector.setActiveAudioRendition(undefined);
      },
      "LLHLSPlayer - Cannot explicitly set the active audio rendition to undefined.",
    ],
  ])("refuses %s", async (_name, act, message) => {
    // Works because these methods reject their promise. An error thrown synchronously by one of
    // the plain arrow functions would get past this `catch`.
    const failure = await act(rig()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BaseError);
    expect((failure as Error).message).toBe(message);
  });

  it("switches the video rendition with an emptied video buffer, and refuses foreign allowed variants", async () => {
    const r = rig();
    await start(r, 0);
    // This is the rendition `start` already buffered, yet it is switched again, with the
    // `videoSwitch` option and not a `flush`.
    await r.selector.setActiveVideoRendition(r.variants[0].videoRenditions[0]);
    expect(r.player.switches).toEqual(["v0.m3u8 videoSwitch"]);
    // The other rig is built from the same ladder, so its variant differs in identity alone. This
    // method throws at the call instead of rejecting, hence the wrapping function.
    expect(() => r.selector.setAllowedVariantStreams([rig().variants[0]])).toThrow(
      UNKNOWN_ALLOWED_VARIANT_MESSAGE,
    );
  });
});
