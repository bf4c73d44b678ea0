/**
 * What the data service reports to the layers above it, and the one thing it asks of them (the
 * caption lookup). Core registers these when its modules load; until then a caption is its key
 * and the reports go nowhere.
 */
export interface ServiceEvents {
  /** The translation of a caption. */
  caption(key: string): string;
  /** The re-sign-in of a session recovery was refused: the driver is to be signed out. */
  signInRefused(): void;
  /** Whether the app runs on its snapshot, without a server session. */
  offline(): boolean;
  /** The data server answered a request of the current session while the app runs on its snapshot. */
  serverReached(): void;
  /** A reply's data reached its completion while signed in (the latest duty data). */
  dataLoaded(): void;
  /** Whether the driver already sees why data requests do not go through (no error dialog then). */
  failuresShown(): boolean;
}

export const serviceEvents: ServiceEvents = {
  caption: (key) => key,
  signInRefused: () => undefined,
  offline: () => false,
  serverReached: () => undefined,
  dataLoaded: () => undefined,
  failuresShown: () => false,
};

/** Takes the given handlers in place of the ones registered before. */
export function onServiceEvents(handlers: Partial<ServiceEvents>): void {
  Object.assign(serviceEvents, handlers);
}

/** A caption translated by the lookup core registered. */
export function translated(key: string): string {
  return serviceEvents.caption(key);
}
