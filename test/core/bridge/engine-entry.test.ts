/*
 * Checks what importing the engine's entry module does and exports, without installing a host. The
 * imported singletons are the very objects the engine uses, so the load-time state can be read
 * straight from them. No test here may install a platform first, because the second one depends on
 * the uninstalled state.
 */
import { describe, expect, it } from "vitest";
import * as engine from "../../../src/index.js";
import { logger } from "../../../src/foundation/logger.js";
import { platform } from "../../../src/foundation/platform.js";
import { SharedCallbackHelper } from "../../../src/host/callbacks.js";
import { sharedCallbacks } from "../../../src/core/native/shared-callback-registry.js";
import { storedNetworkInfo } from "../../../src/core/abr/stored-network-info.js";

describe("loading the engine", () => {
  it("hands the completion table to the host and leaves the logger switched off", () => {
    expect(SharedCallbackHelper.getSingleton()).toBe(sharedCallbacks.hostCallback);
    expect(logger.isEnabled()).toBe(false);
  });

  it("needs no host to load: nothing reads a timer, the clock or storage until a host installs its platform", () => {
    expect(() => platform.now()).toThrow("No host is installed: the clock is unavailable");
    // Property access and call both sit inside the arrow function, so a throw from either one is
    // caught by the matcher.
    expect(() => platform.sessionStorage.getStoredValue("k")).toThrow(/No host is installed/);
    // The stored estimate is read on first use, not at load.
    expect(() => storedNetworkInfo.currentEstimate()).toThrow(/No host is installed/);
  });

  it("exports the bridge objects a host uses", () => {
    for (const name of [
      "CoreContentPlayerBridge",
      "TextTrackListBridge",
      "TextTrackBridge",
      "TextTrackCueBridge",
      "MediaTrackListBridge",
      "MediaTrackBridge",
      "AudioQualityBridge",
      "VideoQualityBridge",
      "AbrControllerBridge",
      "MetricsBridge",
      "BufferedSegmentsBridge",
      "HespApiBridge",
      "HespLatencyConfigurationBridge",
      "StrategyType",
      "CoreSourceCacherBridge",
    ]) {
      // Classes report "function" and a missing export reports "undefined". The second argument of
      // expect puts the export's name into the failure message.
      expect(typeof (engine as Record<string, unknown>)[name], name).toBe("function");
    }
    expect(typeof engine.ContentProtectionBridge.registerContentProtectionIntegration).toBe("function");
  });
});
