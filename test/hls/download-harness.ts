/**
 * The network of the HLS download tests: the scripted host on virtual time
 * behind the engine's HTTP client, with fixture folders served as files
 * (single byte ranges answered 206, ranges past the end 416).
 */
import { readFileSync } from "node:fs";
import { NativeHttpClient } from "../../src/core/network/native-http-client.js";
import { HttpClient } from "../../src/foundation/http.js";
import type {
  ScriptedRequest,
  ScriptedRoute,
} from "../../src/reference-host/network/scripted-http-client.js";
import { ScriptedHttpClient } from "../../src/reference-host/network/scripted-http-client.js";
import type { VirtualScheduler } from "../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

export { settle } from "../dash/live-harness.js";

export const ORIGIN = "https://hls.test/";

export interface NetworkHost {
  readonly scheduler: VirtualScheduler;
  readonly http: ScriptedHttpClient;
  readonly network: HttpClient;
}

export function networkHost(): NetworkHost {
  const { scheduler } = installVirtualPlatform();
  const http = new ScriptedHttpClient(scheduler);
  return { scheduler, http, network: new HttpClient(new NativeHttpClient(http)) };
}

export function rangeHeader(request: ScriptedRequest): string | undefined {
  const list = request.headers;
  for (let i = 0; i + 1 < list.length; i += 2) if (list[i].toLowerCase() === "range") return list[i + 1];
  return undefined;
}

/** A file's answer to a request, with its Range honoured. */
export function fileAnswer(bytes: Uint8Array, request: ScriptedRequest): ScriptedRoute {
  const range = rangeHeader(request);
  const match = range === undefined ? null : /^bytes=(\d+)-(\d*)$/.exec(range);
  if (match === null) return { body: bytes };
  const first = Number(match[1]);
  if (first >= bytes.byteLength) return { status: 416 };
  const last = match[2] === "" ? bytes.byteLength - 1 : Math.min(Number(match[2]), bytes.byteLength - 1);
  return { status: 206, body: bytes.subarray(first, last + 1) };
}

/** Serves the files of a fixture folder under `ORIGIN + name + "/"`. */
export function serveFolder(http: ScriptedHttpClient, folder: string, name: string): string {
  const base = `${ORIGIN}${name}/`;
  const files = new Map<string, Uint8Array>();
  http.routePrefix(base, (request) => {
    const path = new URL(request.url).pathname.slice(new URL(base).pathname.length);
    let bytes = files.get(path);
    if (bytes === undefined) {
      try {
        bytes = new Uint8Array(readFileSync(`${folder}/${path}`));
      } catch {
        return { status: 404 };
      }
      files.set(path, bytes);
    }
    return fileAnswer(bytes, request);
  });
  return base;
}

/** Bytes 0, 1, 2 ... (mod 256) of a given length. */
export function countingBytes(length: number, from = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (from + i) & 0xff;
  return bytes;
}
