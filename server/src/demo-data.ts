// The demo company: a chauffeur service in Cologne with one driver, its jobs, vehicles and
// everything else a driver meets in the app. Dates are relative to the day of seeding.
import { createHash } from "node:crypto";
import { parseDateText, sqlDateTime } from "./dates.js";
import type { DataRecord, Store } from "./db.js";
import { damagePhotoPng, logoPng, receiptPng, simplePdf, sitePlanPng } from "./images.js";
import { putJob } from "./protocol.js";
import { ENGLISH_CAPTIONS } from "./translations.js";

/** A stable GUID for a name, so that tests and fixtures can refer to demo records. */
export function demoGuid(name: string): string {
  // The same name gives the same GUID on every seeding, since nothing but the name and this fixed
  // prefix goes into the hash. Changing the prefix or a name used below gives the record a new
  // GUID, and whatever refers to it by the old name stops matching.
  const h = createHash("sha1").update(`velantra-demo:${name}`).digest("hex");
  // Cuts 32 places out of the 40 hex digits in the 8-4-4-4-12 layout of a UUID. Digits 12 and 16
  // are skipped and replaced by a fixed 4 and a, the places where a UUID carries its version and
  // variant, so the result has the form of a random UUID although it is derived.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Names that several seed functions share, so that a record and those pointing at it agree on the
 * GUID. It has to stand above VEHICLES, which reads the other branch's GUID while the module
 * loads.
 */
export const DEMO = {
  appcode: "DEMO",
  miniAppcode: "MINI",
  username: "demo",
  password: "demo",
  maGuid: demoGuid("ma:becker"),
  otherMaGuid: demoGuid("ma:yilmaz"),
  ndlGuid: demoGuid("ndl:koeln"),
  otherNdlGuid: demoGuid("ndl:duesseldorf"),
  statusListGuid: demoGuid("list:status"),
  workListGuid: demoGuid("list:work"),
  articleGroupGuid: demoGuid("art:group:zusatzkosten"),
  company: "Rheinland Limousinen GmbH",
} as const;

/** Every module on, except positions 22 and 23, whose 1 would switch their feature off. */
export const DEMO_MODULES = Array.from({ length: 37 }, (_, i) => (i === 22 || i === 23 ? "0" : "1")).join(
  "@",
);
/** Working times, vehicles, completed jobs and the duty roster only. */
export const MINI_MODULES = [0, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0].join("@");

/**
 * The driver's name as jobs, status entries and mileage records carry it. The driver's own record
 * holds it split into first and last name, and the damage reports hold it last name first, so a
 * change has to be made in those places as well.
 */
const DRIVER_NAME = "Jonas Becker";

/**
 * Turns positions relative to the seeding day into stored date-time texts. The seed functions
 * share one instance, so their records agree on what today is even if seeding runs past midnight.
 */
interface Clock {
  /** Local date-time `days` from the seeding day, at hh:mm. */
  at(days: number, hh: number, mm: number): string;
  /** Local date-time in this month (offset 0) or an earlier one, on `day` at hh:mm. */
  inMonth(offset: number, day: number, hh: number, mm: number): string;
  /**
   * The moment of seeding itself; the completed jobs fall back on it when a pickup text cannot be
   * parsed.
   */
  now: Date;
}

/**
 * Builds the clock around one fixed moment. Both methods work on local calendar parts and leave
 * the text form to sqlDateTime.
 */
function clockFor(now: Date): Clock {
  return {
    now,
    // The Date constructor carries a day outside the month over into the neighbouring one: on 30
    // January, 3 days ahead is the 33rd, which becomes 2 February. Adding calendar days instead of
    // 24-hour steps also keeps hh:mm as given when the clocks change in between.
    at: (days, hh, mm) =>
      sqlDateTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hh, mm, 0)),
    // The offset counts backwards: 0 is the current month, 1 the one before. In January an offset
    // of 1 gives month -1, which Date reads as December of the previous year.
    inMonth: (offset, day, hh, mm) => {
      // Day 0 of a month is the last day of the month before it. In March with offset 1 this asks
      // for day 0 of March and gets 28 or 29 for February.
      const last = new Date(now.getFullYear(), now.getMonth() - offset + 1, 0).getDate();
      // In the current month the limit is today, so no completed job or working time lands on a
      // later day. Seeded on the 4th, an entry meant for the 9th moves to the 4th, and several
      // entries can then share one day. The time of day is not limited.
      const limit = offset === 0 ? now.getDate() : last;
      return sqlDateTime(
        new Date(now.getFullYear(), now.getMonth() - offset, Math.min(day, limit), hh, mm, 0),
      );
    },
  };
}

/** "DD.MM.YYYY" of a stored date-time. */
function germanDate(stored: string): string {
  // Needs a text that starts with YYYY-MM-DD; the time behind it is cut off. "2024-03-05 07:30:00"
  // becomes "05.03.2024".
  const [y, m, d] = stored.slice(0, 10).split("-");
  return `${d}.${m}.${y}`;
}

/** A text of fields separated by "|", with the given positions filled. */
function mask(length: number, fields: Record<number, string>): string {
  // Positions count from 0, and a missing one stays as an empty text, so the separators keep their
  // number: mask(4, { 0: "a", 2: "b" }) gives "a||b|". A position at or beyond the length is
  // dropped silently.
  return Array.from({ length }, (_, i) => fields[i] ?? "").join("|");
}

/**
 * Gives a data URL without its leading "data:", so the text starts at the media type, as in
 * "image/png;base64,…". The company logo and the receipt to sign are stored in this form.
 */
function dataUrlBody(type: string, data: Buffer): string {
  return `${type};base64,${data.toString("base64")}`;
}

/**
 * Fills in what the `var` records here have in common. The given fields are spread last and so win
 * over the defaults, which is how the retired status list gets its deletion date. The id 0 makes
 * the store's put assign a number when the record is stored in `var`; a record nested inside
 * another one is not numbered by that.
 */
function varRecord(fields: DataRecord): DataRecord {
  return { var_id: 0, var_data: "", var_mask: "", var_deleted: null, ...fields };
}

/**
 * Writes the sign-in settings of both companies into the directory's own table, `dir`, which is
 * kept apart from the `var` records of the company data.
 */
function directory(store: Store): void {
  // The GUID is spelled out from app code and suffix, such as "cust:DEMO:AppSettings", instead of
  // being hashed, so a record can be fetched directly from those two parts.
  const settings = (appcode: string, suffix: string, company: string, modules: string, ndl: string) =>
    store.put("dir", {
      var_id: 0,
      var_guid: `cust:${appcode}:${suffix}`,
      var_key: "",
      var_data: company,
      var_zusatz3: "{self}/data/Login",
      var_zusatz4: company,
      var_zusatz5: ndl,
      var_zusatz6: modules,
      var_zusatz7: "https://portal.rheinland-limousinen.example/",
      var_deleted: null,
    });
  // Two suffixes for two companies make four records. Under both suffixes a company gets the same
  // values, so a change to its settings has to go through both rounds.
  for (const suffix of ["AppSettingsAndroid", "AppSettings"]) {
    settings(DEMO.appcode, suffix, DEMO.company, DEMO_MODULES, DEMO.ndlGuid);
    // The second company differs in name and module list but carries the same branch GUID as the
    // first.
    settings(DEMO.miniAppcode, suffix, "Kurier & Shuttle Rhein-Sieg", MINI_MODULES, DEMO.ndlGuid);
  }
}

/**
 * Stores two drivers but a sign-in for the first alone. The second is there as the owner of a job
 * and a working time that must stay out of the first driver's lists.
 */
function drivers(store: Store): void {
  store.put("ma", {
    ma_guid: DEMO.maGuid,
    ma_vorname: "Jonas",
    ma_name: "Becker",
    ma_ndl_guid: DEMO.ndlGuid,
    ma_telefon: "+49 221 98765-0",
    ma_mobil: "+49 171 4433221",
    ma_logo_firma: dataUrlBody("image/png", logoPng()),
    ma_deleted: null,
  });
  // Same branch as the first driver, but with an empty logo text, so both the filled and the empty
  // case occur in the data.
  store.put("ma", {
    ma_guid: DEMO.otherMaGuid,
    ma_vorname: "Aylin",
    ma_name: "Yılmaz",
    ma_ndl_guid: DEMO.ndlGuid,
    ma_telefon: "+49 221 98765-0",
    ma_mobil: "+49 160 5566778",
    ma_logo_firma: "",
    ma_deleted: null,
  });
  // Seed value of the demo sign-in; stored only as a hash.
  store.setLogin(DEMO.username, DEMO.password, DEMO.maGuid);
}

/**
 * The job statuses in the order a ride goes through them. A status number elsewhere in this code
 * is a position in this list, counted from 0, while the stored number is one higher and has two
 * digits: position 1 is stored as "02". Inserting or moving an entry shifts the meaning of the
 * steps given in the jobs. The flag is stored as "Ja" or "Nein", and the demo steps give a mileage
 * reading at exactly the flagged statuses.
 */
const STATUSES: [string, boolean][] = [
  ["Auftrag angenommen", false],
  ["Anfahrt", true],
  ["Vor Ort", false],
  ["Fahrgast an Bord", false],
  ["Zwischenstopp", false],
  ["Fahrgast abgesetzt", true],
  ["Auftrag abgeschlossen", true],
];

/**
 * Stores the lists a driver chooses from. A list is one record with the key "key:attr:list", named
 * in var_data, and its entries point to it through var_parent.
 */
function lists(store: Store, c: Clock): void {
  const created = c.at(-60, 9, 0);
  store.put(
    "var",
    varRecord({
      var_guid: DEMO.statusListGuid,
      var_key: "key:attr:list",
      var_data: "list:online:fahrer:status",
      var_created: created,
    }),
  );
  // The number is padded to two digits, "01" to "07", so that sorting it as text keeps the order
  // of the list. statusLog writes the same number into its entries, which ties a logged status to
  // its list entry.
  STATUSES.forEach(([name, km], i) =>
    store.put(
      "var",
      varRecord({
        var_guid: demoGuid(`status:${i}`),
        var_parent: DEMO.statusListGuid,
        var_key: "key:attr:list:entry",
        var_data: name,
        var_zusatz1: String(i + 1).padStart(2, "0"),
        var_zusatz2: km ? "Ja" : "Nein",
        var_created: created,
      }),
    ),
  );
  // A retired status list that must not be read.
  store.put(
    "var",
    varRecord({
      var_guid: demoGuid("list:status:old"),
      var_key: "key:attr:list",
      var_data: "list:online:fahrer:status",
      var_deleted: c.at(-90, 8, 0),
    }),
  );
  // This entry carries no deletion mark of its own. It stays out of sight because its parent is
  // the retired list, so entries have to be reached through a list that is still valid and not by
  // their own mark.
  store.put(
    "var",
    varRecord({
      var_guid: demoGuid("status:old"),
      var_parent: demoGuid("list:status:old"),
      var_data: "Veraltet",
    }),
  );
  // The list of activities has the same shape as the status list and differs in var_data, the
  // field by which the two can be told apart.
  store.put(
    "var",
    varRecord({
      var_guid: DEMO.workListGuid,
      var_key: "key:attr:list",
      var_data: "list:ma:work",
      var_created: created,
    }),
  );
  // The entries are numbered like the statuses, but without a mileage flag in var_zusatz2.
  [
    "Fahrzeugpflege",
    "Bereitschaft",
    "Werkstattfahrt",
    "Disposition / Büro",
    "Schulung",
    "Überführungsfahrt",
  ].forEach((name, i) =>
    store.put(
      "var",
      varRecord({
        var_guid: demoGuid(`work:${i}`),
        var_parent: DEMO.workListGuid,
        var_key: "key:attr:list:entry",
        var_data: name,
        var_zusatz1: String(i + 1).padStart(2, "0"),
        var_created: created,
      }),
    ),
  );
  // Makes the article group findable by name: var_zusatz1 holds the fixed text, var_data the GUID
  // that the articles below carry in art_gruppe_guid. If the two GUIDs differed, a lookup through
  // this parameter would find no articles.
  store.put(
    "var",
    varRecord({
      var_guid: demoGuid("param:art-group"),
      var_key: "key:app:param",
      var_zusatz1: "art:group:zusatzkosten",
      var_data: DEMO.articleGroupGuid,
    }),
  );
}

/**
 * Stores the articles for extra costs, followed by two that a selection by group and deletion mark
 * has to leave out.
 */
function articles(store: Store): void {
  // Name and VAT rate. The position goes into the article's GUID ("art:0" and so on), and `cost`
  // refers to the first five by the same positions and repeats their names, so the order has to be
  // kept in both places.
  const list: [string, number][] = [
    ["Parkgebühren", 19],
    ["Mautgebühren", 19],
    ["Wartezeit je 15 Minuten", 19],
    ["Zusätzlicher Halt", 19],
    ["Kindersitz", 19],
    ["Getränke und Snacks", 7],
    ["Zeitungen und Zeitschriften", 7],
    ["Flughafengebühr", 19],
  ];
  list.forEach(([name, vat], i) =>
    store.put("art", {
      art_guid: demoGuid(`art:${i}`),
      art_name: name,
      art_mwst: vat,
      art_gruppe_guid: DEMO.articleGroupGuid,
      art_deleted: null,
    }),
  );
  // Valid, but in another group: a selection that forgets the group would show it among the extra
  // costs.
  store.put("art", {
    art_guid: demoGuid("art:other-group"),
    art_name: "Reinigungspauschale",
    art_mwst: 19,
    art_gruppe_guid: demoGuid("art:group:intern"),
    art_deleted: null,
  });
  // In the right group, but marked as deleted: a selection that checks the group alone would show
  // it.
  store.put("art", {
    art_guid: demoGuid("art:deleted"),
    art_name: "Telefonkosten",
    art_mwst: 19,
    art_gruppe_guid: DEMO.articleGroupGuid,
    art_deleted: "2024-01-01 00:00:00",
  });
}

/**
 * One stop of a job before it becomes a record. scheduleItem spreads these fields over the
 * numbered fields of a `var` record and its mask; the optional ones become empty texts there.
 */
interface Place {
  kind: string;
  label: string;
  /**
   * The name of the place. It goes into var_zusatz4, behind the address line in var_zusatz3, so
   * the order of the stored fields is the reverse of the order here.
   */
  line1: string;
  /**
   * Street or building, then ", ", then postcode and town. townOf relies on that last separator.
   */
  line2: string;
  /**
   * Kept as text and copied unchanged into the mask, with a decimal comma or a decimal point. Both
   * forms occur in the places below, so a reader has to accept both.
   */
  lat: string;
  lng: string;
  meeting?: string;
  /**
   * The clock time of the flight or train, which is separate from the time of the stop itself: the
   * station pick-up has 11:09 here and 11:15 as its stop.
   */
  time6?: string;
  number?: string;
  /**
   * Where a flight or train comes from or, for a departure, where it goes; the departures write
   * "nach" in front.
   */
  origin?: string;
  /**
   * Also used for trains, where it holds the coach or the kind of train.
   */
  terminal?: string;
  platform?: string;
  extra?: string;
  /**
   * Goes into position 14 of the mask, not into a numbered field.
   */
  phone?: string;
  /**
   * Goes into position 7 of the mask. One stop uses it, with 17:20 against a planned time of
   * 17:30.
   */
  deviating?: string;
}

/**
 * Places shared by the jobs. A job that needs another label or flight details spreads the place
 * into a new object, so the shared one stays as it is. `satisfies` checks the entries against
 * Place while keeping their keys known, so a misspelt PLACES key is a compile error. The places
 * cgn and bonn are the ones written with decimal commas.
 */
const PLACES = {
  cgn: {
    kind: "Flughafen",
    label: "Abholung",
    line1: "Flughafen Köln/Bonn",
    line2: "Kennedystraße, 51147 Köln",
    lat: "50,8659",
    lng: "7,1427",
  },
  dus: {
    kind: "Flughafen",
    label: "Abholung",
    line1: "Flughafen Düsseldorf",
    line2: "Flughafenstraße 105, 40474 Düsseldorf",
    lat: "51.2895",
    lng: "6.7668",
  },
  fra: {
    kind: "Flughafen",
    label: "Ziel",
    line1: "Flughafen Frankfurt",
    line2: "Terminal 1, 60547 Frankfurt am Main",
    lat: "50.0379",
    lng: "8.5622",
  },
  hbf: {
    kind: "Bahnhof",
    label: "Abholung",
    line1: "Köln Hauptbahnhof",
    line2: "Trankgasse 11, 50667 Köln",
    lat: "50.9430",
    lng: "6.9589",
  },
  excelsior: {
    kind: "Hotel",
    label: "Ziel",
    line1: "Excelsior Hotel Ernst",
    line2: "Trankgasse 1-5, 50667 Köln",
    lat: "50.9419",
    lng: "6.9577",
  },
  hyatt: {
    kind: "Hotel",
    label: "Ziel",
    line1: "Hyatt Regency Köln",
    line2: "Kennedy-Ufer 2a, 50679 Köln",
    lat: "50.9399",
    lng: "6.9691",
  },
  messe: {
    kind: "Adresse",
    label: "Ziel",
    line1: "Messe Düsseldorf, Eingang Nord",
    line2: "Stockumer Kirchstraße 61, 40474 Düsseldorf",
    lat: "51.2610",
    lng: "6.7419",
  },
  office: {
    kind: "Adresse",
    label: "Abholung",
    line1: "Rheinauhafen, Kranhaus 1",
    line2: "Im Zollhafen 18, 50678 Köln",
    lat: "50.9268",
    lng: "6.9656",
  },
  bonn: {
    kind: "Adresse",
    label: "Abholung",
    line1: "World Conference Center Bonn",
    line2: "Platz der Vereinten Nationen 2, 53113 Bonn",
    lat: "50,7184",
    lng: "7,1473",
  },
  philharmonie: {
    kind: "Adresse",
    label: "Zwischenstopp",
    line1: "Kölner Philharmonie",
    line2: "Bischofsgartenstraße 1, 50667 Köln",
    lat: "50.9409",
    lng: "6.9608",
  },
  dom: {
    kind: "Adresse",
    label: "Zwischenstopp",
    line1: "Roncalliplatz, am Dom",
    line2: "Roncalliplatz, 50667 Köln",
    lat: "50.9406",
    lng: "6.9585",
  },
  villa: {
    kind: "Adresse",
    label: "Ziel",
    line1: "Privatadresse Marienburg",
    line2: "Parkstraße 41, 50968 Köln",
    lat: "50.9019",
    lng: "6.9718",
  },
} satisfies Record<string, Place>;

/** The postcode and town of a place: the end of its second address line. */
function townOf(place: Place): string {
  // Takes the text behind the last ", ": "Kennedystraße, 51147 Köln" gives "51147 Köln". A line
  // without that separator comes back whole.
  return place.line2.split(", ").pop() ?? place.line2;
}

/**
 * Turns a place and a time into the record of one stop. The index is part of the GUID because a
 * job may visit the same place twice, as the evening booking starts and ends at one address;
 * without it the two stops would share a GUID.
 */
function scheduleItem(
  jobGuid: string,
  index: number,
  place: Place,
  time: string,
  created: string,
): DataRecord {
  return varRecord({
    var_guid: demoGuid(`schedule:${jobGuid}:${index}`),
    var_parent: jobGuid,
    var_key: "key:shedule:item",
    var_zusatz1: place.kind,
    var_zusatz2: place.label,
    var_date1: time,
    var_zusatz3: place.line2,
    var_zusatz4: place.line1,
    var_zusatz5: place.meeting ?? "",
    var_zusatz6: place.time6 ?? "",
    var_zusatz7: place.number ?? "",
    var_zusatz8: place.origin ?? "",
    var_zusatz9: place.terminal ?? "",
    var_zusatz10: place.platform ?? "",
    var_zusatz11: "",
    var_zusatz12: place.extra ?? "",
    var_mask: mask(16, { 3: place.lat, 4: place.lng, 7: place.deviating ?? "", 14: place.phone ?? "" }),
    var_created: created,
  });
}

/**
 * A passenger is tied to the job through var_mask and has no var_parent, unlike the stops and
 * links. A search by parent therefore does not find passengers.
 */
function passenger(
  jobGuid: string,
  index: number,
  name: string,
  phone: string,
  costCentre = "",
  colour = "",
): DataRecord {
  return varRecord({
    var_guid: demoGuid(`pax:${jobGuid}:${index}`),
    var_key: "key:disp:fahrgast",
    var_mask: jobGuid,
    var_zusatz1: name,
    var_zusatz2: phone,
    var_zusatz11: costCentre,
    var_zusatz12: colour,
  });
}

/**
 * An entry of the job's link list. With the kind "link" var_data holds an address to open; the one
 * entry of kind "info" is a plain remark and leaves it empty.
 */
function link(jobGuid: string, index: number, title: string, kind: string, address: string): DataRecord {
  return varRecord({
    var_guid: demoGuid(`link:${jobGuid}:${index}`),
    var_parent: jobGuid,
    var_key: "key:disp:link",
    var_zusatz1: title,
    var_zusatz2: kind,
    var_data: address,
  });
}

/**
 * One status change of a job, from which both a log entry and, where a mileage was read, a mileage
 * record are made.
 */
interface StatusStep {
  /**
   * Position in STATUSES from 0. A value outside the list makes statusLog fail, since it reads the
   * name from that entry.
   */
  status: number;
  time: string;
  /**
   * Odometer reading as text. Left out, the step gets a log entry but no mileage record.
   */
  km?: string;
  note?: string;
}

/**
 * Builds the nested log list of a job; storing it is left to putJob, which gets it as part of the
 * job.
 */
function statusLog(jobGuid: string, steps: StatusStep[]): DataRecord[] {
  // The GUID is made from job and status, so a status may appear once per job; a second step with
  // the same status would get the first one's GUID. log_usr_guid holds the mileage here and not a
  // GUID, and the one step time fills the log date as well as the created and update marks.
  return steps.map((s) => ({
    log_id: 0,
    log_guid: demoGuid(`log:${jobGuid}:${s.status}`),
    log_parent: jobGuid,
    log_key: "key:disp:log",
    log_data: STATUSES[s.status][0],
    log_usr: DRIVER_NAME,
    log_usr_guid: s.km ?? "",
    log_rel_guid: String(s.status + 1).padStart(2, "0"),
    log_rel_type: "auft:log:new",
    log_rel_name: s.note ?? "",
    log_date: s.time,
    log_created: s.time,
    log_update: s.time,
    log_deleted: null,
  }));
}

/**
 * Makes the mileage records that go with the steps. Vehicle and driver are read from the finished
 * job, so a job that overrides them gets matching records.
 */
function mileageRecords(job: DataRecord, steps: StatusStep[]): DataRecord[] {
  // Steps without a reading drop out first. The first job below has six steps, three of them with
  // a mileage, and so gets three records beside its six log entries.
  return steps
    .filter((s) => s.km)
    .map((s) =>
      varRecord({
        var_guid: demoGuid(`km:${String(job.disp_guid)}:${s.status}`),
        var_key: "disp:log:km",
        var_parent: job.disp_guid,
        var_zusatz1: String(job.disp_id),
        var_zusatz2: job.disp_fhz_guid,
        var_zusatz3: job.disp_fhz_name,
        var_zusatz4: job.disp_ma_guid,
        var_zusatz5: job.disp_ma_name,
        var_zusatz6: s.km,
        var_zusatz7: STATUSES[s.status][0],
        var_zusatz8: s.time,
        var_date1: s.time,
        var_date2: s.time,
        var_date3: s.time,
        var_created: s.time,
        var_update: s.time,
      }),
    );
}

/**
 * Builds one extra cost of a job; the caller stores it. `index` numbers the costs within the job
 * and keeps their GUIDs apart, while `article` picks what was charged.
 */
function cost(
  job: DataRecord,
  index: number,
  article: number,
  quantity: number,
  unit: number,
  when: string,
): DataRecord {
  // Has to match the first five entries in `articles`, in the same order, because the same number
  // also makes the article's GUID. An article number above 4 would find no name here.
  const names = [
    "Parkgebühren",
    "Mautgebühren",
    "Wartezeit je 15 Minuten",
    "Zusätzlicher Halt",
    "Kindersitz",
  ];
  // The total is worked out here and stored as text with two decimals: 3 times 12.5 gives "37.50"
  // in var_zusatz2 and "12.50" in var_zusatz3. The VAT text is fixed at 19, the rate that the five
  // articles named above share.
  return varRecord({
    var_guid: demoGuid(`cost:${String(job.disp_guid)}:${index}`),
    var_key: "key:disp:zusatzkosten",
    var_parent: job.disp_guid,
    var_data: names[article],
    var_zusatz1: String(quantity),
    var_zusatz2: (quantity * unit).toFixed(2),
    var_zusatz3: unit.toFixed(2),
    var_zusatz4: String(job.disp_id),
    var_zusatz5: String(job.disp_vorgang ?? ""),
    var_zusatz6: demoGuid(`art:${article}`),
    var_zusatz10: "19,00",
    var_mask: job.disp_vorgang_guid,
    var_date1: when,
    var_date2: when,
    var_date3: when,
    var_created: when,
    var_update: when,
  });
}

/**
 * Seed values of one vehicle, turned into a `fhz` record by `vehicles`.
 */
interface Vehicle {
  /**
   * Short name from which vehicleGuid makes the GUID; jobs and damage reports refer to the vehicle
   * by it.
   */
  key: string;
  /**
   * Jobs, refuelling and roster repeat plate and model as one plain text, so a change here has to
   * be repeated there.
   */
  plate: string;
  model: string;
  kind: string;
  outside: string;
  inside: string;
  /**
   * Stored inside the extended data rather than in a field of its own, so it has no effect for a
   * vehicle without that data.
   */
  fuel: string;
  /**
   * "Ja" when left out.
   */
  active?: string;
  /**
   * The branch the vehicle belongs to; the demo driver's branch when left out.
   */
  ndl?: string;
}

/**
 * Two entries differ from the rest in a way that matters to a selection: "old" is marked as not
 * active, and "dus" belongs to the other branch. A list of the driver's usable vehicles has to
 * check both fields.
 */
const VEHICLES: Vehicle[] = [
  {
    key: "s580",
    plate: "K-RL 101",
    model: "Mercedes-Benz S 580 L",
    kind: "Limousine",
    outside: "sauber",
    inside: "sauber",
    fuel: "4",
  },
  {
    key: "e300",
    plate: "K-RL 204",
    model: "Mercedes-Benz E 300 e",
    kind: "Limousine",
    outside: "sauber",
    inside: "schmutzig",
    fuel: "2",
  },
  {
    key: "v300",
    plate: "K-RL 315",
    model: "Mercedes-Benz V 300 d",
    kind: "Van",
    outside: "schmutzig",
    inside: "schmutzig",
    fuel: "1",
  },
  {
    key: "bmw7",
    plate: "K-RL 420",
    model: "BMW 740d xDrive",
    kind: "Limousine",
    outside: "sauber",
    inside: "",
    fuel: "3",
  },
  {
    key: "bus",
    plate: "K-RL 550",
    model: "Mercedes-Benz Sprinter Travel 65",
    kind: "Bus",
    outside: "sauber",
    inside: "sauber",
    fuel: "3",
  },
  {
    key: "eqs",
    plate: "K-RL 612",
    model: "Mercedes-Benz EQS 450+",
    kind: "Limousine",
    outside: "",
    inside: "",
    fuel: "",
  },
  {
    key: "old",
    plate: "K-RL 099",
    model: "Mercedes-Benz E 220 d",
    kind: "Limousine",
    outside: "sauber",
    inside: "sauber",
    fuel: "2",
    active: "Nein",
  },
  {
    key: "dus",
    plate: "D-RL 733",
    model: "Audi A8 L",
    kind: "Limousine",
    outside: "sauber",
    inside: "sauber",
    fuel: "4",
    ndl: DEMO.otherNdlGuid,
  },
];

/**
 * The one place that knows how a vehicle key becomes a GUID. An unknown key raises no error and
 * gives a GUID that no vehicle has.
 */
export const vehicleGuid = (key: string): string => demoGuid(`fhz:${key}`);

/**
 * Stores the vehicles, then their damage reports with photos. A report points to its vehicle
 * through var_parent, and a photo points to its report through the file's owner GUID.
 */
function vehicles(store: Store, c: Clock): void {
  for (const v of VEHICLES) {
    // Field 31 of the extended data is the fuel level; the EQS has no extended data yet.
    const extended =
      v.key === "eqs"
        ? ""
        : mask(34, {
            0: v.plate,
            1: v.model,
            3: "Schwarz",
            5: v.kind === "Bus" ? "19" : v.kind === "Van" ? "7" : "3",
            31: v.fuel,
          });
    // The defaults for branch and active mark are filled in here, so VEHICLES lists them just
    // where they differ.
    store.put("fhz", {
      fhz_guid: vehicleGuid(v.key),
      fhz_kennzeichen: v.plate,
      fhz_modell: v.model,
      fhz_art: v.kind,
      fhz_aktiv: v.active ?? "Ja",
      fhz_ndl_guid: v.ndl ?? DEMO.ndlGuid,
      fhz_zusatz2: v.outside,
      fhz_zusatz3: v.inside,
      fhz_zusatz4: extended,
      fhz_schaeden_count: 0,
      fhz_deleted: null,
    });
  }
  // Stores one damage report with its number of photos. The index has to be unique per vehicle for
  // the GUIDs, and it also sets the age: report 0 is 12 days old, report 3 is 15 days old.
  const damage = (key: string, index: number, text: string, photos: number): void => {
    const guid = demoGuid(`damage:${key}:${index}`);
    const record: DataRecord = varRecord({
      var_guid: guid,
      var_parent: vehicleGuid(key),
      var_key: "key:fhz:schaden",
      var_data: text,
      var_zusatz1: "Becker Jonas",
      var_zusatz2: DEMO.maGuid,
      var_created: c.at(-12 - index, 10, 15),
      var_update: c.at(-12 - index, 10, 15),
    });
    // With no photos the loop does nothing and the report has no photo fields at all.
    for (let p = 0; p < photos; p++) {
      const fileGuid = demoGuid(`photo:${key}:${index}:${p}`);
      // The stored name ends in .zip whatever the content is; what the file really holds is told
      // by its content type.
      const storedName = `${fileGuid}.zip`;
      store.putFile(
        {
          storedName,
          shownName: `IMG_20${4100 + index * 10 + p}.png`,
          ownerGuid: guid,
          fileGuid,
          contentType: "image/png",
          data: damagePhotoPng(index + p),
        },
        c.at(-12 - index, 10, 15),
      );
      // Photos take paired fields three apart: stored names in var_zusatz3 to 5, shown names in
      // var_zusatz6 to 8. For report 3, the third photo (p = 2) fills fields 5 and 8 and is shown
      // as IMG_204132.png. Three is the limit, as a fourth would overwrite the first shown name in
      // field 6.
      record[`var_zusatz${3 + p}`] = storedName;
      record[`var_zusatz${6 + p}`] = `IMG_20${4100 + index * 10 + p}.png`;
    }
    // Comes after the loop because the store writes the record as JSON at this moment; photo names
    // added later would not be saved.
    store.put("var", record);
  };
  damage(
    "e300",
    0,
    "Kratzer an der Stoßstange hinten rechts, ca. 10 cm.\nBeim Rangieren im Parkhaus entstanden.",
    2,
  );
  damage("v300", 1, "Steinschlag in der Windschutzscheibe, Fahrerseite unten.", 1);
  // No photos, so this report is the case without any photo fields.
  damage("v300", 2, "Sitzbezug in der zweiten Reihe eingerissen.", 0);
  // Three photos, which uses up the fields there are.
  damage("bus", 3, "Delle in der Schiebetür, Lack unbeschädigt.", 3);
}

/**
 * Stores the vehicle hand-over forms: a template is a `var` record, and its questions are `attr`
 * records pointing to it through attr_parent_guid.
 */
function questionnaires(store: Store): void {
  // Name for the GUID, record key and title. The bus form has a key of its own and, further down,
  // one question more.
  const templates: [string, string, string][] = [
    ["tpl:handover", "key:obj:report", "Fahrzeugübernahme"],
    ["tpl:return", "key:obj:report", "Fahrzeugrückgabe"],
    ["tpl:bus", "key:obj:report:user", "Übernahmeprotokoll Bus"],
  ];
  // The answer options are built once and placed inside the questions of all three templates. They
  // are never stored as `var` records of their own, so they can be read through the question's
  // listVar but not searched for in `var`.
  const fuelOptions = ["voll", "3/4", "1/2", "1/4", "Reserve"].map((o, i) =>
    varRecord({ var_guid: demoGuid(`option:fuel:${i}`), var_key: "key:attr:list:entry", var_data: o }),
  );
  const cleanOptions = ["sauber", "leicht verschmutzt", "stark verschmutzt"].map((o, i) =>
    varRecord({ var_guid: demoGuid(`option:clean:${i}`), var_key: "key:attr:list:entry", var_data: o }),
  );
  for (const [key, varKey, title] of templates) {
    const guid = demoGuid(key);
    store.put("var", varRecord({ var_guid: guid, var_key: varKey, var_data: title }));
    // Name, answer type and options. The two questions with a "list:" type bring options; the
    // others have an empty list.
    const questions: [string, string, DataRecord[]][] = [
      ["Kilometerstand", "Text", []],
      ["Tankfüllung", "list:tankstand", fuelOptions],
      ["Innenraum", "list:sauberkeit", cleanOptions],
      ["Warndreieck und Verbandskasten vorhanden", "Boolean", []],
      ["Fahrzeugpapiere und Tankkarte vorhanden", "Boolean", []],
      ...(key === "tpl:bus"
        ? ([["Anzahl Sitzplätze geprüft", "Text", []]] as [string, string, DataRecord[]][])
        : []),
      ["Bemerkungen", "Memo", []],
    ];
    // The ids start again at 1 for each template, so the GUID alone identifies a question. As the
    // ids are not 0, the store keeps them as given. In the bus form the extra question pushes the
    // remarks from sort number 6 to 7 and from GUID name q5 to q6.
    questions.forEach(([name, type, options], i) =>
      store.put("attr", {
        attr_id: i + 1,
        attr_guid: demoGuid(`${key}:q${i}`),
        attr_parent_guid: guid,
        attr_name: name,
        attr_type: type,
        attr_data: "",
        attr_sort: i + 1,
        attr_created: "2024-03-01 08:00:00",
        attr_update: "2024-03-01 08:00:00",
        attr_deleted: null,
        listVar: options,
      }),
    );
  }
}

/**
 * Stores the driver's jobs with all that hangs on them: stops, passengers, log, mileage, costs and
 * documents. `add` is the common way in, and `done` builds finished jobs on top of it.
 */
function jobs(store: Store, c: Clock): void {
  // Stored name, shown name, owner GUID and content. The files are gathered while the jobs are
  // built and stored together at the end.
  const docFiles: [string, string, string, Buffer][] = [];
  // Stores one job and returns it. `extra` is for `var` records that belong to the job; as they
  // are passed in before the job exists, callers work out its GUID beforehand with demoGuid and
  // the same number.
  const add = (
    n: number,
    fields: DataRecord,
    steps: StatusStep[] = [],
    extra: DataRecord[] = [],
  ): DataRecord => {
    const guid = demoGuid(`disp:${n}`);
    // Defaults first, the job's own fields last, so a job states just what differs. The process
    // number comes from the job number: 48201 gives "V-8201".
    const job: DataRecord = {
      disp_guid: guid,
      disp_id: n,
      disp_status: "",
      disp_ma_guid: DEMO.maGuid,
      disp_ma_name: DRIVER_NAME,
      disp_ma_status: "",
      disp_fhz_guid: vehicleGuid("s580"),
      disp_fhz_name: "K-RL 101 Mercedes-Benz S 580 L",
      disp_vorgang: `V-${n - 40000}`,
      disp_vorgang_guid: demoGuid(`vorgang:${n}`),
      disp_tar_guid: mask(20, { 0: "Standard", 2: "Tarif Köln" }),
      disp_deleted: null,
      kunden_type: "FK",
      textUnterschrift: "",
      docs: [],
      listLink: [],
      fahrgaeste: [],
      ...fields,
    };
    // Read back from the job and not taken from `guid`, so that the nested records still match if
    // the fields bring another GUID.
    const guidOf = String(job.disp_guid);
    // Callers give the schedule as pairs of place and time. The spread above has copied these raw
    // pairs into the job, so the next step has to replace them with records before the job is
    // stored.
    const schedule = (fields.schedule as [Place, string][] | undefined) ?? [];
    job.schedule = schedule.map(([place, time], i) => scheduleItem(guidOf, i, place, time, c.at(-3, 9, 0)));
    if (schedule.length > 0) {
      // The job list shows the first and last place's name before these, so they name the town.
      job.ddats = {
        ...(job.ddats as DataRecord),
        ddat_von: townOf(schedule[0][0]),
        ddat_nach: townOf(schedule[schedule.length - 1][0]),
      };
    }
    // Without steps this is an empty list, which is how a job that has not been accepted looks.
    job.logList = statusLog(guidOf, steps);
    putJob(store, job);
    // The mileage records are stored separately, as they are not part of the job object handed to
    // putJob.
    for (const km of mileageRecords(job, steps)) store.put("var", km);
    for (const e of extra) store.put("var", e);
    // Returned so that costs can be made from the finished job, with its GUID and numbers.
    return job;
  };

  // Fills in the detail fields, with the given ones winning. The towns are missing on purpose of
  // order: `add` sets them from the schedule, and a job without stops has to name them itself.
  const ddats = (fields: DataRecord): DataRecord => ({
    ddat_kategorie: "Business Class",
    ddat_auftragsart: "Transfer",
    ddat_dauer_buchung: "",
    ddat_pax: 1,
    ddat_weitere_fahrgaeste: "",
    ddat_fahrgast_mobil: "",
    ddat_text_zusatz3: "",
    ddat_text_zusatz: "",
    ddat_anzahl_gepaeck: 0,
    ddat_anzahl_handgepaeck: 0,
    ddat_anzahl_kindersitz: 0,
    ddat_gepaeck_text: "",
    ...fields,
  });

  // Yesterday: airport pick-up, carried out in full but not yet checked by dispatch.
  const j1 = add(
    48201,
    {
      disp_pickup: c.at(-1, 14, 30),
      disp_dropoff: c.at(-1, 15, 10),
      disp_start: c.at(-1, 13, 50),
      disp_stellzeit: c.at(-1, 14, 15),
      disp_type: "Transfer",
      disp_adr_name: "Lanxess AG",
      disp_fahrgast: "Dr. Katharina Vogel",
      ddats: ddats({
        ddat_pickup: c.at(-1, 14, 30).slice(0, 10),
        ddat_fahrgast_mobil: "+49 172 1002003",
        ddat_anzahl_gepaeck: 2,
        ddat_anzahl_handgepaeck: 1,
      }),
      schedule: [
        [
          {
            ...PLACES.cgn,
            meeting: "Ankunftshalle Terminal 1, Ausgang B",
            time6: "14:05",
            number: "LH 1990",
            origin: "München",
            terminal: "T1",
          },
          c.at(-1, 14, 30),
        ],
        [PLACES.hyatt, c.at(-1, 15, 10)],
      ],
      fahrgaeste: [
        passenger(
          demoGuid("disp:48201"),
          0,
          "Dr. Katharina Vogel",
          "+49 172 1002003",
          "KST 4100 Vorstand",
          "1",
        ),
      ],
    },
    [
      { status: 0, time: c.at(-2, 18, 2) },
      { status: 1, time: c.at(-1, 13, 50), km: "48211" },
      { status: 2, time: c.at(-1, 14, 20) },
      { status: 3, time: c.at(-1, 14, 41), note: "Flug 25 Minuten verspätet" },
      { status: 5, time: c.at(-1, 15, 12), km: "48239" },
      { status: 6, time: c.at(-1, 15, 20), km: "48239" },
    ],
  );
  // One unit of article 0, the parking fee, at 6.5: stored with a total of "6.50".
  store.put("var", cost(j1, 0, 0, 1, 6.5, c.at(-1, 15, 15)));

  // Today: trade-fair hourly booking, accepted, with a refuelling, a stopover and costs.
  const j2guid = demoGuid("disp:48202");
  // Accepted but not started: its one step has no mileage, so the steps give no mileage record.
  // The refuelling passed as an extra uses the same key, "disp:log:km", with a text about the fuel
  // where the others have the status name. Its GUID is made from a different name and cannot clash
  // with theirs.
  const j2 = add(
    48202,
    {
      disp_pickup: c.at(0, 8, 0),
      disp_dropoff: c.at(0, 12, 0),
      disp_start: c.at(0, 7, 15),
      disp_stellzeit: c.at(0, 7, 45),
      disp_type: "Stundenbuchung",
      disp_fhz_guid: vehicleGuid("v300"),
      disp_fhz_name: "K-RL 315 Mercedes-Benz V 300 d",
      disp_adr_name: "Messe Düsseldorf GmbH",
      disp_fahrgast: "Thomas Hartmann",
      disp_tar_guid: mask(20, { 0: "Stunde", 2: "Tarif Messe", 17: "Home" }),
      kunden_type: "GK",
      ddats: ddats({
        ddat_kategorie: "Van",
        ddat_auftragsart: "Stundenbuchung",
        ddat_dauer_buchung: "4 Stunden",
        ddat_pax: 4,
        ddat_weitere_fahrgaeste: "Julia Brandt, Marco Rossi, Lena Schulte",
        ddat_pickup: c.at(0, 8, 0).slice(0, 10),
        ddat_fahrgast_mobil: "+49 151 2233445",
        ddat_text_zusatz: "Bitte Wasser und Zeitungen bereitstellen.",
        ddat_anzahl_gepaeck: 4,
        ddat_gepaeck_text: "Zwei Messekoffer mit Ausstellungsstücken",
      }),
      schedule: [
        [{ ...PLACES.office, meeting: "Empfang im Erdgeschoss", phone: "+49 221 5556677" }, c.at(0, 8, 0)],
        [PLACES.messe, c.at(0, 9, 0)],
      ],
      fahrgaeste: [
        passenger(j2guid, 0, "Thomas Hartmann", "+49 151 2233445", "KST 2200 Vertrieb", "2"),
        passenger(j2guid, 1, "Julia Brandt", "+49 151 9988776", "KST 2200 Vertrieb", "2"),
        passenger(j2guid, 2, "Marco Rossi", "", "KST 3100 Marketing", "3"),
      ],
      listLink: [link(j2guid, 0, "Hallenplan Messe Düsseldorf", "link", "https://www.messe-duesseldorf.de/")],
    },
    [{ status: 0, time: c.at(-1, 19, 30) }],
    [
      varRecord({
        var_guid: demoGuid("stopover:48202:0"),
        var_parent: j2guid,
        var_key: "key:shedule:item:stopover:smartphone",
        var_zusatz1: "Ort",
        var_zusatz2: "Schedule",
        var_zusatz3: "Kurzer Halt an der Tankstelle Aachener Straße",
        var_zusatz9: "50.9376,6.9262",
        var_zusatz10: "00:10",
        var_created: c.at(0, 7, 40),
      }),
      varRecord({
        var_guid: demoGuid("tanken:48202:0"),
        var_key: "disp:log:km",
        var_parent: j2guid,
        var_zusatz1: "48202",
        var_zusatz2: vehicleGuid("v300"),
        var_zusatz3: "K-RL 315 Mercedes-Benz V 300 d",
        var_zusatz4: DEMO.maGuid,
        var_zusatz5: DRIVER_NAME,
        var_zusatz6: "131502",
        var_zusatz7: "Tanken 58,40 l / 102,19 EUR",
        var_zusatz8: c.at(0, 7, 35),
        var_zusatz9: "58,40",
        var_zusatz10: "102,19",
        var_created: c.at(0, 7, 35),
      }),
    ],
  );
  // Two units at 4.5 give "9.00", and the next line's three at 12.5 give "37.50". The indexes 0
  // and 1 keep the two GUIDs apart; with the same index the second cost would replace the first.
  store.put("var", cost(j2, 0, 0, 2, 4.5, c.at(0, 9, 5)));
  store.put("var", cost(j2, 1, 2, 3, 12.5, c.at(0, 9, 6)));

  // Today: station pick-up, not yet accepted, with a dispatcher note over several lines.
  add(48203, {
    disp_pickup: c.at(0, 11, 15),
    disp_dropoff: c.at(0, 11, 35),
    disp_start: c.at(0, 10, 50),
    disp_stellzeit: c.at(0, 11, 5),
    disp_type: "Transfer",
    disp_fhz_guid: vehicleGuid("e300"),
    disp_fhz_name: "K-RL 204 Mercedes-Benz E 300 e",
    disp_adr_name: "Privatkunde",
    disp_fahrgast: "Elisabeth Krämer",
    kunden_type: "PK",
    ddats: ddats({
      ddat_kategorie: "Business Class",
      ddat_pickup: c.at(0, 11, 15).slice(0, 10),
      ddat_fahrgast_mobil: "+49 170 3344556",
      ddat_text_zusatz3:
        "Gast reist mit Rollator.\nBitte am Bahnsteig abholen und beim Gepäck helfen.\nHotel ist informiert.",
      ddat_anzahl_gepaeck: 1,
    }),
    schedule: [
      [
        {
          ...PLACES.hbf,
          meeting: "Gleis 5, Abschnitt D",
          time6: "11:09",
          number: "ICE 517",
          origin: "aus Hamburg-Altona",
          terminal: "Wagen 12",
          platform: "5",
        },
        c.at(0, 11, 15),
      ],
      [PLACES.excelsior, c.at(0, 11, 35)],
    ],
    fahrgaeste: [passenger(demoGuid("disp:48203"), 0, "Elisabeth Krämer", "+49 170 3344556")],
  });

  // Today: a pooled ride to the airport with three passengers on different cost centres.
  const j4guid = demoGuid("disp:48204");
  // The airport is listed as a pick-up place, so its label is overridden here, and the times and
  // flight details are added to the copy.
  add(
    48204,
    {
      disp_pickup: c.at(0, 16, 40),
      disp_dropoff: c.at(0, 17, 30),
      disp_start: c.at(0, 16, 10),
      disp_stellzeit: c.at(0, 16, 30),
      disp_type: "Transfer",
      disp_fhz_guid: vehicleGuid("v300"),
      disp_fhz_name: "K-RL 315 Mercedes-Benz V 300 d",
      disp_adr_name: "Deutsche Telekom AG",
      disp_fahrgast: "Sven Lehmann",
      kunden_type: "GK",
      ddats: ddats({
        ddat_kategorie: "Van",
        ddat_pax: 3,
        ddat_weitere_fahrgaeste: "Nina Albrecht, Paul Weber",
        ddat_pickup: c.at(0, 16, 40).slice(0, 10),
        ddat_text_zusatz3: "Pooling",
        ddat_anzahl_gepaeck: 3,
        ddat_anzahl_handgepaeck: 3,
      }),
      schedule: [
        [{ ...PLACES.bonn, meeting: "Haupteingang, Taxibereich" }, c.at(0, 16, 40)],
        [
          {
            ...PLACES.dus,
            label: "Ziel",
            time6: "19:25",
            number: "EW 9462",
            origin: "nach London-Heathrow",
            terminal: "Terminal B",
            deviating: "17:20",
          },
          c.at(0, 17, 30),
        ],
      ],
      fahrgaeste: [
        passenger(j4guid, 0, "Sven Lehmann", "+49 160 1112223", "KST 7100 Einkauf", "0"),
        passenger(j4guid, 1, "Nina Albrecht", "+49 160 4445556", "KST 7200 Recht", "1"),
        passenger(j4guid, 2, "Paul Weber", "+49 160 7778889", "KST 8800 Projekt Nordlicht", "4"),
      ],
    },
    [{ status: 0, time: c.at(-1, 20, 5) }],
  );

  // Tomorrow: airport arrival with a receipt to sign, documents and links.
  const j5guid = demoGuid("disp:48205");
  // Used twice: as the stored name of the file and as doc_int_filename in the job's document list.
  // The two have to stay equal, because the store finds a file by its stored name alone.
  const pdfName = `${demoGuid("doc:48205:pdf")}.zip`;
  const pngName = `${demoGuid("doc:48205:png")}.zip`;
  // The job's GUID is the owner of both files. Their shown names appear again in the job's
  // document list and have to be changed together.
  docFiles.push(
    [
      pdfName,
      "Auftragsbestätigung 48205.pdf",
      j5guid,
      simplePdf("Auftragsbestätigung 48205", [
        `Abholung: ${c.at(1, 7, 30).slice(0, 16)} Flughafen Düsseldorf`,
        "Fahrgast: Prof. Michael Sommer",
        "Ziel: Excelsior Hotel Ernst, Köln",
        DEMO.company,
      ]),
    ],
    [pngName, "Lageplan Treffpunkt.png", j5guid, sitePlanPng()],
  );
  // No steps are given, so this job has an empty log. The receipt takes its addresses from PLACES
  // and its date from the same clock call as the pickup, so these follow when a place or the
  // seeding day changes.
  add(48205, {
    disp_pickup: c.at(1, 7, 30),
    disp_dropoff: c.at(1, 8, 20),
    disp_start: c.at(1, 6, 45),
    disp_stellzeit: c.at(1, 7, 15),
    disp_type: "Transfer",
    disp_adr_name: "Universitätsklinikum Köln",
    disp_fahrgast: "Prof. Michael Sommer",
    disp_tar_guid: mask(12, { 0: "Standard" }),
    ddats: ddats({
      ddat_kategorie: "First Class",
      ddat_pickup: c.at(1, 7, 30).slice(0, 10),
      ddat_fahrgast_mobil: "+49 173 6655443",
      ddat_text_zusatz: "Namensschild mit Logo der Uniklinik.",
      ddat_anzahl_gepaeck: 2,
      ddat_anzahl_kindersitz: 0,
    }),
    schedule: [
      [
        {
          ...PLACES.dus,
          meeting: "Ankunft Flugsteig A, Meeting Point",
          time6: "07:10",
          number: "LH 2025",
          origin: "München",
          terminal: "Terminal A",
        },
        c.at(1, 7, 30),
      ],
      [PLACES.excelsior, c.at(1, 8, 20)],
    ],
    fahrgaeste: [
      passenger(j5guid, 0, "Prof. Michael Sommer", "+49 173 6655443", "KST 1000 Klinikleitung", "0"),
    ],
    textUnterschrift: dataUrlBody(
      "image/png",
      receiptPng({
        company: DEMO.company,
        companyLines: [PLACES.office.line2, "Tel. +49 221 98765-0"],
        jobNumber: 48205,
        date: germanDate(c.at(1, 7, 30)),
        passenger: "Prof. Michael Sommer",
        from: PLACES.dus.line1,
        to: `${PLACES.excelsior.line1}, Köln`,
        lines: [
          { text: "Transfer First Class", quantity: 1, unitPrice: 145 },
          { text: "Flughafengebühr", quantity: 1, unitPrice: 5 },
          { text: "Wartezeit je 15 Minuten", quantity: 2, unitPrice: 12.5 },
        ],
        vatPercent: 19,
        payment: "auf Rechnung",
      }),
    ),
    docs: [
      { doc_filename: "Auftragsbestätigung 48205.pdf", doc_int_filename: pdfName },
      { doc_filename: "Lageplan Treffpunkt.png", doc_int_filename: pngName },
    ],
    listLink: [
      link(j5guid, 0, "Ankünfte Flughafen Düsseldorf", "link", "https://www.dus.com/de-de/fluege/ankunft"),
      link(j5guid, 1, "Parken am Terminal", "link", "https://www.dus.com/de-de/parken"),
      link(j5guid, 2, "Hinweis: Kunde zahlt Parkgebühr selbst", "info", ""),
    ],
  });

  // Tomorrow evening: hourly booking with several places.
  add(48206, {
    disp_pickup: c.at(1, 19, 0),
    disp_dropoff: c.at(1, 23, 30),
    disp_start: c.at(1, 18, 30),
    disp_stellzeit: c.at(1, 18, 50),
    disp_type: "Stundenbuchung",
    disp_fhz_guid: vehicleGuid("bmw7"),
    disp_fhz_name: "K-RL 420 BMW 740d xDrive",
    disp_adr_name: "Eventagentur Domblick",
    disp_fahrgast: "Familie Hoffmann",
    ddats: ddats({
      ddat_kategorie: "First Class",
      ddat_auftragsart: "Stundenbuchung",
      ddat_dauer_buchung: "4,5 Stunden",
      ddat_pax: 2,
      ddat_weitere_fahrgaeste: "Sabine Hoffmann",
      ddat_pickup: c.at(1, 19, 0).slice(0, 10),
      ddat_fahrgast_mobil: "+49 171 9090909",
      ddat_text_zusatz: "Hochzeitstag – bitte Blumen im Fond bereitlegen.",
    }),
    schedule: [
      [{ ...PLACES.villa, label: "Abholung" }, c.at(1, 19, 0)],
      [PLACES.philharmonie, c.at(1, 19, 40)],
      [{ ...PLACES.dom, extra: "Wartezeit ca. 30 Minuten" }, c.at(1, 22, 15)],
      [PLACES.villa, c.at(1, 23, 30)],
    ],
    fahrgaeste: [passenger(demoGuid("disp:48206"), 0, "Frank Hoffmann", "+49 171 9090909")],
  });

  // In three days: long-distance transfer to Frankfurt airport.
  add(48207, {
    disp_pickup: c.at(3, 9, 0),
    disp_dropoff: c.at(3, 11, 0),
    disp_start: c.at(3, 8, 30),
    disp_stellzeit: c.at(3, 8, 50),
    disp_type: "Transfer",
    disp_adr_name: "Deutsche Post DHL Group",
    disp_fahrgast: "Anna Richter",
    ddats: ddats({
      ddat_pickup: c.at(3, 9, 0).slice(0, 10),
      ddat_fahrgast_mobil: "+49 152 3030303",
      ddat_anzahl_gepaeck: 2,
      ddat_anzahl_kindersitz: 1,
      ddat_gepaeck_text: "Kinderwagen",
    }),
    schedule: [
      [PLACES.bonn, c.at(3, 9, 0)],
      [
        {
          ...PLACES.fra,
          time6: "13:35",
          number: "LH 400",
          origin: "nach New York JFK",
          terminal: "Terminal 1, Halle B",
        },
        c.at(3, 11, 0),
      ],
    ],
    fahrgaeste: [
      passenger(
        demoGuid("disp:48207"),
        0,
        "Anna Richter",
        "+49 152 3030303",
        "KST 5000 Konzernkommunikation",
        "2",
      ),
    ],
  });

  // In five days: early train departure.
  add(48208, {
    disp_pickup: c.at(5, 6, 15),
    disp_dropoff: c.at(5, 6, 40),
    disp_start: c.at(5, 5, 50),
    disp_stellzeit: c.at(5, 6, 5),
    disp_type: "Transfer",
    disp_fhz_guid: vehicleGuid("e300"),
    disp_fhz_name: "K-RL 204 Mercedes-Benz E 300 e",
    disp_adr_name: "Rewe Group",
    disp_fahrgast: "Martin Schneider",
    ddats: ddats({
      ddat_pickup: c.at(5, 6, 15).slice(0, 10),
      ddat_anzahl_gepaeck: 1,
    }),
    schedule: [
      [{ ...PLACES.hyatt, label: "Abholung" }, c.at(5, 6, 15)],
      [
        {
          ...PLACES.hbf,
          label: "Ziel",
          time6: "06:54",
          number: "ICE 10",
          origin: "nach Berlin Hbf",
          terminal: "Sprinter",
          platform: "4",
        },
        c.at(5, 6, 40),
      ],
    ],
  });

  // In a week: city tour with the bus.
  add(48209, {
    disp_pickup: c.at(7, 13, 0),
    disp_dropoff: c.at(7, 17, 0),
    disp_start: c.at(7, 12, 20),
    disp_stellzeit: c.at(7, 12, 45),
    disp_type: "Stundenbuchung",
    disp_fhz_guid: vehicleGuid("bus"),
    disp_fhz_name: "K-RL 550 Mercedes-Benz Sprinter Travel 65",
    disp_adr_name: "Ford-Werke GmbH",
    disp_fahrgast: "Gruppe Ford Betriebsrat",
    kunden_type: "GK",
    ddats: ddats({
      ddat_kategorie: "Bus",
      ddat_auftragsart: "Stundenbuchung",
      ddat_dauer_buchung: "4 Stunden",
      ddat_pax: 16,
      ddat_pickup: c.at(7, 13, 0).slice(0, 10),
      ddat_text_zusatz: "Stadtrundfahrt mit Halt am Schokoladenmuseum.",
    }),
    schedule: [
      [{ ...PLACES.excelsior, label: "Abholung" }, c.at(7, 13, 0)],
      [PLACES.dom, c.at(7, 14, 30)],
      [PLACES.excelsior, c.at(7, 17, 0)],
    ],
  });

  // Not for this driver's open list: another driver's job, a deleted job and a checked one.
  add(48210, {
    disp_pickup: c.at(1, 10, 0),
    disp_type: "Transfer",
    disp_ma_guid: DEMO.otherMaGuid,
    disp_ma_name: "Aylin Yılmaz",
    disp_adr_name: "Privatkunde",
    disp_fahrgast: "Georg Neumann",
    ddats: ddats({}),
    schedule: [
      [PLACES.hbf, c.at(1, 10, 0)],
      [{ ...PLACES.cgn, label: "Ziel" }, c.at(1, 10, 30)],
    ],
  });
  // Has no schedule, so `add` leaves the towns given here as they are. The deletion mark lies in
  // the past while the pickup lies ahead, so a selection by pickup date alone would still show the
  // job.
  add(48211, {
    disp_pickup: c.at(2, 10, 0),
    disp_type: "Transfer",
    disp_deleted: c.at(-1, 9, 0),
    disp_adr_name: "Storniert",
    disp_fahrgast: "Storniert",
    ddats: ddats({ ddat_von: "Köln", ddat_nach: "Bonn" }),
  });
  // Also ahead in time and assigned to the demo driver; the status "Checked" is what sets it apart
  // from the open jobs.
  add(48212, {
    disp_pickup: c.at(2, 15, 0),
    disp_type: "Transfer",
    disp_status: "Checked",
    disp_adr_name: "Privatkunde",
    disp_fahrgast: "Bereits abgerechnet",
    ddats: ddats({ ddat_von: "Köln", ddat_nach: "Düsseldorf" }),
  });

  // Completed jobs of this and the previous month.
  const done = (
    n: number,
    offset: number,
    day: number,
    from: Place,
    to: Place,
    guest: string,
    customer: string,
  ) => {
    // The day may have been moved back to today by inMonth, so the other times are derived from
    // this text and not from `day`.
    const pickup = c.inMonth(offset, day, 10, 0);
    // Turns the text back into a Date to calculate with, and uses the seeding moment if it cannot
    // be parsed.
    const p = (parseDateText(pickup) ?? { date: c.now }).date;
    // Minutes before or after the pickup: for 10:00, t(-30) is 09:30 and t(45) is 10:45. With
    // -1440 it is 24 hours earlier, when the job was accepted.
    const t = (minutes: number): string => sqlDateTime(new Date(p.getTime() + minutes * 60000));
    // A starting mileage made from the last two digits of the job number: 48103 gives 52000 + 3 *
    // 37 = 52111, and the ride ends 28 km later at 52139.
    const km = 52000 + (n % 100) * 37;
    const job = add(
      n,
      {
        disp_pickup: pickup,
        disp_dropoff: t(45),
        disp_start: t(-30),
        disp_stellzeit: t(-10),
        disp_type: n % 2 === 0 ? "Transfer" : "Stundenbuchung",
        disp_status: "Checked",
        disp_adr_name: customer,
        disp_fahrgast: guest,
        ddats: ddats({
          ddat_pickup: pickup.slice(0, 10),
          ddat_text_zusatz: n % 3 === 0 ? "Stammkunde, bevorzugt ruhige Fahrt." : "",
        }),
        schedule: [
          [{ ...from, label: "Abholung" }, pickup],
          [{ ...to, label: "Ziel" }, t(45)],
        ],
        fahrgaeste: [passenger(demoGuid(`disp:${n}`), 0, guest, "+49 170 0000000")],
      },
      [
        { status: 0, time: t(-1440) },
        { status: 1, time: t(-30), km: String(km) },
        { status: 2, time: t(-5) },
        { status: 3, time: t(2) },
        { status: 5, time: t(44), km: String(km + 28) },
        { status: 6, time: t(50), km: String(km + 28) },
      ],
    );
    store.put("var", cost(job, 0, 0, 1, 5, t(46)));
    // Odd job numbers get a second cost, two units at 12.5 or "25.00", so jobs with one and with
    // two costs both occur.
    if (n % 2 === 1) store.put("var", cost(job, 1, 2, 2, 12.5, t(47)));
  };
  // The three jobs of the current month fall on the 2nd, 5th and 9th, or on the seeding day if
  // that comes first. Seeded on the 1st, all three lie on that day.
  done(48101, 0, 2, PLACES.hbf, PLACES.hyatt, "Claudia Fischer", "Axa Konzern AG");
  done(48102, 0, 5, PLACES.cgn, PLACES.office, "Stefan Wolf", "Lanxess AG");
  done(48103, 0, 9, PLACES.excelsior, PLACES.dus, "Mr. James Carter", "Ford-Werke GmbH");
  // The four jobs of the previous month use days up to the 27th, which every month has, so they
  // are never moved.
  done(48001, 1, 8, PLACES.office, PLACES.messe, "Petra Schäfer", "Messe Düsseldorf GmbH");
  done(48002, 1, 15, PLACES.dus, PLACES.excelsior, "Ingrid Zimmermann", "Privatkunde");
  done(48003, 1, 22, PLACES.bonn, PLACES.cgn, "Henrik Larsen", "Deutsche Welle");
  done(48004, 1, 27, PLACES.villa, PLACES.philharmonie, "Familie Hoffmann", "Eventagentur Domblick");

  // Runs after all jobs have been added, so that the list is complete.
  for (const [storedName, shownName, owner, data] of docFiles) {
    // The stored name is the file's GUID with .zip behind it, so cutting that off gives the GUID
    // back. The content type follows the shown name: .png is an image, anything else counts as a
    // PDF.
    store.putFile(
      {
        storedName,
        shownName,
        ownerGuid: owner,
        fileGuid: storedName.replace(/\.zip$/, ""),
        contentType: shownName.endsWith(".png") ? "image/png" : "application/pdf",
        data,
      },
      c.at(-2, 12, 0),
    );
  }
}

function workingTimes(store: Store, c: Clock): void {
  // Months back, day, start hour and minute, end hour and minute, text. The days match those of
  // the completed jobs named in the texts, and both go through inMonth, so they stay on the same
  // day even when it is moved back.
  const entries: [number, number, number, number, number, number, string][] = [
    [0, 2, 7, 30, 16, 0, "Auftrag 48101 / Disposition"],
    [0, 5, 8, 0, 17, 15, "Auftrag 48102"],
    [0, 9, 9, 0, 13, 30, "Fahrzeugpflege"],
    [0, 9, 14, 0, 18, 0, "Auftrag 48103"],
    [1, 8, 7, 45, 15, 45, "Auftrag 48001"],
    [1, 15, 10, 0, 19, 30, "Auftrag 48002"],
    [1, 22, 6, 30, 14, 0, "Auftrag 48003"],
    [1, 27, 17, 0, 23, 45, "Auftrag 48004"],
    [1, 28, 9, 0, 12, 0, "Schulung"],
  ];
  // The duration is in hours with two decimals: 8:00 to 17:15 is 555 minutes, 555 / 0.6 is 925,
  // and divided by 100 that is 9.25. Start and end are taken to lie on one day; a shift past
  // midnight would come out negative.
  entries.forEach(([offset, day, h1, m1, h2, m2, text], i) =>
    store.put("abr", {
      abr_guid: demoGuid(`abr:${i}`),
      abr_ma_guid: DEMO.maGuid,
      abr_start: c.inMonth(offset, day, h1, m1),
      abr_ende: c.inMonth(offset, day, h2, m2),
      abr_dauer: Math.round((h2 * 60 + m2 - h1 * 60 - m1) / 0.6) / 100,
      abr_disp_name: text,
      abr_deleted: null,
    }),
  );
  // Lies in the current month like the driver's own entries, so just the driver GUID keeps it out
  // of a monthly list.
  store.put("abr", {
    abr_guid: demoGuid("abr:other"),
    abr_ma_guid: DEMO.otherMaGuid,
    abr_start: c.inMonth(0, 3, 8, 0),
    abr_ende: c.inMonth(0, 3, 16, 0),
    abr_dauer: 8,
    abr_disp_name: "Fremder Eintrag",
    abr_deleted: null,
  });
}

function roster(store: Store, c: Clock): void {
  // Days from today, first and last hour, state, and a text of two parts. The "|" stays even when
  // both parts are empty, so splitting gives two parts for all of these entries.
  const entries: [number, number, number, string, string][] = [
    [-5, 6, 14, "Gebucht", "K-RL 101 Mercedes-Benz S 580 L|Frühschicht"],
    [-1, 12, 20, "Gebucht", "K-RL 101 Mercedes-Benz S 580 L|Spätschicht"],
    [0, 7, 17, "Gebucht", "K-RL 315 Mercedes-Benz V 300 d|Messe"],
    [1, 6, 14, "Gebucht", "K-RL 101 Mercedes-Benz S 580 L|Frühschicht"],
    [2, 8, 18, "Verfügbar", "|"],
    [3, 8, 16, "Gebucht", "K-RL 101 Mercedes-Benz S 580 L|Langstrecke"],
    [4, 14, 22, "Verfügbar", "Wunsch: Spätschicht|"],
    [5, 5, 13, "Gebucht", "K-RL 204 Mercedes-Benz E 300 e|Frühschicht"],
    [7, 12, 18, "Gebucht", "K-RL 550 Mercedes-Benz Sprinter Travel 65|Bus"],
    [9, 8, 16, "Verfügbar", "|"],
    [12, 8, 16, "Urlaub beantragt", "|"],
  ];
  // prs_art_guid holds the driver's GUID here, and prs_type marks the record as a roster entry.
  // The record GUID comes from the position, so an entry inserted in the middle changes the GUIDs
  // after it.
  entries.forEach(([day, from, to, state, art], i) =>
    store.put("prs", {
      prs_guid: demoGuid(`prs:${i}`),
      prs_type: "key:Ma:Available",
      prs_art_guid: DEMO.maGuid,
      prs_ab: c.at(day, from, 0),
      prs_bis: c.at(day, to, 0),
      prs_nummer: state,
      prs_art: art,
      prs_deleted: null,
    }),
  );
}

function messages(store: Store, c: Clock): void {
  // Stores one message to the driver. Whether it counts as read is told by the key, not by a
  // separate field: a read one has ":read" at the end. The colour is six hex digits without a
  // leading "#".
  const note = (i: number, key: string, text: string, colour: string, created: string) =>
    store.put(
      "var",
      varRecord({
        var_guid: demoGuid(`notification:${i}`),
        var_parent: DEMO.maGuid,
        var_key: key,
        var_data: text,
        var_zusatz5: colour,
        var_created: created,
        var_update: created,
      }),
    );
  note(
    0,
    "key:smartphone:notification",
    "Achtung: Sperrung der Zoobrücke ab 20 Uhr.\nBitte über die Mülheimer Brücke ausweichen.",
    "e53935",
    c.at(0, 6, 45),
  );
  note(
    1,
    "key:smartphone:notification",
    "Auftrag 48205 morgen früh: Der Gast bringt zwei Koffer mit.\nBitte Kofferraum freihalten.",
    "1e88e5",
    c.at(-1, 17, 20),
  );
  // Stored under the read key, so a search for the plain notification key leaves it out.
  note(
    2,
    "key:smartphone:notification:read",
    "Willkommen in der neuen Fahrer-App!",
    "43a047",
    c.at(-6, 9, 0),
  );
  // The standing hint has a key of its own and does not appear among the notifications, though it
  // has the same parent. Its var_zusatz1 holds style rules, with the "#" in the colour this time.
  store.put(
    "var",
    varRecord({
      var_guid: demoGuid("hinweis:becker"),
      var_parent: DEMO.maGuid,
      var_key: "key:ma:smartphone:hinweis",
      var_data: "Bitte denken Sie an die Fahrzeugpflege am Freitag ab 14 Uhr in der Niederlassung.",
      var_zusatz1: "font-weight:bold;margin:5px;color:#b71c1c",
    }),
  );
}

/**
 * Stores captions as `txt` records. The caption is wrapped as "App:[…]" in text_key, and text_type
 * names the language, so the same key can exist in several languages.
 */
function translationRecords(store: Store): void {
  ENGLISH_CAPTIONS.forEach(([key, english], i) =>
    store.put("txt", {
      text_guid: demoGuid(`text:en:${i}`),
      text_key: `App:[${key}]`,
      text_data: english,
      text_type: "translate:en",
      text_ndl_guid: "",
    }),
  );
  // The branch's list is German and keeps the built-in wording, so a sign-in shows the captions
  // the drivers know; English comes with the language choice of the settings screen.
  const branch: [string, string][] = [
    ["Zentrale", "Zentrale"],
    ["Auftragsliste", "Auftragsliste"],
    ["Fahrzeugübersicht", "Fahrzeugübersicht"],
  ];
  // These records carry the branch's GUID, and their own GUIDs come from a separate series of
  // names, so they stay apart from the English ones with the same key.
  branch.forEach(([key, text], i) =>
    store.put("txt", {
      text_guid: demoGuid(`text:ndl:${i}`),
      text_key: `App:[${key}]`,
      text_data: text,
      text_type: "translate:de",
      text_ndl_guid: DEMO.ndlGuid,
    }),
  );
}

/** Fills an empty store with the directory and the demo company. */
export function seedDemoData(store: Store, now: Date): void {
  // Directory and company data land together or not at all. seedCompanyData opens a transaction of
  // its own inside this one, which better-sqlite3 turns into a savepoint. An error there passes
  // through and undoes the directory as well, so a failed run leaves no half-filled store.
  store.transaction(() => {
    directory(store);
    seedCompanyData(store, now);
  });
}

/**
 * Fills an empty store with the demo company's data without the directory: also the data of
 * the directory's other company, which has a database of its own.
 */
export function seedCompanyData(store: Store, now: Date): void {
  // One clock for all parts, so that jobs, working times and messages refer to the same day.
  const c = clockFor(now);
  // Needed here as well, because this function is also called without the directory around it. The
  // steps have to stay synchronous, as a better-sqlite3 transaction cannot wait for a promise;
  // setLogin fits in because it hashes synchronously.
  store.transaction(() => {
    drivers(store);
    lists(store, c);
    articles(store);
    vehicles(store, c);
    questionnaires(store);
    jobs(store, c);
    workingTimes(store, c);
    roster(store, c);
    messages(store, c);
    translationRecords(store);
  });
}
