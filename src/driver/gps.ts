/**
 * Position reporting: the platform's background geolocation service reports positions, which
 * are sent to the data server as gps records while the driver is signed in and the GPS setting
 * is on; positioning problems go to the data server's GPS warning log. The menu entries
 * "GPS-Senden" and "GPS-Tracker öffnen" land here too.
 */
import { translateCaption, translateMessage } from "../core/captions";
import { serverDateTime } from "../dataservice/values";
import { modules } from "../core/modules";
import { session } from "../core/session";
import { settings } from "../core/settings";
import type { GpsRecord } from "../dataservice/records";
import { getListByFunction, type Reply } from "../dataservice/transport";
import { platform } from "../platform";
import type {
  AuthorizationStatus,
  BackgroundGeolocationConfig,
  GeoError,
  GeoPosition,
} from "../platform/definitions";
import { showMessagebox } from "../ui/messagebox";
import { showPositionToast, tracked, type PositionOutcome } from "./trackinghealth";
import { addMenuEntry } from "../core/menu";
import { onDeviceReady, onSignIn, provideHook } from "../core/registry";
import { currentPositionLimitMs, driverName, platformWord, saveGPSErrorLog } from "../core/gpslog";

declare module "../core/registry" {
  interface Hooks {
    /** Starts position reporting (the modules and the settings page switch it). */
    startTracking: () => void;
    stopTracking: () => void;
  }
}

/**
 * The service's settings. The service sends nothing by itself: every position reaches the
 * server through the handlers below, so sign-in state and the GPS setting always apply.
 */
export const backgroundGeolocationConfig: Readonly<BackgroundGeolocationConfig> = Object.freeze({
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

/** The handlers' removers while the service is configured; null before. */
let removeHandlers: (() => void)[] | null = null;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Completion of `set-gps`: nothing to do with the reply. */
export function returnSaveGPS(_reply: Reply): void {}

/** The position record for a fix, stamped with the time it is built. */
export function gpsRecord(lat: number, lon: number): GpsRecord {
  return {
    gps_lat: lat,
    gps_lnt: lon,
    gps_parent_name: driverName(),
    gps_parent_guid: session.mMA?.ma_guid ?? "",
    gps_datum: serverDateTime(),
    gps_type: `${platformWord()}:smartphone`,
    gps_guid: "",
    type: "NEW_GPS",
  };
}

/**
 * Sends a position record, only while the driver is signed in and the GPS setting is "yes".
 * A failure to build or send it goes to the warning log.
 */
export function saveGPS(lat: number, lon: number): Promise<PositionOutcome> {
  try {
    if (!session.loggedIn || settings.mGps !== "yes") return Promise.resolve("not sent");
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) {
      throw new Error(`the position ${String(lat)}, ${String(lon)} is no pair of coordinates`);
    }
    return getListByFunction("set-gps", gpsRecord(lat, lon), returnSaveGPS).then((delivery) => {
      tracked.sent(delivery);
      return delivery;
    });
  } catch (error) {
    saveGPSErrorLog(`Func:saveGPS/message: ${errorText(error)}`);
    return Promise.resolve("not sent");
  }
}

/**
 * The latest fix that came while the driver was not signed in. The service starts with the
 * directory lookup, so its first fix comes before the driver sign-in has answered, and a phone
 * that then stands still reports nothing more: that fix is sent once right after the sign-in.
 */
let fixBeforeSignIn: GeoPosition | null = null;

function onPosition(position: GeoPosition | null | undefined): void {
  try {
    if (!position) return;
    tracked.fix();
    if (!session.loggedIn) {
      fixBeforeSignIn = position;
      return;
    }
    fixBeforeSignIn = null;
    void saveGPS(position.latitude, position.longitude);
  } catch (error) {
    platform.dialogs.plainAlert(errorText(error));
  }
}

/** Right after a sign-in: sends the fix that came while it was under way, once. */
export function sendFixBeforeSignIn(): void {
  const fix = fixBeforeSignIn;
  fixBeforeSignIn = null;
  // Counted as a fix when it came; only the sending is left.
  if (fix) void saveGPS(fix.latitude, fix.longitude);
}

function onLocationError(error: GeoError): void {
  saveGPSErrorLog(`Func:errorGetLocation/message: ${error.code}${error.message}`);
}

function onServiceError(error: GeoError): void {
  saveGPSErrorLog(`Func:error/message: ${error.code}${error.message}`);
}

function onAuthorization(status: AuthorizationStatus): void {
  tracked.permission(status);
  if (status === "authorized") return;
  void showMessagebox(
    translateMessage("If you would like to track your position, activate your GPS"),
    translateCaption("GPS Tracking"),
    "OK",
  );
}

/**
 * Configures the background geolocation service and registers its handlers; the service is
 * not started. Runs once when the device is ready; later calls change nothing.
 */
export function configureBackgroundGeolocation(): void {
  if (removeHandlers) return;
  const service = platform.backgroundGeolocation;
  service.configure({ ...backgroundGeolocationConfig });
  removeHandlers = [
    service.on("location", onPosition),
    service.on("stationary", onPosition),
    service.on("locationError", onLocationError),
    service.on("error", onServiceError),
    service.on("authorization", onAuthorization),
  ];
}

/** Forgets the configuration, so that a test's fresh platform gets configured again. */
export function resetBackgroundGeolocation(): void {
  for (const remove of removeHandlers ?? []) remove();
  removeHandlers = null;
  fixBeforeSignIn = null;
}

function reportServiceFailure(error: unknown): void {
  const { code, message } =
    typeof error === "object" && error !== null && "code" in error
      ? (error as GeoError)
      : { code: "", message: errorText(error) };
  onServiceError({ code, message });
}

/** Starts the background service; a running service stays as it is. */
export function startGPSTracking(): void {
  // A directory lookup can answer before the device-ready step has configured the service.
  configureBackgroundGeolocation();
  platform.backgroundGeolocation.start().then(
    () => tracked.started(true),
    (error: unknown) => {
      tracked.started(false);
      reportServiceFailure(error);
    },
  );
}

/** Stops the background service; a stopped one stays as it is. */
export function stopGPSTracking(): void {
  // A fix from before the stop is no position of the phone once tracking runs again.
  fixBeforeSignIn = null;
  tracked.stopped();
  if (!removeHandlers) return;
  platform.backgroundGeolocation.stop().catch(reportServiceFailure);
}

/** Success of the one-shot request; resolves with what became of the position. */
export function onSuccessCurrentPos(position: GeoPosition | null | undefined): Promise<PositionOutcome> {
  try {
    if (!position) {
      saveGPSErrorLog("Func:onSuccessCurrentPos/Message: the result holds no position");
      return Promise.resolve("no fix");
    }
    if (typeof position.latitude !== "number" || typeof position.longitude !== "number") {
      saveGPSErrorLog("Func:onSuccessCurrentPos/Message: the position holds no coordinates");
      return Promise.resolve("no fix");
    }
    tracked.fix();
    return saveGPS(position.latitude, position.longitude);
  } catch (error) {
    saveGPSErrorLog(`Func:onSuccessCurrentPos/Message: ${errorText(error)}`);
    return Promise.resolve("no fix");
  }
}

/** Failure of the one-shot request. */
export function onErrorCurrentPos(error: unknown): void {
  if (typeof error !== "object" || error === null || !("code" in error || "message" in error)) {
    saveGPSErrorLog("Func:onErrorCurrentPos/Message: the platform gave no error details");
    return;
  }
  const { code, message } = error as Partial<GeoError>;
  saveGPSErrorLog(`Func:onErrorCurrentPos/Code: ${String(code ?? "")}/Message: ${String(message ?? "")}`);
}

/**
 * Menu entry "GPS-Senden": one position now. A short notice then says what became of it and
 * how tracking stands.
 */
export function getCurrentPosition(): void {
  try {
    if (!platform.geolocation.isAvailable()) {
      saveGPSErrorLog(
        "Func:getCurrentPosition/Message: this device offers no location service (geolocation)",
      );
      showPositionToast("no fix");
      return;
    }
    platform.geolocation
      .getCurrentPosition({
        maximumAge: currentPositionLimitMs,
        timeout: currentPositionLimitMs,
        enableHighAccuracy: modules.moduleGPSType,
      })
      .then(onSuccessCurrentPos, (error: unknown): PositionOutcome => {
        onErrorCurrentPos(error);
        return "no fix";
      })
      .then(showPositionToast, (error: unknown) =>
        saveGPSErrorLog(`Func:getCurrentPosition/Message: ${errorText(error)}`),
      );
  } catch (error) {
    saveGPSErrorLog(`Func:getCurrentPosition/Message: ${errorText(error)}`);
  }
}

/** Menu entry "GPS-Tracker öffnen": starts the separate tracker app through the system. */
export function openGPSTracker(): void {
  platform.opener
    .openExternal("showtracker://")
    .catch((error: unknown) => platform.dialogs.plainAlert(errorText(error)));
}

onDeviceReady(configureBackgroundGeolocation);
onSignIn("afterLoad", sendFixBeforeSignIn);
provideHook("startTracking", startGPSTracking);
provideHook("stopTracking", stopGPSTracking);
addMenuEntry({
  id: "menuItemGPSSenden",
  order: 110,
  key: "GPS-Senden",
  icon: "locate-outline",
  action: getCurrentPosition,
});
addMenuEntry({
  id: "menuItemGPSTracker",
  order: 120,
  key: "GPS-Tracker öffnen",
  icon: "navigate-outline",
  action: openGPSTracker,
});
