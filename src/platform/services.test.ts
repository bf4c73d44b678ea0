/*
 * Exercises the platform services against hand-driven sources instead of real plugins or devices.
 * The network and background location tests each hold a fake source whose callbacks the test fires
 * itself, then look at what the service reports. Fixes are made as points a given number of metres
 * north of one start, so the expected events follow from the radius, filter and interval in the
 * shared configuration. Timers are faked only after a service has started, and real ones come back
 * after each test. The maps and data address tests stand apart from this and need no source.
 */
import type { ConnectionStatus } from "@capacitor/network";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackgroundGeolocationConfig, BackgroundGeolocationPlugin, GeoPosition } from "./definitions";
import { createFakeBackgroundGeolocation, createFakeGeolocation, fakePosition } from "./fakes";
import { readAsDataUrl } from "./files";
import {
  browserFixSource,
  createBackgroundGeolocation,
  createFixFilter,
  distanceMetres,
} from "./geolocation";
import type { FixSource } from "./geolocation";
import { createGoogleMaps, mapsScriptUrl } from "./maps";
import { createNetwork } from "./network";
import type { NetworkSource } from "./network";

/**
 * The expected events below hang on three of these values: the radius of 20 m, the distance filter
 * of 30 m and the fastest interval of 5000 ms. Changing one means working out the distances and
 * waits again.
 */
const config: BackgroundGeolocationConfig = {
  desiredAccuracy: "high",
  stationaryRadius: 20,
  distanceFilter: 30,
  stopOnTerminate: true,
  notificationTitle: "Background Driver Tracking",
  notificationText: "Activated",
  debug: false,
  interval: 10000,
  fastestInterval: 5000,
  activitiesInterval: 10000,
  activityType: "AutomotiveNavigation",
  locationProvider: "activity",
};

/** A point `metres` north of the start. */
const north = (metres: number): GeoPosition => fakePosition(52.5 + metres / 111_195, 13.4);

describe("network", () => {
  function source() {
    let listener: ((status: ConnectionStatus) => void) | undefined;
    let answer: (status: ConnectionStatus) => void = () => undefined;
    const network: NetworkSource = {
      // The answer stays open until the test gives it, which lets an event overtake it. The
      // executor runs during the call, so `answer` is in place once createNetwork returns.
      getStatus: () => new Promise((resolve) => (answer = resolve)),
      // The body of an async function runs at once up to its first await, so the listener too is
      // held before createNetwork returns.
      addListener: async (_event, next) => (listener = next),
    };
    return {
      network,
      answer: (s: ConnectionStatus) => answer(s),
      emit: (s: ConnectionStatus) => listener?.(s),
    };
  }

  it("answers at once with the assumed type, then with what the plugin reports", async () => {
    const { network, answer, emit } = source();
    const plugin = createNetwork(network, "none");
    expect(plugin.connectionType()).toBe("none");
    answer({ connected: true, connectionType: "wifi" });
    // One microtask turn is enough: the service's handler was queued by the answer, ahead of this
    // continuation.
    await Promise.resolve();
    expect(plugin.connectionType()).toBe("wifi");
    // A status that is not connected counts as "none", whatever connection type it names.
    emit({ connected: false, connectionType: "wifi" });
    expect(plugin.connectionType()).toBe("none");
  });

  it("keeps an event that came before the plugin's first answer", async () => {
    const { network, answer, emit } = source();
    const plugin = createNetwork(network);
    await Promise.resolve();
    // The event marks the state as changed, so the older answer that follows must not overwrite
    // "cellular" with "none".
    emit({ connected: true, connectionType: "cellular" });
    answer({ connected: false, connectionType: "none" });
    await Promise.resolve();
    expect(plugin.connectionType()).toBe("cellular");
  });
});

describe("fix filter", () => {
  // Distances count from the last reported position. In the last row 5 lies within 20 m of 0 and
  // is a stand-still, 50 is beyond 30 m and becomes the new position, and 55 is only 5 m from
  // that, so a second stand-still is reported. In the row before it, 25 m is past the radius but
  // short of the filter and yields null.
  it.each<[string, number[], (string | null)[]]>([
    ["first fix is a position", [0], ["location"]],
    ["moving beyond the distance filter", [0, 31, 100], ["location", "location", "location"]],
    ["standing still reports once", [0, 5, 10, 3], ["location", "stationary", null, null]],
    ["jitter between radius and filter is dropped", [0, 25], ["location", null]],
    ["moving on after a stand-still", [0, 5, 50, 55], ["location", "stationary", "location", "stationary"]],
  ])("%s", (_case, metres, events) => {
    // The filter remembers earlier fixes, so each row needs a new one.
    const filter = createFixFilter(config);
    expect(metres.map((m) => filter(north(m)))).toEqual(events);
  });

  it("measures distances in metres", () => {
    // With 0 digits the result may differ by less than half a metre. The points lie on one
    // meridian, so only the latitude counts.
    expect(distanceMetres(north(0), north(1000))).toBeCloseTo(1000, 0);
  });
});

/**
 * A fix source worked by hand: the test reads the counters and calls `fix`, `error` and `visible`
 * as the device would. Those three do nothing until the service has handed over its callbacks.
 */
function manualSource() {
  const state = {
    watching: 0,
    stopped: 0,
    fail: null as Error | null,
    fix: (_fix: GeoPosition) => undefined as void,
    error: (_error: { code: string | number; message: string }, _denied: boolean) => undefined as void,
    visible: (_foreground: boolean) => undefined as void,
  };
  const source: FixSource = {
    async watch(_config, onFix, onError) {
      // Thrown before the counter moves, so a failed start does not count as a watch.
      if (state.fail) throw state.fail;
      // Counts watches ever begun and does not drop on stopping; `stopped` counts the ends
      // separately.
      state.watching += 1;
      state.fix = onFix;
      state.error = onError;
      return async () => void (state.stopped += 1);
    },
    onVisibility: (listener) => void (state.visible = listener),
  };
  return { source, state };
}

function record(service: BackgroundGeolocationPlugin) {
  // One list for all the events, so the order between different kinds can be checked as well.
  const events: [string, unknown][] = [];
  for (const event of [
    "location",
    "locationError",
    "stationary",
    "error",
    "authorization",
    "background",
    "foreground",
  ] as const) {
    service.on(event, (payload) => events.push([event, payload]));
  }
  return events;
}

afterEach(() => {
  // Done here and not at the end of a test, so a failed expectation cannot leave fake timers to
  // the next one.
  vi.useRealTimers();
});

describe("background geolocation service", () => {
  it("needs a configuration before it starts", async () => {
    const service = createBackgroundGeolocation(manualSource().source);
    await expect(service.start()).rejects.toThrow("configured");
  });

  it("starts one watch however often started, and stops it", async () => {
    const { source, state } = manualSource();
    const service = createBackgroundGeolocation(source);
    service.configure(config);
    // The second call comes while the first is still under way, the third after it has finished;
    // neither may open another watch.
    await Promise.all([service.start(), service.start()]);
    await service.start();
    expect(state.watching).toBe(1);
    await service.stop();
    await service.stop();
    expect(state.stopped).toBe(1);
  });

  it("turns the source's reports into the service's events", async () => {
    const { source, state } = manualSource();
    const service = createBackgroundGeolocation(source);
    const events = record(service);
    service.configure(config);
    await service.start();
    vi.useFakeTimers();
    state.fix(north(0));
    state.fix(north(2));
    // The fix at 2 m came within the fastest interval of the first and is held back; only when the
    // 5000 ms are over does it pass the filter and become "stationary".
    vi.advanceTimersByTime(config.fastestInterval);
    state.error({ code: 2, message: "no fix" }, false);
    // The second argument marks a denied permission, which is reported as "authorization" and not
    // as a location error as well.
    state.error({ code: "NOT_AUTHORIZED", message: "denied" }, true);
    state.visible(false);
    state.visible(true);
    expect(events).toEqual([
      ["location", north(0)],
      ["stationary", north(2)],
      ["locationError", { code: 2, message: "no fix" }],
      ["authorization", "denied"],
      ["background", undefined],
      ["foreground", undefined],
    ]);
  });

  it("lets through no fix sooner than the fastest interval, the latest of those waiting", async () => {
    const { source, state } = manualSource();
    const service = createBackgroundGeolocation(source);
    const events = record(service);
    service.configure(config);
    await service.start();
    vi.useFakeTimers();
    state.fix(north(0));
    state.fix(north(100));
    state.fix(north(200));
    // At 4999 ms the interval is still running. The fix at 200 m has replaced the one at 100 m, so
    // the last millisecond releases a single event.
    vi.advanceTimersByTime(config.fastestInterval - 1);
    expect(events).toEqual([["location", north(0)]]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([
      ["location", north(0)],
      ["location", north(200)],
    ]);
    // A fix after a quiet spell goes through at once.
    vi.advanceTimersByTime(config.fastestInterval * 3);
    state.fix(north(300));
    expect(events).toHaveLength(3);
    // A fix still waiting when the service stops is dropped.
    state.fix(north(400));
    await service.stop();
    vi.advanceTimersByTime(config.fastestInterval);
    expect(events).toHaveLength(3);
  });

  it("reports a source that cannot start as an error and can be started again", async () => {
    const { source, state } = manualSource();
    const service = createBackgroundGeolocation(source);
    const events = record(service);
    service.configure(config);
    state.fail = Object.assign(new Error("Location services disabled"), { code: "NOT_AVAILABLE" });
    // The start resolves although the source failed: the failure arrives as an event with just the
    // code and message. Only a missing configuration makes it reject.
    await service.start();
    expect(events).toEqual([["error", { code: "NOT_AVAILABLE", message: "Location services disabled" }]]);
    state.fail = null;
    await service.start();
    // The failed attempt must not leave the service thinking it runs, or this second start would
    // open no watch.
    expect(state.watching).toBe(1);
  });

  it("a removed handler hears nothing more", async () => {
    const { source, state } = manualSource();
    const service = createBackgroundGeolocation(source);
    const heard: GeoPosition[] = [];
    const off = service.on("location", (fix) => heard.push(fix));
    service.configure(config);
    await service.start();
    state.fix(north(0));
    off();
    state.fix(north(100));
    expect(heard).toHaveLength(1);
  });

  it("the browser source maps a denied permission and passes its options", async () => {
    let options: PositionOptions | undefined;
    let fail: PositionErrorCallback | null | undefined;
    const geolocation = {
      watchPosition: (
        _ok: PositionCallback,
        error?: PositionErrorCallback | null,
        opts?: PositionOptions,
      ) => {
        options = opts;
        fail = error;
        // Any number serves as the watch id here, since clearWatch ignores it.
        return 7;
      },
      clearWatch: () => undefined,
    } as unknown as Geolocation;
    // Takes listeners and never calls them, as visibility plays no part in this test.
    const doc = { addEventListener: () => undefined } as unknown as Document;
    const service = createBackgroundGeolocation(browserFixSource(() => geolocation, doc));
    const events = record(service);
    service.configure(config);
    await service.start();
    expect(options).toMatchObject({ enableHighAccuracy: true });
    // The code is compared with the error's own PERMISSION_DENIED: 1 matches and means a denial,
    // while 3 does not and goes on as a location error with its code and message.
    fail?.({ code: 1, message: "User denied", PERMISSION_DENIED: 1 } as GeolocationPositionError);
    fail?.({ code: 3, message: "Timeout", PERMISSION_DENIED: 1 } as GeolocationPositionError);
    expect(events).toEqual([
      ["authorization", "denied"],
      ["locationError", { code: 3, message: "Timeout" }],
    ]);
  });

  it("the browser source without a location service fails as an error event", async () => {
    const doc = { addEventListener: () => undefined } as unknown as Document;
    // The location service is passed as a function, so its absence shows when the watch starts and
    // not while the source is being made.
    const service = createBackgroundGeolocation(browserFixSource(() => undefined, doc));
    const events = record(service);
    service.configure(config);
    await service.start();
    expect(events[0][0]).toBe("error");
  });
});

describe("geolocation fakes", () => {
  it("the background fake runs fixes through the same filter", async () => {
    const fake = createFakeBackgroundGeolocation();
    const events = record(fake);
    // Before configuring and starting, a fix is dropped and not kept for later; otherwise the list
    // at the end would hold one more event.
    fake.emitFix(north(0));
    expect(events).toEqual([]);
    fake.configure(config);
    await fake.start();
    expect(fake.running).toBe(true);
    expect(fake.config).toEqual(config);
    vi.useFakeTimers();
    fake.emitFix(north(0));
    fake.emitFix(north(1));
    // Lets the second fix out of its wait; at 1 m from the first it counts as a stand-still.
    vi.advanceTimersByTime(config.fastestInterval);
    fake.emitAuthorization("denied");
    await fake.stop();
    fake.emitFix(north(500));
    expect(events.map(([event]) => event)).toEqual(["location", "stationary", "authorization"]);
    expect(fake.running).toBe(false);
  });

  it("the one-shot fake answers its next result and rejects with an error's code and message", async () => {
    const fake = createFakeGeolocation();
    const options = { maximumAge: 30000, timeout: 30000, enableHighAccuracy: true };
    await expect(fake.getCurrentPosition(options)).resolves.toMatchObject({ latitude: 52.52 });
    // The fake takes an object with a code and message as a failure and rejects with it.
    fake.next = { code: 3, message: "Timeout expired" };
    await expect(fake.getCurrentPosition(options)).rejects.toEqual({ code: 3, message: "Timeout expired" });
    // The call that failed is logged too, so both sets of options appear.
    expect(fake.requests).toEqual([options, options]);
  });
});

describe("maps", () => {
  it("refuses clearly when the build has no maps key", async () => {
    // The bare object can stand for the element because the missing key rejects the load before a
    // map is constructed. The test relies on a configuration without a maps key.
    await expect(createGoogleMaps().createMap({} as HTMLElement, { zoom: 7, traffic: true })).rejects.toThrow(
      "no maps key configured",
    );
  });

  it("asks for the key, libraries, language and region, with the key encoded", () => {
    // Unencoded, this key would break up into `key=k` and a parameter `y=1`, and the check of
    // `key` below would fail.
    const url = new URL(mapsScriptUrl("https://maps.example.test/api/js", "k&y=1"));
    expect(url.origin + url.pathname).toBe("https://maps.example.test/api/js");
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      key: "k&y=1",
      libraries: "visualization,drawing,places",
      language: "en",
      region: "EN",
    });
  });
});

describe("readAsDataUrl", () => {
  it("reads a blob larger than one slice whole, with its type", async () => {
    // The pattern repeats every 251 bytes, so slices joined in the wrong order would give
    // different bytes unless their length were a multiple of 251.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251);
    const url = await readAsDataUrl(new Blob([bytes], { type: "image/jpeg" }));
    expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
    // What follows the first comma is the base64 text; decoding it compares the content byte for
    // byte.
    expect(Buffer.from(url.slice(url.indexOf(",") + 1), "base64").equals(Buffer.from(bytes))).toBe(true);
  });
});
