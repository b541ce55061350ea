import { describe, expect, it } from "vitest";
import { TEST_DATABASES } from "../test/databases.js";
import { openDatabase } from "./database.js";
import { migrateToLatest } from "./migrate.js";
import { countResults } from "./results.js";

describe.each(TEST_DATABASES)("migrations on $name", (database) => {
  it("do nothing on a database already up to date", async () => {
    const t = await database.open();
    try {
      expect(await migrateToLatest(t.db)).toEqual([]);
      expect(await countResults(t.db)).toBe(0);
    } finally {
      await t.close();
    }
  });
});

describe.each(TEST_DATABASES.filter((d) => d.name === "postgres"))("migrations on $name", (database) => {
  it("bring a schema up to date in a database where another schema is migrated already", async () => {
    const t = await database.open();
    const settings = t.settings.database;
    if (settings.kind !== "postgres") throw new Error("not PostgreSQL");
    await t.db.schema.createSchema("other_app").execute();
    const other = openDatabase({ ...settings, schema: "other_app" });
    try {
      expect(await migrateToLatest(other)).toEqual(["0001_results", "0002_community"]);
      expect(await countResults(other)).toBe(0);
    } finally {
      await other.destroy();
      await t.close();
    }
  });
});
