/**
 * The media state the LL-HLS player's ready-state events are derived from:
 * the media element's events and state, but the player's ready state, which
 * is at least 1 once the metadata is loaded even before a media source
 * exists.
 */
import type { MediaElement } from "../../core/media/media-element.js";
import { MediaStateEventForwarder } from "../../core/player/ready-state-event-synthesizer.js";
import { ReadyStateChangeEvent } from "../../foundation/events.js";

export class HlsReadyStateSource extends MediaStateEventForwarder {
  constructor(
    mediaElement: MediaElement,
    private readonly player: { readonly readyState: number; readonly currentTime: number },
  ) {
    super(mediaElement as unknown as ConstructorParameters<typeof MediaStateEventForwarder>[0]);
  }

  override get readyState(): number {
    return this.player.readyState;
  }

  fireReadyStateChange(): void {
    this.dispatchEvent(new ReadyStateChangeEvent(this.player.currentTime, this.player.readyState));
  }
}
