/**
 * Notifications: short messages from dispatch to the driver (`var` records under
 * "key:smartphone:notification"). The unread ones are listed on `pageNotification`, counted in
 * the menu badge, announced with a beep and the newest one in a popup; marking one as read
 * rewrites it under "key:smartphone:notification:read".
 *
 * The list is loaded periodically with the message interval of the settings, from one timer
 * that starts at sign-in and that sign-out and a change of the settings stop.
 */
import { html, render, type TemplateResult } from "lit-html";
import { caption, translateCaption } from "../core/captions";
import { now } from "../platform/clock";
import { formatDate, formatTime } from "../core/formats";
import { parseServerDate } from "../dataservice/values";
import { setMenuBadge } from "../core/menu";
import { modules } from "../core/modules";
import { session } from "../core/session";
import { settings } from "../core/settings";
import type { VarRecord } from "../dataservice/records";
import { sqlText } from "../dataservice/query";
import { getListByFunction, receivedList, type Reply } from "../dataservice/transport";
import { platform } from "../platform";
import { readableTextColour } from "../ui/contrast";
import { renderIncremental } from "../ui/lazylist";
import { cutText, longText } from "../ui/longtext";
import { loadPage, pageContent, registerPage } from "../ui/pages";
import { hideTitleBanner, showTitleBanner } from "../ui/titlebanner";
import "./notifications.css";
import { addMenuEntry } from "../core/menu";
import { onSettingsSaved, onSignIn, onSignOut } from "../core/registry";

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageNotification",
  order: 240,
  title: { caption: "Benachrichtigung" },
  back: "previous",
});

const UNREAD = "key:smartphone:notification";
const READ = "key:smartphone:notification:read";
const PAGE = "pageNotification";
const BUTTON = "Gelesen";

/** Load interval while the setting holds none (0): five minutes. */
export const DEFAULT_NOTIFICATION_INTERVAL = 300000;

export const notifications = {
  /** The unread notifications of the last load, newest first. */
  mNotificationList: [] as VarRecord[],
  /** The number of unread notifications the badge shows. */
  mNotificationCounter: 0,
  /** True while a notification popup is open. */
  mNotificationDisplayed: false,
  /** The open popup, or null. */
  mNotification: null as NotificationPopup | null,
  /** Handle of the periodic load, or null while none runs. */
  mNotIntervallID: null as ReturnType<typeof setInterval> | null,
};

export function notificationQuery(maGuid: string): string {
  return (
    `var_parent = ${sqlText(maGuid)} and var_deleted is null and var_key = ${sqlText(UNREAD)}` +
    " order by var_created desc"
  );
}

/**
 * Requests the driver's unread notifications; `offerPopup` false only fills the page (the
 * driver is looking at it).
 */
export function loadNotification(offerPopup = true): void {
  void getListByFunction("get-var", { val_query: notificationQuery(session.mMA?.ma_guid ?? "") }, (reply) =>
    notificationRet(reply, offerPopup),
  );
}

/**
 * Takes a loaded list: beeps when there are more unread notifications than before (or the first
 * ones), follows the count in the badge, and rebuilds the page. In Server 2 mode a list of the
 * same length does not replace the one held.
 */
export function notificationRet(reply: Reply, offerPopup = true): void {
  const received = receivedList<VarRecord>(reply);
  // A reply that does not decode changes nothing.
  if (!received) return;
  const state = notifications;
  const count = received.length;
  let changed = true;
  let arrived = false;
  if (state.mNotificationList.length === 0 && count > 0) {
    arrived = true;
    state.mNotificationCounter = count;
  } else if (count > state.mNotificationCounter) {
    arrived = true;
    state.mNotificationCounter = count;
  } else if (count < state.mNotificationCounter) {
    state.mNotificationCounter = count;
  } else {
    changed = false;
  }
  if (session.androidVersion || changed) state.mNotificationList = received;
  if (arrived) {
    platform.dialogs.beep();
    announceInBackground(state.mNotificationList);
  }
  setMenuBadge(
    "moduleNotificationUnread",
    String(state.mNotificationCounter),
    state.mNotificationCounter > 0,
  );
  generateNotificationList(offerPopup);
}

const sixHexDigits = /^[0-9a-fA-F]{6}$/;

/** Background of a notification's header: its own colour when it is six hex digits, else grey. */
export function headerColour(zusatz5: string | undefined): string {
  return zusatz5 && sixHexDigits.test(zusatz5) ? `#${zusatz5}` : "#dfdfdf";
}

/** Text colour that stays readable on the header's background: black or white, the better one. */
export function headerTextColour(background: string): string {
  return readableTextColour(background);
}

/** "DD.MM.YYYY HH:MM Uhr" of the notification's creation. */
export function headerText(created: string | undefined): string {
  const date = parseServerDate(created);
  return date ? `${formatDate(date)} ${formatTime(date)} Uhr` : (created ?? "");
}

function headerStyle(zusatz5: string | undefined): string {
  const background = headerColour(zusatz5);
  return `background-color: ${background}; color: ${headerTextColour(background)}`;
}

function notificationView(record: VarRecord, index: number): TemplateResult {
  return html`<div class="notification">
    <div class="notification-header" style=${headerStyle(record.var_zusatz5)}>
      ${headerText(record.var_created)}
    </div>
    <div class="notification-text">${longText(record.var_data, translateCaption("Benachrichtigung"))}</div>
    <div class="notification-actions">
      <ion-button size="small" class="notification-read" @click=${() => readNotification(index)}
        >${BUTTON}</ion-button
      >
    </div>
  </div>`;
}

type Listed = VarRecord | null | undefined;

const shown = (record: Listed): record is VarRecord => !!record?.var_data;

function listView(list: readonly Listed[]): TemplateResult {
  return html`<div id="listNotification" class="notification-list"></div>
    ${list.some(shown) ? null : html`<div class="empty-note">${caption("Keine Daten")}</div>`}`;
}

function entriesView(list: readonly Listed[], start: number, end: number): (TemplateResult | null)[] {
  const views: (TemplateResult | null)[] = [];
  for (let index = start; index < end; index++) {
    const record = list[index];
    views.push(shown(record) ? notificationView(record, index) : null);
  }
  return views;
}

/** Builds `pageNotification` from the list, then offers the newest one in the popup. */
export function generateNotificationList(offerPopup = true): void {
  const list = notifications.mNotificationList;
  const page = pageContent(PAGE);
  render(listView(list), page);
  renderIncremental(list, page.querySelector<HTMLElement>("#listNotification") as HTMLElement, {
    view: entriesView,
  });
  if (offerPopup) showNotification();
}

/** Characters of a message the popup shows: a few lines; the list shows it whole. */
export const POPUP_CHARS = 300;

/**
 * The popup's message: the text as it stands, its line feeds read as blanks (one run of text),
 * cut with "…" beyond a few lines.
 */
export function popupMessage(text: string): string {
  // Only the start is read: a message may be megabytes long.
  const start = text.length > POPUP_CHARS * 4 ? text.slice(0, POPUP_CHARS * 4) : text;
  const { shown, cut } = cutText(start.replace(/[ \t]*(?:\r?\n[ \t]*)+/g, " "), POPUP_CHARS);
  return cut || start === text ? shown : `${shown}…`;
}

/** The open popup: the notification it shows, and how to close it. */
export interface NotificationPopup {
  notification: VarRecord;
  close(): void;
}

/**
 * The notifications the driver closed the popup over: a later load offers none of them again,
 * only what has arrived since.
 */
const dismissed = new Set<string>();

/**
 * Opens the popup with the newest notification, unless one is open already or the driver
 * closed it while that notification was listed.
 */
export function showNotification(): void {
  const state = notifications;
  if (state.mNotificationDisplayed) return;
  // An absent record in the reply cannot be shown: the newest one there is takes its place.
  const newest = state.mNotificationList.find((record): record is VarRecord => !!record);
  if (!newest || dismissed.has(newest.var_guid)) return;
  const popup: NotificationPopup = { notification: newest, close: () => undefined };
  state.mNotificationDisplayed = true;
  state.mNotification = popup;
  presentPopup(popup);
}

function popupView(popup: NotificationPopup): TemplateResult {
  return html`<div
    class="notification-popup"
    role="status"
    aria-label=${translateCaption("Benachrichtigung")}
  >
    <button type="button" class="notification-popup-text" @click=${() => loadPage(PAGE)}>
      <span class="notification-popup-lines">${popupMessage(String(popup.notification.var_data ?? ""))}</span>
    </button>
    <div class="notification-popup-actions">
      <ion-button class="notification-popup-read" fill="clear" @click=${() => readNotificationPopup()}
        >${BUTTON}</ion-button
      >
      <ion-button
        class="notification-popup-close"
        fill="clear"
        aria-label=${translateCaption("Schließen")}
        @click=${() => closeNotificationPopup()}
      >
        <ion-icon slot="icon-only" name="close-outline" aria-hidden="true"></ion-icon>
      </ion-button>
    </div>
  </div>`;
}

/**
 * The popup is a banner under the title bar that leaves the page usable below it: "Gelesen"
 * marks the notification, the close button only ends the popup, and a tap on the text opens the
 * list, where the message stands whole.
 */
function presentPopup(popup: NotificationPopup): void {
  if (typeof document === "undefined") return;
  popup.close = () => hideTitleBanner();
  showTitleBanner(popupView(popup));
}

/**
 * The close button of the popup: it marks nothing, and no later load offers the popup again
 * for what is listed now; a message that arrives later opens it anew.
 */
export function closeNotificationPopup(): void {
  const popup = notifications.mNotification;
  notifications.mNotificationDisplayed = false;
  notifications.mNotification = null;
  if (!popup) return;
  for (const record of notifications.mNotificationList) if (record?.var_guid) dismissed.add(record.var_guid);
  popup.close();
}

/** "Gelesen" of the popup: the popup is closed and the notification it showed is marked. */
export function readNotificationPopup(): void {
  const popup = notifications.mNotification;
  notifications.mNotificationDisplayed = false;
  notifications.mNotification = null;
  if (!popup) return;
  popup.close();
  markAsRead(popup.notification);
}

/** "Gelesen" of the list: marks the notification at that index of the list. */
export function readNotification(index: number): void {
  const record = notifications.mNotificationList[index];
  if (record) markAsRead(record);
}

/** A date-time as the read mark writes it: YYYY-MM-DD, then hours and minutes without leading zeros. */
export function readMarkDate(date: Date): string {
  return `${formatDate(date, "en")} ${date.getHours()}:${date.getMinutes()}:00`;
}

/**
 * A creation time in the server's form or already in the mark's form (hours and minutes without
 * leading zeros, from an earlier tap): the server's reading would take "9:5" for no time at all,
 * and a second tap would then write midnight.
 */
function createdTime(text: string | undefined): Date | null {
  const mark = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(text ?? "");
  if (!mark) return parseServerDate(text);
  const [, year, month, day, hours, minutes, seconds] = mark;
  return new Date(+year, +month - 1, +day, +hours, +minutes, seconds ? +seconds : 0);
}

function markAsRead(record: VarRecord): void {
  record.var_key = READ;
  const created = createdTime(record.var_created);
  if (created) record.var_created = readMarkDate(created);
  record.var_update = readMarkDate(now());
  void getListByFunction("set-var", record, setNotificationRet);
}

export function setNotificationRet(_reply: Reply): void {
  loadNotification();
}

// Opening the page asks for the current list, so the driver never looks at an empty page
// between two periodic loads.
if (typeof document !== "undefined") {
  document.addEventListener("pageshow", (event) => {
    if ((event.target as Element | null)?.id === "pageNotification" && session.loggedIn)
      loadNotification(false);
  });
}

// ---------------------------------------------------------------------------------------------
// The phone's notices while the app is in the background

/** One notice id: the newest message's notice replaces the one before. */
const NOTICE_ID = 5;

/** A message as a notice: its first line is the title, the rest the text. */
export function noticeOf(text: string): { title: string; body: string } {
  // A notice holds a few lines: only the start of a long message is read.
  const [first, ...rest] = text
    .slice(0, POPUP_CHARS * 4)
    .split(/\r?\n/)
    .map((line) => line.trim());
  const title = first || translateCaption("Benachrichtigung");
  return { title, body: popupMessage(rest.join("\n")).trim() };
}

function announceInBackground(list: readonly (VarRecord | null | undefined)[]): void {
  if (platform.device.inForeground()) return;
  const newest = list.find((record): record is VarRecord => !!record?.var_data);
  if (!newest) return;
  platform.notifications
    .notify({ id: NOTICE_ID, ...noticeOf(String(newest.var_data)) })
    .catch((error: unknown) => console.warn("Notice unavailable:", error));
}

const boundTaps = new WeakSet<object>();

/** A tap on a notice opens the message list (once per notice service). */
function bindNoticeTaps(): void {
  const service = platform.notifications;
  if (boundTaps.has(service)) return;
  boundTaps.add(service);
  service.onTap(() => {
    if (session.loggedIn && modules.moduleNotification) loadPage(PAGE);
  });
}

// ---------------------------------------------------------------------------------------------
// Periodic load

/** Stops the periodic load. */
export function stopNotificationIntervall(): void {
  if (notifications.mNotIntervallID !== null) clearInterval(notifications.mNotIntervallID);
  notifications.mNotIntervallID = null;
}

/**
 * (Re)starts the periodic load with the interval of the settings; runs at sign-in and when the
 * settings are saved. Its first load comes one interval after the start (the sign-in loads at
 * once of its own, see `startNotifications`). Nothing runs while no driver is signed in or the
 * company has no notifications.
 */
export function runNotificationIntervall(): void {
  stopNotificationIntervall();
  if (!session.loggedIn || !modules.moduleNotification) return;
  const interval = settings.mNotIntervall > 0 ? settings.mNotIntervall : DEFAULT_NOTIFICATION_INTERVAL;
  notifications.mNotIntervallID = setInterval(() => loadNotification(), interval);
}

/**
 * At sign-in: the first load at once, so the menu shows the unread count from the start, then
 * the periodic load; the driver is asked once whether new messages may also raise the phone's
 * notices while the app is in the background.
 */
export function startNotifications(): void {
  runNotificationIntervall();
  if (!session.loggedIn || !modules.moduleNotification) return;
  loadNotification();
  bindNoticeTaps();
  platform.notifications
    .requestPermission()
    .catch((error: unknown) => console.warn("Notification permission unavailable:", error));
}

/** At sign-out: no more loads, and the popup, the messages and their count go with the driver. */
export function endNotifications(): void {
  stopNotificationIntervall();
  // The next driver's messages are new to them.
  dismissed.clear();
  const popup = notifications.mNotification;
  notifications.mNotificationDisplayed = false;
  notifications.mNotification = null;
  popup?.close();
  notifications.mNotificationList = [];
  notifications.mNotificationCounter = 0;
  setMenuBadge("moduleNotificationUnread", null);
  if (document.getElementById("listNotification")) generateNotificationList(false);
}

onSignIn("afterLoad", startNotifications);
onSignOut(endNotifications);
onSettingsSaved(() => {
  if (modules.moduleNotification) runNotificationIntervall();
});
addMenuEntry({
  id: "moduleNotification",
  order: 60,
  key: "Benachrichtigung",
  icon: "notifications-outline",
  badge: "moduleNotificationUnread",
  page: "pageNotification",
});
