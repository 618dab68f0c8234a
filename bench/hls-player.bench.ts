/**
 * The HLS player's start: from `setSource` (and `play`) through the host
 * bridge to the first frame on the simulated device, on a local LL-HLS
 * stream (the muxed TS rendition of the reference host's origin, 0.5 s
 * parts) served by an in-memory host, next to the floor in the same run:
 * the master and media playlists fetched and parsed, and the segments and
 * parts the player fetched before its first frame fetched, transmuxed by
 * the same host transmuxer and appended to a buffer of the same device.
 * The ratio is what the player adds: the model, selection, loops, seeks and
 * events.
 */
import * as engine from "../src/index.js";
import { NativeMediaController } from "../src/core/media/native-media-controller.js";
import { SEGMENT_KIND_BYTES } from "../src/core/native/native-media-buffer.js";
import { NativeHttpClient } from "../src/core/network/native-http-client.js";
import { HttpClient, HttpRequest } from "../src/foundation/http.js";
import type { TransmuxMetadata } from "../src/hls/mpegts-transmuxer-bridge.js";
import { MpegTsTransmuxerBridge } from "../src/hls/mpegts-transmuxer-bridge.js";
import { parsePlaylist } from "../src/hls/playlist-parser.js";
import { AndroidMpegTsTransmuxerBridgeFactory } from "../src/host/platform-services.js";
import type { HostScheduler } from "../src/host/scheduler.js";
import { installPersistentStorage } from "../src/reference-host/app-context.js";
import { MuxjsTransmuxerFactory } from "../src/reference-host/device/muxjs-transmuxer.js";
import { SimulatedView } from "../src/reference-host/device/recording.js";
import { installSimulatedDevice } from "../src/reference-host/device/simulated-device.js";
import { muxedTsRendition } from "../src/reference-host/network/ll-hls-content.js";
import { LlHlsOrigin } from "../src/reference-host/network/ll-hls-origin.js";
import { ScriptedHttpClient } from "../src/reference-host/network/scripted-http-client.js";
import { installPlatformServices } from "../src/reference-host/platform-services.js";
import { RecordStorage } from "../src/reference-host/storage/record-storage.js";
import { installSystemPlatform } from "../src/reference-host/virtual-host.js";
import { defineSuite } from "./harness.js";
import { ImmediateScheduler } from "./immediate-scheduler.js";

const BASE = "https://bench.test/ll/";
const PLAYER = "setSource to first frame through the bridge";
const FLOOR = "playlists parsed, segments transmuxed and appended";

interface Setting {
  readonly scheduler: HostScheduler;
  readonly http: ScriptedHttpClient;
  readonly origin: LlHlsOrigin;
}

function setUp(): Setting {
  installSystemPlatform();
  installPlatformServices();
  AndroidMpegTsTransmuxerBridgeFactory.install(new MuxjsTransmuxerFactory());
  const scheduler: HostScheduler = new ImmediateScheduler();
  installSimulatedDevice({ scheduler });
  installPersistentStorage(RecordStorage.inMemory(scheduler));
  const http = new ScriptedHttpClient(scheduler);
  const origin = new LlHlsOrigin({ clock: scheduler, renditions: [muxedTsRendition(2)] }).mount(http, BASE);
  return { scheduler, http, origin };
}

/** The engine as a host makes it once, its listener answering the next first frame. */
interface Engine {
  readonly bridge: engine.CoreContentPlayerBridge;
  firstFrame: (() => void) | undefined;
  failure: ((error: Error) => void) | undefined;
}

function makeEngine({ http }: Setting): Engine {
  const bridge = new engine.CoreContentPlayerBridge();
  bridge.initEngine({} as never, new SimulatedView(), http);
  const made: Engine = { bridge, firstFrame: undefined, failure: undefined };
  bridge.setEventsListener({
    onLoadedData: () => made.firstFrame?.(),
    onError: (code: number, message: string) => made.failure?.(new Error(`${code} ${message}`)),
  });
  return made;
}

/** Sets the source and plays it until the host hears "loadeddata"; answers the media files fetched by then. */
async function startPlayer(made: Engine, origin: LlHlsOrigin): Promise<string[]> {
  const { bridge } = made;
  const from = origin.requests.length;
  const firstFrame = new Promise<void>((resolve, reject) => {
    made.firstFrame = resolve;
    made.failure = reject;
  });
  // As a host does, play once the source is set: a play before that is aborted by the source change.
  await new Promise<void>((resolve, reject) => {
    void bridge.setSource(
      JSON.stringify({ sources: [{ src: `${BASE}master.m3u8`, type: "application/vnd.apple.mpegurl" }] }),
      "{}",
      {
        onSuccess: () => resolve(),
        onError: (_code: unknown, message: string) => reject(new Error(message)),
      },
    );
  });
  bridge.play(quiet as never);
  await firstFrame;
  made.firstFrame = undefined;
  return origin.requests
    .slice(from)
    .filter((request) => request.path.endsWith(".ts"))
    .map((request) => request.path + (request.query === "" ? "" : "?" + request.query));
}

const quiet = { onSuccess: () => undefined, onError: () => undefined };

async function text(network: HttpClient, url: string): Promise<string> {
  const response = await network.request(new HttpRequest({ url, responseType: "text" }));
  return (await response.text()) as string;
}

async function bytes(network: HttpClient, url: string): Promise<Uint8Array> {
  const response = await network.request(new HttpRequest({ url, responseType: "arraybuffer" }));
  return new Uint8Array(await response.arrayBuffer());
}

/** The same playlists and media, without the player; answers the media controller they went to. */
async function floor(network: HttpClient, media: readonly string[]): Promise<NativeMediaController> {
  const master = parsePlaylist(`${BASE}master.m3u8`, undefined, await text(network, `${BASE}master.m3u8`));
  const variantUrl = (master as { variants?: readonly { uri: string }[] }).variants?.[0]?.uri;
  if (variantUrl === undefined) throw new Error("The master playlist lists no variant");
  parsePlaylist(variantUrl, undefined, await text(network, variantUrl));
  const controller = new NativeMediaController();
  const source = await controller.attachMediaSource({
    type: 1,
    buffers: [{ mimeType: 'video/mp4; codecs="avc1.64000d"' }, { mimeType: 'audio/mp4; codecs="mp4a.40.2"' }],
  });
  const transmuxer = new MpegTsTransmuxerBridge();
  const video = source.videoBuffer!;
  const audio = source.audioBuffer!;
  let metadata: TransmuxMetadata | undefined;
  for (const path of media) {
    const data = await bytes(network, BASE + path);
    const result = await transmuxer.transmuxTs({ data, metadata });
    const out = result.data;
    if (metadata === undefined) {
      await video.appendInitializationSegment({ kind: SEGMENT_KIND_BYTES, payload: out.video_init! });
      await audio.appendInitializationSegment({ kind: SEGMENT_KIND_BYTES, payload: out.audio_init! });
    }
    metadata = result.metadata;
    if (out.video_media !== undefined)
      await video.appendSegment(
        { kind: SEGMENT_KIND_BYTES, payload: out.video_media },
        { timestampOffset: 0 },
      );
    if (out.audio_media !== undefined)
      await audio.appendSegment(
        { kind: SEGMENT_KIND_BYTES, payload: out.audio_media },
        { timestampOffset: 0 },
      );
  }
  transmuxer.dispose();
  return controller;
}

export default defineSuite({
  name: "HLS player start on a local LL-HLS stream",
  options: { time: 5_000 },
  async setup(bench) {
    const setting = setUp();
    const network = new HttpClient(new NativeHttpClient(setting.http));
    const made = makeEngine(setting);
    const media = await startPlayer(made, setting.origin);
    await made.bridge.reset();
    let controller: NativeMediaController | undefined;
    // Tearing down is no part of the start: the source is reset, the media controller goes, untimed.
    bench.add(
      PLAYER,
      async () => {
        await startPlayer(made, setting.origin);
      },
      {
        afterEach: async () => {
          await made.bridge.reset();
          // The origin's and the host's own records of the requests.
          setting.origin.requests.length = 0;
          setting.http.requests.length = 0;
        },
      },
    );
    bench.add(
      FLOOR,
      async () => {
        controller = await floor(network, media);
      },
      { afterEach: () => controller?.dispose() },
    );
  },
  ratios: [{ task: PLAYER, baseline: FLOOR, aim: 2 }],
});
