/**
 * Waiting for the next of some events on a media element, abortably.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { AbortError } from "../../foundation/errors.js";
import type { MediaElement } from "./media-element.js";

/** The next event of the types on the target; fails with `AbortError` when the signal aborts first. */
export function nextMediaEvent(
  target: Pick<MediaElement, "addEventListener" | "removeEventListener">,
  types: string | readonly string[],
  signal: AbortSignal,
): Promise<void> {
  if (signal.aborted) return Promise.reject(new AbortError());
  return new Promise<void>((resolve, reject) => {
    const cleanup = (): void => {
      target.removeEventListener(types, listener);
      signal.removeAbortListener(onAbort);
    };
    const listener = (): void => {
      cleanup();
      resolve();
    };
    const onAbort = (): void => {
      cleanup();
      reject(new AbortError());
    };
    target.addEventListener(types, listener);
    signal.addAbortListener(onAbort);
  });
}
