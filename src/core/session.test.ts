// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakes, networkFailure, okResponse, type FakePlatform } from "../platform/fakes";
import { initPages } from "../pages";
import { loadFeatures } from "../features";
import {
  appDataReturn,
  appSettingsQuery,
  doLogin,
  isUserLoggedIn,
  maReturn,
  refreshData,
  session,
  signInRecord,
  signInTap,
} from "./session";
import { PASSWORD_ENTRY, SIGN_IN_ENTRY, readData, saveData, settings } from "./settings";
import { emptyReturn, getListByFunction, resetErrorPause, type Reply } from "../dataservice/transport";
import { currentPage, titleBarShown } from "../ui/pages";

let fakes: FakePlatform;

// The after-sign-in load is the features' own: they take part as they do in the app.
beforeAll(loadFeatures);

// The session object, the settings object and signInTap belong to modules, so what one test writes
// is still there in the next. Just the fields named here are put back: loggedIn, mMA and mCompany
// are not among them, so a test that depends on one of those sets it itself.
beforeEach(() => {
  // doLogin sets this flag and nothing in session.ts clears it. Left at true, isUserLoggedIn would
  // return at once and the test of the remembered app code would wait in vain for its first
  // lookup.
  signInTap.done = false;
  fakes = installFakes();
  initPages(document.body);
  // Object.assign goes through the setters of session, so these values land in the connection
  // state that the data service sends from.
  Object.assign(session, { appcode: "", username: "", password: null, mServer: "dir.example.com/dir" });
  Object.assign(settings, {
    mGps: "",
    mGpsIntervall: "",
    mNotIntervall: 0,
    selectedDatasource: "datasourceAndroid",
  });
  // Server 1 mode is the default for each test; a test of a Server 2 reply switches it off first,
  // because the reply readers branch on this flag and not on the mode of the reply.
  session.androidVersion = true;
});

/**
 * A Server 1 reply carries decoded data, while a Server 2 reply carries the raw response text.
 * That is why the undecodable cases below exist for Server 2 alone.
 */
const server1 = (data: unknown): Reply => ({ mode: "server1", data });
const server2 = (body: string): Reply => ({ mode: "server2", response: okResponse(body) });

describe("directory lookup", () => {
  // In the third row the app code is O'Ne\il. The quote and the backslash each get a backslash in
  // front, giving O\'Ne\\il, so the quote cannot end the SQL text early.
  it.each([
    [true, "DEMO", "var_guid = 'cust:DEMO:AppSettingsAndroid' and var_deleted is null"],
    [false, "DEMO", "var_guid = 'cust:DEMO:AppSettings' and var_deleted is null"],
    [true, "O'Ne\\il", "var_guid = 'cust:O\\'Ne\\\\il:AppSettingsAndroid' and var_deleted is null"],
  ])("Server 1 mode %s, app code %s: %s", (android, appcode, query) => {
    expect(appSettingsQuery(appcode, android)).toBe(query);
  });

  // The check is a plain, case-sensitive search for "Login" anywhere in the address. The first row
  // lacks it and gets it appended without a slash, so the stored address has to bring its own;
  // "xLoginx" already contains it and stays as it is.
  it.each([
    ["data.example.com/app/", "data.example.com/app/Login"],
    ["data.example.com/Login/app", "data.example.com/Login/app"],
    ["data.example.com/xLoginx", "data.example.com/xLoginx"],
  ])("data server address %s becomes %s", (zusatz3, expected) => {
    // The address and company are assigned before loadMa sends the sign-in, so they can be checked
    // right after the call without awaiting anything.
    appDataReturn(server1([{ var_zusatz3: zusatz3, var_zusatz4: "Firma", var_zusatz6: "" }]));
    expect(session.mServer).toBe(expected);
    expect(session.mCompany).toBe("Firma");
  });

  // takeAppData returns before its first assignment when var_zusatz3 is missing, so the session
  // keeps the address it had and no sign-in is sent.
  it("a record without a data server address ends the lookup quietly", () => {
    appDataReturn(server1([{ var_zusatz4: "Firma" }]));
    expect(session.mServer).toBe("dir.example.com/dir");
    expect(fakes.dialogs.shown).toEqual([]);
  });

  it("an empty directory reply shows the wrong-app-code message", async () => {
    appDataReturn(server1([]));
    // The alert is started without being awaited; this gives it a microtask turn before the
    // recorded dialogs are read. The key used in Server 1 mode has no full stop, yet the text
    // shown ends with one.
    await Promise.resolve();
    expect(fakes.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      ["Lizenzserver", "Bitte überprüfen Sie Ihren App-Code."],
    ]);
  });

  // replyRecord throws on this body and takeAppData turns the error into a plain alert, which is
  // recorded apart from the titled dialogs in shown.
  it("an undecodable Server 2 directory reply shows a plain alert", () => {
    session.androidVersion = false;
    appDataReturn(server2("[{not json}]"));
    expect(fakes.dialogs.plainAlerts).toHaveLength(1);
  });
});

describe("sign-in reply", () => {
  // The second row has a usable ma_guid and is still refused: signInRecord searches the whole
  // reply text for "invalid_login", whichever field holds it.
  it.each([
    ["an empty list", server1([]), null],
    ["invalid_login anywhere", server1([{ ma_guid: "g", ma_name: "invalid_login" }]), null],
    ["a driver record", server1([{ ma_guid: "g", ma_name: "Kraus" }]), "g"],
  ])("Server 1: %s", (_name, reply, guid) => {
    expect(signInRecord(reply)?.ma_guid ?? null).toBe(guid);
  });

  it.each([
    ["a short body", "[{}]", null],
    ["a one-record list", '[{"ma_guid":"g"}]', "g"],
  ])("Server 2: %s", (_name, body, guid) => {
    session.androidVersion = false;
    // The fallback to null gives the same result for a refused reply and for a record without
    // ma_guid, so the short body passes either way.
    expect(signInRecord(server2(body))?.ma_guid ?? null).toBe(guid);
  });

  // maReturn catches the decoding error and returns before the refusal message and doLogout, so
  // the driver sees one alert and no sign-out is run.
  it("an undecodable Server 2 reply ends the sign-in on the sign-in page with a plain alert", () => {
    session.androidVersion = false;
    maReturn(server2("[{not json}]"));
    expect(fakes.dialogs.plainAlerts).toHaveLength(1);
    expect(session.loggedIn).toBe(false);
  });
});

describe("sign-in button", () => {
  // doLogin checks app code, user name and password in that order and returns at the first empty
  // one. The checks stand before the lookup, hence one message and no request at all.
  it.each([
    [["", "u", "p"], "Bitte geben Sie einen App-Code ein."],
    [["A", "", "p"], "Bitte geben Sie einen Benutzer ein."],
    [["A", "u", ""], "Bitte geben Sie ein Passwort ein."],
  ])("fields %j: %s", async (values, message) => {
    ["inputAppCode", "inputUsername", "inputPassword"].forEach((id, i) => {
      (document.getElementById(id) as HTMLInputElement).value = values[i];
    });
    doLogin();
    await Promise.resolve();
    expect(fakes.dialogs.shown.map((d) => [d.title, d.message])).toEqual([["Login fehlgeschlagen", message]]);
    expect(fakes.http.requests).toEqual([]);
  });

  it("a sign-in that gets no answer is told even within the pause after an earlier error dialog", async () => {
    fakes.http.handler = () => networkFailure();
    // This failed read shows the first error dialog and so starts the pause in which further ones
    // are held back. doLogin ends that pause before its lookup; without that, the second dialog
    // would not appear and the wait below would time out.
    getListByFunction("get-disp", {}, emptyReturn);
    await vi.waitFor(() => expect(fakes.dialogs.shown).toHaveLength(1));
    ["inputAppCode", "inputUsername", "inputPassword"].forEach((id, i) => {
      (document.getElementById(id) as HTMLInputElement).value = ["DEMO", "fahrer", "geheim"][i];
    });
    doLogin();
    await vi.waitFor(() => expect(fakes.dialogs.shown).toHaveLength(2));
    expect(fakes.dialogs.shown.map((d) => d.title)).toEqual(["Übertragungsfehler", "Lizenzserver-Error"]);
    // The pause outlives the test, and a later test that expects an error dialog could find it
    // held back.
    resetErrorPause();
  });
});

describe("start with a remembered app code", () => {
  it("a tap on Anmelden before the start's lookup is answered signs in once, with the tap's lookup", async () => {
    // Holds the resolvers of the directory lookups, so that the test decides when they are
    // answered and the tap can fall between question and answer.
    const held: ((response: ReturnType<typeof okResponse>) => void)[] = [];
    fakes.http.handler = (options) =>
      options.url.includes("func=get-var")
        ? new Promise((resolve) => held.push(resolve))
        : okResponse(JSON.stringify([{ ma_guid: "ma-1" }]));
    Object.assign(session, { appcode: "DEMO", username: "fahrer" });
    // No signed-in flag is passed; the remembered app code alone is enough to start the lookup.
    isUserLoggedIn(null);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    ["inputAppCode", "inputUsername", "inputPassword"].forEach((id, i) => {
      (document.getElementById(id) as HTMLInputElement).value = ["DEMO", "fahrer", "geheim"][i];
    });
    doLogin();
    await vi.waitFor(() => expect(held).toHaveLength(2));
    const settings = okResponse(JSON.stringify([{ var_zusatz3: "127.0.0.1:8080/data/", var_zusatz6: "" }]));
    // Both lookups get the same good answer. The start's one finds signInTap.done set and drops
    // its reply; the tap's one goes on to get-ma. The replies are handled after this loop, so
    // get-var requests sent later are not answered by it.
    for (const answer of held) answer(settings);
    // get-disp belongs to the load that follows a sign-in, so once it is seen, get-ma has been
    // sent and can be counted.
    await vi.waitFor(() =>
      expect(fakes.http.requests.some((r) => r.url.includes("func=get-disp"))).toBe(true),
    );
    const signIns = fakes.http.requests.filter((r) => r.url.includes("func=get-ma"));
    expect(signIns).toHaveLength(1);
  });
});

describe("persisted settings", () => {
  // beforeEach empties mGpsIntervall, so the "60" comes from readData. The interval is kept as
  // text, not as a number.
  it("takes only present, non-empty values and reads a stored interval of 0 as 60", async () => {
    fakes.store.entries.set("appcode", "");
    fakes.store.entries.set("username", "fahrer");
    fakes.store.entries.set("gpsintervall", "0");
    fakes.store.entries.set("datasource", "datasourceIOS");
    await readData();
    expect(session.appcode).toBe("");
    expect(session.username).toBe("fahrer");
    expect(settings.mGpsIntervall).toBe("60");
    expect(settings.selectedDatasource).toBe("datasourceIOS");
  });

  it.each([
    ["15", "15"],
    ["60", "60"],
  ])("keeps a stored interval of %s", async (stored, read) => {
    fakes.store.entries.set("gpsintervall", stored);
    await readData();
    expect(settings.mGpsIntervall).toBe(read);
  });

  it("keeps the password only in the credential store, with app code and user name, and forgets it at sign-out", async () => {
    Object.assign(session, { appcode: "DEMO", username: "demo", password: "s3cret-pass" });
    await saveData();
    expect(JSON.parse(fakes.credentials.entries.get(SIGN_IN_ENTRY) ?? "")).toEqual({
      appcode: "DEMO",
      username: "demo",
      password: "s3cret-pass",
    });
    // Searches the values of all ordinary entries together, so the password would be found under
    // whatever key it was written.
    expect([...fakes.store.entries.values()].join("|")).not.toContain("s3cret-pass");
    expect(fakes.store.entries.has("loggedIn")).toBe(false);
    session.password = null;
    await saveData();
    // Signing out keeps the entry and sets its password to null. A missing entry would make
    // JSON.parse throw on the empty text and fail the test.
    expect(JSON.parse(fakes.credentials.entries.get(SIGN_IN_ENTRY) ?? "").password).toBeNull();
    expect(fakes.store.entries.get("appcode")).toBe("DEMO");
  });

  it("a sign-out's save started while the sign-in's is still on its way leaves no password behind", async () => {
    Object.assign(session, { appcode: "DEMO", username: "demo", password: "s3cret-pass" });
    // The sign-in's write of the unit is slow (a busy store); the sign-out's would be quick.
    const set = fakes.credentials.set;
    let calls = 0;
    // Delays the first credential write by 20 ms and lets later ones through at once. If the two
    // saves overlapped, the sign-in's write would land last and bring the password back.
    fakes.credentials.set = async (key, value) => {
      calls += 1;
      if (calls === 1) await new Promise((resolve) => setTimeout(resolve, 20));
      await set(key, value);
    };
    const signIn = saveData();
    session.password = null;
    const signOut = saveData();
    await Promise.all([signIn, signOut]);
    expect(JSON.parse(fakes.credentials.entries.get(SIGN_IN_ENTRY) ?? "").password).toBeNull();
  });

  // With no combined sign-in entry present, the lone password is read together with the app code
  // and user name from the ordinary store. The next save removes the old entry.
  it("reads the password an earlier version kept alone, with the app code and user name beside it", async () => {
    fakes.credentials.entries.set(PASSWORD_ENTRY, "old-pass");
    fakes.store.entries.set("appcode", "DEMO");
    fakes.store.entries.set("username", "demo");
    await readData();
    expect([session.appcode, session.username, session.password]).toEqual(["DEMO", "demo", "old-pass"]);
    await saveData();
    expect(fakes.credentials.entries.has(PASSWORD_ENTRY)).toBe(false);
  });

  // The sign-in unit is written before the other settings. Cut off before it, the first driver's
  // unit is still whole; cut off after it, the store still names the first driver, but the unit's
  // name and password win together.
  it.each([
    ["before the sign-in unit is written", "credentials", ["DEMO", "first", "first-pass"]],
    ["after the unit, before the other settings", "store", ["DEMO", "second", "second-pass"]],
  ])("a driver switch cut off %s restarts with one driver's name and password", async (_when, cut, read) => {
    Object.assign(session, { appcode: "DEMO", username: "first", password: "first-pass" });
    await saveData();
    Object.assign(session, { appcode: "DEMO", username: "second", password: "second-pass" });
    // The app ends here: that write and every one after it never land.
    const never = () => new Promise<void>(() => undefined);
    if (cut === "credentials") fakes.credentials.set = never;
    else fakes.store.set = never;
    // Not awaited, because a save whose write never lands never finishes. The zero timeout below
    // lets it run as far as that write.
    void saveData();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Empties the memory as a fresh start would, so what is compared comes from storage.
    Object.assign(session, { appcode: "", username: "", password: null });
    await readData();
    expect([session.appcode, session.username, session.password]).toEqual(read);
  });
});

describe("sign-in and after-sign-in load", () => {
  const funcs = () => fakes.http.requests.map((request) => new URL(request.url).searchParams.get("func"));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  beforeEach(() => {
    // These tests enter at maReturn or refreshData and skip the directory lookup, which would
    // otherwise have set the address and the company.
    session.mServer = "data.example.com/app/Login";
    session.mCompany = "Firma Beispiel";
  });

  it("a driver record signs in, shows the menu and sends the load once, in its order", async () => {
    Object.assign(session, { appcode: "DEMO", username: "demo", password: "pw" });
    maReturn(server1([{ ma_guid: "g", ma_ndl_guid: "n", ma_telefon: "" }]));
    await settle();
    expect([session.loggedIn, session.mExistMa, currentPage(), titleBarShown()]).toEqual([
      true,
      "true",
      "pageMenu",
      true,
    ]);
    expect(document.getElementById("headerCaption")?.textContent).toBe("Firma Beispiel");
    // Working-time activities, status list, jobs, article parameter, vehicles, driver's notice.
    expect(funcs()).toEqual(["get-var", "get-var", "get-disp", "get-var", "get-fhz", "get-var"]);
    expect(fakes.store.entries.get("appcode")).toBe("DEMO");
  });

  // The body column is just a switch: "" makes every request fail with status 500, and "[]" keeps
  // the default handler. A refresh expects one get-var fewer than a sign-in, as it runs loadData
  // without the sign-in steps around it.
  it.each<[string, "wifi" | "none", string, string[], string[]]>([
    [
      "with network",
      "wifi",
      "[]",
      ["get-var", "get-disp", "get-var", "get-fhz", "get-var"],
      ["Aktualisieren"],
    ],
    ["without network", "none", "[]", [], ["Internetverbindung"]],
    // A server error: no update to tell of (the error dialog says what happened).
    [
      "with the server failing",
      "wifi",
      "",
      ["get-var", "get-disp", "get-var", "get-fhz", "get-var"],
      ["Übertragungsfehler"],
    ],
  ])("refresh %s: sends %j, tells %j", async (_name, connection, body, sent, titles) => {
    fakes.network.setConnectionType(connection);
    Object.assign(session, { loggedIn: true, password: "pw" });
    if (body === "") fakes.http.handler = async () => ({ status: 500, headers: {}, body: "", readyState: 4 });
    refreshData();
    await settle();
    expect(funcs()).toEqual(sent);
    // Five failed reads give one dialog, since the first starts the pause that holds back the
    // others. The success message is missing because answeredWithData did not report an update.
    expect(fakes.dialogs.shown.map((d) => d.title)).toEqual(titles);
  });
});
