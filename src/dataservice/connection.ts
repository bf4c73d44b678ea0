/**
 * What a request needs to reach the servers and how it is sent: the addresses, the app code,
 * the remembered credentials of a session recovery, the transport mode and whether the app is
 * signed in. The session (core/session) writes these through its own variables of the same
 * names; the data service only reads them, except that a session recovery signs in and out.
 */
import { config } from "../config";

export const connection = {
  appcode: "",
  username: "",
  password: null as string | null,
  /** Directory server address: host and path, no scheme. */
  mDataServer: config.directoryServer,
  /** Data server address: host and path, no scheme. */
  mServer: config.directoryServer,
  loggedIn: false,
  /** "true" once a driver has signed in since the app started; never reset. */
  mExistMa: "false" as "true" | "false",
  /** True in Server 1 mode, false in Server 2 mode. */
  androidVersion: true,
};
