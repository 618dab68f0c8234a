/**
 * Test wiring: a platform object over a virtual scheduler and the host
 * stand-ins, installed as the program-wide `platform`. Every call resets the
 * stand-ins' answers, so each test starts from the defaults and sets what it
 * needs on the objects returned.
 */
import { installHost } from "../core/host-installation.js";
import type { AndroidPlatform } from "../foundation/platform.js";
import type { HostScheduler } from "../host/scheduler.js";
import type { SimulatedSessionStorage } from "./app-context.js";
import {
  RecordingConsole,
  SimulatedAppContext,
  SimulatedHostClock,
  SimulatedSessionStorageHolder,
} from "./app-context.js";
import { SystemScheduler, VirtualScheduler } from "./scheduler.js";

export interface VirtualPlatformOptions {
  /** Wall-clock milliseconds at virtual time 0 (default 2026-01-01T00:00:00Z). */
  readonly wallClockStart?: number;
}

/** A platform object installed over the stand-ins and `scheduler`. */
export interface HostPlatform<S extends HostScheduler> {
  readonly scheduler: S;
  readonly platform: AndroidPlatform;
  readonly appContext: SimulatedAppContext;
  readonly sessionStorage: SimulatedSessionStorage;
  readonly hostClock: SimulatedHostClock;
  readonly console: RecordingConsole;
}

export type VirtualPlatform = HostPlatform<VirtualScheduler>;

export function installVirtualPlatform(options: VirtualPlatformOptions = {}): VirtualPlatform {
  return installStandInPlatform(new VirtualScheduler(options.wallClockStart));
}

/**
 * The same stand-ins over the runtime's real timers, for the few tests that
 * talk to a real socket on real time.
 */
export function installSystemPlatform(): HostPlatform<SystemScheduler> {
  return installStandInPlatform(new SystemScheduler());
}

function installStandInPlatform<S extends HostScheduler>(scheduler: S): HostPlatform<S> {
  const appContext = SimulatedAppContext.getSingleTon();
  appContext.reset();
  const storageHolder = SimulatedSessionStorageHolder.getSingleTon();
  storageHolder.reset();
  const hostClock = new SimulatedHostClock(scheduler);
  const hostConsole = new RecordingConsole();
  const platform = installHost({
    scheduler,
    appContext,
    sessionStorageHolder: storageHolder,
    clock: hostClock,
    console: hostConsole,
  });
  return {
    scheduler,
    platform,
    appContext,
    sessionStorage: storageHolder.getSessionStorage(),
    hostClock,
    console: hostConsole,
  };
}
