/*
 * Checks how DASH adaptation sets become media tracks: the kind and accessibility codes a track
 * takes from its descriptors, how assigned target qualities turn into representations, and which
 * events follow from enabling, activating, relabelling and disposing. Tracks come out of a
 * manifest, inline or from a fixture, through the presentation model and buildTrackGroups. The
 * event tests attach a catch-all recorder and compare what it gathered, so the moment at which the
 * recorder is attached decides which events count.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BaseEvent } from "../../../src/foundation/events.js";
import { platform } from "../../../src/foundation/platform.js";
import { TRACK_CHANGE_EVENT, UPDATE_EVENT } from "../../../src/core/text-tracks/text-track-events.js";
import type { TargetQualityChangeEvent } from "../../../src/core/tracks/media-track-events.js";
import {
  GROUP_ACTIVE_TRACK_CHANGE_EVENT,
  NO_QUALITY_EVENT,
  TARGET_QUALITY_CHANGE_EVENT,
} from "../../../src/core/tracks/media-track-events.js";
import type { DashPresentation } from "../../../src/dash/presentation/dash-presentation.js";
import { QualityActivatedEvent } from "../../../src/dash/quality/dash-events.js";
import type { DashQuality } from "../../../src/dash/quality/dash-quality.js";
import type { DashMediaTrack } from "../../../src/dash/tracks/dash-media-track.js";
import { mediaTrackKindFromRoles } from "../../../src/dash/tracks/dash-media-track.js";
import { buildTrackGroups } from "../../../src/dash/tracks/track-groups.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { fixtureText, mpd } from "../helpers.js";
import { presentationFrom } from "../presentation/presentation-harness.js";

const TEMPLATE = `<SegmentTemplate timescale="1" duration="2" media="$Number$.m4s" initialization="init.mp4"/>`;
const ROLE = "urn:mpeg:dash:role:2011";

/**
 * The shared group="1" puts the sets into one track group, where the first set is told apart from
 * the later ones. Descriptors go in ahead of the template, inside the set.
 */
function audioSet(id: number, descriptors: string, lang = "en"): string {
  return `<AdaptationSet id="${id}" group="1" mimeType="audio/mp4" codecs="mp4a.40.2" lang="${lang}">${descriptors}${TEMPLATE}
    <Representation id="a${id}" bandwidth="64000"/></AdaptationSet>`;
}

/**
 * Reads the first period only and flattens its groups in order, so the position of a track in the
 * result spans group borders.
 */
function tracksOf(presentation: DashPresentation): DashMediaTrack[] {
  return buildTrackGroups(presentation.periods[0], () => undefined).flatMap((group) => group.tracks);
}

/**
 * Returns the audio track as well: callers destructure [video] or [video, audio] and so rely on
 * the video group coming first.
 */
async function videoTracks(): Promise<DashMediaTrack[]> {
  const presentation = await presentationFrom(
    fixtureText("generated/dash/number-2video-1audio/manifest.mpd"),
  );
  return tracksOf(presentation);
}

/**
 * The returned array is live: it keeps growing after the call, so tests read it once their actions
 * are done.
 */
function recorder(track: DashMediaTrack): BaseEvent[] {
  const events: BaseEvent[] = [];
  track.addCatchAllListener((event) => events.push(event));
  return events;
}

beforeEach(() => {
  installVirtualPlatform();
});

describe("track kinds and accessibility", () => {
  // The flag for the first track matters only where no role decides: an empty list gives "main" or
  // "alternative", while "subtitle" on a first track still gives "subtitles". With several roles
  // "main" yields to "caption", and "sign" wins over "description".
  it.each([
    [[], true, "main"],
    [["commentary"], false, "commentary"],
    [["main", "caption"], false, "captions"],
    [[], false, "alternative"],
    [["subtitle"], true, "subtitles"],
    [["dub"], true, "translation"],
    [["sign", "description"], false, "sign"],
    [["description"], false, "descriptions"],
  ])("Role values %j, first %s: %s", (values, first, kind) => {
    // The descriptor put in front carries "main" under another scheme and has to be ignored;
    // otherwise the row with no roles and false would give "main" instead of "alternative".
    const descriptors = (values as string[]).map((value) => ({ schemeIdUri: ROLE, value }));
    expect(
      mediaTrackKindFromRoles([{ schemeIdUri: "urn:other", value: "main" }, ...descriptors], first),
    ).toBe(kind);
  });

  it("gives the tracks of one group their kinds from Accessibility then Role descriptors, and their accessibility codes", async () => {
    const presentation = await presentationFrom(
      mpd(
        `<Period id="p" start="PT0S" duration="PT10S">
          ${audioSet(1, "")}
          ${audioSet(2, `<Role schemeIdUri="${ROLE}" value="commentary"/>`)}
          ${audioSet(3, `<Accessibility schemeIdUri="${ROLE}" value="caption"/><Role schemeIdUri="${ROLE}" value="main"/>`)}
          ${audioSet(4, `<Accessibility schemeIdUri="urn:tva:metadata:cs:AudioPurposeCS:2007" value="1"/>`)}
          ${audioSet(5, `<Accessibility schemeIdUri="urn:tva:metadata:cs:AudioPurposeCS:2007" value="3"/>`)}
        </Period>`,
        `type="static"`,
      ),
    );
    const tracks = tracksOf(presentation);
    // Set 3 is "captions" although its Role says "main", because Accessibility is looked at first.
    // Value 1 in set 4 yields code 1 without changing the kind, and value 3 in set 5 yields no
    // code at all.
    expect(tracks.map((track) => [track.kind, track.accessibility])).toEqual([
      ["main", []],
      ["commentary", []],
      ["captions", [0]],
      ["alternative", [1]],
      ["alternative", []],
    ]);
    // Only the difference between the ids is checked, so the test does not depend on how many
    // tracks were created before it.
    expect(Number(tracks[1].id) - Number(tracks[0].id)).toBe(1);
    expect(tracks[0].uid).toBeLessThan(tracks[1].uid);
    expect(tracks[0].publicObject.accessibility).toEqual([]);
    expect(tracks[3].publicObject.accessibility).toEqual(["description"]);
  });
});

describe("target qualities", () => {
  it("turns a target list into the set's representations, in the set's order", async () => {
    const [video] = await videoTracks();
    const [q0, q1] = video.qualities.toArray();
    const events = recorder(video);
    // The list is assigned in reverse on purpose: the getter and the event keep [q1, q0], while
    // the representations come back as "0", "1".
    video.targetQualities = [q1, q0];
    expect(video.targetQualities).toEqual([q1, q0]);
    expect(video.targetRepresentations?.map((r) => r.id)).toEqual(["0", "1"]);
    const event = events.at(-1) as TargetQualityChangeEvent;
    expect([event.type, event.qualities, event.track]).toEqual([
      TARGET_QUALITY_CHANGE_EVENT,
      [q1, q0],
      video,
    ]);
    expect(event.publicObject.quality).toBe(q1.publicObject);
  });

  it("changes nothing for an empty list or one the platform cannot switch to", async () => {
    const [video] = await videoTracks();
    const events = recorder(video);
    video.targetQualities = [];
    // The quality assigned here belongs to the track, so only the platform's refusal can hold it
    // back. The spy is restored before the expectations so that later code gets the real answer
    // again.
    const refuse = vi.spyOn(platform.capabilities, "canSwitchCodecs").mockReturnValue(false);
    video.targetQualities = [video.qualities.itemAt(0)!];
    refuse.mockRestore();
    expect([events, video.targetQualities, video.targetRepresentations]).toEqual([[], undefined, undefined]);
  });

  it("fires the event for another track's quality while the target stays unset, and for none", async () => {
    const [video, audio] = await videoTracks();
    // A valid target is set before the recorder starts. The undefined target after the foreign
    // list therefore shows that the earlier one was cleared, and events[0] is the event for the
    // foreign list.
    video.targetQualities = [video.qualities.itemAt(0)!];
    const events = recorder(video);
    const foreign = [audio.qualities.itemAt(0)!];
    video.targetQualities = foreign;
    expect((events[0] as TargetQualityChangeEvent).qualities).toEqual(foreign);
    expect([video.targetQualities, video.targetRepresentations]).toEqual([undefined, undefined]);
    // Clearing the target is announced with an empty list, not with undefined; only the single
    // public quality is undefined.
    video.targetQualities = undefined;
    const none = events[1] as TargetQualityChangeEvent;
    expect([none.qualities, none.publicObject.qualities, none.publicObject.quality]).toEqual([
      [],
      [],
      undefined,
    ]);
  });

  it("announces that no quality is usable, and leaves unavailable ones out of the representations", async () => {
    const [video] = await videoTracks();
    const [q0, q1] = video.qualities.toArray();
    q1.markUnavailable();
    video.targetQualities = [q0, q1];
    expect(video.targetRepresentations?.map((r) => r.id)).toEqual(["0"]);
    // q1 is already gone when recording starts, so the update and no-quality events belong to q0,
    // the last usable quality, and the target event to clearing the target.
    const events = recorder(video);
    q0.markUnavailable();
    video.targetQualities = undefined;
    expect(events.map((event) => event.type)).toEqual([
      UPDATE_EVENT,
      NO_QUALITY_EVENT,
      TARGET_QUALITY_CHANGE_EVENT,
    ]);
  });
});

describe("enabled, in use and the active quality", () => {
  it("tells the group, fires a change when the use changes, and passes the active quality's event on", async () => {
    const presentation = await presentationFrom(
      fixtureText("generated/dash/number-2video-1audio/manifest.mpd"),
    );
    const [videoGroup] = buildTrackGroups(presentation.periods[0], () => undefined);
    const [video] = videoGroup.tracks;
    const changes: unknown[] = [];
    videoGroup.addEventListener(GROUP_ACTIVE_TRACK_CHANGE_EVENT, (event) => changes.push(event.track));
    const events = recorder(video);
    // The first call also enables the track. The repeated call must stay silent: one change event
    // on the track and one on the group.
    video.setInUse(true);
    video.setInUse(true);
    expect([video.enabled, video.inUse, video.mode, changes]).toEqual([true, true, "enabled", [video]]);
    expect(events.map((event) => event.type)).toEqual([TRACK_CHANGE_EVENT]);
    // Disabling leaves the group without an active track, reported as undefined, but does not end
    // the use: inUse stays true while mode follows enabled.
    video.enabled = false;
    expect([changes, video.inUse, video.mode]).toEqual([[video, undefined], true, "disabled"]);

    const quality = video.qualities.itemAt(1) as DashQuality;
    const activated = new QualityActivatedEvent(quality);
    video.setActiveQuality(activated);
    expect([video.activeQuality, events.at(-1)]).toEqual([quality, activated]);
    expect(video.publicObject.activeQuality).toBe(quality.publicObject);
  });

  it("follows its qualities' and its own label changes until disposed", async () => {
    const [video] = await videoTracks();
    const events = recorder(video);
    // Of the four label assignments two are heard: the repeated "Main" changes nothing, and "SD"
    // comes after dispose has cut the link to the quality.
    video.label = "Main";
    video.label = "Main";
    const quality = video.qualities.itemAt(0)!;
    quality.label = "HD";
    video.dispose();
    quality.label = "SD";
    expect(events.map((event) => event.type)).toEqual([UPDATE_EVENT, UPDATE_EVENT]);
    expect(video.qualities.length).toBe(0);
  });
});
