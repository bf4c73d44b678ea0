// @vitest-environment happy-dom
import type * as Vehiclestate from "../core/vehiclestate";
import type * as Jobstate from "../core/jobstate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Cache from "../dataservice/cache";
import type { VarRecord } from "../dataservice/records";
import type * as Fakes from "../platform/fakes";
import type * as Pages from "../ui/pages";
import type * as Sections from "./sections";
import type * as Schaden from "./schaden";
import type { ReportTest } from "./reporttestkit";
import type * as Reporttestkit from "./reporttestkit";

/**
 * Filled before each test by dynamic imports; the static imports above are type-only apart from
 * Vitest, so no app module is loaded before the reset.
 */
let vehicles: typeof Vehiclestate.vehicles;
let jobList: typeof Jobstate.jobList;
let cacheState: typeof Cache.cacheState;
let cachedData: typeof Cache.cachedData;
let waitingBatch: typeof Cache.waitingBatch;
let okResponse: typeof Fakes.okResponse;
let currentPage: typeof Pages.currentPage;
let pageContent: typeof Pages.pageContent;
let fhzDetailSection: typeof Sections.fhzDetailSection;
let damagePictures: typeof Schaden.damagePictures;
let openFhzSchadenDetail: typeof Schaden.openFhzSchadenDetail;
let openNewFhzSchaden: typeof Schaden.openNewFhzSchaden;
let saveFhzSchaden: typeof Schaden.saveFhzSchaden;
let saveImageFromFileSystem: typeof Schaden.saveImageFromFileSystem;
let schaden: typeof Schaden.schaden;
let selectFhzSchadenFoto: typeof Schaden.selectFhzSchadenFoto;
let uploadKeyFile: typeof Schaden.uploadKeyFile;
let settle: typeof Reporttestkit.settle;
let startReportTest: typeof Reporttestkit.startReportTest;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  vi.resetModules();
  ({ vehicles } = await import("../core/vehiclestate"));
  ({ jobList } = await import("../core/jobstate"));
  ({ cacheState, cachedData, waitingBatch } = await import("../dataservice/cache"));
  ({ okResponse } = await import("../platform/fakes"));
  ({ currentPage, pageContent } = await import("../ui/pages"));
  ({ fhzDetailSection } = await import("./sections"));
  // No binding is taken: only what the module does on loading matters here.
  await import("./fhzlist");
  ({
    damagePictures,
    openFhzSchadenDetail,
    openNewFhzSchaden,
    saveFhzSchaden,
    saveImageFromFileSystem,
    schaden,
    selectFhzSchadenFoto,
    uploadKeyFile,
  } = await import("./schaden"));
  // The test kit must be loaded after the reset too. It sets `vehicles.mFhz` itself, and an
  // instance from before the reset would set it on a `vehicles` object that the modules under test
  // no longer use.
  ({ settle, startReportTest } = await import("./reporttestkit"));
});

/**
 * Replaced before each test. The two helpers below look `kit` up when called, so they follow the
 * current one.
 */
let kit: ReportTest;
const sent = (func: string) => kit.sent(func);
const answer = (func: string, records: unknown[]) => kit.answer(func, records);
/**
 * The form in which photo fields hold a picture: a data URL without its "data:" prefix. For
 * example, `png("one")` is "image/png;base64,b25l", and the damage page shows it as
 * "data:image/png;base64,b25l".
 */
const png = (bytes: string) => `image/png;base64,${btoa(bytes)}`;

function chooser(): HTMLInputElement {
  return document.getElementById("uploadInputKeyFile") as HTMLInputElement;
}

/** The driver picks `file` in the photo page's chooser. */
function pick(file: File | null): void {
  // A script cannot put a plain array into a file input's `files`, so an own property hides the
  // built-in one. It is configurable because a test may pick twice on the same element. A null
  // file stands for an empty selection.
  const input = chooser();
  Object.defineProperty(input, "files", { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * The content defaults to the name, so tests can tell photos apart by their Base64 and know their
 * size: "a.jpg" is 5 bytes.
 */
const photoFile = (name: string, content = name, type = "image/jpeg") =>
  new File([content], name, { type, lastModified: 1_700_000_000_000 });

/** "Foto auswählen", pick, "Foto übernehmen". */
async function takePhoto(file: File): Promise<void> {
  // The order matters: opening the photo page forgets an earlier pick, so the pick has to follow
  // it. The photo is taken over while its file may still be being read; `settle` then lets the
  // reading finish.
  selectFhzSchadenFoto();
  pick(file);
  saveImageFromFileSystem();
  await settle();
}

/**
 * Reduces the dialogs to title and text, so that an exact comparison does not depend on their
 * other fields.
 */
const messages = () => kit.fakes.dialogs.shown.map((d) => ({ title: d.title, message: d.message }));

// Runs after the importing hook, since it needs the bindings set there. `startReportTest` shows
// the vehicle fhz-1, whose GUID the requests and records below carry.
beforeEach(() => {
  kit = startReportTest();
  jobList.mDispList = [];
  cacheState.cachedData2Sent = false;
  schaden.mFhzSchadenList = [];
});

afterEach(() => {
  vehicles.mFhz = null;
  jobList.mDispList = null;
});

describe("damage list and damage page", () => {
  // The first damage has its middle photo field empty, so its pictures are the first and the
  // third. The second holds a Base64 value that is not an image and must never become a picture.
  const damages: VarRecord[] = [
    {
      var_guid: "d1",
      var_data: "Kratzer hinten",
      var_zusatz3: png("one"),
      var_zusatz4: "",
      var_zusatz5: png("three"),
    },
    { var_guid: "d2", var_data: "Delle", var_zusatz3: "text/html;base64,PHNjcmlwdD4=" },
  ];

  it("is requested for the vehicle shown and drawn in the detail's section", async () => {
    // The optional calls pass silently if the section or its `load` is not registered; the check
    // of the sent request below would then fail.
    fhzDetailSection("schaden")?.load?.();
    await settle();
    // The vehicle is chosen by `val_data_1`; `val_query` carries just a space.
    expect(sent("get-fhz-schaden")).toEqual([
      { val_query: " ", val_data_1: "fhz-1", val_cmd: "json", appversion: "android:app" },
    ]);
    await answer("get-fhz-schaden", damages);
    // The view is placed only after the reply has come, so the rows must survive from the redraw
    // into a view built later.
    const host = document.createElement("div");
    document.body.append(host);
    const { render } = await import("lit-html");
    render(fhzDetailSection("schaden")?.view(vehicles.mFhz!), host);
    const rows = Array.from(host.querySelectorAll<HTMLElement>("#listSchadenContent .disp-row"));
    expect(rows.map((row) => row.textContent?.trim())).toEqual(["Kratzer hinten", "Delle"]);
    expect(host.querySelector("#buttonNewFhzSchaden")).not.toBeNull();

    // Opens the damage through its row, which ties the row's position to the right record. The
    // empty middle photo field leaves no image element behind.
    rows[0].click();
    expect(currentPage()).toBe("pageFhzSchadenDetail");
    const page = pageContent("pageFhzSchadenDetail");
    expect(page.querySelector("#fhzSchadenDescr")?.textContent).toBe("Kratzer hinten");
    expect(Array.from(page.querySelectorAll("img")).map((img) => img.getAttribute("src"))).toEqual([
      `data:${png("one")}`,
      `data:${png("three")}`,
    ]);
  });

  it.each([
    ["photos 1 and 3", damages[0], [`data:${png("one")}`, `data:${png("three")}`]],
    ["a photo that is no image", damages[1], []],
    ["no photo fields", { var_guid: "d3", var_data: "x" }, []],
  ])("shows pictures for %s", (_case, damage, pictures) => {
    expect(damagePictures(damage)).toEqual(pictures);
  });

  it("keeps the list when the reply does not decode", async () => {
    fhzDetailSection("schaden")?.load?.();
    await answer("get-fhz-schaden", damages);
    fhzDetailSection("schaden")?.load?.();
    // The second load has its own open request, and this answers it. The list from the first reply
    // must remain, though the driver asked for a new one.
    await kit.reply("get-fhz-schaden", okResponse("not json"));
    expect(schaden.mFhzSchadenList).toEqual(damages);
    // The second damage's only photo is no image, so the page is drawn without any picture
    // element.
    openFhzSchadenDetail(1);
    expect(pageContent("pageFhzSchadenDetail").querySelector("img")).toBeNull();
  });

  it("never shows a vehicle's damages under another vehicle", async () => {
    // Three requests go out in this test. The first is answered, the second is still open for
    // fhz-1 when the vehicle changes, and the third asks for fhz-2. Since `answer` takes the
    // oldest open request, the replies below arrive in just that order.
    fhzDetailSection("schaden")?.load?.();
    await answer("get-fhz-schaden", damages);
    // The driver opens the vehicle again and, before its reply, another one.
    fhzDetailSection("schaden")?.load?.();
    vehicles.mFhz = { fhz_guid: "fhz-2", fhz_kennzeichen: "K-RL 420" };
    fhzDetailSection("schaden")?.load?.();
    // Cleared at once: the request for the new vehicle may fail.
    expect(schaden.mFhzSchadenList).toEqual([]);
    // The rows on the screen are checked as well as the array: emptying the state without
    // redrawing would still show the old vehicle's damages.
    expect(document.querySelectorAll("#listSchadenContent .disp-row")).toHaveLength(0);

    // A late reply for the vehicle left behind is not shown.
    await answer("get-fhz-schaden", damages);
    expect(schaden.mFhzSchadenList).toEqual([]);
    // The late reply used up the fhz-1 request, so this one belongs to fhz-2 and is accepted.
    await answer("get-fhz-schaden", [damages[1]]);
    expect(schaden.mFhzSchadenList).toEqual([damages[1]]);
  });
});

describe("a new report", () => {
  // Runs after the outer hooks, so each test of this group starts on an empty new report with the
  // kit in place.
  beforeEach(() => {
    openNewFhzSchaden();
  });

  it("takes over up to three photos; a fourth is refused with the limit message", async () => {
    expect(currentPage()).toBe("pageFhzSchadenDetailNew");
    // Each photo is awaited before the next, so the order in the upload list is the order of
    // picking.
    for (const name of ["a.jpg", "b.jpg", "c.jpg"]) await takePhoto(photoFile(name));
    expect(schaden.mFhzUploadList.map((photo) => photo.name)).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
    // The content equals the name "a.jpg", hence size 5 and a data URL made from that same text.
    expect(schaden.mFhzUploadList[0]).toMatchObject({
      size: 5,
      type: "image/jpeg",
      fileData: `data:image/jpeg;base64,${btoa("a.jpg")}`,
    });
    expect(pageContent("pageFhzSchadenDetailNew").querySelectorAll("#fhzSchadenThumbnails img")).toHaveLength(
      3,
    );

    // The limit is checked on the way to the photo page, not when a photo is taken over: with
    // three photos in the list the page does not open and the report stays on top.
    selectFhzSchadenFoto();
    expect(messages()).toEqual([{ title: "Limit erreicht", message: "Sie können nur 3 Bilder auswählen." }]);
    expect(currentPage()).toBe("pageFhzSchadenDetailNew");
  });

  it("asks for a photo when none was picked since the photo page opened", async () => {
    // The first pick is never taken over, so only a forgotten pick can explain the message that
    // follows.
    selectFhzSchadenFoto();
    pick(photoFile("a.jpg"));
    // Opening the photo page again forgets the earlier pick.
    selectFhzSchadenFoto();
    saveImageFromFileSystem();
    expect(messages()).toEqual([{ title: "Foto auswählen", message: "Bitte wählen Sie ein Foto aus." }]);
    expect(currentPage()).toBe("pageFhzSchadenDetailNewFoto");
    expect(schaden.mFhzUploadList).toEqual([]);
  });

  it("refuses a file that is no picture with a message; nothing is chosen", async () => {
    selectFhzSchadenFoto();
    pick(photoFile("notes.pdf", "%PDF", "application/pdf"));
    await settle();
    expect(schaden.dataUploadFile).toBeNull();
    expect(messages()).toEqual([
      {
        title: "Foto auswählen",
        message: "notes.pdf: Die Datei ist kein Foto oder lässt sich nicht öffnen.",
      },
    ]);
    // The refused file must leave nothing behind that could still be taken over: the upload list
    // stays empty and the photo page stays open for another try.
    saveImageFromFileSystem();
    expect(schaden.mFhzUploadList).toEqual([]);
    expect(currentPage()).toBe("pageFhzSchadenDetailNewFoto");
  });

  it("a photo removed from the report before saving is not queued, and its thumbnail is freed", async () => {
    const revoked: string[] = [];
    // Records the freed URLs instead of freeing them. The spy sits on the global `URL`, which
    // resetting the modules does not restore, so the test puts the original back at its end.
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
    await takePhoto(photoFile("IMG_1.jpg", "first"));
    await takePhoto(photoFile("IMG_2.jpg", "second"));
    const page = pageContent("pageFhzSchadenDetailNew");
    // Queried at each call, because removing a photo redraws the thumbnails.
    const pictures = () => [...page.querySelectorAll<HTMLImageElement>("#fhzSchadenThumbnails img")];
    expect(pictures().map((img) => img.alt)).toEqual(["IMG_1.jpg", "IMG_2.jpg"]);
    const first = pictures()[0].src;
    // The first remove button belongs to IMG_1.jpg, so that thumbnail's URL is the one expected to
    // be freed; the other is still in use.
    page.querySelector<HTMLElement>(".photo-thumbnail-remove")?.click();
    expect(pictures().map((img) => img.alt)).toEqual(["IMG_2.jpg"]);
    expect(revoked).toEqual([first]);

    await saveFhzSchaden();
    const [record] = sent("set-var");
    // Photo fields are filled by position in the remaining list: IMG_2.jpg moves up into the first
    // name field and no second one is written.
    expect(record).toMatchObject({ var_zusatz6: "IMG_2.jpg" });
    expect(record).not.toHaveProperty("var_zusatz7");
    expect(((await waitingBatch()).vals as Record<string, string>[]).map((v) => v.val_data_1)).toEqual([
      `data:image/jpeg;base64,${btoa("second")}`,
    ]);
    revoke.mockRestore();
  });

  it("the photo page picks through its button and shows the chosen photo made phone-sized", async () => {
    selectFhzSchadenFoto();
    const page = pageContent("pageFhzSchadenDetailNewFoto");
    let opened = 0;
    // The page's own button has to forward its click to the file input, which is counted here.
    chooser().addEventListener("click", () => (opened += 1));
    page.querySelector<HTMLElement>("#buttonPickFhzSchadenFoto")?.click();
    expect(opened).toBe(1);
    expect(chooser().accept).toBe("image/*");
    pick(photoFile("IMG_7.png", "png", "image/png"));
    await settle();
    expect(page.querySelector<HTMLImageElement>(".fhz-damage-preview")?.src).toMatch(/^blob:/);
    expect(page.querySelector(".fhz-damage-picked")?.textContent).toBe("IMG_7.png");
    // A PNG was picked, yet the stored data URL says JPEG: what is kept is the result of the
    // shrinking, not the picked file. The fake leaves the bytes as they were, so the Base64 is
    // still that of "png".
    expect(schaden.dataUploadFile?.fileData).toBe(`data:image/jpeg;base64,${btoa("png")}`);
  });

  it("takes one change once, however many listeners the chooser has", async () => {
    selectFhzSchadenFoto();
    // Puts the handler on the chooser in addition to the page's own listening. One photo in
    // `shrunk` shows that the single change event was worked on once.
    chooser().addEventListener("change", uploadKeyFile);
    pick(photoFile("a.jpg"));
    await settle();
    expect(kit.fakes.photos.shrunk).toHaveLength(1);
  });

  it("queues two photos in the cache, then writes the damage record that names them", async () => {
    await takePhoto(photoFile("IMG_1.jpg", "first"));
    await takePhoto(photoFile("IMG_2.jpg", "second"));
    const description = document.getElementById("textareaFhzSchadenDescr") as HTMLTextAreaElement;
    // Setting `value` from a script fires no event, so the input event is sent by hand to let the
    // page take note of the text.
    description.value = "Kratzer an der Tür";
    description.dispatchEvent(new Event("input"));
    await saveFhzSchaden();

    const [record] = sent("set-var");
    // Photo n of the report has its stored name in `var_zusatz3` to `var_zusatz5` and its original
    // name from `var_zusatz6` on. With two photos, the third pair of fields is absent.
    expect(record).toEqual({
      var_id: 0,
      var_guid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      var_parent: "fhz-1",
      var_data: "Kratzer an der Tür",
      var_key: "key:fhz:schaden",
      var_zusatz1: "Becker Jonas",
      var_zusatz2: "ma-1",
      var_zusatz3: expect.stringMatching(/\.zip$/),
      var_zusatz4: expect.stringMatching(/\.zip$/),
      var_zusatz6: "IMG_1.jpg",
      var_zusatz7: "IMG_2.jpg",
      appversion: "android:app",
    });
    // The uploads waited in the cache before the record went out; they are not sent alone.
    expect(sent("upload")).toEqual([]);
    // Each upload points back to the record: `val_data_2` repeats the stored name from the photo's
    // field, and `val_data_4` is the damage's GUID. If either differed, the photo could not be
    // matched to its damage.
    const uploads = (await waitingBatch()).vals as Record<string, string>[];
    expect(uploads).toEqual([
      {
        val_cmd: "upload",
        val_data_1: `data:image/jpeg;base64,${btoa("first")}`,
        val_data_2: record.var_zusatz3,
        val_data_3: "IMG_1.jpg",
        val_data_4: record.var_guid,
        val_data_5: expect.any(String),
      },
      {
        val_cmd: "upload",
        val_data_1: `data:image/jpeg;base64,${btoa("second")}`,
        val_data_2: record.var_zusatz4,
        val_data_3: "IMG_2.jpg",
        val_data_4: record.var_guid,
        val_data_5: expect.any(String),
      },
    ]);
    // The stored file name is the upload's own identifier with ".zip" added.
    for (const upload of uploads) expect(upload.val_data_2).toBe(`${upload.val_data_5}.zip`);
    // The form is emptied and left although the record's reply is still open; it is answered only
    // below.
    expect(schaden.mFhzUploadList).toEqual([]);
    expect(currentPage()).toBe("pageFhzDetail");

    // The record's reply sends the photos with the batch; the list waits for the next opening.
    await answer("set-var", [{ result: "ok" }]);
    // The batch is built once the photos' Base64 is made.
    await vi.waitFor(() =>
      expect(sent("set-cached-data")).toEqual([
        { logs: [], vars: [], vals: uploads, appversion: "android:app" },
      ]),
    );
    // With photos in the batch the list is not requested after the record's reply, unlike in the
    // next test, which has none.
    expect(sent("get-fhz-schaden")).toEqual([]);
  });

  it("saves an empty description without photos and asks for the list again", async () => {
    await saveFhzSchaden();
    const [record] = sent("set-var");
    // The exact comparison also shows that no photo fields are written for a report without
    // photos, and that an empty description does not stop the saving.
    expect(record).toEqual({
      var_id: 0,
      var_guid: expect.any(String),
      var_parent: "fhz-1",
      var_data: "",
      var_key: "key:fhz:schaden",
      var_zusatz1: "Becker Jonas",
      var_zusatz2: "ma-1",
      appversion: "android:app",
    });
    // The list is requested only as a result of this reply.
    await answer("set-var", [{ result: "ok" }]);
    expect(sent("get-fhz-schaden")).toHaveLength(1);
  });

  it("waits for a photo still being read, so that its upload carries the content", async () => {
    // Starts as an empty function so that it can be called at any time; the faked read puts its
    // own `resolve` here, which lets the test decide when reading ends.
    let finish: (url: string) => void = () => undefined;
    kit.fakes.files.readAsDataUrl = () => new Promise((resolve) => (finish = resolve));
    await takePhoto(photoFile("slow.jpg"));
    // The photo is in the list already, with empty data: this is the state in which saving must
    // not send it.
    expect(schaden.mFhzUploadList[0].fileData).toBe("");
    // Not awaited here, since it cannot finish before the read does. After `settle` the record
    // must still be held back.
    const saving = saveFhzSchaden();
    await settle();
    expect(sent("set-var")).toEqual([]);
    finish("data:image/jpeg;base64,AAAA");
    await saving;
    // An upload built before the read had finished would carry an empty text and fail this
    // pattern.
    expect(((await waitingBatch()).vals[0] as Record<string, string>).val_data_1).toMatch(
      /^data:image\/jpeg;base64,/,
    );
    expect(sent("set-var")).toHaveLength(1);
  });

  it('writes the damage once when "Schaden speichern" is tapped twice', async () => {
    await takePhoto(photoFile("a.jpg"));
    // Both calls start before either has finished, like two quick taps. The second must find the
    // first under way, or there would be two records and the photo would be queued twice.
    await Promise.all([saveFhzSchaden(), saveFhzSchaden()]);
    expect(sent("set-var")).toHaveLength(1);
    expect(cachedData.vals).toHaveLength(1);
  });

  it("drops a photo whose file cannot be read and says why", async () => {
    // The photo enters the list before its reading fails, so it has to be taken out again. The
    // error's own message is shown as a plain alert, not as a titled dialog.
    kit.fakes.files.readAsDataUrl = () => Promise.reject(new Error("Datei nicht lesbar"));
    await takePhoto(photoFile("broken.jpg"));
    await settle();
    expect(schaden.mFhzUploadList).toEqual([]);
    expect(kit.fakes.dialogs.plainAlerts).toEqual(["Datei nicht lesbar"]);
  });

  it('starts empty at the next "Schaden erfassen"', async () => {
    await takePhoto(photoFile("a.jpg"));
    const description = document.getElementById("textareaFhzSchadenDescr") as HTMLTextAreaElement;
    description.value = "alt";
    // Makes the page take over the typed text first; otherwise the empty field below could merely
    // mean that it had never been noted.
    description.dispatchEvent(new Event("input"));
    openNewFhzSchaden();
    expect(schaden.mFhzUploadList).toEqual([]);
    // The element is looked up again after reopening, so the check is on the field the page shows
    // now.
    expect((document.getElementById("textareaFhzSchadenDescr") as HTMLTextAreaElement).value).toBe("");
    expect(pageContent("pageFhzSchadenDetailNew").querySelectorAll("#fhzSchadenThumbnails img")).toHaveLength(
      0,
    );
  });
});
