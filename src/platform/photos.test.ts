/*
 * Checks the shrinking of photos in three layers: the size arithmetic, the traffic between
 * createPhotos and its worker, and the drawing and encoding itself. No real worker, decoder or
 * canvas takes part: a fake worker answers from a callback, createImageBitmap is stubbed as a
 * global, and a recording surface notes what was drawn. Since the stubs are global, the groups
 * that set them undo them after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { encodePhoto, fitLongSide, type ShrinkReply, type ShrinkRequest } from "./photoencode";
import { createPhotos } from "./photos";

// The last two rows hold the rounding and the lower bound. For 6000 × 10 the scale is 0.32, so the
// short side is 3.2 and becomes 3; for 10000 × 1 it is 0.192, which rounds to 0 and is raised to
// 1, as a canvas without height could not be drawn on.
it.each([
  [4032, 3024, 1920, 1440],
  [3024, 4032, 1440, 1920],
  [1920, 1080, 1920, 1080],
  [800, 600, 800, 600],
  [6000, 10, 1920, 3],
  [10000, 1, 1920, 1],
])("a photo of %i × %i is kept at %i × %i", (width, height, keptWidth, keptHeight) => {
  expect(fitLongSide(width, height)).toEqual({ width: keptWidth, height: keptHeight });
});

/** A worker that answers each request as `reply` says. */
function fakeWorker(reply: (request: ShrinkRequest) => ShrinkReply | "crash") {
  const worker = {
    onmessage: null as ((event: MessageEvent<ShrinkReply>) => void) | null,
    onerror: null as ((event: { preventDefault(): void }) => void) | null,
    terminated: false,
    requests: [] as ShrinkRequest[],
    postMessage(request: ShrinkRequest) {
      // Kept in order of arrival, so a test can check the ids that were sent.
      worker.requests.push(request);
      const answer = reply(request);
      // The answer comes after postMessage has returned, as a real worker's would. The handlers
      // are looked up only then, by which time createPhotos has set them.
      queueMicrotask(() => {
        // The crash event carries preventDefault because the handler in createPhotos calls it
        // before falling back.
        if (answer === "crash") worker.onerror?.({ preventDefault() {} });
        else worker.onmessage?.({ data: answer } as MessageEvent<ShrinkReply>);
      });
    },
    terminate() {
      worker.terminated = true;
    },
  };
  return worker;
}

describe("shrinkPhoto", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("hands each photo to one worker and answers each request with its own photo", async () => {
    // The reply carries the request's own bytes and id, so answers given to the wrong caller would
    // show up as swapped texts.
    const worker = fakeWorker(({ id, file }) => ({ id, photo: new Blob([file], { type: "image/jpeg" }) }));
    let started = 0;
    const photos = createPhotos(() => {
      started += 1;
      return worker as unknown as Worker;
    });
    const [a, b] = await Promise.all([
      photos.shrinkPhoto(new Blob(["a"], { type: "image/png" })),
      photos.shrinkPhoto(new Blob(["bb"], { type: "image/jpeg" })),
    ]);
    expect([await a.text(), await b.text()]).toEqual(["a", "bb"]);
    expect(a.type).toBe("image/jpeg");
    // Both calls run before any answer arrives, yet the second finds the worker the first one
    // started.
    expect(started).toBe(1);
    expect(worker.requests.map((request) => request.id)).toEqual([1, 2]);
  });

  it("rejects a file the worker cannot decode", async () => {
    const photos = createPhotos(
      () =>
        fakeWorker(({ id }) => ({
          id,
          error: "The source image could not be decoded.",
        })) as unknown as Worker,
    );
    await expect(photos.shrinkPhoto(new Blob(["%PDF"]))).rejects.toThrow(
      "Not a picture that can be read: The source image could not be decoded.",
    );
  });

  // The three ways to lose the worker take different paths: an `unsupported` reply and a crash
  // come while the photo is waiting, and fallBack draws it then; a throwing start leaves no
  // worker, so the photo goes to the page directly.
  it.each([
    ["cannot draw off the page", () => fakeWorker(({ id }) => ({ id, unsupported: true }))],
    ["crashes", () => fakeWorker(() => "crash")],
    [
      "cannot be started",
      () => {
        throw new Error("SecurityError");
      },
    ],
  ])("draws on the page when the worker %s", async (_case, start) => {
    // The distinct message proves that the page did the decoding. Decoding comes before the
    // surface is made, so no canvas is needed here.
    const decode = vi.fn(() => Promise.reject(new Error("decoded on the page")));
    vi.stubGlobal("createImageBitmap", decode);
    const photos = createPhotos(start as unknown as () => Worker);
    await expect(photos.shrinkPhoto(new Blob(["x"]))).rejects.toThrow("decoded on the page");
    await expect(photos.shrinkPhoto(new Blob(["y"]))).rejects.toThrow("decoded on the page");
    // One decode per photo: a plain Error is not a TypeError, so encodePhoto does not try again
    // without the option.
    expect(decode).toHaveBeenCalledTimes(2);
  });
});

describe("encodePhoto", () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A surface that records what was drawn and encodes to `type`. */
  function recordingSurface(type = "image/jpeg") {
    const drawn: { width: number; height: number; fill?: string; image?: unknown[]; quality?: number } = {
      width: 0,
      height: 0,
    };
    const factory = (width: number, height: number) => {
      Object.assign(drawn, { width, height });
      const context = {
        fillStyle: "",
        fillRect() {
          // Read at the moment of filling, so a colour set too late would be recorded as an empty
          // string.
          drawn.fill = context.fillStyle;
        },
        drawImage(...args: unknown[]) {
          // Drops the bitmap and keeps the target rectangle: x, y, width and height.
          drawn.image = args.slice(1);
        },
      };
      return {
        context: context as unknown as CanvasRenderingContext2D,
        encode: async (_type: string, quality: number) => {
          drawn.quality = quality;
          // The blob has the type given to recordingSurface, not the one asked for, which is how a
          // browser that falls back to PNG is imitated.
          return new Blob(["jpeg"], { type });
        },
      };
    };
    return { drawn, factory };
  }

  const bitmap = (width: number, height: number) => ({ width, height, close: vi.fn() });

  it("draws a camera photo at 1920 px on a white ground and encodes it at quality 0.8", async () => {
    const source = bitmap(4032, 3024);
    vi.stubGlobal(
      "createImageBitmap",
      vi.fn(async () => source),
    );
    const { drawn, factory } = recordingSurface();
    const photo = await encodePhoto(new Blob(["x"]), factory);
    expect(photo.type).toBe("image/jpeg");
    expect(drawn).toEqual({
      width: 1920,
      height: 1440,
      fill: "#fff",
      image: [0, 0, 1920, 1440],
      quality: 0.8,
    });
    expect(source.close).toHaveBeenCalled();
  });

  it("asks again without the orientation option where the engine does not know it", async () => {
    // Fails only when options are passed, so the first call throws the TypeError and the second,
    // with the file alone, succeeds.
    const decode = vi.fn(async (_file: Blob, options?: object) => {
      if (options) throw new TypeError("The provided value 'from-image' is not a valid enum value");
      return bitmap(800, 600);
    });
    vi.stubGlobal("createImageBitmap", decode);
    const { drawn, factory } = recordingSurface();
    await encodePhoto(new Blob(["x"]), factory);
    expect(decode).toHaveBeenCalledTimes(2);
    expect([drawn.width, drawn.height]).toEqual([800, 600]);
  });

  // Each row fails at another stage: the first in decoding, where a DOMException is not retried;
  // the second after encoding, by the type of the blob; the third on the zero size, before a
  // surface is asked for.
  it.each([
    [
      "a picture that does not decode",
      () => Promise.reject(new DOMException("bad", "InvalidStateError")),
      "image/jpeg",
    ],
    ["an engine that cannot write JPEG", async () => bitmap(10, 10), "image/png"],
    ["an empty picture", async () => bitmap(0, 0), "image/jpeg"],
  ])("rejects %s", async (_case, decode, type) => {
    vi.stubGlobal("createImageBitmap", vi.fn(decode));
    await expect(encodePhoto(new Blob(["x"]), recordingSurface(type).factory)).rejects.toThrow();
  });
});
