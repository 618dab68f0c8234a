/** Request ids in the 8-4-4-4-12 form of a version-4 UUID, one per host request. */
import { platform } from "../../foundation/platform.js";

/** Two lower-case hexadecimal digits for each byte value. */
export const HEX_BYTE_TABLE: readonly string[] = Array.from({ length: 256 }, (_, i) =>
  i.toString(16).padStart(2, "0"),
);

const WORD_MASKS = [3029421624, 3595553209, 1130486254, 1284287105] as const;

function drawWord(mask: number): number {
  const random = Math.floor(Math.random() * 0x100000000);
  return (((random + platform.now()) % 0x100000000) & mask) >>> 0;
}

function byteOf(word: number, index: number): number {
  return (word >>> (8 * index)) & 0xff;
}

/** A fresh id; bytes of each word are taken from the least significant. */
export function createRequestId(): string {
  const [w1, w2, w3, w4] = WORD_MASKS.map(drawWord);
  const hex = (byte: number): string => HEX_BYTE_TABLE[byte];
  return (
    hex(byteOf(w1, 0)) +
    hex(byteOf(w1, 1)) +
    hex(byteOf(w1, 2)) +
    hex(byteOf(w1, 3)) +
    "-" +
    hex(byteOf(w2, 0)) +
    hex(byteOf(w2, 1)) +
    "-" +
    hex((byteOf(w2, 2) & 0x0f) | 0x40) +
    hex(byteOf(w2, 3)) +
    "-" +
    hex((byteOf(w3, 0) & 0x3f) | 0x80) +
    hex(byteOf(w3, 1)) +
    "-" +
    hex(byteOf(w3, 2)) +
    hex(byteOf(w3, 3)) +
    hex(byteOf(w4, 0)) +
    hex(byteOf(w4, 1)) +
    hex(byteOf(w4, 2)) +
    hex(byteOf(w4, 3))
  );
}
