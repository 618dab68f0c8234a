/**
 * The server clock of a HESP source: a sample of the manifest's time source
 * (decimal seconds in a text body), taken once at load and refreshed every
 * ten minutes, extrapolated with the platform clock in between.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { AbortController, throwIfAborted } from "../foundation/abort.js";
import type { HttpBackend } from "../foundation/http.js";
import { HttpRequest } from "../foundation/http.js";
import { platform } from "../foundation/platform.js";
import { HespManifestError } from "./hesp-errors.js";

export interface ServerTimeSample {
  /** Platform clock when the request was sent. */
  readonly localTimeMs: number;
  /** The server's time at `localTimeMs`, the half round trip taken off. */
  readonly serverTimeMs: number;
}

const REFRESH_INTERVAL_MS = 600000;

/** A body of decimal seconds, surrounding white space allowed. */
function parseServerSeconds(text: string, url: string): number {
  const trimmed = text.trim();
  const seconds = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(seconds)) {
    throw new HespManifestError(
      `The time source ${url} answered no time: ${JSON.stringify(trimmed.slice(0, 40))}`,
    );
  }
  return seconds;
}

export async function fetchServerTime(
  url: string,
  network: HttpBackend,
  signal: AbortSignal,
): Promise<ServerTimeSample> {
  const localTimeMs = platform.now();
  const response = await network.request(new HttpRequest({ url, responseType: "text", signal }));
  throwIfAborted(signal);
  const roundTripMs = platform.now() - localTimeMs;
  const text = await response.text(signal);
  throwIfAborted(signal);
  return { localTimeMs, serverTimeMs: 1000 * parseServerSeconds(text, url) - roundTripMs / 2 };
}

export class HespServerClock {
  private sample: ServerTimeSample;
  private readonly url: string;
  private readonly network: HttpBackend;
  private readonly controller = new AbortController();
  private timer = 0;
  private refreshing = false;

  private constructor(url: string, network: HttpBackend, sample: ServerTimeSample) {
    this.url = url;
    this.network = network;
    this.sample = sample;
    this.timer = platform.setInterval(() => this.refresh(), REFRESH_INTERVAL_MS);
  }

  static async create(url: string, network: HttpBackend, signal: AbortSignal): Promise<HespServerClock> {
    const sample = await fetchServerTime(url, network, signal);
    throwIfAborted(signal);
    return new HespServerClock(url, network, sample);
  }

  /** Seconds. */
  get serverNow(): number {
    return (this.sample.serverTimeMs + (platform.now() - this.sample.localTimeMs)) / 1000;
  }

  /** Seconds: local minus server. */
  get localClockOffset(): number {
    return (this.sample.localTimeMs - this.sample.serverTimeMs) / 1000;
  }

  get currentSample(): ServerTimeSample {
    return this.sample;
  }

  dispose(): void {
    if (this.timer !== 0) platform.clearInterval(this.timer);
    this.timer = 0;
    this.controller.abort();
  }

  /** A failed refresh keeps the previous sample; one still under way is not doubled. */
  private refresh(): void {
    if (this.refreshing || this.controller.signal.aborted) return;
    this.refreshing = true;
    fetchServerTime(this.url, this.network, this.controller.signal).then(
      (sample) => {
        this.refreshing = false;
        if (!this.controller.signal.aborted) this.sample = sample;
      },
      () => {
        this.refreshing = false;
      },
    );
  }
}
