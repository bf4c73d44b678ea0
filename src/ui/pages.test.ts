// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../core/menu", () => ({ setMenuBadge: vi.fn() }));

import { pageCatalogue } from "../pages/catalogue";
import { installFakes, type FakePlatform } from "../platform/fakes";
import {
  bindNavigation,
  currentPage,
  goBack,
  loadPage,
  pageContent,
  pressBack,
  pageStack,
  renderPages,
  renderStartPage,
  resetPagesForTest,
  routeToPage,
  setPageTitle,
  showTitleBar,
} from "./pages";

let app: HTMLElement;

beforeEach(() => {
  app = document.createElement("ion-app");
  document.body.append(app);
  renderPages(app);
});

afterEach(() => {
  resetPagesForTest();
  app.remove();
});

function visiblePages(): string[] {
  return [...app.querySelectorAll<HTMLElement>("section.page")].filter((s) => !s.hidden).map((s) => s.id);
}

function open(...names: string[]): void {
  for (const name of names) loadPage(name);
}

describe("page catalogue", () => {
  it("builds every page once, in catalogue order, and shows only the sign-in page", () => {
    const ids = [...app.querySelectorAll("section.page")].map((section) => section.id);
    expect(ids).toEqual(pageCatalogue.map((spec) => spec.name));
    expect(new Set(ids).size).toBe(ids.length);
    expect(visiblePages()).toEqual(["index"]);
  });

  it("gives each page a content element inside its own section", () => {
    for (const { name } of pageCatalogue) {
      expect(pageContent(name).closest("section.page")?.id).toBe(name);
    }
  });

  it("keeps a page's content while it is hidden", () => {
    pageContent("pageSettings").textContent = "kept";
    open("pageMenu", "pageSettings");
    goBack();
    expect(pageContent("pageSettings").textContent).toBe("kept");
  });

  it("hides and shows the title bars as a whole", () => {
    showTitleBar(true);
    expect(app.classList.contains("title-bars-hidden")).toBe(false);
    showTitleBar(false);
    expect(app.classList.contains("title-bars-hidden")).toBe(true);
  });

  it("sets a title as plain text, without interpreting markup", () => {
    setPageTitle("pageMenu", "<b>Firma</b>");
    open("pageMenu");
    const title = document.getElementById("headerCaption");
    expect(title?.textContent).toBe("<b>Firma</b>");
    expect(title?.querySelector("b")).toBeNull();
  });
});

describe("the start", () => {
  const built = () => [...document.querySelectorAll("section.page")].map((section) => section.id);

  it("builds only the page on top first; a page asked for, then all others, in catalogue order", () => {
    resetPagesForTest();
    renderStartPage(app);
    expect(built()).toEqual(["index"]);
    expect(visiblePages()).toEqual(["index"]);
    pageContent("pageSettings").textContent = "kept";
    pageContent("pageMenu");
    expect(built()).toEqual(["index", "pageMenu", "pageSettings"]);
    renderPages();
    expect(built()).toEqual(pageCatalogue.map((spec) => spec.name));
    expect(pageContent("pageSettings").textContent).toBe("kept");
    expect(visiblePages()).toEqual(["index"]);
  });
});

describe("navigation", () => {
  it("loadPage pushes and shows; goBack returns to the page below", () => {
    open("pageMenu", "pageFhzList", "pageFhzDetail");
    expect(visiblePages()).toEqual(["pageFhzDetail"]);
    goBack();
    expect(currentPage()).toBe("pageFhzList");
    expect(visiblePages()).toEqual(["pageFhzList"]);
  });

  it("goBack on the bottom page stays there", () => {
    goBack();
    expect(pageStack()).toEqual(["index"]);
  });

  it("a forced back drops every page above the target", () => {
    open("pageMenu", "pageDispList", "pageDisp", "pageDispMaStatus", "pageDispMaStatusSet");
    routeToPage("pageDisp");
    expect(pageStack()).toEqual(["index", "pageMenu", "pageDispList", "pageDisp"]);
    expect(visiblePages()).toEqual(["pageDisp"]);
  });

  it("a forced back to a page not in the stack shows it in place of the current page", () => {
    open("pageMenu", "pageDisp");
    routeToPage("pageDispList");
    expect(pageStack()).toEqual(["index", "pageMenu", "pageDispList"]);
    expect(visiblePages()).toEqual(["pageDispList"]);
    goBack();
    expect(currentPage()).toBe("pageMenu");
  });

  it("the forced back to the sign-in page empties the stack down to it", () => {
    open("pageMenu", "pageSettings");
    routeToPage("index");
    expect(pageStack()).toEqual(["index"]);
  });

  it("rejects a name that is not a page", () => {
    expect(() => loadPage("pageNope")).toThrow(/pageNope/);
    expect(() => routeToPage("pageNope")).toThrow(/pageNope/);
  });
});

describe("title bars", () => {
  it("builds a page's title bar the first time the page shows, with the title set before", () => {
    expect(app.querySelectorAll("ion-header")).toHaveLength(0);
    setPageTitle("pageDisp", "Fahrt 12");
    pageContent("pageDisp").textContent = "body";
    open("pageMenu", "pageDisp");
    expect(app.querySelector("section#pageDisp ion-title")?.textContent).toBe("Fahrt 12");
    expect(pageContent("pageDisp").closest("ion-content")?.parentElement?.id).toBe("pageDisp");
    setPageTitle("pageDisp", "Fahrt 13");
    goBack();
    open("pageDisp");
    expect(app.querySelectorAll("section#pageDisp ion-header")).toHaveLength(1);
    expect(app.querySelector("section#pageDisp ion-title")?.textContent).toBe("Fahrt 13");
    expect([...app.querySelectorAll("ion-header")].map((bar) => bar.closest("section")?.id)).toEqual([
      "pageMenu",
      "pageDisp",
    ]);
  });

  // Where each back link leads; "previous" returns to the page the driver came from.
  const backTargets: [string, string][] = [
    ["pageDispList", "pageMenu"],
    ["pageDisp", "pageDispList"],
    ["pageDispMap", "pageDisp"],
    ["pageSettings", "pageMenu"],
    ["pageDispMaStatus", "pageDisp"],
    ["pageDispMaFirstStatusSet", "pageDisp"],
    ["pageDispMaStatusSet", "pageDispMaStatus"],
    ["pageDispMaStatusEdit", "pageDispMaStatus"],
    ["pageDispAnfahrt", "pageDisp"],
    ["pageDispAbfahrt", "pageDisp"],
    ["pageAddZusatzkosten", "pageDisp"],
    ["pageAddZusatzkostenDetail", "pageDisp"],
    ["pageAddTankenDetail", "pageDisp"],
    ["pageDispSigning", "pageDisp"],
    ["pageDispAbgeschlossenList", "pageMenu"],
    ["pageDispAbg", "pageDispAbgeschlossenList"],
    ["pageDienstplanList", "pageMenu"],
    ["pageFhzList", "previous"],
    ["pageFhzDetail", "previous"],
    ["pageFhzSchadenDetailNew", "previous"],
    ["pageFhzSchadenDetailNewFoto", "previous"],
    ["pageFhzSchadenDetail", "previous"],
    ["pageFhzFragebogenDetail", "previous"],
    ["pageAddFhzKmStand", "previous"],
    ["pageAzList", "previous"],
    ["pageAzListNew", "previous"],
    ["pageNotification", "previous"],
    ["pageATATime", "previous"],
    ["pageATATimeEdit", "previous"],
    ["pageDispStopover", "previous"],
    ["pageDispMultiPhoto", "previous"],
    ["pageCachedData", "previous"],
    ["pageLongText", "previous"],
  ];

  it("names every page with a back link", () => {
    const withBack = pageCatalogue.filter((spec) => spec.back).map((spec) => spec.name);
    expect(withBack.sort()).toEqual(backTargets.map(([page]) => page).sort());
  });

  it.each(backTargets)("the back link of %s leads to %s", (page, target) => {
    // Opened from a page that is neither the forced target nor the page itself.
    const from = page === "pageNotification" ? "pageATATime" : "pageNotification";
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

  it.each(pageCatalogue.filter((spec) => spec.name !== "index").map((spec) => spec.name))(
    "%s carries the indicators of its kind",
    (page) => {
      open(page);
      const bar = app.querySelector(`section#${page} ion-header`);
      expect(bar?.querySelector(".indicator-reload")).not.toBeNull();
      const isMap = page === "pageDispMap";
      expect(bar?.querySelector(".indicator-data") === null).toBe(isMap);
      expect(bar?.querySelector("#linkRouteLaden") === null).toBe(!isMap);
    },
  );

  it("back links and fixed titles are caption elements", () => {
    open("pageSettings", "pageDispMap");
    const back = app.querySelector("section#pageSettings .back-link app-caption");
    expect(back?.getAttribute("key")).toBe("Zurück");
    expect(app.querySelector("section#pageSettings ion-title app-caption")?.getAttribute("key")).toBe(
      "Einstellungen",
    );
    expect(app.querySelector("section#pageDispMap ion-title")?.textContent).toBe("Route");
  });
});

describe("the back key", () => {
  let fakes: FakePlatform;
  beforeEach(() => {
    fakes = installFakes();
    bindNavigation();
  });

  it.each([
    [["pageMenu", "pageDispList", "pageDisp", "pageDispMaStatus", "pageDispMaStatusSet"], "pageDispMaStatus"],
    [["pageMenu", "pageDispList", "pageDisp"], "pageDispList"],
    [["pageMenu", "pageFhzList", "pageFhzDetail", "pageFhzFragebogenDetail"], "pageFhzDetail"],
    [["pageMenu", "pageAzList"], "pageMenu"],
    // A forced back target that is not in the stack takes the page's place.
    [["pageMenu", "pageDispAbg"], "pageDispAbgeschlossenList"],
  ])("after %j goes to %s, like the back link", (pages, expected) => {
    open(...pages);
    fakes.device.pressBackButton();
    expect(currentPage()).toBe(expected);
    expect(fakes.device.exits).toBe(0);
  });

  it("waits while a dialog is open", () => {
    open("pageMenu", "pageSettings");
    const alert = document.createElement("ion-alert");
    document.body.append(alert);
    fakes.device.pressBackButton();
    alert.remove();
    expect(currentPage()).toBe("pageSettings");
  });

  it.each([[[]], [["pageMenu"]]])("after %j leaves the app", (pages) => {
    open(...pages);
    fakes.device.pressBackButton();
    expect(fakes.device.exits).toBe(1);
    expect(pressBack()).toBe(false);
  });
});
