/**
 * Loads the MPD of one DASH source and keeps a dynamic presentation fresh:
 * the first load once (memoised), then, while the presentation is dynamic,
 * a refresh one update period after each fetch began, and a wake whenever
 * the availability window is due to change.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { AbortController, abortable, delay, throwIfAborted } from "../../foundation/abort.js";
import { runDetached } from "../../foundation/deferred.js";
import { BaseError, isAbortError, isHttpRequestError } from "../../foundation/errors.js";
import { LoadStartEvent } from "../../foundation/events.js";
import type { HttpBackend } from "../../foundation/http.js";
import { platform } from "../../foundation/platform.js";
import type { DashOptions } from "../dash-manifest.js";
import { parseMpd } from "../mpd-reader.js";
import type { MpdRecord } from "../mpd-records.js";
import type { RepresentationFilter } from "../presentation/dash-adaptation-set.js";
import type { DashPresentationSettings } from "../presentation/dash-presentation.js";
import { DashPresentation } from "../presentation/dash-presentation.js";
import type { ManifestSource } from "./manifest-sources.js";

export const NO_MPD_ROOT_MESSAGE =
  "The provided MPEG-DASH document does not contain a valid MPD root element.";
export const FIRST_LOAD_FAILED_MESSAGE = "The provided MPEG-DASH document could not be loaded - ";
export const REFRESH_FAILED_MESSAGE = "The provided MPEG-DASH manifest could not be loaded - ";

/** The longest wait one platform timer holds; longer waits are made of several. */
export const MAX_TIMER_DELAY_MS = 2147483647;

/** The longest pause between refreshes while the origin stays unreachable. */
export const MAX_OUTAGE_BACKOFF_MS = 30000;

/** The holder of a loader's presentation. */
export class DashPresentationHolder {
  constructor(readonly presentation: DashPresentation) {}
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Waits `ms` on the platform timers without letting the runtime clamp it: a
 * wait past one timer's reach is chained, and one that is not finite waits
 * for the abort alone.
 */
async function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  if (Number.isNaN(ms) || ms === Infinity) {
    await abortable(new Promise<void>(() => undefined), signal);
    return;
  }
  let remaining = ms;
  do {
    const step = Math.min(remaining, MAX_TIMER_DELAY_MS);
    await delay(step, signal);
    remaining -= step;
  } while (remaining > 0);
}

export class DashManifestLoader {
  readonly presentationHolder: DashPresentationHolder;
  readonly manifestSource: ManifestSource;
  private readonly controller = new AbortController();
  private firstLoadMemo: Promise<void> | undefined;
  private updateLoop: Promise<void> | undefined;
  private pendingRefresh: Promise<void> | undefined;
  private disposed = false;

  constructor(
    settings: DashPresentationSettings,
    representationFilter: RepresentationFilter,
    network: HttpBackend,
    manifestSource: ManifestSource,
    dashOptions?: DashOptions,
  ) {
    this.manifestSource = manifestSource;
    this.presentationHolder = new DashPresentationHolder(
      new DashPresentation(settings, representationFilter, network, this.controller.signal, dashOptions),
    );
  }

  get presentation(): DashPresentation {
    return this.presentationHolder.presentation;
  }

  /** The same operation until it fails; a failed first load runs again when asked again. */
  get firstLoad(): Promise<void> {
    this.firstLoadMemo ??= this.runFirstLoad();
    return this.firstLoadMemo;
  }

  /** For a dynamic presentation with a manifest, the next refresh or availability change; otherwise the first load. */
  get nextManifestUpdate(): Promise<void> {
    const presentation = this.presentation;
    if (presentation.manifest !== undefined && presentation.type === "dynamic") return this.waitForUpdate();
    return this.firstLoad;
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.controller.abort();
    this.firstLoadMemo = undefined;
    this.updateLoop = undefined;
    this.pendingRefresh = undefined;
    this.presentation.dispose();
    return Promise.resolve();
  }

  private async fetchAndParse(signal: AbortSignal): Promise<MpdRecord> {
    const result = await this.manifestSource.fetchManifest(this.presentation.locationUrls, undefined, signal);
    throwIfAborted(signal);
    const root = platform.parseXml(result.text).documentElement;
    if (root === undefined) throw new BaseError(NO_MPD_ROOT_MESSAGE);
    return parseMpd(root, result.responseUrl);
  }

  private async loadStep(signal: AbortSignal): Promise<void> {
    const presentation = this.presentation;
    const fetchStart = presentation.now();
    try {
      const record = await this.fetchAndParse(signal);
      await presentation.applyManifest(record, fetchStart, signal);
      throwIfAborted(signal);
    } catch (error) {
      if (isHttpRequestError(error)) presentation.setOnline(false);
      throw error;
    }
  }

  private async runFirstLoad(): Promise<void> {
    const presentation = this.presentation;
    const signal = this.controller.signal;
    presentation.dispatchEvent(new LoadStartEvent());
    try {
      await this.loadStep(signal);
    } catch (error) {
      if (isAbortError(error)) throw error;
      this.firstLoadMemo = undefined;
      presentation.setOnline(false);
      throw new BaseError(`${FIRST_LOAD_FAILED_MESSAGE}${messageOf(error)}`, error);
    }
    presentation.setOnline(true);
    this.updateLoop ??= this.runUpdateLoop();
    runDetached(this.updateLoop);
  }

  /**
   * Refreshes while the presentation is dynamic. A refresh that fails for
   * good (the fetcher's retries spent) does not end the loop: a live source
   * would then stay offline for ever. The loop pauses, longer after each
   * failure up to a cap, and goes on until the origin answers or the loader
   * is disposed.
   */
  private async runUpdateLoop(): Promise<void> {
    const signal = this.controller.signal;
    let failures = 0;
    while (!signal.aborted && this.presentation.type === "dynamic") {
      try {
        await abortable(this.nextManifestUpdate, signal);
        failures = 0;
      } catch (error) {
        if (isAbortError(error) || signal.aborted) return;
        failures++;
        try {
          await waitFor(Math.min(1000 * 2 ** (failures - 1), MAX_OUTAGE_BACKOFF_MS), signal);
        } catch {
          return;
        }
      }
    }
  }

  /** The first of the shared refresh and this waiter's availability timer. */
  private async waitForUpdate(): Promise<void> {
    const signal = this.controller.signal;
    let refresh = this.pendingRefresh;
    if (refresh === undefined) {
      const started = this.refresh(signal);
      refresh = started.finally(() => {
        if (this.pendingRefresh === refresh) this.pendingRefresh = undefined;
      });
      this.pendingRefresh = refresh;
    }
    const timerController = new AbortController();
    timerController.follow(signal);
    const timer = this.availabilityTimer(timerController.signal);
    try {
      await (timer === undefined ? refresh : Promise.race([refresh, timer]));
    } catch (error) {
      if (!isAbortError(error)) throw error;
    } finally {
      // Ends the timer of a lost race; its rejection is already handled by the race.
      timerController.abort();
    }
  }

  private async refresh(signal: AbortSignal): Promise<void> {
    throwIfAborted(signal);
    const presentation = this.presentation;
    const fetchStart = presentation.fetchStartTime?.getTime() ?? presentation.now().getTime();
    const remaining = presentation.updatePeriodMs - (presentation.now().getTime() - fetchStart);
    if (remaining > 0) await waitFor(remaining, signal);
    try {
      await this.loadStep(signal);
    } catch (error) {
      // Cancellation is not a failed refresh.
      if (isAbortError(error)) throw error;
      throw new BaseError(`${REFRESH_FAILED_MESSAGE}${messageOf(error)}`, error);
    }
    presentation.setOnline(true);
  }

  /**
   * Wakes the waiter when the availability window is due to change. A next
   * change that lies at or before now even after recomputing (a timeline
   * running past its period end) arms nothing: a zero wait would turn the
   * update loop into a busy loop.
   */
  private availabilityTimer(signal: AbortSignal): Promise<void> | undefined {
    const presentation = this.presentation;
    if (presentation.ignoreAvailabilityWindow) return undefined;
    const now = presentation.now();
    let next = presentation.nextAvailabilityChange();
    if (next === undefined || next.getTime() <= now.getTime()) {
      presentation.recomputeAvailability(now);
      next = presentation.nextAvailabilityChange();
    }
    if (next === undefined) return undefined;
    const wait = next.getTime() - now.getTime();
    if (!(wait > 0)) return undefined;
    return (async () => {
      await waitFor(wait, signal);
      if (this.disposed) return;
      presentation.recomputeAvailability(presentation.now());
    })();
  }
}
