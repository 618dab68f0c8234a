/**
 * An LL-HLS live origin for tests and demos. It writes a master playlist and
 * one media playlist per rendition that grow on the origin's clock, part by
 * part: segments of `segmentDuration` seconds cut into `partsPerSegment`
 * partial segments, with EXT-X-PART, EXT-X-PRELOAD-HINT for the next part,
 * EXT-X-SERVER-CONTROL (CAN-BLOCK-RELOAD, PART-HOLD-BACK, CAN-SKIP-UNTIL)
 * and an EXT-X-RENDITION-REPORT for every other rendition. It answers the
 * delivery directives: "_HLS_msn" and "_HLS_part" hold the request until
 * that part exists, "_HLS_skip" ("YES" or "v2") gives a delta playlist.
 * Parts and segments asked for before they exist are held as well.
 *
 * The media are fixture segments (`ll-hls-content.ts`, on one clock),
 * looped: media sequence number k plays loop segment k mod n, and every loop
 * starts a discontinuity, since its timestamps start again. Part g (counted
 * over all segments) holds [g p, (g + 1) p) of the timeline, p the part
 * duration, and leaves the origin when its last moment was produced, at
 * `startTime` + (g + 1) p, later by the delays of any stall before it.
 *
 * Faults: a rendition answering 404 for a while, a part held back (every
 * part after it comes as late), and a stream that stops growing.
 *
 * `handle` answers plain requests with the delay of a held answer; `mount`
 * serves them through the scripted HTTP client on virtual time, `mountOn`
 * through the loopback server on real time.
 */
import type * as http from "node:http";
import type { HostScheduler } from "../../host/scheduler.js";
import type { LlHlsRendition } from "./ll-hls-content.js";
import { loadLlHlsRenditions } from "./ll-hls-content.js";
import type { LoopbackServer } from "./loopback-server.js";
import type { ScriptedHttpClient, ScriptedRoute } from "./scripted-http-client.js";

export interface LlHlsOriginOptions {
  /** The clock the origin produces on: the virtual scheduler in tests, the system one on real time. */
  readonly clock: Pick<HostScheduler, "wallClock">;
  /** Default: the chunked fMP4 video and audio renditions and the muxed TS one. */
  readonly renditions?: readonly LlHlsRendition[];
  /** Milliseconds of the origin's clock at which media sequence number 0 began; default 60 s before creation. */
  readonly startTime?: number;
  /** Seconds; every rendition's segments are stated this long (default 1). */
  readonly segmentDuration?: number;
  /** Segments listed in a full playlist (default 20). */
  readonly windowSegments?: number;
  /** Segments kept after they left the window, for late requests (default 10). */
  readonly graceSegments?: number;
}

export interface LlHlsOriginResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Milliseconds the answer is held (a blocking request). */
  readonly delayMs?: number;
  /** Never answered. */
  readonly hang?: boolean;
}

export interface LlHlsOriginRequest {
  readonly path: string;
  readonly query: string;
  /** The origin's clock when the request arrived. */
  readonly at: number;
  readonly status: number;
  readonly delayMs: number;
}

interface Stall {
  /** The first part (global index) that is late. */
  readonly part: number;
  readonly delayMs: number;
}

interface Fault {
  readonly rendition: string;
  readonly from: number;
  readonly until: number;
  readonly status: number;
}

/** A position on the origin's timeline: segment (media sequence number) and part. */
export interface LlHlsPosition {
  readonly msn: number;
  readonly part: number;
}

const encoder = new TextEncoder();

const PLAYLIST_TYPE = "application/vnd.apple.mpegurl";

function text(status: number, body: string, type = "text/plain"): LlHlsOriginResponse {
  return { status, headers: { "Content-Type": type }, body: encoder.encode(body) };
}

const NOT_FOUND = text(404, "not found");

/** Seconds as the playlists write them. */
function seconds(value: number): string {
  return Number(value.toFixed(5)).toString();
}

/** Requests the origin remembers, the latest ones: a test may run it for hours. */
const LOGGED_REQUESTS = 1000;

/** Parts of the last this many segments stay listed (RFC 8216bis: about three target durations). */
const SEGMENTS_WITH_PARTS = 3;

export class LlHlsOrigin {
  readonly renditions: readonly LlHlsRendition[];
  readonly segmentDuration: number;
  readonly partsPerSegment: number;
  readonly windowSegments: number;
  readonly startTime: number;
  /** The latest requests, oldest first. */
  readonly requests: LlHlsOriginRequest[] = [];
  private readonly clock: Pick<HostScheduler, "wallClock">;
  private readonly graceSegments: number;
  private readonly stalls: Stall[] = [];
  private readonly faults: Fault[] = [];
  private stoppedAfter: number | undefined;
  private baseUrl = "";

  constructor(options: LlHlsOriginOptions) {
    this.clock = options.clock;
    this.renditions = options.renditions ?? loadLlHlsRenditions();
    this.segmentDuration = options.segmentDuration ?? 1;
    this.windowSegments = options.windowSegments ?? 20;
    this.graceSegments = options.graceSegments ?? 10;
    this.startTime = options.startTime ?? this.now - 60_000;
    const counts = new Set(this.renditions.flatMap((r) => r.segments.map((s) => s.parts.length)));
    if (counts.size !== 1)
      throw new Error("Every segment of every rendition must have the same number of parts");
    this.partsPerSegment = [...counts][0];
  }

  get now(): number {
    return this.clock.wallClock();
  }

  /** Seconds per part. */
  get partDuration(): number {
    return this.segmentDuration / this.partsPerSegment;
  }

  /** Seconds the stated part hold-back: three part targets. */
  get partHoldBack(): number {
    return 3 * this.partDuration;
  }

  /** Seconds of CAN-SKIP-UNTIL: six target durations. */
  get canSkipUntil(): number {
    return 6 * this.targetDuration;
  }

  get targetDuration(): number {
    return Math.ceil(this.segmentDuration);
  }

  // --- faults ---------------------------------------------------------------

  /** The rendition's playlist and media answer `status` for `durationMs` from now. */
  failRendition(name: string, durationMs: number, status = 404): void {
    this.faults.push({ rendition: name, from: this.now, until: this.now + durationMs, status });
  }

  /** That part, and so every later one, leaves the origin `delayMs` later than it would. */
  stallPart(msn: number, part: number, delayMs: number): void {
    this.stalls.push({ part: msn * this.partsPerSegment + part, delayMs });
    this.stalls.sort((a, b) => a.part - b.part);
  }

  /** Nothing after the parts that exist now is ever produced: the playlists stop growing. */
  stopGrowing(): void {
    this.stoppedAfter = this.availableParts(this.now);
  }

  clearFaults(): void {
    this.faults.length = 0;
    this.stalls.length = 0;
    this.stoppedAfter = undefined;
  }

  // --- the timeline ------------------------------------------------------------

  /** Origin time (ms) at which part g (global index) leaves the origin; Infinity when never. */
  partAvailableAt(g: number): number {
    if (this.stoppedAfter !== undefined && g >= this.stoppedAfter) return Number.POSITIVE_INFINITY;
    let delay = 0;
    for (const stall of this.stalls) if (stall.part <= g) delay += stall.delayMs;
    return this.startTime + (g + 1) * this.partDuration * 1000 + delay;
  }

  /** How many parts (from global index 0) exist at origin time t. */
  availableParts(t: number): number {
    // Without delays the count follows from the time; stalls only make it smaller.
    let count = Math.max(0, Math.floor(((t - this.startTime) / 1000 / this.partDuration) * (1 + 1e-12)));
    if (this.stoppedAfter !== undefined) count = Math.min(count, this.stoppedAfter);
    while (count > 0 && this.partAvailableAt(count - 1) > t) count--;
    return count;
  }

  /** The last part that exists at time t. */
  livePosition(t = this.now): LlHlsPosition {
    const last = this.availableParts(t) - 1;
    return { msn: Math.floor(last / this.partsPerSegment), part: last % this.partsPerSegment };
  }

  // --- serving -------------------------------------------------------------------

  /** Puts the origin behind the scripted client at `baseUrl` (ending with "/"); held answers wait on its clock. */
  mount(client: ScriptedHttpClient, baseUrl: string): this {
    this.baseUrl = baseUrl;
    client.routePrefix(baseUrl, (request): ScriptedRoute => {
      const answer = this.handle(request.url.slice(baseUrl.length));
      return {
        status: answer.status,
        headers: Object.entries(answer.headers).flat(),
        body: answer.body,
        hang: answer.hang,
        headersAfter: answer.delayMs,
      };
    });
    return this;
  }

  /**
   * Puts the origin on the loopback server under `pathPrefix`, held answers
   * waiting on the scheduler's timers (the origin's clock must be that
   * scheduler's). Answers the base URL and a function that drops every
   * answer still held.
   */
  mountOn(
    server: LoopbackServer,
    scheduler: HostScheduler,
    pathPrefix = "/ll-hls/",
  ): { baseUrl: string; stop: () => void } {
    this.baseUrl = server.url(pathPrefix);
    const held = new Set<number>();
    server.addPrefixRoute(
      pathPrefix,
      (_request: http.IncomingMessage, response: http.ServerResponse, url: URL) => {
        const answer = this.handle(`${url.pathname.slice(pathPrefix.length)}${url.search}`);
        if (answer.hang === true) return;
        const send = (): void => {
          if (response.destroyed) return;
          response.writeHead(answer.status, {
            ...answer.headers,
            "Content-Length": answer.body?.byteLength ?? 0,
          });
          server.sendBody(response, answer.body);
        };
        if ((answer.delayMs ?? 0) <= 0) {
          send();
          return;
        }
        const timer = scheduler.setTimeout(() => {
          held.delete(timer);
          send();
        }, answer.delayMs ?? 0);
        held.add(timer);
      },
    );
    return {
      baseUrl: this.baseUrl,
      stop: () => {
        for (const timer of held) scheduler.clearTimeout(timer);
        held.clear();
      },
    };
  }

  url(path: string): string {
    return this.baseUrl + path;
  }

  /** Answers one request; `path` is relative to the mount point, with its query. */
  handle(path: string): LlHlsOriginResponse {
    const at = this.now;
    const [name, query = ""] = path.split("?", 2);
    const answer = this.route(name, new URLSearchParams(query), at);
    this.requests.push({
      path: name,
      query,
      at,
      status: answer.status,
      delayMs: answer.hang ? Infinity : (answer.delayMs ?? 0),
    });
    if (this.requests.length > LOGGED_REQUESTS)
      this.requests.splice(0, this.requests.length - LOGGED_REQUESTS);
    return answer;
  }

  private route(path: string, query: URLSearchParams, at: number): LlHlsOriginResponse {
    if (path === "master.m3u8") return text(200, this.masterPlaylist(), PLAYLIST_TYPE);
    const slash = path.indexOf("/");
    const rendition = this.renditions.find((r) => r.name === path.slice(0, slash));
    if (rendition === undefined) return NOT_FOUND;
    const fault = this.faults.find((f) => f.rendition === rendition.name && f.from <= at && at < f.until);
    if (fault !== undefined) return text(fault.status, "rendition unavailable");
    const file = path.slice(slash + 1);
    if (file === "index.m3u8") return this.playlistResponse(rendition, query, at);
    if (file === "init.mp4") {
      return rendition.init === undefined
        ? NOT_FOUND
        : { status: 200, headers: { "Content-Type": "video/mp4" }, body: rendition.init };
    }
    const media = new RegExp(`^seg-(\\d+)(?:\\.part(\\d+))?\\${rendition.extension}$`).exec(file);
    if (media === null) return NOT_FOUND;
    return this.mediaResponse(
      rendition,
      Number(media[1]),
      media[2] === undefined ? undefined : Number(media[2]),
      at,
    );
  }

  /** The bytes of a segment or part, held until they exist. */
  private mediaResponse(
    rendition: LlHlsRendition,
    msn: number,
    part: number | undefined,
    at: number,
  ): LlHlsOriginResponse {
    const n = this.partsPerSegment;
    if (part !== undefined && part >= n) return NOT_FOUND;
    const last = part === undefined ? (msn + 1) * n - 1 : msn * n + part;
    const live = this.availableParts(at);
    // Too old, or further ahead than a client following the playlist would ask.
    if (msn < Math.floor(live / n) - this.windowSegments - this.graceSegments || last >= live + 3 * n)
      return NOT_FOUND;
    const segment = rendition.segments[msn % rendition.segments.length];
    const bytes = part === undefined ? segment.bytes : segment.parts[part].bytes;
    return this.held(
      {
        status: 200,
        headers: { "Content-Type": rendition.extension === ".ts" ? "video/mp2t" : "video/mp4" },
        body: bytes,
      },
      this.partAvailableAt(last),
      at,
    );
  }

  private held(answer: LlHlsOriginResponse, readyAt: number, at: number): LlHlsOriginResponse {
    if (readyAt === Number.POSITIVE_INFINITY) return { ...answer, hang: true };
    return readyAt <= at ? answer : { ...answer, delayMs: readyAt - at };
  }

  private playlistResponse(
    rendition: LlHlsRendition,
    query: URLSearchParams,
    at: number,
  ): LlHlsOriginResponse {
    const n = this.partsPerSegment;
    const msnText = query.get("_HLS_msn");
    const partText = query.get("_HLS_part");
    const skipText = query.get("_HLS_skip");
    const skip = skipText === "YES" || skipText === "v2";
    if (msnText === null) {
      if (partText !== null) return text(400, "_HLS_part without _HLS_msn");
      return text(200, this.mediaPlaylist(rendition, this.availableParts(at), skip), PLAYLIST_TYPE);
    }
    const msn = Number(msnText);
    const part = partText === null ? undefined : Number(partText);
    if (!Number.isInteger(msn) || msn < 0 || (part !== undefined && (!Number.isInteger(part) || part < 0))) {
      return text(400, "bad delivery directive");
    }
    const live = this.availableParts(at);
    const lastMsn = Math.floor((live - 1) / n);
    // RFC 8216bis: more than two segments beyond the last one is a bad request.
    if (msn > lastMsn + 2) return text(400, "_HLS_msn is too far ahead");
    // The playlist is ready once it holds segment msn whole, or its part `part` (a part index past the
    // segment's last counts as the next segment's first).
    const wanted = part === undefined ? (msn + 1) * n - 1 : msn * n + part;
    const readyAt = Math.max(at, this.partAvailableAt(wanted));
    if (readyAt === Number.POSITIVE_INFINITY) return { status: 200, headers: {}, hang: true };
    const body = this.mediaPlaylist(rendition, Math.max(live, this.availableParts(readyAt)), skip);
    return this.held(text(200, body, PLAYLIST_TYPE), readyAt, at);
  }

  // --- playlists ---------------------------------------------------------------

  masterPlaylist(): string {
    const lines = ["#EXTM3U", "#EXT-X-VERSION:9", "#EXT-X-INDEPENDENT-SEGMENTS"];
    const audio = this.renditions.find((r) => r.type === "audio");
    if (audio !== undefined) {
      lines.push(
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",NAME="${audio.name}",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="${audio.name}/index.m3u8"`,
      );
    }
    for (const rendition of this.renditions) {
      if (rendition.type === "audio") continue;
      const withAudio = rendition.type === "video" && audio !== undefined;
      const codecs = withAudio ? `${rendition.codecs},${audio.codecs}` : rendition.codecs;
      const bandwidth = rendition.bandwidth + (withAudio ? audio.bandwidth : 0);
      const attributes = [
        `BANDWIDTH=${bandwidth}`,
        `CODECS="${codecs}"`,
        rendition.resolution === undefined ? undefined : `RESOLUTION=${rendition.resolution}`,
        withAudio ? `AUDIO="audio"` : undefined,
      ].filter((a) => a !== undefined);
      lines.push(`#EXT-X-STREAM-INF:${attributes.join(",")}`, `${rendition.name}/index.m3u8`);
    }
    return lines.join("\n") + "\n";
  }

  /** The media playlist of a rendition once `parts` parts exist (a delta update with `skip`). */
  mediaPlaylist(rendition: LlHlsRendition, parts: number, skip = false): string {
    const n = this.partsPerSegment;
    const loop = rendition.segments.length;
    const complete = Math.floor(parts / n);
    const first = Math.max(0, complete - this.windowSegments);
    const d = this.segmentDuration;
    const lines = [
      "#EXTM3U",
      "#EXT-X-VERSION:9",
      `#EXT-X-TARGETDURATION:${this.targetDuration}`,
      `#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,PART-HOLD-BACK=${seconds(this.partHoldBack)},CAN-SKIP-UNTIL=${seconds(this.canSkipUntil)}`,
      `#EXT-X-PART-INF:PART-TARGET=${seconds(this.partDuration)}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / loop)}`,
    ];
    if (rendition.init !== undefined) lines.push(`#EXT-X-MAP:URI="init.mp4"`);
    // A delta update leaves out the segments that end more than CAN-SKIP-UNTIL before the playlist's end.
    const end = complete * d + (parts % n) * this.partDuration;
    let listedFrom = first;
    if (skip) {
      while (listedFrom < complete && (listedFrom + 1) * d < end - this.canSkipUntil) listedFrom++;
      if (listedFrom > first) lines.push(`#EXT-X-SKIP:SKIPPED-SEGMENTS=${listedFrom - first}`);
    }
    for (let msn = listedFrom; msn <= complete; msn++) {
      const partsHere = msn < complete ? n : parts % n;
      if (msn === complete && partsHere === 0) break;
      if (msn % loop === 0 && msn > first) lines.push("#EXT-X-DISCONTINUITY");
      if (msn === listedFrom || msn % loop === 0) {
        lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(this.startTime + msn * d * 1000).toISOString()}`);
      }
      if (msn >= complete - SEGMENTS_WITH_PARTS) {
        const segment = rendition.segments[msn % loop];
        for (let part = 0; part < partsHere; part++) {
          const independent = segment.parts[part].independent ? ",INDEPENDENT=YES" : "";
          lines.push(
            `#EXT-X-PART:DURATION=${seconds(this.partDuration)},URI="seg-${msn}.part${part}${rendition.extension}"${independent}`,
          );
        }
      }
      if (msn < complete) lines.push(`#EXTINF:${seconds(d)},`, `seg-${msn}${rendition.extension}`);
    }
    const next = parts % n;
    const nextMsn = complete;
    lines.push(`#EXT-X-PRELOAD-HINT:TYPE=PART,URI="seg-${nextMsn}.part${next}${rendition.extension}"`);
    const lastMsn = Math.floor((parts - 1) / n);
    const lastPart = (parts - 1) % n;
    for (const other of this.renditions) {
      if (other === rendition) continue;
      lines.push(
        `#EXT-X-RENDITION-REPORT:URI="../${other.name}/index.m3u8",LAST-MSN=${lastMsn},LAST-PART=${lastPart}`,
      );
    }
    return lines.join("\n") + "\n";
  }
}
