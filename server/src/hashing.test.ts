// The server's hash threads give what scrypt gives, any number at once, and fail cleanly.
import { scryptSync } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { HashThreads } from "./hashing.js";

const OPTIONS = { N: 1024, r: 8, p: 1 };
let threads: HashThreads;
afterEach(() => threads.close());

describe("HashThreads", () => {
  // With two threads and seven calls, five jobs are still queued when the last call returns.
  // `Promise.all` keeps the order of the calls, not of their completion, so key `i` belongs to
  // salt `i` even if a later hash finishes first.
  it("hashes as scrypt does, more at once than it has threads", async () => {
    threads = new HashThreads(2);
    const salts = Array.from({ length: 7 }, (_, i) => Buffer.alloc(16, i));
    const keys = await Promise.all(salts.map((salt, i) => threads.scrypt(`geheim-${i}`, salt, 32, OPTIONS)));
    keys.forEach((key, i) => expect(key.equals(scryptSync(`geheim-${i}`, salts[i], 32, OPTIONS))).toBe(true));
  });

  it("refuses a hash it cannot make and goes on with the next", async () => {
    threads = new HashThreads(1);
    // scrypt needs N to be a power of two, so 1000 makes it throw inside the thread, which posts
    // the error back and lives on. The only thread is then free for the next hash.
    await expect(threads.scrypt("x", Buffer.alloc(16), 32, { N: 1000, r: 8, p: 1 })).rejects.toThrow();
    const key = await threads.scrypt("x", Buffer.alloc(16), 32, OPTIONS);
    expect(key.equals(scryptSync("x", Buffer.alloc(16), 32, OPTIONS))).toBe(true);
  });

  it("fails what is still waiting when it is closed, and takes nothing after", async () => {
    threads = new HashThreads(1);
    const running = [1, 2, 3].map((i) =>
      threads.scrypt(`p${i}`, Buffer.alloc(16), 32, OPTIONS).then(
        () => "hashed",
        () => "failed",
      ),
    );
    // The first job is on the thread and the other two are queued: `close` rejects those two
    // itself, while the first fails through the ended thread's exit event.
    await threads.close();
    expect(await Promise.all(running)).toEqual(["failed", "failed", "failed"]);
    await expect(threads.scrypt("p", Buffer.alloc(16), 32, OPTIONS)).rejects.toThrow(/closed/);
  });
});
