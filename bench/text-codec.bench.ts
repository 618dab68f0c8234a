/**
 * Base64 and UTF-8 codecs over 1 MB, next to the runtime's own codecs on the
 * same input: the strict decoders must stay close to the built-ins they use as
 * fast paths.
 */
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from "../src/foundation/text-codec.js";
import { defineSuite } from "./harness.js";

const SIZE = 1 << 20;

/**
 * The fixed seed yields the same bytes on each run, which keeps runs comparable. `>>> 0` holds the
 * state in the unsigned 32-bit range, and its top eight bits become the byte.
 */
function sampleBytes(): Uint8Array {
  const bytes = new Uint8Array(SIZE);
  let state = 12345;
  for (let i = 0; i < SIZE; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/** Mostly ASCII markup with some two-, three- and four-byte characters, like subtitles and manifests. */
function sampleText(): string {
  const line = '<p begin="00:00:01.000" end="00:00:02.500">Grüße — 字幕 🎬 subtitle text</p>\n';
  // Repeats are counted in UTF-8 bytes, but `slice` counts UTF-16 units. A line has 85 bytes and
  // 75 units, so 12,337 repeats give 1,048,645 bytes in 925,275 units: the limit is not reached
  // and the text ends on a whole line.
  return line.repeat(Math.ceil(SIZE / Buffer.byteLength(line))).slice(0, SIZE);
}

/**
 * Inputs are built once at load, so the tasks time the codecs alone.
 */
const bytes = sampleBytes();
const base64 = Buffer.from(bytes).toString("base64");
const text = sampleText();
const utf8 = new Uint8Array(Buffer.from(text, "utf8"));
/**
 * `fatal` makes the built-in reject malformed input, so the baseline pays for validation too.
 */
const builtInDecoder = new TextDecoder("utf-8", { fatal: true });
const builtInEncoder = new TextEncoder();

export default defineSuite({
  name: "byte and text codecs (1 MB)",
  // Task names must match the keys of `bytesPerIteration` and the names in `ratios`; otherwise the
  // runner leaves MB/s blank or drops the ratio.
  setup(bench) {
    bench
      .add("base64Decode", () => {
        base64Decode(base64);
      })
      .add("Buffer base64 decode", () => {
        Buffer.from(base64, "base64");
      })
      .add("base64Encode", () => {
        base64Encode(bytes);
      })
      .add("Buffer base64 encode", () => {
        // This wraps the existing memory without copying it, so only the encoding is timed.
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
      })
      .add("utf8Decode", () => {
        utf8Decode(utf8);
      })
      .add("TextDecoder", () => {
        builtInDecoder.decode(utf8);
      })
      .add("utf8Encode", () => {
        utf8Encode(text);
      })
      .add("TextEncoder", () => {
        builtInEncoder.encode(text);
      });
  },
  bytesPerIteration: {
    base64Decode: base64.length,
    "Buffer base64 decode": base64.length,
    base64Encode: SIZE,
    "Buffer base64 encode": SIZE,
    utf8Decode: utf8.length,
    TextDecoder: utf8.length,
    utf8Encode: utf8.length,
    TextEncoder: utf8.length,
  },
  ratios: [
    { task: "base64Decode", baseline: "Buffer base64 decode", aim: 2 },
    { task: "base64Encode", baseline: "Buffer base64 encode", aim: 2 },
    { task: "utf8Decode", baseline: "TextDecoder", aim: 2 },
    { task: "utf8Encode", baseline: "TextEncoder", aim: 2 },
  ],
});
