/*
 * Checks how colour texts sent by the server are parsed and turned into readable pairs. Parsing is
 * tested first because the later cases use its result to measure contrast, so a parsing error can
 * also fail them. The rest covers black or white text on a background, whole styles, and the
 * shades made for each theme.
 */
import { describe, expect, it } from "vitest";
import {
  contrastRatio,
  parseColour,
  readableColours,
  readableTextColour,
  themedTextColour,
} from "./contrast";

describe("colours from the server", () => {
  it.each([
    ["#e53935", [229, 57, 53]],
    ["#fff", [255, 255, 255]],
    ["rgb(10, 20, 30)", [10, 20, 30]],
    ["rgba(10,20,30,1)", [10, 20, 30]],
    // See-through and unknown colours are no colour to read against.
    ["rgba(10,20,30,0.5)", null],
    ["#12345", null],
    ["url(x)", null],
    ["", null],
  ])("%j is read as %j", (text, rgb) => {
    expect(parseColour(text)).toEqual(rgb);
  });

  it.each([
    // The notification colours of the demo data and the default grey.
    ["#e53935", "#000000"],
    ["#1e88e5", "#000000"],
    ["#43a047", "#000000"],
    ["#dfdfdf", "#000000"],
    ["#1f3a5f", "#ffffff"],
    ["#b71c1c", "#ffffff"],
    ["#000000", "#ffffff"],
  ])("on %s the text is %s, at 4.5:1 or more", (background, text) => {
    // On #808080 black gives about 5.3:1 and white about 3.9:1, so a mid grey takes black; only
    // clearly darker backgrounds take white.
    expect(readableTextColour(background)).toBe(text);
    expect(contrastRatio(parseColour(background)!, parseColour(text)!)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ["nothing coloured stays so", { "font-weight": "bold" }, { "font-weight": "bold" }],
    ["a readable pair stays", { color: "#ffffff", "background-color": "#1f3a5f" }, null],
    [
      "a pair that does not read gets a text colour",
      { color: "#777777", "background-color": "#808080" },
      { color: "#000000", "background-color": "#808080" },
    ],
    [
      "a background alone gets a text colour",
      { "background-color": "#b71c1c" },
      { "background-color": "#b71c1c", color: "#ffffff" },
    ],
    // The page behind may be light or dark: a text colour alone gets a shade for each theme,
    // and no box of its own.
    [
      "a dark text alone stays in the light theme and is lightened for the dark one",
      { color: "#b71c1c" },
      { "--velantra-themed-light": "#b71c1c", "--velantra-themed-dark": "#d78282" },
    ],
    [
      "a light text alone stays in the dark theme and is darkened for the light one",
      { color: "#ffee58" },
      { "--velantra-themed-light": "#736b28", "--velantra-themed-dark": "#ffee58" },
    ],
    ["a colour that is none is left out", { color: "url(x)", margin: "5px" }, { margin: "5px" }],
  ])("%s", (_, style, expected) => {
    // A null expectation means the style must come back equal to its input. The themed shades come
    // from mixing in steps of 0.05: #b71c1c reaches 4.5:1 on all dark backgrounds at 0.45 towards
    // white, giving #d78282, and #ffee58 needs 0.55 towards black, giving #736b28.
    expect(readableColours(style)).toEqual(expected ?? style);
  });

  // The backgrounds below repeat the theme backgrounds in contrast.ts, which are not exported; a
  // change there must be made here too.
  it.each(["#b71c1c", "#ffee58", "#1e88e5", "#808080", "#000000", "#ffffff"])(
    "the shades of %s keep 4.5:1 on every background of their theme",
    (colour) => {
      const rgb = parseColour(colour)!;
      for (const [theme, backgrounds] of [
        ["light", ["#ffffff", "#f3f5f8"]],
        ["dark", ["#121212", "#1e1e1e", "#2a2d33"]],
      ] as const) {
        const shade = parseColour(themedTextColour(rgb, theme))!;
        for (const background of backgrounds)
          expect(contrastRatio(shade, parseColour(background)!)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );
});
