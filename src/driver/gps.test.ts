// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bodiesSent } from "../testing/requests";
import { settle } from "../testing/settle";
import { setClock } from "../platform/clock";
import { modules, setCompanyModule } from "../core/modules";
import { session } from "../core/session";
import { settings } from "../core/settings";
import { setPlatform } from "../platform";
import { createBackgroundGeolocation } from "../platform/geolocation";
import { fakePosition, installFakes, type FakePlatform } from "../platform/fakes";
import { feedback } from "../ui/toast";
import { resetTrackingHealth } from "./testkit";
import {
  configureBackgroundGeolocation,
  getCurrentPosition,
  onErrorCurrentPos,
  onSuccessCurrentPos,
  openGPSTracker,
  resetBackgroundGeolocation,
  saveGPS,
  sendFixBeforeSignIn,
  startGPSTracking,
  stopGPSTracking,
} from "./gps";

/**
 * Reassigned before every test, so the helpers below read it when called instead of keeping a
 * reference to an earlier platform.
 */
let fakes: FakePlatform;

/** The records sent with one function, read from either transport's body. */
function sent(func: string): Record<string, unknown>[] {
  return bodiesSent(fakes.http.requests, func);
}

/**
 * Comparing the whole list with toEqual checks the number of log entries as well as their texts.
 */
const wlgTexts = () => sent("set-wlg").map((record) => record.wlg_data);

beforeEach(() => {
  fakes = installFakes();
  // gps.ts keeps its handler removers in a module variable. Without this reset
  // configureBackgroundGeolocation would return early from the second test on, and the fresh fake
  // service would get no handlers. The reset also drops a fix still waiting for a sign-in.
  resetBackgroundGeolocation();
  // Session, settings and modules are shared objects that single tests change, so the values the
  // tests rely on are written again each time. The name and ma_guid set here come back in the
  // expected records.
  Object.assign(session, {
    appcode: "DEMO",
    mServer: "127.0.0.1:8080/data/Login",
    androidVersion: true,
    loggedIn: true,
    mMA: { ma_guid: "ma-1", ma_vorname: "Jonas", ma_name: "Becker" },
  });
  settings.mGps = "yes";
  modules.moduleGPSType = true;
  // Month 2 is March. The 42 seconds show that record times drop them: 14:05:42 must come out as
  // "2026-03-10 14:05:00".
  setClock(() => new Date(2026, 2, 10, 14, 5, 42));
});

afterEach(() => {
  setClock(() => new Date());
  // Covers a test that fails between switching to fake timers and switching back; the next test
  // would otherwise start with a frozen setTimeout.
  vi.useRealTimers();
});

describe("background service", () => {
  it("is configured with the fixed settings and runs only between start and stop", async () => {
    configureBackgroundGeolocation();
    // Configuring registers the handlers but must not start the service; only startGPSTracking
    // does that.
    expect(fakes.backgroundGeolocation.running).toBe(false);
    startGPSTracking();
    await settle();
    expect(fakes.backgroundGeolocation.running).toBe(true);
    // The values are spelled out instead of compared with the exported constant, so a changed
    // setting fails here.
    expect(fakes.backgroundGeolocation.config).toEqual({
      locationProvider: "activity",
      desiredAccuracy: "high",
      stationaryRadius: 20,
      distanceFilter: 30,
      stopOnTerminate: true,
      notificationTitle: "Background Driver Tracking",
      notificationText: "Activated",
      debug: false,
      interval: 10000,
      fastestInterval: 5000,
      activitiesInterval: 10000,
      activityType: "AutomotiveNavigation",
    });
    stopGPSTracking();
    await settle();
    expect(fakes.backgroundGeolocation.running).toBe(false);
  });

  it("registers its handlers once, however often it is configured", async () => {
    configureBackgroundGeolocation();
    // With the call inside startGPSTracking the service is configured three times in all. Handlers
    // registered more than once would turn the single fix below into several records.
    configureBackgroundGeolocation();
    startGPSTracking();
    await settle();
    fakes.backgroundGeolocation.emitFix(fakePosition(50.94, 6.96));
    await settle();
    expect(sent("set-gps")).toHaveLength(1);
  });

  // The platform flag in the session decides the word before ":smartphone" in gps_type; the rest
  // of the record is the same in both cases.
  it.each([
    ["Server 1 mode", true, "android:smartphone"],
    ["Server 2 mode", false, "ios:smartphone"],
  ])("sends a new position as a gps record (%s)", async (_mode, androidVersion, gpsType) => {
    session.androidVersion = androidVersion;
    startGPSTracking();
    await settle();
    fakes.backgroundGeolocation.emitFix(fakePosition(50.9375, 6.9603, 1000));
    await settle();
    expect(sent("set-gps")).toEqual([
      expect.objectContaining({
        gps_lat: 50.9375,
        gps_lnt: 6.9603,
        gps_parent_name: "Jonas Becker",
        gps_parent_guid: "ma-1",
        // The time of writing, not the fix's own time.
        gps_datum: "2026-03-10 14:05:00",
        gps_type: gpsType,
        gps_guid: "",
        type: "NEW_GPS",
      }),
    ]);
  });

  // The two cases stop at different places: signed out, the fix is set aside in onPosition; with
  // the setting off, it reaches saveGPS and is turned away there. The whole request list is
  // checked, so neither case may write a warning log either.
  it.each([
    ["signed out", false, "yes"],
    ["GPS setting off", true, "no"],
  ])("sends nothing while %s", async (_case, loggedIn, mGps) => {
    session.loggedIn = loggedIn;
    settings.mGps = mGps;
    startGPSTracking();
    await settle();
    fakes.backgroundGeolocation.emitFix(fakePosition(50.94, 6.96));
    await settle();
    expect(fakes.http.requests).toEqual([]);
  });

  it("sends a stationary position like a new one", async () => {
    startGPSTracking();
    await settle();
    // Faked only after the start has settled, and real again before the next settle.
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    fakes.backgroundGeolocation.emitFix(fakePosition(50.94, 6.96));
    // About 5 m away: within the stationary radius; the service reports it after its fastest interval.
    fakes.backgroundGeolocation.emitFix(fakePosition(50.94004, 6.96));
    // Equals the configured fastestInterval of 5000 ms, after which the second fix is due.
    vi.advanceTimersByTime(5000);
    vi.useRealTimers();
    await settle();
    expect(sent("set-gps").map((record) => record.gps_lat)).toEqual([50.94, 50.94004]);
  });

  it("sends the fix that came during the sign-in once, right after it", async () => {
    session.loggedIn = false;
    startGPSTracking();
    await settle();
    fakes.backgroundGeolocation.emitFix(fakePosition(50.94, 6.96));
    await settle();
    expect(sent("set-gps")).toEqual([]);
    // The flag has to be set before sendFixBeforeSignIn runs: that function clears the stored fix
    // first, and saveGPS would then refuse it while signed out, so the fix would be lost.
    session.loggedIn = true;
    sendFixBeforeSignIn();
    // The second call finds nothing stored, which keeps the count at one record.
    sendFixBeforeSignIn();
    await settle();
    expect(sent("set-gps")).toEqual([expect.objectContaining({ gps_lat: 50.94, gps_lnt: 6.96 })]);
  });

  // Both events clear the stored fix: a newer fix received while signed in replaces it, and a stop
  // makes it out of date. The first case uses the emit function it is handed; the second ignores
  // it.
  it.each([
    ["a fix sent since", (emit: () => void) => emit()],
    ["tracking stopped since", () => stopGPSTracking()],
  ])("sends no fix from before the sign-in after %s", async (_case, meanwhile) => {
    session.loggedIn = false;
    startGPSTracking();
    await settle();
    fakes.backgroundGeolocation.emitFix(fakePosition(50.94, 6.96));
    session.loggedIn = true;
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    vi.advanceTimersByTime(5000);
    meanwhile(() => fakes.backgroundGeolocation.emitFix(fakePosition(51.5, 7.5)));
    vi.useRealTimers();
    sendFixBeforeSignIn();
    await settle();
    // Only the old latitude is ruled out, because the first case rightly sends 51.5 while the
    // second sends nothing.
    expect(sent("set-gps").map((record) => record.gps_lat)).not.toContain(50.94);
  });

  it("logs a position error with code and message directly after the prefix", async () => {
    session.androidVersion = false;
    startGPSTracking();
    await settle();
    // Code and message are joined without a separator, so 2 and "Position unavailable" become
    // "2Position unavailable".
    fakes.backgroundGeolocation.emitLocationError({ code: 2, message: "Position unavailable" });
    await settle();
    expect(sent("set-wlg")).toEqual([
      expect.objectContaining({
        wlg_parent: "",
        wlg_data: "Func:errorGetLocation/message: 2Position unavailable",
        wlg_key: "key:gps:error:log:ios",
        wlg_usr: "Jonas Becker",
        wlg_date: "2026-03-10 14:05:00",
        send: "false",
        user_code: "DEMO",
      }),
    ]);
    // Checks 36 characters of lower-case hex digits and hyphens, not where the hyphens stand.
    expect(String(sent("set-wlg")[0].wlg_guid)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("logs a failure of the service itself as a general error", async () => {
    // Has to be in place before the start, since configuring binds the handlers to whichever
    // service the platform holds at that moment. The rejected object carries a code, so both parts
    // reach the text, which begins with "Func:error" and not "Func:errorGetLocation".
    setPlatform({
      backgroundGeolocation: createBackgroundGeolocation({
        watch: () => Promise.reject({ code: "NOT_AVAILABLE", message: "No location provider" }),
        onVisibility: () => undefined,
      }),
    });
    startGPSTracking();
    await settle();
    expect(wlgTexts()).toEqual(["Func:error/message: NOT_AVAILABLENo location provider"]);
  });

  it("asks the driver to switch on GPS when the permission is refused", async () => {
    startGPSTracking();
    await settle();
    // Any status other than "authorized" brings up the message box.
    fakes.backgroundGeolocation.emitAuthorization("denied");
    await settle();
    expect(fakes.dialogs.shown).toEqual([
      {
        kind: "alert",
        title: "GPS Tracking",
        message:
          "Damit Ihre Position übermittelt werden kann, erlauben Sie bitte den Zugriff auf den Standort und schalten Sie GPS ein.",
        buttons: ["OK"],
      },
    ]);
    // A refused permission is told to the driver only; it leaves no entry in the warning log.
    expect(fakes.http.requests).toEqual([]);
  });

  it("follows the company's module flag, which overrides a stored setting of off", async () => {
    settings.mGps = "no";
    // The test never calls start or stop itself: gps.ts provides both as the hooks startTracking
    // and stopTracking. Here only the first field of the text changes, and it moves the setting
    // and the service together.
    setCompanyModule("1@0");
    await settle();
    expect(settings.mGps).toBe("yes");
    expect(fakes.backgroundGeolocation.running).toBe(true);
    setCompanyModule("0@0");
    await settle();
    expect(settings.mGps).toBe("no");
    expect(fakes.backgroundGeolocation.running).toBe(false);
  });
});

describe("getCurrentPosition", () => {
  it.each([
    ["high accuracy by default", true],
    ["low accuracy with module flag 23", false],
  ])("asks for one fix with %s and sends it", async (_case, highAccuracy) => {
    // The flag is passed on unchanged as enableHighAccuracy.
    modules.moduleGPSType = highAccuracy;
    fakes.geolocation.next = fakePosition(48.1374, 11.5755);
    getCurrentPosition();
    await settle();
    expect(fakes.geolocation.requests).toEqual([
      { maximumAge: 30000, timeout: 30000, enableHighAccuracy: highAccuracy },
    ]);
    expect(sent("set-gps")).toEqual([expect.objectContaining({ gps_lat: 48.1374, gps_lnt: 11.5755 })]);
    expect(fakes.dialogs.shown).toEqual([]);
  });

  // The setting is checked in saveGPS, after the fix has arrived, so the device is still asked for
  // its position.
  it("fetches the position but sends nothing with the GPS setting off", async () => {
    settings.mGps = "no";
    getCurrentPosition();
    await settle();
    expect(fakes.geolocation.requests).toHaveLength(1);
    expect(fakes.http.requests).toEqual([]);
  });

  it("logs a failed request with its code and message", async () => {
    fakes.geolocation.next = { code: 3, message: "Timeout expired" };
    getCurrentPosition();
    await settle();
    expect(wlgTexts()).toEqual(["Func:onErrorCurrentPos/Code: 3/Message: Timeout expired"]);
    expect(fakes.dialogs.shown).toEqual([]);
  });

  it("logs a device without location service and asks for nothing", async () => {
    fakes.geolocation.available = false;
    getCurrentPosition();
    await settle();
    // The availability check returns before the request is made.
    expect(fakes.geolocation.requests).toEqual([]);
    expect(wlgTexts()).toEqual([
      expect.stringMatching(/^Func:getCurrentPosition\/Message: .*location service/),
    ]);
  });

  it("logs a request that throws at once", async () => {
    // A throw at the call itself yields no promise, so the rejection handlers never see it; the
    // try block around the chain has to catch it.
    fakes.geolocation.getCurrentPosition = () => {
      throw new Error("plugin not implemented");
    };
    getCurrentPosition();
    await settle();
    expect(wlgTexts()).toEqual(["Func:getCurrentPosition/Message: plugin not implemented"]);
  });

  it.each([
    ["no position", null, /^Func:onSuccessCurrentPos\/Message: .*no position/],
    [
      "no coordinates",
      { accuracy: 5, speed: null, time: 0 },
      /^Func:onSuccessCurrentPos\/Message: .*no coordinates/,
    ],
  ])("logs a result with %s", (_case, result, text) => {
    // The cast lets malformed results past the type check. The log entry is expected as soon as
    // the call returns, without settling.
    onSuccessCurrentPos(result as never);
    expect(wlgTexts()).toEqual([expect.stringMatching(text)]);
  });

  // undefined is no object, and {} has neither code nor message; both get the fallback text
  // instead of one with empty fields.
  it.each([
    ["nothing", undefined],
    ["an empty object", {}],
  ])("logs a failure that comes with %s", (_case, error) => {
    onErrorCurrentPos(error);
    expect(wlgTexts()).toEqual([expect.stringMatching(/^Func:onErrorCurrentPos\/Message: .+/)]);
  });
});

describe("the notice after GPS-Senden", () => {
  const lastNotice = () => feedback.shownTexts.at(-1)?.split("\n");

  beforeEach(() => {
    modules.moduleGPSTracking = true;
    feedback.shownTexts.length = 0;
    // The times of the last fix and the last delivery outlive a test, and they would show up in
    // the next notice.
    resetTrackingHealth();
  });

  afterEach(() => {
    // The outer beforeEach does not set this flag, so it has to be switched off here for the
    // groups that follow.
    modules.moduleGPSTracking = false;
  });

  it("says the position went out and when the server took it", async () => {
    fakes.geolocation.next = fakePosition(48.1374, 11.5755);
    getCurrentPosition();
    await settle();
    // Both ages are 0 minutes because the clock stands still at 14:05:42. The last line depends on
    // the delivery having been recorded before the notice is shown.
    expect(lastNotice()).toEqual([
      "Position gesendet",
      "GPS Tracking an",
      "Letzte Position 14:05 – vor 0 Min.",
      "Letzte Position gesendet 14:05 – vor 0 Min.",
    ]);
  });

  // The setting gives the outcome "not sent"; a failed request and a missing location service both
  // give "no fix" and so share a first line. The changes are wrapped in functions because the
  // fakes they touch are only created in beforeEach.
  it.each([
    [
      "the GPS setting off",
      () => (settings.mGps = "no"),
      "Position nicht gesendet",
      /aus – in den Einstellungen/,
    ],
    [
      "no fix",
      () => (fakes.geolocation.next = { code: 3, message: "Timeout expired" }),
      "Position nicht ermittelt",
      /^GPS Tracking an$/,
    ],
    [
      "no location service",
      () => (fakes.geolocation.available = false),
      "Position nicht ermittelt",
      /^GPS Tracking an$/,
    ],
  ])("with %s says so", async (_name, arrange, first, state) => {
    arrange();
    getCurrentPosition();
    await settle();
    expect(lastNotice()?.[0]).toBe(first);
    expect(lastNotice()?.[1]).toMatch(state);
  });
});

describe("saveGPS and the warning log", () => {
  it("logs a position that is no pair of numbers instead of sending it", () => {
    // NaN fails the finite-number check, whose error is caught inside saveGPS and logged; the
    // caller sees no exception.
    saveGPS(Number.NaN, 6.96);
    expect(sent("set-gps")).toEqual([]);
    expect(wlgTexts()).toEqual([expect.stringMatching(/^Func:saveGPS\/message: .+/)]);
  });

  // The failed request does reach the error handler, but the log entry is held back too, so
  // nothing at all goes out.
  it("writes no warning log while signed out", async () => {
    session.loggedIn = false;
    fakes.geolocation.next = { code: 1, message: "denied" };
    getCurrentPosition();
    await settle();
    expect(fakes.http.requests).toEqual([]);
  });
});

describe("openGPSTracker", () => {
  it("hands the tracker app's address to the system", async () => {
    openGPSTracker();
    await settle();
    expect(fakes.opener.opened).toEqual([{ how: "external", url: "showtracker://" }]);
  });

  it("shows a failure to open it in a plain alert", async () => {
    // The rejection's message must appear unchanged, as a plain alert and not in the message box
    // used for a refused permission.
    fakes.opener.openExternal = () => Promise.reject(new Error("No app for showtracker:"));
    openGPSTracker();
    await settle();
    expect(fakes.dialogs.plainAlerts).toEqual(["No app for showtracker:"]);
  });
});
