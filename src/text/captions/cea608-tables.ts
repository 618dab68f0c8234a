/**
 * The character sets, pen colours and preamble rows of CEA-608. Caption rows
 * store characters as one-byte glyph numbers into one table of every set.
 */

/** Codes 0x20 to 0x7F whose glyph differs from ASCII. */
export const cea608BasicCharacterOverrides: Readonly<Record<number, string>> = Object.freeze({
  0x27: "\u2019",
  0x2a: "á",
  0x5c: "é",
  0x5e: "í",
  0x5f: "ó",
  0x60: "ú",
  0x7b: "ç",
  0x7c: "÷",
  0x7d: "Ñ",
  0x7e: "ñ",
  0x7f: "\u2588",
});

/** Second bytes 0x30 to 0x3F after 0x11 (or 0x19). */
export const cea608SpecialCharacters: readonly string[] = Object.freeze([
  "®",
  "°",
  "½",
  "¿",
  "™",
  "¢",
  "£",
  "♪",
  "à",
  "\u2800", // the transparent space
  "è",
  "â",
  "ê",
  "î",
  "ô",
  "û",
]);

/** Second bytes 0x20 to 0x3F after 0x12 (or 0x1A). */
export const cea608ExtendedSpanishFrenchCharacters: readonly string[] = Object.freeze([
  "Á",
  "É",
  "Ó",
  "Ú",
  "Ü",
  "ü",
  "\u2018",
  "¡",
  "*",
  "'",
  "\u2500",
  "©",
  "℠",
  "·",
  "“",
  "”",
  "À",
  "Â",
  "Ç",
  "È",
  "Ê",
  "Ë",
  "ë",
  "Î",
  "Ï",
  "ï",
  "Ô",
  "Ù",
  "ù",
  "Û",
  "«",
  "»",
]);

/** Second bytes 0x20 to 0x3F after 0x13 (or 0x1B). */
export const cea608ExtendedPortugueseGermanCharacters: readonly string[] = Object.freeze([
  "Ã",
  "ã",
  "Í",
  "Ì",
  "ì",
  "Ò",
  "ò",
  "Õ",
  "õ",
  "{",
  "}",
  "\\",
  "^",
  "_",
  "|",
  "~",
  "Ä",
  "ä",
  "Ö",
  "ö",
  "ß",
  "¥",
  "¤",
  "\u2502",
  "Å",
  "å",
  "Ø",
  "ø",
  "\u250c",
  "\u2510",
  "\u2514",
  "\u2518",
]);

export type Cea608Color = "white" | "green" | "blue" | "cyan" | "red" | "yellow" | "magenta" | "black";

/** Foreground colours of preamble and mid-row codes by index 0 to 7. */
export const cea608ForegroundColors: readonly (Cea608Color | "white_italics")[] = Object.freeze([
  "white",
  "green",
  "blue",
  "cyan",
  "red",
  "yellow",
  "magenta",
  "white_italics",
]);

export const cea608BackgroundColors: readonly Cea608Color[] = Object.freeze([
  "black",
  "green",
  "blue",
  "cyan",
  "red",
  "yellow",
  "magenta",
  "black",
]);

/** Screen rows 1 to 15 by ((first byte & 7) × 2) + bit 5 of the second byte of a preamble code. */
export const cea608PreambleRows: readonly number[] = Object.freeze([
  11, 11, 1, 2, 3, 4, 12, 13, 14, 15, 5, 6, 7, 8, 9, 10,
]);

/** The second byte of a miscellaneous control code. */
export const Cea608ControlCode = Object.freeze({
  RCL: 0x20,
  BS: 0x21,
  AOD: 0x22,
  AON: 0x23,
  DER: 0x24,
  RU2: 0x25,
  RU3: 0x26,
  RU4: 0x27,
  FON: 0x28,
  RDC: 0x29,
  TR: 0x2a,
  RTD: 0x2b,
  EDM: 0x2c,
  CR: 0x2d,
  ENM: 0x2e,
  EOC: 0x2f,
});

export const CHARACTER_SET_BASIC = 0;
export const CHARACTER_SET_SPECIAL = 1;
export const CHARACTER_SET_SPANISH_FRENCH = 2;
export const CHARACTER_SET_PORTUGUESE_GERMAN = 3;
export type Cea608CharacterSet = 0 | 1 | 2 | 3;

/**
 * Every character a caption cell can hold, by a one-byte glyph number: 0 for
 * an empty cell, then the basic set (codes 0x20 to 0x7F), the special set and
 * the two extended sets, in table order.
 */
export const CEA608_GLYPHS: readonly string[] = Object.freeze([
  "",
  ...Array.from(
    { length: 0x60 },
    (_, i) => cea608BasicCharacterOverrides[0x20 + i] ?? String.fromCharCode(0x20 + i),
  ),
  ...cea608SpecialCharacters,
  ...cea608ExtendedSpanishFrenchCharacters,
  ...cea608ExtendedPortugueseGermanCharacters,
]);

/** Glyph numbers of the first character of each set; the set's first code maps to it. */
export const BASIC_GLYPHS = 1 - 0x20;
export const SPECIAL_GLYPHS = 1 + 0x60 - 0x30;
export const SPANISH_FRENCH_GLYPHS = 1 + 0x60 + 16 - 0x20;
export const PORTUGUESE_GERMAN_GLYPHS = 1 + 0x60 + 16 + 32 - 0x20;
