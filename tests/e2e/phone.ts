/**
 * Measurements of what a driver sees on a phone, taken in the page: touch targets, text boxes
 * that overlap, clipped text and words broken across lines, the contrast of coloured text.
 */
import type { Page } from "@playwright/test";

/** Everything a finger can tap: native controls, Ionic's controls, elements given a role. */
const tappable = [
  "a[href]",
  "button",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "ion-button",
  "ion-back-button",
  "ion-item[button]",
  "ion-toggle",
  "ion-checkbox",
  "ion-select",
  "[role=button]",
  "[role=link]",
  "[role=switch]",
  "[role=checkbox]",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

/** The element a check looks in: the page's section, or the message box standing over it. */
function rootOf(pageName: string, dialog?: string): string {
  return dialog ? "ion-alert:last-of-type .alert-wrapper" : `#${pageName}`;
}

/**
 * The tappable elements on the page showing (its title bar included), or in the message box
 * over it when `dialog` names one, that are smaller than `min` px in either direction; a
 * control inside a label counts with the label's box.
 */
export async function smallTargets(
  page: Page,
  pageName: string,
  min = 44,
  dialog?: string,
): Promise<string[]> {
  return page.evaluate(
    ({ pageName, root, selector, min }) => {
      const section = document.querySelector(root);
      if (!section) return [`no page ${pageName}`];
      const found: string[] = [];
      for (const element of section.querySelectorAll<HTMLElement>(selector)) {
        // An element inside an Ionic control's host (its inner button) is measured by the host.
        if (element.parentElement?.closest("ion-button, ion-item[button], ion-back-button")) continue;
        const style = getComputedStyle(element);
        if (style.visibility === "hidden" || style.display === "none") continue;
        let box = element.getBoundingClientRect();
        // Visually hidden controls (a file input opened by its own button) are not tapped.
        if (box.width <= 2 || box.height <= 2) continue;
        const label = element.closest("label");
        if (label) {
          const labelBox = label.getBoundingClientRect();
          if (labelBox.width * labelBox.height > box.width * box.height) box = labelBox;
        }
        // Half a pixel of rounding in the layout does not make a target smaller.
        if (box.width + 0.5 < min || box.height + 0.5 < min) {
          const id = element.id ? `#${element.id}` : "";
          const cls = element.classList.length ? `.${[...element.classList].join(".")}` : "";
          const text = (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 30);
          found.push(
            `${element.tagName.toLowerCase()}${id}${cls} "${text}" ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
        }
      }
      return found;
    },
    { pageName, root: rootOf(pageName, dialog), selector: tappable, min },
  );
}

/**
 * What goes beyond the screen's sides on the page showing (or in the message box over it):
 * the document or the page scrolling sideways, a visible control not whole inside the
 * screen's width, a selector too narrow for the choice it shows.
 */
export async function sidewaysFaults(page: Page, pageName: string, dialog?: string): Promise<string[]> {
  return page.evaluate(
    ({ pageName, root, selector }) => {
      const found: string[] = [];
      const width = document.documentElement.clientWidth;
      const html = document.documentElement;
      if (html.scrollWidth > width + 1)
        found.push(`the document scrolls sideways: ${html.scrollWidth} > ${width}`);
      const section = document.querySelector<HTMLElement>(root);
      if (!section) return [`no page ${pageName}`];
      const scroller = document
        .getElementById(pageName)
        ?.querySelector("ion-content")
        ?.shadowRoot?.querySelector<HTMLElement>(".inner-scroll");
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1)
        found.push(`the page scrolls sideways: ${scroller.scrollWidth} > ${scroller.clientWidth}`);
      const name = (element: Element) => {
        const id = element.id ? `#${element.id}` : "";
        const cls = element.classList.length ? `.${[...element.classList].join(".")}` : "";
        const text = (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 30);
        return `${element.tagName.toLowerCase()}${id}${cls} "${text}"`;
      };
      const probe = document.createElement("span");
      probe.style.cssText = "position:absolute;visibility:hidden;white-space:nowrap;left:0;top:0";
      document.body.append(probe);
      for (const element of section.querySelectorAll<HTMLElement>(selector)) {
        const style = getComputedStyle(element);
        if (style.visibility === "hidden" || style.display === "none") continue;
        const box = element.getBoundingClientRect();
        if (box.width <= 2 || box.height <= 2) continue;
        if (box.left < -1 || box.right > width + 1)
          found.push(`${name(element)} reaches ${Math.round(box.left)}–${Math.round(box.right)}`);
        if (element instanceof HTMLSelectElement && element.selectedOptions[0]) {
          probe.style.font = style.font;
          probe.textContent = element.selectedOptions[0].textContent?.trim() ?? "";
          // The choice, the selector's padding and its arrow.
          const needed = probe.getBoundingClientRect().width + 20;
          if (needed > element.clientWidth + 1)
            found.push(
              `${name(element)} shows "${probe.textContent}" cut: ${Math.round(needed)} > ${element.clientWidth}`,
            );
        }
      }
      probe.remove();
      return found;
    },
    { pageName, root: rootOf(pageName, dialog), selector: tappable },
  );
}

/** What is wrong with the text of the page showing: overlaps, clipped text, words broken apart. */
export interface TextFaults {
  overlaps: string[];
  clipped: string[];
  brokenWords: string[];
  /** Content wider than the screen. */
  overflow: string[];
}

/**
 * Looks at every text on the page showing (title bar included, shadow roots of Ionic's
 * components followed): two texts whose boxes overlap, a text cut off by its box, a word that
 * would fit on a line but is broken across two, and content wider than the screen.
 */
export async function textFaults(page: Page, pageName: string): Promise<TextFaults> {
  return page.evaluate((pageName) => {
    const faults = {
      overlaps: [] as string[],
      clipped: [] as string[],
      brokenWords: [] as string[],
      overflow: [] as string[],
    };
    const section = document.getElementById(pageName);
    if (!section) return { ...faults, overlaps: [`no page ${pageName}`] };
    const viewportWidth = document.documentElement.clientWidth;

    const texts: { node: Text; rects: DOMRect[]; owner: Element }[] = [];
    const visit = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.currentNode as Node | null; node; node = walker.nextNode()) {
        if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
        if (!(node instanceof Text) || !node.data.trim()) continue;
        const owner = node.parentElement;
        if (!owner || owner.closest("style, script, option, select, svg")) continue;
        const style = getComputedStyle(owner);
        if (style.visibility === "hidden") continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // Lines a box cuts off on purpose (a message kept to two lines) are not on the screen.
        let clip = new DOMRect(-1e6, -1e6, 2e6, 2e6);
        for (let el: Element | null = owner; el && el !== section; el = el.parentElement) {
          const style = getComputedStyle(el);
          if (style.overflowY === "hidden" || style.overflowY === "clip") {
            const b = el.getBoundingClientRect();
            const left = Math.max(clip.left, b.left);
            const top = Math.max(clip.top, b.top);
            clip = new DOMRect(
              left,
              top,
              Math.min(clip.right, b.right) - left,
              Math.min(clip.bottom, b.bottom) - top,
            );
          }
        }
        const rects = [...range.getClientRects()]
          .filter((r) => r.bottom > clip.top + 1 && r.top < clip.bottom - 1)
          .filter((r) => r.width > 0.5 && r.height > 0.5);
        // Text only for screen readers sits in a box of a pixel.
        const box = owner.getBoundingClientRect();
        if (box.width <= 1 || box.height <= 1) continue;
        if (rects.length) texts.push({ node, rects, owner });
      }
    };
    visit(section);

    const label = (t: { node: Text }) => JSON.stringify(t.node.data.trim().replace(/\s+/g, " ").slice(0, 40));

    // Two different texts whose line boxes cross by more than a sliver.
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i];
        const b = texts[j];
        const hit = a.rects.some((r) =>
          b.rects.some((s) => {
            const w = Math.min(r.right, s.right) - Math.max(r.left, s.left);
            const h = Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top);
            return w > 2 && h > Math.min(r.height, s.height) * 0.3;
          }),
        );
        if (hit) faults.overlaps.push(`${label(a)} × ${label(b)}`);
      }
    }

    for (const t of texts) {
      // Clipped: an ancestor that hides its overflow and is smaller than what it holds (going up
      // through the slots a text is shown in).
      const up = (el: Element): Element | null =>
        el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
      for (let el: Element | null = t.node.assignedSlot ?? t.owner; el && el !== section; el = up(el)) {
        const style = getComputedStyle(el);
        const hides = style.overflowX !== "visible" || style.textOverflow === "ellipsis";
        if (
          hides &&
          style.overflowX !== "auto" &&
          style.overflowX !== "scroll" &&
          el.scrollWidth > el.clientWidth + 1
        ) {
          faults.clipped.push(`${label(t)} in ${el.tagName.toLowerCase()}.${[...el.classList].join(".")}`);
          break;
        }
      }
      for (const r of t.rects) {
        if (r.right > viewportWidth + 1 || r.left < -1) {
          faults.overflow.push(`${label(t)} ${Math.round(r.left)}–${Math.round(r.right)}`);
          break;
        }
      }
      // Words: runs between blanks, slashes and hyphens, where a break is fine.
      const data = t.node.data;
      const wordPattern = /[^\s/\-–]+/g;
      let match: RegExpExecArray | null;
      // A word that would fit a line of the screen (less the margins and a picture beside it)
      // must not be broken, however narrow the box the layout squeezed it into.
      const lineWidth = viewportWidth - 80;
      while ((match = wordPattern.exec(data))) {
        const range = document.createRange();
        range.setStart(t.node, match.index);
        range.setEnd(t.node, match.index + match[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0.5);
        const tops = new Set(rects.map((r) => Math.round(r.top)));
        const width = rects.reduce((sum, r) => sum + r.width, 0);
        if (tops.size > 1 && width < lineWidth) faults.brokenWords.push(JSON.stringify(match[0]));
      }
    }
    return faults;
  }, pageName);
}

/** WCAG contrast ratio of two colours given as CSS colour texts the browser understands. */
export async function contrastOf(page: Page, foreground: string, background: string): Promise<number> {
  return page.evaluate(
    ({ foreground, background }) => {
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 1;
      const context = canvas.getContext("2d");
      if (!context) return 0;
      const luminance = (colour: string) => {
        context.clearRect(0, 0, 1, 1);
        context.fillStyle = "#ffffff";
        context.fillRect(0, 0, 1, 1);
        context.fillStyle = colour;
        context.fillRect(0, 0, 1, 1);
        const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
        const lin = (c: number) => {
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const a = luminance(foreground);
      const b = luminance(background);
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    },
    { foreground, background },
  );
}

/**
 * Sets the root font size before the app starts, as a system or browser text size of 200 %
 * does (the app's type is in rem).
 */
export async function setRootFontSize(page: Page, size: string): Promise<void> {
  await page.addInitScript((value) => {
    // The script runs before the document element exists; it is there once parsing ends.
    const apply = () => document.documentElement?.style.setProperty("font-size", value);
    apply();
    document.addEventListener("readystatechange", apply, { once: true });
  }, size);
}

/**
 * The contrast of each element's text with what is behind it: its own background or the
 * nearest one behind it that is not see-through.
 */
export async function textContrasts(
  page: Page,
  selector: string,
): Promise<{ text: string; ratio: number }[]> {
  const pairs = await page.locator(selector).evaluateAll((elements) =>
    elements.map((el) => {
      let behind: Element | null = el;
      let background = "rgba(0, 0, 0, 0)";
      while (behind) {
        const colour = getComputedStyle(behind).backgroundColor;
        if (colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") {
          background = colour;
          break;
        }
        behind = behind.parentElement ?? ((behind.getRootNode() as ShadowRoot).host || null);
      }
      return {
        text: (el.textContent ?? "").trim().slice(0, 30),
        colour: getComputedStyle(el).color,
        background,
      };
    }),
  );
  const result: { text: string; ratio: number }[] = [];
  for (const pair of pairs) {
    const ratio = await contrastOf(page, pair.colour, pair.background);
    result.push({ text: pair.text, ratio: Math.round(ratio * 100) / 100 });
  }
  return result;
}
