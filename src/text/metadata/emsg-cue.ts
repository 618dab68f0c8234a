/** The cue of one in-band event message (emsg box) of a media segment. */
import type { PublicTextTrackCue } from "../../core/text-tracks/public-objects.js";
import { TextTrackCue, defineReadOnly } from "../../core/text-tracks/text-track-cue.js";
import { bytesEqual } from "../../foundation/bytes.js";

export interface PublicEmsgCue extends PublicTextTrackCue {
  readonly schemeIDURI: string;
  readonly value: string;
  readonly emsgID: number;
}

export class EmsgCue extends TextTrackCue {
  readonly schemeIdUri: string;
  readonly value: string;
  readonly emsgId: number;

  constructor(
    startTime: number,
    endTime: number,
    schemeIdUri: string,
    value: string,
    emsgId: number,
    messageData: Uint8Array,
  ) {
    super(startTime, endTime, messageData, false, "");
    this.schemeIdUri = schemeIdUri;
    this.value = value;
    this.emsgId = emsgId;
  }

  /** The message data bytes. */
  override get content(): Uint8Array {
    return super.content as Uint8Array;
  }

  override set content(value: Uint8Array) {
    super.content = value;
  }

  /** A segment appended again carries the same messages: equal bytes make the same cue. */
  override isEqual(other: TextTrackCue | undefined): boolean {
    if (other === this) return true;
    return super.isEqual(other) && bytesEqual((other as EmsgCue).content, this.content);
  }

  override get publicObject(): PublicEmsgCue {
    return super.publicObject as PublicEmsgCue;
  }

  protected override extendPublicObject(api: PublicTextTrackCue): void {
    defineReadOnly(api, {
      schemeIDURI: () => this.schemeIdUri,
      value: () => this.value,
      emsgID: () => this.emsgId,
    });
  }
}
