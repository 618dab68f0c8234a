/** Fake players and factories that record what the core does with them. */
import type { AbortSignal } from "../../../src/foundation/abort.js";
import type { MediaError, StroviaError } from "../../../src/foundation/errors.js";
import { EventDispatcher } from "../../../src/foundation/events.js";
import { emptyTimeRangeSet } from "../../../src/foundation/time-ranges.js";
import { NullBandwidthEstimator } from "../../../src/core/abr/bandwidth-estimator.js";
import type { SourceDescription, TypedSource } from "../../../src/core/config/typed-source.js";
import type { ContentPlayer } from "../../../src/core/player/content-player.js";
import { NullLatencyManager, emptyPlayerMetrics } from "../../../src/core/player/content-player.js";
import type { HespApiSource } from "../../../src/core/player/hesp-api-holder.js";
import { MediaTrackList } from "../../../src/core/player/media-track-list.js";
import type { PlayerFactory } from "../../../src/core/player/player-factory-registry.js";
import { TextTrackList } from "../../../src/core/text-tracks/track-list.js";
import type { FakeMediaTrack } from "./fakes.js";

export class FakePlayer extends EventDispatcher implements ContentPlayer {
  readonly audioTracks = new MediaTrackList<FakeMediaTrack>();
  readonly videoTracks = new MediaTrackList<FakeMediaTrack>();
  readonly textTracks = new TextTrackList();
  readonly bandwidthEstimator = new NullBandwidthEstimator();
  readonly latencyManager = new NullLatencyManager();
  readonly buffered = emptyTimeRangeSet;
  readonly played = emptyTimeRangeSet;
  readonly seekable = emptyTimeRangeSet;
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
  /** What the player answers to `play()`. */
  playResult: Promise<void> | undefined = undefined;
  /** What `setSource` waits for before it completes. */
  loadGate: Promise<void> = Promise.resolve();
  destroyGate: Promise<void> = Promise.resolve();
  readonly sources: TypedSource[] = [];

  constructor(
    readonly name: string,
    readonly log: string[],
  ) {
    super();
  }

  get metrics() {
    return emptyPlayerMetrics();
  }

  pause(): void {
    this.log.push(`${this.name}.pause`);
  }

  play(): Promise<void> | undefined {
    this.log.push(`${this.name}.play`);
    return this.playResult;
  }

  async setSource(source: TypedSource, _description: SourceDescription, _signal: AbortSignal): Promise<void> {
    this.log.push(`${this.name}.setSource(${source.src}) preload=${this.preload}`);
    this.sources.push(source);
    await this.loadGate;
  }

  async unload(): Promise<void> {
    this.log.push(`${this.name}.unload`);
  }

  async destroy(): Promise<void> {
    this.log.push(`${this.name}.destroy`);
    await this.destroyGate;
    this.log.push(`${this.name}.destroyed`);
  }

  show(): void {
    this.log.push(`${this.name}.show preload=${this.preload}`);
  }

  hide(): void {}
}

/** Accepts sources of one media type; each created player is named after the factory and a count. */
export class FakeFactory implements PlayerFactory {
  readonly players: FakePlayer[] = [];
  /** Answer of `accepts` when set; else the type test. */
  answer: ((source: TypedSource) => boolean | Promise<boolean>) | undefined = undefined;
  /** Applied to every created player before it is handed over. */
  prepare: (player: FakePlayer) => void = () => {};

  constructor(
    readonly name: string,
    readonly priority: number,
    readonly type: string,
    readonly log: string[],
  ) {}

  accepts(source: TypedSource): boolean | Promise<boolean> {
    this.log.push(`${this.name}.accepts(${source.src})`);
    return this.answer !== undefined ? this.answer(source) : source.type === this.type;
  }

  create(): FakePlayer {
    const player = new FakePlayer(`${this.name}${this.players.length + 1}`, this.log);
    this.log.push(`create ${player.name}`);
    this.players.push(player);
    this.prepare(player);
    return player;
  }
}

export function source(src: string, type: string): TypedSource {
  return { src, type } as unknown as TypedSource;
}

export function description(...sources: unknown[]): SourceDescription {
  return { sources };
}
