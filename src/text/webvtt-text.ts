/**
 * Character-level readers of the WebVTT format: line ends, whitespace,
 * timestamps, percentages and region anchors.
 */
import { BaseError } from "../foundation/errors.js";

/** A read position in a text; readers advance it past what they consumed. */
export interface TextCursor {
  position: number;
}

export const WEBVTT_TIMESTAMP_ERROR = "Something went wrong with parsing a WebVTT Cue timestamp";
export const WEBVTT_CUE_ERROR = "Something went wrong with parsing a WebVTT Cue";

/** NUL becomes a space, CR LF and a lone CR become LF. */
export function normalizeWebVttLineEnds(text: string): string {
  if (text.indexOf("\0") >= 0) text = text.replace(/\0/g, " ");
  if (text.indexOf("\r") >= 0) text = text.replace(/\r\n?/g, "\n");
  return text;
}

export function isWebVttText(text: string): boolean {
  const normalized = normalizeWebVttLineEnds(text);
  return normalized.length >= 6 && normalized.startsWith("WEBVTT");
}

export function isWebVttWhitespace(character: string): boolean {
  return (
    character === " " || character === "\t" || character === "\n" || character === "\f" || character === "\r"
  );
}

function isWhitespaceCode(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

export function skipWhitespace(text: string, cursor: TextCursor): void {
  let i = cursor.position;
  while (i < text.length && isWhitespaceCode(text.charCodeAt(i))) i++;
  cursor.position = i;
}

export function collectWhile(
  text: string,
  predicate: (character: string) => boolean,
  cursor: TextCursor,
): string {
  const start = cursor.position;
  let i = start;
  while (i < text.length && predicate(text[i])) i++;
  cursor.position = i;
  return text.slice(start, i);
}

/** [first, second] when the text splits at " " into exactly two parts. */
export function splitPair(text: string): [string, string] | undefined {
  const parts = text.split(" ");
  return parts.length === 2 ? [parts[0], parts[1]] : undefined;
}

function isDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function timestampError(): BaseError {
  return new BaseError(WEBVTT_TIMESTAMP_ERROR);
}

function isFractionSeparator(code: number): boolean {
  // SRT writes "," where WebVTT writes ".".
  return code === 0x2e || code === 0x2c;
}

/**
 * Reads [hh:]mm:ss.ttt at the cursor, in seconds. The fraction is a whole
 * count of milliseconds whatever its length (".5" is 5 ms), as stored
 * subtitle files of this system expect.
 */
export function parseWebVttTimestamp(text: string, cursor: TextCursor): number {
  const length = text.length;
  let i = cursor.position;
  // Field A: one or more digits; more than two, or above 59, means hours.
  let a = 0;
  let start = i;
  for (let code = text.charCodeAt(i); i < length && isDigitCode(code); code = text.charCodeAt(++i))
    a = a * 10 + code - 48;
  const aDigits = i - start;
  if (aDigits === 0) throw timestampError();
  const hasHours = aDigits > 2 || a > 59;
  if (text.charCodeAt(i) !== 0x3a) throw timestampError();
  i++;
  let b = 0;
  start = i;
  for (let code = text.charCodeAt(i); i < length && isDigitCode(code); code = text.charCodeAt(++i))
    b = b * 10 + code - 48;
  if (i - start !== 2) throw timestampError();
  let hours = 0;
  let minutes = a;
  let seconds = b;
  if (hasHours || text.charCodeAt(i) === 0x3a) {
    if (text.charCodeAt(i) !== 0x3a) throw timestampError();
    i++;
    let c = 0;
    start = i;
    for (let code = text.charCodeAt(i); i < length && isDigitCode(code); code = text.charCodeAt(++i))
      c = c * 10 + code - 48;
    if (i - start !== 2) throw timestampError();
    hours = a;
    minutes = b;
    seconds = c;
  }
  if (!isFractionSeparator(text.charCodeAt(i))) throw timestampError();
  i++;
  let milliseconds = 0;
  start = i;
  for (let code = text.charCodeAt(i); i < length && isDigitCode(code); code = text.charCodeAt(++i)) {
    milliseconds = milliseconds * 10 + code - 48;
  }
  // A time that is not a number would break the ordering of the track's cues.
  if (i === start) throw timestampError();
  if (minutes > 59 || seconds > 59) throw timestampError();
  const value = 3600 * hours + 60 * minutes + seconds + milliseconds / 1000;
  // Hundreds of digits overflow to Infinity, which no cue ordering can place.
  if (!Number.isFinite(value)) throw timestampError();
  cursor.position = i;
  return value;
}

/** The longest leading decimal number (digits, with at most one ".") of text[0, end), or NaN. */
function leadingDecimal(text: string, end: number): number {
  let i = 0;
  let value = 0;
  let digits = 0;
  for (let code = text.charCodeAt(0); i < end && isDigitCode(code); code = text.charCodeAt(++i)) {
    value = value * 10 + code - 48;
    digits++;
  }
  if (i < end && text.charCodeAt(i) === 0x2e) {
    let scale = 0.1;
    const dot = i;
    for (let code = text.charCodeAt(++i); i < end && isDigitCode(code); code = text.charCodeAt(++i)) {
      value += (code - 48) * scale;
      scale /= 10;
      digits++;
    }
    // Re-read the exact text: summing scaled digits drifts in the last place.
    if (i > dot + 1) value = Number(text.slice(0, i));
  }
  return digits === 0 ? NaN : value;
}

/** A percentage from 0 to 100 written with "%"; null otherwise. */
export function parsePercentage(text: string): number | null {
  const percent = text.lastIndexOf("%");
  if (percent < 0) return null;
  const value = leadingDecimal(text, percent);
  return value >= 0 && value <= 100 ? value : null;
}

function clampPercentage(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** "x%,y%": invalid x counts as 0, invalid y as 100; null without ",". */
export function parseRegionAnchor(value: string): [number, number] | null {
  const comma = value.indexOf(",");
  if (comma < 0) return null;
  const x = parsePercentage(value.slice(0, comma));
  const y = parsePercentage(value.slice(comma + 1));
  return [clampPercentage(x ?? 0), clampPercentage(y ?? 100)];
}
