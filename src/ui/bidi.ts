/**
 * Server values shown beside other text are isolated: a name with right-to-left letters, or with
 * a stray direction override, would otherwise reorder the separators and values that follow it
 * on the same line ("Business \u202eXY | K-VL 200" shown as "Business 002 LV-K | YX").
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { shownText } from "./longtext";

/** A value as shown: absent as the empty text, a very long one cut with "…". */
function shown(value: unknown): string {
  return shownText(value);
}

/** One server value, isolated from the text around it. */
export function bdi(value: unknown): TemplateResult {
  return html`<bdi>${shown(value)}</bdi>`;
}

/** Server values joined by `separator`, each isolated; the text reads as `parts.join(separator)`. */
export function isolated(parts: readonly unknown[], separator: string): TemplateResult {
  return html`${parts.map((part, i) => html`${i > 0 ? separator : nothing}<bdi>${shown(part)}</bdi>`)}`;
}
