/** The brand boxes: file type ("ftyp") and segment type ("styp"). */

import { BoxValueError } from "../box-errors.js";
import { Box } from "./box.js";
import { fitsInBits } from "./field-helpers.js";
import type { ParsedBox } from "./read-box.js";
import type { SerializationBuffer } from "./serialization-buffer.js";

/**
 * The content is the major brand, the minor version and then the compatible brands, with no count
 * field: the end of the box ends the list. Brands of exactly 4 characters are what make the
 * computed size match the bytes written.
 */
export class BrandBox extends Box {
  private majorBrandValue = "";
  private minorVersionValue = 0;
  private compatibleBrandsValue: string[] = [];

  constructor(type: string, majorBrand: string, minorVersion: number, compatibleBrands: string[]) {
    super(type);
    // These assignments go through the setters, so construction applies the same checks as a later
    // change.
    this.majorBrand = majorBrand;
    this.minorVersion = minorVersion;
    this.compatibleBrands = compatibleBrands;
  }

  get majorBrand(): string {
    return this.majorBrandValue;
  }

  set majorBrand(value: string) {
    if (value.length !== 4) {
      throw new BoxValueError("the provided major brand does not conform to the 4 character requirement");
    }
    this.majorBrandValue = value;
  }

  get minorVersion(): number {
    return this.minorVersionValue;
  }

  set minorVersion(value: number) {
    // Checked on assignment, so an oversized value fails here and not halfway through
    // serialization, where the 32-bit write would refuse it.
    if (!fitsInBits(value, 32))
      throw new BoxValueError("the provided minor version does not fit in 32 bits.");
    this.minorVersionValue = value;
  }

  get compatibleBrands(): string[] {
    return this.compatibleBrandsValue;
  }

  /**
   * An empty list passes. The array is stored without copying and checked only on assignment, so
   * code that pushes to it later must keep to 4-character brands itself.
   */
  set compatibleBrands(value: string[]) {
    if (value.some((brand) => brand.length !== 4)) {
      throw new BoxValueError("Some of the compatible brands do not conform to the 4 character requirement");
    }
    this.compatibleBrandsValue = value;
  }

  getBoxContentSize(): number {
    // Four bytes each for the major brand, the minor version and every compatible brand: three
    // brands give 4 * (2 + 3) = 20 bytes, or 28 with the 8-byte header.
    return 4 * (2 + this.compatibleBrandsValue.length);
  }

  /**
   * The order of writes must mirror the order of reads in `readBrands`.
   */
  serializeBoxContent(buffer: SerializationBuffer): void {
    const writer = buffer.writer;
    writer.writeString(this.majorBrandValue);
    writer.writeUInt(this.minorVersionValue, 32);
    for (const brand of this.compatibleBrandsValue) writer.writeString(brand);
  }
}

export class FileTypeBox extends BrandBox {
  constructor(majorBrand: string, minorVersion: number, compatibleBrands: string[]) {
    super("ftyp", majorBrand, minorVersion, compatibleBrands);
  }
}

export class SegmentTypeBox extends BrandBox {
  constructor(majorBrand: string, minorVersion: number, compatibleBrands: string[]) {
    super("styp", majorBrand, minorVersion, compatibleBrands);
  }
}

/**
 * The tuple follows the constructors' parameter order, so both parsers can spread it directly.
 * Content of just 8 bytes yields an empty brand list.
 */
function readBrands(parsedBox: ParsedBox): [string, number, string[]] {
  const reader = parsedBox.data;
  const majorBrand = reader.nextFourCc();
  const minorVersion = reader.nextUint32();
  const brands: string[] = [];
  // Stray bytes after the last whole brand fail as a read past the box's end.
  while (reader.cursor.offset < reader.byteLength) brands.push(reader.nextFourCc());
  return [majorBrand, minorVersion, brands];
}

export function parseFtypBox(parsedBox: ParsedBox): FileTypeBox {
  return new FileTypeBox(...readBrands(parsedBox));
}

export function parseStypBox(parsedBox: ParsedBox): SegmentTypeBox {
  return new SegmentTypeBox(...readBrands(parsedBox));
}
