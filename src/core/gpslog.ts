/**
 * The GPS warning log on the data server, the app's one log: what goes wrong with positions,
 * and other failures the driver cannot act on, are written there (only while signed in).
 */
import type { WlgRecord } from "../dataservice/records";
import { getListByFunction, type Reply } from "../dataservice/transport";
import { createUUID, serverDateTime } from "../dataservice/values";
import { session } from "./session";

/** Oldest cached fix and longest wait of a one-shot position request, in milliseconds. */
export const currentPositionLimitMs = 30000;

/** "android" in Server 1 mode, "ios" in Server 2 mode: follows the transport, not the device. */
export function platformWord(): "android" | "ios" {
  return session.androidVersion ? "android" : "ios";
}

export function driverName(): string {
  const ma = session.mMA;
  return `${ma?.ma_vorname ?? ""} ${ma?.ma_name ?? ""}`;
}

/** Completion of `set-wlg`: nothing to do with the reply. */
function returnSaveGPSErrorLog(_reply: Reply): void {}

/** The warning log record for an error text. */
export function gpsErrorLogRecord(errorData: string): WlgRecord {
  return {
    wlg_guid: createUUID(),
    wlg_parent: "",
    wlg_data: errorData,
    wlg_key: `key:gps:error:log:${platformWord()}`,
    wlg_usr: driverName(),
    wlg_date: serverDateTime(),
    send: "false",
    user_code: session.appcode,
  };
}

/** Writes the warning log; while signed out (or during a re-sign-in) nothing is written. */
export function saveGPSErrorLog(errorData: string): void {
  if (!session.loggedIn) return;
  void getListByFunction("set-wlg", gpsErrorLogRecord(errorData), returnSaveGPSErrorLog);
}
