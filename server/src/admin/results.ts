import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { ResultRow } from "../db/results.js";
import { checkResult, checkResultRows, type IncomingResult } from "../draws/check.js";
import { errorCode, errorMessage } from "../errors.js";
import { publishResults } from "../publish/results.js";
import { type Command, type CommandContext, EXIT_FAILED, EXIT_OK, options, UsageError } from "./command.js";

/** Stores the rows, a changed result replacing the stored one; what the push did, for the output. */
async function publish(
  context: CommandContext,
  rows: readonly IncomingResult[],
): Promise<string | undefined> {
  const notify = context.settings().push.onResults;
  const outcome = await publishResults(await context.database(), rows, { notify, corrections: "replace" });
  return outcome.kind === "published" ? outcome.pushed : undefined;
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
  async run(args: string[], context: CommandContext): Promise<number> {
    const { output, cwd } = context;
    const { positionals } = options(args, [], [], 1);
    const file = resolve(cwd, positionals[0]);

    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (err) {
      output.err(`cannot read ${file}: ${errorCode(err) ?? String(err)}`);
      return EXIT_FAILED;
    }
    let input: unknown;
    try {
      // Editors on Windows often start a UTF-8 file with a byte-order mark, which JSON.parse refuses.
      input = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
    } catch (err) {
      output.err(`${file} is not JSON: ${errorMessage(err)}`);
      return EXIT_FAILED;
    }
    const checked = checkResultRows(input);
    if (!checked.ok) {
      output.err(`refused, nothing imported: ${file}: ${checked.reason}`);
      return EXIT_FAILED;
    }
    if (checked.value.length === 0) {
      output.out(`nothing to import: ${file} holds no results`);
      return EXIT_OK;
    }
    const pushed = await publish(context, checked.value);
    output.out(`imported ${describe(checked.value)}`);
    if (pushed) output.out(pushed);
    return EXIT_OK;
  },
};

const addResult: Command = {
  words: ["results", "add"],
  usage: "--draw ID --date YYYY-MM-DD N1 N2 ...",
  summary: "stores one draw's numbers for a date, replacing what that date had",
  async run(args: string[], context: CommandContext): Promise<number> {
    const { output } = context;
    const { values, positionals } = options(args, ["draw", "date"], [], "any");
    if (values.draw === undefined || values.date === undefined)
      throw new UsageError("--draw and --date are required");
    const checked = checkResult(values.draw, values.date, positionals);
    if (!checked.ok) {
      output.err(`refused: ${checked.reason}`);
      return EXIT_FAILED;
    }
    const pushed = await publish(context, [{ ...checked.value, correction: false }]);
    output.out(`saved ${checked.value.draw} ${checked.value.date}: ${checked.value.numbers.join(" ")}`);
    if (pushed) output.out(pushed);
    return EXIT_OK;
  },
};

export const resultsCommands: readonly Command[] = [importResults, addResult];
