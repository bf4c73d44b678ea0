/**
 * Helpers of the browser tests that start in a dead spot: the snapshot the app keeps of its
 * duty data, and the servers cut off as in a tunnel.
 */
import type { Page } from "@playwright/test";
import { expect, type DemoServer } from "./fixtures";
import { TEST_DIRECTORY_HOST } from "./constants";

const SNAPSHOT_NAME = "dutySnapshot";

/** Waits until the app has kept a snapshot of its duty data. */
export async function snapshotKept(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        (name) =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open("velantra-durable");
            open.onsuccess = () => {
              const db = open.result;
              if (!db.objectStoreNames.contains("values")) return resolve(false);
              const get = db.transaction("values").objectStore("values").get(name);
              get.onsuccess = () => resolve(typeof get.result === "string" && get.result !== "null");
              get.onerror = () => resolve(false);
            };
            open.onerror = () => resolve(false);
          }),
        SNAPSHOT_NAME,
      ),
    )
    .toBe(true);
}

/** Every request to the demo server's data and directory functions goes unanswered, as in a tunnel. */
export async function cutServers(page: Page, server: DemoServer): Promise<() => Promise<void>> {
  const patterns = [`${server.url}/data/**`, `http://${TEST_DIRECTORY_HOST}/**`];
  const abort = (route: { abort: (code: string) => Promise<void> }) => route.abort("internetdisconnected");
  for (const pattern of patterns) await page.route(pattern, abort);
  return async () => {
    for (const pattern of patterns) await page.unroute(pattern, abort);
  };
}
