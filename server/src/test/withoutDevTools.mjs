// Loaded with --import, makes a process behave as after `npm ci --omit=dev`: a module of a development
// dependency cannot be loaded, as if the package were not installed. It registers itself as the hook.
import { readFileSync } from "node:fs";
import { register } from "node:module";
import { isMainThread } from "node:worker_threads";

const root = new URL("../../../", import.meta.url);
const { devDependencies } = JSON.parse(readFileSync(new URL("package.json", root), "utf8"));
const devFolders = Object.keys(devDependencies).map((name) => new URL(`node_modules/${name}/`, root).href);

export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (devFolders.some((folder) => resolved.url.startsWith(folder))) {
    const err = new Error(`Cannot find package '${specifier}': a development dependency, not installed`);
    err.code = "ERR_MODULE_NOT_FOUND";
    throw err;
  }
  return resolved;
}

if (isMainThread) register(import.meta.url);
