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
}

export interface HttpResponse {
  /** HTTP status; 0 when no answer came (network failure, refused, aborted). */
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Short failure kind when status is 0 or the request failed: "error", "timeout", "abort". */
  errorType?: string;
  /** Request state at the end, as the browser's XHR readyState (4 when an answer came). */
  readyState: number;
}

export interface HttpPlugin {
  post(options: HttpPostOptions): Promise<HttpResponse>;
  /** Downloads an address into the app's data directory under the given path. */
  download(options: { url: string; path: string }): Promise<{ path: string }>;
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

/** A durable store of JSON values (the offline write cache). */
export interface DurableStore {
  load<T>(name: string): Promise<T | null>;
  save(name: string, value: unknown): Promise<void>;
}

export type ConnectionType = "wifi" | "cellular" | "none" | "unknown";

export interface NetworkPlugin {
  /** Last known connection type, "none" when offline. */
  connectionType(): ConnectionType;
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
}
