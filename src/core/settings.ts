/**
 * Persisted settings and the transport choice (the settings page is pages/settings). Every value
 * is a text in the platform's key/value store, except the password, which only the secure
 * credential store holds.
 */
import { html, render } from "lit-html";
import { platform } from "../platform";
import { resetErrorPause } from "../dataservice/transport";
import { session, signInTap } from "./sessionstate";

export type Datasource = "datasourceAndroid" | "datasourceIOS";

export type ThemeChoice = "system" | "light" | "dark";

/** A stored theme text as a choice; anything unknown follows the system. */
export function themeChoiceOf(value: string | null | undefined): ThemeChoice {
  return value === "light" || value === "dark" ? value : "system";
}

export const settings = {
  mGps: "",
  mGpsIntervall: "",
  mMap: "",
  /** Message interval in the selector's units (n × 100000). */
  mNotIntervall: 0,
  selectedDatasource: "datasourceAndroid" as string,
  appLang: "de",
  /** The driver's theme: "system" (follow the device), "light" or "dark". */
  mTheme: "system" as ThemeChoice,
};

const readListeners: (() => void)[] = [];

/** Calls `listener` each time the persisted settings were read into memory (the theme takes effect). */
export function onSettingsRead(listener: () => void): void {
  readListeners.push(listener);
}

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
  for (const listener of readListeners) listener();
  return loggedIn;
}

const datasourceOptions: { value: Datasource; text: string }[] = [
  { value: "datasourceAndroid", text: "Server 1 (Android)" },
  { value: "datasourceIOS", text: "Server 2 (iOS)" },
];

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

/** What prepares the settings page when its menu entry is tapped; the page puts itself in. */
let prepareSettingsPage: () => void = () => undefined;

export function onSettingsOpened(prepare: () => void): void {
  prepareSettingsPage = prepare;
}

/** Prepares the settings page when its menu entry is tapped. */
export function setSettings(): void {
  prepareSettingsPage();
}
