/**
 * Where the players get their transmuxers: one factory per player source,
 * shared by every pipeline of that source, owning at most one bridge to the
 * host's transmuxer.
 */
import type { DiscontinuityTimestampMapping } from "./discontinuity-timestamp-mapping.js";
import type { MpegTsTransmuxerBridge } from "./mpegts-transmuxer-bridge.js";
import type { TrackType, Transmuxer, TransmuxerQueues } from "./transmuxer.js";

export interface TransmuxerFactory {
  createTransmuxer(
    queues: TransmuxerQueues,
    mapping: DiscontinuityTimestampMapping,
    trackTypes: readonly TrackType[],
  ): Transmuxer;
  /** Whether the bridge was created. */
  readonly hasNativeBridge: boolean;
  /** The bridge, created on first use and then shared by every transmuxer of the factory. */
  readonly nativeBridge: MpegTsTransmuxerBridge;
  dispose(): void;
}

export interface TransmuxerProvider {
  createTransmuxerFactory(): TransmuxerFactory;
}
