/**
 * One read-modify-write of a stored record at a time per store and key, for
 * every caching task of the process: two tasks storing the same segment, or
 * one adding its reference while another removes its own, would otherwise
 * each write back what it read and drop the other's reference.
 */
import { noop } from "../foundation/deferred.js";

const locks = new WeakMap<object, Map<string, Promise<void>>>();

/** Runs `update` once the updates of that key of `store` that came before it have ended. */
export async function withRecordLock<T>(store: object, key: string, update: () => Promise<T>): Promise<T> {
  let held = locks.get(store);
  if (held === undefined) {
    held = new Map();
    locks.set(store, held);
  }
  const before = held.get(key);
  const run = (before ?? Promise.resolve()).then(update);
  const settled = run.then(noop, noop);
  held.set(key, settled);
  try {
    return await run;
  } finally {
    if (held.get(key) === settled) held.delete(key);
  }
}
