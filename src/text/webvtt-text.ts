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

/** Reads a run of digits at the cursor; answers its text (may be empty). */
function digitsAt(text: string, cursor: TextCursor): string {
  const start = cursor.position;
  let i = start;
  while (i < text.length && isDigitCode(text.charCodeAt(i))) i++;
  cursor.position = i;
  return text.slice(start, i);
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
  const first = digitsAt(text, cursor);
  if (first.length === 0) throw timestampError();
  const firstValue = Number(first);
  const hasHours = first.length > 2 || firstValue > 59;
  if (text.charCodeAt(cursor.position) !== 0x3a) throw timestampError();
  cursor.position++;
  const second = digitsAt(text, cursor);
  if (second.length !== 2) throw timestampError();
  let hours = 0;
  let minutes: number;
  let seconds: number;
  if (hasHours || text.charCodeAt(cursor.position) === 0x3a) {
    if (text.charCodeAt(cursor.position) !== 0x3a) throw timestampError();
    cursor.position++;
    const third = digitsAt(text, cursor);
    if (third.length !== 2) throw timestampError();
    hours = firstValue;
    minutes = Number(second);
    seconds = Number(third);
  } else {
    minutes = firstValue;
    seconds = Number(second);
  }
  if (!isFractionSeparator(text.charCodeAt(cursor.position))) throw timestampError();
  cursor.position++;
  const fraction = digitsAt(text, cursor);
  // A time that is not a number would break the ordering of the track's cues.
  if (fraction.length === 0) throw timestampError();
  const milliseconds = Number(fraction);
  if (minutes > 59 || seconds > 59) throw timestampError();
  return 3600 * hours + 60 * minutes + seconds + milliseconds / 1000;
}

const LEADING_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The longest leading decimal number of a text, or NaN. */
function leadingDecimal(text: string): number {
  const match = LEADING_DECIMAL.exec(text);
  return match === null ? NaN : Number(match[0]);
}

/** A percentage from 0 to 100 written with "%"; null otherwise. */
export function parsePercentage(text: string): number | null {
  const percent = text.lastIndexOf("%");
  if (percent < 0) return null;
  const value = leadingDecimal(text.slice(0, percent));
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
