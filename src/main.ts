/**
 * Start-up: the platform services, Ionic's components, every page of the catalogue, then the
 * start-up handler once the document is ready.
 */
import "./styles.css";
import { installPlatform } from "./platform/install";
import { setupIonic } from "./ui/ionic";
import { initPages } from "./pages";
import { bindNavigation } from "./ui/pages";
import { initSettingsPage } from "./core/settings";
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
initPages(document.getElementById("app") ?? document.body);
bindNavigation();
initSettingsPage();
// What the driver needs after signing in follows as chunks, as soon as the sign-in page
// answers a tap: on a cheap phone their evaluation would otherwise delay its button.
setFeatureLoad(
  signInPageReady().then(() =>
    Promise.all([loadFeatures(), import("./ui/ionic-later"), preloadWebPlugins()]),
  ),
);
registerAppShell(offerUpdate);

/**
 * Settles once the sign-in button is drawn by its component (Ionic marks it "hydrated"), or
 * after a second at the latest.
 */
function signInPageReady(): Promise<void> {
  const button = document.getElementById("buttonLogin");
  if (!button || button.classList.contains("hydrated")) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(() => {
      if (button.classList.contains("hydrated")) done();
    });
    observer.observe(button, { attributes: true, attributeFilter: ["class"] });
    const timer = setTimeout(done, 1000);
  });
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
