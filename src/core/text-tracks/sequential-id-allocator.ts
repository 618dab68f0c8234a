/** Hands out the ids "0", "1", "2", ... in order; one allocator per owner of tracks. */
export class SequentialIdAllocator {
  private nextId = 0;

  next(): string {
    return String(this.nextId++);
  }
}
