/**
 * The network of the HLS download tests: the scripted host on virtual time
 * behind the engine's HTTP client, with fixture folders served as files
 * (single byte ranges answered 206, ranges past the end 416).
 */
import { readFileSync } from "node:fs";
import { NativeHttpClient } from "../../src/core/network/native-http-client.js";
import type { AbortSignal } from "../../src/foundation/abort.js";
import { AbortController, abortable } from "../../src/foundation/abort.js";
import { Deferred } from "../../src/foundation/deferred.js";
import { HttpClient, HttpRequest } from "../../src/foundation/http.js";
import { HLSModel } from "../../src/hls/hls-model.js";
import type { HLSRendition } from "../../src/hls/hls-rendition.js";
import { parsePlaylist } from "../../src/hls/playlist-parser.js";
import type { DeliveryDirectives, PlaylistRecord } from "../../src/hls/playlist-records.js";
import { HlsMediaType } from "../../src/hls/playlist-records.js";
import type { RenditionPlaylistUpdater } from "../../src/hls/playlist-refresher.js";
import type {
  ScriptedRequest,
  ScriptedRoute,
} from "../../src/reference-host/network/scripted-http-client.js";
import { ScriptedHttpClient } from "../../src/reference-host/network/scripted-http-client.js";
import type { VirtualScheduler } from "../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

export { settle } from "../dash/live-harness.js";

/**
 * Ends in a slash because `serveFolder` appends the folder name directly.
 */
export const ORIGIN = "https://hls.test/";

export interface NetworkHost {
  readonly scheduler: VirtualScheduler;
  readonly http: ScriptedHttpClient;
  readonly network: HttpClient;
}

export function networkHost(): NetworkHost {
  // The scripted client runs on the scheduler of the platform installed here, so answers arrive in
  // the same virtual time that the tests advance.
  const { scheduler } = installVirtualPlatform();
  const http = new ScriptedHttpClient(scheduler);
  return { scheduler, http, network: new HttpClient(new NativeHttpClient(http)) };
}

export function rangeHeader(request: ScriptedRequest): string | undefined {
  const list = request.headers;
  // Headers come as one flat list of name, value, name, value, hence the step of two; names are
  // compared without regard to case.
  for (let i = 0; i + 1 < list.length; i += 2) if (list[i].toLowerCase() === "range") return list[i + 1];
  return undefined;
}

/** A file's answer to a request, with its Range honoured. */
export function fileAnswer(bytes: Uint8Array, request: ScriptedRequest): ScriptedRoute {
  const range = rangeHeader(request);
  // Only a single range with an explicit first byte matches. Any other form gives null and is
  // answered with the whole file, as if no range had been sent.
  const match = range === undefined ? null : /^bytes=(\d+)-(\d*)$/.exec(range);
  if (match === null) return { body: bytes };
  const first = Number(match[1]);
  if (first >= bytes.byteLength) return { status: 416 };
  // An open end means the last byte, and an end past the file is cut back to it: for 100 bytes,
  // `bytes=90-200` gives 90 to 99. Both ends are inclusive, so the slice below adds one.
  const last = match[2] === "" ? bytes.byteLength - 1 : Math.min(Number(match[2]), bytes.byteLength - 1);
  return { status: 206, body: bytes.subarray(first, last + 1) };
}

/** Serves the files of a fixture folder under `ORIGIN + name + "/"`. */
export function serveFolder(http: ScriptedHttpClient, folder: string, name: string): string {
  const base = `${ORIGIN}${name}/`;
  const files = new Map<string, Uint8Array>();
  http.routePrefix(base, (request) => {
    // Working on the pathname drops the query, so a playlist requested with delivery directives
    // still finds its file.
    const path = new URL(request.url).pathname.slice(new URL(base).pathname.length);
    // Each file is read from disk once and then served from the map. Failed reads are not stored,
    // so a missing file is looked up again on the next request.
    let bytes = files.get(path);
    if (bytes === undefined) {
      try {
        bytes = new Uint8Array(readFileSync(`${folder}/${path}`));
      } catch {
        return { status: 404 };
      }
      files.set(path, bytes);
    }
    return fileAnswer(bytes, request);
  });
  return base;
}

/** Bytes 0, 1, 2 ... (mod 256) of a given length. */
export function countingBytes(length: number, from = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  // `from` shifts the start of the pattern, so `countingBytes(3, 254)` gives 254, 255, 0.
  for (let i = 0; i < length; i++) bytes[i] = (from + i) & 0xff;
  return bytes;
}

/**
 * A small stand-in for the model updater over the network: loads, reloads
 * (plain and blocking) and applies media playlists, and records what it was
 * asked.
 */
export class PlaylistLoader implements RenditionPlaylistUpdater {
  readonly model: HLSModel;
  readonly failures: HLSRendition[] = [];
  /**
   * One entry per request in call order, "reload" or "blocking" with its numbers, pushed before
   * the load starts so that failed loads are listed too.
   */
  readonly reloads: string[] = [];
  /**
   * Keyed by rendition uid; all callers waiting on one rendition share a single deferred until its
   * next applied playlist.
   */
  private readonly waiters = new Map<number, Deferred<void>>();

  constructor(
    private readonly network: HttpClient,
    sourceUrl: string,
  ) {
    this.model = new HLSModel(sourceUrl);
  }

  async loadSource(signal = new AbortController().signal): Promise<void> {
    this.model.apply(await this.load(this.model.sourceUrl, undefined, signal));
    // No segments in the first variant's playlist means the source brought none itself, as with a
    // master playlist, so the media playlists still have to be fetched.
    if (this.model.variants.length > 0 && this.model.variants[0].playlist.segments.length === 0) {
      // Variants can share a rendition; the set makes sure it is loaded once.
      const renditions = new Set(this.model.variants.flatMap((v) => v.renditions));
      for (const rendition of renditions) {
        if (rendition.playlist.segments.length === 0) await this.reloadRendition(rendition, signal);
      }
    }
  }

  /** The rendition of a variant's own playlist. */
  rendition(index = 0, type: HlsMediaType = HlsMediaType.VIDEO): HLSRendition {
    const variant = this.model.variants[index];
    // Falls back to the first rendition when the variant has none of the wanted type.
    return variant.renditions.find((r) => r.type === type) ?? variant.renditions[0];
  }

  async reloadRendition(rendition: HLSRendition, signal: AbortSignal): Promise<void> {
    this.reloads.push("reload");
    this.apply(rendition, await this.load(rendition.playlist.uri, undefined, signal));
  }

  async reloadBlocking(
    rendition: HLSRendition,
    msn: number,
    part: number | undefined,
    signal: AbortSignal,
  ): Promise<void> {
    // Without a part the entry keeps its trailing space: "blocking 7 ".
    this.reloads.push(`blocking ${msn} ${part ?? ""}`);
    const directives = { msn, part };
    // The directives go both into the URL and to the parser, so that it knows what was asked for.
    this.apply(
      rendition,
      await this.load(rendition.playlist.urlWithDirectives(directives), directives, signal),
    );
  }

  waitForUpdate(rendition: HLSRendition, signal: AbortSignal): Promise<void> {
    let waiter = this.waiters.get(rendition.uid);
    if (waiter === undefined) {
      waiter = new Deferred<void>();
      this.waiters.set(rendition.uid, waiter);
    }
    // An abort ends only this caller's wait; the shared deferred stays in place for the others.
    return abortable(waiter.promise, signal);
  }

  reportFailure(rendition: HLSRendition): void {
    this.failures.push(rendition);
  }

  private apply(rendition: HLSRendition, record: PlaylistRecord): void {
    this.model.apply(record, rendition);
    const waiter = this.waiters.get(rendition.uid);
    // Removed before resolving, so that a wait begun afterwards gets a fresh deferred and stands
    // for the next update. When a load fails, this point is not reached and the waiters stay
    // pending.
    this.waiters.delete(rendition.uid);
    waiter?.resolve();
  }

  private async load(url: string, directives: DeliveryDirectives | undefined, signal: AbortSignal) {
    const response = await this.network.request(new HttpRequest({ url, responseType: "text", signal }));
    const text = await response.text(signal);
    // Prefers the URL reported by the response, so that relative URIs resolve against where the
    // playlist really came from.
    return parsePlaylist(response.url ?? url, directives, text);
  }
}
