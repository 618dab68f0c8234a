/**
 * The DASH player over the native media controller: its media-source hooks
 * (attach, reconfigure in place, tear down by resetting the element, end of
 * stream), media seeks, the key-system integration factory it installs as
 * the element's content-protection handler, side-loaded text tracks, the
 * stall jump at period ends, and the frame counters kept across media resets.
 */
import type { AbrController } from "../../core/abr/abr-controller.js";
import {
  BUFFER_LOOKBACK_WINDOW_CHANGE_EVENT,
  TARGET_BUFFER_CHANGE_EVENT,
} from "../../core/abr/abr-controller.js";
import type { PlayerConfiguration } from "../../core/config/player-configuration.js";
import type { SourceDescription, TypedSource } from "../../core/config/typed-source.js";
import type { MediaElement } from "../../core/media/media-element.js";
import type { ViewSize } from "../../core/media/native-media-controller.js";
import type { MediaSourceDescription, NativeMediaSource } from "../../core/media/native-media-source.js";
import { removeBufferAheadOf } from "../../core/native/remove-buffer-ahead-of.js";
import type { OfflineCacheLookup } from "../../core/stores/offline-cache-lookup.js";
import { nextMediaEvent } from "../../core/media/next-media-event.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { AbortError } from "../../foundation/errors.js";
import type { BaseEvent } from "../../foundation/events.js";
import { fromMediaError } from "../../foundation/errors.js";
import { ErrorEvent, InternalSeekedEvent } from "../../foundation/events.js";
import type { HttpBackend } from "../../foundation/http.js";
import type { KeySystemConfiguration } from "../../protection/key-system-configuration.js";
import { KeySystemIntegrationFactory } from "../../protection/factory/key-system-integration-factory.js";
import {
  SideloadedTextTrackManager,
  applyDefaultTextTrackModes,
  sideloadedTextTrackDescriptions,
} from "../../text/side-loaded/sideloaded-text-track-manager.js";
import type { DashPeriod } from "../presentation/dash-period.js";
import { determineStallJumpTarget } from "../quality/stall-jump-target.js";
import type { DashPeriodController } from "../streams/dash-period-controller.js";
import { NativeDashPeriodController } from "../streams/dash-period-controller.js";
import type { DashMediaTrack } from "../tracks/dash-media-track.js";
import { DashPlayerBase } from "./dash-player-base.js";

/**
 * Given to setDuration in place of an infinite duration, so the native source receives a finite
 * number. It equals 2^53 - 1, the largest safe integer.
 */
const UNBOUNDED_DURATION = 9007199254740991;

/**
 * One shape for both the element's current counts and the totals kept from earlier media, so the
 * two can be added field by field.
 */
interface FrameCounters {
  droppedVideoFrames: number;
  corruptedVideoFrames: number;
  totalVideoFrames: number;
}

/**
 * The media source field steers the hooks: createMediaSource fills it, tearDownMediaSource empties
 * it, and the hooks in between do nothing or answer false while it is undefined. Subclasses
 * inherit this state but cannot touch it, since it is private.
 */
export abstract class MediaControllerDashPlayer extends DashPlayerBase {
  readonly view: ViewSize | undefined;
  readonly integrationFactory: KeySystemIntegrationFactory;
  readonly sideloadedTextTracks: SideloadedTextTrackManager;
  private mediaSource: NativeMediaSource | undefined = undefined;
  /**
   * Totals from media already torn down, without the element's current counts. The object is
   * replaced, not mutated, and goes back to zero on unload.
   */
  private keptFrames: FrameCounters = { droppedVideoFrames: 0, corruptedVideoFrames: 0, totalVideoFrames: 0 };

  /**
   * An arrow function held in a field, so that destroy can remove the very same function the
   * constructor added.
   */
  private readonly onMediaError = (event: BaseEvent): void => {
    if (event instanceof ErrorEvent) this.setError(fromMediaError(event.error));
  };

  private readonly onAbrBufferChange = (): void => {
    this.pushBufferSettings();
  };

  /**
   * Offers a jump only once the current period controller reports its period end reached. That
   * check is why bufferedToEnd can be passed as a constant true; without it a stall in the middle
   * of a period would be treated as one at its end.
   */
  private readonly stallJumpProvider = {
    determineStallJumpTarget: (): number | undefined => {
      const controller = this.currentPeriodController;
      if (controller === undefined || !controller.isPeriodEndReached) return undefined;
      return determineStallJumpTarget(
        { end: controller.end, bufferedToEnd: true, isLastOfStaticPresentation: controller.isLastPeriod },
        this.currentTime,
      );
    },
  };

  constructor(
    network: HttpBackend,
    configuration: PlayerConfiguration,
    abrController: AbrController,
    cacheLookup: OfflineCacheLookup,
    mediaElement: MediaElement,
    view: ViewSize | undefined,
  ) {
    // The field initialisers of this class run only after super() returns, so the handlers and the
    // media source field do not exist yet while the base constructor runs.
    super(network, configuration, abrController, cacheLookup, mediaElement);
    this.view = view;
    mediaElement.addEventListener("error", this.onMediaError);
    abrController.addEventListener(
      [TARGET_BUFFER_CHANGE_EVENT, BUFFER_LOOKBACK_WINDOW_CHANGE_EVENT],
      this.onAbrBufferChange,
    );
    this.sideloadedTextTracks = new SideloadedTextTrackManager(mediaElement, network);
    // Joins the side-loaded list to the player's own text tracks, so both are reached through one
    // collection.
    this.textTracks.addMemberList(this.sideloadedTextTracks.trackList);
    this.integrationFactory = new KeySystemIntegrationFactory(network);
    // The element holds one handler and one stall jump provider at a time; installing these
    // replaces whatever was there. destroy takes them out again only if they are still this
    // player's.
    mediaElement.contentProtectionHandler = this.integrationFactory;
    mediaElement.stallJumpProvider = this.stallJumpProvider;
    mediaElement.addEventListener(["contentprotectionsuccess", "contentprotectionerror"], this.redispatch);
  }

  override setSource(
    source: TypedSource,
    description: SourceDescription,
    signal: AbortSignal,
  ): Promise<void> {
    // Set before the base starts on the source, so key-system work begun during that load finds
    // the new configuration. A source without content protection passes undefined instead of
    // skipping the call.
    this.integrationFactory.setContentProtectionConfiguration(source?.contentProtection);
    return super.setSource(source, description, signal);
  }

  protected override frameMetrics(): FrameCounters {
    // Adds the element's current counts to the kept ones: with 12 dropped frames kept and 3 on the
    // element, the result is 15.
    const now = this.mediaElement.frameMetrics();
    const kept = this.keptFrames;
    return {
      droppedVideoFrames: kept.droppedVideoFrames + now.droppedVideoFrames,
      corruptedVideoFrames: kept.corruptedVideoFrames + now.corruptedVideoFrames,
      totalVideoFrames: kept.totalVideoFrames + now.totalVideoFrames,
    };
  }

  // --- hooks ---------------------------------------------------------------

  protected newPeriodController(
    period: DashPeriod,
    keySystemConfiguration: KeySystemConfiguration | undefined,
  ): DashPeriodController {
    const source = this.source;
    // With no source there is nothing to play, and this is reported as an abort instead of a
    // playback error.
    if (source === undefined) throw new AbortError();
    // The controller receives the media source as it is now, possibly undefined; a later one
    // reaches it through updatePeriodController.
    return new NativeDashPeriodController(
      this.network,
      this.abrController,
      this.cacheGate,
      this.mediaElement,
      source,
      period,
      keySystemConfiguration,
      this.mediaSource,
      this.view,
      this.mediaElement,
      this.emsgController,
      this.retryConfiguration,
      this.ignoredTypes,
    );
  }

  protected updatePeriodController(
    controller: DashPeriodController,
    tracks: readonly DashMediaTrack[],
    configuration: KeySystemConfiguration | undefined,
  ): Promise<void> {
    // The cast relies on newPeriodController, which builds this type. A subclass that overrides
    // that hook must keep returning it.
    return (controller as NativeDashPeriodController).setMediaSource(tracks, configuration, this.mediaSource);
  }

  protected canReconfigureMediaSource(configuration: MediaSourceDescription): boolean {
    return this.mediaSource !== undefined && this.mediaSource.supportsType(configuration);
  }

  protected async reconfigureMediaSource(configuration: MediaSourceDescription): Promise<void> {
    await this.mediaSource?.changeType(configuration);
  }

  protected async createMediaSource(configuration: MediaSourceDescription): Promise<void> {
    // The field changes only once the attach has succeeded; a rejected attach leaves it as it was.
    this.mediaSource = await this.mediaElement.attachMediaSource(configuration);
    // Buffer changes announced while no source was attached were dropped by pushBufferSettings, so
    // the current values are applied here.
    this.pushBufferSettings();
    const duration = this.duration;
    // NaN means no duration is known, and none is set. A duration of 596.5 passes unchanged, while
    // Infinity becomes UNBOUNDED_DURATION.
    if (!Number.isNaN(duration)) {
      this.mediaSource.setDuration(Number.isFinite(duration) ? duration : UNBOUNDED_DURATION);
    }
  }

  protected async tearDownMediaSource(): Promise<void> {
    // Read before the reset below, while the counts still belong to the media being dropped.
    const frames = this.mediaElement.frameMetrics();
    this.keptFrames = {
      droppedVideoFrames: this.keptFrames.droppedVideoFrames + frames.droppedVideoFrames,
      corruptedVideoFrames: this.keptFrames.corruptedVideoFrames + frames.corruptedVideoFrames,
      totalVideoFrames: this.keptFrames.totalVideoFrames + frames.totalVideoFrames,
    };
    if (this.mediaSource === undefined) return;
    // Cleared before the wait, so hooks that run during the reset already see no source.
    this.mediaSource = undefined;
    await this.mediaElement.reset();
  }

  protected endOfStream(): void {
    this.mediaSource?.endOfStream();
  }

  protected undoEndOfStream(): void {
    const source = this.mediaSource;
    if (source === undefined) return;
    const duration = this.duration;
    // The duration is only ever raised here: a source at 600 with a presentation now at 630 is set
    // to 630, but a shorter or NaN duration leaves it alone. It comes before undoEndOfStream, so
    // the stream reopens with room for the added media.
    if (source.duration < duration)
      source.setDuration(Number.isFinite(duration) ? duration : UNBOUNDED_DURATION);
    source.undoEndOfStream();
  }

  protected async removeBufferedAfter(time: number): Promise<void> {
    const source = this.mediaSource;
    if (source === undefined) return;
    // Audio is finished before video starts. The local source keeps both removals on the same
    // source even if the field changes during the wait.
    for (const buffer of [source.audioBuffer, source.videoBuffer]) {
      if (buffer !== undefined) await removeBufferAheadOf(buffer, time);
    }
  }

  protected override keepsKeySystemForClearPeriods(): boolean {
    return true;
  }

  protected addSideloadedTextTracks(textTracks: unknown): void {
    for (const description of sideloadedTextTrackDescriptions(textTracks)) {
      this.sideloadedTextTracks.addSideloadedTextTrack(description);
    }
    // Runs once after the loop, so the default modes are chosen with the whole list in view,
    // including tracks added by earlier calls.
    applyDefaultTextTrackModes(this.sideloadedTextTracks.trackList);
  }

  protected async seekMedia(
    time: number,
    flag: unknown,
    internal: boolean,
    signal: AbortSignal,
  ): Promise<void> {
    const media = this.mediaElement;
    media.seek(time, flag, internal);
    // The flags decide, not the event: a seeked event may belong to an earlier seek, or another
    // seek may have begun meanwhile, so they are checked again after each wait. If neither flag is
    // set after seek(), nothing is awaited.
    while (media.seeking || media.internalSeeking) {
      await waitForSeeked(media, signal);
    }
  }

  private pushBufferSettings(): void {
    const source = this.mediaSource;
    if (source === undefined) return;
    for (const buffer of [source.audioBuffer, source.videoBuffer]) {
      if (buffer === undefined) continue;
      // Both buffers get the same values, read from the ABR controller at the time of the call and
      // not from the event.
      buffer.targetBuffer = this.abrController.effectiveTargetBuffer;
      buffer.bufferLookbackWindow = this.abrController.bufferLookbackWindow;
    }
  }

  override async unload(): Promise<void> {
    await super.unload();
    // Zeroed after the base unload, because a teardown during it adds to these totals and would
    // carry old frames into the next source.
    this.keptFrames = { droppedVideoFrames: 0, corruptedVideoFrames: 0, totalVideoFrames: 0 };
    await this.sideloadedTextTracks.reset();
    this.mediaElement.clearTextTracks();
  }

  override async destroy(): Promise<void> {
    await super.destroy();
    await this.sideloadedTextTracks.dispose();
    const media = this.mediaElement;
    this.abrController.removeEventListener(
      [TARGET_BUFFER_CHANGE_EVENT, BUFFER_LOOKBACK_WINDOW_CHANGE_EVENT],
      this.onAbrBufferChange,
    );
    media.removeEventListener("error", this.onMediaError);
    media.removeEventListener(["contentprotectionsuccess", "contentprotectionerror"], this.redispatch);
    // Another player may have installed its own handler on this element by now; the identity check
    // leaves that one in place. The stall jump provider is treated the same way.
    if (media.contentProtectionHandler === this.integrationFactory)
      media.contentProtectionHandler = undefined;
    if (media.stallJumpProvider === this.stallJumpProvider) media.stallJumpProvider = undefined;
  }
}

/**
 * Settles on whichever event type comes first, since seekMedia waits for ordinary and internal
 * seeks alike.
 */
function waitForSeeked(media: MediaElement, signal: AbortSignal): Promise<void> {
  return nextMediaEvent(media, ["seeked", InternalSeekedEvent.TYPE], signal);
}
