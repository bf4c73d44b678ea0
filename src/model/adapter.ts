/**
 * The one place where the model-based test touches the app. Everything else in this folder
 * speaks of drivers, jobs by GUID, taps and what the screen shows; here those become the app's
 * pages, element ids, durable records and module loading. When the app's screens or stores
 * change, this file follows them.
 *
 * An app instance is one fresh evaluation of the app's modules (as after a restart of the app):
 * its memory is its own, while the platform's durable store, settings and credentials are
 * handed in and outlive it. The driver acts through the page: taps on rows and buttons, typing
 * into fields.
 */
import { vi } from "vitest";
import type { FakePlatform } from "../platform/fakes";

/** What an app instance loaded; kept so that it can be ended and read. */
interface Loaded {
  platformIndex: typeof import("../platform/index");
  pages: typeof import("../pages/index");
  uiPages: typeof import("../ui/pages");
  features: typeof import("../features");
  settings: typeof import("../core/settings");
  settingsPage: typeof import("../pages/settings");
  cache: typeof import("../dataservice/cache");
  session: typeof import("../core/session");
  toast: typeof import("../ui/toast");
}

export const SNAPSHOT_NAME = "dutySnapshot";
const CACHE_COLLECTION = "cache";

type Listener = {
  target: EventTarget;
  type: string;
  listener: EventListenerOrEventListenerObject;
  options: unknown;
};

/**
 * Evaluates the app's modules afresh and starts it as the page's start-up does. Resolves once the
 * start-up handler has run (replies it asked for may still be on their way).
 */
export async function startApp(fakes: FakePlatform): Promise<AppInstance> {
  vi.resetModules();
  document.body.innerHTML = `<div id="app"></div>`;
  const listeners: Listener[] = [];
  const restore = recordListeners(listeners);
  try {
    const loaded: Loaded = {
      platformIndex: await import("../platform/index"),
      pages: await import("../pages/index"),
      uiPages: await import("../ui/pages"),
      features: await import("../features"),
      settings: await import("../core/settings"),
      settingsPage: await import("../pages/settings"),
      cache: await import("../dataservice/cache"),
      session: await import("../core/session"),
      toast: await import("../ui/toast"),
    };
    loaded.platformIndex.setPlatform(fakes);
    await loaded.features.loadFeatures();
    loaded.pages.initPages(document.getElementById("app") ?? undefined);
    loaded.pages.completePages();
    loaded.settingsPage.initSettingsPage();
    const app = new AppInstance(loaded, fakes, listeners, restore);
    await loaded.cache.restoreCachedData();
    await loaded.session.startUp();
    return app;
  } catch (error) {
    restore();
    throw error;
  }
}

/** Notes every listener the instance adds to the document and window, so its end removes them. */
function recordListeners(into: Listener[]): () => void {
  const targets: EventTarget[] = [document, window];
  const originals = targets.map((target) => target.addEventListener);
  targets.forEach((target, i) => {
    target.addEventListener = function (
      type: string,
      listener: EventListenerOrEventListenerObject,
      options?: unknown,
    ) {
      if (listener) into.push({ target, type, listener, options });
      return originals[i].call(target, type, listener, options as AddEventListenerOptions);
    } as typeof target.addEventListener;
  });
  return () => targets.forEach((target, i) => (target.addEventListener = originals[i]));
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function tap(element: Element | null): boolean {
  if (!element) return false;
  (element as HTMLElement).click();
  return true;
}

function setField(id: string, value: string): boolean {
  const field = byId<HTMLInputElement>(id);
  if (!field) return false;
  field.value = value;
  return true;
}

/** Where an open status form writes its fields. */
interface OpenForm {
  suffix: string;
  page: string;
}

export class AppInstance {
  private ended = false;
  private form: OpenForm | null = null;

  constructor(
    private loaded: Loaded,
    private fakes: FakePlatform,
    private listeners: Listener[],
    private restoreListeners: () => void,
  ) {}

  /** The app ends (killed, or closed by the system): its listeners go, its timers are cleared. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.restoreListeners();
    for (const { target, type, listener, options } of this.listeners) {
      target.removeEventListener(type, listener, options as EventListenerOptions);
    }
    // Clearing the fake clock's timers also sets it back to where it was installed.
    const now = Date.now();
    vi.clearAllTimers();
    vi.setSystemTime(now);
  }

  // ------------------------------------------------------------------------------------------
  // What the driver does

  signIn(appcode: string, username: string, password: string): void {
    setField("inputAppCode", appcode);
    setField("inputUsername", username);
    setField("inputPassword", password);
    tap(byId("buttonLogin"));
  }

  private menu(id: string): boolean {
    return tap(byId(id));
  }

  refresh(): boolean {
    return this.menu("menuItemAktualisieren");
  }

  transfer(): boolean {
    return this.menu("menuItemUebertragen");
  }

  signOut(): boolean {
    this.form = null;
    return this.menu("menuItemAbmelden");
  }

  /** Opens the job list from the menu and taps the row of the job with this number. */
  openJob(dispId: number): boolean {
    this.form = null;
    this.menu("itemAuftragsliste");
    const row = this.rows().find((r) => r.id === dispId);
    if (!row) return false;
    tap(row.element);
    return this.loaded.uiPages.currentPage() === "pageDisp";
  }

  /** The job number in the title of the page showing (the job screens carry it), or null. */
  titleJobId(): number | null {
    const section = byId(this.currentPage());
    const title = section?.querySelector("ion-title")?.textContent ?? "";
    const match = /\((\d+)\)/.exec(title);
    return match ? Number(match[1]) : null;
  }

  /**
   * On the job screen showing: opens the form of a status by its name (the first status of a
   * job not yet accepted has a page of its own). `edit`: the status has an entry to edit.
   */
  openStatusForm(statusName: string): "new" | "edit" | null {
    this.form = null;
    if (!tap(document.querySelector("#dispStatusSection .disp-row-link"))) return null;
    const page = this.loaded.uiPages.currentPage();
    if (page === "pageDispMaFirstStatusSet") {
      this.form = { suffix: "first", page };
      return "new";
    }
    if (page !== "pageDispMaStatus") return null;
    const rows = [...document.querySelectorAll<HTMLElement>("#dispMaStatusList .disp-row-link")];
    const row = rows.find((r) =>
      r.querySelector(".disp-row-caption")?.textContent?.trim().startsWith(statusName),
    );
    if (!tap(row ?? null)) return null;
    const opened = this.loaded.uiPages.currentPage();
    const suffixes: Record<string, string> = {
      pageDispMaStatusEdit: "Edit",
      pageDispMaStatusSet: "main",
      pageDispMaFirstStatusSet: "first",
    };
    if (!(opened in suffixes)) return null;
    this.form = { suffix: suffixes[opened], page: opened };
    return this.form.suffix === "Edit" ? "edit" : "new";
  }

  /** Whether the open form asks for a mileage. */
  formAsksMileage(): boolean {
    return this.form !== null && byId(`inputKm${this.form.suffix}`) !== null;
  }

  /** Types into the open form (the mileage only where it asks for one) and taps its save button. */
  saveForm(note: string, mileage: string): boolean {
    // A form the app took the driver away from cannot be saved any more.
    if (!this.form || this.currentPage() !== this.form.page) return false;
    const { suffix } = this.form;
    if (!byId(`buttonSave${suffix}`)) return false;
    setField(`inputHinweis${suffix}`, note);
    setField(`inputKm${suffix}`, mileage);
    this.form = null;
    return tap(byId(`buttonSave${suffix}`));
  }

  hasOpenForm(): boolean {
    return this.form !== null;
  }

  /**
   * On the job screen showing: "Hinzufügen" of the extra costs, the first article, the gross
   * price and quantity typed, "Speichern". False when the form could not be filled.
   */
  addCost(price: string, quantity: string): boolean {
    this.form = null;
    if (!tap(document.querySelector("#dispZusatzkostenSection .disp-row-link"))) return false;
    if (this.currentPage() !== "pageAddZusatzkostenDetail") return false;
    const article = byId<HTMLSelectElement>("cbZusatzkostenArtikel");
    if (!article || article.options.length === 0) return false;
    article.value = article.options[0].value;
    setField("inputZusatzkostenPreis", price);
    setField("cbZusatzkostenAnzahl", quantity);
    return tap(byId("buttonSaveZusatzkosten"));
  }

  /**
   * On the job screen showing: "Fotos hochladen", a photo chosen (a JPEG with `content` as its
   * bytes), "Speichern" once it is made phone-sized. `ready` lets the picked photo be worked on.
   */
  async keepPhoto(content: string, ready: () => Promise<void>): Promise<boolean> {
    this.form = null;
    if (!tap(document.querySelector("#dispFotosSection .disp-row-link"))) return false;
    if (this.currentPage() !== "pageDispMultiPhoto") return false;
    const input = byId<HTMLInputElement>("uploadInputDispMultiPhoto");
    if (!input) return false;
    const file = new File([content], "foto.jpg", { type: "image/jpeg" });
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));
    await ready();
    return tap(byId("buttonSaveDispMultiPhoto"));
  }

  /** Opens a vehicle's detail from the vehicle list of the menu. */
  openVehicle(fhzGuid: string): boolean {
    this.form = null;
    this.menu("menuItemFhz");
    if (!tap(document.querySelector(`#fhzListContent [data-fhz-guid="${fhzGuid}"]`))) return false;
    return this.currentPage() === "pageFhzDetail";
  }

  /** On the vehicle detail: taps the condition of a side; the value the tap records, or null. */
  tapCondition(side: "Innen" | "Außen"): string | null {
    const entry = byId(side === "Innen" ? "fhzZustandInnen" : "fhzZustandAussen");
    const target = entry?.dataset.target ?? null;
    return tap(entry) ? target : null;
  }

  /** On the vehicle detail: picks a fuel level (1 to 4 quarters); false when there is no selector. */
  pickFuel(level: string): boolean {
    const select = byId<HTMLSelectElement>("cbFhzTankstand");
    if (!select) return false;
    select.value = level;
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  }

  /** Opens the completed jobs from the menu. */
  openCompleted(): boolean {
    this.form = null;
    return this.menu("itemAuftragslisteAbg");
  }

  /** On the job screen showing: "Ablehnen", confirmed. */
  declineJob(): boolean {
    this.form = null;
    this.fakes.dialogs.answers.push(0);
    return tap(byId("buttonDeclineDisp"));
  }

  // ------------------------------------------------------------------------------------------
  // What the screen shows

  /** The job rows of the job list, with the number each shows. */
  private rows(): { id: number; element: HTMLElement }[] {
    const rows = [...document.querySelectorAll<HTMLElement>("#dispListContent [data-idx]")];
    return rows.flatMap((element) => {
      const match = /\((\d+)\)/.exec(element.textContent ?? "");
      return match ? [{ id: Number(match[1]), element }] : [];
    });
  }

  /** The numbers of the jobs the job list shows, in order. */
  shownJobIds(): number[] {
    return this.rows().map((r) => r.id);
  }

  currentPage(): string {
    return this.loaded.uiPages.currentPage();
  }

  /** Whether the app counts a driver as signed in to the server. */
  signedIn(): boolean {
    return this.loaded.session.session.loggedIn;
  }

  /** The toasts shown so far (the latest ones). */
  toasts(): string[] {
    return [...this.loaded.toast.feedback.shownTexts];
  }

  /** Texts of every message box shown, oldest first. */
  messages(): string[] {
    return this.fakes.dialogs.shown.map((d) => d.message);
  }

  /** The writes kept in the durable store: their record and state. */
  keptWrites(): { data: Record<string, unknown>; state: string }[] {
    const records = this.fakes.durable.collections.get(CACHE_COLLECTION);
    return [...(records?.values() ?? [])].map((value) => {
      const entry = value as { data?: Record<string, unknown>; state?: string };
      return { data: entry.data ?? {}, state: String(entry.state ?? "") };
    });
  }
}

/**
 * A second window of the app on the same phone, left open in the background: it shares the
 * durable store, the settings and the cookie, keeps its own memory, restores the waiting writes
 * and sends them when told ("Übertragen") or when its network returns. It draws no pages (the
 * test's document belongs to the first window).
 */
export async function startSecondTab(fakes: FakePlatform): Promise<{ transfer(): void; end(): void }> {
  vi.resetModules();
  const platformIndex = await import("../platform/index");
  platformIndex.setPlatform(fakes);
  const settings = await import("../core/settings");
  const session = await import("../core/session");
  const cache = await import("../dataservice/cache");
  const pending = await import("../core/pending");
  await settings.readData();
  Object.assign(session.session, { loggedIn: session.session.password != null, mExistMa: "true" });
  await cache.restoreCachedData();
  let ended = false;
  return {
    transfer: () => {
      if (!ended) pending.uebertrageDaten();
    },
    end: () => {
      ended = true;
    },
  };
}

/** The snapshot as stored: its driver and the job GUIDs of every list it holds (null: a list part without a list). */
export function storedSnapshot(
  fakes: FakePlatform,
): { username: string; jobLists: Record<string, string[] | null> } | null {
  const text = fakes.durable.texts.get(SNAPSHOT_NAME);
  if (text === undefined) return null;
  const snapshot = JSON.parse(text) as {
    tag?: { username?: string };
    parts?: Record<string, unknown>;
  } | null;
  if (!snapshot?.tag) return null;
  const jobLists: Record<string, string[] | null> = {};
  for (const [key, value] of Object.entries(snapshot.parts ?? {})) {
    if (key === "jobs") jobLists[key] = Array.isArray(value) ? guidsIn(value) : null;
    else {
      const guids = guidsIn(value);
      if (guids.length > 0) jobLists[key] = guids;
    }
  }
  return { username: snapshot.tag.username ?? "", jobLists };
}

/** Every job GUID found in a value, however deep. */
function guidsIn(value: unknown): string[] {
  const found: string[] = [];
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === "object") {
      const record = v as Record<string, unknown>;
      if (typeof record.disp_guid === "string") found.push(record.disp_guid);
      else Object.values(record).forEach(walk);
    }
  };
  walk(value);
  return found;
}

/** The durable store lost at start (the browser recreated the site's store). */
export function loseDurableStore(fakes: FakePlatform): void {
  fakes.durable.collections.clear();
  fakes.durable.texts.clear();
}
