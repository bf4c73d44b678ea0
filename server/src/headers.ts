// The headers every reply carries: the page's policy (which a meta tag cannot give: framing,
// and it holds before the page's own markup is read), and what a stored document is sent with.

export interface PolicyOptions {
  /**
   * The directory server the app was built for: host and path without scheme. Without it the
   * page may reach any loopback port over http (a demo or test build, which always asks a
   * loopback directory), as the page's own meta policy allows.
   */
  directoryServer?: string;
  /** Base address of the maps script; its origin may run scripts. */
  mapsBase?: string;
  /** Whether the maps service is in use (an access key was given), so the page may reach it. */
  mapsInUse?: boolean;
  /** Loopback hosts are reached over plain http (demo and test builds). */
  insecureLoopback?: boolean;
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);
/** Where the maps script loads its own scripts and tiles from. */
const MAPS_STATIC = "https://maps.gstatic.com";

/** The origin of an address given as host and path, with the scheme the app would use for it. */
export function originOf(hostAndPath: string, insecureLoopback: boolean): string | null {
  const authority = hostAndPath.trim().split(/[/?#]/, 1)[0] ?? "";
  if (!/^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(authority)) return null;
  const host = authority.startsWith("[")
    ? authority.slice(0, authority.indexOf("]") + 1)
    : authority.split(":")[0];
  const scheme = insecureLoopback && LOOPBACK.has(host.toLowerCase()) ? "http" : "https";
  return `${scheme}://${authority.toLowerCase()}`;
}

function mapsOrigin(base: string | undefined): string | null {
  if (!base) return null;
  try {
    const url = new URL(base);
    return url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The app page's policy. Besides its own origin the page talks only to the directory server it
 * was built for, the data servers the directory names (`dataServers`, host and path) and, when
 * it is in use, the maps service; `data:` and `blob:` are its own photos read back.
 */
export function appPolicy(options: PolicyOptions, dataServers: readonly string[]): string {
  const insecure = options.insecureLoopback === true;
  const connect = new Set(["'self'"]);
  if (!options.directoryServer) for (const host of LOOPBACK) connect.add(`http://${host}:*`);
  for (const address of [options.directoryServer ?? "", ...dataServers]) {
    const origin = address ? originOf(address, insecure) : null;
    if (origin) connect.add(origin);
  }
  const maps = mapsOrigin(options.mapsBase);
  if (maps && options.mapsInUse) {
    connect.add(maps);
    connect.add(MAPS_STATIC);
  }
  connect.add("data:");
  connect.add("blob:");
  const scripts = ["'self'", ...(maps ? [maps, MAPS_STATIC] : [])];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(" ")}`,
    "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data: https://fonts.gstatic.com",
    `connect-src ${[...connect].join(" ")}`,
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * A stored document (a photo, a signed receipt, a PDF from dispatch) is data of whoever stored
 * it: opened on its own it runs nothing, reaches nothing and sits in no frame.
 */
export const DOCUMENT_POLICY =
  "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; frame-ancestors 'none'";

/** Headers of every reply. */
export const COMMON_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};
