import { describe, expect, it } from "vitest";
import * as engine from "../../../src/index.js";
import { logger } from "../../../src/foundation/logger.js";
import { SharedCallbackHelper } from "../../../src/host/callbacks.js";
import { sharedCallbacks } from "../../../src/core/native/shared-callback-registry.js";
import { playerFactoryRegistry } from "../../../src/core/player/player-factory-registry.js";
import { storedNetworkInfo } from "../../../src/core/abr/stored-network-info.js";

describe("loading the engine", () => {
  it("hands the completion table to the host and leaves the logger switched off", () => {
    expect(SharedCallbackHelper.getSingleton()).toBe(sharedCallbacks.hostCallback);
    expect(logger.isEnabled()).toBe(false);
    expect(storedNetworkInfo).toBeDefined();
    expect(playerFactoryRegistry.list).toBeDefined();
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
    ]) {
      expect(typeof (engine as Record<string, unknown>)[name], name).toBe("function");
    }
  });
});
