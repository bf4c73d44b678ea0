/**
 * Re-encoding of a picked photo as a phone-sized JPEG. Shared by the photo worker and the
 * main-thread fallback, so both give the same picture.
 */

/** Longest side, in pixels, of a photo as it is kept and sent. */
export const PHOTO_MAX_SIDE = 1920;

/** JPEG quality of a kept photo: a 12-megapixel camera photo ends at a few hundred KB. */
export const PHOTO_QUALITY = 0.8;

/** The size a photo of `width` × `height` is kept at: scaled down to the long side, never up. */
export function fitLongSide(
  width: number,
  height: number,
  max: number = PHOTO_MAX_SIDE,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= max) return { width, height };
  const scale = max / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Something to draw the photo on and encode it from. */
export interface PhotoSurface {
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  encode(type: string, quality: number): Promise<Blob | null>;
}

export type SurfaceFactory = (width: number, height: number) => PhotoSurface;

/** Decodes a picture, turned as its EXIF orientation says. */
async function decode(file: Blob): Promise<ImageBitmap> {
  try {
    // The orientation goes into the pixels: the new JPEG carries no EXIF to turn it by.
    return await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch (error) {
    // Engines that predate the option name refuse it (a TypeError) and turn the picture anyway.
    if (!(error instanceof TypeError)) throw error;
    return createImageBitmap(file);
  }
}

/** Decodes `file` and encodes it again as a phone-sized JPEG. */
export async function encodePhoto(file: Blob, surfaceFor: SurfaceFactory): Promise<Blob> {
  const bitmap = await decode(file);
  try {
    if (bitmap.width === 0 || bitmap.height === 0) throw new Error("The picture is empty");
    const { width, height } = fitLongSide(bitmap.width, bitmap.height);
    const { context, encode } = surfaceFor(width, height);
    // JPEG has no transparency: a transparent picture gets a white ground, not a black one.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    const photo = await encode("image/jpeg", PHOTO_QUALITY);
    // A browser that cannot write JPEG falls back to PNG, which would not be phone-sized.
    if (!photo || photo.type !== "image/jpeg") throw new Error("JPEG encoding is not available");
    return photo;
  } finally {
    bitmap.close();
  }
}

/** A surface off the document, usable in a worker. */
export function offscreenSurface(width: number, height: number): PhotoSurface {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D drawing context");
  return { context, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
}

/** A request to the photo worker. */
export interface ShrinkRequest {
  id: number;
  file: Blob;
}

/** The photo worker's answer: the photo, a decoding failure, or that it cannot draw off the page. */
export type ShrinkReply =
  { id: number; photo: Blob } | { id: number; error: string } | { id: number; unsupported: true };
