/**
 * The command line's arguments: one source (the bundled one by default, a
 * manifest path or URL, or one of the live origins) and the flags that shape
 * the run. Anything it cannot read is a usage error of one line.
 */
import { homedir } from "node:os";
import { join } from "node:path";

/** Where the source comes from. */
export type SourceChoice =
  | { readonly kind: "bundled" }
  /** A manifest or playlist: a URL, or a local path the loopback server serves. */
  | { readonly kind: "given"; readonly location: string }
  | { readonly kind: "live-dash" }
  | { readonly kind: "live-hls" }
  | { readonly kind: "live-hesp" };

export type RunMode = "play" | "cache" | "offline";

export interface CliOptions {
  readonly source: SourceChoice;
  readonly mode: RunMode;
  /** Bits per second of the loopback server's link. */
  readonly throttle: number | undefined;
  /** Clock speed: 10 runs everything ten times faster than real time. */
  readonly speed: number;
  /** Seconds of media to seek to once playback has started. */
  readonly seek: number | undefined;
  /** Seconds of playback after which the run stops. */
  readonly duration: number | undefined;
  /** The SQLite database of cached sources. */
  readonly database: string;
  readonly help: boolean;
}

export type ParsedArguments =
  { readonly ok: true; readonly options: CliOptions } | { readonly ok: false; readonly message: string };

export const USAGE = `Usage: npm start -- [source] [options]

Plays a source through the engine on the simulated device, its segments served
over HTTP by the loopback server. Without a source: the bundled DASH demo.

  source                   an MPD or HLS playlist: a URL, or a local path
  --live                   the DASH live origin
  --live-hls               the LL-HLS live origin
  --live-hesp              the HESP live origin
  --cache <source>         caches the source into the offline database
  --offline <source>       plays the source from the offline database, without network
  --db, --database <path>  the offline database (default: $STROVIA_OFFLINE_DB, else
                           strovia/offline.sqlite under the user's data directory)
  --throttle <bits/s>      paces the loopback server's link, e.g. 200000 or 200k
  --speed <n>              runs the clock n times faster (default 1)
  --seek <seconds>         seeks there once playback has started
  --duration <seconds>     stops after that much playback
  -h, --help               this text`;

/** Speeds the clock can run at: past 100 the runtime's timers are too coarse to follow. */
const MAX_SPEED = 100;

/** `200000`, `200k`, `1.5M`: a positive rate in bits per second. */
function parseRate(text: string): number | undefined {
  const match = /^(\d+(?:\.\d+)?)([kKmM]?)$/.exec(text);
  if (match === null) return undefined;
  const scale = match[2] === "" ? 1 : match[2].toLowerCase() === "k" ? 1e3 : 1e6;
  const value = Number(match[1]) * scale;
  return value > 0 ? Math.round(value) : undefined;
}

function parseSeconds(text: string): number | undefined {
  if (!/^\d+(?:\.\d+)?$/.test(text)) return undefined;
  return Number(text);
}

/** The environment's setting of the offline database, read when no flag gives one. */
export const DATABASE_VARIABLE = "STROVIA_OFFLINE_DB";

/**
 * The database of cached sources: the environment's setting, else under the
 * user's data directory. A setting, never a path taken from source data.
 */
export function defaultDatabasePath(
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
): string {
  const set = env[DATABASE_VARIABLE];
  if (set !== undefined && set !== "") return set;
  let dataDirectory: string;
  if (platform === "win32") dataDirectory = env.LOCALAPPDATA ?? join(home, "AppData", "Local");
  else if (platform === "darwin") dataDirectory = join(home, "Library", "Application Support");
  else
    dataDirectory =
      env.XDG_DATA_HOME !== undefined && env.XDG_DATA_HOME !== ""
        ? env.XDG_DATA_HOME
        : join(home, ".local", "share");
  return join(dataDirectory, "strovia", "offline.sqlite");
}

type ValueFlag =
  "--cache" | "--offline" | "--database" | "--db" | "--throttle" | "--speed" | "--seek" | "--duration";
const VALUE_FLAGS = new Set<string>([
  "--cache",
  "--offline",
  "--database",
  "--db",
  "--throttle",
  "--speed",
  "--seek",
  "--duration",
]);
const LIVE_FLAGS: Readonly<Record<string, SourceChoice>> = {
  "--live": { kind: "live-dash" },
  "--live-hls": { kind: "live-hls" },
  "--live-hesp": { kind: "live-hesp" },
};

export function parseArguments(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
): ParsedArguments {
  const fail = (message: string): ParsedArguments => ({ ok: false, message });
  let source: SourceChoice | undefined;
  let sourceFrom = "";
  let mode: RunMode = "play";
  let throttle: number | undefined;
  let speed = 1;
  let seek: number | undefined;
  let duration: number | undefined;
  let database: string | undefined;
  let help = false;
  let onlyOperands = false;

  const setSource = (choice: SourceChoice, from: string): string | undefined => {
    if (source !== undefined) return `${from} and ${sourceFrom} both name a source; give one`;
    source = choice;
    sourceFrom = from;
    return undefined;
  };

  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i];
    if (onlyOperands || !argument.startsWith("-") || argument === "-") {
      const problem = setSource({ kind: "given", location: argument }, `"${argument}"`);
      if (problem !== undefined) return fail(problem);
      continue;
    }
    if (argument === "--") {
      onlyOperands = true;
      continue;
    }
    if (argument === "-h" || argument === "--help") {
      help = true;
      continue;
    }
    const equals = argument.indexOf("=");
    const flag = equals > 0 ? argument.slice(0, equals) : argument;
    const live = LIVE_FLAGS[flag];
    if (live !== undefined) {
      if (equals > 0) return fail(`${flag} takes no value`);
      const problem = setSource(live, flag);
      if (problem !== undefined) return fail(problem);
      continue;
    }
    if (!VALUE_FLAGS.has(flag)) return fail(`unknown option ${flag} (npm start -- --help lists them)`);
    let value: string;
    if (equals > 0) value = argument.slice(equals + 1);
    // A flag in the value's place means the value was left out (`--flag=--odd` still passes one).
    else if (i + 1 < argv.length && !argv[i + 1].startsWith("--")) value = argv[++i];
    else return fail(`${flag} needs a value`);
    switch (flag as ValueFlag) {
      case "--cache":
      case "--offline": {
        if (value === "") return fail(`${flag} needs a source`);
        const problem = setSource({ kind: "given", location: value }, flag);
        if (problem !== undefined) return fail(problem);
        mode = flag === "--cache" ? "cache" : "offline";
        break;
      }
      case "--database":
      case "--db":
        if (value === "") return fail(`${flag} needs a path`);
        database = value;
        break;
      case "--throttle":
        throttle = parseRate(value);
        if (throttle === undefined)
          return fail(`--throttle takes bits per second above 0 (200000, 200k, 1.5M), not "${value}"`);
        break;
      case "--speed": {
        const parsed = parseSeconds(value);
        if (parsed === undefined || parsed <= 0 || parsed > MAX_SPEED)
          return fail(`--speed takes a number above 0 and at most ${MAX_SPEED}, not "${value}"`);
        speed = parsed;
        break;
      }
      case "--seek":
        seek = parseSeconds(value);
        if (seek === undefined) return fail(`--seek takes seconds (0 or more), not "${value}"`);
        break;
      case "--duration":
        duration = parseSeconds(value);
        if (duration === undefined || duration <= 0)
          return fail(`--duration takes seconds above 0, not "${value}"`);
        break;
    }
  }
  const chosen: SourceChoice = source ?? { kind: "bundled" };
  if (mode !== "play" && chosen.kind !== "given") return fail(`--${mode} takes a manifest path or URL`);
  return {
    ok: true,
    options: {
      source: chosen,
      mode,
      throttle,
      speed,
      seek,
      duration,
      database: database ?? defaultDatabasePath(env),
      help,
    },
  };
}
