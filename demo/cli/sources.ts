/**
 * Turns the source the user named into what the engine is given: a URL and
 * a media type, with the live origin or file root behind it on the loopback
 * server. A source that cannot be read fails here, before the engine sees it.
 */
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { HostScheduler } from "../../src/host/scheduler.js";
import { DashLiveOrigin } from "../../src/reference-host/network/dash-live-origin.js";
import { HespOrigin, serveHespOrigin } from "../../src/reference-host/network/hesp-origin.js";
import { LlHlsOrigin } from "../../src/reference-host/network/ll-hls-origin.js";
import type { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import type { SourceChoice } from "./arguments.js";

export const DASH_TYPE = "application/dash+xml";
export const HLS_TYPE = "application/vnd.apple.mpegurl";
export const HESP_TYPE = "application/vnd.strovia.hesp+json";

export type SourceFormat = "DASH" | "HLS" | "HESP";

export const TYPE_OF_FORMAT: Readonly<Record<SourceFormat, string>> = {
  DASH: DASH_TYPE,
  HLS: HLS_TYPE,
  HESP: HESP_TYPE,
};

/** The bundled demo source, beside this folder. */
export const BUNDLED_MANIFEST = fileURLToPath(new URL("../media/dash/manifest.mpd", import.meta.url));

/** Bytes of a manifest read to tell its format. */
const SNIFF_BYTES = 4096;
/** How long the look at a remote source may take, real milliseconds. */
const REMOTE_CHECK_MS = 10_000;

export class SourceError extends Error {}

/** A local file the loopback server will serve, checked and sniffed; its folder becomes a file root. */
export interface LocalSource {
  readonly kind: "local";
  readonly path: string;
  readonly format: SourceFormat;
}

export interface RemoteSource {
  readonly kind: "remote";
  readonly url: string;
  readonly format: SourceFormat;
}

export interface LiveSource {
  readonly kind: "live";
  readonly format: SourceFormat;
  readonly origin: "dash" | "hls" | "hesp";
}

export type CheckedSource = LocalSource | RemoteSource | LiveSource;

/** What the engine is given, and what the run needs of the origin behind it. */
export interface MountedSource {
  readonly url: string;
  readonly format: SourceFormat;
  readonly live: boolean;
  /** The HESP origin, whose latency the HESP API reports. */
  readonly hesp: boolean;
  /** Stops the origin's pending answers. */
  stop(): void;
}

/** The format a manifest's name or first bytes show; absent when neither does. */
export function detectFormat(name: string, head: string): SourceFormat | undefined {
  const lower = name.toLowerCase().split(/[?#]/)[0];
  if (lower.endsWith(".mpd")) return "DASH";
  if (lower.endsWith(".m3u8")) return "HLS";
  const text = head.replace(/^\uFEFF/, "").trimStart();
  if (text.startsWith("#EXTM3U")) return "HLS";
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<MPD[\s>]/.test(text)) return "DASH";
  // Both forms of the HESP manifest state their version near the top.
  if (text.startsWith("{") && text.includes('"manifestVersion"')) return "HESP";
  return undefined;
}

function readHead(path: string): string {
  const descriptor = openSync(path, "r");
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const read = readSync(descriptor, buffer, 0, SNIFF_BYTES, 0);
    return buffer.subarray(0, read).toString("utf8");
  } finally {
    closeSync(descriptor);
  }
}

function reason(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === "ENOENT") return "no such file";
  if (code === "EACCES" || code === "EPERM") return "permission denied";
  if (code === "EISDIR") return "it is a folder";
  const cause = (error as { cause?: { message?: unknown } }).cause;
  if (typeof cause?.message === "string") return cause.message;
  return error instanceof Error ? error.message : String(error);
}

function checkLocal(path: string): LocalSource {
  let head: string;
  try {
    if (statSync(path).isDirectory()) throw Object.assign(new Error("folder"), { code: "EISDIR" });
    head = readHead(path);
  } catch (error) {
    throw new SourceError(`cannot read ${path}: ${reason(error)}`);
  }
  const format = detectFormat(path, head);
  if (format === undefined)
    throw new SourceError(`cannot read ${path}: not an MPD, an HLS playlist or a HESP manifest`);
  return { kind: "local", path, format };
}

async function checkRemote(url: string): Promise<RemoteSource> {
  let head: string;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(REMOTE_CHECK_MS) });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    head = (await response.text()).slice(0, SNIFF_BYTES);
  } catch (error) {
    throw new SourceError(`cannot read ${url}: ${reason(error)}`);
  }
  const format = detectFormat(new URL(url).pathname, head);
  if (format === undefined)
    throw new SourceError(`cannot read ${url}: not an MPD, an HLS playlist or a HESP manifest`);
  return { kind: "remote", url, format };
}

/**
 * Checks the named source: a local path must be a readable manifest (relative
 * paths count from where `npm start` was run), a URL must answer.
 */
export async function checkSource(
  choice: SourceChoice,
  workingDirectory: string = process.env.INIT_CWD ?? process.cwd(),
): Promise<CheckedSource> {
  switch (choice.kind) {
    case "bundled":
      return checkLocal(BUNDLED_MANIFEST);
    case "live-dash":
      return { kind: "live", format: "DASH", origin: "dash" };
    case "live-hls":
      return { kind: "live", format: "HLS", origin: "hls" };
    case "live-hesp":
      return { kind: "live", format: "HESP", origin: "hesp" };
    case "given": {
      const location = choice.location;
      if (/^https?:\/\//i.test(location)) {
        try {
          new URL(location);
        } catch {
          throw new SourceError(`cannot read ${location}: not a valid URL`);
        }
        return checkRemote(location);
      }
      if (/^[a-z][a-z0-9+.-]*:\/\//i.test(location)) {
        throw new SourceError(`cannot read ${location}: only http:, https: and local paths are played`);
      }
      return checkLocal(resolve(workingDirectory, location));
    }
  }
}

/** The file root a local source's folder is served from. */
export function fileRoots(source: CheckedSource): Record<string, string> {
  return source.kind === "local" ? { source: dirname(source.path) } : {};
}

/** Puts the live origin (if any) on the started server, paced like it; answers what the engine plays. */
export function mountSource(
  source: CheckedSource,
  server: LoopbackServer,
  scheduler: HostScheduler,
): MountedSource {
  const plain = (url: string): MountedSource => ({
    url,
    format: source.format,
    live: false,
    hesp: source.format === "HESP",
    stop: () => undefined,
  });
  if (source.kind === "local")
    return plain(server.url(`/source/${encodeURIComponent(basename(source.path))}`));
  if (source.kind === "remote") return plain(source.url);
  switch (source.origin) {
    case "dash": {
      const origin = new DashLiveOrigin({ clock: scheduler });
      origin.mountOn(server, "/live/");
      return {
        url: origin.url("manifest.mpd"),
        format: "DASH",
        live: true,
        hesp: false,
        stop: () => undefined,
      };
    }
    case "hls": {
      const origin = new LlHlsOrigin({ clock: scheduler });
      const { baseUrl, stop } = origin.mountOn(server, scheduler);
      return { url: `${baseUrl}master.m3u8`, format: "HLS", live: true, hesp: false, stop };
    }
    case "hesp": {
      const origin = new HespOrigin({ baseUrl: server.url("/hesp/"), now: () => scheduler.wallClock() });
      if (server.throttle !== undefined) origin.pace(server.throttle / 8);
      const stop = serveHespOrigin(server, origin, scheduler);
      return { url: origin.manifestUrl, format: "HESP", live: true, hesp: true, stop };
    }
  }
}
