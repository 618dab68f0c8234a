/**
 * In-band event messages (emsg boxes, versions 0 and 1) at the top level of
 * fragmented MP4 media segments, as cues on hidden metadata tracks: one track
 * per scheme and value. Messages of the ID3-in-emsg scheme carry an ID3 tag
 * and become one ID3 cue per frame instead.
 *
 * Segments come from servers: a box that does not parse, a version this
 * reader does not know, a timescale of 0 or a box cut off by the end of the
 * segment drops that message with a warning; the other messages still count.
 */
import type { TextTrack } from "../../core/text-tracks/text-track.js";
import { toDataView } from "../../foundation/bytes.js";
import type { ByteSource } from "../../foundation/bytes.js";
import { ByteCursor } from "../../foundation/cursor.js";
import { BaseError } from "../../foundation/errors.js";
import { int64TimeToSeconds } from "../../foundation/exact-time.js";
import type { BoxRecord } from "../../isobmff/box-reader.js";
import { scanBoxes } from "../../isobmff/box-reader.js";
import type { EventMessageRecord, SegmentIndexRecord } from "../../isobmff/mp4-box-parser.js";
import { parseEmsg, parseSidx } from "../../isobmff/mp4-box-parser.js";
import { Id3Cue, chainId3CueEndTimes } from "../id3/id3-cue.js";
import { parseId3Tag } from "../id3/id3-parser.js";
import { logWarning } from "../text-log.js";
import { EmsgCue } from "./emsg-cue.js";
import type { MetadataTrackHost } from "./metadata-track-list-controller.js";
import { MetadataTrackListController, metadataTrackKey } from "./metadata-track-list-controller.js";
import type { WindowedPresentation } from "./presentation-window.js";
import { presentationWindowStart } from "./presentation-window.js";

export const EMSG_LOG_TAG = "EmsgTrackController";

/** The scheme of ID3 tags carried in emsg boxes. */
export const ID3_IN_EMSG_SCHEME_ID_URI = "https://aomedia.org/emsg/ID3";

/** The top-level boxes whose records the message times need. */
interface SegmentMessages {
  readonly messages: EventMessageRecord[];
  readonly sidx: SegmentIndexRecord | undefined;
}

function warn(message: string, cause?: unknown): void {
  logWarning(EMSG_LOG_TAG, new BaseError(message, cause));
}

function parseBox<T>(box: BoxRecord, parse: (box: BoxRecord) => T): T | undefined {
  try {
    return parse(box);
  } catch (error) {
    warn(`Dropped a malformed ${box.type} box at offset ${box.offset}`, error);
    return undefined;
  }
}

/**
 * The emsg boxes of a segment in order, and its first sidx. Only these two
 * box types are parsed: the movie fragments of a media segment say nothing
 * about its messages.
 */
function readSegmentMessages(bytes: ByteSource): SegmentMessages {
  const view = toDataView(bytes);
  const scan = scanBoxes(view, new ByteCursor(0), false);
  if (!scan.complete) warn("Read the event messages of a segment whose last box is cut off");
  const messages: EventMessageRecord[] = [];
  let sidx: SegmentIndexRecord | undefined;
  for (const box of scan.boxes) {
    if (box.type === "emsg") {
      const record = parseBox(box, (found) => parseEmsg(found.payload));
      if (record === undefined) continue;
      if (record.version > 1) {
        warn(`Dropped an emsg box of version ${record.version}`);
        continue;
      }
      messages.push(record);
    } else if (box.type === "sidx" && sidx === undefined) {
      sidx = parseBox(box, (found) => parseSidx(found.payload));
    }
  }
  return { messages, sidx };
}

function isUsableTimescale(timescale: number): boolean {
  return timescale > 0 && Number.isFinite(timescale);
}

export class EmsgTrackController extends MetadataTrackListController {
  constructor(textTrackManager: MetadataTrackHost) {
    super(textTrackManager);
  }

  /**
   * The time that version-0 message deltas count from: the earliest
   * presentation time of the segment's sidx plus the time offset when it has
   * one, else the segment start.
   */
  static emsgBaseTime(
    records: readonly { readonly type: string }[],
    segmentStart: number,
    timeOffset: number,
  ): number {
    const sidx = records.find((record): record is SegmentIndexRecord => record.type === "sidx");
    if (sidx === undefined || !isUsableTimescale(sidx.timescale)) return segmentStart;
    return int64TimeToSeconds(sidx.earliestPresentationTime, sidx.timescale) + timeOffset;
  }

  /** Adds the cues of every emsg box of a media segment (times in seconds). */
  processEmsgSegment(bytes: ByteSource, segmentStart: number, timeOffset: number): void {
    const { messages, sidx } = readSegmentMessages(bytes);
    if (messages.length === 0) return;
    const base = EmsgTrackController.emsgBaseTime(sidx === undefined ? [] : [sidx], segmentStart, timeOffset);
    for (const message of messages) this.addMessage(message, base, timeOffset);
  }

  private addMessage(message: EventMessageRecord, base: number, timeOffset: number): void {
    const { timescale } = message;
    if (!isUsableTimescale(timescale)) {
      warn(`Dropped an emsg message of scheme ${message.schemeIdUri} with timescale ${timescale}`);
      return;
    }
    const start =
      message.version === 1
        ? int64TimeToSeconds(message.presentationTime!, timescale) + timeOffset
        : base + message.presentationTimeDelta! / timescale;
    if (!Number.isFinite(start)) {
      warn(`Dropped an emsg message of scheme ${message.schemeIdUri} without a usable time`);
      return;
    }
    if (message.schemeIdUri === ID3_IN_EMSG_SCHEME_ID_URI) {
      this.addId3Message(message, start);
      return;
    }
    const end = start + message.eventDuration / timescale;
    const track = this.trackFor(message, "emsg");
    track.addCue(
      new EmsgCue(start, end, message.schemeIdUri, message.value, message.id, message.messageData),
    );
  }

  /** One cue per frame of the tag, all open until the next tag closes them; the emsg duration is not used. */
  private addId3Message(message: EventMessageRecord, start: number): void {
    const tag = parseId3Tag(toDataView(message.messageData));
    if (tag === null) return;
    const track = this.trackFor(message, "id3");
    for (const frame of tag.frames) {
      const cue = new Id3Cue(start, frame);
      chainId3CueEndTimes(cue, track);
      track.addCue(cue);
    }
  }

  private trackFor(message: EventMessageRecord, type: "emsg" | "id3"): TextTrack {
    return this.trackForKey(metadataTrackKey(message.schemeIdUri, message.value), type, "hidden");
  }
}

/**
 * The DASH player's emsg controller: its cues leave with the presentation's
 * availability window.
 */
export class DashEmsgTrackController extends EmsgTrackController {
  private presentation: WindowedPresentation | undefined;

  private readonly onManifestUpdate = (): void => this.prune();

  async bind(presentation: WindowedPresentation): Promise<void> {
    await this.reset();
    this.presentation = presentation;
    presentation.addEventListener("manifestupdate", this.onManifestUpdate);
    this.prune();
  }

  override reset(): Promise<void> {
    this.presentation?.removeEventListener("manifestupdate", this.onManifestUpdate);
    this.presentation = undefined;
    return super.reset();
  }

  private prune(): void {
    const presentation = this.presentation;
    if (presentation !== undefined) this.pruneCues(presentationWindowStart(presentation));
  }
}
