// Oversized dispatch data for the demo driver, for tests and benchmarks of how the app copes:
// many jobs, vehicles, messages, statuses or working periods, and very long texts. Records are
// made server-side, in the shapes dispatch writes, so that a fixture of 100,000 records or a
// 50 MB text needs no request body of that size.
import { sqlDateTime } from "./dates.js";
import { DEMO, demoGuid } from "./demo-data.js";
import type { DataRecord, Store } from "./db.js";
import { ProtocolError } from "./errors.js";
import { putJob } from "./protocol.js";

/** How much of each kind to add; absent kinds are left as they are. */
export interface FloodSpec {
  jobs?: number;
  vehicles?: number;
  messages?: number;
  statuses?: number;
  workingTimes?: number;
  /** Characters of the driver's smartphone notice, which replaces the demo one. */
  noticeChars?: number;
  /** Characters of the dispatcher's note on the first flooded job (needs `jobs` ≥ 1). */
  noteChars?: number;
}

const MAX_COUNT = 200_000;
const MAX_CHARS = 60_000_000;

function count(spec: Record<string, unknown>, key: keyof FloodSpec, max: number): number {
  const value = spec[key];
  if (value === undefined) return 0;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > max)
    throw new ProtocolError(`flood: ${key} must be a whole number from 0 to ${max}`);
  return value;
}

/** Readable German text of `chars` characters in lines of about 80, the last one marked. */
export function longText(chars: number, end = "ENDE DES TEXTES"): string {
  const line = "Bitte beachten Sie die Hinweise der Disposition zu diesem Auftrag und zur Anfahrt. ";
  const lines = Math.ceil(chars / line.length);
  const text = Array.from({ length: lines }, (_, i) => (i % 12 === 11 ? line.trimEnd() + "\n" : line)).join(
    "",
  );
  return text.slice(0, Math.max(0, chars - end.length)) + end;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Adds the flooded records for the demo driver; returns what it added, by kind. */
export function seedFlood(store: Store, body: Record<string, unknown>, now: Date): Record<string, number> {
  const jobs = count(body, "jobs", MAX_COUNT);
  const vehicles = count(body, "vehicles", MAX_COUNT);
  const messages = count(body, "messages", MAX_COUNT);
  const statuses = count(body, "statuses", MAX_COUNT);
  const workingTimes = count(body, "workingTimes", MAX_COUNT);
  const noticeChars = count(body, "noticeChars", MAX_CHARS);
  const noteChars = count(body, "noteChars", MAX_CHARS);
  if (noteChars > 0 && jobs === 0) throw new ProtocolError("flood: noteChars needs jobs");
  const at = (minutes: number) => sqlDateTime(new Date(now.getTime() + minutes * 60_000));
  store.transaction(() => {
    // One job every 15 minutes from the start of today: later than every demo job of today.
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    const fromToday = (minutes: number) => sqlDateTime(new Date(today + minutes * 60_000));
    for (let i = 0; i < jobs; i++) {
      const guid = demoGuid(`flood:disp:${i}`);
      const place = (k: number, line1: string, town: string): DataRecord => ({
        var_id: 0,
        var_guid: demoGuid(`flood:schedule:${i}:${k}`),
        var_parent: guid,
        var_key: "key:shedule:item",
        var_zusatz1: "Adresse",
        var_zusatz3: `50667 ${town}`,
        var_zusatz4: line1,
        var_mask: "",
        var_data: "",
        var_deleted: null,
      });
      putJob(store, {
        disp_guid: guid,
        disp_id: 900000 + i,
        disp_status: "",
        disp_pickup: fromToday(i * 15),
        disp_dropoff: fromToday(i * 15 + 40),
        disp_type: "Transfer",
        disp_ma_guid: DEMO.maGuid,
        disp_ma_name: "Jonas Becker",
        disp_ma_status: "",
        disp_adr_name: `Flutkunde ${i}`,
        disp_fhz_name: "K-RL 101 Mercedes-Benz S 580 L",
        disp_fahrgast: `Gast ${i}`,
        disp_tar_guid: "",
        disp_deleted: null,
        ddats: {
          ddat_kategorie: "Business Class",
          ddat_auftragsart: "Transfer",
          ddat_pax: 1,
          ddat_von: "Köln",
          ddat_nach: "Bonn",
          ddat_text_zusatz3: i === 0 && noteChars > 0 ? longText(noteChars) : "",
          ddat_text_zusatz: "",
        },
        schedule: [place(0, `Domkloster ${i}`, "Köln"), place(1, `Markt ${i}`, "Bonn")],
      });
    }
    for (let i = 0; i < vehicles; i++) {
      store.put("fhz", {
        fhz_guid: demoGuid(`flood:fhz:${i}`),
        fhz_kennzeichen: `K-FL ${pad(i, 6)}`,
        fhz_modell: "Mercedes-Benz E 300 e",
        fhz_art: "PKW",
        fhz_aktiv: "Ja",
        fhz_ndl_guid: DEMO.ndlGuid,
        fhz_zusatz2: i % 3 ? "sauber" : "schmutzig",
        fhz_zusatz3: i % 4 ? "sauber" : "schmutzig",
        fhz_zusatz4: "",
        fhz_schaeden_count: 0,
        fhz_deleted: null,
      });
    }
    for (let i = 0; i < messages; i++) {
      store.put("var", {
        var_id: 0,
        var_guid: demoGuid(`flood:notification:${i}`),
        var_parent: DEMO.maGuid,
        var_key: "key:smartphone:notification",
        var_data: `Nachricht ${i} der Disposition.\nBitte bestätigen.`,
        var_mask: "",
        var_zusatz5: "1e88e5",
        var_created: at(-i),
        var_update: at(-i),
        var_deleted: null,
      });
    }
    for (let i = 0; i < statuses; i++) {
      store.put("var", {
        var_id: 0,
        var_guid: demoGuid(`flood:status:${i}`),
        var_parent: DEMO.statusListGuid,
        var_key: "key:attr:list:entry",
        var_data: `Status ${pad(i, 6)}`,
        var_mask: "",
        // After the demo statuses, which sort by this field.
        var_zusatz1: `9${pad(i, 6)}`,
        var_zusatz2: "Nein",
        var_deleted: null,
      });
    }
    // Spread evenly over this month up to now, in the order of the records.
    const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    const span = now.getTime() - monthStart;
    for (let i = 0; i < workingTimes; i++) {
      const start = new Date(monthStart + Math.floor((i * span) / workingTimes));
      store.put("abr", {
        abr_guid: demoGuid(`flood:abr:${i}`),
        abr_ma_guid: DEMO.maGuid,
        abr_start: sqlDateTime(start),
        abr_ende: sqlDateTime(new Date(start.getTime() + 30 * 60_000)),
        abr_dauer: 0.5,
        abr_disp_name: `Auftrag ${900000 + i}`,
        abr_deleted: null,
      });
    }
    if (noticeChars > 0) {
      store.put("var", {
        var_id: 0,
        var_guid: demoGuid("hinweis:becker"),
        var_parent: DEMO.maGuid,
        var_key: "key:ma:smartphone:hinweis",
        var_data: longText(noticeChars),
        var_mask: "",
        var_zusatz1: "font-weight:bold;margin:5px;color:#b71c1c",
        var_deleted: null,
      });
    }
  });
  return { jobs, vehicles, messages, statuses, workingTimes, noticeChars, noteChars };
}
