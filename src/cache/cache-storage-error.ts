/** A manifest or segment that could not be stored. */
import { BaseError } from "../foundation/errors.js";

export class CacheStorageError extends BaseError {
  constructor(message?: string, cause?: unknown) {
    super(message, cause);
  }

  override get name(): string {
    return "CacheStorageError";
  }
}
