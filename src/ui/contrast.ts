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

/**
 * A style whose colours are readable in both themes: a background gets a text colour that
 * reads on it (the style's own when that does), a text colour alone gets a background it reads
 * on (the theme's background may be light or dark), and a colour that is none is left out.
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
    result["background-color"] = readableTextColour(style["color"]);
  }
  return result;
}
