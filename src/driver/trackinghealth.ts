/**
 * Tracking health: whether dispatch can follow the driver right now. Shown on the settings page
 * beside the GPS switch and in the notice after "GPS-Senden": tracking on or off and why (the
 * company's module, the driver's setting, the location permission, the location service), and
 * the time and age of the last fix and of the last position the server confirmed.
 */
import { html, render, type TemplateResult } from "lit-html";
import { translateCaption } from "../core/captions";
import { now } from "../platform/clock";
import { formatDate, formatTime } from "../core/formats";
import { modules } from "../core/modules";
import { onSettingsSaved } from "../core/registry";
import { settings } from "../core/settings";
import type { Delivery } from "../dataservice/transport";
import type { AuthorizationStatus } from "../platform/definitions";
import { showToast } from "../ui/toast";
import "./trackinghealth.css";

export const trackingHealth = {
  /** The background service was started and not stopped since. */
  mRunning: false,
  /** The last start of the service failed (no location service). */
  mStartFailed: false,
  /** The permission the service reported last; null before it reported any. */
  mPermission: null as AuthorizationStatus | null,
  /** When the last position fix came in. */
  mLastFix: null as Date | null,
  /** When the server last confirmed a position record. */
  mLastSent: null as Date | null,
};

const HEALTH_ELEMENT = "settingsGPSHealth";
/** How often the ages on the showing settings page move on. */
export const HEALTH_REFRESH_MS = 30_000;

/** Why tracking is off, as a caption; null while it is on. */
export function trackingOffReason(): string | null {
  const state = trackingHealth;
  if (!modules.moduleGPSTracking) return "für Ihre Firma nicht freigeschaltet";
  if (settings.mGps !== "yes") return "in den Einstellungen ausgeschaltet";
  if (state.mPermission === "denied") return "kein Zugriff auf den Standort erlaubt";
  if (state.mStartFailed) return "Standortdienst nicht verfügbar";
  return null;
}

/** "14:02 – vor 3 Min." (with the date before the time when it is not today). */
export function timeAndAge(at: Date, current: Date = now()): string {
  const minutes = Math.max(0, Math.floor((current.getTime() - at.getTime()) / 60000));
  const sameDay = at.toDateString() === current.toDateString();
  const time = sameDay ? formatTime(at) : `${formatDate(at)} ${formatTime(at)}`;
  const age =
    minutes < 60
      ? `${minutes} ${translateCaption("Min.")}`
      : `${Math.floor(minutes / 60)} ${translateCaption("Std.")}`;
  return `${time} – ${translateCaption("vor")} ${age}`;
}

/** The health as lines of text: state and reason, last fix, last confirmed position. */
export function trackingHealthLines(current: Date = now()): string[] {
  const state = trackingHealth;
  const reason = trackingOffReason();
  return [
    reason === null
      ? translateCaption("GPS Tracking an")
      : `${translateCaption("GPS Tracking aus")} – ${translateCaption(reason)}`,
    state.mLastFix
      ? `${translateCaption("Letzte Position")} ${timeAndAge(state.mLastFix, current)}`
      : translateCaption("Noch keine Position ermittelt"),
    state.mLastSent
      ? `${translateCaption("Letzte Position gesendet")} ${timeAndAge(state.mLastSent, current)}`
      : translateCaption("Noch keine Position gesendet"),
  ];
}

function healthView(lines: string[]): TemplateResult {
  const [stateLine, ...times] = lines;
  const on = trackingOffReason() === null;
  return html`<div class="tracking-health ${on ? "tracking-on" : "tracking-off"}">
    <div class="tracking-health-state">${stateLine}</div>
    ${times.map((line) => html`<div class="tracking-health-time">${line}</div>`)}
  </div>`;
}

/** Redraws the health beside the GPS switch, when the settings page has its place. */
export function showTrackingHealth(): void {
  const holder = typeof document === "undefined" ? null : document.getElementById(HEALTH_ELEMENT);
  if (holder) render(healthView(trackingHealthLines()), holder);
}

/** The service's reports, as the position reporting hears them. */
export const tracked = {
  fix(): void {
    trackingHealth.mLastFix = now();
    showTrackingHealth();
  },
  sent(delivery: Delivery): void {
    if (delivery === "answered") trackingHealth.mLastSent = now();
    showTrackingHealth();
  },
  started(ok: boolean): void {
    trackingHealth.mRunning = ok;
    trackingHealth.mStartFailed = !ok;
    showTrackingHealth();
  },
  stopped(): void {
    trackingHealth.mRunning = false;
    showTrackingHealth();
  },
  permission(status: AuthorizationStatus): void {
    trackingHealth.mPermission = status;
    showTrackingHealth();
  },
};

/** The outcome of "GPS-Senden", for its notice. */
export type PositionOutcome = Delivery | "not sent" | "no fix";

const outcomeCaptions: Record<PositionOutcome, string> = {
  answered: "Position gesendet",
  cached: "Position gesendet",
  waiting: "Position gesendet",
  lost: "Position nicht gesendet",
  "not sent": "Position nicht gesendet",
  "no fix": "Position nicht ermittelt",
};

/** The notice after "GPS-Senden": what became of the position, then the health. */
export function showPositionToast(outcome: PositionOutcome): void {
  void showToast([translateCaption(outcomeCaptions[outcome]), ...trackingHealthLines()].join("\n"));
}

let refreshTimer: ReturnType<typeof setInterval> | null = null;

// The ages move on while the driver looks at the settings page.
if (typeof document !== "undefined") {
  document.addEventListener("pageshow", (event) => {
    if (refreshTimer !== null) clearInterval(refreshTimer);
    refreshTimer = null;
    if ((event.target as Element | null)?.id !== "pageSettings") return;
    showTrackingHealth();
    refreshTimer = setInterval(showTrackingHealth, HEALTH_REFRESH_MS);
  });
}
onSettingsSaved(showTrackingHealth);
