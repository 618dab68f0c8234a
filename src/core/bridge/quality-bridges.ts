/**
 * Audio and video qualities as the host reads them. Absent fields answer
 * neutral values (0, ""), because the host's getters return primitives.
 */
import type { BaseEvent } from "../../foundation/events.js";
import { Int64 } from "../../foundation/int64.js";
import type { AudioSamplingRate } from "../tracks/quality.js";
import { QUALITY_UPDATE_EVENT } from "../tracks/quality.js";

/** What the quality bridges read of a quality; the players' quality classes answer it. */
export interface BridgedQuality {
  /**
   * Each field is optional, so a getter that reads one has to choose what the host gets when it is
   * absent.
   */
  readonly id?: string;
  readonly uid?: number;
  readonly label?: string;
  readonly bandwidth?: number;
  readonly averageBandwidth?: number;
  readonly codecs?: string;
  readonly available?: boolean;
  readonly width?: number;
  readonly height?: number;
  readonly frameRate?: number;
  readonly firstFrame?: number;
  readonly audioSamplingRate?: AudioSamplingRate;
  /**
   * The bridge needs both methods to take the same listener reference, since removal finds the
   * listener by identity.
   */
  addEventListener(types: string | readonly string[], listener: (event: BaseEvent) => void): void;
  removeEventListener(types: string | readonly string[], listener: (event: BaseEvent) => void): void;
}

export interface QualityBridgeListener {
  onUpdateQualityEvent(quality: QualityBridge): void;
}

/**
 * Holds one quality for its whole life and one replaceable host listener. Getters read the quality
 * at call time, so the host sees current values without waiting for an update event.
 */
export abstract class QualityBridge {
  private listener: Partial<QualityBridgeListener> | null | undefined = undefined;

  /** Subscribes to the quality's "update" at once. */
  constructor(readonly quality: BridgedQuality) {
    // Field initialisers run before the constructor body, so the onUpdate arrow already exists
    // when it is passed here.
    quality.addEventListener(QUALITY_UPDATE_EVENT, this.onUpdate);
  }

  /**
   * Ends the forwarding of updates and drops the host's listener. The quality itself is kept, so
   * the getters still answer afterwards.
   */
  detach(): void {
    this.quality.removeEventListener(QUALITY_UPDATE_EVENT, this.onUpdate);
    this.listener = undefined;
  }

  setEventsListener(listener: Partial<QualityBridgeListener> | null | undefined): void {
    this.listener = listener;
  }

  getAvailable(): boolean {
    return this.quality.available ?? false;
  }

  getBandwidth(): number {
    // Unlike ??, the || also turns NaN into 0.
    return this.quality.bandwidth || 0;
  }

  getAverageBandwidth(): number {
    return this.quality.averageBandwidth ?? 0;
  }

  getCodecs(): string {
    return this.quality.codecs || "";
  }

  getLabel(): string {
    return this.quality.label || "";
  }

  getName(): string {
    return this.quality.label || "";
  }

  getId(): string {
    return this.quality.id || "";
  }

  getUid(): number {
    return this.quality.uid ?? 0;
  }

  /**
   * An arrow field gives one stable function bound to this bridge, which both the subscription and
   * its removal need.
   */
  private readonly onUpdate = (): void => {
    this.listener?.onUpdateQualityEvent?.(this);
  };
}

export class AudioQualityBridge extends QualityBridge {
  getMinAudioSamplingRate(): Int64 {
    return Int64.fromNumber(samplingRates(this.quality.audioSamplingRate)[0]);
  }

  getMaxAudioSamplingRate(): Int64 {
    return Int64.fromNumber(samplingRates(this.quality.audioSamplingRate)[1]);
  }
}

/** A single rate is both the minimum and the maximum. */
function samplingRates(rate: AudioSamplingRate | undefined): readonly [number, number] {
  // The result is a pair of minimum and maximum: absent gives [0, 0], 48000 gives [48000, 48000],
  // and [44100, 48000] stays as it is.
  if (rate === undefined || rate === null) return [0, 0];
  if (typeof rate === "number") return [rate, rate];
  // A one-entry list serves as both ends, so [44100] gives [44100, 44100]; an empty list gives [0,
  // 0].
  return [rate[0] ?? 0, rate[1] ?? rate[0] ?? 0];
}

export class VideoQualityBridge extends QualityBridge {
  getFrameRate(): number {
    return this.quality.frameRate || 0;
  }

  getFirstFrame(): number {
    return this.quality.firstFrame || 0;
  }

  getHeight(): number {
    return this.quality.height ?? 0;
  }

  getWidth(): number {
    return this.quality.width ?? 0;
  }
}
