import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "./settings.js";

const CWD = "/srv/velmora";

describe("loadSettings", () => {
  it("has the documented defaults, with demo content on", () => {
    expect(loadSettings({}, CWD)).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/srv/velmora/data",
      database: { kind: "sqlite", file: "/srv/velmora/data/velmora.sqlite" },
      demo: true,
      cookieSecure: false,
      allowedOrigins: [],
      trustProxy: false,
      logLevel: "info",
    });
  });

  it("treats empty values as unset, as a copied .env.example leaves them", () => {
    const blank = {
      PORT: "",
      HOST: "",
      DATA_DIR: "",
      DATABASE_URL: "",
      VELMORA_DEMO: "",
      ALLOWED_ORIGINS: "",
    };
    expect(loadSettings(blank, CWD)).toEqual(loadSettings({}, CWD));
  });

  it.each([
    [{ PORT: "0" }, { port: 0 }],
    [{ PORT: "65535" }, { port: 65535 }],
    [{ HOST: "0.0.0.0" }, { host: "0.0.0.0" }],
    [{ HOST: "::" }, { host: "::" }],
    [{ HOST: "localhost" }, { host: "localhost" }],
    [{ HOST: "web-1.internal" }, { host: "web-1.internal" }],
    [
      { DATA_DIR: "/var/lib/v" },
      { dataDir: "/var/lib/v", database: { kind: "sqlite", file: "/var/lib/v/velmora.sqlite" } },
    ],
    [{ DATA_DIR: "tmp/d" }, { dataDir: "/srv/velmora/tmp/d" }],
    [
      { DATABASE_URL: "postgres://u:p@db:5432/v" },
      { database: { kind: "postgres", url: "postgres://u:p@db:5432/v" } },
    ],
    [{ DATABASE_URL: "postgresql://db/v" }, { database: { kind: "postgres", url: "postgresql://db/v" } }],
    [{ VELMORA_DEMO: "0" }, { demo: false }],
    [{ VELMORA_DEMO: "1" }, { demo: true }],
    [{ COOKIE_SECURE: "1" }, { cookieSecure: true }],
    [{ LOG_LEVEL: "WARN" }, { logLevel: "warn" }],
    [
      { ALLOWED_ORIGINS: "https://App.Example.com, http://localhost:5173,https://app.example.com/" },
      { allowedOrigins: ["https://app.example.com", "http://localhost:5173"] },
    ],
    [{ TRUST_PROXY: "true" }, { trustProxy: true }],
    [{ TRUST_PROXY: "2" }, { trustProxy: 2 }],
    [{ TRUST_PROXY: "10.0.0.1, 10.1.0.0/16,::1" }, { trustProxy: "10.0.0.1,10.1.0.0/16,::1" }],
  ])("reads %j", (env, expected) => {
    expect(loadSettings(env, CWD)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: "eighty" }, "PORT"],
    [{ PORT: "65536" }, "PORT"],
    [{ PORT: "-1" }, "PORT"],
    [{ PORT: "80.5" }, "PORT"],
    [{ HOST: "http://127.0.0.1" }, "HOST"],
    [{ HOST: "127.0.0.1:8080" }, "HOST"],
    [{ HOST: "my host" }, "HOST"],
    [{ HOST: "-web" }, "HOST"],
    [{ DATABASE_URL: "mysql://db/v" }, "DATABASE_URL"],
    [{ DATABASE_URL: "not a url" }, "DATABASE_URL"],
    [{ VELMORA_DEMO: "yes" }, "VELMORA_DEMO"],
    [{ COOKIE_SECURE: "true" }, "COOKIE_SECURE"],
    [{ ALLOWED_ORIGINS: "app.example.com" }, "ALLOWED_ORIGINS"],
    [{ ALLOWED_ORIGINS: "https://app.example.com/path" }, "ALLOWED_ORIGINS"],
    [{ ALLOWED_ORIGINS: "ftp://app.example.com" }, "ALLOWED_ORIGINS"],
    [{ TRUST_PROXY: "yes" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "10.0.0.300" }, "TRUST_PROXY"],
    [{ LOG_LEVEL: "verbose" }, "LOG_LEVEL"],
  ])("refuses %j, naming %s", (env, name) => {
    expect(() => loadSettings(env, CWD)).toThrow(SettingsError);
    expect(() => loadSettings(env, CWD)).toThrow(name);
  });

  it("reports every bad setting at once and never repeats a database URL", () => {
    try {
      loadSettings({ PORT: "x", VELMORA_DEMO: "2", DATABASE_URL: "mysql://root:hunter2@db/v" }, CWD);
      expect.unreachable();
    } catch (err) {
      expect((err as SettingsError).problems).toHaveLength(3);
      expect((err as Error).message).not.toContain("hunter2");
    }
  });

  it("is frozen", () => {
    const s = loadSettings({ ALLOWED_ORIGINS: "https://a.example" }, CWD);
    expect(Object.isFrozen(s) && Object.isFrozen(s.database) && Object.isFrozen(s.allowedOrigins)).toBe(true);
  });
});
