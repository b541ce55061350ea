import { parseArgs } from "node:util";
import type { Kysely } from "kysely";
import type { Database } from "../db/types.js";
import { errorMessage } from "../errors.js";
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

/** A command's options: the required ones are there, the others may be. */
export type Options<K extends string, R extends K> = { readonly [N in R]: string } & {
  readonly [N in Exclude<K, R>]?: string;
};

/**
 * The string options of a command, parsed strictly by node:util, its complaints as a UsageError. An option
 * given twice is refused: parseArgs would silently keep the last, which is seldom what the typist meant.
 * The `required` ones (by default all) must be there; `positionals` is how many other arguments there must
 * be ("any": the command counts them itself).
 */
export function options<K extends string, R extends K = K>(
  args: string[],
  names: readonly K[],
  required?: readonly R[],
  positionals?: 0 | "any",
): { values: Options<K, R>; positionals: string[] };
/** The same for a command that takes one file. */
export function options<K extends string, R extends K = K>(
  args: string[],
  names: readonly K[],
  required: readonly R[],
  positionals: 1,
): { values: Options<K, R>; positionals: [string] };
export function options<K extends string, R extends K>(
  args: string[],
  names: readonly K[],
  required?: readonly R[],
  positionals: 0 | 1 | "any" = 0,
): { values: Options<K, R>; positionals: string[] } {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args,
      options: Object.fromEntries(names.map((n) => [n, { type: "string" as const }])),
      allowPositionals: true,
      strict: true,
      tokens: true,
    });
  } catch (err) {
    throw new UsageError(errorMessage(err));
  }
  const seen = new Set<string>();
  for (const token of parsed.tokens ?? []) {
    if (token.kind !== "option") continue;
    if (seen.has(token.name)) throw new UsageError(`--${token.name} is given more than once`);
    seen.add(token.name);
  }
  const values: Partial<Record<K, string>> = {};
  for (const name of names) {
    const value = parsed.values[name];
    if (typeof value === "string") values[name] = value;
  }
  const missing = (required ?? names).filter((n) => values[n] === undefined);
  if (missing.length > 0) throw new UsageError(`${missing.map((n) => `--${n}`).join(", ")} required`);
  if (positionals !== "any" && parsed.positionals.length !== positionals)
    throw new UsageError(positionals === 1 ? "give exactly one file" : "unexpected arguments");
  // Every required option is there now.
  return { values: values as Options<K, R>, positionals: parsed.positionals };
}
