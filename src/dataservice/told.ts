/**
 * What the offline write cache tells the driver: that a write could not be kept, the result of a
 * run of batches, entries found damaged at start, and why a batch did not go through (shown on
 * the page of the waiting writes). The count on the indicator is core's (core/pending), from
 * the changes the cache reports.
 */
import { platform } from "../platform";
import { now } from "../platform/clock";
import type { HttpResponse } from "../platform/definitions";
import { translated } from "./events";
import { modeOkButton, modeSentence } from "./modes";

function tell(message: string, title: string, button = "OK"): void {
  void platform.dialogs.alert({ title, message, button });
}

/** A storage step that failed outside a write's own keeping: shown as it is. */
export function showStorageError(error: unknown): void {
  platform.dialogs.plainAlert(String(error));
}

/** Whether a storage failure is the device running out of room. */
function isQuotaError(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  return name === "QuotaExceededError" || /quota|no space|ENOSPC|disk full/i.test(String(error));
}

/** The last failure to keep a write, told to the driver once the write is known to be lost. */
let lastKeepError: unknown = null;
let notKeptToldAt = -Infinity;

/** How long one "not saved" message stands for every write that failed with it. */
const NOT_KEPT_MESSAGE_MS = 10_000;

export function noteKeepError(error: unknown): void {
  lastKeepError = error;
}

/**
 * Tells the driver that a write could not be kept, once for the writes of one moment: a status
 * and its mileage record, or a burst of taps, give one message, not one per record.
 */
export function tellNotKept(): void {
  const at = now().getTime();
  if (at - notKeptToldAt < NOT_KEPT_MESSAGE_MS) return;
  notKeptToldAt = at;
  const error = lastKeepError;
  const title = translated("Nicht gespeichert");
  if (error !== null && !isQuotaError(error)) {
    tell(`${translated("Nicht gespeichert")}: ${String(error)}`, title);
    return;
  }
  tell(translated("Speicher des Telefons voll – nicht gespeichert"), title);
}

/** Entries found damaged at start: set aside, and named in one message. */
export function tellUnreadable(count: number): void {
  tell(
    `${count} ${translated("gespeicherte Datensätze konnten nicht gelesen werden")}.`,
    translated("Daten übertragen"),
  );
}

/** Why the last batch that carried an entry did not come through (null: the session had expired). */
export function failureText(failure: HttpResponse | null): string {
  if (!failure) return translated("Sitzung abgelaufen");
  if (failure.status === 0)
    return failure.errorType === "timeout" ? "Timeout" : translated("Keine Verbindung");
  return `HTTP ${failure.status}`;
}

/** "1 Eintrag wurde vom Server abgelehnt …", naming the page where the entries are listed. */
function setAsideText(count: number): string {
  const what =
    count === 1
      ? translated("Eintrag wurde vom Server abgelehnt und zurückgestellt")
      : translated("Einträge wurden vom Server abgelehnt und zurückgestellt");
  return `${count} ${what} (${translated("siehe")} „${translated("Zu übertragende Daten")}“).`;
}

/** The message after a run that sent something: the success, and what the server refused. */
export function tellRunResult(result: { confirmed: number; setAside: number }): void {
  if (result.setAside > 0) {
    const parts = result.confirmed > 0 ? [modeSentence("Daten wurden erfolgreich übertragen")] : [];
    parts.push(setAsideText(result.setAside));
    tell(parts.join(" "), translated("Daten übertragen"), modeOkButton());
    return;
  }
  if (result.confirmed > 0) {
    tell(modeSentence("Daten wurden erfolgreich übertragen"), translated("Daten übertragen"), modeOkButton());
  }
}
