// @vitest-environment happy-dom
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config } from "../config";
import { modules } from "../core/modules";
import { installFakes, type FakePlatform } from "../platform/fakes";
import { collectRouteData, collectWaypoints, initMap, mapPageView, placeLatLon, route } from "./route";

/**
 * Builds a schedule item with nothing but its mask. `undefined` is accepted too, because
 * `scheduleMask` reads a missing mask as the empty text.
 */
const item = (mask: string | undefined) => ({ var_mask: mask });

describe("placeLatLon", () => {
  // The number of positions decides, not their content. "0|1|2|3" has four and gives the empty
  // text, while "|||||" has six empty ones and gives a lone comma. Positions after the fifth are
  // ignored.
  it.each([
    ["0|1|2|48.1|11.5", "48.1,11.5"],
    ["0|1|2|48,1|11,5|5|6", "48.1,11.5"],
    ["|||52,52|13,40", "52.52,13.40"],
    ["0|1|2|3", ""],
    ["", ""],
    [undefined, ""],
    ["|||||", ","],
  ])("mask %j gives %j", (mask, expected) => {
    expect(placeLatLon(item(mask))).toBe(expected);
  });
});

describe("collectWaypoints", () => {
  // Latitude and longitude sit at positions 3 and 4, counted from 0, so three fillers come before
  // them.
  const coords = (lat: string, lng: string) => item(`a|b|c|${lat}|${lng}`);

  // The loop runs from index 1 to the one before the last, so n items give n - 2 stops and up to
  // two items give none.
  it.each([
    ["no items", [], 0],
    ["one item", [coords("1", "2")], 0],
    ["two items", [coords("1", "2"), coords("3", "4")], 0],
    ["three items", [coords("1", "2"), coords("3", "4"), coords("5", "6")], 1],
    ["four items", [coords("1", "2"), coords("3", "4"), coords("5", "6"), coords("7", "8")], 2],
  ])("%s: only the inner items become stops", (_name, schedule, count) => {
    expect(collectWaypoints(schedule)).toHaveLength(count);
  });

  it("reads decimal commas, keeps the order and marks every place as a stop", () => {
    // The outer items are valid places as well; they are missing from the result because of their
    // position, not their content.
    const schedule = [coords("1", "2"), coords("48,137", "11,575"), coords("52.5", "13.4"), coords("9", "9")];
    expect(collectWaypoints(schedule)).toEqual([
      { location: { lat: 48.137, lng: 11.575 }, stopover: true },
      { location: { lat: 52.5, lng: 13.4 }, stopover: true },
    ]);
  });

  // The empty cases need their own check in `collectWaypoints`: `Number("")` is 0, a finite
  // number, so without it the stop would land at latitude or longitude 0. "north" becomes NaN and
  // is dropped by the finite check.
  it.each([
    ["a short mask", "a|b|c|48.1"],
    ["an empty latitude", "a|b|c||11.5"],
    ["an empty longitude", "a|b|c|48.1|"],
    ["no mask", undefined],
    ["a text that is no number", "a|b|c|north|east"],
  ])("an inner item with %s adds no stop", (_name, mask) => {
    // The items around the broken one are valid but never become stops, so the empty result
    // depends on the middle item alone.
    expect(collectWaypoints([coords("1", "2"), item(mask), coords("3", "4")])).toEqual([]);
  });
});

describe("collectRouteData", () => {
  it("takes origin and destination from the first and the last item", () => {
    collectRouteData([item("|||48,1|11,5"), item("|||1|1"), item("|||52.5|13,4")]);
    // Origin and destination are texts with decimal points, while the stops carry numbers.
    expect(route).toEqual({
      vonLatLon: "48.1,11.5",
      nachLatLon: "52.5,13.4",
      waypoints: [{ location: { lat: 1, lng: 1 }, stopover: true }],
    });
  });

  // One unusable end clears both: in the second and third case the other end has valid coordinates
  // and is still not kept.
  it.each([
    ["no schedule", []],
    ["a first item without coordinates", [item("a|b"), item("|||52.5|13.4")]],
    ["a last item without coordinates", [item("|||52.5|13.4"), item("a|b|c|d")]],
  ])("%s empties origin and destination of an earlier job", (_name, schedule) => {
    // Fills `route` first. It is one object shared by all jobs, so without this step empty texts
    // could simply be its initial state.
    collectRouteData([item("|||1|2"), item("|||3|4"), item("|||5|6")]);
    collectRouteData(schedule);
    expect(route.vonLatLon).toBe("");
    expect(route.nachLatLon).toBe("");
  });

  it("hides a map drawn for the previous job", () => {
    render(mapPageView(), document.body);
    const area = document.getElementById("map") as HTMLElement;
    // Shows the area directly on the element, as `showMap` does. The page is rendered without
    // `renderMapPage`, so `collectRouteData` has no container to redraw and the hiding must come
    // from `hideMap`.
    area.hidden = false;
    collectRouteData([]);
    expect(area.hidden).toBe(true);
  });
});

describe("initMap", () => {
  let fakes: FakePlatform;
  // `config` is shared by the modules, so the key found here is put back after each test.
  const savedKey = config.mapsKey;

  beforeEach(() => {
    fakes = installFakes();
    // Any non-empty text gets `initMap` past its own key check and on to the maps service.
    config.mapsKey = "test-key";
    modules.moduleGoogleMapTraffic = false;
    render(mapPageView(), document.body);
    // Sets the route and also hides the map area again, since a test before this one may have left
    // it shown.
    collectRouteData([item("|||48.1|11.5"), item("|||50|10"), item("|||52.5|13.4")]);
  });

  afterEach(() => {
    config.mapsKey = savedKey;
  });

  // Must exist before `initMap` is called, which returns without a message when it finds no such
  // element.
  const area = () => document.getElementById("map") as HTMLElement;

  it("requests the driving route through the stops and shows the map when the answer is OK", async () => {
    modules.moduleGoogleMapTraffic = true;
    await initMap();
    expect(fakes.maps.maps).toHaveLength(1);
    const [map] = fakes.maps.maps;
    expect(map.element).toBe(area());
    expect(map.options).toEqual({ zoom: 7, traffic: true });
    // Of the three schedule items the middle one is sent as a stop, the outer two as origin and
    // destination.
    expect(map.routes).toEqual([
      {
        origin: "48.1,11.5",
        destination: "52.5,13.4",
        waypoints: [{ location: { lat: 50, lng: 10 }, stopover: true }],
      },
    ]);
    // `calculateAndDisplayRoute` resizes once more after showing the area, because the map was
    // laid out while that area was hidden.
    expect(map.resized).toBeGreaterThan(0);
    expect(area().hidden).toBe(false);
    expect(fakes.dialogs.shown).toEqual([]);
  });

  it("reports another status and keeps the map hidden", async () => {
    // Here the map is created but the directions answer is not "OK". The status goes into the
    // message in brackets, and `showMap` is never reached.
    fakes.maps.routeStatus = "ZERO_RESULTS";
    await initMap();
    expect(area().hidden).toBe(true);
    expect(fakes.dialogs.shown).toEqual([
      {
        kind: "alert",
        title: "Fehler",
        message: "Route konnte nicht geladen werden. (ZERO_RESULTS)",
        buttons: ["OK"],
      },
    ]);
  });

  it("without a maps key says so instead of loading the maps service", async () => {
    config.mapsKey = "";
    await initMap();
    // The key check comes before `createMap`, so no map may have been made, not even one that
    // stays hidden.
    expect(fakes.maps.maps).toEqual([]);
    expect(fakes.dialogs.shown[0].message).toBe(
      "Route konnte nicht geladen werden. (Für den Kartendienst ist kein Schlüssel eingerichtet)",
    );
  });

  it("reports a maps service that cannot be loaded", async () => {
    // The key in `config` is still set, so `initMap` gets as far as `createMap`. The failure
    // raised there is caught, and its message text ends up in the brackets.
    fakes.maps.hasKey = false;
    await initMap();
    expect(fakes.dialogs.shown[0].message).toBe(
      "Route konnte nicht geladen werden. (no maps key configured)",
    );
    expect(area().hidden).toBe(true);
  });
});
