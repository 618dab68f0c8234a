/**
 * Protected media on the simulated device through the media element: the
 * element over the device, the key-system integration factory installed as
 * its handler, licences over real HTTP from the loopback licence origin (the
 * engine's network client over the host's node:http client), and the peers'
 * encrypted fixtures appended through the element's media buffers.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { MediaSourceDescription, NativeMediaSource } from "../../src/core/media/native-media-source.js";
import { NativeMediaController } from "../../src/core/media/native-media-controller.js";
import { SEGMENT_KIND_BYTES } from "../../src/core/native/native-media-buffer.js";
import type { NativeMediaBuffer } from "../../src/core/native/native-media-buffer.js";
import { installSharedCallbacks } from "../../src/core/native/shared-callback-registry.js";
import { NativeHttpClient } from "../../src/core/network/native-http-client.js";
import type { BaseEvent } from "../../src/foundation/events.js";
import { HttpClient } from "../../src/foundation/http.js";
import type { ContentProtectionConfiguration } from "../../src/protection/content-protection-config.js";
import {
  ContentProtectionErrorEvent,
  ContentProtectionSuccessEvent,
  KeyUnusableEvent,
} from "../../src/protection/content-protection-events.js";
import type { KeySystemIntegrationSelector } from "../../src/protection/factory/key-system-integration-factory.js";
import { KeySystemIntegrationFactory } from "../../src/protection/factory/key-system-integration-factory.js";
import type { KeySystemAccessRequest } from "../../src/protection/key-system-configuration.js";
import { LicenceServerOrigin } from "../../src/reference-host/network/licence-server.js";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../src/reference-host/network/node-http-client.js";
import { pumpLoopback } from "../reference-host/network/loopback-pump.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import { RecordingNetwork } from "./licence-harness.js";

export const PEERS = "../shared/fixtures/peers";
export const DASH_CLEARKEY_DIR = `${PEERS}/shaka-project+shaka-player/test/test/assets/dash-clearkey`;
export const FRAGMENTED_CLEARKEY_FILE = `${PEERS}/androidx+media/libraries/test_data/src/test/assets/media/drm/sample_fragmented_clearkey.mp4`;

/** The dash-clearkey stream: KID and key from the peer's own test. */
export const DASH_KID = "4060a865887842679cbf91ae5bae1e72";
export const DASH_KEY = "fc35340837310cc0fb53de97e22a69e0";
export const DASH_VIDEO_MIME = 'video/mp4; codecs="avc1.640015"';
export const dashInit = (): Uint8Array => read(join(DASH_CLEARKEY_DIR, "video-H264-288-400k_init.mp4"));
export const dashSegment = (n: number): Uint8Array =>
  read(join(DASH_CLEARKEY_DIR, `video-H264-288-400k_${n}.m4s`));

/** The fragmented ClearKey file: KID and key from the peer's own test. */
export const FILE_KID = "cd7eb9ff88f34caeb06185b00024e4c2";
export const FILE_KEY = "63cb5f7184dd4b689a5c5ff11ee6a328";
export const FILE_MIME = 'video/mp4; codecs="avc1.64001f,mp4a.40.2"';

export function read(path: string): Uint8Array {
  return new Uint8Array(readFileSync(path));
}

export interface ProtectedMediaHarness {
  server: LoopbackServer;
  origin: LicenceServerOrigin;
  host: ReferenceHost;
  network: RecordingNetwork;
}

/** Starts the loopback licence origin once per file; each test gets a fresh host and empty key table. */
export function useProtectedMedia(): ProtectedMediaHarness {
  const h = {} as ProtectedMediaHarness;
  let client: NodeHttpClient | undefined;
  beforeAll(async () => {
    h.server = await new LoopbackServer().start();
    h.origin = new LicenceServerOrigin(h.server);
  });
  beforeEach(() => {
    h.host = installReferenceHost();
    installSharedCallbacks();
    client = new NodeHttpClient({ scheduler: h.host.scheduler });
    h.network = new RecordingNetwork(new HttpClient(new NativeHttpClient(client)));
    h.origin.keys.clear();
    h.origin.received.length = 0;
    h.origin.refusals.length = 0;
    return () => client?.dispose();
  });
  afterAll(async () => {
    await h.server.stop();
  });
  return h;
}

/** One engine's side: a media element with the factory installed, and what it reported. */
export class ProtectedElement {
  readonly element = new NativeMediaController();
  readonly factory: KeySystemIntegrationFactory;
  /** Event types in order, key-unusable ones with their hex key id. */
  readonly events: string[] = [];
  readonly errors: ContentProtectionErrorEvent[] = [];
  source: NativeMediaSource | undefined;

  constructor(
    private readonly h: ProtectedMediaHarness,
    contentProtection: ContentProtectionConfiguration,
    selector?: KeySystemIntegrationSelector,
  ) {
    this.factory = new KeySystemIntegrationFactory(h.network, selector);
    this.factory.setContentProtectionConfiguration(contentProtection);
    this.element.contentProtectionHandler = this.factory;
    this.element.addEventListener(
      [ContentProtectionSuccessEvent.TYPE, ContentProtectionErrorEvent.TYPE, KeyUnusableEvent.TYPE, "error"],
      (event: BaseEvent) => {
        if (event instanceof ContentProtectionErrorEvent) this.errors.push(event);
        this.events.push(
          event instanceof KeyUnusableEvent
            ? `keyunusable ${Buffer.from(event.keyId).toString("hex")}`
            : event.type,
        );
      },
    );
  }

  async attach(
    mimeType: string,
    keySystems: readonly KeySystemAccessRequest[],
    lookAhead = false,
  ): Promise<NativeMediaBuffer> {
    const description: MediaSourceDescription = { type: 1, buffers: [{ mimeType }], keySystems, lookAhead };
    this.source = await settle(this.h, this.element.attachMediaSource(description));
    const buffer = this.source.videoBuffer;
    if (buffer === undefined) throw new Error("no video buffer");
    return buffer;
  }

  count(type: string): number {
    return this.events.filter((event) => event === type).length;
  }
}

/** Waits for an append (or any host-driven step), moving virtual time and real I/O meanwhile. */
export async function settle<T>(h: ProtectedMediaHarness, pending: Promise<T>): Promise<T> {
  let done = false;
  let failed = false;
  let failure: unknown;
  let value: T | undefined;
  pending.then(
    (result) => {
      value = result;
      done = true;
    },
    (error: unknown) => {
      failure = error;
      failed = done = true;
    },
  );
  await pump(h, () => done, 1);
  if (failed) throw failure;
  return value as T;
}

export function appendInit(
  h: ProtectedMediaHarness,
  buffer: NativeMediaBuffer,
  bytes: Uint8Array,
): Promise<void> {
  return settle(h, buffer.appendInitializationSegment({ kind: SEGMENT_KIND_BYTES, payload: bytes }));
}

export function appendMedia(
  h: ProtectedMediaHarness,
  buffer: NativeMediaBuffer,
  bytes: Uint8Array,
  timestampOffset = 0,
): Promise<void> {
  return settle(h, buffer.appendSegment({ kind: SEGMENT_KIND_BYTES, payload: bytes }, { timestampOffset }));
}

/** Lets real socket I/O and virtual time both move until `done` holds. */
export function pump(
  h: ProtectedMediaHarness,
  done: () => boolean,
  stepMs = 5,
  limit = 4_000,
): Promise<void> {
  return pumpLoopback(h.host.scheduler, done, { stepMs, limit });
}

/** Lets both move for `ms` of virtual time, for what must not happen. */
export async function idle(h: ProtectedMediaHarness, ms: number, stepMs = 5): Promise<void> {
  const end = h.host.scheduler.monotonic() + ms;
  while (h.host.scheduler.monotonic() < end) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await h.host.scheduler.advance(stepMs);
  }
}
