// @vitest-environment happy-dom
import type * as Jobstate from "../core/jobstate";
import type * as Toast from "../ui/toast";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Requests from "../testing/requests";
import type * as Settle from "../testing/settle";
import type * as Modules from "../core/modules";
import type { DispRecord } from "../dataservice/records";
import type { FakePlatform } from "../platform/fakes";
import type * as Fakes from "../platform/fakes";
import type { SignatureCapture } from "../platform/signature";
import type * as Signin from "../testing/signin";
import type * as Pages from "../ui/pages";
import type * as SignatureScreen from "./signature";

let jobDetail: typeof Jobstate.jobDetail;
let jobList: typeof Jobstate.jobList;
let feedback: typeof Toast.feedback;
let bodiesSent: typeof Requests.bodiesSent;
let settle: typeof Settle.settle;
let modules: typeof Modules.modules;
let installFakes: typeof Fakes.installFakes;
let okResponse: typeof Fakes.okResponse;
let signInDemoDriver: typeof Signin.signInDemoDriver;
let currentPage: typeof Pages.currentPage;
let loadPage: typeof Pages.loadPage;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  // The reset must come before the imports below: they then share one new set of instances, so the
  // `signature` and `jobDetail` changed here are those the screen reads, and its pad and draw
  // timer start out null. The imports at the top are types only and load nothing.
  vi.resetModules();
  ({ jobDetail, jobList } = await import("../core/jobstate"));
  ({ feedback } = await import("../ui/toast"));
  ({ bodiesSent } = await import("../testing/requests"));
  ({ settle } = await import("../testing/settle"));
  ({ modules } = await import("../core/modules"));
  ({ installFakes, okResponse } = await import("../platform/fakes"));
  ({ signInDemoDriver } = await import("../testing/signin"));
  ({ currentPage, loadPage } = await import("../ui/pages"));
  ({
    cacheSignature,
    checkSignature,
    clearSignature,
    deleteCachedSignature,
    loadCachedSignature,
    openSigningPage,
    signature,
    signatureEnvelope,
    signingDrawDelayMs,
  } = await import("./signature"));
});

/** The capture control as the signing page sees it: strokes are a flag, images a list. */
const capture = vi.hoisted(() => {
  // The screen tells strokes from images, so both are recorded apart: a drawn receipt must not
  // make the area count as signed.
  const state = {
    strokes: false,
    images: [] as { dataUrl: string; size?: { width: number; height: number } }[],
    clears: 0,
    /** Image data URLs that fail to load. */
    broken: new Set<string>(),
  };
  const control = {
    setPenColor: () => undefined,
    clear() {
      state.clears += 1;
      state.strokes = false;
      state.images = [];
    },
    isEmpty: () => !state.strokes,
    // The export spells out what was on the area: one image and no strokes gives "1-blank",
    // strokes alone give "0-signed".
    toDataURL: () => `data:image/png;base64,${state.images.length}-${state.strokes ? "signed" : "blank"}`,
    async drawImage(dataUrl: string, size?: { width: number; height: number }) {
      // Being async, this rejects instead of throwing at the call, which is the path
      // `loadCachedSignature` turns into "not drawn".
      if (state.broken.has(dataUrl)) throw new Error("The image could not be loaded");
      state.images.push({ dataUrl, size });
    },
    resize: () => undefined,
    destroy: () => undefined,
  };
  return { state, control: control as SignatureCapture, options: [] as unknown[] };
});

// Vitest moves this call above the imports, so the factory can only use values made with
// `vi.hoisted`. Every reloaded screen gets the same control back.
vi.mock("../platform/signature", () => ({
  createSignaturePad: (_canvas: HTMLCanvasElement, options: unknown) => {
    capture.options.push(options);
    return capture.control;
  },
}));

let cacheSignature: typeof SignatureScreen.cacheSignature;
let checkSignature: typeof SignatureScreen.checkSignature;
let clearSignature: typeof SignatureScreen.clearSignature;
let deleteCachedSignature: typeof SignatureScreen.deleteCachedSignature;
let loadCachedSignature: typeof SignatureScreen.loadCachedSignature;
let openSigningPage: typeof SignatureScreen.openSigningPage;
let signature: typeof SignatureScreen.signature;
let signatureEnvelope: typeof SignatureScreen.signatureEnvelope;
let signingDrawDelayMs: typeof SignatureScreen.signingDrawDelayMs;

/**
 * Stored without the "data:" scheme, as the server sends it; the screen has to add it before
 * drawing.
 */
const RECEIPT = "image/png;base64,UkVDRUlQVA==";

function job(guid: string, id: number, receipt = RECEIPT): DispRecord {
  return { disp_guid: guid, disp_id: id, textUnterschrift: receipt, docs: [], schedule: [], logList: [] };
}

let fakes: FakePlatform;
let jobs: DispRecord[];

/**
 * Sets all three things the screen reads: the current index, the GUID that `checkSignature` and
 * `cacheSignature` prefer over the current job, and the receipt text that is drawn from
 * `jobDetail`, not from the job. `jobs` must be filled first.
 */
function useJob(index: number): DispRecord {
  jobDetail.mDispIdx = index;
  // As when the driver opens the signing page from this job's detail.
  signature.dispGuid = jobs[index].disp_guid;
  jobDetail.textUnterschriften = jobs[index].textUnterschrift ?? "";
  return jobs[index];
}

const drawn = () => capture.state.images.map((image) => image.dataUrl);
/**
 * One line per dialog, so a single comparison covers kind, title, message and the number of
 * dialogs.
 */
const dialogs = () => fakes.dialogs.shown.map((d) => `${d.kind}: ${d.title} / ${d.message}`);
const uploads = () => bodiesSent(fakes.http.requests, "upload");

// Runs after the loading hook, whose variables it needs.
beforeEach(() => {
  fakes = installFakes();
  fakes.http.handler = () => okResponse('[{"result":"ok"}]');
  signInDemoDriver({ withDriver: false });
  modules.moduleUnterschrift = true;
  jobs = [job("job-a", 4711), job("job-b", 4712)];
  jobList.mDispList = jobs;
  signature.mSignatureList = [];
  signature.mSignatureIsCached = false;
  // Drops strokes and images left by the previous test; the broken URLs are not part of `clear`
  // and are emptied separately.
  capture.control.clear();
  capture.state.broken.clear();
  useJob(0);
  loadPage("pageDisp");
});

afterEach(() => {
  // Restores the clock here, so that a test failing halfway cannot leave fake timers to the next
  // one.
  vi.useRealTimers();
  jobList.mDispList = null;
});

describe("opening the signing page", () => {
  it("binds the area once, clears it, and draws the receipt after the delay", async () => {
    vi.useFakeTimers();
    // A stroke is set beforehand so that the empty area below proves that opening cleared it.
    capture.state.strokes = true;
    openSigningPage();
    expect(currentPage()).toBe("pageDispSigning");
    expect(capture.control.isEmpty()).toBe(true);
    // At 999 ms nothing may be drawn; the one further millisecond reaches the delay of 1000. The
    // async variant also lets the promises started by the timer finish.
    vi.advanceTimersByTime(signingDrawDelayMs - 1);
    expect(drawn()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(drawn()).toEqual(["data:" + RECEIPT]);
    expect(signature.mSignatureIsCached).toBe(false);

    openSigningPage();
    await vi.advanceTimersByTimeAsync(signingDrawDelayMs);
    // One entry after two openings shows that the control was created once and reused. The list is
    // not emptied between tests, so this counts on no earlier test having created a pad.
    expect(capture.options).toEqual([{ penColor: "blue", width: 553, height: 830 }]);
  });

  it("draws only the last opening's job when the page is opened again within the delay", async () => {
    vi.useFakeTimers();
    openSigningPage();
    useJob(1);
    // The job and the copy in `jobDetail` must both change, since drawing uses the copy.
    jobs[1].textUnterschrift = jobDetail.textUnterschriften = "image/png;base64,T1RIRVI=";
    openSigningPage();
    // Twice the delay leaves time for the first opening's timer too; had it not been cancelled, a
    // second image would be in the list.
    await vi.advanceTimersByTimeAsync(signingDrawDelayMs * 2);
    expect(drawn()).toEqual(["data:image/png;base64,T1RIRVI="]);
  });
});

describe("loadCachedSignature", () => {
  it("draws the job's kept signature over the whole area instead of the receipt", async () => {
    // The other job's entry comes first, so taking the first entry instead of matching the GUID
    // would fail.
    signature.mSignatureList = [
      { val_data_1: "data:image/png;base64,QkJC", val_data_2: "job-b" },
      { val_data_1: "data:image/png;base64,QUFB", val_data_2: "job-a" },
    ];
    await loadCachedSignature();
    // A kept export is drawn with an explicit size, whereas a receipt is drawn without one.
    expect(capture.state.images).toEqual([
      { dataUrl: "data:image/png;base64,QUFB", size: { width: 553, height: 830 } },
    ]);
    expect(signature.mSignatureIsCached).toBe(true);
  });

  // The two cases fail at different points: an empty image is refused before the control is asked,
  // a broken one is rejected by `drawImage`.
  it.each([
    ["without an image", ""],
    ["whose image does not load", "data:image/png;base64,QlJPS0VO"],
  ])("drops a kept signature %s, says so and draws the receipt", async (_case, image) => {
    capture.state.broken.add(image);
    signature.mSignatureList = [
      { val_data_1: image, val_data_2: "job-a" },
      { val_data_1: "data:image/png;base64,QkJC", val_data_2: "job-b" },
    ];
    await loadCachedSignature();
    expect(signature.mSignatureList.map((e) => e.val_data_2)).toEqual(["job-b"]);
    expect(dialogs()).toEqual([
      "alert: Unterschrift nicht geladen / Die gespeicherte Unterschrift konnte nicht geladen werden.",
    ]);
    expect(drawn()).toEqual(["data:" + RECEIPT]);
    expect(signature.mSignatureIsCached).toBe(false);
  });
});

describe("checkSignature", () => {
  it("asks for a signature when nothing is signed or kept", async () => {
    // With nothing kept this draws the receipt, which is an image and not a stroke, so the area
    // still counts as unsigned.
    await loadCachedSignature();
    await checkSignature();
    expect(dialogs()).toEqual(["alert: Bitte unterschreiben / Bitte geben Sie eine Unterschrift an."]);
    expect(uploads()).toEqual([]);
  });

  // Only answer 0, "Speichern", goes on; both 1 and -1 must return before the kept signature is
  // deleted or the receipt locked.
  it.each([
    ["Abbrechen", 1],
    ["a dismissed dialog", -1],
  ])("changes nothing when answered with %s", async (_answer, index) => {
    capture.state.strokes = true;
    fakes.dialogs.answers = [index];
    signature.mSignatureList = [{ val_data_1: "data:image/png;base64,QUFB", val_data_2: "job-a" }];
    await checkSignature();
    expect(fakes.dialogs.shown[0]).toMatchObject({
      kind: "confirm",
      title: "Übertragen u. Sperren",
      message: "Wollen Sie die Unterschrift übertragen u. Sperren?",
      buttons: ["Speichern", "Abbrechen"],
    });
    expect(uploads()).toEqual([]);
    expect(jobs[0].textUnterschrift).toBe(RECEIPT);
    expect(signature.mSignatureList).toHaveLength(1);
  });

  it("uploads a kept signature drawn back without new strokes, locks the job and keeps other jobs' signatures", async () => {
    signature.mSignatureList = [
      { val_data_1: "data:image/png;base64,QUFB", val_data_2: "job-a" },
      { val_data_1: "data:image/png;base64,QkJC", val_data_2: "job-b" },
    ];
    loadPage("pageDispSigning");
    // Sets `mSignatureIsCached`, which lets the upload pass although the control reports no
    // strokes.
    await loadCachedSignature();
    await checkSignature();
    await settle();

    const [sent] = uploads();
    // "1-blank" is the export of the area with the kept image on it: what is sent is read from the
    // control, not copied from the list.
    expect(sent).toMatchObject({
      val_cmd: "upload",
      val_data_1: "data:image/png;base64,1-blank",
      val_data_3: "signature.4711.png",
      val_data_4: "job-a",
      val_query: "new_guid",
      appversion: "android:app",
    });
    expect(String(sent.val_data_2)).toMatch(/^[0-9a-f-]{36}\.zip$/);
    // The emptied receipt text is the lock; it also hides the job's signature section.
    expect(jobs[0].textUnterschrift).toBe("");
    expect(signature.mSignatureList.map((e) => e.val_data_2)).toEqual(["job-b"]);
    expect(signature.mSignatureIsCached).toBe(false);
    expect(currentPage()).toBe("pageDisp");
    expect(feedback.shownTexts.at(-1)).toBe("Unterschrift gespeichert");
  });

  it("keeps the job locked and the upload in the write cache when the request fails", async () => {
    fakes.http.handler = () => okResponse("", 500);
    capture.state.strokes = true;
    loadPage("pageDispSigning");
    await checkSignature();
    await settle();
    expect(jobs[0].textUnterschrift).toBe("");
    // The way back to the job belongs to the upload's completion, which has not run after a failed
    // request.
    expect(currentPage()).toBe("pageDispSigning");
    // Imported here, after the reset, to get the same cache instance the screen's transport writes
    // to.
    const { cachedData } = await import("../dataservice/cache");
    await vi.waitFor(() => expect(cachedData.vals).toHaveLength(1));
    // Tapping again sends nothing more and leaves the locked receipt.
    await checkSignature();
    await settle();
    expect(uploads()).toHaveLength(1);
    // This time the lock check itself leads back to the job, before any dialog or export.
    expect(currentPage()).toBe("pageDisp");
    expect(cachedData.vals[0]).toMatchObject({ val_data_4: "job-a", val_data_3: "signature.4711.png" });
    cachedData.vals.length = 0;
  });
});

describe("cacheSignature", () => {
  // Unlike `checkSignature`, keeping looks at the strokes alone, so a kept signature drawn back
  // cannot be kept again as a new one.
  it("asks for a signature when only a kept one was drawn back", async () => {
    signature.mSignatureList = [{ val_data_1: "data:image/png;base64,QUFB", val_data_2: "job-a" }];
    await loadCachedSignature();
    await cacheSignature();
    expect(dialogs()).toEqual(["alert: Bitte unterschreiben / Bitte geben Sie eine Unterschrift an."]);
    expect(signature.mSignatureList).toEqual([
      { val_data_1: "data:image/png;base64,QUFB", val_data_2: "job-a" },
    ]);
  });

  it("keeps one signature per job, replacing the job's previous one", async () => {
    signature.mSignatureList = [
      { val_data_1: "data:image/png;base64,T0xE", val_data_2: "job-a" },
      { val_data_1: "data:image/png;base64,QkJC", val_data_2: "job-b" },
    ];
    capture.state.strokes = true;
    await cacheSignature();
    // The job's old entry is filtered out and the new one appended, so job-b moves to the front.
    expect(signature.mSignatureList).toEqual([
      { val_data_1: "data:image/png;base64,QkJC", val_data_2: "job-b" },
      { val_data_1: "data:image/png;base64,0-signed", val_data_2: "job-a" },
    ]);
    expect(fakes.dialogs.shown).toEqual([]);
    expect(feedback.shownTexts.at(-1)).toBe("Unterschrift übernommen");
  });
});

describe("clearSignature", () => {
  it("keeps the strokes on Nein", async () => {
    capture.state.strokes = true;
    // Here 0 is "Nein" and 1 is "Ja", so the confirming index differs from that of the upload
    // dialog.
    fakes.dialogs.answers = [0];
    await clearSignature();
    expect(fakes.dialogs.shown[0]).toMatchObject({
      title: "Neuzeichnen",
      message: "Wollen Sie die Unterschrift neuzeichnen?",
      buttons: ["Nein", "Ja"],
    });
    expect(capture.control.isEmpty()).toBe(false);
  });

  it("leaves only the receipt on Ja, and the job's kept signature stays", async () => {
    signature.mSignatureList = [{ val_data_1: "data:image/png;base64,QUFB", val_data_2: "job-a" }];
    await loadCachedSignature();
    fakes.dialogs.answers = [1];
    await clearSignature();
    await settle();
    // A single image shows that the kept signature was cleared off before the receipt was drawn
    // again.
    expect(drawn()).toEqual(["data:" + RECEIPT]);
    expect(signature.mSignatureIsCached).toBe(false);
    expect(signature.mSignatureList).toHaveLength(1);
    // The entry is still in the list, but with the flag reset and no strokes it no longer counts
    // as signed.
    await checkSignature();
    expect(dialogs().at(-1)).toBe("alert: Bitte unterschreiben / Bitte geben Sie eine Unterschrift an.");
  });
});

it("deleteCachedSignature removes only the current job's signatures", () => {
  // Two entries for job-a, more than the screen itself would keep, show that every match goes and
  // not just the first.
  signature.mSignatureList = [
    { val_data_1: "1", val_data_2: "job-a" },
    { val_data_1: "2", val_data_2: "job-b" },
    { val_data_1: "3", val_data_2: "job-a" },
  ];
  deleteCachedSignature();
  expect(signature.mSignatureList).toEqual([{ val_data_1: "2", val_data_2: "job-b" }]);
});

// The same image and job are passed twice, so the differing stored names can only come from the
// fresh UUID; the visible name depends on `disp_id` alone.
it("signatureEnvelope names the file after the job number and gives each upload its own stored name", () => {
  const first = signatureEnvelope("data:image/png;base64,AAAA", jobs[1]);
  const second = signatureEnvelope("data:image/png;base64,AAAA", jobs[1]);
  expect(first).toMatchObject({ val_data_3: "signature.4712.png", val_data_4: "job-b" });
  expect(first.val_data_2).not.toBe(second.val_data_2);
});
