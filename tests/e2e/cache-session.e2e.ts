/**
 * Expired sessions against the demo server: many requests meeting the expiry start one quiet
 * re-sign-in and are asked again after it; a server that keeps no session at all gets one
 * message instead of a burst of sign-ins.
 */
import type { Request } from "@playwright/test";
import { expect, openApp, signIn, test } from "./fixtures";
import { expectMessage } from "./helpers";
import { prepare } from "./jobs";

const funcOf = (request: Request) => new URL(request.url()).searchParams.get("func");

test("sessions expired on the server, then Aktualisieren: one sign-in, then the job list, vehicles and notice are loaded and shown", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await signIn(page);
  await page.locator("#itemAuftragsliste").click();
  await expect(page.locator("#dispListContent [data-idx]").first()).toBeVisible();
  await page.locator("#pageDispList .back-link").click();
  // A job dispatched meanwhile shows only if the job list is really asked again after the expiry.
  const { job } = await prepare(page, server);
  await server.control("expire-sessions");

  const sent: string[] = [];
  const answered: string[] = [];
  page.on("request", (request) => sent.push(funcOf(request) ?? ""));
  page.on("response", (response) => {
    if (!response.request().postData()?.includes("logout")) answered.push(funcOf(response.request()) ?? "");
  });
  await page.locator("#menuItemAktualisieren").click();
  await expectMessage(page, "Aktualisieren", "Daten wurden aktualisiert.");
  await expect.poll(() => sent.filter((f) => f === "get-ma")).toHaveLength(1);
  // After the one re-sign-in each read that met the expiry is asked again.
  await expect
    .poll(() => sent.slice(sent.indexOf("get-ma") + 1))
    .toEqual(expect.arrayContaining(["get-disp", "get-fhz"]));
  await page.locator("#itemAuftragsliste").click();
  await expect(
    page.locator("#dispListContent [data-idx]").filter({ hasText: `(${String(job.disp_id)})` }),
  ).toBeVisible();
  await page.locator("#pageDispList .back-link").click();
  await page.locator("#menuItemFhz").click();
  await expect(page.locator("#fhzListContent .fhz-entry").first()).toBeVisible();
  expect(sent.filter((f) => f === "get-ma")).toHaveLength(1);
});

test("a server that never keeps a session: one message and no more than two sign-ins", async ({
  page,
  server,
}) => {
  const signIns: string[] = [];
  page.on("request", (request) => {
    if (funcOf(request) === "get-ma") signIns.push(request.url());
  });
  await openApp(page, server);
  await server.control("keep-no-session", { on: true });
  await signIn(page);
  await expectMessage(
    page,
    "Login fehlgeschlagen",
    "Der Server behält die Anmeldung nicht (Cookie wird nicht übernommen).",
  );
  await page.waitForTimeout(1500);
  await expect(page.locator("ion-alert")).toHaveCount(0);
  expect(signIns.length).toBeLessThanOrEqual(2);
});
