import { platform } from "../foundation/platform.js";

/** A dropped cue or block is worth a warning, never a failure. */
export function logWarning(tag: string, error: unknown): void {
  platform.logWarning(tag, error);
}
