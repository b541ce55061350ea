// `npm run bench`: every benchmark in one run, then a summary of the targets. Exits non-zero when a
// target is missed.

import { benchCommunity } from "./community.js";
import { benchForum } from "./forum.js";
import { benchForumPages } from "./forumPages.js";
import { benchForumRebuild } from "./forumRebuild.js";
import { benchHistory } from "./history.js";
import { benchLighthouse } from "./lighthouse.js";
import { benchMarkup } from "./markup.js";
import { benchPush } from "./push.js";
import { benchPushFollows } from "./pushFollows.js";
import { benchResults } from "./results.js";
import { benchSoak } from "./soak.js";

const print = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

const outcomes: { name: string; ok: boolean }[] = [];

async function step(name: string, run: () => Promise<{ ok: boolean }>): Promise<void> {
  print(`== ${name}`);
  try {
    const { ok } = await run();
    outcomes.push({ name, ok });
  } catch (err) {
    print(`${name}: failed to run: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    outcomes.push({ name, ok: false });
  }
}

await step("results exchange (autocannon)", () => benchResults(print));
await step("app (Lighthouse, mobile)", () => benchLighthouse(print));
await step("community: forum answer and logins under load", () => benchCommunity(print));
await step("forum (Chromium, 3,000 posts)", () => benchForum(print));
await step("forum answer at 1,000, 10,000 and 100,000 posts", () => benchForumPages(print));
await step("hostile markup: results while posts that used to hold the service come in", () =>
  benchMarkup(print),
);
await step("forum of 50,000 posts: results while it builds again after each change", () =>
  benchForumRebuild(print),
);
await step("draw history: ten years of one draw, the answer and the statistics screen", () =>
  benchHistory(print),
);
await step("push: one message to 10,000 devices", () => benchPush(print));
await step("push: twelve results to 100,000 devices following a mix of draws", () => benchPushFollows(print));
await step("mixed soak, 200 connections alone and with strangers beside them (SQLite, PostgreSQL)", () =>
  benchSoak(print),
);

print("== summary");
for (const o of outcomes) print(`${o.name}: ${o.ok ? "targets met" : "TARGET MISSED"}`);
process.exitCode = outcomes.every((o) => o.ok) ? 0 : 1;
