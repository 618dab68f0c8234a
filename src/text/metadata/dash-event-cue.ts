/** The cue of one Event of an MPD EventStream. */
import type { PublicTextTrackCue } from "../../core/text-tracks/public-objects.js";
import { TextTrackCue, defineReadOnly } from "../../core/text-tracks/text-track-cue.js";

export interface PublicDashEventCue extends PublicTextTrackCue {
  readonly attributes: Readonly<Record<string, string>>;
  /** The event id as text; "" without one. */
  readonly eventID: string;
}

export class DashEventCue extends TextTrackCue {
  /** Every attribute of the Event element, by qualified name. */
  readonly attributes: Readonly<Record<string, string>>;
  /**
   * Stays undefined when the event has no id, which keeps that case distinct from an id of 0.
   */
  readonly eventId: number | undefined;

  constructor(
    startTime: number,
    endTime: number,
    message: string,
    eventId: number | undefined,
    attributes: Readonly<Record<string, string>>,
  ) {
    // The test is against undefined, not truthiness, so id 0 becomes "0" and only a missing id
    // becomes "".
    super(startTime, endTime, message, false, eventId === undefined ? "" : String(eventId));
    this.eventId = eventId;
    this.attributes = attributes;
  }

  override get content(): string {
    return super.content as string;
  }

  /**
   * Overriding an accessor hides the inherited pair, so getter and setter are both declared here;
   * with the getter alone, assigning `content` would throw.
   */
  override set content(value: string) {
    super.content = value;
  }

  /**
   * Message text must match on top of the base comparison, which runs first; differing
   * `attributes` are not checked here.
   */
  override isEqual(other: TextTrackCue | undefined): boolean {
    if (other === this) return true;
    return super.isEqual(other) && (other as DashEventCue).content === this.content;
  }

  override get publicObject(): PublicDashEventCue {
    return super.publicObject as PublicDashEventCue;
  }

  protected override extendPublicObject(api: PublicTextTrackCue): void {
    defineReadOnly(api, {
      attributes: () => this.attributes,
      // Publishes the text `id`, not the numeric `eventId`, so 7 reads as "7".
      eventID: () => this.id,
    });
  }
}
