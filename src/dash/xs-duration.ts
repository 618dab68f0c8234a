/**
 * The two time types of the MPD: xs:duration (a number of seconds) and
 * xs:dateTime (a UTC instant).
 */
import { BaseError } from "../foundation/errors.js";
import { ExactTime } from "../foundation/exact-time.js";

const DURATION_MESSAGE = "The given value could not be parsed as a valid DateTimeInterval";
const DATE_MESSAGE = "The given value could not be parsed as a valid Date";

/**
 * xs:duration as the MPD uses it: no sign, no weeks; whole numbers in every
 * field but the seconds.
 */
export const ISO_DURATION_PATTERN =
  /^P(?:(\d+)Y)?(?:(\d+)M)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d*)?|\.\d+)S)?)?$/;

/** xs:dateTime: optional minus, YYYY-MM-DDThh:mm:ss, optional fraction, optional zone. */
export const DATE_TIME_PATTERN =
  /^(-?)(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(Z|[+-]\d{2}:\d{2})?$/;

// A year is 365 days and a month 30: the MPD has no calendar to anchor them to.
const SECONDS_PER_YEAR = 31536000;
const SECONDS_PER_MONTH = 2592000;
const SECONDS_PER_DAY = 86400;

function fieldValue(text: string | undefined): number {
  if (text === undefined) return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

export class XsDuration {
  readonly seconds: number;

  private constructor(seconds: number) {
    this.seconds = seconds;
  }

  static parse(text: string): XsDuration {
    const match = ISO_DURATION_PATTERN.exec(text);
    if (match === null) throw new BaseError(DURATION_MESSAGE);
    const seconds =
      SECONDS_PER_YEAR * fieldValue(match[1]) +
      SECONDS_PER_MONTH * fieldValue(match[2]) +
      SECONDS_PER_DAY * fieldValue(match[3]) +
      3600 * fieldValue(match[4]) +
      60 * fieldValue(match[5]) +
      fieldValue(match[6]);
    return new XsDuration(seconds);
  }

  get milliseconds(): number {
    return this.seconds * 1000;
  }

  /** The seconds at timescale 1000 (whole milliseconds, rounded down). */
  get exactTime(): ExactTime {
    return ExactTime.fromSeconds(this.seconds, 1000);
  }
}

/** Days in a month of the proleptic Gregorian calendar. */
function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The fraction digits rounded to whole milliseconds, on the digits: 0.5005 * 1000 in doubles is below 500.5. */
function fractionMilliseconds(digits: string): number {
  const whole = Number(digits.slice(0, 3).padEnd(3, "0"));
  return digits.length > 3 && digits.charCodeAt(3) >= 0x35 ? whole + 1 : whole;
}

function parseDateTimeText(text: string): Date {
  const match = DATE_TIME_PATTERN.exec(text);
  if (match === null) throw new BaseError(DATE_MESSAGE);
  const year = (match[1] === "-" ? -1 : 1) * Number(match[2]);
  const month = Number(match[3]);
  const day = Number(match[4]);
  const hours = Number(match[5]);
  const minutes = Number(match[6]);
  const seconds = Number(match[7]);
  // Field ranges are checked here because Date.UTC would silently roll 13/32/25 over.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    throw new BaseError(DATE_MESSAGE);
  }
  // 24:00:00 is the end of the day, which xs:dateTime allows.
  const endOfDay =
    hours === 24 && minutes === 0 && seconds === 0 && (match[8] === undefined || /^0+$/.test(match[8]));
  if ((hours > 23 && !endOfDay) || minutes > 59 || seconds > 59) throw new BaseError(DATE_MESSAGE);
  const fraction = match[8];
  const milliseconds = fraction === undefined ? 0 : fractionMilliseconds(fraction);
  let offsetMinutes = 0;
  const zone = match[9];
  if (zone !== undefined && zone !== "Z") {
    const zoneHours = Number(zone.slice(1, 3));
    const zoneMinutes = Number(zone.slice(4, 6));
    offsetMinutes = (zone[0] === "-" ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const date = new Date(0);
  // setUTCFullYear keeps years 0..99 literal, unlike Date.UTC.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds, 0);
  const time = date.getTime() + milliseconds - offsetMinutes * 60000;
  if (!Number.isFinite(time)) throw new BaseError(DATE_MESSAGE);
  const result = new Date(time);
  if (Number.isNaN(result.getTime())) throw new BaseError(DATE_MESSAGE);
  return result;
}

/** An xs:dateTime as a UTC instant; a text without zone is UTC. */
export function parseDateTime(text: string): Date;
export function parseDateTime(text: string | undefined): Date | undefined;
export function parseDateTime(text: string | undefined): Date | undefined {
  return text === undefined ? undefined : parseDateTimeText(text);
}

export function parseOptionalDuration(text: string | undefined): XsDuration | undefined {
  return text === undefined ? undefined : XsDuration.parse(text);
}
