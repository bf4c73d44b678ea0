import { expect, type Page } from "@playwright/test";

/** The message box currently open: its title and text. */
export async function messageBox(page: Page): Promise<{ title: string; text: string }> {
  const alert = page.locator("ion-alert").last();
  await expect(alert).toBeVisible();
  const title = (await alert.locator(".alert-title").textContent()) ?? "";
  const text = (await alert.locator(".alert-message").textContent()) ?? "";
  return { title: title.trim(), text: text.trim() };
}

/** Closes the open message box with its "OK" button. */
export async function closeMessageBox(page: Page): Promise<void> {
  // The locator is looked up again at each use, so if another box lay beneath, the wait for hidden
  // would then apply to that one.
  const alert = page.locator("ion-alert").last();
  await alert.locator("button", { hasText: "OK" }).click();
  await expect(alert).toBeHidden();
}

/** Expects a message box with this title and text, then closes it. */
export async function expectMessage(page: Page, title: string, text: string): Promise<void> {
  await expect(page.locator("ion-alert .alert-title").last()).toHaveText(title);
  await expect(page.locator("ion-alert .alert-message").last()).toHaveText(text);
  await closeMessageBox(page);
}

/**
 * Waits until a save of the sign-in data has landed: the user name is kept, and so is the theme,
 * the last setting a save writes (the sign-in unit with the password goes first).
 */
export async function signInDataSaved(page: Page, username: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => [
        localStorage.getItem("velantra.username"),
        localStorage.getItem("velantra.theme") !== null,
      ]),
    )
    .toEqual([username, true]);
}

/** Every text the page keeps in its storage areas: local and session storage, IndexedDB, cookies. */
export async function allStoredText(page: Page): Promise<string> {
  // The callback runs in the browser and can use nothing from the test's scope; its result has to
  // be serializable, hence one joined string.
  const inPage = await page.evaluate(async () => {
    const parts: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? "";
        parts.push(key, storage.getItem(key) ?? "");
      }
    }
    parts.push(document.cookie);
    const databases = await indexedDB.databases();
    for (const info of databases) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // getAll returns values only, so keys kept outside the records have to be read separately.
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(JSON.stringify(keys));
        for (const value of values) {
          // Plain JSON.stringify turns an ArrayBuffer into {} and the bytes 79, 75 into numbered
          // entries; decoding them yields the searchable text "OK".
          parts.push(
            JSON.stringify(value, (_key, v: unknown) =>
              v instanceof ArrayBuffer || ArrayBuffer.isView(v)
                ? new TextDecoder().decode(v instanceof ArrayBuffer ? v : (v as Uint8Array))
                : v,
            ),
          );
        }
      }
      db.close();
    }
    return parts.join("\n");
  });
  // document.cookie leaves out HttpOnly cookies; the browser context reports those too.
  const cookies = await page.context().cookies();
  return `${inPage}\n${JSON.stringify(cookies)}`;
}

/** The bottom notice that follows an action (the newest one). */
export function toast(page: Page) {
  return page.locator("ion-toast.feedback-toast").last();
}

/** Expects the bottom notice to say `text`. */
export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(toast(page).locator(".toast-message")).toHaveText(text);
}
