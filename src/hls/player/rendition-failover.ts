/**
 * What the LL-HLS player does when a rendition's media playlist or segments
 * cannot be fetched: the rendition is retried with exponential back-off, ABR
 * moves away from a variant whose video failed, and when no variant is
 * online any more the failed video renditions are probed until one comes
 * back. A live source keeps probing past the configured retries, so that it
 * comes back with its origin; the player hears of the outage and the
 * recovery through its online state.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { AbortController, delay } from "../../foundation/abort.js";
import { backoffDelay } from "../../core/config/retry.js";
import type { RetryConfiguration } from "../../core/config/retry.js";
import { runDetached } from "../../foundation/deferred.js";
import { StroviaError, isAbortError, isHttpRequestError } from "../../foundation/errors.js";
import { logger } from "../../foundation/logger.js";
import type { HLSRendition } from "../hls-rendition.js";
import type { HLSVariantStream } from "../hls-variant-stream.js";
import { LLHLS_PLAYER_LOG_TAG } from "../llhls-variant-selector.js";
import { HlsMediaType } from "../playlist-records.js";
import { isSameRendition } from "../rendition-matching.js";

export const VIDEO_RENDITIONS_UNAVAILABLE_MESSAGE = "The provided video renditions could not be loaded.";
/** The error of a rendition whose retries ran out. */
export const RENDITION_FAILURE_CODE = 5001;

/** What the failover reads of the player and the operations it calls. */
export interface FailoverPlayer {
  readonly bufferingAudioRendition: HLSRendition | undefined;
  readonly bufferingVideoRendition: HLSRendition | undefined;
  readonly bufferingSubtitleRendition: HLSRendition | undefined;
  /** How many variant streams ABR may choose from. */
  readonly allowedVariantCount: number;
  /** The source is live: a live source keeps trying past the configured retries. */
  readonly isLive: boolean;
  setBufferingRenditions(
    audio: HLSRendition | undefined,
    video: HLSRendition | undefined,
    subtitle: HLSRendition | undefined,
  ): Promise<void>;
  runAbr(): Promise<void>;
  /** After a rendition came back: every downloader starts over. */
  restartDownloads(): Promise<void>;
  /** The model updater's plain reload. */
  reloadRendition(rendition: HLSRendition, signal: AbortSignal): Promise<void>;
  /** The initial variant again (the failed one is offline now), made active, with its initial renditions. */
  reselectInitialVariantStream(signal: AbortSignal): Promise<void>;
  setError(error: StroviaError): void;
  /** Reports an outage (false) and the recovery (true); repeated values are the player's to drop. */
  setOnline(online: boolean): void;
}

function isMedia(rendition: HLSRendition): boolean {
  return rendition.type === HlsMediaType.AUDIO || rendition.type === HlsMediaType.VIDEO;
}

function markOnline(rendition: HLSRendition): void {
  rendition.playlist.lastFailureTime = Number.NEGATIVE_INFINITY;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RenditionFailover {
  private readonly player: FailoverPlayer;
  private readonly retry: RetryConfiguration;
  private readonly retrying = new Set<HLSRendition>();
  /**
   * Per rendition: the retries whose reload brought it back but after which
   * it failed again before any media of it arrived (a segment or key that
   * keeps failing behind a playlist that loads), with the last failure. The
   * next retry carries on counting from there.
   */
  private readonly unproductive = new Map<HLSRendition, { retries: number; error: unknown }>();
  /** Offline attempts in a row without success. */
  private offlineCounter = 0;
  private offlineRunning = false;
  /** The detached retries' controller; unload aborts it. */
  private controller = new AbortController();

  constructor(player: FailoverPlayer, retry: RetryConfiguration) {
    this.player = player;
    this.retry = retry;
  }

  get offlineRetryRunning(): boolean {
    return this.offlineRunning;
  }

  /** The renditions with a running retry. */
  get renditionsBeingRetried(): readonly HLSRendition[] {
    return [...this.retrying];
  }

  /** A failed media playlist or segment of the rendition; run detached. */
  failoverRendition(rendition: HLSRendition, error?: unknown): void {
    const streak = this.unproductive.get(rendition);
    if (streak !== undefined && error !== undefined) streak.error = error;
    if (this.offlineRunning) return;
    const signal = this.controller.signal;
    if (rendition.type !== HlsMediaType.VIDEO) {
      runDetached(this.retryFailedRendition(rendition, signal));
      return;
    }
    if (this.player.allowedVariantCount <= 1) {
      runDetached(this.retrySoleVideoRendition(rendition, signal));
      return;
    }
    // The failed variant is offline now and drops out of the candidates.
    runDetached(this.player.runAbr());
  }

  private async retrySoleVideoRendition(rendition: HLSRendition, signal: AbortSignal): Promise<void> {
    const player = this.player;
    if (rendition !== player.bufferingVideoRendition) {
      await player.setBufferingRenditions(
        player.bufferingAudioRendition,
        rendition,
        player.bufferingSubtitleRendition,
      );
    }
    await this.retryFailedRendition(rendition, signal);
  }

  /**
   * Retries the rendition with back-off until it loads; its retries ran out
   * (never for text, nor for a live source) make the player's error. One
   * retry per rendition at a time.
   */
  async retryFailedRendition(rendition: HLSRendition, signal: AbortSignal): Promise<void> {
    if (this.retrying.has(rendition)) return;
    this.retrying.add(rendition);
    const media = isMedia(rendition);
    const maxRetries = media ? this.retry.maxRetries : Number.POSITIVE_INFINITY;
    const carried = this.unproductive.get(rendition);
    const first = carried?.retries ?? 0;
    try {
      if (carried !== undefined) {
        // The last retry's reload succeeded, yet the rendition failed again: that retry failed too.
        if (this.retriesRanOut(first - 1, maxRetries, carried.error)) return;
        await delay(this.backoff(first - 1), signal);
      }
      for (let attempt = first; ; attempt++) {
        try {
          await this.retryOfflineRenditionsCallback(rendition, signal);
          this.unproductive.set(rendition, { retries: attempt + 1, error: carried?.error });
          break;
        } catch (error) {
          if (isAbortError(error)) throw error;
          if (media) this.player.setOnline(false);
          if (this.retriesRanOut(attempt, maxRetries, error)) return;
        }
        await delay(this.backoff(attempt), signal);
      }
    } catch (error) {
      if (!isAbortError(error)) throw error;
    } finally {
      this.retrying.delete(rendition);
    }
    if (signal.aborted || rendition.playlist.lastFailureTime !== Number.NEGATIVE_INFINITY) return;
    if (this.retrying.size === 0) this.player.setOnline(true);
    await this.player.restartDownloads();
  }

  /** Media of the rendition arrived: its retries count from the start again. */
  renditionDelivered(uid: number): void {
    for (const rendition of this.unproductive.keys()) {
      if (rendition.uid === uid) this.unproductive.delete(rendition);
    }
  }

  /** After failed attempt n (from 0): whether the retries ran out, which a live source never does; reports it. */
  private retriesRanOut(attempt: number, maxRetries: number, error: unknown): boolean {
    if (attempt < maxRetries || this.player.isLive) return false;
    this.player.setError(new StroviaError(RENDITION_FAILURE_CODE, messageOf(error), error));
    return true;
  }

  private backoff(attempt: number): number {
    return backoffDelay(attempt, this.retry.minimumBackoff, this.retry.maximumBackoff);
  }

  /** One attempt: a rendition still buffered is reloaded and marked online; one no longer buffered succeeds at once. */
  async retryOfflineRenditionsCallback(rendition: HLSRendition, signal: AbortSignal): Promise<void> {
    const player = this.player;
    const buffered =
      rendition === player.bufferingAudioRendition ||
      rendition === player.bufferingVideoRendition ||
      rendition === player.bufferingSubtitleRendition;
    if (!buffered) return;
    await player.reloadRendition(rendition, signal);
    markOnline(rendition);
  }

  /**
   * Probes the video renditions (those like the buffered one) of the
   * supported variants when none is online; counts as one offline attempt.
   */
  async retryOfflineVideoRenditions(variants: readonly HLSVariantStream[]): Promise<void> {
    const signal = this.controller.signal;
    const player = this.player;
    this.offlineCounter += 1;
    this.offlineRunning = true;
    try {
      let back = false;
      for (const variant of variants) {
        const buffered = player.bufferingVideoRendition;
        if (buffered === undefined) continue;
        const video = variant.videoRenditions.find((rendition) => isSameRendition(rendition, buffered));
        if (video === undefined) continue;
        try {
          await this.reloadWithFailover(video, signal);
          markOnline(video);
          back = true;
        } catch (error) {
          if (isAbortError(error)) throw error;
        }
      }
      if (back) {
        this.offlineCounter = 0;
        player.setOnline(true);
        await player.restartDownloads();
      } else {
        player.setOnline(false);
        if (this.offlineCounter >= this.retry.maxRetries && !player.isLive) {
          player.setError(new StroviaError(RENDITION_FAILURE_CODE, VIDEO_RENDITIONS_UNAVAILABLE_MESSAGE));
          return;
        }
        await delay(this.backoff(this.offlineCounter - 1), signal);
      }
    } catch (error) {
      if (isAbortError(error)) return;
      throw error;
    } finally {
      this.offlineRunning = false;
    }
    // Still nothing online: ABR counts the next attempt and comes back here.
    if (!signal.aborted) await player.runAbr();
  }

  /** A reload whose HTTP failure first fails the rendition over, then is passed on. */
  async reloadWithFailover(rendition: HLSRendition, signal: AbortSignal): Promise<void> {
    try {
      await this.player.reloadRendition(rendition, signal);
    } catch (error) {
      if (!isAbortError(error) && isHttpRequestError(error)) this.failoverRendition(rendition);
      throw error;
    }
  }

  /**
   * The first load of an initial rendition's playlist. An HTTP failure
   * retries a text or audio rendition (or the video of a single variant), or
   * starts over with another initial variant; other failures are left to
   * the switch that follows.
   */
  async loadInitialRenditionPlaylist(rendition: HLSRendition, signal: AbortSignal): Promise<void> {
    try {
      await this.player.reloadRendition(rendition, signal);
    } catch (error) {
      if (isAbortError(error)) throw error;
      if (!isHttpRequestError(error) || this.offlineRunning) return;
      logger.info(
        LLHLS_PLAYER_LOG_TAG,
        "Could not load the initial rendition's playlist: " + messageOf(error),
      );
      if (rendition.type !== HlsMediaType.VIDEO || this.player.allowedVariantCount <= 1) {
        await this.retryFailedRendition(rendition, signal);
        return;
      }
      await this.player.reselectInitialVariantStream(signal);
    }
  }

  /** Unload: every retry ends silently, the counters start over. */
  reset(): void {
    this.controller.abort();
    this.controller = new AbortController();
    this.retrying.clear();
    this.unproductive.clear();
    this.offlineCounter = 0;
    this.offlineRunning = false;
  }

  dispose(): void {
    this.controller.abort();
  }
}
