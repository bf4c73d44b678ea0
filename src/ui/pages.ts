/**
 * The page stack. Every page registered (`registerPage`) is a `<section class="page" id="{name}">` with a
 * content element that features render into at any time. At start only the page on top of the
 * stack is built, so that a cheap phone draws the sign-in page first; the others are built
 * right after it (`renderPages`), or at once when something asks for one of them. A page's
 * title bar is built the first time the page is shown. Exactly one page is visible. Pages keep
 * their content while hidden: showing a page never rebuilds it.
 */
import { html, render, type TemplateResult } from "lit-html";
import { caption, writeTranslated } from "../core/captions";
import { registerNavigation } from "../core/navigation";
import { platform } from "../platform";
import { dataToSendButton, reloadIcon } from "./indicators";
import { refreshOfflineBanners } from "./offlinebanner";

/** What a title bar shows as its title. */
export type PageTitle =
  /** A caption key, translated by the translation runs. */
  | { caption: string }
  /** A text shown as it stands (also the starting text of titles that features set). */
  | { text: string };

/** Where a page's back link leads. */
export type BackLink =
  /** Forced back navigation to the named page. */
  | { forced: string }
  /** Back to the page the driver came from. */
  | "previous";

/** Which indicators sit on the right of a title bar. */
export type TitleBarEnd =
  /** The reload indicator and the data-to-send indicator. */
  | "indicators"
  /** The reload indicator and the "Route laden" link of the route map. */
  | "routeMap"
  | "none";

/** The starting body of a page, shown until its owner renders its own body. */
export interface Skeleton {
  /** Containers that other features fill (driver panels, list areas), top to bottom. */
  containers?: string[];
  /** Fixed captions of the page. */
  captions?: string[];
}

/** A page of the app as its owner registers it. */
export interface PageEntry {
  name: string;
  /**
   * Place of the page in the document, by ascending key, which is also the order in which a
   * translation run visits the captions. The app's own pages take 0 (sign-in), 10 (menu),
   * 50 (settings), 330 (waiting writes) and 340 (long text); the features' pages lie between
   * (20 the job list ... 320 the job photos).
   */
  order: number;
  title: PageTitle;
  /** Id of the title element, where features set the title themselves. */
  titleId?: string;
  back: BackLink | null;
  /** @default "indicators" */
  end?: TitleBarEnd;
  skeleton?: Skeleton;
}

interface PageParts {
  spec: PageEntry;
  section: HTMLElement;
  /** The title's element: a holder until the title bar is built, then the bar's title. */
  title: HTMLElement;
  content: HTMLElement;
  /** Whether the title bar has been built (pages without one count as built). */
  built: boolean;
}

const parts = new Map<string, PageParts>();
/** Names of the pages in the stack, bottom first; the last one is showing. */
const stack: string[] = ["index"];
let root: HTMLElement | null = null;
let titleBarsShown = false;
let routeLadenHandler: (() => void) | null = null;

/** The registered pages, by ascending order key. */
const entries: PageEntry[] = [];
const byName = new Map<string, PageEntry>();
/** Whether `renderPages` ran: pages registered later are built at once. */
let allBuilt = false;

/**
 * Registers a page under its name (once; a second registration of a name is a fault). Once the
 * pages are built, a page registered later is built at once, in its place.
 */
export function registerPage(entry: PageEntry): void {
  if (byName.has(entry.name)) throw new Error(`page ${entry.name} is registered twice`);
  const at = entries.findIndex((other) => other.order > entry.order);
  entries.splice(at < 0 ? entries.length : at, 0, entry);
  byName.set(entry.name, entry);
  if (allBuilt && root) buildSection(entry);
}

// The two pages the stack stands on: the sign-in page and, once signed in, the main menu. Their
// bodies are the pages' and the menu's (pages/signin.ts, ui/menu.ts).
registerPage({ name: "index", order: 0, title: { text: "" }, back: null, end: "none" });
registerPage({ name: "pageMenu", order: 10, title: { text: "" }, back: null, titleId: "headerCaption" });

/** The registration of a page, or undefined for a name that is not a page. */
export function pageEntry(name: string): PageEntry | undefined {
  return byName.get(name);
}

/** The names of the registered pages, in document order. */
export function pageNames(): string[] {
  return entries.map((entry) => entry.name);
}

/** What the back link of a page does; null on pages without one. */
function backAction(spec: PageEntry | undefined): (() => void) | null {
  const back = spec?.back;
  if (!back) return null;
  return back === "previous" ? () => goBack() : () => routeToPage(back.forced);
}

function backLink(spec: PageEntry): TemplateResult | null {
  const back = spec.back;
  const onClick = backAction(spec);
  if (!back || !onClick) return null;
  return html`<ion-buttons slot="start">
    <ion-button
      class="back-link"
      data-back=${back === "previous" ? "previous" : back.forced}
      @click=${onClick}
    >
      <ion-icon slot="start" name="chevron-back" aria-hidden="true"></ion-icon>${caption("Zurück")}
    </ion-button>
  </ion-buttons>`;
}

function titleBarEnd(spec: PageEntry): TemplateResult | null {
  switch (spec.end ?? "indicators") {
    case "indicators":
      return html`<ion-buttons slot="end">${reloadIcon()}${dataToSendButton()}</ion-buttons>`;
    case "routeMap":
      return html`<ion-buttons slot="end">
        ${reloadIcon()}
        <ion-button id="linkRouteLaden" @click=${() => routeLadenHandler?.()}
          >${caption("Route laden")}</ion-button
        >
      </ion-buttons>`;
    case "none":
      return null;
  }
}

function hasTitleBar(spec: PageEntry): boolean {
  return (spec.end ?? "indicators") !== "none" || Boolean(spec.back);
}

function titleBarView(spec: PageEntry): TemplateResult {
  return html`<ion-header class="title-bar">
    <ion-toolbar>
      ${backLink(spec)}
      <ion-title class="page-title" id=${spec.titleId ?? `${spec.name}Title`}></ion-title>
      ${titleBarEnd(spec)}
    </ion-toolbar>
    <div class="offline-banner" role="status"></div>
  </ion-header>`;
}

/** The section of a page, placed among the built ones in catalogue order. */
function buildSection(spec: PageEntry): PageParts {
  const section = document.createElement("section");
  section.className = "page ion-page";
  section.id = spec.name;
  section.hidden = true;
  const scroller = document.createElement("ion-content");
  scroller.className = "page-content";
  const content = document.createElement("div");
  content.className = "page-body";
  content.dataset.page = spec.name;
  // A page that scrolls and holds nothing to tap can still be scrolled from the keyboard.
  content.tabIndex = 0;
  scroller.append(content);
  section.append(scroller);
  const later = entries.slice(entries.indexOf(spec) + 1);
  const next = later.find((other) => parts.has(other.name));
  root?.insertBefore(section, next ? (parts.get(next.name)?.section ?? null) : null);
  const title = document.createElement("span");
  writeTitle(title, spec);
  const page = { spec, section, title, content, built: !hasTitleBar(spec) };
  parts.set(spec.name, page);
  if (spec.skeleton) render(skeletonView(spec.skeleton), content);
  return page;
}

function skeletonView(skeleton: Skeleton): TemplateResult {
  return html`${(skeleton.containers ?? []).map((id) => html`<div id=${id}></div>`)}
  ${(skeleton.captions ?? []).map((key) => html`<div class="row skeleton-caption">${caption(key)}</div>`)}`;
}

/** Builds a page's title bar (once), with the title written so far and the current banner. */
function buildTitleBar(page: PageParts): void {
  if (page.built) return;
  page.built = true;
  render(titleBarView(page.spec), page.section, { renderBefore: page.section.firstChild });
  const title = page.section.querySelector<HTMLElement>(".page-title");
  if (!title) throw new Error(`the title bar of ${page.spec.name} was not built`);
  title.append(...page.title.childNodes);
  page.title = title;
  refreshOfflineBanners(page.section);
}

function writeTitle(element: HTMLElement, spec: PageEntry): void {
  if ("caption" in spec.title) {
    element.replaceChildren(writeTranslated(spec.title.caption));
  } else {
    element.textContent = spec.title.text;
  }
}

function attach(target: HTMLElement): void {
  if (root) return;
  root = target;
  root.classList.add("app-root");
  applyTitleBarState();
}

const defaultTarget = () => document.getElementById("app") ?? document.body;

/**
 * Builds the page on top of the stack into `target`, normally the document's `ion-app`, and
 * shows it; the other pages follow with `renderPages`.
 */
export function renderStartPage(target: HTMLElement = defaultTarget()): void {
  attach(target);
  show(currentPage());
}

/**
 * Builds every registered page not built yet into `target` (once attached, the first target
 * stays) and shows the page on top of the stack; pages registered afterwards are built as they
 * come. Features need not call this: `pageContent` builds a page on first use.
 */
export function renderPages(target: HTMLElement = defaultTarget()): void {
  attach(target);
  allBuilt = true;
  for (const spec of entries) if (!parts.has(spec.name)) buildSection(spec);
  show(currentPage());
}

function partsOf(name: string): PageParts {
  if (!root) renderPages();
  const spec = pageEntry(name);
  if (!spec) throw new Error(`no page named ${name}`);
  return parts.get(name) ?? buildSection(spec);
}

/** How a page comes into view: opened forward, or returned to. */
type Direction = "forward" | "back";

/** The scroll positions of the pages left forward, restored when the driver comes back. */
const scrollPositions = new Map<string, number>();

/** The element that scrolls a page's content (inside ion-content's shadow root), once it exists. */
function scroller(section: HTMLElement): HTMLElement | null {
  return (
    section.querySelector("ion-content")?.shadowRoot?.querySelector<HTMLElement>(".inner-scroll") ?? null
  );
}

function show(name: string, direction: Direction | null = null): void {
  partsOf(name);
  let changed = false;
  for (const [pageName, page] of parts) {
    const visible = pageName === name;
    if (page.section.hidden === !visible) continue;
    if (!visible) scrollPositions.set(pageName, scroller(page.section)?.scrollTop ?? 0);
    if (visible) buildTitleBar(page);
    page.section.hidden = !visible;
    if (visible) {
      changed = true;
      page.section.dispatchEvent(new CustomEvent("pageshow", { bubbles: true }));
    }
  }
  const section = parts.get(name)?.section;
  if (!section || !direction) return;
  const scroll = scroller(section);
  // A page opened forward again while showing (the next job) starts at its top as well.
  if (scroll && (changed || direction === "forward")) {
    scroll.scrollTop = direction === "forward" ? 0 : (scrollPositions.get(name) ?? 0);
  }
  if (changed) slideIn(section, direction);
  syncHistory();
}

/** A short slide of the page coming into view (none when the system asks for reduced motion: see styles). */
function slideIn(section: HTMLElement, direction: Direction): void {
  section.classList.remove("page-enter-forward", "page-enter-back");
  // Reading the layout between removing and adding the class restarts the animation.
  void section.offsetWidth;
  section.classList.add(`page-enter-${direction}`);
  section.addEventListener(
    "animationend",
    () => section.classList.remove("page-enter-forward", "page-enter-back"),
    { once: true },
  );
}

function assertPage(name: string): void {
  if (!pageEntry(name)) throw new Error(`no page named ${name}`);
}

/** Pushes a page onto the stack and shows it (menu entries and list links). */
export function loadPage(name: string): void {
  assertPage(name);
  if (currentPage() !== name) stack.push(name);
  show(name, "forward");
}

/**
 * Forced back navigation: the pages above `name` are dropped and `name` shows. When `name`
 * is not in the stack, the current page is dropped and `name` takes its place, so that it
 * shows as the page the driver came back to.
 */
export function routeToPage(name: string): void {
  assertPage(name);
  const index = stack.lastIndexOf(name);
  if (index >= 0) stack.length = index + 1;
  else if (stack.length > 1) stack[stack.length - 1] = name;
  else stack.push(name);
  show(name, "back");
}

/** Back to the previous page; on the bottom page nothing happens. */
export function goBack(): void {
  if (stack.length > 1) stack.pop();
  show(currentPage(), "back");
}

/**
 * The back key of the phone or the browser on the page showing: what its back link does.
 * Returns false on a page without a back link (the sign-in page and the main menu), where the
 * key leaves the app.
 */
export function pressBack(): boolean {
  const action = backAction(pageEntry(currentPage()));
  action?.();
  return action !== null;
}

/** The name of the page showing. */
export function currentPage(): string {
  return stack[stack.length - 1];
}

/** The pages in the stack, bottom first (a copy). */
export function pageStack(): string[] {
  return [...stack];
}

/** Shows or hides the title bars of all pages as a whole. */
export function showTitleBar(visible: boolean): void {
  titleBarsShown = visible;
  applyTitleBarState();
}

/** Whether the title bars are showing. */
export function titleBarShown(): boolean {
  return titleBarsShown;
}

function applyTitleBarState(): void {
  root?.classList.toggle("title-bars-hidden", !titleBarsShown);
}

/** The element a feature renders its page body into (with lit's `render`). */
export function pageContent(name: string): HTMLElement {
  return partsOf(name).content;
}

/** The section element of a page. */
export function pageSection(name: string): HTMLElement {
  return partsOf(name).section;
}

/**
 * Sets a page's title to a text shown as it stands (callers translate where the title is a
 * caption). The title's caption, if it had one, no longer takes part in translation runs.
 */
export function setPageTitle(name: string, text: string): void {
  // In an element of its own, so that the title can wrap at large text (see styles.css).
  const shown = document.createElement("span");
  shown.textContent = text;
  partsOf(name).title.replaceChildren(shown);
}

/** Sets what the "Route laden" link of the route map page runs. */
export function setLinkRouteLadenHandler(handler: (() => void) | null): void {
  routeLadenHandler = handler;
}

// ---------------------------------------------------------------------------------------------
// Browser history
//
// The history mirrors the stack: one entry per page above the bottom page of the stack (the
// sign-in page or, once signed in, the main menu), so the browser's back does what the back
// link does and, at the bottom page, leaves the app. The app's own moves follow in the
// history: a page opened pushes an entry, a back drops as many as the stack dropped.

const DEPTH = "velantraDepth";

/** The depth of the history entry the browser is on, as far as the app knows. */
let historyDepth = 0;
/** A `history.go` of the app is on its way; its popstate is the app's, not the driver's. */
let traversing = false;
let unbindHistory: (() => void) | null = null;

function wantedDepth(): number {
  const bottom = Math.max(stack.lastIndexOf("index"), stack.lastIndexOf("pageMenu"), 0);
  return stack.length - 1 - bottom;
}

function entry(depth: number): Record<string, unknown> {
  return { [DEPTH]: depth, page: stack[stack.length - 1 - (wantedDepth() - depth)] };
}

function syncHistory(): void {
  if (!unbindHistory || traversing) return;
  const wanted = wantedDepth();
  if (wanted > historyDepth) {
    for (let depth = historyDepth + 1; depth <= wanted; depth++) history.pushState(entry(depth), "");
    historyDepth = wanted;
  } else if (wanted < historyDepth) {
    traversing = true;
    history.go(wanted - historyDepth);
  } else {
    history.replaceState(entry(wanted), "");
  }
}

function onPopState(event: PopStateEvent): void {
  const state = event.state as Record<string, unknown> | null;
  const depth = typeof state?.[DEPTH] === "number" ? state[DEPTH] : 0;
  const wasTraversing = traversing;
  const before = historyDepth;
  traversing = false;
  historyDepth = depth;
  // The driver's back runs the back link of the page; its navigation brings the history in
  // line again. Anything else (the browser's forward) is undone.
  if (!wasTraversing && depth < before && pressBack()) return;
  syncHistory();
}

/**
 * Lets the browser's history follow the page stack, and its back button and the phone's back
 * key do what the back link does (once, at start). On a page without a back link the phone's
 * key leaves the app.
 */
export function bindNavigation(): void {
  if (unbindHistory) return;
  platform.device.onBackButton(() => {
    // An open dialog waits for its answer; the page under it stays where it is.
    if (document.querySelector("ion-alert")) return;
    if (!pressBack()) platform.device.exitApp();
  });
  window.addEventListener("popstate", onPopState);
  unbindHistory = () => window.removeEventListener("popstate", onPopState);
  historyDepth = 0;
  traversing = false;
  history.replaceState(entry(0), "");
  syncHistory();
}

// Core's sign-in and sign-out move through the pages by these.
registerNavigation({ loadPage, routeToPage, setPageTitle, showTitleBar });
