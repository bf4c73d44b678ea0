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
import { settings } from "./core/settings";
import { initSettingsPage } from "./pages/settings";
import { applyTheme } from "./ui/theme";
import { restoreCachedData } from "./dataservice/cache";
import { session, startUp } from "./core/session";
import { platform } from "./platform";
import { keptOverReload, partsMissing, registerAppShell, watchForMissingParts } from "./platform/appshell";
import { preloadWebPlugins } from "./platform/webplugins";
import { offerUpdate } from "./ui/update";
import { dutyDataLoaded, setFeatureLoad } from "./core/registry";
import { loadJobScreens, loadSignInFeatures } from "./features";
import { openCachedDataPage } from "./pages/waiting";
import { onDataToSendTap } from "./ui/indicators";

installPlatform();

/** What the driver typed on the sign-in page survives a reload for missing parts (not the password). */
const keptFields = ["inputAppCode", "inputUsername"];

watchForMissingParts(
  () =>
    Object.fromEntries(
      keptFields.map((id) => [id, (document.getElementById(id) as HTMLInputElement | null)?.value ?? ""]),
    ),
  () =>
    window.alert(
      "Die App konnte nicht vollständig geladen werden. Bitte prüfen Sie die Internetverbindung und starten Sie die App neu.",
    ),
);

setupIonic();
// The device's light or dark preference holds until the stored choice is read.
applyTheme(settings.mTheme);
initPages(document.getElementById("app") ?? document.body);
bindNavigation();
onDataToSendTap(openCachedDataPage);
// The other pages, and what the driver needs after signing in as chunks, follow as soon as the
// sign-in page answers a tap: on a cheap phone they would otherwise delay its button. Without
// network they follow at once: that start shows the last jobs, not the sign-in page.
const featureLoad = (navigator.onLine ? signInPageReady() : nextTask())
  .then(() => {
    completePages();
    initSettingsPage();
    return nextTask();
  })
  .then(() => Promise.all([loadSignInFeatures(), import("./ui/ionic-later"), preloadWebPlugins()]))
  .catch(recoverMissingParts);
setFeatureLoad(featureLoad);
// The job screens, then the offline copy, once the driver has what he waits for: on a slow link
// their files would otherwise hold up the directory lookup, the sign-in and the job list.
void featureLoad
  .then(driverServed)
  // Failed, they are loaded again when the driver opens a job.
  .then(() => loadJobScreens().catch(() => undefined))
  .then(() => registerAppShell(offerUpdate));

/** Longest wait for a first job list before the offline copy is made anyway. */
const COPY_AT_THE_LATEST_MS = 20_000;
/** Time on the sign-in page without a sign-in after which the copy goes ahead. */
const COPY_WHEN_IDLE_MS = 3000;
const CHECK_EVERY_MS = 250;

let signInTapped = false;
document.addEventListener(
  "click",
  (event) => {
    if ((event.target as Element | null)?.closest?.("#buttonLogin")) signInTapped = true;
  },
  { capture: true, passive: true },
);

/**
 * Settles once the first job list of this run is in (from the server or the duty snapshot); or
 * when no sign-in is under way for a few seconds (nobody tapped "Anmelden", no remembered app code
 * signs in by itself); or at the latest after `COPY_AT_THE_LATEST_MS`. Counted in checks, not by
 * the clock, which the tests may hold still.
 */
function driverServed(): Promise<void> {
  return new Promise((resolve) => {
    let waited = 0;
    let idle = 0;
    const check = () => {
      const signingIn = signInTapped || session.appcode !== "";
      idle = signingIn ? 0 : idle + CHECK_EVERY_MS;
      if (dutyDataLoaded() || idle >= COPY_WHEN_IDLE_MS || waited >= COPY_AT_THE_LATEST_MS) {
        resolve();
        return;
      }
      waited += CHECK_EVERY_MS;
      setTimeout(check, CHECK_EVERY_MS);
    };
    check();
  });
}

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

/** Work that waits for the features waits for the reload that brings them, when they did not arrive. */
function recoverMissingParts(error: unknown): Promise<never> {
  if (!partsMissing()) throw error;
  console.warn("Parts of the app could not be loaded:", error);
  return new Promise<never>(() => undefined);
}

/** Puts back what a reload for missing parts kept, where the remembered sign-in left a field empty. */
function restoreKeptFields(): void {
  const kept = keptOverReload();
  for (const id of keptFields) {
    const field = document.getElementById(id) as HTMLInputElement | null;
    if (field && !field.value && kept[id]) field.value = kept[id];
  }
}

async function start(): Promise<void> {
  // Writes still waiting from the last run count before anything new is written.
  await restoreCachedData();
  await startUp();
  restoreKeptFields();
}

function reportStartFailure(error: unknown): void {
  platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
}

if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", () => start().catch(reportStartFailure), { once: true });
} else {
  start().catch(reportStartFailure);
}
