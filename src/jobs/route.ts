/**
 * Route data of the current job and the route map page `pageDispMap`. The data are collected
 * from the job's schedule by every build of the job detail; the map itself is drawn only when
 * the driver asks for it with "Route laden".
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { translateCaption } from "../core/captions";
import { modules } from "../core/modules";
import { config } from "../config";
import { platform } from "../platform";
import type { MapView } from "../platform/definitions";
import { showMessagebox } from "../ui/messagebox";
import { onSignOut } from "../core/registry";

/** The schedule item fields the route and the schedule entries read. */
export interface ScheduleMaskSource {
  var_mask?: string | null;
}

/**
 * The schedule's places for the route page when no map can be shown, each with its way to the
 * directions outside the app; drawn by the schedule entries, which own those buttons.
 */
export const routeStops = {
  view: null as ((schedule: readonly ScheduleMaskSource[]) => TemplateResult) | null,
};

/** A place the route passes through, marked as a stop. */
export interface Waypoint {
  location: { lat: number; lng: number };
  stopover: true;
}

export const route = {
  waypoints: [] as Waypoint[],
  /** Origin of the route: latitude, a comma and longitude of the first schedule item. */
  vonLatLon: "",
  /** Destination of the route: the same for the last schedule item. */
  nachLatLon: "",
};

/** The schedule mask split at "|" into its positions, counted from 0. */
export function scheduleMask(item: ScheduleMaskSource): string[] {
  return (item.var_mask ?? "").split("|");
}

function hasCoordinates(mask: string[]): boolean {
  return mask.length > 4;
}

/** A coordinate as written in a mask, with its decimal comma read as a point. */
function coordinateText(value: string): string {
  return value.replace(",", ".");
}

/**
 * The place's coordinates as one text, latitude "," longitude, each with its decimal comma
 * turned into a point; the empty text when the mask has no positions 3 and 4.
 */
export function placeLatLon(item: ScheduleMaskSource): string {
  const mask = scheduleMask(item);
  if (!hasCoordinates(mask)) return "";
  return coordinateText(mask[3]) + "," + coordinateText(mask[4]);
}

/**
 * The stops between the first and the last place: every inner item whose mask has non-empty
 * positions 3 and 4. Positions that do not read as numbers are left out, so that a broken mask
 * cannot make the directions request fail as a whole.
 */
export function collectWaypoints(schedule: readonly ScheduleMaskSource[]): Waypoint[] {
  const waypoints: Waypoint[] = [];
  for (let i = 1; i < schedule.length - 1; i++) {
    const mask = scheduleMask(schedule[i]);
    if (!hasCoordinates(mask) || mask[3] === "" || mask[4] === "") continue;
    const lat = Number(coordinateText(mask[3]).trim());
    const lng = Number(coordinateText(mask[4]).trim());
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    waypoints.push({ location: { lat, lng }, stopover: true });
  }
  return waypoints;
}

/**
 * Rebuilds the route data from a job's schedule and hides the map of an earlier job. Origin and
 * destination are set only when both the first and the last item carry coordinates.
 */
export function collectRouteData(schedule: readonly ScheduleMaskSource[]): void {
  routeSchedule = schedule;
  route.waypoints = collectWaypoints(schedule);
  const first = schedule[0];
  const last = schedule[schedule.length - 1];
  if (first && last && hasCoordinates(scheduleMask(first)) && hasCoordinates(scheduleMask(last))) {
    route.vonLatLon = placeLatLon(first);
    route.nachLatLon = placeLatLon(last);
  } else {
    route.vonLatLon = "";
    route.nachLatLon = "";
  }
  hideMap();
  if (mapPage) renderMapPage(mapPage);
}

// ---- the map page ----

let mapVisible = false;
/** The schedule the route data were last collected from. */
let routeSchedule: readonly ScheduleMaskSource[] = [];
/** Where the map page's body was last drawn. */
let mapPage: HTMLElement | null = null;

function mapArea(): HTMLElement | null {
  return document.getElementById("map");
}

function hideMap(): void {
  mapVisible = false;
  const area = typeof document === "undefined" ? null : mapArea();
  if (area) area.hidden = true;
}

/**
 * The map page's body: the map area, hidden until a route has been drawn. A build without a maps
 * key can never draw one, so the page says so at once and lists the stops instead, each able to
 * open the directions in the maps app.
 */
export function mapPageView() {
  return html`${
      config.mapsKey
        ? nothing
        : html`<div class="disp-map-unavailable">
            <p class="disp-map-message">${translateCaption("Die Karte ist nicht verfügbar") + "."}</p>
            ${routeStops.view?.(routeSchedule) ?? nothing}
          </div>`
    }
    <div id="map" class="disp-map" ?hidden=${!mapVisible}></div>`;
}

/** Renders the map page's body into the given element, and again there whenever the route changes. */
export function renderMapPage(container: HTMLElement): void {
  mapPage = container;
  render(mapPageView(), container);
}

/** Marks the map area as showing a route (the directions answer was "OK"). */
export function showMap(): void {
  mapVisible = true;
  const area = mapArea();
  if (area) area.hidden = false;
}

function routeFailed(reason: string): Promise<void> {
  return showMessagebox(
    translateCaption("Route konnte nicht geladen werden") + ". (" + reason + ")",
    translateCaption("Fehler"),
    "OK",
  );
}

/**
 * Requests the driving route through the collected stops and draws it on `map`; the map area
 * shows only once the maps service answered "OK", any other answer is reported.
 */
export async function calculateAndDisplayRoute(map: MapView): Promise<void> {
  const status = await map.showRoute({
    origin: route.vonLatLon,
    destination: route.nachLatLon,
    waypoints: route.waypoints,
  });
  if (status !== "OK") {
    await routeFailed(status);
    return;
  }
  showMap();
  // The map was laid out while its area was hidden.
  map.resize();
}

/**
 * Draws the current job's route on the map page ("Route laden"): a map at zoom 7 with the live
 * traffic layer where the company wants it. A maps service that cannot be loaded (no key in
 * this build, no network) is reported in a message instead.
 */
export async function initMap(): Promise<void> {
  const area = mapArea();
  if (!area) return;
  if (!config.mapsKey) {
    await routeFailed(translateCaption("Für den Kartendienst ist kein Schlüssel eingerichtet"));
    return;
  }
  try {
    const map = await platform.maps.createMap(area, { zoom: 7, traffic: modules.moduleGoogleMapTraffic });
    map.resize();
    await calculateAndDisplayRoute(map);
  } catch (error) {
    await routeFailed(error instanceof Error ? error.message : String(error));
  }
}

onSignOut(() => {
  route.waypoints = [];
  route.vonLatLon = "";
  route.nachLatLon = "";
});
