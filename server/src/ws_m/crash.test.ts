import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addMembers } from "../test/community.js";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";
import { POSTS_PER_MINUTE } from "./forum.js";

const ROOT = resolve(import.meta.dirname, "../../..");
const MEMBERS = 6;
const KILL_AFTER = 10;

// The server as `npm start` runs it, in a child process of its own, killed with SIGKILL in the middle of
// a run of posts: every post it acknowledged must be in the database afterwards.
describe.each(TEST_DATABASES)("a server killed during a run of posts on $name", (database) => {
  let t: OpenedTestDatabase;
  beforeAll(async () => {
    t = await database.open();
  });
  afterAll(async () => {
    await t.close();
  });

  it("loses no acknowledged post", async () => {
    const members = Array.from({ length: MEMBERS }, (_, i) => ({
      userName: `m${i}`,
      password: `clave-${i}-larga`,
      name: `M ${i}`,
      email: `m${i}@example.com`,
    }));
    await addMembers(t, ...members);

    const db = t.settings.database;
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATA_DIR: t.settings.dataDir,
        DATABASE_URL: db.kind === "postgres" ? db.url : "",
        VELMORA_DEMO: "0",
        HOST: "127.0.0.1",
        PORT: "0",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const exited = new Promise<void>((done) => child.on("exit", () => done()));
    try {
      const url = await new Promise<string>((done, fail) => {
        let text = "";
        child.stdout.on("data", (b: Buffer) => {
          text += b.toString();
          const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
          if (m) done(m[1] as string);
        });
        child.on("exit", () => fail(new Error(`the server stopped:\n${text}`)));
      });

      const cookies = await Promise.all(
        members.map(async (m) => {
          const res = await fetch(
            `${url}/WS_M/comunidad_session.php?autenticar=1&data=${encodeURIComponent(`${m.userName}|${m.password}`)}`,
          );
          expect(await res.text()).toMatch(/^1#/);
          return (res.headers.get("set-cookie") ?? "").split(";")[0] as string;
        }),
      );

      const acknowledged: string[] = [];
      await Promise.all(
        cookies.map(async (cookie, member) => {
          for (let i = 0; i < POSTS_PER_MINUTE; i++) {
            const message = `<p>m${member}-${i}</p>`;
            try {
              const res = await fetch(`${url}/WS_M/addpost.php`, {
                method: "POST",
                headers: { "content-type": "application/x-www-form-urlencoded", cookie },
                body: `m=${encodeURIComponent(message)}`,
              });
              if ((await res.text()) !== "1") return;
            } catch {
              return; // the server is gone
            }
            acknowledged.push(message);
            if (acknowledged.length === KILL_AFTER) child.kill("SIGKILL");
          }
        }),
      );
      await exited;
      expect(child.signalCode).toBe("SIGKILL");
      expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER);
      expect(acknowledged.length).toBeLessThan(MEMBERS * POSTS_PER_MINUTE);

      const stored = (await t.db.selectFrom("posts").select("message").execute()).map((r) => r.message);
      for (const message of acknowledged) expect(stored).toContain(message);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    }
  });
});
