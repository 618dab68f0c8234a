import type { ByteSource } from "../foundation/bytes.js";
import { toUint8Array } from "../foundation/bytes.js";

// Not fatal: subtitle files from servers are not always clean UTF-8, and one
// stray byte must not cost every cue of the file.
const lenientDecoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: false });

/** UTF-8 text of a subtitle file: a leading byte-order mark dropped, bad sequences as U+FFFD. */
export function decodeSubtitleText(bytes: ByteSource): string {
  return lenientDecoder.decode(toUint8Array(bytes));
}
