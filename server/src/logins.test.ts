// Sign-ins checked a short while ago answer without a new hash, and nothing else does.
import { describe, expect, it, vi } from "vitest";
import { Store } from "./db.js";
import { VerifiedLogins } from "./logins.js";

/**
 * Both buffers have the same length and differ only in content, so swapping one for the other
 * changes the HMAC tag and nothing else about a call.
 */
const HASH = Buffer.alloc(32, 1);
const OTHER_HASH = Buffer.alloc(32, 2);

/** A check that answers `matches` after a turn of the event loop, counting its calls. */
const slowCheck = (matches: boolean) =>
  vi.fn(() => new Promise<boolean>((r) => setTimeout(() => r(matches), 5)));

describe("VerifiedLogins", () => {
  it("answers a second sign-in with the same password without checking again", async () => {
    const logins = new VerifiedLogins();
    const check = slowCheck(true);
    expect(await logins.verify("demo", HASH, "demo", check)).toBe(true);
    // The first call has been awaited, so its running entry is gone and this answer comes from the
    // remembered tag.
    expect(await logins.verify("demo", HASH, "demo", check)).toBe(true);
    expect(check).toHaveBeenCalledTimes(1);
  });

  // Each row changes one input. The wrong password and the new hash find demo's entry but give
  // another tag; the other user finds no entry.
  it.each([
    ["another password", "demo", HASH, "wrong"],
    ["another user", "other", HASH, "demo"],
    ["a changed stored hash (new password)", "demo", OTHER_HASH, "demo"],
  ])("checks anew for %s", async (_what, user, hash, password) => {
    const logins = new VerifiedLogins();
    await logins.verify("demo", HASH, "demo", slowCheck(true));
    // This check answers false, so a true below could only come from the sign-in remembered above.
    const check = slowCheck(false);
    expect(await logins.verify(user, hash, password, check)).toBe(false);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("never remembers a refused password", async () => {
    const logins = new VerifiedLogins();
    const check = slowCheck(false);
    expect(await logins.verify("demo", HASH, "wrong", check)).toBe(false);
    expect(await logins.verify("demo", HASH, "wrong", check)).toBe(false);
    expect(check).toHaveBeenCalledTimes(2);
  });

  it("lets identical sign-ins arriving together share one check, and others not", async () => {
    const logins = new VerifiedLogins();
    const right = slowCheck(true);
    const wrong = slowCheck(false);
    // All 21 calls start before a timer can fire. The first right one puts its promise in the
    // running map and the other 19 find it there; the wrong password gives another tag and so
    // another key.
    const results = await Promise.all([
      ...Array.from({ length: 20 }, () => logins.verify("demo", HASH, "demo", right)),
      logins.verify("demo", HASH, "wrong", wrong),
    ]);
    expect(results).toEqual([...Array<boolean>(20).fill(true), false]);
    expect(right).toHaveBeenCalledTimes(1);
    expect(wrong).toHaveBeenCalledTimes(1);
  });

  it("checks again once the remembered sign-in has run out, or was forgotten", async () => {
    let now = 0;
    const logins = new VerifiedLogins(() => now, 1000);
    const check = slowCheck(true);
    await logins.verify("demo", HASH, "demo", check);
    // The entry was stored at 0 and expires at 1000, so at 999 it still answers.
    now = 999;
    await logins.verify("demo", HASH, "demo", check);
    expect(check).toHaveBeenCalledTimes(1);
    // 1000 is now past, so the entry is deleted and the new check stores one that lasts until
    // 3000.
    now = 2000;
    await logins.verify("demo", HASH, "demo", check);
    expect(check).toHaveBeenCalledTimes(2);
    // The clock stays at 2000, inside the new entry's lifetime, so the third check can only be due
    // to forget.
    logins.forget("demo");
    await logins.verify("demo", HASH, "demo", check);
    expect(check).toHaveBeenCalledTimes(3);
  });

  it("passes a failing check on and remembers nothing", async () => {
    const logins = new VerifiedLogins();
    // The running entry is removed on rejection too; otherwise the next call would wait on the
    // same failed promise.
    const broken = vi.fn(() => Promise.reject(new Error("no memory")));
    await expect(logins.verify("demo", HASH, "demo", broken)).rejects.toThrow("no memory");
    const check = slowCheck(true);
    expect(await logins.verify("demo", HASH, "demo", check)).toBe(true);
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe("Store sign-in with remembered checks", () => {
  it("refuses the old password at once after a change and takes the new one", async () => {
    const store = new Store(":memory:");
    try {
      store.setLogin("fahrer", "alt", "ma-1");
      expect(await store.checkLogin("fahrer", "alt")).toBe("ma-1");
      expect(await store.checkLogin("fahrer", "falsch")).toBeNull();
      store.setLogin("fahrer", "neu", "ma-1");
      // This password was accepted a moment ago, so a remembered check that outlived the change
      // would show up here.
      expect(await store.checkLogin("fahrer", "alt")).toBeNull();
      expect(await store.checkLogin("fahrer", "neu")).toBe("ma-1");
      store.clear();
      expect(await store.checkLogin("fahrer", "neu")).toBeNull();
    } finally {
      store.close();
    }
  });
});
