/**
 * Fetches a manifest document: every candidate URL in turn within one
 * attempt, the whole attempt retried with exponential back-off.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { throwIfAborted } from "../../foundation/abort.js";
import { BaseError, isAbortError } from "../../foundation/errors.js";
import type { HttpBackend, HttpHeadersInit } from "../../foundation/http.js";
import { HttpRequest } from "../../foundation/http.js";
import type { RetryConfiguration } from "../../core/config/retry.js";
import { retryWithBackoff } from "../../core/config/retry.js";

/** What a manifest fetch retries with when the player's configuration retries for ever. */
export const DEFAULT_MANIFEST_RETRY_CONFIGURATION: RetryConfiguration = Object.freeze({
  maxRetries: 3,
  minimumBackoff: 1000,
  maximumBackoff: Infinity,
});

export const MANIFEST_READ_TIMEOUT_MS = 30000;
export const MANIFEST_CONNECT_TIMEOUT_MS = 5000;

export interface ManifestFetchResult {
  readonly text: string;
  /** The candidate URL that answered (or the stored location). */
  readonly locationUrl: string;
  /** The URL after redirects (or the stored response URL). */
  readonly responseUrl: string;
}

export class ManifestFetcher {
  readonly network: HttpBackend;
  readonly useCredentials: boolean;
  readonly retryConfiguration: RetryConfiguration;

  constructor(
    network: HttpBackend,
    useCredentials: boolean,
    retryConfiguration: RetryConfiguration = DEFAULT_MANIFEST_RETRY_CONFIGURATION,
  ) {
    this.network = network;
    this.useCredentials = useCredentials;
    // Retrying a manifest for ever would hide an outage from the player.
    this.retryConfiguration =
      retryConfiguration.maxRetries === Infinity ? DEFAULT_MANIFEST_RETRY_CONFIGURATION : retryConfiguration;
  }

  fetch(
    urls: readonly string[],
    headers: HttpHeadersInit | undefined,
    signal: AbortSignal,
  ): Promise<ManifestFetchResult> {
    const { maxRetries, minimumBackoff, maximumBackoff } = this.retryConfiguration;
    return retryWithBackoff(
      (attemptSignal) => this.attempt(urls, headers, attemptSignal),
      signal,
      maxRetries,
      minimumBackoff,
      maximumBackoff,
    );
  }

  /** The first URL that answers wins; when all fail, the last one's failure is the attempt's. */
  private async attempt(
    urls: readonly string[],
    headers: HttpHeadersInit | undefined,
    signal: AbortSignal,
  ): Promise<ManifestFetchResult> {
    let failure: unknown = new BaseError("No manifest URL to fetch");
    for (const url of urls) {
      try {
        const response = await this.network.request(
          new HttpRequest({
            url,
            method: "GET",
            responseType: "text",
            headers,
            withCredentials: this.useCredentials,
            requestType: "manifest",
            requestSubType: "",
            signal,
            readTimeout: MANIFEST_READ_TIMEOUT_MS,
            connectTimeout: MANIFEST_CONNECT_TIMEOUT_MS,
          }),
        );
        throwIfAborted(signal);
        const text = await response.text(signal);
        throwIfAborted(signal);
        return { text, locationUrl: url, responseUrl: response.url ?? url };
      } catch (error) {
        if (isAbortError(error)) throw error;
        failure = error;
      }
    }
    throw failure;
  }
}
