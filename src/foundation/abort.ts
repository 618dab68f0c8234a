/**
 * Cancellation: the engine's own abort controller and signal (with dispose
 * and follow, which platform signals lack), the helpers that tie pending
 * results to signals, and the timer-driven utilities built on them.
 */
import { AbortError, isAbortError } from "./errors.js";
import { platform } from "./platform.js";

export type SignalListener = () => void;

function noop(): void {}

function removeFirst(list: SignalListener[], listener: SignalListener): void {
  const index = list.indexOf(listener);
  if (index >= 0) list.splice(index, 1);
}

/**
 * Calls every listener of a snapshot, even when one throws, so that the
 * signal's state stays consistent; the first failure is rethrown afterwards.
 */
function callAll(listeners: readonly SignalListener[]): { failed: boolean; error: unknown } {
  let failed = false;
  let error: unknown;
  for (const listener of listeners) {
    try {
      listener();
    } catch (e) {
      if (!failed) {
        failed = true;
        error = e;
      }
    }
  }
  return { failed, error };
}

export class AbortSignal {
  private abortedFlag = false;
  private disposedFlag = false;
  private abortListeners: SignalListener[] = [];
  private disposeListeners: SignalListener[] = [];

  get aborted(): boolean {
    return this.abortedFlag;
  }

  /** True once the guarded operation ended, by abort or normally. */
  get disposed(): boolean {
    return this.disposedFlag;
  }

  abort(): void {
    if (this.abortedFlag || this.disposedFlag) return;
    this.abortedFlag = true;
    // A snapshot: listeners may add or remove listeners while they run.
    const first = callAll(this.abortListeners.slice());
    this.dispose();
    if (first.failed) throw first.error;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    const listeners = this.disposeListeners.slice();
    let outcome: { failed: boolean; error: unknown };
    try {
      outcome = callAll(listeners);
    } finally {
      this.abortListeners = [];
      this.disposeListeners = [];
    }
    if (outcome.failed) throw outcome.error;
  }

  /** Ignored once disposed: callers test `aborted` before relying on it. */
  addAbortListener(listener: SignalListener): void {
    if (!this.disposedFlag) this.abortListeners.push(listener);
  }

  removeAbortListener(listener: SignalListener): void {
    if (!this.disposedFlag) removeFirst(this.abortListeners, listener);
  }

  addDisposeListener(listener: SignalListener): void {
    if (!this.disposedFlag) this.disposeListeners.push(listener);
  }

  removeDisposeListener(listener: SignalListener): void {
    if (!this.disposedFlag) removeFirst(this.disposeListeners, listener);
  }
}

export class AbortController {
  readonly signal: AbortSignal = new AbortSignal();

  abort(): void {
    this.signal.abort();
  }

  /** The guarded operation ended without cancellation: releases every listener and link. */
  dispose(): void {
    this.signal.dispose();
  }

  /**
   * Aborts this controller when `other` aborts. The link lives only while both
   * signals are live: it is cut as soon as either side aborts or is disposed,
   * and this side's own end never touches `other`.
   */
  follow(other: AbortSignal): void {
    const own = this.signal;
    if (own.aborted) return;
    if (other.aborted) {
      own.abort();
      return;
    }
    if (own.disposed || other.disposed) return;
    const unlink = (): void => {
      other.removeAbortListener(onOtherAbort);
      other.removeDisposeListener(unlink);
      own.removeAbortListener(unlink);
      own.removeDisposeListener(unlink);
    };
    const onOtherAbort = (): void => {
      unlink();
      own.abort();
    };
    other.addAbortListener(onOtherAbort);
    other.addDisposeListener(unlink);
    own.addAbortListener(unlink);
    own.addDisposeListener(unlink);
  }
}

/** Called after every wait of an asynchronous operation. */
export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted === true) throw new AbortError();
}

/** First line of a failure path that must let cancellation pass: other errors are dropped. */
export function rethrowIfAbortError(error: unknown): void {
  if (isAbortError(error)) throw error;
}

/** Drops cancellation, rethrows every other error. */
export function rethrowUnlessAbortError(error: unknown): void {
  if (!isAbortError(error)) throw error;
}

/**
 * Stops waiting for `pending` when the signal aborts; the operation behind it
 * runs on, and its later failure is observed here so it is never unhandled.
 */
export function abortable<T>(pending: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (signal === undefined || signal === null) return pending;
  if (signal.aborted) {
    pending.then(noop, noop);
    return Promise.reject(new AbortError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new AbortError());
    signal.addAbortListener(onAbort);
    pending.then(
      (value) => {
        signal.removeAbortListener(onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeAbortListener(onAbort);
        reject(error);
      },
    );
  });
}

/** Same outcome as `pending`; the controller is disposed first when it settles. */
export function disposeWhenSettled<T>(pending: Promise<T>, controller: AbortController): Promise<T> {
  return pending.then(
    (value) => {
      controller.dispose();
      return value;
    },
    (error: unknown) => {
      controller.dispose();
      throw error;
    },
  );
}

/** A task's synchronous throw becomes its failure. */
function startTask<T>(task: (signal: AbortSignal) => T | PromiseLike<T>, signal: AbortSignal): Promise<T> {
  try {
    return Promise.resolve(task(signal));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Runs `task` at once under a fresh controller that follows `outer` and ends with the task. */
export function runAbortable<T>(
  task: (signal: AbortSignal) => T | PromiseLike<T>,
  outer?: AbortSignal | null,
): Promise<T> {
  const controller = new AbortController();
  if (outer !== undefined && outer !== null) controller.follow(outer);
  return disposeWhenSettled(startTask(task, controller.signal), controller);
}

/** Completes after `duration` ms of platform time; an abort clears the timer. */
export function delay(duration: number, signal?: AbortSignal | null): Promise<void> {
  if (signal?.aborted === true) return Promise.reject(new AbortError());
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      platform.clearTimeout(timer);
      reject(new AbortError());
    };
    const timer = platform.setTimeout(() => {
      signal?.removeAbortListener(onAbort);
      resolve();
    }, duration);
    signal?.addAbortListener(onAbort);
  });
}

/**
 * Leading-edge throttle on the platform clock: a call runs `action` only when
 * at least `interval` ms passed since the last run; other calls are dropped.
 */
export function throttle<A extends unknown[], R>(
  action: (this: unknown, ...args: A) => R,
  interval: number,
): (this: unknown, ...args: A) => void {
  let lastRun: number | undefined;
  return function (this: unknown, ...args: A): void {
    const now = platform.now();
    if (lastRun === undefined || now - lastRun >= interval) {
      lastRun = now;
      action.apply(this, args);
    }
  };
}

export interface Debounced<A extends unknown[]> {
  (this: unknown, ...args: A): void;
  /** Drops the pending call, if any (the owner is going away). */
  cancel(): void;
}

/** Runs `action` once, `interval` ms after the last of a burst of calls, with that call's receiver and arguments. */
export function debounce<A extends unknown[], R>(
  action: (this: unknown, ...args: A) => R,
  interval: number,
): Debounced<A> {
  let timer = 0;
  const debounced = function (this: unknown, ...args: A): void {
    if (timer !== 0) platform.clearTimeout(timer);
    timer = platform.setTimeout(() => {
      timer = 0;
      action.apply(this, args);
    }, interval);
  } as Debounced<A>;
  debounced.cancel = (): void => {
    if (timer !== 0) platform.clearTimeout(timer);
    timer = 0;
  };
  return debounced;
}
