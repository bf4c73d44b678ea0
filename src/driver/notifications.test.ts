// @vitest-environment happy-dom
// The job list, under whose title bar the popup opens.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Menu from "../core/menu";
import type * as Modules from "../core/modules";
import type * as Session from "../core/session";
import type * as Settings from "../core/settings";
import type { VarRecord } from "../dataservice/records";
import type * as Pages from "../ui/pages";
import type * as Notifications from "./notifications";
// A constant the test names are built from before any test runs.
import { DEFAULT_NOTIFICATION_INTERVAL } from "./notifications";
import type { Harness } from "./testkit";
import type * as Testkit from "./testkit";

/**
 * The tests reach the app through these variables and not through static imports, because
 * loadFreshModules replaces the module instances before each test and binds the names anew. A
 * value imported statically would belong to another instance, whose state the code under test
 * never sees. That does no harm for DEFAULT_NOTIFICATION_INTERVAL, a plain number.
 */
let menuBadge: typeof Menu.menuBadge;
let modules: typeof Modules.modules;
let session: typeof Session.session;
let settings: typeof Settings.settings;
let currentPage: typeof Pages.currentPage;
let loadPage: typeof Pages.loadPage;
let pageContent: typeof Pages.pageContent;
let endNotifications: typeof Notifications.endNotifications;
let headerColour: typeof Notifications.headerColour;
let headerText: typeof Notifications.headerText;
let loadNotification: typeof Notifications.loadNotification;
let notificationQuery: typeof Notifications.notificationQuery;
let noticeOf: typeof Notifications.noticeOf;
let notifications: typeof Notifications.notifications;
let popupMessage: typeof Notifications.popupMessage;
let readMarkDate: typeof Notifications.readMarkDate;
let readNotification: typeof Notifications.readNotification;
let runNotificationIntervall: typeof Notifications.runNotificationIntervall;
let startNotifications: typeof Notifications.startNotifications;
let stopNotificationIntervall: typeof Notifications.stopNotificationIntervall;
let DRIVER_GUID: typeof Testkit.DRIVER_GUID;
let settle: typeof Testkit.settle;
let startHarness: typeof Testkit.startHarness;
let stopHarness: typeof Testkit.stopHarness;

/** Loads the modules afresh, as a new run of the app would find them. */
async function loadFreshModules(): Promise<void> {
  // Empties the module cache, so the imports below evaluate their modules again and share one new
  // set of instances. Setting session.loggedIn in a test therefore reaches the same session object
  // that notifications reads. The private set of dismissed messages starts empty for the same
  // reason.
  vi.resetModules();
  await import("../jobs/joblist");
  ({ menuBadge } = await import("../core/menu"));
  ({ modules } = await import("../core/modules"));
  ({ session } = await import("../core/session"));
  ({ settings } = await import("../core/settings"));
  ({ currentPage, loadPage, pageContent } = await import("../ui/pages"));
  ({
    endNotifications,
    headerColour,
    headerText,
    loadNotification,
    notificationQuery,
    noticeOf,
    notifications,
    popupMessage,
    readMarkDate,
    readNotification,
    runNotificationIntervall,
    startNotifications,
    stopNotificationIntervall,
  } = await import("./notifications"));
  // The test kit has to come after the reset as well, so that app modules it imports are the
  // instances bound above.
  ({ DRIVER_GUID, settle, startHarness, stopHarness } = await import("./testkit"));
}

// Each test starts from fresh modules, so no state is carried over.
beforeEach(loadFreshModules);

/**
 * The load helper answers through this variable, so a test that calls restartIn must assign the
 * result here before it loads anything.
 */
let harness: Harness;

/** Tuesday 10 March 2026, 08:04 local time. */
const NOW = new Date(2026, 2, 10, 8, 4);

/**
 * Builds an unread record of the signed-in driver. The text is derived from the guid, so "a" reads
 * "Nachricht a" and a popup can be told by its text; `fields` is spread last and overrides any
 * default.
 */
function note(guid: string, created: string, fields: Partial<VarRecord> = {}): VarRecord {
  return {
    var_id: 17,
    var_guid: guid,
    var_parent: DRIVER_GUID,
    var_key: "key:smartphone:notification",
    var_data: `Nachricht ${guid}`,
    var_zusatz5: "",
    var_created: created,
    var_update: created,
    var_deleted: null,
    ...fields,
  };
}

/**
 * The four run from newest to oldest. The code keeps the order of the reply and does not sort, so
 * a test decides which record counts as newest by where it puts it in the array.
 */
const a = note("a", "2026-03-09 17:20:00");
const b = note("b", "2026-03-08 09:05:00");
const c = note("c", "2026-03-03 09:05:00");
const d = note("d", "2026-03-02 12:00:00");

/**
 * Writes into the existing state object, since the code under test holds that same object. The
 * timer handle is left out of the assignment because stopNotificationIntervall needs it to clear
 * the timer. endNotifications then does what cannot be reached from here: it forgets the dismissed
 * guids and sets the badge back to null.
 */
function reset(): void {
  Object.assign(notifications, {
    mNotificationList: [],
    mNotificationCounter: 0,
    mNotificationDisplayed: false,
    mNotification: null,
  });
  stopNotificationIntervall();
  endNotifications();
}

// Runs after the hook that loads the modules, which has to bind startHarness, reset and loadPage
// first. A page must be open because the popup is looked up in a page's title banner.
beforeEach(() => {
  harness = startHarness(NOW);
  reset();
  loadPage("pageMenu");
});

afterEach(() => {
  vi.useRealTimers();
  stopHarness();
  reset();
});

/** Signs in again in the given server mode, on fresh modules (unbuilt pages). */
async function restartIn(androidVersion: boolean): Promise<Harness> {
  // The running harness must be stopped before the modules are loaded again: loadFreshModules
  // rebinds stopHarness to a new test kit instance, which did not start that harness.
  stopHarness();
  await loadFreshModules();
  const restarted = startHarness(NOW, androidVersion);
  reset();
  return restarted;
}

/** Loads the list and answers with these records (copies, as the server sends them afresh). */
async function load(records: VarRecord[]): Promise<void> {
  loadNotification();
  // The copies also protect the shared constants: marking a record as read rewrites its key and
  // times in place, and a later test would otherwise start from the changed record.
  harness.open("get-var").answer(records.map((r) => ({ ...r })));
  await settle();
}

/** The popup banner showing, if any. */
const popup = () => document.querySelector<HTMLElement>(".title-banner .notification-popup");
const popupText = () => popup()?.querySelector(".notification-popup-text")?.textContent?.trim() ?? null;
const openPopups = () => (popup() ? [popupText()] : []);
/** What the driver does in the popup: "Gelesen" or the close button. */
function tapPopup(what: "read" | "close"): void {
  // With no popup open this throws and fails the test, so a tap can't pass silently when there is
  // nothing to tap.
  popup()!.querySelector<HTMLElement>(`.notification-popup-${what}`)!.click();
}
const shownGuids = () => notifications.mNotificationList.map((n) => n.var_guid);

describe("loading the list", () => {
  it("asks for the driver's unread notifications, newest first", () => {
    loadNotification();
    expect(harness.sent("get-var")[0]).toEqual({
      val_query:
        "var_parent = 'ma-1' and var_deleted is null and var_key = 'key:smartphone:notification'" +
        " order by var_created desc",
      appversion: "android:app",
    });
    // The doubled backslash is one character in the string: the quote in o'k must arrive as \' or
    // it would end the SQL text early.
    expect(notificationQuery("o'k")).toContain("var_parent = 'o\\'k'");
  });

  // Null is the state before a load and after sign-out; a load that finds nothing writes "0"
  // instead, as the last row of the table below shows.
  it("the badge is empty before the first load", () => {
    expect(menuBadge("moduleNotificationUnread")).toBeNull();
  });

  // The columns are name, Server 1 mode, the loads in order, beeps, badge and the guids held at
  // the end. Three then four records beep twice, as 3 > 0 and 4 > 3; three then two beep once, as
  // a falling count is no arrival. With two then two the count is unchanged, so Server 2 keeps a
  // and b while Server 1 takes c and d.
  it.each<[string, boolean, VarRecord[][], number, string, string[]]>([
    ["first load of three", true, [[a, b, c]], 1, "3", ["a", "b", "c"]],
    [
      "a later load with more",
      true,
      [
        [a, b, c],
        [a, b, c, d],
      ],
      2,
      "4",
      ["a", "b", "c", "d"],
    ],
    [
      "a later load with fewer",
      true,
      [
        [a, b, c],
        [b, c],
      ],
      1,
      "2",
      ["b", "c"],
    ],
    [
      "same count, other records (Server 1)",
      true,
      [
        [a, b],
        [c, d],
      ],
      1,
      "2",
      ["c", "d"],
    ],
    [
      "same count, other records (Server 2)",
      false,
      [
        [a, b],
        [c, d],
      ],
      1,
      "2",
      ["a", "b"],
    ],
    ["nothing while nothing is held", true, [[]], 0, "0", []],
  ])("%s", async (_, server1, loads, beeps, shown, guids) => {
    harness = await restartIn(server1);
    // The fresh modules have not opened a page yet, so the one opened by the hook has to be opened
    // again.
    loadPage("pageMenu");
    for (const records of loads) await load(records);
    expect(harness.fakes.dialogs.beeps).toBe(beeps);
    expect(menuBadge("moduleNotificationUnread")).toBe(shown);
    expect(shownGuids()).toEqual(guids);
  });

  it("a failed load changes nothing", async () => {
    await load([a, b]);
    loadNotification();
    harness.open("get-var").fail();
    await settle();
    expect([shownGuids(), menuBadge("moduleNotificationUnread")]).toEqual([["a", "b"], "2"]);
  });

  it("an empty Server 2 body is an empty list; an undecodable one is no list", async () => {
    harness = await restartIn(false);
    loadPage("pageMenu");
    await load([a]);
    loadNotification();
    harness.open("get-var").answer("<html>");
    await settle();
    // The undecodable body yields no list, and the handler returns before it touches the count.
    // The second answer is a list of length 0, which is less than the 1 held, so it counts as a
    // change and replaces the list even in Server 2 mode.
    expect(shownGuids()).toEqual(["a"]);
    loadNotification();
    harness.open("get-var").answer("");
    await settle();
    expect([shownGuids(), menuBadge("moduleNotificationUnread")]).toEqual([[], "0"]);
  });
});

describe("the page", () => {
  // The value ends up in an inline style, so the whole text must be six hex digits. The last row
  // begins with a valid colour and is still refused; a pattern not anchored at its end would carry
  // the rest into the style.
  it.each<[string | undefined, string]>([
    ["e53935", "#e53935"],
    ["", "#dfdfdf"],
    [undefined, "#dfdfdf"],
    ["red", "#dfdfdf"],
    ["ff0000; background-image: url(x)", "#dfdfdf"],
  ])("header colour %j is %s", (zusatz5, colour) => {
    expect(headerColour(zusatz5)).toBe(colour);
  });

  it("lists the notifications with text, their header and a line break per line feed", async () => {
    // The record without text stands in the middle on purpose. It is drawn as nothing but keeps
    // index 1, so "plain" is the second entry on the page and still index 2 in the list. A button
    // that used its place on the page would mark the wrong record.
    await load([
      note("two", "2026-03-03T09:05:00", {
        var_data: "Erste Zeile\nZweite <b>Zeile</b>",
        var_zusatz5: "ff0000",
      }),
      note("empty", "2026-03-02 08:00:00", { var_data: "" }),
      note("plain", "2026-03-01 07:00:00"),
    ]);
    const items = pageContent("pageNotification").querySelectorAll("#listNotification .notification");
    expect(items).toHaveLength(2);
    const header = items[0].querySelector<HTMLElement>(".notification-header");
    expect(header?.textContent?.trim()).toBe("03.03.2026 09:05 Uhr");
    // Accepts both notations, as a DOM may return the colour as written or as rgb().
    expect(header?.style.backgroundColor).toMatch(/ff0000|255, 0, 0/);
    const text = items[0].querySelector(".notification-text");
    // Markup in a message must stay visible text: no b element may come into being, and the tags
    // remain in the text content.
    expect(text?.querySelector("b")).toBeNull();
    expect(text?.querySelector(".long-text")?.textContent).toBe("Erste Zeile\nZweite <b>Zeile</b>");
    // A creation time that can't be parsed is shown as it stands.
    expect(headerText("später")).toBe("später");

    // The button of the last shown notification marks the list's third record.
    items[1].querySelector<HTMLElement>(".notification-read")?.click();
    expect(harness.sent("set-var")[0].var_guid).toBe("plain");
  });
});

describe("the popup", () => {
  it("opens once for the newest notification under the title bar, its lines run on as one text", async () => {
    await load([note("a", "2026-03-09 17:20:00", { var_data: "Zeile eins\nZeile zwei" }), b]);
    // The newer message x arrives while the popup is open. showNotification returns early as long
    // as mNotificationDisplayed is true, so the popup keeps message a.
    await load([note("x", "2026-03-10 08:00:00"), a, b]);
    expect(document.querySelectorAll(".notification-popup")).toHaveLength(1);
    expect(popup()?.closest("#pageMenu > .title-banner")).not.toBeNull();
    expect(popupText()).toBe("Zeile eins Zeile zwei");
    expect(popup()?.querySelector(".notification-popup-read")?.textContent).toBe("Gelesen");
    // A run of line feeds becomes one blank together with the blanks and tabs around it, so
    // neither the \r\n nor the double line feed leaves a gap.
    expect(popupMessage("eins \r\n zwei\n\ndrei")).toBe("eins zwei drei");
    // It goes along to the next page.
    loadPage("pageDispList");
    expect(popup()?.closest("#pageDispList > .title-banner")).not.toBeNull();
  });

  it("closing it marks nothing and it stays closed over later loads, until a new message arrives", async () => {
    await load([a, b]);
    // Closing remembers the guids of the whole list, a and b, and not just the a on display. That
    // is why the later load of b alone opens nothing, although b is then the newest, while x is
    // unknown and opens the popup.
    tapPopup("close");
    expect(popup()).toBeNull();
    expect(notifications.mNotificationDisplayed).toBe(false);
    expect(harness.sent("set-var")).toEqual([]);
    // The periodic loads, and the reload after a mark from the list, bring the same messages.
    await load([a, b]);
    await load([a, b]);
    await load([b]);
    expect(openPopups()).toEqual([]);
    const x = note("x", "2026-03-10 08:00:00");
    await load([x, b]);
    expect(openPopups()).toEqual([x.var_data]);
  });

  it("Gelesen marks the notification it shows and reloads; the next one follows", async () => {
    // The older c comes first because the popup takes the first record of the list, and its time
    // 09:05 shows how the mark drops leading zeros: 9:5. The update time comes from the harness
    // clock, 08:04, and becomes 8:4.
    await load([c, b]);
    tapPopup("read");
    await settle();
    const [marked] = harness.sent("set-var");
    expect(marked).toEqual({
      ...c,
      var_key: "key:smartphone:notification:read",
      var_created: "2026-03-03 9:5:00",
      var_update: "2026-03-10 8:4:00",
      appversion: "android:app",
    });
    // The mark changes the record in the list itself, but the count follows loads alone, so the
    // badge stays at 2 until the reload.
    expect(notifications.mNotificationList[0].var_key).toBe("key:smartphone:notification:read");
    expect(menuBadge("moduleNotificationUnread")).toBe("2");

    // Answering the mark is what triggers the reload, so the get-var request exists only after
    // this step. Marking does not add to the dismissed guids, and b may open the popup.
    harness.open("set-var").answer([]);
    await settle();
    harness.open("get-var").answer([{ ...b }]);
    await settle();
    expect(menuBadge("moduleNotificationUnread")).toBe("1");
    expect(openPopups()).toEqual([b.var_data]);
  });

  it("after the same notification was marked from the list, Gelesen marks the popup's one and no other", async () => {
    await load([a, b]);
    // Marking from the list leaves the popup open with a, while the reload shrinks the list to b.
    // The popup holds the record itself; had it kept index 0, its button would now mark b.
    readNotification(0);
    harness.open("set-var").answer([]);
    await settle();
    harness.open("get-var").answer([{ ...b }]);
    await settle();
    expect(openPopups()).toHaveLength(1);

    tapPopup("read");
    await settle();
    expect(harness.sent("set-var").map((r) => r.var_guid)).toEqual(["a", "a"]);
  });

  it("an absent record at the head of the list gives way to the first notification there is", async () => {
    loadNotification();
    // The load helper won't do here, because spreading null gives an empty object and the absent
    // record would be lost. The cast is needed as the record type doesn't allow null.
    harness.open("get-var").answer([null, { ...a }, { ...b }] as unknown as VarRecord[]);
    await settle();
    expect(openPopups()).toEqual([a.var_data]);
    tapPopup("read");
    await settle();
    expect(harness.sent("set-var").map((r) => r.var_guid)).toEqual(["a"]);
  });

  it("Gelesen tapped twice writes the creation time of the first mark again, not midnight", async () => {
    await load([c]);
    // The first call rewrites var_created in place to "2026-03-03 9:5:00", and no reload comes
    // between, so the second call has to read that form back.
    readNotification(0);
    readNotification(0);
    await settle();
    expect(harness.sent("set-var").map((r) => r.var_created)).toEqual([
      "2026-03-03 9:5:00",
      "2026-03-03 9:5:00",
    ]);
  });

  it("a failed mark reloads nothing and leaves the notification listed", async () => {
    await load([a]);
    readNotification(0);
    harness.open("set-var").fail();
    await settle();
    // The one request is that of the initial load; a successful mark would have added a second.
    expect(harness.sent("get-var")).toHaveLength(1);
    expect(shownGuids()).toEqual(["a"]);
  });

  // Date counts months from 0, so 2 is March. Month and day keep their leading zeros, hours and
  // minutes don't, and the seconds are written as 00.
  it.each([
    [new Date(2026, 2, 3, 9, 5), "2026-03-03 9:5:00"],
    [new Date(2026, 11, 24, 0, 0), "2026-12-24 0:0:00"],
    [new Date(2026, 0, 1, 23, 59), "2026-01-01 23:59:00"],
  ])("the read mark writes %s as %s", (date, text) => {
    expect(readMarkDate(date)).toBe(text);
  });
});

describe("the periodic load", () => {
  // Counts requests sent, whether answered or not; the tests of this group leave them open.
  const loads = () => harness.sent("get-var").length;

  beforeEach(() => {
    // The fake clock must be in place before a test starts the interval, or advancing the time
    // would not fire it. The two flags below are the conditions without which no timer starts.
    vi.useFakeTimers();
    modules.moduleNotification = true;
    session.loggedIn = true;
    settings.mNotIntervall = 0;
  });

  afterEach(() => {
    modules.moduleNotification = false;
    settings.mNotIntervall = 0;
  });

  it.each([
    [0, DEFAULT_NOTIFICATION_INTERVAL],
    [200000, 200000],
  ])(
    "with the setting %s loads every %s ms, the first time one interval after the start",
    (setting, every) => {
      settings.mNotIntervall = setting;
      runNotificationIntervall();
      expect(loads()).toBe(0);
      // Stops one millisecond short of the interval to pin its exact length. With the setting 0
      // nothing is sent at 299999 ms, the first load comes at 300000 ms and the second at 600000
      // ms.
      vi.advanceTimersByTime(every - 1);
      expect(loads()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(loads()).toBe(1);
      vi.advanceTimersByTime(every);
      expect(loads()).toBe(2);
    },
  );

  it("a restart replaces the timer, and stopping ends it", () => {
    runNotificationIntervall();
    settings.mNotIntervall = 100000;
    runNotificationIntervall();
    vi.advanceTimersByTime(DEFAULT_NOTIFICATION_INTERVAL);
    // The new interval fires at 100000, 200000 and 300000 ms. Had the first timer survived the
    // restart, it would also fire at 300000 ms and make four.
    expect(loads()).toBe(3);
    stopNotificationIntervall();
    vi.advanceTimersByTime(10 * DEFAULT_NOTIFICATION_INTERVAL);
    expect(loads()).toBe(3);
  });

  it.each([
    ["no driver signed in", false, true],
    ["the company has no notifications", true, false],
  ])("nothing runs with %s", (_, loggedIn, module) => {
    // Overrides the hook's values so that one condition fails at a time. The null handle checked
    // below shows that no timer was created, not merely that none has loaded yet.
    session.loggedIn = loggedIn;
    modules.moduleNotification = module;
    runNotificationIntervall();
    vi.advanceTimersByTime(10 * DEFAULT_NOTIFICATION_INTERVAL);
    expect(loads()).toBe(0);
    expect(notifications.mNotIntervallID).toBeNull();
  });
});

describe("signed in with the module on", () => {
  beforeEach(() => {
    modules.moduleNotification = true;
    session.loggedIn = true;
  });

  afterEach(() => {
    modules.moduleNotification = false;
  });

  it("the sign-in loads at once, so the badge shows the unread count, then the interval goes on", async () => {
    startNotifications();
    // The request goes out during the call itself, with no timer advanced; a sign-in that relied
    // on the interval would leave the badge empty for its whole length.
    expect(harness.sent("get-var")).toHaveLength(1);
    harness.open("get-var").answer([a, b].map((r) => ({ ...r })));
    await settle();
    expect(menuBadge("moduleNotificationUnread")).toBe("2");
    expect(harness.fakes.notifications.asked).toBe(1);
    expect(notifications.mNotIntervallID).not.toBeNull();
  });

  it("the sign-out closes the popup and ends the loads", async () => {
    startNotifications();
    harness.open("get-var").answer([{ ...a }]);
    await settle();
    expect(openPopups()).toHaveLength(1);
    endNotifications();
    expect(openPopups()).toHaveLength(0);
    expect(notifications.mNotificationDisplayed).toBe(false);
    expect(notifications.mNotIntervallID).toBeNull();
  });

  // The phone's notice while the app is in the background.
  it.each<[string, boolean, boolean, number]>([
    ["in the background, new messages raise one with the newest", false, true, 1],
    ["in the foreground, the popup is enough", true, true, 0],
    ["without the driver's permission, nothing shows", false, false, 0],
  ])("%s", async (_name, foreground, allowed, count) => {
    // Set before the load, because the handler asks for the foreground state at the moment new
    // messages arrive.
    harness.fakes.device.foreground = foreground;
    harness.fakes.notifications.allowed = allowed;
    await load([note("n", "2026-03-10 08:00:00", { var_data: "Abholung geändert\nNeue Zeit 09:30" }), b]);
    await settle();
    expect(harness.fakes.notifications.shown).toEqual(
      count ? [{ id: expect.any(Number), title: "Abholung geändert", body: "Neue Zeit 09:30" }] : [],
    );
  });

  it("a load with no new messages raises none", async () => {
    harness.fakes.device.foreground = false;
    // From 0 to 2 records raises the single notice; the same count again and the fall to 1 are no
    // arrivals.
    await load([a, b]);
    await load([a, b]);
    await load([a]);
    await settle();
    expect(harness.fakes.notifications.shown).toHaveLength(1);
  });

  it("a tap on it opens the message list", () => {
    // The start registers the tap handler, so it must come before the tap. The handler opens the
    // list only while a driver is signed in and the module is on, which the hook has set.
    startNotifications();
    harness.fakes.notifications.tap();
    expect(currentPage()).toBe("pageNotification");
  });

  it.each([
    ["Eine Zeile", { title: "Eine Zeile", body: "" }],
    ["Titel\nZeile 2\n Zeile 3", { title: "Titel", body: "Zeile 2 Zeile 3" }],
    ["\nText", { title: "Benachrichtigung", body: "Text" }],
  ])("the notice of %j", (text, notice) => {
    // In the last row the split gives an empty first line, so the title falls back to the caption
    // and "Text" remains the body.
    expect(noticeOf(text)).toEqual(notice);
  });
});
