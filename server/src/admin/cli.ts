import { realpathSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { Kysely } from "kysely";
import { describeDatabaseFailure, openPreparedDatabase } from "../boot.js";
import { migrateToLatest } from "../db/migrate.js";
import type { Database } from "../db/types.js";
import { errorMessage } from "../errors.js";
import { loadSettings, type Settings, SettingsError } from "../settings.js";
import { type CliOutput, type Command, EXIT_FAILED, EXIT_OK, EXIT_USAGE, UsageError } from "./command.js";
import { communityCommands } from "./community.js";
import { memberCommands } from "./members.js";
import { pushCommands } from "./push.js";
import { resultsCommands } from "./results.js";
import { tokenCommands } from "./tokens.js";

/** Every command; a new group (member, prediction, push) adds its list here. */
export const COMMANDS: readonly Command[] = [
  ...resultsCommands,
  ...memberCommands,
  ...communityCommands,
  ...pushCommands,
  ...tokenCommands,
];

export interface CliOptions {
  /** A database to use as it is (migrated on first use); otherwise the one of the settings is opened. */
  db?: Kysely<Database>;
  env?: Readonly<Record<string, string | undefined>>;
  output?: CliOutput;
  cwd?: string;
}

const consoleOutput: CliOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  ...(process.stderr.isTTY ? { progress: (line: string) => process.stderr.write(`\r\x1b[2K${line}`) } : {}),
};

function helpText(): string[] {
  return [
    "usage: npm run admin -- COMMAND ...",
    ...COMMANDS.map((c) => `  ${[...c.words, c.usage].join(" ")}\n      ${c.summary}`),
    "exit codes: 0 done, 1 refused or failed, 2 wrong usage",
  ];
}

function findCommand(argv: readonly string[]): Command | undefined {
  return COMMANDS.find((c) => c.words.every((w, i) => argv[i] === w));
}

/**
 * Where relative file names start: the folder the command was typed in. `npm run` starts scripts in the
 * package's folder and leaves the caller's in INIT_CWD; it is believed only inside our own script, since a
 * process started from some other npm script inherits an INIT_CWD that is not its own.
 */
function callerFolder(env: Readonly<Record<string, string | undefined>>): string {
  const typedIn = env.INIT_CWD;
  return env.npm_lifecycle_event === "admin" && typedIn ? typedIn : process.cwd();
}

/** Runs one admin command; returns the exit code. */
export async function runCli(argv: readonly string[], options: CliOptions = {}): Promise<number> {
  const output = options.output ?? consoleOutput;
  if (argv.length === 0 || argv[0] === "help" || argv[0] === "--help" || argv[0] === "-h") {
    for (const line of helpText()) (argv.length === 0 ? output.err : output.out)(line);
    return argv.length === 0 ? EXIT_USAGE : EXIT_OK;
  }
  const command = findCommand(argv);
  if (!command) {
    output.err(`unknown command: ${argv.slice(0, 2).join(" ")}`);
    for (const line of helpText()) output.err(line);
    return EXIT_USAGE;
  }

  let settings: Settings | undefined;
  const readSettings = (): Settings => {
    settings ??= loadSettings(options.env ?? process.env, options.cwd);
    return settings;
  };
  let db: Kysely<Database> | undefined;
  let owned = false;
  const database = async (): Promise<Kysely<Database>> => {
    if (db) return db;
    if (options.db) {
      await migrateToLatest(options.db);
      db = options.db;
      return db;
    }
    // The command line changes the data the server serves; it never loads demo content into it.
    const settings = readSettings();
    try {
      db = await openPreparedDatabase({ ...settings, demo: false });
    } catch (err) {
      throw new Error(describeDatabaseFailure(err, settings));
    }
    owned = true;
    return db;
  };

  try {
    return await command.run(argv.slice(command.words.length), {
      database,
      settings: readSettings,
      output,
      cwd: options.cwd ?? callerFolder(options.env ?? process.env),
    });
  } catch (err) {
    if (err instanceof UsageError) {
      output.err(`${command.words.join(" ")}: ${err.message}`);
      output.err(`usage: npm run admin -- ${[...command.words, command.usage].join(" ")}`);
      return EXIT_USAGE;
    }
    if (err instanceof SettingsError) {
      output.err(err.message);
      return EXIT_FAILED;
    }
    output.err(`failed: ${errorMessage(err)}`);
    return EXIT_FAILED;
  } finally {
    if (owned) await db?.destroy();
  }
}

function isMainModule(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

if (isMainModule()) {
  runCli(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      process.stderr.write(`failed: ${errorMessage(err)}\n`);
      process.exitCode = EXIT_FAILED;
    },
  );
}
