/*
 * Binds groups of adaptation sets, written as small MPD snippets, to a track controller and checks
 * the tracks that result. Each snippet is parsed into a presentation, its first group is bound,
 * and the base class asks createTrack for a track per set. The tests then read the track
 * properties derived from the set, or change track modes and watch which track and representation
 * count as active. No segments are loaded.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import type { TextTrackManager } from "../../../src/core/text-tracks/text-track-manager.js";
import type { DashAdaptationSet } from "../../../src/dash/presentation/dash-adaptation-set.js";
import type { DashAdaptationSetGroup } from "../../../src/dash/presentation/dash-period.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import type { TextTrackSettings } from "../../../src/text/streams/text-track-group-controller.js";
import {
  TextTrackGroupController,
  UNKNOWN_TEXT_TRACK_TYPE_MESSAGE,
  addAdaptationSetTrack,
} from "../../../src/text/streams/text-track-group-controller.js";
import { mpd } from "../../dash/helpers.js";
import { presentationFrom } from "../../dash/presentation/presentation-harness.js";
import { stillTextTrackManager } from "../still-text-tracks.js";

/** Tracks made on a text-track manager, as the DASH text streams make them. */
class Tracks extends TextTrackGroupController {
  constructor(private readonly manager: TextTrackManager) {
    super();
  }

  /**
   * Called by the base class with the settings it worked out from the set; the track lands on the
   * manager as well as in the controller's list.
   */
  protected createTrack(settings: TextTrackSettings, set: DashAdaptationSet): TextTrack {
    return addAdaptationSetTrack(this.manager, settings, set);
  }
}

const TEMPLATE = `<SegmentTemplate timescale="1" duration="2" media="$RepresentationID$-$Number$"/>`;
/**
 * One scheme for both Role and Accessibility elements; the snippets also use another URI to show
 * what happens with a foreign one.
 */
const ROLE = "urn:mpeg:dash:role:2011";

/**
 * Returns the first group alone, so sets meant to be bound together must carry the same group
 * number.
 */
async function groupOf(sets: string): Promise<DashAdaptationSetGroup> {
  const presentation = await presentationFrom(
    mpd(`<Period>${sets}</Period>`, `type="static" mediaPresentationDuration="PT10S"`),
  );
  return presentation.periods[0].adaptationSetGroups[0];
}

let controller: Tracks;
// A new controller for each test, because binding fills its track list.
beforeEach(() => {
  installVirtualPlatform();
  controller = new Tracks(stillTextTrackManager());
});

describe("the tracks of a text group", () => {
  it("take kind, label, language, forced flag, accessibility and id from each adaptation set", async () => {
    await controller.bind(
      await groupOf(
        `<AdaptationSet group="3" mimeType="text/vtt" lang="en"><Label>English</Label>
          <Accessibility schemeIdUri="${ROLE}" value="caption"/><Accessibility schemeIdUri="urn:other" value="description"/>
          <Accessibility schemeIdUri="${ROLE}" value="unknown"/>${TEMPLATE}
          <Representation id="" bandwidth="1"/><Representation id="" bandwidth="1"/><Representation id="en-1" bandwidth="1"/>
        </AdaptationSet>
        <AdaptationSet group="3" mimeType="application/mp4" codecs="stpp" lang="de">
          <Role schemeIdUri="${ROLE}" value="forced_subtitle"/>${TEMPLATE}<Representation bandwidth="1"/>
        </AdaptationSet>
        <AdaptationSet group="3" mimeType="application/mp4" lang="fr">
          <Role schemeIdUri="${ROLE}" value="forced-subtitle"/>${TEMPLATE}<Representation id="w" codecs="wvtt" bandwidth="1"/>
        </AdaptationSet>`,
      ),
    );
    // The first set skips its two empty representation ids and takes "en-1"; the second has no id
    // at all and gets an empty one. Both spellings of the forced subtitle role set the flag. The
    // third set names no codec itself, so its type comes from the representation's "wvtt".
    expect(
      controller.trackList.tracks.map((track) => [
        track.kind,
        track.id,
        track.label,
        track.language,
        track.type,
        track.forced,
        track.accessibility,
        track.readyState,
      ]),
    ).toEqual([
      ["captions", "en-1", "English", "en", "webvtt", false, [0, 1], 2],
      ["subtitles", "", "", "de", "ttml", true, [], 2],
      ["subtitles", "w", "", "fr", "webvtt", true, [], 2],
    ]);
  });

  it("fail to bind a set that carries no text format", async () => {
    // The content type says text, but the codec is a video one, so no track type can be derived.
    const group = await groupOf(
      `<AdaptationSet contentType="text" mimeType="application/mp4" codecs="avc1.64001f">${TEMPLATE}<Representation id="v" bandwidth="1"/></AdaptationSet>`,
    );
    // Binding rejects as a whole instead of leaving the set out.
    await expect(controller.bind(group)).rejects.toThrow(UNKNOWN_TEXT_TRACK_TYPE_MESSAGE);
  });

  it("keep one track enabled: turning on another turns the first off", async () => {
    await controller.bind(
      await groupOf(
        `<AdaptationSet group="1" mimeType="text/vtt" lang="en">${TEMPLATE}<Representation id="a" bandwidth="1"/></AdaptationSet>
         <AdaptationSet group="1" mimeType="text/vtt" lang="de">${TEMPLATE}<Representation id="b" bandwidth="1"/></AdaptationSet>`,
      ),
    );
    const [a, b] = controller.trackList.tracks;
    // Binding enables nothing by itself; a track has to be turned on.
    expect([controller.enabled, controller.activeTrack]).toEqual([false, undefined]);
    a.mode = "showing";
    expect([controller.activeTrack, controller.activeRepresentation()?.id]).toEqual([a, "a"]);
    // Hidden counts as enabled just as showing does, so this moves the active track from a to b.
    b.mode = "hidden";
    expect([a.mode, controller.activeTrack, controller.activeRepresentation()?.id]).toEqual([
      "disabled",
      b,
      "b",
    ]);
    // The lookup also works backwards, from a representation to the track whose set contains it.
    expect(controller.findTrackForRepresentation(controller.activeRepresentation()!)).toBe(b);
    // Turning off the active track leaves none active; the one enabled before does not come back.
    b.mode = "disabled";
    expect([controller.enabled, controller.activeTrack]).toEqual([false, undefined]);
    // Takes one track out of the list and leaves the other in place.
    controller.removeTrack(b);
    expect(controller.trackList.tracks).toEqual([a]);
  });
});
