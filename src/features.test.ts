// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "./platform/fakes";
import type * as Fakes from "./platform/fakes";
import type * as Pages from "./pages";
import type * as Features from "./features";
import type * as Modules from "./core/modules";
import type * as Session from "./core/session";
import type * as PagesUi from "./ui/pages";
import type * as Requests from "./testing/requests";
import type * as Settle from "./testing/settle";

let installFakes: typeof Fakes.installFakes;
let completePages: typeof Pages.completePages;
let initPages: typeof Pages.initPages;
let loadFeatures: typeof Features.loadFeatures;
let setCompanyModule: typeof Modules.setCompanyModule;
let session: typeof Session.session;
let currentPage: typeof PagesUi.currentPage;
let loadPage: typeof PagesUi.loadPage;
let funcOf: typeof Requests.funcOf;
let settle: typeof Settle.settle;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  vi.resetModules();
  ({ installFakes } = await import("./platform/fakes"));
  ({ completePages, initPages } = await import("./pages"));
  ({ loadFeatures } = await import("./features"));
  ({ setCompanyModule } = await import("./core/modules"));
  ({ session } = await import("./core/session"));
  ({ currentPage, loadPage } = await import("./ui/pages"));
  ({ funcOf } = await import("./testing/requests"));
  ({ settle } = await import("./testing/settle"));
});

let fakes: FakePlatform;

beforeEach(() => loadFeatures());

beforeEach(() => {
  fakes = installFakes();
  document.body.innerHTML = `<div id="app"></div>`;
  initPages(document.getElementById("app") ?? undefined);
  completePages();
  Object.assign(session, {
    mServer: "127.0.0.1:8080/data/Login",
    loggedIn: true,
    mExistMa: "true",
    mMA: { ma_guid: "ma-1", ma_telefon: "+49 30 1234" },
  });
  setCompanyModule(Array.from({ length: 37 }, () => "1").join("@"));
  loadPage("pageMenu");
});

/**
 * Reads the `key` attribute rather than the text, so the expected names are caption keys and do
 * not depend on a translation.
 */
const menuCaptions = () =>
  [...document.querySelectorAll("#pageMenu .menu-entry app-caption")].map((element) =>
    element.getAttribute("key"),
  );

describe("the features' menu entries", () => {
  it("stand in the menu's order beside core's own", () => {
    expect(menuCaptions()).toEqual([
      "Auftragsliste",
      "Auftragsliste Abgeschlossen",
      "Arbeitszeiten",
      "Fahrzeugübersicht",
      "Dienstplan",
      "Benachrichtigung",
      "Einstellungen",
      "Zentrale",
      "Aktualisieren",
      "Übertragen",
      "GPS-Senden",
      "GPS-Tracker öffnen",
      "Abmelden",
    ]);
  });

  // An empty list means that opening the page sends no request besides `set-wlg`, which the check
  // filters out.
  it.each<[string, string, string[]]>([
    ["itemAuftragsliste", "pageDispList", []],
    ["itemAuftragslisteAbg", "pageDispAbgeschlossenList", ["get-disp"]],
    ["menuItemAz", "pageAzList", ["get-abr"]],
    ["menuItemFhz", "pageFhzList", ["get-fhz"]],
    ["menuItemDienstplan", "pageDienstplanList", ["get-prs"]],
    ["moduleNotification", "pageNotification", ["get-var"]],
  ])("%s opens %s and asks for %j", async (id, page, funcs) => {
    document.querySelector<HTMLElement>(`#${id}`)?.click();
    await settle();
    expect(currentPage()).toBe(page);
    // Position reporting, switched on by the modules, is not what these tests look at.
    expect(fakes.http.requests.map(funcOf).filter((func) => func !== "set-wlg")).toEqual(funcs);
  });

  it("Zentrale dials the driver's phone number, GPS-Tracker opens the tracker app", () => {
    document.querySelector<HTMLElement>("#menuItemZentrale")?.click();
    document.querySelector<HTMLElement>("#menuItemGPSTracker")?.click();
    // The number comes from the session's `ma_telefon`, "+49 30 1234", with its spaces dropped.
    // Neither entry leaves the menu page.
    expect(fakes.opener.opened.map((o) => o.url)).toEqual(["tel:+49301234", "showtracker://"]);
    expect(currentPage()).toBe("pageMenu");
  });
});
