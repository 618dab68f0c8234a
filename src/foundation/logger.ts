/**
 * The engine's one tagged diagnostic logger. Lines begin with the level word,
 * the tag and "-", followed by the caller's values unchanged; they go to the
 * platform object's console outputs. The engine's logger is switched off, so
 * in normal operation every call returns at once without formatting anything.
 */
import { platform } from "./platform.js";

export interface LoggerOptions {
  /** The switch; tested before anything else on every call. */
  readonly isEnabled?: () => boolean;
  /** Tags to write, compared ignoring case; an empty list lets every tag through. */
  readonly allowList?: readonly string[];
}

const OFF = (): boolean => false;

export class Logger {
  readonly isEnabled: () => boolean;
  private readonly allowList: readonly string[];

  constructor(options: LoggerOptions = {}) {
    this.isEnabled = options.isEnabled ?? OFF;
    this.allowList = (options.allowList ?? []).map((tag) => tag.toLowerCase());
  }

  isTagEnabled(tag: string): boolean {
    if (!this.isEnabled()) return false;
    if (this.allowList.length === 0) return true;
    return this.allowList.includes(tag.toLowerCase());
  }

  debug(tag: string, ...values: unknown[]): void {
    if (this.isTagEnabled(tag)) platform.logInfo("DEBUG " + tag + " -", ...values);
  }

  info(tag: string, ...values: unknown[]): void {
    if (this.isTagEnabled(tag)) platform.logInfo("INFO " + tag + " -", ...values);
  }

  warning(tag: string, ...values: unknown[]): void {
    if (this.isTagEnabled(tag)) platform.logWarning("WARNING " + tag + " -", ...values);
  }

  error(tag: string, ...values: unknown[]): void {
    if (this.isTagEnabled(tag)) platform.logError("ERROR " + tag + " -", ...values);
  }

  fatal(tag: string, ...values: unknown[]): void {
    if (this.isTagEnabled(tag)) platform.logError("FATAL " + tag + " -", ...values);
  }
}

/** The program-wide logger, switched off. */
export const logger = new Logger();
