// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock calls are moved above the imports, so the spies their factories use must be hoisted as
 * well. The same spies serve every test in the file, which is why a test clears the ones it
 * counts.
 */
const actions = vi.hoisted(() => ({
  setSettings: vi.fn(),
  refreshData: vi.fn(),
  uebertrageDaten: vi.fn(),
  doLogout: vi.fn(),
  openCachedDataPage: vi.fn(),
  first: vi.fn(),
  second: vi.fn(),
}));
vi.mock("../core/session", () => ({
  session: { mMA: null },
  refreshData: actions.refreshData,
  doLogout: actions.doLogout,
}));
vi.mock("../core/settings", () => ({
  settings: { mGps: "", appLang: "de" },
  setSettings: actions.setSettings,
}));
// The cache reports one waiting write and ignores its listeners, so no change of the cache
// repaints the badge during a test.
vi.mock("../dataservice/cache", () => ({
  cacheEntries: () => ({ waiting: [{}], inFlight: [], setAside: [], elsewhere: [] }),
  isSending: () => false,
  onCacheChange: () => undefined,
}));
vi.mock("../core/pending", () => ({ uebertrageDaten: actions.uebertrageDaten, get2Uebertragen: () => 0 }));
vi.mock("../pages/waiting", () => ({ openCachedDataPage: actions.openCachedDataPage }));
vi.mock("../dataservice/transport", () => ({ getListByFunction: vi.fn(), replyList: vi.fn() }));

import type * as Menu from "../pages/menu";
import type * as MenuCore from "../core/menu";
import type * as Modules from "../core/modules";
import type * as MenuUi from "./menu";
import type * as Pages from "./pages";
import type * as Indicators from "./indicators";

let addOwnMenuEntries: typeof Menu.addOwnMenuEntries;
let addMenuEntry: typeof MenuCore.addMenuEntry;
let menuBadge: typeof MenuCore.menuBadge;
let setMenuBadge: typeof MenuCore.setMenuBadge;
let setCompanyModule: typeof Modules.setCompanyModule;
let holdMenuUntil: typeof MenuUi.holdMenuUntil;
let initMenu: typeof MenuUi.initMenu;
let renderMenu: typeof MenuUi.renderMenu;
let currentPage: typeof Pages.currentPage;
let loadPage: typeof Pages.loadPage;
let registerPage: typeof Pages.registerPage;
let renderPages: typeof Pages.renderPages;
let onDataToSendTap: typeof Indicators.onDataToSendTap;
let setDataToSendIndicator: typeof Indicators.setDataToSendIndicator;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  // The menu module remembers in module variables whether it is initialized and whether its
  // entries are built. Without the reset, initMenu would return at once in the second test and
  // leave the new app element unattended.
  vi.resetModules();
  // Loaded for its side effects only; no binding is taken from it.
  await import("../pages/catalogue");
  ({ addOwnMenuEntries } = await import("../pages/menu"));
  ({ addMenuEntry, menuBadge, setMenuBadge } = await import("../core/menu"));
  ({ setCompanyModule } = await import("../core/modules"));
  ({ holdMenuUntil, initMenu, renderMenu } = await import("./menu"));
  ({ currentPage, loadPage, registerPage, renderPages } = await import("./pages"));
  ({ onDataToSendTap, setDataToSendIndicator } = await import("./indicators"));
  // Entries as a feature adds them, out of their order: one with a badge, one with a page, and
  // one the modules govern (position 2 of the module string shows "menuItemFhz").
  registerPage({ name: "pageFirst", order: 20, title: { caption: "Erste" }, back: { forced: "pageMenu" } });
  addMenuEntry({
    id: "entrySecond",
    order: 95,
    key: "Zweite",
    icon: "list-outline",
    action: () => actions.second(),
  });
  // With neither action nor page a tap on this entry does nothing; it is here only to be shown or
  // hidden by the module string.
  addMenuEntry({ id: "menuItemFhz", order: 40, key: "Fahrzeugübersicht", icon: "car-outline" });
  addMenuEntry({
    id: "entryFirst",
    order: 5,
    key: "Erste",
    icon: "list-outline",
    badge: "entryFirstBadge",
    action: () => actions.first(),
    page: "pageFirst",
  });
  // Added after the feature entries on purpose: the expected order can then come only from the
  // order keys, not from the order of adding.
  addOwnMenuEntries();
});

let app: HTMLElement;

// Runs after the hook above, whose bindings it uses. initMenu must come before loadPage, because
// the entries are built on the first "pageshow" of pageMenu; until then the menu holds only its
// two containers.
beforeEach(() => {
  app = document.createElement("ion-app");
  document.body.append(app);
  renderPages(app);
  initMenu();
  renderMenu();
  loadPage("pageMenu");
});

afterEach(() => {
  // The indicator sets a class on the document element, which outlives the removed app element, so
  // it has to be cleared here for the next test.
  setDataToSendIndicator(0);
  app.remove();
});

/**
 * Read from the DOM in document order, so an entry the modules hide is simply missing from the
 * list.
 */
const menuIds = () => [...app.querySelectorAll("#pageMenu .menu-entry")].map((element) => element.id);

/** A string of 37 entries with "1" at the given positions. */
const withPositions = (...on: number[]) =>
  Array.from({ length: 37 }, (_, position) => (on.includes(position) ? "1" : "0")).join("@");

describe("main menu", () => {
  it("holds the driver panel and notice containers above the entries", () => {
    const content = app.querySelector("#pageMenu .page-body");
    // The list has no id, so it appears under its tag name, while the two containers appear under
    // their ids.
    expect(
      [...(content?.children ?? [])].map((element) => element.id || element.tagName.toLowerCase()),
    ).toEqual(["pageMenuDriverInfo", "pageMenuSmartphoneHinweis", "ion-list"]);
  });

  it("stands the entries in the order of their keys, the app's own among the features'", () => {
    // Positions count from 0, so this string begins "0@0@1@0". Setting it also re-renders the menu
    // through the listener initMenu registered; the test does not call renderMenu itself.
    setCompanyModule(withPositions(2));
    expect(menuIds()).toEqual([
      "entryFirst",
      "menuItemFhz",
      "menuItemSettings",
      "menuItemAktualisieren",
      "entrySecond",
      "menuItemUebertragen",
      "menuItemAbmelden",
    ]);
  });

  it("leaves out an entry the modules hide, and shows it when they show it", () => {
    // A string of one entry has no position 2, and a missing position hides the entry just as "0"
    // does.
    setCompanyModule("0");
    expect(menuIds()).not.toContain("menuItemFhz");
    setCompanyModule(withPositions(2));
    expect(menuIds()).toContain("menuItemFhz");
  });

  it("takes an entry added while it shows at once; a second entry of an id replaces the first", () => {
    addMenuEntry({ id: "entryLate", order: 80, key: "Später", icon: "list-outline" });
    // The replacement moves as well as replaces: order 95 becomes 1, which puts it ahead of
    // entryFirst with 5. The menu takes both additions without a call to renderMenu.
    addMenuEntry({
      id: "entrySecond",
      order: 1,
      key: "Zweite",
      icon: "list-outline",
      action: () => actions.second(),
    });
    const ids = menuIds();
    expect(ids.slice(0, 2)).toEqual(["entrySecond", "entryFirst"]);
    expect(ids.indexOf("entryLate")).toBe(ids.indexOf("menuItemSettings") + 1);
    expect(ids.filter((id) => id === "entrySecond")).toHaveLength(1);
  });

  // run calls the action first and then loads the entry's page if it has one. The rows that end on
  // pageMenu show that an action alone leaves the driver where he is.
  it.each<[string, keyof typeof actions, string]>([
    ["entryFirst", "first", "pageFirst"],
    ["menuItemSettings", "setSettings", "pageSettings"],
    ["menuItemAktualisieren", "refreshData", "pageMenu"],
    ["menuItemUebertragen", "uebertrageDaten", "pageMenu"],
    ["menuItemAbmelden", "doLogout", "pageMenu"],
  ])("%s runs %s and ends on %s", (id, action, page) => {
    actions[action].mockClear();
    // If the entry were missing, the optional call would click nothing and the count below would
    // fail.
    app.querySelector<HTMLElement>(`#${id}`)?.click();
    expect(actions[action]).toHaveBeenCalledTimes(1);
    expect(currentPage()).toBe(page);
  });

  it("keeps a badge's text and colour when the menu is rebuilt, and empties it", () => {
    setMenuBadge("entryFirstBadge", "4", true);
    // The rebuild must not lose the badge: its text is not part of the menu's template, so
    // renderMenu paints it again from the value core/menu keeps.
    setCompanyModule(withPositions(1, 2));
    const badge = app.querySelector("#entryFirstBadge");
    expect(badge?.textContent).toBe("4");
    expect(badge?.getAttribute("color")).toBe("danger");
    // Without the third argument the badge is not red. The element fetched above can be checked
    // again because paintBadge writes into it directly, without a rebuild.
    setMenuBadge("entryFirstBadge", "2");
    expect(badge?.getAttribute("color")).toBe("medium");
    setMenuBadge("entryFirstBadge", null);
    expect(badge?.textContent).toBe("");
  });
});

describe("data-to-send indicator", () => {
  it("shows the icons of every title bar and the count on the badge, always red, then hides both", () => {
    setDataToSendIndicator(3);
    expect(document.documentElement.classList.contains("data-to-send")).toBe(true);
    expect(app.querySelector("#uebertragenContent")?.textContent).toBe("3");
    expect(app.querySelector("#uebertragenContent")?.getAttribute("color")).toBe("danger");
    // The count is kept as text in core/menu too, so that a later rebuild of the menu can paint it
    // again.
    expect(menuBadge("uebertragenContent")).toBe("3");
    setDataToSendIndicator(0);
    expect(document.documentElement.classList.contains("data-to-send")).toBe(false);
    expect(app.querySelector("#uebertragenContent")?.textContent).toBe("");
  });

  it("a tap on the icon of a title bar, or on the menu's badge, opens the page of the waiting writes", () => {
    actions.openCachedDataPage.mockClear();
    actions.uebertrageDaten.mockClear();
    onDataToSendTap(actions.openCachedDataPage);
    // The page has to be opened first, since its title bar, and with it the icon, does not exist
    // until the page has been shown.
    loadPage("pageSettings");
    app.querySelector<HTMLElement>("#pageSettings .indicator-data")?.click();
    // The badge lies inside the entry that sends the data. Its click handler stops the event
    // there; without that the entry's own action would run too, which the last expectation rules
    // out.
    app.querySelector<HTMLElement>("#uebertragenContent")?.click();
    expect(actions.openCachedDataPage).toHaveBeenCalledTimes(2);
    expect(actions.uebertrageDaten).not.toHaveBeenCalled();
  });
});

describe("the first menu after a sign-in", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Refers to a constant declared on the next line, which works because it is called only once a
  // test runs.
  const held = () => pageContentOfMenu().classList.contains("menu-held");
  const pageContentOfMenu = () => app.querySelector("#pageMenu .page-body") as HTMLElement;

  it.each([
    ["until what it waits for is in", 350, 3000, true],
    ["at most for its time, when it never comes", 5000, 3000, false],
  ])("is held %s", (_case, readyAfterMs, atMostMs, releasedByReady) => {
    // The fake clock must be in place before either timer is set, the one that makes ready true
    // and the check inside holdMenuUntil.
    vi.useFakeTimers();
    let ready = false;
    setTimeout(() => (ready = true), readyAfterMs);
    holdMenuUntil(() => ready, atMostMs);
    expect(held()).toBe(true);
    const releasedAt = releasedByReady ? readyAfterMs : atMostMs;
    // The menu looks every 100 ms, so it opens slightly after the moment asked for. Ready at 350
    // is noticed at 400: still held at 200, released by 500. With a limit of 3000 the check at
    // 3100 releases it, as the waiting time is added after each look: held at 2850, released by
    // 3150.
    vi.advanceTimersByTime(releasedAt - 150);
    expect(held()).toBe(true);
    vi.advanceTimersByTime(300);
    expect(held()).toBe(false);
  });

  it("is not held when what it waits for is there", () => {
    // A condition that already holds returns before the class is set, so the menu does not
    // flicker.
    holdMenuUntil(() => true, 3000);
    expect(held()).toBe(false);
  });
});
