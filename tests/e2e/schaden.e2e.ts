/**
 * Damage reports against the demo server: a recorded damage with its photos, a new report with
 * photos that travel in the batch its record's reply sends (what the server stored: the record,
 * the files), camera photos made phone-sized and one removed before saving, the photo limit,
 * the missing photo and the file that is no picture, and a report written while the record
 * cannot reach the server.
 */
import type { Page } from "@playwright/test";
import { demoLogin, expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { expectMessage } from "./helpers";
import type { Rec } from "./jobs";
import {
  cameraPhoto,
  jpegSize,
  notAPicture,
  pickThroughButton,
  pictures,
  removeFirstThumbnail,
  storedFile,
  type PhotoFile,
} from "./photos";

/**
 * A locator is only a query that is resolved again at each use, so the same helper works before
 * and after a report changes the list.
 */
const damageRows = (page: Page) => page.locator("#listSchadenContent .disp-row");

/**
 * Has to start on the main menu, because the vehicle tile is there. The plate is matched as part
 * of the entry's text and must fit exactly one entry, since a click on a locator with several
 * matches fails. It ends with the vehicle's detail page showing, where the damage rows and the
 * button for a new report are.
 */
async function openVehicle(page: Page, plate: string): Promise<void> {
  await page.locator("#menuItemFhz").click();
  await page.locator("#fhzListContent .fhz-entry").filter({ hasText: plate }).click();
  await expect(page.locator("#pageFhzDetail")).toBeVisible();
}

/** "Foto auswählen", pick the picture, "Foto übernehmen". */
async function takePhoto(page: Page, name: string, picture: string): Promise<void> {
  // Starts from the page of a new report and returns to it, so calls can follow one another, one
  // photo each.
  await page.locator("#buttonSelectFhzSchadenFoto").click();
  await expect(page.locator("#pageFhzSchadenDetailNewFoto")).toBeVisible();
  // The picture is set on the file input directly from memory, with no file chooser involved. It
  // goes in as a PNG, which is what makes the later check for a stored JPEG meaningful.
  await page
    .locator("#uploadInputKeyFile")
    .setInputFiles({ name, mimeType: "image/png", buffer: Buffer.from(picture, "base64") });
  // The page must show the chosen name before the photo is taken over. With nothing chosen, the
  // next button only answers with a message and stays on this page.
  await expect(page.locator(".fhz-damage-picked")).toHaveText(name);
  await page.locator("#buttonSaveImageFromFileSystem").click();
  await expect(page.locator("#pageFhzSchadenDetailNew")).toBeVisible();
}

/**
 * The plate has to exist in the server's records: the cast hides a missing match from the
 * compiler, and reading the guid would then throw.
 */
async function vehicleGuid(server: DemoServer, plate: string): Promise<unknown> {
  return ((await server.records("fhz")).find((f) => f.fhz_kennzeichen === plate) as Rec).fhz_guid;
}

/**
 * Records of several kinds share the "var" table. The key selects the damage reports, and the
 * parent ties each one to its vehicle by guid, not by plate.
 */
async function damagesOf(server: DemoServer, fhzGuid: unknown): Promise<Rec[]> {
  return (await server.records("var")).filter(
    (v) => v.var_key === "key:fhz:schaden" && v.var_parent === fhzGuid,
  );
}

/**
 * The owner passed in here is the damage's own var_guid, not the vehicle's. The server's order is
 * kept, and the tests compare it with the order in which the photos were picked.
 */
async function filesOf(server: DemoServer, owner: unknown): Promise<Rec[]> {
  return (await server.records("files")).filter((f) => f.ownerGuid === owner);
}

/** Whether every picture in `selector` has loaded as an image. */
async function picturesLoaded(page: Page, selector: string): Promise<boolean[]> {
  // A picture that is still loading or broken has a natural width of 0. evaluateAll does not wait
  // and gives an empty list when nothing matches, so callers poll it. With one entry for each
  // image, comparing with [true, true] checks the number of pictures as well.
  return page
    .locator(selector)
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0));
}

test("a recorded damage shows its description and photos", async ({ page, server }) => {
  await openApp(page, server);
  await signIn(page, demoLogin);
  await openVehicle(page, "K-RL 315");
  // Given a list, toHaveText checks the number and the order of the rows too, so a third damage
  // would fail here.
  await expect(damageRows(page)).toHaveText([
    "Steinschlag in der Windschutzscheibe, Fahrerseite unten.",
    "Sitzbezug in der zweiten Reihe eingerissen.",
  ]);
  await damageRows(page).first().click();
  await expect(page.locator("#pageFhzSchadenDetail")).toBeVisible();
  await expect(page.locator("#pageFhzSchadenDetailInfo")).toContainText("K-RL 315");
  await expect(page.locator("#fhzSchadenDescr")).toHaveText(
    "Steinschlag in der Windschutzscheibe, Fahrerseite unten.",
  );
  await expect.poll(() => picturesLoaded(page, "#pageFhzSchadenDetail .fhz-damage-picture")).toEqual([true]);

  await page.locator("#pageFhzSchadenDetail .back-link").click();
  await damageRows(page).nth(1).click();
  // The new description is awaited before the pictures are counted, so the zero belongs to the
  // second damage and shows that the first one's photo was not carried over.
  await expect(page.locator("#fhzSchadenDescr")).toHaveText("Sitzbezug in der zweiten Reihe eingerissen.");
  await expect(page.locator("#pageFhzSchadenDetail .fhz-damage-picture")).toHaveCount(0);
});

// Both server modes run the same steps. The sign-in page starts on datasourceAndroid, so only the
// iOS run has to pass a mode.
for (const mode of ["datasourceAndroid", "datasourceIOS"] as const) {
  test(`a new damage with two photos: the record names them and the batch brings the files (${mode})`, async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    await signIn(page, demoLogin, mode === "datasourceIOS" ? { mode } : {});
    await openVehicle(page, "K-RL 204");
    // The starting count, against which the two rows after saving show exactly one new damage.
    await expect(damageRows(page)).toHaveCount(1);
    await page.locator("#buttonNewFhzSchaden").click();
    await expect(page.locator("#pageFhzSchadenDetailNew")).toBeVisible();
    await expect(page.locator("#pageFhzSchadenDetailNewInfo")).toContainText("K-RL 204");

    await takePhoto(page, "IMG_0815.png", pictures[0]);
    await takePhoto(page, "IMG_0816.png", pictures[1]);
    await expect.poll(() => picturesLoaded(page, "#fhzSchadenThumbnails img")).toEqual([true, true]);
    await page.locator("#textareaFhzSchadenDescr").fill("Delle in der Beifahrertür");
    await page.locator("#buttonSaveFhzSchaden").click();
    await expect(page.locator("#pageFhzDetail")).toBeVisible();
    // The message is awaited before the server's tables are read, because the files arrive only
    // with the batch that follows the record.
    await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");

    const fhzGuid = await vehicleGuid(server, "K-RL 204");
    const driver = (await server.records("ma")).find((m) => m.ma_vorname === "Jonas") as Rec;
    // This vehicle already had a damage, so the new one is found by its description and not by its
    // position.
    const record = (await damagesOf(server, fhzGuid)).find(
      (d) => d.var_data === "Delle in der Beifahrertür",
    ) as Rec;
    // Each photo takes a pair of fields three apart: the stored name in var_zusatz3 to 5, the
    // device's name in var_zusatz6 to 8. The second photo, for example, uses 4 and 7. The first
    // two fields name the driver and hold the driver's guid.
    expect(record).toMatchObject({
      var_key: "key:fhz:schaden",
      var_parent: fhzGuid,
      var_zusatz1: "Becker Jonas",
      var_zusatz2: driver.ma_guid,
      var_zusatz6: "IMG_0815.png",
      var_zusatz7: "IMG_0816.png",
    });
    // toMatchObject ignores extra properties, so the unused third pair (5 and 8) needs checks of
    // its own.
    expect(record).not.toHaveProperty("var_zusatz5");
    expect(record).not.toHaveProperty("var_zusatz8");
    const files = await filesOf(server, record.var_guid);
    expect(files.map((f) => [f.storedName, f.shownName, f.contentType])).toEqual([
      // Kept as phone-sized JPEGs under the names they had on the device.
      [record.var_zusatz3, "IMG_0815.png", "image/jpeg"],
      [record.var_zusatz4, "IMG_0816.png", "image/jpeg"],
    ]);
    // The stored name is built from the file's guid and ends in .zip even though the content type
    // is a JPEG; the device's name survives only as shownName.
    for (const file of files) expect(file.storedName).toBe(`${String(file.fileGuid)}.zip`);

    // Nothing waits any more; the next opening lists the damage and shows its photos.
    await expect(page.locator(".indicator-data").first()).toBeHidden();
    // One step back leads to the vehicle list, not the menu, so openVehicle, which starts at the
    // menu, cannot be used here.
    await page.locator("#pageFhzDetail .back-link").click();
    await page.locator("#fhzListContent .fhz-entry").filter({ hasText: "K-RL 204" }).click();
    await expect(damageRows(page)).toHaveCount(2);
    await damageRows(page).filter({ hasText: "Delle in der Beifahrertür" }).click();
    await expect
      .poll(() => picturesLoaded(page, "#pageFhzSchadenDetail .fhz-damage-picture"))
      .toEqual([true, true]);
  });
}

test("asks for a photo before taking one over, and stops at three photos", async ({ page, server }) => {
  await openApp(page, server);
  await signIn(page, demoLogin);
  await openVehicle(page, "K-RL 101");
  await page.locator("#buttonNewFhzSchaden").click();

  await page.locator("#buttonSelectFhzSchadenFoto").click();
  // Taking over with nothing picked must leave the driver on the photo page, so the way out is the
  // back link.
  await page.locator("#buttonSaveImageFromFileSystem").click();
  await expectMessage(page, "Foto auswählen", "Bitte wählen Sie ein Foto aus.");
  await expect(page.locator("#pageFhzSchadenDetailNewFoto")).toBeVisible();
  await page.locator("#pageFhzSchadenDetailNewFoto .back-link").click();

  // The expected names IMG_0 to IMG_2 and the limit below both need `pictures` to hold exactly
  // three entries.
  for (const [i, picture] of pictures.entries()) await takePhoto(page, `IMG_${i}.png`, picture);
  // The fourth attempt is stopped at this button, before the photo page opens, so takePhoto would
  // fail waiting for that page.
  await page.locator("#buttonSelectFhzSchadenFoto").click();
  await expectMessage(page, "Limit erreicht", "Sie können nur 3 Bilder auswählen.");
  await expect(page.locator("#pageFhzSchadenDetailNew")).toBeVisible();
  await expect(page.locator("#fhzSchadenThumbnails img")).toHaveCount(3);

  // An empty description is saved like any other; all three photos arrive.
  await page.locator("#buttonSaveFhzSchaden").click();
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  const fhzGuid = await vehicleGuid(server, "K-RL 101");
  // Takes the vehicle's first damage without searching, which relies on the demo data having none
  // for this plate that comes before the new one.
  const [record] = await damagesOf(server, fhzGuid);
  expect(record).toMatchObject({
    var_data: "",
    var_zusatz6: "IMG_0.png",
    var_zusatz7: "IMG_1.png",
    var_zusatz8: "IMG_2.png",
  });
  expect((await filesOf(server, record.var_guid)).map((f) => f.storedName)).toEqual([
    record.var_zusatz3,
    record.var_zusatz4,
    record.var_zusatz5,
  ]);

  // The next report starts empty.
  await page.locator("#buttonNewFhzSchaden").click();
  // The same page is used for the next report, so photos or text left from the saved one would
  // show up here.
  await expect(page.locator("#fhzSchadenThumbnails img")).toHaveCount(0);
  await expect(page.locator("#textareaFhzSchadenDescr")).toHaveValue("");
});

test("a report whose record cannot be sent waits with its photos and goes with the next batch", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await signIn(page, demoLogin);
  await openVehicle(page, "K-RL 420");
  await page.locator("#buttonNewFhzSchaden").click();
  await takePhoto(page, "IMG_1.png", pictures[0]);
  await page.locator("#textareaFhzSchadenDescr").fill("Felge vorne links zerkratzt");
  // Only one set-var call fails, so the later batch gets through. It is armed right before saving,
  // so that no earlier call can use up the failure.
  await server.control("fail", { func: "set-var", count: 1, kind: "status", status: 500 });
  await page.locator("#buttonSaveFhzSchaden").click();
  await expect(page.locator("ion-alert .alert-title").last()).toHaveText("Übertragungsfehler");
  await page.locator("ion-alert").last().locator("button", { hasText: "OK" }).click();

  // Record and photo wait: two records to send.
  const fhzGuid = await vehicleGuid(server, "K-RL 420");
  // The refused record must not have reached the server, or the later batch would not prove that
  // it had waited on the phone.
  expect(await damagesOf(server, fhzGuid)).toEqual([]);
  await page.locator("#pageFhzDetail .back-link").click();
  await page.locator("#pageFhzList .back-link").click();
  // The counter is on the main menu, two steps back from the vehicle. The 2 is one damage record
  // plus one photo.
  await expect(page.locator("#uebertragenContent")).toHaveText("2");
  await page.locator("#menuItemUebertragen").click();
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  const [record] = await damagesOf(server, fhzGuid);
  expect(record).toMatchObject({ var_data: "Felge vorne links zerkratzt", var_zusatz6: "IMG_1.png" });
  expect((await filesOf(server, record.var_guid)).map((f) => f.storedName)).toEqual([record.var_zusatz3]);
});

test("camera photos picked through the button are kept phone-sized; one removed before saving is not sent", async ({
  page,
  server,
}) => {
  // Triples the time limit for this test, which creates, shrinks and uploads camera-sized photos.
  test.slow();
  const photos = [await cameraPhoto(page, "IMG_2001.jpg", 3), await cameraPhoto(page, "IMG_2002.jpg", 4)];
  await openApp(page, server);
  await signIn(page, demoLogin);
  await openVehicle(page, "K-RL 204");
  await page.locator("#buttonNewFhzSchaden").click();

  // Stops before the photo is taken over, unlike takePhoto, because the file that is no picture
  // must be refused at that later step.
  const pick = async (file: PhotoFile) => {
    await page.locator("#buttonSelectFhzSchadenFoto").click();
    await expect(page.locator("#pageFhzSchadenDetailNewFoto")).toBeVisible();
    await pickThroughButton(page, "#buttonPickFhzSchadenFoto", [file]);
  };

  // A file that is no picture: the message, and nothing chosen to take over.
  await pick(notAPicture);
  await expectMessage(
    page,
    "Foto auswählen",
    "Rechnung.jpg: Die Datei ist kein Foto oder lässt sich nicht öffnen.",
  );
  // The refused file must not count as a choice: taking over answers as if nothing had been
  // picked.
  await page.locator("#buttonSaveImageFromFileSystem").click();
  await expectMessage(page, "Foto auswählen", "Bitte wählen Sie ein Foto aus.");
  await page.locator("#pageFhzSchadenDetailNewFoto .back-link").click();

  for (const photo of photos) {
    await pick(photo);
    await expect(page.locator(".fhz-damage-preview")).toBeVisible();
    await expect(page.locator(".fhz-damage-picked")).toHaveText(photo.name);
    await page.locator("#buttonSaveImageFromFileSystem").click();
    await expect(page.locator("#pageFhzSchadenDetailNew")).toBeVisible();
  }
  await removeFirstThumbnail(page, "#fhzSchadenThumbnails", [1920, 1920]);
  const thumbnails = page.locator("#fhzSchadenThumbnails img");
  // This assertion accepts only a single matching element, so it also proves that one thumbnail is
  // left, and that it is the second photo's.
  await expect(thumbnails).toHaveAttribute("alt", "IMG_2002.jpg");
  await page.locator("#textareaFhzSchadenDescr").fill("Kratzer am Kotflügel");
  await page.locator("#buttonSaveFhzSchaden").click();
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");

  const fhzGuid = await vehicleGuid(server, "K-RL 204");
  const record = (await damagesOf(server, fhzGuid)).find((d) => d.var_data === "Kratzer am Kotflügel") as Rec;
  // The remaining photo moves up into the first pair of fields, 3 and 6. Fields 4 and 7, where it
  // would have been as second photo, must be absent.
  expect(record).toMatchObject({ var_zusatz6: "IMG_2002.jpg" });
  expect(record).not.toHaveProperty("var_zusatz4");
  expect(record).not.toHaveProperty("var_zusatz7");
  // The rest of the list must be empty: the removed photo may not reach the server even as a file
  // that no record names.
  const [file, ...more] = await filesOf(server, record.var_guid);
  expect(more).toEqual([]);
  expect(file).toMatchObject({
    storedName: record.var_zusatz3,
    shownName: "IMG_2002.jpg",
    contentType: "image/jpeg",
  });
  const content = await storedFile(page, server.url, String(file.storedName));
  // The long side is 1920 and the 4:3 shape is kept: 1920 / 4 * 3 = 1440. The check reads the file
  // back from the server, so it covers what was really sent.
  expect(jpegSize(content)).toEqual({ width: 1920, height: 1440 });
  expect(content.length).toBeLessThan(700_000);
});
