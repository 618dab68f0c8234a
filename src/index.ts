/**
 * The engine as a host loads it. The imports run in the order the shared
 * singletons must come into being: the platform object first, then the
 * completion table (handed to the host as it loads), the content-protection
 * integration registry and the process-wide key-request queue, the stored
 * network estimate, the player-factory registry with the players' factories,
 * and last the logger, switched off. After that, the call through which a host
 * installs its native layer, and the bridge objects it uses.
 */
import "./foundation/platform.js";
import "./core/native/shared-callback-registry.js";
import "./protection/integration-registry.js";
import "./protection/content-protection-queue.js";
import "./core/abr/stored-network-info.js";
import "./core/player/player-factory-registry.js";
import "./dash/player/dash-registration.js";
import "./hesp/hesp-registration.js";
import "./hls/player/hls-registration.js";
import "./foundation/logger.js";

export { installHost } from "./core/host-installation.js";
export type { HostServices } from "./core/host-installation.js";
export {
  AbrControllerBridge,
  AudioQualityBridge,
  BufferedSegmentsBridge,
  CoreContentPlayerBridge,
  HespApiBridge,
  HespLatencyConfigurationBridge,
  MediaTrackBridge,
  MediaTrackListBridge,
  MetricsBridge,
  QualityBridge,
  StrategyType,
  TextTrackBridge,
  TextTrackCueBridge,
  TextTrackListBridge,
  VideoQualityBridge,
  createHespLatencyConfigurationBridge,
} from "./core/bridge/index.js";
export type {
  HespApiEventListener,
  HostHespLatencyConfiguration,
  JsonObject,
  MediaTrackBridgeListener,
  MediaTrackListBridgeListener,
  QualityBridgeListener,
  TextTrackBridgeListener,
  TextTrackCueBridgeListener,
  TextTrackListBridgeListener,
} from "./core/bridge/index.js";
export { registerPlayerFactory } from "./core/player/player-factory-registry.js";
export { ContentProtectionBridge } from "./protection/content-protection-bridge.js";
export { CoreSourceCacherBridge } from "./cache/core-source-cacher-bridge.js";
export type {
  CachingTaskListener,
  CoreSourceCacher,
  HostCachingParameters,
  HostPreferredTrackSelection,
} from "./host/source-cacher.js";
