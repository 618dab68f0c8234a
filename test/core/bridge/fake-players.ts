/** Players and factories that stand in for the DASH and HLS players behind the host bridge. */
import type { AbortSignal } from "../../../src/foundation/abort.js";
import type { MediaError, StroviaError } from "../../../src/foundation/errors.js";
import { EventDispatcher } from "../../../src/foundation/events.js";
import type { HttpBackend } from "../../../src/foundation/http.js";
import { emptyTimeRangeSet } from "../../../src/foundation/time-ranges.js";
import type { TimeRanges } from "../../../src/foundation/time-ranges.js";
import type { AbrController } from "../../../src/core/abr/abr-controller.js";
import { NullBandwidthEstimator } from "../../../src/core/abr/bandwidth-estimator.js";
import type { PlayerConfiguration } from "../../../src/core/config/player-configuration.js";
import type { SourceDescription, TypedSource } from "../../../src/core/config/typed-source.js";
import type { MediaElement } from "../../../src/core/media/media-element.js";
import type { ViewSize } from "../../../src/core/media/native-media-controller.js";
import type { MediaSourceDescription } from "../../../src/core/media/native-media-source.js";
import type { ContentPlayer, PlayerMetrics } from "../../../src/core/player/content-player.js";
import { NullLatencyManager, emptyPlayerMetrics } from "../../../src/core/player/content-player.js";
import type { HespApiSource } from "../../../src/core/player/hesp-api-holder.js";
import { MediaTrackList } from "../../../src/core/player/media-track-list.js";
import type { PlayerFactory } from "../../../src/core/player/player-factory-registry.js";
import type { OfflineCacheLookup } from "../../../src/core/stores/offline-cache-lookup.js";
import { TextTrackList } from "../../../src/core/text-tracks/track-list.js";
import type { MediaTrack } from "../../../src/core/tracks/media-track.js";

export interface CreateArguments {
  readonly network: HttpBackend;
  readonly configuration: PlayerConfiguration;
  readonly abrController: AbrController;
  readonly cacheLookup: OfflineCacheLookup;
  readonly mediaElement: MediaElement;
  readonly view: ViewSize | undefined;
}

export class BridgeTestPlayer extends EventDispatcher implements ContentPlayer {
  readonly audioTracks = new MediaTrackList<MediaTrack>();
  readonly videoTracks = new MediaTrackList<MediaTrack>();
  readonly textTracks = new TextTrackList();
  readonly bandwidthEstimator = new NullBandwidthEstimator();
  readonly latencyManager = new NullLatencyManager();
  buffered: TimeRanges = emptyTimeRangeSet;
  played: TimeRanges = emptyTimeRangeSet;
  seekable: TimeRanges = emptyTimeRangeSet;
  readonly presentationController = undefined;
  readonly forcesNewKeySessions = false;
  readonly online = true;
  hespApi: HespApiSource | undefined = undefined;
  error: MediaError | undefined = undefined;
  errorObject: StroviaError | undefined = undefined;
  currentProgramDateTime: Date | undefined = undefined;
  currentTime = 0;
  duration = Number.NaN;
  ended = false;
  muted = false;
  paused = true;
  playbackRate = 1;
  preload = "none";
  readyState = 0;
  seeking = false;
  videoHeight = 0;
  videoWidth = 0;
  volume = 1;
  metrics: PlayerMetrics = emptyPlayerMetrics();
  /** Attached to the media element when a source is set. */
  attach: MediaSourceDescription | undefined = undefined;
  /** A failure of `setSource`. */
  failure: unknown = undefined;
  readonly sources: TypedSource[] = [];

  constructor(
    readonly name: string,
    readonly args: CreateArguments,
    readonly log: string[],
  ) {
    super();
  }

  pause(): void {
    this.log.push(`${this.name}.pause`);
    this.paused = true;
  }

  play(): void {
    this.log.push(`${this.name}.play`);
    this.paused = false;
  }

  async setSource(source: TypedSource, _description: SourceDescription, _signal: AbortSignal): Promise<void> {
    this.log.push(`${this.name}.setSource(${source.src})`);
    this.sources.push(source);
    if (this.failure !== undefined) throw this.failure;
    if (this.attach !== undefined) await this.args.mediaElement.attachMediaSource(this.attach);
  }

  /** As the real players do, unloading and destroying reset the shared media element. */
  async unload(): Promise<void> {
    this.log.push(`${this.name}.unload`);
    await this.args.mediaElement.reset();
  }

  async destroy(): Promise<void> {
    this.log.push(`${this.name}.destroy`);
    await this.args.mediaElement.reset();
  }

  show(): void {}

  hide(): void {}
}

export class BridgeTestFactory implements PlayerFactory {
  readonly players: BridgeTestPlayer[] = [];
  prepare: (player: BridgeTestPlayer) => void = () => {};

  constructor(
    readonly name: string,
    readonly priority: number,
    readonly type: string,
    readonly log: string[],
  ) {}

  accepts(source: TypedSource): boolean {
    this.log.push(`${this.name}.accepts(${source.src})`);
    return source.type === this.type;
  }

  create(
    network: HttpBackend,
    configuration: PlayerConfiguration,
    abrController: AbrController,
    cacheLookup: OfflineCacheLookup,
    mediaElement: MediaElement,
    view: ViewSize | undefined,
  ): BridgeTestPlayer {
    const args = { network, configuration, abrController, cacheLookup, mediaElement, view };
    const player = new BridgeTestPlayer(`${this.name}${this.players.length + 1}`, args, this.log);
    this.players.push(player);
    this.prepare(player);
    return player;
  }

  get current(): BridgeTestPlayer {
    const player = this.players.at(-1);
    if (player === undefined) throw new Error(`${this.name} made no player`);
    return player;
  }
}
