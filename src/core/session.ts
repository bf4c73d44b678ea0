/**
 * Start-up, sign-in and session: brings the app from its first page to the main menu and back.
 * Owns the session variables that every other feature reads.
 */
import type { MaRecord, Envelope } from "../dataservice/records";
import { platform } from "../platform";
import {
  answeredWithData,
  emptyReturn,
  getAppDataFromServer,
  getListByFunction,
  replyList,
  replyRecord,
  replyText,
  resetErrorPause,
  sessionEnded,
  showAjaxErrorMessage,
  type Reply,
} from "../dataservice/transport";
import { sqlText } from "../dataservice/query";
import { onServiceEvents } from "../dataservice/events";
import { navigation } from "./navigation";
import { session, signInTap } from "./sessionstate";
import { setCompanyModule } from "./modules";
import { clearTranslation, loadTranslation, translateCaption, translateMessage } from "./captions";
import { createServerCombobox, readData, saveData, settings } from "./settings";
import type { HttpResponse } from "../platform/definitions";
import {
  forgetSnapshot,
  isOffline,
  leaveOffline,
  setOfflineSession,
  signedInOnline,
  startOffline,
  startWithoutNetwork,
} from "./offline";
import { registerSnapshotPart } from "./snapshot";
import {
  refreshTouchPanels,
  runAfterSignInLoads,
  runDeviceReadySteps,
  runSignInSteps,
  runSignOutSteps,
  whenFeaturesReady,
} from "./registry";

export { session, signInTap } from "./sessionstate";

const loginFailedTitle = "Login fehlgeschlagen";

function inputValue(id: string): string {
  const element = document.getElementById(id) as HTMLInputElement | null;
  return element?.value == null ? "" : String(element.value);
}

function setInputValue(id: string, value: string): void {
  const element = document.getElementById(id) as HTMLInputElement | null;
  if (element) element.value = value;
}

/** Shows a message in the message box, with its title translated and the button "OK". */
function tell(messageKey: string, titleKey: string): void {
  void platform.dialogs.alert({
    title: translateCaption(titleKey),
    message: translateMessage(messageKey),
    button: "OK",
  });
}

/** Puts the remembered app code and user name into the sign-in fields; never the password. */
export function setLastLoginData(): void {
  if (session.appcode) setInputValue("inputAppCode", session.appcode);
  if (session.username) setInputValue("inputUsername", session.username);
}

/** Puts the stored transport in force and fills the sign-in page. */
export function setLastDatasource(): void {
  session.androidVersion = settings.selectedDatasource === "datasourceAndroid";
  createServerCombobox();
  setLastLoginData();
}

/** Automatic sign-in at start, when an app code (or a signed-in flag) is remembered. */
export function isUserLoggedIn(storedLoggedIn: string | null): void {
  if (signInTap.done) return;
  navigation.showTitleBar(false);
  const flagged = storedLoggedIn != null && storedLoggedIn !== "" && storedLoggedIn !== "false";
  if (!flagged && !session.appcode) return;
  // A tap on "Anmelden" before the reply sends a lookup of its own: this one then signs in no one.
  loadAppData(session.appcode, offlineStartOnNoAnswer, undefined, () => !signInTap.done);
}

/** A start whose lookup got no answer at all opens the snapshot, if there is one, instead of the error dialog. */
function offlineStartOnNoAnswer(failure: HttpResponse): boolean {
  if (failure.status !== 0) return false;
  void startOffline().then((opened) => {
    if (!opened) showAjaxErrorMessage("get-var", "directory", failure);
  });
  return true;
}

/** Handler of the sign-in button. */
export function doLogin(): void {
  signInTap.done = true;
  const before = { appcode: session.appcode, username: session.username };
  session.appcode = inputValue("inputAppCode");
  session.username = inputValue("inputUsername");
  session.password = inputValue("inputPassword");
  // The last driver's duty data must not open the app for somebody else.
  if (session.appcode !== before.appcode || session.username !== before.username) void forgetSnapshot();
  if (session.appcode === "") return tell("Bitte geben Sie einen App-Code ein", loginFailedTitle);
  if (session.username === "") return tell("Bitte geben Sie einen Benutzer ein", loginFailedTitle);
  if (session.password === "") return tell("Bitte geben Sie ein Passwort ein", loginFailedTitle);
  // The driver's tap is always answered: an error dialog shown a minute ago about a write must
  // not keep a failed sign-in silent.
  resetErrorPause();
  loadAppData(session.appcode);
}

/** The condition that finds the company's settings record for an app code. */
export function appSettingsQuery(appcode: string, androidVersion: boolean): string {
  const name = `cust:${appcode}:${androidVersion ? "AppSettingsAndroid" : "AppSettings"}`;
  return `var_guid = ${sqlText(name)} and var_deleted is null`;
}

/**
 * Directory lookup by app code; `onFailure` may take a failure in place of the error dialog.
 * `ended` is told once the lookup and the sign-in it leads to are over.
 */
export function loadAppData(
  appcode: string,
  onFailure?: (failure: HttpResponse) => boolean,
  ended?: () => void,
  stillWanted: () => boolean = () => true,
): void {
  const envelope: Envelope = {
    val_cmd: session.version,
    val_query: appSettingsQuery(appcode, session.androidVersion),
  };
  // The reply turns on the company's modules and signs in, which the features take part in.
  getAppDataFromServer(
    "get-var",
    envelope,
    (reply) =>
      whenFeaturesReady(() => {
        if (stillWanted()) appDataReturn(reply, ended);
        else ended?.();
      }),
    (failure) => {
      ended?.();
      // Given up for a newer lookup, whose own failure is the one to tell.
      if (!stillWanted()) return true;
      return onFailure?.(failure) ?? false;
    },
  );
}

function wrongAppCode(): void {
  tell(
    session.androidVersion ? "Bitte überprüfen Sie Ihren App-Code" : "Bitte überprüfen Sie Ihren App-Code.",
    "Lizenzserver",
  );
}

export function appDataReturn(reply: Reply, ended?: () => void): void {
  let signingIn = false;
  try {
    signingIn = takeAppData(reply, ended);
  } finally {
    if (!signingIn) ended?.();
  }
}

/** True when the settings record led to the driver's sign-in. */
function takeAppData(reply: Reply, ended?: () => void): boolean {
  let record: Record<string, unknown> | null;
  if (session.androidVersion) {
    record = (replyList(reply) ?? [])[0] ?? null;
  } else {
    try {
      record = replyRecord(reply);
    } catch (error) {
      platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
      return false;
    }
  }
  if (!record) {
    wrongAppCode();
    return false;
  }
  const server = record.var_zusatz3;
  // A settings record without a data server address cannot be signed in to.
  if (typeof server !== "string" || server === "") return false;
  session.mServer = server.includes("Login") ? server : `${server}Login`;
  session.mCompany = text(record.var_zusatz4);
  session.mMasterNDLGuid = text(record.var_zusatz5);
  session.mModule = text(record.var_zusatz6);
  session.mPortalUrl = text(record.var_zusatz7);
  setCompanyModule(session.mModule);
  loadMa(ended);
  return true;
}

function text(value: unknown): string {
  return value == null ? "" : String(value);
}

/** Sign-in of the driver at the data server. */
export function loadMa(ended?: () => void): void {
  const sent = getListByFunction(
    "get-ma",
    { val_data_1: session.username, val_data_2: session.password ?? "" },
    maReturn,
  );
  if (ended) void sent.finally(ended);
}

/**
 * Judges a sign-in reply: the driver record, or null when the server refused. Throws when a
 * Server 2 reply cannot be decoded at all.
 */
export function signInRecord(reply: Reply): MaRecord | null {
  const record = session.androidVersion ? ((replyList(reply) ?? [])[0] ?? null) : replyRecord(reply);
  if (!record || replyText(reply).includes("invalid_login")) return null;
  return record as MaRecord;
}

export function refusedSignInMessage(): void {
  tell(
    session.androidVersion
      ? "Bitte überprüfen Sie Ihre Anmeldedaten"
      : "Bitte überprüfen Sie Ihre Anmeldedaten.",
    loginFailedTitle,
  );
}

export function maReturn(reply: Reply): void {
  let record: MaRecord | null;
  try {
    record = signInRecord(reply);
  } catch (error) {
    // An undecodable sign-in reply ends the sign-in on the sign-in page, and says why.
    platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
    return;
  }
  if (!record) {
    refusedSignInMessage();
    doLogout();
    return;
  }
  const backOnline = isOffline();
  // Memory may still hold what was loaded for another driver: none of it shows under this one.
  if (session.mMA && text(session.mMA.ma_guid) !== text(record.ma_guid)) runSignOutSteps();
  session.mMA = record;
  session.loggedIn = true;
  session.mExistMa = "true";
  // This sign-in's duty data starts here; a company without translations has its part at once.
  signedInOnline();
  loadTranslation();
  void saveData();
  runSignInSteps("beforeMenu");
  navigation.showTitleBar(true);
  // Back from a dead spot the driver stays where he was; the data under him is renewed.
  if (!backOnline) navigation.loadPage("pageMenu");
  loadData();
  runSignInSteps("afterLoad");
}

/** False when the platform reports no connection at all. */
export function checkConnection(): boolean {
  return platform.network.connectionType() !== "none";
}

/** The after-sign-in load, also used by the refresh. True when it was sent. */
export function loadData(): boolean {
  const connected = checkConnection();
  navigation.setPageTitle("pageMenu", session.mCompany);
  if (!connected) {
    tell("Bitte überprüfen Sie Ihre Internetverbindung", "Internetverbindung");
    return false;
  }
  runAfterSignInLoads();
  return true;
}

/** Menu action "Aktualisieren". */
export function refreshData(): void {
  // Told only once every read of the load was answered with the server's data: a failure, an
  // expired session that could not be renewed or a reply taken for one is no update.
  const sent = () => {
    if (!loadData()) return false;
    navigation.showTitleBar(true);
    return true;
  };
  void answeredWithData(sent).then((updated) => {
    if (updated) tell("Daten wurden aktualisiert", "Aktualisieren");
  });
}

/** Menu action "Abmelden", and the end of every failed sign-in. */
export function doLogout(): void {
  // Replies still to come belong to the session that ends here; none of them may act on it.
  sessionEnded();
  const envelope: Envelope = { val_data_1: "", val_data_2: "" };
  getListByFunction("do-logout", envelope, emptyReturn);
  navigation.showTitleBar(false);
  session.password = null;
  session.loggedIn = false;
  leaveOffline();
  void forgetSnapshot();
  runSignOutSteps();
  clearTranslation();
  void saveData();
  navigation.routeToPage("index");
}

// A session recovery whose sign-in is refused ends the session like the driver's own sign-out.
onServiceEvents({ signInRefused: () => doLogout() });

/** Every touch and key keeps the data-to-send indicator and the driver panels current. */
export function eventListener(): void {
  refreshTouchPanels();
}

/** Runs once when the device is ready. */
export function onDeviceReadyMain(): void {
  if (!session.androidVersion) {
    platform.device
      .enableBackgroundMode(() => undefined)
      .catch((error: unknown) =>
        platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error)),
      );
  }
  whenFeaturesReady(runDeviceReadySteps);
}

/** The start-up handler: runs once when the main page is ready. */
export async function startUp(): Promise<void> {
  const storedLoggedIn = await readData();
  setLastDatasource();
  for (const type of ["click", "keydown", "keyup", "pointermove"]) {
    document.addEventListener(type, eventListener, { capture: true, passive: true });
  }
  setOfflineSession(offlineSession);
  if (!(await startWithoutNetwork())) isUserLoggedIn(storedLoggedIn);
  platform.device.onDeviceReady(onDeviceReadyMain);
}

const offlineSession = {
  remembered: () => ({
    tag: { server: session.mServer, appcode: session.appcode, username: session.username },
    password: session.password != null && session.password !== "",
  }),
  signedIn: () =>
    session.loggedIn
      ? { server: session.mServer, appcode: session.appcode, username: session.username }
      : null,
  openMenu: () => {
    // The snapshot's driver counts as signed in for what is shown and kept, not for the server.
    session.mExistMa = "true";
    navigation.showTitleBar(true);
    navigation.loadPage("pageMenu");
    navigation.setPageTitle("pageMenu", session.mCompany);
    eventListener();
  },
  // Failures of a sign-in from the offline state are told by the banner, not by dialogs.
  signIn: () =>
    new Promise<void>((ended) => {
      loadAppData(session.appcode, () => true, ended);
    }),
};

/** The session's share of the duty snapshot: the driver record and the company's settings. */
registerSnapshotPart("session", {
  required: true,
  take: () => ({
    mMA: session.mMA,
    mCompany: session.mCompany,
    mModule: session.mModule,
    mPortalUrl: session.mPortalUrl,
    mMasterNDLGuid: session.mMasterNDLGuid,
  }),
  give: (value) => {
    const kept = (value ?? {}) as Partial<Record<string, unknown>>;
    if (kept.mMA && typeof kept.mMA === "object") session.mMA = kept.mMA as MaRecord;
    session.mCompany = text(kept.mCompany);
    session.mModule = text(kept.mModule);
    session.mPortalUrl = text(kept.mPortalUrl);
    session.mMasterNDLGuid = text(kept.mMasterNDLGuid);
    setCompanyModule(session.mModule);
  },
});
