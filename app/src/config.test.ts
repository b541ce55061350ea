import { afterEach, expect, test, vi } from "vitest";

afterEach(() => vi.unstubAllEnvs());

const NAMES = ["SERVICE_BASE", "FIXED_IMEI", "SENDER_ID", "SUPPORT_PHONE", "SUPPORT_EMAIL"] as const;

async function buildWith(env: Partial<Record<(typeof NAMES)[number], string>>) {
  for (const name of NAMES) vi.stubEnv(name, env[name]);
  vi.resetModules();
  return import("./config");
}

test("unset or blank settings take their defaults", async () => {
  for (const env of [{}, { SERVICE_BASE: "", FIXED_IMEI: " ", SENDER_ID: "" }]) {
    expect({ ...(await buildWith(env)) }).toEqual({
      SERVICE_BASE: "",
      FIXED_IMEI: "00000000000",
      SENDER_ID: "",
      SUPPORT_PHONE: "",
      SUPPORT_EMAIL: "",
    });
  }
});

test("settings given at build time are used; the service base loses a trailing slash", async () => {
  const config = await buildWith({
    SERVICE_BASE: "https://api.velmora.example/",
    FIXED_IMEI: "35123456789",
    SENDER_ID: "12345678901",
    SUPPORT_PHONE: "+1 809 555 0100",
    SUPPORT_EMAIL: "ayuda@velmora.example",
  });
  expect({ ...config }).toEqual({
    SERVICE_BASE: "https://api.velmora.example",
    FIXED_IMEI: "35123456789",
    SENDER_ID: "12345678901",
    SUPPORT_PHONE: "+1 809 555 0100",
    SUPPORT_EMAIL: "ayuda@velmora.example",
  });
});
