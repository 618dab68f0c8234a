import { BoxStreamParser } from "../../isobmff/box-stream-parser.js";

/**
 * Follows the top-level boxes of a chunked MP4 body, reading headers only,
 * and tells whether a fragment began in the last pushed chunk: a box that
 * opens the stream, or any box that follows an "mdat".
 */
export class FragmentBoundaryDetector extends BoxStreamParser {
  private lastType: string | undefined = undefined;
  private boundary = false;

  override pushChunk(bytes: Uint8Array): void {
    this.boundary = false;
    try {
      super.pushChunk(bytes);
    } catch {
      // Nothing is gathered, so this cannot fail on box sizes; should it fail anyway,
      // the body's structure is unknown and the chunk counts as a boundary (it is not sampled).
      this.boundary = true;
    }
  }

  sawFragmentStart(): boolean {
    return this.boundary;
  }

  protected override onBoxStart(type: string, _size: number): void {
    if (this.lastType === undefined || this.lastType === "mdat") this.boundary = true;
    this.lastType = type;
  }

  protected override selectBoxType(_type: string): boolean {
    return false;
  }
}
