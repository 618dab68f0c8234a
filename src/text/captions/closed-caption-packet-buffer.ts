/**
 * Puts the caption packets of consecutive video segments in presentation
 * order before they are decoded. The last 0.1 s of each segment is held back
 * until the next segment's packets are known: with B-frames, pairs near the
 * boundary may belong after the first pairs of the next segment. A next
 * segment of another quality may repeat the held pairs; the repeat is taken
 * once.
 */
import { EventDispatcher } from "../../foundation/events.js";
import type { CaptionPacket } from "./caption-extraction.js";
import { CAPTION_CUE_DECODED_EVENT, ClosedCaptionDecoder } from "./closed-caption-decoder.js";

/** Seconds at the end of a segment whose packets wait for the next segment. */
export const captionHoldBackWindow = 0.1;

/** Consecutive segments whose packets lie less than this many sample durations apart are one run. */
const CONTIGUITY_IN_SAMPLES = 2.5;

function comparePackets(a: CaptionPacket, b: CaptionPacket): number {
  return a.presentationTime - b.presentationTime || a.orderIndex - b.orderIndex;
}

function samePacket(a: CaptionPacket, b: CaptionPacket): boolean {
  return (
    a.presentationTime === b.presentationTime &&
    a.ccType === b.ccType &&
    a.byte1 === b.byte1 &&
    a.byte2 === b.byte2
  );
}

/** Re-dispatches the decoder's `CaptionCueDecodedEvent`s. */
export class ClosedCaptionPacketBuffer extends EventDispatcher {
  readonly decoder = new ClosedCaptionDecoder();
  private held: CaptionPacket[] = [];

  constructor() {
    super();
    this.decoder.addEventListener(CAPTION_CUE_DECODED_EVENT, this.redispatch);
  }

  /**
   * Decodes one segment's packets (times in `presentationTime`, seconds),
   * merged with those held back from the segment before.
   */
  processPackets(
    packets: readonly CaptionPacket[],
    segmentEnd: number,
    isLastSegment: boolean,
    sampleDuration: number,
  ): void {
    const merged = this.merge([...packets].sort(comparePackets), sampleDuration);
    this.held = [];
    const decoder = this.decoder;
    for (let i = 0; i < merged.length; i++) {
      const packet = merged[i];
      const time = packet.presentationTime;
      if (!isLastSegment && segmentEnd - time < captionHoldBackWindow) {
        this.held = merged.slice(i);
        break;
      }
      decoder.addPacket(packet, time);
    }
    decoder.decodePending();
  }

  reset(): void {
    this.held = [];
    this.decoder.reset();
  }

  dispose(): void {
    this.removeAllListeners();
    this.held = [];
    this.decoder.dispose();
  }

  private merge(incoming: CaptionPacket[], sampleDuration: number): CaptionPacket[] {
    const held = this.held;
    if (held.length === 0) return incoming;
    if (incoming.length === 0) return held;
    const firstNew = incoming[0];
    const firstHeld = held[0];
    const together = (): CaptionPacket[] => held.concat(incoming).sort(comparePackets);
    if (
      Math.abs(held[held.length - 1].presentationTime - firstNew.presentationTime) <
        CONTIGUITY_IN_SAMPLES * sampleDuration &&
      firstHeld.quality === firstNew.quality
    ) {
      return together();
    }
    if (firstNew.presentationTime >= firstHeld.presentationTime) {
      let k = 0;
      while (k < held.length && held[k].presentationTime < firstNew.presentationTime) k++;
      let same = 0;
      let different = 0;
      for (let i = 0; k + i < held.length && i < incoming.length; i++) {
        if (samePacket(held[k + i], incoming[i])) same++;
        else different++;
      }
      if (same === 0) return together();
      if (different === 0) return held.slice(0, k).concat(incoming);
      this.decoder.reset();
      return incoming;
    }
    // The new packets start before the held ones, as after a seek back.
    this.decoder.reset();
    return incoming;
  }
}
