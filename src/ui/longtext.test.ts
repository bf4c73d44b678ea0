// @vitest-environment happy-dom
import { html, render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Lazylist from "./lazylist";
import type * as Longtext from "./longtext";
// Limits the test tables are built from before any test runs.
import { LONG_TEXT_LIMIT, PIECE_CHARS } from "./longtext";
import type * as Pages from "./pages";

/**
 * These bindings are filled in the hook below rather than by a static import, because every test
 * gets new module instances; a static import would stay tied to the first instance and its page
 * state.
 */
let drawnEntries: typeof Lazylist.drawnEntries;
let renderIncremental: typeof Lazylist.renderIncremental;
let cutText: typeof Longtext.cutText;
let longText: typeof Longtext.longText;
let shownText: typeof Longtext.shownText;
let currentPage: typeof Pages.currentPage;
let pageContent: typeof Pages.pageContent;
let renderPages: typeof Pages.renderPages;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  // The reset has to come before the imports. All three then load from one new registry, so the
  // page module that longtext opens its page on is the same one whose currentPage the tests read.
  vi.resetModules();
  ({ drawnEntries, renderIncremental } = await import("./lazylist"));
  ({ cutText, longText, shownText } = await import("./longtext"));
  ({ currentPage, pageContent, renderPages } = await import("./pages"));
});

describe("cutText", () => {
  // Each "Wort " is five characters with the blank last, so blanks stand at 4, 9, up to 1999. With
  // the limit of 2000 the cut falls at 1999, which is past 80 % of the limit, and 1999 characters
  // plus "…" remain.
  const words = (n: number) => "Wort ".repeat(n);
  it.each([
    ["an absent value", undefined, "", false],
    ["a short text", "Bitte klingeln", "Bitte klingeln", false],
    ["exactly the limit", "x".repeat(LONG_TEXT_LIMIT), "x".repeat(LONG_TEXT_LIMIT), false],
    [
      "one character more, no blank",
      "x".repeat(LONG_TEXT_LIMIT + 1),
      `${"x".repeat(LONG_TEXT_LIMIT)}…`,
      true,
    ],
    ["words: before the last blank", words(1000), `${words(1000).slice(0, LONG_TEXT_LIMIT - 1)}…`, true],
  ])("%s", (_name, value, shown, cut) => {
    expect(cutText(value)).toEqual({ shown, cut });
  });

  it("never splits a character outside the basic plane", () => {
    // The emoji takes two UTF-16 units, at 9 and 10. A cut at 10 would keep only its first half,
    // so cutText steps back to 9.
    const text = "x".repeat(9) + "😀" + "x".repeat(10);
    expect(cutText(text, 10).shown).toBe(`${"x".repeat(9)}…`);
    expect(shownText(12345)).toBe("12345");
  });
});

/** An IntersectionObserver whose targets the test brings into view. */
class FakeObserver {
  static all: FakeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  /**
   * Only records the target: no callback runs until a test calls scrollToEnd, so the tests decide
   * when a block comes into view.
   */
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  static scrollToEnd() {
    // The targets are copied before the loop, since a callback may stop watching one element and
    // start watching another. A Set visits entries added while it is iterated, so without the copy
    // one scroll could draw several blocks.
    for (const observer of FakeObserver.all)
      for (const target of [...observer.targets])
        observer.callback(
          [{ target, isIntersecting: true } as unknown as IntersectionObserverEntry],
          observer as unknown as IntersectionObserver,
        );
  }
}

describe("incremental list", () => {
  beforeEach(() => {
    FakeObserver.all = [];
    // The stub must be in place before a list is drawn, so that the list creates this observer and
    // scrollToEnd can reach it.
    vi.stubGlobal("IntersectionObserver", FakeObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  const items = (n: number) => Array.from({ length: n }, (_, i) => `Eintrag ${i}`);
  const draw = (list: string[], container: HTMLElement) =>
    renderIncremental(list, container, {
      first: 3,
      step: 4,
      // The view gets the whole list with the bounds of one block and slices its own part out of
      // it.
      view: (all, start, end) => html`${all.slice(start, end).map((t) => html`<p>${t}</p>`)}`,
    });
  const shown = (container: HTMLElement) => [...container.querySelectorAll("p")].map((p) => p.textContent);

  it("draws the first block at once and one more each time the last comes into view", () => {
    const container = document.createElement("div");
    draw(items(10), container);
    expect(shown(container)).toEqual(["Eintrag 0", "Eintrag 1", "Eintrag 2"]);
    FakeObserver.scrollToEnd();
    // The first block holds 3 entries and each later one up to 4: 3, then 7, then 10, because the
    // third block ends with the list instead of at 11.
    expect(drawnEntries(container)).toBe(7);
    FakeObserver.scrollToEnd();
    expect(shown(container)).toHaveLength(10);
    expect(shown(container).at(-1)).toBe("Eintrag 9");
    // Everything drawn: nothing is watched any more.
    expect(FakeObserver.all.every((o) => o.targets.size === 0)).toBe(true);
  });

  it("draws a new list as far as the old one was drawn, and drops blocks past its end", () => {
    const container = document.createElement("div");
    draw(items(20), container);
    FakeObserver.scrollToEnd();
    // Redrawing into the same container keeps the 7 entries already reached, not the first 3, so a
    // refresh does not throw the reader back to the top.
    draw(
      items(20).map((t) => `${t}*`),
      container,
    );
    expect(shown(container)).toHaveLength(7);
    expect(shown(container)[6]).toBe("Eintrag 6*");
    draw(items(2), container);
    expect(shown(container)).toEqual(["Eintrag 0", "Eintrag 1"]);
    // Two entries fit in the first block, so the element of the second block must be gone and not
    // merely empty.
    expect(container.children).toHaveLength(1);
    draw([], container);
    expect(shown(container)).toEqual([]);
  });
});

describe("long text in place and on its page", () => {
  beforeEach(() => {
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    document.body.innerHTML = `<div id="app"></div>`;
    renderPages();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("shows a short text whole, without the button", () => {
    const target = document.createElement("div");
    render(longText("Zeile 1\r\nZeile 2", "Hinweis"), target);
    expect(target.querySelector(".long-text")?.textContent).toBe("Zeile 1\nZeile 2");
    expect(target.querySelector(".long-text-more")).toBeNull();
  });

  it("cuts a long text and opens it whole, in pieces, from Mehr anzeigen", () => {
    // 20,005 characters make three pieces of 10,000, 10,000 and 5. The page opens with one piece,
    // so two scrolls are needed to complete it.
    const text = "a".repeat(PIECE_CHARS * 2 + 5);
    const target = document.createElement("div");
    render(longText(text, "Hinweis"), target);
    // The text has no blank, so the cut is exactly at the limit, and the one character more is the
    // "…".
    expect(target.querySelector(".long-text")?.textContent).toHaveLength(LONG_TEXT_LIMIT + 1);
    const more = target.querySelector<HTMLElement>(".long-text-more");
    expect(more?.querySelector("app-caption")?.getAttribute("key")).toBe("Mehr anzeigen");
    more?.click();
    expect(currentPage()).toBe("pageLongText");
    const page = pageContent("pageLongText");
    expect(page.textContent).toHaveLength(PIECE_CHARS);
    FakeObserver.scrollToEnd();
    FakeObserver.scrollToEnd();
    expect(page.textContent).toBe(text);
  });
});
