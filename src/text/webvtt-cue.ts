/*
 * Holds WebVTT and SRT cues, and the regions they may sit in, as mutable fields that start at
 * default settings. A cue hands its times, text, flag and id to the base class, while layout
 * settings are assigned after construction. The host gets a separate object per cue or region,
 * built from closures that read the fields when called. A cue's object leads to its region's
 * object, so the mutable region itself is not handed out there.
 */
import { TextTrackCue, defineReadOnly } from "../core/text-tracks/text-track-cue.js";
import type { PublicTextTrackCue } from "../core/text-tracks/public-objects.js";

export type WebVttAlign = "start" | "center" | "end" | "left" | "right";
export type WebVttLineAlign = "start" | "center" | "end";
export type WebVttPositionAlign = "line-left" | "center" | "line-right" | "auto";
export type WebVttVertical = "" | "rl" | "lr";

export interface PublicWebVttRegion {
  readonly id: string;
  readonly identifier: string;
  readonly lines: number;
  readonly regionAnchorX: number;
  readonly regionAnchorY: number;
  readonly scrollValue: string;
  readonly viewportAnchorX: number;
  readonly viewportAnchorY: number;
  readonly width: number;
}

/** A REGION block; percentages are 0..100. */
export class WebVttRegion {
  readonly type = "region";
  id = "";
  width = 100;
  lines = 3;
  /**
   * Percentages within the region (regionAnchor) and the viewport (viewportAnchor) that are laid
   * on each other: with 0,100 for both, the region's bottom left corner sits at the viewport's
   * bottom left corner.
   */
  regionAnchorX = 0;
  regionAnchorY = 100;
  viewportAnchorX = 0;
  viewportAnchorY = 100;
  scroll: "" | "up" = "";
  private publicApi: PublicWebVttRegion | undefined;

  /**
   * Built on first read and then kept, so repeated reads give the same object.
   */
  get publicObject(): PublicWebVttRegion {
    if (this.publicApi === undefined) {
      const api = {} as PublicWebVttRegion;
      defineReadOnly(api, {
        id: () => this.id,
        identifier: () => this.id,
        lines: () => this.lines,
        regionAnchorX: () => this.regionAnchorX,
        regionAnchorY: () => this.regionAnchorY,
        scrollValue: () => this.scroll,
        viewportAnchorX: () => this.viewportAnchorX,
        viewportAnchorY: () => this.viewportAnchorY,
        width: () => this.width,
      });
      this.publicApi = api;
    }
    return this.publicApi;
  }
}

export interface PublicWebVttCue extends PublicTextTrackCue {
  readonly align: WebVttAlign;
  readonly line: number | "auto";
  readonly lineAlign: WebVttLineAlign;
  readonly position: number | "auto";
  readonly positionAlign: WebVttPositionAlign;
  readonly region: PublicWebVttRegion | null;
  readonly size: number;
  readonly snapToLines: boolean;
  readonly text: string;
  readonly vertical: WebVttVertical;
}

/** A WebVTT (or SRT) cue; its content is the cue text, markup included. */
export class WebVttCue extends TextTrackCue {
  readonly type = "cue";
  line: number | "auto" = "auto";
  lineAlign: WebVttLineAlign = "start";
  position: number | "auto" = "auto";
  positionAlign: WebVttPositionAlign = "auto";
  region: WebVttRegion | undefined = undefined;
  /**
   * When true, a numeric line counts rows, with -1 as the last one; when false, it is a percentage
   * of the viewport.
   */
  snapToLines = true;
  size = 100;
  align: WebVttAlign = "center";
  vertical: WebVttVertical = "";

  constructor(startTime: number, endTime: number, text: string, flag = false, id = "") {
    super(startTime, endTime, text, flag, id);
  }

  /**
   * The cast holds as long as content remains the string the constructor passed to the base.
   */
  get text(): string {
    return this.content as string;
  }

  override isEqual(other: TextTrackCue | undefined): boolean {
    if (other === this) return true;
    if (!super.isEqual(other)) return false;
    const cue = other as WebVttCue;
    // Regions compare by reference, so cues in two separately built regions with identical
    // settings are unequal; two cues without a region match.
    return (
      cue.content === this.content &&
      cue.line === this.line &&
      cue.lineAlign === this.lineAlign &&
      cue.position === this.position &&
      cue.positionAlign === this.positionAlign &&
      cue.region === this.region &&
      cue.snapToLines === this.snapToLines &&
      cue.size === this.size &&
      cue.align === this.align &&
      cue.vertical === this.vertical
    );
  }

  /**
   * The cast relies on extendPublicObject having added the WebVTT properties.
   */
  override get publicObject(): PublicWebVttCue {
    return super.publicObject as PublicWebVttCue;
  }

  protected override extendPublicObject(api: PublicTextTrackCue): void {
    defineReadOnly(api, {
      align: () => this.align,
      line: () => this.line,
      lineAlign: () => this.lineAlign,
      position: () => this.position,
      positionAlign: () => this.positionAlign,
      // An absent region is undefined inside but null here, as PublicWebVttCue declares.
      region: () => this.region?.publicObject ?? null,
      size: () => this.size,
      snapToLines: () => this.snapToLines,
      text: () => this.content,
      vertical: () => this.vertical,
    });
  }
}
