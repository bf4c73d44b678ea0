/**
 * Fakes of every platform service for tests. They keep the real services' contracts (the
 * same checks, the same failure shapes, values stored as copies) and record what the app
 * asked of them. `installFakes()` puts a fresh set into `platform`.
 */
import type {
  AuthorizationStatus,
  BackgroundGeolocationConfig,
  BackgroundGeolocationPlugin,
  ChooseFilesOptions,
  ConfirmOptions,
  ConnectionType,
  CredentialStore,
  CurrentPositionOptions,
  DevicePlugin,
  DialogPlugin,
  DownloadOptions,
  DurableStore,
  FilesPlugin,
  GeoError,
  GeoPosition,
  GeolocationPlugin,
  HttpPlugin,
  HttpPostOptions,
  HttpResponse,
  KeyValueStore,
  MapView,
  MapViewOptions,
  MapsPlugin,
  NetworkPlugin,
  OpenerPlugin,
  PhotosPlugin,
  RouteRequest,
  SystemNotification,
  SystemNotificationPlugin,
} from "./definitions";
import { checkDurableName } from "./durable";
import { checkRelativePath, readAsDataUrl } from "./files";
import { createBackgroundGeolocation } from "./geolocation";
import type { FixSource } from "./geolocation";
import { failedResponse } from "./http";
import { setPlatform } from "./index";
import type { Platform } from "./index";
import { checkScheme, externalSchemes, webSchemes } from "./opener";

/** An answered request with a body (status 200 unless given). */
export function okResponse(body: string, status = 200, headers: Record<string, string> = {}): HttpResponse {
  const response: HttpResponse = { status, headers, body, readyState: 4 };
  if (status < 200 || status >= 300) {
    response.errorType = "error";
    response.errorMessage = `HTTP ${status}`;
  }
  return response;
}

/** A request that got no answer, as the real clients report it. */
export function networkFailure(kind: "error" | "timeout" | "abort" = "error"): HttpResponse {
  const name = kind === "timeout" ? "TimeoutError" : kind === "abort" ? "AbortError" : "TypeError";
  return failedResponse(new DOMException("Failed to fetch", name));
}

export type FakeHttp = HttpPlugin & {
  requests: HttpPostOptions[];
  downloads: DownloadOptions[];
  /** Answers the next requests; set it to change what the server says. */
  handler: (options: HttpPostOptions) => HttpResponse | Promise<HttpResponse>;
};

export function createFakeHttp(handler: FakeHttp["handler"] = () => okResponse("[]")): FakeHttp {
  const fake: FakeHttp = {
    requests: [],
    downloads: [],
    handler,
    async post(options) {
      fake.requests.push(structuredClone(options));
      return fake.handler(options);
    },
    async download(options) {
      fake.downloads.push(structuredClone(options));
      return { path: checkRelativePath(options.path) };
    },
  };
  return fake;
}

export type FakeKeyValueStore = KeyValueStore & { entries: Map<string, string> };

export function createFakeStore(): FakeKeyValueStore {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => void entries.set(key, String(value)),
    remove: async (key) => void entries.delete(key),
  };
}

export type FakeCredentialStore = CredentialStore & { entries: Map<string, string> };

export function createFakeCredentials(): FakeCredentialStore {
  const store = createFakeStore();
  return { entries: store.entries, get: store.get, set: store.set, remove: store.remove };
}

export type FakeDurableStore = DurableStore & {
  texts: Map<string, string>;
  collections: Map<string, Map<string, unknown>>;
};

/** Keeps values as JSON text, so a later change of the saved object does not leak in. */
export function createFakeDurable(): FakeDurableStore {
  const texts = new Map<string, string>();
  const collections = new Map<string, Map<string, unknown>>();
  const collection = (name: string) => {
    let records = collections.get(checkDurableName(name));
    if (!records) collections.set(name, (records = new Map()));
    return records;
  };
  return {
    texts,
    collections,
    async records(name) {
      return [...collection(name).entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([key, value]) => ({ key, value: structuredClone(value) }));
    },
    async putRecord(name, key, value) {
      collection(name).set(checkDurableName(key), structuredClone(value));
    },
    async removeRecord(name, key) {
      collection(name).delete(key);
    },
    exclusive: (_name, task) => task(),
    async load<T>(name: string) {
      const text = texts.get(checkDurableName(name));
      return text === undefined ? null : (JSON.parse(text) as T);
    },
    async save(name, value) {
      texts.set(checkDurableName(name), JSON.stringify(value));
    },
  };
}

export type FakeNetwork = NetworkPlugin & { setConnectionType(type: ConnectionType): void };

export function createFakeNetwork(initial: ConnectionType = "wifi"): FakeNetwork {
  let current = initial;
  const listeners: ((type: ConnectionType) => void)[] = [];
  return {
    connectionType: () => current,
    onChange: (listener) => void listeners.push(listener),
    setConnectionType: (type) => {
      const previous = current;
      current = type;
      if (type !== previous) for (const listener of listeners) listener(type);
    },
  };
}

export interface ShownDialog {
  kind: "alert" | "confirm";
  title: string;
  message: string;
  buttons: string[];
}

export type FakeDialogs = DialogPlugin & {
  shown: ShownDialog[];
  plainAlerts: string[];
  beeps: number;
  /** Indexes the next confirmations answer with, in order; 0 (the first button) when empty. */
  answers: number[];
};

export function createFakeDialogs(): FakeDialogs {
  const fake: FakeDialogs = {
    shown: [],
    plainAlerts: [],
    beeps: 0,
    answers: [],
    async alert({ title, message, button }) {
      fake.shown.push({ kind: "alert", title, message, buttons: [button] });
    },
    async confirm({ title, message, buttons }: ConfirmOptions) {
      fake.shown.push({ kind: "confirm", title, message, buttons: [...buttons] });
      return fake.answers.shift() ?? 0;
    },
    plainAlert(message) {
      fake.plainAlerts.push(message);
    },
    beep() {
      fake.beeps += 1;
    },
  };
  return fake;
}

export type FakeDevice = DevicePlugin & {
  /** Makes the device ready: waiting listeners run, later ones run at once. */
  fireReady(): void;
  /** Moves the app to the background, as the shell reports it. */
  goToBackground(): void;
  /** Presses the phone's back key. */
  pressBackButton(): void;
  backgroundModeEnabled: boolean;
  /** How often the app asked to be left. */
  exits: number;
  /** False while the app is in the background. */
  foreground: boolean;
};

export function createFakeDevice(): FakeDevice {
  let ready = false;
  const waiting: (() => void)[] = [];
  const onActivate: (() => void)[] = [];
  const onBack: (() => void)[] = [];
  const fake: FakeDevice = {
    backgroundModeEnabled: false,
    exits: 0,
    foreground: true,
    inForeground() {
      return fake.foreground;
    },
    onBackButton(listener) {
      onBack.push(listener);
    },
    exitApp() {
      fake.exits += 1;
    },
    pressBackButton() {
      for (const listener of onBack) listener();
    },
    onDeviceReady(listener) {
      if (ready) queueMicrotask(listener);
      else waiting.push(listener);
    },
    async enableBackgroundMode(activate) {
      fake.backgroundModeEnabled = true;
      onActivate.push(activate);
    },
    fireReady() {
      if (ready) return;
      ready = true;
      for (const listener of waiting.splice(0)) queueMicrotask(listener);
    },
    goToBackground() {
      for (const activate of onActivate) activate();
    },
  };
  return fake;
}

export type FakeGeolocation = GeolocationPlugin & {
  available: boolean;
  requests: CurrentPositionOptions[];
  /** What the next one-shot requests answer. */
  next: GeoPosition | GeoError;
};

export function fakePosition(latitude: number, longitude: number, time = 0): GeoPosition {
  return { latitude, longitude, accuracy: 5, speed: null, time };
}

function isGeoError(value: GeoPosition | GeoError): value is GeoError {
  return "code" in value;
}

export function createFakeGeolocation(
  next: GeoPosition | GeoError = fakePosition(52.52, 13.405),
): FakeGeolocation {
  const fake: FakeGeolocation = {
    available: true,
    requests: [],
    next,
    isAvailable: () => fake.available,
    async getCurrentPosition(options) {
      fake.requests.push({ ...options });
      if (isGeoError(fake.next)) throw { ...fake.next };
      return { ...fake.next };
    },
  };
  return fake;
}

export type FakeBackgroundGeolocation = BackgroundGeolocationPlugin & {
  readonly running: boolean;
  readonly config: BackgroundGeolocationConfig | null;
  /** A fix from the device; it goes through the same filter as real fixes. */
  emitFix(fix: GeoPosition): void;
  emitLocationError(error: GeoError): void;
  emitAuthorization(status: AuthorizationStatus): void;
  setForeground(foreground: boolean): void;
};

export function createFakeBackgroundGeolocation(): FakeBackgroundGeolocation {
  let onFix: ((fix: GeoPosition) => void) | null = null;
  let onError: ((error: GeoError, denied: boolean) => void) | null = null;
  let visibility: ((foreground: boolean) => void) | null = null;
  let config: BackgroundGeolocationConfig | null = null;
  const source: FixSource = {
    async watch(watchConfig, fix, error) {
      config = watchConfig;
      onFix = fix;
      onError = error;
      return async () => {
        onFix = null;
        onError = null;
      };
    },
    onVisibility: (listener) => void (visibility = listener),
  };
  const service = createBackgroundGeolocation(source);
  return {
    ...service,
    get running() {
      return onFix !== null;
    },
    get config() {
      return config;
    },
    emitFix: (fix) => onFix?.(fix),
    emitLocationError: (error) => onError?.(error, false),
    emitAuthorization(status) {
      if (status === "denied") onError?.({ code: "NOT_AUTHORIZED", message: "Permission denied" }, true);
    },
    setForeground: (foreground) => visibility?.(foreground),
  };
}

export type FakeOpener = OpenerPlugin & { opened: { how: "external" | "inApp"; url: string }[] };

export function createFakeOpener(): FakeOpener {
  const fake: FakeOpener = {
    opened: [],
    dial: (number) => fake.openExternal(`tel:${encodeURI(number)}`),
    async openExternal(url) {
      fake.opened.push({ how: "external", url: checkScheme(url, externalSchemes) });
    },
    async openInAppBrowser(url) {
      fake.opened.push({ how: "inApp", url: checkScheme(url, webSchemes) });
    },
  };
  return fake;
}

export type FakeMaps = MapsPlugin & {
  /** Without a key the fake fails as the real service does. */
  hasKey: boolean;
  maps: { element: HTMLElement; options: MapViewOptions; routes: RouteRequest[]; resized: number }[];
  /** Status the directions service answers. */
  routeStatus: string;
};

export function createFakeMaps(): FakeMaps {
  const fake: FakeMaps = {
    hasKey: true,
    maps: [],
    routeStatus: "OK",
    async createMap(element, options) {
      if (!fake.hasKey) throw new Error("no maps key configured");
      const entry = { element, options: { ...options }, routes: [] as RouteRequest[], resized: 0 };
      fake.maps.push(entry);
      const view: MapView = {
        resize: () => void (entry.resized += 1),
        async showRoute(request) {
          entry.routes.push(structuredClone(request));
          return fake.routeStatus;
        },
      };
      return view;
    },
  };
  return fake;
}

export type FakeFiles = FilesPlugin & {
  /** Stored files by path under the root. */
  files: Map<string, Blob>;
  folders: Set<string>;
  downloads: DownloadOptions[];
  opened: { path: string; contentType: string }[];
  /** What the next file choices answer, in order; none when empty. */
  choices: File[][];
  chooseOptions: ChooseFilesOptions[];
  /** Makes requestPersistentStorage fail with this error. */
  storageError: unknown;
};

export function createFakeFiles(root = "/DOCUMENTS"): FakeFiles {
  const fake: FakeFiles = {
    files: new Map(),
    folders: new Set(),
    downloads: [],
    opened: [],
    choices: [],
    chooseOptions: [],
    storageError: null,
    async requestPersistentStorage() {
      if (fake.storageError !== null) throw fake.storageError;
      return { root };
    },
    async ensureFolder(path) {
      fake.folders.add(checkRelativePath(path));
    },
    async download(options) {
      fake.downloads.push(structuredClone(options));
      fake.files.set(checkRelativePath(options.path), new Blob([options.url]));
      return { path: `${root}/${options.path}` };
    },
    async open({ path, contentType }) {
      if (!fake.files.has(checkRelativePath(path))) throw new Error("File does not exist.");
      fake.opened.push({ path, contentType });
    },
    async chooseFiles(options) {
      fake.chooseOptions.push({ ...options });
      return fake.choices.shift() ?? [];
    },
    readAsDataUrl,
  };
  return fake;
}

export type FakePhotos = PhotosPlugin & {
  /** The files shrunk so far, in order. */
  shrunk: Blob[];
  /** While set, shrinking waits for it (a photo still being worked on). */
  gate: Promise<void> | null;
  camera: boolean;
};

/**
 * Shrinks by relabelling: the photo keeps its bytes and becomes "image/jpeg". Like a decoder,
 * it refuses a file that is not of an image type.
 */
export function createFakePhotos(): FakePhotos {
  const fake: FakePhotos = {
    shrunk: [],
    gate: null,
    camera: false,
    async shrinkPhoto(file) {
      if (fake.gate) await fake.gate;
      if (!file.type.startsWith("image/")) throw new Error("Not a picture that can be read: undecodable");
      fake.shrunk.push(file);
      return new Blob([file], { type: "image/jpeg" });
    },
    prefersCamera: () => fake.camera,
  };
  return fake;
}

export type FakeNotifications = SystemNotificationPlugin & {
  /** Whether the driver allows notices; set by the test. */
  allowed: boolean;
  /** How often the app asked for the permission. */
  asked: number;
  /** The notices shown, oldest first. */
  shown: SystemNotification[];
  /** Taps the newest notice. */
  tap(): void;
};

export function createFakeNotifications(): FakeNotifications {
  const listeners: (() => void)[] = [];
  const fake: FakeNotifications = {
    allowed: true,
    asked: 0,
    shown: [],
    async requestPermission() {
      fake.asked += 1;
      return fake.allowed;
    },
    async notify(notification) {
      if (fake.allowed) fake.shown.push(notification);
    },
    onTap(listener) {
      listeners.push(listener);
    },
    tap() {
      for (const listener of listeners) listener();
    },
  };
  return fake;
}

export interface FakePlatform extends Platform {
  http: FakeHttp;
  store: FakeKeyValueStore;
  credentials: FakeCredentialStore;
  durable: FakeDurableStore;
  network: FakeNetwork;
  dialogs: FakeDialogs;
  device: FakeDevice;
  geolocation: FakeGeolocation;
  backgroundGeolocation: FakeBackgroundGeolocation;
  opener: FakeOpener;
  maps: FakeMaps;
  files: FakeFiles;
  photos: FakePhotos;
  notifications: FakeNotifications;
}

export function createFakePlatform(): FakePlatform {
  return {
    http: createFakeHttp(),
    store: createFakeStore(),
    credentials: createFakeCredentials(),
    durable: createFakeDurable(),
    network: createFakeNetwork(),
    dialogs: createFakeDialogs(),
    device: createFakeDevice(),
    geolocation: createFakeGeolocation(),
    backgroundGeolocation: createFakeBackgroundGeolocation(),
    opener: createFakeOpener(),
    maps: createFakeMaps(),
    files: createFakeFiles(),
    photos: createFakePhotos(),
    notifications: createFakeNotifications(),
  };
}

/** Installs a fresh set of fakes and returns them for the test to steer and inspect. */
export function installFakes(): FakePlatform {
  const fakes = createFakePlatform();
  setPlatform(fakes);
  return fakes;
}
