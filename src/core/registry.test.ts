/*
 * Checks when held-back work runs: opening a job waits for its screens, after-sign-in steps go out
 * by order key, and a named hook exists once provided. The registry is imported once, so what one
 * test registers is still there in the next. Steps of the after-sign-in load therefore pile up,
 * while each heldLoad replaces the job-screen load and starts again as not loaded. The fakes are
 * installed anew before each test, which gives the alert check a list of its own.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakes, type FakePlatform } from "../platform/fakes";
import {
  dutyDataLoaded,
  hook,
  provideHook,
  registerAfterSignInLoad,
  runAfterSignInLoads,
  setJobScreenLoad,
  whenJobScreensReady,
} from "./registry";

let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakes();
});

/** A load of the job screens that the test lets finish or fail. */
function heldLoad() {
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  // Handing the load in starts nothing. Each start adds an entry to calls, so its length tells how
  // many loads were begun.
  const load = setJobScreenLoad(
    () =>
      new Promise<void>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { calls, load };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the chain from the load to the
 * waiting work has run by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("opening a job waits for the job screens", () => {
  it("a tap before they are in opens the job once they are, a later tap at once", async () => {
    const { calls } = heldLoad();
    const opened: string[] = [];
    whenJobScreensReady(() => opened.push("first"));
    await settled();
    expect(opened).toEqual([]);
    calls[0].resolve();
    await settled();
    expect(opened).toEqual(["first"]);
    whenJobScreensReady(() => opened.push("second"));
    // No wait before this check: once loaded, the work runs inside the call.
    expect(opened).toEqual(["first", "second"]);
  });

  it("a load started by the start counts for the tap", async () => {
    const { calls, load } = heldLoad();
    void load();
    calls[0].resolve();
    await settled();
    const opened: string[] = [];
    whenJobScreensReady(() => opened.push("job"));
    expect(opened).toEqual(["job"]);
  });

  it("a load that fails tells the driver and opens nothing; the next tap loads again", async () => {
    const { calls } = heldLoad();
    const opened: string[] = [];
    whenJobScreensReady(() => opened.push("first"));
    calls[0].reject(new Error("Failed to fetch dynamically imported module"));
    await settled();
    expect(opened).toEqual([]);
    expect(fakes.dialogs.plainAlerts).toEqual(["Failed to fetch dynamically imported module"]);
    whenJobScreensReady(() => opened.push("second"));
    expect(calls).toHaveLength(2);
    calls[1].resolve();
    await settled();
    // The first tap's work was dropped with the failed load, not queued for the second.
    expect(opened).toEqual(["second"]);
  });
});

describe("the after-sign-in load", () => {
  it("sends the steps by their order keys, whatever order they were registered in", () => {
    const sent: string[] = [];
    registerAfterSignInLoad(40, () => sent.push("vehicles"));
    registerAfterSignInLoad(10, () => sent.push("statuses"));
    registerAfterSignInLoad(25, () => sent.push("between"));
    // Goes in before the first larger key: 10, 25, 40 becomes 10, 20, 25, 40.
    registerAfterSignInLoad(20, () => sent.push("jobs"));
    runAfterSignInLoads();
    expect(sent).toEqual(["statuses", "jobs", "between", "vehicles"]);
  });

  it("counts the duty data as loaded once every step that tells has its answer", () => {
    // Steps registered by the test above tell nothing; only these two count.
    let jobs = false;
    let notice = false;
    registerAfterSignInLoad(
      30,
      () => undefined,
      () => jobs,
    );
    expect(dutyDataLoaded()).toBe(false);
    registerAfterSignInLoad(
      60,
      () => undefined,
      () => notice,
    );
    jobs = true;
    // The step with key 60 has joined unanswered, so one answer of two is not enough.
    expect(dutyDataLoaded()).toBe(false);
    notice = true;
    expect(dutyDataLoaded()).toBe(true);
  });
});

declare module "./registry" {
  interface Hooks {
    registryTestGreeting: (name: string) => string;
  }
}

describe("named hooks", () => {
  it("are absent until their provider registers them; a second registration replaces the first", () => {
    expect(hook("registryTestGreeting")).toBeUndefined();
    provideHook("registryTestGreeting", (name) => `Hallo ${name}`);
    expect(hook("registryTestGreeting")?.("Anna")).toBe("Hallo Anna");
    provideHook("registryTestGreeting", (name) => `Guten Tag ${name}`);
    expect(hook("registryTestGreeting")?.("Anna")).toBe("Guten Tag Anna");
  });
});
