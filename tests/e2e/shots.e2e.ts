/**
 * Screenshots for a person to look at: every page of the catalogue at 390×844 in the light and
 * the dark theme and at 200 % text. Only when VELANTRA_SHOTS names a folder to write them to
 * (they are not kept with the code).
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { test } from "./fixtures";
import { setRootFontSize } from "./phone";
import { tourCatalogue } from "./tour";

/**
 * Read once when the tests are loaded. Without it the variants are still listed but skipped.
 */
const folder = process.env.VELANTRA_SHOTS;

const variants = [
  { name: "light", scheme: "light", rootSize: null },
  { name: "dark", scheme: "dark", rootSize: null },
  { name: "text200", scheme: "light", rootSize: "32px" },
  { name: "text200dark", scheme: "dark", rootSize: "32px" },
] as const;

test.describe.configure({ timeout: 300_000 });

for (const variant of variants) {
  test(`screenshots (${variant.name})`, async ({ page, server }) => {
    test.skip(!folder, "VELANTRA_SHOTS names no folder");
    mkdirSync(folder ?? "", { recursive: true });
    await page.emulateMedia({ colorScheme: variant.scheme, reducedMotion: "reduce" });
    if (variant.rootSize) await setRootFontSize(page, variant.rootSize);
    let count = 0;
    await tourCatalogue(page, server, async (name, dialog) => {
      count++;
      const number = String(count).padStart(2, "0");
      const what = dialog ? `${name}-dialog` : name;
      await page.screenshot({ path: join(folder ?? "", `${variant.name}-${number}-${what}.png`) });
    });
  });
}
