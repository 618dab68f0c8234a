/**
 * The media element as players drive it: playback state, seeks, play and
 * pause, text tracks, the attachment of a media source and the hand-off of
 * content protection, and the element's events. `NativeMediaController` is
 * its one implementation; the host controller behind it, its disposal and
 * its event dispatch stay with whoever created it, so players never reach
 * the host.
 */
import type { MediaError } from "../../foundation/errors.js";
import type { EventDispatcher } from "../../foundation/events.js";
import type { KeySystemInfo } from "../../foundation/key-system-info.js";
import type { ScaledTime } from "../../foundation/scaled-time.js";
import type { TimeRangeSet } from "../../foundation/time-ranges.js";
import type { ContentProtectionHandler } from "../../protection/encrypted-media-manager.js";
import type { TextTrack } from "../text-tracks/text-track.js";
import type { TextTrackList } from "../text-tracks/track-list.js";
import type { FullscreenController } from "./fullscreen-controller.js";
import type { StallJumpProvider } from "./gap-jumper.js";
import type { MediaSourceDescription, NativeMediaSource } from "./native-media-source.js";

export interface FrameMetrics {
  readonly droppedVideoFrames: number;
  readonly totalVideoFrames: number;
  readonly corruptedVideoFrames: number;
}

export interface MediaElement extends Pick<EventDispatcher, "addEventListener" | "removeEventListener"> {
  // --- state ---
  /** The media source's buffered ranges; empty without one. */
  readonly buffered: TimeRangeSet;
  /** Seconds; the seek target while a player's seek runs. */
  readonly currentTime: number;
  readonly duration: number;
  readonly ended: boolean;
  /** The last media error, until `reset`. */
  readonly error: MediaError | undefined;
  readonly paused: boolean;
  readonly seeking: boolean;
  /** A seek started by the gap jumper is running. */
  readonly internalSeeking: boolean;
  readonly readyState: number;
  readonly played: TimeRangeSet;
  playbackRate: number;
  volume: number;
  muted: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  /** The host view's size; 0 without a view. */
  readonly viewWidth: number;
  readonly viewHeight: number;
  readonly textTracks: TextTrackList;
  readonly presentationController: FullscreenController;
  /** The key system of the media keys in use, if any. */
  readonly activeKeySystem: KeySystemInfo | undefined;
  readonly forcesNewKeySessions: boolean;
  frameMetrics(): FrameMetrics;

  // --- playback ---
  /** Completes when the host plays; fails when the play is abandoned by an error. */
  play(): Promise<void>;
  pause(): void;
  /** The second argument has no effect; `internal` marks a gap jumper's seek. */
  seek(time: number | ScaledTime, flag?: unknown, internal?: boolean): void;
  show(): void;
  hide(): void;

  // --- media source ---
  attachMediaSource(description: MediaSourceDescription): Promise<NativeMediaSource>;
  /** The first description of the list: every description counts as playable. */
  chooseSourceDescription<D extends MediaSourceDescription>(descriptions: readonly D[]): D | undefined;
  beginSourceReplacement(): void;
  endSourceReplacement(): void;
  /** Drops the media source, media keys and key sessions and rebuilds the host controller. */
  reset(): Promise<void>;
  /** The same as `reset`. */
  unload(): Promise<void>;

  // --- text tracks ---
  addTextTrack(
    kind: string,
    id: string,
    label: string,
    language: string,
    isDefault: unknown,
    type: string,
    forced: unknown,
    accessibility?: readonly number[],
  ): TextTrack;
  removeTextTrack(track: TextTrack): void;
  clearTextTracks(): void;

  // --- content protection and stalls ---
  /** The player's key-system integration factory. */
  contentProtectionHandler: ContentProtectionHandler | undefined;
  /** Asked by each new media source's gap jumper where to jump when playback stalls. */
  stallJumpProvider: StallJumpProvider | undefined;
}
