/**
 * The state and bookkeeping that the stand-in players and factories of the
 * core's tests share: every property a content player reports, at the value a
 * player holds before it loads anything, and a factory that names, records
 * and prepares the players it makes. What the players do when called is left
 * to each test folder.
 */
import type { MediaError, StroviaError } from "../../../src/foundation/errors.js";
import { EventDispatcher } from "../../../src/foundation/events.js";
import { emptyTimeRangeSet } from "../../../src/foundation/time-ranges.js";
import type { TimeRanges } from "../../../src/foundation/time-ranges.js";
import { NullBandwidthEstimator } from "../../../src/core/abr/bandwidth-estimator.js";
import type { TypedSource } from "../../../src/core/config/typed-source.js";
import { NullLatencyManager } from "../../../src/core/player/content-player.js";
import type { HespApiSource } from "../../../src/core/player/hesp-api-holder.js";
import { MediaTrackList } from "../../../src/core/player/media-track-list.js";
import { TextTrackList } from "../../../src/core/text-tracks/track-list.js";
import type { MediaTrack } from "../../../src/core/tracks/media-track.js";

export abstract class StubPlayerState<Track extends MediaTrack> extends EventDispatcher {
  readonly audioTracks = new MediaTrackList<Track>();
  readonly videoTracks = new MediaTrackList<Track>();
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
  /** Every source handed to `setSource`, in order. */
  readonly sources: TypedSource[] = [];

  constructor(
    readonly name: string,
    /** Shared with the factories and the other players, so a test reads one order of calls. */
    readonly log: string[],
  ) {
    super();
  }

  hide(): void {}
}

/** Accepts sources of one media type; each player it makes is named after it and a count. */
export abstract class StubFactory<Player> {
  readonly players: Player[] = [];
  /** Applied to every created player before it is handed over. */
  prepare: (player: Player) => void = () => {};

  constructor(
    readonly name: string,
    readonly priority: number,
    readonly type: string,
    readonly log: string[],
  ) {}

  /** The player made last. */
  get current(): Player {
    const player = this.players.at(-1);
    if (player === undefined) throw new Error(`${this.name} made no player`);
    return player;
  }

  protected nextPlayerName(): string {
    return `${this.name}${this.players.length + 1}`;
  }

  /** Records a new player and lets the test prepare it. */
  protected adopt<P extends Player>(player: P): P {
    this.players.push(player);
    this.prepare(player);
    return player;
  }
}
