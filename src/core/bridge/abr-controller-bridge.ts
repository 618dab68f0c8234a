/** The ABR settings as the host reads and writes them. */
import type { AbrController, AbrStrategyType } from "../abr/abr-controller.js";

/** The host's ABR strategy enumeration. */
export class StrategyType {
  static readonly BANDWIDTH = new StrategyType("BANDWIDTH");
  static readonly PERFORMANCE = new StrategyType("PERFORMANCE");
  static readonly QUALITY = new StrategyType("QUALITY");

  private constructor(readonly name: string) {}

  static values(): readonly StrategyType[] {
    return [StrategyType.BANDWIDTH, StrategyType.PERFORMANCE, StrategyType.QUALITY];
  }

  toString(): string {
    return this.name;
  }
}

export function abrStrategyTypeFromNative(type: StrategyType | null | undefined): AbrStrategyType {
  if (type === StrategyType.QUALITY) return "quality";
  if (type === StrategyType.PERFORMANCE) return "performance";
  return "bandwidth";
}

export function abrStrategyTypeToNative(type: unknown): StrategyType {
  if (type === "quality") return StrategyType.QUALITY;
  if (type === "performance") return StrategyType.PERFORMANCE;
  return StrategyType.BANDWIDTH;
}

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/**
 * 32-bit as the host's boxed integer holds it: the fraction dropped and a
 * value past the range held at its bound, as the host's own narrowing does,
 * so a bitrate beyond 2^31 never wraps round to a negative one.
 */
function toInt32(value: number): number {
  return Math.min(INT32_MAX, Math.max(INT32_MIN, Math.trunc(value)));
}

/** Writes go straight to the controller: no conversion, so the controller's events fire for every write. */
export class AbrControllerBridge {
  constructor(readonly controller: AbrController) {}

  getStrategyType(): StrategyType {
    return abrStrategyTypeToNative(this.controller.strategy.type);
  }

  getInitialBandwidth(): number {
    return this.controller.initialBandwidth;
  }

  getInitialBitrateAsNumber(): number | undefined {
    return this.controller.strategy.metadata?.bitrate;
  }

  /** A bitrate of 0 answers absent, as does none. */
  getInitialBitrate(): number | undefined {
    const bitrate = this.getInitialBitrateAsNumber();
    return bitrate ? toInt32(bitrate) : undefined;
  }

  setTargetBuffer(seconds: number): void {
    this.controller.targetBuffer = seconds;
  }

  getTargetBuffer(): number {
    return this.controller.targetBuffer;
  }

  /** Values at or below 0 are kept here; only the API object replaces them. */
  setBufferLookbackWindow(seconds: number): void {
    this.controller.bufferLookbackWindow = seconds;
  }

  getBufferLookbackWindow(): number {
    return this.controller.bufferLookbackWindow;
  }

  setAbrStrategy(type: StrategyType | null | undefined, bitrate?: number | null): void {
    const metadata = bitrate === undefined || bitrate === null ? {} : { bitrate: Number(bitrate) };
    this.controller.strategy = { type: abrStrategyTypeFromNative(type), metadata };
  }
}
