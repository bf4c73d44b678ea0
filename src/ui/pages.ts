/**
 * The page stack. Every page of the catalogue exists from the start as
 * `<section class="page" id="{name}">` with its title bar and a content element; exactly one
 * page is visible. Pages keep their content while hidden: showing a page never rebuilds it.
 */
import { html, render, type TemplateResult } from "lit-html";
import { pageCatalogue, pageSpec, type PageSpec } from "../pages/catalogue";
import { caption, writeTranslated } from "../core/captions";
import { dataToSendButton, reloadIcon } from "./indicators";

interface PageParts {
  section: HTMLElement;
  title: HTMLElement;
  content: HTMLElement;
}

const parts = new Map<string, PageParts>();
/** Names of the pages in the stack, bottom first; the last one is showing. */
const stack: string[] = ["index"];
let root: HTMLElement | null = null;
let titleBarsShown = false;
let routeLadenHandler: (() => void) | null = null;

function backLink(spec: PageSpec): TemplateResult | null {
  const back = spec.back;
  if (!back) return null;
  const onClick = back === "previous" ? () => goBack() : () => routeToPage(back.forced);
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

function titleBarEnd(spec: PageSpec): TemplateResult | null {
  switch (spec.end) {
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

function pageView(spec: PageSpec): TemplateResult {
  return html`<section class="page ion-page" id=${spec.name} hidden>
    ${
      spec.end === "none" && !spec.back
        ? null
        : html`<ion-header class="title-bar">
            <ion-toolbar>
              ${backLink(spec)}
              <ion-title class="page-title" id=${spec.titleId ?? `${spec.name}Title`}></ion-title>
              ${titleBarEnd(spec)}
            </ion-toolbar>
          </ion-header>`
    }
    <ion-content class="page-content">
      <div class="page-body" data-page=${spec.name}></div>
    </ion-content>
  </section>`;
}

function writeTitle(element: HTMLElement, spec: PageSpec): void {
  if ("caption" in spec.title) {
    element.replaceChildren(writeTranslated(spec.title.caption));
  } else {
    element.textContent = spec.title.text;
  }
}

/**
 * Builds every page of the catalogue into `target`, normally the document's `ion-app` (once;
 * later calls do nothing), and shows the page on top of the stack. Features need not call this: `pageContent` builds the pages on
 * first use.
 */
export function renderPages(target: HTMLElement = document.getElementById("app") ?? document.body): void {
  if (root) return;
  root = target;
  root.classList.add("app-root");
  render(pageCatalogue.map(pageView), target);
  for (const spec of pageCatalogue) {
    const section = target.querySelector<HTMLElement>(`section#${spec.name}`);
    const content = section?.querySelector<HTMLElement>(`.page-body[data-page="${spec.name}"]`);
    const title = section?.querySelector<HTMLElement>(".page-title");
    if (!section || !content) throw new Error(`page ${spec.name} was not built`);
    const pageTitle = title ?? document.createElement("span");
    writeTitle(pageTitle, spec);
    parts.set(spec.name, { section, title: pageTitle, content });
  }
  applyTitleBarState();
  show(currentPage());
}

function partsOf(name: string): PageParts {
  renderPages();
  const found = parts.get(name);
  if (!found) throw new Error(`no page named ${name}`);
  return found;
}

function show(name: string): void {
  for (const [pageName, page] of parts) {
    const visible = pageName === name;
    if (page.section.hidden === !visible) continue;
    page.section.hidden = !visible;
    if (visible) page.section.dispatchEvent(new CustomEvent("pageshow", { bubbles: true }));
  }
}

function assertPage(name: string): void {
  if (!pageSpec(name)) throw new Error(`no page named ${name}`);
}

/** Pushes a page onto the stack and shows it (menu entries and list links). */
export function loadPage(name: string): void {
  assertPage(name);
  if (currentPage() !== name) stack.push(name);
  renderPages();
  show(name);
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
  renderPages();
  show(name);
}

/** Back to the previous page; on the bottom page nothing happens. */
export function goBack(): void {
  if (stack.length > 1) stack.pop();
  renderPages();
  show(currentPage());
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

/** Sets a page's title to a caption, which translation runs keep translated. */
export function setPageTitleCaption(name: string, key: string): void {
  partsOf(name).title.replaceChildren(writeTranslated(key));
}

/** Sets what the "Route laden" link of the route map page runs. */
export function setLinkRouteLadenHandler(handler: (() => void) | null): void {
  routeLadenHandler = handler;
}

/** Removes the built pages and empties the stack to the sign-in page (tests only). */
export function resetPagesForTest(): void {
  if (root) render(null, root);
  root = null;
  parts.clear();
  stack.length = 0;
  stack.push("index");
  titleBarsShown = false;
  routeLadenHandler = null;
}
