// @vitest-environment happy-dom
import type * as Jobstate from "./jobstate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fakes";
import type * as Fakes from "../platform/fakes";
import type * as Pages from "../pages";
import type * as PagesUi from "../ui/pages";
import type * as Session from "./session";
import type * as Offline from "./offline";
import type { Snapshot } from "./snapshot";
import type * as SnapshotModule from "./snapshot";
import type * as Settings from "./settings";

/**
 * Filled by the first hook before each test. The app's modules are imported above as types only,
 * so none of them is evaluated before that hook resets the module registry.
 */
let jobList: typeof Jobstate.jobList;
let installFakes: typeof Fakes.installFakes;
let initPages: typeof Pages.initPages;
let currentPage: typeof PagesUi.currentPage;
let doLogout: typeof Session.doLogout;
let session: typeof Session.session;
let startUp: typeof Session.startUp;
let leaveOffline: typeof Offline.leaveOffline;
let offline: typeof Offline.offline;
let offlineBannerText: typeof Offline.offlineBannerText;
let OFFLINE_RETRY_MS: typeof Offline.OFFLINE_RETRY_MS;
let loadSnapshot: typeof SnapshotModule.loadSnapshot;
let readSnapshot: typeof SnapshotModule.readSnapshot;
let SNAPSHOT_NAME: typeof SnapshotModule.SNAPSHOT_NAME;
let SNAPSHOT_VERSION: typeof SnapshotModule.SNAPSHOT_VERSION;
let snapshotBelongsTo: typeof SnapshotModule.snapshotBelongsTo;
let PASSWORD_ENTRY: typeof Settings.PASSWORD_ENTRY;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  // Later imports evaluate the modules anew; without this they would hand back the cached ones,
  // with the retry timer, sign-in times and registered steps of the test before.
  vi.resetModules();
  ({ jobList } = await import("./jobstate"));
  ({ installFakes } = await import("../platform/fakes"));
  ({ initPages } = await import("../pages"));
  ({ currentPage } = await import("../ui/pages"));
  await import("../jobs/joblist");
  ({ doLogout, session, startUp } = await import("./session"));
  ({ leaveOffline, offline, offlineBannerText, OFFLINE_RETRY_MS } = await import("./offline"));
  ({ loadSnapshot, readSnapshot, SNAPSHOT_NAME, SNAPSHOT_VERSION, snapshotBelongsTo } =
    await import("./snapshot"));
  ({ PASSWORD_ENTRY } = await import("./settings"));
});

const SERVER = "127.0.0.1:8080/data/Login";
const tag = { server: SERVER, appcode: "DEMO", username: "demo" };

let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakes();
  initPages(document.body);
  Object.assign(session, { appcode: "", username: "", password: null, mServer: SERVER, loggedIn: false });
  leaveOffline();
  // leaveOffline clears the active flag and the retry state but leaves this time alone. While it
  // is null, hiding the page saves nothing.
  offline.loadedAt = null;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("which snapshot opens the app", () => {
  it.each([
    ["the same server, app code and user", tag, true],
    ["another user", { ...tag, username: "other" }, false],
    ["another app code", { ...tag, appcode: "ACME" }, false],
    ["another data server", { ...tag, server: "other.example.com/Login" }, false],
    ["nobody remembered", { server: SERVER, appcode: "", username: "" }, false],
  ])("signed in as %s: used %s", (_case, signedInAs, used) => {
    const snapshot: Snapshot = {
      version: SNAPSHOT_VERSION,
      tag,
      loadedAt: new Date().toISOString(),
      parts: {},
    };
    expect(snapshotBelongsTo(snapshot, signedInAs)).toBe(used);
  });

  it.each([
    ["another version", { version: SNAPSHOT_VERSION + 1, tag, loadedAt: "2026-12-24T08:15:00Z", parts: {} }],
    ["a torn value", { version: SNAPSHOT_VERSION, tag }],
    ["no tag", { version: SNAPSHOT_VERSION, loadedAt: "2026-12-24T08:15:00Z", parts: {} }],
    ["a bad time", { version: SNAPSHOT_VERSION, tag, loadedAt: "soon", parts: {} }],
    ["a text", "snapshot"],
  ])("%s does not read back", (_case, value) => {
    expect(readSnapshot(value)).toBeNull();
  });

  it("an unreadable snapshot is dropped silently", async () => {
    fakes.durable.texts.set(SNAPSHOT_NAME, JSON.stringify({ version: 0 }));
    expect(await loadSnapshot()).toBeNull();
    expect(fakes.durable.texts.get(SNAPSHOT_NAME)).toBe("null");
    expect(fakes.dialogs.shown).toEqual([]);
  });
});

/**
 * With null the credential store gets no entry; usableSnapshot then gives up before it even loads
 * the snapshot.
 */
async function rememberDemo(password: string | null): Promise<void> {
  await fakes.store.set("appcode", "DEMO");
  await fakes.store.set("username", "demo");
  await fakes.store.set("mServer", SERVER);
  if (password !== null) await fakes.credentials.set(PASSWORD_ENTRY, password);
}

const jobs = [{ disp_guid: "d-1", disp_id: 48201, schedule: [], fahrgaeste: [], logList: [] }];

/** A snapshot kept by an earlier run of the app, holding the job list. */
function keptSnapshot(snapshotTag: typeof tag, loadedAt = new Date()): void {
  const snapshot: Snapshot = {
    version: SNAPSHOT_VERSION,
    tag: snapshotTag,
    loadedAt: loadedAt.toISOString(),
    parts: { jobs },
  };
  fakes.durable.texts.set(SNAPSHOT_NAME, JSON.stringify(snapshot));
}

describe("start without network", () => {
  // Only the first row has both a password and a matching tag; each of the others lacks one of the
  // two.
  it.each([
    ["a snapshot of the remembered driver", "demo", tag, true],
    ["no password kept", null, tag, false],
    ["a snapshot of another user", "demo", { ...tag, username: "other" }, false],
  ])("%s: offline start %s", async (_case, password, snapshotTag, opens) => {
    await rememberDemo(password);
    // Month 11 is December. The parts are local time, so the banner is to read 08:15 in whatever
    // time zone the test runs, although the snapshot stores UTC.
    keptSnapshot(snapshotTag, new Date(2026, 11, 24, 8, 15));
    // Emptied first, so that a length of 1 afterwards can come only from the restored snapshot.
    jobList.mDispList = null;
    fakes.network.setConnectionType("none");

    await startUp();

    expect(offline.active).toBe(opens);
    expect(currentPage()).toBe(opens ? "pageMenu" : "index");
    expect((jobList.mDispList as unknown[] | null)?.length ?? 0).toBe(opens ? 1 : 0);
    if (opens) expect(offlineBannerText()).toBe("Offline – Stand 08:15");
  });

  it("sends nothing from the snapshot, and tries to sign in when the network returns and every 30 s", async () => {
    // Faked before the start, so the retry interval is created on the fake clock; Date moves with
    // it, since trySignIn compares times.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    await rememberDemo("demo");
    keptSnapshot(tag);
    fakes.network.setConnectionType("none");
    await startUp();
    expect(fakes.http.requests).toEqual([]);

    // The interval ticks once here, but its callback skips the sign-in while the connection type
    // is still "none".
    vi.advanceTimersByTime(OFFLINE_RETRY_MS);
    expect(fakes.http.requests).toEqual([]);

    // The change event starts the attempt at once, without waiting for the next tick, so the
    // request is already there on the next line.
    fakes.network.setConnectionType("wifi");
    expect(fakes.http.requests.map((request) => request.url)).toEqual([
      expect.stringContaining("func=get-var"),
    ]);
    // The lookup was answered (no such app code): the attempt is over, the next one follows.
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS);
    // The second tick comes 30 s after the first attempt, beyond the 10 s of patience, and that
    // attempt has ended, so trySignIn goes ahead.
    expect(fakes.http.requests).toHaveLength(2);
  });

  it("does not try to sign in again while the attempt before is still out", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    await rememberDemo("demo");
    keptSnapshot(tag);
    fakes.network.setConnectionType("none");
    await startUp();
    // A request that stays unanswered keeps signInOut true, which leaves the 70 s limit as the way
    // to a new attempt.
    fakes.http.handler = () => new Promise(() => undefined);
    fakes.network.setConnectionType("wifi");
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS);
    // The two ticks come 30 s and 60 s after the attempt began: past the 10 s of patience, but
    // short of 70 s, so both are turned away.
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS);
    expect(fakes.http.requests).toHaveLength(1);
  });

  it("what is recorded offline is kept with the snapshot when the app goes to the background", async () => {
    await rememberDemo("demo");
    keptSnapshot(tag, new Date(2026, 11, 24, 8, 15));
    fakes.network.setConnectionType("none");
    await startUp();
    const recorded = [{ ...jobs[0], logList: [{ log_guid: "l-1", log_data: "Vor Ort" }] }];
    jobList.mDispList = recorded as unknown as typeof jobList.mDispList;

    // An own property hides the document's getter; configurable lets it be defined again below,
    // which would otherwise throw.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    // keepOnHide reads the state during the dispatch, so it can be put back while the save is
    // still running.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });

    // The save is not awaited by its handler, so the store is polled until the record shows up.
    await vi.waitFor(async () => {
      const kept = await loadSnapshot();
      expect(kept?.parts.jobs).toEqual(recorded);
      // The time of the load is kept, not that of the hiding, so the banner does not make old data
      // look fresh.
      expect(kept?.loadedAt).toBe(new Date(2026, 11, 24, 8, 15).toISOString());
    });
  });

  it("sign-out deletes the snapshot", async () => {
    keptSnapshot(tag);
    doLogout();
    await vi.waitFor(async () => expect(await loadSnapshot()).toBeNull());
  });
});
