import { TextTrackCue, defineReadOnly } from "../core/text-tracks/text-track-cue.js";
import type { PublicTextTrackCue } from "../core/text-tracks/public-objects.js";
import type { XmlElement } from "../foundation/xml.js";
import { deepEqual } from "./text-utils.js";

/** Attribute local name to value. */
export type TtmlAttributeMap = Record<string, string>;
/** Style or region id to its attribute map. */
export type TtmlDefinitionMap = Record<string, TtmlAttributeMap>;

export interface PublicTtmlCue extends PublicTextTrackCue {
  readonly content: XmlElement | undefined;
  readonly styles: TtmlDefinitionMap;
  readonly regions: TtmlDefinitionMap;
  readonly metadata: XmlElement | undefined;
}

/**
 * One interval of a TTML document: a copy of the body cut down to what is
 * shown in it, with the document's styles, the regions the copy refers to and
 * the head's metadata; the host renders from those.
 */
export class TtmlCue extends TextTrackCue {
  constructor(
    startTime: number,
    endTime: number,
    content: XmlElement | undefined,
    flag: boolean,
    readonly styles: TtmlDefinitionMap,
    readonly regions: TtmlDefinitionMap,
    /** Shared by every cue of one document. */
    readonly metadata: XmlElement | undefined,
  ) {
    super(startTime, endTime, content, flag, "");
  }

  override get content(): XmlElement | undefined {
    return super.content as XmlElement | undefined;
  }

  override set content(value: XmlElement | undefined) {
    super.content = value;
  }

  override isEqual(other: TextTrackCue | undefined): boolean {
    if (other === this) return true;
    if (!super.isEqual(other)) return false;
    const cue = other as TtmlCue;
    return (
      deepEqual(this.styles, cue.styles) &&
      deepEqual(this.regions, cue.regions) &&
      xmlEqualOrBothAbsent(this.metadata, cue.metadata) &&
      xmlEqualOrBothAbsent(this.content, cue.content)
    );
  }

  override get publicObject(): PublicTtmlCue {
    return super.publicObject as PublicTtmlCue;
  }

  protected override extendPublicObject(api: PublicTextTrackCue): void {
    defineReadOnly(api, {
      styles: () => this.styles,
      regions: () => this.regions,
      metadata: () => this.metadata,
    });
  }
}

function xmlEqualOrBothAbsent(a: XmlElement | undefined, b: XmlElement | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.isEqualNode(b);
}
