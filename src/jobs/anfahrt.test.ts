// @vitest-environment happy-dom
import type * as Jobstate from "../core/jobstate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Clock from "../platform/clock";
import type * as Modules from "../core/modules";
import type * as Cache from "../dataservice/cache";
import type { DispRecord, VarRecord } from "../dataservice/records";
import type { GeoPosition } from "../platform/definitions";
import type { FakePlatform } from "../platform/fakes";
import type * as Fakes from "../platform/fakes";
import type * as Pages from "../ui/pages";
import type * as Anfahrt from "./anfahrt";
import type * as Detail from "./detail";
import type * as Testkit from "./testkit";

let jobDetail: typeof Jobstate.jobDetail;
let jobList: typeof Jobstate.jobList;
let setClock: typeof Clock.setClock;
let modules: typeof Modules.modules;
let cachedData: typeof Cache.cachedData;
let networkFailure: typeof Fakes.networkFailure;
let okResponse: typeof Fakes.okResponse;
let currentPage: typeof Pages.currentPage;
let loadPage: typeof Pages.loadPage;
let pageContent: typeof Pages.pageContent;
let STOPOVER_OFFER_MS: typeof Anfahrt.STOPOVER_OFFER_MS;
let anfahrt: typeof Anfahrt.anfahrt;
let loadDispStopoverListReturn: typeof Anfahrt.loadDispStopoverListReturn;
let positionErrorText: typeof Anfahrt.positionErrorText;
let stopoverQuery: typeof Anfahrt.stopoverQuery;
let withMaskField: typeof Anfahrt.withMaskField;
let showDisp: typeof Detail.showDisp;
let setFlags: typeof Testkit.setFlags;
let settle: typeof Testkit.settle;
let squash: typeof Testkit.squash;
let startJobTest: typeof Testkit.startJobTest;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  vi.resetModules();
  ({ jobDetail, jobList } = await import("../core/jobstate"));
  ({ setClock } = await import("../platform/clock"));
  ({ modules } = await import("../core/modules"));
  ({ cachedData } = await import("../dataservice/cache"));
  ({ networkFailure, okResponse } = await import("../platform/fakes"));
  ({ currentPage, loadPage, pageContent } = await import("../ui/pages"));
  ({
    STOPOVER_OFFER_MS,
    anfahrt,
    loadDispStopoverListReturn,
    positionErrorText,
    stopoverQuery,
    withMaskField,
  } = await import("./anfahrt"));
  ({ showDisp } = await import("./detail"));
  ({ setFlags, settle, squash, startJobTest } = await import("./testkit"));
});

const JOB = "6f1c2d3e-0000-4000-8000-000000000001";

/**
 * A minimal job that a test adjusts through `fields`, which is spread last and so wins over the
 * defaults. The default mask "Standard|x" has just two fields, so writing position 17 or 18 also
 * exercises the padding.
 */
function job(fields: Partial<DispRecord> = {}): DispRecord {
  return {
    disp_guid: JOB,
    disp_id: 4711,
    disp_ma_status: "",
    disp_tar_guid: "Standard|x",
    ddats: {},
    schedule: [],
    fahrgaeste: [],
    logList: [],
    docs: [],
    ...fields,
  };
}

/**
 * The GUID is built from the note, so two stopovers with the same note would share one.
 * `var_zusatz3` carries the note, `var_zusatz10` the duration as "HH:MM", and `created` supplies
 * the time shown in the list.
 */
function stopover(note: string, created: string, dauer: string): VarRecord {
  return {
    var_guid: `sv-${note}`,
    var_key: "key:shedule:item:stopover:smartphone",
    var_parent: JOB,
    var_zusatz3: note,
    var_zusatz10: dauer,
    var_created: created,
  };
}

/**
 * Reassigned before each test, so the helpers below must read these variables when called and not
 * keep an earlier value.
 */
let fakes: FakePlatform;
let sent: ReturnType<typeof startJobTest>["sent"];
let answer: ReturnType<typeof startJobTest>["answer"];

/**
 * Makes the job the sole entry of the list, which is why index 0 is shown. It returns the same
 * object that it put into the list, so a test can check afterwards what the code changed in place.
 */
function show(disp: DispRecord): DispRecord {
  jobList.mDispList = [disp];
  showDisp(0);
  loadPage("pageDisp");
  return disp;
}

const detail = () => pageContent("pageDisp");
/**
 * Throws with the selector when nothing matches, so a missing element fails at the lookup instead
 * of as a null access later on.
 */
const el = <T extends HTMLElement>(root: ParentNode, selector: string) => {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
};

/**
 * Compares the whole squashed text of a row, not a part of it. A row that shows anything besides
 * the given text is not found.
 */
function rowByText(root: ParentNode, text: string): HTMLElement {
  const row = [...root.querySelectorAll<HTMLElement>(".disp-row")].find(
    (r) => squash(r.textContent) === text,
  );
  if (!row) throw new Error(`no row ${text}`);
  return row;
}

beforeEach(() => {
  ({ fakes, sent, answer } = startJobTest(new Date(2026, 2, 10, 10, 30)));
  setFlags("moduleAnfahrtAbfahrt", "moduleZwischenstop");
  anfahrt.listStepover = [];
  anfahrt.listStepoverParent = "";
  anfahrt.stopoverSaving = false;
  anfahrt.stopoverLocating = false;
  anfahrt.stopoverOfferWithout = false;
});

// The clock and the job list are module state too. The real time is put back, and index -1 with a
// null list leaves no job selected.
afterEach(() => {
  setClock(() => new Date());
  jobList.mDispList = null;
  jobDetail.mDispIdx = -1;
});

describe("the job mask", () => {
  // Positions count from 0. Writing position 18 into "A|B" keeps the two fields, adds 16 empty
  // ones for positions 2 to 17 and puts the value last, 19 fields in all. With no mask, position
  // 17 follows 17 empty fields, which makes 18.
  it.each([
    [
      "a short mask is padded up to the written position",
      "A|B",
      18,
      "Folgefahrt",
      ["A", "B", ...Array<string>(16).fill(""), "Folgefahrt"],
    ],
    [
      "other positions keep their values",
      "0|1|2|3|4|5|6|7|8|9|10|11|12|13|14|15|16|old|Home|19",
      17,
      "Corvall",
      [
        "0",
        "1",
        "2",
        "3",
        "4",
        "5",
        "6",
        "7",
        "8",
        "9",
        "10",
        "11",
        "12",
        "13",
        "14",
        "15",
        "16",
        "Corvall",
        "Home",
        "19",
      ],
    ],
    ["an absent mask starts empty", undefined, 17, "Home", [...Array<string>(17).fill(""), "Home"]],
  ])("%s", (_case, mask, position, value, fields) => {
    expect(withMaskField(mask, position, value).split("|")).toEqual(fields);
  });
});

describe("arrival and departure", () => {
  // Takes the driver's route: the link in the job's section opens the page for that direction, and
  // the row with the kind's caption records the choice. The page check in between makes a wrong
  // link fail here and not at the row lookup.
  function choose(section: string, kind: string): void {
    el(detail(), `#${section} .disp-row-link`).click();
    const page = section === "dispAnfahrtSection" ? "pageDispAnfahrt" : "pageDispAbfahrt";
    expect(currentPage()).toBe(page);
    rowByText(pageContent(page), kind).click();
  }

  it("records the departure kind: the mask in memory, the request, and the section's icon at once", async () => {
    const disp = show(job());
    expect(el(detail(), "#dispAbfahrtSection ion-icon").classList.contains("disp-kind-folgefahrt")).toBe(
      false,
    );
    choose("dispAbfahrtSection", "Folgefahrt");

    expect(currentPage()).toBe("pageDisp");
    // The job started with the two-field mask "Standard|x", so 19 fields show that it was padded
    // up to position 18, the departure's place.
    expect(disp.disp_tar_guid?.split("|")).toHaveLength(19);
    expect(disp.disp_tar_guid?.split("|")[18]).toBe("Folgefahrt");
    // The request carries the job's GUID, the direction and the chosen kind, not the whole mask.
    expect(sent("set-disp-anfahrt-abfahrt")).toEqual([
      { val_query: JOB, val_cmd: "abfahrt", val_data_1: "Folgefahrt", appversion: "android:app" },
    ]);
    // The screen was rebuilt before any answer came.
    const icon = el(detail(), "#dispAbfahrtSection ion-icon");
    expect(icon.classList.contains("disp-kind-folgefahrt")).toBe(true);
    expect(icon.getAttribute("aria-label")).toBe("Folgefahrt");
  });

  it("records the arrival kind as the branch, shown with the firm's logo; a second choice sends again", async () => {
    const disp = show(job());
    choose("dispAnfahrtSection", "Niederlassung");
    const mask = disp.disp_tar_guid;
    choose("dispAnfahrtSection", "Niederlassung");

    // The stored and sent value differs from the row's caption, so the mask has to be checked for
    // the value and not for "Niederlassung". Arrival uses position 17, one before departure.
    expect(mask?.split("|")[17]).toBe("Corvall");
    // Choosing the same kind again leaves the mask as it is, yet the next check expects two
    // identical requests: a repeated choice is not swallowed as unchanged.
    expect(disp.disp_tar_guid).toBe(mask);
    expect(sent("set-disp-anfahrt-abfahrt").map((e) => [e.val_cmd, e.val_data_1])).toEqual([
      ["anfahrt", "Corvall"],
      ["anfahrt", "Corvall"],
    ]);
    expect(el(detail(), "#dispAnfahrtSection img").getAttribute("width")).toBe("16");
  });

  it("keeps a kind that could not be sent in the offline write cache, and shows it still", async () => {
    // Set before the job is shown, so that every request of this test fails, the stopover query
    // included.
    fakes.http.handler = () => networkFailure();
    const disp = show(job());
    choose("dispAnfahrtSection", "Home");
    await settle();
    await settle();

    // The unsent choice is kept with the fields of its request. The mask in memory is not rolled
    // back on failure, which the next check relies on to find "Home" at position 17.
    expect(cachedData.vals).toEqual([
      expect.objectContaining({ val_query: JOB, val_cmd: "anfahrt", val_data_1: "Home" }),
    ]);
    expect(disp.disp_tar_guid?.split("|")[17]).toBe("Home");
  });
});

describe("the stopover list", () => {
  it("asks for the job's live stopovers, oldest first, and lists them in the server's order", async () => {
    show(job());
    // Showing the job is enough to send the query; no tap is needed.
    expect(sent("get-var")).toEqual([{ val_query: stopoverQuery(JOB), appversion: "android:app" }]);
    // The quote in the GUID must come out escaped by a backslash, or it would end the SQL string
    // early. The doubled backslash here is just the TypeScript notation for one.
    expect(stopoverQuery("it's")).toBe(
      "var_parent = 'it\\'s' and var_key = 'key:shedule:item:stopover:smartphone'" +
        " and var_deleted is null order by var_created asc",
    );
    // The block is there at once, with only its first row.
    expect(
      [...detail().querySelectorAll("#listZwischenstopps .disp-row")].map((r) => squash(r.textContent)),
    ).toEqual(["Zwischenstopp eintragen"]);

    // The answer deliberately lists 09:15 before 08:05, against the order the query asks for, to
    // show that the screen does not sort again. The two `var_created` values also differ in form,
    // one with a space and one with a "T" between date and time.
    await answer(
      "get-var",
      okResponse(
        JSON.stringify([
          stopover("Tanken", "2026-03-10 09:15:00", "00:30"),
          stopover("<b>Pause</b>", "2026-03-10T08:05:00", "01:00"),
        ]),
      ),
    );
    const entries = [...detail().querySelectorAll<HTMLElement>("#listZwischenstopps .stopover-entry")];
    // The note "<b>Pause</b>" must appear literally. Were it inserted as markup, the text content
    // would read just "Pause".
    expect(
      entries.map((e) => [...e.querySelectorAll(".disp-lines > div")].map((l) => squash(l.textContent))),
    ).toEqual([
      ["Tanken", "Uhrzeit: 09:15", "Dauer: 00:30"],
      ["<b>Pause</b>", "Uhrzeit: 08:05", "Dauer: 01:00"],
    ]);
    expect(entries[0].querySelector(".stopover-note")).not.toBeNull();
  });

  it("keeps its entries on an answer that does not decode, and ignores an answer for another job", async () => {
    show(job());
    await answer("get-var", okResponse(JSON.stringify([stopover("Tanken", "2026-03-10 09:15:00", "00:30")])));
    const undecodable = okResponse("<html>Wartung</html>");
    // The handler is called directly with two replies that must change nothing: an HTML page where
    // JSON is expected, and a readable list whose job GUID is not the one on screen. "Tanken" has
    // to survive both, in memory and in the page.
    loadDispStopoverListReturn({ mode: "server2", response: undecodable }, JOB);
    loadDispStopoverListReturn({ mode: "server1", data: [stopover("Fremd", "", "")] }, "another-job");
    expect(anfahrt.listStepover.map((s) => s.var_zusatz3)).toEqual(["Tanken"]);
    expect(detail().querySelectorAll("#listZwischenstopps .stopover-entry")).toHaveLength(1);
  });

  it("does not show one job's stopovers on another job", async () => {
    show(job());
    await answer("get-var", okResponse(JSON.stringify([stopover("Tanken", "2026-03-10 09:15:00", "00:30")])));
    // No answer for the second job has arrived at this point, so an entry found here could come
    // only from the first job's list.
    show(job({ disp_guid: "other-job", disp_id: 4712 }));
    expect(detail().querySelectorAll("#listZwischenstopps .stopover-entry")).toHaveLength(0);
  });

  it("is absent without its module", () => {
    // Replaces the flags set before each test, leaving out `moduleZwischenstop`. It must run
    // before the job is shown, since showing it is what sends the query.
    setFlags("moduleAnfahrtAbfahrt");
    show(job());
    expect(detail().querySelector("#listZwischenstopps")).toBeNull();
    expect(sent("get-var")).toEqual([]);
  });
});

describe("a new stopover", () => {
  const page = () => pageContent("pageDispStopover");
  const picker = (id: string) => el<HTMLSelectElement>(page(), `#${id}`);
  const note = () => el<HTMLInputElement>(page(), "#inputStopoverHinweis");
  const save = () => el(page(), "#buttonSaveStopover").click();

  // Answers the list query raised by showing the job before going on, so that it is no longer
  // pending when a test starts to save. The page is then opened through its row, as a driver
  // would.
  async function openStopoverPage(): Promise<DispRecord> {
    const disp = show(job());
    await answer("get-var");
    rowByText(el(detail(), "#listZwischenstopps"), "Zwischenstopp eintragen").click();
    expect(currentPage()).toBe("pageDispStopover");
    return disp;
  }

  // Assigns the values without firing input or change events, so the tests work only if saving
  // reads the controls themselves. Hours and minutes need two digits, because a select takes a
  // value just when an option has it.
  function fill(hours: string, minutes: string, text: string): void {
    picker("cbStopoverStunden").value = hours;
    picker("cbStopoverMinuten").value = minutes;
    note().value = text;
  }

  it("offers 00 to 20 hours and 00 to 59 minutes, prepared afresh each time", async () => {
    await openStopoverPage();
    const values = (id: string) => [...picker(id).options].map((o) => o.value);
    expect(values("cbStopoverStunden")).toEqual(
      Array.from({ length: 21 }, (_, i) => String(i).padStart(2, "0")),
    );
    expect(values("cbStopoverMinuten")).toHaveLength(60);
    expect(values("cbStopoverMinuten").at(-1)).toBe("59");
    // Leaves the last hour, the last minute and a note behind without saving. Opening the page
    // again must bring back 00, 00 and an empty note.
    fill("20", "59", "Stau");
    loadPage("pageDisp");
    rowByText(el(detail(), "#listZwischenstopps"), "Zwischenstopp eintragen").click();
    expect([picker("cbStopoverStunden").value, picker("cbStopoverMinuten").value, note().value]).toEqual([
      "00",
      "00",
      "",
    ]);
  });

  it("saves the stopover with the position, then returns to the job and lists it", async () => {
    await openStopoverPage();
    fill("01", "05", "Gast holt Koffer");
    save();
    // The position arrives asynchronously, and the record is built after it, so nothing can be
    // checked right after the tap.
    await settle();

    expect(fakes.geolocation.requests).toEqual([
      { maximumAge: 30000, timeout: 30000, enableHighAccuracy: true },
    ]);
    // The fixed clock's time in the server's form. The record carries this one value in all five
    // of its date fields.
    const written = "2026-03-10 10:30:00";
    const [record] = sent("set-var");
    // Compares the complete record, so an added or renamed field shows up here. The GUID is random
    // and can be checked by form alone: version digit 4, then a variant digit from 8 to b.
    // "52.52,13.405" is latitude and longitude as the fake reports them, and "01:05" joins the two
    // pickers.
    expect(record).toEqual({
      var_id: 0,
      var_guid: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      var_key: "key:shedule:item:stopover:smartphone",
      var_parent: JOB,
      var_data: "",
      var_mask: "",
      var_zusatz1: "Ort",
      var_zusatz2: "Schedule",
      var_zusatz3: "Gast holt Koffer",
      var_zusatz4: "",
      var_zusatz5: "",
      var_zusatz6: "",
      var_zusatz7: "",
      var_zusatz9: "52.52,13.405",
      var_zusatz10: "01:05",
      var_date1: written,
      var_date2: written,
      var_date3: written,
      var_created: written,
      var_update: written,
      send: "false",
      appversion: "android:app",
    });
    // The write is still unanswered, so the page has to stay. The return to the job hangs on the
    // answer given next, not on the sending.
    expect(currentPage()).toBe("pageDispStopover");

    await answer("set-var", okResponse(JSON.stringify([{ result: "ok" }])));
    expect(currentPage()).toBe("pageDisp");
    // The rebuilt screen asks for the list again.
    expect(sent("get-var")).toHaveLength(2);
  });

  it("asks for a coarse position when the company does not want satellite fixes; 0 h 0 min is 00:00", async () => {
    modules.moduleGPSType = false;
    await openStopoverPage();
    save();
    await settle();
    expect(fakes.geolocation.requests[0].enableHighAccuracy).toBe(false);
    // The pickers were not touched, and the duration is still written as "00:00" and not left
    // empty.
    expect(sent("set-var")[0].var_zusatz10).toBe("00:00");
  });

  // A failed position request does not cost the driver the stopover: it is saved with an empty
  // `var_zusatz9`. The second case has neither code nor message, so the log text drops the code
  // part and uses a fixed sentence.
  it.each([
    [
      "a position error with code and message",
      { code: 3, message: "Timeout expired" },
      "Func:stopOverGPSError/Code: 3/Message: Timeout expired",
    ],
    [
      "a position error without detail",
      {},
      "Func:stopOverGPSError/Message: the position service gave no error detail",
    ],
  ])("on %s logs it and saves the stopover without position", async (_case, error, logText) => {
    fakes.geolocation.getCurrentPosition = () => Promise.reject(error);
    await openStopoverPage();
    save();
    await settle();
    expect(sent("set-wlg").map((w) => w.wlg_data)).toEqual([logText]);
    expect(sent("set-var").map((v) => v.var_zusatz9)).toEqual([""]);
  });

  // These cases differ from a reported position error, after which the stopover is still saved.
  // The string "none" is a marker for switching the service off, while null is handed on as the
  // answer itself. In the last case one missing coordinate is enough, although the longitude is
  // there.
  it.each([
    ["no position service", "none", "Func:saveNewStopover/Message: the device offers no geolocation service"],
    ["an answer without position", null, "Func:stopOverGPSSuccess/Message: the answer carries no position"],
    [
      "a position without coordinates",
      { latitude: undefined, longitude: 7 },
      "Func:stopOverGPSSuccess/Message: the position carries no coordinates",
    ],
  ])("with %s logs why and saves nothing", async (_case, answerGiven, logText) => {
    if (answerGiven === "none") fakes.geolocation.available = false;
    else fakes.geolocation.getCurrentPosition = async () => answerGiven as unknown as GeoPosition;
    await openStopoverPage();
    save();
    await settle();
    expect(sent("set-wlg").map((w) => w.wlg_data)).toEqual([logText]);
    expect(sent("set-var")).toEqual([]);
    // The driver gets no alert, but the button must be usable again so that saving can be
    // repeated.
    expect(fakes.dialogs.plainAlerts).toEqual([]);
    expect(el(page(), "#buttonSaveStopover").hasAttribute("disabled")).toBe(false);
  });

  it("shows and logs an error raised while asking for the position", async () => {
    // Throws at the call itself instead of returning a rejected promise. This path both alerts and
    // logs, with the same text, whereas a rejection is logged and the save goes on.
    fakes.geolocation.getCurrentPosition = () => {
      throw new Error("plugin missing");
    };
    await openStopoverPage();
    save();
    await settle();
    expect(fakes.dialogs.plainAlerts).toEqual(["Func:saveNewStopover/Message: plugin missing"]);
    expect(sent("set-wlg").map((w) => w.wlg_data)).toEqual(["Func:saveNewStopover/Message: plugin missing"]);
  });

  it("takes the note as the page shows it when the position comes, and ignores a second tap meanwhile", async () => {
    // Holds the pending promise's resolve function, so the test decides when the position comes
    // and can act in between.
    let deliver: (position: GeoPosition) => void = () => undefined;
    let asked = 0;
    fakes.geolocation.getCurrentPosition = () => {
      asked += 1;
      return new Promise((resolve) => (deliver = resolve));
    };
    await openStopoverPage();
    fill("00", "10", "erster Text");
    save();
    await settle();
    expect(el(page(), "#buttonSaveStopover").hasAttribute("disabled")).toBe(true);
    save();
    note().value = "geänderter Text";
    // The second tap came while the first request was still open, and it must not ask for another
    // position.
    expect(asked).toBe(1);
    deliver({ latitude: 50.94, longitude: 6.96, accuracy: 5, speed: null, time: 0 });
    await settle();
    // The note was changed after the tap but before the position came, and the later text is the
    // one sent. The single row also proves that the ignored tap wrote no record of its own.
    expect(sent("set-var").map((v) => [v.var_zusatz3, v.var_zusatz9])).toEqual([
      ["geänderter Text", "50.94,6.96"],
    ]);
  });

  it("says what it waits for, offers to save without the position after a few seconds, and then leaves the position out", async () => {
    let deliver: (position: GeoPosition) => void = () => undefined;
    fakes.geolocation.getCurrentPosition = () => new Promise((resolve) => (deliver = resolve));
    await openStopoverPage();
    fill("00", "15", "Warten");
    vi.useFakeTimers();
    try {
      save();
      const button = el(page(), "#buttonSaveStopover");
      expect(squash(button.textContent)).toBe("Position wird ermittelt …");
      expect(page().querySelector("#buttonSaveStopoverWithoutPosition")).toBeNull();
      vi.advanceTimersByTime(STOPOVER_OFFER_MS - 1);
      expect(page().querySelector("#buttonSaveStopoverWithoutPosition")).toBeNull();
      vi.advanceTimersByTime(1);
      el(page(), "#buttonSaveStopoverWithoutPosition").click();
      expect(squash(el(page(), "#buttonSaveStopover").textContent)).toBe("Speichern");
      expect(page().querySelector("#buttonSaveStopoverWithoutPosition")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
    await settle();
    // The position that comes late is not used, and nothing is sent twice.
    deliver({ latitude: 50.94, longitude: 6.96, accuracy: 5, speed: null, time: 0 });
    await settle();
    expect(sent("set-var").map((v) => [v.var_zusatz3, v.var_zusatz9, v.var_zusatz10])).toEqual([
      ["Warten", "", "00:15"],
    ]);
    await answer("set-var");
    expect(currentPage()).toBe("pageDisp");
  });

  it("keeps a stopover that could not be sent in the offline write cache; the page stays open", async () => {
    await openStopoverPage();
    // Switched to failure after the page is open, because the helper first needs its list query
    // answered.
    fakes.http.handler = () => networkFailure();
    fill("00", "15", "Offline");
    save();
    await settle();
    await settle();
    expect(cachedData.vars).toEqual([
      expect.objectContaining({ var_zusatz3: "Offline", var_zusatz10: "00:15" }),
    ]);
    // Without an answer from the server there is no return to the job, but the button is released,
    // so the form does not stay locked.
    expect(currentPage()).toBe("pageDispStopover");
    expect(el(page(), "#buttonSaveStopover").hasAttribute("disabled")).toBe(false);
  });
});

describe("the position error text", () => {
  // Any detail at all selects the long form. A code with an empty message keeps the message part
  // empty, and a message without a code leaves nothing after "Code: ". The code may be a number or
  // a string and is written as it comes. Null must not throw and gives the fixed sentence.
  it.each([
    [null, "Func:stopOverGPSError/Message: the position service gave no error detail"],
    [{ code: "NOT_AUTHORIZED", message: "" }, "Func:stopOverGPSError/Code: NOT_AUTHORIZED/Message: "],
    [{ message: "denied" }, "Func:stopOverGPSError/Code: /Message: denied"],
  ])("%j", (error, text) => {
    expect(positionErrorText(error)).toBe(text);
  });
});
