// Finding the machine's Chromium for the browser tests and the benchmarks: Playwright's and Lighthouse's
// own browser downloads are not used.

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Keeps Chromium from reaching out on its own: this machine's network is closed, and it only clutters the log. */
export const QUIET_CHROMIUM_FLAGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROME_PATH, else the first Chromium or Chrome on PATH; without one it throws, saying how to get one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROME_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROME_PATH is set to ${configured}, which is not an executable file.`);
  }
  for (const name of BROWSER_NAMES) {
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      if (dir === "") continue;
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    "Chromium is needed and none was found (looked for CHROME_PATH, then " +
      `${BROWSER_NAMES.join(", ")} on PATH). Install it (Debian/Ubuntu: apt-get install chromium) ` +
      "or set CHROME_PATH to a Chromium or Chrome binary.",
  );
}
