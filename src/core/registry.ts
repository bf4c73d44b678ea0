/**
 * Where the features plug themselves in. Core knows the moments (after the sign-in, every touch,
 * the sign-out, ...) and the order of the after-sign-in load; each feature registers what it
 * does at those moments when its module is first evaluated. Core never imports a feature.
 */
import { platform } from "../platform";

type Hook = () => void;

const afterSignInLoads: { order: number; load: Hook; loaded?: () => boolean }[] = [];
const signInSteps: { beforeMenu: Hook[]; afterLoad: Hook[] } = { beforeMenu: [], afterLoad: [] };
const signOutSteps: Hook[] = [];
const touchPanels: Hook[] = [];
const deviceReadySteps: Hook[] = [];
const settingsSavedSteps: Hook[] = [];

/**
 * A feature's step of the after-sign-in load. The steps are sent by ascending `order`: 10 the
 * status list, 20 the job list, 30 the extra-cost articles, 40 the vehicle list, 50 the driver
 * panels, 60 the driver's notice; a new step picks a number between or after them. `loaded`
 * tells whether the step's data has come, for a step the driver's data is not there without.
 */
export function registerAfterSignInLoad(order: number, load: Hook, loaded?: () => boolean): void {
  const at = afterSignInLoads.findIndex((step) => step.order > order);
  afterSignInLoads.splice(at < 0 ? afterSignInLoads.length : at, 0, { order, load, loaded });
}

/**
 * Whether the driver's data has come: every after-sign-in step that tells (the job list) has
 * had its answer since the start or the last sign-out.
 */
export function dutyDataLoaded(): boolean {
  const telling = afterSignInLoads.filter((step) => step.loaded);
  return telling.length > 0 && telling.every((step) => step.loaded?.());
}

/** Sends the after-sign-in load of every registered feature, in its order. */
export function runAfterSignInLoads(): void {
  for (const step of afterSignInLoads) step.load();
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

/**
 * Work one part of the app offers the others under a name, registered by the part that does
 * it, so that the caller needs no import of it. Each provider declares its names and their
 * signatures by merging them into this interface:
 *
 * ```ts
 * declare module "../core/registry" {
 *   interface Hooks {
 *     vehicleName: (fhzGuid: string) => string | null;
 *   }
 * }
 * provideHook("vehicleName", ...);
 * ```
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface Hooks {}

const hooks = new Map<keyof Hooks, unknown>();

/** Registers the work behind a hook name; a second registration replaces the first. */
export function provideHook<K extends keyof Hooks>(name: K, work: Hooks[K]): void {
  hooks.set(name, work);
}

/** The work registered under a hook name, or undefined while its provider is not loaded. */
export function hook<K extends keyof Hooks>(name: K): Hooks[K] | undefined {
  return hooks.get(name) as Hooks[K] | undefined;
}

const batchDoneSteps: Hook[] = [];

/** Work after a batch of the offline write cache was confirmed (screens that mark waiting writes). */
export function onBatchDone(step: Hook): void {
  batchDoneSteps.push(step);
}

export function runBatchDoneSteps(): void {
  for (const step of batchDoneSteps) step();
}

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
