/**
 * Test wiring: installs a platform object over a virtual scheduler.
 * NOTE: minimal first cut; completed with the host service stand-ins.
 */
import { AndroidPlatform, installPlatform } from "../foundation/platform.js";
import { VirtualScheduler } from "./scheduler.js";

export interface VirtualPlatform {
  readonly scheduler: VirtualScheduler;
  readonly platform: AndroidPlatform;
}

export function installVirtualPlatform(): VirtualPlatform {
  const scheduler = new VirtualScheduler();
  const platform = new AndroidPlatform({ scheduler });
  installPlatform(platform);
  return { scheduler, platform };
}
