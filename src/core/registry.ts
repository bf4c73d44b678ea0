/**
 * Where the features plug themselves in. Core knows the moments (after the sign-in, every touch,
 * the sign-out, ...) and the order of the after-sign-in load; each feature registers what it
 * does at those moments when its module is first evaluated. Core never imports a feature.
 */
import { platform } from "../platform";

/**
 * The steps of the after-sign-in load, in the order they are sent: status list, job list,
 * extra-cost articles, vehicle list, the two driver panels, the driver's notice.
 */
export const afterSignInOrder = [
  "statusList",
  "jobList",
  "articles",
  "vehicles",
  "driverPanels",
  "notice",
] as const;
export type AfterSignInStep = (typeof afterSignInOrder)[number];

type Hook = () => void;

const afterSignInLoads = new Map<AfterSignInStep, Hook>();
const signInSteps: { beforeMenu: Hook[]; afterLoad: Hook[] } = { beforeMenu: [], afterLoad: [] };
const signOutSteps: Hook[] = [];
const touchPanels: Hook[] = [];
const deviceReadySteps: Hook[] = [];
const settingsSavedSteps: Hook[] = [];

/** A feature's step of the after-sign-in load; one per step. */
export function registerAfterSignInLoad(step: AfterSignInStep, load: Hook): void {
  afterSignInLoads.set(step, load);
}

/** Sends the after-sign-in load of every registered feature, in its fixed order. */
export function runAfterSignInLoads(): void {
  for (const step of afterSignInOrder) afterSignInLoads.get(step)?.();
}

/**
 * Work at a successful sign-in: `beforeMenu` runs before the main menu is shown (right after the
 * settings are saved), `afterLoad` after the after-sign-in load was sent.
 */
export function onSignIn(when: "beforeMenu" | "afterLoad", step: Hook): void {
  signInSteps[when].push(step);
}

export function runSignInSteps(when: "beforeMenu" | "afterLoad"): void {
  for (const step of signInSteps[when]) step();
}

/** What a feature stops or clears at sign-out. */
export function onSignOut(step: Hook): void {
  signOutSteps.push(step);
}

export function runSignOutSteps(): void {
  for (const step of signOutSteps) step();
}

/** A panel refreshed on every touch, key and pointer move; it must work from memory only. */
export function onTouch(panel: Hook): void {
  touchPanels.push(panel);
}

export function refreshTouchPanels(): void {
  for (let i = 0; i < touchPanels.length; i++) touchPanels[i]();
}

/** Work once the device is ready, after the background-mode step. */
export function onDeviceReady(step: Hook): void {
  deviceReadySteps.push(step);
}

export function runDeviceReadySteps(): void {
  for (const step of deviceReadySteps) step();
}

/** Work when the driver saves the settings page, once its values are taken into memory. */
export function onSettingsSaved(step: Hook): void {
  settingsSavedSteps.push(step);
}

export function runSettingsSavedSteps(): void {
  for (const step of settingsSavedSteps) step();
}

/** Position reporting, switched by the company's modules and the settings page. */
export const tracking: { start: Hook; stop: Hook } = { start: () => undefined, stop: () => undefined };

export function registerTracking(start: Hook, stop: Hook): void {
  tracking.start = start;
  tracking.stop = stop;
}

/**
 * What the offline write cache needs of the job list: whether it was ever loaded (the count of
 * waiting records is 0 before), its rebuild after a batch, and the number the driver knows a
 * job by (its page of waiting writes names them so).
 */
export const jobListHooks: {
  loaded: () => boolean;
  rebuild: Hook;
  jobNumber: (dispGuid: string) => string | null;
} = {
  loaded: () => false,
  rebuild: () => undefined,
  jobNumber: () => null,
};

export function registerJobList(
  loaded: () => boolean,
  rebuild: Hook,
  jobNumber: (dispGuid: string) => string | null = () => null,
): void {
  jobListHooks.loaded = loaded;
  jobListHooks.rebuild = rebuild;
  jobListHooks.jobNumber = jobNumber;
}

/** The name the driver knows a vehicle by (its plate), for the page of waiting writes. */
export const vehicleHooks: { vehicleName: (fhzGuid: string) => string | null } = {
  vehicleName: () => null,
};

let featuresPending: Promise<unknown> | null = null;

/**
 * Start-up hands in the loading of the feature chunks. Until it settles, work that needs the
 * features (a sign-in reply, the device-ready steps) waits for it.
 */
export function setFeatureLoad(load: Promise<unknown>): void {
  const pending = load.then(() => {
    if (featuresPending === pending) featuresPending = null;
  });
  featuresPending = pending;
}

/** Runs `work` now when the features are there, else as soon as they are. */
export function whenFeaturesReady(work: Hook): void {
  if (!featuresPending) {
    work();
    return;
  }
  featuresPending.then(work).catch((error: unknown) => {
    platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
  });
}

/** How the job and vehicle screens' sections come in; without a load handed in they count as there. */
let jobScreens: { load: () => Promise<unknown>; loaded: () => boolean } = {
  load: () => Promise.resolve(),
  loaded: () => true,
};

/**
 * Start-up hands in how the sections of the job and vehicle screens are loaded (they come after
 * the job list); the load returned is the one to call, as it tells when they are in.
 */
export function setJobScreenLoad(load: () => Promise<unknown>): () => Promise<unknown> {
  let loaded = false;
  const tracked = () =>
    load().then(() => {
      loaded = true;
    });
  jobScreens = { load: tracked, loaded: () => loaded };
  return tracked;
}

/** Runs `work` now when the job screens are loaded, else loads them and runs it once they are. */
export function whenJobScreensReady(work: Hook): void {
  if (jobScreens.loaded()) {
    work();
    return;
  }
  jobScreens
    .load()
    .then(work)
    .catch((error: unknown) => {
      platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
    });
}
