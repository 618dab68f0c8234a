/**
 * The first tracks of a period, from MPD texts through the presentation
 * model, the track groups and the track model's initial choice.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { NoSupportedRepresentationFoundEvent } from "../../../src/core/tracks/media-track-events.js";
import { selectInitialTracks } from "../../../src/core/tracks/initial-tracks.js";
import type { DashPeriod } from "../../../src/dash/presentation/dash-period.js";
import type { DashMediaTrack } from "../../../src/dash/tracks/dash-media-track.js";
import { buildTrackGroups } from "../../../src/dash/tracks/track-groups.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { mpd } from "../helpers.js";
import { presentationFrom } from "../presentation/presentation-harness.js";

const TEMPLATE = `<SegmentTemplate timescale="1" duration="2" media="$Number$.m4s" initialization="init.mp4"/>`;

/**
 * An omitted field leaves its attribute out of the XML, except codecs, which falls back to a
 * default for the type.
 */
interface SetSpec {
  readonly id: number;
  readonly type: "audio" | "video";
  readonly codecs?: string;
  readonly lang?: string;
  readonly priority?: number;
  readonly group?: number;
}

/**
 * The id also names the Representation and sets its bandwidth: set 3 holds "r3" at 3000. That
 * Representation id is what the filter of periodsOf receives.
 */
function set({ id, type, codecs, lang, priority, group }: SetSpec): string {
  const attributes = [
    `id="${id}"`,
    `mimeType="${type}/mp4"`,
    `codecs="${codecs ?? (type === "audio" ? "mp4a.40.2" : "avc1.64001f")}"`,
    lang === undefined ? "" : `lang="${lang}"`,
    priority === undefined ? "" : `selectionPriority="${priority}"`,
    group === undefined ? "" : `group="${group}"`,
  ].join(" ");
  return `<AdaptationSet ${attributes}>${TEMPLATE}<Representation id="r${id}" bandwidth="${1000 * id}"/></AdaptationSet>`;
}

/**
 * The period states only its start, in seconds. Two periods given the same asset value count as
 * parts of one asset; without a value no AssetIdentifier is written.
 */
function periodXml(id: string, start: number, sets: readonly SetSpec[], asset?: string): string {
  const assetXml =
    asset === undefined
      ? ""
      : `<AssetIdentifier schemeIdUri="urn:org:dashif:asset-id:2013" value="${asset}"/>`;
  return `<Period id="${id}" start="PT${start}S">${assetXml}${sets.map(set).join("")}</Period>`;
}

/**
 * The total duration allows 10 seconds per period, so callers pass starts of 0, 10, 20 in that
 * order. Without a filter each representation is accepted, because the missing call yields
 * undefined and falls back to true.
 */
async function periodsOf(
  periods: readonly string[],
  filter?: (representationId: string) => boolean,
): Promise<DashPeriod[]> {
  const presentation = await presentationFrom(
    mpd(periods.join(""), `type="static" mediaPresentationDuration="PT${periods.length * 10}S"`),
    {},
    async (representation) => filter?.(representation.id) ?? true,
  );
  return presentation.periods;
}

/**
 * Runs the whole choice for one period: groups are built first, with errors about unsupported sets
 * gathered in reports, then the initial tracks are selected from them. A previous choice is passed
 * as its period together with its tracks, since continuity compares both.
 */
function choose(
  period: DashPeriod,
  previous?: { readonly period: DashPeriod; readonly tracks: readonly DashMediaTrack[] },
  abr?: { preferredAudioCodecs?: string[]; preferredVideoCodecs?: string[] },
): { ids: (number | undefined)[]; reports: string[]; tracks: DashMediaTrack[] } {
  const reports: string[] = [];
  const groups = buildTrackGroups(period, (event: NoSupportedRepresentationFoundEvent) =>
    reports.push(event.error),
  );
  const tracks = selectInitialTracks(period, groups, previous?.period, previous?.tracks, abr);
  // The chosen tracks are enabled, so a result handed on as the previous choice holds tracks in
  // use rather than untouched ones.
  for (const track of tracks) track.setEnabled(true);
  return { ids: tracks.map((track) => track.adaptationSet.id), reports, tracks };
}

beforeEach(() => {
  installVirtualPlatform();
});

describe("initial track selection", () => {
  it("reports an audio group whose representations were all refused and still chooses the video track", async () => {
    const [period] = await periodsOf(
      [
        periodXml("p", 0, [
          { id: 1, type: "audio", codecs: "ac-4" },
          { id: 2, type: "video" },
        ]),
      ],
      (id) => id !== "r1",
    );
    // Refusing r1 leaves set 1 without any representation. The audio group then adds a report and
    // no track, and the video choice goes on unaffected.
    const { ids, reports } = choose(period);
    expect(ids).toEqual([2]);
    expect(reports).toEqual(["No supported representation found in the AdaptationSet with mimetype : audio"]);
  });

  it("continues in the adaptation sets with the same ids across periods of one asset", async () => {
    const first: SetSpec[] = [
      { id: 1, type: "audio", lang: "en" },
      { id: 2, type: "audio", lang: "de", priority: 5 },
      { id: 3, type: "video" },
      { id: 4, type: "video", priority: 5 },
    ];
    // The priorities turn round: only continuity keeps sets 2 and 4, even with another language in set 2.
    const next: SetSpec[] = [
      { id: 1, type: "audio", lang: "en", priority: 5 },
      { id: 2, type: "audio", lang: "fr" },
      { id: 3, type: "video", priority: 5 },
      { id: 4, type: "video" },
    ];
    const [p1, p2, p3] = await periodsOf([
      periodXml("a", 0, first, "show"),
      periodXml("b", 10, next, "show"),
      periodXml("c", 20, next),
    ]);
    const previous = choose(p1);
    // Nothing precedes this period, so priority 5 decides both types: set 2 for audio and set 4
    // for video.
    expect(previous.ids).toEqual([2, 4]);
    expect(choose(p2, { period: p1, tracks: previous.tracks }).ids).toEqual([2, 4]);
    // The third period has the same sets as the second but no asset identifier, so equal ids no
    // longer count. The previous language "de" is not offered either, which leaves the priorities
    // to pick sets 1 and 3.
    expect(choose(p3, { period: p1, tracks: previous.tracks }).ids).toEqual([1, 3]);
  });

  it("lets the language decide for audio and the selection priority for video without asset identifiers", async () => {
    const first: SetSpec[] = [
      { id: 1, type: "audio", lang: "fr" },
      { id: 2, type: "audio", lang: "en", priority: 9 },
      { id: 3, type: "video", priority: 2 },
      { id: 4, type: "video" },
    ];
    // Both priorities are swapped against the first period, so each type shows which rule is
    // stronger for it.
    const next: SetSpec[] = [
      { id: 1, type: "audio", lang: "fr", priority: 9 },
      { id: 2, type: "audio", lang: "en" },
      { id: 3, type: "video" },
      { id: 4, type: "video", priority: 2 },
    ];
    const [p1, p2] = await periodsOf([periodXml("a", 0, first), periodXml("b", 10, next)]);
    const previous = choose(p1);
    expect(previous.ids).toEqual([2, 3]);
    // Audio stays with "en" in set 2 although set 1 now has priority 9. Video has no language to
    // follow and moves from set 3 to set 4, which now has the higher priority.
    expect(choose(p2, { period: p1, tracks: previous.tracks }).ids).toEqual([2, 4]);
  });

  it("never chooses an audio track without language when others have one, and follows the previous language", async () => {
    const sets: SetSpec[] = [
      { id: 1, type: "audio", priority: 9 },
      { id: 2, type: "audio", lang: "en", codecs: "ec-3" },
      { id: 3, type: "audio", lang: "fr", codecs: "mp4a.40.2", priority: 2 },
    ];
    const [p1, p2] = await periodsOf([periodXml("a", 0, sets), periodXml("b", 10, sets)]);
    // Set 1 drops out despite priority 9 because it has no language. Of the other two, set 3 wins
    // with its priority of 2 over set 2, which states none.
    expect(choose(p1).ids).toEqual([3]);
    // The codec preference is applied before the priority: "ec-3" leaves only set 2.
    expect(choose(p1, undefined, { preferredAudioCodecs: ["ec-3"] }).ids).toEqual([2]);
    const withFrench = choose(p1);
    // With a French track before it, the language outranks the codec preference: set 3 stays
    // although set 2 has the preferred codec.
    expect(
      choose(p2, { period: p1, tracks: withFrench.tracks }, { preferredAudioCodecs: ["ec-3"] }).ids,
    ).toEqual([3]);
  });

  it("narrows video to the first preferred codec offered, unless a previous video track exists", async () => {
    const sets: SetSpec[] = [
      { id: 1, type: "video", codecs: "vp09.00.10.08", priority: 3 },
      { id: 2, type: "video", codecs: "avc1.42e01e" },
      { id: 3, type: "video", codecs: "avc1.64001f", priority: 2 },
    ];
    const [p1, p2] = await periodsOf([periodXml("a", 0, sets), periodXml("b", 10, sets)]);
    // No set offers "hvc1", so the second entry counts. "avc1" matches sets 2 and 3 by the start
    // of their codec strings, and priority 2 then picks set 3.
    const preferred = { preferredVideoCodecs: ["hvc1", "avc1"] };
    expect(choose(p1, undefined, preferred).ids).toEqual([3]);
    expect(choose(p1).ids).toEqual([1]);
    const previous = choose(p1, undefined, preferred);
    // The previous video track switches the codec preference off, so set 1 wins by its priority of
    // 3, even though the track before it was avc1.
    expect(choose(p2, { period: p1, tracks: previous.tracks }, preferred).ids).toEqual([1]);
  });

  it("keeps the first candidate in document order among equal priorities, across groups", async () => {
    // Group 7 is split around group 8 in the document, so grouping changes the order of the tracks
    // to 1, 3, 2.
    const [period] = await periodsOf([
      periodXml("p", 0, [
        { id: 1, type: "video", group: 7 },
        { id: 2, type: "video", group: 8 },
        { id: 3, type: "video", group: 7 },
      ]),
    ]);
    const groups = buildTrackGroups(period, () => undefined);
    // The first set of each group is "main", so two tracks carry that kind here and the kind alone
    // cannot settle the choice.
    expect(groups.map((group) => group.tracks.map((track) => [track.adaptationSet.id, track.kind]))).toEqual([
      [
        [1, "main"],
        [3, "alternative"],
      ],
      [[2, "main"]],
    ]);
    expect(choose(period).ids).toEqual([1]);
  });
});
