/**
 * Test wiring: a platform object over a virtual scheduler and the host
 * stand-ins, installed as the program-wide `platform`. Every call resets the
 * stand-ins' answers, so each test starts from the defaults and sets what it
 * needs on the objects returned.
 */
import { AndroidPlatform, installPlatform } from "../foundation/platform.js";
import type { SimulatedSessionStorage } from "./app-context.js";
import {
  AppContextHelper,
  RecordingConsole,
  SessionStorageHolder,
  SimulatedHostClock,
} from "./app-context.js";
import { VirtualScheduler } from "./scheduler.js";

export interface VirtualPlatformOptions {
  /** Wall-clock milliseconds at virtual time 0 (default 2026-01-01T00:00:00Z). */
  readonly wallClockStart?: number;
}

export interface VirtualPlatform {
  readonly scheduler: VirtualScheduler;
  readonly platform: AndroidPlatform;
  readonly appContext: AppContextHelper;
  readonly sessionStorage: SimulatedSessionStorage;
  readonly hostClock: SimulatedHostClock;
  readonly console: RecordingConsole;
}

export function installVirtualPlatform(options: VirtualPlatformOptions = {}): VirtualPlatform {
  const scheduler = new VirtualScheduler(options.wallClockStart);
  const appContext = AppContextHelper.getSingleTon();
  appContext.reset();
  const storageHolder = SessionStorageHolder.getSingleTon();
  storageHolder.reset();
  const hostClock = new SimulatedHostClock(scheduler);
  const hostConsole = new RecordingConsole();
  const platform = new AndroidPlatform({
    scheduler,
    appContext: AppContextHelper,
    sessionStorageHolder: SessionStorageHolder,
    clock: hostClock,
    console: hostConsole,
  });
  installPlatform(platform);
  return {
    scheduler,
    platform,
    appContext,
    sessionStorage: storageHolder.getSessionStorage(),
    hostClock,
    console: hostConsole,
  };
}
