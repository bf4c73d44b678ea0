/**
 * Readable colours for what the server colours: a text colour chosen for a background, and a
 * style whose text and background keep 4.5:1 whatever the theme around them.
 */

type Rgb = [number, number, number];

const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const rgbFunction = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})(?:[\s,/]+([\d.]+%?))?\s*\)$/i;

let resolver: CanvasRenderingContext2D | null | undefined;

/** The browser's reading of a colour text (names included), as "#rrggbb" or "rgba(...)". */
function resolved(text: string): string {
  if (resolver === undefined) {
    try {
      resolver = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
    } catch {
      resolver = null;
    }
  }
  if (!resolver) return text;
  // A text that is no colour leaves the fill as it was: start from a marker to tell.
  resolver.fillStyle = "#010203";
  resolver.fillStyle = text;
  const value = String(resolver.fillStyle);
  return value === "#010203" && text.toLowerCase() !== "#010203" ? "" : value;
}

/** An opaque colour from a CSS colour text, or null when it is none (or see-through). */
export function parseColour(text: string): Rgb | null {
  const value = text.trim();
  const shortOrLong = hex.exec(value);
  if (shortOrLong) {
    const digits =
      shortOrLong[1].length === 3 ? [...shortOrLong[1]].map((d) => d + d).join("") : shortOrLong[1];
    const n = Number.parseInt(digits, 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  const fn = rgbFunction.exec(value);
  if (fn) {
    const alpha =
      fn[4] === undefined ? 1 : fn[4].endsWith("%") ? Number.parseFloat(fn[4]) / 100 : Number(fn[4]);
    if (alpha < 1) return null;
    const channels = [fn[1], fn[2], fn[3]].map(Number);
    return channels.every((c) => c <= 255) ? (channels as Rgb) : null;
  }
  const browser = value ? resolved(value) : "";
  return browser && browser !== value ? parseColour(browser) : null;
}

function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const black: Rgb = [0, 0, 0];
const white: Rgb = [255, 255, 255];

/** Black or white, whichever reads better on `background` (at least 4.58:1 on any colour). */
export function readableTextColour(background: string): string {
  const rgb = parseColour(background);
  if (!rgb) return "#000000";
  return contrastRatio(rgb, black) >= contrastRatio(rgb, white) ? "#000000" : "#ffffff";
}

/** The backgrounds a text without its own background may stand on, per theme. */
const themeBackgrounds: Record<"light" | "dark", Rgb[]> = {
  light: [white, [243, 245, 248]],
  dark: [
    [18, 18, 18],
    [30, 30, 30],
    [42, 45, 51],
  ],
};

function mix([r, g, b]: Rgb, [tr, tg, tb]: Rgb, share: number): Rgb {
  const step = (from: number, to: number) => Math.round(from + (to - from) * share);
  return [step(r, tr), step(g, tg), step(b, tb)];
}

function hexOf(rgb: Rgb): string {
  return "#" + rgb.map((c) => c.toString(16).padStart(2, "0")).join("");
}

/**
 * The colour `text` as it reads on the theme's backgrounds: unchanged where it keeps 4.5:1 on
 * each of them, else darkened (light theme) or lightened (dark theme) just as far as needed, so
 * that its hue stays the one dispatch chose.
 */
export function themedTextColour(text: Rgb, theme: "light" | "dark"): string {
  const backgrounds = themeBackgrounds[theme];
  const towards = theme === "light" ? black : white;
  for (let share = 0; share < 1; share += 0.05) {
    const candidate = mix(text, towards, share);
    if (backgrounds.every((background) => contrastRatio(candidate, background) >= 4.5))
      return hexOf(candidate);
  }
  return hexOf(towards);
}

/** Custom properties that carry a text colour for each theme (see styles.css). */
export const THEMED_LIGHT = "--velantra-themed-light";
export const THEMED_DARK = "--velantra-themed-dark";

/**
 * A style whose colours are readable in both themes: a background gets a text colour that
 * reads on it (the style's own when that does); a text colour alone stays without a box of its
 * own and is given, for each theme, its nearest shade that reads on that theme's background;
 * a colour that is none is left out.
 */
export function readableColours(style: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = { ...style };
  const text = style["color"] === undefined ? null : parseColour(style["color"]);
  const background = style["background-color"] === undefined ? null : parseColour(style["background-color"]);
  if (style["color"] !== undefined && !text) delete result["color"];
  if (style["background-color"] !== undefined && !background) delete result["background-color"];
  if (background) {
    if (!text || contrastRatio(text, background) < 4.5)
      result["color"] = readableTextColour(style["background-color"]);
  } else if (text) {
    delete result["color"];
    result[THEMED_LIGHT] = themedTextColour(text, "light");
    result[THEMED_DARK] = themedTextColour(text, "dark");
  }
  return result;
}
