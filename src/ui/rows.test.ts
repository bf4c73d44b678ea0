// @vitest-environment happy-dom
import { render, type TemplateResult } from "lit-html";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as Captions from "../core/captions";
import type * as Pages from "./pages";
import type * as Rows from "./rows";

/**
 * Checks the row builders by rendering their templates into a happy-dom document and reading back
 * tags, texts and attributes. Fresh module instances are imported before each test and kept in
 * these variables, so captions, page stack and builders belong to the same load. A test hands a
 * builder's template to `shown`, then inspects or clicks the row element it returns.
 */
let translation: typeof Captions.translation;
let pageStack: typeof Pages.pageStack;
let registerPage: typeof Pages.registerPage;
let addDispKeyValueImage: typeof Rows.addDispKeyValueImage;
let addDispKeyValueImageClick: typeof Rows.addDispKeyValueImageClick;
let addDispValue: typeof Rows.addDispValue;
let addDispValueLink: typeof Rows.addDispValueLink;
let addValueLink: typeof Rows.addValueLink;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  vi.resetModules();
  ({ translation } = await import("../core/captions"));
  ({ pageStack, registerPage } = await import("./pages"));
  ({ addDispKeyValueImage, addDispKeyValueImageClick, addDispValue, addDispValueLink, addValueLink } =
    await import("./rows"));
  registerPage({ name: "pageEdit", order: 20, title: { caption: "Bearbeiten" }, back: "previous" });
});

/**
 * Each call renders into the same holder, so a later row takes the place of the earlier one; read
 * or click an element before the next call.
 */
function shown(row: TemplateResult): HTMLElement {
  render(row, document.getElementById("rows") as HTMLElement);
  return document.querySelector("#rows > .disp-row") as HTMLElement;
}

const squash = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();

beforeEach(() => {
  document.body.innerHTML = `<div id="app"></div><div id="rows"></div>`;
  translation.mTranslationList = [
    { text_key: "App:[Kategorie]", text_data: "Category", text_type: "translate:en" },
  ];
});

describe("row builders", () => {
  it("translate their caption, except addValueLink, and show values as text", () => {
    expect(squash(shown(addDispValue("Kategorie", "<i>Van</i>")).textContent)).toBe("Category <i>Van</i>");
    expect(squash(shown(addValueLink("Kategorie", "", null)).textContent)).toBe("Kategorie");
  });

  // The check trims but the row shows the text as given: " 12.5 " counts as 12.5 and keeps its own
  // spaces, hence the two before "km". The empty text needs its own test in the builder, since
  // Number("") is 0.
  it.each([
    ["48211", "48211 km"],
    [" 12.5 ", " 12.5  km"],
    ["12a", null],
    ["", null],
    [undefined, null],
  ])("a status row shows the mileage %j as %j", (km, line) => {
    const row = shown(addDispKeyValueImage("Angekommen", "23.12.2026 10:05", "b_s", km, null));
    expect(row.querySelector(".disp-row-sub")?.textContent ?? null).toBe(line);
    expect(row.querySelector(".disp-row-value")?.textContent).toBe("23.12.2026 10:05 h");
  });

  it("a status row with a handler runs it and opens the edit page; without one it opens nothing", () => {
    const handler = vi.fn();
    const linked = shown(addDispKeyValueImage("Angekommen", "", "b_s", "", handler, "pageEdit"));
    expect(linked.tagName).toBe("BUTTON");
    linked.click();
    expect(handler).toHaveBeenCalledOnce();
    expect(pageStack().at(-1)).toBe("pageEdit");
    // Without a handler the builder drops the page name too, so the link row gets neither and
    // falls back to a div.
    expect(shown(addDispKeyValueImage("Angekommen", "", "b_s", "", null, "pageEdit")).tagName).toBe("DIV");
  });

  it("a link row without page and handler is a plain row", () => {
    expect(shown(addDispKeyValueImageClick("Angekommen", "b_u", "", null)).tagName).toBe("DIV");
    expect(shown(addDispKeyValueImageClick("Angekommen", "b_u", "pageEdit", null)).tagName).toBe("BUTTON");
  });

  // The count is compared with 0 rather than tested for truth, so 0 still gets a badge and only
  // negative counts hide it.
  it.each([
    [-1, null],
    [0, "0"],
    [7, "7"],
  ])("a link row with the count %j shows the badge %j", (cnt, badge) => {
    const row = shown(addDispValueLink("Kategorie", "pageDisp", null, cnt, "a_s"));
    expect(row.querySelector(".disp-badge")?.textContent ?? null).toBe(badge);
    expect(row.querySelector("img")?.getAttribute("src")).toBe("img/48/a_s.svg");
  });
});
