// Builds a part of the project only when its build is missing or older than its sources, so that a command
// run from the build starts at once, and still runs where the development tools are absent (npm ci
// --omit=dev) as long as the build is there. Usage: node scripts/ensure-build.mjs server
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const TARGETS = {
  server: {
    outputs: ["dist/server/main.js", "dist/server/admin/cli.js"],
    sources: ["server/src", "server/tsconfig.json", "server/tsconfig.build.json", "tsconfig.base.json"],
    // What tsconfig.build.json leaves out.
    ignore: (path) => path.endsWith(".test.ts") || path.startsWith("server/src/test/"),
    tool: "typescript/bin/tsc",
    args: ["-p", "server/tsconfig.build.json"],
  },
};

/** The newest modification time among the files under the given paths, in ms. */
function newestSource(paths, ignore) {
  let newest = 0;
  const visit = (path) => {
    const stat = statSync(join(ROOT, path));
    if (stat.isDirectory()) {
      for (const name of readdirSync(join(ROOT, path))) visit(`${path}/${name}`);
    } else if (!ignore(path)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const path of paths) if (existsSync(join(ROOT, path))) visit(path);
  return newest;
}

/** The oldest modification time of the outputs, or 0 when one is missing. */
function oldestOutput(paths) {
  let oldest = Number.POSITIVE_INFINITY;
  for (const path of paths) {
    const file = join(ROOT, path);
    if (!existsSync(file)) return 0;
    oldest = Math.min(oldest, statSync(file).mtimeMs);
  }
  return oldest;
}

function fail(message) {
  process.stderr.write(`velmora: ${message}\n`);
  process.exit(1);
}

const names = process.argv.slice(2);
if (names.length === 0 || names.some((n) => !(n in TARGETS))) {
  fail(`usage: node scripts/ensure-build.mjs ${Object.keys(TARGETS).join("|")} ...`);
}
for (const name of names) {
  const target = TARGETS[name];
  const built = oldestOutput(target.outputs);
  if (built > 0 && built >= newestSource(target.sources, target.ignore)) continue;
  let tool;
  try {
    tool = createRequire(join(ROOT, "package.json")).resolve(target.tool);
  } catch {
    fail(
      `the ${name} build (${target.outputs.join(", ")}) is missing or older than its sources, and the tool that ` +
        `builds it is not installed (npm ci --omit=dev leaves it out): run \`npm ci && npm run build\`, then this again`,
    );
  }
  process.stderr.write(`velmora: building the ${name}: its build is missing or older than its sources\n`);
  const run = spawnSync(process.execPath, [tool, ...target.args], { cwd: ROOT, stdio: ["ignore", 2, 2] });
  if (run.status !== 0) fail(`building the ${name} failed`);
}
