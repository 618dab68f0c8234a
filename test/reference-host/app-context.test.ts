import { describe, expect, it } from "vitest";
import { AppContextHelper, SessionStorageHolder } from "../../src/host/app-context.js";
import {
  DEFAULT_SUPPORTED_SYSTEM_IDS,
  RecordingConsole,
  SimulatedAppContext,
  SimulatedHostClock,
  SimulatedSessionStorageHolder,
} from "../../src/reference-host/app-context.js";
import { VirtualScheduler } from "../../src/reference-host/scheduler.js";
import { RecordStorage } from "../../src/reference-host/storage/record-storage.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

describe("simulated app context", () => {
  it("keeps one instance and one set of helpers across resets", () => {
    const helper = SimulatedAppContext.getSingleTon();
    const helpers = [
      helper.getNetworkHelper(),
      helper.getDrmSupportChecker(),
      helper.getPreferenceHelper(),
      helper.getPlatformHelper(),
    ];
    helper.reset();
    expect(SimulatedAppContext.getSingleTon()).toBe(helper);
    expect([
      helper.getNetworkHelper(),
      helper.getDrmSupportChecker(),
      helper.getPreferenceHelper(),
      helper.getPlatformHelper(),
    ]).toEqual(helpers);
  });

  it("returns every answer to its default on reset", () => {
    const helper = SimulatedAppContext.getSingleTon();
    helper.networkHelper.wifiPowerSavingRisk = true;
    helper.drmSupportChecker.setSupportedSystemIds([]);
    helper.drmSupportChecker.setSupportedEncryptionSchemes(["cens"]);
    helper.drmSupportChecker.keySystemAnswer = () => true;
    helper.preferenceHelper.languages = ["de"];
    helper.platformHelper.mobile = false;
    helper.platformHelper.performantAboveScreenResolution = true;
    helper.drmSupportChecker.supportsKeySystem("x", "video/mp4");
    helper.reset();
    const checker = helper.getDrmSupportChecker();
    expect(helper.getNetworkHelper().couldSufferWifiPowerSaving()).toBe(false);
    expect(DEFAULT_SUPPORTED_SYSTEM_IDS.map((id) => checker.supportsKeySystem(id, "video/mp4"))).toEqual([
      true,
      true,
    ]);
    expect(checker.supportsKeySystem("9a04f079-9840-4286-ab92-e65be0885f95", "video/mp4")).toBe(false);
    expect(["cenc", "cbcs", "cens"].map((s) => checker.supportsEncryptionScheme(s))).toEqual([
      true,
      true,
      false,
    ]);
    expect(checker.keySystemQueries).toHaveLength(3);
    expect(checker.encryptionSchemeQueries).toEqual(["cenc", "cbcs", "cens"]);
    const languages = helper.getPreferenceHelper().getLanguagesBcp47();
    expect([languages.size(), languages.get(0)]).toEqual([1, "en-US"]);
    expect(() => languages.get(1)).toThrow(RangeError);
    expect(helper.getPlatformHelper().isMobile()).toBe(true);
    expect(
      helper.getPlatformHelper().isDevicePerformantEnoughToPlayHigherResolutionThanScreenResolution(),
    ).toBe(false);
  });

  it("answers key-system support per MIME type when a test sets a function", () => {
    const checker = SimulatedAppContext.getSingleTon().getDrmSupportChecker();
    checker.keySystemAnswer = (_id, mimeType) => mimeType === "video/mp4";
    expect([
      checker.supportsKeySystem("a", "video/mp4"),
      checker.supportsKeySystem("a", "audio/mp4"),
    ]).toEqual([true, false]);
    checker.reset();
  });

  it("is what the virtual platform installs, and keeps installed persistent storage across resets", () => {
    const helper = installVirtualPlatform().appContext;
    expect(AppContextHelper.getSingleTon()).toBe(helper);
    const previous = helper.persistentStorage;
    helper.persistentStorage = undefined;
    try {
      expect(() => helper.getPersistentStorage()).toThrow(/No persistent storage/);
      const storage = RecordStorage.inMemory(new VirtualScheduler());
      helper.persistentStorage = storage;
      helper.reset();
      expect(helper.getPersistentStorage()).toBe(storage);
    } finally {
      helper.persistentStorage = previous;
    }
  });
});

describe("session storage stand-in", () => {
  it("answers null for a key it does not hold and forgets everything on reset", () => {
    const storage = SimulatedSessionStorageHolder.getSingleTon().getSessionStorage();
    expect(storage.getProperty("k")).toBeNull();
    storage.setProperty("k", "v");
    storage.setProperty("e", "");
    expect([storage.getProperty("k"), storage.getProperty("e")]).toEqual(["v", ""]);
    storage.clearProperty("k");
    expect(storage.getProperty("k")).toBeNull();
    SimulatedSessionStorageHolder.getSingleTon().reset();
    expect(storage.values.size).toBe(0);
    expect(installVirtualPlatform().sessionStorage).toBe(storage);
    expect(SessionStorageHolder.getSingleTon().getSessionStorage()).toBe(storage);
  });
});

describe("host clock and console stand-ins", () => {
  it("reads the scheduler's wall clock shifted by the offset and counts reads", async () => {
    const scheduler = new VirtualScheduler(1_000_000);
    const clock = new SimulatedHostClock(scheduler);
    clock.offsetMs = 250;
    await scheduler.advance(40);
    scheduler.stepWallClock(-10);
    expect(clock.getNow()).toBe(1_000_280);
    clock.reset();
    expect([clock.getNow(), clock.reads]).toEqual([1_000_030, 1]);
  });

  it("records output and failed assertions only", () => {
    const console = new RecordingConsole();
    console.log("a");
    console.assert(1, "ok");
    console.assert(0, "bad", 2);
    expect(console.entries).toEqual([
      { level: "log", args: ["a"] },
      { level: "assert", args: ["bad", 2] },
    ]);
    console.reset();
    expect(console.entries).toEqual([]);
  });
});
