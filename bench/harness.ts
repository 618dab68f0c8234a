/**
 * The benchmark harness: each `bench/*.bench.ts` default-exports a suite; the
 * runner gives every suite its own tinybench `Bench`, runs it and prints, per
 * task, the median latency and the throughput, then the ratios the suite asks
 * for. Numbers depend on the machine; nothing here fails on them.
 */
import type { Bench, BenchOptions } from "tinybench";

/** A ratio between two tasks' medians, printed after the suite ran. */
export interface BenchRatio {
  readonly task: string;
  readonly baseline: string;
  /** The ratio the code aims to stay within; printed beside the measured one. */
  readonly aim?: number;
}

export interface BenchSuite {
  readonly name: string;
  readonly options?: BenchOptions;
  /** Adds the suite's tasks; the place to build inputs, outside the timed code. */
  setup(bench: Bench): void | Promise<void>;
  /** Bytes one iteration of a task consumes, for a MB/s column. */
  readonly bytesPerIteration?: Readonly<Record<string, number>>;
  /** Items (frames, cues) one iteration of a task handles, for an items-per-second line after the table. */
  readonly itemsPerIteration?: { readonly unit: string; readonly counts: Readonly<Record<string, number>> };
  readonly ratios?: readonly BenchRatio[];
}

export function defineSuite(suite: BenchSuite): BenchSuite {
  return suite;
}
