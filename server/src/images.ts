// Small generated images and documents for the demo data, so that the repository carries no
// binary files and every picture is known to be harmless.
import { deflateSync } from "node:zlib";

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

/** A square badge in the company colours, used as the company logo. */
export function logoPng(): Buffer {
  return once("logo", drawLogo);
}

/** A receipt form to be signed: a white sheet with ruled lines and a signature box. */
export function receiptPng(): Buffer {
  return once("receipt", drawReceipt);
}

/** A photo stand-in: a coloured gradient with a dark scratch across it. */
export function damagePhotoPng(seed: number): Buffer {
  return once(`damage:${seed}`, () => drawDamagePhoto(seed));
}

/** A site plan stand-in for a job document. */
export function sitePlanPng(): Buffer {
  return once("siteplan", drawSitePlan);
}

function drawLogo(): Buffer {
  return png(96, 96, (x, y) => {
    const inRing = (x - 48) ** 2 + (y - 48) ** 2 < 40 ** 2;
    const bar = y > 40 && y < 56 && x > 20 && x < 76;
    if (bar) return [255, 255, 255];
    return inRing ? [21, 67, 128] : [236, 240, 245];
  });
}

function drawReceipt(): Buffer {
  const w = 553;
  const h = 360;
  return png(w, h, (x, y) => {
    if (x < 3 || y < 3 || x >= w - 3 || y >= h - 3) return [60, 60, 60];
    if (y > 40 && y < 200 && y % 32 === 0 && x > 30 && x < w - 30) return [180, 180, 180];
    if (y > 240 && y < 330 && x > 30 && x < w - 30 && (y === 241 || y === 329 || x === 31 || x === w - 31)) {
      return [120, 120, 200];
    }
    if (y < 30) return [21, 67, 128];
    return [255, 255, 255];
  });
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
