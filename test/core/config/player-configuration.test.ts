/*
 * Pins how a raw player configuration record becomes a normalised one: which keys get defaults,
 * how loosely typed values are converted and which entries are dropped. The tests hand a record to
 * normalizePlayerConfiguration and compare single fields of the result, so they share no state and
 * need no order. toEqual treats a key holding undefined like a missing key, so the undefined
 * entries in the expected objects show the shape without enforcing it.
 */
import { describe, expect, it } from "vitest";
import { defaultCastReceiverAppId } from "../../../src/foundation/media-types.js";
import { normalizePlayerConfiguration } from "../../../src/core/config/player-configuration.js";

describe("normalizePlayerConfiguration", () => {
  it("gives the defaults for an absent or empty record", () => {
    // A bare string and null must give the same defaults as an empty record, without throwing.
    for (const given of [undefined, null, {}, "not a record"]) {
      const configuration = normalizePlayerConfiguration(given);
      expect(configuration.retryConfiguration).toEqual({
        maxRetries: Infinity,
        minimumBackoff: 200,
        maximumBackoff: 30000,
      });
      // These two stay undefined instead of getting a default, so a later fallback can still tell
      // "not configured" from a chosen value.
      expect(configuration.liveOffset).toBeUndefined();
      expect(configuration.abr).toBeUndefined();
      expect(configuration.hlsDateRange).toBe(false);
      expect(configuration.mutedAutoplay).toBe("none");
      expect(configuration.cast).toEqual({
        chromecast: { appID: defaultCastReceiverAppId },
        strategy: "manual",
      });
      expect(configuration.ads).toEqual({
        allowedMimeTypes: undefined,
        preload: "midroll-and-postroll",
        showCountdown: true,
        vpaidMode: "enabled",
        googleIma: { useNativeIma: false, bitrate: -1 },
      });
      expect(configuration.analytics).toEqual([]);
      expect(configuration.vr).toEqual({ useWebXR: false });
    }
  });

  // Zero and values that convert to no number count as not set, while numeric text is converted
  // and fractions and negatives pass through.
  it.each([
    [0, undefined],
    [Number.NaN, undefined],
    ["no number", undefined],
    ["5", 5],
    [3.5, 3.5],
    [-2, -2],
  ])("liveOffset %s becomes %s", (given, expected) => {
    expect(normalizePlayerConfiguration({ liveOffset: given }).liveOffset).toBe(expected);
  });

  // Each field falls back on its own: giving only the two backoffs leaves maxRetries at Infinity.
  // A maxRetries of 0 must survive, unlike a liveOffset of 0, so a plain truthiness test for the
  // default would break the third row.
  it.each([
    [{ maxRetries: "2" }, { maxRetries: 2, minimumBackoff: 200, maximumBackoff: 30000 }],
    [
      { minimumBackoff: 50, maximumBackoff: "1000" },
      { maxRetries: Infinity, minimumBackoff: 50, maximumBackoff: 1000 },
    ],
    [{ maxRetries: 0 }, { maxRetries: 0, minimumBackoff: 200, maximumBackoff: 30000 }],
    [undefined, { maxRetries: Infinity, minimumBackoff: 200, maximumBackoff: 30000 }],
  ])("retryConfiguration %j", (given, expected) => {
    expect(normalizePlayerConfiguration({ retryConfiguration: given }).retryConfiguration).toEqual(expected);
  });

  it("copies the record deeply, keeps unknown keys and leaves the input alone", () => {
    const given = { custom: { nested: [1, 2] }, abr: { preferredVideoCodecs: ["avc1", 3] }, hlsDateRange: 1 };
    const configuration = normalizePlayerConfiguration(given);
    expect(configuration.custom).toEqual({ nested: [1, 2] });
    // Identity is checked as well, because a shallow copy would satisfy the equality above while
    // still sharing the nested object with the caller.
    expect(configuration.custom).not.toBe(given.custom);
    // A codec entry that is no text becomes an empty string and keeps its place in the list; it is
    // not filtered out as in allowedMimeTypes.
    expect(configuration.abr).toEqual({
      preferredVideoCodecs: ["avc1", ""],
      preferredAudioCodecs: undefined,
      restrictToPlayerSize: undefined,
    });
    expect(configuration.hlsDateRange).toBe(true);
    // Read after the call, so converting the list in place would show up here as ["avc1", ""].
    expect(given.abr.preferredVideoCodecs).toEqual(["avc1", 3]);
  });

  it("normalises the keys no component reads", () => {
    // The texts "false" and "true" stand for their boolean meaning, while 1 and "yes" count as
    // true. Plain truthiness would turn showCountdown "false" into true.
    const configuration = normalizePlayerConfiguration({
      libraryLocation: "https://cdn.example/lib",
      cast: { chromecast: { appID: "ABC" }, strategy: "auto" },
      ads: {
        allowedMimeTypes: ["video/mp4", 3],
        preload: "none",
        showCountdown: "false",
        vpaidMode: "insecure",
        googleIma: { useNativeIma: "true", bitrate: 800 },
      },
      analytics: [{ integration: "x" }, "y", null],
      mutedAutoplay: "content",
      vr: { useWebXR: 1 },
      isEmbeddable: "yes",
    });
    // A missing trailing slash is added.
    expect(configuration.libraryLocation).toBe("https://cdn.example/lib/");
    expect(configuration.cast).toEqual({ chromecast: { appID: "ABC" }, strategy: "auto" });
    expect(configuration.ads).toEqual({
      allowedMimeTypes: ["video/mp4"],
      preload: "none",
      showCountdown: false,
      vpaidMode: "insecure",
      googleIma: { useNativeIma: true, bitrate: 800 },
    });
    expect(configuration.analytics).toEqual([{ integration: "x" }]);
    expect(configuration.mutedAutoplay).toBe("content");
    expect(configuration.vr).toEqual({ useWebXR: true });
    expect(configuration.isEmbeddable).toBe(true);
  });

  it("drops a library location that is no absolute URL instead of failing", () => {
    expect(
      normalizePlayerConfiguration({ libraryLocation: "relative/path" }).libraryLocation,
    ).toBeUndefined();
  });
});
