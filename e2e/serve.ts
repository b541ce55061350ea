// Serves the built app with the browser tests' fixture results, for looking at it by hand:
//   node scripts/build.mjs app && npx tsx e2e/serve.ts [PORT]
// Stops on Ctrl-C; the database is a throwaway file.

import { fixtureResults, fixtureToday } from "./fixtures/results.js";
import { startE2EServer } from "./server.js";

const port = Number(process.argv[2] ?? process.env.PORT ?? 0);
const server = await startE2EServer(fixtureResults(fixtureToday()), port);
process.stdout.write(`velmora e2e server: ${server.url} (fixture results up to ${fixtureToday()})\n`);

const stop = (): void => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
