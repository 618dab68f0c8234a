/**
 * One-shot answers to the host: a pending result settles a host `Callback`
 * with JSON text, a failure with an error code and the JSON text of its data.
 */
import { BaseError } from "../../foundation/errors.js";
import { HttpRequest, HttpResponse } from "../../foundation/http.js";
import type { Callback } from "../../host/callbacks.js";
import type { ErrorCode } from "../../host/error-code.js";

/** Not data of the failure: the runtime's own fields and those written first. */
const SKIPPED_FIELDS = new Set(["cause", "message", "stack", "name"]);

function failureRecord(error: unknown, seen: Set<unknown>): unknown {
  if (typeof error !== "object" || error === null) return error;
  // A failure chain that leads back to itself would make the text endless.
  if (seen.has(error)) return undefined;
  seen.add(error);
  if (!(error instanceof BaseError)) {
    if (error instanceof Error) return plainErrorRecord(error, seen);
    return error;
  }
  const record: Record<string, unknown> = {};
  if (error.cause !== undefined) {
    const cause = failureRecord(error.cause, seen);
    if (cause !== undefined) record.cause = cause;
  }
  record.message = error.message;
  for (const key of Object.keys(error)) {
    if (SKIPPED_FIELDS.has(key)) continue;
    const value = (error as unknown as Record<string, unknown>)[key];
    if (value !== undefined) record[key] = value;
  }
  return record;
}

/** A runtime error keeps its message out of its enumerable data; only what it carries beyond that is written. */
function plainErrorRecord(error: Error, seen: Set<unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(error)) {
    if (SKIPPED_FIELDS.has(key)) continue;
    const value = (error as unknown as Record<string, unknown>)[key];
    if (value !== undefined) record[key] = value;
  }
  const cause = (error as { cause?: unknown }).cause;
  if (cause !== undefined) {
    const nested = failureRecord(cause, seen);
    if (nested !== undefined) return { cause: nested, ...record };
  }
  return record;
}

/**
 * Requests and responses go to the host as what describes them. Bodies (a
 * licence challenge, a token in a POST), header maps, signals and stream
 * state stay behind: the text may end up in the host's logs.
 */
function describeHttp(_key: string, value: unknown): unknown {
  if (value instanceof HttpRequest) {
    return {
      url: value.url,
      method: value.method,
      responseType: value.responseType,
      requestType: value.requestType,
      requestSubType: value.requestSubType,
      requestMediaType: value.requestMediaType,
      withCredentials: value.withCredentials,
    };
  }
  if (value instanceof HttpResponse) {
    return {
      url: value.url,
      status: value.status,
      statusText: value.statusText,
      responseType: value.responseType,
      redirected: value.redirected,
      request: value.request,
    };
  }
  return value;
}

/**
 * The data fields of a failure in the order its class defines them: `cause`
 * (written the same way), `message`, then the class's own fields, each only
 * when present; never the type name. A plain runtime error gives "{}".
 */
export function failureToJson(error: unknown): string {
  try {
    return JSON.stringify(failureRecord(error, new Set()), describeHttp) ?? "{}";
  } catch {
    // A field JSON cannot write (a bigint, a cycle below the failure) still gives an answer.
    return error instanceof Error ? JSON.stringify({ message: error.message }) : "{}";
  }
}

/** The JSON text of a value; absent for none, so the host gets no text. */
function valueToJson(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(value);
}

/**
 * Answers the callback once the pending result settles; returns at once. A
 * callback that throws is the host's fault and goes no further.
 */
export function settleNativeCallback(
  pending: Promise<unknown>,
  callback: Callback<string | undefined> | null | undefined,
  errorCode: ErrorCode,
): void {
  void pending.then(
    (value) => {
      try {
        callback?.onSuccess(valueToJson(value));
      } catch {
        // The host's callback failed; the engine has nothing to undo.
      }
    },
    (error: unknown) => {
      try {
        callback?.onError(errorCode, failureToJson(error));
      } catch {
        // As above.
      }
    },
  );
}
