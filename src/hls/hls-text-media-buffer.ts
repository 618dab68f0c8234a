/**
 * The media buffer of a subtitle rendition: its segments are WebVTT or TTML
 * documents whose cues go onto the rendition's text track, placed on the
 * presentation timeline through the discontinuity timestamp mapping (and a
 * WebVTT file's X-TIMESTAMP-MAP).
 */
import type { TextTrack } from "../core/text-tracks/text-track.js";
import type { AbortSignal } from "../foundation/abort.js";
import { abortable, throwIfAborted } from "../foundation/abort.js";
import { ExactTime } from "../foundation/exact-time.js";
import { TimeRangeSet } from "../foundation/time-ranges.js";
import { decodeSubtitleText } from "../text/text-decoding.js";
import { parseTtml } from "../text/ttml-parser.js";
import { parseWebVttBytes } from "../text/webvtt-parser.js";
import { isWebVttText } from "../text/webvtt-text.js";
import type { DiscontinuityTimestampMapping } from "./discontinuity-timestamp-mapping.js";
import type { PipelineBuffer } from "./hls-media-buffer.js";
import type { InitOutputItem, MediaOutputItem } from "./transmuxer.js";

/**
 * Leading bytes decoded to tell WebVTT from TTML; a shorter segment is decoded whole.
 */
const SIGNATURE_BYTES = 16;
/**
 * Lets segment ranges that miss each other only by floating-point rounding in start plus duration
 * merge into one.
 */
const BUFFERED_TOLERANCE = 1e-6;
const MPEG_TS_TIMESCALE = 90000;

/**
 * Cues live on the text track, so `buffered` is bookkeeping: it grows from the item times in
 * `appendMedia`, whether or not a document holds cues, and nothing in this class shrinks it.
 */
export class HlsTextMediaBuffer implements PipelineBuffer {
  readonly type = "text";
  readonly track: TextTrack;
  private readonly mapping: DiscontinuityTimestampMapping;
  private bufferedRanges: TimeRangeSet = TimeRangeSet.empty();

  constructor(track: TextTrack, mapping: DiscontinuityTimestampMapping) {
    this.track = track;
    this.mapping = mapping;
  }

  get buffered(): TimeRangeSet {
    return this.bufferedRanges;
  }

  /**
   * Gap recording does nothing for text, so there are no ranges to report here.
   */
  get appendedRanges(): TimeRangeSet {
    return TimeRangeSet.empty();
  }

  /**
   * Only a TTML init segment can carry cues; for WebVTT the call ends before waiting for the
   * mapping. Asking for the format here can already settle the track's type, ahead of the first
   * media segment.
   */
  async appendInit(item: InitOutputItem, signal: AbortSignal): Promise<void> {
    if (this.formatOf(item.data) !== "ttml") return;
    // Cue times depend on this discontinuity's offset, so they can't be placed earlier. The check
    // that follows keeps cues of an abandoned append off the track.
    await abortable(this.mapping.waitForMapping(item.discontinuity), signal);
    throwIfAborted(signal);
    this.addTtmlCues(item.data, item.discontinuity);
  }

  async appendMedia(item: MediaOutputItem, signal: AbortSignal): Promise<void> {
    const data = item.data;
    if (data === undefined) return;
    // Recorded before the wait, so the segment counts as buffered while its mapping is still
    // outstanding. An item at 8 lasting 4 seconds adds 8 to 12, which joins an existing 0 to 8
    // into 0 to 12.
    this.bufferedRanges = this.bufferedRanges
      .union(TimeRangeSet.fromRange(item.startTime, item.startTime + item.duration))
      .coalesce(BUFFERED_TOLERANCE);
    await abortable(this.mapping.waitForMapping(item.discontinuity), signal);
    throwIfAborted(signal);
    if (this.formatOf(data) === "webvtt") this.addWebVttCues(data, item);
    else this.addTtmlCues(data, item.discontinuity);
  }

  recordAppendedRange(): void {}

  forgetAppendedRange(): void {}

  /** Decided at the first bytes, and set as the track's type. */
  private formatOf(bytes: Uint8Array): string {
    if (this.track.type === "") {
      const start = decodeSubtitleText(bytes.subarray(0, Math.min(bytes.byteLength, SIGNATURE_BYTES)));
      // There is no third outcome: whatever lacks the WebVTT signature goes to the TTML parser,
      // and later segments follow the same choice without being tested again.
      this.track.type = isWebVttText(start) ? "webvtt" : "ttml";
    }
    return this.track.type;
  }

  private addWebVttCues(bytes: Uint8Array, item: MediaOutputItem): void {
    const result = parseWebVttBytes(bytes);
    const map = result.timestampMap;
    // Without a timestamp map both reference times are zero, and the cue's own time is used as the
    // media time.
    const mpegTs = map?.mpegTsTime ?? ExactTime.fromCount(0, MPEG_TS_TIMESCALE);
    const local = map?.localTime ?? ExactTime.zero;
    for (const cue of result.cues) {
      // Taken before `startTime` is overwritten, since the end is rebuilt from it.
      const duration = cue.endTime - cue.startTime;
      // A cue at 5 s, with a local time of 2 s mapped to 900000 ticks (10 s), gets media time 5 -
      // 2 + 10 = 13 s, which the mapping then turns into presentation time.
      const mediaTime = ExactTime.fromSeconds(cue.startTime).subtract(local).add(mpegTs);
      const start = this.mapping.toPresentationTime(mediaTime, item.asset).toSeconds();
      cue.startTime = start;
      cue.endTime = start + duration;
      this.track.addCue(cue);
    }
  }

  private addTtmlCues(bytes: Uint8Array, discontinuity: number): void {
    // One offset for the whole document goes to the parser, in place of the cue-by-cue mapping
    // that `addWebVttCues` does.
    const timeOffset = this.mapping.timestampOffset(discontinuity).toSeconds();
    const cues = parseTtml(
      bytes,
      this.track,
      { segmentStart: 0, segmentEnd: Infinity, timeOffset },
      "application/mp4",
    );
    for (const cue of cues) this.track.addCue(cue);
  }
}
