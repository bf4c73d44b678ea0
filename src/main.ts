/**
 * Start-up: the platform services, Ionic's components, the sign-in page, then the start-up
 * handler once the document is ready; the other pages and the features follow as soon as the
 * sign-in page can be used.
 */
import "./styles.css";
import { installPlatform } from "./platform/install";
import { setupIonic } from "./ui/ionic";
import { completePages, initPages } from "./pages";
import { bindNavigation } from "./ui/pages";
import { initSettingsPage, settings } from "./core/settings";
import { applyTheme } from "./ui/theme";
import { restoreCachedData } from "./dataservice/cache";
import { startUp } from "./core/session";
import { platform } from "./platform";
import { registerAppShell } from "./platform/appshell";
import { preloadWebPlugins } from "./platform/webplugins";
import { offerUpdate } from "./ui/update";
import { setFeatureLoad } from "./core/registry";
import { loadFeatures } from "./features";

installPlatform();
setupIonic();
// The device's light or dark preference holds until the stored choice is read.
applyTheme(settings.mTheme);
initPages(document.getElementById("app") ?? document.body);
bindNavigation();
// The other pages, and what the driver needs after signing in as chunks, follow as soon as the
// sign-in page answers a tap: on a cheap phone they would otherwise delay its button.
setFeatureLoad(
  signInPageReady()
    .then(() => {
      completePages();
      initSettingsPage();
      return nextTask();
    })
    .then(() => Promise.all([loadFeatures(), import("./ui/ionic-later"), preloadWebPlugins()])),
);
registerAppShell(offerUpdate);

/**
 * Settles once the sign-in button is drawn by its component (Ionic marks it "hydrated"), or
 * after a second at the latest, in a task of its own: what follows does not hold up the frame
 * that shows the sign-in page.
 */
function signInPageReady(): Promise<void> {
  const button = document.getElementById("buttonLogin");
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      setTimeout(resolve, 0);
    };
    const observer = new MutationObserver(() => {
      if (button?.classList.contains("hydrated")) done();
    });
    const timer = setTimeout(done, 1000);
    if (!button || button.classList.contains("hydrated")) done();
    else observer.observe(button, { attributes: true, attributeFilter: ["class"] });
  });
}

/** Lets the browser draw and answer taps between two pieces of start-up work. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function start(): Promise<void> {
  // Writes still waiting from the last run count before anything new is written.
  await restoreCachedData();
  await startUp();
}

function reportStartFailure(error: unknown): void {
  platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
}

if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", () => start().catch(reportStartFailure), { once: true });
} else {
  start().catch(reportStartFailure);
}
