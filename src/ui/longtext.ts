/**
 * Long texts from the server (notices, job notes, messages, any value shown). A text of
 * megabytes drawn whole holds the phone for seconds at every showing, so in place a text is drawn
 * up to a few thousand characters, and the whole of it on a page of its own ("Mehr anzeigen"),
 * which draws it in pieces as the driver scrolls.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { caption } from "../core/captions";
import { renderIncremental } from "./lazylist";
import { loadPage, pageContent, registerPage, setPageTitle } from "./pages";
import "./longtext.css";

/**
 * Characters drawn in place: about 25 lines of a note at the phone's width, more than any note
 * dispatch writes for a job, and drawn in well under a millisecond.
 */
export const LONG_TEXT_LIMIT = 2000;

/** Characters of each piece of the whole-text page: a few screens of text. */
export const PIECE_CHARS = 10_000;

export const LONG_TEXT_PAGE = "pageLongText";

registerPage({ name: LONG_TEXT_PAGE, order: 340, title: { caption: "Mehr anzeigen" }, back: "previous" });

/** A value as text: absent values as the empty text. */
function asText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * The text as drawn in place: whole when it has at most `limit` characters, otherwise cut
 * before the last blank of the first `limit` (or at `limit` when there is none near) with "…".
 */
export function cutText(value: unknown, limit = LONG_TEXT_LIMIT): { shown: string; cut: boolean } {
  const text = asText(value);
  if (text.length <= limit) return { shown: text, cut: false };
  let end = limit;
  const blank = text.lastIndexOf(" ", limit);
  if (blank > limit * 0.8) end = blank;
  // Never between the two halves of a character outside the basic plane.
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return { shown: `${text.slice(0, end)}…`, cut: true };
}

/** A value as shown in a row or line: cut with "…" beyond `limit` characters. */
export function shownText(value: unknown, limit = LONG_TEXT_LIMIT): string {
  return cutText(value, limit).shown;
}

/** A text with its line ends as the page draws them (a carriage return with or without a line feed). */
function normalLines(text: string): string {
  return text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text;
}

/** Start of the piece `index` of the whole text; a piece never begins between "\r" and "\n". */
function pieceStart(text: string, index: number): number {
  const at = Math.min(index * PIECE_CHARS, text.length);
  return at > 0 && at < text.length && text[at - 1] === "\r" && text[at] === "\n" ? at + 1 : at;
}

function piecesView(text: string) {
  return (_pieces: readonly number[], start: number, end: number) => {
    const from = pieceStart(text, start);
    return normalLines(text.slice(from, pieceStart(text, end)));
  };
}

/**
 * Opens the page that shows `text` whole, titled `title` (shown as given: callers translate
 * captions). The text is drawn in pieces as the driver scrolls.
 */
export function showLongText(title: string, value: unknown): void {
  const text = asText(value);
  setPageTitle(LONG_TEXT_PAGE, title);
  const body = pageContent(LONG_TEXT_PAGE);
  let holder = body.querySelector<HTMLElement>(".long-text-page");
  if (!holder) {
    holder = document.createElement("div");
    holder.className = "long-text-page";
    // Focusable, so that the keyboard scrolls the page too.
    holder.tabIndex = 0;
    holder.setAttribute("role", "region");
    body.replaceChildren(holder);
  }
  holder.setAttribute("aria-label", title);
  const pieces = Array.from({ length: Math.ceil(text.length / PIECE_CHARS) }, (_, i) => i);
  renderIncremental(pieces, holder, { view: piecesView(text), tag: "span", first: 1, step: 1 });
  loadPage(LONG_TEXT_PAGE);
}

export interface LongTextOptions {
  /** Characters drawn in place. */
  limit?: number;
  /** Line breaks read as blanks: the text in one run. */
  oneRun?: boolean;
}

/**
 * A long text as drawn in place: up to `limit` characters, line breaks kept (unless `oneRun`),
 * and when it is longer, "…" and the button "Mehr anzeigen" that opens the whole text under
 * `title`.
 */
export function longText(value: unknown, title: string, options: LongTextOptions = {}): TemplateResult {
  const { shown, cut } = cutText(value, options.limit ?? LONG_TEXT_LIMIT);
  const textClass = options.oneRun ? "long-text long-text-run" : "long-text";
  return html`<span class=${textClass}>${normalLines(shown)}</span>${
      cut
        ? html`<button type="button" class="long-text-more" @click=${() => showLongText(title, value)}>
            ${caption("Mehr anzeigen")}
          </button>`
        : nothing
    }`;
}

/** The tap on a value cut by its row (CSS ellipsis) or by the limit: opens it whole. */
export function openWhenCut(event: Event, title: string, value: unknown): void {
  const shown = event.currentTarget as HTMLElement | null;
  const text = asText(value);
  const overflows = !!shown && shown.scrollWidth > shown.clientWidth + 1;
  if (overflows || text.length > LONG_TEXT_LIMIT) showLongText(title, text);
}
