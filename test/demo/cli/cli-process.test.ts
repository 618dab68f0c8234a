/**
 * `npm start` as a person runs it: the command line in a child process,
 * stdout not a terminal, so progress comes as plain lines. Runs are kept to
 * a few real seconds with `--speed`.
 */
import Database from "better-sqlite3";
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import "../../../src/index.js";
import { playerAvailable } from "../../../demo/cli/session.js";

/**
 * Real milliseconds one run may take before it is killed: a run is a few seconds
 * of a quiet machine, but starting Node and the TypeScript loader in a child
 * takes tens of seconds of one shared with other suites. A test's bound is its
 * runs' worth of these, and ten seconds more.
 */
const RUN_LIMIT_MS = 50_000;

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

function cli(...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "demo/cli/main.ts", ...args],
      { timeout: RUN_LIMIT_MS, env: { ...process.env, CI: "true" } },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** Runs the command line and sends it `signal` once a tenth of the source is cached. */
function cliStoppedMidRun(signal: NodeJS.Signals, ...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "demo/cli/main.ts", ...args], {
      env: { ...process.env, CI: "true" },
    });
    let stdout = "";
    let stderr = "";
    let sent = false;
    const timer = setTimeout(() => child.kill("SIGKILL"), RUN_LIMIT_MS);
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      if (!sent && /\ncaching \[#+-+\] +[1-9]\d%/.test(stdout)) {
        sent = true;
        child.kill(signal);
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? -1, stdout, stderr });
    });
  });
}

/**
 * Every segment the database lists is there with the bytes of its file, and
 * no bytes lie there without their metadata; answers how many there are.
 */
function expectWholeSegments(database: string): number {
  const db = new Database(database, { readonly: true });
  try {
    const metadata = db.prepare("SELECT key FROM segment_metadata").pluck().all() as string[];
    const segments = db.prepare("SELECT key, data FROM segments").all() as { key: string; data: Buffer }[];
    expect(segments.map((s) => s.key).sort()).toEqual([...metadata].sort());
    for (const { key, data } of segments) {
      const name = new URL(key).pathname.split("/").at(-1) ?? "";
      expect(data.equals(readFileSync(join("demo/media/dash", name))), key).toBe(true);
    }
    return segments.length;
  } finally {
    db.close();
  }
}

/** Runs `body` with a fresh folder, removed afterwards. */
async function inScratchFolder(body: (folder: string) => Promise<void>): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "strovia-cli-"));
  try {
    await body(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The summary's value for `name`. */
function fact(run: Run, name: string): string | undefined {
  const line = run.stdout.split("\n").find((text) => text.startsWith(`  ${name.padEnd(28)}`));
  return line?.slice(30);
}

describe.concurrent("npm start", { timeout: 60_000 }, () => {
  it("plays the HESP live origin for the given duration on a faster clock, with its latency", async () => {
    // At twice real time a look at the playback comes each eighth of a real second: a busy machine seldom
    // holds one back for a whole second of playback, which would fold two lines into one.
    const run = await cli("--live-hesp", "--speed", "2", "--duration", "4");
    expect([run.code, run.stderr], run.stdout).toEqual([0, ""]);
    const lines = run.stdout.split("\n");
    expect(lines[0]).toMatch(/^Playing HESP http:\/\/127\.0\.0\.1:\d+\/hesp\/manifest\.json at 2x$/);
    // Events as they happen, in order, then plain progress lines (no carriage returns off a terminal).
    const events = lines
      .map((line) => /^\s+\d+\.\d{3} s {2}(\w+)/.exec(line)?.[1])
      .filter((e) => e !== undefined);
    expect(events.indexOf("loadstart")).toBeLessThan(events.indexOf("playing"));
    expect(run.stdout).not.toContain("\r");
    // One line a second of playback; a busy machine may show some of them waiting.
    const progress = lines.filter((line) => /^(playing|waiting) +\d/.test(line));
    expect(progress.length).toBeGreaterThanOrEqual(4);
    for (const line of progress) {
      expect(line).toMatch(/ \d+\.\d s live \| latency \d+\.\d s \| buffer \+\d+\.\d s \| video \d+x\d+ /);
    }
    expect(fact(run, "result")).toBe("stopped after 4 s of playback");
    expect(Number.parseFloat(fact(run, "played") ?? "")).toBeGreaterThanOrEqual(4);
    expect(fact(run, "requests before first frame")).toMatch(/^\d+: manifest\.json, /);
    expect(fact(run, "stalls")).toMatch(/^\d+/);
    expect(fact(run, "mean latency")).toMatch(/^\d+\.\d s$/);
  });

  it("ends with status 1 and the player's error code and message when the source fails", async () => {
    await inScratchFolder(async (folder) => {
      const manifest = join(folder, "manifest.json");
      writeFileSync(manifest, '{ "manifestVersion": "9.9.9", "presentations": [] }');
      const run = await cli(manifest);
      expect(run.code).toBe(1);
      expect(run.stderr).toBe('error 5001: Unsupported HESP manifestVersion "9.9.9"\n');
      expect(fact(run, "result")).toBe('error 5001: Unsupported HESP manifestVersion "9.9.9"');
      expect(fact(run, "requests before first frame")).toBe("- (no frame)");
    });
  });

  it("plays the bundled DASH source to the end", async () => {
    const run = await cli("--speed", "10");
    expect([run.code, run.stderr], run.stdout).toEqual([0, ""]);
    expect(run.stdout.split("\n")[0]).toMatch(
      /^Playing DASH http:\/\/127\.0\.0\.1:\d+\/source\/manifest\.mpd at 10x$/,
    );
    expect(run.stdout).toMatch(/\n\s+\d+\.\d{3} s {2}ended\n/);
    expect(fact(run, "result")).toBe("ended");
    expect(fact(run, "played")).toBe("6.0 s of 6.0 s");
    // The manifest first; the media segments of both active tracks before the first frame.
    expect(fact(run, "requests before first frame")).toMatch(/^\d+: manifest\.mpd, .*seg-0-1\.m4s/);
    expect(fact(run, "requests before first frame")).toMatch(/seg-2-1\.m4s/);
    expect(fact(run, "dropped frames")).toBe("0 of 180");
  });

  it("shows the switch down to the low quality on a throttled link", async () => {
    const run = await cli("--speed", "10", "--throttle", "150k");
    expect([run.code, run.stderr], run.stdout).toEqual([0, ""]);
    expect(run.stdout).toMatch(/ videoquality 192x108 80 kbit\/s\n/);
    expect(fact(run, "quality switches")).toMatch(/^\d+ \(to .*192x108 80 kbit\/s\)$/);
    expect(fact(run, "result")).toBe("ended");
  });

  it("seeks once playback has started, and counts only what was played", async () => {
    // Thirty seconds of the live window lie behind the HESP origin's edge, 60 s into its media. At four times
    // real time the window passes 50 s only after seconds of a busy machine's loading, not one.
    const run = await cli("--live-hesp", "--speed", "4", "--seek", "50", "--duration", "3");
    expect([run.code, run.stderr], run.stdout).toEqual([0, ""]);
    expect(run.stdout).toMatch(/ seeking 50\.0 s\n(.*\n)*.* seeked 5\d\.\d s\n/);
    expect(fact(run, "result")).toBe("stopped after 3 s of playback");
    expect(Number.parseFloat(fact(run, "played") ?? "")).toBeLessThan(5);
    expect(Number.parseFloat(fact(run, "mean latency") ?? "")).toBeGreaterThan(5);
  });

  it("plays the bundled HLS source to the end, or says HLS does not play yet", async () => {
    const run = await cli("demo/media/hls/master.m3u8", "--speed", "10");
    if (await playerAvailable("http://127.0.0.1/master.m3u8", "HLS")) {
      expect([run.code, run.stderr], run.stdout).toEqual([0, ""]);
      expect(fact(run, "result")).toBe("ended");
    } else {
      expect([run.code, run.stderr, run.stdout]).toEqual([2, "HLS playback is not available yet\n", ""]);
    }
  });

  it.each([
    ["--live", "DASH", /\/live\/manifest\.mpd/],
    ["--live-hls", "HLS", /\/ll-hls\/master\.m3u8/],
  ])("plays %s, its origin on the same faster clock, with a latency figure", async (flag, format, url) => {
    const run = await cli(flag, "--speed", "5", "--duration", "3");
    expect([run.code, run.stderr], run.stdout).toEqual([0, ""]);
    expect(run.stdout.split("\n")[0]).toMatch(new RegExp(`^Playing ${format} http://127\\.0\\.0\\.1:\\d+`));
    expect(run.stdout.split("\n")[0]).toMatch(url);
    expect(run.stdout).toMatch(/\n(playing|waiting) +\d+\.\d s live \| latency \d+\.\d s \| /);
    expect(fact(run, "result")).toBe("stopped after 3 s of playback");
    expect(fact(run, "mean latency")).toMatch(/^\d+\.\d s$/);
  });

  it.each([
    [["--frob"], /^unknown option --frob \(npm start -- --help lists them\)\n$/],
    [["test/no-such-manifest.mpd"], /^cannot read \/.*\/test\/no-such-manifest\.mpd: no such file\n$/],
    [["package.json"], /^cannot read \/.*\/package\.json: not an MPD, an HLS playlist or a HESP manifest\n$/],
  ])("exits with status 2 and one clear line for %j", async (args, message) => {
    const run = await cli(...args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe("");
  });
});

// After the runs above, not beside them, so that the real-time runs of the live origins keep their pace.
describe.concurrent("npm start --cache and --offline", () => {
  it("caches the bundled DASH source into the database it is given, then plays it from there with no network", async () => {
    await inScratchFolder(async (folder) => {
      const database = join(folder, "cache.sqlite");
      const cached = await cli("--cache", "demo/media/dash/manifest.mpd", "--db", database, "--speed", "10");
      expect([cached.code, cached.stderr], cached.stdout).toEqual([0, ""]);
      const lines = cached.stdout.split("\n");
      expect(lines[0]).toMatch(
        /^Caching DASH http:\/\/127\.0\.0\.1:\d+\/source\/manifest\.mpd into \/.*\/cache\.sqlite$/,
      );
      // Plain progress lines off a terminal, rising to the whole source.
      const shares = lines
        .map((line) => /^caching \[[#-]{24}\] +(\d+)% \| /.exec(line)?.[1])
        .filter((share) => share !== undefined)
        .map(Number);
      expect(shares.length).toBeGreaterThan(2);
      expect(shares).toEqual([...shares].sort((a, b) => a - b));
      expect(shares.at(-1)).toBe(100);
      expect(cached.stdout).not.toContain("\r");
      expect(fact(cached, "result")).toBe("done");
      expect(fact(cached, "cached")).toBe("6.0 s of 6.0 s (100%)");
      expect(fact(cached, "bytes")).toMatch(/^\d+\.\d kB \(estimate \d+\.\d kB\)$/);
      expect(fact(cached, "database")).toBe(database);

      const played = await cli(
        "--offline",
        "demo/media/dash/manifest.mpd",
        "--db",
        database,
        "--speed",
        "10",
      );
      expect([played.code, played.stderr], played.stdout).toEqual([0, ""]);
      expect(played.stdout.split("\n")[0]).toMatch(
        /^Playing DASH http:\/\/127\.0\.0\.1:\d+\/source\/manifest\.mpd at 10x, offline from \/.*\/cache\.sqlite$/,
      );
      expect(fact(played, "result")).toBe("ended");
      expect(fact(played, "played")).toBe("6.0 s of 6.0 s");
      // Everything came from the database: the engine asked the network for nothing.
      expect(fact(played, "requests before first frame")).toBe("0");
      expect(fact(played, "dropped frames")).toBe("0 of 180");

      const other = await cli("--offline", "demo/media/hls/master.m3u8", "--db", database);
      expect([other.code, other.stdout]).toEqual([2, ""]);
      expect(other.stderr).toMatch(/^demo\/media\/hls\/master\.m3u8 is not cached in \/.*\/cache\.sqlite /);
    });
  }, 160_000);

  it("stops caching on Ctrl-C or a kill mid-run with every stored segment whole, and a rerun completes", async () => {
    await inScratchFolder(async (folder) => {
      const database = join(folder, "cache.sqlite");
      const args = ["--cache", "demo/media/dash/manifest.mpd", "--db", database];
      // On a slow link, stopped once a tenth or more is stored.
      const interrupted = await cliStoppedMidRun("SIGINT", ...args, "--throttle", "1M");
      expect(interrupted.code, interrupted.stdout).toBe(130);
      expect(fact(interrupted, "result")).toBe("interrupted");
      expectWholeSegments(database);
      const killed = await cliStoppedMidRun("SIGKILL", ...args, "--throttle", "1M");
      expect(killed.code).toBe(-1);
      expectWholeSegments(database);

      const rerun = await cli(...args, "--speed", "10");
      expect([rerun.code, rerun.stderr], rerun.stdout).toEqual([0, ""]);
      expect(fact(rerun, "result")).toBe("done");
      expect(expectWholeSegments(database)).toBe(14);
      const played = await cli(
        "--offline",
        "demo/media/dash/manifest.mpd",
        "--db",
        database,
        "--speed",
        "10",
      );
      expect(fact(played, "result")).toBe("ended");
    });
  }, 260_000);

  it("says there is nothing to play offline when the database does not exist, and makes none", async () => {
    await inScratchFolder(async (folder) => {
      const database = join(folder, "none.sqlite");
      const run = await cli("--offline", "demo/media/dash/manifest.mpd", "--db", database);
      expect([run.code, run.stdout]).toEqual([2, ""]);
      expect(run.stderr).toBe(
        `nothing is cached in ${database} (npm start -- --cache <source> caches a source)\n`,
      );
      expect(existsSync(database)).toBe(false);
    });
  }, 60_000);
});
