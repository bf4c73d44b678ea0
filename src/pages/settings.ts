/**
 * The settings page: the values of the company's modules (GPS tracking, its interval, the
 * message interval, the language), the theme and the app version.
 */
import { html, render } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { caption, loadTranslationAppLang, translateCaption } from "../core/captions";
import { elementShown, modules, onModulesChanged } from "../core/modules";
import { hook, runSettingsSavedSteps } from "../core/registry";
import { session } from "../core/session";
import { onSettingsOpened, saveData, settings, themeChoiceOf } from "../core/settings";
import { pageContent } from "../ui/pages";
import { applyTheme, themeChoices } from "../ui/theme";
import { showToast } from "../ui/toast";

/**
 * The theme takes effect and is kept as soon as it is picked: the page's save button is only
 * there for companies with the GPS, message or translation module.
 */
function changeTheme(event: Event): void {
  settings.mTheme = themeChoiceOf((event.target as HTMLSelectElement).value);
  applyTheme(settings.mTheme);
  void saveData();
}

const intervalEntries = Array.from({ length: 20 }, (_, i) => i + 1);

function settingsView() {
  const shown = (id: string) => (elementShown(id) ? "" : "hidden");
  const selectedInterval = settings.mNotIntervall / 100000;
  return html`
    <div class="settings-list">
      <div class="settings-row ${shown("settingsGPSTrack")}" id="settingsGPSTrack">
        <label for="idgps">${caption("GPS Tracking")}</label>
        <input
          type="checkbox"
          role="switch"
          class="switch"
          id="idgps"
          .checked=${live(settings.mGps === "yes")}
        />
      </div>
      <div class="settings-health ${shown("settingsGPSTrack")}" id="settingsGPSHealth"></div>
      <div class="settings-row ${shown("settingsGPSInter")}" id="settingsGPSInter">
        <label for="idGPSIntverfall">${caption("GPS Intervall")}</label>
        <input type="text" inputmode="numeric" id="idGPSIntverfall" />
      </div>
      <div class="settings-row ${shown("settingsNotificationIntervall")}" id="settingsNotificationIntervall">
        <label for="inputNotificationIntervall">${caption("Nachrichten Intervall")}</label>
        <div id="idNotificationIntervall">
          ${
            modules.moduleNotification
              ? html`<select id="inputNotificationIntervall">
                    ${intervalEntries.map(
                      (n) =>
                        html`<option value=${String(n * 100000)} ?selected=${n === selectedInterval}>
                          ${n}
                        </option>`,
                    )}
                  </select>
                  <span class="settings-unit">${caption("× 100 Sekunden")}</span>`
              : null
          }
        </div>
      </div>
      <div class="settings-row ${shown("settingsLanguageSelection")}" id="settingsLanguageSelection">
        <label for="settingsLanguageSelectionInput">${caption("Sprache")}</label>
        <select id="settingsLanguageSelectionInput">
          ${
            modules.moduleTranslation
              ? [
                  html`<option value="de" ?selected=${settings.appLang === "de"}>German</option>`,
                  html`<option value="en" ?selected=${settings.appLang === "en"}>English</option>`,
                ]
              : null
          }
        </select>
      </div>
      <div class="settings-row" id="settingsTheme">
        <label for="settingsThemeInput">${caption("Darstellung")}</label>
        <select id="settingsThemeInput" @change=${changeTheme}>
          ${themeChoices.map(
            (choice) =>
              html`<option value=${choice.value} ?selected=${choice.value === settings.mTheme}>
                ${translateCaption(choice.caption)}
              </option>`,
          )}
        </select>
      </div>
      <div class="settings-row">
        <span>${caption("Version")}</span>
        <span id="labelVersion">${session.version}</span>
      </div>
    </div>
    <ion-button
      expand="block"
      id="buttonSaveSettings"
      ?hidden=${!elementShown("buttonSaveSettings")}
      @click=${() => void saveSettings()}
      >${caption("Speichern")}</ion-button
    >
  `;
}

/** Renders the settings page from the current values. */
export function renderSettings(): void {
  render(settingsView(), pageContent("pageSettings"));
  // The controls may still hold what the driver changed and did not save; the page shows the
  // stored values again each time it is prepared.
  const language = document.getElementById("settingsLanguageSelectionInput") as HTMLSelectElement | null;
  if (language && modules.moduleTranslation) language.value = settings.appLang;
  const interval = document.getElementById("inputNotificationIntervall") as HTMLSelectElement | null;
  // A stored interval that is no entry (0 before the driver ever chose one) selects nothing, so
  // that saving the page for another reason does not store the first entry as a choice.
  if (interval) interval.selectedIndex = intervalEntries.indexOf(settings.mNotIntervall / 100000);
  const theme = document.getElementById("settingsThemeInput") as HTMLSelectElement | null;
  if (theme) theme.value = settings.mTheme;
}

/** Handler of the settings page's save button. */
export async function saveSettings(): Promise<void> {
  if (modules.moduleTranslation) {
    const language = document.getElementById("settingsLanguageSelectionInput") as HTMLSelectElement | null;
    settings.appLang = language?.value || settings.appLang;
    loadTranslationAppLang();
  }
  if (modules.moduleNotification) {
    const interval = document.getElementById("inputNotificationIntervall") as HTMLSelectElement | null;
    if (interval && interval.selectedIndex >= 0) settings.mNotIntervall = Number(interval.value);
  }
  if (modules.moduleGPSTracking) {
    const gps = document.getElementById("idgps") as HTMLInputElement | null;
    settings.mGps = gps?.checked ? "yes" : "no";
  }
  runSettingsSavedSteps();
  await saveData();
  if (modules.moduleGPSTracking) {
    if (settings.mGps === "yes") hook("startTracking")?.();
    else hook("stopTracking")?.();
  }
  void showToast(translateCaption("Einstellungen gespeichert"));
}

/** Builds the settings page once at start and keeps it in step with the company's modules. */
export function initSettingsPage(): void {
  // The device's preference holds until the stored choice is read.
  applyTheme(settings.mTheme);
  renderSettings();
  onModulesChanged(renderSettings);
  onSettingsOpened(renderSettings);
}
