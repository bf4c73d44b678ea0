/**
 * What must hold whatever the network, the server and the driver did: checked after every
 * command, and once more after the world was made quiet (network back, faults gone, sessions
 * accepted). Each failure names the rule it broke.
 */
import { storedSnapshot } from "./adapter";
import { fuelOf, STATUSES, type Driver } from "./server";

/** Statuses whose refusal by the server speaks of the content: the entry may be set aside. */
const COST_KEY = "key:disp:zusatzkosten";

export const CONTENT_REFUSALS = [400, 413, 415, 422];
import { settle, wait, type Expectation, type Model, type World } from "./world";

export class InvariantBroken extends Error {
  /** The short name of the rule broken, once known. */
  rule: Rule | null = null;

  constructor(what: string, detail: string, rule: Rule | null = null) {
    super(`${what}: ${detail}`);
    this.name = "InvariantBroken";
    this.rule = rule;
  }
}

function fail(rule: string, detail: unknown): never {
  throw new InvariantBroken(rule, typeof detail === "string" ? detail : JSON.stringify(detail));
}

const text = (value: unknown) => (value == null ? "" : String(value));

/** Requests the app may send in one simulated second (the after-sign-in load is eight). */
export const MAX_REQUESTS_PER_SECOND = 40;

/** The drivers a job was ever assigned to (a declined job was the decliner's). */
function ownersOf(world: World, guid: string): Set<string> {
  return world.server.owners.get(guid) ?? new Set();
}

/** The rules, by a short name: a run can leave some out (`MODEL_SKIP_RULES`, or a test's list). */
export const RULES = [
  "wrong-record",
  "foreign-list",
  "foreign-snapshot",
  "partial-snapshot",
  "success-message",
  "refresh-message",
  "busy-loop",
  "one-sign-in",
  "kept-twice",
  "sent-twice",
  "vehicle-updated",
  "recovers",
  "arrives",
] as const;
export type Rule = (typeof RULES)[number];

const skipped = new Set<string>((process.env.MODEL_SKIP_RULES ?? "").split(",").filter(Boolean));

/** Leaves these rules out of the following runs (on top of `MODEL_SKIP_RULES`). */
export function skipRules(rules: readonly Rule[]): void {
  skipped.clear();
  for (const rule of (process.env.MODEL_SKIP_RULES ?? "").split(",").filter(Boolean)) skipped.add(rule);
  for (const rule of rules) skipped.add(rule);
}

function rule(name: Rule, check: () => void): void {
  if (skipped.has(name)) return;
  try {
    check();
  } catch (error) {
    // A finer rule inside a check (e.g. "vehicle-updated" inside "arrives") keeps its own name.
    if (error instanceof InvariantBroken) error.rule ??= name;
    throw error;
  }
}

/** Checked after every command. */
export function checkAlways(model: Model, world: World): void {
  rule("wrong-record", () => writesOnlyWhereActed(model, world));
  rule("foreign-list", () => listOnlyOwn(model, world));
  rule("foreign-snapshot", () => snapshotOnlyOwn(world));
  rule("partial-snapshot", () => snapshotWhole(world));
  rule("success-message", () => successFollowsConfirmation(world));
  rule("refresh-message", () => refreshFollowsData(world));
  rule("busy-loop", () => noBusyLoop(world));
  rule("one-sign-in", () => oneSignIn(world));
  rule("kept-twice", () => keptOnce(world));
  rule("sent-twice", () => {
    if (world.server.resent.length > 0) fail("a confirmed write was sent again", world.server.resent[0]);
  });
}

/** Every record the app wrote comes from a save of the driver, on the record he saved it on. */
function writesOnlyWhereActed(model: Model, world: World): void {
  for (const { guid, fields } of world.server.execs) {
    const acted = model.attempts.some(
      (a) => (a.kind === "condition" || a.kind === "fuel") && a.fhzGuid === guid,
    );
    if (!acted) fail("a vehicle the driver did not touch was updated", { guid, fields });
  }
  for (const upload of world.server.uploads.values()) {
    const attempt = model.attempts.find((a) => a.kind === "photo" && a.content === upload.content);
    if (!attempt || attempt.kind !== "photo" || attempt.jobGuid !== upload.jobGuid) {
      fail("a photo reached another job than the one on screen", { upload, attempt });
    }
  }
  for (const write of world.server.writes) {
    const r = write.record;
    if (write.table === "log" && r.log_key === "key:fhz:log:clean") {
      const fits = model.attempts.some(
        (a) =>
          a.kind === "condition" &&
          a.fhzGuid === r.log_parent &&
          a.side === r.log_rel_type &&
          a.value === r.log_data,
      );
      if (!fits) fail("a vehicle condition nobody recorded reached the server", r);
    } else if (write.table === "log") {
      const attempt = model.attempts.find(
        (a): a is Expectation & { kind: "status" } =>
          a.kind === "status" && a.note === text(r.log_rel_name) && a.statusName === text(r.log_data),
      );
      if (!attempt) fail("a status nobody saved reached the server", r);
      if (attempt.jobGuid !== r.log_parent) {
        fail(
          "a status reached another job than the one on screen",
          `saved on ${attempt.jobGuid}, written to ${text(r.log_parent)} (${text(r.log_data)}, "${text(r.log_rel_name)}")`,
        );
      }
    } else if (r.var_key === "disp:log:km") {
      const fits = model.attempts.some(
        (a) => a.kind === "status" && a.jobGuid === r.var_parent && a.statusName === text(r.var_zusatz7),
      );
      if (!fits) fail("a mileage record reached a job the driver did not record that status on", r);
    } else if (r.var_key === COST_KEY) {
      if (!model.attempts.some((a) => a.kind === "cost" && a.jobGuid === r.var_parent)) {
        fail("an extra cost reached a job the driver did not book it on", r);
      }
    } else if (r.var_key === "job_decline") {
      if (!model.attempts.some((a) => a.kind === "decline" && a.jobGuid === r.var_parent)) {
        fail("a job the driver did not decline was declined", r);
      }
    }
  }
}

/** The identity whose data may show: the signed-in driver, else (offline start) the snapshot's. */
function shownIdentity(model: Model, world: World): Driver | null {
  if (world.app.currentPage() === "index") return null;
  return model.driver;
}

/** The job list shown holds only the signed-in driver's jobs. */
function listOnlyOwn(model: Model, world: World): void {
  const who = shownIdentity(model, world);
  if (!who) return;
  for (const id of world.app.shownJobIds()) {
    const job = world.server.jobs.find((j) => j.disp_id === id);
    if (!job || !ownersOf(world, job.disp_guid).has(who.ma_guid)) {
      fail("the job list shows another driver's job", `${id} shown to ${who.username}`);
    }
  }
}

/** A snapshot is never a partial one: it holds the job list of a complete load. */
function snapshotWhole(world: World): void {
  const snapshot = storedSnapshot(world.fakes);
  for (const [part, guids] of Object.entries(snapshot?.jobLists ?? {})) {
    if (guids === null) {
      fail("a snapshot was kept without the job list", `part "${part}" empty, for ${snapshot?.username}`);
    }
  }
}

/** The snapshot holds only the jobs of the driver it is kept for. */
function snapshotOnlyOwn(world: World): void {
  const snapshot = storedSnapshot(world.fakes);
  if (!snapshot) return;
  const owner = world.server.driverByName(snapshot.username);
  for (const [part, guids] of Object.entries(snapshot.jobLists)) {
    for (const guid of guids ?? []) {
      if (!owner || !ownersOf(world, guid).has(owner.ma_guid)) {
        const job = world.server.jobByGuid(guid);
        fail(
          "the snapshot holds another driver's job",
          `${job?.disp_id ?? guid} in part "${part}" of ${snapshot.username}'s snapshot`,
        );
      }
    }
  }
}

const SUCCESS = "Daten wurden erfolgreich übertragen.";
export const REFRESHED = "Daten wurden aktualisiert.";

/**
 * Each "transferred" message follows a batch confirmed since the one before; each "refreshed"
 * message follows the job list answered with data since the tap on "Aktualisieren".
 */
function successFollowsConfirmation(world: World): void {
  let confirmed = 0;
  for (const alert of world.alerts) {
    if (alert.message !== SUCCESS) continue;
    if (alert.confirmedBatches <= confirmed) {
      fail(
        "a success message without a confirmed batch",
        `${alert.confirmedBatches} batches confirmed in all`,
      );
    }
    confirmed = alert.confirmedBatches;
  }
}

function refreshFollowsData(world: World): void {
  // Each message answers one tap made before it, in order: a message may come after a later
  // tap (the first load's reads answered just as the driver tapped again), but never for a tap
  // whose reads were not answered with data after it.
  let unmatched = 0;
  for (const alert of world.alerts) {
    if (alert.message === REFRESHED) {
      const taps = world.refreshTaps.slice(unmatched).filter((t) => t <= alert.arrivals);
      const answered = taps.findIndex((t) => alert.lastDataRead > t);
      const tap = answered >= 0 ? taps[answered] : (taps.at(-1) ?? 0);
      if (answered >= 0) unmatched += answered + 1;
      if (alert.lastDataRead <= tap) {
        fail(
          '"Daten wurden aktualisiert." without the reads answered',
          world.server.arrivals
            .slice(tap, alert.arrivals)
            .map((a) => `${a.func}:${a.outcome}`)
            .join(" "),
        );
      }
    }
  }
}

function noBusyLoop(world: World): void {
  const perSecond = new Map<number, number>();
  for (const a of world.server.arrivals) {
    const second = Math.floor(a.at / 1000);
    perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
  }
  for (const [second, count] of perSecond) {
    if (count > MAX_REQUESTS_PER_SECOND) {
      fail(
        "a busy loop",
        `${count} requests in the second at +${second - Math.floor(world.startedAt / 1000)} s`,
      );
    }
  }
  const { batches, batchesOfAllWindows } = world.server.maxInFlight;
  if (batches > 1) fail("more than one batch at a time", `${batches} batches out at once`);
  if (batchesOfAllWindows > 1) fail("two windows sent batches at once", `${batchesOfAllWindows} batches out`);
}

function oneSignIn(world: World): void {
  const { signIns } = world.server.maxInFlight;
  if (signIns > 1)
    fail("more than one sign-in at a time", `${signIns} sign-ins out at once; ${trail(world)}`);
}

/** The durable cache never holds one write twice. */
function keptOnce(world: World): void {
  const seen = new Set<string>();
  for (const entry of world.app.keptWrites()) {
    if (entry.state !== "waiting" && entry.state !== "inflight") continue;
    const key = JSON.stringify(entry.data);
    if (seen.has(key)) {
      fail(
        "the durable cache holds a write twice",
        `${JSON.stringify(entry.data)}; states: ${world.app
          .keptWrites()
          .map((e) => `${String(e.data.log_rel_name ?? e.data.var_key)}:${e.state}`)
          .join(", ")}`,
      );
    }
    seen.add(key);
  }
}

/**
 * The world becomes quiet: network on, no faults, sessions accepted. Within a bounded time and
 * a few refreshes the app must be signed in, show the server's job list, and have delivered
 * every write it accepted, once, on the record the driver saw.
 */
export async function checkQuiet(model: Model, world: World): Promise<void> {
  const { server, fakes } = world;
  server.faults.length = 0;
  server.dropNextSession = false;
  fakes.network.setConnectionType("wifi");
  model.networkOn = true;
  // Longer than a request's time-out: what is under way (a sign-in among it) is done with.
  await wait(world, 35);
  let driver = model.driver ?? model.lastDriver;
  if (!driver) return;
  if (world.app.currentPage() === "index") {
    // Signed out, or a start that could not sign in: the driver signs in again by hand.
    world.app.signIn("DEMO", driver.username, driver.password);
    await settle(world);
    model.driver = driver;
  }
  driver = model.driver ?? driver;
  const arrivalsBefore = server.arrivals.length;
  let matched = false;
  for (let round = 0; round < 3 && !matched; round++) {
    world.app.transfer();
    await wait(world, 5);
    world.refreshTaps.push(server.arrivals.length);
    world.app.refresh();
    await wait(world, 60);
    matched = listMatches(world, driver) && world.app.signedIn() && !waitingWrites(world);
  }
  const used = server.arrivals.length - arrivalsBefore;
  const signedInDriver = driver;
  rule("recovers", () => {
    if (!world.app.signedIn()) fail("not signed in again once the server accepts sessions", trail(world));
    if (!listMatches(world, signedInDriver)) {
      fail(
        "the job list does not match the server once all is quiet",
        `shown ${JSON.stringify(world.app.shownJobIds())}, server ${JSON.stringify(server.openJobs(signedInDriver.ma_guid).map((j) => j.disp_id))}; ${trail(world)}`,
      );
    }
    if (used > 200) fail("too many requests to come back", `${used} requests`);
  });
  markExcused(model, world);
  rule("arrives", () => {
    for (const expectation of model.expectations) arrived(expectation, world, model);
    const left = world.app.keptWrites().filter((e) => e.state === "waiting" || e.state === "inflight");
    const unexcused = left.filter((e) => !excusedRecord(model, e.data));
    if (unexcused.length > 0)
      fail(
        "writes still wait once all is quiet",
        `${JSON.stringify(unexcused.map((e) => e.data))}; messages: ${world.alerts.map((a) => a.message).join(" / ")}; ${trail(world, 30)}`,
      );
  });
  checkAlways(model, world);
}

function trail(world: World, last = 12): string {
  return world.server.arrivals
    .slice(-last)
    .map((a) => `${a.client}/${a.func}:${a.outcome}@${Math.round((a.at - world.startedAt) / 1000)}s`)
    .join(" ");
}

function waitingWrites(world: World): boolean {
  return world.app.keptWrites().some((e) => e.state === "waiting");
}

function listMatches(world: World, driver: Driver): boolean {
  const shown = world.app.shownJobIds();
  const expected = world.server.openJobs(driver.ma_guid).map((j) => j.disp_id);
  return JSON.stringify(shown) === JSON.stringify(expected);
}

/**
 * A write the server refused on its own for its content (a batch of that one entry refused with
 * 400, 413, 415 or 422) may be set aside by the app instead of arriving.
 */
function markExcused(model: Model, world: World): void {
  for (const a of world.server.arrivals) {
    if (a.func !== "set-cached-data" || a.outcome !== "refused" || !CONTENT_REFUSALS.includes(a.status))
      continue;
    const logs = (a.envelope.logs as Record<string, unknown>[] | undefined) ?? [];
    const vars = (a.envelope.vars as Record<string, unknown>[] | undefined) ?? [];
    const vals = (a.envelope.vals as Record<string, unknown>[] | undefined) ?? [];
    if (logs.length + vars.length + vals.length !== 1) continue;
    for (const r of [...logs, ...vars, ...vals])
      model.refusedAlone.add(text(r.log_guid ?? r.var_guid ?? r.val_data_5));
    for (const v of vars) {
      const job = model.expectations.find(
        (e) =>
          (e.kind === "decline" && v.var_key === "job_decline" && e.jobGuid === v.var_parent) ||
          (e.kind === "cost" && v.var_key === COST_KEY && e.jobGuid === v.var_parent && !e.excused),
      );
      if (job && (job.kind === "decline" || job.kind === "cost")) job.excused = true;
    }
    for (const l of logs) {
      for (const e of model.expectations) {
        if (e.kind === "condition" && l.log_key === "key:fhz:log:clean" && e.fhzGuid === l.log_parent)
          e.excused = true;
      }
    }
    for (const e of model.expectations) {
      if (
        e.kind === "photo" &&
        vals.some((v) => Buffer.from(text(v.val_data_1), "base64").toString() === e.content)
      ) {
        e.excused = true;
      }
      if (e.kind !== "status") continue;
      if (
        logs.some((l) => text(l.log_rel_name) === e.note) ||
        vars.some((v) => e.mileage && v.var_zusatz6 === e.mileage)
      ) {
        e.excused = true;
      }
    }
  }
}

function excusedRecord(model: Model, data: Record<string, unknown>): boolean {
  if (model.refusedAlone.has(text(data.log_guid ?? data.var_guid ?? data.val_data_5))) return true;
  if (data.val_cmd === "upload") {
    return model.expectations.some(
      (e) => e.kind === "photo" && e.excused === true && e.jobGuid === data.val_data_4,
    );
  }
  return model.expectations.some(
    (e) =>
      e.kind === "status" &&
      e.excused === true &&
      (e.note === text(data.log_rel_name) ||
        (e.mileage !== null && e.mileage !== "" && e.mileage === data.var_zusatz6)),
  );
}

/** A write the app accepted is on the server once, on its job, with what the driver typed. */
function arrived(expectation: Expectation, world: World, model: Model): void {
  const { server } = world;
  if (expectation.kind === "condition" && expectation.excused) return;
  if (expectation.kind === "condition" || expectation.kind === "fuel") {
    vehicleArrived(expectation, world, model);
    return;
  }
  if (expectation.kind === "photo") {
    if (expectation.excused) return;
    const stored = [...server.uploads.values()].filter((u) => u.content === expectation.content);
    if (stored.length !== 1)
      fail(
        "a photo the app kept did not reach the server once",
        `${JSON.stringify({ expectation, stored })}; kept: ${JSON.stringify(world.app.keptWrites().map((e) => e.state))}; batches' uploads: ${JSON.stringify(server.arrivals.filter((a) => a.func === "set-cached-data").map((a) => a.envelope.vals))}; messages: ${world.alerts.map((a) => a.message).join(" / ")}; ${trail(world, 30)}`,
      );
    return;
  }
  if (expectation.kind === "cost") {
    const all = model.expectations.filter((e) => e.kind === "cost" && e.jobGuid === expectation.jobGuid);
    // One the server refused alone for its content may be set aside instead.
    const booked = all.filter((e) => e.kind === "cost" && !e.excused).length;
    const stored = [...server.vars.values()].filter(
      (v) => v.var_key === COST_KEY && v.var_parent === expectation.jobGuid,
    ).length;
    if (stored < booked || stored > all.length)
      fail("the extra costs the app accepted are not on their job once each", {
        expectation,
        booked,
        stored,
      });
    return;
  }
  if (expectation.kind === "decline") {
    if (expectation.excused) return;
    const found = [...server.vars.values()].filter(
      (v) => v.var_key === "job_decline" && v.var_parent === expectation.jobGuid,
    );
    if (found.length === 0) fail("a decline the app accepted never reached the server", expectation);
    return;
  }
  if (expectation.excused) return;
  const logs = [...server.logs.values()].filter((l) => text(l.log_rel_name) === expectation.note);
  if (logs.length === 0) {
    // An edit replaced this entry's note on the server (or in the cache before it went): the
    // edit is what must have arrived, and its own check sees to that.
    if (replacedByEdit(expectation, world) || editedLater(expectation, model)) return;
    fail(
      "a status the app accepted never reached the server",
      `${JSON.stringify(expectation)}; messages: ${world.alerts.map((a) => a.message).join(" / ")}; ${trail(world, 40)}`,
    );
  }
  if (logs.length > 1) fail("a status reached the server twice", logs);
  const [log] = logs;
  if (log.log_parent !== expectation.jobGuid || log.log_data !== expectation.statusName) {
    fail("a status reached the server on another record", { expectation, log });
  }
  const asks = STATUSES.find((s) => s.var_data === expectation.statusName)?.var_zusatz2 === "Ja";
  if (asks && expectation.mileage !== null && text(log.log_usr_guid) !== expectation.mileage) {
    fail("a status reached the server with another mileage", { expectation, log });
  }
  if (asks && expectation.mileage) {
    const km = [...server.vars.values()].filter(
      (v) => v.var_key === "disp:log:km" && v.var_zusatz6 === expectation.mileage,
    );
    if (km.length !== 1 || km[0].var_parent !== expectation.jobGuid) {
      fail("a mileage record did not reach its job once", { expectation, km });
    }
  }
}

/**
 * A vehicle's condition or fuel the app accepted is on the vehicle record (when it is the
 * latest the driver recorded for that field), and a condition also in the vehicle's log.
 */
function vehicleArrived(
  expectation: Expectation & { kind: "condition" | "fuel" },
  world: World,
  model: Model,
): void {
  const vehicle = world.server.vehicles.get(expectation.fhzGuid) ?? {};
  const sameField = (e: Expectation) =>
    e.kind === expectation.kind &&
    e.fhzGuid === expectation.fhzGuid &&
    (e.kind !== "condition" || expectation.kind !== "condition" || e.side === expectation.side);
  const latest = model.expectations.filter(sameField).at(-1) === expectation;
  if (expectation.kind === "fuel") {
    if (latest && fuelOf(vehicle.fhz_zusatz4) !== expectation.level) {
      fail("a fuel level the app accepted is not on the vehicle", {
        expectation,
        stored: fuelOf(vehicle.fhz_zusatz4),
      });
    }
    return;
  }
  const logged = [...world.server.logs.values()].some(
    (l) =>
      l.log_key === "key:fhz:log:clean" &&
      l.log_parent === expectation.fhzGuid &&
      l.log_rel_type === expectation.side &&
      l.log_data === expectation.value,
  );
  if (!logged) fail("a vehicle condition the app accepted never reached the vehicle's log", expectation);
  const field = expectation.side === "Außen" ? "fhz_zusatz2" : "fhz_zusatz3";
  if (latest && vehicle[field] !== expectation.value && !skipped.has("vehicle-updated")) {
    throw new InvariantBroken(
      "a vehicle condition the app accepted is not on the vehicle",
      JSON.stringify({ expectation, stored: vehicle[field] }),
      "vehicle-updated",
    );
  }
}

function editedLater(expectation: Expectation & { kind: "status" }, model: Model): boolean {
  const later = model.expectations.slice(model.expectations.indexOf(expectation) + 1);
  return later.some(
    (e) =>
      e.kind === "status" &&
      e.edit &&
      e.jobGuid === expectation.jobGuid &&
      e.statusName === expectation.statusName,
  );
}

function replacedByEdit(expectation: Expectation & { kind: "status" }, world: World): boolean {
  const writes = world.server.writes.filter((w) => w.table === "log");
  const mine = writes.find((w) => text(w.record.log_rel_name) === expectation.note);
  if (!mine) return false;
  const current = world.server.logs.get(mine.guid);
  return current !== undefined && text(current.log_rel_name) !== expectation.note;
}
