/**
 * Pending results settled from outside, and the small promise utilities that
 * every asynchronous road of the engine shares.
 */
import { AbortError } from "./errors.js";

/** Does nothing: the handler that swallows a failure. */
export function noop(): void {}

export function identity<T>(value: T): T {
  return value;
}

/** One shared, already completed result; a continuation on it runs as a microtask. */
export const resolvedPromise: Promise<void> = Promise.resolve();

/** Lets an operation run on with both outcomes ignored, so its failure is never reported. */
export function runDetached(pending: PromiseLike<unknown>): void {
  pending.then(noop, noop);
}

type SettledValues<T extends readonly unknown[]> = { -readonly [K in keyof T]: Awaited<T[K]> };

/**
 * All values in list order. On a failure it still waits until every element
 * has settled, then fails with the failure that came first in time, so no
 * element is left running unobserved.
 */
export function allSettledThenThrow<T extends readonly unknown[]>(list: T): Promise<SettledValues<T>> {
  return new Promise((resolve, reject) => {
    const count = list.length;
    const values: unknown[] = new Array<unknown>(count);
    let remaining = count;
    let failed = false;
    let firstError: unknown;
    const settleOne = (): void => {
      remaining -= 1;
      if (remaining > 0) return;
      if (failed) reject(firstError);
      else resolve(values as SettledValues<T>);
    };
    if (count === 0) {
      resolve(values as SettledValues<T>);
      return;
    }
    for (let i = 0; i < count; i++) {
      Promise.resolve(list[i]).then(
        (value) => {
          values[i] = value;
          settleOne();
        },
        (error: unknown) => {
          if (!failed) {
            failed = true;
            firstError = error;
          }
          settleOne();
        },
      );
    }
  });
}

/**
 * Calls `compute` on the first call and keeps its result; a throw leaves it
 * to be tried again on the next call.
 */
export function lazy<T>(compute: () => T): () => T {
  let pending: (() => T) | undefined = compute;
  let value: T | undefined;
  return () => {
    if (pending !== undefined) {
      value = pending();
      pending = undefined;
    }
    return value as T;
  };
}

/** A pending result settled from outside; only the first settlement counts. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private settleValue: ((value: T | PromiseLike<T>) => void) | undefined;
  private settleError: ((error: unknown) => void) | undefined;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.settleValue = resolve;
      this.settleError = reject;
    });
  }

  resolve(value: T | PromiseLike<T>): void {
    const settle = this.settleValue;
    if (settle === undefined) return;
    this.forget();
    settle(value);
  }

  reject(error: unknown): void {
    const settle = this.settleError;
    if (settle === undefined) return;
    this.forget();
    settle(error);
  }

  /** Fails with `AbortError`, marked as observed: a deferred nobody awaits never reports it. */
  abort(): void {
    if (this.settleError === undefined) return;
    this.promise.then(noop, noop);
    this.reject(new AbortError());
  }

  /** Settles as `pending` settles; its failure is observed even when this one is already settled. */
  follow(pending: PromiseLike<T>): void {
    pending.then(
      (value) => this.resolve(value),
      (error: unknown) => this.reject(error),
    );
  }

  /** Later settlements do nothing; a result not yet settled stays pending for good. */
  dispose(): void {
    this.forget();
  }

  private forget(): void {
    this.settleValue = undefined;
    this.settleError = undefined;
  }
}
