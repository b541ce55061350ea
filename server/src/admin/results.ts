import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { type ResultRow, saveResults } from "../db/results.js";
import { checkResult, checkResultRows } from "../draws/check.js";
import { type Command, type CommandContext, EXIT_FAILED, EXIT_OK, UsageError } from "./command.js";

interface Parsed {
  values: Record<string, string | undefined>;
  positionals: string[];
}

/**
 * Parses the arguments with node:util, strictly, turning its complaints into a UsageError. An option given
 * twice is refused: parseArgs would silently keep the last, which is seldom what the typist meant.
 */
function parsed(args: string[], names: readonly string[]): Parsed {
  const options = Object.fromEntries(names.map((n) => [n, { type: "string" as const }]));
  let result: ReturnType<typeof parseArgs>;
  try {
    result = parseArgs({ args, options, allowPositionals: true, strict: true, tokens: true });
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  const seen = new Set<string>();
  for (const token of result.tokens ?? []) {
    if (token.kind !== "option") continue;
    if (seen.has(token.name)) throw new UsageError(`--${token.name} is given more than once`);
    seen.add(token.name);
  }
  return { values: result.values as Record<string, string | undefined>, positionals: result.positionals };
}

function describe(rows: readonly ResultRow[]): string {
  const draws = new Set(rows.map((r) => r.draw)).size;
  const dates = rows.map((r) => r.date).sort();
  const span =
    dates[0] === dates[dates.length - 1] ? `${dates[0]}` : `${dates[0]} to ${dates[dates.length - 1]}`;
  return `${rows.length} result${rows.length === 1 ? "" : "s"} of ${draws} draw${draws === 1 ? "" : "s"}, ${span}`;
}

const importResults: Command = {
  words: ["results", "import"],
  usage: "FILE.json",
  summary:
    'imports a JSON array of {"draw": ID, "date": "YYYY-MM-DD", "numbers": ["07", ...]}, all or nothing',
  async run(args: string[], { database, output, cwd }: CommandContext): Promise<number> {
    const { positionals } = parsed(args, []);
    if (positionals.length !== 1) throw new UsageError("give exactly one file");
    const file = resolve(cwd, positionals[0] as string);

    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (err) {
      output.err(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
      return EXIT_FAILED;
    }
    let input: unknown;
    try {
      // Editors on Windows often start a UTF-8 file with a byte-order mark, which JSON.parse refuses.
      input = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
    } catch (err) {
      output.err(`${file} is not JSON: ${err instanceof Error ? err.message : String(err)}`);
      return EXIT_FAILED;
    }
    const checked = checkResultRows(input);
    if (!checked.ok) {
      const where = checked.index >= 0 ? `row ${checked.index} (counted from 0)` : file;
      output.err(`refused, nothing imported: ${where}: ${checked.reason}`);
      return EXIT_FAILED;
    }
    if (checked.rows.length === 0) {
      output.out(`nothing to import: ${file} holds no results`);
      return EXIT_OK;
    }
    await saveResults(await database(), checked.rows);
    output.out(`imported ${describe(checked.rows)}`);
    return EXIT_OK;
  },
};

const addResult: Command = {
  words: ["results", "add"],
  usage: "--draw ID --date YYYY-MM-DD N1 N2 ...",
  summary: "stores one draw's numbers for a date, replacing what that date had",
  async run(args: string[], { database, output }: CommandContext): Promise<number> {
    const { values, positionals } = parsed(args, ["draw", "date"]);
    if (values.draw === undefined || values.date === undefined)
      throw new UsageError("--draw and --date are required");
    const checked = checkResult(values.draw, values.date, positionals);
    if (!checked.ok) {
      output.err(`refused: ${checked.reason}`);
      return EXIT_FAILED;
    }
    await saveResults(await database(), [checked.value]);
    output.out(`saved ${checked.value.draw} ${checked.value.date}: ${checked.value.numbers.join(" ")}`);
    return EXIT_OK;
  },
};

export const resultsCommands: readonly Command[] = [importResults, addResult];
