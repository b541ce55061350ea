// `npm start`: checks the settings, builds what is missing or out of date, then runs the server in this same
// process, so that the signals sent to `npm start` reach the server and stop it cleanly.
import { ensureBuilt } from "./build.mjs";

try {
  ensureBuilt(["server"]);
  const { loadSettings, SettingsError } = await import("../dist/server/settings.js");
  try {
    loadSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    process.stderr.write(`velmora: cannot start: ${err.message}\n`);
    process.exit(1);
  }
  ensureBuilt(["app"]);
} catch (err) {
  process.stderr.write(`velmora: cannot start: ${err.message}\n`);
  process.exit(1);
}
await import("../dist/server/main.js");
