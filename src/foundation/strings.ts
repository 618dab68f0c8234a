/** Text helpers. */

export function contains(text: string, part: string): boolean {
  return text.includes(part);
}

export function hasPrefix(text: string, prefix: string): boolean {
  return text.startsWith(prefix);
}

/** Every occurrence replaced by the replacement taken literally ("$&" and the like stay as written). */
export function replaceAll(text: string, search: string, replacement: string): string {
  return text.replaceAll(search, () => replacement);
}

/** Left-padded to `width` characters; longer texts come back unchanged. */
export function padStart(text: string, width: number, fill = " "): string {
  return text.padStart(width, fill);
}
