// @vitest-environment happy-dom
import type * as Jobstate from "../core/jobstate";
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Clock from "../platform/clock";
import type * as Session from "../core/session";
import type * as Cache from "../dataservice/cache";
import type { DispRecord } from "../dataservice/records";
import type { FakePlatform } from "../platform/fakes";
import type * as Fakes from "../platform/fakes";
import type * as Settle from "../testing/settle";
import type * as Pages from "../ui/pages";
import type * as Sections from "./sections";
import type * as Documents from "./documents";
import type * as Photos from "./photos";

/**
 * Filled anew by the hook below for each test, while the imports above bring in types only. A
 * value imported statically would stay bound to the first load of its module, so a test would look
 * at another `photos` or `jobList` than the one the freshly loaded page code works on.
 */
let jobDetail: typeof Jobstate.jobDetail;
let jobList: typeof Jobstate.jobList;
let setClock: typeof Clock.setClock;
let session: typeof Session.session;
let waitingBatch: typeof Cache.waitingBatch;
let installFakes: typeof Fakes.installFakes;
let settle: typeof Settle.settle;
let currentPage: typeof Pages.currentPage;
let loadPage: typeof Pages.loadPage;
let pageContent: typeof Pages.pageContent;
let detailSection: typeof Sections.detailSection;
let downloadStart: typeof Documents.downloadStart;
let openDispMultiPhoto: typeof Photos.openDispMultiPhoto;
let photoEnvelope: typeof Photos.photoEnvelope;
let photoFileName: typeof Photos.photoFileName;
let photos: typeof Photos.photos;
let saveDispMultiPhoto: typeof Photos.saveDispMultiPhoto;
let uploadDispMultiPhoto: typeof Photos.uploadDispMultiPhoto;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  vi.resetModules();
  // Loaded for its side effects, as nothing is taken from it. No reset comes between this and the
  // imports that follow, so they all hand out the same module instances that this one pulled in.
  await import("./detail");
  ({ jobDetail, jobList } = await import("../core/jobstate"));
  ({ setClock } = await import("../platform/clock"));
  ({ session } = await import("../core/session"));
  ({ waitingBatch } = await import("../dataservice/cache"));
  ({ installFakes } = await import("../platform/fakes"));
  ({ settle } = await import("../testing/settle"));
  ({ currentPage, loadPage, pageContent } = await import("../ui/pages"));
  ({ detailSection } = await import("./sections"));
  ({ downloadStart } = await import("./documents"));
  ({ openDispMultiPhoto, photoEnvelope, photoFileName, photos, saveDispMultiPhoto, uploadDispMultiPhoto } =
    await import("./photos"));
});

let fakes: FakePlatform;

/**
 * The content is plain text instead of image bytes, so a queued photo can be recognised by
 * decoding it: "eins" goes in and atob gives "eins" back.
 */
const photo = (name: string, content: string, type = "image/jpeg") => new File([content], name, { type });

/** The change event of the file field after the driver chose these files. */
function choose(...files: File[]): void {
  // Looked up on each call, because opening the page and saving both replace the field with a new
  // element.
  const input = pageContent("pageDispMultiPhoto").querySelector("#uploadInputDispMultiPhoto");
  if (!input) throw new Error("no file field");
  // The handler reads the files through Array.from, so a plain array will do. `configurable` lets
  // a second choice on the same field define the property again, which would otherwise throw.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  // Dispatching is synchronous: the selection has already grown when choose returns, though the
  // photos may still be in preparation.
  input.dispatchEvent(new Event("change"));
}

/**
 * Goes through the batch because the Base64 in val_data_1 exists only there. saveDispMultiPhoto
 * queues an envelope with empty data and the photo beside it as binary.
 */
const queued = async () => (await waitingBatch()).vals as Record<string, unknown>[];

// Has to stay below the hook that loads the modules, since it calls the bindings that hook fills.
beforeEach(() => {
  fakes = installFakes();
  // The document outlives a module reset, so its content is replaced here. The second element is
  // where the documents section is rendered.
  document.body.innerHTML = `<div id="app"></div><div id="test-root"></div>`;
  Object.assign(session, { appcode: "DEMO", mServer: "127.0.0.1:8080/data/Login", mExistMa: "true" });
  jobList.mDispList = [{ disp_guid: "job-1", disp_id: 4711 }];
  jobDetail.mDispIdx = 0;
  // Months count from 0, so 2 is March. The fixed time makes the file name predictable, and its 42
  // seconds do not appear there.
  setClock(() => new Date(2026, 2, 5, 9, 7, 42));
  loadPage("pageDisp");
});

afterEach(() => {
  setClock(() => new Date());
  jobList.mDispList = null;
});

// The first case needs padding of day, month and hour; the second has month index 11, which must
// come out as 12. The colon of the time becomes a hyphen.
it.each([
  [new Date(2026, 2, 5, 9, 7, 42), "smartphone_05.03.2026_09-07.jpg"],
  [new Date(2026, 11, 31, 23, 59), "smartphone_31.12.2026_23-59.jpg"],
])("photoFileName(%s) is %s", (at, name) => {
  expect(photoFileName(at)).toBe(name);
});

it("photoEnvelope carries only the content after the data URL's first comma", () => {
  // The first comma is at index 21, so the slice from 22 keeps "QUJD,REVG". Splitting at every
  // comma would lose the part after the second one.
  const envelope = photoEnvelope("data:image/png;base64,QUJD,REVG", "job-1", new Date(2026, 2, 5, 9, 7));
  // Matches a subset, because val_data_5 is a new UUID on each call and cannot be given here.
  expect(envelope).toMatchObject({
    val_cmd: "upload",
    val_query: "new_guid",
    val_data_1: "QUJD,REVG",
    val_data_2: "",
    val_data_3: "smartphone_05.03.2026_09-07.jpg",
    val_data_4: "job-1",
  });
});

describe("the photo page", () => {
  const page = () => pageContent("pageDispMultiPhoto");
  // Queries the page on each call, since a list taken before a removal or a save would still hold
  // the old elements.
  const thumbnails = () => [...page().querySelectorAll<HTMLImageElement>("#dispMultiPhotoThumbnails img")];
  const removeButtons = () => [...page().querySelectorAll<HTMLElement>(".photo-thumbnail-remove")];

  it("shows a thumbnail per picked photo and queues each, made phone-sized, in the order picked", async () => {
    openDispMultiPhoto();
    expect(currentPage()).toBe("pageDispMultiPhoto");
    const field = page().querySelector("#uploadInputDispMultiPhoto");
    expect(field?.getAttribute("accept")).toBe("image/*");
    expect(field?.hasAttribute("multiple")).toBe(true);
    choose(
      photo("a.jpg", "erstes"),
      photo("b.png", "zweites", "image/png"),
      photo("c.heic", "drittes", "image/heic"),
    );
    await settle();
    expect(thumbnails().map((img) => img.alt)).toEqual(["a.jpg", "b.png", "c.heic"]);
    expect(thumbnails().every((img) => img.src.startsWith("blob:"))).toBe(true);

    await saveDispMultiPhoto();
    expect(fakes.photos.shrunk).toHaveLength(3);
    const uploads = await queued();
    expect(uploads.map((e) => atob(String(e.val_data_1)))).toEqual(["erstes", "zweites", "drittes"]);
    // The clock stands still and every photo is named as a JPEG, so all three share one name, even
    // b.png. Only the UUID in val_data_5 tells the uploads apart.
    expect(new Set(uploads.map((e) => e.val_data_3))).toEqual(new Set(["smartphone_05.03.2026_09-07.jpg"]));
    expect(new Set(uploads.map((e) => e.val_data_5)).size).toBe(3);
    expect(uploads.every((e) => e.val_data_4 === "job-1" && e.val_data_2 === "")).toBe(true);
    // Nothing is sent now.
    expect(fakes.http.requests).toEqual([]);
    expect(photos.dipsMultiPhoto).toEqual([]);
    expect(thumbnails()).toEqual([]);
    // Compares the element itself: takeSelection raises the field generation, and a new input
    // takes the place of the one that held the picked files.
    expect(page().querySelector("#uploadInputDispMultiPhoto")).not.toBe(field);
    expect(currentPage()).toBe("pageDispMultiPhoto");
  });

  it("the button opens the field's picker, which goes to the camera on phones only", async () => {
    // Set before opening, because `capture` is decided when the field is drawn. The second half of
    // the test opens the page again for the same reason.
    fakes.photos.camera = true;
    openDispMultiPhoto();
    const field = page().querySelector<HTMLInputElement>("#uploadInputDispMultiPhoto");
    expect(field?.getAttribute("capture")).toBe("environment");
    let opened = 0;
    field?.addEventListener("click", () => (opened += 1));
    page().querySelector<HTMLElement>("#buttonPickDispMultiPhoto")?.click();
    expect(opened).toBe(1);
    fakes.photos.camera = false;
    openDispMultiPhoto();
    expect(page().querySelector("#uploadInputDispMultiPhoto")?.hasAttribute("capture")).toBe(false);
  });

  it("picks add up; a removed photo is not queued and its thumbnail is freed", async () => {
    const revoked: string[] = [];
    // The spy records the freed URLs in order and keeps the real function from running.
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
    openDispMultiPhoto();
    choose(photo("a.jpg", "eins"), photo("b.jpg", "zwei"));
    // Goes to the same field as the first choice; the handler appends, so the order is a, b, c.
    choose(photo("c.jpg", "drei"));
    await settle();
    expect(thumbnails().map((img) => img.alt)).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
    // Read before the click, as the image leaves the page with its photo.
    const removed = thumbnails()[1].src;
    removeButtons()[1].click();
    expect(thumbnails().map((img) => img.alt)).toEqual(["a.jpg", "c.jpg"]);
    expect(revoked).toEqual([removed]);
    expect(removeButtons()[0].getAttribute("aria-label")).toBe("Foto entfernen");

    await saveDispMultiPhoto();
    expect((await queued()).map((e) => atob(String(e.val_data_1)))).toEqual(["eins", "drei"]);
    // Saving frees the thumbnails of what it queued.
    expect(revoked).toHaveLength(3);
    // URL is a global that resetting the modules does not restore, so the spy is taken off here.
    revoke.mockRestore();
  });

  it("queues a choice once however often Speichern is pressed", async () => {
    openDispMultiPhoto();
    choose(photo("a.jpg", "eins"), photo("b.jpg", "zwei"));
    // The first call empties the selection before its first await, so the second already finds
    // nothing and returns. Two photos therefore give two uploads, not four.
    await Promise.all([saveDispMultiPhoto(), saveDispMultiPhoto()]);
    await saveDispMultiPhoto();
    expect(await queued()).toHaveLength(2);
  });

  it("waits for a photo still being made phone-sized", async () => {
    // The promise executor runs at once and swaps this placeholder for the real resolver, so
    // release is usable as soon as the gate is set.
    let release = () => {};
    // Must be in place before choose, because a photo starts being made phone-sized the moment it
    // is picked.
    fakes.photos.gate = new Promise((resolve) => (release = resolve));
    openDispMultiPhoto();
    choose(photo("a.jpg", "eins"));
    await settle();
    expect(page().querySelectorAll(".photo-thumbnail-wait")).toHaveLength(1);
    // Not awaited here: saving waits for the photo, which the gate holds until release is called,
    // so an await would never end.
    const saved = saveDispMultiPhoto();
    await settle();
    expect(await queued()).toEqual([]);
    release();
    await saved;
    expect((await queued()).map((e) => atob(String(e.val_data_1)))).toEqual(["eins"]);
  });

  it("starts every opening with an empty selection", async () => {
    openDispMultiPhoto();
    choose(photo("a.jpg", "eins"));
    // Opens again while the first photo may still be in preparation; its late completion must not
    // bring it back into the new selection.
    openDispMultiPhoto();
    await settle();
    expect(thumbnails()).toEqual([]);
    await saveDispMultiPhoto();
    expect(await queued()).toEqual([]);
  });

  it("refuses a file that is no picture with a message and queues the others", async () => {
    openDispMultiPhoto();
    choose(new File(["%PDF"], "rechnung.pdf", { type: "application/pdf" }), photo("gut.jpg", "gut"));
    await settle();
    expect(thumbnails().map((img) => img.alt)).toEqual(["gut.jpg"]);
    expect(fakes.dialogs.shown.map(({ title, message }) => ({ title, message }))).toEqual([
      {
        title: "Foto auswählen",
        message: "rechnung.pdf: Die Datei ist kein Foto oder lässt sich nicht öffnen.",
      },
    ]);
    // queuePhoto returns false for an entry that yielded no photo, so a refused file cannot stop
    // those after it.
    await saveDispMultiPhoto();
    expect((await queued()).map((e) => atob(String(e.val_data_1)))).toEqual(["gut"]);
  });

  it("a pick of no pictures at all queues nothing", async () => {
    openDispMultiPhoto();
    // An empty type stands for a file whose kind is unknown. Both names share one message in its
    // plural form.
    choose(new File(["a"], "a.txt", { type: "text/plain" }), new File(["b"], "b.zip", { type: "" }));
    await settle();
    expect(fakes.dialogs.shown.map(({ message }) => message)).toEqual([
      "a.txt, b.zip: Die Dateien sind keine Fotos oder lassen sich nicht öffnen.",
    ]);
    await saveDispMultiPhoto();
    expect(await queued()).toEqual([]);
  });

  it("Abbrechen returns to the job without queueing", async () => {
    openDispMultiPhoto();
    choose(photo("a.jpg", "eins"));
    (page().querySelector("#buttonCancelDispMultiPhoto") as HTMLElement).click();
    // Cancelling only changes the page; the selection stays in `photos` until the next opening
    // empties it.
    expect(currentPage()).toBe("pageDisp");
    expect(await queued()).toEqual([]);
  });

  it("the change handler also serves a field bound from outside", () => {
    openDispMultiPhoto();
    // This input is never put into the document, which works because the handler goes by the
    // event's target alone.
    const input = document.createElement("input");
    Object.defineProperty(input, "files", { value: [photo("x.jpg", "x")] });
    input.addEventListener("change", uploadDispMultiPhoto);
    input.dispatchEvent(new Event("change"));
    expect(photos.dipsMultiPhoto.map((entry) => entry.file.name)).toEqual(["x.jpg"]);
  });
});

it("the documents section lists the documents by their display name and opens the tapped one", async () => {
  const disp: DispRecord = {
    disp_guid: "job-1",
    docs: [
      { doc_filename: "<b>Plan</b>.png", doc_int_filename: "p.png" },
      { doc_filename: "Auftrag 1.zip", doc_int_filename: "a.pdf" },
    ],
  };
  const root = document.getElementById("test-root") as HTMLElement;
  render(detailSection("documents")?.view(disp, 0), root);
  const rows = [...root.querySelectorAll<HTMLElement>(".disp-row-link")];
  expect(rows.map((row) => row.textContent?.trim())).toEqual(["<b>Plan</b>.png", "Auftrag 1.zip"]);
  await downloadStart("velantra", "p.png", "<b>Plan</b>.png");
  rows[0].click();
  // The row's click handler drops the promise of openFile, so there is nothing to await; a timer
  // turn gives it time to finish.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The slash in "</b>" becomes "_" in the path, where it would otherwise separate folders. The
  // row itself still shows the name unchanged.
  expect(fakes.files.opened).toEqual([{ path: "velantra/<b>Plan<_b>.png", contentType: "image/png" }]);
});
