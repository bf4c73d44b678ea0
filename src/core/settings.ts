/**
 * Persisted settings, the transport choice and the settings page. Every value is a text in the
 * platform's key/value store, except the password, which only the secure credential store holds.
 */
import { html, render } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { platform } from "../platform";
import { resetErrorPause } from "../dataservice/transport";
import { pageContent } from "../ui/pages";
import { showToast } from "../ui/toast";
import { applyTheme, themeChoiceOf, themeChoices } from "../ui/theme";
import { caption, loadTranslationAppLang, translateCaption } from "./captions";
import { elementShown, modules, onModulesChanged } from "./modules";
import { session, setLastLoginData, signInTap } from "./session";
import { hook, runSettingsSavedSteps } from "./registry";

export type Datasource = "datasourceAndroid" | "datasourceIOS";

export const settings = {
  mGps: "",
  mGpsIntervall: "",
  mMap: "",
  /** Message interval in the selector's units (n × 100000). */
  mNotIntervall: 0,
  selectedDatasource: "datasourceAndroid" as string,
  appLang: "de",
  /** The driver's theme: "system" (follow the device), "light" or "dark". */
  mTheme: "system",
};

/** Name of the password's entry in the credential store in earlier versions (read, then removed). */
export const PASSWORD_ENTRY = "velantra.password";

/**
 * Name of the credential store's entry that holds app code, user name and password as one unit:
 * one write replaces all three, so an app ended in the middle of a save (a kill, a flat battery)
 * leaves either the new three or the old ones, never one driver's name with another's password.
 */
export const SIGN_IN_ENTRY = "velantra.signin";

interface SignInUnit {
  appcode: string;
  username: string;
  password: string | null;
}

function readSignInUnit(text: string | null): SignInUnit | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<SignInUnit> | null;
    if (!value || typeof value.appcode !== "string" || typeof value.username !== "string") return null;
    return {
      appcode: value.appcode,
      username: value.username,
      password: typeof value.password === "string" ? value.password : null,
    };
  } catch {
    // Not written by this app: as if nothing was remembered.
    return null;
  }
}

/** The save last started on each credential store, for the next to wait for. */
const saving = new WeakMap<object, Promise<void>>();

/**
 * Writes every persisted key; app code, user name and password as one unit in the credential store.
 * Saves run one after another, each with the state of its own turn: a sign-in's save still on its
 * way when the driver signs out must not land after the sign-out's and bring the password back.
 */
export function saveData(): Promise<void> {
  const store = platform.credentials;
  const turn = (saving.get(store) ?? Promise.resolve()).then(writeData, writeData);
  saving.set(
    store,
    turn.catch(() => undefined),
  );
  return turn;
}

async function writeData(): Promise<void> {
  const values: Record<string, string> = {
    server: session.mServer,
    company: session.mCompany,
    username: session.username,
    gps: settings.mGps,
    gpsintervall: settings.mGpsIntervall,
    map: settings.mMap,
    module: session.mModule,
    masterndlguid: session.mMasterNDLGuid,
    appcode: session.appcode,
    notIntervall: String(settings.mNotIntervall),
    datasource: settings.selectedDatasource,
    appLang: settings.appLang,
    theme: settings.mTheme,
  };
  const unit: SignInUnit = {
    appcode: session.appcode,
    username: session.username,
    password: session.password || null,
  };
  // The unit first: it is what the next start signs in with, whatever of the rest was written.
  await platform.credentials.set(SIGN_IN_ENTRY, JSON.stringify(unit));
  await platform.credentials.remove(PASSWORD_ENTRY);
  await Promise.all(Object.entries(values).map(([key, value]) => platform.store.set(key, value)));
}

/**
 * Restores the persisted settings; a stored value counts only when it is present and not empty.
 * Returns the stored signed-in flag, which only the start-up decision reads.
 */
export async function readData(): Promise<string | null> {
  const read = async (key: string): Promise<string | null> => {
    const value = await platform.store.get(key);
    return value == null || value === "" ? null : value;
  };
  const [server, company, username, gps, gpsintervall, map, module, masterndlguid, appcode, notIntervall] =
    await Promise.all(
      [
        "server",
        "company",
        "username",
        "gps",
        "gpsintervall",
        "map",
        "module",
        "masterndlguid",
        "appcode",
        "notIntervall",
      ].map(read),
    );
  const [datasource, appLang, loggedIn, theme] = await Promise.all(
    ["datasource", "appLang", "loggedIn", "theme"].map(read),
  );
  let unit: SignInUnit | null = null;
  try {
    unit = readSignInUnit(await platform.credentials.get(SIGN_IN_ENTRY));
    // Saved by an earlier version: the password alone in the store, app code and user name beside.
    unit ??= {
      appcode: appcode ?? "",
      username: username ?? "",
      password: await platform.credentials.get(PASSWORD_ENTRY),
    };
  } catch {
    // A credential store that cannot give the password leaves the app as after a sign-out.
    unit = { appcode: appcode ?? "", username: username ?? "", password: null };
  }
  if (server) session.mServer = server;
  if (company) session.mCompany = company;
  // What the driver typed and tapped meanwhile is the sign-in under way.
  if (!signInTap.done) {
    if (unit.username) session.username = unit.username;
    if (unit.password) session.password = unit.password;
    if (unit.appcode) session.appcode = unit.appcode;
  }
  if (gps) settings.mGps = gps;
  if (gpsintervall) settings.mGpsIntervall = gpsintervall === "0" ? "60" : gpsintervall;
  if (map) settings.mMap = map;
  if (module) session.mModule = module;
  if (masterndlguid) session.mMasterNDLGuid = masterndlguid;
  if (notIntervall) settings.mNotIntervall = Number(notIntervall) || 0;
  if (datasource) settings.selectedDatasource = datasource;
  if (appLang) settings.appLang = appLang;
  if (theme) settings.mTheme = themeChoiceOf(theme);
  applyTheme(settings.mTheme);
  return loggedIn;
}

const datasourceOptions: { value: Datasource; text: string }[] = [
  { value: "datasourceAndroid", text: "Server 1 (Android)" },
  { value: "datasourceIOS", text: "Server 2 (iOS)" },
];

/** Puts the stored transport in force and fills the sign-in page. */
export function setLastDatasource(): void {
  session.androidVersion = settings.selectedDatasource === "datasourceAndroid";
  createServerCombobox();
  setLastLoginData();
}

/** Fills the transport selector of the sign-in page, the current choice selected. */
export function createServerCombobox(): void {
  const select = document.getElementById("inputDatasource") as HTMLSelectElement | null;
  if (!select) return;
  const current = session.androidVersion ? "datasourceAndroid" : "datasourceIOS";
  render(
    datasourceOptions.map(
      (option) =>
        html`<option value=${option.value} ?selected=${option.value === current}>${option.text}</option>`,
    ),
    select,
  );
  select.value = current;
}

/** Change handler of the transport selector: switches to the mode chosen there. */
export function changeDataSource(): void {
  const chosen = (document.getElementById("inputDatasource") as HTMLSelectElement | null)?.value;
  const other = session.androidVersion ? "datasourceIOS" : "datasourceAndroid";
  settings.selectedDatasource = chosen === "datasourceAndroid" || chosen === "datasourceIOS" ? chosen : other;
  session.androidVersion = settings.selectedDatasource === "datasourceAndroid";
  resetErrorPause();
}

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

/** Prepares the settings page when its menu entry is tapped. */
export function setSettings(): void {
  renderSettings();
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
}
