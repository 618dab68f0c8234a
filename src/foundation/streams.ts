/**
 * Byte-stream helpers over the platform's web streams: joining a whole stream,
 * a stream of given chunks, and a stream that starts once a pending one is there.
 */
import type { AbortSignal } from "./abort.js";
import { toUint8Array } from "./bytes.js";
import { AbortError } from "./errors.js";

export type ByteStream = ReadableStream<Uint8Array>;

function noop(): void {}

/** Whether a value is a readable stream. */
export function isReadableStream(value: unknown): value is ReadableStream<unknown> {
  if (value instanceof ReadableStream) return true;
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as { getReader?: unknown; tee?: unknown; pipeTo?: unknown };
  return (
    typeof candidate.getReader === "function" &&
    typeof candidate.tee === "function" &&
    typeof candidate.pipeTo === "function"
  );
}

/**
 * Every chunk of the stream in order, joined into one buffer. An abort of the
 * signal (already, or while reading) cancels the stream with one `AbortError`
 * and fails with it; later chunks or errors change nothing.
 */
export function readStreamFully(
  stream: ReadableStream<ArrayBufferView | ArrayBufferLike>,
  signal?: AbortSignal | null,
): Promise<ArrayBuffer> {
  return new Promise<ArrayBuffer>((resolve, reject) => {
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let settled = false;
    const onAbort = (): void => {
      if (settled) return;
      settled = true;
      signal?.removeAbortListener(onAbort);
      const error = new AbortError();
      reader.cancel(error).catch(noop);
      reject(error);
    };
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addAbortListener(onAbort);
    const finish = (): void => {
      settled = true;
      signal?.removeAbortListener(onAbort);
    };
    const pump = (): void => {
      reader.read().then(
        (result) => {
          if (settled) return;
          if (result.done) {
            finish();
            resolve(joinChunks(chunks));
            return;
          }
          chunks.push(toUint8Array(result.value));
          pump();
        },
        (error: unknown) => {
          if (settled) return;
          finish();
          reject(error);
        },
      );
    };
    pump();
  });
}

function joinChunks(chunks: readonly Uint8Array[]): ArrayBuffer {
  // Always a copy: a producer may reuse the storage of the chunks it handed out.
  let total = 0;
  for (const chunk of chunks) total += chunk.byteLength;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out.buffer;
}

/** A stream that yields the given chunks, in order, and ends. */
export function streamFromChunks(chunks: readonly Uint8Array[]): ByteStream {
  let index = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (index < chunks.length) controller.enqueue(chunks[index++]);
        if (index >= chunks.length) controller.close();
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * A stream that delivers the chunks of a pending stream once it is there, and
 * fails as it fails. Cancelling it cancels the pending stream, at once when it
 * is there already, else as soon as it arrives.
 */
export function streamFromPromisedStream(pending: PromiseLike<ReadableStream<Uint8Array>>): ByteStream {
  const reader = Promise.resolve(pending).then((stream) => stream.getReader());
  reader.catch(noop);
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const result = await (await reader).read();
        if (result.done) controller.close();
        else controller.enqueue(result.value);
      },
      async cancel(reason: unknown) {
        let source: ReadableStreamDefaultReader<Uint8Array>;
        try {
          source = await reader;
        } catch {
          return;
        }
        await source.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}
