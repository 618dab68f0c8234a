/**
 * The one process-wide table through which the host's numeric completions
 * (appends, seeks) reach the engine. Ids are handed to the host with a call
 * and come back through the table's `ListenerCallbackHelper`.
 */
import { SharedCallbackHelper } from "../../host/callbacks.js";
import type { HostCompletionError, ListenerCallbackHelper } from "../../host/callbacks.js";

/** A completion: `callback` passes the error alone, `callbackWithData` its four values. */
export type SharedCallback = (...args: unknown[]) => void;

export class SharedCallbackRegistry {
  private nextId = 0;
  /** Keyed by the id's decimal text, so a host that answers with a numeric string finds its entry too. */
  private readonly entries = new Map<string, SharedCallback>();
  readonly hostCallback: ListenerCallbackHelper;

  constructor() {
    this.hostCallback = {
      callback: (id: number, error: HostCompletionError): void => {
        this.entries.get(String(id))?.(error);
      },
      callbackWithData: (
        id: number,
        first: unknown,
        second: unknown,
        third: unknown,
        fourth: unknown,
      ): void => {
        this.entries.get(String(id))?.(first, second, third, fourth);
      },
    };
  }

  /** Ids are never reused, so a late host answer can never reach a newer registration. */
  registerCallback(callback: SharedCallback): number {
    const id = this.nextId++;
    this.entries.set(String(id), callback);
    return id;
  }

  unregisterCallback(id: number | string): boolean {
    return this.entries.delete(String(id));
  }

  /** Removes the first entry (in registration order) holding this function. */
  unregisterCallbackFunction(callback: SharedCallback): void {
    for (const [key, entry] of this.entries) {
      if (entry === callback) {
        this.entries.delete(key);
        return;
      }
    }
  }

  /** Entries still waiting for the host. */
  get size(): number {
    return this.entries.size;
  }
}

export const sharedCallbacks = new SharedCallbackRegistry();

/**
 * Hands the table's helper to the host. Done once when this module loads;
 * calling it again re-installs the table after something else replaced the
 * host's helper (a test harness, a re-created host).
 */
export function installSharedCallbacks(): void {
  SharedCallbackHelper.setSingleton(sharedCallbacks.hostCallback);
}

installSharedCallbacks();
