/**
 * Quality switching of HESP: the (audio track, video track) pair that the
 * engine streams. The first pair comes from the ABR settings' initial
 * bandwidth; every 200 ms the measured bandwidth may move it down at once or
 * up after a guarded wait, for which the latency window may first be widened
 * so that the switch finds enough buffer; a stall falls to the lowest pair.
 */
import { noop } from "../foundation/deferred.js";
import type { BaseEvent, EventListener } from "../foundation/events.js";
import { platform } from "../foundation/platform.js";
import type { TimeRangeSet } from "../foundation/time-ranges.js";
import { MimeTypeSupportChecker } from "../host/platform-services.js";
import type { HespNetworkEstimator } from "../core/abr/network-estimators.js";
import type { ReadyStateSource } from "../core/player/ready-state-event-synthesizer.js";
import { ReadyStateEventSynthesizer } from "../core/player/ready-state-event-synthesizer.js";
import type {
  HespAudioTrack,
  HespAudioTrackGroup,
  HespTrack,
  HespVideoTrack,
  HespVideoTrackGroup,
} from "./hesp-manifest.js";
import type { LatencyConfiguration, LatencyConstraint } from "./latency-manager.js";

export interface HespTrackPair {
  readonly audio: HespAudioTrack | undefined;
  readonly video: HespVideoTrack | undefined;
  /** Bits per second of both tracks. */
  readonly total: number;
}

export function createTrackPair(
  audio: HespAudioTrack | undefined,
  video: HespVideoTrack | undefined,
): HespTrackPair {
  return { audio, video, total: (audio?.bandwidth ?? 0) + (video?.bandwidth ?? 0) };
}

export function isSameTrackPair(a: HespTrackPair | undefined, b: HespTrackPair | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.audio?.id === b.audio?.id && a.video?.id === b.video?.id && a.total === b.total;
}

/** What the controller reads and drives of the engine. */
export interface HespAbrEngine {
  readonly activeAudioTrack: HespAudioTrack | undefined;
  readonly activeVideoTrack: HespVideoTrack | undefined;
  readonly audioTargets: readonly HespTrack[] | undefined;
  readonly videoTargets: readonly HespTrack[] | undefined;
  switchTracks(video: HespVideoTrack | undefined, audio: HespAudioTrack | undefined): void;
}

export interface HespAbrPlayer {
  readonly seeking: boolean;
}

export interface HespAbrMediaElement extends ReadyStateSource {
  readonly buffered: TimeRangeSet;
  readonly viewWidth: number;
  readonly viewHeight: number;
}

export interface HespAbrLatencyManager {
  readonly effectiveConfiguration: LatencyConfiguration;
  pushConstraint(constraint: LatencyConstraint): void;
  removeConstraint(constraint: LatencyConstraint): void;
}

export interface HespAbrSettings {
  /** Bits per second; 0 for the lowest pair, Infinity for the highest. */
  readonly initialBandwidth: number;
}

const EVALUATION_INTERVAL_MS = 200;
/** An up-switch waits longer than this, and for more samples than `UP_SWITCH_SAMPLES`. */
const UP_SWITCH_HOLD_MS = 1000;
const UP_SWITCH_SAMPLES = 3;
const UP_SWITCH_LATENCY_MARGIN = 0.5;

/** Seconds of data from the playhead to the end of the range it is in; 0 outside the data. */
export function bufferAheadOfPlayhead(mediaElement: {
  readonly buffered: TimeRangeSet;
  readonly currentTime: number;
}): number {
  const time = mediaElement.currentTime;
  const range = mediaElement.buffered.rangeContaining(time);
  return range === undefined ? 0 : range.end(0) - time;
}

/** A track whose codecs the device refuses is never chosen; without a host answer every track counts. */
function isPlayable(track: HespTrack): boolean {
  try {
    return MimeTypeSupportChecker.isTypeSupported(`${track.type}/mp4`, track.codecs);
  } catch {
    return true;
  }
}

interface PendingUpSwitch {
  readonly pair: HespTrackPair;
  /** Platform milliseconds. */
  readonly since: number;
  samples: number;
}

export class HespAbrController {
  private readonly settings: HespAbrSettings;
  private readonly mediaElement: HespAbrMediaElement;
  private readonly latencyManager: HespAbrLatencyManager;
  private readonly engine: HespAbrEngine;
  private readonly player: HespAbrPlayer;
  private readonly estimator: HespNetworkEstimator;
  private readonly readyStates: ReadyStateEventSynthesizer;
  private running = false;
  private timer = 0;
  private chain: Promise<void> = Promise.resolve();
  private pending: PendingUpSwitch | undefined = undefined;
  private pushed: LatencyConstraint | undefined = undefined;
  private listeningForWaiting = false;
  private awaitingPlaying = false;

  private readonly onSample: EventListener<BaseEvent> = () => {
    const pending = this.pending;
    if (pending === undefined) return;
    pending.samples += 1;
    if (this.estimator.bandwidth < pending.pair.total) this.dropPendingUpSwitch();
  };

  private readonly onPlaying = (): void => {
    this.readyStates.removeEventListener("playing", this.onPlaying);
    this.awaitingPlaying = false;
    this.listenForWaiting();
  };

  private readonly onWaiting = (): void => {
    if (this.player.seeking) return;
    const candidates = this.candidates();
    const lowest = candidates.at(-1);
    if (lowest !== undefined) this.enqueue(() => this.switchTo(lowest)).catch(noop);
  };

  constructor(
    settings: HespAbrSettings,
    mediaElement: HespAbrMediaElement,
    latencyManager: HespAbrLatencyManager,
    engine: HespAbrEngine,
    player: HespAbrPlayer,
    estimator: HespNetworkEstimator,
  ) {
    this.settings = settings;
    this.mediaElement = mediaElement;
    this.latencyManager = latencyManager;
    this.engine = engine;
    this.player = player;
    this.estimator = estimator;
    this.readyStates = new ReadyStateEventSynthesizer(mediaElement);
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The up-switch waiting for its hold to pass, if any. */
  get pendingUpSwitch(): HespTrackPair | undefined {
    return this.pending?.pair;
  }

  /** The latency constraint pushed while an up-switch waits for buffer. */
  get pushedConstraint(): LatencyConstraint | undefined {
    return this.pushed;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.timer = platform.setInterval(() => {
      this.evaluate().catch(noop);
    }, EVALUATION_INTERVAL_MS);
    this.estimator.addSampleListener(this.onSample);
    if (!this.mediaElement.paused) {
      this.listenForWaiting();
    } else {
      this.awaitingPlaying = true;
      this.readyStates.addEventListener("playing", this.onPlaying);
    }
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    platform.clearInterval(this.timer);
    this.timer = 0;
    this.estimator.removeSampleListener(this.onSample);
    if (this.listeningForWaiting) this.readyStates.removeEventListener("waiting", this.onWaiting);
    if (this.awaitingPlaying) this.readyStates.removeEventListener("playing", this.onPlaying);
    this.listeningForWaiting = false;
    this.awaitingPlaying = false;
    this.dropPendingUpSwitch();
  }

  dispose(): void {
    this.stop();
    this.readyStates.dispose();
  }

  /** The pair to start with: the best that fits the initial bandwidth, else the lowest. */
  initialPair(
    audioGroup: HespAudioTrackGroup | undefined,
    videoGroup: HespVideoTrackGroup | undefined,
  ): HespTrackPair | undefined {
    const candidates = this.candidatesOf(audioGroup, videoGroup);
    const initial = this.settings.initialBandwidth;
    return candidates.find((pair) => pair.total <= initial) ?? candidates.at(-1);
  }

  /** One evaluation after the ones before it. */
  evaluate(): Promise<void> {
    return this.enqueue(() => this.runEvaluation());
  }

  /**
   * When the current pair is no longer a candidate (the target qualities
   * changed): the best candidate that fits the estimate, else the lowest.
   */
  maybeSwitchToTargetQuality(candidates: readonly HespTrackPair[]): HespTrackPair | undefined {
    const current = this.currentPair();
    if (candidates.some((pair) => isSameTrackPair(pair, current))) return undefined;
    const estimate = this.estimator.bandwidth;
    return candidates.find((pair) => pair.total <= estimate) ?? candidates.at(-1);
  }

  /**
   * The link carries less than the current pair needs: the best pair that
   * fits the estimate, else the lowest. A HESP buffer holds about a second,
   * so waiting for the stall would let it run dry.
   */
  maybeGetDownSwitch(candidates: readonly HespTrackPair[]): HespTrackPair | undefined {
    const estimate = this.estimator.bandwidth;
    const current = this.currentPair();
    if (!(estimate < current.total)) return undefined;
    const next = candidates.find((pair) => pair.total <= estimate) ?? candidates.at(-1);
    if (next === undefined || !(next.total < current.total)) return undefined;
    return next;
  }

  maybeGetUpSwitch(candidates: readonly HespTrackPair[]): HespTrackPair | undefined {
    const estimate = this.estimator.bandwidth;
    const current = this.currentPair().total;
    const next = candidates.find((pair) => pair.total > current && pair.total < estimate);
    const pending = this.pending;
    if (pending === undefined || !isSameTrackPair(next, pending.pair)) {
      this.dropPendingUpSwitch();
      if (next !== undefined) this.pending = { pair: next, since: platform.now(), samples: 0 };
      return undefined;
    }
    if (!(platform.now() - pending.since > UP_SWITCH_HOLD_MS && pending.samples > UP_SWITCH_SAMPLES)) {
      return undefined;
    }
    const need = Math.max(
      2 * this.estimator.latency + UP_SWITCH_LATENCY_MARGIN,
      this.latencyManager.effectiveConfiguration.minimumOffset,
    );
    if (bufferAheadOfPlayhead(this.mediaElement) > need) return pending.pair;
    if (this.pushed === undefined || this.pushed.minimumOffset !== need) {
      this.removePushedConstraint();
      const constraint: LatencyConstraint = { minimumOffset: need };
      this.pushed = constraint;
      this.latencyManager.pushConstraint(constraint);
    }
    return undefined;
  }

  private runEvaluation(): void {
    const candidates = this.candidates();
    if (candidates.length === 0) return;
    const target = this.maybeSwitchToTargetQuality(candidates);
    if (target !== undefined) {
      this.switchTo(target);
      return;
    }
    // An estimate that is not a number of bits per second says nothing about the link.
    if (!Number.isFinite(this.estimator.bandwidth)) return;
    const next = this.maybeGetDownSwitch(candidates) ?? this.maybeGetUpSwitch(candidates);
    if (next !== undefined) this.switchTo(next);
  }

  private switchTo(pair: HespTrackPair): void {
    this.dropPendingUpSwitch();
    const engine = this.engine;
    const currentVideo = engine.activeVideoTrack;
    if (pair.audio === engine.activeAudioTrack && pair.video === currentVideo) return;
    if (
      currentVideo !== undefined &&
      pair.video !== undefined &&
      currentVideo.bandwidth > pair.video.bandwidth
    ) {
      this.estimator.resetBandwidthEstimator(pair.total);
    }
    engine.switchTracks(pair.video, pair.audio);
  }

  private enqueue(step: () => void): Promise<void> {
    const next = this.chain.then(step);
    // A failed step does not hold up the ones after it.
    this.chain = next.catch(() => undefined);
    return next;
  }

  private currentPair(): HespTrackPair {
    return createTrackPair(this.engine.activeAudioTrack, this.engine.activeVideoTrack);
  }

  private candidates(): HespTrackPair[] {
    return this.candidatesOf(this.engine.activeAudioTrack?.group, this.engine.activeVideoTrack?.group);
  }

  private candidatesOf(
    audioGroup: HespAudioTrackGroup | undefined,
    videoGroup: HespVideoTrackGroup | undefined,
  ): HespTrackPair[] {
    const audioTargets = this.engine.audioTargets as readonly HespAudioTrack[] | undefined;
    const videoTargets = this.engine.videoTargets as readonly HespVideoTrack[] | undefined;
    const audio = (audioTargets?.length ? audioTargets : (audioGroup?.tracks ?? [])).filter(isPlayable);
    const video = this.fitToView(
      (videoTargets?.length ? videoTargets : (videoGroup?.tracks ?? []))
        .filter(isPlayable)
        .sort((a, b) => a.bandwidth - b.bandwidth),
    );
    const pairs: HespTrackPair[] = [];
    const audioChoices = audio.length > 0 ? audio : [undefined];
    const videoChoices = video.length > 0 ? video : [undefined];
    if (audio.length === 0 && video.length === 0) return pairs;
    for (const audioTrack of audioChoices) {
      for (const videoTrack of videoChoices) pairs.push(createTrackPair(audioTrack, videoTrack));
    }
    return pairs.sort((a, b) => b.total - a.total);
  }

  /**
   * Up to the first track that covers the view. A view of no size (not laid
   * out, or none at all) says nothing about the size needed.
   */
  private fitToView(sorted: HespVideoTrack[]): HespVideoTrack[] {
    const width = this.mediaElement.viewWidth;
    const height = this.mediaElement.viewHeight;
    if (!(width > 0 && height > 0)) return sorted;
    const index = sorted.findIndex(
      (track) => track.resolution.height >= height && track.resolution.width >= width,
    );
    return index < 0 ? sorted : sorted.slice(0, index + 1);
  }

  private listenForWaiting(): void {
    if (this.listeningForWaiting) return;
    this.listeningForWaiting = true;
    this.readyStates.addEventListener("waiting", this.onWaiting);
  }

  private dropPendingUpSwitch(): void {
    this.pending = undefined;
    this.removePushedConstraint();
  }

  private removePushedConstraint(): void {
    const pushed = this.pushed;
    if (pushed === undefined) return;
    this.pushed = undefined;
    this.latencyManager.removeConstraint(pushed);
  }
}
