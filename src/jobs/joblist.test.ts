// @vitest-environment happy-dom
import { jobList, statusLog } from "../core/jobstate";
import { provideHook } from "../core/registry";
import { getDispMaStatusImg, imageSrc, jobIconNames, statusImageAt, statusImageNames } from "../ui/icons";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DispRecord } from "../dataservice/records";

const mocks = vi.hoisted(() => ({
  translations: {} as Record<string, string>,
  badge: vi.fn(),
  reload: vi.fn(),
  send: vi.fn(async () => {}),
  saveData: vi.fn(async () => {}),
  showDisp: vi.fn(),
  loadPage: vi.fn(),
  content: null as HTMLElement | null,
  modules: { moduleStellzeit: false },
}));

vi.mock("../core/captions", () => ({
  translateCaption: (key: string) => mocks.translations[key] ?? key,
  weekday: ["Sonntag", "Montag", "Dienstag", "Mittwoch", "Donnerstag", "Freitag", "Samstag"],
}));
vi.mock("../core/menu", () => ({ setMenuBadge: mocks.badge, addMenuEntry: vi.fn() }));
vi.mock("../core/modules", () => ({ modules: mocks.modules }));
vi.mock("../core/settings", () => ({ saveData: mocks.saveData }));
vi.mock("../ui/indicators", () => ({ setReloadIndicator: mocks.reload }));
vi.mock("../ui/pages", () => ({
  loadPage: mocks.loadPage,
  pageContent: () => mocks.content,
  registerPage: vi.fn(),
}));
// The requests stay unsent; the replies are decoded as the transport decodes them.
vi.mock("../dataservice/transport", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../dataservice/transport")>()),
  getListByFunction: mocks.send,
}));

import { installFakes } from "../platform/fakes";
import { settle } from "../testing/settle";
import { setClock } from "../platform/clock";
import { session } from "../core/session";
import { dispQuery, dispReturn, generateList, getUncheckedDisp, loadDisp } from "./joblist";
import { dispRowText, getIcon, groupDispList } from "./jobrows";
import type { Reply } from "../dataservice/transport";

/** Wednesday 23 December 2026, 10:30 local time. */
const NOW = new Date(2026, 11, 23, 10, 30);

function job(fields: Partial<DispRecord> = {}): DispRecord {
  return {
    disp_guid: `guid-${Math.random().toString(16).slice(2)}`,
    disp_id: 4711,
    disp_pickup: "2026-12-23T14:05:00",
    disp_dropoff: "2026-12-23T15:40:00",
    disp_type: "Transfer",
    disp_ma_status: "Angenommen",
    disp_adr_name: "Hotel Adlon",
    disp_fhz_name: "B-VL 123 E-Klasse",
    ddats: {
      ddat_kategorie: "Business",
      ddat_von: "Flughafen BER",
      ddat_nach: "Hotel Adlon",
      ddat_text_zusatz3: "",
    },
    schedule: [],
    ...fields,
  };
}

const status = (name: string) => ({ var_guid: `st-${name}`, var_data: name });
const statuses = (n: number) => Array.from({ length: n }, (_, i) => status(`Status ${i}`));

beforeEach(() => {
  setClock(() => NOW);
  mocks.translations = {};
  mocks.modules.moduleStellzeit = false;
  statusLog.mStatusList = null;
  provideHook("showDisp", mocks.showDisp);
  mocks.content = document.createElement("div");
  document.body.replaceChildren(mocks.content);
  jobList.mDispList = null;
  vi.clearAllMocks();
});

afterEach(() => setClock(() => new Date()));

/** The list page's pull-to-refresh layer, with a stand-in for Ionic's completion. */
function pullList(): HTMLElement & { complete: ReturnType<typeof vi.fn> } {
  generateList();
  const refresher = mocks.content!.querySelector("#dispListRefresher") as HTMLElement & {
    complete: ReturnType<typeof vi.fn>;
  };
  refresher.complete = vi.fn(async () => {});
  return refresher;
}

describe("getIcon", () => {
  it.each([
    ["Transfer", undefined, "transfer_new"],
    ["Transfer", "", "transfer_new"],
    ["Transfer", "Angenommen", "transfer"],
    ["Transfer", "abgeschlossen", "transfer_ok"],
    ["Transfer", "Fahrt abgeschlossen (manuell)", "transfer_ok"],
    ["Stundenbuchung", null, "hourly_new"],
    ["Stundenbuchung", "Gast an Bord", "hourly"],
    ["Stundenbuchung", "Auftrag abgeschlossen", "hourly_ok"],
    [undefined, "Angenommen", "hourly"],
    ["transfer", "", "hourly_new"],
  ])("type %s, status %s gives %s", (type, status, icon) => {
    expect(getIcon(type, status)).toBe(icon);
  });

  it("compares with the translated completed state", () => {
    mocks.translations = { abgeschlossen: "completed" };
    expect(getIcon("Transfer", "Job completed")).toBe("transfer_ok");
    expect(getIcon("Transfer", "abgeschlossen")).toBe("transfer");
  });
});

describe("pictures", () => {
  const css = readFileSync(join(process.cwd(), "src/jobs/joblist.css"), "utf8");

  it.each([...jobIconNames, ...statusImageNames])(
    "%s is an SVG file of the app and a list picture",
    (name) => {
      const file = readFileSync(join(process.cwd(), "public", imageSrc(name)), "utf8");
      expect(file).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 48 48"/);
      expect(css).toContain(
        `.joblist-img[data-img="${name}"] {\n  background-image: url("/${imageSrc(name)}");`,
      );
    },
  );

  it.each([
    [0, false, "a_u"],
    [7, true, "h_s"],
    [12, false, "h_u"],
  ] as const)("status position %s (set: %s) is %s", (position, set, name) => {
    expect(statusImageAt(position, set)).toBe(name);
  });
});

describe("getDispMaStatusImg", () => {
  it.each([
    ["Status 0", "a_s"],
    ["Status 1", "b_s"],
    ["Status 7", "h_s"],
    ["Status 8", "h_s"],
    ["Status 9", "h_s"],
    ["Unbekannt", "a_u"],
    [undefined, "a_u"],
  ])("%s gives %s", (status, image) => {
    statusLog.mStatusList = statuses(10);
    expect(getDispMaStatusImg(status)).toBe(image);
  });

  it("takes the first record with that name and needs a loaded status list", () => {
    expect(getDispMaStatusImg("Status 0")).toBe("a_u");
    statusLog.mStatusList = [status("A"), status("B"), status("B")];
    expect(getDispMaStatusImg("B")).toBe("b_s");
  });
});

describe("getUncheckedDisp", () => {
  it("counts only jobs whose status is exactly the empty text", () => {
    expect(getUncheckedDisp()).toBe(0);
    jobList.mDispList = [
      job({ disp_ma_status: "" }),
      job({ disp_ma_status: undefined }),
      job({ disp_ma_status: "Angenommen" }),
      job({ disp_ma_status: "", ddats: undefined }),
    ];
    expect(getUncheckedDisp()).toBe(2);
  });
});

describe("groupDispList", () => {
  it("opens a header for each run of equal dates and leaves out jobs without details", () => {
    const list = [
      job({ disp_pickup: "2026-12-23T08:00:00" }),
      job({ disp_pickup: "2026-12-23T09:00:00", ddats: undefined }),
      job({ disp_pickup: "2026-12-23T11:00:00" }),
      job({ disp_pickup: "2026-12-24T07:00:00" }),
      job({ disp_pickup: "2026-12-23T20:00:00" }),
    ];
    const groups = groupDispList(list, NOW);
    expect(groups.map((g) => [g.dateText, g.indexes])).toEqual([
      ["23.12.2026", [0, 2]],
      ["24.12.2026", [3]],
      ["23.12.2026", [4]],
    ]);
    expect(new Set(groups.map((g) => g.key)).size).toBe(3);
  });

  it.each([
    ["yesterday", "2026-12-22T23:59:00", NOW, "past"],
    ["today early", "2026-12-23T00:00:00", NOW, "today"],
    ["today, already over", "2026-12-23T06:00:00", NOW, "today"],
    ["tomorrow", "2026-12-24T00:00:00", NOW, "future"],
    [
      "tomorrow, seen a minute before midnight",
      "2026-12-24T00:00:00",
      new Date(2026, 11, 23, 23, 59),
      "future",
    ],
    ["next week", "2026-12-30T12:00:00", NOW, "future"],
    ["today, seen at midnight", "2026-12-23T12:00:00", new Date(2026, 11, 23, 0, 0), "today"],
  ])("a job picked up %s has the %s tone", (_label, pickup, at, tone) => {
    expect(groupDispList([job({ disp_pickup: pickup })], at)[0].tone).toBe(tone);
  });
});

describe("dispRowText", () => {
  const item = (place: string, kind = "Adresse") => ({
    var_guid: place,
    var_zusatz1: kind,
    var_zusatz4: place,
  });

  it.each([
    ["no schedule", [], "Flughafen BER", "Hotel Adlon"],
    ["one item", [item("Terminal 1")], "Terminal 1, Flughafen BER", "Hotel Adlon"],
    [
      "two items",
      [item("Terminal 1"), item("Unter den Linden 77")],
      "Terminal 1, Flughafen BER",
      "Unter den Linden 77, Hotel Adlon",
    ],
  ])("places with %s", (_label, schedule, from, to) => {
    const t = dispRowText(job({ schedule }), false);
    const line = (parts: (string | null)[]) => parts.filter((part) => part !== null).join(", ");
    expect([line(t.from), line(t.to)]).toEqual([from, to]);
  });

  it("writes the first line, customer and vehicle from the record", () => {
    const t = dispRowText(job({ schedule: [item("T1", "Flughafen")] }), false);
    expect(t).toMatchObject({
      airport: true,
      noted: false,
      title: { date: "23.12.2026", id: "4711", times: "14:05 h - 15:40 h" },
      stellzeit: null,
      customer: "Hotel Adlon",
      vehicle: ["Business", "B-VL 123 E-Klasse"],
    });
  });

  it.each([
    ["", false],
    [undefined, false],
    ["Pooling", true],
  ])("note %s marks the job: %s", (note, noted) => {
    expect(dispRowText(job({ ddats: { ddat_text_zusatz3: note } }), false).noted).toBe(noted);
  });

  it("shows the report time only with its module", () => {
    const j = job({ disp_stellzeit: "2026-12-23T13:50:00" });
    expect(dispRowText(j, true).stellzeit).toBe("23.12.2026 13:50 h");
  });
});

describe("loadDisp", () => {
  beforeEach(() => {
    session.mExistMa = "true";
    session.androidVersion = true;
    session.mMA = { ma_guid: "ma-1" } as typeof session.mMA;
  });

  it("asks only while a driver is signed in", () => {
    session.mExistMa = "false";
    loadDisp();
    expect(mocks.send).not.toHaveBeenCalled();
    expect(mocks.reload).not.toHaveBeenCalled();
  });

  it("sends the open-job condition for the driver with the app version", () => {
    loadDisp();
    expect(mocks.send).toHaveBeenCalledWith(
      "get-disp",
      {
        val_query:
          "disp_pickup >= '2026-12-22' and disp_deleted is null and disp_status not like '%Checked%'" +
          " and disp_status in ('') and disp_ma_guid = 'ma-1' order by disp_pickup asc",
        var_data_1: session.version,
        val_cmd: "json",
      },
      dispReturn,
    );
    expect(mocks.reload).toHaveBeenCalledWith(true);
  });

  it("ends the indicator and the pull animation when no completion comes", async () => {
    const refresher = pullList();
    let settle = () => {};
    mocks.send.mockReturnValueOnce(new Promise<void>((resolve) => (settle = resolve)));
    refresher.dispatchEvent(new CustomEvent("ionRefresh"));
    expect(mocks.reload.mock.calls).toEqual([[true]]);
    settle();
    await vi.waitFor(() => expect(refresher.complete).toHaveBeenCalled());
    expect(mocks.reload.mock.calls).toEqual([[true], [false]]);
    expect(jobList.mDispList).toBeNull();
  });

  it("shows no reload indicator in Server 2 mode", () => {
    session.androidVersion = false;
    loadDisp();
    expect(mocks.send).toHaveBeenCalled();
    expect(mocks.reload).not.toHaveBeenCalled();
  });

  it.each([
    [new Date(2026, 2, 1, 0, 5), "2026-02-28"],
    [new Date(2028, 2, 1, 12, 0), "2028-02-29"],
    [new Date(2027, 0, 1, 9, 0), "2026-12-31"],
  ])("on %s yesterday is %s", (at, yesterday) => {
    expect(dispQuery(at, "x")).toContain(`disp_pickup >= '${yesterday}'`);
  });

  it("escapes the driver's GUID inside its literal", () => {
    expect(dispQuery(NOW, "a'b\\c")).toContain("disp_ma_guid = 'a\\'b\\\\c' order by");
  });
});

describe("generateList", () => {
  const rows = () => Array.from(mocks.content!.querySelectorAll<HTMLElement>("[data-idx]"));
  const lastBadge = () => mocks.badge.mock.calls.at(-1);

  it("keeps the driver panel's container at the top of the page", () => {
    generateList();
    expect(mocks.content!.firstElementChild?.id).toBe("pageDispListDriverInfo");
    expect(mocks.content!.querySelector("#dispListContent")).not.toBeNull();
  });

  it.each<[string, Partial<DispRecord>[], [string, boolean] | null]>([
    ["an empty answer leaves the badge empty", [], null],
    ["jobs only without details leave the badge empty", [{ ddats: undefined, disp_ma_status: "" }], null],
    ["all accepted: the plain total", [{}, {}, { ddats: undefined }], ["3", false]],
    [
      "some unaccepted: their number in red",
      [{ disp_ma_status: "" }, {}, { ddats: undefined, disp_ma_status: "" }],
      ["2", true],
    ],
    ["an absent status is not unaccepted", [{ disp_ma_status: undefined }, {}], ["2", false]],
  ])("%s", (_label, fields, badge) => {
    jobList.mDispList = fields.map((f) => job(f));
    generateList();
    const call = lastBadge();
    if (badge === null) expect(call).toEqual(["dispUncheckedContent", null]);
    else expect([call?.[1], Boolean(call?.[2])]).toEqual(badge);
  });

  it("renders rows with their position in the list, alternating by that position", () => {
    jobList.mDispList = [job(), job({ ddats: undefined }), job(), job()];
    generateList();
    expect(rows().map((r) => [r.dataset.idx, r.classList.contains("joblist-row-even")])).toEqual([
      ["0", true],
      ["2", true],
      ["3", false],
    ]);
  });

  it("shows icons, status image and texts of a job", () => {
    statusLog.mStatusList = statuses(3);
    mocks.modules.moduleStellzeit = true;
    jobList.mDispList = [
      job({
        disp_ma_status: "Status 2",
        disp_stellzeit: "2026-12-23T13:45:00",
        ddats: { ddat_text_zusatz3: "Kindersitz!" },
      }),
      job({
        disp_ma_status: "",
        disp_type: "Stunden",
        schedule: [{ var_guid: "s", var_zusatz1: "Flughafen", var_zusatz4: "T1" }],
      }),
    ];
    generateList();
    const [first, second] = rows();
    expect(first.querySelector(".joblist-row-icon")?.getAttribute("data-img")).toBe("transfer");
    expect(first.querySelector(".joblist-row-status")?.getAttribute("data-img")).toBe("c_s");
    expect(first.querySelector(".joblist-row-title")?.classList.contains("joblist-noted")).toBe(true);
    expect(first.querySelector(".joblist-row-stellzeit")?.textContent).toBe("23.12.2026 13:45 h");
    expect(second.querySelector(".joblist-row-icon")?.getAttribute("data-img")).toBe("hourly_new");
    expect(second.querySelector(".joblist-row-status")).toBeNull();
    expect(second.querySelector(".joblist-row-title .icon-plane")).not.toBeNull();
    expect(first.querySelector(".icon-plane")).toBeNull();
  });

  it("writes a header per day with weekday, two blanks and the date", () => {
    jobList.mDispList = [
      job({ disp_pickup: "2026-12-22T08:00:00" }),
      job({ disp_pickup: "2026-12-24T08:00:00" }),
    ];
    generateList();
    const headers = Array.from(mocks.content!.querySelectorAll(".joblist-day-header"));
    expect(headers.map((h) => [h.textContent?.trim(), h.className])).toEqual([
      ["Dienstag  22.12.2026", "joblist-day-header joblist-day-past"],
      ["Donnerstag  24.12.2026", "joblist-day-header joblist-day-future"],
    ]);
  });

  it("shows server texts as text, not markup", () => {
    jobList.mDispList = [job({ disp_adr_name: "<img src=x onerror=alert(1)>" })];
    generateList();
    expect(mocks.content!.querySelector("img[src=x]")).toBeNull();
    expect(mocks.content!.textContent).toContain("<img src=x onerror=alert(1)>");
  });

  it("opens the tapped job by its position in the list", () => {
    jobList.mDispList = [job({ ddats: undefined }), job(), job()];
    generateList();
    rows()[1]
      .querySelector(".joblist-row-line")!
      .dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(mocks.showDisp).toHaveBeenCalledWith(2);
    expect(mocks.loadPage).toHaveBeenCalledWith("pageDisp");
  });

  /** The rows as markup with sorted attributes, without lit's markers and empty texts. */
  const shape = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.nodeValue ?? "";
    if (node.nodeType !== Node.ELEMENT_NODE) return "";
    const element = node as Element;
    const attributes = Array.from(element.attributes, (a) => `${a.name}="${a.value}"`).sort();
    const inner = Array.from(element.childNodes, shape).join("");
    return `<${element.localName} ${attributes.join(" ")}>${inner}</${element.localName}>`;
  };
  const listShape = () => rows().map(shape);

  const plain = { disp_guid: "g0", disp_ma_status: "Status 0" };
  const airport = { var_guid: "s1", var_zusatz1: "Flughafen", var_zusatz4: "T1" };
  const street = { var_guid: "s2", var_zusatz1: "Adresse", var_zusatz4: "Allee 1" };
  it.each<[string, Partial<DispRecord>, Partial<DispRecord>, boolean?]>([
    ["a status set", { ...plain, disp_ma_status: "" }, plain],
    ["a status cleared", plain, { ...plain, disp_ma_status: "" }],
    ["another status", plain, { ...plain, disp_ma_status: "Status 1" }],
    ["an unknown status", plain, { ...plain, disp_ma_status: "Unterwegs" }],
    ["completed", plain, { ...plain, disp_ma_status: "Auftrag abgeschlossen" }],
    ["another booking type", plain, { ...plain, disp_type: "Stunden" }],
    ["a note added", plain, { ...plain, ddats: { ...job().ddats, ddat_text_zusatz3: "Kindersitz" } }],
    ["an airport first", plain, { ...plain, schedule: [airport, street] }],
    ["the airport gone", { ...plain, schedule: [airport, street] }, { ...plain, schedule: [street] }],
    ["the stops gone", { ...plain, schedule: [street, airport] }, plain],
    ["other texts", plain, { ...plain, disp_id: 9, disp_adr_name: "Messe", disp_fhz_name: "K-VL 2" }],
    ["the report time shown", plain, plain, true],
  ])("after %s, a rebuild shows what a fresh build shows", (_label, before, after, stellzeit) => {
    statusLog.mStatusList = statuses(3);
    const others = [job({ disp_guid: "g1" }), job({ disp_guid: "g2", disp_ma_status: "" })];
    jobList.mDispList = [job(before), ...others];
    generateList();
    // The changed job also moves to another position, so its row changes its tone.
    jobList.mDispList = [others[0], job(after), others[1]];
    if (stellzeit) mocks.modules.moduleStellzeit = true;
    generateList();
    const rebuilt = listShape();
    mocks.content = document.createElement("div");
    generateList();
    expect(rebuilt).toEqual(listShape());
  });

  it("fetches each listed job's documents once per load", async () => {
    const fakes = installFakes();
    Object.assign(session, { mServer: "data.example.com/data/Login", androidVersion: true });
    const docs = () => [{ doc_int_filename: "a1.zip", doc_filename: "Beleg 1.zip" }];
    jobList.mDispList = [job({ docs: docs() }), job({ ddats: undefined, docs: docs() })];
    generateList();
    generateList();
    await settle();
    expect(fakes.files.downloads.map((download) => download.path)).toEqual(["velantra/Beleg_1.pdf"]);
    dispReturn({ mode: "server1", data: jobList.mDispList });
    await settle();
    expect(fakes.files.downloads).toHaveLength(2);
  });
});

describe("dispReturn", () => {
  it("replaces the list, saves the settings, hides the indicator and ends the pull", () => {
    session.androidVersion = true;
    session.mExistMa = "true";
    const refresher = pullList();
    refresher.dispatchEvent(new CustomEvent("ionRefresh"));
    expect(mocks.send).toHaveBeenCalledWith("get-disp", expect.anything(), dispReturn);
    expect(refresher.complete).not.toHaveBeenCalled();
    dispReturn({ mode: "server1", data: [job(), job()] });
    expect(jobList.mDispList).toHaveLength(2);
    expect(mocks.saveData).toHaveBeenCalled();
    expect(mocks.reload).toHaveBeenCalledWith(false);
    expect(refresher.complete).toHaveBeenCalled();
    expect(mocks.content!.querySelectorAll("[data-idx]")).toHaveLength(2);
  });

  const server2 = (body: string): Reply => ({
    mode: "server2",
    response: { status: 200, headers: {}, body, readyState: 4 },
  });
  it.each<[string, Reply, number]>([
    ["an empty Server 1 list empties it", { mode: "server1", data: [] }, 0],
    ["an empty Server 2 body empties it", server2(""), 0],
    ["a Server 2 list replaces it", server2(JSON.stringify([job(), job()])), 2],
    ["a Server 2 body that does not decode keeps it", server2("<html>Wartung</html>"), 1],
  ])("%s, and ends the pull either way", (_case, reply, kept) => {
    session.androidVersion = true;
    session.mExistMa = "true";
    jobList.mDispList = [job()];
    const refresher = pullList();
    refresher.dispatchEvent(new CustomEvent("ionRefresh"));
    dispReturn(reply);
    expect(jobList.mDispList).toHaveLength(kept);
    expect(mocks.content!.querySelectorAll("[data-idx]")).toHaveLength(kept);
    expect(mocks.reload).toHaveBeenLastCalledWith(false);
    expect(refresher.complete).toHaveBeenCalled();
  });
});
