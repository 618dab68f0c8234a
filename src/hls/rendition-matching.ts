/**
 * How renditions are told apart and matched across variant streams: the
 * tests the tracks, the qualities and the switch operations share, and what
 * a rendition's CHARACTERISTICS and INSTREAM-ID mean to the text-track model.
 */
import type { HLSRendition } from "./hls-rendition.js";
import { HlsMediaType } from "./playlist-records.js";

/** The same type, and the same NAME or both DEFAULT=YES. */
export function isSameRendition(a: HLSRendition, b: HLSRendition): boolean {
  return a.type === b.type && (a.name === b.name || (a.default && b.default));
}

/** Both read one media playlist object. */
export function isSameRenditionPlaylist(a: HLSRendition, b: HLSRendition): boolean {
  return a.playlist === b.playlist;
}

export function containsRenditionPlaylist(list: readonly HLSRendition[], rendition: HLSRendition): boolean {
  return list.some((entry) => entry.playlist === rendition.playlist);
}

/** The text-track model's codes: 4 easy reader, 5 transcribes spoken dialog, 6 describes music and sound, 7 describes video. */
const CHARACTERISTIC_ACCESSIBILITY: ReadonlyMap<string, number> = new Map([
  ["public.accessibility.describes-video", 7],
  ["public.accessibility.transcribes-spoken-dialog", 5],
  ["public.accessibility.describes-music-and-sound", 6],
  ["public.accessibility.easy-to-read", 4],
]);

export function accessibilityFromCharacteristic(characteristic: string): number | undefined {
  return CHARACTERISTIC_ACCESSIBILITY.get(characteristic);
}

/** The known accessibility codes of a rendition's CHARACTERISTICS, in order. */
export function renditionAccessibility(rendition: HLSRendition | undefined): number[] {
  const codes: number[] = [];
  if (rendition === undefined) return codes;
  for (const characteristic of rendition.characteristics) {
    const code = accessibilityFromCharacteristic(characteristic);
    if (code !== undefined) codes.push(code);
  }
  return codes;
}

const CC_CHANNEL = /^CC([1-4])$/;
const SERVICE_CHANNEL = /^SERVICE(\d+)$/;

/** CC1 to CC4 give 1 to 4, SERVICEn gives n; only closed-caption renditions have one. */
export function getClosedCaptionChannel(rendition: HLSRendition): number | undefined {
  const instreamId = rendition.instreamId;
  if (rendition.type !== HlsMediaType.CLOSED_CAPTIONS || instreamId === undefined) return undefined;
  const cc = CC_CHANNEL.exec(instreamId);
  if (cc !== null) return Number(cc[1]);
  const service = SERVICE_CHANNEL.exec(instreamId);
  return service === null ? undefined : Number(service[1]);
}
