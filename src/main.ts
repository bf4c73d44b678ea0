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
// The sign-in page is built; what the driver needs after signing in follows as chunks.
setFeatureLoad(Promise.all([loadFeatures(), import("./ui/ionic-later"), preloadWebPlugins()]));
registerAppShell(offerUpdate);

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
