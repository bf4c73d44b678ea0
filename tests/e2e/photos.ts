/**
 * Camera-like photos for the photo tests, made at test time by the browser's own JPEG encoder
 * (so the repository carries no big binaries), and a reader of what the server stored.
 */
import { expect, type Page } from "@playwright/test";

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Draws a 4032 × 3024 picture (a gradient under fine noise, like a phone camera's sensor) and
 * encodes it at quality 0.95: about 6.5 MB, like a 12-megapixel camera photo. Runs in the page
 * it is given, so it can be handed to `page.evaluate` as it stands.
 */
export async function drawCameraPhoto(seed: number): Promise<string> {
  const width = 4032;
  const height = 3024;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#3a6ea5");
  gradient.addColorStop(0.5, "#c8b273");
  gradient.addColorStop(1, "#4b7f3a");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const image = context.getImageData(0, 0, width, height);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < image.data.length; i += 4) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const noise = ((state >>> 16) % 49) - 24;
    image.data[i] += noise;
    image.data[i + 1] += noise;
    image.data[i + 2] += noise;
  }
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/** A camera photo of about 6.5 MB, drawn in a blank page of the test's browser. */
export async function cameraPhoto(page: Page, name: string, seed = 1): Promise<PhotoFile> {
  const blank = await page.context().newPage();
  try {
    const base64 = await blank.evaluate(drawCameraPhoto, seed);
    return { name, mimeType: "image/jpeg", buffer: Buffer.from(base64, "base64") };
  } finally {
    await blank.close();
  }
}

/** Small PNG pictures of one pixel each, different so that each stored file can be told apart. */
export const pictures = [
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
];

/** A small picture under `name`, whatever type the name suggests. */
export const smallPicture = (name: string, index: number): PhotoFile => ({
  name,
  mimeType: name.endsWith(".png") ? "image/png" : "image/jpeg",
  buffer: Buffer.from(pictures[index % pictures.length], "base64"),
});

/** A file that is no picture, though it claims to be one. */
export const notAPicture: PhotoFile = {
  name: "Rechnung.jpg",
  mimeType: "image/jpeg",
  buffer: Buffer.from("%PDF-1.4 keine Bilddaten"),
};

/** Width and height of a JPEG from its frame header; null when the bytes are no JPEG. */
export function jpegSize(data: Buffer): { width: number; height: number } | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) return null;
    const marker = data[at + 1];
    const length = data.readUInt16BE(at + 2);
    // Start-of-frame markers, except the huffman, arithmetic-coding and restart ones.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

/** The content of a stored file, fetched as the app fetches documents (with its session). */
export async function storedFile(page: Page, serverUrl: string, storedName: string): Promise<Buffer> {
  const response = await page.request.get(
    `${serverUrl}/data/Login?func=get-file&filename=${encodeURIComponent(storedName)}`,
  );
  if (!response.ok()) throw new Error(`get-file ${storedName}: ${response.status()}`);
  return response.body();
}

/** Taps the photo button and picks `files` in the picker it opens. */
export async function pickThroughButton(page: Page, button: string, files: PhotoFile[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator(button).click();
  await (await chooser).setFiles(files);
}

/**
 * Waits until the thumbnails in `list` show pictures of these widths, then removes the first
 * one by its button (which must be a 44 × 44 px target at least).
 */
export async function removeFirstThumbnail(page: Page, list: string, widths: number[]): Promise<void> {
  const pictures = page.locator(`${list} img`);
  await expect
    .poll(() => pictures.evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth)))
    .toEqual(widths);
  const remove = page.locator(`${list} .photo-thumbnail-remove`).first();
  const box = await remove.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(box?.height).toBeGreaterThanOrEqual(44);
  await remove.click();
  await expect(pictures).toHaveCount(widths.length - 1);
}
