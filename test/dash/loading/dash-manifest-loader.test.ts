/*
 * Runs the manifest loader against a simulated live origin on virtual time and checks when it
 * requests, which events it fires and what the presentation holds afterwards. Each setup call
 * builds its own host and loader. A test usually settles the first load, which takes no virtual
 * time unless the origin delays its answers, and then advances the clock by hand. Faults and
 * origin changes have to be set before the clock reaches the request they are meant to affect.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultRetryConfiguration } from "../../../src/core/config/retry.js";
import type { RetryConfiguration } from "../../../src/core/config/retry.js";
import {
  DashManifestLoader,
  FIRST_LOAD_FAILED_MESSAGE,
  REFRESH_FAILED_MESSAGE,
} from "../../../src/dash/loading/dash-manifest-loader.js";
import { ManifestFetcher } from "../../../src/dash/loading/manifest-fetcher.js";
import { NetworkManifestSource } from "../../../src/dash/loading/manifest-sources.js";
import type { DashOptions } from "../../../src/dash/dash-manifest.js";
import { DashOnlineStateChangeEvent } from "../../../src/dash/presentation/dash-presentation.js";
import type { DashLiveOriginOptions } from "../../../src/reference-host/network/dash-live-origin.js";
import type { LiveHost } from "../live-harness.js";
import { LIVE_BASE, LIVE_MPD, liveHost, settle } from "../live-harness.js";
import { acceptAll } from "../presentation/presentation-harness.js";

interface LoaderSetup extends LiveHost {
  readonly loader: DashManifestLoader;
  readonly events: string[];
  /** Virtual times of the manifest requests. */
  manifestTimes(): number[];
}

function setup(
  options: Partial<DashLiveOriginOptions> = {},
  dashOptions?: DashOptions,
  retry: RetryConfiguration = defaultRetryConfiguration,
): LoaderSetup {
  // The two-second update period comes before the spread so that a test can override it. It is the
  // source of the 2000 ms spacing in the expected request times.
  const live = liveHost({ minimumUpdatePeriod: 2, ...options });
  const source = new NetworkManifestSource(new ManifestFetcher(live.network, false, retry));
  const loader = new DashManifestLoader({ src: LIVE_MPD }, acceptAll, live.network, source, dashOptions);
  const events: string[] = [];
  const presentation = loader.presentation;
  // The listeners are attached before firstLoad is read, so the loadstart of the first load is
  // recorded too.
  presentation.addEventListener("loadstart", () => events.push("loadstart"));
  presentation.addEventListener("manifestupdate", () => events.push("manifestupdate"));
  // The entry is taken from the presentation's flag at the moment of the event, so it also shows
  // that the flag has already changed when listeners run.
  presentation.addEventListener(DashOnlineStateChangeEvent.TYPE, () =>
    events.push(presentation.online ? "online" : "offline"),
  );
  return {
    ...live,
    loader,
    events,
    // Failed attempts and retries are counted as well, because the list is drawn from every
    // request the host saw. The suffix also matches the address a Location moves to.
    manifestTimes: () =>
      live.http.requests.filter((request) => request.url.endsWith(".mpd")).map((request) => request.time),
  };
}

describe("the first load", () => {
  it("fires loadstart, models the live MPD once however often asked, and starts refreshing", async () => {
    const { loader, scheduler, events, manifestTimes } = setup();
    const first = loader.firstLoad;
    // A second read while the load is pending gives the same promise and starts no further
    // request. The same holds after success, as checked below.
    expect(loader.firstLoad).toBe(first);
    await settle(scheduler, first);
    expect(events).toEqual(["loadstart", "manifestupdate"]);
    expect(loader.presentation.type).toBe("dynamic");
    expect(loader.presentation.periods).toHaveLength(1);
    expect(loader.firstLoad).toBe(first);
    // The extra 100 ms carries the clock past the refresh at 4000 without reaching the one at
    // 6000.
    await scheduler.advance(4100);
    expect(manifestTimes()).toEqual([0, 2000, 4000]);
    await loader.dispose();
  });

  it("fails after the fetcher's attempts, goes offline, and loads again when asked again", async () => {
    const { loader, scheduler, origin, events, manifestTimes } = setup();
    origin.failNextManifests(Infinity, 503);
    // The catch turns the rejection into a value so that its message can be compared in full.
    const error = (await settle(scheduler, loader.firstLoad).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(
      `${FIRST_LOAD_FAILED_MESSAGE}Error while loading ${LIVE_MPD}, status code 503`,
    );
    // The pauses double from 1000 to 2000 to 4000 ms, and the load fails with the fourth attempt
    // at 7 s.
    expect(manifestTimes()).toEqual([0, 1000, 3000, 7000]);
    expect([loader.presentation.online, events]).toEqual([false, ["loadstart", "offline"]]);
    origin.clearFaults();
    // After a failure the failed promise isn't kept: reading firstLoad again begins a new load,
    // which fires loadstart a second time.
    await settle(scheduler, loader.firstLoad);
    expect(loader.presentation.online).toBe(true);
    expect(events.slice(2)).toEqual(["loadstart", "manifestupdate", "online"]);
    await loader.dispose();
  });

  it("fails on a document without a root element", async () => {
    const { loader, scheduler, http } = setup();
    // This route takes the place of the origin's answer with a successful response that holds just
    // an XML declaration, so the failure comes from the document and not from the network.
    http.route(LIVE_MPD, { body: new TextEncoder().encode("<?xml version='1.0'?>") });
    await expect(settle(scheduler, loader.firstLoad)).rejects.toThrow(FIRST_LOAD_FAILED_MESSAGE);
    await loader.dispose();
  });
});

describe("refreshing a live MPD", () => {
  it("refreshes one update period after each fetch began", async () => {
    // Every answer takes 500 ms: the first manifest counts from when it was applied.
    const { loader, scheduler, manifestTimes } = setup({ responseDelayMs: 500 });
    await settle(scheduler, loader.firstLoad);
    await scheduler.advance(6100);
    // The first answer is applied at 500, so the first refresh goes out at 500 + 2000 = 2500.
    // Later ones count from the request before, 2500 + 2000 = 4500, and not from its answer at
    // 3000.
    expect(manifestTimes()).toEqual([0, 2500, 4500, 6500]);
    await loader.dispose();
  });

  it("follows a Location, a new period and the switch to static, then stops", async () => {
    const { loader, scheduler, origin, http, events } = setup();
    await settle(scheduler, loader.firstLoad);
    // The refresh at 2 s still goes to the old address and learns the new one from its answer, so
    // the request at 4 s is the first to use it.
    origin.location = `${LIVE_BASE}moved.mpd`;
    await scheduler.advance(2000);
    origin.addPeriod();
    await scheduler.advance(2000);
    expect(http.requests.at(-1)?.url).toBe(`${LIVE_BASE}moved.mpd`);
    expect(loader.presentation.periods.map((period) => period.id)).toEqual(["p0", "p1"]);
    origin.endStream();
    await scheduler.advance(2000);
    expect(loader.presentation.type).toBe("static");
    // Taken once the static manifest has been applied; 20 s would hold ten more refreshes if the
    // loader went on.
    const requests = http.requests.length;
    await scheduler.advance(20_000);
    expect(http.requests.length).toBe(requests);
    // One update for the first load and one for each refresh at 2, 4 and 6 s.
    expect(events.filter((event) => event === "manifestupdate")).toHaveLength(4);
    await loader.dispose();
  });

  it("rides out 5xx answers and a hung request within the fetcher's retries", async () => {
    const { loader, scheduler, origin, events, manifestTimes } = setup();
    await settle(scheduler, loader.firstLoad);
    origin.failNextManifests(2, 502);
    // The refresh at 2 s fails, its retry at 3 s fails, and the one at 5 s succeeds. The last 10
    // ms let the overdue refresh run as well.
    await scheduler.advance(2000 + 1000 + 2000 + 10);
    // The fetch that succeeded began at 2 s, so the next refresh is already due.
    expect(manifestTimes()).toEqual([0, 2000, 3000, 5000, 5000]);
    origin.hangNextManifests(1);
    // The refresh due at 7 s hangs until the 30 s read timeout, then retries a second later.
    await scheduler.advance(2000 + 30_000 + 1000);
    // The first five requests are skipped. The hung one times out at 37 s and is retried at 38 s,
    // and since that fetch began at 7 s the following refresh is due at once.
    expect(manifestTimes().slice(5)).toEqual([7000, 38000, 38000]);
    expect(events).not.toContain("offline");
    // Successful answers at 0, 5 s twice and 38 s twice make five updates; the failed attempts add
    // none.
    expect(events.filter((event) => event === "manifestupdate")).toHaveLength(5);
    await loader.dispose();
  });

  it("keeps refreshing through an outage longer than the retries and comes back online", async () => {
    // Without availability wakes, a waiter sees the refresh's own outcome.
    const { loader, scheduler, origin, events, manifestTimes } = setup(
      {},
      { ignoreAvailabilityWindow: true },
    );
    await settle(scheduler, loader.firstLoad);
    const failures: string[] = [];
    // The waiter is registered before the faults are set. It rejects with the outcome of the one
    // refresh it waits for, while the loader itself carries on refreshing.
    const waiter = loader.nextManifestUpdate.catch((error: Error) => failures.push(error.message));
    origin.failNextManifests(Infinity, 503);
    await scheduler.advance(180_000);
    await waiter;
    expect(failures).toEqual([`${REFRESH_FAILED_MESSAGE}Error while loading ${LIVE_MPD}, status code 503`]);
    expect(events.slice(-1)).toEqual(["offline"]);
    const times = manifestTimes();
    // Attempts never stop, and no pause between them grows past the back-off cap and one retry round.
    expect(times.length).toBeGreaterThan(20);
    // Because of the slice, times[i] is the request before time, so each gap is the pause between
    // two neighbouring attempts.
    const gaps = times.slice(1).map((time, i) => time - times[i]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(30_000 + 4000);
    expect(times.at(-1)!).toBeGreaterThan(140_000);
    origin.clearFaults();
    // Longer than the largest pause allowed above, 34 s, so at least one attempt falls after the
    // faults are cleared.
    await scheduler.advance(40_000);
    // The new manifest is applied before the online event, so a listener for that event already
    // finds current data.
    expect(events.slice(events.lastIndexOf("offline"), events.lastIndexOf("offline") + 3)).toEqual([
      "offline",
      "manifestupdate",
      "online",
    ]);
    expect(loader.presentation.online).toBe(true);
    await loader.dispose();
  });

  it("keeps the previous manifest and periods through a broken document and a changed representation count", async () => {
    const { loader, scheduler, origin, http, events } = setup({}, { ignoreAvailabilityWindow: true });
    await settle(scheduler, loader.firstLoad);
    // Both are captured before the bad documents arrive, to be compared with what the presentation
    // holds after each failure.
    const [period] = loader.presentation.periods;
    const manifest = loader.presentation.manifest;
    const failures: string[] = [];
    origin.breakNextManifests(1);
    await settle(
      scheduler,
      loader.nextManifestUpdate.catch((error: Error) => failures.push(error.message)),
    );
    expect(failures[0]).toMatch(REFRESH_FAILED_MESSAGE);
    expect([loader.presentation.manifest, loader.presentation.periods[0]]).toEqual([manifest, period]);

    // The packager drops one video quality: the model refuses the document, the period stays.
    http.route(LIVE_MPD, () => ({
      body: new TextEncoder().encode(
        origin.mpd().replace(/<Representation id="1"[\s\S]*?<\/Representation>/, ""),
      ),
    }));
    // nextManifestUpdate is read again because the earlier promise was spent on the broken
    // document.
    await settle(
      scheduler,
      loader.nextManifestUpdate.catch((error: Error) => failures.push(error.message)),
    );
    expect(failures[1]).toMatch(/Expected 2 representations/);
    expect(loader.presentation.periods).toEqual([period]);
    expect(period.adaptationSets[0].representations.map((r) => r.id)).toEqual(["0", "1"]);
    // Failures to parse or model a document leave the online flag alone.
    expect(events).not.toContain("offline");
    await loader.dispose();
  });

  it("applies a document whose publishTime went back", async () => {
    const { loader, scheduler, origin, events } = setup();
    await settle(scheduler, loader.firstLoad);
    await scheduler.advance(2000);
    // Read after the refresh at 2 s, so the value belongs to the manifest that the older one then
    // replaces.
    const before = loader.presentation.publishTime!.getTime();
    origin.movePublishTimeBack(10);
    await scheduler.advance(2000);
    expect(events.filter((event) => event === "manifestupdate")).toHaveLength(3);
    expect(loader.presentation.publishTime?.getTime()).toBe(before - 10_000);
    await loader.dispose();
  });
});

describe("waking for the next manifest update", () => {
  it.each([
    [false, 1000],
    [true, 2000],
  ])("with ignoreAvailabilityWindow %s wakes after %i ms", async (ignore, wakesAt) => {
    const { loader, scheduler } = setup({}, { ignoreAvailabilityWindow: ignore });
    await settle(scheduler, loader.firstLoad);
    // Loading took no virtual time, so the wake-up times below can be read as waits from the
    // moment the first load settled.
    expect(scheduler.monotonic()).toBe(0);
    // A clock reading can't be -1, so a waiter that doesn't wake fails the comparison.
    let wokeAt = -1;
    void loader.nextManifestUpdate.then(() => {
      wokeAt = scheduler.monotonic();
    });
    await scheduler.advance(2500);
    // Segments complete every second; the refresh is due after two.
    expect(wokeAt).toBe(wakesAt);
    await loader.dispose();
  });

  it("arms no zero wait when the next availability change is already past", async () => {
    const { loader, scheduler, manifestTimes } = setup();
    await settle(scheduler, loader.firstLoad);
    // The mocked date lies decades before the engine's clock, so a wait computed from it would be
    // zero or less. Rearming such a wait would keep firing at the same instant, and the steady
    // two-second requests show that this doesn't happen.
    vi.spyOn(loader.presentation, "nextAvailabilityChange").mockReturnValue(new Date(0));
    await scheduler.advance(10_000);
    expect(manifestTimes()).toEqual([0, 2000, 4000, 6000, 8000, 10000]);
    await loader.dispose();
  });

  it("answers the first load for a static presentation, and stops everything on disposal", async () => {
    const { loader, scheduler, origin, http } = setup();
    // Ending the stream before the first load makes the very first manifest static. No refresh
    // follows it, so nextManifestUpdate hands back the promise of the first load.
    origin.endStream(30);
    await settle(scheduler, loader.firstLoad);
    expect(loader.nextManifestUpdate).toBe(loader.firstLoad);

    const live = setup();
    await settle(live.scheduler, live.loader.firstLoad);
    // The refresh at 2 s is left unanswered, so at 2.5 s there is a request in flight for the
    // disposal to abort.
    live.origin.hangNextManifests(1);
    await live.scheduler.advance(2500);
    await live.loader.dispose();
    // Runs what is due now without moving the clock, so the abort and its follow-up work finish
    // before the checks.
    await live.scheduler.advance(0);
    expect(live.http.requests.at(-1)?.aborted).toBe(true);
    // Zero means that no refresh, retry or timeout timer outlives the loader.
    expect(live.scheduler.pendingTimers).toBe(0);
    expect([live.loader.presentation.online, live.loader.presentation.periods]).toEqual([false, []]);
    expect(http.requests).toHaveLength(1);
  });
});
