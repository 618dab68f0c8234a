/**
 * The cue of a CEA-608 caption: the screen's text as positioned runs. Pen
 * attributes are read by the decoder but never reach a cue; every run
 * carries the one default style.
 */
import { TextTrackCue } from "../../core/text-tracks/text-track-cue.js";
import type { CaptionTextRun } from "../../core/text-tracks/caption-content.js";

export class CaptionPosition {
  constructor(
    readonly row: number,
    readonly column: number,
  ) {}

  equals(other: CaptionPosition): boolean {
    return other.row === this.row && other.column === this.column;
  }
}

export interface CaptionStyle {
  readonly fontColor: string;
  readonly fontFamily: readonly string[];
  readonly fontSize: string;
  readonly backgroundColor: string;
  readonly windowColor: string;
  readonly edgeStyle: string;
  readonly fontStyle: string;
  readonly visibility: string;
  readonly marginTop: string | undefined;
  readonly marginBottom: string | undefined;
  readonly marginLeft: string | undefined;
  readonly marginRight: string | undefined;
}

export const defaultCaptionStyle: CaptionStyle = Object.freeze({
  fontColor: "#FFFFFF",
  fontFamily: Object.freeze([
    "Deja Vu Sans Mono",
    "Lucida Console",
    "Monaco",
    "Consolas",
    "PT Mono",
    "monospace",
  ]),
  fontSize: "100%",
  backgroundColor: "#000000",
  windowColor: "transparent",
  edgeStyle: "none",
  fontStyle: "regular",
  visibility: "visible",
  marginTop: undefined,
  marginBottom: undefined,
  marginLeft: undefined,
  marginRight: undefined,
});

/** One run of adjacent characters of a caption row. */
export class CaptionTextSegment implements CaptionTextRun {
  constructor(
    readonly text: string,
    readonly startPosition: CaptionPosition,
    readonly endPosition: CaptionPosition,
    readonly style: CaptionStyle = defaultCaptionStyle,
  ) {}

  /** Where the run starts: what the host draws from. */
  get position(): CaptionPosition {
    return this.startPosition;
  }
}

/** Equal to another caption cue by times and id alone, as every cue: content is not compared. */
export class CaptionCue extends TextTrackCue {
  constructor(startTime: number, endTime: number, segments: readonly CaptionTextSegment[]) {
    super(startTime, endTime, segments);
  }

  get segments(): readonly CaptionTextSegment[] {
    return this.content as readonly CaptionTextSegment[];
  }
}
