/** Playback metrics of the active player as the host reads them. */
import type { BufferedSegments, PlayerMetrics } from "../player/content-player.js";

export class BufferedSegmentsBridge {
  constructor(private readonly segments: BufferedSegments) {}

  getAmountOfBufferedAudioSegments(): number {
    return this.segments.amountOfBufferedAudioSegments;
  }

  getAmountOfBufferedVideoSegments(): number {
    return this.segments.amountOfBufferedVideoSegments;
  }
}

/** Anything with the metrics of the active player: the player core. */
export interface MetricsSource {
  readonly metrics: PlayerMetrics;
}

/** Reads the player's metrics afresh at every call. */
export class MetricsBridge {
  constructor(private readonly player: MetricsSource) {}

  /** A new bridge at every call, over the record of that moment. */
  getBufferedSegments(): BufferedSegmentsBridge {
    return new BufferedSegmentsBridge(this.player.metrics.bufferedSegments);
  }

  getCorruptedVideoFrames(): number {
    return this.player.metrics.corruptedVideoFrames;
  }

  getCurrentBandwidthEstimate(): number {
    return this.player.metrics.currentBandwidthEstimate;
  }

  getDroppedVideoFrames(): number {
    return this.player.metrics.droppedVideoFrames;
  }

  getTotalVideoFrames(): number {
    return this.player.metrics.totalVideoFrames;
  }

  getTotalBytesLoaded(): number {
    return this.player.metrics.totalBytesLoaded;
  }
}
