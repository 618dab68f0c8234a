/**
 * The transmuxer of subtitle renditions: WebVTT and TTML segments pass
 * through unchanged, placed at their media timestamp when the mapping knows
 * it, else at their playlist start.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { abortable, throwIfAborted } from "../foundation/abort.js";
import { assetBytes } from "./hls-asset.js";
import type { DiscontinuityTimestampMapping } from "./discontinuity-timestamp-mapping.js";
import type { InitInputItem, MediaInputItem, TrackType, TransmuxerQueues } from "./transmuxer.js";
import { Transmuxer, getAssetBufferStart } from "./transmuxer.js";

/**
 * Both hooks run under the base class's one-at-a-time operation: a normal return takes the item
 * off the download queue, while an abort leaves it there to be run again.
 */
export class TextPassthroughTransmuxer extends Transmuxer {
  private readonly trackType: TrackType;

  constructor(
    queues: TransmuxerQueues,
    mapping: DiscontinuityTimestampMapping,
    trackType: TrackType = "text",
  ) {
    super(queues, mapping, [trackType]);
    this.trackType = trackType;
  }

  /**
   * A throw from here reaches the base class as a rejected operation, just as in the async media
   * hook.
   */
  protected doTransmuxInit(item: InitInputItem, signal: AbortSignal): void {
    throwIfAborted(signal);
    this.pushOutput({
      kind: "init",
      data: assetBytes(item.init),
      trackType: this.trackType,
      discontinuity: item.discontinuity,
      info: { mimeType: "", keys: item.keys },
      startTime: item.startTime,
      rendition: item.rendition,
      asset: item.init.source,
    });
  }

  protected async doTransmuxMedia(item: MediaInputItem, signal: AbortSignal): Promise<void> {
    throwIfAborted(signal);
    const asset = item.media.source;
    let startTime = asset.startTime;
    if (asset.mediaTimestamp !== undefined) {
      // The transmuxer stays busy during this wait, so no later item can start until the
      // discontinuity is mapped or a reset aborts.
      await abortable(this.mapping.waitForMapping(item.discontinuity), signal);
      // A reset may land after the wait has resolved but before this resumes; unchecked, the
      // aborted run would still queue output.
      throwIfAborted(signal);
      startTime = this.mapping.toPresentationTime(asset.mediaTimestamp, asset).toSeconds();
    }
    // A playlist's first asset mapped to 2.5 s gets bufferStart 0 but keeps startTime 2.5; a later
    // one at 12.5 s has 12.5 for both.
    this.pushOutput({
      kind: "media",
      data: assetBytes(item.media),
      trackType: this.trackType,
      bufferStart: getAssetBufferStart(asset, startTime),
      startTime,
      duration: asset.duration ?? 0,
      timestampOffset: 0,
      discontinuity: item.discontinuity,
      rendition: item.rendition,
      asset,
    });
  }
}
