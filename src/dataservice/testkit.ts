/**
 * Fakes for the data service's unit tests: an HTTP client whose requests stay open until the
 * test answers them, a durable store in memory, dialogs that record their messages, the
 * handlers core registers for the data service's events, the caption lookup and the menu
 * badge, and the job list as registered with core. A test imports it (after
 * `vi.resetModules()` for fresh module state) before the data service modules.
 */
import { vi } from "vitest";
import { onBatchDone, registerAfterSignInLoad } from "../core/registry";
import { connection } from "./connection";
import { onServiceEvents } from "./events";
import { indicators } from "../ui/indicators";
import { setPlatform } from "../platform";
import { createFakeNetwork } from "../platform/fakes";
import type { HttpResponse } from "../platform/definitions";
import { createHeldServer, type HeldRequest } from "../testing/heldserver";
import { settle as settleAll } from "../testing/settle";

// Kept as a value: a plain re-export of the imported binding came out undefined here, beside
// the hoisted module mocks.
/** Lets every pending reply and storage step run. */
export const settle = settleAll;

export interface Message {
  message: string;
  title: string;
  button: string;
}

export interface SentRequest extends Omit<HeldRequest, "answer"> {
  envelope: Record<string, unknown>;
  /** Answers with status 200 and the body (objects are written out as JSON). */
  answer(body: unknown, headers?: Record<string, string>): void;
  /** Answers with a failure; by default no answer at all (offline). */
  fail(response?: Partial<HttpResponse>): void;
}

function freshFake() {
  return {
    session: {
      appcode: "ACME",
      username: "fahrer1",
      password: "geheim" as string | null,
      mDataServer: "127.0.0.1:8080/directory",
      mServer: "127.0.0.1:9000/data/Login",
      loggedIn: true,
      mExistMa: "true" as "true" | "false",
      androidVersion: true,
    },
    translations: {} as Record<string, string>,
    messages: [] as Message[],
    alerts: [] as string[],
    jobList: { mDispList: [] as unknown[] | null },
    doLogout: vi.fn(),
    generateList: vi.fn(),
    sent: [] as SentRequest[],
    /** What the durable store holds, as JSON text by name. */
    durable: new Map<string, string>(),
    /** The records of the cache's durable collection, by key. */
    records: new Map<string, unknown>(),
    /** When set, reading the cache's records fails with it. */
    recordsFail: null as Error | null,
    /** When set, durable saves wait for it. */
    saveGate: null as Promise<void> | null,
  };
}

type Fake = ReturnType<typeof freshFake>;

// vi.mock keeps the mocked modules of the first import across vi.resetModules, so every fresh
// import of this kit must reuse the one fake those modules hold, reset in place.
const holder = globalThis as { dataserviceFake?: Fake };
export const fake: Fake = (holder.dataserviceFake ??= freshFake());
{
  const { session, jobList, doLogout, generateList, ...rest } = freshFake();
  void doLogout;
  void generateList;
  Object.assign(fake, rest);
  // The connection state of this fresh import of the data service, as the session would set it.
  fake.session = Object.assign(connection, session);
  Object.assign(fake.jobList, jobList);
}
fake.doLogout.mockClear();
fake.generateList.mockClear();

onServiceEvents({ caption: (key) => fake.translations[key] ?? key, signInRefused: () => fake.doLogout() });

/** The data-to-send indicator as it shows now: the count and whether a batch is on its way. */
export function indicator(): { count: number; sending: boolean } {
  return { count: indicators.dataToSend, sending: indicators.sending };
}

// Each fresh import of the kit starts a new server, so the requests a test sees are its own.
const server = createHeldServer<SentRequest>((request) => {
  const respond = request.answer;
  const sent: SentRequest = Object.assign(request, {
    envelope: request.body,
    answer: (body: unknown, headers: Record<string, string> = { "content-type": "application/json" }) =>
      respond({
        status: 200,
        headers,
        body: typeof body === "string" ? body : JSON.stringify(body),
        readyState: 4,
      }),
    fail: (response: Partial<HttpResponse> = {}) =>
      respond({ status: 0, headers: {}, body: "", errorType: "error", readyState: 0, ...response }),
  });
  return sent;
});
fake.sent = server.requests;

/** The network the cache listens to; tests report its return with setConnectionType. */
export const fakeNetwork = createFakeNetwork();

setPlatform({
  http: {
    post: server.post,
    download: () => Promise.reject(new Error("no downloads in these tests")),
  },
  durable: {
    load: <T>(name: string) => {
      const text = fake.durable.get(name);
      return Promise.resolve(text === undefined ? null : (JSON.parse(text) as T));
    },
    save: async (name, value) => {
      const text = JSON.stringify(value);
      if (fake.saveGate) await fake.saveGate;
      fake.durable.set(name, text);
    },
    records: async () => {
      if (fake.recordsFail) throw fake.recordsFail;
      return [...fake.records.keys()]
        .sort()
        .map((key) => ({ key, value: structuredClone(fake.records.get(key)) }));
    },
    putRecord: async (_collection, key, value) => {
      const copy = structuredClone(value);
      if (fake.saveGate) await fake.saveGate;
      fake.records.set(key, copy);
    },
    removeRecord: async (_collection, key) => {
      fake.records.delete(key);
    },
    exclusive: (_name, task) => task(),
  },
  network: fakeNetwork,
  dialogs: {
    alert: ({ message, title, button }) => {
      fake.messages.push({ message, title, button });
      return Promise.resolve();
    },
    confirm: () => Promise.resolve(0),
    plainAlert: (message) => fake.alerts.push(message),
    beep: () => undefined,
  },
});

// The factories run as this kit's imports are evaluated, before its body: they find the fake
// through the global holder.
vi.mock("../core/captions", () => ({
  translateCaption: (key: string) =>
    (globalThis as { dataserviceFake?: Fake }).dataserviceFake?.translations[key] ?? key,
}));
vi.mock("../core/menu", () => ({ setMenuBadge: () => undefined }));
// The job list's step of the after-sign-in load and its rebuild after a batch, as the job list
// feature registers them.
registerAfterSignInLoad(
  20,
  () => undefined,
  () => fake.jobList.mDispList !== null,
);
onBatchDone(() => fake.generateList());

/** The oldest unanswered request of the function; fails the test when there is none. */
export function pending(func: string): SentRequest {
  return server.open(func);
}

/** Function names of the requests sent so far, in order. */
export function sentFunctions(): string[] {
  return fake.sent.map((r) => r.func);
}
