// @vitest-environment happy-dom
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setClock } from "../core/clock";
import { session } from "../core/session";
import { resetCacheForTests, waitingBatch } from "../dataservice/cache";
import type { DispRecord } from "../dataservice/records";
import { installFakes, type FakePlatform } from "../platform/fakes";
import { currentPage, loadPage, pageContent, resetPagesForTest } from "../ui/pages";
import { detailSections, jobDetail } from "./detail";
import { downloadStart } from "./documents";
import { jobList } from "./joblist";
import {
  openDispMultiPhoto,
  photoEnvelope,
  photoFileName,
  photos,
  saveDispMultiPhoto,
  uploadDispMultiPhoto,
} from "./photos";

let fakes: FakePlatform;

const photo = (name: string, content: string, type = "image/jpeg") => new File([content], name, { type });

/** The change event of the file field after the driver chose these files. */
function choose(...files: File[]): void {
  const input = pageContent("pageDispMultiPhoto").querySelector("#uploadInputDispMultiPhoto");
  if (!input) throw new Error("no file field");
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

const queued = async () => (await waitingBatch()).vals as Record<string, unknown>[];

beforeEach(() => {
  fakes = installFakes();
  resetPagesForTest();
  document.body.innerHTML = `<div id="app"></div><div id="test-root"></div>`;
  Object.assign(session, { appcode: "DEMO", mServer: "127.0.0.1:8080/data/Login", mExistMa: "true" });
  jobList.mDispList = [{ disp_guid: "job-1", disp_id: 4711 }];
  jobDetail.mDispIdx = 0;
  resetCacheForTests();
  setClock(() => new Date(2026, 2, 5, 9, 7, 42));
  loadPage("pageDisp");
});

afterEach(() => {
  setClock(() => new Date());
  jobList.mDispList = null;
  resetCacheForTests();
});

it.each([
  [new Date(2026, 2, 5, 9, 7, 42), "smartphone_05.03.2026_09-07.jpg"],
  [new Date(2026, 11, 31, 23, 59), "smartphone_31.12.2026_23-59.jpg"],
])("photoFileName(%s) is %s", (at, name) => {
  expect(photoFileName(at)).toBe(name);
});

it("photoEnvelope carries only the content after the data URL's first comma", () => {
  const envelope = photoEnvelope("data:image/png;base64,QUJD,REVG", "job-1", new Date(2026, 2, 5, 9, 7));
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
  it("queues one upload per chosen photo, each with its own identifier, and empties the field", async () => {
    openDispMultiPhoto();
    expect(currentPage()).toBe("pageDispMultiPhoto");
    choose(
      photo("a.jpg", "erstes"),
      photo("b.png", "zweites", "image/png"),
      photo("c.heic", "drittes", "image/heic"),
    );
    expect(pageContent("pageDispMultiPhoto").querySelectorAll(".photo-list li")).toHaveLength(3);
    const field = pageContent("pageDispMultiPhoto").querySelector("#uploadInputDispMultiPhoto");

    await saveDispMultiPhoto();
    const uploads = await queued();
    expect(uploads.map((e) => atob(String(e.val_data_1)))).toEqual(["erstes", "zweites", "drittes"]);
    expect(new Set(uploads.map((e) => e.val_data_3))).toEqual(new Set(["smartphone_05.03.2026_09-07.jpg"]));
    expect(new Set(uploads.map((e) => e.val_data_5)).size).toBe(3);
    expect(uploads.every((e) => e.val_data_4 === "job-1" && e.val_data_2 === "")).toBe(true);
    // Nothing is sent now.
    expect(fakes.http.requests).toEqual([]);
    expect(photos.dipsMultiPhoto).toEqual([]);
    expect(pageContent("pageDispMultiPhoto").querySelector("#uploadInputDispMultiPhoto")).not.toBe(field);
    expect(currentPage()).toBe("pageDispMultiPhoto");
  });

  it("queues a choice once however often Speichern is pressed", async () => {
    openDispMultiPhoto();
    choose(photo("a.jpg", "eins"), photo("b.jpg", "zwei"));
    await Promise.all([saveDispMultiPhoto(), saveDispMultiPhoto()]);
    await saveDispMultiPhoto();
    expect(await queued()).toHaveLength(2);
  });

  it("starts every opening with an empty selection", async () => {
    openDispMultiPhoto();
    choose(photo("a.jpg", "eins"));
    openDispMultiPhoto();
    expect(pageContent("pageDispMultiPhoto").querySelector(".photo-list")).toBeNull();
    await saveDispMultiPhoto();
    expect(await queued()).toEqual([]);
  });

  it("keeps only what the field shows now", () => {
    openDispMultiPhoto();
    choose(photo("a.jpg", "eins"), photo("b.jpg", "zwei"));
    choose(photo("c.jpg", "drei"));
    expect(photos.dipsMultiPhoto.map((f) => f.name)).toEqual(["c.jpg"]);
  });

  it("queues the photos that could be read and names the one that could not", async () => {
    const broken = photo("kaputt.jpg", "x");
    // A file the system no longer lets the app read (moved, or its permission withdrawn).
    broken.slice = () => ({ arrayBuffer: () => Promise.reject(new Error("NotReadableError")) }) as Blob;
    openDispMultiPhoto();
    choose(broken, photo("gut.jpg", "gut"));
    await saveDispMultiPhoto();
    expect((await queued()).map((e) => atob(String(e.val_data_1)))).toEqual(["gut"]);
    expect(fakes.dialogs.plainAlerts).toEqual(["kaputt.jpg: NotReadableError"]);
  });

  it("Abbrechen returns to the job without queueing", async () => {
    openDispMultiPhoto();
    choose(photo("a.jpg", "eins"));
    (pageContent("pageDispMultiPhoto").querySelector("#buttonCancelDispMultiPhoto") as HTMLElement).click();
    expect(currentPage()).toBe("pageDisp");
    expect(await queued()).toEqual([]);
  });

  it("the change handler also serves a field bound from outside", () => {
    const input = document.createElement("input");
    Object.defineProperty(input, "files", { value: [photo("x.jpg", "x")] });
    input.addEventListener("change", uploadDispMultiPhoto);
    input.dispatchEvent(new Event("change"));
    expect(photos.dipsMultiPhoto.map((f) => f.name)).toEqual(["x.jpg"]);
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
  render(detailSections.documents?.(disp, 0), root);
  const rows = [...root.querySelectorAll<HTMLElement>(".disp-row-link")];
  expect(rows.map((row) => row.textContent?.trim())).toEqual(["<b>Plan</b>.png", "Auftrag 1.zip"]);
  await downloadStart("velantra", "p.png", "<b>Plan</b>.png");
  rows[0].click();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(fakes.files.opened).toEqual([{ path: "velantra/<b>Plan<_b>.png", contentType: "image/png" }]);
});
