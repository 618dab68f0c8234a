/** The appliers of WebVTT cue and region settings; an invalid value leaves the target unchanged. */
import type { WebVttCue, WebVttRegion, WebVttAlign, WebVttVertical } from "./webvtt-cue.js";
import { liveRegionIndex } from "./webvtt-region-index.js";
import { parsePercentage, parseRegionAnchor } from "./webvtt-text.js";

/**
 * Values are compared in lower case against this set. The older word "middle" is not in it and is
 * mapped to "center" separately; anything else leaves the cue's align as it was.
 */
const ALIGNS: ReadonlySet<string> = new Set(["start", "center", "end", "left", "right"]);

export function applyWebVttAlignSetting(value: string, cue: WebVttCue): void {
  const lower = value.toLowerCase();
  if (ALIGNS.has(lower)) cue.align = lower as WebVttAlign;
  else if (lower === "middle") cue.align = "center";
}

/** The legacy "D" setting. */
export function applyWebVttDirectionSetting(value: string, cue: WebVttCue): void {
  const upper = value.toUpperCase();
  if (upper === "VERTICAL") cue.vertical = "rl";
  else if (upper === "VERTICAL-LR") cue.vertical = "lr";
}

/**
 * Takes the bare value as well as the forms "vertical:rl" and "vertical-rl". The assignment at the
 * end is unconditional, so a value that matches neither direction sets "" even when an earlier
 * setting had chosen one.
 */
export function applyWebVttVerticalSetting(value: string, cue: WebVttCue): void {
  const lower = value.toLowerCase();
  let vertical: WebVttVertical = "";
  if (lower === "rl" || lower === "vertical:rl" || lower === "vertical-rl") vertical = "rl";
  else if (lower === "lr" || lower === "vertical:lr" || lower === "vertical-lr") vertical = "lr";
  cue.vertical = vertical;
}

export function applyWebVttSizeSetting(value: string, cue: WebVttCue): void {
  // Null means no "%" or a number outside 0 to 100, so "50" and "120%" change nothing. Testing
  // against null rather than for truth lets "0%" through as a real size.
  const size = parsePercentage(value);
  if (size !== null) cue.size = size;
}

/** The last region so far with that id; none found leaves the cue's region. */
export function applyWebVttRegionSetting(
  value: string,
  cue: WebVttCue,
  regions: readonly WebVttRegion[],
): void {
  // During a parse the index alone decides: it holds every region read so far, so a miss needs no
  // scan. A region defined further down the text is not in it yet and cannot be found by an
  // earlier cue.
  const index = liveRegionIndex(regions);
  if (index !== undefined) {
    const region = index.get(value);
    if (region !== undefined) cue.region = region;
    return;
  }
  // Outside a parse there is no index. Scanning from the end makes the last of several regions
  // with the same id win, as overwriting the entry does in the index.
  for (let i = regions.length - 1; i >= 0; i--) {
    if (regions[i].id === value) {
      cue.region = regions[i];
      return;
    }
  }
}

/**
 * Accepts "-1" and "2.5" but not "+1", ".5", "1." or "1e3", so Number() is never handed text that
 * would give NaN.
 */
const LINE_NUMBER = /^-?\d+(?:\.\d+)?$/;

/**
 * Splits at the first comma only: "50%,center,x" gives "50%" and "center,x", and that second part
 * then matches no alignment. Without a comma the second part is empty, which also matches none.
 */
function splitAtComma(value: string): [string, string] {
  const comma = value.indexOf(",");
  return comma < 0 ? [value, ""] : [value.slice(0, comma), value.slice(comma + 1)];
}

export function parseWebVttLineSetting(value: string, cue: WebVttCue): void {
  const [number, alignment] = splitAtComma(value);
  if (!/\d/.test(number)) return;
  if (number.endsWith("%")) {
    const percentage = parsePercentage(number);
    if (percentage === null) return;
    cue.line = percentage;
    cue.snapToLines = false;
  } else {
    if (!LINE_NUMBER.test(number)) return;
    cue.line = Number(number);
    cue.snapToLines = true;
  }
  const lower = alignment.toLowerCase();
  if (lower === "start" || lower === "center" || lower === "end") cue.lineAlign = lower;
  else if (lower === "middle") cue.lineAlign = "center";
}

/**
 * Only a percentage is accepted here, unlike the line setting. Older alignment words are
 * translated, so "10%,start" sets position 10 and positionAlign "line-left".
 */
export function parseWebVttPositionSetting(value: string, cue: WebVttCue): void {
  const [number, alignment] = splitAtComma(value);
  const percentage = parsePercentage(number);
  if (percentage === null) return;
  cue.position = percentage;
  const lower = alignment.toLowerCase();
  if (lower === "line-left" || lower === "center" || lower === "line-right" || lower === "auto") {
    cue.positionAlign = lower;
  } else if (lower === "start") cue.positionAlign = "line-left";
  else if (lower === "middle") cue.positionAlign = "center";
  else if (lower === "end") cue.positionAlign = "line-right";
}

export function applyWebVttRegionId(value: string, region: WebVttRegion): void {
  // Kept exactly as written, because cues find their region by an exact, case-sensitive match on
  // this id.
  region.id = value;
}

export function applyWebVttRegionScroll(value: string, region: WebVttRegion): void {
  if (value.toLowerCase() === "up") region.scroll = "up";
}

export function applyWebVttRegionLines(value: string, region: WebVttRegion): void {
  // The whole value must be digits; parseInt alone would read "3.5" or "3px" as 3 instead of
  // ignoring it.
  if (/^\d+$/.test(value)) region.lines = Number.parseInt(value, 10);
}

export function applyWebVttRegionWidth(value: string, region: WebVttRegion): void {
  const width = parsePercentage(value);
  if (width !== null) region.width = width;
}

function applyAnchor(value: string, region: WebVttRegion, viewport: boolean): void {
  // Null comes back only when the comma is missing. With a comma both coordinates are written, an
  // unreadable one through its fallback: "abc,50%" stores 0 and 50, "10%,abc" stores 10 and 100.
  const anchor = parseRegionAnchor(value);
  if (anchor === null) return;
  if (viewport) {
    region.viewportAnchorX = anchor[0];
    region.viewportAnchorY = anchor[1];
  } else {
    region.regionAnchorX = anchor[0];
    region.regionAnchorY = anchor[1];
  }
}

/** A setting token holds ":" and neither starts nor ends with it. */
export function splitSettingToken(token: string): [string, string] | undefined {
  const colon = token.indexOf(":");
  // The test covers both no colon (-1) and a leading one (0).
  if (colon <= 0 || token.endsWith(":")) return undefined;
  return [token.slice(0, colon), token.slice(colon + 1)];
}

/**
 * Line feed has to count as a separator because a region block arrives as several lines joined by
 * LF, with settings on any of them.
 */
function isWhitespaceCode(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

/** Calls `apply` with the upper-cased name and the value of every setting token of a text. */
function forEachSetting(text: string, apply: (name: string, value: string) => void): void {
  const length = text.length;
  let i = 0;
  while (i < length) {
    // Trailing whitespace takes i to the end with no token left; colon is then still -1, so the
    // check below skips the empty token and the outer loop ends.
    while (i < length && isWhitespaceCode(text.charCodeAt(i))) i++;
    const start = i;
    let colon = -1;
    while (i < length && !isWhitespaceCode(text.charCodeAt(i))) {
      // Only the first colon separates name from value. In "vertical:vertical:rl" the name is
      // "VERTICAL" and the value keeps its own colon as "vertical:rl".
      if (colon < 0 && text.charCodeAt(i) === 0x3a) colon = i;
      i++;
    }
    // A setting holds ":" and neither starts nor ends with it.
    if (colon <= start || text.charCodeAt(i - 1) === 0x3a) continue;
    apply(text.slice(start, colon).toUpperCase(), text.slice(colon + 1, i));
  }
}

/**
 * Settings are applied in text order, so a repeated one overrides the earlier. The names arrive
 * upper-cased and must be listed that way here; an unknown name falls through the switch without
 * effect.
 */
export function applyWebVttCueSettings(text: string, cue: WebVttCue, regions: readonly WebVttRegion[]): void {
  forEachSetting(text, (name, value) => {
    switch (name) {
      case "REGION":
        applyWebVttRegionSetting(value, cue, regions);
        break;
      case "VERTICAL":
        applyWebVttVerticalSetting(value, cue);
        break;
      case "D":
        applyWebVttDirectionSetting(value, cue);
        break;
      case "LINE":
      case "L":
        parseWebVttLineSetting(value, cue);
        break;
      case "POSITION":
      case "T":
        parseWebVttPositionSetting(value, cue);
        break;
      case "SIZE":
      case "S":
        applyWebVttSizeSetting(value, cue);
        break;
      case "ALIGN":
      case "A":
        applyWebVttAlignSetting(value, cue);
        break;
    }
  });
}

/**
 * The text may span lines, and a setting with an unusable value does not stop the ones after it.
 */
export function applyWebVttRegionSettings(text: string, region: WebVttRegion): void {
  forEachSetting(text, (name, value) => {
    switch (name) {
      case "ID":
        applyWebVttRegionId(value, region);
        break;
      case "WIDTH":
        applyWebVttRegionWidth(value, region);
        break;
      case "LINES":
        applyWebVttRegionLines(value, region);
        break;
      case "REGIONANCHOR":
        applyAnchor(value, region, false);
        break;
      case "VIEWPORTANCHOR":
        applyAnchor(value, region, true);
        break;
      case "SCROLL":
        applyWebVttRegionScroll(value, region);
        break;
    }
  });
}
