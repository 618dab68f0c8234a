/** Host calls that answer through a one-shot `Callback`, as pending results. */
import { StroviaError } from "../../foundation/errors.js";
import type { Callback } from "../../host/callbacks.js";
import type { ErrorCode } from "../../host/error-code.js";

/**
 * Calls `call` with a host `Callback`: its success fulfils the result, its
 * error rejects it with a `StroviaError` of the host's code id and message.
 * Only the host's first answer counts; a synchronous throw of `call` rejects.
 */
export function callNative<T>(call: (callback: Callback<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const callback: Callback<T> = {
      onSuccess(value: T): void {
        resolve(value);
      },
      onError(errorCode: ErrorCode, message: string): void {
        reject(new StroviaError(errorCode.getId(), message));
      },
    };
    call(callback);
  });
}
