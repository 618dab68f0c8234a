import type { ByteSource } from "../foundation/bytes.js";
import { toUint8Array } from "../foundation/bytes.js";

// Not fatal: subtitle files from servers are not always clean UTF-8, and one
// stray byte must not cost every cue of the file.
const utf8 = new TextDecoder("utf-8", { fatal: false });
const utf16le = new TextDecoder("utf-16le", { fatal: false });
const utf16be = new TextDecoder("utf-16be", { fatal: false });

/**
 * The text of a subtitle file: UTF-8, unless a UTF-16 byte-order mark says
 * otherwise (editors save SRT files that way). The mark is dropped; bad
 * sequences become U+FFFD.
 */
export function decodeSubtitleText(source: ByteSource): string {
  const bytes = toUint8Array(source);
  if (bytes.length >= 2) {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return utf16le.decode(bytes);
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return utf16be.decode(bytes);
  }
  return utf8.decode(bytes);
}
