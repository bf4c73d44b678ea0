/**
 * On a phone, on duty: every page of the catalogue, signed in with the demo data, has touch
 * targets of at least 44×44 px (the title bar's back link and indicators included) and no
 * serious or critical accessibility violation in the light and the dark theme.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "./fixtures";
import { smallTargets } from "./phone";
import { tourCatalogue } from "./tour";

test.describe.configure({ timeout: 180_000 });

test.beforeEach(async ({ page }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
});

test("every tappable thing on every page is at least 44×44 px", async ({ page, server }) => {
  const small: Record<string, string[]> = {};
  await tourCatalogue(page, server, async (name) => {
    // The indicators show only at times; they are measured as they look when they show.
    await page.evaluate(() => document.documentElement.classList.add("data-to-send", "reloading"));
    const found = await smallTargets(page, name);
    await page.evaluate(() => document.documentElement.classList.remove("data-to-send", "reloading"));
    if (found.length) small[name] = found;
  });
  expect(small).toEqual({});
});

for (const scheme of ["light", "dark"] as const) {
  test(`axe finds no serious or critical violation on any page (${scheme} theme)`, async ({
    page,
    server,
  }) => {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    const violations: Record<string, string[]> = {};
    await tourCatalogue(page, server, async (name) => {
      await expect(page.locator("html")).toHaveClass(
        scheme === "dark" ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
      );
      const result = await new AxeBuilder({ page }).analyze();
      const serious = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
      if (serious.length)
        violations[name] = serious.flatMap((v) =>
          v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} ${n.failureSummary?.split("\n")[1] ?? ""}`),
        );
    });
    expect(violations).toEqual({});
  });
}
