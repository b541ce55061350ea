// Browser tests: Playwright driving the machine's own Chromium (Debian's package, or CHROME_PATH) on a
// phone profile, against the real server started per worker by e2e/test.ts. The app must be built first:
// `npm run test:browser` builds it (scripts/build.mjs) before `playwright test`.

import { defineConfig } from "@playwright/test";
import { findChromium, QUIET_CHROMIUM_FLAGS } from "./e2e/chromium.js";
import { isoDate } from "./e2e/fixtures/results.js";

// One "today" for the whole run, handed to the workers through the environment, so that the fixture
// results and the tests' expectations agree even when the run crosses midnight.
process.env.VELMORA_E2E_TODAY ||= isoDate(new Date());

const CI = Boolean(process.env.CI);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: false,
  forbidOnly: CI,
  retries: CI ? 1 : 0,
  workers: 3,
  reporter: "list",
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: findChromium(),
      // Playwright adds --no-sandbox itself.
      args: [...QUIET_CHROMIUM_FLAGS],
    },
    locale: "es-DO",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
  projects: [
    {
      name: "phone",
      use: {
        viewport: { width: 360, height: 640 },
        screen: { width: 360, height: 640 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        userAgent:
          "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) " +
          "Chrome/156.0.0.0 Mobile Safari/537.36",
      },
    },
  ],
});
