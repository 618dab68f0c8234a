/**
 * A long static presentation for pipeline tests: the two video qualities of
 * the fixture looped, with two-second segments made of two fixture segments
 * each (so that the lower quality's segments are large enough to be
 * measured), served from the scripted client or the loopback server, where
 * the server can pace its bodies on the virtual clock.
 */
import type * as http from "node:http";
import type { HostScheduler } from "../../../src/host/scheduler.js";
import type {
  LiveContent,
  LiveRepresentation,
} from "../../../src/reference-host/network/dash-live-content.js";
import {
  loadLiveContent,
  rewriteLiveSegment,
} from "../../../src/reference-host/network/dash-live-content.js";
import type { LoopbackServer } from "../../../src/reference-host/network/loopback-server.js";
import type {
  ScriptedChunk,
  ScriptedHttpClient,
} from "../../../src/reference-host/network/scripted-http-client.js";

/** Fixture segments per served segment. */
const JOINED = 2;

let content: LiveContent | undefined;

export class LoopedVod {
  readonly segmentCount: number;
  private readonly video: readonly LiveRepresentation[];
  private readonly made = new Map<string, Uint8Array>();
  /** Bits per second the loopback route sends at; Infinity sends at once. */
  rate = Number.POSITIVE_INFINITY;
  /** Paths asked for, in order. */
  readonly requests: string[] = [];

  constructor(segmentCount: number) {
    this.segmentCount = segmentCount;
    content ??= loadLiveContent();
    this.video = content.adaptationSets.find((set) => set.contentType === "video")!.representations;
  }

  get segmentDuration(): number {
    return JOINED * content!.segmentDuration;
  }

  get duration(): number {
    return this.segmentCount * this.segmentDuration;
  }

  mpd(): string {
    const ms = this.segmentDuration * 1000;
    const representations = this.video
      .map(
        (r) =>
          `<Representation id="${r.id}" codecs="${r.codecs}" bandwidth="${r.bandwidth}" width="${r.width}" height="${r.height}"/>`,
      )
      .join("");
    return `<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-live:2011" type="static" mediaPresentationDuration="PT${this.duration}S" minBufferTime="PT2S">
  <Period id="0" start="PT0S">
    <AdaptationSet id="0" contentType="video" mimeType="video/mp4" frameRate="30/1">
      <SegmentTemplate timescale="1000" duration="${ms}" initialization="init-$RepresentationID$.mp4" media="seg-$RepresentationID$-$Number$.m4s" startNumber="1"/>
      ${representations}
    </AdaptationSet>
  </Period>
</MPD>`;
  }

  /** The body of a path under the mount point, or nothing. */
  body(path: string): Uint8Array | undefined {
    this.requests.push(path);
    if (path === "manifest.mpd") return new TextEncoder().encode(this.mpd());
    const init = /^init-(.+)\.mp4$/.exec(path);
    if (init !== null) return this.video.find((r) => r.id === init[1])?.init;
    const media = /^seg-(.+)-(\d+)\.m4s$/.exec(path);
    if (media === null) return undefined;
    const number = Number(media[2]);
    const representation = this.video.find((r) => r.id === media[1]);
    if (representation === undefined || number < 1 || number > this.segmentCount) return undefined;
    const key = `${representation.id}-${number}`;
    let bytes = this.made.get(key);
    if (bytes === undefined) {
      bytes = joinedLoopSegment(content!, representation, number, JOINED);
      this.made.set(key, bytes);
    }
    return bytes;
  }

  /** Under `base` of the scripted client; a finite `rate` spreads each body over virtual time. */
  mount(client: ScriptedHttpClient, base: string): this {
    client.routePrefix(base, (request) => {
      const body = this.body(request.url.slice(base.length));
      if (body === undefined) return { status: 404 };
      if (!Number.isFinite(this.rate)) return { status: 200, body };
      return { status: 200, chunks: pacedChunks(body, this.rate) };
    });
    return this;
  }

  /** Under `prefix` of the loopback server, bodies written at `rate` on the scheduler's clock. */
  mountOn(server: LoopbackServer, prefix: string, scheduler: HostScheduler): string {
    server.addPrefixRoute(
      prefix,
      (_request: http.IncomingMessage, response: http.ServerResponse, url: URL) => {
        const body = this.body(url.pathname.slice(prefix.length));
        if (body === undefined) {
          response.writeHead(404).end();
          return;
        }
        writePaced(response, body, this.rate, scheduler);
      },
    );
    return server.url(prefix);
  }
}

/**
 * Served segment `number` (from 1): `joined` fixture segments in a row,
 * rewritten onto one timeline that runs on across the loops.
 */
export function joinedLoopSegment(
  content: LiveContent,
  representation: LiveRepresentation,
  number: number,
  joined: number,
): Uint8Array {
  const loop = content.loopLength;
  const parts: Uint8Array[] = [];
  for (let k = 0; k < joined; k++) {
    const i = (number - 1) * joined + k;
    parts.push(
      rewriteLiveSegment(
        representation.segments[i % loop],
        representation.timescale,
        Math.floor(i / loop),
        loop * content.segmentDuration,
        i + 1,
      ),
    );
  }
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

/** A 200 answer whose body goes out at `rate` bits per second on the scheduler's clock (at once when infinite). */
export function writePaced(
  response: http.ServerResponse,
  body: Uint8Array,
  rate: number,
  scheduler: HostScheduler,
): void {
  response.writeHead(200, { "Content-Length": body.byteLength });
  if (!Number.isFinite(rate)) {
    response.end(body);
    return;
  }
  const chunks = pacedChunks(body, rate);
  const started = scheduler.monotonic();
  const send = (k: number): void => {
    scheduler.setTimeout(
      () => {
        if (response.destroyed) return;
        response.write(chunks[k].bytes);
        if (k + 1 < chunks.length) send(k + 1);
        else response.end();
      },
      Math.max(0, started + chunks[k].at - scheduler.monotonic()),
    );
  };
  send(0);
}

/** Pieces of 4 KiB, each sent when the rate has carried the bytes before it. */
export function pacedChunks(body: Uint8Array, bitsPerSecond: number): ScriptedChunk[] {
  const size = 4096;
  const chunks: ScriptedChunk[] = [];
  for (let at = 0; at < body.byteLength; at += size) {
    const end = Math.min(at + size, body.byteLength);
    chunks.push({ at: (end * 8 * 1000) / bitsPerSecond, bytes: body.subarray(at, end) });
  }
  return chunks;
}
