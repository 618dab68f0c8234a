/**
 * A live DASH origin for tests and demos: a dynamic MPD whose
 * availabilityStartTime, publishTime and timeline follow the origin's clock,
 * media segments looped from a fixture presentation and rewritten so that
 * segment k really starts at k segment durations, time routes for UTCTiming
 * on the same clock (with a settable skew from the engine's clock), and the
 * faults a live source shows: failing, hanging or truncated manifest
 * answers, a publishTime that goes back, a period added mid-stream, the end of the
 * event (the MPD turns static).
 *
 * The origin answers plain requests (`handle`); `mount` puts it behind the
 * scripted HTTP client on virtual time, `mountOn` behind the loopback server
 * on real time. Its clock is the scheduler's wall clock plus the skew.
 */
import type * as http from "node:http";
import type { HostScheduler } from "../../host/scheduler.js";
import type { LiveAdaptationSet, LiveContent, LiveRepresentation } from "./dash-live-content.js";
import { loadLiveContent, rewriteLiveSegment } from "./dash-live-content.js";
import type { LoopbackServer } from "./loopback-server.js";
import type { ScriptedHttpClient, ScriptedRequest, ScriptedRoute } from "./scripted-http-client.js";

/** UTCTiming schemes the origin can answer, by short name; "direct" carries the time itself. */
export type UtcTimingScheme = "http-xsdate" | "http-iso" | "http-head" | "direct" | "ntp";

export const UTC_TIMING_SCHEMES: Readonly<Record<UtcTimingScheme, string>> = {
  "http-xsdate": "urn:mpeg:dash:utc:http-xsdate:2014",
  "http-iso": "urn:mpeg:dash:utc:http-iso:2014",
  "http-head": "urn:mpeg:dash:utc:http-head:2014",
  direct: "urn:mpeg:dash:utc:direct:2014",
  ntp: "urn:mpeg:dash:utc:ntp:2014",
};

/** A UTCTiming element written as given. */
export interface UtcTimingEntry {
  readonly schemeIdUri: string;
  readonly value?: string;
}

export type SegmentAddressing = "number" | "timeline";

export interface DashLiveOriginOptions {
  /** Whose wall clock the origin runs on: the virtual scheduler in tests, the system one on real time. */
  readonly clock: Pick<HostScheduler, "wallClock">;
  /** Default: the fixture of two video qualities and one audio track. */
  readonly content?: LiveContent;
  /** Milliseconds of the origin's clock; default: 30 s before the origin was made. */
  readonly availabilityStartTime?: number;
  /** `$Number$` with `@duration` (default), or a SegmentTimeline with `$Time$`. */
  readonly addressing?: SegmentAddressing;
  /** Seconds; default 30. */
  readonly timeShiftBufferDepth?: number;
  /** Seconds; default 2. */
  readonly minimumUpdatePeriod?: number;
  /** Seconds; default 2. */
  readonly minBufferTime?: number;
  /** Seconds; absent by default. */
  readonly suggestedPresentationDelay?: number;
  /** Milliseconds the origin's clock runs ahead of the scheduler's; default 0. */
  readonly clockOffsetMs?: number;
  /** The MPD's UTCTiming entries in order; a short name points at the origin's own time routes. */
  readonly utcTiming?: readonly (UtcTimingScheme | UtcTimingEntry)[];
  /** Text of a Location element; none by default. */
  readonly location?: string;
  /** Milliseconds before the scripted client answers (the loopback server answers at once). */
  readonly responseDelayMs?: number;
}

export interface OriginResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Never answered (a hung request). */
  readonly hang?: boolean;
}

export interface OriginRequestRecord {
  readonly method: string;
  /** Relative to the mount point, with the query. */
  readonly path: string;
  /** The origin's clock when it arrived. */
  readonly at: number;
}

interface LivePeriod {
  readonly id: string;
  /** Seconds from availabilityStartTime, a whole number of segments. */
  readonly start: number;
}

const encoder = new TextEncoder();

/** Times the origin states in seconds, written with at most millisecond digits. */
function duration(seconds: number): string {
  return `PT${Number(seconds.toFixed(3))}S`;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function attributes(values: Readonly<Record<string, string | number | undefined>>): string {
  return Object.entries(values)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => ` ${name}="${escapeXml(String(value))}"`)
    .join("");
}

function textResponse(status: number, text: string, type = "text/plain"): OriginResponse {
  return { status, headers: { "Content-Type": type }, body: encoder.encode(text) };
}

const NOT_FOUND: OriginResponse = textResponse(404, "not found");

export class DashLiveOrigin {
  readonly content: LiveContent;
  readonly addressing: SegmentAddressing;
  readonly timeShiftBufferDepth: number;
  readonly minimumUpdatePeriod: number;
  readonly minBufferTime: number;
  readonly suggestedPresentationDelay: number | undefined;
  readonly responseDelayMs: number;
  /** Milliseconds the origin's clock runs ahead of its scheduler's; tests change it freely. */
  clockOffsetMs: number;
  location: string | undefined;
  readonly requests: OriginRequestRecord[] = [];
  private readonly clock: Pick<HostScheduler, "wallClock">;
  private readonly startTime: number;
  private readonly utcTiming: readonly (UtcTimingScheme | UtcTimingEntry)[];
  private readonly periods: LivePeriod[] = [{ id: "p0", start: 0 }];
  private readonly representations = new Map<string, LiveRepresentation>();
  private baseUrl = "";
  private endTime: number | undefined;
  private failures: { remaining: number; status: number } | undefined;
  private hangs = 0;
  private broken = 0;
  private publishTimeSetBack = 0;
  private lastPublishTime: number | undefined;

  constructor(options: DashLiveOriginOptions) {
    this.clock = options.clock;
    this.content = options.content ?? loadLiveContent();
    this.addressing = options.addressing ?? "number";
    this.timeShiftBufferDepth = options.timeShiftBufferDepth ?? 30;
    this.minimumUpdatePeriod = options.minimumUpdatePeriod ?? 2;
    this.minBufferTime = options.minBufferTime ?? 2;
    this.suggestedPresentationDelay = options.suggestedPresentationDelay;
    this.clockOffsetMs = options.clockOffsetMs ?? 0;
    this.utcTiming = options.utcTiming ?? [];
    this.location = options.location;
    this.responseDelayMs = options.responseDelayMs ?? 0;
    this.startTime = options.availabilityStartTime ?? this.now - 30_000;
    for (const set of this.content.adaptationSets) {
      for (const representation of set.representations)
        this.representations.set(representation.id, representation);
    }
  }

  /** The origin's clock in milliseconds. */
  get now(): number {
    return this.clock.wallClock() + this.clockOffsetMs;
  }

  get availabilityStartTime(): number {
    return this.startTime;
  }

  get segmentDuration(): number {
    return this.content.segmentDuration;
  }

  /** Seconds of the presentation timeline that the clock has reached. */
  get elapsed(): number {
    return (this.now - this.startTime) / 1000;
  }

  /** The newest segment that is complete, by index from 0; -1 before the first. */
  get lastAvailableSegment(): number {
    const last = Math.floor(this.elapsed / this.segmentDuration + 1e-9) - 1;
    return this.endTime === undefined ? last : Math.min(last, this.segmentCount(this.endTime) - 1);
  }

  /** The oldest segment still in the time-shift buffer. */
  get firstAvailableSegment(): number {
    if (this.endTime !== undefined) return 0;
    const d = this.segmentDuration;
    return Math.max(0, Math.floor((this.elapsed - this.timeShiftBufferDepth) / d - 2 + 1e-9) + 1);
  }

  get manifestRequests(): number {
    return this.requests.filter((request) => request.path.split("?")[0].endsWith(".mpd")).length;
  }

  get isStatic(): boolean {
    return this.endTime !== undefined;
  }

  /** The next `count` manifest requests answer `status`; Infinity keeps failing until `clearFaults`. */
  failNextManifests(count: number, status = 503): void {
    this.failures = { remaining: count, status };
  }

  /** The next `count` manifest requests are never answered. */
  hangNextManifests(count: number): void {
    this.hangs = count;
  }

  /** The next `count` manifest requests answer 200 with a document cut off in the middle. */
  breakNextManifests(count: number): void {
    this.broken = count;
  }

  clearFaults(): void {
    this.failures = undefined;
    this.hangs = 0;
    this.broken = 0;
  }

  /** The next MPD's publishTime lies `seconds` before the previous one's. */
  movePublishTimeBack(seconds: number): void {
    this.publishTimeSetBack = seconds * 1000;
  }

  /**
   * Starts a new period at `start` seconds of the timeline, rounded up to a
   * segment boundary; by default two segments after the live edge.
   */
  addPeriod(start?: number): string {
    const d = this.segmentDuration;
    const last = this.periods[this.periods.length - 1];
    const wanted = start ?? (Math.floor(this.elapsed / d) + 2) * d;
    const aligned = Math.max(Math.ceil(wanted / d - 1e-9) * d, last.start + d);
    const id = `p${this.periods.length}`;
    this.periods.push({ id, start: aligned });
    return id;
  }

  /** Ends the event at `end` seconds (default: the last complete segment); the MPD turns static. */
  endStream(end?: number): void {
    const d = this.segmentDuration;
    const at = end ?? Math.max(this.lastAvailableSegment + 1, 1) * d;
    this.endTime = Math.max(d, Math.round(at / d) * d);
  }

  /** Puts the origin behind the scripted client at `baseUrl` (which ends with "/"). */
  mount(client: ScriptedHttpClient, baseUrl: string): this {
    this.baseUrl = baseUrl;
    client.routePrefix(baseUrl, (request: ScriptedRequest): ScriptedRoute => {
      const answer = this.handle(request.method, request.url.slice(baseUrl.length));
      return {
        status: answer.status,
        headers: Object.entries(answer.headers).flat(),
        body: answer.body,
        hang: answer.hang,
        headersAfter: this.responseDelayMs,
      };
    });
    return this;
  }

  /** Puts the origin on the loopback server under `pathPrefix`; answers the base URL. */
  mountOn(server: LoopbackServer, pathPrefix = "/live/"): string {
    this.baseUrl = server.url(pathPrefix);
    server.addPrefixRoute(
      pathPrefix,
      (request: http.IncomingMessage, response: http.ServerResponse, url: URL) => {
        const answer = this.handle(
          request.method ?? "GET",
          `${url.pathname.slice(pathPrefix.length)}${url.search}`,
        );
        // A hung request keeps its socket until the server stops.
        if (answer.hang === true) return;
        response.writeHead(answer.status, {
          ...answer.headers,
          "Content-Length": answer.body?.byteLength ?? 0,
        });
        server.sendBody(response, request.method === "HEAD" ? undefined : answer.body);
      },
    );
    return this.baseUrl;
  }

  /** The URL of a path under the mount point. */
  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /** Answers one request; `path` is relative to the mount point. */
  handle(method: string, path: string): OriginResponse {
    this.requests.push({ method, path, at: this.now });
    const answer = this.route(method, path.split("?")[0]);
    if (answer.hang === true) return answer;
    return { ...answer, headers: { ...answer.headers, Date: new Date(this.now).toUTCString() } };
  }

  private route(method: string, path: string): OriginResponse {
    if (path.endsWith(".mpd")) return this.manifestResponse();
    if (path === "time/xsdate") return textResponse(200, new Date(this.now).toISOString());
    // The extended ISO form with a numeric zone, as some time servers write it.
    if (path === "time/iso")
      return textResponse(200, new Date(this.now).toISOString().replace("Z", "+00:00"));
    if (path === "time/head") return { status: 200, headers: { "Content-Type": "text/plain" } };
    if (method !== "GET" && method !== "HEAD") return textResponse(405, "method not allowed");
    const init = /^init-(.+)\.mp4$/.exec(path);
    if (init !== null) {
      const representation = this.representations.get(decodeURIComponent(init[1]));
      return representation === undefined ? NOT_FOUND : this.binary(representation.init, "video/mp4");
    }
    const media = /^seg-(.+)-(t?)(\d+)\.m4s$/.exec(path);
    if (media === null) return NOT_FOUND;
    const representation = this.representations.get(decodeURIComponent(media[1]));
    if (representation === undefined) return NOT_FOUND;
    const value = Number(media[3]);
    let index: number;
    if (media[2] === "t") {
      const ticks = this.segmentDuration * representation.timescale;
      if (this.addressing !== "timeline" || value % ticks !== 0) return NOT_FOUND;
      index = value / ticks;
    } else {
      if (this.addressing !== "number") return NOT_FOUND;
      index = value - 1;
    }
    if (!this.isAvailable(index)) return NOT_FOUND;
    const loop = this.content.loopLength;
    const bytes = rewriteLiveSegment(
      representation.segments[index % loop],
      representation.timescale,
      Math.floor(index / loop),
      loop * this.segmentDuration,
      index + 1,
    );
    return this.binary(bytes, "video/iso.segment");
  }

  private binary(bytes: Uint8Array, type: string): OriginResponse {
    return { status: 200, headers: { "Content-Type": type }, body: bytes };
  }

  /** A live packager's rule: complete, and not yet out of the time-shift buffer. */
  private isAvailable(index: number): boolean {
    if (!Number.isSafeInteger(index) || index < 0) return false;
    return index >= this.firstAvailableSegment && index <= this.lastAvailableSegment;
  }

  private segmentCount(seconds: number): number {
    return Math.round(seconds / this.segmentDuration);
  }

  private manifestResponse(): OriginResponse {
    if (this.hangs > 0) {
      this.hangs--;
      return { status: 0, headers: {}, hang: true };
    }
    const failures = this.failures;
    if (failures !== undefined && failures.remaining > 0) {
      failures.remaining--;
      return textResponse(failures.status, "manifest unavailable");
    }
    const document = this.mpd();
    if (this.broken > 0) {
      this.broken--;
      return textResponse(200, document.slice(0, Math.floor(document.length / 2)), "application/dash+xml");
    }
    return textResponse(200, document, "application/dash+xml");
  }

  /** The MPD as the origin serves it now. */
  mpd(): string {
    const now = this.now;
    let publishTime = now;
    if (this.publishTimeSetBack !== 0 && this.lastPublishTime !== undefined) {
      publishTime = this.lastPublishTime - this.publishTimeSetBack;
      this.publishTimeSetBack = 0;
    }
    this.lastPublishTime = publishTime;
    const ended = this.endTime !== undefined;
    const mpd = attributes({
      xmlns: "urn:mpeg:dash:schema:mpd:2011",
      profiles: "urn:mpeg:dash:profile:isoff-live:2011",
      type: ended ? "static" : "dynamic",
      availabilityStartTime: new Date(this.startTime).toISOString(),
      publishTime: new Date(publishTime).toISOString(),
      mediaPresentationDuration: ended ? duration(this.endTime!) : undefined,
      minimumUpdatePeriod: ended ? undefined : duration(this.minimumUpdatePeriod),
      timeShiftBufferDepth: ended ? undefined : duration(this.timeShiftBufferDepth),
      suggestedPresentationDelay:
        this.suggestedPresentationDelay === undefined ? undefined : duration(this.suggestedPresentationDelay),
      minBufferTime: duration(this.minBufferTime),
      maxSegmentDuration: duration(this.segmentDuration),
    });
    const lines = [`<?xml version="1.0" encoding="UTF-8"?>`, `<MPD${mpd}>`];
    if (this.location !== undefined) lines.push(`  <Location>${escapeXml(this.location)}</Location>`);
    const windowStart = this.firstAvailableSegment * this.segmentDuration;
    this.periods.forEach((period, i) => {
      const end = this.periods[i + 1]?.start ?? this.endTime ?? Infinity;
      const last = i === this.periods.length - 1;
      // Periods that left the time-shift buffer leave the MPD, as a packager drops them.
      if (!last && end <= windowStart) return;
      if (this.endTime !== undefined && period.start >= this.endTime) return;
      lines.push(`  <Period${attributes({ id: period.id, start: duration(period.start) })}>`);
      for (const set of this.content.adaptationSets) lines.push(...this.adaptationSetLines(set, period, end));
      lines.push("  </Period>");
    });
    for (const entry of this.utcTiming)
      lines.push(`  <UTCTiming${attributes({ ...this.utcTimingEntry(entry) })}/>`);
    lines.push("</MPD>");
    return lines.join("\n");
  }

  private utcTimingEntry(entry: UtcTimingScheme | UtcTimingEntry): UtcTimingEntry {
    if (typeof entry !== "string") return entry;
    const schemeIdUri = UTC_TIMING_SCHEMES[entry];
    switch (entry) {
      case "http-xsdate":
        return { schemeIdUri, value: this.url("time/xsdate") };
      case "http-iso":
        return { schemeIdUri, value: this.url("time/iso") };
      case "http-head":
        return { schemeIdUri, value: this.url("time/head") };
      case "direct":
        return { schemeIdUri, value: new Date(this.now).toISOString() };
      case "ntp":
        return { schemeIdUri, value: "ntp.invalid" };
    }
  }

  private adaptationSetLines(set: LiveAdaptationSet, period: LivePeriod, end: number): string[] {
    const head = attributes({
      id: set.id,
      contentType: set.contentType,
      mimeType: set.mimeType,
      lang: set.lang,
      frameRate: set.frameRate,
      segmentAlignment: "true",
      startWithSAP: "1",
    });
    const lines = [`    <AdaptationSet${head}>`];
    for (const representation of set.representations) {
      const own = attributes({
        id: representation.id,
        bandwidth: representation.bandwidth,
        codecs: representation.codecs,
        width: representation.width,
        height: representation.height,
        audioSamplingRate: representation.audioSamplingRate,
      });
      lines.push(
        `      <Representation${own}>`,
        ...this.templateLines(representation, period, end),
        "      </Representation>",
      );
    }
    lines.push("    </AdaptationSet>");
    return lines;
  }

  private templateLines(representation: LiveRepresentation, period: LivePeriod, end: number): string[] {
    const timescale = representation.timescale;
    const ticks = this.segmentDuration * timescale;
    const first = this.segmentCount(period.start);
    const common = {
      timescale,
      presentationTimeOffset: first * ticks,
      initialization: "init-$RepresentationID$.mp4",
    };
    if (this.addressing === "number") {
      const template = attributes({
        ...common,
        media: "seg-$RepresentationID$-$Number$.m4s",
        duration: ticks,
        startNumber: first + 1,
      });
      return [`        <SegmentTemplate${template}/>`];
    }
    const from = Math.max(first, this.firstAvailableSegment);
    const to = Math.min(
      Number.isFinite(end) ? this.segmentCount(end) - 1 : Infinity,
      this.lastAvailableSegment,
    );
    const template = attributes({ ...common, media: "seg-$RepresentationID$-t$Time$.m4s" });
    const entries =
      to >= from
        ? [
            `            <S${attributes({ t: from * ticks, d: ticks, r: to > from ? to - from : undefined })}/>`,
          ]
        : [];
    return [
      `        <SegmentTemplate${template}>`,
      "          <SegmentTimeline>",
      ...entries,
      "          </SegmentTimeline>",
      "        </SegmentTemplate>",
    ];
  }
}
