import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./passwords.js";

describe("passwords", () => {
  it("keep scrypt's parameters and a salt of their own with each hash", async () => {
    const [a, b] = await Promise.all([hashPassword("clave|segura ñ"), hashPassword("clave|segura ñ")]);
    expect(a).toMatch(/^scrypt\$16384\$8\$5\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword("clave|segura ñ", a)).toBe(true);
    // the same text in another Unicode normal form is the same password
    expect(await verifyPassword("clave|segura n\u0303", a)).toBe(true);
    expect(await verifyPassword("clave|segura n", a)).toBe(false);
  });

  it("check hashes made with other parameters by the parameters stored with them", async () => {
    const raised = await hashPassword("otra", { N: 2 ** 15, r: 8, p: 1 });
    expect(raised.startsWith("scrypt$32768$8$1$")).toBe(true);
    expect(await verifyPassword("otra", raised)).toBe(true);
  });

  it.each([
    "",
    "plain",
    "scrypt$16384$8$5$c2FsdHNhbHQ$",
    "scrypt$1000$8$5$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5",
    // parameters that would take the machine for one login
    "scrypt$1073741824$8$5$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5",
    "scrypt$16384$8$500$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5",
  ])("match nothing with the damaged hash %j", async (stored) => {
    expect(await verifyPassword("", stored)).toBe(false);
  });
});
