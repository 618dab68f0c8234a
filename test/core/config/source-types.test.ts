/*
 * Covers the checks that sort sources before normalisation: guessing a media type from a URL,
 * recognising DASH and HLS types, and telling whether a source holds anything to play. All are
 * called directly with literal inputs and keep no state.
 */
import { describe, expect, it } from "vitest";
import {
  isDashMediaType,
  isEmptySource,
  isHlsMediaType,
  isSourceObject,
  mediaTypeFromUrl,
} from "../../../src/core/config/source-types.js";

describe("mediaTypeFromUrl", () => {
  // "mpd" counts even in a host name, yet "/mpd/index.m3u8" must be HLS, so an m3u8 match has to
  // win over a loose mpd match. Query strings matter too: "format=m3u8" is enough.
  it.each([
    ["https://cdn.example/live/manifest.mpd?token=1", "application/dash+xml"],
    ["https://cdn.example/vod/index.m3u8", "application/vnd.apple.mpegurl"],
    ["https://cdn.example/mpd/index.m3u8", "application/vnd.apple.mpegurl"],
    ["https://mpd.example/video", "application/dash+xml"],
    ["https://cdn.example/video.mp4", "video/mp4"],
    ["https://cdn.example/play?format=m3u8", "application/vnd.apple.mpegurl"],
  ])("%s is %s", (url, type) => {
    expect(mediaTypeFromUrl(url)).toBe(type);
  });
});

describe("media-type tests", () => {
  // Letter case and parameters after the semicolon are ignored, but the type itself must match in
  // full: "application/dash" is not enough.
  it.each([
    [isDashMediaType, "APPLICATION/DASH+XML;profiles=urn:mpeg:dash:profile:isoff-live:2011", true],
    [isDashMediaType, "application/dash", false],
    [isDashMediaType, "", false],
    [isDashMediaType, undefined, false],
    [isHlsMediaType, "application/X-MPEGURL", true],
    [isHlsMediaType, 'application/vnd.apple.mpegurl; codecs="avc1.64001f"', true],
    [isHlsMediaType, "video/mp4", false],
    [isHlsMediaType, "", false],
  ])("%o of %s is %s", (test, type, expected) => {
    expect(test(type)).toBe(expected);
  });
});

describe("isEmptySource", () => {
  // A list is empty unless at least one entry has a non-empty src. Google DAI is the exception
  // among the SSAI rows, as it is not empty even without a src.
  it.each([
    ["absent", undefined, true],
    ["an empty list", [], true],
    ["a list with only an empty src", [{ src: "" }], true],
    ["a list with one non-empty src", [{ src: "" }, { src: "https://a/b.mpd" }], false],
    ["a source without src", { type: "video/mp4" }, true],
    ["a source with a null src", { src: null }, true],
    ["a Google DAI source without src", { ssai: { integration: "google-dai" } }, false],
    ["another SSAI source without src", { ssai: { integration: "yospace" } }, true],
  ])("%s", (_name, source, empty) => {
    expect(isEmptySource(source)).toBe(empty);
  });

  // This checks shape, not content: an empty src passes here although isEmptySource calls the same
  // source empty.
  it("isSourceObject asks for a text src", () => {
    expect(isSourceObject({ src: "" })).toBe(true);
    expect(isSourceObject({ src: 3 })).toBe(false);
    expect(isSourceObject("https://a")).toBe(false);
  });
});
