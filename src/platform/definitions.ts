/**
 * The narrow interfaces through which the app reaches the platform. Each service has a
 * browser implementation (which also serves inside the native shell where the Capacitor
 * plugin has a web side) and a fake for tests; `src/platform/index.ts` holds the ones in force.
 */

export interface HttpPostOptions {
  url: string;
  /** Server 1 mode: the raw text body, sent under the form content type. */
  body?: string;
  /** Server 2 mode: form fields, sent url-encoded. */
  form?: Record<string, string>;
  headers?: Record<string, string>;
  /** Send cookies along (the data server's session cookie). */
  withCredentials?: boolean;
  /** Milliseconds until a request without a complete answer counts as failed ("timeout"). */
  timeoutMs?: number;
}

export interface HttpResponse {
  /** HTTP status; 0 when no answer came (network failure, refused, aborted). */
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Short failure kind when status is 0 or the request failed: "error", "timeout", "abort". */
  errorType?: string;
  /** The client's own description of the failure (status text or error message), when it gave one. */
  errorMessage?: string;
  /** Request state at the end, as the browser's XHR readyState (4 when an answer came). */
  readyState: number;
}

export interface DownloadOptions {
  url: string;
  /** Target path relative to the persistent file storage root, e.g. "velantra/a.pdf". */
  path: string;
  /** Extra request headers (Server 2 mode sends its Authorization header with downloads too). */
  headers?: Record<string, string>;
}

export interface HttpPlugin {
  post(options: HttpPostOptions): Promise<HttpResponse>;
  /**
   * Downloads an address to a path relative to the persistent file storage root
   * (see `FilesPlugin`); missing folders are created. Rejects on a failed transfer or an
   * error status.
   */
  download(options: DownloadOptions): Promise<{ path: string }>;
}

/** Key/value store of texts that survives restarts. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secure credential storage for the password. */
export interface CredentialStore {
  get(entry: string): Promise<string | null>;
  set(entry: string, secret: string): Promise<void>;
  remove(entry: string): Promise<void>;
}

/** One record of a durable collection; `value` is undefined when the record cannot be read. */
export interface DurableRecord {
  key: string;
  value: unknown;
}

/**
 * A durable store of JSON values, and of collections of separately stored records (the
 * offline write cache), whose values may carry Blobs in their top-level fields.
 */
export interface DurableStore {
  load<T>(name: string): Promise<T | null>;
  save(name: string, value: unknown): Promise<void>;
  /** Every record of a collection, in key order. */
  records(collection: string): Promise<DurableRecord[]>;
  /** Writes one record (replacing one under the same key); resolves once it is on disk. */
  putRecord(collection: string, key: string, value: unknown): Promise<void>;
  /**
   * Writes several records all together or none of them; resolves once they are on disk.
   * Absent where the store cannot (then each record is written on its own).
   */
  putRecords?(collection: string, records: DurableRecord[]): Promise<void>;
  removeRecord(collection: string, key: string): Promise<void>;
  /**
   * Runs `task` while no other window of the app runs a task under `name`; resolves with null,
   * without running it, while one does.
   */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T | null>;
  /** Resolves once no window runs a task under `name` (at once when none does). */
  whenFree?(name: string): Promise<void>;
}

export type ConnectionType = "wifi" | "cellular" | "none" | "unknown";

export interface NetworkPlugin {
  /** Last known connection type, "none" when offline. */
  connectionType(): ConnectionType;
  /** Calls `listener` with the new type whenever the platform reports a change. */
  onChange(listener: (type: ConnectionType) => void): void;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  /** Button texts, left to right. */
  buttons: string[];
}

export interface DialogPlugin {
  alert(options: { title: string; message: string; button: string }): Promise<void>;
  /** Resolves with the index of the button that was tapped. */
  confirm(options: ConfirmOptions): Promise<number>;
  /** A plain alert for unexpected errors, with the error text. */
  plainAlert(message: string): void;
  beep(): void;
}

export interface DevicePlugin {
  /** Runs the listener once when the device is ready, also when it already was. */
  onDeviceReady(listener: () => void): void;
  /** Keeps the app running in the background (native shell; nothing in the browser). */
  enableBackgroundMode(onActivate: () => void): Promise<void>;
  /**
   * Runs the listener on each press of the phone's back key (native shell). The browser has
   * no such key: its back button moves through the history.
   */
  onBackButton(listener: () => void): void;
  /** Leaves the app, as the back key does on a first page (native shell; nothing in the browser). */
  exitApp(): void;
  /** Whether the app is on screen (false while it runs in the background or its tab is hidden). */
  inForeground(): boolean;
}

/** A notice of the phone's own, outside the app. */
export interface SystemNotification {
  /** Distinguishes the app's notices; a notice with the id of one showing replaces it. */
  id: number;
  title: string;
  body: string;
}

/** The phone's notices: the service worker's in the web app, local notifications in the shell. */
export interface SystemNotificationPlugin {
  /**
   * Asks the driver whether the app may show notices (the system asks once; later calls
   * answer from the choice made). Resolves whether it may.
   */
  requestPermission(): Promise<boolean>;
  /** Shows a notice; without the driver's permission nothing shows. */
  notify(notification: SystemNotification): Promise<void>;
  /** Runs the listener when the driver taps one of the app's notices. */
  onTap(listener: () => void): void;
}

/** A position fix as the geolocation services report it. */
export interface GeoPosition {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** Horizontal uncertainty in metres. */
  accuracy: number;
  /** Metres per second, null when unknown. */
  speed: number | null;
  /** Milliseconds since the epoch at which the fix was taken. */
  time: number;
}

/** A failure of a geolocation service, with the platform's own code and message. */
export interface GeoError {
  code: string | number;
  message: string;
}

export interface CurrentPositionOptions {
  /** Oldest cached fix accepted, in milliseconds. */
  maximumAge: number;
  /** Longest wait for a fix, in milliseconds. */
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface GeolocationPlugin {
  /** False when the device offers no location service at all. */
  isAvailable(): boolean;
  /** One fix; rejects with a `GeoError`. */
  getCurrentPosition(options: CurrentPositionOptions): Promise<GeoPosition>;
}

export interface BackgroundGeolocationConfig {
  /** "high" asks for satellite fixes; "low" accepts network positions. */
  desiredAccuracy: "high" | "low";
  /** Metres within which the device counts as standing still. */
  stationaryRadius: number;
  /** Metres the device must move before a new position is reported. */
  distanceFilter: number;
  /** Stop tracking when the app is terminated. */
  stopOnTerminate: boolean;
  /** Text of the notice the platform shows while tracking in the background. */
  notificationTitle: string;
  notificationText: string;
  debug: boolean;
  /** Milliseconds between fixes (Android). */
  interval: number;
  fastestInterval: number;
  activitiesInterval: number;
  /** The iOS activity type, e.g. "AutomotiveNavigation". */
  activityType: string;
  /** Which of the platform's location providers drives the updates. */
  locationProvider: "activity" | "distance" | "raw";
}

/** Permission state as reported with an `authorization` event. */
export type AuthorizationStatus = "authorized" | "denied";

export interface BackgroundGeolocationEvents {
  /** A new position. */
  location: GeoPosition;
  /** A position could not be obtained. */
  locationError: GeoError;
  /** The device stands still (within the stationary radius of the last position). */
  stationary: GeoPosition;
  /** The service itself failed (could not start, ...). */
  error: GeoError;
  authorization: AuthorizationStatus;
  background: undefined;
  foreground: undefined;
}

export type BackgroundGeolocationEvent = keyof BackgroundGeolocationEvents;

export interface BackgroundGeolocationPlugin {
  /** Sets the service's configuration; takes effect at the next `start`. */
  configure(config: BackgroundGeolocationConfig): void;
  /** Starts tracking; a running service is left as it is. */
  start(): Promise<void>;
  /** Stops tracking; a stopped service is left as it is. */
  stop(): Promise<void>;
  /** Adds a handler of one event; returns a function that removes it again. */
  on<E extends BackgroundGeolocationEvent>(
    event: E,
    handler: (payload: BackgroundGeolocationEvents[E]) => void,
  ): () => void;
}

/** Hands addresses to the system or to the in-app browser. */
export interface OpenerPlugin {
  /** Opens the phone dialer with the number (blanks are the caller's business). */
  dial(number: string): Promise<void>;
  /**
   * Opens an address outside the app: http(s) pages in the system browser or the app
   * registered for them (maps), "tel:" in the dialer, "showtracker:" in the tracker app.
   * Rejects for any other scheme.
   */
  openExternal(url: string): Promise<void>;
  /** Opens an http(s) page in the in-app browser with its address bar; rejects for other schemes. */
  openInAppBrowser(url: string): Promise<void>;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** A place a route goes to: a position or an address text the maps service resolves. */
export type RoutePlace = LatLng | string;

export interface RouteRequest {
  origin: RoutePlace;
  destination: RoutePlace;
  /** Stops between origin and destination, in order. */
  waypoints: { location: RoutePlace; stopover: boolean }[];
}

export interface MapViewOptions {
  zoom: number;
  center?: LatLng;
  /** Adds the live traffic layer. */
  traffic: boolean;
}

/** A map bound to one element of the page. */
export interface MapView {
  /** Tells the map that its element changed size (after it became visible). */
  resize(): void;
  /**
   * Asks the directions service for a driving route and draws it on the map when the
   * service answers "OK". Resolves with the service's status text in every case.
   */
  showRoute(request: RouteRequest): Promise<string>;
}

export interface MapsPlugin {
  /**
   * Loads the maps service (once) and creates a map view in the element. Rejects with
   * Error("no maps key configured") when the build has no maps key, and when the service
   * cannot be loaded.
   */
  createMap(element: HTMLElement, options: MapViewOptions): Promise<MapView>;
}

export interface ChooseFilesOptions {
  /** The input's accept list, e.g. "image/*". */
  accept?: string;
  multiple?: boolean;
}

export interface PhotosPlugin {
  /**
   * Decodes a picked photo and encodes it again as a JPEG whose long side is at most 1920 px
   * (smaller photos keep their size), quality 0.8, off the user-interface thread. Rejects when
   * the file is no picture or cannot be decoded.
   */
  shrinkPhoto(file: Blob): Promise<Blob>;
  /** Whether the photo picker should go to the camera (`capture`): on phones, not on desktops. */
  prefersCamera(): boolean;
}

export interface FilesPlugin {
  /**
   * Asks for the persistent file storage; resolves with the address of its root (the
   * start of every local path) or rejects with the platform's error.
   */
  requestPersistentStorage(): Promise<{ root: string }>;
  /** Creates a folder under the storage root; an existing folder is reused. */
  ensureFolder(path: string): Promise<void>;
  /** Downloads an address to a path under the storage root (see `HttpPlugin.download`). */
  download(options: DownloadOptions): Promise<{ path: string }>;
  /** Shows a stored file in the viewer for its content type; rejects when it is not there. */
  open(options: { path: string; contentType: string }): Promise<void>;
  /** Lets the driver pick files; resolves with none when the picker is dismissed. */
  chooseFiles(options: ChooseFilesOptions): Promise<File[]>;
  /** Reads a file or blob whole into a data URL. */
  readAsDataUrl(blob: Blob): Promise<string>;
}
