/**
 * Runs every `bench/*.bench.ts` (or those whose file or suite name contains
 * one of the command-line words) and prints median latency and throughput.
 *
 *   npm run bench            all suites
 *   npm run bench -- xml     suites matching "xml"
 */
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { join } from "node:path";
import { Bench } from "tinybench";
import type { BenchSuite } from "./harness.js";

/**
 * Figures of one completed task: `median` is in milliseconds and `throughput` in operations per
 * second. `megabytesPerSecond` is undefined when the suite gives no byte count for the task.
 */
interface Row {
  readonly task: string;
  readonly median: number;
  readonly throughput: number;
  readonly samples: number;
  readonly rme: number;
  readonly megabytesPerSecond: number | undefined;
}

/**
 * Checks just the two members `runSuite` uses without a fallback; it copes with the others being
 * absent.
 */
function isSuite(value: unknown): value is BenchSuite {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as BenchSuite).name === "string" &&
    typeof (value as BenchSuite).setup === "function"
  );
}

/**
 * Picks the unit by size: 150 gives "150.0 ms", while 0.01234 falls through to "12.340 µs".
 */
function formatMs(ms: number): string {
  if (ms >= 100) return `${ms.toFixed(1)} ms`;
  if (ms >= 1) return `${ms.toFixed(3)} ms`;
  return `${(ms * 1000).toFixed(3)} µs`;
}

function formatRate(opsPerSecond: number): string {
  return opsPerSecond >= 100
    ? `${Math.round(opsPerSecond).toLocaleString("en-US")} ops/s`
    : `${opsPerSecond.toFixed(2)} ops/s`;
}

function printTable(rows: readonly Row[]): void {
  const header = ["task", "median", "throughput", "MB/s", "±%", "samples"];
  const lines = rows.map((row) => [
    row.task,
    formatMs(row.median),
    formatRate(row.throughput),
    row.megabytesPerSecond === undefined ? "" : row.megabytesPerSecond.toFixed(1),
    row.rme.toFixed(2),
    String(row.samples),
  ]);
  // A column is as wide as its title or its longest cell. The title also keeps `Math.max` finite
  // when no task completed and `lines` is empty.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column].length)),
  );
  const render = (cells: readonly string[]): string =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column])))
      .join("  ");
  console.log(render(header));
  for (const line of lines) console.log(render(line));
}

async function runSuite(suite: BenchSuite): Promise<boolean> {
  // The suite's options are spread last, so they override the two-second run and half-second
  // warm-up.
  const bench = new Bench({ name: suite.name, time: 2_000, warmupTime: 500, ...suite.options });
  // Tasks are registered here, so an asynchronous setup has to finish before `run` starts.
  await suite.setup(bench);
  await bench.run();
  const rows: Row[] = [];
  let ok = true;
  for (const task of bench.tasks) {
    const result = task.result;
    // A task that did not complete fails the suite but does not stop the report. It gets no row,
    // so the ratios that name it are skipped below.
    if (result.state !== "completed") {
      ok = false;
      const detail = result.state === "errored" ? `: ${result.error.message}` : "";
      console.log(`${task.name}: ${result.state}${detail}`);
      continue;
    }
    const bytes = suite.bytesPerIteration?.[task.name];
    // The rate comes from the median latency: 1,048,576 bytes in 4 ms is 1.048576 MB / 0.004 s,
    // shown as 262.1.
    rows.push({
      task: task.name,
      median: result.latency.p50,
      throughput: result.throughput.p50,
      samples: result.latency.samplesCount,
      rme: result.latency.rme,
      megabytesPerSecond: bytes === undefined ? undefined : bytes / 1e6 / (result.latency.p50 / 1000),
    });
  }
  console.log(`\n${suite.name}`);
  printTable(rows);
  const items = suite.itemsPerIteration;
  for (const row of items === undefined ? [] : rows) {
    // Counts are looked up by task name. At 20 ops/s, a count of 5,000 prints as 100,000 of the
    // suite's unit per second.
    const count = items?.counts[row.task];
    if (count !== undefined)
      console.log(`${row.task}: ${formatRate(row.throughput * count).replace("ops", items!.unit)}`);
  }
  for (const ratio of suite.ratios ?? []) {
    const task = rows.find((row) => row.task === ratio.task);
    const baseline = rows.find((row) => row.task === ratio.baseline);
    if (task === undefined || baseline === undefined) continue;
    // Medians are latencies, so a ratio below 1 means the task is faster than its baseline: 6 ms
    // against 4 ms prints 1.50×. A missed aim is only printed and leaves `ok` alone.
    const measured = task.median / baseline.median;
    const aim =
      ratio.aim === undefined
        ? ""
        : ` (aim: within ${ratio.aim}×${measured <= ratio.aim ? ", met" : ", NOT met"})`;
    console.log(`${ratio.task} / ${ratio.baseline}: ${measured.toFixed(2)}×${aim}`);
  }
  return ok;
}

async function main(): Promise<void> {
  const directory = fileURLToPath(new URL(".", import.meta.url));
  const filters = process.argv.slice(2).map((word) => word.toLowerCase());
  const files = readdirSync(directory)
    .filter((file) => file.endsWith(".bench.ts"))
    .sort();
  let ok = true;
  let ran = 0;
  for (const file of files) {
    let suite: unknown;
    // The suite's name is known only after the import, so each file is loaded even when the
    // filters then skip it. A file that fails to load makes the exit status 1, yet the remaining
    // files still run.
    try {
      const module = (await import(pathToFileURL(join(directory, file)).href)) as { default?: unknown };
      suite = module.default;
    } catch (error) {
      console.error(`${file}: failed to load: ${error instanceof Error ? error.message : String(error)}`);
      ok = false;
      continue;
    }
    if (!isSuite(suite)) {
      console.error(`${file}: the default export is not a benchmark suite`);
      ok = false;
      continue;
    }
    const haystack = `${file} ${suite.name}`.toLowerCase();
    if (filters.length > 0 && !filters.some((word) => haystack.includes(word))) continue;
    ran++;
    // `runSuite` stands left of `&&` so that it still runs after an earlier failure has made `ok`
    // false.
    ok = (await runSuite(suite)) && ok;
  }
  console.log(`\n${ran} suite(s) on Node ${process.version}`);
  // Setting the exit code, instead of exiting here, lets pending output drain first.
  if (!ok) process.exitCode = 1;
}

await main();
