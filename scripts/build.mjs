// Builds the app and the server when their build is missing or older than their sources, so that a start
// does not rebuild what is already built. A build records a fingerprint of what it was made from (the
// sources' sizes and times, and the app's build settings); a different fingerprint means build again.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { precompress } from "./precompress.mjs";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DIST = join(ROOT, "dist");

// What the app's build reads from the environment (vite.config.ts).
const APP_SETTINGS = [
  "SERVICE_BASE",
  "FIXED_IMEI",
  "SENDER_ID",
  "SUPPORT_PHONE",
  "SUPPORT_EMAIL",
  "VAPID_PUBLIC_KEY",
];
const SHARED_INPUTS = ["package-lock.json", "tsconfig.base.json"];

const TARGETS = {
  app: {
    inputs: ["app", "vite.config.ts", ...SHARED_INPUTS],
    settings: APP_SETTINGS,
    output: join(DIST, "app"),
    build: buildApp,
  },
  server: {
    inputs: ["server/src", "server/tsconfig.json", "server/tsconfig.build.json", ...SHARED_INPUTS],
    settings: [],
    output: join(DIST, "server"),
    build: () => run("npx", ["tsc", "-p", "server/tsconfig.build.json"]),
  },
};

function files(path) {
  const full = join(ROOT, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full).flatMap((name) => (name === "node_modules" ? [] : files(join(path, name))));
}

function fingerprint(target, env) {
  const hash = createHash("sha256");
  for (const file of target.inputs.flatMap(files).sort()) {
    const s = statSync(join(ROOT, file));
    hash.update(`${file}\0${s.size}\0${s.mtimeMs}\n`);
  }
  for (const name of target.settings) hash.update(`${name}=${env[name] ?? ""}\n`);
  return hash.digest("hex");
}

const stampOf = (name) => join(DIST, `.${name}-build`);

export function isCurrent(name, env = process.env) {
  const target = TARGETS[name];
  const stamp = stampOf(name);
  return (
    existsSync(target.output) && existsSync(stamp) && readFileSync(stamp, "utf8") === fingerprint(target, env)
  );
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed`);
}

// Built beside the served copy and swapped in whole, so that a running server never serves half a build.
function buildApp() {
  const next = join(DIST, "app.next");
  const old = join(DIST, "app.old");
  rmSync(next, { recursive: true, force: true });
  run("npx", ["vite", "build", "--outDir", relative(join(ROOT, "app"), next), "--emptyOutDir"]);
  precompress(next);
  rmSync(old, { recursive: true, force: true });
  if (existsSync(join(DIST, "app"))) renameSync(join(DIST, "app"), old);
  renameSync(next, join(DIST, "app"));
  rmSync(old, { recursive: true, force: true });
}

/** Builds each named part that is not current; says so, since a build takes a few seconds. */
export function ensureBuilt(names, { env = process.env, always = false } = {}) {
  for (const name of names) {
    if (!always && isCurrent(name, env)) continue;
    process.stderr.write(`velmora: building the ${name}…\n`);
    const target = TARGETS[name];
    // Taken before building: a source edited during the build makes the next start build again.
    const print = fingerprint(target, env);
    target.build();
    writeFileSync(stampOf(name), print);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const args = process.argv.slice(2);
    const names = args.filter((a) => a !== "--always");
    ensureBuilt(names.length > 0 ? names : ["server", "app"], { always: args.includes("--always") });
  } catch (err) {
    process.stderr.write(`velmora: ${err.message}\n`);
    process.exit(1);
  }
}
