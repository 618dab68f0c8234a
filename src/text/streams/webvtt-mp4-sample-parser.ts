/**
 * WebVTT carried in ISO-BMFF samples: each sample holds cue boxes ("vttc"),
 * an empty-sample box ("vtte") or additional text ("vtta"). A cue box's
 * children carry the cue's source id, identifier, current time, settings and
 * payload as UTF-8 text.
 */
import { ByteCursor } from "../../foundation/cursor.js";
import { BaseError } from "../../foundation/errors.js";
import type { BoxRecord } from "../../isobmff/box-reader.js";
import { scanBoxes } from "../../isobmff/box-reader.js";
import { logWarning } from "../text-log.js";
import { WebVttCue } from "../webvtt-cue.js";
import { parseWebVttTimestamp } from "../webvtt-text.js";

export const WEBVTT_MP4_LOG_TAG = "WebVttMp4";

/** A cue box's fields; absent children stay absent. */
export interface VttCueBox {
  readonly type: "vttc";
  readonly sourceId?: number;
  readonly id?: string;
  readonly currentTime?: string;
  readonly settings?: string;
  readonly payload?: string;
}

export interface VttEmptyBox {
  readonly type: "vtte";
}

export interface VttAdditionalTextBox {
  readonly type: "vtta";
  readonly text: string;
}

export type VttSampleBox = VttCueBox | VttEmptyBox | VttAdditionalTextBox;

function readText(box: BoxRecord): string {
  return box.payload.readNullTerminatedUtf8();
}

/** A cue box's children; a child that does not read is left out with a warning. */
function readCueBox(box: BoxRecord): VttCueBox {
  const fields: { -readonly [K in keyof VttCueBox]: VttCueBox[K] } = { type: "vttc" };
  const scan = scanBoxes(box.payload.view, box.payload.cursor.clone(), false);
  if (!scan.complete) logWarning(WEBVTT_MP4_LOG_TAG, new BaseError("A vttc box ends inside a child box"));
  for (const child of scan.boxes) {
    try {
      switch (child.type) {
        case "vsid":
          fields.sourceId = child.payload.readInt32();
          break;
        case "iden":
          fields.id = readText(child);
          break;
        case "ctim":
          fields.currentTime = readText(child);
          break;
        case "sttg":
          fields.settings = readText(child);
          break;
        case "payl":
          fields.payload = readText(child);
          break;
        default:
          break;
      }
    } catch (error) {
      logWarning(
        WEBVTT_MP4_LOG_TAG,
        new BaseError(`Dropped an unreadable ${child.type} box of a vttc`, error),
      );
    }
  }
  return fields;
}

export class WebVttMp4SampleParser {
  /** The boxes of the handled types among the complete boxes of the bytes, in order. */
  parse(bytes: DataView): VttSampleBox[] {
    const scan = scanBoxes(bytes, new ByteCursor(0), false);
    if (!scan.complete) logWarning(WEBVTT_MP4_LOG_TAG, new BaseError("WebVTT sample data ends inside a box"));
    const boxes: VttSampleBox[] = [];
    for (const box of scan.boxes) {
      if (box.type === "vttc") boxes.push(readCueBox(box));
      else if (box.type === "vtte") boxes.push({ type: "vtte" });
      else if (box.type === "vtta") boxes.push({ type: "vtta", text: readText(box) });
    }
    return boxes;
  }
}

/**
 * The cue of a cue box in a sample `offset` seconds into the fragment and
 * `duration` seconds long: from the base time plus its current time when it
 * has one, else plus the offset. None without a payload or with a current
 * time that does not read.
 */
export function cueFromVttcBox(
  box: VttCueBox,
  offset: number,
  duration: number,
  baseTime: number,
): WebVttCue | undefined {
  if (box.payload === undefined) return undefined;
  let relative = offset;
  if (box.currentTime !== undefined) {
    try {
      relative = parseWebVttTimestamp(box.currentTime, { position: 0 });
    } catch (error) {
      logWarning(
        WEBVTT_MP4_LOG_TAG,
        new BaseError(`Dropped a cue with current time ${box.currentTime}`, error),
      );
      return undefined;
    }
  }
  const start = baseTime + relative;
  return new WebVttCue(start, start + duration, box.payload);
}
