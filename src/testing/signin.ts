/** The signed-in demo driver most screen tests start from. */
import { session } from "../core/session";

export const DEMO_DRIVER_GUID = "ma-1";

/**
 * An empty app element and a session signed in to the demo data server (tests that build
 * pages load fresh modules for each test, so their pages start unbuilt).
 * `androidVersion` picks Server 1 (true) or Server 2 mode; `withDriver: false` leaves the
 * driver record as it is.
 */
export function signInDemoDriver({ androidVersion = true, withDriver = true } = {}): void {
  document.body.innerHTML = `<div id="app"></div>`;
  Object.assign(session, {
    appcode: "DEMO",
    mServer: "127.0.0.1:8080/data/Login",
    androidVersion,
    loggedIn: true,
    mExistMa: "true",
    ...(withDriver ? { mMA: { ma_guid: DEMO_DRIVER_GUID, ma_vorname: "Jonas", ma_name: "Becker" } } : {}),
  });
}
