/*
 * Checks how image adaptation sets of DASH manifests become text tracks whose cues name an image
 * or a tile of one. A test writes a manifest with `imageSet` and `staticMpd` or `live`, or reads
 * the fixture, binds the parsed presentation to the controller through `bound`, and reads the
 * resulting tracks back. Update tests then apply another manifest to the same presentation and
 * look at the tracks again. The platform, the track manager and the controller are shared
 * variables replaced before each test. Separate groups check how grids are read and how much work
 * a long live stream causes.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import type { TextTrackManager } from "../../../src/core/text-tracks/text-track-manager.js";
import type { DashPresentation } from "../../../src/dash/presentation/dash-presentation.js";
import type { VirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import {
  MAX_THUMBNAIL_CUES_PER_WALK,
  ThumbnailTrackController,
  thumbnailTileGrid,
} from "../../../src/text/thumbnails/thumbnail-track-controller.js";
import { mpd } from "../../dash/helpers.js";
import { SOURCE_URL, apply, presentationFrom } from "../../dash/presentation/presentation-harness.js";
import { stillTextTrackManager } from "../still-text-tracks.js";

const THUMBNAILS = "../shared/fixtures/generated/dash/thumbnails";
/**
 * The directory of the manifest URL, against which the segment names resolve. `cuesOf` cuts it off
 * so that the expected values hold bare file names.
 */
const BASE = new URL(".", SOURCE_URL).href;
const TILE_SCHEME = "http://dashif.org/thumbnail_tile";

interface ImageSet {
  id?: string;
  width?: number;
  height?: number;
  grid?: string;
  duration?: number;
  properties?: string;
}

/**
 * `properties` replaces the tile property altogether; with neither it nor `grid`, the set has no
 * tile property and each image is one thumbnail. Width and height are those of the whole sheet, so
 * the default 1280x720 with a 5x4 grid gives tiles of 256x180. Durations are in seconds because
 * the template sets no timescale.
 */
function imageSet(set: ImageSet = {}): string {
  const property =
    set.properties ??
    (set.grid === undefined ? "" : `<EssentialProperty schemeIdUri="${TILE_SCHEME}" value="${set.grid}"/>`);
  return `<AdaptationSet contentType="image" mimeType="image/jpeg">
    <SegmentTemplate media="thumb-$Number$.jpg" duration="${set.duration ?? 10}" startNumber="1"/>
    <Representation id="${set.id ?? "thumbs"}" bandwidth="1000" width="${set.width ?? 1280}" height="${set.height ?? 720}">${property}</Representation>
  </AdaptationSet>`;
}

/**
 * The presentation duration decides how many segments the template stands for: 25 s with segments
 * of 10 s gives three, the last one short.
 */
function staticMpd(periods: string, duration: number): string {
  return mpd(periods, `type="static" mediaPresentationDuration="PT${duration}S"`);
}

let host: VirtualPlatform;
let manager: TextTrackManager;
let controller: ThumbnailTrackController;

beforeEach(() => {
  host = installVirtualPlatform();
  manager = stillTextTrackManager();
  controller = new ThumbnailTrackController(manager);
});

/**
 * Hands back the presentation because the update tests must apply their next manifest to the same
 * object the controller is bound to.
 */
async function bound(text: string): Promise<DashPresentation> {
  const presentation = await presentationFrom(text);
  await controller.bind(presentation);
  return presentation;
}

function tracks(): TextTrack[] {
  return controller.trackList.tracks;
}

/**
 * A missing track gives an empty list, so a test fails on its comparison and not on a read of
 * undefined.
 */
function cuesOf(track: TextTrack | undefined): [number, number, string][] {
  const out: [number, number, string][] = [];
  for (let i = 0; i < (track?.cues.length ?? 0); i++) {
    const cue = track!.cues.cueAt(i)!;
    out.push([cue.startTime, cue.endTime, String(cue.content).replace(BASE, "")]);
  }
  return out;
}

describe("thumbnail tracks of image adaptation sets", () => {
  it("give the fixture's tiles with their rectangles and times", async () => {
    const expected = JSON.parse(readFileSync(`${THUMBNAILS}/expected.json`, "utf8")) as {
      sheets: {
        file: string;
        tiles: { x: number; y: number; w: number; h: number; start: number; end: number }[];
      }[];
    };
    await bound(readFileSync(`${THUMBNAILS}/manifest.mpd`, "utf8"));
    const [track] = tracks();
    // The test sets no mode: a new track comes out as "showing" with ready state 2, and the id of
    // the representation serves as its label too.
    expect([
      track.kind,
      track.id,
      track.label,
      track.language,
      track.type,
      track.mode,
      track.readyState,
    ]).toEqual(["metadata", "thumbnails", "thumbnails", "", "", "showing", 2]);
    // The sheets are flattened into one list, so the order of the tiles across sheets is checked
    // along with their values.
    expect(cuesOf(track)).toEqual(
      expected.sheets.flatMap((sheet) =>
        sheet.tiles.map((tile) => [
          tile.start,
          tile.end,
          `${sheet.file}#xywh=${tile.x},${tile.y},${tile.w},${tile.h}`,
        ]),
      ),
    );
    // The controller's own list and the manager hold the same track object.
    expect(manager.textTracks.tracks).toEqual([track]);
  });

  it("splits a segment into row-major tiles sharing its duration", async () => {
    // One segment of 20 s with 5 x 4 = 20 tiles gives each tile 1 s.
    await bound(staticMpd(`<Period start="PT100S">${imageSet({ grid: "5x4", duration: 20 })}</Period>`, 120));
    const cues = cuesOf(tracks()[0]);
    expect(cues).toHaveLength(20);
    expect(cues.every(([start, end]) => Math.abs(end - start - 1) < 1e-9)).toBe(true);
    // Index 6 is row 1, column 1, since 6 = 1 * 5 + 1. That puts the tile at x = 256 and y = 180,
    // and its time at the period start plus six tiles, 100 + 6 = 106 s.
    expect(cues[6]).toEqual([106, 107, "thumb-1.jpg#xywh=256,180,256,180"]);
  });

  it("rounds tile rectangles to the nearest pixel", async () => {
    await bound(
      staticMpd(`<Period>${imageSet({ grid: "3x1", width: 1000, height: 100, duration: 3 })}</Period>`, 3),
    );
    // A tile is 1000 / 3 = 333.33 pixels wide. The left edges 0, 333.33 and 666.67 round to 0, 333
    // and 667, and the width rounds on its own to 333, so neighbouring rectangles need not meet
    // exactly.
    expect(cuesOf(tracks()[0]).map((cue) => cue[2])).toEqual([
      "thumb-1.jpg#xywh=0,0,333,100",
      "thumb-1.jpg#xywh=333,0,333,100",
      "thumb-1.jpg#xywh=667,0,333,100",
    ]);
  });

  it("gives one cue per segment naming the image itself without a grid, and stops tiles at a short last segment", async () => {
    await bound(staticMpd(`<Period>${imageSet({ id: "a" })}</Period>`, 25));
    expect(cuesOf(tracks()[0])).toEqual([
      [0, 10, "thumb-1.jpg"],
      [10, 20, "thumb-2.jpg"],
      // The fixed duration counts, not the segment's own 5 s.
      [20, 30, "thumb-3.jpg"],
    ]);
    // Clears the first presentation's track, so that the first track read below belongs to the
    // second manifest.
    await controller.reset();
    await bound(staticMpd(`<Period>${imageSet({ grid: "2x2" })}</Period>`, 15));
    // The second segment lasts 5 s: its tiles of 2.5 s stop at the one that reaches its end.
    expect(cuesOf(tracks()[0]).slice(4)).toEqual([
      [10, 12.5, "thumb-2.jpg#xywh=0,0,640,360"],
      [12.5, 15, "thumb-2.jpg#xywh=640,0,640,360"],
    ]);
  });

  it("adds nothing on an update that brings no new segment", async () => {
    const text = staticMpd(`<Period id="p">${imageSet({ grid: "2x2" })}</Period>`, 20);
    const presentation = await bound(text);
    await apply(presentation, text);
    // Two segments of four tiles make 8 cues. Walking them again on the update would give 16.
    expect(tracks()[0].cues.length).toBe(8);
  });

  it("feeds a track the application disabled again only after it is enabled and the next update runs", async () => {
    // The same period id in both manifests makes the second one an update of the first; going from
    // 20 s to 40 s adds segments 3 and 4.
    const make = (duration: number): string =>
      staticMpd(`<Period id="p">${imageSet({ duration: 10 })}</Period>`, duration);
    const presentation = await bound(make(20));
    const [track] = tracks();
    track.mode = "disabled";
    await apply(presentation, make(40));
    // The update has brought two more segments, but a disabled track is not fed.
    expect(track.cues.length).toBe(2);
    track.mode = "hidden";
    // Changing the mode adds no cues by itself.
    expect(track.cues.length).toBe(2);
    // This manifest equals the last one, so the two cues gained here are those left out while the
    // track was disabled.
    await apply(presentation, make(40));
    expect(cuesOf(track).map((cue) => cue[2])).toEqual([
      "thumb-1.jpg",
      "thumb-2.jpg",
      "thumb-3.jpg",
      "thumb-4.jpg",
    ]);
  });

  it("takes off its list the track of an image set that leaves the manifest, and off the manager on reset", async () => {
    const presentation = await bound(
      staticMpd(`<Period id="p">${imageSet({ id: "a" })}${imageSet({ id: "b" })}</Period>`, 20),
    );
    const [a, b] = tracks();
    // Both the period and set "a" go away, while set "b" comes back in a new period.
    await apply(presentation, staticMpd(`<Period id="q">${imageSet({ id: "b" })}</Period>`, 20));
    // The new period's set has the id of a listed track: that track goes on.
    expect(tracks()).toEqual([b]);
    // The dropped track is disabled but stays with the manager until the reset, so code holding it
    // still finds it there.
    expect([a.mode, b.mode]).toEqual(["disabled", "showing"]);
    expect(manager.textTracks.tracks).toContain(a);
    await controller.reset();
    expect(manager.textTracks.tracks).toEqual([]);
  });
});

describe("tile grids", () => {
  const property = (scheme: string, value: string) => ({ schemeIdUri: scheme, value });

  // A value must be two numbers joined by "x" without spaces, or the next property is tried. A
  // grid of 0 tiles or of 1000 x 1000 = 1,000,000 falls back to 1x1, whereas 100 x 100 = 10,000 is
  // just within the limit.
  it.each<[string, { schemeIdUri: string; value: string }[], [number, number]]>([
    ["the current scheme", [property("http://dashif.org/guidelines/thumbnail_tile", "4x3")], [4, 3]],
    ["the older scheme", [property(TILE_SCHEME, "2x5")], [2, 5]],
    ["no tile property", [property("urn:other", "3x3")], [1, 1]],
    [
      "a value that is not a grid, passed over",
      [property(TILE_SCHEME, "3 x 3"), property(TILE_SCHEME, "2x2")],
      [2, 2],
    ],
    ["a grid without tiles", [property(TILE_SCHEME, "0x4")], [1, 1]],
    ["a grid of more than 10,000 tiles", [property(TILE_SCHEME, "1000x1000")], [1, 1]],
    ["a grid of 10,000 tiles", [property(TILE_SCHEME, "100x100")], [100, 100]],
  ])("read from %s", (_name, properties, [columns, rows]) => {
    expect(thumbnailTileGrid(properties)).toEqual({ columns, rows });
  });

  it("warns of a refused grid", () => {
    thumbnailTileGrid([property(TILE_SCHEME, "99999x99999")]);
    // The refused value appears in the second console argument, so the search looks at index 1.
    expect(host.console.entries.some((entry) => String(entry.args[1]).includes("99999x99999"))).toBe(true);
  });
});

describe("a live stream that keeps every segment", () => {
  // The stream starts the given number of hours before a fixed instant that has to match the start
  // of the virtual clock: one hour of 1 s segments then gives 3,600 cues. No time shift depth is
  // set, so old segments stay available.
  const live = (hoursAgo: number, set: string): string =>
    mpd(
      `<Period id="live" start="PT0S">${set}</Period>`,
      `type="dynamic" availabilityStartTime="${new Date(Date.UTC(2026, 0, 1) - hoursAgo * 3_600_000).toISOString()}" minimumUpdatePeriod="PT2S"`,
    );

  it("walks only the new segments at each update", async () => {
    const text = live(1, imageSet({ duration: 1 }));
    const presentation = await bound(text);
    const representation = presentation.periods[0].adaptationSets[0].representations[0];
    expect(tracks()[0].cues.length).toBe(3600);
    // The spy is set after the first walk, so its 3,600 segments are not counted. It works only
    // because the update keeps the same representation object.
    const requests = vi.spyOn(representation, "mediaSegmentRequest");
    // Ten seconds on the virtual clock make ten more segments of 1 s available.
    await host.scheduler.advance(10_000);
    await apply(presentation, text);
    expect(tracks()[0].cues.length).toBe(3610);
    expect(requests).toHaveBeenCalledTimes(10);
  });

  it("makes a bounded number of cues in one walk, the latest ones", async () => {
    // Two days of 10 tiles a second: the walk keeps to the last segments before the live edge.
    await bound(live(48, imageSet({ grid: "10x10", duration: 10 })));
    const cues = tracks()[0].cues;
    // Without the bound there would be 172,800 / 10 = 17,280 segments of 100 tiles, or 1,728,000
    // cues.
    expect(cues.length).toBe(MAX_THUMBNAIL_CUES_PER_WALK);
    // The last cue ends at the live edge, which shows that the bound drops the oldest segments and
    // not the newest.
    expect(cues.cueAt(cues.length - 1)!.endTime).toBeCloseTo(48 * 3600, 6);
  });
});
