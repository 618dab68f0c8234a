/**
 * A response body pushed by the host: each `onBytes` hands over the first
 * bytes of one direct buffer shared with the host, copied out at once since
 * the host fills the same buffer again for the next chunk.
 */
import { AbortError, BaseError } from "../../foundation/errors.js";
import type { ByteStream } from "../../foundation/streams.js";
import { DirectByteBuffer } from "../../host/direct-byte-buffer.js";
import type { EngineStreamSourceBridge, StreamSource } from "../../host/http.js";
import { RESPONSE_BUFFER_SIZE } from "../../host/http.js";

/** The error a failed body ends with, from the host's message and whether it was a read time-out. */
export type BodyFailureFactory = (message: string, timedOut: boolean) => Error;

const defaultBodyFailure: BodyFailureFactory = (message) => new BaseError(message);

/**
 * The body stream over a host stream source, or nothing without a source.
 * Chunks queue until read (no back-pressure on the host). Once the consumer
 * cancels, the host is told once with `cancelFromEngine()` and every later
 * callback from it is ignored.
 */
export function createNativeByteStream(
  source: StreamSource | null | undefined,
  bodyFailure: BodyFailureFactory = defaultBodyFailure,
): ByteStream | undefined {
  if (source === undefined || source === null) return undefined;
  const buffer = DirectByteBuffer.allocateDirect(RESPONSE_BUFFER_SIZE);
  let cancelled = false;
  // Closed or failed: the host may still call, and nothing it says counts.
  let finished = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const fail = (error: unknown): void => {
          if (finished) return;
          finished = true;
          controller.error(error);
        };
        const bridge: EngineStreamSourceBridge = {
          getBuffer: () => buffer,
          onBytes(count: number): void {
            if (cancelled || finished) return;
            if (!Number.isInteger(count) || count < 0 || count > buffer.capacity) {
              fail(new RangeError(`Invalid chunk size ${count} for a ${buffer.capacity}-byte buffer`));
              return;
            }
            try {
              controller.enqueue(buffer.bytes.slice(0, count));
            } catch (error) {
              fail(error);
            }
          },
          onClose(): void {
            if (cancelled || finished) return;
            finished = true;
            try {
              controller.close();
            } catch {
              // Already closed or failed by the consumer's side.
            }
          },
          onError(aborted: boolean, message: string, timedOut?: boolean): void {
            if (cancelled) return;
            fail(aborted ? new AbortError(message) : bodyFailure(message, timedOut === true));
          },
        };
        try {
          source.start(bridge);
        } catch (error) {
          fail(error);
        }
      },
      cancel() {
        // After the host's close only queued chunks are left: nothing to stop.
        if (cancelled || finished) return;
        cancelled = true;
        source.cancelFromEngine();
      },
    },
    // Chunks are counted, not sized: the host decides how much it pushes.
    { highWaterMark: Number.POSITIVE_INFINITY },
  );
}
