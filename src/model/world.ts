/**
 * The world a generated case runs in: the fake data server, the phone (platform fakes whose
 * durable store, settings and network outlive an app instance), the app instance running on
 * it, a fake clock, and the driver's own simple view of things (the model): who he signed in
 * as, what he saved on which job. The model does not copy the app's logic: it remembers what
 * the driver did and what the app told him, and the invariants compare that with the server.
 */
import { vi, type Mock } from "vitest";
import type { Scheduler } from "fast-check";
import { createFakePlatform, type FakePlatform } from "../platform/fakes";
import { startApp, startSecondTab, loseDurableStore, type AppInstance } from "./adapter";
import { DRIVERS, FakeDataServer, type Driver } from "./server";

/** 08:00 on a working Monday: today's jobs are open for statuses. */
export const DAY_START = new Date(2027, 0, 4, 8, 0, 0);

/** A write the driver made on a form the app accepted (it did not say "not saved"). */
export type Expectation =
  | {
      kind: "status";
      jobGuid: string;
      statusName: string;
      note: string;
      /** Typed into the form's mileage field; null when the form asked for none. */
      mileage: string | null;
      /** Saved on the edit page of an entry the job had (it replaces that entry's fields). */
      edit: boolean;
      /** Refused by the server on its own (a content refusal of a batch of one); may be set aside. */
      excused?: boolean;
    }
  | { kind: "decline"; jobGuid: string; excused?: boolean }
  | { kind: "cost"; jobGuid: string; quantity: string; excused?: boolean }
  | { kind: "photo"; jobGuid: string; content: string; excused?: boolean }
  | { kind: "condition"; fhzGuid: string; side: "Innen" | "Außen"; value: string; excused?: boolean }
  | { kind: "fuel"; fhzGuid: string; level: string };

export interface Model {
  /** The driver who signed in by hand and has not signed out; null on the sign-in page. */
  driver: Driver | null;
  /** The last driver who signed in: the one who signs in again to let waiting writes go. */
  lastDriver: Driver | null;
  networkOn: boolean;
  expectations: Expectation[];
  /** Every save the driver tapped, accepted or not: a server record must come from one of them. */
  attempts: Expectation[];
  /** A status form left open: the job it was opened for and the status. */
  /** GUIDs of writes the server refused alone for their content (the app may set them aside). */
  refusedAlone: Set<string>;
  openForm: { jobGuid: string; jobId: number; statusName: string; edit: boolean } | null;
  notes: number;
}

export function initialModel(): Model {
  return {
    driver: null,
    lastDriver: null,
    networkOn: true,
    expectations: [],
    attempts: [],
    openForm: null,
    notes: 0,
    refusedAlone: new Set<string>(),
  };
}

export interface World {
  s: Scheduler;
  server: FakeDataServer;
  fakes: FakePlatform;
  app: AppInstance;
  /** Counts app instances; each has a client name of its own at the server. */
  instance: number;
  /** What happened, for the failure report. */
  trace: string[];
  /** Messages and toasts already looked at by commands. */
  seenMessages: number;
  /** Confirmation messages accounted for by confirmed batches. */
  startedAt: number;
  storeLossAllowed: boolean;
  /** The phone's durable store, which every window shares. */
  phoneStore: PhoneStore;
  /** A second window of the app, when one was opened. */
  secondTab: { transfer(): void; end(): void } | null;
  /** Every message box, with what the server had delivered when it was shown. */
  alerts: ShownAlert[];
  /** Requests sent before each tap on "Aktualisieren". */
  refreshTaps: number[];
}

export interface ShownAlert {
  message: string;
  /** Requests the server had seen. */
  arrivals: number;
  lastDataRead: number;
  confirmedBatches: number;
}

export const DEVICE = "phone-1";

function clientName(world: Pick<World, "instance">): string {
  return `app-${world.instance}`;
}

/** The second window opened beside the app instance running now. */
function secondTabName(world: Pick<World, "instance">): string {
  return `tab-2-of-${world.instance}`;
}

/** A fresh phone with nothing stored, the clock at the start of the day, and the app started. */
export async function newWorld(s: Scheduler): Promise<World> {
  // Timers and Date are the test's: every case starts at the same moment, and nothing waits for real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(DAY_START);
  const server = new FakeDataServer(s, DAY_START);
  const fakes = createFakePlatform();
  const world = {
    s,
    server,
    fakes,
    app: null as unknown as AppInstance,
    instance: 0,
    trace: [],
    seenMessages: 0,
    startedAt: Date.now(),
    storeLossAllowed: process.env.MODEL_STORE_LOSS === "1",
    alerts: [] as ShownAlert[],
    secondTab: null as World["secondTab"],
    phoneStore: null as unknown as PhoneStore,
    refreshTaps: [] as number[],
  } satisfies World;
  world.phoneStore = phoneStore(fakes.durable);
  const alert = fakes.dialogs.alert;
  fakes.dialogs.alert = (options) => {
    world.alerts.push({
      message: options.message,
      arrivals: server.arrivals.length,
      lastDataRead: server.lastDataRead,
      confirmedBatches: server.confirmedBatches,
    });
    return alert(options);
  };
  await launch(world);
  return world;
}

/** Locks held by the phone's windows: by name, the window holding it and how to let go. */
type Locks = Map<string, { owner: string; free: Promise<void>; release: () => void }>;

type PhoneStore = FakePlatform["durable"] & { locks: Locks; ended: Set<string> };

/**
 * The phone's store, shared by its windows: records keep their photos as Blobs, as the browser's
 * store does (a structured clone in the test's runtime would turn the test document's Blobs into
 * plain objects), and one lock service serves every window.
 */
function phoneStore(durable: FakePlatform["durable"]): PhoneStore {
  const collection = (name: string) => {
    let records = durable.collections.get(name);
    if (!records) durable.collections.set(name, (records = new Map()));
    return records;
  };
  return Object.assign(Object.create(durable) as FakePlatform["durable"], {
    locks: new Map() as Locks,
    ended: new Set<string>(),
    async putRecord(name: string, key: string, value: unknown) {
      collection(name).set(key, keepingBlobs(value));
    },
    async records(name: string) {
      return [...collection(name).entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([key, value]) => ({ key, value: keepingBlobs(value) }));
    },
  });
}

/**
 * The store as one window sees it: a task under a lock name runs only while no window holds it
 * (asking meanwhile gets null, as the browser's locks do when not available).
 */
function windowStore(store: PhoneStore, owner: string): PhoneStore {
  const { locks } = store;
  return Object.assign(Object.create(store) as PhoneStore, {
    async exclusive<T>(name: string, task: () => Promise<T>): Promise<T | null> {
      // A window that ended takes no lock any more (what its last moment started never runs).
      if (store.ended.has(owner)) return new Promise<T | null>(() => undefined);
      if (locks.has(name)) return null;
      let release = () => undefined as void;
      const held = {
        owner,
        free: new Promise<void>((resolve) => (release = resolve)),
        release: () => release(),
      };
      locks.set(name, held);
      try {
        return await task();
      } finally {
        if (locks.get(name) === held) locks.delete(name);
        held.release();
      }
    },
    whenFree: (name: string) => locks.get(name)?.free ?? Promise.resolve(),
  });
}

/** A window that ends lets go of its locks, as a closed browser tab does. */
function releaseLocks(store: PhoneStore, owner: string): void {
  store.ended.add(owner);
  for (const [name, held] of store.locks) {
    if (held.owner !== owner) continue;
    store.locks.delete(name);
    held.release();
  }
}

/** A deep copy of plain data in which Blobs stay themselves (they cannot change). */
function keepingBlobs<T>(value: T): T {
  if (value instanceof Blob) return value;
  if (Array.isArray(value)) return value.map(keepingBlobs) as T;
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, keepingBlobs(v)])) as T;
  }
  return value;
}

/** Opens a second window of the app on the phone (it stays until the first window's app ends). */
export async function openSecondTab(world: World): Promise<void> {
  if (world.secondTab) return;
  const fakes = createFakePlatform();
  Object.assign(fakes, {
    durable: windowStore(world.phoneStore, secondTabName(world)),
    store: world.fakes.store,
    credentials: world.fakes.credentials,
    dialogs: world.fakes.dialogs,
  });
  fakes.network.setConnectionType(world.fakes.network.connectionType());
  const network = world.fakes.network;
  // Both windows hear the phone's network.
  network.onChange((type) => fakes.network.setConnectionType(type));
  fakes.http.handler = world.server.clientFor(
    secondTabName(world),
    DEVICE,
    () => fakes.network.connectionType() === "none",
  );
  world.secondTab = await startSecondTab(fakes);
  await settle(world);
}

/**
 * Starts an app instance on the phone: a platform of its own (HTTP client, network listener,
 * device), sharing what outlives the app (durable store, settings, credentials) and the record
 * of dialogs shown.
 */
async function launch(world: World, storeLost = false): Promise<void> {
  world.instance += 1;
  const client = clientName(world);
  const previous = world.fakes;
  const fakes = createFakePlatform();
  Object.assign(fakes, {
    durable: windowStore(world.phoneStore, client),
    store: previous.store,
    credentials: previous.credentials,
    dialogs: previous.dialogs,
  });
  fakes.network.setConnectionType(previous.network.connectionType());
  fakes.http.handler = world.server.clientFor(
    client,
    DEVICE,
    () => fakes.network.connectionType() === "none",
  );
  world.fakes = fakes;
  if (storeLost) loseDurableStore(fakes);
  world.app = await startApp(fakes);
  await settle(world);
}

/** The app ends and starts again: its memory is lost, the phone's stores and settings stay. */
export async function restart(world: World, storeLost: boolean): Promise<void> {
  world.app.end();
  // The phone restarts the app: a second window ends with it.
  world.secondTab?.end();
  world.secondTab = null;
  world.server.disconnect(secondTabName(world));
  releaseLocks(world.phoneStore, secondTabName(world));
  releaseLocks(world.phoneStore, clientName(world));
  world.server.disconnect(clientName(world));
  await launch(world, storeLost);
}

/**
 * Lets every reply, completion, storage step and zero-delay timer run, in the order the
 * scheduler picks, until nothing is left that does not wait for the clock.
 */
export async function settle(world: World): Promise<void> {
  if (!vi.isFakeTimers()) throw new Error("the fake clock was taken away");
  for (let round = 0; round < 200; round++) {
    await world.s.waitIdle();
    await vi.advanceTimersByTimeAsync(0);
    if (world.s.count() === 0) {
      await vi.advanceTimersByTimeAsync(0);
      if (world.s.count() === 0) return;
    }
  }
  throw new Error("the app does not come to rest (200 rounds of replies and timers)");
}

/** Simulated time passes, a second at a time, with everything due in it settled. */
export async function wait(world: World, seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    await settle(world);
  }
}

/** The driver the app is for now, by user name. */
export function driverNamed(username: string): Driver | undefined {
  return DRIVERS.find((d) => d.username === username);
}

export type { Mock };
