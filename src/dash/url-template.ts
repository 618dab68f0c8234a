/** The identifiers of SegmentTemplate URLs: $RepresentationID$, $Number$, $Bandwidth$, $Time$. */
import type { Int64 } from "../foundation/int64.js";

const IDENTIFIER_PATTERN = /\$\$|\$(RepresentationID|Number|Bandwidth|Time)(%0(\d+)([diuxXo]))?\$/g;

const MAX_PAD_WIDTH = 64;

export type UrlTemplateValue = string | number | Int64;

function integerText(value: UrlTemplateValue, radix: number): string {
  if (typeof value === "string") return value;
  // A hostile startNumber can make $Number$ infinite, which no integer text can show.
  if (typeof value === "number" && !Number.isFinite(value)) return String(value);
  const integer = typeof value === "number" ? BigInt(Math.trunc(value)) : value.toBigInt();
  return integer.toString(radix);
}

export class UrlTemplate {
  readonly template: string;

  constructor(template: string) {
    this.template = template;
  }

  /** An identifier without a value, or anything unrecognised, stays as written. */
  format(values: Readonly<Record<string, UrlTemplateValue>>): string {
    return this.template.replace(
      IDENTIFIER_PATTERN,
      (match: string, name?: string, tag?: string, width?: string, letter?: string) => {
        if (match === "$$") return "$";
        const value = name === undefined ? undefined : values[name];
        if (value === undefined) return match;
        if (tag === undefined) return typeof value === "string" ? value : integerText(value, 10);
        // A hostile width would allocate without bound; no real template pads that far.
        if (Number(width) > MAX_PAD_WIDTH) return match;
        let text: string;
        if (typeof value === "string") text = value;
        else if (letter === "x") text = integerText(value, 16);
        else if (letter === "X") text = integerText(value, 16).toUpperCase();
        else if (letter === "o") text = integerText(value, 8);
        else text = integerText(value, 10);
        return text.padStart(Number(width), "0");
      },
    );
  }
}
