/**
 * Doubles of the native plugins, in the test process, written from the plugins' documented
 * behaviour (their definitions.d.ts and Android sources). What they keep (files, preferences,
 * the secure store, the HTTP client's cookies) lives in a `Device`, which outlives pages and
 * browser contexts: a browser closed and started again finds the phone's state as it was.
 */
import type { NativeCall, NativeShell, PluginDouble } from "./bridge";
import { NativeError } from "./bridge";
// The plugin measures distance as the app does; the one formula serves both.
import { distanceMetres } from "../../src/platform/geolocation";

type Options = Record<string, unknown>;

/** The Filesystem plugin's error for a missing file (its Android code and text). */
const doesNotExist = (method: string, path: string) =>
  new NativeError(`'${method}' failed because file at '${path}' does not exist.`, "OS-PLUG-FILE-0008");

interface FileNode {
  kind: "file";
  data: Buffer;
  mtime: number;
}
interface DirectoryNode {
  kind: "directory";
  mtime: number;
}

/** What one file write does to the device: written whole, or cut off after some bytes. */
export type WriteCut = { path: RegExp; keepBytes: number };

/** The phone's lasting state: files by directory and path, preferences by group, secrets. */
export class Device {
  readonly files = new Map<string, FileNode | DirectoryNode>();
  readonly preferences = new Map<string, string>();
  readonly secrets = new Map<string, string>();
  readonly cookies = new Map<string, Map<string, string>>();
  /**
   * Writes to cut off: the first write whose path matches keeps only `keepBytes`, and the app is
   * ended in the middle of it (its browser context closes).
   */
  readonly writeCuts: WriteCut[] = [];

  static key(directory: unknown, path: unknown): string {
    const clean = String(path ?? "")
      .replace(/^\/+|\/+$/g, "")
      .replace(/\/+/g, "/");
    return `${String(directory ?? "")}:${clean}`;
  }

  /** Every file under a directory and folder, with its bytes. */
  fileBytes(directory: string, folder = ""): Map<string, Buffer> {
    const prefix = Device.key(directory, folder);
    const found = new Map<string, Buffer>();
    for (const [key, node] of this.files) {
      if (node.kind === "file" && key.startsWith(prefix))
        found.set(key.slice(directory.length + 1), node.data);
    }
    return found;
  }

  /** Every file under a directory and folder, with its content as text (for assertions). */
  textFiles(directory: string, folder = ""): Map<string, string> {
    const prefix = Device.key(directory, folder);
    const found = new Map<string, string>();
    for (const [key, node] of this.files) {
      if (node.kind === "file" && key.startsWith(prefix))
        found.set(key.slice(directory.length + 1), node.data.toString("utf8"));
    }
    return found;
  }
}

function parentOf(key: string): string | null {
  const at = key.lastIndexOf("/");
  const colon = key.indexOf(":");
  if (at < 0) return key.length > colon + 1 ? key.slice(0, colon + 1) : null;
  return key.slice(0, at);
}

function isRoot(key: string): boolean {
  return key.endsWith(":");
}

/** Where the double's directories lie, as the addresses the plugin gives out show them. */
export const FILE_ROOT = "file:///data/user/0/app.velantra.driver";

export function filesystemDouble(device: Device, root = FILE_ROOT): PluginDouble {
  const { files } = device;
  const ensureParents = (key: string, recursive: boolean, method: string, path: string) => {
    const missing: string[] = [];
    for (let parent = parentOf(key); parent && !isRoot(parent); parent = parentOf(parent)) {
      const node = files.get(parent);
      if (node?.kind === "directory") break;
      if (node?.kind === "file")
        throw new NativeError(`'${method}' failed: a file is in the way of '${path}'.`);
      missing.push(parent);
    }
    if (missing.length > 0 && !recursive) {
      throw new NativeError(
        "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
        "OS-PLUG-FILE-0010",
      );
    }
    for (const dir of missing) files.set(dir, { kind: "directory", mtime: Date.now() });
  };
  const uriOf = (directory: unknown, path: unknown) =>
    `${root}/${String(directory).toLowerCase()}/${String(path ?? "").replace(/^\/+/, "")}`;
  const decode = (options: Options) =>
    options.encoding
      ? Buffer.from(String(options.data), "utf8")
      : Buffer.from(String(options.data), "base64");
  const write = (options: Options, append: boolean, call?: NativeCall): { uri: string } | Promise<never> => {
    const key = Device.key(options.directory, options.path);
    ensureParents(key, options.recursive === true, append ? "appendFile" : "writeFile", String(options.path));
    const existing = files.get(key);
    if (existing?.kind === "directory") throw new NativeError(`'writeFile' not supported for directories.`);
    let data = decode(options);
    const cut = device.writeCuts.findIndex((c) => c.path.test(String(options.path)));
    if (cut >= 0) {
      // The app ends in the middle of this write: part of the bytes reach the file.
      const { keepBytes } = device.writeCuts.splice(cut, 1)[0];
      data = data.subarray(0, keepBytes);
      files.set(key, {
        kind: "file",
        data: append && existing ? Buffer.concat([existing.data, data]) : data,
        mtime: Date.now(),
      });
      // The app is ended with it: its web view goes, the call never answers.
      void call?.page.context().close();
      return new Promise<never>(() => undefined);
    }
    files.set(key, {
      kind: "file",
      data: append && existing ? Buffer.concat([existing.data, data]) : data,
      mtime: Date.now(),
    });
    return { uri: uriOf(options.directory, options.path) };
  };
  const children = (key: string) =>
    [...files.entries()].filter(
      ([child]) =>
        parentOf(child) === key ||
        (isRoot(key) && !child.slice(key.length).includes("/") && child !== key && child.startsWith(key)),
    );
  const info = (key: string, directory: unknown) => {
    const node = files.get(key)!;
    const path = key.slice(key.indexOf(":") + 1);
    return {
      name: path.slice(path.lastIndexOf("/") + 1),
      type: node.kind,
      size: node.kind === "file" ? node.data.length : 0,
      ctime: node.mtime,
      mtime: node.mtime,
      uri: uriOf(directory, path),
    };
  };
  return {
    readFile(options) {
      const key = Device.key(options.directory, options.path);
      const node = files.get(key);
      if (!node) throw doesNotExist("readFile", String(options.path));
      if (node.kind !== "file") throw new NativeError(`'readFile' not supported for directories.`);
      return { data: options.encoding ? node.data.toString("utf8") : node.data.toString("base64") };
    },
    writeFile: (options, call) => write(options, false, call),
    appendFile: async (options, call) => void (await write(options, true, call)),
    deleteFile(options) {
      const key = Device.key(options.directory, options.path);
      if (files.get(key)?.kind !== "file") throw doesNotExist("deleteFile", String(options.path));
      files.delete(key);
    },
    mkdir(options) {
      const key = Device.key(options.directory, options.path);
      if (files.has(key)) {
        throw new NativeError(
          `Directory at '${String(options.path)}' already exists, cannot be overwritten.`,
          "OS-PLUG-FILE-0009",
        );
      }
      ensureParents(key, options.recursive === true, "mkdir", String(options.path));
      files.set(key, { kind: "directory", mtime: Date.now() });
    },
    rmdir(options) {
      const key = Device.key(options.directory, options.path);
      if (files.get(key)?.kind !== "directory") throw doesNotExist("rmdir", String(options.path));
      for (const child of [...files.keys()]) if (child.startsWith(`${key}/`)) files.delete(child);
      files.delete(key);
    },
    readdir(options) {
      const key = Device.key(options.directory, options.path);
      if (!isRoot(key) && files.get(key)?.kind !== "directory")
        throw doesNotExist("readdir", String(options.path));
      return { files: children(key).map(([child]) => info(child, options.directory)) };
    },
    getUri: (options) => ({ uri: uriOf(options.directory, options.path) }),
    stat(options) {
      const key = Device.key(options.directory, options.path);
      if (!files.has(key)) throw doesNotExist("stat", String(options.path));
      return info(key, options.directory);
    },
    rename(options) {
      const from = Device.key(options.directory, options.from);
      const to = Device.key(options.toDirectory ?? options.directory, options.to);
      const node = files.get(from);
      if (!node) throw doesNotExist("rename", String(options.from));
      if (files.get(to)?.kind === "directory") {
        throw new NativeError(
          "Cannot rename: the destination is a directory that exists.",
          "OS-PLUG-FILE-0011",
        );
      }
      // A file over a file replaces it in one step, as the platform's rename does.
      files.set(to, node);
      files.delete(from);
    },
    copy(options) {
      const from = files.get(Device.key(options.directory, options.from));
      if (!from) throw doesNotExist("copy", String(options.from));
      files.set(Device.key(options.toDirectory ?? options.directory, options.to), { ...from });
      return { uri: uriOf(options.toDirectory ?? options.directory, options.to) };
    },
    checkPermissions: () => ({ publicStorage: "granted" }),
    requestPermissions: () => ({ publicStorage: "granted" }),
  };
}

export function preferencesDouble(device: Device): PluginDouble {
  let group = "CapacitorStorage";
  const key = (name: unknown) => `${group}.${String(name)}`;
  return {
    configure(options) {
      if (typeof options.group === "string") group = options.group;
    },
    get: (options) => ({ value: device.preferences.get(key(options.key)) ?? null }),
    set(options) {
      device.preferences.set(key(options.key), String(options.value));
    },
    remove(options) {
      device.preferences.delete(key(options.key));
    },
    keys: () => ({
      keys: [...device.preferences.keys()]
        .filter((k) => k.startsWith(`${group}.`))
        .map((k) => k.slice(group.length + 1)),
    }),
    clear() {
      for (const k of [...device.preferences.keys()])
        if (k.startsWith(`${group}.`)) device.preferences.delete(k);
    },
  };
}

/** capacitor-secure-storage-plugin: a missing key rejects ("Item with given key does not exist"). */
export function secureStorageDouble(device: Device): PluginDouble {
  return {
    set(options) {
      device.secrets.set(String(options.key), String(options.value));
      return { value: true };
    },
    get(options) {
      const value = device.secrets.get(String(options.key));
      if (value === undefined) throw new NativeError("Item with given key does not exist");
      return { value };
    },
    keys: () => ({ value: [...device.secrets.keys()] }),
    remove(options) {
      if (!device.secrets.delete(String(options.key)))
        throw new NativeError("Item with given key does not exist");
      return { value: true };
    },
    clear() {
      device.secrets.clear();
      return { value: true };
    },
    getPlatform: () => ({ value: "android" }),
  };
}

export interface HttpExchange {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  status: number;
}

/**
 * CapacitorHttp: the request goes out from the test process, with the options' headers and
 * body, and with the client's own cookies (never the web view's). As on Android, a string body
 * under the form content type goes as it is, an object is form-encoded; a JSON answer comes back
 * parsed, anything else as text. `rewrite` maps addresses (the test build's directory server).
 */
export function httpDouble(
  device: Device,
  state: { online: () => boolean; rewrite: (url: string) => string; exchanges: HttpExchange[] },
): PluginDouble {
  const send = async (options: Options, method: string) => {
    if (!state.online()) throw new NativeError("Unable to resolve host: no network", "NO_NETWORK");
    const url = state.rewrite(String(options.url));
    const origin = new URL(url).host;
    const headers: Record<string, string> = { ...((options.headers as Record<string, string>) ?? {}) };
    const jar = device.cookies.get(origin) ?? new Map<string, string>();
    if (jar.size > 0) headers.Cookie = [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
    let body: string | undefined;
    if (options.data !== undefined && method !== "GET") {
      const type = Object.entries(headers).find(([k]) => k.toLowerCase() === "content-type")?.[1] ?? "";
      body =
        typeof options.data === "string"
          ? options.data
          : type.includes("application/x-www-form-urlencoded")
            ? new URLSearchParams(options.data as Record<string, string>).toString()
            : JSON.stringify(options.data);
    }
    const timeout = Number(options.readTimeout ?? options.connectTimeout ?? 0);
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        body,
        redirect: "manual",
        signal: timeout > 0 ? AbortSignal.timeout(timeout) : undefined,
      });
    } catch (error) {
      const text = error instanceof Error && error.name === "TimeoutError" ? "Read timed out" : String(error);
      throw new NativeError(text);
    }
    for (const cookie of response.headers.getSetCookie()) {
      const [pair] = cookie.split(";");
      const at = pair.indexOf("=");
      const expired = /max-age=0|expires=thu, 01 jan 1970/i.test(cookie);
      if (expired) jar.delete(pair.slice(0, at).trim());
      else jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
    device.cookies.set(origin, jar);
    const text = await response.text();
    state.exchanges.push({ url, method, headers, body: body ?? "", status: response.status });
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => (responseHeaders[name] = value));
    const json = (response.headers.get("content-type") ?? "").includes("application/json");
    let data: unknown = text;
    if (json) {
      try {
        data = JSON.parse(text);
      } catch {
        data = text;
      }
    }
    return { status: response.status, headers: responseHeaders, url, data };
  };
  return {
    request: (options) => send(options, String(options.method ?? "GET").toUpperCase()),
    get: (options) => send(options, "GET"),
    post: (options) => send(options, "POST"),
    put: (options) => send(options, "PUT"),
    patch: (options) => send(options, "PATCH"),
    delete: (options) => send(options, "DELETE"),
  };
}

/** Filesystem.downloadFile over the HTTP double: the answer's bytes become the file. */
export function downloadDouble(
  device: Device,
  filesystem: PluginDouble,
  state: { online: () => boolean; rewrite: (url: string) => string; exchanges: HttpExchange[] },
): PluginDouble["downloadFile"] {
  return async (options, call) => {
    if (!state.online()) throw new NativeError("Unable to resolve host: no network");
    const url = state.rewrite(String(options.url));
    const headers: Record<string, string> = { ...((options.headers as Record<string, string>) ?? {}) };
    const jar = device.cookies.get(new URL(url).host);
    if (jar && jar.size > 0) headers.Cookie = [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
    const response = await fetch(url, { headers });
    const bytes = Buffer.from(await response.arrayBuffer());
    state.exchanges.push({ url, method: "GET", headers, body: "", status: response.status });
    if (!response.ok) throw new NativeError(`Download failed: HTTP ${response.status}`);
    filesystem.writeFile(
      {
        path: options.path,
        directory: options.directory,
        recursive: options.recursive,
        data: bytes.toString("base64"),
      },
      call,
    );
    return {
      path: `/data/user/0/app.velantra.driver/${String(options.directory).toLowerCase()}/${String(options.path)}`,
    };
  };
}

export interface NetworkState {
  connected: boolean;
  connectionType: "wifi" | "cellular" | "none" | "unknown";
}

export function networkDouble(state: { network: NetworkState }): PluginDouble {
  return { getStatus: () => ({ ...state.network }) };
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
  speed?: number | null;
  time?: number;
}

export function geolocationDouble(state: {
  position: PositionFix;
  permission: "granted" | "denied";
}): PluginDouble {
  return {
    checkPermissions: () => ({ location: state.permission, coarseLocation: state.permission }),
    requestPermissions: () => ({ location: state.permission, coarseLocation: state.permission }),
    getCurrentPosition() {
      if (state.permission !== "granted")
        throw new NativeError("Location permission was denied", "OS-PLUG-GLOC-0003");
      const { latitude, longitude, accuracy = 5, speed = null, time = Date.now() } = state.position;
      return {
        timestamp: time,
        coords: {
          latitude,
          longitude,
          accuracy,
          speed,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
        },
      };
    },
  };
}

/** A running watcher of the background geolocation plugin, and the fix it reported last. */
export interface Watcher {
  call: NativeCall;
  options: Options;
  reported: PositionFix | null;
}

/**
 * Whether the plugin reports a move to `fix` to this watcher, as the plugin does: only once the
 * phone is `distanceFilter` metres from the fix it reported last, and while the app is in the
 * background only when the watcher was given a notice to show (`backgroundMessage`).
 */
export function watcherReports(watcher: Watcher, fix: PositionFix, appActive: boolean): boolean {
  if (!appActive && typeof watcher.options.backgroundMessage !== "string") return false;
  const filter = Number(watcher.options.distanceFilter ?? 0);
  return watcher.reported === null || distanceMetres(watcher.reported, fix) >= filter;
}

/** The community background geolocation plugin: watchers whose callbacks the test feeds. */
export function backgroundGeolocationDouble(watchers: Map<string, Watcher>): PluginDouble {
  return {
    addWatcher(options, call) {
      watchers.set(call.callbackId, { call, options, reported: null });
      return undefined;
    },
    removeWatcher(options) {
      watchers.delete(String(options.id));
    },
    openSettings: () => undefined,
  };
}

export function localNotificationsDouble(state: {
  permission: "granted" | "denied" | "prompt";
  scheduled: { id: number; title: string; body: string }[];
}): PluginDouble {
  const display = () => ({ display: state.permission });
  return {
    checkPermissions: display,
    requestPermissions() {
      // The system asks once; the test's phone says yes.
      if (state.permission === "prompt") state.permission = "granted";
      return display();
    },
    schedule(options) {
      const notifications = (options.notifications as { id: number; title: string; body: string }[]) ?? [];
      state.scheduled.push(...notifications.map(({ id, title, body }) => ({ id, title, body })));
      return { notifications: notifications.map(({ id }) => ({ id })) };
    },
    areEnabled: () => ({ value: state.permission === "granted" }),
    createChannel: () => undefined,
    cancel: () => undefined,
  };
}

export function appDouble(state: { active: boolean; exited: number }): PluginDouble {
  return {
    exitApp() {
      state.exited += 1;
    },
    getState: () => ({ isActive: state.active }),
    getInfo: () => ({ name: "Velantra", id: "app.velantra.driver", build: "1", version: "0.1.0" }),
    getLaunchUrl: () => ({}),
    minimizeApp: () => undefined,
    toggleBackButtonHandler: () => undefined,
  };
}

export function fileOpenerDouble(
  device: Device,
  opened: { filePath: string; contentType: string; size: number }[],
) {
  const double: PluginDouble = {
    open(options) {
      const filePath = String(options.filePath);
      const match = filePath.startsWith(`${FILE_ROOT}/`)
        ? /^([a-z_]+)\/(.*)$/.exec(filePath.slice(FILE_ROOT.length + 1))
        : null;
      const node = match
        ? device.files.get(Device.key(match[1].toUpperCase(), decodeURI(match[2])))
        : undefined;
      if (!node || node.kind !== "file") throw new NativeError("File does not exist", "FILE_NOT_FOUND");
      opened.push({ filePath, contentType: String(options.contentType), size: node.data.length });
    },
  };
  return double;
}

export function filePickerDouble(
  picks: { name: string; mimeType: string; path: string; size: number }[][],
): PluginDouble {
  return {
    pickFiles() {
      const next = picks.shift();
      if (!next) throw new NativeError("pickFiles canceled.");
      return { files: next.map((f) => ({ ...f, modifiedAt: Date.now() })) };
    },
  };
}

export function browserDouble(opened: Options[]): PluginDouble {
  return {
    open(options) {
      opened.push(options);
    },
    close: () => undefined,
  };
}

/** Lets the shell's event delivery be used by the doubles' owner. */
export type Emit = NativeShell["emit"];
