/**
 * Vehicle questionnaires against the demo server: the templates listed for a car and for a
 * bus, and a handover questionnaire filled in and saved as a report with one answer per
 * question (what the server stored), in both transport modes.
 */
import type { Page } from "@playwright/test";
import { demoLogin, expect, openApp, signIn, test, type DemoServer } from "./fixtures";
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

    const control = (label: string) =>
      form.locator(".fhz-report-question", { hasText: label }).locator("input, select, textarea");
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
    const answers = (await server.records("attr"))
      .filter((a) => a.attr_parent_guid === report.var_guid)
      .sort((a, b) => Number(a.attr_sort) - Number(b.attr_sort));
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

test("an answer that does not reach the server is reported, and the report with the other answers follows", async ({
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
  await expect(page.locator("#pageFhzDetail")).toBeVisible();

  await expect
    .poll(async () => (await server.records("var")).filter((v) => v.var_key === "key:report"))
    .toHaveLength(1);
  const [report] = (await server.records("var")).filter((v) => v.var_key === "key:report");
  expect(report).toMatchObject({ var_data: "Fahrzeugrückgabe", var_zusatz4: "K-RL 101" });
  await expect
    .poll(async () => (await server.records("attr")).filter((a) => a.attr_parent_guid === report.var_guid))
    .toHaveLength(5);
});
