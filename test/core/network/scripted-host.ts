/** A scripted host HTTP client: each request waits until the test answers it. */
import type {
  EngineStreamSourceBridge,
  HostHttpClient,
  RequestError,
  RequestErrorKind,
  RequestHandle,
  RequestOptions,
  RequestResult,
  RequestResultCallback,
  StreamSource,
} from "../../../src/host/http.js";

/**
 * A body whose host side is played by the test. `start` stores the bridge, so pushing or closing
 * works only after the engine has started the source.
 */
export class ScriptedStreamSource implements StreamSource {
  bridge: EngineStreamSourceBridge | undefined;
  cancels = 0;

  start(bridge: EngineStreamSourceBridge): void {
    this.bridge = bridge;
  }

  /**
   * Only counts. The bridge is kept, so a test can still send events after a cancel.
   */
  cancelFromEngine(): void {
    this.cancels++;
  }

  /** Writes the bytes into the shared buffer, as the host does, and announces them. */
  push(bytes: Uint8Array): void {
    const bridge = this.bridge!;
    // Each push writes from offset 0 over the previous one, so the receiver must take its bytes
    // during `onBytes`.
    bridge.getBuffer().bytes.set(bytes, 0);
    bridge.onBytes(bytes.byteLength);
  }

  close(): void {
    this.bridge!.onClose();
  }
}

export interface ScriptedResult {
  readonly headers?: readonly string[] | null;
  readonly stream?: StreamSource | null;
  readonly url?: string | null;
  readonly statusText?: string | null;
  readonly statusCode?: number | null;
  readonly error?: { readonly kind: RequestErrorKind; readonly message: string } | null;
}

/**
 * Absent fields and null both read as null, while 0 and "" pass through unchanged because `??`
 * replaces only null and undefined.
 */
export function hostResult(fields: ScriptedResult): RequestResult {
  const error: RequestError | null = fields.error
    ? { getKind: () => fields.error!.kind, getMessage: () => fields.error!.message }
    : null;
  return {
    getHeaders: () => fields.headers ?? null,
    getBodyStreamReaderThread: () => fields.stream ?? null,
    getUrl: () => fields.url ?? null,
    getStatusText: () => fields.statusText ?? null,
    getStatusCode: () => fields.statusCode ?? null,
    getError: () => error,
  };
}

export interface ScriptedCall {
  readonly options: RequestOptions;
  readonly requestId: string;
  readonly callback: RequestResultCallback;
  aborts: number;
  complete(fields: ScriptedResult): void;
}

export class ScriptedHttpClient implements HostHttpClient {
  readonly calls: ScriptedCall[] = [];

  makeRequest(options: RequestOptions, requestId: string, callback: RequestResultCallback): RequestHandle {
    const call: ScriptedCall = {
      options,
      requestId,
      callback,
      aborts: 0,
      // May be called repeatedly; each call reaches the callback with the same request id, which
      // lets tests send a second answer.
      complete: (fields) => callback.onComplete(requestId, hostResult(fields)),
    };
    this.calls.push(call);
    return {
      // Records the abort without answering the request. The test still has to call `complete`.
      abort: () => {
        call.aborts++;
      },
    };
  }

  /**
   * The newest request. Needs at least one call to have been made.
   */
  get last(): ScriptedCall {
    return this.calls[this.calls.length - 1];
  }
}
