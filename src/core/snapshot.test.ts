/*
 * Checks when a snapshot may replace the kept one and which parts go into it. Each test puts
 * values in `memory`, reports parts as loaded, saves, and reads the result back through
 * `loadSnapshot`. The order matters: `snapshotSessionBegun` forgets earlier reports, and a save
 * writes nothing until both required parts are reported.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakes, type FakePlatform } from "../platform/fakes";
import {
  loadSnapshot,
  registerSnapshotPart,
  saveSnapshot,
  snapshotPartLoaded,
  snapshotSessionBegun,
  SNAPSHOT_NAME,
} from "./snapshot";

const tag = { server: "127.0.0.1:8080/data/Login", appcode: "DEMO", username: "demo" };
const other = { ...tag, username: "kraus" };

/** What the features hold in memory; a sign-out leaves it there. */
const memory: Record<string, unknown> = {};
// Registered once for all tests, since the registry lives in the module. `take` reads `memory` at
// save time, so a test can change a value after reporting it.
for (const [key, required] of [
  ["jobs", true],
  ["vehicles", true],
  ["completed", false],
] as const) {
  registerSnapshotPart(key, { required, take: () => memory[key], give: () => undefined });
}

let fakes: FakePlatform;

async function kept(): Promise<Record<string, unknown> | null> {
  return (await loadSnapshot())?.parts ?? null;
}

beforeEach(() => {
  fakes = installFakes();
  // Emptied in place because the `take` closures hold this same object.
  for (const key of Object.keys(memory)) delete memory[key];
  snapshotSessionBegun();
});

describe("the snapshot of a sign-in", () => {
  it("is written only once every part of the after-sign-in load has come", async () => {
    memory.jobs = ["job of demo"];
    snapshotPartLoaded("jobs");
    await saveSnapshot(tag);
    expect(fakes.durable.texts.has(SNAPSHOT_NAME)).toBe(false);

    // An empty list is still a value and is kept; only undefined leaves a part out.
    memory.vehicles = [];
    snapshotPartLoaded("vehicles");
    await saveSnapshot(tag);
    expect(await kept()).toEqual({ jobs: ["job of demo"], vehicles: [] });
  });

  it("a slow load after a restart leaves the good snapshot as it was", async () => {
    memory.jobs = ["job of demo"];
    memory.vehicles = ["car"];
    snapshotPartLoaded("jobs");
    snapshotPartLoaded("vehicles");
    await saveSnapshot(tag);
    // The next start: the sign-in came, the job list is still on its way.
    snapshotSessionBegun();
    delete memory.jobs;
    snapshotPartLoaded("vehicles");
    // Only vehicles is reported since the new sign-in, so this save returns without writing.
    await saveSnapshot(tag);
    expect(await kept()).toEqual({ jobs: ["job of demo"], vehicles: ["car"] });
  });

  it("never holds what was loaded before the sign-in, nor a part the server has none of", async () => {
    memory.completed = ["closed job of demo"];
    snapshotPartLoaded("completed");
    // Sign-out, and another driver signs in; the lists of the first stay in memory.
    snapshotSessionBegun();
    memory.jobs = ["job of kraus"];
    snapshotPartLoaded("jobs");
    // Reported as empty, vehicles counts towards completeness, yet its value in `memory` is not
    // taken.
    snapshotPartLoaded("vehicles", true);
    memory.vehicles = ["car of demo's branch"];
    await saveSnapshot(other);
    expect(await kept()).toEqual({ jobs: ["job of kraus"] });
    expect((await loadSnapshot())?.tag).toEqual(other);
  });

  it("follows a part loaded again later in the same sign-in", async () => {
    memory.jobs = ["first"];
    memory.vehicles = [];
    snapshotPartLoaded("jobs");
    snapshotPartLoaded("vehicles");
    await saveSnapshot(tag);
    memory.jobs = ["first", "second"];
    memory.completed = ["closed"];
    snapshotPartLoaded("completed");
    // Jobs is taken afresh without a second report, because its mark lasts for the whole sign-in.
    await saveSnapshot(tag);
    expect(await kept()).toEqual({ jobs: ["first", "second"], vehicles: [], completed: ["closed"] });
  });
});
