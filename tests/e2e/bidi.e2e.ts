/**
 * Right-to-left text from the server stays in its own part of a row: a value with a direction
 * override does not turn the separators and the values after it around.
 */
import type { Locator } from "@playwright/test";
import { demoLogin, expect, openApp, signIn, test } from "./fixtures";
import { openJob, prepare } from "./jobs";

/**
 * The left edges on screen of the first character of each needle inside `line`, read in one
 * go: a page still sliding in moves them all alike between two reads.
 */
async function leftsOf(line: Locator, needles: string[]): Promise<number[]> {
  return line.evaluate((element, wanted) => {
    const texts: Text[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
    return wanted.map((needle) => {
      for (const node of texts) {
        const at = (node.textContent ?? "").indexOf(needle);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        return range.getBoundingClientRect().left;
      }
      throw new Error(`"${needle}" is not in the line`);
    });
  }, needles);
}

/** Expects the needles on screen from left to right, in the order given. */
async function expectLeftToRight(line: Locator, needles: string[]): Promise<void> {
  const lefts = await leftsOf(line, needles);
  expect(lefts, needles.join(" … ")).toEqual([...lefts].sort((a, b) => a - b));
}

test("a value with a right-to-left override stays in its part of the job row and the schedule", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  const { job } = await prepare(page, server);
  const [pickup, dropoff] = job.schedule as Record<string, unknown>[];
  await server.control("seed", {
    disp: [
      {
        ...job,
        ddats: { ...(job.ddats as object), ddat_kategorie: "Business \u202eXY" },
        schedule: [
          { ...pickup, var_zusatz4: "Terminal \u202e1", var_zusatz3: "Flughafenstraße 105" },
          dropoff,
        ],
      },
    ],
  });
  await signIn(page, demoLogin);
  await page.locator("#itemAuftragsliste").click();
  const row = page.locator("#dispListContent [data-idx]").filter({ hasText: `(${String(job.disp_id)})` });
  const vehicleLine = row.locator(".joblist-row-line").filter({ hasText: "K-VL 200" });
  await expect(vehicleLine).toHaveText("Business \u202eXY | K-VL 200 E-Klasse");
  await expectLeftToRight(vehicleLine, ["Business", "|", "K-VL", "E-Klasse"]);

  await page.locator("#pageDispList .back-link").click();
  await openJob(page, job);
  const address = page
    .locator("#pageDisp .disp-schedule-item")
    .first()
    .locator("div", { hasText: "Flughafenstraße" });
  await expectLeftToRight(address.last(), ["Terminal", ",", "Flughafenstraße"]);
});
