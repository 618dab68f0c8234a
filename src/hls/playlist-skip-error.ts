import { BaseError } from "../foundation/errors.js";

/** A delta update that cannot be merged into the playlist held; a full reload repairs it. */
export class PlaylistSkipError extends BaseError {
  override get name(): string {
    return "PlaylistSkipError";
  }
}

export const SKIPS_MISSING_SEGMENTS = "New playlist skips over missing segments.";
export const SKIPS_INCOMPLETE_SEGMENT = "New playlist skips over an incomplete segment.";
