/**
 * Transmuxing a 10 MB MPEG-TS stream (the fixture's four segments looped into
 * one continuous stream) through the engine's bridge and the reference
 * host's mux.js transmuxer, next to mux.js alone on the same bytes in the
 * same run: the ratio is what the bridge and the stand-in's checks and
 * answer add.
 */
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { AndroidMpegTsTransmuxerBridgeFactory } from "../src/host/platform-services.js";
import { MpegTsTransmuxerBridge } from "../src/hls/mpegts-transmuxer-bridge.js";
import { MuxjsTransmuxerFactory } from "../src/reference-host/device/muxjs-transmuxer.js";
import { loopSegments } from "../test/hls/ts-timestamps.js";
import { defineSuite } from "./harness.js";

const FOLDER = fileURLToPath(new URL("../../shared/fixtures/generated/hls/ts-avc-aac/", import.meta.url));
const segments = [0, 1, 2, 3].map((i) => new Uint8Array(readFileSync(`${FOLDER}seg-${i}.ts`)));
const input = loopSegments(segments, 4 * 90_000, 10 * 1024 * 1024);

interface MuxjsTransmuxer {
  on(event: "data", listener: (segment: { data: Uint8Array }) => void): void;
  push(bytes: Uint8Array): void;
  flush(): void;
}
const muxjs = createRequire(import.meta.url)("mux.js/cjs/mp4/transmuxer.js") as {
  Transmuxer: new (options: object) => MuxjsTransmuxer;
};

function muxjsAlone(): number {
  const transmuxer = new muxjs.Transmuxer({
    keepOriginalTimestamps: true,
    remux: false,
    parse708captions: false,
  });
  let bytes = 0;
  transmuxer.on("data", (segment) => (bytes += segment.data.length));
  transmuxer.push(input);
  transmuxer.flush();
  return bytes;
}

const ALONE = "mux.js alone";
const BRIDGE = "bridge + reference host transmuxer";

export default defineSuite({
  name: `MPEG-TS transmuxing of ${(input.byteLength / 1e6).toFixed(1)} MB`,
  options: { time: 5_000 },
  setup(bench) {
    AndroidMpegTsTransmuxerBridgeFactory.install(new MuxjsTransmuxerFactory());
    const bridge = new MpegTsTransmuxerBridge();
    bench.add(ALONE, () => {
      muxjsAlone();
    });
    bench.add(BRIDGE, async () => {
      await bridge.transmuxTs({ data: input, metadata: undefined });
    });
  },
  bytesPerIteration: { [ALONE]: input.byteLength, [BRIDGE]: input.byteLength },
  ratios: [{ task: BRIDGE, baseline: ALONE, aim: 1.2 }],
});
