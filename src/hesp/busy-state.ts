/**
 * One operation at a time: the HESP downloader and appender refuse an
 * operation while another runs, and let their owner wait until they are idle.
 */
import { Deferred, resolvedPromise } from "../foundation/deferred.js";
import { BaseError } from "../foundation/errors.js";

export class BusyState {
  private pending: Deferred<void> | undefined = undefined;

  /** The refusal's message. */
  constructor(private readonly refusal: string) {}

  get busy(): boolean {
    return this.pending !== undefined;
  }

  whenIdle(): Promise<void> {
    return this.pending?.promise ?? resolvedPromise;
  }

  /** Throws the refusal while an operation runs. */
  begin(): void {
    if (this.pending !== undefined) throw new BaseError(this.refusal);
    this.pending = new Deferred<void>();
  }

  end(): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.resolve();
  }
}
