/*
 * Checks how command line words become either a full set of options or a one-line refusal, and
 * where the offline database goes by default. The parser answers with a result whose ok flag tells
 * the two cases apart, so the accepted rows go through a helper that unwraps the options, while
 * the refused rows look at the result directly. The environment is handed in, which keeps the
 * expected paths independent of the variables set on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import type { CliOptions } from "../../../demo/cli/arguments.js";
import { defaultDatabasePath, parseArguments } from "../../../demo/cli/arguments.js";

const ENV = { XDG_DATA_HOME: "/data" };
/**
 * What an empty command line gives under ENV. The database path follows from XDG_DATA_HOME there,
 * so the two constants must change together.
 */
const DEFAULTS: CliOptions = {
  source: { kind: "bundled" },
  mode: "play",
  throttle: undefined,
  speed: 1,
  seek: undefined,
  duration: undefined,
  database: "/data/strovia/offline.sqlite",
  help: false,
};

/**
 * Throwing the parser's own message makes an unexpected refusal readable in the test report, and
 * narrows the result so that options can be read.
 */
function parsed(argv: string[]): CliOptions {
  const result = parseArguments(argv, ENV);
  if (!result.ok) throw new Error(result.message);
  return result.options;
}

describe("the command line's arguments", () => {
  // Each row names only what differs from DEFAULTS; the rest is compared too, so an option that
  // disturbs another one fails. Rate suffixes are decimal: 1.5M is 1_500_000. After a bare -- even
  // a word with leading dashes is a source.
  it.each<[string[], Partial<CliOptions>]>([
    [[], {}],
    [["demo/x.mpd"], { source: { kind: "given", location: "demo/x.mpd" } }],
    [
      ["http://127.0.0.1:8000/a.m3u8"],
      { source: { kind: "given", location: "http://127.0.0.1:8000/a.m3u8" } },
    ],
    [["--live"], { source: { kind: "live-dash" } }],
    [["--live-hls"], { source: { kind: "live-hls" } }],
    [
      ["--live-hesp", "--speed", "10", "--duration", "30"],
      { source: { kind: "live-hesp" }, speed: 10, duration: 30 },
    ],
    [["--throttle", "200k"], { throttle: 200_000 }],
    [["--throttle=1.5M"], { throttle: 1_500_000 }],
    [["--throttle", "80000", "--seek", "2.5"], { throttle: 80_000, seek: 2.5 }],
    [["--seek=0"], { seek: 0 }],
    [["--speed", "0.5"], { speed: 0.5 }],
    [["--cache", "a.mpd"], { mode: "cache", source: { kind: "given", location: "a.mpd" } }],
    [
      ["--offline=a.mpd", "--database", "/tmp/x.sqlite"],
      { mode: "offline", source: { kind: "given", location: "a.mpd" }, database: "/tmp/x.sqlite" },
    ],
    [
      ["--db=/tmp/y.sqlite", "--cache", "a.mpd"],
      { mode: "cache", source: { kind: "given", location: "a.mpd" }, database: "/tmp/y.sqlite" },
    ],
    [["--", "--odd-name.mpd"], { source: { kind: "given", location: "--odd-name.mpd" } }],
    [["-h"], { help: true }],
  ])("reads %j", (argv, expected) => {
    expect(parsed(argv)).toEqual({ ...DEFAULTS, ...expected });
  });

  // An option is not taken as another option's value, so --cache --live lacks a value, yet -5
  // after --throttle does reach the range check. Two sources conflict whichever way they are
  // given.
  it.each([
    [["--frob"], "unknown option --frob"],
    [["-x"], "unknown option -x"],
    [["--speed"], "--speed needs a value"],
    [["--speed", "0"], "--speed takes a number above 0"],
    [["--speed", "1000"], "--speed takes a number above 0 and at most 100"],
    [["--speed", "fast"], "--speed takes"],
    [["--throttle", "-5"], "--throttle takes bits per second"],
    [["--throttle", "0"], "--throttle takes bits per second"],
    [["--seek", "-1"], "--seek takes seconds"],
    [["--duration", "0"], "--duration takes seconds above 0"],
    [["--duration", "NaN"], "--duration takes seconds above 0"],
    [["a.mpd", "b.mpd"], "both name a source"],
    [["--live", "a.mpd"], "both name a source"],
    [["--live=yes"], "--live takes no value"],
    [["--cache", "--live"], "--cache needs a value"],
    [["--live", "--cache=b.mpd"], "--cache and --live both name a source"],
    [["--cache="], "--cache needs a source"],
    [["--database="], "--database needs a path"],
    [["--db"], "--db needs a value"],
  ])("refuses %j with one clear line", (argv, message) => {
    const result = parseArguments(argv, ENV);
    expect(result.ok).toBe(false);
    // Needed for the types: message exists only on a refusal, and the expectation above does not
    // narrow the union.
    if (result.ok) return;
    expect(result.message).toContain(message);
    expect(result.message).not.toContain("\n");
  });
});

describe("the offline database's default path", () => {
  // STROVIA_OFFLINE_DB wins over XDG_DATA_HOME, which wins over the platform's folder under the
  // home directory. An empty variable counts as unset. Passing the platform in lets the darwin row
  // run anywhere.
  it.each<[Record<string, string>, NodeJS.Platform, string]>([
    [{ XDG_DATA_HOME: "/xdg" }, "linux", "/xdg/strovia/offline.sqlite"],
    [{}, "linux", "/home/u/.local/share/strovia/offline.sqlite"],
    [{ XDG_DATA_HOME: "" }, "linux", "/home/u/.local/share/strovia/offline.sqlite"],
    [{}, "darwin", "/home/u/Library/Application Support/strovia/offline.sqlite"],
    [{ STROVIA_OFFLINE_DB: "/set/cache.sqlite", XDG_DATA_HOME: "/xdg" }, "linux", "/set/cache.sqlite"],
    [{ STROVIA_OFFLINE_DB: "" }, "linux", "/home/u/.local/share/strovia/offline.sqlite"],
  ])("with %j on %s is %s", (env, platform, expected) => {
    expect(defaultDatabasePath(env, "/home/u", platform)).toBe(expected);
  });

  it("comes from the setting alone, whatever the source is called", () => {
    expect(parsed(["--offline", "../../etc/passwd.mpd"]).database).toBe("/data/strovia/offline.sqlite");
  });
});
