// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Only setMenuBadge is supplied, so code under test that comes to use another export of core/menu
// needs it added here.
vi.mock("../core/menu", () => ({ setMenuBadge: vi.fn() }));

import type { FakePlatform } from "../platform/fakes";
import type * as Fakes from "../platform/fakes";
import type * as Pages from "./pages";

/**
 * All of these are reassigned before each test. Helpers may use them inside their bodies, but code
 * that runs while the tests are being collected would find them undefined.
 */
let installFakes: typeof Fakes.installFakes;
let bindNavigation: typeof Pages.bindNavigation;
let currentPage: typeof Pages.currentPage;
let goBack: typeof Pages.goBack;
let loadPage: typeof Pages.loadPage;
let pageContent: typeof Pages.pageContent;
let pressBack: typeof Pages.pressBack;
let pageNames: typeof Pages.pageNames;
let pageStack: typeof Pages.pageStack;
let registerPage: typeof Pages.registerPage;
let renderPages: typeof Pages.renderPages;
let renderStartPage: typeof Pages.renderStartPage;
let routeToPage: typeof Pages.routeToPage;
let setPageTitle: typeof Pages.setPageTitle;
let showTitleBar: typeof Pages.showTitleBar;

/** The modules as the app loads them, with the fixture's pages registered and none built. */
async function loadFreshPages(): Promise<void> {
  // The fakes and the pages are imported after one and the same reset, so installFakes acts on the
  // platform instance that the pages module uses.
  vi.resetModules();
  ({ installFakes } = await import("../platform/fakes"));
  ({
    bindNavigation,
    currentPage,
    goBack,
    loadPage,
    pageContent,
    pressBack,
    pageNames,
    pageStack,
    registerPage,
    renderPages,
    renderStartPage,
    routeToPage,
    setPageTitle,
    showTitleBar,
  } = await import("./pages"));
  // The fixture is declared further down, which is fine because this function first runs in a
  // hook, after the whole file has been evaluated.
  fixture.forEach(registerPage);
}

// Each test starts from fresh modules, so no state is carried over.
beforeEach(loadFreshPages);

// A small app of pages (beside the sign-in page and the menu), registered out of their order, as features register theirs when they
// load: forced back links, links back to the previous page, titles set by a feature, the map's
// title bar, a starting body.
const fixture: Parameters<typeof registerPage>[0][] = [
  {
    name: "pageDetail",
    order: 30,
    title: { text: "" },
    back: { forced: "pageList" },
    titleId: "detailCaption",
  },
  { name: "pageMap", order: 40, title: { text: "Route" }, back: { forced: "pageDetail" }, end: "routeMap" },
  { name: "pageSettings", order: 50, title: { caption: "Einstellungen" }, back: { forced: "pageMenu" } },
  { name: "pageList", order: 20, title: { caption: "Liste" }, back: { forced: "pageMenu" } },
  { name: "pageStatus", order: 60, title: { text: "" }, back: { forced: "pageDetail" } },
  { name: "pageStatusSet", order: 70, title: { text: "" }, back: { forced: "pageStatus" } },
  { name: "pageOverview", order: 80, title: { caption: "Übersicht" }, back: "previous" },
  { name: "pageOverviewDetail", order: 90, title: { caption: "Einzelheiten" }, back: "previous" },
  {
    name: "pageForm",
    order: 100,
    title: { caption: "Formular" },
    back: "previous",
    skeleton: { containers: ["pageFormInfo"], captions: ["Speichern"] },
  },
  { name: "pageHistory", order: 110, title: { caption: "Verlauf" }, back: "previous" },
  { name: "pageNotification", order: 120, title: { caption: "Benachrichtigung" }, back: "previous" },
  { name: "pageATATime", order: 130, title: { caption: "ATA" }, back: "previous" },
  { name: "pageArchive", order: 140, title: { caption: "Archiv" }, back: { forced: "pageMenu" } },
  { name: "pageArchiveDetail", order: 150, title: { text: "" }, back: { forced: "pageArchive" } },
];
/**
 * The first two names come from the pages module itself, the rest from the fixture sorted by its
 * order keys: pageList with 20 stands before pageDetail with 30 although it is registered later.
 */
const inOrder = ["index", "pageMenu", "pageList", "pageDetail", "pageMap", "pageSettings", "pageStatus"]
  .concat(["pageStatusSet", "pageOverview", "pageOverviewDetail", "pageForm", "pageHistory"])
  .concat(["pageNotification", "pageATATime", "pageArchive", "pageArchiveDetail"]);

let app: HTMLElement;

// Runs after loadFreshPages, so the pages are built from the new modules. The app element is
// attached to the document because some tests look elements up there by id.
beforeEach(() => {
  app = document.createElement("ion-app");
  document.body.append(app);
  renderPages(app);
});

afterEach(() => {
  // Removes the sections with their ids; otherwise a lookup in the next test could find an element
  // of this one.
  app.remove();
});

/**
 * A section counts as visible by its hidden property alone, so a page that is built but not on top
 * is left out.
 */
function visiblePages(): string[] {
  return [...app.querySelectorAll<HTMLElement>("section.page")].filter((s) => !s.hidden).map((s) => s.id);
}

/**
 * Loads the pages one after another, each on top of the last, starting from the sign-in page:
 * open("pageMenu", "pageList") leaves the stack index, pageMenu, pageList.
 */
function open(...names: string[]): void {
  for (const name of names) loadPage(name);
}

describe("registered pages", () => {
  it("builds every page once, in the order of their keys, and shows only the sign-in page", () => {
    const ids = [...app.querySelectorAll("section.page")].map((section) => section.id);
    expect(ids).toEqual(inOrder);
    expect(pageNames()).toEqual(inOrder);
    // Building a page does not show it: the stack still holds only "index".
    expect(visiblePages()).toEqual(["index"]);
  });

  it("gives each page a content element inside its own section", () => {
    for (const name of inOrder) {
      expect(pageContent(name).closest("section.page")?.id).toBe(name);
    }
  });

  it("builds a page registered after the others at once, in its place, with its starting body", () => {
    // Order 35 lies between pageDetail with 30 and pageMap with 40, so the new section must go in
    // at position 4 and not at the end.
    registerPage({
      name: "pageLate",
      order: 35,
      title: { caption: "Später" },
      back: "previous",
      skeleton: { containers: ["pageLateInfo"], captions: ["Hinzufügen"] },
    });
    const ids = [...app.querySelectorAll("section.page")].map((section) => section.id);
    expect(ids.slice(3, 6)).toEqual(["pageDetail", "pageLate", "pageMap"]);
    const body = pageContent("pageLate");
    // The starting body turns each container name into an element with that id and each caption
    // into a caption element with that key.
    expect(body.querySelector("#pageLateInfo")).not.toBeNull();
    expect(body.querySelector(".skeleton-caption app-caption")?.getAttribute("key")).toBe("Hinzufügen");
  });

  it("refuses a second page of the same name", () => {
    // This page was already registered by loadFreshPages. The pattern makes sure that the error
    // names the page concerned.
    expect(() => registerPage(fixture[0])).toThrow(/pageDetail/);
  });

  it("keeps a page's content while it is hidden", () => {
    // Written before the page is first shown, so the test covers both the first showing, which
    // adds the title bar, and the hiding afterwards.
    pageContent("pageSettings").textContent = "kept";
    open("pageMenu", "pageSettings");
    goBack();
    expect(pageContent("pageSettings").textContent).toBe("kept");
  });

  it("hides and shows the title bars as a whole", () => {
    showTitleBar(true);
    expect(app.classList.contains("title-bars-hidden")).toBe(false);
    // One class on the app element governs all bars, including those built later.
    showTitleBar(false);
    expect(app.classList.contains("title-bars-hidden")).toBe(true);
  });

  it("sets a title as plain text, without interpreting markup", () => {
    // The menu has no title bar yet at this point. The title is kept and written when the page
    // opens, and the tags must come out as visible characters.
    setPageTitle("pageMenu", "<b>Firma</b>");
    open("pageMenu");
    const title = document.getElementById("headerCaption");
    expect(title?.textContent).toBe("<b>Firma</b>");
    expect(title?.querySelector("b")).toBeNull();
  });
});

describe("the start", () => {
  // Searches the whole document, not just the app element, so a section built in the wrong place
  // would show up too.
  const built = () => [...document.querySelectorAll("section.page")].map((section) => section.id);

  it("builds only the page on top first; a page asked for, then all others, in catalogue order", async () => {
    // The hook has already built every page, so the app element is emptied and the modules are
    // loaded again to get back to a state with nothing built.
    app.replaceChildren();
    await loadFreshPages();
    renderStartPage(app);
    expect(built()).toEqual(["index"]);
    expect(visiblePages()).toEqual(["index"]);
    // Asking for the content of a page that is not built yet builds it. The text serves as a mark
    // to tell later whether the section was replaced.
    pageContent("pageSettings").textContent = "kept";
    pageContent("pageMenu");
    // pageSettings was asked for first, yet pageMenu stands before it: a page built on demand
    // takes its place in the order of the keys.
    expect(built()).toEqual(["index", "pageMenu", "pageSettings"]);
    // Adds only the pages still lacking. Building the existing ones anew would lose the mark and
    // anything a feature had already written into them.
    renderPages();
    expect(built()).toEqual(pageNames());
    expect(pageContent("pageSettings").textContent).toBe("kept");
    expect(visiblePages()).toEqual(["index"]);
  });
});

describe("navigation", () => {
  it("loadPage pushes and shows; goBack returns to the page below", () => {
    open("pageMenu", "pageOverview", "pageOverviewDetail");
    expect(visiblePages()).toEqual(["pageOverviewDetail"]);
    goBack();
    expect(currentPage()).toBe("pageOverview");
    expect(visiblePages()).toEqual(["pageOverview"]);
  });

  it("goBack on the bottom page stays there", () => {
    // The bottom page is not popped, so the stack never becomes empty here and currentPage still
    // has an answer.
    goBack();
    expect(pageStack()).toEqual(["index"]);
  });

  it("a forced back drops every page above the target", () => {
    open("pageMenu", "pageList", "pageDetail", "pageStatus", "pageStatusSet");
    // The target is already in the stack, so the two pages above it are dropped and no second
    // pageDetail is pushed.
    routeToPage("pageDetail");
    expect(pageStack()).toEqual(["index", "pageMenu", "pageList", "pageDetail"]);
    expect(visiblePages()).toEqual(["pageDetail"]);
  });

  it("a forced back to a page not in the stack shows it in place of the current page", () => {
    open("pageMenu", "pageDetail");
    // pageList takes the place of pageDetail instead of lying on top of it. Otherwise the step
    // back below would return to pageDetail and not to the menu.
    routeToPage("pageList");
    expect(pageStack()).toEqual(["index", "pageMenu", "pageList"]);
    expect(visiblePages()).toEqual(["pageList"]);
    goBack();
    expect(currentPage()).toBe("pageMenu");
  });

  it("the forced back to the sign-in page empties the stack down to it", () => {
    open("pageMenu", "pageSettings");
    routeToPage("index");
    expect(pageStack()).toEqual(["index"]);
  });

  it("rejects a name that is not a page", () => {
    // Both ways of changing the page check the name, and the error carries it, so a misspelt page
    // is found at the call.
    expect(() => loadPage("pageNope")).toThrow(/pageNope/);
    expect(() => routeToPage("pageNope")).toThrow(/pageNope/);
  });
});

describe("title bars", () => {
  it("builds a page's title bar the first time the page shows, with the title set before", () => {
    // All sections are built by now, but only the sign-in page has shown, and it has no bar.
    expect(app.querySelectorAll("ion-header")).toHaveLength(0);
    setPageTitle("pageDetail", "Fahrt 12");
    pageContent("pageDetail").textContent = "body";
    open("pageMenu", "pageDetail");
    expect(app.querySelector("section#pageDetail ion-title")?.textContent).toBe("Fahrt 12");
    expect(pageContent("pageDetail").closest("ion-content")?.parentElement?.id).toBe("pageDetail");
    // Now the bar exists, so the new title must reach it directly, and showing the page again must
    // not add a second bar.
    setPageTitle("pageDetail", "Fahrt 13");
    goBack();
    open("pageDetail");
    expect(app.querySelectorAll("section#pageDetail ion-header")).toHaveLength(1);
    expect(app.querySelector("section#pageDetail ion-title")?.textContent).toBe("Fahrt 13");
    // Only pages that were opened have a bar; the sections built but not shown still have none.
    expect([...app.querySelectorAll("ion-header")].map((bar) => bar.closest("section")?.id)).toEqual([
      "pageMenu",
      "pageDetail",
    ]);
  });

  // Where each back link leads; "previous" returns to the page the driver came from.
  const backTargets = fixture.flatMap(({ name, back }) =>
    back ? [[name, back === "previous" ? "previous" : back.forced] as [string, string]] : [],
  );

  // The cases come from the fixture and not from pageNames, because it.each needs them while the
  // tests are collected, before any hook has loaded the modules.
  it.each(backTargets)("the back link of %s leads to %s", (page, target) => {
    // Opened from a page that is neither the forced target nor the page itself.
    const from = page === "pageNotification" ? "pageATATime" : "pageNotification";
    // The page in between tells the two kinds of link apart. From pageArchive a forced link
    // reaches pageMenu, skipping pageNotification, whereas from pageForm a link to the previous
    // page returns to pageNotification.
    open("pageMenu", from, page);
    app.querySelector<HTMLElement>(`section#${page} .back-link`)?.click();
    expect(currentPage()).toBe(target === "previous" ? from : target);
    expect(visiblePages()).toEqual([currentPage()]);
  });

  it("the sign-in page has no title bar; the menu has no back link", () => {
    open("pageMenu");
    expect(app.querySelector("section#index ion-header")).toBeNull();
    expect(app.querySelector("section#pageMenu .back-link")).toBeNull();
  });

  it.each(inOrder.filter((name) => name !== "index"))("%s carries the indicators of its kind", (page) => {
    open(page);
    const bar = app.querySelector(`section#${page} ion-header`);
    expect(bar?.querySelector(".indicator-reload")).not.toBeNull();
    const isMap = page === "pageMap";
    // Comparing with null and then with isMap covers both directions in one line: the data icon is
    // missing on the map and present everywhere else, and the route link is the reverse.
    expect(bar?.querySelector(".indicator-data") === null).toBe(isMap);
    expect(bar?.querySelector("#linkRouteLaden") === null).toBe(!isMap);
  });

  it("back links and fixed titles are caption elements", () => {
    // Both pages must have been opened for their bars to exist. The bar of pageSettings stays in
    // the document while pageMap covers it.
    open("pageSettings", "pageMap");
    const back = app.querySelector("section#pageSettings .back-link app-caption");
    // The key is checked instead of the visible text, since a caption element gets its wording
    // from the key and so can follow a change of language.
    expect(back?.getAttribute("key")).toBe("Zurück");
    expect(app.querySelector("section#pageSettings ion-title app-caption")?.getAttribute("key")).toBe(
      "Einstellungen",
    );
    // This title is registered as text and not as a caption, so it stands in the bar as given.
    expect(app.querySelector("section#pageMap ion-title")?.textContent).toBe("Route");
  });
});

describe("the back key", () => {
  let fakes: FakePlatform;
  // The next test loads fresh modules; this one's history listener must not stay on the window.
  let historyListeners: EventListenerOrEventListenerObject[] = [];
  // The fakes go in before bindNavigation, so that the back key handler is bound to the fake
  // device that the tests press.
  beforeEach(() => {
    fakes = installFakes();
    // The spy still calls the real function, so the listeners are really added; it only notes
    // them, since bindNavigation does not hand them out.
    const added = vi.spyOn(window, "addEventListener");
    bindNavigation();
    // Only the history listeners are kept, and they are copied out before the spy is restored.
    historyListeners = added.mock.calls
      .filter(([type]) => type === "popstate")
      .map(([, listener]) => listener);
    added.mockRestore();
  });
  afterEach(() => {
    // The window survives a module reset. A listener left on it would go on acting for the pages
    // module of a finished test. Removing it needs the very same function, hence the list.
    for (const listener of historyListeners) window.removeEventListener("popstate", listener);
  });

  // The expected page follows the page's own back link: pageStatusSet is forced to pageStatus,
  // while pageForm returns to whatever lies below it, here pageOverviewDetail.
  it.each([
    [["pageMenu", "pageList", "pageDetail", "pageStatus", "pageStatusSet"], "pageStatus"],
    [["pageMenu", "pageList", "pageDetail"], "pageList"],
    [["pageMenu", "pageOverview", "pageOverviewDetail", "pageForm"], "pageOverviewDetail"],
    [["pageMenu", "pageHistory"], "pageMenu"],
    // A forced back target that is not in the stack takes the page's place.
    [["pageMenu", "pageArchiveDetail"], "pageArchive"],
  ])("after %j goes to %s, like the back link", (pages, expected) => {
    open(...pages);
    fakes.device.pressBackButton();
    expect(currentPage()).toBe(expected);
    // A press that changes the page must not also leave the app.
    expect(fakes.device.exits).toBe(0);
  });

  it("waits while a dialog is open", () => {
    open("pageMenu", "pageSettings");
    const alert = document.createElement("ion-alert");
    document.body.append(alert);
    fakes.device.pressBackButton();
    // Removed before the expectation, so that a failure does not leave the dialog in the document,
    // where it would block the back key in later tests.
    alert.remove();
    expect(currentPage()).toBe("pageSettings");
  });

  // it.each spreads an array row into arguments, so the list of pages is wrapped once more: the
  // first row opens nothing and stays on the sign-in page, the second opens only the menu.
  it.each([[[]], [["pageMenu"]]])("after %j leaves the app", (pages) => {
    open(...pages);
    fakes.device.pressBackButton();
    expect(fakes.device.exits).toBe(1);
    // pressBack reports false when there is no page to go back to. It is called after the exits
    // are counted, so that count belongs to the key press alone.
    expect(pressBack()).toBe(false);
  });
});
