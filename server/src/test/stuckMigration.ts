// A process that stops in the middle of the first migration, after it has made its table, for tests that
// kill it there. It says "stuck" on its output once it is there. Database from the environment, as the server.
import { openDatabase } from "../db/database.js";
import { migrateToLatest } from "../db/migrate.js";
import * as m0001 from "../db/migrations/0001_results.js";
import { loadSettings } from "../settings.js";

const db = openDatabase(loadSettings().database);
await migrateToLatest(db, {
  "0001_results": {
    async up(trx) {
      await m0001.up(trx);
      process.stdout.write("stuck\n");
      await new Promise(() => setInterval(() => {}, 1000));
    },
  },
});
