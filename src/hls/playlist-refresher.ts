/**
 * Keeps one rendition's media playlist fresh while it is downloaded: a loop
 * reloads it once per reload interval until it has ended, and on request an
 * LL-HLS blocking reload asks the server for a given media sequence number
 * and part. Both count as reloads for the interval, and a blocking reload
 * never runs beside the loop.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { AbortController, delay, throwIfAborted } from "../foundation/abort.js";
import { BaseError, isAbortError } from "../foundation/errors.js";
import { platform } from "../foundation/platform.js";
import type { HLSMediaPlaylist } from "./hls-media-playlist.js";
import type { HLSModel } from "./hls-model.js";
import type { HLSRendition } from "./hls-rendition.js";

export const BLOCKING_RELOAD_UNSUPPORTED_MESSAGE = "Could not perform blocking playlist update.";

/** What the refresher and the downloader ask of the HLS model updater. */
export interface RenditionPlaylistUpdater {
  readonly model: HLSModel;
  reloadRendition(rendition: HLSRendition, signal: AbortSignal): Promise<void>;
  reloadBlocking(
    rendition: HLSRendition,
    msn: number,
    part: number | undefined,
    signal: AbortSignal,
  ): Promise<void>;
  /** Completes when the rendition's playlist is next applied. */
  waitForUpdate(rendition: HLSRendition, signal: AbortSignal): Promise<void>;
  /** Fires the failover event of the rendition, with what failed. */
  reportFailure(rendition: HLSRendition, error?: unknown): void;
}

export class PlaylistRefresher {
  readonly rendition: HLSRendition;
  private readonly updater: RenditionPlaylistUpdater;
  private controller = new AbortController();
  /** Platform milliseconds at which the last successful reload of this refresher completed. */
  private lastReload = Number.NEGATIVE_INFINITY;
  private loop: Promise<void> | undefined = undefined;
  private disposed = false;

  constructor(updater: RenditionPlaylistUpdater, rendition: HLSRendition) {
    this.updater = updater;
    this.rendition = rendition;
    this.ensureRunning();
  }

  get canBlockReload(): boolean {
    return this.rendition.playlist.canBlockReload;
  }

  get isRunning(): boolean {
    return this.loop !== undefined;
  }

  async reloadBlocking(msn: number, part: number | undefined, signal: AbortSignal): Promise<void> {
    if (!this.canBlockReload) throw new BaseError(BLOCKING_RELOAD_UNSUPPORTED_MESSAGE);
    await this.stopLoop();
    try {
      throwIfAborted(signal);
      await this.updater.reloadBlocking(this.rendition, msn, part, signal);
    } catch (error) {
      // A failed blocking reload was reported by the updater; the loop stays stopped until asked again.
      if (isAbortError(error)) this.ensureRunning();
      throw error;
    }
    this.lastReload = platform.now();
    this.ensureRunning();
  }

  waitForUpdate(signal: AbortSignal): Promise<void> {
    return this.updater.waitForUpdate(this.rendition, signal);
  }

  ensureRunning(): void {
    if (this.loop !== undefined || this.disposed) return;
    const signal = this.controller.signal;
    const loop = this.reloadLoop(signal).then(
      () => undefined,
      () => undefined,
    );
    this.loop = loop;
    void loop.then(() => {
      if (this.loop === loop) this.loop = undefined;
    });
  }

  dispose(): void {
    this.disposed = true;
    this.controller.abort();
    this.controller = new AbortController();
    this.loop = undefined;
  }

  private async stopLoop(): Promise<void> {
    const loop = this.loop;
    if (loop === undefined) return;
    this.controller.abort();
    this.controller = new AbortController();
    await loop;
    if (this.loop === loop) this.loop = undefined;
  }

  private async reloadLoop(signal: AbortSignal): Promise<void> {
    const playlist = this.rendition.playlist;
    if (this.lastReload === Number.NEGATIVE_INFINITY && !playlist.isFresh) {
      // Switched to while another rendition reports where this one stands: one blocking reload for
      // the part after that brings the playlist in at the live edge, without a plain reload first.
      const next = reportedNextPart(this.updater.model, playlist);
      if (next !== undefined) {
        try {
          await this.updater.reloadBlocking(this.rendition, next.msn, next.part, signal);
        } catch (error) {
          // The updater reported a failed blocking reload.
          if (isAbortError(error)) return;
          throw error;
        }
        throwIfAborted(signal);
        this.lastReload = platform.now();
      }
    }
    for (;;) {
      if (playlist.ended && playlist.isFresh) return;
      const interval = 1000 * playlist.reloadInterval;
      const elapsed = platform.now() - this.lastReload;
      if (elapsed < interval) await delay(interval - elapsed, signal);
      try {
        await this.updater.reloadRendition(this.rendition, signal);
      } catch (error) {
        if (isAbortError(error)) return;
        this.updater.reportFailure(this.rendition, error);
        throw error;
      }
      throwIfAborted(signal);
      this.lastReload = platform.now();
    }
  }
}

/**
 * The part after the newest position that a fresh playlist of a server that
 * blocks reloads reports for this playlist (#EXT-X-RENDITION-REPORT); none
 * without such a report.
 */
export function reportedNextPart(
  model: HLSModel,
  playlist: HLSMediaPlaylist,
): { msn: number; part: number | undefined } | undefined {
  let best: { msn: number; part: number | undefined } | undefined;
  const seen = new Set<HLSMediaPlaylist>();
  for (const variant of model.variants) {
    for (const rendition of variant.renditions) {
      const reporter = rendition.playlist;
      if (seen.has(reporter) || reporter === playlist) continue;
      seen.add(reporter);
      if (!reporter.canBlockReload || !reporter.isFresh) continue;
      for (const report of reporter.renditionReports) {
        if (report.uri !== playlist.uri) continue;
        const next =
          report.lastPart === undefined
            ? { msn: report.lastMsn + 1, part: undefined }
            : { msn: report.lastMsn, part: report.lastPart + 1 };
        if (
          best === undefined ||
          next.msn > best.msn ||
          (next.msn === best.msn && (next.part ?? 0) > (best.part ?? 0))
        )
          best = next;
      }
    }
  }
  return best;
}
