/**
 * One-shot positions (@capacitor/geolocation; navigator.geolocation on its web side) and
 * the background geolocation service: the community plugin's watcher in the native shell,
 * a foreground watchPosition in the browser. Both feed the same event rules, so the app's
 * handlers see the same events either way.
 */
import { registerPlugin } from "@capacitor/core";
import { App } from "@capacitor/app";
import { Geolocation } from "@capacitor/geolocation";
import type {
  BackgroundGeolocationPlugin as NativeBackgroundGeolocation,
  CallbackError,
  Location,
} from "@capacitor-community/background-geolocation";
import type {
  BackgroundGeolocationConfig,
  BackgroundGeolocationEvent,
  BackgroundGeolocationEvents,
  BackgroundGeolocationPlugin,
  GeoError,
  GeoPosition,
  GeolocationPlugin,
} from "./definitions";

/** A failure of any shape as code and message. */
export function toGeoError(error: unknown): GeoError {
  if (typeof error === "object" && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return {
      code: typeof code === "number" || typeof code === "string" ? code : "UNKNOWN",
      message: typeof message === "string" ? message : String(error),
    };
  }
  return { code: "UNKNOWN", message: String(error) };
}

interface CoordinatesLike {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed?: number | null;
}

export function toGeoPosition(coords: CoordinatesLike, time: number | null | undefined): GeoPosition {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    speed: coords.speed ?? null,
    time: time ?? Date.now(),
  };
}

export function createGeolocation(native: boolean): GeolocationPlugin {
  return {
    isAvailable: () => native || (typeof navigator !== "undefined" && "geolocation" in navigator),
    async getCurrentPosition(options) {
      try {
        const position = await Geolocation.getCurrentPosition(options);
        return toGeoPosition(position.coords, position.timestamp);
      } catch (error) {
        throw toGeoError(error);
      }
    },
  };
}

type Coordinates = Pick<GeoPosition, "latitude" | "longitude">;

/** Great-circle distance in metres. */
export function distanceMetres(a: Coordinates, b: Coordinates): number {
  const radius = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * radius * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Turns a stream of fixes into the service's events: a fix at least the distance filter
 * away from the last reported one is a new position; one within the stationary radius
 * reports the stand-still once; anything between is dropped as jitter.
 */
export function createFixFilter(
  config: Pick<BackgroundGeolocationConfig, "distanceFilter" | "stationaryRadius">,
) {
  let last: GeoPosition | null = null;
  let standing = false;
  return (fix: GeoPosition): "location" | "stationary" | null => {
    if (last === null || distanceMetres(last, fix) >= config.distanceFilter) {
      last = fix;
      standing = false;
      return "location";
    }
    if (!standing && distanceMetres(last, fix) <= config.stationaryRadius) {
      standing = true;
      return "stationary";
    }
    return null;
  };
}

/**
 * Lets at most one fix through per `intervalMs`: a fix that comes sooner waits for the rest of the
 * interval, and of the fixes waiting only the latest is delivered, so a quick run of fixes ends
 * in the phone's newest position rather than in an older one or in nothing.
 */
export function createFixThrottle(intervalMs: number, deliver: (fix: GeoPosition) => void) {
  let lastDelivered = -Infinity;
  let waiting: GeoPosition | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    const fix = waiting;
    waiting = null;
    if (!fix) return;
    lastDelivered = Date.now();
    deliver(fix);
  };
  return {
    push(fix: GeoPosition): void {
      waiting = fix;
      if (timer !== null) return;
      const wait = lastDelivered + intervalMs - Date.now();
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    /** Drops a waiting fix (the service stopped). */
    cancel(): void {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      waiting = null;
    },
  };
}

type Handlers = { [E in BackgroundGeolocationEvent]: Set<(payload: BackgroundGeolocationEvents[E]) => void> };

/** The event fan-out shared by both implementations. */
export function createEmitter() {
  const handlers: Handlers = {
    location: new Set(),
    locationError: new Set(),
    stationary: new Set(),
    error: new Set(),
    authorization: new Set(),
    background: new Set(),
    foreground: new Set(),
  };
  return {
    on<E extends BackgroundGeolocationEvent>(
      event: E,
      handler: (payload: BackgroundGeolocationEvents[E]) => void,
    ) {
      const set = handlers[event] as Set<typeof handler>;
      set.add(handler);
      return () => void set.delete(handler);
    },
    emit<E extends BackgroundGeolocationEvent>(event: E, payload: BackgroundGeolocationEvents[E]) {
      for (const handler of [
        ...(handlers[event] as Set<(payload: BackgroundGeolocationEvents[E]) => void>),
      ]) {
        handler(payload);
      }
    },
  };
}

/** The source of fixes that a background service runs on. */
export interface FixSource {
  /** Starts watching; resolves with a stop function. */
  watch(
    config: BackgroundGeolocationConfig,
    onFix: (fix: GeoPosition) => void,
    onError: (error: GeoError, denied: boolean) => void,
  ): Promise<() => Promise<void>>;
  /** Reports the app moving between foreground and background. */
  onVisibility(listener: (foreground: boolean) => void): void;
}

/**
 * The service over a fix source: configuration, start/stop and the events.
 *
 * How far the configuration reaches. Here, for either source: the fastest interval (no position
 * more often), the distance filter (a new position) and the stationary radius (one stand-still
 * report). The browser's watch takes the desired accuracy and the fastest interval as the age of
 * a fix it may reuse; it cannot take the interval, the location provider, the activities interval
 * or the activity type (the browser alone decides when it measures), nor the notification texts
 * (it runs only while the page is open, which is also all that stop-on-terminate asks). The native
 * plugin takes the distance filter and the notification title and text; it cannot take the
 * desired accuracy (it always asks for the best), the interval, the location provider, the
 * activities interval, the activity type, stop-on-terminate or debug output.
 */
export function createBackgroundGeolocation(source: FixSource): BackgroundGeolocationPlugin {
  const emitter = createEmitter();
  let config: BackgroundGeolocationConfig | null = null;
  let stop: Promise<() => Promise<void>> | null = null;
  let throttle: ReturnType<typeof createFixThrottle> | null = null;
  source.onVisibility((foreground) => emitter.emit(foreground ? "foreground" : "background", undefined));
  return {
    configure(next) {
      config = { ...next };
    },
    async start() {
      if (stop) return;
      if (!config) throw new Error("Background geolocation started before it was configured");
      const filter = createFixFilter(config);
      const throttled = createFixThrottle(config.fastestInterval, (fix) => {
        const event = filter(fix);
        if (event) emitter.emit(event, fix);
      });
      throttle = throttled;
      stop = source.watch(
        config,
        (fix) => throttled.push(fix),
        (error, denied) => {
          if (denied) emitter.emit("authorization", "denied");
          else emitter.emit("locationError", error);
        },
      );
      try {
        await stop;
      } catch (error) {
        stop = null;
        emitter.emit("error", toGeoError(error));
      }
    },
    async stop() {
      const running = stop;
      stop = null;
      throttle?.cancel();
      throttle = null;
      if (running) await (await running)();
    },
    on: emitter.on,
  };
}

/** The browser's fixes: a watchPosition while the page is open. */
export function browserFixSource(
  locate: () => Geolocation | undefined = () => navigator.geolocation,
  doc: Document = document,
): FixSource {
  return {
    async watch(config, onFix, onError) {
      const geolocation = locate();
      if (!geolocation) throw toGeoError(new Error("This browser offers no location service"));
      const id = geolocation.watchPosition(
        (position) => onFix(toGeoPosition(position.coords, position.timestamp)),
        (error) => onError(toGeoError(error), error.code === error.PERMISSION_DENIED),
        { enableHighAccuracy: config.desiredAccuracy === "high", maximumAge: config.fastestInterval },
      );
      return async () => geolocation.clearWatch(id);
    },
    onVisibility(listener) {
      doc.addEventListener("visibilitychange", () => listener(doc.visibilityState === "visible"));
    },
  };
}

const NativeBackground = registerPlugin<NativeBackgroundGeolocation>("BackgroundGeolocation");

/** The native shell's fixes: the community plugin's watcher, alive in the background too. */
export function nativeFixSource(): FixSource {
  return {
    async watch(config, onFix, onError) {
      const id = await NativeBackground.addWatcher(
        {
          // Giving a message is what keeps the watcher running in the background.
          backgroundMessage: config.notificationText,
          backgroundTitle: config.notificationTitle,
          requestPermissions: true,
          stale: false,
          distanceFilter: config.distanceFilter,
        },
        (location?: Location, error?: CallbackError) => {
          if (error) onError(toGeoError(error), error.code === "NOT_AUTHORIZED");
          else if (location) onFix(toGeoPosition(location, location.time));
        },
      );
      return () => NativeBackground.removeWatcher({ id });
    },
    onVisibility(listener) {
      App.addListener("appStateChange", ({ isActive }) => listener(isActive)).catch((error: unknown) =>
        console.warn("App state events unavailable:", error),
      );
    },
  };
}
