// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const actions = vi.hoisted(() => ({
  generateList: vi.fn(),
  loadDispAbgeschlossen: vi.fn(),
  showAzList: vi.fn(),
  showFhzList: vi.fn(),
  loadDienstplan: vi.fn(),
  setSettings: vi.fn(),
  callMaZentrale: vi.fn(),
  refreshData: vi.fn(),
  uebertrageDaten: vi.fn(),
  getCurrentPosition: vi.fn(),
  openGPSTracker: vi.fn(),
  doLogout: vi.fn(),
  showCachedDataInfoMsg: vi.fn(),
  openCachedDataPage: vi.fn(),
}));
vi.mock("../jobs/joblist", () => ({ generateList: actions.generateList }));
vi.mock("../jobs/completed", () => ({ loadDispAbgeschlossen: actions.loadDispAbgeschlossen }));
vi.mock("../jobs/detail", () => ({ callMaZentrale: actions.callMaZentrale }));
vi.mock("../driver/worktime", () => ({ showAzList: actions.showAzList }));
vi.mock("../driver/roster", () => ({ loadDienstplan: actions.loadDienstplan }));
vi.mock("../vehicles/fhzlist", () => ({ showFhzList: actions.showFhzList }));
vi.mock("../driver/gps", () => ({
  getCurrentPosition: actions.getCurrentPosition,
  openGPSTracker: actions.openGPSTracker,
  startGPSTracking: vi.fn(),
  stopGPSTracking: vi.fn(),
}));
vi.mock("./session", () => ({
  session: { mMA: null },
  refreshData: actions.refreshData,
  doLogout: actions.doLogout,
}));
vi.mock("./settings", () => ({ settings: { mGps: "", appLang: "de" }, setSettings: actions.setSettings }));
vi.mock("../dataservice/cache", () => ({
  uebertrageDaten: actions.uebertrageDaten,
  showCachedDataInfoMsg: actions.showCachedDataInfoMsg,
}));
vi.mock("../dataservice/waiting", () => ({ openCachedDataPage: actions.openCachedDataPage }));
vi.mock("../dataservice/transport", () => ({ getListByFunction: vi.fn(), replyList: vi.fn() }));

import { initMenu, menuBadge, renderMenu, setMenuBadge } from "./menu";
import { setCompanyModule } from "./modules";
import { currentPage, loadPage, renderPages, resetPagesForTest } from "../ui/pages";
import { setDataToSendIndicator } from "../ui/indicators";

let app: HTMLElement;

beforeEach(() => {
  app = document.createElement("ion-app");
  document.body.append(app);
  renderPages(app);
  initMenu();
  renderMenu();
  loadPage("pageMenu");
});

afterEach(() => {
  setDataToSendIndicator(0);
  resetPagesForTest();
  app.remove();
});

const menuCaptions = () =>
  [...app.querySelectorAll("#pageMenu .menu-entry app-caption")].map((element) =>
    element.getAttribute("key"),
  );

/** A string of 37 entries with "1" at the given positions. */
const withPositions = (...on: number[]) =>
  Array.from({ length: 37 }, (_, position) => (on.includes(position) ? "1" : "0")).join("@");

describe("main menu", () => {
  it("holds the driver panel and notice containers above the entries", () => {
    const content = app.querySelector("#pageMenu .page-body");
    expect(
      [...(content?.children ?? [])].map((element) => element.id || element.tagName.toLowerCase()),
    ).toEqual(["pageMenuDriverInfo", "pageMenuSmartphoneHinweis", "ion-list"]);
  });

  it("with no module on shows only the entries that are always there", () => {
    setCompanyModule("0");
    expect(menuCaptions()).toEqual([
      "Auftragsliste",
      "Auftragsliste Abgeschlossen",
      "Einstellungen",
      "Aktualisieren",
      "Übertragen",
      "Abmelden",
    ]);
  });

  it("with every module on shows every entry, in order", () => {
    setCompanyModule(withPositions(...Array.from({ length: 37 }, (_, i) => i)));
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

  it.each<[string, keyof typeof actions, unknown[], string]>([
    ["itemAuftragsliste", "generateList", [], "pageDispList"],
    ["itemAuftragslisteAbg", "loadDispAbgeschlossen", [0], "pageDispAbgeschlossenList"],
    ["menuItemAz", "showAzList", [0], "pageAzList"],
    ["menuItemFhz", "showFhzList", [], "pageFhzList"],
    ["menuItemDienstplan", "loadDienstplan", [], "pageDienstplanList"],
    ["menuItemSettings", "setSettings", [], "pageSettings"],
    ["menuItemZentrale", "callMaZentrale", [], "pageMenu"],
    ["menuItemAktualisieren", "refreshData", [], "pageMenu"],
    ["menuItemUebertragen", "uebertrageDaten", [], "pageMenu"],
    ["menuItemGPSSenden", "getCurrentPosition", [], "pageMenu"],
    ["menuItemGPSTracker", "openGPSTracker", [], "pageMenu"],
    ["menuItemAbmelden", "doLogout", [], "pageMenu"],
  ])("%s runs %s and ends on %s", (id, action, args, page) => {
    setCompanyModule(withPositions(...Array.from({ length: 37 }, (_, i) => i)));
    actions[action].mockClear();
    app.querySelector<HTMLElement>(`#${id}`)?.click();
    expect(actions[action]).toHaveBeenCalledTimes(1);
    expect(actions[action]).toHaveBeenCalledWith(...args);
    expect(currentPage()).toBe(page);
  });

  it("the notification entry only opens its page", () => {
    setCompanyModule(withPositions(5));
    app.querySelector<HTMLElement>("#moduleNotification")?.click();
    expect(currentPage()).toBe("pageNotification");
  });

  it("keeps a badge's text when the menu is rebuilt", () => {
    setMenuBadge("dispUncheckedContent", "4", true);
    setCompanyModule(withPositions(1, 2));
    const badge = app.querySelector("#dispUncheckedContent");
    expect(badge?.textContent).toBe("4");
    expect(badge?.getAttribute("color")).toBe("danger");
    setMenuBadge("dispUncheckedContent", null);
    expect(badge?.textContent).toBe("");
  });
});

describe("data-to-send indicator", () => {
  it("shows the icons of every title bar and the count on the badge, then hides both", () => {
    setDataToSendIndicator(3);
    expect(document.documentElement.classList.contains("data-to-send")).toBe(true);
    expect(app.querySelector("#uebertragenContent")?.textContent).toBe("3");
    expect(menuBadge("uebertragenContent")).toBe("3");
    setDataToSendIndicator(0);
    expect(document.documentElement.classList.contains("data-to-send")).toBe(false);
    expect(app.querySelector("#uebertragenContent")?.textContent).toBe("");
  });

  it("a tap on the icon of a title bar, or on the menu's badge, opens the page of the waiting writes", () => {
    actions.openCachedDataPage.mockClear();
    actions.uebertrageDaten.mockClear();
    app.querySelector<HTMLElement>("#pageSettings .indicator-data")?.click();
    app.querySelector<HTMLElement>("#uebertragenContent")?.click();
    expect(actions.openCachedDataPage).toHaveBeenCalledTimes(2);
    expect(actions.uebertrageDaten).not.toHaveBeenCalled();
  });
});
