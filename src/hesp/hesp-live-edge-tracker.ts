/**
 * Where the live edge of a HESP stream lies in media time, read off the
 * platform clock: anchored to the server clock by the manifest and the
 * stream's timestamps messages when the stream has a time source, else
 * estimated from the end of the data that "now" initializations delivered.
 * One per player, shared with the engine of each source.
 */
import { platform } from "../foundation/platform.js";

export class HespLiveEdgeTracker {
  /** Media seconds minus platform seconds, from a server reference. */
  private serverOffset: number | undefined = undefined;
  /** The same, from the data of "now" initializations. */
  private nowOffset: number | undefined = undefined;

  /** `reference` is the platform-clock second at which the stream held `mediaTime`. */
  setServerReference(reference: number, mediaTime: number): void {
    const offset = mediaTime - reference;
    if (Number.isFinite(offset)) this.serverOffset = offset;
  }

  /**
   * Data of a "now" initialization noted at `localTime` (platform seconds)
   * ended at `mediaEnd`: the live edge is at least there. The smallest offset
   * seen wins, as later data can only have waited longer on the way.
   */
  onNowData(localTime: number, mediaEnd: number): void {
    const offset = mediaEnd - localTime;
    if (!Number.isFinite(offset)) return;
    const current = this.nowOffset;
    if (current === undefined || current === 0 || offset < current) this.nowOffset = offset;
  }

  /** Media seconds at the live edge now; absent while nothing anchors it. */
  get liveMediaTime(): number | undefined {
    const offset = this.serverOffset ?? this.nowOffset;
    return offset === undefined ? undefined : platform.now() / 1000 + offset;
  }

  /** Seconds from `time` to the live edge. */
  latencyAt(time: number): number | undefined {
    const live = this.liveMediaTime;
    return live === undefined ? undefined : live - time;
  }

  reset(): void {
    this.serverOffset = undefined;
    this.nowOffset = undefined;
  }
}
