/**
 * The adaptive-bitrate settings that the host and the API change while the
 * engine runs, the initial bandwidth players start from, and the estimator
 * of the active player.
 */
import { toNumber } from "../../foundation/conversions.js";
import { BaseEvent, EventDispatcher } from "../../foundation/events.js";
import type { BandwidthEstimator } from "./bandwidth-estimator.js";
import { NullBandwidthEstimator } from "./bandwidth-estimator.js";
import type { StoredNetworkInfo } from "./stored-network-info.js";
import { storedNetworkInfo } from "./stored-network-info.js";

export type AbrStrategyType = "bandwidth" | "performance" | "quality";

export interface AbrStrategyMetadata {
  /** Bits per second. */
  readonly bitrate?: number;
}

export interface AbrStrategy {
  readonly type: AbrStrategyType;
  readonly metadata?: AbrStrategyMetadata;
}

export const DEFAULT_ABR_STRATEGY: AbrStrategy = Object.freeze({ type: "bandwidth" });

export const DEFAULT_TARGET_BUFFER = 20;
export const DEFAULT_BUFFER_LOOKBACK_WINDOW = 30;
/** `maxBufferLength` is never lowered below this. */
const MIN_MAX_BUFFER_LENGTH = 10;
/** From the second reduction on, each cuts at least this share. */
const MAX_BUFFER_REDUCTION_FACTOR = 0.8;

export const ABR_STRATEGY_CHANGE_EVENT = "\u0000abr:strategychange";
export const TARGET_BUFFER_CHANGE_EVENT = "\u0000abr:targetbufferchange";
export const BUFFER_LOOKBACK_WINDOW_CHANGE_EVENT = "\u0000abr:bufferlookbackwindowchange";

export class AbrStrategyChangeEvent extends BaseEvent {
  constructor(readonly strategy: AbrStrategy) {
    super(ABR_STRATEGY_CHANGE_EVENT);
  }
}

/** Carries the written target buffer, or the new effective one after `maxBufferLength` fell. */
export class TargetBufferChangeEvent extends BaseEvent {
  constructor(readonly targetBuffer: number) {
    super(TARGET_BUFFER_CHANGE_EVENT);
  }
}

export class BufferLookbackWindowChangeEvent extends BaseEvent {
  constructor(readonly bufferLookbackWindow: number) {
    super(BUFFER_LOOKBACK_WINDOW_CHANGE_EVENT);
  }
}

export interface AbrControllerEventMap {
  [ABR_STRATEGY_CHANGE_EVENT]: AbrStrategyChangeEvent;
  [TARGET_BUFFER_CHANGE_EVENT]: TargetBufferChangeEvent;
  [BUFFER_LOOKBACK_WINDOW_CHANGE_EVENT]: BufferLookbackWindowChangeEvent;
}

/** Whatever answers the estimator in use: the player core, or a null player. */
export interface AbrPlayer {
  readonly bandwidthEstimator: BandwidthEstimator;
}

/** The `abr` object of the player API. */
export interface PublicAbr {
  strategy: unknown;
  targetBuffer: unknown;
  bufferLookbackWindow: unknown;
  readonly maxBufferLength: number;
}

const STRATEGY_TYPES: readonly AbrStrategyType[] = ["bandwidth", "performance", "quality"];

function isStrategyType(value: unknown): value is AbrStrategyType {
  return typeof value === "string" && (STRATEGY_TYPES as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads an API value as a strategy; whatever is not understood falls back to "bandwidth". */
export function normalizeAbrStrategy(value: unknown): AbrStrategy {
  if (typeof value === "string") return { type: isStrategyType(value) ? value : DEFAULT_ABR_STRATEGY.type };
  if (!isRecord(value)) return { ...DEFAULT_ABR_STRATEGY };
  const type = isStrategyType(value.type) ? value.type : DEFAULT_ABR_STRATEGY.type;
  if (!isRecord(value.metadata)) return { type };
  const bitrate = toNumber(value.metadata.bitrate);
  return { type, metadata: Number.isNaN(bitrate) ? {} : { bitrate } };
}

const nullBandwidthEstimator = new NullBandwidthEstimator();

export class AbrController extends EventDispatcher<AbrControllerEventMap> {
  private strategyValue: AbrStrategy = DEFAULT_ABR_STRATEGY;
  private targetBufferValue = DEFAULT_TARGET_BUFFER;
  private bufferLookbackWindowValue = DEFAULT_BUFFER_LOOKBACK_WINDOW;
  private maxBufferLengthValue = Number.POSITIVE_INFINITY;
  private player: AbrPlayer | undefined = undefined;
  private readonly networkInfo: StoredNetworkInfo;
  readonly publicObject: PublicAbr;

  constructor(networkInfo: StoredNetworkInfo = storedNetworkInfo) {
    super();
    this.networkInfo = networkInfo;
    this.publicObject = createAbrApi(this);
  }

  get strategy(): AbrStrategy {
    return this.strategyValue;
  }

  /** Stored as given; the public object normalises. An equal value fires too. */
  set strategy(strategy: AbrStrategy) {
    this.strategyValue = strategy;
    this.dispatchEvent(new AbrStrategyChangeEvent(strategy));
  }

  get targetBuffer(): number {
    return this.targetBufferValue;
  }

  set targetBuffer(seconds: number) {
    this.targetBufferValue = seconds;
    this.dispatchEvent(new TargetBufferChangeEvent(seconds));
  }

  get bufferLookbackWindow(): number {
    return this.bufferLookbackWindowValue;
  }

  set bufferLookbackWindow(seconds: number) {
    this.bufferLookbackWindowValue = seconds;
    this.dispatchEvent(new BufferLookbackWindowChangeEvent(seconds));
  }

  get maxBufferLength(): number {
    return this.maxBufferLengthValue;
  }

  get effectiveTargetBuffer(): number {
    return Math.min(this.targetBufferValue, this.maxBufferLengthValue);
  }

  /** Bits per second a player starts choosing qualities from. */
  get initialBandwidth(): number {
    const { type, metadata } = this.strategyValue;
    if (type === "performance") return 0;
    if (type === "quality") return Number.POSITIVE_INFINITY;
    if (metadata !== undefined && metadata.bitrate !== undefined) return metadata.bitrate;
    return this.networkInfo.currentEstimate();
  }

  /** The estimator of the player; one that measures nothing while no player is set. */
  get bandwidthEstimator(): BandwidthEstimator {
    return this.player?.bandwidthEstimator ?? nullBandwidthEstimator;
  }

  setPlayer(player: AbrPlayer | undefined): void {
    this.player = player;
  }

  /**
   * Lowers the maximum after a full media buffer, to what was buffered and
   * from the second time on by at least a fifth, never below 10 s. Answers
   * whether the maximum changed.
   */
  reduceMaxBufferLength(bufferedSeconds: number): boolean {
    // An unknown buffered amount leaves only the proportional cut.
    const buffered = Number.isNaN(bufferedSeconds) ? Number.POSITIVE_INFINITY : bufferedSeconds;
    const candidate = Math.max(
      MIN_MAX_BUFFER_LENGTH,
      Math.min(buffered, MAX_BUFFER_REDUCTION_FACTOR * this.maxBufferLengthValue),
    );
    if (candidate === this.maxBufferLengthValue) return false;
    const previousEffective = this.effectiveTargetBuffer;
    this.maxBufferLengthValue = candidate;
    const effective = this.effectiveTargetBuffer;
    if (effective !== previousEffective) this.dispatchEvent(new TargetBufferChangeEvent(effective));
    return true;
  }
}

function createAbrApi(controller: AbrController): PublicAbr {
  return {
    get strategy(): AbrStrategy {
      const { type, metadata } = controller.strategy;
      return { metadata: metadata === undefined ? undefined : { ...metadata }, type };
    },
    set strategy(value: unknown) {
      controller.strategy = normalizeAbrStrategy(value);
    },
    get targetBuffer(): number {
      return controller.targetBuffer;
    },
    set targetBuffer(value: unknown) {
      const seconds = toNumber(value);
      if (Number.isNaN(seconds)) return;
      controller.targetBuffer = seconds;
    },
    get bufferLookbackWindow(): number {
      return controller.bufferLookbackWindow;
    },
    set bufferLookbackWindow(value: unknown) {
      const seconds = toNumber(value);
      if (Number.isNaN(seconds)) return;
      controller.bufferLookbackWindow = seconds <= 0 ? DEFAULT_BUFFER_LOOKBACK_WINDOW : seconds;
    },
    get maxBufferLength(): number {
      return controller.maxBufferLength;
    },
  };
}
