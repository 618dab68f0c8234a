/**
 * Reading playlist text: splitting into lines, tag names, decimal numbers,
 * integers that must stay exact, and ISO 8601 date-times.
 */

const HASH = 0x23;
const COLON = 0x3a;

/**
 * The non-empty lines of the text, each trimmed. Lines end at every run of
 * carriage returns and line feeds.
 */
export function splitLines(text: string): string[] {
  const lines = text.indexOf("\r") < 0 ? text.split("\n") : text.split(/[\r\n]+/);
  let kept = 0;
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i];
    const length = line.length;
    if (length === 0) continue;
    if (mayNeedTrim(line.charCodeAt(0)) || mayNeedTrim(line.charCodeAt(length - 1))) {
      line = line.trim();
      if (line.length === 0) continue;
    }
    lines[kept++] = line;
  }
  lines.length = kept;
  return lines;
}

/** Space, controls and anything beyond ASCII: `trim` decides which of them are white space. */
function mayNeedTrim(c: number): boolean {
  return c <= 0x20 || c >= 0x7f;
}

export function isTagLine(line: string): boolean {
  return line.charCodeAt(0) === HASH;
}

/** The length of the line's tag: the text before its first ":", or the whole line. */
export function tagLength(line: string): number {
  const colon = line.indexOf(":");
  return colon < 0 ? line.length : colon;
}

/** The line has a value: its tag is followed by ":". */
export function hasValue(line: string, length: number): boolean {
  return line.charCodeAt(length) === COLON;
}

/**
 * The text as a decimal number: optional sign, digits with an optional
 * fraction (or a fraction alone) and an optional exponent, surrounding white
 * space ignored. Empty text reads as 0; anything else (hexadecimal,
 * "Infinity", stray characters) is absent.
 */
export function readDecimal(text: string): number | undefined {
  // Playlists repeat a few durations (segments and parts) on every line: the last two answers are kept.
  if (text === recentDecimalText) return recentDecimalValue;
  if (text === olderDecimalText) return olderDecimalValue;
  let value = text;
  let result: number | undefined = 0;
  if (
    value.length > 0 &&
    (mayNeedTrim(value.charCodeAt(0)) || mayNeedTrim(value.charCodeAt(value.length - 1)))
  ) {
    value = value.trim();
  }
  if (value.length > 0) result = isDecimalText(value) ? Number(value) : undefined;
  olderDecimalText = recentDecimalText;
  olderDecimalValue = recentDecimalValue;
  recentDecimalText = text;
  recentDecimalValue = result;
  return result;
}

let recentDecimalText = "";
let recentDecimalValue: number | undefined = 0;
let olderDecimalText = "";
let olderDecimalValue: number | undefined = 0;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isDecimalText(text: string): boolean {
  const length = text.length;
  let i = 0;
  let c = text.charCodeAt(0);
  if (c === 0x2b || c === 0x2d) i++;
  let digits = 0;
  while (i < length && isDigit(text.charCodeAt(i))) {
    i++;
    digits++;
  }
  if (i < length && text.charCodeAt(i) === 0x2e) {
    i++;
    while (i < length && isDigit(text.charCodeAt(i))) {
      i++;
      digits++;
    }
  }
  if (digits === 0) return false;
  if (i < length && (text.charCodeAt(i) | 0x20) === 0x65) {
    i++;
    c = text.charCodeAt(i);
    if (c === 0x2b || c === 0x2d) i++;
    const exponentStart = i;
    while (i < length && isDigit(text.charCodeAt(i))) i++;
    if (i === exponentStart) return false;
  }
  return i === length;
}

/** A finite decimal number of at least `minimum`, else absent. */
export function readBoundedDecimal(text: string | undefined, minimum: number): number | undefined {
  if (text === undefined) return undefined;
  const value = readDecimal(text);
  return value !== undefined && Number.isFinite(value) && value >= minimum ? value : undefined;
}

/**
 * A whole number from 0 to 2^53 - 1, which arithmetic on sequence numbers and
 * byte offsets keeps exact; anything else is absent.
 */
export function readSafeInteger(text: string): number | undefined {
  const value = readDecimal(text);
  return value !== undefined && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * An ISO 8601 date-time, YYYY-MM-DDThh:mm[:ss[.fraction]] with an optional
 * "Z" or ±hh[[:]mm] offset; without an offset the time is taken as UTC, so
 * that a playlist means the same on every device. Absent for anything else,
 * and for fields out of their ranges.
 */
export function readDateTime(text: string): Date | undefined {
  let value = text;
  if (
    value.length > 0 &&
    (mayNeedTrim(value.charCodeAt(0)) || mayNeedTrim(value.charCodeAt(value.length - 1)))
  ) {
    value = value.trim();
  }
  const length = value.length;
  if (length < 16) return undefined;
  // Successive program date times mostly share their minute: its time is kept.
  let minuteTime = lastMinuteTime;
  if (!lastMinuteKnown || !isLastMinute(value)) {
    const time = readMinute(value);
    if (time === undefined) return undefined;
    minuteTime = time;
    for (let k = 0; k < MINUTE_LENGTH; k++) lastMinuteCodes[k] = value.charCodeAt(k);
    lastMinuteKnown = true;
    lastMinuteTime = time;
  }
  let i = 16;
  let second = 0;
  let milliseconds = 0;
  if (value.charCodeAt(i) === 0x3a) {
    second = readDigits(value, i + 1, 2);
    i += 3;
    const c = value.charCodeAt(i);
    if (c === 0x2e || c === 0x2c) {
      const fractionStart = ++i;
      while (i < length && isDigit(value.charCodeAt(i))) i++;
      if (i === fractionStart) return undefined;
      // Milliseconds from the first three digits; finer digits are dropped.
      for (let k = 0; k < 3; k++) {
        const position = fractionStart + k;
        milliseconds = milliseconds * 10 + (position < i ? value.charCodeAt(position) - 0x30 : 0);
      }
    }
  }
  let offsetMinutes = 0;
  if (i < length) {
    const c = value.charCodeAt(i);
    if ((c | 0x20) === 0x7a) {
      i++;
    } else if (c === 0x2b || c === 0x2d) {
      const hours = readDigits(value, i + 1, 2);
      i += 3;
      if (value.charCodeAt(i) === 0x3a) i++;
      const minutes = i < length ? readDigits(value, i, 2) : 0;
      if (i < length) i += 2;
      if (hours < 0 || hours > 23 || minutes < 0 || minutes > 59) return undefined;
      offsetMinutes = (c === 0x2d ? -1 : 1) * (hours * 60 + minutes);
    }
  }
  if (i !== length || second < 0 || second > 60) return undefined;
  return new Date(minuteTime + second * 1000 + milliseconds - offsetMinutes * 60_000);
}

/** "YYYY-MM-DDThh:mm": the characters of the last minute read, compared in place rather than cut. */
const MINUTE_LENGTH = 16;
const lastMinuteCodes = new Uint16Array(MINUTE_LENGTH);
let lastMinuteKnown = false;
let lastMinuteTime = 0;

/** The text (at least 16 characters) starts with the last minute read. */
function isLastMinute(text: string): boolean {
  for (let k = MINUTE_LENGTH - 1; k >= 0; k--) if (text.charCodeAt(k) !== lastMinuteCodes[k]) return false;
  return true;
}

/** The UTC time of "YYYY-MM-DDThh:mm", absent when malformed or out of range. */
function readMinute(value: string): number | undefined {
  const year = readDigits(value, 0, 4);
  const month = readDigits(value, 5, 2);
  const day = readDigits(value, 8, 2);
  const hour = readDigits(value, 11, 2);
  const minute = readDigits(value, 14, 2);
  const t = value.charCodeAt(10) | 0x20;
  if (
    value.charCodeAt(4) !== 0x2d ||
    value.charCodeAt(7) !== 0x2d ||
    t !== 0x74 ||
    value.charCodeAt(13) !== 0x3a
  ) {
    return undefined;
  }
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour < 0 || hour > 24 || minute < 0 || minute > 59) return undefined;
  const time = Date.UTC(year, month - 1, day, hour, minute);
  if (year >= 100) return time;
  // Date.UTC reads the years 0 to 99 as 1900 to 1999.
  const date = new Date(time);
  date.setUTCFullYear(year);
  return date.getTime();
}

/** The decimal value of `count` digits at `start`, -1 when one of them is not a digit. */
function readDigits(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const c = text.charCodeAt(i);
    if (!isDigit(c)) return -1;
    value = value * 10 + c - 0x30;
  }
  return value;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}
