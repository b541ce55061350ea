// Accessibility checks with axe-core, run inside the page as it stands: one call checks what the user
// sees now (a screen, an open menu, a dialog).
//
// Only serious and critical findings count. When the page is shown with `prefers-contrast: more`, large
// text must reach 4.5:1 as well, the ratio every text then gets.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Page } from "@playwright/test";
import type { AxeResults, RunOptions } from "axe-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core"), "utf8");

export interface AxeFinding {
  rule: string;
  impact: string;
  /** The element's selector. */
  target: string;
  summary: string;
  /** For contrast findings: the text colour, as #rrggbb. */
  color?: string;
}

export interface AxeCheckOptions {
  /** Text colours (#rrggbb) whose too-low contrast is accepted, because they are a brand's own. */
  allowContrastOf?: readonly string[];
}

// Evaluated rather than added as a script tag: the app's Content Security Policy refuses inline scripts,
// and the page is checked with its policy in force.
async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => "axe" in window);
  if (!present) await page.evaluate(AXE_SOURCE);
}

/** Waits until every animation and transition that has an end (the sliding menu, a fade) has ended: colours
 * read halfway are not the ones the user looks at. The overlay's endless bar is left running. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** The serious and critical findings on the page as it stands, apart from the accepted colours. */
export async function axeFindings(page: Page, options: AxeCheckOptions = {}): Promise<AxeFinding[]> {
  await injectAxe(page);
  await settle(page);
  const results = await page.evaluate(async () => {
    const { axe } = window as unknown as { axe: typeof import("axe-core") };
    const more = matchMedia("(prefers-contrast: more)").matches;
    // `checks` is read by axe.run (check options merge with the defaults) but missing from its types.
    const run: RunOptions & { checks?: Record<string, { options: unknown }> } = {
      resultTypes: ["violations"],
      checks: more ? { "color-contrast": { options: { contrastRatio: { large: { expected: 4.5 } } } } } : {},
    };
    const found: AxeResults = await axe.run(document, run);
    return found.violations;
  });
  const allowed = new Set((options.allowContrastOf ?? []).map((c) => c.toLowerCase()));
  const findings: AxeFinding[] = [];
  for (const rule of results) {
    for (const node of rule.nodes) {
      const impact = node.impact ?? rule.impact ?? "";
      if (impact !== "serious" && impact !== "critical") continue;
      const color: unknown = node.any.find((c) => c.id === "color-contrast")?.data?.fgColor;
      if (typeof color === "string" && allowed.has(color.toLowerCase())) continue;
      findings.push({
        rule: rule.id,
        impact,
        target: node.target.join(" "),
        summary: node.failureSummary ?? rule.help,
        ...(typeof color === "string" ? { color } : {}),
      });
    }
  }
  return findings;
}

/** Fails the test, listing them, when the page as it stands has serious or critical findings. */
export async function expectAccessible(page: Page, options: AxeCheckOptions = {}): Promise<void> {
  expect(await axeFindings(page, options), "serious or critical accessibility findings").toEqual([]);
}
