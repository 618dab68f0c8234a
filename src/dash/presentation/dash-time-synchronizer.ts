/**
 * Aligns the local clock with a server clock once, before the first manifest
 * is modelled: the configured time server wins, else the MPD's UTCTiming
 * entries in document order, the first that yields a time deciding.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { throwIfAborted } from "../../foundation/abort.js";
import { isAbortError } from "../../foundation/errors.js";
import type { HttpBackend } from "../../foundation/http.js";
import { HttpRequest } from "../../foundation/http.js";
import { platform } from "../../foundation/platform.js";
import type { UtcTimingRecord } from "../mpd-records.js";
import { parseDateTime } from "../xs-duration.js";

/** Schemes whose value is the URL of a time answered as an xs:dateTime or ISO 8601 text. */
export const HTTP_TIME_SCHEMES: readonly string[] = [
  "urn:mpeg:dash:utc:http-xsdate:2012",
  "urn:mpeg:dash:utc:http-xsdate:2014",
  "urn:mpeg:dash:utc:http-iso:2012",
  "urn:mpeg:dash:utc:http-iso:2014",
];

/** Schemes whose value is the time itself. */
export const DIRECT_TIME_SCHEMES: readonly string[] = [
  "urn:mpeg:dash:utc:direct:2012",
  "urn:mpeg:dash:utc:direct:2014",
];

/** A time text, surrounding white space allowed (time servers end their body with a line break); absent when it does not parse. */
export function parseTimeText(text: string): number | undefined {
  try {
    return parseDateTime(text.trim()).getTime();
  } catch (error) {
    if (isAbortError(error)) throw error;
    return undefined;
  }
}

export class DashTimeSynchronizer {
  readonly network: HttpBackend;
  readonly loaderSignal: AbortSignal;
  readonly timeServer: string | undefined;
  /** Milliseconds to add to the platform clock; 0 until a time source answered. */
  clockOffset = 0;

  constructor(network: HttpBackend, loaderSignal: AbortSignal, timeServer?: string) {
    this.network = network;
    this.loaderSignal = loaderSignal;
    this.timeServer = timeServer;
  }

  /**
   * Sets the offset from the first source that answers (0 when none does;
   * the travel time of the request is not compensated). A cancelled
   * synchronisation ends quietly and leaves the offset as it was.
   */
  async synchronize(timings: readonly UtcTimingRecord[]): Promise<void> {
    try {
      let serverTime: number | undefined;
      if (this.timeServer !== undefined && this.timeServer !== "") {
        serverTime = await this.requestTime(this.timeServer);
      }
      if (serverTime === undefined) {
        throwIfAborted(this.loaderSignal);
        for (const timing of timings) {
          serverTime = await this.timeOf(timing);
          if (serverTime !== undefined) break;
        }
      }
      this.clockOffset = serverTime === undefined ? 0 : serverTime - platform.now();
    } catch (error) {
      if (!isAbortError(error)) throw error;
    }
  }

  private async timeOf(timing: UtcTimingRecord): Promise<number | undefined> {
    const value = timing.value;
    if (value === undefined) return undefined;
    if (HTTP_TIME_SCHEMES.includes(timing.schemeIdUri)) return this.requestTime(value);
    if (DIRECT_TIME_SCHEMES.includes(timing.schemeIdUri)) return parseTimeText(value);
    // HTTP HEAD, NTP and the rest name no time this engine reads.
    return undefined;
  }

  /** The time a URL answers; absent when the request fails or the body is no time. */
  private async requestTime(url: string): Promise<number | undefined> {
    const signal = this.loaderSignal;
    try {
      const response = await this.network.request(new HttpRequest({ url, responseType: "text", signal }));
      throwIfAborted(signal);
      const text = await response.text(signal);
      throwIfAborted(signal);
      return parseTimeText(text);
    } catch (error) {
      if (isAbortError(error)) throw error;
      return undefined;
    }
  }
}
