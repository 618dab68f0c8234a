/**
 * What a segment pipeline moves around: the segment picked for loading, and
 * its bytes, either whole or as a stream the media stream appends while the
 * download runs.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { noop } from "../../foundation/deferred.js";
import type { ByteStream } from "../../foundation/streams.js";
import { readStreamFully } from "../../foundation/streams.js";
import type { DashRepresentation, DashSegmentRequest } from "../presentation/dash-representation.js";
import type { MediaSegmentReference } from "../segment-reference.js";

/** A segment to load: where it lies, whose it is, and how to fetch it. */
export interface SegmentTarget {
  readonly segment: MediaSegmentReference;
  readonly representation: DashRepresentation;
  readonly request: DashSegmentRequest;
}

export const SEGMENT_DATA_BUFFERED = 0;
export const SEGMENT_DATA_STREAMED = 1;

/** The whole segment as one byte buffer. */
export class BufferedSegmentBody {
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }
}

/**
 * A segment as it downloads; read once, directly or through `split`.
 */
export class StreamedSegmentBody {
  private streamValue: ByteStream;

  constructor(stream: ByteStream) {
    this.streamValue = stream;
  }

  get stream(): ByteStream {
    return this.streamValue;
  }

  /** Every chunk joined; an abort cancels the read. */
  async readAll(signal?: AbortSignal | null): Promise<Uint8Array> {
    return new Uint8Array(await readStreamFully(this.streamValue, signal));
  }

  /**
   * A second body that receives a copy of every chunk this one passes on.
   * The side is fed as this body is read and never holds it back; it ends
   * when this body ends and fails with the same error when this body fails
   * or is cancelled.
   */
  split(): StreamedSegmentBody {
    const source = this.streamValue.getReader();
    let side: ReadableStreamDefaultController<Uint8Array> | undefined;
    const sideStream = new ReadableStream<Uint8Array>(
      {
        start(controller) {
          side = controller;
        },
      },
      { highWaterMark: Number.POSITIVE_INFINITY },
    );
    const sideDo = (action: (controller: ReadableStreamDefaultController<Uint8Array>) => void): void => {
      try {
        if (side !== undefined) action(side);
      } catch {
        // The side was cancelled by its reader: the main body goes on without it.
      }
    };
    this.streamValue = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          let result: Awaited<ReturnType<typeof source.read>>;
          try {
            result = await source.read();
          } catch (error) {
            sideDo((c) => c.error(error));
            throw error;
          }
          if (result.done) {
            sideDo((c) => c.close());
            controller.close();
            return;
          }
          const chunk = result.value;
          sideDo((c) => c.enqueue(chunk.slice()));
          controller.enqueue(chunk);
        },
        cancel(reason: unknown) {
          sideDo((c) => c.error(reason));
          return source.cancel(reason).catch(noop);
        },
      },
      { highWaterMark: 0 },
    );
    return new StreamedSegmentBody(sideStream);
  }
}

export type SegmentData =
  | { readonly kind: typeof SEGMENT_DATA_BUFFERED; readonly body: BufferedSegmentBody }
  | { readonly kind: typeof SEGMENT_DATA_STREAMED; readonly body: StreamedSegmentBody };

export function bufferedSegmentData(bytes: Uint8Array): SegmentData {
  return { kind: SEGMENT_DATA_BUFFERED, body: new BufferedSegmentBody(bytes) };
}

export function streamedSegmentData(stream: ByteStream): SegmentData {
  return { kind: SEGMENT_DATA_STREAMED, body: new StreamedSegmentBody(stream) };
}

/** The bytes of segment data, read in full for a streamed body. */
export async function segmentDataBytes(data: SegmentData, signal?: AbortSignal | null): Promise<Uint8Array> {
  return data.kind === SEGMENT_DATA_BUFFERED ? data.body.bytes : data.body.readAll(signal);
}

/** A target with its bytes. */
export interface LoadedSegment extends SegmentTarget {
  readonly data: SegmentData;
}
