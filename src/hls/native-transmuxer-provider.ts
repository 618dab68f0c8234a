/** Transmuxers over the host's MPEG-TS transmuxer, one bridge per player source. */
import type { DiscontinuityTimestampMapping } from "./discontinuity-timestamp-mapping.js";
import { MpegTsTransmuxerBridge } from "./mpegts-transmuxer-bridge.js";
import { MpegtsTransmuxer } from "./mpegts-transmuxer.js";
import type { TransmuxerFactory, TransmuxerProvider } from "./transmuxer-factory.js";
import type { TrackType, Transmuxer, TransmuxerQueues } from "./transmuxer.js";

/**
 * Passes itself, not a bridge, to the transmuxers it makes, so the bridge is created when one of
 * them first needs it and is then shared by all of them.
 */
class NativeTransmuxerFactory implements TransmuxerFactory {
  private bridge: MpegTsTransmuxerBridge | undefined;

  createTransmuxer(
    queues: TransmuxerQueues,
    mapping: DiscontinuityTimestampMapping,
    trackTypes: readonly TrackType[],
  ): Transmuxer {
    return new MpegtsTransmuxer(this, queues, mapping, trackTypes);
  }

  get hasNativeBridge(): boolean {
    return this.bridge !== undefined;
  }

  /**
   * The first read creates the bridge and later reads return the same one; hasNativeBridge tests
   * for it without creating it.
   */
  get nativeBridge(): MpegTsTransmuxerBridge {
    return (this.bridge ??= new MpegTsTransmuxerBridge());
  }

  /**
   * Clearing the field makes a second call do nothing; a read of nativeBridge after it would
   * create a new bridge.
   */
  dispose(): void {
    this.bridge?.dispose();
    this.bridge = undefined;
  }
}

/** Transmuxers over the host's MPEG-TS transmuxer: a new factory for every source. */
export class NativeTransmuxerProvider implements TransmuxerProvider {
  createTransmuxerFactory(): TransmuxerFactory {
    return new NativeTransmuxerFactory();
  }
}
