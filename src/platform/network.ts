/**
 * Network information through @capacitor/network (navigator.onLine and the online/offline
 * events in the browser). The last reported status is kept so that the connection type can
 * be asked synchronously, as the app's connection checks do.
 */
import { Network } from "@capacitor/network";
import type { ConnectionStatus } from "@capacitor/network";
import type { ConnectionType, NetworkPlugin } from "./definitions";

/** The part of the Network plugin used here (tests pass a stand-in). */
export interface NetworkSource {
  getStatus(): Promise<ConnectionStatus>;
  addListener(event: "networkStatusChange", listener: (status: ConnectionStatus) => void): Promise<unknown>;
}

function typeOf(status: ConnectionStatus): ConnectionType {
  return status.connected ? status.connectionType : "none";
}

/**
 * `initial` is the type assumed until the plugin has answered: in the browser
 * navigator.onLine already tells; "unknown" counts as connected.
 */
export function createNetwork(
  source: NetworkSource = Network,
  initial: ConnectionType = "unknown",
): NetworkPlugin {
  let current = initial;
  let changedByEvent = false;
  const listeners: ((type: ConnectionType) => void)[] = [];
  source
    .addListener("networkStatusChange", (status) => {
      changedByEvent = true;
      const previous = current;
      current = typeOf(status);
      if (current !== previous) for (const listener of listeners) listener(current);
    })
    .catch((error: unknown) => reportFailure(error));
  source
    .getStatus()
    .then((status) => {
      // An event that came meanwhile is newer than this answer.
      if (!changedByEvent) current = typeOf(status);
    })
    .catch((error: unknown) => reportFailure(error));
  return {
    connectionType: () => current,
    onChange: (listener) => {
      listeners.push(listener);
    },
  };
}

function reportFailure(error: unknown): void {
  // Without the plugin the assumed type stays in force; the failure still shows in the console.
  console.warn("Network information unavailable:", error);
}

/** The type the browser can tell at once. */
export function browserInitialType(): ConnectionType {
  return typeof navigator !== "undefined" && navigator.onLine === false ? "none" : "unknown";
}
