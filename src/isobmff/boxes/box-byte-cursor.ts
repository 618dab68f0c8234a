/** A byte offset into a view, moved by the readers of the box library. */
export class BoxByteCursor {
  declare offset: number;

  constructor(offset = 0) {
    this.offset = offset;
  }

  shift(n: number): void {
    this.offset += n;
  }

  seek(offset: number): void {
    this.offset = offset;
  }

  clone(): BoxByteCursor {
    return new BoxByteCursor(this.offset);
  }
}
