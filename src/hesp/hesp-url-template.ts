/**
 * The URL templates of HESP tracks: "{initId}" and "{segmentId}", optionally
 * with a zero-padded width ("{segmentId:05d}"), and the cache-busting query
 * that every "now" initialization carries.
 */

const INIT_ID_PLACEHOLDER = /\{initId(?::0(\d+)d)?\}/;
const SEGMENT_ID_PLACEHOLDER = /\{segmentId(?::0(\d+)d)?\}/;

/** The initialization id that asks for the live edge. */
export const NOW_INIT_ID = "now";

export type HespInitId = number | typeof NOW_INIT_ID;

function formatValue(value: number | string, width: string | undefined): string {
  const text = String(value);
  if (width === undefined || value === NOW_INIT_ID) return text;
  // A width of a thousand digits is no URL any server names; cap what a hostile template can make us build.
  return text.padStart(Math.min(Number(width), 64), "0");
}

/**
 * Replaces every placeholder, one distinct placeholder text at a time: each
 * pass finds the first one left and replaces all its occurrences.
 */
function fillPlaceholders(template: string, placeholder: RegExp, value: number | string): string {
  let result = template;
  for (let match = placeholder.exec(result); match !== null; match = placeholder.exec(result)) {
    result = result.split(match[0]).join(formatValue(value, match[1]));
  }
  return result;
}

/** Version 4, lower-case 8-4-4-4-12. */
export function randomUuid(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (typeof crypto?.getRandomValues === "function") crypto.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Adds one query parameter: after "&" when the URL already has a query (a
 * second "?" would fold the parameter into the last value), before any
 * fragment.
 */
export function appendQueryParameter(url: string, name: string, value: string): string {
  const hash = url.indexOf("#");
  const head = hash < 0 ? url : url.slice(0, hash);
  const tail = hash < 0 ? "" : url.slice(hash);
  const separator = !head.includes("?") ? "?" : head.endsWith("?") || head.endsWith("&") ? "" : "&";
  return `${head}${separator}${name}=${value}${tail}`;
}

/** The template with its initialization id filled in; a "now" request gets a fresh "uuid" parameter. */
export function fillInitializationTemplate(template: string, initId: HespInitId): string {
  const filled = fillPlaceholders(template, INIT_ID_PLACEHOLDER, initId);
  return initId === NOW_INIT_ID ? appendQueryParameter(filled, "uuid", randomUuid()) : filled;
}

export function fillContinuationTemplate(template: string, segmentId: number): string {
  return fillPlaceholders(template, SEGMENT_ID_PLACEHOLDER, segmentId);
}
