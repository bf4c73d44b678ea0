/*
 * Seeds an in-memory store once and checks what the demo company looks like to a reader of its
 * records. The tests share that store and its job list and only read from them, so they can run in
 * any sequence. Pictures are checked dot by dot: the base64 text is taken out of the record, its
 * PNG unpacked by hand, and single colours compared with the glyph tables used for drawing. The
 * receipt test uses its own figures instead of the store.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { Store, type DataRecord } from "./db.js";
import { DEMO, seedDemoData } from "./demo-data.js";
import { glyph, GLYPH_ADVANCE, GLYPH_WIDTH, hasGlyphs, textWidth } from "./font.js";
import { LOGO, receiptRows, type Receipt } from "./images.js";

const store = new Store(":memory:");
// Runs while the module loads because it.each below needs the jobs before any test starts. Months
// count from 0, so this is 31 March 2026, and a job one day ahead falls on 1 April.
seedDemoData(store, new Date(2026, 2, 31, 10, 30, 0));
const jobs = store.all("disp");

/** Width, height and the RGB dots of a PNG as the demo pictures are written (no filters). */
function decodePng(png: Buffer): { width: number; height: number; at: (x: number, y: number) => number[] } {
  // A PNG has 8 signature bytes, then the header chunk's length and type at 4 bytes each, so width
  // starts at byte 16.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let o = 8; o < png.length;) {
    const length = png.readUInt32BE(o);
    if (png.toString("ascii", o + 4, o + 8) === "IDAT") idat.push(png.subarray(o + 8, o + 8 + length));
    // The length field counts only the chunk's data; length, type and checksum add 4 bytes each,
    // hence 12.
    o += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const at = (x: number, y: number): number[] => {
    // Each row starts with one filter byte. At width 553 a row takes 1660 bytes, so dot (2, 2)
    // starts at 3320 + 1 + 6 = 3327.
    const o = y * (width * 3 + 1) + 1 + x * 3;
    return [raw[o], raw[o + 1], raw[o + 2]];
  };
  return { width, height, at };
}

const dataUrlBytes = (body: unknown): Buffer => Buffer.from(String(body).split(",")[1], "base64");

describe("demo content", () => {
  // Jobs without places are left out, since schedule[0] would be undefined for them.
  it.each(jobs.filter((j) => (j.schedule as DataRecord[]).length > 0).map((j) => [j.disp_id, j]))(
    "job %s names each place once in its list row",
    (_id, job) => {
      const schedule = job.schedule as DataRecord[];
      const ddats = job.ddats as DataRecord;
      // The job list joins the first and last place's first address line with these texts.
      const rows = [
        [schedule[0].var_zusatz4, ddats.ddat_von],
        [schedule[schedule.length - 1].var_zusatz4, ddats.ddat_nach],
      ].map(([place, text]) => [String(place), String(text)]);
      for (const [place, text] of rows) {
        expect(text).not.toBe("");
        expect(place.includes(text) || text.includes(place), `${place}, ${text}`).toBe(false);
      }
    },
  );

  it("lists each document under a name whose ending says what it is", () => {
    const docs = jobs.flatMap((j) => j.docs as DataRecord[]);
    expect(docs.length).toBeGreaterThan(0);
    const ending: Record<string, string> = { "application/pdf": ".pdf", "image/png": ".png" };
    for (const doc of docs) {
      const file = store.getFile(String(doc.doc_int_filename));
      expect(file, String(doc.doc_filename)).not.toBeNull();
      // A content type outside the table yields undefined here, which no file name ends with, so
      // the check fails.
      expect(String(doc.doc_filename).endsWith(ending[String(file?.contentType)])).toBe(true);
      if (file?.contentType === "application/pdf") expect(file.data.toString("latin1", 0, 5)).toBe("%PDF-");
    }
  });

  it("shows the company logo as its initials on a square badge, not the round placeholder", () => {
    const ma = store.get("ma", DEMO.maGuid) as DataRecord;
    const logo = decodePng(dataUrlBytes(ma.ma_logo_firma));
    expect([logo.width, logo.height]).toEqual([LOGO.size, LOGO.size]);
    const blue = logo.at(0, 0);
    // Square: every corner is the badge's colour.
    for (const [x, y] of [
      [0, LOGO.size - 1],
      [LOGO.size - 1, 0],
      [LOGO.size - 1, LOGO.size - 1],
    ]) {
      expect(logo.at(x, y)).toEqual(blue);
    }
    // The initials: each dot of their glyphs is white, the gaps between are the badge.
    const left = Math.floor((LOGO.size - textWidth(LOGO.initials) * LOGO.scale) / 2);
    [...LOGO.initials].forEach((ch, i) =>
      glyph(ch).forEach((row, r) => {
        for (let c = 0; c < GLYPH_WIDTH; c++) {
          // The offset of 2 samples inside the enlarged dot rather than on its edge.
          const x = left + (i * GLYPH_ADVANCE + c) * LOGO.scale + 2;
          const y = LOGO.top + r * LOGO.scale + 2;
          expect(logo.at(x, y), `${ch} ${r}/${c}`).toEqual(row[c] === "#" ? [255, 255, 255] : blue);
        }
      }),
    );
  });

  it("offers a receipt to sign that fits the signing area and names the company", () => {
    const job = jobs.find((j) => j.textUnterschrift) as DataRecord;
    const receipt = decodePng(dataUrlBytes(job.textUnterschrift));
    expect(receipt.width).toBe(553);
    expect(receipt.height).toBeLessThanOrEqual(830);
    // The heading is in the company blue, the rest of the sheet white.
    expect(receipt.at(2, 2)).toEqual([21, 67, 128]);
    expect(receipt.at(2, receipt.height - 2)).toEqual([255, 255, 255]);
  });

  it("adds up a receipt's lines and states the VAT they contain", () => {
    const receipt: Receipt = {
      company: DEMO.company,
      companyLines: ["Im Zollhafen 18, 50678 Köln"],
      jobNumber: 48205,
      date: "01.04.2026",
      passenger: "Prof. Michael Sommer",
      from: "Flughafen Düsseldorf",
      to: "Excelsior Hotel Ernst, Köln",
      lines: [
        { text: "Transfer First Class", quantity: 1, unitPrice: 145 },
        { text: "Wartezeit je 15 Minuten", quantity: 3, unitPrice: 12.5 },
        { text: "Getränke", quantity: 2, unitPrice: 0.35 },
      ],
      vatPercent: 19,
      payment: "auf Rechnung",
    };
    // 145 + 3 x 12.50 + 2 x 0.35 = 183.20, and the VAT contained in it is 183.20 x 19 / 119 =
    // 29.25.
    const rows = receiptRows(receipt);
    expect(rows).toEqual(
      expect.arrayContaining([
        { left: "Auftrag 48205", right: "01.04.2026", bold: true },
        { left: "Transfer First Class", right: "145,00" },
        { left: "3 x Wartezeit je 15 Minuten", right: "37,50" },
        { left: "2 x Getränke", right: "0,70" },
        { left: "Gesamtbetrag", right: "183,20 EUR", bold: true },
        { left: "darin MwSt. 19 %", right: "29,25 EUR" },
      ]),
    );
    // Every text can be drawn, and fits the receipt beside its amount.
    for (const row of rows) {
      expect(hasGlyphs(row.left + (row.right ?? "")), row.left).toBe(true);
      // Both texts count at double size plus a gap of 12, and must stay below 505 dots.
      expect(textWidth(row.left) * 2 + textWidth(row.right ?? "") * 2 + 12).toBeLessThan(553 - 48);
    }
    expect(hasGlyphs(receipt.company + receipt.companyLines.join(""))).toBe(true);
  });
});
