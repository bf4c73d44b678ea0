// @vitest-environment happy-dom
import { jobDetail, jobList } from "../core/jobstate";
import { render } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { modules, type ModuleFlag } from "../core/modules";
import type { DispRecord, ScheduleItem } from "../dataservice/records";
import { installFakes, type FakePlatform } from "../platform/fakes";
import { createScheduleItem, scheduleItemView } from "./schedule";

/**
 * A copy, taken at load before any test changes a flag; a mere reference to `modules` would change
 * along with it.
 */
const flagDefaults = { ...modules };

function setFlags(...on: ModuleFlag[]): void {
  // The later source wins: defaults first, then moduleStartzeit off whatever its default, then the
  // named flags. A call without arguments thus undoes what an earlier test switched on.
  Object.assign(modules, flagDefaults, { moduleStartzeit: false });
  for (const flag of on) modules[flag] = true;
}

/**
 * The mask counts from 0. Positions 3 and 4 are the coordinates with decimal commas, 7 is the
 * second time and 14 the phone number. The others hold their own index, so a value read from the
 * wrong place shows up.
 */
const airport: ScheduleItem = {
  var_guid: "s1",
  var_zusatz1: "Flughafen",
  var_zusatz2: "Abholung",
  var_date1: "2026-12-23T09:05:00",
  var_zusatz3: "85356 München",
  var_zusatz4: "Nordallee 25",
  var_zusatz5: "Ankunftshalle, Ausgang 3",
  var_zusatz6: "09:10",
  var_zusatz7: "LH 2021",
  var_zusatz8: "Berlin",
  var_zusatz9: "2",
  var_zusatz12: "Schild: Berg",
  var_mask: "0|1|2|48,35|11,78|5|6|09:25|8|9|10|11|12|13|+49 89 975 00",
};

/**
 * This mask ends at position 4, just long enough to count as having coordinates, and already uses
 * decimal points. It has no second time and no phone number.
 */
const station: ScheduleItem = {
  var_guid: "s2",
  var_zusatz1: "Bahnhof",
  var_zusatz2: "Zwischenhalt",
  var_date1: "2026-12-23T10:40:00",
  var_zusatz3: "80335 München",
  var_zusatz4: "",
  var_zusatz5: "Gleisende",
  var_zusatz6: "10:45",
  var_zusatz7: "ICE 598",
  var_zusatz8: "Hamburg",
  var_zusatz9: "Wagen 7",
  var_zusatz10: "14",
  var_mask: "|||48.14|11.56",
};

/**
 * With only two positions the mask has no coordinates, so the place comes out as empty text.
 */
const address: ScheduleItem = {
  var_guid: "s3",
  var_zusatz1: "Adresse",
  var_zusatz2: "Ziel",
  var_date1: "2026-12-23T11:30:00",
  var_zusatz3: "80539 München",
  var_zusatz4: "Max-Joseph-Platz 3",
  var_mask: "a|b",
};

function disp(schedule: ScheduleItem[]): DispRecord {
  // The start time 08:30 differs from the time of every item, so a line showing it can only come
  // from the job.
  return { disp_guid: "d1", disp_start: "2026-12-23T08:30:00", schedule };
}

const squash = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();

function entry(job: DispRecord, index: number): HTMLElement {
  // Each call renders into the same container, so an element returned earlier may change or leave
  // the page with the next call. Read what is needed from it first.
  render(scheduleItemView(job, index), document.body);
  return document.body.querySelector(".disp-schedule-item") as HTMLElement;
}

function lines(element: HTMLElement): string[] {
  // Takes direct children only, so a nested element's text is not listed a second time as a line
  // of its own.
  return [...element.querySelectorAll(":scope > div")].map((line) => squash(line.textContent));
}

function buttons(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>("ion-button")];
}

let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakes();
  // The flags live in a module shared by all tests here, so they are put back before each one.
  setFlags();
});

describe("schedule entries", () => {
  it("shows every line of an airport and the flight status button", () => {
    const element = entry(disp([airport]), 0);
    expect(lines(element)).toEqual([
      "Abholung (09:05)",
      "Nordallee 25, 85356 München",
      "Flughafen (LH 2021)",
      "Terminal: 2",
      "Herkunft: Berlin",
      "Ankunftszeit: 09:10",
      "Meetingpoint: Ankunftshalle, Ausgang 3",
      "Schild: Berg",
    ]);
    expect(buttons(element).map((b) => squash(b.textContent))).toEqual(["Aktueller Flugstatus"]);
  });

  it("opens the flight tracker for the airport's flight number", async () => {
    buttons(entry(disp([airport]), 0))[0].click();
    // Gives work that the click put off to a microtask its turn before the opener is read.
    await Promise.resolve();
    expect(fakes.opener.opened).toEqual([
      { how: "inApp", url: "https://www.flightradar24.com/live/flight/LH%202021" },
    ]);
  });

  it("leaves out the airport's empty lines but always writes its address line", () => {
    const bare: ScheduleItem = {
      var_guid: "x",
      var_zusatz1: "Flughafen",
      var_zusatz2: "A",
      var_zusatz3: "Erding",
    };
    // Missing values turn into empty text while the punctuation stays: no time gives "A ()" and no
    // street gives ", Erding".
    expect(lines(entry(disp([bare]), 0))).toEqual(["A ()", ", Erding", "Flughafen ()"]);
  });

  it("shows a station with its train, destination, platform and meeting point once each", () => {
    // Unlike the airport's, this address line drops its comma when the street is empty. The train
    // line joins var_zusatz7 and var_zusatz9.
    expect(lines(entry(disp([address, station]), 1))).toEqual([
      "Zwischenhalt (10:40)",
      "80335 München",
      "Bahnhof (ICE 598 Wagen 7)",
      "Ziel: Hamburg",
      "Gleis: 14",
      "Ankunft/Abfahrt: 10:45",
      "Meetingpoint: Gleisende",
    ]);
  });

  it("shows an address with both address lines", () => {
    expect(lines(entry(disp([address]), 0))).toEqual(["Ziel (11:30)", "Max-Joseph-Platz 3, 80539 München"]);
  });

  it.each([
    ["with the module and a second time", ["moduleAbZeit"], airport, "Abholung (09:05 - 09:25)"],
    ["with the module and an empty position 7", ["moduleAbZeit"], station, "Zwischenhalt (10:40)"],
    ["without the module", [], airport, "Abholung (09:05)"],
  ] as [string, ModuleFlag[], ScheduleItem, string][])("first line %s", (_name, flags, item, expected) => {
    setFlags(...flags);
    const element = entry(disp([item]), 0);
    expect(lines(element)[0]).toBe(expected);
    const red = element.querySelector(".disp-schedule-deviating");
    // The expected text also tells whether a second time is due: with " - " in it, exactly "09:25"
    // must be marked as deviating, otherwise nothing may be.
    expect(red ? red.textContent : null).toBe(expected.includes(" - ") ? "09:25" : null);
  });

  it("shows the start time under the first item only, and only with its module", () => {
    setFlags("moduleStartzeit");
    const job = disp([airport, address]);
    expect(lines(entry(job, 0))[1]).toBe("Startzeit: 08:30");
    expect(lines(entry(job, 1))).not.toContain("Startzeit: 08:30");
    // The same job is drawn again with the flag off, so the flag has to be read at each drawing
    // and not once at load.
    setFlags();
    expect(lines(entry(job, 0))).not.toContain("Startzeit: 08:30");
  });

  it("shows record values as text, never as markup", () => {
    // Spread into a new object, so that the shared address stays as it is for the other tests.
    const evil: ScheduleItem = { ...address, var_zusatz4: "<img src=x onerror=alert(1)>" };
    const element = entry(disp([evil]), 0);
    expect(element.querySelector("img")).toBeNull();
    expect(lines(element)[1]).toBe("<img src=x onerror=alert(1)>, 80539 München");
  });
});

describe("schedule buttons", () => {
  const all: ModuleFlag[] = [
    "moduleScheduleCall",
    "moduleNavigationVonPosition",
    "moduleNavigationVonSchedule",
  ];
  const captions = (element: HTMLElement) => buttons(element).map((b) => squash(b.textContent));

  it("offers call, navigation and traffic in this order, the traffic button not on the first item", () => {
    setFlags(...all);
    const job = disp([airport, station, address]);
    // The first item has no previous place to show traffic from. The flight status button belongs
    // to the airport and needs none of these flags.
    expect(captions(entry(job, 0))).toEqual(["Aktueller Flugstatus", "Anrufen", "Navigation"]);
    // The station's mask has no position 14, so there is no call button even with its module on.
    expect(captions(entry(job, 1))).toEqual(["Navigation", "Verkehrslage"]);
  });

  it("calls position 14 of the mask with the blanks removed", async () => {
    setFlags("moduleScheduleCall");
    // Index 1, because the flight status button comes first. "+49 89 975 00" is dialled as
    // "+498997500".
    buttons(entry(disp([airport]), 0))[1].click();
    await Promise.resolve();
    expect(fakes.opener.opened).toEqual([{ how: "external", url: "tel:+498997500" }]);
  });

  it("navigates from the device's position, and shows traffic from the previous place", async () => {
    setFlags("moduleNavigationVonPosition", "moduleNavigationVonSchedule");
    const element = entry(disp([airport, station]), 1);
    for (const button of buttons(element)) button.click();
    await Promise.resolve();
    // Decoded to keep the expected addresses readable. The airport's "48,35" and "11,78" must
    // arrive as 48.35 and 11.78, since a comma also separates latitude from longitude.
    expect(fakes.opener.opened.map((o) => decodeURIComponent(o.url))).toEqual([
      "https://maps.google.com/maps?daddr=48.14,11.56",
      "https://maps.google.com/maps?saddr=48.35,11.78&daddr=48.14,11.56",
    ]);
  });

  it("hands empty places to the maps service for a mask without coordinates", async () => {
    setFlags("moduleNavigationVonPosition", "moduleNavigationVonSchedule");
    // The station supplies the start 48.14,11.56, while the address has no coordinates and leaves
    // the destination empty. Both buttons are offered all the same.
    const element = entry(disp([station, address]), 1);
    expect(captions(element)).toEqual(["Navigation", "Verkehrslage"]);
    for (const button of buttons(element)) button.click();
    await Promise.resolve();
    expect(fakes.opener.opened.map((o) => decodeURIComponent(o.url))).toEqual([
      "https://maps.google.com/maps?daddr=",
      "https://maps.google.com/maps?saddr=48.14,11.56&daddr=",
    ]);
  });

  it("builds the current job's entry by position", () => {
    // createScheduleItem is given only a position and finds the job through the list and the
    // current index, so both must be set before it is called.
    jobList.mDispList = [disp([airport, address])];
    jobDetail.mDispIdx = 0;
    render(createScheduleItem(1), document.body);
    expect(lines(document.body.querySelector(".disp-schedule-item") as HTMLElement)[0]).toBe("Ziel (11:30)");
  });
});
