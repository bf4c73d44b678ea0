/**
 * A driver's chaotic day in Chromium against the demo data server: statuses recorded and edited
 * on jobs chosen at random, the network lost and back (flight mode, or a tunnel where requests
 * die), sessions expired, requests refused, dropped or slow, the app restarted, drivers switching,
 * "Übertragen" and "Aktualisieren", in an order drawn from a seed. After every step and once all is
 * quiet the same rules as the model-based test hold, read from the server and the screen.
 *
 * Bounded for `npm test` (CHAOS_STEPS, default 25), on a fixed day so that the suite says the same
 * thing each run; CHAOS_RANDOM=1 draws a new day, CHAOS_MINUTES=30 runs a drawn day of half an hour.
 * The seed is printed; CHAOS_SEED=<seed> runs the same day again.
 */
import type { Page } from "@playwright/test";
import { expect, fillField, openApp, test, type DemoServer } from "./fixtures";
import { cutServers } from "./deadspot";

type Rec = Record<string, unknown>;

/**
 * Unset or 0 means a day bounded by steps; anything above 0 switches the timeout, the loop and the
 * drawn seed over to a day bounded by the clock.
 */
const minutes = Number(process.env.CHAOS_MINUTES ?? 0);
const FIXED_DAY = 489863172;
const drawn = process.env.CHAOS_RANDOM === "1" || minutes > 0;
/**
 * A given CHAOS_SEED wins over both the drawn and the fixed seed, also on a timed day; a drawn one
 * lies between 0 and 999,999,999.
 */
const seed = Number(
  process.env.CHAOS_SEED ?? (drawn ? Math.floor(Math.random() * 1_000_000_000) : FIXED_DAY),
);
/**
 * On a timed day CHAOS_STEPS is ignored and only the clock ends the loop.
 */
const maxSteps = minutes > 0 ? Number.POSITIVE_INFINITY : Number(process.env.CHAOS_STEPS ?? 25);

/** A small seeded generator (mulberry32): the same seed, the same day. */
function generator(start: number) {
  // The state stays an unsigned 32-bit number here and after each addition, so a larger seed wraps
  // round.
  let state = start >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would exceed the
    // exact range of a number and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `int(n)` stays below n
    // and `pick` stays inside a list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Every call takes exactly one number from the sequence. A draw added or removed anywhere in the
  // day therefore changes all later choices for the same seed.
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)],
    chance: (p: number) => next() < p,
  };
}

interface Driver {
  username: string;
  password: string;
  /**
   * Matches `disp_ma_guid` of the driver's jobs; the screen and list rules decide by it whose job
   * a row is.
   */
  maGuid: string;
}

/** A status the driver saved and the app accepted (it did not say "nicht gespeichert"). */
interface Saved {
  note: string;
  jobGuid: string;
  jobId: number;
  status: string;
  /**
   * Null when the form had no mileage field; the final check then does not compare the mileage.
   */
  mileage: string | null;
  accepted: boolean;
}

/**
 * Rules whose fault is still open on main (the model test's open cases): broken, they are
 * reported in the day's log instead of failing it, until the fix lands.
 */
const OPEN_RULES = new Set<string>();

const SECOND_DRIVER: Driver = { username: "chaos2", password: "chaos2", maGuid: "chaos-ma-2" };

/**
 * Built from the local date parts, because toISOString would give the UTC day: at 00:30 in UTC+2
 * that is still the day before.
 */
function today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Six jobs for today for each driver, picked up from 06:00 every half hour. */
function jobsFor(driver: Driver, name: string, firstId: number): Rec[] {
  // For i = 0 to 5 the pickups are 06:00, 06:30, 07:00, 07:30, 08:00 and 08:30. The empty
  // `disp_status`, the null `disp_deleted` and today's pickup are what `checkQuiet` asks of a job
  // it expects in the list.
  return Array.from({ length: 6 }, (_, i) => ({
    disp_guid: `chaos-${driver.maGuid}-${i}`,
    disp_id: firstId + i,
    disp_pickup: `${today()}T${String(6 + Math.floor(i / 2)).padStart(2, "0")}:${i % 2 ? "30" : "00"}:00`,
    disp_dropoff: `${today()}T20:00:00`,
    disp_type: "Transfer",
    disp_status: "",
    disp_ma_guid: driver.maGuid,
    disp_ma_name: name,
    disp_ma_status: "",
    disp_fhz_guid: "chaos-fhz",
    disp_fhz_name: "K-VL 300",
    disp_adr_name: `Kunde ${firstId + i}`,
    disp_deleted: null,
    ddats: { ddat_kategorie: "Business", ddat_von: "Bonn", ddat_nach: "Köln", ddat_text_zusatz3: "" },
    schedule: [],
    logList: [],
  }));
}

/**
 * One run of the day: the steps act on the page and record what the driver did, and the rules
 * compare that record with the server and the screen. The flags for network, tunnel and driver
 * describe what the steps last brought about, so a step that changes one of these must keep its
 * flag in line.
 */
class Day {
  readonly rng = generator(seed);
  readonly saved: Saved[] = [];
  readonly log: string[] = [];
  /**
   * Null before the first sign-in and after a sign-out. Expired sessions and a restart do not
   * clear it, so it can be set while the login page is showing.
   */
  driver: Driver | null = null;
  /**
   * Survives a sign-out, so that `checkQuiet` still knows whom to sign in and whose jobs to
   * expect.
   */
  lastDriver: Driver;
  offline = false;
  /**
   * Set exactly while the day is in a tunnel: it is the function that ends the cut, and the main
   * loop reads it to decide between entering and leaving.
   */
  uncut: (() => Promise<void>) | null = null;
  confirmedBatches = 0;
  successMessages = 0;
  notes = 0;
  /**
   * Filled by the test before the first step. The order matters: the first entry is taken as the
   * status of the first-status page, and a seed picks by position.
   */
  statuses: string[] = [];

  constructor(
    readonly page: Page,
    readonly server: DemoServer,
    readonly drivers: Driver[],
  ) {
    this.lastDriver = drivers[0];
    // Counts confirmed batches from the replies themselves, independently of what the app shows,
    // so that `checkServer` can hold the success messages against them.
    page.on("response", (response) => {
      const url = new URL(response.url());
      if (url.searchParams.get("func") !== "set-cached-data" || response.status() !== 200) return;
      // The body is read in the background. A reply whose body can no longer be read is not
      // counted, and its rejection is swallowed here so that it does not surface as an unhandled
      // one.
      void response.text().then(
        (body) => {
          // A reply can have status 200 and still mention a logout; that is not taken as a
          // confirmation.
          if (!body.includes("logout")) this.confirmedBatches += 1;
        },
        () => undefined,
      );
    });
  }

  note(step: string): void {
    this.log.push(step);
  }

  /** Closes every open message box, counting the success messages. */
  async closeMessages(): Promise<void> {
    // Ten rounds at most, so that boxes that keep coming cannot hold the step for ever.
    for (let i = 0; i < 10; i++) {
      const shown = this.page.locator("ion-alert:visible");
      if ((await shown.count()) === 0) return;
      // Held by its element: closing one shows the box under it, which is another.
      const alert = await shown.last().elementHandle();
      if (!alert) return;
      const text = (await alert.$eval(".alert-message", (el) => el.textContent ?? "").catch(() => "")) ?? "";
      // Read before the click, because the text is gone with the box.
      if (text.includes("Daten wurden erfolgreich übertragen")) this.successMessages += 1;
      const button = await alert.$("button");
      await button?.click().catch(() => undefined);
      // Without this wait the next round could find the same box while it is still closing and
      // count its message twice.
      await alert.waitForElementState("hidden").catch(() => undefined);
    }
  }

  /**
   * Taps an element: a message box that came up meanwhile (a failed request's dialog) is closed
   * first, as the driver would.
   */
  async tap(selector: string, hasText?: string): Promise<void> {
    const target = () => {
      const found = this.page.locator(selector);
      return (hasText === undefined ? found : found.filter({ hasText })).first();
    };
    // Four attempts of up to 5 seconds each, with the boxes closed before each one; the error of
    // the fourth is passed on.
    for (let attempt = 0; ; attempt++) {
      await this.closeMessages();
      try {
        await target().click({ timeout: 5_000 });
        return;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
  }

  /** Back to the main menu by the pages' own back links. */
  async toMenu(): Promise<boolean> {
    // Returns false when the menu cannot be reached, and the calling steps then end without doing
    // anything. That is a normal outcome here, for instance after a session has expired.
    for (let i = 0; i < 6; i++) {
      await this.closeMessages();
      if (await this.page.locator("#pageMenu").isVisible()) return true;
      if (await this.page.locator("#index").isVisible()) return false;
      // Pages stay in the document with the `hidden` attribute, so the back link has to come from
      // the one that is showing.
      const back = this.page.locator("section.page:not([hidden]) .back-link").first();
      if ((await back.count()) === 0) return false;
      // A failed tap is no error: a box may have come up over the link, and the next round closes
      // it and tries again.
      await back.click({ timeout: 5_000 }).catch(() => undefined);
    }
    return this.page.locator("#pageMenu").isVisible();
  }

  async shownJobIds(): Promise<number[]> {
    const texts = await this.page.locator("#dispListContent [data-idx]").allTextContents();
    // The id is the number in parentheses in the row's text: a row with "(96103)" gives 96103, a
    // row without such a number gives nothing.
    return texts.flatMap((t) => {
      const match = /\((\d+)\)/.exec(t);
      return match ? [Number(match[1])] : [];
    });
  }

  async jobs(): Promise<Rec[]> {
    return this.server.records("disp");
  }

  // ------------------------------------------------------------------------------------------
  // The driver's steps

  async saveStatus(): Promise<void> {
    if (!(await this.toMenu())) return;
    await this.tap("#itemAuftragsliste");
    await expect(this.page.locator("#pageDispList")).toBeVisible();
    const ids = await this.shownJobIds();
    if (ids.length === 0) return;
    const id = this.rng.pick(ids);
    const job = (await this.jobs()).find((j) => j.disp_id === id);
    expect(job, `job ${id} shown but not on the server`).toBeTruthy();
    await this.tap("#dispListContent [data-idx]", `(${id})`);
    await expect(this.page.locator("#pageDisp")).toBeVisible();
    await expect(this.page.locator("#pageDisp ion-title")).toContainText(`(${id})`);
    await this.tap("#dispStatusSection .disp-row-link");
    // The first-status page offers no choice, so the first entry stands; on the status list a
    // drawn one replaces it below.
    let status = this.statuses[0];
    if (!(await this.page.locator("#pageDispMaFirstStatusSet").isVisible())) {
      await expect(this.page.locator("#pageDispMaStatus")).toBeVisible();
      status = this.rng.pick(this.statuses);
      const row = this.page.locator("#dispMaStatusList .disp-row-link").filter({ hasText: status });
      // The drawn status is not offered for this job. The step ends on this page, and the next one
      // that needs the menu finds its own way back.
      if ((await row.count()) === 0) return;
      await this.tap("#dispMaStatusList .disp-row-link", status);
    }
    // Three pages can hold the form, and the ids of their fields and buttons differ only in the
    // suffix worked out from the page's id.
    const form = this.page.locator("section.page:not([hidden])");
    const suffix =
      (await form.getAttribute("id")) === "pageDispMaStatusEdit"
        ? "Edit"
        : (await form.getAttribute("id")) === "pageDispMaFirstStatusSet"
          ? "first"
          : "main";
    // The note is the key by which a save is found again on the server, so it has to be unique:
    // the seed marks the day, the counter the save.
    const note = `Chaos ${seed} ${++this.notes}`;
    const km = this.page.locator(`#inputKm${suffix}`);
    // Rises with the counter, 20001 for the first save, so a mileage stored with the wrong entry
    // shows.
    const mileage = (await km.count()) > 0 ? String(20_000 + this.notes) : null;
    if (mileage !== null) await km.fill(mileage);
    await this.page.locator(`#inputHinweis${suffix}`).fill(note);
    const saved: Saved = {
      note,
      jobGuid: String(job?.disp_guid),
      jobId: id,
      status,
      mileage,
      accepted: true,
    };
    // Refused saves stay in the list too: `checkServer` accepts their notes on the server, while
    // `checkQuiet` demands only the accepted ones. `replaced` relies on the list being in the
    // order of saving.
    this.saved.push(saved);
    await this.tap(`#buttonSave${suffix}`);
    const toast = this.page.locator("ion-toast.feedback-toast .toast-message").last();
    await expect(toast).toBeVisible({ timeout: 15_000 });
    // Only a toast containing "nicht" counts as a refusal; any other text leaves the save
    // accepted, and it must then reach the server.
    if ((await toast.textContent())?.includes("nicht")) saved.accepted = false;
    this.note(
      `status ${status} on ${id}${mileage ? ` (${mileage} km)` : ""}: ${saved.accepted ? "accepted" : "refused"}`,
    );
  }

  async flightMode(on: boolean): Promise<void> {
    this.offline = on;
    await this.page.context().setOffline(on);
    this.note(on ? "network off" : "network on");
  }

  async tunnel(on: boolean): Promise<void> {
    // Entering twice must not replace the stored function, or the first cut could no longer be
    // undone. Leaving without a cut does nothing but log, which `checkQuiet` relies on.
    if (on && !this.uncut) this.uncut = await cutServers(this.page, this.server);
    if (!on && this.uncut) {
      await this.uncut();
      this.uncut = null;
    }
    this.note(on ? "into a tunnel" : "out of the tunnel");
  }

  async fault(): Promise<void> {
    const func = this.rng.pick(["set-cached-data", "get-disp", "set-log", "get-ma"]);
    // "status" is listed twice, so two faults in three are refusals and one is a dropped request.
    const kind = this.rng.pick(["status", "status", "drop"]);
    // Drawn even when the request is to be dropped, so both kinds use up the same count of random
    // numbers.
    const status = this.rng.pick([404, 500, 503]);
    const count = 1 + this.rng.int(4);
    await this.server.control("fail", { func, count, kind, status });
    this.note(`server: next ${count} ${func} ${kind === "drop" ? "dropped" : `refused ${status}`}`);
  }

  async restart(): Promise<void> {
    // A reload needs the network to fetch the page. Only flight mode is checked; a tunnel leaves
    // this flag false, so the app is restarted there too.
    if (this.offline) return;
    await this.page.reload();
    // Either page is a valid start, depending on whether the app is still signed in.
    await expect(this.page.locator("#index, #pageMenu").first()).toBeVisible();
    this.note("restart");
  }

  async signOut(): Promise<void> {
    if (!(await this.toMenu())) return;
    await this.tap("#menuItemAbmelden");
    await expect(this.page.locator("#index")).toBeVisible();
    this.driver = null;
    this.note("sign out");
  }

  async signIn(driver: Driver): Promise<void> {
    await this.closeMessages();
    // Makes the step harmless when the app is already signed in.
    if (!(await this.page.locator("#index").isVisible())) return;
    await fillField(this.page, "#inputAppCode", "DEMO");
    await fillField(this.page, "#inputUsername", driver.username);
    await fillField(this.page, "#inputPassword", driver.password);
    await this.tap("#buttonLogin");
    // Signing in may fail on a day like this, so a message box ends the wait as well as the menu.
    // Only the menu changes the current driver.
    await expect
      .poll(
        async () =>
          (await this.page.locator("#pageMenu").isVisible()) ||
          (await this.page.locator("ion-alert").count()) > 0,
        { timeout: 40_000 },
      )
      .toBe(true);
    if (await this.page.locator("#pageMenu").isVisible()) {
      this.driver = driver;
      this.lastDriver = driver;
    }
    this.note(`sign in as ${driver.username}`);
  }

  async menu(id: "menuItemUebertragen" | "menuItemAktualisieren"): Promise<void> {
    if (!(await this.toMenu())) return;
    await this.tap(`#${id}`);
    this.note(id === "menuItemUebertragen" ? "Übertragen" : "Aktualisieren");
  }

  async pause(): Promise<void> {
    // Time passes on the driver's day: replies come, back-offs run out.
    const ms = this.rng.pick([500, 2_000, 8_000]);
    await this.page.waitForTimeout(ms);
    this.note(`${ms / 1000} s pass`);
  }

  // ------------------------------------------------------------------------------------------
  // Rules

  /** Every status on the server comes from a save of the driver, on the job he saved it on. */
  async checkServer(): Promise<void> {
    // The space after the seed keeps seed 12 from matching the notes of seed 123. Entries that do
    // not come from this day are left out.
    const logs = (await this.server.records("log")).filter((l) =>
      String(l.log_rel_name ?? "").startsWith(`Chaos ${seed} `),
    );
    for (const log of logs) {
      const saved = this.saved.find((s) => s.note === log.log_rel_name);
      expect(saved, `a status nobody saved: ${JSON.stringify(log)}`).toBeTruthy();
      expect(log.log_parent, `status "${String(log.log_rel_name)}" written to another job`).toBe(
        saved?.jobGuid,
      );
    }
    // Only an upper bound: a confirmed batch need not have had its box seen by `closeMessages`,
    // but a message without a batch would claim a transfer that did not happen.
    expect(this.successMessages, "success messages without confirmed batches").toBeLessThanOrEqual(
      this.confirmedBatches,
    );
  }

  /** The job list on screen holds only the signed-in driver's jobs. */
  async checkScreen(): Promise<void> {
    // With the menu showing, the rows are still read from the document whether visible or not, so
    // a list left over from the previous driver is caught before it is opened.
    if (!this.driver || !(await this.page.locator("#pageMenu, #pageDispList").first().isVisible())) return;
    const jobs = await this.jobs();
    for (const id of await this.shownJobIds()) {
      const job = jobs.find((j) => j.disp_id === id);
      // A job that is not on the server has no driver and fails the rule like a foreign one.
      if (job?.disp_ma_guid === this.driver.maGuid) continue;
      if (OPEN_RULES.has("foreign-list")) {
        this.note(`(open fault) job ${id} shown to ${this.driver.username}`);
        return;
      }
      expect(job?.disp_ma_guid, `job ${id} shown to ${this.driver.username}`).toBe(this.driver.maGuid);
    }
  }

  /** All quiet: the app is signed in, shows the server's list, and what it accepted arrived once. */
  async checkQuiet(): Promise<void> {
    // The network, the tunnel and the server's faults are cleared before anything is checked,
    // since otherwise the transfers below could fail for reasons the day itself set up.
    await this.flightMode(false);
    await this.tunnel(false);
    // The same four names as in `fault`; one added there has to be added here, or its remaining
    // failures reach into the final check.
    for (const func of ["set-cached-data", "get-disp", "set-log", "get-ma"]) {
      await this.server.control("fail", { func, count: 0 });
    }
    await this.closeMessages();
    if (await this.page.locator("#index").isVisible()) await this.signIn(this.driver ?? this.lastDriver);
    const driver = this.driver ?? this.lastDriver;
    // ISO dates compare correctly as text, so the first ten characters of the pickup are enough.
    // This is the UTC day, unlike `today`.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    const expected = (await this.jobs())
      .filter(
        (j) =>
          j.disp_ma_guid === driver.maGuid &&
          (j.disp_status ?? "") === "" &&
          j.disp_deleted == null &&
          String(j.disp_pickup).slice(0, 10) >= yesterday,
      )
      .map((j) => Number(j.disp_id))
      .sort((a, b) => a - b);
    // Asks only that each accepted note is there at least once or was replaced; duplicates are
    // looked for after the rounds.
    const arrived = async () => {
      const logs = await this.server.records("log");
      return this.saved
        .filter((s) => s.accepted)
        .every((s) => logs.some((l) => l.log_rel_name === s.note) || this.replaced(s, logs));
    };
    let matched = false;
    // Up to three rounds of transfer, refresh and opening the list, each polled for up to 40
    // seconds; the first match ends them.
    for (let round = 0; round < 3 && !matched; round++) {
      await this.menu("menuItemUebertragen");
      await this.closeMessages();
      await this.menu("menuItemAktualisieren");
      await this.closeMessages();
      await this.tap("#itemAuftragsliste");
      matched = await expect
        .poll(
          async () => {
            // Boxes can come up while the poll is waiting, and their success messages have to be
            // counted as well.
            await this.closeMessages();
            // Both sides are sorted by id, so the order on screen does not matter, but a missing,
            // foreign or doubled row does.
            const shown = [...(await this.shownJobIds())].sort((a, b) => a - b);
            return JSON.stringify(shown) === JSON.stringify(expected) && (await arrived());
          },
          { timeout: 40_000 },
        )
        .toBe(true)
        .then(
          () => true,
          () => false,
        );
      await this.toMenu();
    }
    expect(
      matched,
      `the app does not come back to the server's list and writes; day:\n${this.log.join("\n")}`,
    ).toBe(true);
    const logs = await this.server.records("log");
    // Stricter than `arrived`: exactly one entry per note, on the right job and with the mileage
    // in `log_usr_guid`. A missing entry is excused only by a later edit.
    for (const s of this.saved.filter((x) => x.accepted)) {
      const found = logs.filter((l) => l.log_rel_name === s.note);
      if (found.length === 0 && this.replaced(s, logs)) continue;
      expect(found, `status "${s.note}" stored once`).toHaveLength(1);
      expect(found[0].log_parent).toBe(s.jobGuid);
      if (s.mileage) expect(found[0].log_usr_guid).toBe(s.mileage);
    }
    await this.checkServer();
  }

  /** A later edit of the same entry replaced the note of this save. */
  replaced(s: Saved, logs: Rec[]): boolean {
    // Only saves after this one count. If saves 3, 7 and 9 set the same status on the same job and
    // only the note of 9 is on the server, both 3 and 7 count as replaced.
    const later = this.saved.slice(this.saved.indexOf(s) + 1);
    return later.some(
      (l) =>
        l.accepted &&
        l.jobGuid === s.jobGuid &&
        l.status === s.status &&
        logs.some((x) => x.log_rel_name === l.note),
    );
  }
}

test("a driver's chaotic day lands where the screen showed it", async ({ page, server }) => {
  // A timed day gets ten minutes on top for signing in and the final check: 30 minutes give
  // 2,400,000 ms, which is 40 minutes. A day of steps gets four.
  test.setTimeout(minutes > 0 ? (minutes * 60 + 600) * 1000 : 240_000);
  console.log(`chaos day: seed ${seed}${minutes > 0 ? `, ${minutes} minutes` : `, ${maxSteps} steps`}`);
  const first = (await server.records("ma")).find((m) => m.ma_vorname === "Jonas") as Rec;
  const demo: Driver = { username: "demo", password: "demo", maGuid: String(first.ma_guid) };
  // Seeded before the app opens. The id ranges, 96100 to 96105 and 96200 to 96205, must not
  // overlap, because `saveStatus` and `checkScreen` look jobs up by id alone.
  await server.control("seed", {
    ma: [
      { ma_guid: SECOND_DRIVER.maGuid, ma_vorname: "Lea", ma_name: "Kraus", ma_ndl_guid: first.ma_ndl_guid },
    ],
    login: [
      { username: SECOND_DRIVER.username, password: SECOND_DRIVER.password, ma_guid: SECOND_DRIVER.maGuid },
    ],
    disp: [...jobsFor(demo, "Jonas Becker", 96100), ...jobsFor(SECOND_DRIVER, "Lea Kraus", 96200)],
  });
  const day = new Day(page, server, [demo, SECOND_DRIVER]);
  const vars = await server.records("var");
  // The statuses hang under this list record by its guid. They are sorted as text by
  // `var_zusatz1`, so "10" would come before "2".
  const list = vars.find((v) => v.var_key === "key:attr:list" && v.var_data === "list:online:fahrer:status");
  day.statuses = vars
    .filter((v) => v.var_parent === list?.var_guid && v.var_deleted == null)
    .sort((a, b) => String(a.var_zusatz1).localeCompare(String(b.var_zusatz1)))
    .map((v) => String(v.var_data));
  await openApp(page, server);
  await day.signIn(demo);
  // Taken after the sign-in, so the drawn minutes cover the steps alone. A step already begun is
  // finished even if the time runs out.
  const ends = Date.now() + minutes * 60_000;
  try {
    for (let step = 0; step < maxSteps && (minutes === 0 || Date.now() < ends); step++) {
      // Out of 100 rolls, 30 save a status and 14 pause. Rolls 67 to 69 sign in only when nobody
      // is signed in; otherwise they fall through to "Übertragen", which then gets 11 rolls
      // instead of 8.
      const roll = day.rng.int(100);
      if (roll < 30) await day.saveStatus();
      else if (roll < 37) await day.flightMode(!day.offline);
      else if (roll < 43) await day.tunnel(day.uncut === null);
      else if (roll < 50) {
        await server.control("expire-sessions");
        day.note("server: sessions expired");
      } else if (roll < 58) await day.fault();
      else if (roll < 63) await day.restart();
      else if (roll < 67) await (day.driver ? day.signOut() : day.signIn(day.rng.pick(day.drivers)));
      else if (roll < 70 && !day.driver) await day.signIn(day.rng.pick(day.drivers));
      else if (roll < 78) await day.menu("menuItemUebertragen");
      else if (roll < 86) await day.menu("menuItemAktualisieren");
      else await day.pause();
      // Closed first, so that the success messages of this step are counted before `checkServer`
      // compares them.
      await day.closeMessages();
      await day.checkServer();
      await day.checkScreen();
    }
    await day.checkQuiet();
    console.log(
      `chaos day passed, seed ${seed}: ${day.log.length} steps, ${day.saved.length} statuses saved`,
    );
  } catch (error) {
    // The steps are printed with the seed for running the day again, and the error is thrown on so
    // that the test still fails.
    console.log(`chaos day failed, seed ${seed}; steps:\n${day.log.join("\n")}`);
    throw error;
  }
});
