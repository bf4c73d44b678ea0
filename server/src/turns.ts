// The data functions run one at a time on the server's one thread. Requests that arrive while
// one runs wait, and are taken driver by driver in turn rather than in order of arrival, so that
// one phone's burst of requests delays every other driver by at most one of its requests.

type Job = () => void;

export class Turns {
  /** Waiting work by driver, in the order the drivers get their turns. */
  private readonly waiting = new Map<string, Job[]>();
  private busy = false;

  /** Runs `work` for `driver` now when nothing else runs, else at the driver's next turn. */
  run<T>(driver: string, work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job = () => {
        try {
          resolve(work());
        } catch (err) {
          reject(err);
        }
      };
      if (!this.busy) {
        this.busy = true;
        job();
        this.afterJob();
        return;
      }
      const queue = this.waiting.get(driver);
      if (queue) queue.push(job);
      else this.waiting.set(driver, [job]);
    });
  }

  /** How many requests wait. */
  get waitingCount(): number {
    let n = 0;
    for (const queue of this.waiting.values()) n += queue.length;
    return n;
  }

  /**
   * The next job runs after the event loop has read what arrived meanwhile, so that a driver
   * whose request came during this one is in the round before the next of a busy driver's.
   */
  private afterJob(): void {
    setImmediate(() => {
      const next = this.waiting.entries().next();
      if (next.done) {
        this.busy = false;
        return;
      }
      const [driver, queue] = next.value;
      const job = queue.shift() as Job;
      // The driver goes to the end of the round, or out of it when nothing of it waits.
      this.waiting.delete(driver);
      if (queue.length > 0) this.waiting.set(driver, queue);
      job();
      this.afterJob();
    });
  }
}
