/** Values fixed at build time from the VELANTRA_* variables (see vite.config.ts). */
export interface AppConfig {
  /** Directory server address: host and path, no scheme. */
  directoryServer: string;
  /** Fixed value of the Authorization header in Server 2 mode. */
  server2Authorization: string;
  /** Base address of the maps script. */
  mapsBase: string;
  /** Base address of the maps service's directions page, opened outside the app; ends with "/". */
  mapsAppBase: string;
  /** Base address of the flight tracker; the flight number is appended. */
  flightTrackerBase: string;
  /** Access key of the maps service; empty when none was given. */
  mapsKey: string;
  /** Demo and test builds: loopback hosts are reached over plain http. */
  insecureLoopback: boolean;
}

declare const __VELANTRA_CONFIG__: AppConfig;

export const config: AppConfig = __VELANTRA_CONFIG__;

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The scheme for an address given as host and path. Everything is HTTPS, except loopback
 * hosts in a build that allows them over plain http.
 */
export function schemeFor(hostAndPath: string): "https://" | "http://" {
  if (!config.insecureLoopback) return "https://";
  const authority = hostAndPath.split(/[/?#]/, 1)[0] ?? "";
  const host = authority.startsWith("[")
    ? authority.slice(0, authority.indexOf("]") + 1)
    : authority.split(":")[0];
  return loopbackHosts.has(host.toLowerCase()) ? "http://" : "https://";
}
