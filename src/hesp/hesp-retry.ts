/**
 * Retrying of HESP segment requests: the first retry follows at once, later
 * ones back off as min(maximum, minimum x (2^n - 1)) ms. The attempt counter
 * belongs to a downloader and is shared by all its requests; the downloader
 * starts it afresh after each segment it read whole, so that failures long
 * apart do not add up to the longest wait.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { delay, throwIfAborted } from "../foundation/abort.js";
import { isAbortError } from "../foundation/errors.js";
import type { HttpBackend, HttpRequest, HttpResponse } from "../foundation/http.js";
import type { RetryConfiguration } from "../core/config/retry.js";

/** Milliseconds to wait before retry `attempt` (from 0). */
export function hespRetryDelay(attempt: number, configuration: RetryConfiguration): number {
  if (attempt <= 0) return 0;
  const minimum = configuration.minimumBackoff > 0 ? configuration.minimumBackoff : 0;
  return Math.max(0, Math.min(configuration.maximumBackoff, minimum * (2 ** attempt - 1)));
}

export class HespRetryPolicy {
  private attempts = 0;

  constructor(readonly configuration: RetryConfiguration) {}

  /** Failed attempts counted since the last reset. */
  get attemptCount(): number {
    return this.attempts;
  }

  /** Rethrows once the retries are used up; otherwise waits (under the signal) for the next attempt. */
  async onFailure(error: unknown, signal: AbortSignal): Promise<void> {
    if (!(this.attempts < this.configuration.maxRetries)) throw error;
    await delay(hespRetryDelay(this.attempts, this.configuration), signal);
    this.attempts++;
  }

  reset(): void {
    this.attempts = 0;
  }
}

/** Sends each request until it gets a response or the policy gives up; bodies are never retried. */
export class RetryingHttpClient implements HttpBackend {
  constructor(
    private readonly network: HttpBackend,
    readonly policy: HespRetryPolicy,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    for (;;) {
      try {
        return await this.network.request(request);
      } catch (error) {
        if (isAbortError(error)) throw error;
        throwIfAborted(request.signal);
        await this.policy.onFailure(error, request.signal);
      }
    }
  }

  /** The network stack belongs to the player. */
  destroy(): void {}
}
