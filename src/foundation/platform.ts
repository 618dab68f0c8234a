/**
 * The engine's one platform object: timers, clock, console, URL and XML
 * parsing, key-system support, session storage and capability answers.
 * Engine code reaches it through the live binding `platform`.
 *
 * NOTE: minimal first cut (timers and clock); completed with the host services.
 */
import type { HostScheduler } from "../host/scheduler.js";
import { SystemScheduler } from "../host/scheduler.js";

export interface PlatformServices {
  readonly scheduler: HostScheduler;
}

export class AndroidPlatform {
  private readonly scheduler: HostScheduler;

  constructor(services: PlatformServices) {
    this.scheduler = services.scheduler;
  }

  setTimeout(callback: () => void, ms: number): number {
    return this.scheduler.setTimeout(callback, ms);
  }

  clearTimeout(id: number): void {
    this.scheduler.clearTimeout(id);
  }

  setInterval(callback: () => void, ms: number): number {
    return this.scheduler.setInterval(callback, ms);
  }

  clearInterval(id: number): void {
    this.scheduler.clearInterval(id);
  }

  now(): number {
    return this.scheduler.wallClock();
  }
}

export let platform: AndroidPlatform = new AndroidPlatform({ scheduler: new SystemScheduler() });

/** Installs the program-wide platform object (engine load, or a test's virtual host). */
export function installPlatform(next: AndroidPlatform): void {
  platform = next;
}
