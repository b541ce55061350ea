import type { Kysely } from "kysely";
import type { Database } from "../db/types.js";
import type { Settings } from "../settings.js";

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
  /** Redraws one status line in place (a terminal); absent where lines cannot be redrawn. */
  progress?(line: string): void;
}

export interface CommandContext {
  /** The database, opened and migrated on first use. */
  database(): Promise<Kysely<Database>>;
  /** The settings of the environment, read on first use (a SettingsError when they are wrong). */
  settings(): Settings;
  output: CliOutput;
  /** Where relative file names start. */
  cwd: string;
}

/** One command of the admin command line, named by its words ("results import"). */
export interface Command {
  words: readonly string[];
  /** The arguments after the words, for the help text. */
  usage: string;
  summary: string;
  /** Parses and checks its arguments (throwing a UsageError), then does its work; returns the exit code. */
  run(args: string[], context: CommandContext): Promise<number>;
}

/** The command was called wrongly: shown with its usage, exit code 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export const EXIT_OK = 0;
/** The work was refused or failed (bad data, an unusable database). */
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
