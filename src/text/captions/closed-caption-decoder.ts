/**
 * Routes CEA-608 byte pairs to the decoder of their channel and reports every
 * caption cue decoded. Pairs are decoded in presentation order: video frames
 * arrive in decode order, and with B-frames their SEI messages do too.
 */
import { BaseEvent, EventDispatcher } from "../../foundation/events.js";
import { platform } from "../../foundation/platform.js";
import type { CaptionCue } from "./caption-cue.js";
import type { CaptionPacket } from "./caption-extraction.js";
import type { DecodedCaptionCue } from "./cea608-channel-decoder.js";
import { Cea608ChannelDecoder } from "./cea608-channel-decoder.js";

export const CAPTION_CUE_DECODED_EVENT = "\u0000caption:cuedecoded";

export class CaptionCueDecodedEvent extends BaseEvent {
  constructor(
    /** 1 to 4. */
    readonly channel: number,
    readonly cue: CaptionCue,
    date?: Date,
  ) {
    super(CAPTION_CUE_DECODED_EVENT, date);
  }
}

/** From this many invalid pairs in a row on, each one resets every channel: the stream is broken. */
export const MAX_CONSECUTIVE_INVALID_PAIRS = 45;

/** 1 for bytes with an odd number of set bits, as every CEA-608 byte has. */
const ODD_PARITY = (() => {
  const table = new Uint8Array(256);
  for (let byte = 0; byte < 256; byte++) {
    let bits = 0;
    for (let b = byte; b !== 0; b >>= 1) bits += b & 1;
    table[byte] = bits & 1;
  }
  return table;
})();

function isAscending(times: readonly number[], count: number): boolean {
  for (let i = 1; i < count; i++) if (!(times[i - 1] <= times[i])) return false;
  return true;
}

function arrivalOrderByTime(times: readonly number[], count: number): number[] {
  const order = Array.from({ length: count }, (_, i) => i);
  return order.sort((a, b) => times[a] - times[b] || a - b);
}

export class ClosedCaptionDecoder extends EventDispatcher {
  /** Queued pairs in arrival order, with their times; the storage is kept from one batch to the next. */
  private queuedPackets: (CaptionPacket | undefined)[] = [];
  private queuedTimes: number[] = [];
  private queued = 0;
  /** CC1, CC2, CC3, CC4: field 2 × f + data channel. */
  private readonly channels: readonly Cea608ChannelDecoder[] = [
    new Cea608ChannelDecoder(0, 0),
    new Cea608ChannelDecoder(0, 1),
    new Cea608ChannelDecoder(1, 0),
    new Cea608ChannelDecoder(1, 1),
  ];
  /** The data channel last selected by a control code, per field. */
  private readonly selectedDataChannel = [0, 0];
  private invalidPairs = 0;

  /** Valid CEA-608 pairs are queued; DTVCC pairs (types 2 and 3) are dropped. */
  addPacket(packet: CaptionPacket, time: number): void {
    if (!packet.ccValid || packet.ccType > 1) return;
    const index = this.queued++;
    this.queuedPackets[index] = packet;
    this.queuedTimes[index] = time;
  }

  /** Decodes the queued pairs by time, pairs of one time in arrival order, then reports the cues. */
  decodePending(): void {
    const count = this.queued;
    if (count === 0) return;
    const packets = this.queuedPackets;
    const times = this.queuedTimes;
    const decoded: DecodedCaptionCue[] = [];
    const order = isAscending(times, count) ? undefined : arrivalOrderByTime(times, count);
    for (let k = 0; k < count; k++) {
      const i = order === undefined ? k : order[k];
      const packet = packets[i]!;
      const result = this.decodePair(packet.ccType, packet.byte1, packet.byte2, times[i]);
      if (result !== undefined) decoded.push(result);
    }
    this.clearQueue();
    if (decoded.length === 0) return;
    // The cues of one batch are decoded in one go: one creation date serves all their events.
    const date = new Date(platform.now());
    for (const { channelNumber, cue } of decoded) {
      this.dispatchEvent(new CaptionCueDecodedEvent(channelNumber, cue, date));
    }
  }

  reset(): void {
    this.clearQueue();
    this.invalidPairs = 0;
    this.resetChannels();
  }

  dispose(): void {
    this.removeAllListeners();
    this.reset();
  }

  private clearQueue(): void {
    this.queuedPackets.fill(undefined, 0, this.queued);
    this.queued = 0;
  }

  private resetChannels(): void {
    this.selectedDataChannel[0] = 0;
    this.selectedDataChannel[1] = 0;
    for (const channel of this.channels) channel.reset();
  }

  private decodePair(field: number, b1: number, b2: number, time: number): DecodedCaptionCue | undefined {
    if ((b1 & 0x70) === 0x10) this.selectedDataChannel[field] = (b1 >> 3) & 1;
    const channel = this.channels[2 * field + this.selectedDataChannel[field]];
    const invalid =
      (b1 === 0xff && b2 === 0xff) || (b1 === 0 && b2 === 0) || ODD_PARITY[b1] === 0 || ODD_PARITY[b2] === 0;
    if (invalid) {
      if (++this.invalidPairs >= MAX_CONSECUTIVE_INVALID_PAIRS) this.resetChannels();
      return undefined;
    }
    this.invalidPairs = 0;
    const first = b1 & 0x7f;
    const second = b2 & 0x7f;
    if (first === 0 && second === 0) return undefined;
    if (Cea608ChannelDecoder.isControlCode(first)) {
      return channel.decodeControlCode(first, second, time);
    }
    return channel.handleCharacterPair(time, first, second);
  }
}
