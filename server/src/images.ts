// Small generated images and documents for the demo data, so that the repository carries no
// binary files and every picture is known to be harmless.
import { deflateSync } from "node:zlib";
import { glyph, GLYPH_ADVANCE, GLYPH_WIDTH, textWidth } from "./font.js";

type Rgb = [number, number, number];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A truecolour PNG whose pixels come from `pixel`. */
export function png(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const made = new Map<string, Buffer>();

/** Each picture is drawn once per process; seeding runs often in tests. */
function once(key: string, draw: () => Buffer): Buffer {
  let image = made.get(key);
  if (!image) {
    image = draw();
    made.set(key, image);
  }
  return image;
}

/** The company logo: the initials in white on the company blue, over a gold bar. */
export function logoPng(): Buffer {
  return once("logo", drawLogo);
}

/** One line of a receipt: what was driven or added, how often, and its price with VAT. */
export interface ReceiptLine {
  text: string;
  quantity: number;
  unitPrice: number;
}

/** What a receipt to be signed shows. */
export interface Receipt {
  company: string;
  /** The company's address and phone, one line each. */
  companyLines: string[];
  jobNumber: number;
  /** The day of the ride, DD.MM.YYYY. */
  date: string;
  passenger: string;
  from: string;
  to: string;
  lines: ReceiptLine[];
  vatPercent: number;
  payment: string;
}

/** A row of a receipt's text: a text on the left and, for amounts, one on the right. */
export interface ReceiptRow {
  left: string;
  right?: string;
  bold?: boolean;
}

const euro = (amount: number): string => amount.toFixed(2).replace(".", ",");

/** The rows of a receipt below its heading: the ride, its lines with amounts and the totals. */
export function receiptRows(receipt: Receipt): ReceiptRow[] {
  const gross = receipt.lines.reduce((sum, l) => sum + Math.round(l.quantity * l.unitPrice * 100), 0) / 100;
  const vat = Math.round((gross - gross / (1 + receipt.vatPercent / 100)) * 100) / 100;
  return [
    { left: `Auftrag ${receipt.jobNumber}`, right: receipt.date, bold: true },
    { left: `Fahrgast: ${receipt.passenger}` },
    { left: `Von: ${receipt.from}` },
    { left: `Nach: ${receipt.to}` },
    { left: "" },
    { left: "Leistung", right: "EUR" },
    ...receipt.lines.map((l) => ({
      left: l.quantity === 1 ? l.text : `${l.quantity} x ${l.text}`,
      right: euro(l.quantity * l.unitPrice),
    })),
    { left: "" },
    { left: "Gesamtbetrag", right: `${euro(gross)} EUR`, bold: true },
    { left: `darin MwSt. ${receipt.vatPercent} %`, right: `${euro(vat)} EUR` },
    { left: `Zahlung: ${receipt.payment}` },
  ];
}

/** The receipt the guest signs: the company's heading, the ride and its amounts, a signature box. */
export function receiptPng(receipt: Receipt): Buffer {
  return once(`receipt:${JSON.stringify(receipt)}`, () => drawReceipt(receipt));
}

/** A photo stand-in: a coloured gradient with a dark scratch across it. */
export function damagePhotoPng(seed: number): Buffer {
  return once(`damage:${seed}`, () => drawDamagePhoto(seed));
}

/** A site plan stand-in for a job document. */
export function sitePlanPng(): Buffer {
  return once("siteplan", drawSitePlan);
}

const COMPANY_BLUE: Rgb = [21, 67, 128];
const GOLD: Rgb = [212, 170, 60];
const WHITE: Rgb = [255, 255, 255];
const INK: Rgb = [33, 33, 33];
const GREY: Rgb = [110, 110, 110];
const RULE: Rgb = [190, 190, 190];

/** A picture being drawn: rectangles and texts in the bitmap font on a plain background. */
export class Raster {
  private readonly dots: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.dots = new Uint8Array(width * height * 3);
    this.fill(0, 0, width, height, background);
  }

  fill(x: number, y: number, w: number, h: number, colour: Rgb): void {
    for (let row = Math.max(0, y); row < Math.min(this.height, y + h); row++) {
      for (let col = Math.max(0, x); col < Math.min(this.width, x + w); col++) {
        this.dots.set(colour, (row * this.width + col) * 3);
      }
    }
  }

  /** Draws `text` with its top-left corner at (x, y), each dot of the font `scale` pixels wide. */
  text(x: number, y: number, text: string, scale: number, colour: Rgb, bold = false): void {
    [...text].forEach((ch, i) => {
      glyph(ch).forEach((row, r) => {
        for (let c = 0; c < GLYPH_WIDTH; c++) {
          if (row[c] !== "#") continue;
          const left = x + (i * GLYPH_ADVANCE + c) * scale;
          this.fill(left, y + r * scale, scale + (bold ? 1 : 0), scale, colour);
        }
      });
    });
  }

  pixel(x: number, y: number): Rgb {
    const o = (y * this.width + x) * 3;
    return [this.dots[o], this.dots[o + 1], this.dots[o + 2]];
  }

  toPng(): Buffer {
    return png(this.width, this.height, (x, y) => this.pixel(x, y));
  }
}

/** Where the logo's initials stand, and at which scale, so that they are centred. */
export const LOGO = { size: 96, initials: "RL", scale: 5, top: 20 } as const;

function drawLogo(): Buffer {
  const r = new Raster(LOGO.size, LOGO.size, COMPANY_BLUE);
  const left = Math.floor((LOGO.size - textWidth(LOGO.initials) * LOGO.scale) / 2);
  r.text(left, LOGO.top, LOGO.initials, LOGO.scale, WHITE);
  r.fill(left, LOGO.top + 7 * LOGO.scale + 8, textWidth(LOGO.initials) * LOGO.scale, 5, GOLD);
  return r.toPng();
}

/** The receipt fits the signing area (553 pixels wide) with room to sign below its lines. */
const RECEIPT_WIDTH = 553;
const MARGIN = 24;
const ROW = 26;

function drawReceipt(receipt: Receipt): Buffer {
  const rows = receiptRows(receipt);
  const headerHeight = 44 + receipt.companyLines.length * 22 + 12;
  const boxTop = headerHeight + 70 + rows.length * ROW + 16;
  const height = boxTop + 150;
  const r = new Raster(RECEIPT_WIDTH, height, WHITE);
  const right = RECEIPT_WIDTH - MARGIN;
  r.fill(0, 0, RECEIPT_WIDTH, headerHeight, COMPANY_BLUE);
  r.fill(0, headerHeight - 6, RECEIPT_WIDTH, 6, GOLD);
  r.text(MARGIN, 14, receipt.company, 3, WHITE, true);
  receipt.companyLines.forEach((line, i) => r.text(MARGIN, 48 + i * 22, line, 2, WHITE));
  let y = headerHeight + 20;
  r.text(MARGIN, y, "Fahrtbeleg", 3, INK, true);
  y += 50;
  for (const row of rows) {
    const colour = row.left === "Leistung" ? GREY : INK;
    if (row.left === "Leistung" || row.left === "Gesamtbetrag")
      r.fill(MARGIN, y - 8, right - MARGIN, 1, RULE);
    r.text(MARGIN, y, row.left, 2, colour, row.bold);
    if (row.right) r.text(right - textWidth(row.right) * 2, y, row.right, 2, colour, row.bold);
    y += ROW;
  }
  // The box the guest signs in, with its caption below.
  const box = { top: boxTop, height: 96 };
  r.fill(MARGIN, box.top, right - MARGIN, 2, GREY);
  r.fill(MARGIN, box.top + box.height, right - MARGIN, 2, GREY);
  r.fill(MARGIN, box.top, 2, box.height + 2, GREY);
  r.fill(right - 2, box.top, 2, box.height + 2, GREY);
  r.text(MARGIN, box.top + box.height + 14, "Unterschrift Fahrgast", 2, GREY);
  return r.toPng();
}

function drawDamagePhoto(seed: number): Buffer {
  return png(320, 240, (x, y) => {
    const scratch = Math.abs(y - (60 + seed * 30) - x * 0.4) < 3;
    if (scratch) return [40, 30, 30];
    return [(120 + x / 4 + seed * 30) % 256, (110 + y / 3) % 256, 140];
  });
}

function drawSitePlan(): Buffer {
  return png(400, 300, (x, y) => {
    if (Math.abs(x - 200) < 6 || Math.abs(y - 150) < 6) return [200, 200, 200];
    if ((x - 300) ** 2 + (y - 80) ** 2 < 15 ** 2) return [220, 40, 40];
    return [245, 245, 235];
  });
}

/** A one-page PDF with a few lines of text (Latin-1 only, as the built-in font needs). */
export function simplePdf(title: string, lines: string[]): Buffer {
  const escape = (s: string): string => s.replace(/[\\()]/g, (c) => `\\${c}`);
  const textOps = [
    "BT /F1 18 Tf 60 780 Td",
    `(${escape(title)}) Tj`,
    "/F1 11 Tf",
    ...lines.flatMap((line) => ["0 -22 Td", `(${escape(line)}) Tj`]),
    "ET",
  ].join("\n");
  const content = Buffer.from(textOps, "latin1");
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${content.length} >>\nstream\n${content.toString("latin1")}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((obj, i) => {
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${obj}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}
