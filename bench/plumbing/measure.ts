import type { ReadyUrl, Started } from "./processes.ts";
import type { Report } from "./report.ts";

/** What the runner hands every measure: where the project is, how long to run, where to report. */
export interface BenchContext {
  readonly projectRoot: string;
  /** A short try (`npm run bench -- --quick`): fewer runs, shorter loads. */
  readonly quick: boolean;
  /** The node that the app and its floors run on (`--node=`); the load generators use the bench's own. */
  readonly node: string;
  readonly report: Report;
  progress(text: string): void;
  /**
   * Starts a process that prints its URL (the app's running line, unless `readyUrl` reads
   * another); the runner stops it at the end, on error or Ctrl-C.
   */
  start(
    command: string,
    args: string[],
    env?: NodeJS.ProcessEnv,
    readyUrl?: ReadyUrl,
  ): Promise<Started>;
}

/**
 * One measure of the bench, in a file of its own under measures/ (with its parts beside it,
 * named after it, when it has several) and with its budgets: it prints its tables and adds its
 * budgets to the report. The runner only orders the measures.
 */
export interface Measure {
  readonly name: string;
  run(context: BenchContext): Promise<void>;
}
