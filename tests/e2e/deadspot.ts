/**
 * Helpers of the browser tests that start in a dead spot: the snapshot the app keeps of its
 * duty data, and the servers cut off as in a tunnel.
 */
import type { Page } from "@playwright/test";
import { expect, type DemoServer } from "./fixtures";
import { TEST_DIRECTORY_HOST } from "./constants";

const SNAPSHOT_NAME = "dutySnapshot";

/** The snapshot the app keeps now, as stored, or null. */
export async function storedSnapshot(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(
    (name) =>
      new Promise<string | null>((resolve) => {
        const open = indexedDB.open("velantra-durable");
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("values")) return resolve(null);
          const get = db.transaction("values").objectStore("values").get(name);
          get.onsuccess = () => resolve(typeof get.result === "string" ? get.result : null);
          get.onerror = () => resolve(null);
        };
        open.onerror = () => resolve(null);
      }),
    SNAPSHOT_NAME,
  );
  return text ? (JSON.parse(text) as Record<string, unknown> | null) : null;
}

/** Waits until the app has kept a snapshot of its duty data (of `username`, when given). */
export async function snapshotKept(page: Page, username?: string): Promise<void> {
  await expect
    .poll(async () => {
      const snapshot = await storedSnapshot(page);
      if (!snapshot) return false;
      return username === undefined || (snapshot.tag as { username?: string }).username === username;
    })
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
