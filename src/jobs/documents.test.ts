// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as Settle from "../testing/settle";
import type * as Requests from "../testing/requests";
import type * as Config from "../config";
import type * as Session from "../core/session";
import type { FakePlatform } from "../platform/fakes";
import type * as Fakes from "../platform/fakes";
import type * as Documents from "./documents";

/**
 * Filled by the first `beforeEach` instead of by static imports, which would stay bound to the
 * module instances loaded first. The imports above that name these modules are type-only and load
 * nothing at run time.
 */
let settle: typeof Settle.settle;
let bodiesSent: typeof Requests.bodiesSent;
let config: typeof Config.config;
let session: typeof Session.session;
let installFakes: typeof Fakes.installFakes;
let documentAddress: typeof Documents.documentAddress;
let documentContentType: typeof Documents.documentContentType;
let documentPath: typeof Documents.documentPath;
let downloadFile: typeof Documents.downloadFile;
let downloadStart: typeof Documents.downloadStart;
let openFile: typeof Documents.openFile;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  // Must come before the imports below: it empties the module cache, so each of them is evaluated
  // afresh. Within one test they share instances, so a change to `session` here reaches the code
  // under test.
  vi.resetModules();
  ({ settle } = await import("../testing/settle"));
  ({ bodiesSent } = await import("../testing/requests"));
  ({ config } = await import("../config"));
  ({ session } = await import("../core/session"));
  ({ installFakes } = await import("../platform/fakes"));
  ({ documentAddress, documentContentType, documentPath, downloadFile, downloadStart, openFile } =
    await import("./documents"));
});

let fakes: FakePlatform;

// Relies on the hook above having run, since `installFakes` and `session` are assigned there.
beforeEach(() => {
  fakes = installFakes();
  document.body.innerHTML = `<div id="app"></div><div id="test-root"></div>`;
  // `androidVersion: true` makes Server 1 mode the default; the Server 2 test switches it off
  // itself.
  Object.assign(session, { appcode: "DEMO", mServer: "data.example.com/data/Login", androidVersion: true });
});

describe("local names and content types", () => {
  // Only the first ".zip" becomes ".pdf", so "a.zip.zip" ends as "a.pdf.zip". Each blank, slash or
  // backslash turns into its own underscore: two blanks give two, and a name with separators
  // remains a single file name under `velantra/`.
  it.each([
    ["Auftragsbestätigung 48205.zip", "velantra/Auftragsbestätigung_48205.pdf"],
    ["a.zip.zip", "velantra/a.pdf.zip"],
    ["Lageplan  Treffpunkt.png", "velantra/Lageplan__Treffpunkt.png"],
    ["../../secret.pdf", "velantra/.._.._secret.pdf"],
    ["ordner\\plan.pdf", "velantra/ordner_plan.pdf"],
  ])("%s is stored as %s", (name, path) => {
    expect(documentPath(name)).toBe(path);
  });

  // The PDF ending counts in either case and wins over "png" elsewhere in the name, as
  // `png-scan.pdf` shows.
  it.each([
    ["velantra/Rechnung.pdf", "application/pdf"],
    ["velantra/RECHNUNG.PDF", "application/pdf"],
    ["velantra/png-scan.pdf", "application/pdf"],
    ["velantra/Lageplan.png", "image/png"],
    ["velantra/pngfoto.jpeg", "image/png"],
    ["velantra/Foto.JPG", "image/jpg"],
    ["velantra/Plan.Png", "image/jpg"],
  ])("%s opens as %s", (path, type) => {
    expect(documentContentType(path)).toBe(type);
  });

  it("encodes the server name whole, so that it cannot add to the address", () => {
    // Unencoded, the "&" would start another query parameter and the "#" would cut the rest off as
    // a fragment.
    expect(documentAddress("a&b=1#c d.pdf")).toBe(
      "https://data.example.com/data/Login?func=get-file&filename=a%26b%3D1%23c%20d.pdf",
    );
  });
});

describe("downloadStart", () => {
  it("fetches into the folder with the file transfer in Server 1 mode", async () => {
    // The second argument goes into the address, the third gives the local name: "Mein Plan.zip"
    // is stored as `velantra/Mein_Plan.pdf`.
    await downloadStart("velantra", "f1.pdf", "Mein Plan.zip");
    expect([...fakes.files.folders]).toEqual(["velantra"]);
    expect(fakes.files.downloads).toEqual([
      {
        url: "https://data.example.com/data/Login?func=get-file&filename=f1.pdf",
        path: "velantra/Mein_Plan.pdf",
      },
    ]);
    // The empty list shows that the other transport was not used as well.
    expect(fakes.http.downloads).toEqual([]);
  });

  it("fetches with the native client and the fixed authorisation in Server 2 mode", async () => {
    session.androidVersion = false;
    await downloadStart("velantra", "f1.pdf", "Mein Plan.zip");
    expect(fakes.http.downloads).toEqual([
      {
        url: "https://data.example.com/data/Login?func=get-file&filename=f1.pdf",
        path: "velantra/Mein_Plan.pdf",
        headers: { Authorization: config.server2Authorization },
      },
    ]);
    expect(fakes.files.downloads).toEqual([]);
  });

  it("writes a failed transfer to the warning log, without a dialog", async () => {
    session.loggedIn = true;
    // The awaited call below must still resolve, so the rejection has to be handled inside
    // `downloadStart`.
    fakes.files.download = () => Promise.reject(new Error("HTTP 404"));
    await downloadStart("velantra", "gone.pdf", "Weg.zip");
    await settle();
    expect(fakes.dialogs.plainAlerts).toEqual([]);
    expect(fakes.dialogs.shown).toEqual([]);
    // The log entry names the file as the server knows it, `gone.pdf`, not the local "Weg.zip".
    expect(bodiesSent(fakes.http.requests, "set-wlg").map((log) => log.wlg_data)).toEqual([
      "Func:downloadFile/File: gone.pdf/Message: HTTP 404",
    ]);
    session.loggedIn = false;
  });

  it.each([
    ["no storage", "storage", "12"],
    ["no folder", "folder", "Unable to create new directory: 12"],
  ])("shows the platform's code when there is %s", async (_case, failing, alert) => {
    // The alert is built from `code`, so 12 appears in it and the message "denied" does not.
    const error = Object.assign(new Error("denied"), { code: 12 });
    if (failing === "storage") fakes.files.storageError = error;
    else fakes.files.ensureFolder = () => Promise.reject(error);
    await downloadStart("velantra", "f1.pdf", "Plan.zip");
    expect(fakes.dialogs.plainAlerts).toEqual([alert]);
    // Both failures come before the transfer, so nothing may have been requested.
    expect(fakes.files.downloads).toEqual([]);
  });
});

describe("openFile", () => {
  it("opens a fetched document under its local name with its type", async () => {
    // `downloadFile` is not awaited; `settle` lets the transfer finish before the document is
    // opened. `openFile` then takes the same unconverted name and arrives at the same path.
    downloadFile("f1.pdf", "Auftrag 1.zip");
    await settle();
    await openFile("Auftrag 1.zip");
    expect(fakes.files.opened).toEqual([{ path: "velantra/Auftrag_1.pdf", contentType: "application/pdf" }]);
  });

  it("asks for a reload when the document is not on the phone", async () => {
    // Nothing was fetched in this test and the fakes are new, so the lookup misses and ends in a
    // dialog, not a rejection.
    await openFile("Nicht da.zip");
    expect(fakes.dialogs.shown).toEqual([
      {
        kind: "alert",
        title: "Datei nicht gefunden",
        message: "Datei nicht gefunden, bitte aktualisieren Sie Ihre Daten.",
        buttons: ["OK"],
      },
    ]);
  });
});
