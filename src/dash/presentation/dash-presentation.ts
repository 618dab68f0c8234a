/**
 * The run-time view of one DASH source: the manifest model of the latest MPD
 * and the periods in play, kept in step with every manifest the loader hands
 * over, the synchronised wall clock, and the positions the player asks for
 * (live edge, live offset, start position and period).
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { throwIfAborted } from "../../foundation/abort.js";
import { BaseEvent, EventDispatcher, ManifestUpdateEvent } from "../../foundation/events.js";
import type { LoadStartEvent } from "../../foundation/events.js";
import type { HttpBackend } from "../../foundation/http.js";
import { platform } from "../../foundation/platform.js";
import type { AvailabilityWindow } from "../availability-window.js";
import { AvailabilityWindowChangeEvent, DashManifest } from "../dash-manifest.js";
import type { DashOptions } from "../dash-manifest.js";
import { resolveUrl } from "../dash-readers.js";
import type { MpdRecord, MpdType } from "../mpd-records.js";
import type { XsDuration } from "../xs-duration.js";
import type { RepresentationFilter } from "./dash-adaptation-set.js";
import { DashPeriod } from "./dash-period.js";
import { DashTimeSynchronizer } from "./dash-time-synchronizer.js";

export interface DashPresentationSettings {
  /** Absolute URL of the source. */
  readonly src: string;
  /** Seconds behind the live edge; 0 or absent lets the manifest decide. */
  readonly liveOffset?: number;
  readonly timeServer?: string;
  readonly useCredentials?: boolean;
}

/** The presentation went online or offline; read `online` for which. */
export class DashOnlineStateChangeEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-dash:onlinestatechange";

  constructor() {
    super(DashOnlineStateChangeEvent.TYPE);
  }
}

export interface DashPresentationEvents {
  manifestupdate: ManifestUpdateEvent;
  loadstart: LoadStartEvent;
  [AvailabilityWindowChangeEvent.TYPE]: AvailabilityWindowChangeEvent;
  [DashOnlineStateChangeEvent.TYPE]: DashOnlineStateChangeEvent;
}

/** The floor of the refresh period. */
export const MIN_UPDATE_PERIOD_MS = 1000;

export class DashPresentation extends EventDispatcher<DashPresentationEvents> {
  readonly settings: DashPresentationSettings;
  /** The source URL: the base of the document's response URL. */
  readonly sourceLocation: URL;
  readonly representationFilter: RepresentationFilter;
  readonly network: HttpBackend;
  readonly loaderSignal: AbortSignal;
  readonly dashOptions: DashOptions | undefined;
  readonly synchronizer: DashTimeSynchronizer;
  readonly periods: DashPeriod[] = [];
  private model: DashManifest | undefined;
  private onlineFlag = true;

  constructor(
    settings: DashPresentationSettings,
    representationFilter: RepresentationFilter,
    network: HttpBackend,
    loaderSignal: AbortSignal,
    dashOptions?: DashOptions,
  ) {
    super();
    this.settings = settings;
    this.sourceLocation = platform.createUrl(settings.src);
    this.representationFilter = representationFilter;
    this.network = network;
    this.loaderSignal = loaderSignal;
    this.dashOptions = dashOptions;
    this.synchronizer = new DashTimeSynchronizer(network, loaderSignal, settings.timeServer);
  }

  /** The model of the latest MPD; absent until the first manifest was applied. */
  get manifest(): DashManifest | undefined {
    return this.model;
  }

  private get record(): MpdRecord | undefined {
    return this.model?.record;
  }

  get availabilityStartTime(): Date | undefined {
    return this.model?.availabilityStartTime;
  }

  get availabilityEndTime(): Date | undefined {
    return this.model?.availabilityEndTime;
  }

  get id(): string | undefined {
    return this.record?.id;
  }

  get maxSegmentDuration(): XsDuration | undefined {
    return this.record?.maxSegmentDuration;
  }

  get maxSubsegmentDuration(): XsDuration | undefined {
    return this.record?.maxSubsegmentDuration;
  }

  get mediaPresentationDuration(): XsDuration | undefined {
    return this.record?.mediaPresentationDuration;
  }

  get minBufferTime(): XsDuration | undefined {
    return this.record?.minBufferTime;
  }

  get profiles(): string | undefined {
    return this.record?.profiles;
  }

  get publishTime(): Date | undefined {
    return this.model?.publishTime;
  }

  get timeShiftBufferDepth(): XsDuration | undefined {
    return this.record?.timeShiftBufferDepth;
  }

  /** "static" when the MPD says nothing; absent before the first manifest. */
  get type(): MpdType | undefined {
    return this.model?.type;
  }

  get ignoreAvailabilityWindow(): boolean {
    return this.model?.ignoreAvailabilityWindow ?? this.dashOptions?.ignoreAvailabilityWindow ?? false;
  }

  /** Synchronised time at which the latest manifest's fetch began (the first one: when it was applied). */
  get fetchStartTime(): Date | undefined {
    return this.model?.fetchStartTime;
  }

  get applyTime(): Date | undefined {
    return this.model?.applyTime;
  }

  /** Where to fetch the manifest: Location URLs, the document URL, the source URL. */
  get locationUrls(): string[] {
    const model = this.model;
    return model === undefined ? [this.sourceLocation.href] : model.locationUrls.map((url) => url.href);
  }

  get sourceUrl(): string {
    return this.sourceLocation.href;
  }

  /** Milliseconds between refreshes: `minimumUpdatePeriod`, never below a second. */
  get updatePeriodMs(): number {
    return Math.max(this.record?.minimumUpdatePeriod?.milliseconds ?? 0, MIN_UPDATE_PERIOD_MS);
  }

  get online(): boolean {
    return this.onlineFlag;
  }

  setOnline(online: boolean): void {
    if (online === this.onlineFlag) return;
    this.onlineFlag = online;
    this.dispatchEvent(new DashOnlineStateChangeEvent());
  }

  get useCredentials(): boolean {
    return this.settings.useCredentials === true;
  }

  /** The synchronised wall clock. */
  now(): Date {
    return new Date(platform.now() + this.synchronizer.clockOffset);
  }

  /**
   * Seconds behind the live edge: the MPD's suggestedPresentationDelay when
   * it has one (0 included), else for a dynamic presentation the configured
   * offset when set and not 0, else 1.5 x minBufferTime; 0 for a static one.
   */
  get liveOffset(): number {
    const record = this.record;
    if (record === undefined) return 0;
    if (record.suggestedPresentationDelay !== undefined) return record.suggestedPresentationDelay.seconds;
    if (this.type !== "dynamic") return 0;
    const configured = this.settings.liveOffset;
    if (typeof configured === "number" && Number.isFinite(configured) && configured !== 0) return configured;
    return 1.5 * record.minBufferTime.seconds;
  }

  /** The live edge before the offset: the last period's earliest audio or video window end. */
  get rawLiveEdge(): number | undefined {
    for (let i = this.periods.length - 1; i >= 0; i--) {
      const end = this.periods[i].minGroupEnd;
      if (end !== undefined) return end;
    }
    return undefined;
  }

  get availabilityStart(): number | undefined {
    for (const period of this.periods) {
      const start = period.windowStart;
      if (start !== undefined) return start;
    }
    return undefined;
  }

  get liveStart(): number | undefined {
    const edge = this.rawLiveEdge;
    if (edge === undefined) return undefined;
    return Math.max(edge - this.liveOffset, this.availabilityStart ?? -Infinity);
  }

  get startPosition(): number | undefined {
    return this.type === "dynamic" ? this.liveStart : this.availabilityStart;
  }

  get startPeriod(): DashPeriod | undefined {
    const position = this.startPosition;
    if (position === undefined) return undefined;
    return this.periods.find((period) => period.start <= position && period.end > position);
  }

  previousPeriod(period: DashPeriod): DashPeriod | undefined {
    const index = this.periods.indexOf(period);
    return index > 0 ? this.periods[index - 1] : undefined;
  }

  nextPeriod(period: DashPeriod): DashPeriod | undefined {
    const index = this.periods.indexOf(period);
    return index >= 0 ? this.periods[index + 1] : undefined;
  }

  availabilityWindow(): AvailabilityWindow | undefined {
    return this.model?.availabilityWindow();
  }

  nextAvailabilityChange(): Date | undefined {
    return this.model?.nextAvailabilityChange();
  }

  recomputeAvailability(now: Date): void {
    this.model?.recomputeAvailability(now);
  }

  /**
   * Models a parsed MPD and brings the period list in step with it; the
   * first call synchronises the clock first. Fails, without touching the
   * periods in play, when the model refuses the document or a period load
   * fails; only a success fires "manifestupdate".
   */
  async applyManifest(record: MpdRecord, fetchStartTime: Date, signal: AbortSignal): Promise<void> {
    const baseUrl = record.responseUrl
      ? resolveUrl(record.responseUrl, this.sourceLocation).href
      : this.sourceLocation.href;
    let model = this.model;
    if (model === undefined) {
      await this.synchronizer.synchronize(record.utcTimings);
      throwIfAborted(signal);
      model = new DashManifest(record, this.sourceLocation.href, baseUrl, this.now(), this.dashOptions);
      model.addEventListener(AvailabilityWindowChangeEvent.TYPE, this.redispatch);
      this.model = model;
    } else {
      model.update(record, baseUrl, this.now(), fetchStartTime);
    }
    const nodes = model.periods;
    const current = this.periods;
    let removed: DashPeriod[];
    let kept: DashPeriod[];
    if (nodes.length === 0) {
      removed = [...current];
      kept = [];
    } else {
      const firstId = nodes[0].id;
      let skip = 0;
      while (skip < current.length && current[skip].id !== firstId) skip++;
      removed = current.slice(0, skip);
      kept = current.slice(skip);
    }
    const served = nodes.map((node, i) => kept[i] ?? new DashPeriod(this, node));
    const added = served.slice(kept.length);
    try {
      await Promise.all(served.map((period) => period.load(this.representationFilter, signal)));
    } catch (error) {
      for (const period of added) period.dispose();
      throw error;
    }
    // Periods beyond the nodes stay in the list untouched.
    this.periods.splice(0, this.periods.length, ...kept, ...added);
    for (const period of removed) period.markRemoved();
    this.dispatchEvent(new ManifestUpdateEvent());
  }

  dispose(): void {
    this.removeAllListeners();
    this.setOnline(false);
    for (const period of this.periods.splice(0)) period.dispose();
    this.model?.dispose();
    this.model = undefined;
  }
}
