/*
 * Checks that detectFormat picks a streaming format from a source's name and the first text of its
 * content. The rows cover a telling extension with empty content, telling content under a name
 * without one, and input that yields undefined.
 */
import { describe, expect, it } from "vitest";
import { detectFormat } from "../../../demo/cli/sources.js";

describe("the format of a named source", () => {
  it.each([
    ["a/manifest.mpd", "", "DASH"],
    ["http://h/live.MPD?token=1", "", "DASH"],
    ["a/master.m3u8", "", "HLS"],
    ["http://h/stream", "#EXTM3U\n#EXT-X-VERSION:7", "HLS"],
    ["http://h/stream", '\uFEFF<?xml version="1.0"?>\n<!-- made by hand -->\n<MPD type="static">', "DASH"],
    ["http://h/stream", '<MPD xmlns="urn:mpeg:dash:schema:mpd:2011">', "DASH"],
    ["live/manifest.json", '{ "manifestVersion": "1.0.0", "presentations": [] }', "HESP"],
    ["package.json", '{ "name": "x" }', undefined],
    ["notes.txt", "<html><body>not a manifest</body></html>", undefined],
  ])("of %s (%j) is %s", (name, head, format) => {
    expect(detectFormat(name, head)).toBe(format);
  });
});
