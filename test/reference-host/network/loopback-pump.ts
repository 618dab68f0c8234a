/** Moving real socket I/O and virtual time together, for tests of the engine on virtual time against the loopback server. */
import { expect } from "vitest";
import type { VirtualScheduler } from "../../../src/reference-host/scheduler.js";

/**
 * Turns that run as fast as the event loop goes; after them each turn also
 * waits a real millisecond. On a busy machine the loopback server's file
 * reads queue for a second or more behind the other test files' work in the
 * runtime's thread pool, and a loop that spun on would give up, or run
 * virtual time far ahead of the I/O it waits for (firing the engine's
 * time-outs on the virtual clock early).
 */
const FREE_TURNS = 1_000;

export interface PumpOptions {
  /** Virtual milliseconds per turn (default 1). */
  readonly stepMs?: number;
  /** Turns before giving up (default 5000). */
  readonly limit?: number;
}

/** Lets real socket I/O and virtual time both move until `done` holds; fails the test if it never does. */
export async function pumpLoopback(
  scheduler: VirtualScheduler,
  done: () => boolean,
  { stepMs = 1, limit = 5_000 }: PumpOptions = {},
): Promise<void> {
  for (let turns = 0; !done() && turns < limit; turns++) {
    if (turns < FREE_TURNS) await new Promise<void>((resolve) => setImmediate(resolve));
    else await new Promise<void>((resolve) => setTimeout(resolve, 1));
    await scheduler.advance(stepMs);
  }
  expect(done()).toBe(true);
}
