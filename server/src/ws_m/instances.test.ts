import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.js";
import { openDatabase } from "../db/database.js";
import type { Database } from "../db/types.js";
import { ANA, addMembers, login, postForm } from "../test/community.js";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";

// Two server instances with their own connections to one database, as behind a load balancer.
describe.each(TEST_DATABASES)("two server instances on one $name database", (database) => {
  let t: OpenedTestDatabase;
  let otherDb: Kysely<Database>;
  let one: FastifyInstance;
  let two: FastifyInstance;

  beforeAll(async () => {
    t = await database.open();
    await addMembers(t, ANA);
    otherDb = openDatabase(t.settings.database);
    one = buildServer({ settings: t.settings, db: t.db, staticDir: null });
    two = buildServer({ settings: t.settings, db: otherDb, staticDir: null });
    await Promise.all([one.ready(), two.ready()]);
  });
  afterAll(async () => {
    await Promise.all([one.close(), two.close()]);
    await otherDb.destroy();
    await t.close();
  });

  const forum = async (app: FastifyInstance, cookie: string) => {
    const res = await app.inject({ url: "/WS_M/foro.php?I=1", headers: { cookie } });
    expect(res.statusCode).toBe(200);
    return res.body;
  };

  it("share sessions, and a post on either shows at once on both", async () => {
    const cookie = await login(one, ANA);
    // both build and keep the forum before the posts
    expect(await forum(one, cookie)).toBe("");
    expect(await forum(two, cookie)).toBe("");

    expect((await postForm(one, cookie, "<p>desde uno</p>")).body).toBe("1");
    expect(await forum(two, cookie)).toContain("<p>desde uno</p>");
    expect((await postForm(two, cookie, "<p>desde dos</p>")).body).toBe("1");
    const seenByOne = await forum(one, cookie);
    expect(seenByOne.split("|").map((r) => r.split("#")[5])).toEqual([
      "<p>desde dos</p>",
      "<p>desde uno</p>",
    ]);

    // a logout on one ends the session on the other
    expect((await two.inject({ url: "/WS_M/logout.php", headers: { cookie } })).body).toBe("1");
    expect((await one.inject({ url: "/WS_M/foro.php?I=1", headers: { cookie } })).statusCode).toBe(401);
  });
});
