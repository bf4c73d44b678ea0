/**
 * Light and dark theme. The driver's choice ("system", "light" or "dark") decides; with
 * "system" the theme follows the device's colour-scheme preference, also when it changes while
 * the app runs (phones switch to dark at dusk). The dark theme is Ionic's dark palette, switched
 * on by its class on the document element.
 */
import { onSettingsRead, settings, themeChoiceOf, type ThemeChoice } from "../core/settings";

/** The choices of the settings page, with their caption keys, in the order shown. */
export const themeChoices: readonly { value: ThemeChoice; caption: string }[] = [
  { value: "system", caption: "System" },
  { value: "light", caption: "Hell" },
  { value: "dark", caption: "Dunkel" },
];

/** Title bar colours of the two themes, for the browser's and the system's own bars. */
const barColour = { light: "#1f3a5f", dark: "#1b2a3f" };

let choice: ThemeChoice = "system";
let systemQuery: MediaQueryList | null = null;

function systemPrefersDark(): boolean {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return false;
  if (!systemQuery) {
    systemQuery = window.matchMedia("(prefers-color-scheme: dark)");
    systemQuery.addEventListener?.("change", () => {
      if (choice === "system") paint();
    });
  }
  return systemQuery.matches;
}

/** Whether the dark theme is in force for the current choice. */
export function darkThemeShown(): boolean {
  return choice === "dark" || (choice === "system" && systemPrefersDark());
}

function paint(): void {
  if (typeof document === "undefined") return;
  const dark = darkThemeShown();
  document.documentElement.classList.toggle("ion-palette-dark", dark);
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute("content", dark ? barColour.dark : barColour.light);
}

/** Puts the driver's choice in force at once. */
export function applyTheme(value: string | null | undefined): void {
  choice = themeChoiceOf(value);
  paint();
}

// The stored choice takes effect as soon as the settings are read at start.
onSettingsRead(() => applyTheme(settings.mTheme));
