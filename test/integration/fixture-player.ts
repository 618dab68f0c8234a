/**
 * A small player of the kind the engine's protocol players are: it drives the
 * shared media element, attaches a media source with one buffer per stream,
 * appends init and media segments (read from disk, or fetched through the
 * engine's network client it was created with) and forwards the element's
 * events as its own.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AbortSignal } from "../../src/foundation/abort.js";
import { AbortController, throwIfAborted } from "../../src/foundation/abort.js";
import type { MediaError, StroviaError } from "../../src/foundation/errors.js";
import { fromMediaError } from "../../src/foundation/errors.js";
import type { BaseEvent } from "../../src/foundation/events.js";
import {
  EncryptedEvent,
  ErrorEvent,
  EventDispatcher,
  PlayerErrorEvent,
} from "../../src/foundation/events.js";
import { EncryptedApiEvent } from "../../src/dash/quality/dash-events.js";
import type { HttpBackend, HttpResponse } from "../../src/foundation/http.js";
import { HttpRequest } from "../../src/foundation/http.js";
import type { TimeRanges } from "../../src/foundation/time-ranges.js";
import type { AbrController } from "../../src/core/abr/abr-controller.js";
import { HlsNetworkEstimator } from "../../src/core/abr/network-estimators.js";
import type { PlayerConfiguration } from "../../src/core/config/player-configuration.js";
import type { SourceDescription, TypedSource } from "../../src/core/config/typed-source.js";
import type { MediaElement } from "../../src/core/media/media-element.js";
import type { ViewSize } from "../../src/core/media/native-media-controller.js";
import type { NativeMediaSource } from "../../src/core/media/native-media-source.js";
import type { NativeMediaBuffer } from "../../src/core/native/native-media-buffer.js";
import { SEGMENT_KIND_BYTES, SEGMENT_KIND_STREAM } from "../../src/core/native/native-media-buffer.js";
import type { ContentPlayer, PlayerMetrics } from "../../src/core/player/content-player.js";
import {
  FORWARDED_PLAYER_EVENT_TYPES,
  NullLatencyManager,
  emptyPlayerMetrics,
} from "../../src/core/player/content-player.js";
import { MediaTrackList } from "../../src/core/player/media-track-list.js";
import { ReadyStateEventSynthesizer } from "../../src/core/player/ready-state-event-synthesizer.js";
import type { PlayerFactory } from "../../src/core/player/player-factory-registry.js";
import type { OfflineCacheLookup } from "../../src/core/stores/offline-cache-lookup.js";
import type { TextTrackList } from "../../src/core/text-tracks/track-list.js";
import { applicationMp4MimeType } from "../../src/foundation/media-types.js";
import { parseTtml, parseWebVttBytes } from "../../src/text/index.js";
import type { MediaTrack } from "../../src/core/tracks/media-track.js";
import {
  SideloadedTextTrackManager,
  applyDefaultTextTrackModes,
  sideloadedTextTrackDescriptions,
} from "../../src/text/side-loaded/sideloaded-text-track-manager.js";

export const AV_DIR = "../shared/fixtures/generated/dash/number-2video-1audio";
export const VIDEO_MIME = 'video/mp4; codecs="avc1.64000d"';
export const AUDIO_MIME = 'audio/mp4; codecs="mp4a.40.2"';

export function readFixture(dir: string, name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(dir, name)));
}

/** One stream of a presentation: where its init and media segments come from. */
export interface StreamPlan {
  readonly mimeType: string;
  readonly init: string;
  readonly segments: readonly string[];
  /**
   * Stretches the player counts as appended although no media covers them, as
   * with a segment whose frames are missing.
   */
  readonly lostRanges?: readonly (readonly [number, number])[];
  /** The init and segments are appended once per offset (seconds), as periods of one presentation. */
  readonly offsets?: readonly number[];
}

/** A side-loaded subtitle file, parsed whole and added to a track of its own. */
export interface TextFilePlan {
  readonly path: string;
  readonly type: "webvtt" | "ttml";
  readonly language: string;
  /** TTML carried as the one sample of an MP4 file rather than as a document. */
  readonly inMp4?: boolean;
}

/** What the player plays for a source: read from `dir`, or fetched by URL when `dir` is absent. */
export interface PresentationPlan {
  readonly dir?: string;
  readonly streams: readonly StreamPlan[];
  readonly texts?: readonly TextFilePlan[];
  /** Media segments are appended as their download streams in, rather than once complete. */
  readonly streamed?: boolean;
}

/** Works out what to play for a source, possibly by loading its manifest over the player's network client. */
export type PlanSource = (
  source: TypedSource,
  network: HttpBackend,
  signal: AbortSignal,
) => PresentationPlan | Promise<PresentationPlan>;

/** The number-2video-1audio fixture: 320x180 video (4 s) and AAC audio (5 segments). */
export const AV_PLAN: PresentationPlan = {
  dir: AV_DIR,
  streams: [
    { mimeType: VIDEO_MIME, init: "init-0.mp4", segments: [1, 2, 3, 4].map((n) => `seg-0-${n}.m4s`) },
    { mimeType: AUDIO_MIME, init: "init-2.mp4", segments: [1, 2, 3, 4, 5].map((n) => `seg-2-${n}.m4s`) },
  ],
};

/** Derived from the element's ready states by the synthesizer, as every player reports them. */
const READY_STATE_EVENTS = [
  "readystatechange",
  "loadedmetadata",
  "loadeddata",
  "canplay",
  "canplaythrough",
  "playing",
  "waiting",
];

/** The element's events forwarded as they come: not "error" and "encrypted", which the player turns into its own. */
const ELEMENT_EVENTS = FORWARDED_PLAYER_EVENT_TYPES.filter(
  (type) => type !== "error" && type !== "encrypted" && !READY_STATE_EVENTS.includes(type),
);

export class FixturePlayer extends EventDispatcher implements ContentPlayer {
  readonly audioTracks = new MediaTrackList<MediaTrack>();
  readonly videoTracks = new MediaTrackList<MediaTrack>();
  readonly bandwidthEstimator = new HlsNetworkEstimator();
  readonly latencyManager = new NullLatencyManager();
  readonly hespApi = undefined;
  readonly forcesNewKeySessions = false;
  readonly online = true;
  currentProgramDateTime: Date | undefined = undefined;
  preload = "none";
  error: MediaError | undefined = undefined;
  errorObject: StroviaError | undefined = undefined;
  source: NativeMediaSource | undefined = undefined;
  /** Names of the segments appended, per stream, in order. */
  readonly appended: string[] = [];
  private loading = new AbortController();
  private readonly element: MediaElement;
  private readonly readyStates: ReadyStateEventSynthesizer;
  /** The source description's subtitle files, fetched over the player's network client. */
  readonly sideloaded: SideloadedTextTrackManager;

  private readonly forward = (event: BaseEvent): void => {
    this.dispatchEvent(event);
  };

  private readonly onElementError = (event: BaseEvent): void => {
    if (!(event instanceof ErrorEvent) || this.errorObject !== undefined) return;
    this.error = event.error;
    this.errorObject = fromMediaError(event.error);
    this.dispatchEvent(new PlayerErrorEvent(this.errorObject));
  };

  private readonly onElementEncrypted = (event: BaseEvent): void => {
    if (!(event instanceof EncryptedEvent)) return;
    this.dispatchEvent(new EncryptedApiEvent(this.currentTime, event.initDataType, event.initData));
  };

  constructor(
    readonly name: string,
    readonly network: HttpBackend,
    readonly configuration: PlayerConfiguration,
    mediaElement: MediaElement,
    readonly planFor: PlanSource,
  ) {
    super();
    this.element = mediaElement;
    this.sideloaded = new SideloadedTextTrackManager(mediaElement, network);
    this.readyStates = new ReadyStateEventSynthesizer(mediaElement, true);
    this.readyStates.addEventListener(READY_STATE_EVENTS, this.forward);
    mediaElement.addEventListener(ELEMENT_EVENTS, this.forward);
    mediaElement.addEventListener("error", this.onElementError);
    mediaElement.addEventListener(EncryptedEvent.TYPE, this.onElementEncrypted);
  }

  get textTracks(): TextTrackList {
    return this.element.textTracks;
  }

  get buffered(): TimeRanges {
    return this.element.buffered;
  }

  get played(): TimeRanges {
    return this.element.played;
  }

  get seekable(): TimeRanges {
    return this.source?.seekable ?? this.element.buffered;
  }

  get currentTime(): number {
    return this.element.currentTime;
  }

  set currentTime(time: number) {
    this.element.seek(time);
  }

  get duration(): number {
    return this.element.duration;
  }

  get ended(): boolean {
    return this.element.ended;
  }

  get muted(): boolean {
    return this.element.muted;
  }

  set muted(muted: boolean) {
    this.element.muted = muted;
  }

  get paused(): boolean {
    return this.element.paused;
  }

  get playbackRate(): number {
    return this.element.playbackRate;
  }

  set playbackRate(rate: number) {
    this.element.playbackRate = rate;
  }

  get readyState(): number {
    return this.element.readyState;
  }

  get seeking(): boolean {
    return this.element.seeking;
  }

  get videoHeight(): number {
    return this.element.videoHeight;
  }

  get videoWidth(): number {
    return this.element.videoWidth;
  }

  get volume(): number {
    return this.element.volume;
  }

  set volume(volume: number) {
    this.element.volume = volume;
  }

  get presentationController(): object {
    return this.element.presentationController;
  }

  get metrics(): PlayerMetrics {
    return { ...emptyPlayerMetrics(), currentBandwidthEstimate: this.bandwidthEstimator.bandwidth };
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  show(): void {}

  hide(): void {}

  /** Resolves when every segment is appended and the stream is ended. */
  async setSource(source: TypedSource, description: SourceDescription, signal: AbortSignal): Promise<void> {
    const plan = await this.planFor(source, this.network, signal);
    throwIfAborted(signal);
    const loading = new AbortController();
    this.loading = loading;
    const attached = await this.element.attachMediaSource({
      type: 1,
      buffers: plan.streams.map((s) => ({ mimeType: s.mimeType })),
    });
    this.source = attached;
    for (const text of plan.texts ?? []) this.addTextFile(text);
    for (const entry of sideloadedTextTrackDescriptions(description.textTracks)) {
      this.sideloaded.addSideloadedTextTrack(entry);
    }
    applyDefaultTextTrackModes(this.sideloaded.trackList);
    const buffers = [attached.videoBuffer, attached.audioBuffer];
    await Promise.all(
      plan.streams.map((stream) => {
        const buffer = stream.mimeType.startsWith("video") ? buffers[0] : buffers[1];
        if (buffer === undefined) throw new Error(`No buffer for ${stream.mimeType}`);
        return this.loadStream(plan, stream, buffer, signal, loading.signal);
      }),
    );
    throwIfAborted(signal);
    attached.endOfStream();
  }

  private addTextFile(text: TextFilePlan): void {
    const track = this.element.addTextTrack(
      "subtitles",
      `${text.type}-${text.language}`,
      text.type,
      text.language,
      false,
      text.type,
      false,
    );
    track.mode = "showing";
    const bytes = new Uint8Array(readFileSync(text.path));
    const cues =
      text.type === "webvtt"
        ? parseWebVttBytes(bytes).cues
        : parseTtml(bytes, undefined, undefined, text.inMp4 === true ? applicationMp4MimeType : undefined);
    for (const cue of cues) track.addCue(cue);
  }

  private async loadStream(
    plan: PresentationPlan,
    stream: StreamPlan,
    buffer: NativeMediaBuffer,
    signal: AbortSignal,
    loading: AbortSignal,
  ): Promise<void> {
    for (const timestampOffset of stream.offsets ?? [0]) {
      const init = await this.fetch(plan, stream.init, "initialization-segment", stream, loading);
      throwIfAborted(signal);
      await buffer.appendInitializationSegment(
        { kind: SEGMENT_KIND_BYTES, payload: init },
        undefined,
        loading,
      );
      this.appended.push(stream.init);
      for (const name of stream.segments) {
        throwIfAborted(signal);
        throwIfAborted(loading);
        if (plan.streamed === true && plan.dir === undefined) {
          const response = await this.download(name, "", stream, "stream", loading);
          const payload = response.read("stream", loading);
          await buffer.appendSegment({ kind: SEGMENT_KIND_STREAM, payload }, { timestampOffset }, loading);
        } else {
          const bytes = await this.fetch(plan, name, "", stream, loading);
          await buffer.appendSegment(
            { kind: SEGMENT_KIND_BYTES, payload: bytes },
            { timestampOffset },
            loading,
          );
        }
        this.appended.push(name);
        // As protocol players do, so that the gap jumper knows which holes are the media's own.
        const buffered = buffer.buffered;
        for (let i = 0; i < buffered.length; i++)
          buffer.recordAppendedRange(buffered.start(i), buffered.end(i));
      }
    }
    for (const [start, end] of stream.lostRanges ?? []) buffer.recordAppendedRange(start, end);
  }

  private async fetch(
    plan: PresentationPlan,
    name: string,
    subType: "" | "initialization-segment",
    stream: StreamPlan,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    if (plan.dir !== undefined) return readFixture(plan.dir, name);
    const response = await this.download(name, subType, stream, "arraybuffer", signal);
    return new Uint8Array(await response.arrayBuffer(signal));
  }

  private download(
    url: string,
    subType: "" | "initialization-segment",
    stream: StreamPlan,
    responseType: "arraybuffer" | "stream",
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    return this.network.request(
      new HttpRequest({
        url,
        requestType: "segment",
        requestSubType: subType,
        requestMediaType: stream.mimeType.startsWith("video") ? "video" : "audio",
        responseType,
        signal,
      }),
    );
  }

  /** As protocol players do: stop loading, then hand the element back in its start state. */
  async unload(): Promise<void> {
    this.loading.abort();
    this.source = undefined;
    this.readyStates.reset();
    await this.sideloaded.reset();
    this.element.clearTextTracks();
    await this.element.reset();
  }

  async destroy(): Promise<void> {
    this.element.removeEventListener(ELEMENT_EVENTS, this.forward);
    this.element.removeEventListener("error", this.onElementError);
    this.element.removeEventListener(EncryptedEvent.TYPE, this.onElementEncrypted);
    this.readyStates.dispose();
    await this.unload();
    await this.sideloaded.dispose();
  }
}

export class FixturePlayerFactory implements PlayerFactory {
  readonly players: FixturePlayer[] = [];
  /** Called with every player made, before it gets its source. */
  prepare: (player: FixturePlayer) => void = () => {};

  constructor(
    readonly name: string,
    readonly priority: number,
    readonly type: string,
    readonly planFor: PlanSource = () => AV_PLAN,
  ) {}

  accepts(source: TypedSource): boolean {
    return source.type === this.type;
  }

  create(
    network: HttpBackend,
    configuration: PlayerConfiguration,
    _abrController: AbrController,
    _cacheLookup: OfflineCacheLookup,
    mediaElement: MediaElement,
    _view: ViewSize | undefined,
  ): FixturePlayer {
    const player = new FixturePlayer(
      `${this.name}${this.players.length + 1}`,
      network,
      configuration,
      mediaElement,
      this.planFor,
    );
    this.players.push(player);
    this.prepare(player);
    return player;
  }

  get current(): FixturePlayer {
    const player = this.players.at(-1);
    if (player === undefined) throw new Error(`${this.name} made no player`);
    return player;
  }
}
