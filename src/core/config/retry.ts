/** Retrying a failing task with exponential back-off on the platform timer. */
import { delay } from "../../foundation/abort.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { isAbortError } from "../../foundation/errors.js";

export interface RetryConfiguration {
  readonly maxRetries: number;
  /** Milliseconds before the first retry; doubled for each further one. */
  readonly minimumBackoff: number;
  /** Milliseconds: the longest wait between two runs. */
  readonly maximumBackoff: number;
}

/** What a player retries with when its configuration gives nothing. */
export const defaultRetryConfiguration: RetryConfiguration = Object.freeze({
  maxRetries: Infinity,
  minimumBackoff: 200,
  maximumBackoff: 30000,
});

/** Wait before retry `attempt` (from 0): min(minimum x 2^attempt, maximum), never negative. */
export function backoffDelay(attempt: number, minimumBackoff: number, maximumBackoff: number): number {
  // A zero minimum would give 0 x Infinity once 2^attempt overflows.
  if (!(minimumBackoff > 0)) return 0;
  return Math.max(0, Math.min(minimumBackoff * 2 ** attempt, maximumBackoff));
}

/**
 * Runs `task` until it succeeds, at most `maxRetries` + 1 times, waiting
 * between runs under the signal. Cancellation is never retried: an
 * `AbortError` from the task or from a wait ends at once. Otherwise the last
 * failure is the one reported.
 */
export async function retryWithBackoff<T>(
  task: (signal: AbortSignal) => T | PromiseLike<T>,
  signal: AbortSignal,
  maxRetries = 3,
  minimumBackoff = 1000,
  maximumBackoff = Infinity,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await task(signal);
    } catch (error) {
      if (isAbortError(error) || !(attempt < maxRetries)) throw error;
    }
    await delay(backoffDelay(attempt, minimumBackoff, maximumBackoff), signal);
  }
}

/** The media buffers' full-buffer failure. */
export function isQuotaExceededError(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { name?: unknown }).name === "QuotaExceededError"
  );
}
