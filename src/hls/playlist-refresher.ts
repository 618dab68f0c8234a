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
  /** Fires the failover event of the rendition. */
  reportFailure(rendition: HLSRendition): void;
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
    for (;;) {
      if (playlist.ended && playlist.isFresh) return;
      const interval = 1000 * playlist.reloadInterval;
      const elapsed = platform.now() - this.lastReload;
      if (elapsed < interval) await delay(interval - elapsed, signal);
      try {
        await this.updater.reloadRendition(this.rendition, signal);
      } catch (error) {
        if (isAbortError(error)) return;
        this.updater.reportFailure(this.rendition);
        throw error;
      }
      throwIfAborted(signal);
      this.lastReload = platform.now();
    }
  }
}
