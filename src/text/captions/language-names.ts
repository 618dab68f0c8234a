/**
 * English names of ISO 639 languages (639-1, 639-2/T, 639-2/B and 639-3
 * codes), read from the runtime's internationalisation data rather than kept
 * as a table of our own.
 */

/** The ISO 639 code of an undetermined language. */
export const undeterminedLanguage = "und";

const ISO_639_CODE = /^[a-z]{2,3}$/;

let englishNames: Intl.DisplayNames | null | undefined;

function displayNames(): Intl.DisplayNames | null {
  if (englishNames === undefined) {
    try {
      englishNames = new Intl.DisplayNames(["en"], { type: "language", fallback: "none" });
    } catch {
      // A runtime without language data names no language.
      englishNames = null;
    }
  }
  return englishNames;
}

/**
 * The English name of a language code (any letter case), or "" for "und", for
 * anything that is not a two- or three-letter code, and for a code the data
 * does not know.
 */
export function englishLanguageName(code: string): string {
  const lower = code.toLowerCase();
  if (lower === undeterminedLanguage || !ISO_639_CODE.test(lower)) return "";
  try {
    return displayNames()?.of(lower) ?? "";
  } catch {
    return "";
  }
}
