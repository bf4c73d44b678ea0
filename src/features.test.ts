// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installFakes, type FakePlatform } from "./platform/fakes";
import { completePages, initPages } from "./pages";
import { loadFeatures } from "./features";
import { setCompanyModule } from "./core/modules";
import { session } from "./core/session";
import { currentPage, loadPage, resetPagesForTest } from "./ui/pages";
import { funcOf } from "./testing/requests";
import { settle } from "./testing/settle";

let fakes: FakePlatform;

// Menu entries are registered as a side effect when each feature module is first evaluated, and a
// module is evaluated once per test file. One load therefore serves all tests here, and it has to
// finish before a menu is checked.
beforeAll(loadFeatures);

// The order matters: fresh fakes and page state first, then an empty `app` element for the pages
// to attach to, then the signed-in session and the modules, and the menu page last, so that it
// opens with both in place.
beforeEach(() => {
  fakes = installFakes();
  resetPagesForTest();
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
