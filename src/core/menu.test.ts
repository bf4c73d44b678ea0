// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mock factories below are hoisted above the imports, so the spies they use have to be created
 * in `vi.hoisted` to exist by then. The keys double as the spy names in the table of tapped
 * entries.
 */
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
  openCachedDataPage: vi.fn(),
}));
vi.mock("./session", () => ({
  session: { mMA: null },
  refreshData: actions.refreshData,
  doLogout: actions.doLogout,
}));
vi.mock("./settings", () => ({ settings: { mGps: "", appLang: "de" }, setSettings: actions.setSettings }));
// One write is waiting and none is being sent. `onCacheChange` registers nothing, so no cache
// change reaches the indicator and the tests set its count themselves.
vi.mock("../dataservice/cache", () => ({
  cacheEntries: () => ({ waiting: [{}], inFlight: [], setAside: [], elsewhere: [] }),
  isSending: () => false,
  onCacheChange: () => undefined,
}));
vi.mock("./pending", () => ({ uebertrageDaten: actions.uebertrageDaten, get2Uebertragen: () => 0 }));
vi.mock("../pages/waiting", () => ({ openCachedDataPage: actions.openCachedDataPage }));
vi.mock("../dataservice/transport", () => ({ getListByFunction: vi.fn(), replyList: vi.fn() }));

import {
  addMenuEntry,
  holdMenuUntil,
  initMenu,
  menuBadge,
  renderMenu,
  setMenuBadge,
  type MenuEntry,
  type MenuEntryId,
} from "./menu";
import { setCompanyModule } from "./modules";
import { currentPage, loadPage, renderPages, resetPagesForTest } from "../ui/pages";
import { onDataToSendTap, setDataToSendIndicator } from "../ui/indicators";

// Stand-ins for the entries the features add (their own wiring is tested with the features),
// added in an order of their own: the menu puts them in its order.
const featureEntries: (MenuEntry & { id: MenuEntryId })[] = [
  {
    id: "menuItemGPSTracker",
    key: "GPS-Tracker öffnen",
    icon: "navigate-outline",
    action: () => actions.openGPSTracker(),
  },
  {
    id: "itemAuftragsliste",
    key: "Auftragsliste",
    icon: "list-outline",
    badge: "dispUncheckedContent",
    action: () => actions.generateList(),
    page: "pageDispList",
  },
  {
    id: "itemAuftragslisteAbg",
    key: "Auftragsliste Abgeschlossen",
    icon: "archive-outline",
    action: () => actions.loadDispAbgeschlossen(0),
    page: "pageDispAbgeschlossenList",
  },
  {
    id: "menuItemAz",
    key: "Arbeitszeiten",
    icon: "time-outline",
    action: () => actions.showAzList(0),
    page: "pageAzList",
  },
  {
    id: "menuItemFhz",
    key: "Fahrzeugübersicht",
    icon: "car-outline",
    action: () => actions.showFhzList(),
    page: "pageFhzList",
  },
  {
    id: "menuItemDienstplan",
    key: "Dienstplan",
    icon: "calendar-outline",
    action: () => actions.loadDienstplan(),
    page: "pageDienstplanList",
  },
  {
    id: "moduleNotification",
    key: "Benachrichtigung",
    icon: "notifications-outline",
    badge: "moduleNotificationUnread",
    page: "pageNotification",
  },
  { id: "menuItemZentrale", key: "Zentrale", icon: "call-outline", action: () => actions.callMaZentrale() },
  {
    id: "menuItemGPSSenden",
    key: "GPS-Senden",
    icon: "locate-outline",
    action: () => actions.getCurrentPosition(),
  },
];
// Runs once, when the module loads, and so before the first `initMenu`. The entries stay in the
// menu's module state for all tests; only the page elements are rebuilt each time.
featureEntries.forEach(addMenuEntry);

let app: HTMLElement;

// The pages must exist before the menu is drawn into them. Loading `pageMenu` last gives every
// test the same starting page, which is also where a tap on an entry without a page is expected to
// end.
beforeEach(() => {
  app = document.createElement("ion-app");
  document.body.append(app);
  renderPages(app);
  initMenu();
  renderMenu();
  loadPage("pageMenu");
});

// The indicator's class sits on the document element, which removing `app` does not touch, so it
// is cleared explicitly. The company modules are not reset here: a test that depends on them
// applies its own string.
afterEach(() => {
  setDataToSendIndicator(0);
  resetPagesForTest();
  app.remove();
});

/**
 * Reads the caption keys, not translated text, in document order, so comparing the array checks
 * the order of the entries as well as their presence.
 */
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

  // The string "0" has one entry, so only position 0 is applied. The completed-jobs entry shows
  // because the reset does not hide it and position 12 is not reached. The place of this test
  // matters: later strings of 37 entries with position 12 off hide that entry, and "0" would not
  // bring it back.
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
    // 37 is the smallest length that applies all positions, since position 35 needs two entries
    // more than its own number.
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

  // Each row holds the entry's id, the spy it must call, the exact arguments and the page shown
  // afterwards. Entries that have an action but no page stay on `pageMenu`.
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
    // With all modules on, the governed entries are in the menu too; a hidden one would be absent
    // and could not be tapped.
    setCompanyModule(withPositions(...Array.from({ length: 37 }, (_, i) => i)));
    // The spies are shared by the whole file and no hook clears them, so earlier calls would spoil
    // the count.
    actions[action].mockClear();
    // If the entry is missing, the optional call does nothing and the call count below fails.
    app.querySelector<HTMLElement>(`#${id}`)?.click();
    expect(actions[action]).toHaveBeenCalledTimes(1);
    // An empty list demands a call without arguments, so an action that passed the click event on
    // would fail here.
    expect(actions[action]).toHaveBeenCalledWith(...args);
    expect(currentPage()).toBe(page);
  });

  // Position 5 turns on the notification entry, which was added with a page but no action.
  it("the notification entry only opens its page", () => {
    setCompanyModule(withPositions(5));
    app.querySelector<HTMLElement>("#moduleNotification")?.click();
    expect(currentPage()).toBe("pageNotification");
  });

  // The text is set before the modules change, and the badge is looked up only after the menu has
  // been drawn again. The same element is then emptied, which shows that the rebuilt badge still
  // follows `setMenuBadge`.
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
  // The count is checked in the badge element and through `menuBadge`, so the drawn text and the
  // stored text must agree. A count of 0 empties the badge instead of showing "0".
  it("shows the icons of every title bar and the count on the badge, then hides both", () => {
    setDataToSendIndicator(3);
    expect(document.documentElement.classList.contains("data-to-send")).toBe(true);
    expect(app.querySelector("#uebertragenContent")?.textContent).toBe("3");
    expect(menuBadge("uebertragenContent")).toBe("3");
    setDataToSendIndicator(0);
    expect(document.documentElement.classList.contains("data-to-send")).toBe(false);
    expect(app.querySelector("#uebertragenContent")?.textContent).toBe("");
  });

  // The badge lies inside the menu entry that sends the waiting writes. Two page openings and no
  // call of `uebertrageDaten` show that a tap on the badge does not run the entry's action too.
  it("a tap on the icon of a title bar, or on the menu's badge, opens the page of the waiting writes", () => {
    actions.openCachedDataPage.mockClear();
    actions.uebertrageDaten.mockClear();
    onDataToSendTap(actions.openCachedDataPage);
    loadPage("pageSettings");
    app.querySelector<HTMLElement>("#pageSettings .indicator-data")?.click();
    app.querySelector<HTMLElement>("#uebertragenContent")?.click();
    expect(actions.openCachedDataPage).toHaveBeenCalledTimes(2);
    expect(actions.uebertrageDaten).not.toHaveBeenCalled();
  });
});

describe("the first menu after a sign-in", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Uses `pageContentOfMenu` from the next line, which works because `held` is called only once
  // the tests run.
  const held = () => pageContentOfMenu().classList.contains("menu-held");
  const pageContentOfMenu = () => app.querySelector("#pageMenu .page-body") as HTMLElement;

  it.each([
    ["until what it waits for is in", 350, 3000, true],
    ["at most for its time, when it never comes", 5000, 3000, false],
  ])("is held %s", (_case, readyAfterMs, atMostMs, releasedByReady) => {
    // The fake clock must be in place before the timer below and `holdMenuUntil` start, or their
    // timers would run in real time.
    vi.useFakeTimers();
    let ready = false;
    setTimeout(() => (ready = true), readyAfterMs);
    holdMenuUntil(() => ready, atMostMs);
    expect(held()).toBe(true);
    const releasedAt = releasedByReady ? readyAfterMs : atMostMs;
    // Checks 150 ms either side of the expected release, leaving the menu some time to notice it.
    // In the first case it is held at 200 ms and free at 500; in the second, held at 2850 and free
    // at 3150, long before the condition would turn true at 5000.
    vi.advanceTimersByTime(releasedAt - 150);
    expect(held()).toBe(true);
    vi.advanceTimersByTime(300);
    expect(held()).toBe(false);
  });

  // The check follows directly, without advancing any time, so a condition already met must not
  // hold the menu even briefly.
  it("is not held when what it waits for is there", () => {
    holdMenuUntil(() => true, 3000);
    expect(held()).toBe(false);
  });
});
