/**
 * Which rendition of a group plays first: the AUTOSELECT rendition whose
 * LANGUAGE the device prefers, else the DEFAULT one.
 */
import { platform } from "../foundation/platform.js";
import type { HLSRendition } from "./hls-rendition.js";

/** A range without its last subtag, and without a single-character subtag left before it. */
function truncateRange(range: string): string {
  let end = range.lastIndexOf("-");
  if (end < 0) return "";
  if (end >= 2 && range[end - 2] === "-") end -= 2;
  else if (end === 1) return "";
  return range.slice(0, end);
}

/**
 * BCP 47 Lookup (RFC 4647): the ranges in order, each compared without regard
 * to case and cut back one subtag at a time until a language equals it; the
 * first range that finds one decides. Wildcard ranges are skipped.
 */
export function lookupLanguage(ranges: readonly string[], languages: readonly string[]): string | undefined {
  const lowered = languages.map((language) => language.toLowerCase());
  for (const range of ranges) {
    if (range === "*") continue;
    for (let candidate = range.toLowerCase(); candidate !== ""; candidate = truncateRange(candidate)) {
      const index = lowered.indexOf(candidate);
      if (index >= 0) return languages[index];
    }
  }
  return undefined;
}

/**
 * The first AUTOSELECT rendition in the language the device prefers most;
 * else the first DEFAULT=YES rendition; else none.
 */
export function selectDefaultRendition(renditions: readonly HLSRendition[]): HLSRendition | undefined {
  const languages: string[] = [];
  for (const rendition of renditions) {
    if (rendition.autoselect && rendition.language !== undefined) languages.push(rendition.language);
  }
  if (languages.length > 0) {
    const language = lookupLanguage(platform.preferredLanguages, languages);
    if (language !== undefined) {
      const match = renditions.find((rendition) => rendition.autoselect && rendition.language === language);
      if (match !== undefined) return match;
    }
  }
  return renditions.find((rendition) => rendition.default);
}

/** The default rendition, else the first one. */
export function selectInitialRendition(renditions: readonly HLSRendition[]): HLSRendition | undefined {
  return selectDefaultRendition(renditions) ?? renditions[0];
}
