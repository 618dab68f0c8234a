/**
 * Start-up of the DASH player on the bundled source (two video qualities and
 * an audio track): from `setSource` through the host bridge to the first
 * frame on the simulated device, the bytes from an in-memory host, next to
 * what cannot be avoided on the way, in the same run: reading the MPD (XML
 * and MPD record) and appending the init and first media segment of each
 * track the player plays straight into the device's buffers.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { sharedCallbacks } from "../src/core/native/shared-callback-registry.js";
import { parseMpd } from "../src/dash/mpd-reader.js";
import { platform } from "../src/foundation/platform.js";
import { DirectByteBuffer } from "../src/host/direct-byte-buffer.js";
import type { HostMediaBuffer } from "../src/host/media-controller.js";
import { MediaControllerFactory } from "../src/host/media-controller.js";
import type { HostScheduler } from "../src/host/scheduler.js";
import * as engine from "../src/index.js";
import { SimulatedView } from "../src/reference-host/device/recording.js";
import type { SimulatedDevice } from "../src/reference-host/device/simulated-device.js";
import { installSimulatedDevice } from "../src/reference-host/device/simulated-device.js";
import { ScriptedHttpClient } from "../src/reference-host/network/scripted-http-client.js";
import { installPersistentStorage } from "../src/reference-host/app-context.js";
import { installPlatformServices } from "../src/reference-host/platform-services.js";
import { RecordStorage } from "../src/reference-host/storage/record-storage.js";
import { installSystemPlatform } from "../src/reference-host/virtual-host.js";
import { defineSuite } from "./harness.js";
import { ImmediateScheduler } from "./immediate-scheduler.js";

const SOURCE = "demo/media/dash";
const BASE = "https://bench.test/dash/";
const MPD_URL = `${BASE}manifest.mpd`;
/** What the player appends before the first frame: audio 2 and the higher video quality 0. */
const TRACKS = [
  { mimeType: 'audio/mp4; codecs="mp4a.40.2"', init: "init-2.mp4", first: "seg-2-1.m4s" },
  { mimeType: 'video/mp4; codecs="avc1.64000d"', init: "init-0.mp4", first: "seg-0-1.m4s" },
] as const;

const PLAYER = "setSource to the first frame through the bridge";
const FLOOR = "MPD parse and the first segments' appends alone";

/**
 * Resolves at the device's first ready state of 2 or more (a frame to show),
 * whichever of its media controllers reaches it. The device log is the one
 * place every controller reports to; it is emptied on the way, so that it does
 * not grow over the run.
 */
function firstFrame(device: SimulatedDevice): Promise<void> {
  return new Promise<void>((resolve) => {
    const record = device.record;
    device.record = (source: string, what: string): void => {
      record.call(device, source, what);
      device.log.length = 0;
      const match = /^event readystatechange (\d)/.exec(what);
      if (match !== null && Number(match[1]) >= 2) {
        device.record = record;
        resolve();
      }
    };
  });
}

function append(buffer: HostMediaBuffer, bytes: Uint8Array, init: boolean): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const id = sharedCallbacks.registerCallback((error) => {
      sharedCallbacks.unregisterCallback(id);
      if (error === null || error === undefined) resolve();
      else reject(new Error(`append failed: ${String(error)}`));
    });
    const data = DirectByteBuffer.copyOf(bytes);
    if (init) buffer.appendInitializer(data, id);
    else buffer.appendData(data, 0, id);
  });
}

export default defineSuite({
  name: "DASH player start-up on the bundled source",
  setup(bench) {
    installSystemPlatform();
    installPlatformServices();
    const immediate: HostScheduler = new ImmediateScheduler();
    const device = installSimulatedDevice({ scheduler: immediate });
    // The engine's offline stores open on it; nothing is cached.
    installPersistentStorage(RecordStorage.inMemory(immediate));
    const http = new ScriptedHttpClient(immediate);
    const files = new Map<string, Uint8Array>();
    for (const name of readdirSync(SOURCE)) {
      const bytes = new Uint8Array(readFileSync(join(SOURCE, name)));
      files.set(name, bytes);
      http.route(BASE + name, { body: bytes });
    }
    const mpdText = new TextDecoder().decode(files.get("manifest.mpd"));
    const view = new SimulatedView();
    const source = JSON.stringify({ sources: [{ src: MPD_URL, type: "application/dash+xml" }] });
    const quiet = { onSuccess: () => undefined, onError: () => undefined };
    let bridge: engine.CoreContentPlayerBridge | undefined;

    bench.add(
      PLAYER,
      async () => {
        const shown = firstFrame(device);
        const player = new engine.CoreContentPlayerBridge();
        bridge = player;
        player.initEngine({}, view, http);
        // As a host does: play once the source is set.
        await new Promise<void>((resolve, reject) => {
          void player.setSource(source, "{}", {
            onSuccess: () => resolve(),
            onError: (_code: unknown, message: string) => reject(new Error(message)),
          });
        });
        player.play(quiet);
        await shown;
      },
      {
        afterEach: async () => {
          await bridge?.destroy();
          bridge = undefined;
          http.requests.length = 0;
          device.log.length = 0;
        },
      },
    );

    bench.add(
      FLOOR,
      async () => {
        const shown = firstFrame(device);
        const root = platform.parseXml(mpdText).documentElement;
        if (root === undefined) throw new Error("no MPD root");
        parseMpd(root, MPD_URL);
        const controller = MediaControllerFactory.create();
        const buffers = controller.initialiseMediaBuffer(TRACKS.map((track) => track.mimeType));
        await Promise.all(TRACKS.map((track, i) => append(buffers[i], files.get(track.init)!, true)));
        await Promise.all(TRACKS.map((track, i) => append(buffers[i], files.get(track.first)!, false)));
        await shown;
        controller.destroy();
      },
      { afterEach: () => void (device.log.length = 0) },
    );
  },
  ratios: [{ task: PLAYER, baseline: FLOOR, aim: 2 }],
});
