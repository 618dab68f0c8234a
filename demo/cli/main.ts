/**
 * `npm start`: plays a source through the engine on the simulated device and
 * prints what a person watching wants. See `npm start -- --help`.
 */
import { fileURLToPath } from "node:url";
import { parseArguments } from "./arguments.js";
import { runOfflineCli } from "./offline.js";
import { EXIT_PLAYER_ERROR, EXIT_USAGE, runCli } from "./session.js";

/** The live origins read their media from paths relative to the repository. */
const REPOSITORY = fileURLToPath(new URL("../..", import.meta.url));

async function main(argv: readonly string[]): Promise<number> {
  const parsed = parseArguments(argv);
  if (!parsed.ok) {
    process.stderr.write(`${parsed.message}\n`);
    return EXIT_USAGE;
  }
  // Relative source paths count from where the command was run (npm runs scripts at the root).
  process.env.INIT_CWD ??= process.cwd();
  process.chdir(REPOSITORY);
  const terminal = {
    write: (text: string) => process.stdout.write(text),
    error: (line: string) => process.stderr.write(`${line}\n`),
    interactive: process.stdout.isTTY === true,
  };
  const options = parsed.options;
  return options.mode === "play" || options.help
    ? runCli(options, terminal)
    : runOfflineCli(options, terminal);
}

main(process.argv.slice(2)).then(
  (code) => {
    // Sockets and timers of the run are closed; exit without waiting on anything left behind.
    process.exitCode = code;
    process.stdout.write("", () => process.exit(code));
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(EXIT_PLAYER_ERROR);
  },
);
