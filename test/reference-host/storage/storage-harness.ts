/**
 * Wiring for the persistent-collection tests: scratch directories removed
 * after each test with whatever was opened in them, and reads of a collection
 * answered on virtual time.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import type { CallbackOutcome } from "../../../src/reference-host/device/recording.js";
import { RecordingCallback } from "../../../src/reference-host/device/recording.js";
import type { VirtualScheduler } from "../../../src/reference-host/scheduler.js";

/** Scratch directories and the databases opened in them; `clear` belongs in an `afterEach`. */
export class ScratchSpace {
  private readonly directories: string[] = [];
  private readonly opened: { close(): void }[] = [];

  constructor(private readonly prefix: string) {}

  directory(): string {
    const dir = mkdtempSync(join(tmpdir(), this.prefix));
    this.directories.push(dir);
    return dir;
  }

  /** Closed by `clear`, before the directories go. */
  keep<T extends { close(): void }>(closable: T): T {
    this.opened.push(closable);
    return closable;
  }

  clear(): void {
    for (const closable of this.opened.splice(0)) closable.close();
    for (const dir of this.directories.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}

/** Reads of a collection: each must answer on a later task, never at once. */
export function storageReads(scheduler: VirtualScheduler): {
  ask<T>(call: (callback: RecordingCallback<T>) => void): Promise<CallbackOutcome<T>>;
  /** The answer of a read that must succeed. */
  value<T>(call: (callback: RecordingCallback<T>) => void): Promise<T>;
} {
  async function ask<T>(call: (callback: RecordingCallback<T>) => void): Promise<CallbackOutcome<T>> {
    const callback = new RecordingCallback<T>(scheduler);
    call(callback);
    expect(callback.outcome).toBeUndefined();
    await scheduler.advance(0);
    const outcome = callback.outcome;
    if (outcome === undefined) throw new Error("no answer");
    return outcome;
  }

  async function value<T>(call: (callback: RecordingCallback<T>) => void): Promise<T> {
    const outcome = await ask(call);
    if (outcome.kind !== "success") throw new Error(outcome.message);
    return outcome.value;
  }

  return { ask, value };
}
