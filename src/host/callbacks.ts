/**
 * Completion paths from the host into the engine: one-shot `Callback`s, and
 * numeric callback ids answered through the engine's `ListenerCallbackHelper`,
 * which the engine hands over once with `SharedCallbackHelper.setSingleton`.
 */
import type { ErrorCode } from "./error-code.js";

/** A one-shot host answer. */
export interface Callback<T = string> {
  onSuccess(value: T): void;
  onError(errorCode: ErrorCode, message: string): void;
}

/** The value a host completion carries as its error: null (or absent) on success. */
export type HostCompletionError = Error | null | undefined;

/** The engine's side of the numeric completions (appends, seeks). */
export interface ListenerCallbackHelper {
  callback(id: number, error: HostCompletionError): void;
  callbackWithData(id: number, first: unknown, second: unknown, third: unknown, fourth: unknown): void;
}

let installedHelper: ListenerCallbackHelper | undefined;

/** The host's holder of the engine's completion helper. */
export const SharedCallbackHelper = {
  /** Takes the engine's helper; a later call replaces it (a fresh engine in a test). */
  setSingleton(helper: ListenerCallbackHelper): void {
    installedHelper = helper;
  },

  /** The helper the host answers through, or absent before the engine handed one. */
  getSingleton(): ListenerCallbackHelper | undefined {
    return installedHelper;
  },

  /** Forgets the helper (between tests). */
  clear(): void {
    installedHelper = undefined;
  },
};
