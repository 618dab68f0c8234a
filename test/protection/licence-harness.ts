/**
 * Licence exchanges over real HTTP: the loopback server with the licence
 * origin, the reference host's node:http client under the engine's network
 * client, and a record of every request the integrations handed the network.
 */
import { afterAll, beforeAll, beforeEach } from "vitest";
import { NativeHttpClient } from "../../src/core/network/native-http-client.js";
import { HttpClient } from "../../src/foundation/http.js";
import type { HttpRequest, HttpResponse } from "../../src/foundation/http.js";
import type { NetworkClient } from "../../src/protection/integrations/key-system-integration.js";
import { newNonce } from "../../src/reference-host/device/stand-in-drm-formats.js";
import type { StandInChallenge } from "../../src/reference-host/device/stand-in-drm-formats.js";
import { LicenceServerOrigin } from "../../src/reference-host/network/licence-server.js";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../src/reference-host/network/node-http-client.js";
import type { VirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

export const KID = "4060a865887842679cbf91ae5bae1e72";
export const KEY = "fc35340837310cc0fb53de97e22a69e0";

/** A network client that keeps every request it passes on. */
export class RecordingNetwork implements NetworkClient {
  readonly requests: HttpRequest[] = [];

  constructor(private readonly inner: NetworkClient) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.inner.request(request);
  }
}

export interface LicenceHarness {
  server: LoopbackServer;
  origin: LicenceServerOrigin;
  network: RecordingNetwork;
  virtual: VirtualPlatform;
}

/** Starts the server once per file; every test gets a fresh platform, key table and records. */
export function useLicenceServer(): LicenceHarness {
  const harness = {} as LicenceHarness;
  let host: NodeHttpClient;
  beforeAll(async () => {
    harness.server = await new LoopbackServer().start();
    harness.origin = new LicenceServerOrigin(harness.server);
    host = new NodeHttpClient();
  });
  beforeEach(() => {
    harness.virtual = installVirtualPlatform();
    harness.network = new RecordingNetwork(new HttpClient(new NativeHttpClient(host)));
    const { origin } = harness;
    origin.keys.clear();
    origin.keys.set(KID, KEY);
    origin.received.length = 0;
    origin.refusals.length = 0;
  });
  afterAll(async () => {
    host.dispose();
    await harness.server.stop();
  });
  return harness;
}

export function challengeFor(keyIds: readonly string[] = [KID]): StandInChallenge {
  return { nonce: newNonce(), keyIds, persistent: false, renewal: false };
}

export async function failureOf(pending: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await pending;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  throw new Error("expected a failure");
}
