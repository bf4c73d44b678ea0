// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { ownFilesReachable } from "./appshell";

/** Settles with whether `promise` settled within a few turns of the event loop. */
async function settledSoon(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

afterEach(() => vi.restoreAllMocks());

describe("the app's own files", () => {
  it("are fetched at once with a network", async () => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    expect(await settledSoon(ownFilesReachable())).toBe(true);
  });

  it("without a network and without the offline copy are asked for only once the network is back", async () => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    const reachable = ownFilesReachable();
    expect(await settledSoon(reachable)).toBe(false);
    window.dispatchEvent(new Event("online"));
    expect(await settledSoon(reachable)).toBe(true);
  });
});
