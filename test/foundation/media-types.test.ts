/*
 * Checks the rewriting of decimal AVC codec strings to hexadecimal, the MP4 and WebM tests on MIME
 * types, and two constants.
 */
import { describe, expect, it } from "vitest";
import {
  defaultCastReceiverAppId,
  isMp4MimeType,
  isWebmMimeType,
  normalizeAvc1Codec,
  textTrackKinds,
} from "../../src/foundation/media-types.js";

describe("normalizeAvc1Codec", () => {
  // Each decimal number becomes two hex digits with 00 between them: 66 is 42 and 30 is 1e, giving
  // 42001e. Strings that do not fit that two-number form from start to end come back unchanged.
  it.each([
    ["avc1.66.30", "avc1.42001e"],
    ["avc1.100.40", "avc1.640028"],
    ["avc1.77.31", "avc1.4d001f"],
    ["avc1.4d401f", "avc1.4d401f"],
    ["avc1.66.30.1", "avc1.66.30.1"],
    ["xavc1.66.30", "xavc1.66.30"],
    ["avc1.66.", "avc1.66."],
    ["mp4a.40.2", "mp4a.40.2"],
  ])("%s becomes %s", (codec, expected) => {
    expect(normalizeAvc1Codec(codec)).toBe(expected);
  });
});

describe("MIME tests", () => {
  // The match is on a substring, so parameters may follow and even x-video/mp4-ish counts as MP4.
  it.each([
    ['video/mp4; codecs="avc1.42001e"', true, false],
    ["audio/mp4", true, false],
    ["application/mp4", true, false],
    ["x-video/mp4-ish", true, false],
    ["video/webm", false, true],
    ['audio/webm; codecs="opus"', false, true],
    ["application/dash+xml", false, false],
  ])("%s: mp4 %s, webm %s", (type, mp4, webm) => {
    expect([isMp4MimeType(type), isWebmMimeType(type)]).toEqual([mp4, webm]);
  });

  it("lists the text-track kinds in order and has an 8-digit hexadecimal receiver id", () => {
    expect(textTrackKinds).toEqual([
      "subtitles",
      "captions",
      "descriptions",
      "chapters",
      "metadata",
      "thumbnails",
    ]);
    expect(defaultCastReceiverAppId).toMatch(/^[0-9A-F]{8}$/);
  });
});
