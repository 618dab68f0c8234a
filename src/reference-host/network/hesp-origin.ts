/**
 * A HESP live origin for tests: the server side of what a HESP client reads.
 * It serves a JSON manifest (the current "1.0.0" form or the legacy "alpha"
 * form), a time source, initialization responses by frame index or "now"
 * (the initialization segment, the first media and the "initdata" event
 * message that points at the continuation), and continuation segments that
 * stream their fragments as they are produced on the origin's clock.
 *
 * The media is fixture fMP4 looped without end and retimed with the box
 * library: media time 0 was produced at `startTime` on the origin's wall
 * clock, and a fragment leaves the origin once its last sample has been
 * produced (plus the production delay). Segment n holds the samples whose
 * decode time falls in [n D, (n + 1) D); frame index i is sample i.
 *
 * The origin answers transport-free responses; `routeHespOrigin` serves them
 * through the scripted HTTP client on virtual time and `serveHespOrigin`
 * through the loopback server in real time. Faults are one-shot and set per
 * request kind.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type * as http from "node:http";
import { concatBytes, toDataView } from "../../foundation/bytes.js";
import { ByteCursor } from "../../foundation/cursor.js";
import { utf8Encode } from "../../foundation/text-codec.js";
import type { HostScheduler } from "../../host/scheduler.js";
import { scanBoxes } from "../../isobmff/box-reader.js";
import { sampleFlagsFromWord } from "../../isobmff/boxes/field-helpers.js";
import {
  MediaDataBox,
  MovieFragmentBox,
  RawBox,
  TrackFragmentBox,
  TrackFragmentDecodeTimeBoxV1,
  TrackFragmentHeaderBox,
  TrackRunBox,
} from "../../isobmff/boxes/index.js";
import { parseMovieCodecInfo } from "../../isobmff/codec-strings.js";
import type { MovieFragmentRecord } from "../../isobmff/mp4-box-parser.js";
import { parseTopLevelBoxes } from "../../isobmff/mp4-box-parser.js";
import type { LoopbackServer } from "./loopback-server.js";
import type { ScriptedHttpClient, ScriptedRoute } from "./scripted-http-client.js";

export const HESP_ORIGIN_EVENT_SCHEME = "urn:ovix:hesp:2020";

const FIXTURES = "../shared/fixtures/generated/fmp4";

/** Where one track's media comes from and how the manifest describes it. */
export interface HespOriginTrackOptions {
  readonly id: string;
  readonly type: "audio" | "video";
  /** Fixture folder with the init segment and the media segments to loop. */
  readonly dir: string;
  readonly init?: string;
  readonly segments: readonly string[];
  /** Bits per second, as the manifest declares it. */
  readonly bandwidth: number;
  /** Video only. */
  readonly width?: number;
  readonly height?: number;
  /** Samples per fragment (default 6 for video, 10 for audio). */
  readonly fragmentSamples?: number;
}

export interface HespOriginOptions {
  /** Absolute URL of the origin's root, ending in "/". */
  readonly baseUrl: string;
  /** The origin's wall clock, milliseconds. */
  readonly now: () => number;
  /** Wall-clock time at which media time 0 was produced (default: 60 s before the origin is made). */
  readonly startTime?: number;
  /** Seconds per continuation segment (default 2). */
  readonly segmentDuration?: number;
  /** Milliseconds between a fragment's last sample and its leaving the origin (default 0). */
  readonly productionDelay?: number;
  /** Seconds of the seekable window (default 30). */
  readonly availabilityDuration?: number;
  readonly manifestForm?: "current" | "legacy";
  readonly tracks?: readonly HespOriginTrackOptions[];
  /** Added to the timestamps messages of the video fragments, ms. */
  readonly transcoderDelay?: number;
  readonly packagerDelay?: number;
  /** The manifest's stream type (default "live"); the media is the same either way. */
  readonly streamType?: "live" | "vod";
  /** The manifest names the time source (default true). */
  readonly timeSource?: boolean;
  /** A protection record written on every track group of the manifest. */
  readonly protection?: Readonly<Record<string, unknown>>;
}

/** Looped fixture video in two qualities (320x180 and 256x144, 30 fps) and AAC audio. */
export const DEFAULT_HESP_ORIGIN_TRACKS: readonly HespOriginTrackOptions[] = Object.freeze([
  {
    id: "video-hi",
    type: "video",
    dir: `${FIXTURES}/avc-multi-moof`,
    segments: ["seg-1.m4s", "seg-2.m4s"],
    bandwidth: 250000,
    width: 320,
    height: 180,
  },
  {
    id: "video-lo",
    type: "video",
    dir: "../shared/fixtures/generated/dash/number-2video-1audio",
    init: "init-1.mp4",
    segments: ["seg-1-1.m4s", "seg-1-2.m4s", "seg-1-3.m4s", "seg-1-4.m4s"],
    bandwidth: 100000,
    width: 256,
    height: 144,
  },
  {
    id: "audio",
    type: "audio",
    dir: `${FIXTURES}/aac-lc`,
    segments: ["seg-1.m4s", "seg-2.m4s", "seg-3.m4s"],
    bandwidth: 64000,
  },
]);

/** A response of the origin, free of any transport. */
export interface HespOriginResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Origin wall-clock time at which the headers go out. */
  readonly headersAt: number;
  /** Body pieces at origin wall-clock times, in order. */
  readonly chunks: readonly { readonly at: number; readonly bytes: Uint8Array }[];
  /** How the body ends after its chunks. */
  readonly end: "close" | "hang" | "error";
  readonly endAt: number;
  /** No answer at all: the connection fails before any header. */
  readonly failure?: "network";
}

/** One request as the origin saw it. */
export interface HespOriginRequest {
  readonly time: number;
  readonly path: string;
  readonly query: string;
  readonly range: string | undefined;
  readonly status: number;
}

interface Sample {
  readonly duration: number;
  readonly size: number;
  readonly flags: number;
  readonly compositionTimeOffset: number;
  readonly data: Uint8Array;
}

interface Fragment {
  readonly first: number;
  readonly end: number;
}

interface SegmentLayout {
  readonly bytes: Uint8Array;
  /** Byte ranges and sample ranges of its fragments, the styp counted with the first. */
  readonly fragments: readonly (Fragment & { readonly offset: number; readonly byteEnd: number })[];
}

function readFile(dir: string, name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(dir, name)));
}

function writeUint32(out: number[], value: number): void {
  out.push((value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
}

function writeUint64(out: number[], value: number): void {
  writeUint32(out, Math.floor(value / 0x1_0000_0000));
  writeUint32(out, value % 0x1_0000_0000);
}

/** A version-1 emsg box of the HESP scheme. */
export function hespEmsgBox(
  value: string,
  timescale: number,
  presentationTime: number,
  message: Uint8Array,
): Uint8Array {
  const payload: number[] = [1, 0, 0, 0];
  writeUint32(payload, timescale);
  writeUint64(payload, presentationTime);
  writeUint32(payload, 0);
  writeUint32(payload, 0);
  for (const text of [HESP_ORIGIN_EVENT_SCHEME, value]) {
    payload.push(...utf8Encode(text), 0);
  }
  return new RawBox("emsg", concatBytes([new Uint8Array(payload), message])).serialize().join();
}

/** The "initdata" event message. */
export function hespInitDataBox(index: number, offset: number): Uint8Array {
  return hespEmsgBox("initdata", 1000, 0, utf8Encode(JSON.stringify({ index, offset })));
}

/** One track's fixture samples, looped, with decode times counted from media time 0. */
class LoopedTrack {
  readonly options: HespOriginTrackOptions;
  readonly init: Uint8Array;
  readonly trackId: number;
  readonly timescale: number;
  readonly codecs: string;
  readonly samples: readonly Sample[];
  /** Decode ticks at the start of each sample of one loop, and one loop's length. */
  private readonly starts: number[] = [];
  readonly loopTicks: number;
  readonly fragmentSamples: number;
  private readonly stypBytes: Uint8Array;
  private readonly segmentTicks: number;
  private readonly layouts = new Map<number, SegmentLayout>();
  private readonly writeCto: boolean;

  constructor(options: HespOriginTrackOptions, segmentDuration: number) {
    this.options = options;
    this.init = readFile(options.dir, options.init ?? "init.mp4");
    const info = parseMovieCodecInfo(this.init)?.tracks[0];
    if (info === undefined) throw new Error(`No track in ${options.dir}`);
    this.trackId = info.trackId;
    this.timescale = info.timescale;
    this.codecs = (options.type === "video" ? info.videoCodec : info.audioCodec) ?? "";
    const samples: Sample[] = [];
    let styp: Uint8Array | undefined;
    for (const name of options.segments) {
      const bytes = readFile(options.dir, name);
      const { boxes } = scanBoxes(toDataView(bytes), new ByteCursor(), false);
      const stypBox = boxes.find((box) => box.type === "styp");
      if (styp === undefined && stypBox !== undefined)
        styp = bytes.slice(stypBox.offset, stypBox.offset + stypBox.size);
      for (const record of parseTopLevelBoxes(bytes)) {
        if (record.type === "moof") samples.push(...fragmentSamples(bytes, record));
      }
    }
    this.samples = samples;
    let ticks = 0;
    for (const sample of samples) {
      this.starts.push(ticks);
      ticks += sample.duration;
    }
    this.loopTicks = ticks;
    this.writeCto = samples.some((sample) => sample.compositionTimeOffset !== 0);
    this.stypBytes = styp ?? new RawBox("styp", utf8Encode("msdh\0\0\0\0msdhmsix")).serialize().join();
    this.fragmentSamples = options.fragmentSamples ?? (options.type === "video" ? 6 : 10);
    this.segmentTicks = Math.round(segmentDuration * this.timescale);
  }

  /** Frames per second as the manifest's frame index counts them. */
  get framesPerSecond(): number {
    return this.timescale / (this.loopTicks / this.samples.length);
  }

  startTicks(index: number): number {
    const count = this.samples.length;
    const loop = Math.floor(index / count);
    return loop * this.loopTicks + this.starts[index - loop * count];
  }

  endTicks(index: number): number {
    return this.startTicks(index + 1);
  }

  sample(index: number): Sample {
    const count = this.samples.length;
    return this.samples[((index % count) + count) % count];
  }

  /** The first sample whose decode time is at or after `ticks`. */
  firstIndexAtOrAfter(ticks: number): number {
    const count = this.samples.length;
    const loop = Math.floor(ticks / this.loopTicks);
    const within = ticks - loop * this.loopTicks;
    let low = 0;
    let high = count;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.starts[mid] < within) low = mid + 1;
      else high = mid;
    }
    return loop * count + low;
  }

  segmentOf(index: number): number {
    return Math.floor(this.startTicks(index) / this.segmentTicks);
  }

  /** The samples of segment n. */
  segmentSamples(n: number): Fragment {
    return {
      first: this.firstIndexAtOrAfter(n * this.segmentTicks),
      end: this.firstIndexAtOrAfter((n + 1) * this.segmentTicks),
    };
  }

  fragmentsOf(n: number): Fragment[] {
    const { first, end } = this.segmentSamples(n);
    const fragments: Fragment[] = [];
    for (let at = first; at < end; at += this.fragmentSamples) {
      fragments.push({ first: at, end: Math.min(at + this.fragmentSamples, end) });
    }
    return fragments;
  }

  fragmentContaining(index: number): Fragment {
    const fragments = this.fragmentsOf(this.segmentOf(index));
    return fragments.find((fragment) => index >= fragment.first && index < fragment.end) ?? fragments[0];
  }

  layout(n: number, messages: (fragment: Fragment) => Uint8Array[]): SegmentLayout {
    const cached = this.layouts.get(n);
    if (cached !== undefined) return cached;
    const parts: Uint8Array[] = [this.stypBytes];
    let offset = 0;
    let size = this.stypBytes.byteLength;
    const fragments = this.fragmentsOf(n).map((fragment) => {
      const bytes = concatBytes([...messages(fragment), this.fragment(fragment.first, fragment.end)]);
      parts.push(bytes);
      const entry = { ...fragment, offset, byteEnd: size + bytes.byteLength };
      size += bytes.byteLength;
      offset = size;
      return entry;
    });
    const layout = { bytes: concatBytes(parts), fragments };
    this.layouts.set(n, layout);
    if (this.layouts.size > 16) this.layouts.delete(this.layouts.keys().next().value as number);
    return layout;
  }

  /** moof + mdat of samples [first, end), retimed to their place in the loop. */
  fragment(first: number, end: number): Uint8Array {
    const samples = [];
    const data: Uint8Array[] = [];
    for (let i = first; i < end; i++) {
      const sample = this.sample(i);
      samples.push({
        duration: sample.duration,
        size: sample.size,
        flags: sampleFlagsFromWord(sample.flags),
        compositionTimeOffset: this.writeCto ? sample.compositionTimeOffset : undefined,
      });
      data.push(sample.data);
    }
    const trun = new TrackRunBox(
      samples.some((sample) => (sample.compositionTimeOffset ?? 0) < 0) ? 1 : 0,
      {
        dataOffset: 0,
        sampleDurationPresent: true,
        sampleSizePresent: true,
        sampleFlagsPresent: true,
        sampleCompositionTimeOffsetsPresent: this.writeCto,
      },
      samples,
    );
    const traf = new TrackFragmentBox();
    traf.boxes = [
      new TrackFragmentHeaderBox({ trackId: this.trackId, defaultBaseIsMoof: true }),
      new TrackFragmentDecodeTimeBoxV1(this.startTicks(first)),
      trun,
    ];
    const mfhd: number[] = [0, 0, 0, 0];
    writeUint32(mfhd, (first + 1) >>> 0);
    const moof = new MovieFragmentBox();
    moof.boxes = [new RawBox("mfhd", new Uint8Array(mfhd)), traf];
    trun.dataOffset = moof.getSize() + 8;
    const mdat = new MediaDataBox();
    for (const bytes of data) mdat.data.pushRange(bytes);
    return concatBytes([moof.serialize().join(), mdat.serialize().join()]);
  }
}

/** The samples of a fixture fragment: its first track's first run, data read from the file. */
function fragmentSamples(file: Uint8Array, moof: MovieFragmentRecord): Sample[] {
  const traf = moof.tracks[0];
  const run = traf?.runs[0];
  if (run === undefined) return [];
  let at = moof.offset + (run.dataOffset ?? 0);
  return run.samples.map((sample) => {
    const size = sample.size ?? 0;
    const data = file.slice(at, at + size);
    at += size;
    return {
      duration: sample.duration ?? 0,
      size,
      flags: sample.flags ?? 0,
      compositionTimeOffset: sample.compositionTimeOffset ?? 0,
      data,
    };
  });
}

type ContinuationFault =
  | { readonly kind: "stall"; readonly afterFragments: number; readonly duration: number }
  | { readonly kind: "cut"; readonly afterBytes: number; readonly end: "close" | "error" }
  | { readonly kind: "garble" };

interface TrackFaults {
  initializationFailures: { count: number; status: number };
  continuation: ContinuationFault | undefined;
  initDataPastSegment: boolean;
}

const FUTURE_LIMIT_MS = 10000;
/** What a paced link carries at a time: about one TCP segment. */
const PACED_PIECE_BYTES = 1400;

export class HespOrigin {
  readonly baseUrl: string;
  readonly startTime: number;
  readonly segmentDuration: number;
  readonly productionDelay: number;
  readonly availabilityDuration: number;
  readonly manifestForm: "current" | "legacy";
  readonly requests: HespOriginRequest[] = [];
  private readonly now: () => number;
  private readonly tracks = new Map<string, LoopedTrack>();
  private readonly faults = new Map<string, TrackFaults>();
  private readonly transcoderDelay: number;
  private readonly packagerDelay: number;
  private jump: { fromSegment: number; by: number } | undefined = undefined;
  private bytesPerSecond: number | undefined = undefined;
  private pieceBytes = PACED_PIECE_BYTES;
  private readonly streamType: "live" | "vod";
  private readonly withTimeSource: boolean;
  private readonly protection: Readonly<Record<string, unknown>> | undefined;
  private outageAnswer: number | "network" | undefined = undefined;

  constructor(options: HespOriginOptions) {
    this.baseUrl = options.baseUrl.endsWith("/") ? options.baseUrl : `${options.baseUrl}/`;
    this.now = options.now;
    this.startTime = options.startTime ?? options.now() - 60000;
    this.segmentDuration = options.segmentDuration ?? 2;
    this.productionDelay = options.productionDelay ?? 0;
    this.availabilityDuration = options.availabilityDuration ?? 30;
    this.manifestForm = options.manifestForm ?? "current";
    this.transcoderDelay = options.transcoderDelay ?? 30;
    this.packagerDelay = options.packagerDelay ?? 20;
    this.streamType = options.streamType ?? "live";
    this.withTimeSource = options.timeSource ?? true;
    this.protection = options.protection;
    for (const track of options.tracks ?? DEFAULT_HESP_ORIGIN_TRACKS) {
      this.tracks.set(track.id, new LoopedTrack(track, this.segmentDuration));
      this.faults.set(track.id, {
        initializationFailures: { count: 0, status: 503 },
        continuation: undefined,
        initDataPastSegment: false,
      });
    }
  }

  get manifestUrl(): string {
    return `${this.baseUrl}manifest.json`;
  }

  get timeUrl(): string {
    return `${this.baseUrl}time`;
  }

  /** Every path the origin answers, relative to the server root of its base URL. */
  get paths(): string[] {
    const root = new URL(this.baseUrl).pathname;
    const paths = [`${root}manifest.json`, `${root}time`];
    for (const id of this.tracks.keys()) paths.push(`${root}${id}/init.mp4`, `${root}${id}/cont.m4s`);
    return paths;
  }

  /** Media seconds produced by now (the live edge). */
  get liveMediaTime(): number {
    return (this.now() - this.startTime - this.productionDelay) / 1000;
  }

  trackIds(): string[] {
    return [...this.tracks.keys()];
  }

  /** The decode time in seconds of a frame index of a track. */
  frameTime(trackId: string, index: number): number {
    const track = this.track(trackId);
    return track.startTicks(index) / track.timescale;
  }

  /** The segment id the origin publishes for an internal segment number. */
  publishedSegmentId(n: number): number {
    return this.jump !== undefined && n >= this.jump.fromSegment ? n + this.jump.by : n;
  }

  // Faults ------------------------------------------------------------------

  /** The next `count` initialization requests of the track (or of every track) answer `status`. */
  failNextInitializations(count: number, status = 503, trackId?: string): void {
    for (const faults of this.faultsOf(trackId)) faults.initializationFailures = { count, status };
  }

  /** The next continuation sends `afterFragments` fragments, then waits `duration` ms more (Infinity: for good). */
  stallNextContinuation(afterFragments: number, duration: number, trackId?: string): void {
    for (const faults of this.faultsOf(trackId))
      faults.continuation = { kind: "stall", afterFragments, duration };
  }

  /** The next continuation body ends after `afterBytes` bytes: closed cleanly, or broken off. */
  cutNextContinuation(afterBytes: number, end: "close" | "error" = "close", trackId?: string): void {
    for (const faults of this.faultsOf(trackId)) faults.continuation = { kind: "cut", afterBytes, end };
  }

  /** The next continuation answers an error page instead of media. */
  garbleNextContinuation(trackId?: string): void {
    for (const faults of this.faultsOf(trackId)) faults.continuation = { kind: "garble" };
  }

  /** The next initialization points its continuation past the end of the segment. */
  pointNextInitDataPastSegment(trackId?: string): void {
    for (const faults of this.faultsOf(trackId)) faults.initDataPastSegment = true;
  }

  /**
   * Bodies leave no faster than this many bytes per second (each response on
   * its own), in pieces of at most `pieceBytes` as a link carries them;
   * undefined lifts the limit.
   */
  pace(bytesPerSecond: number | undefined, pieceBytes = PACED_PIECE_BYTES): void {
    this.bytesPerSecond = bytesPerSecond !== undefined && bytesPerSecond > 0 ? bytesPerSecond : undefined;
    this.pieceBytes = Math.max(1, Math.floor(pieceBytes));
  }

  /** Until called again with undefined, every request answers this status, or fails to connect. */
  setOutage(answer: number | "network" | undefined): void {
    this.outageAnswer = answer;
  }

  /** From segment `fromSegment` on, segment ids are published `by` higher (an encoder restart). */
  jumpSegmentIds(fromSegment: number, by: number): void {
    this.jump = { fromSegment, by };
  }

  // Responses ---------------------------------------------------------------

  respond(url: string, range?: string): HespOriginResponse {
    const now = this.now();
    const parsed = new URL(url);
    const relative = url.startsWith(this.baseUrl)
      ? parsed.pathname.slice(new URL(this.baseUrl).pathname.length)
      : "";
    const outage = this.outageAnswer;
    const response =
      outage === undefined
        ? this.paced(this.route(relative, parsed.searchParams, range, now))
        : outage === "network"
          ? { ...this.status(now, 0), failure: "network" as const }
          : this.status(now, outage);
    this.requests.push({
      time: now,
      path: relative,
      query: parsed.search,
      range,
      status: response.status,
    });
    return response;
  }

  private route(
    path: string,
    query: URLSearchParams,
    range: string | undefined,
    now: number,
  ): HespOriginResponse {
    if (path === "manifest.json")
      return this.text(now, JSON.stringify(this.manifest(now)), "application/json");
    if (path === "time") return this.text(now, (now / 1000).toFixed(3), "text/plain");
    const [trackId, resource] = path.split("/");
    const track = this.tracks.get(trackId);
    if (track === undefined) return this.status(now, 404);
    if (resource === "init.mp4") return this.initialization(track, query.get("frame"), now);
    if (resource === "cont.m4s") return this.continuation(track, Number(query.get("segment")), range, now);
    return this.status(now, 404);
  }

  /** Each piece of a chunk waits for the link to carry the ones before it and itself. */
  private paced(response: HespOriginResponse): HespOriginResponse {
    const rate = this.bytesPerSecond;
    if (rate === undefined || response.chunks.length === 0) return response;
    let free = response.headersAt;
    const chunks: { at: number; bytes: Uint8Array }[] = [];
    for (const chunk of response.chunks) {
      free = Math.max(free, chunk.at);
      for (let at = 0; at < chunk.bytes.byteLength; at += this.pieceBytes) {
        const bytes = chunk.bytes.subarray(at, Math.min(at + this.pieceBytes, chunk.bytes.byteLength));
        free += (bytes.byteLength / rate) * 1000;
        chunks.push({ at: free, bytes });
      }
    }
    return { ...response, chunks, endAt: Math.max(response.endAt, free) };
  }

  private text(now: number, body: string, type: string): HespOriginResponse {
    return {
      status: 200,
      headers: { "Content-Type": type },
      headersAt: now,
      chunks: [{ at: now, bytes: utf8Encode(body) }],
      end: "close",
      endAt: now,
    };
  }

  private status(now: number, status: number): HespOriginResponse {
    return { status, headers: {}, headersAt: now, chunks: [], end: "close", endAt: now };
  }

  /** When a sample's fragment has left the origin. */
  private producedAt(track: LoopedTrack, endIndex: number): number {
    return this.startTime + (track.startTicks(endIndex) / track.timescale) * 1000 + this.productionDelay;
  }

  private isTooOld(track: LoopedTrack, index: number, now: number): boolean {
    return (
      this.producedAt(track, index + 1) < now - this.availabilityDuration * 1000 - this.segmentDuration * 1000
    );
  }

  /** The last fragment whose every sample has been produced. */
  private newestFragment(track: LoopedTrack, now: number): Fragment {
    const producedTicks = ((now - this.startTime - this.productionDelay) / 1000) * track.timescale;
    const lastProduced = track.firstIndexAtOrAfter(Math.floor(producedTicks) + 1) - 1;
    const fragment = track.fragmentContaining(Math.max(0, lastProduced));
    if (track.endTicks(fragment.end - 1) <= producedTicks || fragment.first === 0) return fragment;
    return track.fragmentContaining(fragment.first - 1);
  }

  private initialization(track: LoopedTrack, frame: string | null, now: number): HespOriginResponse {
    const faults = this.faults.get(track.options.id)!;
    if (faults.initializationFailures.count > 0) {
      faults.initializationFailures.count--;
      return this.status(now, faults.initializationFailures.status);
    }
    let first: number;
    let end: number;
    if (frame === "now") {
      ({ first, end } = this.newestFragment(track, now));
    } else {
      const index = Number(frame);
      if (!Number.isInteger(index) || index < 0) return this.status(now, 400);
      first = index;
      end = track.fragmentContaining(index).end;
    }
    const readyAt = Math.max(now, this.producedAt(track, end));
    if (readyAt - now > FUTURE_LIMIT_MS || this.isTooOld(track, first, now)) return this.status(now, 404);
    const n = track.segmentOf(first);
    const fragments = track.fragmentsOf(n);
    const next = fragments.findIndex((fragment) => fragment.first >= end);
    const layout = this.layoutOf(track, n);
    let index = this.publishedSegmentId(n);
    let offset = 0;
    if (next >= 0) offset = layout.fragments[next].offset;
    else index = this.publishedSegmentId(n + 1);
    if (faults.initDataPastSegment) {
      faults.initDataPastSegment = false;
      index = this.publishedSegmentId(n);
      offset = layout.bytes.byteLength + 1000;
    }
    const body = concatBytes([
      track.init,
      hespInitDataBox(index, offset),
      ...this.messagesOf(track, { first, end }),
      track.fragment(first, end),
    ]);
    return {
      status: 200,
      headers: { "Content-Type": "video/mp4" },
      headersAt: readyAt,
      chunks: [{ at: readyAt, bytes: body }],
      end: "close",
      endAt: readyAt,
    };
  }

  private continuation(
    track: LoopedTrack,
    segmentId: number,
    range: string | undefined,
    now: number,
  ): HespOriginResponse {
    const n = this.internalSegment(segmentId);
    if (n === undefined) return this.status(now, 404);
    const layout = this.layoutOf(track, n);
    const firstSample = track.segmentSamples(n).first;
    if (
      this.producedAt(track, firstSample) - now > FUTURE_LIMIT_MS ||
      this.isTooOld(track, firstSample, now)
    ) {
      return this.status(now, 404);
    }
    const match = range === undefined ? null : /^bytes=(\d+)-(\d*)$/.exec(range.trim());
    const start = match === null ? 0 : Number(match[1]);
    if (start >= layout.bytes.byteLength) {
      return { ...this.status(now, 416), headers: { "Content-Range": `bytes */${layout.bytes.byteLength}` } };
    }
    const faults = this.faults.get(track.options.id)!;
    const fault = faults.continuation;
    faults.continuation = undefined;
    if (fault?.kind === "garble") {
      return { ...this.text(now, "<html><body>Service temporarily overloaded</body></html>", "text/html") };
    }
    const chunks: { at: number; bytes: Uint8Array }[] = [];
    let delay = 0;
    let sent = 0;
    let end: HespOriginResponse["end"] = "close";
    for (const fragment of layout.fragments) {
      if (fragment.byteEnd <= start) continue;
      if (fault?.kind === "stall" && sent === fault.afterFragments) {
        if (fault.duration === Number.POSITIVE_INFINITY) {
          end = "hang";
          break;
        }
        delay = fault.duration;
      }
      const at = Math.max(now, this.producedAt(track, fragment.end)) + delay;
      chunks.push({ at, bytes: layout.bytes.subarray(Math.max(start, fragment.offset), fragment.byteEnd) });
      sent++;
    }
    if (fault?.kind === "cut") {
      end = fault.end;
      let left = fault.afterBytes;
      for (let i = 0; i < chunks.length; i++) {
        if (left < chunks[i].bytes.byteLength) {
          chunks[i] = { at: chunks[i].at, bytes: chunks[i].bytes.subarray(0, left) };
          chunks.length = i + 1;
          break;
        }
        left -= chunks[i].bytes.byteLength;
      }
    }
    const headers: Record<string, string> = { "Content-Type": "video/mp4" };
    if (match !== null)
      headers["Content-Range"] = `bytes ${start}-${layout.bytes.byteLength - 1}/${layout.bytes.byteLength}`;
    return {
      status: match === null ? 200 : 206,
      headers,
      headersAt: now,
      chunks,
      end,
      endAt: chunks.at(-1)?.at ?? now,
    };
  }

  private internalSegment(id: number): number | undefined {
    if (!Number.isInteger(id) || id < 0) return undefined;
    const jump = this.jump;
    if (jump === undefined || id < jump.fromSegment) return id;
    if (id < jump.fromSegment + jump.by) return undefined;
    return id - jump.by;
  }

  private layoutOf(track: LoopedTrack, n: number): SegmentLayout {
    return track.layout(n, (fragment) => this.messagesOf(track, fragment));
  }

  /** The timestamps message of a video fragment, with its timecode. */
  private messagesOf(track: LoopedTrack, fragment: Fragment): Uint8Array[] {
    if (track.options.type !== "video") return [];
    const ticks = track.startTicks(fragment.first);
    const seconds = ticks / track.timescale;
    const message: number[] = [];
    writeUint64(message, ticks);
    writeUint64(message, Math.round(this.startTime + seconds * 1000));
    writeUint32(message, this.transcoderDelay);
    writeUint32(message, this.packagerDelay);
    const whole = Math.floor(seconds);
    writeUint32(message, Math.floor(whole / 3600));
    writeUint32(message, Math.floor(whole / 60) % 60);
    writeUint32(message, whole % 60);
    writeUint32(message, Math.floor((seconds - whole) * Math.round(track.framesPerSecond)));
    return [hespEmsgBox("timestamps", track.timescale, ticks, new Uint8Array(message))];
  }

  private track(id: string): LoopedTrack {
    const track = this.tracks.get(id);
    if (track === undefined) throw new Error(`No origin track ${id}`);
    return track;
  }

  private faultsOf(trackId: string | undefined): TrackFaults[] {
    if (trackId === undefined) return [...this.faults.values()];
    const faults = this.faults.get(trackId);
    return faults === undefined ? [] : [faults];
  }

  // Manifest ------------------------------------------------------------------

  manifest(now = this.now()): Record<string, unknown> {
    return this.manifestForm === "legacy" ? this.legacyManifest(now) : this.currentManifest(now);
  }

  private mediaTimeAt(now: number): number {
    return (now - this.startTime) / 1000;
  }

  private currentManifest(now: number): Record<string, unknown> {
    const mediaTime = this.mediaTimeAt(now);
    const group = (type: "audio" | "video"): Record<string, unknown>[] => {
      const tracks = [...this.tracks.values()].filter((track) => track.options.type === type);
      if (tracks.length === 0) return [];
      const first = tracks[0];
      return [
        {
          id: type,
          codecs: first.codecs,
          ...(this.protection === undefined ? {} : { protection: this.protection }),
          initializationPattern: "init.mp4?frame={initId}",
          continuationPattern: "cont.m4s?segment={segmentId}",
          ...(type === "audio"
            ? { language: "en", label: "English", channels: 2, sampleRate: first.timescale, frameRate: 1024 }
            : { frameRate: { value: Math.round(first.framesPerSecond * 1000), scale: 1000 } }),
          tracks: tracks.map((track) => ({
            id: track.options.id,
            bandwidth: track.options.bandwidth,
            baseUrl: `${track.options.id}/`,
            codecs: track.codecs,
            activeSequenceNumber: Math.floor(mediaTime * track.framesPerSecond),
            ...(type === "video"
              ? { resolution: { width: track.options.width ?? 0, height: track.options.height ?? 0 } }
              : {}),
          })),
        },
      ];
    };
    return {
      manifestVersion: "1.0.0",
      availabilityDuration: { value: this.availabilityDuration, scale: 1 },
      creationDate: new Date(now).toISOString(),
      fallbackPollRate: 10,
      streamType: this.streamType,
      activePresentation: "live",
      contentBaseUrl: this.baseUrl,
      ...(this.withTimeSource ? { timeSource: { url: "time" } } : {}),
      presentations: [
        {
          id: "live",
          currentTime: { value: Math.round(mediaTime * 1000), scale: 1000 },
          audio: group("audio"),
          video: group("video"),
        },
      ],
    };
  }

  private legacyManifest(now: number): Record<string, unknown> {
    const mediaTime = this.mediaTimeAt(now);
    const legacyTracks = (type: "audio" | "video"): Record<string, unknown>[] =>
      [...this.tracks.values()]
        .filter((track) => track.options.type === type)
        .map((track) => ({
          id: track.options.id,
          baseUrl: `/${track.options.id}`,
          bandwidth: track.options.bandwidth,
          codecs: track.codecs,
          activeSequenceNumber: Math.floor(mediaTime * track.framesPerSecond),
          samplerate: type === "audio" ? track.timescale : undefined,
          resolution:
            type === "video"
              ? { width: track.options.width ?? 0, height: track.options.height ?? 0 }
              : undefined,
          segments: [],
        }));
    const patterns = {
      initPattern: "/init.mp4?frame=${initId}",
      contPattern: "cont.m4s?segment=${segmentId}",
    };
    const video = [...this.tracks.values()].find((track) => track.options.type === "video");
    return {
      manifestVersion: "1.0.0-alpha2",
      dvrDuration: { duration: this.availabilityDuration * 1000, timescale: 1000 },
      creationDate: new Date(now).toISOString(),
      streamType: "live",
      activePresentation: "live",
      contentBaseUrl: this.baseUrl,
      timeSource: { url: "time" },
      presentations: [
        {
          id: "live",
          timeBounds: { startTime: 0, timescale: 1000 },
          currentTime: { timestamp: Math.round(mediaTime * 1000), timescale: 1000 },
          audio: [
            { id: "audio", ...patterns, channels: "2", samplerate: 48000, tracks: legacyTracks("audio") },
          ],
          video:
            video === undefined
              ? []
              : [
                  {
                    id: "video",
                    ...patterns,
                    framerate: { rate: Math.round(video.framesPerSecond), scale: 1 },
                    tracks: legacyTracks("video"),
                  },
                ],
          metadata: [],
          events: [],
        },
      ],
    };
  }
}

/** The flat header list of the scripted client. */
function flatHeaders(headers: Readonly<Record<string, string>>): string[] {
  return Object.entries(headers).flat();
}

function rangeHeaderOf(flat: readonly string[]): string | undefined {
  for (let i = 0; i + 1 < flat.length; i += 2) if (flat[i].toLowerCase() === "range") return flat[i + 1];
  return undefined;
}

/** Serves the origin through the scripted HTTP client, on the scheduler's virtual time. */
export function routeHespOrigin(
  http: ScriptedHttpClient,
  origin: HespOrigin,
  scheduler: HostScheduler,
): void {
  http.routePrefix(origin.baseUrl, (request): ScriptedRoute => {
    const response = origin.respond(request.url, rangeHeaderOf(request.headers));
    const now = scheduler.wallClock();
    // Chunk times count from the start of the body, which the engine reads as the headers come.
    const bodyStart = Math.max(now, response.headersAt);
    if (response.failure !== undefined) return { error: response.failure };
    return {
      status: response.status,
      headers: flatHeaders(response.headers),
      headersAfter: bodyStart - now,
      chunks: response.chunks.map((chunk) => ({ at: Math.max(0, chunk.at - bodyStart), bytes: chunk.bytes })),
      hangBody: response.end === "hang",
      bodyError: response.end === "error" ? "network" : undefined,
    };
  });
}

/**
 * Serves the origin through the loopback server in real time (the origin's
 * clock must be the scheduler's wall clock). Returns a function that cancels
 * every body still being written.
 */
export function serveHespOrigin(
  server: LoopbackServer,
  origin: HespOrigin,
  scheduler: HostScheduler,
): () => void {
  const pending = new Set<number>();
  const later = (at: number, action: () => void): void => {
    const timer = scheduler.setTimeout(
      () => {
        pending.delete(timer);
        action();
      },
      Math.max(0, at - scheduler.wallClock()),
    );
    pending.add(timer);
  };
  const handler = (request: http.IncomingMessage, response: http.ServerResponse, url: URL): void => {
    const answer = origin.respond(
      origin.baseUrl + url.pathname.slice(new URL(origin.baseUrl).pathname.length) + url.search,
      request.headers.range,
    );
    if (answer.failure !== undefined) {
      response.destroy();
      return;
    }
    later(answer.headersAt, () => {
      if (response.destroyed) return;
      response.writeHead(answer.status, answer.headers);
      response.flushHeaders();
      for (const chunk of answer.chunks) {
        later(chunk.at, () => {
          if (!response.destroyed) response.write(chunk.bytes);
        });
      }
      if (answer.end === "hang") return;
      later(answer.endAt, () => {
        if (response.destroyed) return;
        if (answer.end === "error") response.destroy();
        else response.end();
      });
    });
  };
  for (const path of origin.paths) server.addRoute(path, handler);
  return () => {
    for (const timer of pending) scheduler.clearTimeout(timer);
    pending.clear();
  };
}
