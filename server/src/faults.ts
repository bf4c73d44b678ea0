/** A planned failure of the next requests of one function, set by the test routes. */
export interface PlannedFailure {
  count: number;
  kind: "status" | "drop";
  status: number;
}

/**
 * Faults that tests plan through the control routes. Function names are the data server's
 * (`set-log`); the directory lookup is named `directory`.
 */
export class Faults {
  private readonly failures = new Map<string, PlannedFailure>();
  private delay: { func: string | null; ms: number } | null = null;
  /** A GUID whose batches are refused with 400 while set. */
  refusedGuid: string | null = null;
  /** Every session ends as soon as it is made: the next request meets "logout". */
  keepNoSession = false;

  planFailure(func: string, failure: PlannedFailure): void {
    if (failure.count <= 0) this.failures.delete(func);
    else this.failures.set(func, { ...failure });
  }

  planDelay(func: string | null, ms: number): void {
    this.delay = ms > 0 ? { func, ms } : null;
  }

  /** The failure this request of `func` must suffer, counting it off; null when none is planned. */
  takeFailure(func: string): PlannedFailure | null {
    const failure = this.failures.get(func);
    if (!failure) return null;
    failure.count -= 1;
    if (failure.count <= 0) this.failures.delete(func);
    return failure;
  }

  delayFor(func: string): number {
    if (!this.delay) return 0;
    return this.delay.func === null || this.delay.func === func ? this.delay.ms : 0;
  }

  /** Whether a `set-cached-data` body must be refused: it carries the refused GUID. */
  refusesBatch(body: string): boolean {
    return this.refusedGuid !== null && body.includes(this.refusedGuid);
  }

  clear(): void {
    this.failures.clear();
    this.delay = null;
    this.refusedGuid = null;
    this.keepNoSession = false;
  }
}
