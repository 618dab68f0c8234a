/** Thumbnail WebVTT files of a source description: each cue names an image, or a rectangle of a sprite. */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AbortController } from "../../../src/foundation/abort.js";
import type { HttpRequest } from "../../../src/foundation/http.js";
import { HttpResponse } from "../../../src/foundation/http.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { SideloadedTextTrackManager } from "../../../src/text/side-loaded/sideloaded-text-track-manager.js";
import { stillTextTrackManager } from "../still-text-tracks.js";

const ASSETS = "../shared/fixtures/peers/shaka-project+shaka-player/test/test/assets";
const ORIGIN = "https://cdn.example.com/";

/** Serves the peer's asset files by name. */
const http = {
  // The file name is whatever remains of the URL after as many characters as ORIGIN has, so
  // requests must start with ORIGIN. Every answer has status 200; a missing file makes
  // readFileSync throw at the call itself instead of giving a rejected promise.
  request(request: HttpRequest): Promise<HttpResponse> {
    const name = (request.url ?? "").slice(ORIGIN.length);
    return Promise.resolve(
      new HttpResponse({ request, status: 200, body: readFileSync(`${ASSETS}/${name}`, "utf8") }),
    );
  },
};

describe("side-loaded thumbnail tracks", () => {
  it.each([
    ["thumbnails.vtt", ["image1.jpg", "image2.jpg", "image3.jpg"]],
    [
      "thumbnails-sprites.vtt",
      ["image1.jpg#xywh=0,0,160,90", "image2.jpg#xywh=160,0,160,90", "image3.jpg#xywh=160,90,160,90"],
    ],
  ])("read %s into cues naming each image", async (file, images) => {
    installVirtualPlatform();
    const controller = new SideloadedTextTrackManager(stillTextTrackManager(), http);
    const track = controller.addSideloadedTextTrack({ src: `${ORIGIN}${file}`, kind: "thumbnails" })!;
    // Adding the track does not wait for its file, so the load is awaited before the ready state
    // and the cues are read.
    await controller.loadSideloadedTrack(track, new AbortController().signal);
    expect([track.kind, track.type, track.readyState]).toEqual(["thumbnails", "webvtt", 2]);
    // The cue list is read by length and index, so it is copied into an array that can be mapped.
    const cues = Array.from({ length: track.cues.length }, (_, i) => track.cues.cueAt(i)!);
    // Both files share the times 0, 5, 30 and 60 s. Only the content differs, and a sprite's
    // rectangle stays part of the image name as its "#xywh=" ending.
    expect(cues.map((cue) => [cue.startTime, cue.endTime, cue.content])).toEqual([
      [0, 5, images[0]],
      [5, 30, images[1]],
      [30, 60, images[2]],
    ]);
  });
});
