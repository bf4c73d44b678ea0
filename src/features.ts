/**
 * The one list of features. Each plugs itself into core's registries (menu entries, the
 * after-sign-in load, sign-out, touch panels, job-detail sections) when its module is first
 * evaluated. They come in two groups, each built into a chunk of its own (vite.config.ts reads
 * the groups from the two functions below), so that the first screen needs none of them and
 * the job screens do not compete with the sign-in on a slow link.
 */
import { setJobScreenLoad } from "./core/registry";
import { ownFilesReachable } from "./platform/appshell";

/**
 * What takes part in the sign-in, the after-sign-in load and the main menu's entries: loaded
 * once the sign-in page shows; a sign-in reply is used only when they are in.
 */
export function loadSignInFeatures(): Promise<unknown> {
  return Promise.all([
    import("./jobs/statuslog"),
    import("./jobs/ata"),
    import("./jobs/joblist"),
    import("./jobs/costdata"),
    import("./jobs/detail"),
    import("./jobs/documents"),
    import("./jobs/completed"),
    import("./vehicles/fhzlist"),
    import("./vehicles/condition"),
    import("./vehicles/panel"),
    import("./driver/gps"),
    import("./driver/panel"),
    import("./driver/worktime"),
    import("./driver/roster"),
    import("./driver/notifications"),
  ]);
}

/**
 * The sections of the job and vehicle screens and the screens they lead to: loaded once the
 * driver has his job list; opening a job or a vehicle waits for them.
 */
function importJobScreens(): Promise<unknown> {
  return Promise.all([
    import("./jobs/anfahrt"),
    import("./jobs/decline"),
    import("./jobs/signature"),
    import("./jobs/photos"),
    import("./jobs/costs"),
    import("./vehicles/fragebogen"),
    import("./vehicles/schaden"),
  ]);
}

let jobScreens: Promise<unknown> | null = null;

/** Loads the job screens once; after a failed load (no network) the next call tries again. */
export const loadJobScreens = setJobScreenLoad(() => {
  // Asked for without a network (and without the offline copy), the chunk would stay failed
  // until a reload; it waits for the network instead.
  jobScreens ??= ownFilesReachable()
    .then(importJobScreens)
    .catch((error: unknown) => {
      jobScreens = null;
      throw error;
    });
  return jobScreens;
});

/** Every feature (tests, and a start that needs them all at once). */
export function loadFeatures(): Promise<unknown> {
  return Promise.all([loadSignInFeatures(), loadJobScreens()]);
}
