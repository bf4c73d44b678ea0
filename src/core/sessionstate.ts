/**
 * The session variables: who is signed in where, the company's settings record and the driver
 * record. Start-up, sign-in and sign-out (core/session) drive them; every other feature reads
 * them through core/session.
 */
import type { MaRecord } from "../dataservice/records";
import { connection } from "../dataservice/connection";

/**
 * What the data service needs to send (addresses, app code, credentials, mode, signed in) is
 * its connection state; the session's variables of those names read and write it there.
 */
export const session = {
  /** App version, shown on the settings page and sent with the directory lookup. */
  version: "1.5.9",
  get appcode(): string {
    return connection.appcode;
  },
  set appcode(value: string) {
    connection.appcode = value;
  },
  get username(): string {
    return connection.username;
  },
  set username(value: string) {
    connection.username = value;
  },
  get password(): string | null {
    return connection.password;
  },
  set password(value: string | null) {
    connection.password = value;
  },
  /** Directory server address: host and path, no scheme. */
  get mDataServer(): string {
    return connection.mDataServer;
  },
  set mDataServer(value: string) {
    connection.mDataServer = value;
  },
  /** Data server address: host and path, no scheme. */
  get mServer(): string {
    return connection.mServer;
  },
  set mServer(value: string) {
    connection.mServer = value;
  },
  mCompany: "",
  mMasterNDLGuid: "",
  mModule: "",
  mPortalUrl: "",
  mMA: null as MaRecord | null,
  get loggedIn(): boolean {
    return connection.loggedIn;
  },
  set loggedIn(value: boolean) {
    connection.loggedIn = value;
  },
  /** "true" once a driver has signed in since the app started; never reset. */
  get mExistMa(): "true" | "false" {
    return connection.mExistMa;
  },
  set mExistMa(value: "true" | "false") {
    connection.mExistMa = value;
  },
  /** True in Server 1 mode, false in Server 2 mode. */
  get androidVersion(): boolean {
    return connection.androidVersion;
  },
  set androidVersion(value: boolean) {
    connection.androidVersion = value;
  },
};

/**
 * Whether the driver tapped the sign-in button in this run of the app. A tap before the start
 * has read the stored settings is the sign-in: what is stored neither replaces the typed
 * values nor starts a second one.
 */
export const signInTap = { done: false };
