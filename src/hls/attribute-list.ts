/**
 * The attribute list of a playlist tag, read the lenient way: an attribute is
 * a ":" or ",", one optional space, a name of letters, digits and "-", "=",
 * then a quoted string (quotes dropped) or a run of characters other than a
 * double quote or a comma. Anything between attributes that does not fit is
 * skipped, so a stray quote or comma loses at most its own attribute. A later
 * attribute of a name replaces an earlier one; names are looked up exactly,
 * so only upper-case names are ever found.
 *
 * One instance is reused for every line: attributes are kept as positions in
 * the line and texts are cut only when asked for.
 */

const COLON = 0x3a;
const COMMA = 0x2c;
const SPACE = 0x20;
const EQUALS = 0x3d;
const QUOTE = 0x22;

function isNameCharacter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x2d;
}

export class AttributeList {
  private line = "";
  private count = 0;
  /** Per attribute: name start, name end, value start, value end. */
  private positions = new Int32Array(64);

  /** Reads the attributes of the whole line; the previous line's are forgotten. */
  scan(line: string): this {
    this.line = line;
    this.count = 0;
    const length = line.length;
    // Past this position the line holds no double quote: a failed search is not repeated.
    let noQuoteFrom = length;
    for (let i = 0; i < length; i++) {
      const c = line.charCodeAt(i);
      if (c !== COLON && c !== COMMA) continue;
      let j = i + 1;
      if (line.charCodeAt(j) === SPACE) j++;
      const nameStart = j;
      while (j < length && isNameCharacter(line.charCodeAt(j))) j++;
      if (j === nameStart || line.charCodeAt(j) !== EQUALS) continue;
      const nameEnd = j++;
      let valueStart = j;
      let valueEnd = j;
      if (line.charCodeAt(j) === QUOTE) {
        const close = j + 1 < noQuoteFrom ? line.indexOf('"', j + 1) : -1;
        if (close >= 0) {
          valueStart = j + 1;
          valueEnd = close;
          j = close + 1;
        } else {
          // An unclosed quote: the value is the empty run before it.
          noQuoteFrom = j + 1;
        }
      } else {
        while (j < length) {
          const v = line.charCodeAt(j);
          if (v === QUOTE || v === COMMA) break;
          j++;
        }
        valueEnd = j;
      }
      this.push(nameStart, nameEnd, valueStart, valueEnd);
      i = j - 1;
    }
    return this;
  }

  get size(): number {
    return this.count;
  }

  /** The text of the last attribute of that name, absent when there is none. */
  get(name: string): string | undefined {
    const index = this.find(name);
    if (index < 0) return undefined;
    const p = this.positions;
    return this.line.slice(p[index + 2], p[index + 3]);
  }

  has(name: string): boolean {
    return this.find(name) >= 0;
  }

  /** The attribute's value is exactly "YES". */
  isYes(name: string): boolean {
    const index = this.find(name);
    if (index < 0) return false;
    const p = this.positions;
    return p[index + 3] - p[index + 2] === 3 && this.line.substring(p[index + 2], p[index + 3]) === "YES";
  }

  /** The name of attribute i, in line order. */
  nameAt(i: number): string {
    return this.line.slice(this.positions[4 * i], this.positions[4 * i + 1]);
  }

  valueAt(i: number): string {
    return this.line.slice(this.positions[4 * i + 2], this.positions[4 * i + 3]);
  }

  private find(name: string): number {
    const p = this.positions;
    const line = this.line;
    for (let index = 4 * (this.count - 1); index >= 0; index -= 4) {
      // A substring comparison: startsWith at an offset is many times slower in V8.
      if (p[index + 1] - p[index] === name.length && line.substring(p[index], p[index + 1]) === name)
        return index;
    }
    return -1;
  }

  private push(nameStart: number, nameEnd: number, valueStart: number, valueEnd: number): void {
    const at = 4 * this.count;
    if (at + 4 > this.positions.length) {
      const grown = new Int32Array(this.positions.length * 2);
      grown.set(this.positions);
      this.positions = grown;
    }
    const p = this.positions;
    p[at] = nameStart;
    p[at + 1] = nameEnd;
    p[at + 2] = valueStart;
    p[at + 3] = valueEnd;
    this.count++;
  }
}
