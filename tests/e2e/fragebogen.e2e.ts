/**
 * Vehicle questionnaires against the demo server: the templates listed for a car and for a
 * bus, and a handover questionnaire filled in and saved as a report with one answer per
 * question (what the server stored), in both transport modes, also when it is saved while a
 * batch of the offline write cache is out.
 */
import type { Page } from "@playwright/test";
import { demoLogin, expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { closeMessageBox, expectMessage } from "./helpers";
import type { Rec } from "./jobs";

async function openVehicle(page: Page, plate: string): Promise<void> {
  await page.locator("#menuItemFhz").click();
  await page.locator("#fhzListContent .fhz-entry").filter({ hasText: plate }).click();
  await expect(page.locator("#pageFhzDetail")).toBeVisible();
}

const templates = (page: Page) => page.locator("#listFragebogenContent .disp-row");

async function vehicle(server: DemoServer, plate: string): Promise<Rec> {
  return (await server.records("fhz")).find((f) => f.fhz_kennzeichen === plate) as Rec;
}

/** The control of the open questionnaire's question labelled `label`. */
const questionControl = (page: Page, label: string) =>
  page
    .locator("#pageFhzFragebogenDetailContent .fhz-report-question", { hasText: label })
    .locator("input, select, textarea");

/** The stored answers of a report, in question order. */
async function answersOf(server: DemoServer, report: Rec): Promise<Rec[]> {
  return (await server.records("attr"))
    .filter((a) => a.attr_parent_guid === report.var_guid)
    .sort((a, b) => Number(a.attr_sort) - Number(b.attr_sort));
}

test("a car lists the handover and return questionnaires, a bus only its own", async ({ page, server }) => {
  await openApp(page, server);
  await signIn(page, demoLogin);
  await openVehicle(page, "K-RL 204");
  await expect(page.locator("#moduleFhzUebernahme")).toContainText("Fahrzeugübernahme/-rückgabe");
  await expect(templates(page)).toHaveText(["Fahrzeugübernahme", "Fahrzeugrückgabe"]);

  await page.locator("#pageFhzDetail .back-link").click();
  await page.locator("#fhzListContent .fhz-entry").filter({ hasText: "K-RL 550" }).click();
  await expect(templates(page)).toHaveText(["Übernahmeprotokoll Bus"]);
  await templates(page).click();
  await expect(page.locator("#pageFhzFragebogenDetail")).toBeVisible();
  await expect(page.locator("#pageFhzFragebogenDetailInfo")).toContainText("K-RL 550");
  await expect(page.locator("#pageFhzFragebogenDetailContent label")).toHaveText([
    "Kilometerstand",
    "Tankfüllung",
    "Innenraum",
    "Warndreieck und Verbandskasten vorhanden",
    "Fahrzeugpapiere und Tankkarte vorhanden",
    "Anzahl Sitzplätze geprüft",
    "Bemerkungen",
  ]);
});

for (const mode of ["datasourceAndroid", "datasourceIOS"] as const) {
  test(`a filled handover questionnaire is stored as a report with its answers (${mode})`, async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    await signIn(page, demoLogin, mode === "datasourceIOS" ? { mode } : {});
    await openVehicle(page, "K-RL 204");
    await templates(page).filter({ hasText: "Fahrzeugübernahme" }).click();
    const form = page.locator("#pageFhzFragebogenDetailContent");
    await expect(form.locator("select")).toHaveCount(2);

    const control = (label: string) => questionControl(page, label);
    await control("Kilometerstand").fill("48210");
    await control("Tankfüllung").selectOption("3/4");
    await control("Warndreieck").check();
    await control("Bemerkungen").fill("Kratzer an der Fahrertür\nbereits gemeldet");
    // The choices of a list question: an empty one first, then the template's.
    await expect(control("Innenraum").locator("option")).toHaveText([
      "",
      "sauber",
      "leicht verschmutzt",
      "stark verschmutzt",
    ]);
    await page.locator("#buttonSaveFragebogen").click();
    await expect(page.locator("#pageFhzDetail")).toBeVisible();

    const fhz = await vehicle(server, "K-RL 204");
    await expect
      .poll(async () => (await server.records("var")).filter((v) => v.var_key === "key:report"))
      .toHaveLength(1);
    const [report] = (await server.records("var")).filter((v) => v.var_key === "key:report");
    const driver = (await server.records("ma")).find((m) => m.ma_vorname === "Jonas") as Rec;
    expect(report).toMatchObject({
      var_parent: fhz.fhz_guid,
      var_data: "Fahrzeugübernahme",
      var_zusatz1: "Jonas Becker",
      var_zusatz2: driver.ma_guid,
      var_zusatz3: fhz.fhz_guid,
      var_zusatz4: "K-RL 204",
    });
    expect(String(report.var_created)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/);

    await expect
      .poll(async () => (await server.records("attr")).filter((a) => a.attr_parent_guid === report.var_guid))
      .toHaveLength(6);
    const answers = await answersOf(server, report);
    expect(answers.map((a) => [a.attr_name, a.attr_data])).toEqual([
      ["Kilometerstand", "48210"],
      ["Tankfüllung", "3/4"],
      ["Innenraum", ""],
      ["Warndreieck und Verbandskasten vorhanden", "Ja"],
      ["Fahrzeugpapiere und Tankkarte vorhanden", "Nein"],
      ["Bemerkungen", "Kratzer an der Fahrertür\nbereits gemeldet"],
    ]);
    for (const a of answers) expect(a).toMatchObject({ listVar: [] });

    // The template stays as it was and is listed again, with empty controls when opened.
    await expect(templates(page)).toHaveText(["Fahrzeugübernahme", "Fahrzeugrückgabe"]);
    await templates(page).filter({ hasText: "Fahrzeugübernahme" }).click();
    await expect(control("Kilometerstand")).toHaveValue("");
    await expect(control("Warndreieck")).not.toBeChecked();
  });
}

test("an answer that does not reach the server is reported, the form keeps its answers and files no report; saved again, one report holds every answer", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await signIn(page, demoLogin);
  await openVehicle(page, "K-RL 101");
  await templates(page).filter({ hasText: "Fahrzeugrückgabe" }).click();
  const kilometerstand = page.locator("#pageFhzFragebogenDetailContent input[type=text]");
  await kilometerstand.fill("90210");
  await server.control("fail", { func: "set-attr", count: 1, kind: "status", status: 500 });
  await page.locator("#buttonSaveFragebogen").click();
  await expect(page.locator("ion-alert .alert-title").last()).toHaveText("Übertragungsfehler");
  await page.locator("ion-alert").last().locator("button", { hasText: "OK" }).click();
  await expect(page.locator("#pageFhzFragebogenDetail")).toBeVisible();
  await expect(kilometerstand).toHaveValue("90210");
  expect((await server.records("var")).filter((v) => v.var_key === "key:report")).toHaveLength(0);

  await page.locator("#buttonSaveFragebogen").click();
  await expect(page.locator("#pageFhzDetail")).toBeVisible();
  await expect
    .poll(async () => (await server.records("var")).filter((v) => v.var_key === "key:report"))
    .toHaveLength(1);
  const [report] = (await server.records("var")).filter((v) => v.var_key === "key:report");
  expect(report).toMatchObject({ var_data: "Fahrzeugrückgabe", var_zusatz4: "K-RL 101" });
  // Saved again under the same GUIDs: the answers that arrived the first time are replaced.
  expect((await server.records("attr")).filter((a) => a.attr_parent_guid === report.var_guid)).toHaveLength(
    6,
  );
  expect((await server.records("attr")).filter((a) => a.attr_data === "90210")).toHaveLength(1);
});

test("a questionnaire saved while a batch is out is stored with its answers and report once the batch is done", async ({
  page,
  server,
}) => {
  // What went out and came back, in order: the save must go out while the batch is out.
  const events: string[] = [];
  const funcOf = (url: string) => new URL(url).searchParams.get("func");
  page.on("request", (request) => {
    const func = funcOf(request.url());
    const templateList = func === "get-var" && (request.postData() ?? "").includes("key:obj:report");
    if (func) events.push(`sent ${templateList ? "template list" : func}`);
  });
  page.on("response", (response) => {
    const func = funcOf(response.url());
    if (func) events.push(`answered ${func}`);
  });
  await openApp(page, server);
  await signIn(page, demoLogin);
  // Dispatch's popup is put away first.
  const popup = page.locator(".notification-popup");
  await popup.locator(".notification-popup-close").click();
  await expect(popup).toHaveCount(0);
  await openVehicle(page, "K-RL 204");
  await expect(templates(page)).toHaveText(["Fahrzeugübernahme", "Fahrzeugrückgabe"]);

  // A condition log waits in the cache; its first batch fails, so the next one waits for its
  // back-off (or the network's return) and the questionnaire can be opened and filled meanwhile.
  await server.control("fail", { func: "set-log", count: 1, kind: "status", status: 500 });
  await server.control("fail", { func: "set-cached-data", count: 1, kind: "status", status: 503 });
  const failedBatch = page.waitForResponse((r) => funcOf(r.url()) === "set-cached-data");
  await page.locator("#fhzZustandAussen").click();
  await expect(page.locator("ion-alert .alert-title").last()).toHaveText("Übertragungsfehler");
  await closeMessageBox(page);
  await templates(page).filter({ hasText: "Fahrzeugübernahme" }).click();
  // The error dialog's pause after the first failure keeps the batch's failure quiet.
  expect((await failedBatch).status()).toBe(503);
  const control = (label: string) => questionControl(page, label);
  await control("Kilometerstand").fill("48377");
  await control("Tankfüllung").selectOption("1/2");
  await control("Fahrzeugpapiere").check();
  await control("Bemerkungen").fill("Übergabe während der Übertragung");

  // The network's return sends the waiting batch at once; the server holds it for 3 s.
  await server.control("delay", { func: "set-cached-data", ms: 3000 });
  const batch = page.waitForRequest((r) => funcOf(r.url()) === "set-cached-data");
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await batch;
  await page.locator("#buttonSaveFragebogen").click();
  await expect(page.locator("#pageFhzDetail")).toBeVisible();
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");

  // The answers and the report went out and were answered while the batch was out, so their
  // replies were held back and handed over after it.
  const batchSent = events.lastIndexOf("sent set-cached-data");
  const batchAnswered = events.lastIndexOf("answered set-cached-data");
  const saveSent = events.indexOf("sent set-attr");
  expect(saveSent).toBeGreaterThan(batchSent);
  expect(events.indexOf("sent set-var", saveSent)).toBeLessThan(batchAnswered);
  expect(events.indexOf("answered set-var", saveSent)).toBeLessThan(batchAnswered);

  const fhz = await vehicle(server, "K-RL 204");
  const reports = (await server.records("var")).filter((v) => v.var_key === "key:report");
  expect(reports).toHaveLength(1);
  expect(reports[0]).toMatchObject({
    var_parent: fhz.fhz_guid,
    var_data: "Fahrzeugübernahme",
    var_zusatz4: "K-RL 204",
  });
  const answers = await answersOf(server, reports[0]);
  expect(answers.map((a) => [a.attr_name, a.attr_data])).toEqual([
    ["Kilometerstand", "48377"],
    ["Tankfüllung", "1/2"],
    ["Innenraum", ""],
    ["Warndreieck und Verbandskasten vorhanden", "Nein"],
    ["Fahrzeugpapiere und Tankkarte vorhanden", "Ja"],
    ["Bemerkungen", "Übergabe während der Übertragung"],
  ]);
  // The batch's condition log is stored too, and the template list asked again is shown.
  expect((await server.records("log")).filter((l) => l.log_parent === fhz.fhz_guid)).toHaveLength(1);
  await expect(templates(page)).toHaveText(["Fahrzeugübernahme", "Fahrzeugrückgabe"]);
  expect(events.lastIndexOf("sent template list")).toBeGreaterThan(batchAnswered);
});
