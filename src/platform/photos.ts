/**
 * Photos made phone-sized before they are kept: decoded and encoded again as a JPEG of at most
 * 1920 px on the long side, in a worker (createImageBitmap + OffscreenCanvas), which the native
 * shell's web view runs just like a browser. A web view whose workers cannot draw does the same
 * on the page instead.
 */
import type { PhotosPlugin } from "./definitions";
import { lazyWorker } from "./lazyworker";
import { encodePhoto, type PhotoSurface, type ShrinkReply } from "./photoencode";

/** A canvas of the page, for web views whose workers cannot draw. */
function pageSurface(width: number, height: number): PhotoSurface {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D drawing context");
  return {
    context,
    encode: (type, quality) => new Promise((resolve) => canvas.toBlob(resolve, type, quality)),
  };
}

/** Starts the photo worker; null where the web view offers no workers (the page then draws). */
export function startPhotoWorker(): Worker | null {
  if (typeof Worker === "undefined") return null;
  return new Worker(new URL("./photo.worker.ts", import.meta.url), { type: "module" });
}

interface Waiting {
  file: Blob;
  resolve: (photo: Blob) => void;
  reject: (error: Error) => void;
}

function refusal(reason: unknown): Error {
  return new Error(
    `Not a picture that can be read: ${reason instanceof Error ? reason.message : String(reason)}`,
  );
}

export function createPhotos(startWorker: () => Worker | null = startPhotoWorker): PhotosPlugin {
  const waiting = new Map<number, Waiting>();
  let nextId = 1;

  const onPage = (file: Blob) =>
    encodePhoto(file, pageSurface).catch((error: unknown) => {
      throw refusal(error);
    });

  /** The worker cannot serve (no drawing off the page, failed to load, crashed): the page takes over. */
  function fallBack(): void {
    for (const { file, resolve, reject } of waiting.values()) onPage(file).then(resolve, reject);
    waiting.clear();
  }

  function answer(reply: ShrinkReply): void {
    if ("unsupported" in reply) {
      worker.stop();
      fallBack();
      return;
    }
    const entry = waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id);
    if ("photo" in reply) entry.resolve(reply.photo);
    else entry.reject(refusal(reply.error));
  }

  const worker = lazyWorker(startWorker, answer, fallBack);

  return {
    prefersCamera: () =>
      typeof matchMedia === "function" && matchMedia("(pointer: coarse) and (hover: none)").matches,
    shrinkPhoto(file) {
      const target = worker.current();
      if (!target) return onPage(file);
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { file, resolve, reject });
        target.postMessage({ id, file });
      });
    },
  };
}
