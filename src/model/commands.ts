/**
 * The commands of a generated case: what the driver does, what the network and the server do.
 * Each runs on the world, updates the driver's model with what he did and what the app told
 * him, and is followed by the invariants.
 */
import fc from "fast-check";
import { checkAlways, InvariantBroken } from "./invariants";
import { DRIVERS, STATUSES, VEHICLE_GUIDS, type Fault } from "./server";
import { openSecondTab, restart, settle, wait, type Expectation, type Model, type World } from "./world";

/**
 * What fast-check runs: `check` sees the model alone, while `run` gets the model and the real
 * world.
 */
type Cmd = fc.AsyncCommand<Model, World>;

/**
 * Matched as substrings by `refused`. If a refusal reaches the driver in words that contain
 * neither text, the entry is counted as accepted and lands in `model.expectations`.
 */
const REFUSED_TEXTS = ["nicht gespeichert", "nicht mehr in Ihrer Liste"];

/**
 * Template for the commands: `run` fixes the order of steps, and a subclass supplies its
 * precondition (`check`), its action (`act`) and its trace line (`toString`).
 */
abstract class Base implements Cmd {
  /** Seconds the driver's own action takes (a tap, typing); the server's and network's take none. */
  protected tapSeconds = 0;
  /**
   * The precondition, judged on the model only. When it is false, fast-check skips the command, so
   * `act` may rely on it for the model but still has to test what is on screen.
   */
  abstract check(model: Readonly<Model>): boolean;
  protected abstract act(model: Model, world: World): Promise<void>;
  abstract toString(): string;

  /**
   * The trace line goes in first, so a command that throws is still the last one named in the
   * trace.
   */
  async run(model: Model, world: World): Promise<void> {
    world.trace.push(this.toString());
    // The time passes before the action, not after it, so the screen that `act` meets may differ
    // from the one the previous command left.
    if (this.tapSeconds > 0) await wait(world, this.tapSeconds);
    await this.act(model, world);
    if (process.env.MODEL_DEBUG) {
      world.trace.push(
        `  [${world.app.currentPage()} rows ${world.app.shownJobIds().join(",")} form ${JSON.stringify(model.openForm)}]`,
      );
    }
    // Reached only if `act` did not throw. `act` must have brought the model up to date by now,
    // because the invariants compare it with the world at this point.
    checkAlways(model, world);
  }
}

/**
 * For commands that may also run while a status form is left open.
 */
const signedIn = (m: Readonly<Model>) => m.driver !== null;
/**
 * For commands that need the screen to themselves: with a form left open they are held back until
 * `model.openForm` is null again.
 */
const free = (m: Readonly<Model>) => m.driver !== null && m.openForm === null;

/** What the app told the driver since `before` (toasts, message boxes). */
function toldSince(world: World, toastsBefore: number, messagesBefore: number): string[] {
  // The counts serve as start indexes: with 3 toasts before and 5 now, the toasts at 3 and 4 are
  // returned. This relies on both lists only growing in between.
  return [...world.app.toasts().slice(toastsBefore), ...world.app.messages().slice(messagesBefore)];
}

/**
 * One matching text is enough. An empty list gives false, so silence counts as no refusal.
 */
function refused(told: string[]): boolean {
  return told.some((t) => REFUSED_TEXTS.some((r) => t.includes(r)));
}

/**
 * Take these before the action whose notices matter; a notice raised earlier than the call is left
 * out by `toldSince`.
 */
function counters(world: World): [number, number] {
  return [world.app.toasts().length, world.app.messages().length];
}

/** Picks a job of the list on screen and opens it; its GUID on the server, or null. */
function openShownJob(world: World, pick: number): { guid: string; id: number } | null {
  // Rows come from the screen and not from the server, since the driver can only tap what the app
  // shows him, even when that list is stale.
  const ids = world.app.shownJobIds();
  if (ids.length === 0) return null;
  // The modulo makes any drawn number fit the current list: pick 5 with 3 rows gives index 2. The
  // empty list was ruled out above, so there is no division by zero.
  const id = ids[pick % ids.length];
  // The screen knows the job by `disp_id`, expectations by `disp_guid`; the server's list links
  // the two. A row without a job there is not tapped at all.
  const job = world.server.jobs.find((j) => j.disp_id === id);
  if (!job || !world.app.openJob(id)) return null;
  const title = world.app.titleJobId();
  // A missing title (null) counts as a mismatch here too, because `openJob` has just reported
  // success.
  if (title !== id) {
    throw new InvariantBroken(
      "the job screen shows another job than the row tapped",
      `${id} tapped, ${title} shown`,
      "wrong-record",
    );
  }
  return { guid: job.disp_guid, id };
}

/** Opens the status form of a job on screen; the status the form is for, or null. */
function openForm(world: World, pick: number, statusIdx: number) {
  // Null from here on means that no form is open: no row, no matching job, or no form for the
  // status. Callers then do nothing.
  const job = openShownJob(world, pick);
  if (!job) return null;
  const kind = world.app.openStatusForm(STATUSES[statusIdx].var_data);
  if (!kind) return null;
  // A job nobody accepted opens the first status's page, whichever the driver meant.
  const page = world.app.currentPage();
  // The expectation has to name the status the page saves. With `statusIdx` 2 on the first
  // status's page, the result carries `STATUSES[0]`, not `STATUSES[2]`.
  const statusName =
    page === "pageDispMaFirstStatusSet" ? STATUSES[0].var_data : STATUSES[statusIdx].var_data;
  return { ...job, statusName, edit: kind === "edit" };
}

/**
 * Shared by `SaveStatus`, which saves at once, and `SaveOpenForm`, which saves a form opened by an
 * earlier command. The form must be on screen when this is called.
 */
async function saveOpen(
  model: Model,
  world: World,
  form: { guid: string; id: number; statusName: string; edit: boolean },
  withMileage: boolean,
): Promise<void> {
  // The counter makes each note different, so one saved entry can be told from another. It goes up
  // even if the save then does not happen.
  const note = `Notiz ${++model.notes}`;
  // Three cases: null if the form does not ask, an empty string if it asks and the driver leaves
  // it blank, otherwise a number that grows with the counter, such as "10004" for note 4.
  const mileage = world.app.formAsksMileage() ? (withMileage ? String(10_000 + model.notes) : "") : null;
  const title = world.app.titleJobId();
  // Unlike in `openShownJob`, a null title is accepted here; only a title that names a different
  // job breaks the rule.
  if (title !== null && title !== form.id) {
    throw new InvariantBroken(
      "a status form shows another job than it was opened for",
      `${form.id} opened, ${title} shown`,
      "wrong-record",
    );
  }
  const expectation: Expectation = {
    kind: "status",
    jobGuid: form.guid,
    statusName: form.statusName,
    note,
    mileage,
    edit: form.edit,
  };
  // Read just before the save, so notices from the time the form stood open are not taken for its
  // answer.
  const [toasts, messages] = counters(world);
  // False means the save was not carried out, so nothing is recorded. The form takes only text, so
  // a null mileage goes in as an empty string.
  if (!world.app.saveForm(note, mileage ?? "")) return;
  // Recorded before `settle`, so the attempt stands whatever the answer. `attempts` therefore
  // holds refused entries as well, `expectations` only those the driver was not told were refused.
  model.attempts.push(expectation);
  await settle(world);
  // The same object goes into both lists, so a change to it through one would show in the other.
  if (!refused(toldSince(world, toasts, messages))) model.expectations.push(expectation);
}

export class SignIn extends Base {
  protected tapSeconds = 2;
  constructor(readonly driver: number) {
    super();
  }
  check = (m: Readonly<Model>) => m.driver === null;
  async act(model: Model, world: World) {
    // A sign-in under way (the start's own) is waited for: the driver taps only on an idle page.
    for (let i = 0; i < 40 && world.server.signInOut(); i++) await wait(world, 1);
    // The app is already past the sign-in page, so the drawn driver is ignored and the model takes
    // over the last one who signed in.
    if (world.app.currentPage() !== "index") {
      model.driver ??= model.lastDriver;
      return;
    }
    // `this.driver` is an index into `DRIVERS`, not the driver himself.
    const driver = DRIVERS[this.driver];
    world.app.signIn("DEMO", driver.username, driver.password);
    await settle(world);
    // A slow answer: the driver waits for it (longer than a request's time-out).
    if (world.app.currentPage() === "index") await wait(world, 35);
    // If the app is still on the sign-in page, the model stays signed out and a later `SignIn` can
    // run.
    if (world.app.currentPage() !== "index") {
      model.driver = driver;
      // Kept through a sign-out, so that a restart or a job change on the server still knows whose
      // data is meant.
      model.lastDriver = driver;
    }
  }
  toString = () => `signIn(${DRIVERS[this.driver].username})`;
}

export class SaveStatus extends Base {
  protected tapSeconds = 2;
  constructor(
    readonly pick: number,
    readonly status: number,
    readonly withMileage: boolean,
  ) {
    super();
  }
  check = free;
  async act(model: Model, world: World) {
    // The form is opened and saved within one command, so `model.openForm` stays null throughout.
    const form = openForm(world, this.pick, this.status);
    if (form) await saveOpen(model, world, form, this.withMileage);
  }
  toString = () =>
    `saveStatus(row ${this.pick}, ${STATUSES[this.status].var_data}${this.withMileage ? ", km" : ""})`;
}

/** The driver opens a status form and leaves it open (he saves it later). */
export class OpenForm extends Base {
  protected tapSeconds = 1;
  constructor(
    readonly pick: number,
    readonly status: number,
  ) {
    super();
  }
  check = free;
  async act(model: Model, world: World) {
    const form = openForm(world, this.pick, this.status);
    if (form) {
      // From here `free` is false, until `SaveOpenForm`, `Restart` or `SignOut` clears the field.
      // Network, server and waiting commands can still run in between, which puts changes under an
      // open form.
      model.openForm = { jobGuid: form.guid, jobId: form.id, statusName: form.statusName, edit: form.edit };
    }
  }
  toString = () => `openForm(row ${this.pick}, ${STATUSES[this.status].var_data})`;
}

export class SaveOpenForm extends Base {
  protected tapSeconds = 1;
  constructor(readonly withMileage: boolean) {
    super();
  }
  check = (m: Readonly<Model>) => m.openForm !== null;
  async act(model: Model, world: World) {
    const form = model.openForm;
    // Cleared before the save, so the form counts as closed even when `saveOpen` returns early.
    model.openForm = null;
    if (form)
      await saveOpen(
        model,
        world,
        { guid: form.jobGuid, id: form.jobId, statusName: form.statusName, edit: form.edit },
        this.withMileage,
      );
  }
  toString = () => `saveOpenForm(${this.withMileage ? "km" : "no km"})`;
}

export class Decline extends Base {
  protected tapSeconds = 2;
  constructor(readonly pick: number) {
    super();
  }
  check = free;
  async act(model: Model, world: World) {
    const job = openShownJob(world, this.pick);
    if (!job) return;
    // A decline carries no note or other mark, so the job's GUID alone identifies it.
    const expectation: Expectation = { kind: "decline", jobGuid: job.guid };
    const [toasts, messages] = counters(world);
    // False means nothing was declined, and neither list gets an entry.
    if (!world.app.declineJob()) return;
    model.attempts.push(expectation);
    await settle(world);
    if (!refused(toldSince(world, toasts, messages))) model.expectations.push(expectation);
  }
  toString = () => `decline(row ${this.pick})`;
}

/** The driver books an extra cost on a job of the list. */
export class ExtraCost extends Base {
  protected tapSeconds = 3;
  constructor(
    readonly pick: number,
    readonly quantity: number,
  ) {
    super();
  }
  check = free;
  async act(model: Model, world: World) {
    const job = openShownJob(world, this.pick);
    if (!job) return;
    const [toasts, messages] = counters(world);
    // Two digits with a decimal comma: a counter of 5 gives "15,50" and then becomes 6. Prices run
    // from 10,50 to 99,50 and repeat after 90 steps; the expectation holds the quantity, not the
    // price.
    const price = `${10 + (model.notes++ % 90)},50`;
    if (!world.app.addCost(price, String(this.quantity))) return;
    const expectation: Expectation = { kind: "cost", jobGuid: job.guid, quantity: String(this.quantity) };
    model.attempts.push(expectation);
    await settle(world);
    if (!refused(toldSince(world, toasts, messages))) model.expectations.push(expectation);
  }
  toString = () => `extraCost(row ${this.pick}, ${this.quantity}×)`;
}

/** The driver keeps a photo on a job of the list. */
export class KeepPhoto extends Base {
  protected tapSeconds = 3;
  constructor(readonly pick: number) {
    super();
  }
  check = free;
  async act(model: Model, world: World) {
    const job = openShownJob(world, this.pick);
    if (!job) return;
    const [toasts, messages] = counters(world);
    const content = `Foto ${++model.notes}`;
    // `settle` is handed over as a callback for use while the photo is being taken. The attempt is
    // recorded only after this call resolves to true.
    if (!(await world.app.keepPhoto(content, () => settle(world)))) return;
    const expectation: Expectation = { kind: "photo", jobGuid: job.guid, content };
    model.attempts.push(expectation);
    await settle(world);
    if (!refused(toldSince(world, toasts, messages))) model.expectations.push(expectation);
  }
  toString = () => `keepPhoto(row ${this.pick})`;
}

/** The driver records a side of a vehicle's condition (the tap toggles clean and dirty). */
export class VehicleCondition extends Base {
  protected tapSeconds = 2;
  constructor(
    readonly vehicle: number,
    readonly side: "Innen" | "Außen",
  ) {
    super();
  }
  check = free;
  async act(model: Model, world: World) {
    const fhzGuid = VEHICLE_GUIDS[this.vehicle];
    if (!world.app.openVehicle(fhzGuid)) return;
    // Taken after the vehicle is opened, so notices raised by the opening are not read as an
    // answer to the tap.
    const [toasts, messages] = counters(world);
    // The tap toggles, so the expected value cannot be known beforehand; what the app returns is
    // what gets recorded. Null means there was nothing to tap.
    const value = world.app.tapCondition(this.side);
    if (value === null) return;
    const expectation: Expectation = { kind: "condition", fhzGuid, side: this.side, value };
    model.attempts.push(expectation);
    await settle(world);
    if (!refused(toldSince(world, toasts, messages))) model.expectations.push(expectation);
  }
  toString = () => `vehicle ${VEHICLE_GUIDS[this.vehicle]}: condition ${this.side}`;
}

export class Fuel extends Base {
  protected tapSeconds = 2;
  constructor(
    readonly vehicle: number,
    readonly level: string,
  ) {
    super();
  }
  check = free;
  async act(model: Model, world: World) {
    const fhzGuid = VEHICLE_GUIDS[this.vehicle];
    if (!world.app.openVehicle(fhzGuid)) return;
    const [toasts, messages] = counters(world);
    // As with the other entries, a choice the app did not take leaves no trace in the model.
    if (!world.app.pickFuel(this.level)) return;
    const expectation: Expectation = { kind: "fuel", fhzGuid, level: this.level };
    model.attempts.push(expectation);
    await settle(world);
    // A fuel update is never kept: it counts as saved only once the server answered it, so the
    // driver looks at the notice that says which (a slow server tells him later).
    for (let s = 0; s < 40 && toldSince(world, toasts, messages).length === 0; s++) await wait(world, 1);
    if (!refused(toldSince(world, toasts, messages))) model.expectations.push(expectation);
  }
  toString = () => `vehicle ${VEHICLE_GUIDS[this.vehicle]}: fuel ${this.level}/4`;
}

export class OpenCompleted extends Base {
  protected tapSeconds = 1;
  check = free;
  /**
   * Nothing in the model changes; the command is there for the screen change and the invariants
   * checked after it.
   */
  async act(_model: Model, world: World) {
    world.app.openCompleted();
    await settle(world);
  }
  toString = () => "openCompletedJobs";
}

export class Network extends Base {
  constructor(readonly on: boolean) {
    super();
  }
  /**
   * Skipped if the connection is already in that state, so each run is a real change.
   */
  check = (m: Readonly<Model>) => m.networkOn !== this.on;
  async act(model: Model, world: World) {
    // Model and fake network have to change together, or the check above would go by a wrong
    // state.
    model.networkOn = this.on;
    world.fakes.network.setConnectionType(this.on ? "wifi" : "none");
    await settle(world);
  }
  toString = () => (this.on ? "networkOn" : "networkOff");
}

export class ServerJobs extends Base {
  constructor(
    readonly kind: "add" | "remove" | "move",
    readonly pick: number,
    readonly minutes: number,
  ) {
    super();
  }
  check = () => true;
  async act(model: Model, world: World) {
    // Works while signed out as well: the last driver's jobs are changed then, or the first
    // driver's if nobody has signed in yet.
    const driver = model.driver ?? model.lastDriver ?? DRIVERS[0];
    const jobs = world.server.openJobs(driver.ma_guid);
    if (this.kind === "add") world.server.addJob(driver.ma_guid, this.minutes);
    else if (jobs.length > 0) {
      // The pick counts through the server's open jobs, not the rows on screen, so it can hit a
      // job the app does not show. With no open jobs, remove and move do nothing.
      const job = jobs[this.pick % jobs.length];
      if (this.kind === "remove") world.server.removeJob(job.disp_guid);
      else world.server.moveJob(job.disp_guid, this.minutes);
    }
  }
  /**
   * Prints only the values the kind uses: a move with pick 2 and 30 minutes reads
   * `server.moveJob(#2, at +30 min)`, an add leaves out the pick.
   */
  toString = () =>
    `server.${this.kind}Job(${this.kind === "add" ? "" : `#${this.pick}, `}${this.kind === "remove" ? "" : `at +${this.minutes} min`})`;
}

export class ExpireSessions extends Base {
  check = () => true;
  async act(_model: Model, world: World) {
    // The app is not told and nothing settles here.
    world.server.expireSessions();
  }
  toString = () => "server.expireSessions";
}

export class DropNextSession extends Base {
  check = () => true;
  async act(_model: Model, world: World) {
    // Only sets a flag, so the effect comes later than this command in the trace.
    world.server.dropNextSession = true;
  }
  toString = () => "server.dropNextSession";
}

export class ServerFault extends Base {
  constructor(readonly fault: Fault) {
    super();
  }
  check = () => true;
  async act(_model: Model, world: World) {
    // A copy is queued, so a count used up on the server's object leaves this command's own fault
    // as drawn, for its trace line and for another run.
    world.server.faults.push({ ...this.fault });
  }
  toString = () => {
    const f = this.fault;
    // A delay of 5000 ms for 2 requests of `get-disp` reads `server.delay 5 s next 2 get-disp`;
    // without a `func` the name is left out.
    const what =
      f.kind === "refuse" ? `refuse ${f.status}` : f.kind === "delay" ? `delay ${f.ms / 1000} s` : "drop";
    return `server.${what} next ${f.remaining}${f.func ? ` ${f.func}` : ""}`;
  };
}

export class Restart extends Base {
  protected tapSeconds = 3;
  constructor(
    readonly offline: boolean,
    readonly storeLost: boolean,
  ) {
    super();
  }
  check = () => true;
  async act(model: Model, world: World) {
    // A form left open does not outlive the restart, and nothing is expected of it, since it was
    // never saved.
    model.openForm = null;
    // Done before the restart, so the app already starts without a connection. An online restart
    // leaves the connection as it was and does not switch it on.
    if (this.offline) {
      model.networkOn = false;
      world.fakes.network.setConnectionType("none");
    }
    // The store is lost only if the world permits it as well; the trace line shows what was drawn,
    // not whether it took effect.
    await restart(world, this.storeLost && world.storeLossAllowed);
    // The page decides: on the sign-in page nobody is signed in, otherwise the current driver
    // stays or the last one is taken again.
    if (world.app.currentPage() === "index") model.driver = null;
    else model.driver ??= model.lastDriver;
  }
  toString = () => `restart(${this.offline ? "offline" : "online"}${this.storeLost ? ", store lost" : ""})`;
}

/** A second window of the app is opened (and left in the background), or told "Übertragen". */
export class SecondTab extends Base {
  protected tapSeconds = 1;
  check = signedIn;
  async act(_model: Model, world: World) {
    // The first run only opens the window; later runs in the same world find it and transfer from
    // there.
    if (!world.secondTab) await openSecondTab(world);
    else {
      world.secondTab.transfer();
      await settle(world);
    }
  }
  toString = () => "secondTab (open, or Übertragen there)";
}

export class SignOut extends Base {
  protected tapSeconds = 1;
  /**
   * `signedIn` and not `free`, so the driver can also sign out with a form open, which is then
   * dropped without an expectation.
   */
  check = signedIn;
  async act(model: Model, world: World) {
    model.openForm = null;
    world.app.signOut();
    await settle(world);
    // `lastDriver` is left alone on purpose of the commands that fall back on it.
    model.driver = null;
  }
  toString = () => "signOut";
}

export class Transfer extends Base {
  protected tapSeconds = 1;
  check = free;
  async act(_model: Model, world: World) {
    // No expectation is added: a transfer concerns entries that earlier commands have already
    // recorded.
    world.app.transfer();
    await settle(world);
  }
  toString = () => "Übertragen";
}

export class Refresh extends Base {
  protected tapSeconds = 1;
  check = free;
  async act(_model: Model, world: World) {
    // Has to come before the tap: with 12 arrivals so far, 12 is stored, which is the index of the
    // first request to arrive afterwards.
    world.refreshTaps.push(world.server.arrivals.length);
    world.app.refresh();
    await settle(world);
  }
  toString = () => "Aktualisieren";
}

export class Wait extends Base {
  constructor(readonly seconds: number) {
    super();
  }
  check = () => true;
  async act(_model: Model, world: World) {
    await wait(world, this.seconds);
  }
  toString = () => `wait ${this.seconds} s`;
}

/**
 * 0 to 7, independent of the list's length; the commands reduce it by modulo when they run.
 */
const pick = fc.nat({ max: 7 });
/**
 * `max` is inclusive, hence the minus one to stay within `STATUSES`.
 */
const status = fc.nat({ max: STATUSES.length - 1 });
/**
 * `undefined` is listed twice among six, so about a third of the faults name no function.
 */
const funcs = fc.constantFrom(undefined, undefined, "get-disp", "set-cached-data", "get-ma", "set-log");

/** How often a command is drawn beside the others: the driver's own work comes most. */
const WEIGHTS: Record<string, number> = {
  saveStatus: 4,
  openForm: 2,
  saveOpenForm: 3,
  refresh: 2,
  network: 2,
  wait: 2,
};

/** The names of the commands a case can be made of. */
export function commandNames(): string[] {
  // Builds the whole record just for its keys, so the names cannot drift from those `only` is
  // compared with.
  return Object.keys(arbitraries());
}

/** The commands a case is made of; `only` limits them to the named ones. */
export function commandArbitraries(only?: string[]): fc.Arbitrary<Cmd>[] {
  // Weight is given by repetition: `saveStatus` is in the list four times, `decline` once.
  // Unfiltered, 23 names give 32 entries. An unknown name in `only` is passed over silently, and
  // an empty `only` gives an empty list.
  return Object.entries(arbitraries())
    .filter(([name]) => !only || only.includes(name))
    .flatMap(([name, arbitrary]) => Array.from({ length: WEIGHTS[name] ?? 1 }, () => arbitrary));
}

/**
 * The keys are the names used in `WEIGHTS` and `only`, so renaming one here means changing it
 * there; a key without a weight counts once.
 */
function arbitraries(): Record<string, fc.Arbitrary<Cmd>> {
  return {
    signIn: fc.nat({ max: DRIVERS.length - 1 }).map((d) => new SignIn(d)),
    saveStatus: fc.tuple(pick, status, fc.boolean()).map(([p, s, km]) => new SaveStatus(p, s, km)),
    openForm: fc.tuple(pick, status).map(([p, s]) => new OpenForm(p, s)),
    saveOpenForm: fc.boolean().map((km) => new SaveOpenForm(km)),
    decline: pick.map((p) => new Decline(p)),
    completed: fc.constant(new OpenCompleted()),
    photo: pick.map((p) => new KeepPhoto(p)),
    cost: fc.tuple(pick, fc.integer({ min: 1, max: 3 })).map(([p, q]) => new ExtraCost(p, q)),
    condition: fc
      .tuple(fc.nat({ max: VEHICLE_GUIDS.length - 1 }), fc.constantFrom("Innen" as const, "Außen" as const))
      .map(([v, side]) => new VehicleCondition(v, side)),
    fuel: fc
      .tuple(fc.nat({ max: VEHICLE_GUIDS.length - 1 }), fc.constantFrom("1", "2", "3", "4"))
      .map(([v, level]) => new Fuel(v, level)),
    network: fc.boolean().map((on) => new Network(on)),
    serverJobs: fc
      .tuple(fc.constantFrom("add" as const, "remove" as const, "move" as const), pick, fc.nat({ max: 300 }))
      .map(([k, p, m]) => new ServerJobs(k, p, m)),
    expire: fc.constant(new ExpireSessions()),
    dropSession: fc.constant(new DropNextSession()),
    refuse: fc
      .tuple(fc.constantFrom(400, 404, 413, 500), fc.integer({ min: 1, max: 8 }), funcs)
      .map(([st, k, func]) => new ServerFault({ kind: "refuse", status: st, remaining: k, func })),
    delay: fc
      .tuple(fc.constantFrom(2_000, 5_000, 45_000), fc.integer({ min: 1, max: 4 }), funcs)
      .map(([ms, k, func]) => new ServerFault({ kind: "delay", ms, remaining: k, func })),
    drop: fc
      .tuple(fc.integer({ min: 1, max: 3 }), funcs)
      .map(([k, func]) => new ServerFault({ kind: "drop", remaining: k, func })),
    restart: fc.tuple(fc.boolean(), fc.boolean()).map(([off, lost]) => new Restart(off, lost)),
    signOut: fc.constant(new SignOut()),
    secondTab: fc.constant(new SecondTab()),
    transfer: fc.constant(new Transfer()),
    refresh: fc.constant(new Refresh()),
    wait: fc.constantFrom(1, 3, 25, 70, 330).map((s) => new Wait(s)),
  };
}
