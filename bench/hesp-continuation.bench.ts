/**
 * A HESP continuation body through the engine's stream stages (box splitter,
 * emsg extractor, chunk assembler), next to the same chunks through as many
 * identity stages, so the ratio shows what reading the boxes costs over
 * merely moving the bytes. Two bodies: a live video segment of the origin
 * (2 s of fragments with their timestamps messages, in 16 KiB chunks) and one
 * fragment whose media data is 16 MiB (in 64 KiB chunks), which the splitter
 * hands on in pieces of about 1 MiB (one copy, where the identity stages copy nothing).
 */
import { concatBytes } from "../src/foundation/bytes.js";
import { utf8Encode } from "../src/foundation/text-codec.js";
import { HespEmsgExtractor } from "../src/hesp/hesp-event-message.js";
import {
  BoxSplitter,
  HespChunkAssembler,
  createEmsgExtractorStage,
} from "../src/hesp/hesp-stream-pipeline.js";
import { HespOrigin } from "../src/reference-host/network/hesp-origin.js";
import { installVirtualPlatform } from "../src/reference-host/virtual-host.js";
import { defineSuite } from "./harness.js";

function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.byteLength; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

function source(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(chunks[index++]);
      else controller.close();
    },
  });
}

async function drain(stream: ReadableStream<unknown>): Promise<number> {
  const reader = stream.getReader();
  let count = 0;
  while (!(await reader.read()).done) count++;
  return count;
}

function identity<T>(): TransformStream<T, T> {
  return new TransformStream<T, T>();
}

function throughStages(chunks: readonly Uint8Array[]): Promise<number> {
  return drain(
    source(chunks)
      .pipeThrough(new BoxSplitter())
      .pipeThrough(createEmsgExtractorStage(new HespEmsgExtractor()))
      .pipeThrough(
        new HespChunkAssembler({
          mediaType: "video",
          trackInfo: () => ({ timescale: 15360, mimeType: 'video/mp4; codecs="avc1.64000d"' }),
        }),
      ),
  );
}

function throughIdentities(chunks: readonly Uint8Array[]): Promise<number> {
  return drain(source(chunks).pipeThrough(identity()).pipeThrough(identity()).pipeThrough(identity()));
}

/** One fragment of the origin with its media data grown to `size` bytes. */
function largeFragment(fragment: Uint8Array, moofSize: number, size: number): Uint8Array {
  const header = new Uint8Array(8);
  new DataView(header.buffer).setUint32(0, size + 8);
  header.set(utf8Encode("mdat"), 4);
  return concatBytes([fragment.subarray(0, moofSize), header, new Uint8Array(size)]);
}

const scheduler = installVirtualPlatform().scheduler;
const origin = new HespOrigin({ baseUrl: "https://hesp.test/", now: () => scheduler.wallClock() });
const segment = concatBytes(
  origin
    .respond(`https://hesp.test/video-hi/cont.m4s?segment=${Math.floor(origin.liveMediaTime / 2) - 2}`)
    .chunks.map((chunk) => chunk.bytes),
);
const liveChunks = chunked(segment, 16 * 1024);
const bigBody = (() => {
  // The first fragment of the segment: after the styp and its timestamps emsg.
  const view = new DataView(segment.buffer, segment.byteOffset);
  const stypSize = view.getUint32(0);
  const emsgSize = view.getUint32(stypSize);
  const moofStart = stypSize + emsgSize;
  const moofSize = view.getUint32(moofStart);
  return largeFragment(segment.subarray(moofStart), moofSize, 16 * 1024 * 1024);
})();
const bigChunks = chunked(bigBody, 64 * 1024);
let sink = 0;

export default defineSuite({
  name: `HESP continuation stages: a live 2 s segment (${(segment.byteLength / 1e3).toFixed(0)} kB) and a 16 MiB fragment`,
  options: { time: 2_000, warmupTime: 500 },
  setup(bench) {
    bench
      .add("live segment: identity stages", async () => {
        sink += await throughIdentities(liveChunks);
      })
      .add("live segment: HESP stages", async () => {
        sink += await throughStages(liveChunks);
      })
      .add("16 MiB fragment: identity stages", async () => {
        sink += await throughIdentities(bigChunks);
      })
      .add("16 MiB fragment: HESP stages", async () => {
        sink += await throughStages(bigChunks);
      });
  },
  bytesPerIteration: {
    "live segment: identity stages": segment.byteLength,
    "live segment: HESP stages": segment.byteLength,
    "16 MiB fragment: identity stages": bigBody.byteLength,
    "16 MiB fragment: HESP stages": bigBody.byteLength,
  },
  ratios: [
    { task: "live segment: HESP stages", baseline: "live segment: identity stages", aim: 4 },
    { task: "16 MiB fragment: HESP stages", baseline: "16 MiB fragment: identity stages", aim: 4 },
  ],
});

export function benchSink(): number {
  return sink;
}
