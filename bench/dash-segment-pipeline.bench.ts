/**
 * The DASH segment pipeline's own cost per segment: two minutes of two-second
 * segments picked, downloaded through the engine's HTTP client from an
 * in-memory host, metered and appended to the simulated device's buffer,
 * next to fetching the same bytes through the same client and appending
 * them straight to a buffer of the same device in the same run.
 */
import { AbrController } from "../src/core/abr/abr-controller.js";
import { StoredNetworkInfo } from "../src/core/abr/stored-network-info.js";
import { NativeMediaController } from "../src/core/media/native-media-controller.js";
import { SEGMENT_KIND_BYTES, SEGMENT_KIND_STREAM } from "../src/core/native/native-media-buffer.js";
import { NativeHttpClient } from "../src/core/network/native-http-client.js";
import { StreamStateChangeEvent } from "../src/dash/pipeline/stream-scheduler.js";
import { HttpClient, HttpRequest } from "../src/foundation/http.js";
import type { HostScheduler } from "../src/host/scheduler.js";
import { installSimulatedDevice } from "../src/reference-host/device/simulated-device.js";
import { ScriptedHttpClient } from "../src/reference-host/network/scripted-http-client.js";
import { installSystemPlatform } from "../src/reference-host/virtual-host.js";
import { LoopedVod } from "../test/dash/pipeline/looped-vod.js";
import { loadPresentation, testPipeline } from "../test/dash/pipeline/pipeline-harness.js";
import { defineSuite } from "./harness.js";
import { ImmediateScheduler } from "./immediate-scheduler.js";

const BASE = "https://bench.test/vod/";
/**
 * Sixty segments of two seconds make 120 seconds of media. The same number is the item count of
 * both tasks, so the init segment each also needs is not counted as an item.
 */
const SEGMENTS = 60;

const DIRECT = "fetch and append directly";
const PIPELINE = "segment pipeline";

export default defineSuite({
  name: `DASH segment pipeline over ${SEGMENTS} two-second segments`,
  options: { time: 5_000 },
  // Runs once, outside the timed code: the host, the manifest and the representation are shared by
  // both tasks and all their iterations.
  async setup(bench) {
    installSystemPlatform();
    const immediate: HostScheduler = new ImmediateScheduler();
    installSimulatedDevice({ scheduler: immediate });
    const http = new ScriptedHttpClient(immediate);
    new LoopedVod(SEGMENTS).mount(http, BASE);
    // Both tasks request through this one client, so its cost falls on both sides of the ratio.
    const network = new HttpClient(new NativeHttpClient(http));
    const presentation = await loadPresentation(network, `${BASE}manifest.mpd`);
    const set = presentation.periods[0].adaptationSets[0];
    const representation = set.representations[0];
    // The init segment takes index 0 and the media segments follow in index order: 60 segments
    // give 61 URLs, the media at 1 to 60.
    const urls = [representation.initSegmentRequest()!.url];
    for (
      let s = representation.segmentIndex.first();
      s !== undefined;
      s = representation.segmentIndex.next(s)
    ) {
      urls.push(representation.mediaSegmentRequest(s)!.url);
    }

    bench.add(DIRECT, async () => {
      const media = new NativeMediaController();
      const source = await media.attachMediaSource({
        type: 1,
        buffers: [{ mimeType: representation.mimeTypeWithCodecs }],
      });
      const buffer = source.videoBuffer!;
      // Strictly one at a time: each append is awaited before the next request goes out, so the
      // init segment is in the buffer before any media.
      for (const [i, url] of urls.entries()) {
        const response = await network.request(new HttpRequest({ url, responseType: "arraybuffer" }));
        if (i === 0) {
          const bytes = new Uint8Array(await response.arrayBuffer());
          await buffer.appendInitializationSegment({ kind: SEGMENT_KIND_BYTES, payload: bytes });
        } else {
          // The body is passed on as a stream, not gathered into one array first as the init
          // segment is.
          await buffer.appendSegment(
            { kind: SEGMENT_KIND_STREAM, payload: response.stream() },
            { timestampOffset: 0 },
          );
        }
      }
      // Disposal is inside the timed function, as it is in the pipeline task.
      await media.dispose();
    });

    bench.add(PIPELINE, async () => {
      // The representation outlives the iteration, so init data left on it by an earlier run is
      // cleared before the next one starts.
      representation.initSegmentData = undefined;
      const abr = new AbrController(new StoredNetworkInfo("bench"));
      // Nothing plays here to drain the buffer; no buffered amount can reach an infinite target.
      abr.targetBuffer = Number.POSITIVE_INFINITY;
      // With a single representation on offer there is no other quality to switch to, which keeps
      // the media the same as in the direct task.
      const pipeline = await testPipeline({
        network,
        adaptationSet: set,
        representations: [representation],
        abr,
      });
      const { scheduler, stream } = pipeline;
      await scheduler.wake();
      // The position is tested before each wait, so an end already reached during the wake needs
      // no event, and a state change that leaves it undefined just waits again.
      while (stream.endPosition === undefined) await scheduler.once(StreamStateChangeEvent.TYPE);
      // The scheduler is stopped before the media it feeds is disposed.
      await scheduler.destroy();
      await pipeline.media.dispose();
    });
  },
  itemsPerIteration: { unit: "segments", counts: { [DIRECT]: SEGMENTS, [PIPELINE]: SEGMENTS } },
  ratios: [{ task: PIPELINE, baseline: DIRECT, aim: 1.5 }],
});
