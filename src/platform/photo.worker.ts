/**
 * The photo worker: decodes and re-encodes photos away from the user-interface thread, one at
 * a time, so that three camera photos never hold three full-size bitmaps at once.
 */
import { encodePhoto, offscreenSurface, type ShrinkReply, type ShrinkRequest } from "./photoencode";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ShrinkRequest>) => void) | null;
  postMessage(message: ShrinkReply): void;
}

const scope = self as unknown as WorkerScope;
const canDraw = typeof OffscreenCanvas !== "undefined" && typeof createImageBitmap !== "undefined";
let queue: Promise<void> = Promise.resolve();

scope.onmessage = ({ data }) => {
  if (!canDraw) {
    scope.postMessage({ id: data.id, unsupported: true });
    return;
  }
  queue = queue.then(() =>
    encodePhoto(data.file, offscreenSurface).then(
      (photo) => scope.postMessage({ id: data.id, photo }),
      (error: unknown) =>
        scope.postMessage({ id: data.id, error: error instanceof Error ? error.message : String(error) }),
    ),
  );
};
