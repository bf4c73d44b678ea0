import { afterEach, describe, expect, it, vi } from "vitest";
import { fitLongSide, type ShrinkReply, type ShrinkRequest } from "./photoencode";
import { createPhotos } from "./photos";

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
      worker.requests.push(request);
      const answer = reply(request);
      queueMicrotask(() => {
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
    const decode = vi.fn(() => Promise.reject(new Error("decoded on the page")));
    vi.stubGlobal("createImageBitmap", decode);
    const photos = createPhotos(start as unknown as () => Worker);
    await expect(photos.shrinkPhoto(new Blob(["x"]))).rejects.toThrow("decoded on the page");
    await expect(photos.shrinkPhoto(new Blob(["y"]))).rejects.toThrow("decoded on the page");
    expect(decode).toHaveBeenCalledTimes(2);
  });
});
