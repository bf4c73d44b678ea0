/**
 * Session variables: who is signed in where. Owned by the start-up and session feature;
 * other features read them.
 */
import { config } from "../config";
import type { MaRecord } from "../dataservice/records";

export const session = {
  /** App version, shown on the settings page and sent with the directory lookup. */
  version: "1.5.9",
  appcode: "",
  username: "",
  password: null as string | null,
  /** Directory server address: host and path, no scheme. */
  mDataServer: config.directoryServer,
  /** Data server address: host and path, no scheme. */
  mServer: config.directoryServer,
  mCompany: "",
  mMasterNDLGuid: "",
  mModule: "",
  mPortalUrl: "",
  mMA: null as MaRecord | null,
  loggedIn: false,
  /** "true" once a driver has signed in since the app started; never reset. */
  mExistMa: "false" as "true" | "false",
  /** True in Server 1 mode, false in Server 2 mode. */
  androidVersion: true,
};
