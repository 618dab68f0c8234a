/** A byte offset into a view, moved by the readers of the box library. */
export class BoxByteCursor {
  constructor(public offset = 0) {}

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
