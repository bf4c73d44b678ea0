/**
 * A driver switch on one phone: after a sign-out and another driver's sign-in, nothing of the
 * first driver shows while the second one's lists are still on their way, and a late reply
 * to the first driver's session is neither shown nor kept for the second one.
 */
import type { Page, Request, Route } from "@playwright/test";
import { expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { prepare, type Rec } from "./jobs";
import { snapshotKept, storedSnapshot } from "./deadspot";

const jobRows = (page: Page) => page.locator("#dispListContent [data-idx]");
const second = { appcode: "DEMO", username: "kraus", password: "Kennwort-Fahrer-2291" };

/** A second driver with one job of his own. */
async function seedSecondDriver(page: Page, server: DemoServer): Promise<Rec> {
  const fixture = await prepare(page, server);
  const driver: Rec = { ...fixture.driver, ma_guid: "e2e-ma-kraus", ma_vorname: "Lena", ma_name: "Kraus" };
  const job: Rec = {
    ...fixture.job,
    disp_guid: "e2e-kraus-job",
    disp_id: 97999,
    disp_ma_guid: driver.ma_guid,
    disp_ma_name: "Lena Kraus",
  };
  await server.control("seed", {
    ma: [driver],
    disp: [job],
    login: [{ username: second.username, password: second.password, ma_guid: driver.ma_guid }],
  });
  return job;
}

/** The job numbers the open-job list shows. */
async function shownIds(page: Page): Promise<string[]> {
  const texts = await jobRows(page).allTextContents();
  return texts.flatMap((t) => /\((\d+)\)/.exec(t)?.[1] ?? []);
}

/**
 * From now on, records every text the job list and its menu badge show (on every change), so a
 * number shown only for a moment is seen too.
 */
async function watchList(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const look = () => {
      seen.push(document.getElementById("dispListContent")?.textContent ?? "");
      seen.push(`badge:${document.getElementById("dispUncheckedContent")?.textContent ?? ""}`);
    };
    look();
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

/** Since the watch began: no job number of the first driver, and no badge but his own one job's. */
async function expectNoneOf(page: Page, firstIds: string[]): Promise<void> {
  const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  for (const shown of seen) {
    if (shown.startsWith("badge:"))
      expect(["badge:", "badge:1"], "the badge of the driver before").toContain(shown);
    else
      for (const id of firstIds)
        expect(shown, `job ${id} of the driver before shown`).not.toContain(`(${id})`);
  }
}

/** Holds the open-job reads (not the completed jobs') until released, answered as sent. */
function holdOpenJobReads(page: Page) {
  const held: { route: Route; request: Request; answered: Promise<Awaited<ReturnType<Route["fetch"]>>> }[] =
    [];
  let arrived: () => void = () => undefined;
  const handler = async (route: Route, request: Request) => {
    if ((request.postData() ?? "").includes("closed")) return route.continue();
    // The server answers now, under the session the read was sent in; the app gets it later.
    held.push({ route, request, answered: route.fetch() });
    arrived();
  };
  return {
    held,
    start: () => page.route(/func=get-disp/, handler),
    stop: () => page.unroute(/func=get-disp/, handler),
    next: (count: number) =>
      new Promise<void>((resolve) => {
        const check = () => (held.length >= count ? resolve() : undefined);
        arrived = check;
        check();
      }),
    release: async (i: number) => {
      const { route, answered } = held[i];
      await route.fulfill({ response: await answered });
    },
  };
}

test("after a sign-out the next driver sees none of the first driver's jobs while his own list is slow", async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const ownJob = await seedSecondDriver(page, server);
  await openApp(page, server);
  await signIn(page);
  await page.locator("#itemAuftragsliste").click();
  await expect(jobRows(page).first()).toBeVisible();
  const firstIds = await shownIds(page);
  expect(firstIds.length).toBeGreaterThan(0);
  expect(firstIds).not.toContain(String(ownJob.disp_id));
  await expect(page.locator("#dispUncheckedContent")).not.toHaveText("");
  await page.locator("#pageDispList .back-link").click();
  await page.locator("#menuItemAbmelden").click();
  await expect(page.locator("#index")).toBeVisible();

  const reads = holdOpenJobReads(page);
  await reads.start();
  await watchList(page);
  await signIn(page, second);
  await reads.next(1);
  // The list of the new driver is still on its way: an empty list and no badge.
  await page.locator("#itemAuftragsliste").click();
  await expect(page.locator("#pageDispList")).toBeVisible();
  await expect(jobRows(page)).toHaveCount(0);
  await expect(page.locator("#dispUncheckedContent")).toHaveText("");

  await reads.release(0);
  await expect(jobRows(page)).toHaveCount(1);
  expect(await shownIds(page)).toEqual([String(ownJob.disp_id)]);
  await reads.stop();
  await expectNoneOf(page, firstIds);
});

test("a job list reply of the signed-out driver, arriving after the next driver's sign-in, is neither shown nor kept for him", async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const ownJob = await seedSecondDriver(page, server);
  await openApp(page, server);
  await signIn(page);
  await snapshotKept(page, "demo");
  await page.locator("#itemAuftragsliste").click();
  await expect(jobRows(page).first()).toBeVisible();
  const firstIds = await shownIds(page);
  await page.locator("#pageDispList .back-link").click();

  // The first driver's "Aktualisieren" is answered slowly; he signs out meanwhile.
  const reads = holdOpenJobReads(page);
  await reads.start();
  await page.locator("#menuItemAktualisieren").click();
  await reads.next(1);
  await page.locator("#menuItemAbmelden").click();
  await expect(page.locator("#index")).toBeVisible();

  await watchList(page);
  await signIn(page, second);
  await reads.next(2);
  // The first driver's list reaches the app while the second one's is still out.
  const delivered = page.waitForEvent("requestfinished", (r) => r === reads.held[0].request);
  await reads.release(0);
  await delivered;
  await page.locator("#itemAuftragsliste").click();
  await expect(page.locator("#pageDispList")).toBeVisible();
  await expect(jobRows(page)).toHaveCount(0);
  // Had it counted as this sign-in's job list, the snapshot would follow within a second.
  await page.waitForTimeout(2_000);
  expect(await storedSnapshot(page)).toBeNull();

  await reads.release(1);
  await expect(jobRows(page)).toHaveCount(1);
  await snapshotKept(page, second.username);
  const snapshot = (await storedSnapshot(page)) as { parts: Record<string, unknown> };
  expect((snapshot.parts.jobs as Rec[]).map((j) => j.disp_guid)).toEqual([ownJob.disp_guid]);
  await reads.stop();
  await expectNoneOf(page, firstIds);
});
