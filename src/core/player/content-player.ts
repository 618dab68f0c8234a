/**
 * The contract every player implements, as the player core drives it and
 * forwards its events, with the records and null objects shared by players
 * that lack a feature.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import type { MediaError, StroviaError } from "../../foundation/errors.js";
import type { EventDispatcher } from "../../foundation/events.js";
import type { TimeRanges } from "../../foundation/time-ranges.js";
import type { BandwidthEstimator } from "../abr/bandwidth-estimator.js";
import type { SourceDescription, TypedSource } from "../config/typed-source.js";
import type { TextTrack } from "../text-tracks/text-track.js";
import type { MediaTrack } from "../tracks/media-track.js";
import type { TrackList } from "../text-tracks/track-list.js";
import type { HespApiSource } from "./hesp-api-holder.js";
import type { LatencyProfile } from "./latency-presets.js";

export interface BufferedSegments {
  readonly amountOfBufferedAudioSegments: number;
  readonly amountOfBufferedVideoSegments: number;
}

/** Read afresh on each access of a player's `metrics`. */
export interface PlayerMetrics {
  readonly droppedVideoFrames: number;
  readonly corruptedVideoFrames: number;
  readonly totalVideoFrames: number;
  /** Bits per second. */
  readonly currentBandwidthEstimate: number;
  readonly totalBytesLoaded: number;
  readonly bufferedSegments: BufferedSegments;
}

export function emptyPlayerMetrics(): PlayerMetrics {
  return {
    droppedVideoFrames: 0,
    corruptedVideoFrames: 0,
    totalVideoFrames: 0,
    currentBandwidthEstimate: 0,
    totalBytesLoaded: 0,
    bufferedSegments: { amountOfBufferedAudioSegments: 0, amountOfBufferedVideoSegments: 0 },
  };
}

/** The live-latency control a player exposes; only HESP players have a working one. */
export interface LatencyApiSource {
  enabled: boolean;
  /** Seconds behind the live edge. */
  readonly currentLatency: number | undefined;
  readonly streamConfiguration: LatencyProfile | undefined;
  /** The editor of the manager's configuration. */
  readonly configuration: object | undefined;
}

/** The latency manager of players without low-latency live control: off, and staying off. */
export class NullLatencyManager implements LatencyApiSource {
  get enabled(): boolean {
    return false;
  }

  set enabled(_value: boolean) {}

  get currentLatency(): number | undefined {
    return undefined;
  }

  get streamConfiguration(): LatencyProfile | undefined {
    return undefined;
  }

  get configuration(): object | undefined {
    return undefined;
  }
}

/** Fullscreen and picture-in-picture control of a player. */
export type PresentationController = object;

export { FullscreenController } from "../media/fullscreen-controller.js";

/** A media-track list as players and mirrors hold it. */
export type MediaTrackListLike = TrackList<MediaTrack>;

export type TextTrackListLike = TrackList<TextTrack>;

/** Every member of a player but `setSource`, whose form differs between the core and the players. */
export interface ContentPlayerMembers extends EventDispatcher {
  readonly audioTracks: MediaTrackListLike;
  readonly buffered: TimeRanges;
  readonly error: MediaError | undefined;
  readonly errorObject: StroviaError | undefined;
  currentProgramDateTime: Date | undefined;
  currentTime: number;
  /** NaN while no duration is determined. */
  readonly duration: number;
  readonly ended: boolean;
  readonly hespApi: HespApiSource | undefined;
  readonly metrics: PlayerMetrics;
  muted: boolean;
  readonly paused: boolean;
  playbackRate: number;
  readonly played: TimeRanges;
  /** "none", "metadata" or "auto" as the players read it; stored unchecked. */
  preload: string;
  readonly readyState: number;
  readonly seekable: TimeRanges;
  readonly seeking: boolean;
  readonly textTracks: TextTrackListLike;
  readonly videoHeight: number;
  readonly videoTracks: MediaTrackListLike;
  readonly videoWidth: number;
  volume: number;
  readonly bandwidthEstimator: BandwidthEstimator;
  readonly online: boolean;
  readonly latencyManager: LatencyApiSource;
  readonly presentationController: PresentationController | undefined;
  /** False in every player: key sessions are reused where the key system allows. */
  readonly forcesNewKeySessions: boolean;
  pause(): void;
  /** May answer a pending result; failures are reported as "error" events as well. */
  play(): Promise<void> | void;
  unload(): Promise<void>;
  destroy(): Promise<void>;
  show(): void;
  hide(): void;
}

export interface ContentPlayer extends ContentPlayerMembers {
  setSource(source: TypedSource, sourceDescription: SourceDescription, signal: AbortSignal): Promise<void>;
}

/** Private types of the internal segment-request events that the segment pipelines fire. */
export const SEGMENT_REQUEST_START_EVENT = "\u0000strovia-segment:requeststart";
export const SEGMENT_REQUEST_COMPLETE_EVENT = "\u0000strovia-segment:requestcomplete";

/** The event types the player core re-dispatches from its inner player, as the same objects. */
export const FORWARDED_PLAYER_EVENT_TYPES: readonly string[] = Object.freeze([
  "error",
  "emptied",
  "encrypted",
  "offline",
  "online",
  SEGMENT_REQUEST_START_EVENT,
  SEGMENT_REQUEST_COMPLETE_EVENT,
  "canplay",
  "canplaythrough",
  "loadeddata",
  "loadedmetadata",
  "readystatechange",
  "waiting",
  "playing",
  "contentprotectionerror",
  "contentprotectionsuccess",
  "durationchange",
  "ended",
  "loadstart",
  "manifestupdate",
  "play",
  "progress",
  "pause",
  "ratechange",
  "resize",
  "seeking",
  "seeked",
  "timeupdate",
  "volumechange",
  "representationchange",
  "nosupportedrepresentationfound",
  "segmentnotfound",
]);
