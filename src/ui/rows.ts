/**
 * Row builders of the job and vehicle screens. Each returns one list row as a lit template, so
 * every value is written as text. Plain light-DOM rows (styled in rows.css with Ionic's colour
 * variables) keep long lists such as the completed jobs cheap to rebuild.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { translateCaption } from "../core/captions";
import { openWhenCut, shownText } from "./longtext";
import { loadPage } from "./pages";
import "./rows.css";

/** A value shown in a row; absent values show as the empty text. */
export type RowValue = string | number | null | undefined;

/** Something a row runs when tapped; absent means the row only opens its page. */
export type RowHandler = (() => void) | null | undefined;

/** A record value as shown: absent values as the empty text. */
export function valueText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function openRow(page: string, handler: RowHandler): void {
  handler?.();
  if (page) loadPage(page);
}

function rowIcon(icon: string, color: string) {
  return html`<ion-icon
    class="disp-row-icon"
    aria-hidden="true"
    .icon=${icon}
    style=${color ? "color:" + color : ""}
  ></ion-icon>`;
}

/** A row leading to `page` after `handler`; with neither it is a plain row that does nothing. */
function linkRow(page: string, handler: RowHandler, content: unknown): TemplateResult {
  if (!page && !handler) return html`<div class="disp-row">${content}</div>`;
  return html`<button type="button" class="disp-row disp-row-link" @click=${() => openRow(page, handler)}>
    ${content}
  </button>`;
}

/** What a status picture tells beside the status's name: recorded ("_s") or still open ("_u"). */
export function statusImageName(img: string): string {
  if (img.endsWith("_s")) return translateCaption("erledigt");
  if (img.endsWith("_u")) return translateCaption("offen");
  return "";
}

function rowImage(img: string, size: number) {
  return html`<img
    class="disp-row-img"
    src=${"img/48/" + img + ".svg"}
    width=${size}
    height=${size}
    alt=${statusImageName(img)}
  />`;
}

/** Caption on the left, value on the right. */
export function addDispValue(caption: string, value: RowValue): TemplateResult {
  return html`<div class="disp-row">
    <span class="disp-row-caption">${translateCaption(caption)}</span>
    <span class="disp-row-value">${shownText(value)}</span>
  </div>`;
}

/**
 * As addDispValue, the value smaller, right-aligned and cut with an ellipsis at 60 % of the row;
 * a tap on a value cut so opens it whole.
 */
export function addDispValueSmall(caption: string, value: RowValue): TemplateResult {
  const shownCaption = translateCaption(caption);
  return html`<div class="disp-row">
    <span class="disp-row-caption">${shownCaption}</span>
    <span
      class="disp-row-value disp-row-value-small"
      @click=${(event: Event) => openWhenCut(event, shownCaption, value)}
      >${shownText(value)}</span
    >
  </div>`;
}

/**
 * A link row to `page` that runs `handler` first. `img` names a picture of the 48-pixel set shown
 * before the caption; a badge shows `cnt` when it is 0 or more.
 */
export function addDispValueLink(
  caption: string,
  page: string,
  handler: RowHandler,
  cnt = -1,
  img = "",
): TemplateResult {
  return linkRow(
    page,
    handler,
    html`${img ? rowImage(img, 32) : nothing}<span class="disp-row-caption"
        >${translateCaption(caption)}</span
      >
      ${cnt >= 0 ? html`<span class="disp-badge">${cnt}</span>` : nothing}`,
  );
}

/** A link row whose caption is shown as it stands (record values, composed texts). */
export function addValueLink(caption: RowValue, page: string, handler: RowHandler): TemplateResult {
  return linkRow(page, handler, html`<span class="disp-row-caption">${valueText(caption)}</span>`);
}

function isNumberText(km: RowValue): boolean {
  const text = valueText(km).trim();
  return text !== "" && Number.isFinite(Number(text));
}

/**
 * A status log row: 48-pixel image, caption, `txt` + " h" on the right and `km` + " km" below
 * when `km` reads as a number. With a handler the row runs it and leads to `page`.
 */
export function addDispKeyValueImage(
  caption: string,
  txt: RowValue,
  img: string,
  km: RowValue,
  handler: RowHandler,
  page = "",
): TemplateResult {
  const content = html`${rowImage(img, 48)}
    <span class="disp-row-caption">
      ${translateCaption(caption)}
      ${isNumberText(km) ? html`<span class="disp-row-sub"><bdi>${valueText(km)}</bdi> km</span>` : nothing}
    </span>
    <span class="disp-row-value"><bdi>${valueText(txt)}</bdi> h</span>`;
  return linkRow(handler ? page : "", handler, content);
}

/** A link row with a 48-pixel image and the caption. */
export function addDispKeyValueImageClick(
  caption: string,
  img: string,
  page: string,
  handler: RowHandler,
): TemplateResult {
  return linkRow(
    page,
    handler,
    html`${rowImage(img, 48)}<span class="disp-row-caption">${translateCaption(caption)}</span>`,
  );
}

/**
 * A row with a 48-pixel image and the caption that opens nothing, with `note` below saying why
 * (shown as it stands).
 */
export function addDispImageNote(caption: string, img: string, note: string): TemplateResult {
  return html`<div class="disp-row disp-row-inactive">
    ${rowImage(img, 48)}
    <span class="disp-row-caption">
      ${translateCaption(caption)}
      <span class="disp-row-sub disp-row-note">${note}</span>
    </span>
  </div>`;
}

/** A link row with an ionicons SVG in `iconColor` before the caption. */
export function addDispIconLink(
  caption: string,
  icon: string,
  iconColor: string,
  page: string,
  handler: RowHandler,
): TemplateResult {
  return linkRow(
    page,
    handler,
    html`${rowIcon(icon, iconColor)}<span class="disp-row-caption">${translateCaption(caption)}</span>`,
  );
}

/**
 * A row that runs `action` on tap without opening a page, or a plain row without one. `content`
 * is shown as given; `icon` (an ionicons SVG) sits on the right in `iconColor`.
 */
export function addActionRow(
  content: TemplateResult | string,
  action: RowHandler,
  icon?: string,
  iconColor = "",
): TemplateResult {
  return linkRow("", action, html`${content}${icon ? rowIcon(icon, iconColor) : nothing}`);
}

/**
 * A titled group of rows. `title` is shown as given (callers translate captions); `icon` is an
 * ionicons SVG shown before it.
 */
export function dispSection(
  icon: string | null,
  title: TemplateResult | string,
  rows: unknown,
  id?: string,
): TemplateResult {
  return html`<section class="disp-section" id=${id ?? nothing}>
    <h2 class="disp-section-title">
      ${icon ? html`<ion-icon class="disp-section-icon" aria-hidden="true" .icon=${icon}></ion-icon>` : nothing}${title}
    </h2>
    <div class="disp-section-rows">${rows}</div>
  </section>`;
}
