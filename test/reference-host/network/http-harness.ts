/** The engine's side of a host request, for tests: results, body chunks and the order of calls. */
import { DirectByteBuffer } from "../../../src/host/direct-byte-buffer.js";
import type { HostHttpClient, RequestHandle, RequestResult } from "../../../src/host/http.js";
import { RESPONSE_BUFFER_SIZE, RequestOptions } from "../../../src/host/http.js";

/**
 * Chunks that arrived before an error are kept, so a test can check a partly delivered body.
 */
export interface BodyOutcome {
  readonly chunks: Uint8Array[];
  readonly end:
    "close" | { readonly aborted: boolean; readonly message: string; readonly timedOut?: boolean };
}

export interface Exchange {
  readonly handle: RequestHandle;
  /** Whether onComplete ran inside makeRequest. */
  readonly synchronous: boolean;
  readonly result: Promise<RequestResult>;
  /**
   * Counts every `onComplete`, since the promise keeps only the first result and would hide a
   * second call.
   */
  readonly completions: () => number;
}

export function request(client: HostHttpClient, options: RequestOptions, id = "req-1"): Exchange {
  // True only while `makeRequest` is on the stack, which is how a completion from inside the call
  // is told from a later one.
  let inside = true;
  let synchronous = false;
  let count = 0;
  let resolve: (r: RequestResult) => void = () => undefined;
  // The executor runs at once, so `resolve` is the real one before `makeRequest` can complete.
  const result = new Promise<RequestResult>((r) => {
    resolve = r;
  });
  const handle = client.makeRequest(options, id, {
    onComplete: (_id, r) => {
      count++;
      if (inside) synchronous = true;
      resolve(r);
    },
  });
  inside = false;
  return {
    handle,
    get synchronous() {
      return synchronous;
    },
    result,
    completions: () => count,
  };
}

/** Reads a body through a shared buffer the way the engine does: each fill copied before returning. */
export function readBody(result: RequestResult, onChunk?: (n: number) => void): Promise<BodyOutcome> {
  const source = result.getBodyStreamReaderThread();
  if (source === null) return Promise.resolve({ chunks: [], end: "close" });
  const shared = DirectByteBuffer.allocateDirect(RESPONSE_BUFFER_SIZE);
  const chunks: Uint8Array[] = [];
  return new Promise((done) => {
    source.start({
      getBuffer: () => shared,
      onBytes: (n) => {
        // The next fill reuses the same buffer, so without the copy all chunks would end up
        // showing the last bytes.
        chunks.push(shared.bytes.slice(0, n));
        onChunk?.(n);
      },
      onClose: () => done({ chunks, end: "close" }),
      // `timedOut` is left out unless true, so ordinary errors compare equal to a plain `{
      // aborted, message }`.
      onError: (aborted, message, timedOut) =>
        done({ chunks, end: timedOut === true ? { aborted, message, timedOut } : { aborted, message } }),
    });
  });
}

export function concatChunks(chunks: readonly Uint8Array[]): Buffer {
  return Buffer.concat(chunks);
}

export function options(
  url: string,
  configure: (o: RequestOptions) => void = () => undefined,
): RequestOptions {
  const o = new RequestOptions(url);
  configure(o);
  return o;
}

/** Header value from a flat list, by case-insensitive name. */
export function header(list: readonly string[] | null, name: string): string | undefined {
  if (list === null) return undefined;
  // Names and values alternate, so the step is two; a trailing name without a value is ignored,
  // and the first match wins.
  for (let i = 0; i + 1 < list.length; i += 2)
    if (list[i].toLowerCase() === name.toLowerCase()) return list[i + 1];
  return undefined;
}
