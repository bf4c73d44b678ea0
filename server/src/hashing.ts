import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export interface ScryptOptions {
  N: number;
  r: number;
  p: number;
}

/** A hash thread's code, plain JavaScript so that it runs however the server was started. */
const THREAD_CODE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ password, salt, keylen, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keylen, options) });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

interface Job {
  password: string;
  salt: Buffer;
  keylen: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

/**
 * Threads of the server's own for the password hashes. `crypto.scrypt` would queue them on
 * libuv's four threads, shared with file reads, and the size of that pool can only be set
 * before the process starts; a company's drivers signing in at once would wait for each other
 * in fours.
 */
export class HashThreads {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private closed = false;

  constructor(readonly size: number = Math.max(2, Math.min(availableParallelism() - 1, 8))) {}

  scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("The hash threads are closed"));
    return new Promise((resolve, reject) => {
      this.waiting.push({ password, salt, keylen, options, resolve, reject });
      this.next();
    });
  }

  /** Ends the threads; a hash still running fails. */
  async close(): Promise<void> {
    this.closed = true;
    const threads = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    for (const job of this.waiting.splice(0)) job.reject(new Error("The hash threads are closed"));
    await Promise.all(threads.map((t) => t.terminate()));
  }

  private next(): void {
    while (this.waiting.length > 0) {
      const thread = this.idle.pop() ?? (this.busy.size < this.size ? this.start() : undefined);
      if (!thread) return;
      const job = this.waiting.shift() as Job;
      this.busy.set(thread, job);
      thread.postMessage({
        password: job.password,
        salt: job.salt,
        keylen: job.keylen,
        options: job.options,
      });
    }
  }

  private start(): Worker {
    const thread = new Worker(THREAD_CODE, { eval: true, execArgv: [] });
    // An idle hash thread does not keep the server's process alive.
    thread.unref();
    thread.on("message", (reply: { key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(thread);
      this.busy.delete(thread);
      if (!this.closed) this.idle.push(thread);
      if (reply.key) job?.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.length));
      else job?.reject(new Error(reply.error ?? "The hash failed"));
      this.next();
    });
    const lost = (err: Error) => {
      const job = this.busy.get(thread);
      this.busy.delete(thread);
      const at = this.idle.indexOf(thread);
      if (at >= 0) this.idle.splice(at, 1);
      job?.reject(err);
      if (!this.closed) this.next();
    };
    thread.on("error", lost);
    thread.on("exit", (code) => lost(new Error(`A hash thread ended (${code})`)));
    return thread;
  }
}
