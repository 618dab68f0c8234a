/*
 * Feeds MPD records to a presentation and checks what it derives from them: which period objects
 * survive an update, where playback starts, how far the clock is corrected and what disposal
 * leaves behind. Static cases are built from short MPD texts through the harness. Live cases take
 * their MPD from a simulated origin and let the clock synchronise over its scripted network. All
 * of it runs on virtual time, so a virtual platform or live host has to be installed before a
 * presentation is made.
 */
import { describe, expect, it } from "vitest";
import { parseMpd } from "../../../src/dash/mpd-reader.js";
import { PeriodRemovedEvent } from "../../../src/dash/presentation/dash-period.js";
import type { DashPresentation } from "../../../src/dash/presentation/dash-presentation.js";
import { DashOnlineStateChangeEvent } from "../../../src/dash/presentation/dash-presentation.js";
import { AbortController } from "../../../src/foundation/abort.js";
import { platform } from "../../../src/foundation/platform.js";
import type {
  DashLiveOriginOptions,
  UtcTimingScheme,
} from "../../../src/reference-host/network/dash-live-origin.js";
import { UTC_TIMING_SCHEMES } from "../../../src/reference-host/network/dash-live-origin.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { mpd, rootOf } from "../helpers.js";
import type { LiveHost } from "../live-harness.js";
import { LIVE_MPD, liveHost, settle } from "../live-harness.js";
import { apply, presentationFrom, presentationOf } from "./presentation-harness.js";

const TEMPLATE = `<SegmentTemplate timescale="1" duration="2" media="$Number$.m4s" initialization="init.mp4"/>`;
const VIDEO_SET = `<AdaptationSet mimeType="video/mp4" codecs="avc1.64001f">${TEMPLATE}<Representation id="v" bandwidth="1"/></AdaptationSet>`;

/**
 * Builds one ten-second period per id, laid end to end. For "a", "b" and "c" the starts are 0, 10
 * and 20 s and the duration is 30 s. The periods have no duration of their own, so each ends where
 * the next starts and the last at the end of the presentation.
 */
function staticPeriods(ids: readonly string[], attributes = ""): string {
  const periods = ids
    .map((id, i) => `<Period id="${id}" start="PT${i * 10}S">${VIDEO_SET}</Period>`)
    .join("");
  return mpd(periods, `type="static" mediaPresentationDuration="PT${ids.length * 10}S" ${attributes}`);
}

/** A presentation over the origin's current MPD, its clock synchronised through the scripted host. */
async function livePresentation(
  live: LiveHost,
  settings: Parameters<typeof presentationOf>[0] = {},
): Promise<DashPresentation> {
  // Passing `undefined` as the filter selects the harness default, which accepts every
  // representation. The settings are spread after `src`, so a test could replace the address too.
  const presentation = presentationOf({ src: LIVE_MPD, ...settings }, undefined, live.network);
  const record = parseMpd(rootOf(live.origin.mpd()), LIVE_MPD);
  // Synchronising may wait for a time answer that travels on virtual time. The pending apply is
  // therefore handed over together with the scheduler; awaiting it alone would leave nobody to
  // move the clock.
  await settle(
    live.scheduler,
    presentation.applyManifest(record, new Date(platform.now()), new AbortController().signal),
  );
  return presentation;
}

describe("keeping the period list in step with the manifest", () => {
  it("removes the periods before the first node's id, reuses the rest by position and adds new ones", async () => {
    installVirtualPlatform();
    const presentation = await presentationFrom(staticPeriods(["a", "b", "c"]));
    const [a, b, c] = presentation.periods;
    const removals: string[] = [];
    // The listeners go on before the update, because the removals are fired while it is applied.
    for (const period of [a, b, c]) {
      period.addEventListener(PeriodRemovedEvent.TYPE, () => removals.push(period.id ?? ""));
    }
    let updates = 0;
    presentation.addEventListener("manifestupdate", () => updates++);
    // The first node's id "c" is found at index 2, so the two periods before it are removed. "c"
    // then pairs with the first node and "d" finds no partner, so it gets a new period.
    await apply(
      presentation,
      mpd(
        `<Period id="c" start="PT20S">${VIDEO_SET}</Period><Period id="d" start="PT30S">${VIDEO_SET}</Period>`,
        `type="static" mediaPresentationDuration="PT40S"`,
      ),
    );
    expect(removals).toEqual(["a", "b"]);
    // Identity matters here, not equality: whoever holds the old period object must still hold the
    // current one after an update.
    expect(presentation.periods[0]).toBe(c);
    expect(presentation.periods.map((period) => period.id)).toEqual(["c", "d"]);
    // One update gives one event, however many periods went or came.
    expect(updates).toBe(1);

    // No current period has the first node's id: all go, all nodes get new periods.
    await apply(presentation, staticPeriods(["x", "y"]));
    // "d" was removed as well, but no listener was put on it, so only "c" is added to the record.
    expect(removals).toEqual(["a", "b", "c"]);
    expect(presentation.periods.map((period) => period.id)).toEqual(["x", "y"]);
    expect(presentation.periods).not.toContain(c);
    expect(c.isRemoved).toBe(true);
  });

  it("keeps its periods and fires nothing when a period load fails", async () => {
    installVirtualPlatform();
    let refuse = false;
    // The filter reads `refuse` on each call, so one presentation can load its first period
    // normally and meet a broken decoder check on the next update.
    const presentation = presentationOf({}, async () => {
      if (refuse) throw new Error("no decoder");
      return true;
    });
    await apply(presentation, staticPeriods(["a"]));
    const [a] = presentation.periods;
    let updates = 0;
    presentation.addEventListener("manifestupdate", () => updates++);
    refuse = true;
    // A new period whose only set fails keeps no set; the update itself goes through.
    await apply(presentation, staticPeriods(["a", "b"]));
    // "a" is reused and keeps the set it loaded earlier, even though the filter now throws. "b"
    // has to load its set for the first time, loses it to the error and stays in the list with
    // none.
    expect(presentation.periods.map((period) => [period.id, period.adaptationSets.length])).toEqual([
      ["a", 1],
      ["b", 0],
    ]);
    expect(presentation.periods[0]).toBe(a);
    expect(updates).toBe(1);
  });
});

describe("derived positions", () => {
  it.each([
    [1000, "no minimumUpdatePeriod", ""],
    [1000, "a zero one", `minimumUpdatePeriod="PT0S"`],
    [5000, "five seconds", `minimumUpdatePeriod="PT5S"`],
  ])("refreshes every %i ms with %s", async (period, _name, attributes) => {
    installVirtualPlatform();
    const presentation = await presentationFrom(staticPeriods(["a"], attributes));
    // A zero period is treated like a missing one: both give 1000 ms, so the refresh never turns
    // into a loop without a pause.
    expect(presentation.updatePeriodMs).toBe(period);
  });

  it("starts a static presentation at its first window start, with no live offset", async () => {
    installVirtualPlatform();
    const presentation = await presentationFrom(staticPeriods(["a", "b"]), { liveOffset: 10 });
    // The configured offset of 10 is ignored, since a static presentation has no live edge to stay
    // behind. The raw edge is simply the end of the last period, 2 x 10 = 20.
    expect([presentation.type, presentation.liveOffset, presentation.startPosition]).toEqual([
      "static",
      0,
      0,
    ]);
    expect(presentation.startPeriod?.id).toBe("a");
    expect(presentation.rawLiveEdge).toBe(20);
  });

  // The origin's event began 60 s ago: segments 0..59 are complete, the buffer holds 29 s onwards.
  it.each<[string, Partial<DashLiveOriginOptions>, number | undefined, number, number]>([
    [
      "a suggestedPresentationDelay of 0 over a configured offset",
      { suggestedPresentationDelay: 0 },
      10,
      0,
      60,
    ],
    ["the configured offset without a delay", {}, 10, 10, 50],
    ["1.5 x minBufferTime without either", {}, undefined, 3, 57],
    ["a delay reaching before the window, clamped", { suggestedPresentationDelay: 40 }, undefined, 40, 29],
  ])("plays a live stream behind the edge by %s", async (_name, options, configured, offset, start) => {
    const live = liveHost({ timeShiftBufferDepth: 30, ...options });
    const presentation = await livePresentation(live, { liveOffset: configured });
    expect([presentation.type, presentation.rawLiveEdge, presentation.availabilityStart]).toEqual([
      "dynamic",
      60,
      29,
    ]);
    // The start is the edge minus the offset, but not before the window: 60 - 10 = 50, and 60 - 3
    // = 57 where 1.5 times a 2 s buffer applies. A delay of 40 would give 20, so the start moves
    // up to 29. The offset itself still reads 40, as only the position is clamped.
    expect([presentation.liveOffset, presentation.liveStart, presentation.startPosition]).toEqual([
      offset,
      start,
      start,
    ]);
    expect(presentation.startPeriod).toBe(presentation.periods[0]);
  });

  it("has no start position for a dynamic presentation without an audio or video group end", async () => {
    installVirtualPlatform();
    const presentation = await presentationFrom(
      mpd(
        `<Period id="t" start="PT0S"><AdaptationSet mimeType="text/vtt"><Representation id="t" bandwidth="1"><BaseURL>t.vtt</BaseURL></Representation></AdaptationSet></Period>`,
        `type="dynamic" availabilityStartTime="2025-12-31T23:00:00Z"`,
      ),
    );
    // The live edge comes from the ends of audio and video groups. With text alone there is none,
    // and the start position and start period follow it to undefined.
    expect([presentation.rawLiveEdge, presentation.startPosition, presentation.startPeriod]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("clock synchronisation against the live origin", () => {
  const schemes: UtcTimingScheme[] = ["http-xsdate", "http-iso", "direct"];
  // Pairs each of the three schemes with both skews, six cases in all. The `as const` keeps each
  // pair a tuple, so the callback gets typed arguments.
  it.each(schemes.flatMap((scheme) => [30_000, -30_000].map((skew) => [scheme, skew] as const)))(
    "follows %s with a skew of %i ms",
    async (scheme, skew) => {
      // The answer travels 20 ms, which the offset does not make up for.
      const live = liveHost({ clockOffsetMs: skew, utcTiming: [scheme], responseDelayMs: 20 });
      const presentation = await livePresentation(live);
      // The first check compares the corrected time with the origin's own, the second the stored
      // offset with the skew. The margin of 50 ms leaves room for the 20 ms of travel.
      expect(Math.abs(presentation.now().getTime() - live.origin.now)).toBeLessThan(50);
      expect(Math.abs(presentation.synchronizer.clockOffset - skew)).toBeLessThan(50);
    },
  );

  it("leaves the offset at 0 when the only entry is an HTTP HEAD one", async () => {
    const live = liveHost({ clockOffsetMs: 30_000, utcTiming: ["http-head"] });
    const presentation = await livePresentation(live);
    expect(presentation.synchronizer.clockOffset).toBe(0);
    // The entry is passed over without trying it: no request went to any of the origin's time
    // addresses.
    expect(live.http.requests.filter((request) => request.url.includes("time/"))).toEqual([]);
  });

  it("prefers the configured time server over the MPD's entries", async () => {
    const live = liveHost({
      clockOffsetMs: -30_000,
      utcTiming: [{ schemeIdUri: UTC_TIMING_SCHEMES.direct, value: "2000-01-01T00:00:00Z" }],
    });
    const presentation = await livePresentation(live, { timeServer: live.origin.url("time/iso") });
    // The MPD's direct value lies decades back and would give an enormous negative offset. Exactly
    // -30 000 can only come from the configured server.
    expect(presentation.synchronizer.clockOffset).toBe(-30_000);
  });

  it.each([
    ["answers garbage", { body: new TextEncoder().encode("soon") }],
    ["is unreachable", { error: "network" as const }],
    ["answers 500", { status: 500 }],
  ])("falls through to the MPD's entries when the time server %s", async (_name, route) => {
    // Two failures come one after the other: the time server, then a direct entry that is not a
    // date. Only the third source gives a usable time, so the expected offset proves that neither
    // failure ends the search.
    const live = liveHost({
      clockOffsetMs: 30_000,
      utcTiming: [{ schemeIdUri: UTC_TIMING_SCHEMES.direct, value: "not a date" }, "http-xsdate"],
    });
    live.http.route("https://time.test/now", route);
    const presentation = await livePresentation(live, { timeServer: "https://time.test/now" });
    expect(presentation.synchronizer.clockOffset).toBe(30_000);
  });

  it("takes a direct value's date minus the local clock, and synchronises only once", async () => {
    const live = liveHost({
      utcTiming: [{ schemeIdUri: UTC_TIMING_SCHEMES.direct, value: "2026-01-01T00:01:00Z" }],
    });
    const presentation = await livePresentation(live);
    expect(presentation.synchronizer.clockOffset).toBe(60_000);
    const record = parseMpd(rootOf(live.origin.mpd()), LIVE_MPD);
    // Applied a second time, this value would move the offset to about an hour. The offset staying
    // at 60 000 shows that a later manifest does not synchronise again.
    record.utcTimings = [{ schemeIdUri: UTC_TIMING_SCHEMES.direct, value: "2026-01-01T01:00:00Z" }];
    await settle(
      live.scheduler,
      presentation.applyManifest(record, presentation.now(), new AbortController().signal),
    );
    expect(presentation.synchronizer.clockOffset).toBe(60_000);
  });
});

describe("the online flag and disposal", () => {
  it("fires on a change only, and a disposed presentation is offline and empty", async () => {
    installVirtualPlatform();
    const presentation = await presentationFrom(staticPeriods(["a"]));
    let changes = 0;
    presentation.addEventListener(DashOnlineStateChangeEvent.TYPE, () => changes++);
    // A presentation starts online, so this call changes nothing and fires nothing. Of the three
    // calls only the first `false` counts.
    presentation.setOnline(true);
    presentation.setOnline(false);
    presentation.setOnline(false);
    expect([changes, presentation.online]).toEqual([1, false]);
    // Brought back online first, so that the offline state seen after disposal is the work of
    // `dispose` and not left over from the calls above.
    presentation.setOnline(true);
    // The period is taken out beforehand because disposal empties the list. Its own sets must be
    // gone too, not just the presentation's reference to it.
    const [a] = presentation.periods;
    presentation.dispose();
    expect([presentation.online, presentation.periods, presentation.manifest, a.adaptationSets]).toEqual([
      false,
      [],
      undefined,
      [],
    ]);
    // The source address outlives disposal, while the manifest and the periods do not.
    expect(presentation.locationUrls).toEqual(["https://cdn.example.com/av/manifest.mpd"]);
  });
});
