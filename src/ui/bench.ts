/**
 * What benchmark builds hand to the benchmark page: each part of the app that is measured adds
 * its functions and state under `window.__velantraBench`. Only bench builds call this.
 */

declare global {
  interface Window {
    __velantraBench?: Record<string, unknown>;
  }
}

/** Adds `parts` to what the benchmark page reaches. */
export function exposeForBench(parts: Record<string, unknown>): void {
  window.__velantraBench = { ...window.__velantraBench, ...parts };
}
