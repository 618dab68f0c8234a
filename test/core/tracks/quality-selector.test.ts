/*
 * Tests how qualities are ordered, how each filter trims a list, and how the selector combines the
 * two. The selector runs its filters over the candidates and takes the highest survivor, or the
 * lowest candidate when none is left. Filters are tested both directly, where an empty result
 * stays visible, and through the selector, where that fallback hides it. Small builders create
 * qualities whose names spell out size and bandwidth, so expectations can be read as plain
 * strings. The platform and the throughput estimator are plain objects that each test sets as it
 * needs.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { codecsEquivalent, compareQualities } from "../../../src/core/tracks/quality-order.js";
import type {
  QualityCandidate,
  QualityFilter,
  QualityPlatform,
  ThroughputEstimator,
} from "../../../src/core/tracks/quality-selector.js";
import {
  bandwidthQualityFilter,
  displaySizeQualityFilter,
  playerSizeQualityFilter,
  QualitySelector,
  supportedQualityFilter,
} from "../../../src/core/tracks/quality-selector.js";
import { platform } from "../../../src/foundation/platform.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

/**
 * The name exists for the assertions only; it also shows that filters hand back the caller's own
 * type.
 */
interface Representation extends QualityCandidate {
  readonly name: string;
}

function video(width: number, height: number, bandwidth: number, codecs = "avc1.64001f"): Representation {
  return { name: `${width}x${height}@${bandwidth}`, width, height, bandwidth, codecs };
}

/**
 * Has neither width nor height, which is what lets audio pass the two size filters untouched.
 */
function audio(bandwidth: number, codecs = "mp4a.40.2"): Representation {
  return { name: `audio@${bandwidth}`, bandwidth, codecs };
}

/**
 * Defaults to a mobile device held to its screen resolution, the case in which both size filters
 * are active. Codec switches are always allowed unless a test replaces that function.
 */
function devicePlatform(options: { mobile?: boolean; aboveScreen?: boolean } = {}): QualityPlatform {
  return {
    capabilities: {
      isMobile: options.mobile ?? true,
      canPlayAboveScreenResolution: options.aboveScreen ?? false,
      screenSizeOverride: undefined,
      canSwitchCodecs: () => true,
    },
  };
}

function estimator(estimate: number, hasEnoughData = true): ThroughputEstimator {
  return { estimate, hasEnoughData };
}

const acceptAll = { supportsType: (): boolean => true };
const FULL_CHAIN: QualityFilter<Representation>[] = [
  bandwidthQualityFilter,
  supportedQualityFilter,
  playerSizeQualityFilter,
  displaySizeQualityFilter,
];
/**
 * Ascending in both size and bandwidth. It is shared by many tests, so it must not be sorted or
 * reversed in place.
 */
const LADDER = [video(320, 180, 500000), video(640, 360, 1500000), video(960, 540, 3000000)];

/**
 * Turns undefined into an empty list, so a filter without a result compares like one that kept
 * nothing.
 */
function names(list: readonly Representation[] | undefined): string[] {
  return (list ?? []).map((entry) => entry.name);
}

beforeEach(() => {
  installVirtualPlatform();
});

describe("quality order", () => {
  // The two 960x540 entries have equal area, so 2500000 comes before 3000000. The smaller picture
  // goes first.
  it("sorts by pixel area, then bandwidth, keeping the given list", () => {
    const list = [video(960, 540, 3000000), video(640, 360, 1000000), video(960, 540, 2500000)];
    expect(names(QualitySelector.sortByQuality(list))).toEqual([
      "640x360@1000000",
      "960x540@2500000",
      "960x540@3000000",
    ]);
    // The highest quality is still at the front, so sorting worked on a copy.
    expect(list[0].name).toBe("960x540@3000000");
  });

  // Bandwidth decides only when there is no size to compare: height 100 loses to 200 even though
  // its rival's bandwidth plays no part. In the last row the areas would be 0 and 800, but a zero
  // width counts as missing, so the heights 90 and 80 are compared and the first wins.
  it.each([
    ["widths alone", { width: 640, bandwidth: 9, codecs: "" }, { width: 320, bandwidth: 1, codecs: "" }, 1],
    [
      "heights alone",
      { height: 100, bandwidth: 1, codecs: "" },
      { height: 200, bandwidth: 9, codecs: "" },
      -1,
    ],
    ["no sizes: bandwidth", { bandwidth: 2, codecs: "" }, { bandwidth: 1, codecs: "" }, 1],
    [
      "a zero width counts as none",
      { width: 0, height: 90, bandwidth: 1, codecs: "" },
      { width: 10, height: 80, bandwidth: 1, codecs: "" },
      1,
    ],
  ])("compares by %s", (_name, first, second, sign) => {
    // Only the sign is part of the contract, as with any sort comparator; the size of the number
    // is left open.
    expect(Math.sign(compareQualities(first, second))).toBe(sign);
  });

  // For mp4a the further parts count, with "02" read as 2, and a missing part matches only another
  // missing one. The other families compare by what stands before the first dot, so avc1 profiles
  // are equal while hvc1 and hev1 differ.
  it.each([
    ["mp4a.40.02", "mp4a.40.2", true],
    ["mp4a.40.2", "mp4a.40.5", false],
    ["mp4a.40.2", "mp4a.67.2", false],
    ["mp4a.40", "mp4a.40", true],
    ["mp4a.40", "mp4a.40.2", false],
    ["avc1.64001f", "avc1.4d401e", true],
    ["avc1.64001f", "avc1", true],
    ["hvc1.1.6.L93.B0", "hev1.1.6.L93.B0", false],
    ["ec-3", "ec-3", true],
  ])("codecsEquivalent(%s, %s) is %s", (first, second, expected) => {
    expect(codecsEquivalent(first, second)).toBe(expected);
    // Asked both ways round, because equivalence must not depend on the order of the arguments.
    expect(codecsEquivalent(second, first)).toBe(expected);
  });
});

describe("bandwidth filter", () => {
  // The limit is 80 % of the estimate, shared out over the playback rate. For 3750000 at rate 1 it
  // is exactly 3000000, which shuts out the top quality. For 5000000 at rate 2 it is 2000000, and
  // for 1000000 at rate 2 only 400000, below the whole ladder. NaN keeps nothing.
  it.each([
    [5000000, 1, ["320x180@500000", "640x360@1500000", "960x540@3000000"]],
    [3750000, 1, ["320x180@500000", "640x360@1500000"]],
    [5000000, 2, ["320x180@500000", "640x360@1500000"]],
    [1000000, 2, []],
    [0, 1, []],
    [Number.NaN, 1, []],
  ])("with an estimate of %s at rate %s keeps %j", (estimate, playbackRate, expected) => {
    const selector = new QualitySelector<Representation>(
      [bandwidthQualityFilter],
      estimator(estimate),
      devicePlatform(),
      undefined,
      undefined,
      acceptAll,
    );
    expect(
      names(selector.filterQualities(LADDER, undefined, { width: 960, height: 540, playbackRate })),
    ).toEqual(expected);
  });

  it("keeps qualities strictly below 80 % of the estimate", () => {
    const selector = new QualitySelector<Representation>(
      [bandwidthQualityFilter],
      estimator(5000000),
      devicePlatform(),
      undefined,
      undefined,
      acceptAll,
    );
    // 80 % of 5000000 is 4000000, so these two sit just below the limit and exactly on it.
    const ladder = [video(320, 180, 3999999), video(640, 360, 4000000)];
    expect(names(selector.filterQualities(ladder, undefined, { width: 0, height: 0 }))).toEqual([
      "320x180@3999999",
    ]);
  });

  it("uses the fallback estimate until the estimator has enough data", () => {
    const filters = [bandwidthQualityFilter];
    const learning = new QualitySelector<Representation>(
      filters,
      estimator(100, false),
      devicePlatform(),
      undefined,
      undefined,
      acceptAll,
    );
    const stream = { width: 960, height: 540 };
    // The estimate of 100 is ignored while the estimator lacks data. The fallback of 5000000 gives
    // a limit of 4000000, which lets the top quality through.
    expect(learning.chooseQuality(LADDER, undefined, stream, 5000000)?.name).toBe("960x540@3000000");
    // Without a fallback value the selector starts cautiously at the bottom of the ladder.
    expect(learning.chooseQuality(LADDER, undefined, stream)?.name).toBe("320x180@500000");
    const measured = new QualitySelector<Representation>(
      filters,
      estimator(2000000),
      devicePlatform(),
      undefined,
      undefined,
      acceptAll,
    );
    // Once there is enough data the fallback no longer counts. The limit is 1600000 from the
    // measured 2000000, whereas a fallback of 50000000 would have allowed the top quality.
    expect(measured.chooseQuality(LADDER, undefined, stream, 50000000)?.name).toBe("640x360@1500000");
  });

  // At rate 1 the limit is 2000000, which gives the middle quality. Taken literally, a rate of 0
  // would let every quality pass, and a negative one or NaN would let none pass, so either mistake
  // changes the result.
  it.each([0, -1, Number.NaN])("reads a playback rate of %s as 1", (playbackRate) => {
    const selector = new QualitySelector<Representation>(
      [bandwidthQualityFilter],
      estimator(2500000),
      devicePlatform(),
      undefined,
      undefined,
      acceptAll,
    );
    expect(selector.chooseQuality(LADDER, undefined, { width: 0, height: 0, playbackRate })?.name).toBe(
      "640x360@1500000",
    );
  });
});

describe("player-size filter", () => {
  // The size is rounded up: a 600x300 player still gets 640x360, the smallest quality that covers
  // it. A player smaller than the whole ladder, or without a size, keeps nothing. When no setting
  // is given, the limit applies on mobile devices only; an explicit true or false overrides that.
  it.each([
    [
      "a player of the middle size",
      { mobile: true },
      undefined,
      640,
      360,
      ["320x180@500000", "640x360@1500000"],
    ],
    [
      "a player between two sizes",
      { mobile: true },
      undefined,
      600,
      300,
      ["320x180@500000", "640x360@1500000"],
    ],
    ["a player below every size", { mobile: true }, undefined, 100, 50, []],
    [
      "a player above every size",
      { mobile: true },
      undefined,
      1920,
      1080,
      ["320x180@500000", "640x360@1500000", "960x540@3000000"],
    ],
    ["no player size", { mobile: true }, undefined, 0, 0, []],
    [
      "restriction switched off",
      { mobile: true },
      false,
      640,
      360,
      ["320x180@500000", "640x360@1500000", "960x540@3000000"],
    ],
    [
      "no setting on a device that is not mobile",
      { mobile: false },
      undefined,
      640,
      360,
      ["320x180@500000", "640x360@1500000", "960x540@3000000"],
    ],
    [
      "restriction switched on off mobile",
      { mobile: false },
      true,
      640,
      360,
      ["320x180@500000", "640x360@1500000"],
    ],
  ])("with %s", (_name, device, restrictToPlayerSize, width, height, expected) => {
    const context = { bandwidth: 1e9, playbackRate: 1, width, height, restrictToPlayerSize };
    // The filter is called directly here. Through the selector, the empty results would turn into
    // the lowest quality.
    expect(names(playerSizeQualityFilter(LADDER, undefined, context, devicePlatform(device)))).toEqual(
      expected,
    );
  });

  it("leaves audio untouched", () => {
    // The harshest setting for video, as the restriction is on and the player has no size, yet
    // entries without dimensions must pass.
    const context = { bandwidth: 1e9, playbackRate: 1, width: 0, height: 0, restrictToPlayerSize: true };
    const list = [audio(64000), audio(128000)];
    expect(playerSizeQualityFilter(list, undefined, context, devicePlatform())).toEqual(list);
  });
});

describe("display-size filter", () => {
  const context = (width: number, height: number) => ({
    bandwidth: 1e9,
    playbackRate: 1,
    width,
    height,
    restrictToPlayerSize: undefined,
  });

  // Stricter than the player-size filter, with a small tolerance. 640x360 is about 5 % larger than
  // 610x343 and is kept, but it is nearly 7 % wider than 600 and is dropped there, where the
  // player-size filter would keep it.
  it.each([
    [600, 300, ["320x180@500000"]],
    [610, 343, ["320x180@500000", "640x360@1500000"]],
    [960, 540, ["320x180@500000", "640x360@1500000", "960x540@3000000"]],
    [0, 0, []],
  ])("on a device held to its screen, a player of %sx%s keeps %j", (width, height, expected) => {
    expect(
      names(displaySizeQualityFilter(LADDER, undefined, context(width, height), devicePlatform())),
    ).toEqual(expected);
  });

  it("keeps everything on a device that can play above its screen resolution", () => {
    // A player size of 0x0 would empty the list if the filter applied, so getting the full ladder
    // back shows that it is skipped.
    expect(
      displaySizeQualityFilter(LADDER, undefined, context(0, 0), devicePlatform({ aboveScreen: true })),
    ).toEqual(LADDER);
  });

  it("leaves audio untouched on a device held to its screen, whatever the player size", () => {
    const list = [audio(64000), audio(128000)];
    expect(displaySizeQualityFilter(list, undefined, context(0, 0), devicePlatform())).toEqual(list);
    const selector = new QualitySelector<Representation>(
      FULL_CHAIN,
      estimator(1e9),
      devicePlatform(),
      undefined,
      undefined,
      acceptAll,
    );
    // The whole chain runs here, so neither size filter may drop audio. Without sizes the order
    // falls back to bandwidth, and 128000 wins.
    expect(selector.chooseQuality(list, undefined, { width: 0, height: 0 })?.name).toBe("audio@128000");
  });
});

describe("supported-quality filter", () => {
  it("keeps what the buffer can play and the platform can switch to, asked with capability records", () => {
    const asked: unknown[][] = [];
    const device: QualityPlatform = {
      capabilities: {
        ...devicePlatform().capabilities,
        // The comma expression records the call and then answers true, so only the codec support
        // check below can remove a quality.
        canSwitchCodecs: (from, to) => (asked.push([from, to]), true),
      },
    };
    const capability = { supportsType: (candidate: Representation) => candidate.codecs.startsWith("avc1") };
    const list = [video(320, 180, 1, "avc1.4d401e"), video(640, 360, 2, "vp09.00.10.08")];
    // The first entry serves as the current quality as well as a candidate, and the vp09 entry is
    // dropped because supportsType rejects it.
    expect(names(supportedQualityFilter(list, list[0], context0(), device, capability))).toEqual([
      "320x180@1",
    ]);
    // The platform is asked with the current quality first and the candidate second. Both arrive
    // as capability records without the name field, and they are equal because this candidate is
    // the current quality.
    expect(asked[0]).toEqual([
      { bandwidth: 1, codecs: "avc1.4d401e", height: 180, type: "video", width: 320 },
      { bandwidth: 1, codecs: "avc1.4d401e", height: 180, type: "video", width: 320 },
    ]);
  });

  it("accepts the real platform object, which allows every switch", () => {
    // There is no current quality to switch from here, and the whole ladder must still come
    // through.
    expect(supportedQualityFilter(LADDER, undefined, context0(), platform, acceptAll)).toEqual(LADDER);
  });

  // A function declaration, hoisted within this block, so the tests above can call it. Its
  // bandwidth of 0 does no harm because this filter does not look at it.
  function context0() {
    return { bandwidth: 0, playbackRate: 1, width: 0, height: 0, restrictToPlayerSize: undefined };
  }
});

describe("chooseQuality", () => {
  const stream = { width: 1920, height: 1080 };

  it("answers the highest survivor, the lowest candidate when none survives, nothing without candidates", () => {
    const selector = new QualitySelector<Representation>(
      FULL_CHAIN,
      estimator(2500000),
      devicePlatform(),
      undefined,
      undefined,
      acceptAll,
    );
    // The limit is 2000000 and a 1920x1080 player cuts nothing, so bandwidth alone decides and
    // 1500000 is the highest that fits.
    expect(selector.chooseQuality(LADDER, undefined, stream)?.name).toBe("640x360@1500000");
    const starved = new QualitySelector<Representation>(
      FULL_CHAIN,
      estimator(0),
      devicePlatform(),
      undefined,
      undefined,
      acceptAll,
    );
    // An estimate of 0 leaves no survivor. The reversed ladder shows that the fallback is the
    // lowest by quality order, not the first in the list; the spread protects the shared ladder,
    // since reverse works in place.
    expect(starved.chooseQuality([...LADDER].reverse(), undefined, stream)?.name).toBe("320x180@500000");
    expect(selector.chooseQuality([], undefined, stream)).toBeUndefined();
  });

  it("chooses the lowest video quality when the player has no size yet", () => {
    const selector = new QualitySelector<Representation>(
      FULL_CHAIN,
      estimator(1e9),
      devicePlatform(),
      undefined,
      undefined,
      acceptAll,
    );
    // Bandwidth is plentiful, but a player of 0x0 makes the size filters reject everything, so the
    // fallback to the lowest candidate applies.
    expect(selector.chooseQuality(LADDER, undefined, { width: 0, height: 0 })?.name).toBe("320x180@500000");
  });

  it("narrows a first choice to the first preferred codec family, and only a first choice", () => {
    // The hvc1 entries stop at 720p while avc1 goes up to 1080p, so the result reveals whether the
    // codec preference was applied.
    const ladder = [
      video(640, 360, 800000, "hvc1.1.6.L93.B0"),
      video(1280, 720, 2000000, "hvc1.1.6.L120.B0"),
      video(640, 360, 1200000, "avc1.4d401e"),
      video(1280, 720, 3000000, "avc1.64001f"),
      video(1920, 1080, 5000000, "avc1.640028"),
    ];
    // The fifth argument holds the preferred codecs, best first. The device is not mobile, so the
    // player-size filter stays out, and a 1920x1080 player passes the display filter at every
    // size.
    const selector = new QualitySelector<Representation>(
      FULL_CHAIN,
      estimator(1e9),
      devicePlatform({ mobile: false }),
      undefined,
      ["hvc1", "avc1"],
      acceptAll,
    );
    expect(selector.chooseQuality(ladder, undefined, stream)?.name).toBe("1280x720@2000000");
    // The same ladder with a current quality: the preference is dropped and the highest quality
    // wins, even though its codec family differs.
    expect(selector.chooseQuality(ladder, ladder[1], stream)?.name).toBe("1920x1080@5000000");
    // No entry is vp09, so the search moves on to avc1 and takes the lowest of that family.
    expect(QualitySelector.lowestPreferredQuality(ladder, ["vp09", "avc1"])?.name).toBe("640x360@1200000");
    // When no preferred family is on offer, the whole ladder is searched. The two 640x360 entries
    // tie on area, and 800000 is the lower bandwidth.
    expect(QualitySelector.lowestPreferredQuality(ladder, ["vp09"])?.name).toBe("640x360@800000");
    expect(QualitySelector.preferredCodecGroup(ladder, ["vp09"])).toBeUndefined();
  });
});
