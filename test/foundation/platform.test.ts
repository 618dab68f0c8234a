/*
 * Exercises the Android platform layer against a virtual host whose clocks, storage, console and
 * helper objects the tests can steer and inspect. The host is installed anew before each test, so
 * query counters and stored values start over. Some answers are fetched once when the platform is
 * built, others at each use, and the tests tell these apart by changing the host between reads and
 * counting its queries. Tests move time by advancing the scheduler or stepping its wall clock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { InvalidXmlError } from "../../src/foundation/errors.js";
import {
  CLEARKEY_KEY_SYSTEM,
  FAIRPLAY_KEY_SYSTEM,
  PLAYREADY_KEY_SYSTEM,
  WIDEVINE_KEY_SYSTEM,
} from "../../src/foundation/key-system-info.js";
import { AndroidPlatform, platform as livePlatform } from "../../src/foundation/platform.js";
import * as platformModule from "../../src/foundation/platform.js";
import { AppContextHelper } from "../../src/host/app-context.js";
import type { VirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

let host: VirtualPlatform;

beforeEach(() => {
  host = installVirtualPlatform();
});

describe("installation", () => {
  it("installs the virtual platform as the live binding over the reset stand-ins", () => {
    // Imports are live bindings, so the namespace and the named import both show the instance that
    // beforeEach installed after the modules had loaded.
    expect(platformModule.platform).toBe(host.platform);
    expect(livePlatform).toBeInstanceOf(AndroidPlatform);
    expect(host.appContext).toBe(AppContextHelper.getSingleTon());
  });

  it("asks the host helper object afresh for each of the four helpers", () => {
    let queries = 0;
    const counting = {
      getSingleTon() {
        queries++;
        return AppContextHelper.getSingleTon();
      },
    };
    // Construction alone must make the four lookups; nothing is read from the new instance. The
    // counting object delegates to the real singleton, so the helpers themselves are the usual
    // ones.
    new AndroidPlatform({ scheduler: host.scheduler, appContext: counting });
    expect(queries).toBe(4);
  });
});

describe("now", () => {
  it("reads the host clock once while calls come less than a second apart", async () => {
    host.hostClock.offsetMs = 5_000;
    const first = host.platform.now();
    expect(first).toBe(host.scheduler.wallClock() + 5_000);
    await host.scheduler.advance(10);
    expect(host.platform.now()).toBe(first + 10);
    // This makes the pause 990 ms since the last call, although 1,000 ms have passed since the
    // first; the limit is on the gap between calls. The new offset therefore stays unseen and the
    // single host read still stands.
    await host.scheduler.advance(990);
    host.hostClock.offsetMs = 7_000;
    expect(host.platform.now()).toBe(first + 1_000);
    expect(host.hostClock.reads).toBe(1);
  });

  // The rows fit one rule: the host is read again when the wall clock has moved more than 1,000 ms
  // between two calls, in either direction. 10 + 2,000 is 2,010 and 10 - 2,000 is -1,990, both
  // beyond the limit, while 10 - 900 is -890 and stays within it.
  it.each([
    ["a pause longer than a second", 1_001, 0, true],
    ["a pause of exactly a second", 1_000, 0, false],
    ["a wall-clock jump forward of two seconds", 10, 2_000, true],
    ["a wall-clock jump back of two seconds", 10, -2_000, true],
    ["a wall-clock step back within a second", 10, -900, false],
  ])("%s: host clock read again = %s", async (_label, elapsed, step, reread) => {
    host.platform.now();
    await host.scheduler.advance(elapsed);
    host.scheduler.stepWallClock(step);
    host.platform.now();
    expect(host.hostClock.reads).toBe(reread ? 2 : 1);
  });

  it("follows the monotonic clock between host reads, so a wall-clock step back does not show", async () => {
    const first = host.platform.now();
    host.scheduler.stepWallClock(-900);
    await host.scheduler.advance(100);
    // The wall clock is now 800 ms behind its first value, yet the answer grows by the 100 ms that
    // elapsed.
    expect(host.platform.now()).toBe(first + 100);
  });

  it("never answers less than before, even when a host re-read lands lower", async () => {
    const first = host.platform.now();
    await host.scheduler.advance(500);
    expect(host.platform.now()).toBe(first + 500);
    // The wall step of 5,000 forces a re-read, which lands at first + 500 + 5,000 - 10,000, or
    // first - 4,500. The earlier answer acts as a floor, so first + 500 is repeated.
    host.hostClock.offsetMs = -10_000;
    host.scheduler.stepWallClock(5_000);
    expect(host.platform.now()).toBe(first + 500);
    expect(host.hostClock.reads).toBe(2);
    await host.scheduler.advance(20);
    // Extrapolation continues from the lower host reading, held at the floor until it passes it.
    expect(host.platform.now()).toBe(first + 500);
    // Stepping back 5,000 forces another read. With no offset it gives first + 520, just above the
    // floor, so it is returned as it is.
    host.hostClock.offsetMs = 0;
    host.scheduler.stepWallClock(-5_000);
    expect(host.platform.now()).toBe(first + 520);
  });
});

describe("capabilities", () => {
  it("keeps the fixed answers", () => {
    // Gathering the answers in one object lets a single failure show each differing capability.
    // canSwitchCodecs is called rather than read, once across two codec families and once with
    // undefined as the first argument.
    const c = host.platform.capabilities;
    expect({
      screenSizeOverride: c.screenSizeOverride,
      needsTimescaleShiftingByDefault: c.needsTimescaleShiftingByDefault,
      opensSessionsFromManifestInitData: c.opensSessionsFromManifestInitData,
      createsSessionPerEncryptedEvent: c.createsSessionPerEncryptedEvent,
      restrictsLatencyControl: c.restrictsLatencyControl,
      usesWideHespSwitchMargin: c.usesWideHespSwitchMargin,
      usesLowLatencyProfile: c.usesLowLatencyProfile,
      skipsShortPeriods: c.skipsShortPeriods,
      ignoredChunkSize: c.ignoredChunkSize,
      requiresPersistentDrmState: c.requiresPersistentDrmState,
      canSwitchCodecs: [
        c.canSwitchCodecs(
          { bandwidth: 3e6, codecs: "avc1.64001f", height: 720, width: 1280, type: "video" },
          { bandwidth: 5e6, codecs: "hvc1.1.6.L93.B0", height: 1080, width: 1920, type: "video" },
        ),
        c.canSwitchCodecs(undefined, {
          bandwidth: 1.28e5,
          codecs: "mp4a.40.2",
          height: 0,
          width: 0,
          type: "audio",
        }),
      ],
    }).toEqual({
      screenSizeOverride: undefined,
      needsTimescaleShiftingByDefault: false,
      opensSessionsFromManifestInitData: true,
      createsSessionPerEncryptedEvent: false,
      restrictsLatencyControl: false,
      usesWideHespSwitchMargin: false,
      usesLowLatencyProfile: false,
      skipsShortPeriods: false,
      ignoredChunkSize: undefined,
      requiresPersistentDrmState: true,
      canSwitchCodecs: [true, true],
    });
    const p = host.platform;
    expect([
      p.deviceInfo,
      p.streamsSegmentDownloads,
      p.delaysGapJumps,
      p.wakesOnEveryTimeUpdate,
      p.upgradesInsecureRequests,
      p.usesLongStallThreshold,
    ]).toEqual([undefined, true, false, true, false, false]);
  });

  it.each([
    [true, false],
    [false, true],
  ])("asks the host once for isMobile %s and the performance flag %s", (mobile, performant) => {
    const helper = host.appContext.platformHelper;
    helper.mobile = mobile;
    helper.performantAboveScreenResolution = performant;
    // The platform installed by beforeEach may already have asked, so the counters restart here.
    helper.mobileQueries = helper.performanceQueries = 0;
    const p = new AndroidPlatform({ scheduler: host.scheduler });
    // Flipping the helper before the first read shows that the answers were taken during
    // construction, not lazily at that read.
    helper.mobile = !mobile;
    helper.performantAboveScreenResolution = !performant;
    expect([p.capabilities.isMobile, p.capabilities.canPlayAboveScreenResolution]).toEqual([
      mobile,
      performant,
    ]);
    expect([helper.mobileQueries, helper.performanceQueries]).toEqual([1, 1]);
  });

  it("answers false for an insecure context", async () => {
    await expect(host.platform.isInsecureContext()).resolves.toBe(false);
  });
});

describe("host answers asked on every use", () => {
  it("rebuilds platformInfo at each read", () => {
    const network = host.appContext.networkHelper;
    expect(host.platform.platformInfo).toEqual({
      platformName: "Android",
      couldSufferWifiPowerSaving: false,
    });
    network.wifiPowerSavingRisk = true;
    expect(host.platform.platformInfo.couldSufferWifiPowerSaving).toBe(true);
    expect(network.wifiPowerSavingQueries).toBe(2);
  });

  it("rebuilds preferredLanguages at each read, in the host's order", () => {
    expect(host.platform.preferredLanguages).toEqual(["en-US"]);
    host.appContext.preferenceHelper.languages = ["nl-BE", "fr", "en-GB"];
    const languages = host.platform.preferredLanguages;
    expect(languages).toEqual(["nl-BE", "fr", "en-GB"]);
    // Changing the returned array must not reach the host's list, so the next read still has three
    // entries.
    languages.pop();
    expect(host.platform.preferredLanguages).toHaveLength(3);
    // An empty host list stays empty; no default language is put in.
    host.appContext.preferenceHelper.languages = [];
    expect(host.platform.preferredLanguages).toEqual([]);
  });

  it("passes the system id and MIME type to the host for each key-system question", async () => {
    const checker = host.appContext.drmSupportChecker;
    await expect(host.platform.isKeySystemSupported(PLAYREADY_KEY_SYSTEM, "audio/mp4")).resolves.toBe(false);
    checker.setSupportedSystemIds([PLAYREADY_KEY_SYSTEM.systemId]);
    await expect(host.platform.isPlayReadySupported()).resolves.toBe(true);
    await expect(host.platform.isClearKeySupported()).resolves.toBe(false);
    // The short PlayReady and ClearKey questions ask about video/mp4, while the explicit one
    // passes its own type. The PlayReady id is spelled out, so a change to the constant would show
    // here.
    expect(checker.keySystemQueries).toEqual([
      { systemId: "9a04f079-9840-4286-ab92-e65be0885f95", mimeType: "audio/mp4" },
      { systemId: "9a04f079-9840-4286-ab92-e65be0885f95", mimeType: "video/mp4" },
      { systemId: CLEARKEY_KEY_SYSTEM.systemId, mimeType: "video/mp4" },
    ]);
  });

  it.each([
    ["Widevine", WIDEVINE_KEY_SYSTEM, true],
    ["PlayReady", PLAYREADY_KEY_SYSTEM, false],
    ["FairPlay", FAIRPLAY_KEY_SYSTEM, false],
    ["ClearKey", CLEARKEY_KEY_SYSTEM, false],
  ])("%s when the host says no for everything: %s", async (_name, keySystem, supported) => {
    // The host denies everything, so the one true answer, for Widevine, cannot come from it.
    host.appContext.drmSupportChecker.keySystemAnswer = () => false;
    await expect(host.platform.isKeySystemSupportedForMp4(keySystem)).resolves.toBe(supported);
  });

  it("always reports Widevine supported, by the identity of its record", async () => {
    host.appContext.drmSupportChecker.setSupportedSystemIds([]);
    await expect(host.platform.isWidevineSupported()).resolves.toBe(true);
    // A copy with equal fields is not the same record, so it gets the host's answer. Both calls
    // still reach the host: the Widevine rule overrides the reply instead of skipping the
    // question.
    await expect(host.platform.isKeySystemSupported({ ...WIDEVINE_KEY_SYSTEM }, "video/mp4")).resolves.toBe(
      false,
    );
    expect(host.appContext.drmSupportChecker.keySystemQueries).toHaveLength(2);
  });
});

describe("URLs", () => {
  // The base's file name and query are dropped and .. climbs out of /live/, leaving /vod/seg-1.m4s
  // with the relative url's own query and fragment.
  it.each([
    ["a base record", { href: "https://cdn.example/live/stream.mpd?token=1" }],
    ["a base text", "https://cdn.example/live/stream.mpd?token=1"],
    ["a parsed base", new URL("https://cdn.example/live/stream.mpd?token=1")],
  ])("resolves a relative url against %s", (_label, base) => {
    expect(host.platform.resolveUrl("../vod/seg-1.m4s?b=2#t", base)).toBe(
      "https://cdn.example/vod/seg-1.m4s?b=2#t",
    );
  });

  it("parses into the URL Standard's parts", () => {
    // Scheme and host are lower-cased, and /a/./b/../c collapses to /a/c. The query keeps %20 as
    // written; searchParams decodes it to a space.
    const url = host.platform.createUrl("HTTP://Host.Example:8080/a/./b/../c?x=1&y=%20#frag");
    expect([url.protocol, url.hostname, url.port, url.pathname, url.search, url.hash]).toEqual([
      "http:",
      "host.example",
      "8080",
      "/a/c",
      "?x=1&y=%20",
      "#frag",
    ]);
    expect(url.searchParams.get("y")).toBe(" ");
  });

  // createUrl and resolveUrl must fail alike, whether the url or the base is at fault.
  it.each([
    ["a relative url without a base", "seg-1.m4s", undefined],
    ["text that is no URL", "http://[bad", undefined],
    ["a base that is no URL", "seg-1.m4s", "not a base"],
  ])("fails with a TypeError for %s", (_label, url, base) => {
    expect(() => host.platform.createUrl(url, base)).toThrow(TypeError);
    expect(() => host.platform.resolveUrl(url, base)).toThrow(TypeError);
  });
});

describe("timers", () => {
  it("hands out ids that are never 0 and fires on virtual time", async () => {
    const fired: string[] = [];
    const ids = [
      host.platform.setTimeout(() => fired.push("timeout"), 100),
      host.platform.setInterval(() => fired.push("interval"), 40),
      host.platform.setTimeout(() => fired.push("cleared"), 50),
    ];
    expect(ids.every((id) => id > 0)).toBe(true);
    expect(new Set(ids).size).toBe(3);
    // Cleared before time moves, so its callback due at 50 never runs. Within 100 ms the interval
    // fires at 40 and 80, then the timeout at 100.
    host.platform.clearTimeout(ids[2]);
    await host.scheduler.advance(100);
    expect(fired).toEqual(["interval", "interval", "timeout"]);
    // Without this the interval would go on firing through the next 1,000 ms; the timeout is spent
    // after one run.
    host.platform.clearInterval(ids[1]);
    await host.scheduler.advance(1_000);
    expect(fired).toHaveLength(3);
  });
});

describe("session storage", () => {
  it("reads and writes the host's storage and answers absent for a missing key", () => {
    const storage = host.platform.sessionStorage;
    expect(storage.getStoredValue("strovia-stored-network-info-v2")).toBeUndefined();
    storage.setStoredValue("a", '{"x":1}');
    // An empty text is a stored value and must stay distinct from an absent key.
    storage.setStoredValue("b", "");
    expect(host.sessionStorage.values.get("a")).toBe('{"x":1}');
    expect(storage.getStoredValue("b")).toBe("");
    storage.removeStoredValue("a");
    expect(storage.getStoredValue("a")).toBeUndefined();
    // Written directly to the host: reading it back through the platform shows that values do not
    // come from a cache filled by setStoredValue.
    host.sessionStorage.setProperty("c", "host-written");
    expect(storage.getStoredValue("c")).toBe("host-written");
    storage.clearAll();
    expect(host.sessionStorage.values.size).toBe(0);
  });
});

describe("console and XML", () => {
  it("sends each log level to the host console", () => {
    host.platform.logInfo("INFO", "tag", "-", 1);
    host.platform.logWarning("WARNING");
    host.platform.logError("ERROR", { code: 5002 });
    // A true condition logs nothing, so five calls leave four entries; a failed one is recorded
    // without its condition.
    host.platform.logAssert(true, "kept quiet");
    host.platform.logAssert(false, "failed");
    expect(host.console.entries).toEqual([
      { level: "log", args: ["INFO", "tag", "-", 1] },
      { level: "warn", args: ["WARNING"] },
      { level: "error", args: ["ERROR", { code: 5002 }] },
      { level: "assert", args: ["failed"] },
    ]);
  });

  it("parses XML and reports malformed text as InvalidXmlError", () => {
    expect(host.platform.parseXml("<MPD><Period/></MPD>").documentElement?.children[0].tagName).toBe(
      "Period",
    );
    expect(() => host.platform.parseXml("<MPD>")).toThrow(InvalidXmlError);
  });
});
