/**
 * SegmentTemplate URLs: $RepresentationID$, $Number$, $Bandwidth$ and $Time$,
 * each with an optional "%0<width><d|i|u|x|X|o>" format tag, and "$$" for a
 * dollar sign. The template is read once into literal parts and slots, and
 * formatted in one pass over them, so a substituted value is never read as
 * template text again.
 */
import type { Int64 } from "../foundation/int64.js";
import { resolveUrl } from "./dash-readers.js";

export type UrlTemplateIdentifier = "RepresentationID" | "Number" | "Bandwidth" | "Time";

export type UrlTemplateValue = string | number | bigint | Int64;

export type UrlTemplateValues = Readonly<Partial<Record<UrlTemplateIdentifier, UrlTemplateValue>>>;

const TOKEN_PATTERN = /\$\$|\$(RepresentationID|Number|Bandwidth|Time)(?:%0(\d*)([diuxXo]))?\$/g;

/** Wider pads would allocate without bound; no real template pads that far, so such a tag stays as written. */
const MAX_PAD_WIDTH = 64;

interface Slot {
  readonly name: UrlTemplateIdentifier;
  /** 1 for Number, 2 for Time, 0 for the others: what a segment fills in. */
  readonly segmentValue: 0 | 1 | 2;
  /** The occurrence as written, kept when no value is given. */
  readonly text: string;
  readonly width: number;
  readonly radix: 8 | 10 | 16;
  readonly upperCase: boolean;
  readonly padded: boolean;
}

type Part = string | Slot;

function parse(template: string): Part[] {
  const parts: Part[] = [];
  let literal = "";
  let at = 0;
  for (const match of template.matchAll(TOKEN_PATTERN)) {
    literal += template.slice(at, match.index);
    at = match.index + match[0].length;
    if (match[0] === "$$") {
      literal += "$";
      continue;
    }
    const [text, name, width, letter] = match as unknown as [string, UrlTemplateIdentifier, string?, string?];
    const padded = letter !== undefined;
    const widthValue = padded ? Number(width === "" ? 0 : width) : 0;
    if (widthValue > MAX_PAD_WIDTH) {
      literal += text;
      continue;
    }
    if (literal !== "") parts.push(literal);
    literal = "";
    parts.push({
      name,
      segmentValue: name === "Number" ? 1 : name === "Time" ? 2 : 0,
      text,
      width: widthValue,
      radix: letter === "x" || letter === "X" ? 16 : letter === "o" ? 8 : 10,
      upperCase: letter === "X",
      padded,
    });
  }
  literal += template.slice(at);
  if (literal !== "") parts.push(literal);
  return parts;
}

function integerText(value: number | bigint | Int64, radix: number): string {
  if (typeof value === "number") {
    // A hostile startNumber can make $Number$ infinite, which no integer text can show.
    if (!Number.isFinite(value)) return String(value);
    return (Number.isInteger(value) ? value : Math.trunc(value)).toString(radix);
  }
  return (typeof value === "bigint" ? value : value.toBigInt()).toString(radix);
}

function formatSlot(slot: Slot, value: UrlTemplateValue): string {
  if (typeof value === "string") return slot.padded ? value.padStart(slot.width, "0") : value;
  if (!slot.padded) {
    return typeof value === "number" ? String(value) : integerText(value, 10);
  }
  let text = integerText(value, slot.radix);
  if (slot.upperCase) text = text.toUpperCase();
  if (text.length >= slot.width) return text;
  // The zeros go between the sign and the digits, as printf pads.
  return text.startsWith("-")
    ? "-" + text.slice(1).padStart(slot.width - 1, "0")
    : text.padStart(slot.width, "0");
}

function formatParts(parts: readonly Part[], values: UrlTemplateValues): string {
  let text = "";
  for (const part of parts) {
    if (typeof part === "string") {
      text += part;
      continue;
    }
    const value = values[part.name];
    text += value === undefined ? part.text : formatSlot(part, value);
  }
  return text;
}

export class UrlTemplate {
  readonly template: string;
  private readonly parts: readonly Part[];

  constructor(template: string) {
    this.template = template;
    this.parts = parse(template);
  }

  /** An identifier without a value, or anything unrecognised, stays as written. */
  format(values: UrlTemplateValues): string {
    return formatParts(this.parts, values);
  }

  /**
   * The template with `fixed` filled in and resolved against `base` once; the
   * result fills the remaining identifiers per segment into the resolved text.
   */
  resolve(fixed: UrlTemplateValues, base: URL): ResolvedUrlTemplate {
    return new ResolvedUrlTemplate(this.parts, fixed, base);
  }
}

/** A marker no template text holds, standing for a slot while the URL is resolved. */
function markerFor(text: string, index: number): string {
  let marker = `$~${index}$`;
  while (text.includes(marker)) marker = `$~${marker}`;
  return marker;
}

/**
 * A template resolved against its base URL. Values are digits, so filling
 * them into the resolved text gives what resolving the filled template
 * would, wherever the slots lie after the authority; a template whose slots
 * land in the scheme or the authority is resolved per call instead.
 */
export class ResolvedUrlTemplate {
  /** Literal texts around the slots, one more than the slots. */
  private readonly literals: string[] = [];
  private readonly slots: Slot[] = [];
  private readonly fallback: { readonly parts: readonly Part[]; readonly base: URL } | undefined;

  constructor(parts: readonly Part[], fixed: UrlTemplateValues, base: URL) {
    const filled: Part[] = [];
    for (const part of parts) {
      const value = typeof part === "string" ? undefined : fixed[part.name];
      const piece = typeof part === "string" ? part : value === undefined ? part : formatSlot(part, value);
      const previous = filled[filled.length - 1];
      if (typeof piece === "string" && typeof previous === "string")
        filled[filled.length - 1] = previous + piece;
      else filled.push(piece);
    }
    const literalText = filled.filter((part): part is string => typeof part === "string").join("");
    const markers: string[] = [];
    let text = "";
    for (const part of filled) {
      if (typeof part === "string") {
        text += part;
      } else {
        const marker = markerFor(literalText, markers.length);
        markers.push(marker);
        this.slots.push(part);
        text += marker;
      }
    }
    const url = resolveUrl(text, base);
    const href = url.href;
    // Where the path begins in the text: slots before it (in the host) would be read differently once filled.
    const pathStart = href.length - (url.pathname.length + url.search.length + url.hash.length);
    let at = 0;
    let usable = true;
    for (const marker of markers) {
      const found = href.indexOf(marker, at);
      if (found < pathStart) {
        usable = false;
        break;
      }
      this.literals.push(href.slice(at, found));
      at = found + marker.length;
    }
    this.literals.push(href.slice(at));
    this.fallback = usable ? undefined : { parts: filled, base };
  }

  /** The absolute URL text of one segment: its $Number$ and $Time$ filled in. */
  formatSegment(number: number, time: number | bigint): string {
    if (this.fallback !== undefined) return this.format({ Number: number, Time: time });
    const literals = this.literals;
    const slots = this.slots;
    let text = literals[0];
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i];
      const kind = slot.segmentValue;
      const piece = kind === 1 ? formatSlot(slot, number) : kind === 2 ? formatSlot(slot, time) : slot.text;
      text += piece + literals[i + 1];
    }
    return text;
  }

  /** The absolute URL text for these values; an identifier without a value stays as written. */
  format(values: UrlTemplateValues): string {
    const fallback = this.fallback;
    if (fallback !== undefined) return resolveUrl(formatParts(fallback.parts, values), fallback.base).href;
    const literals = this.literals;
    const slots = this.slots;
    let text = literals[0];
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i];
      const value = values[slot.name];
      text += (value === undefined ? slot.text : formatSlot(slot, value)) + literals[i + 1];
    }
    return text;
  }
}
