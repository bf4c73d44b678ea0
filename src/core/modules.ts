/**
 * Company modules: the module flag string of the company's settings record switches features
 * on or off. `setCompanyModule` sets the flags the features consult and the visibility of the
 * menu entries, settings rows and page sections that belong to them; views read that
 * visibility through `elementShown` when they render.
 */
import { settings } from "./settings";
import { hook } from "./registry";

function defaultFlags() {
  return {
    moduleGPSTracking: false,
    moduleFhzList: false,
    moduleSchaden: false,
    moduleNotification: false,
    moduleTanken: false,
    moduleAnfahrtAbfahrt: false,
    moduleAbZeit: false,
    moduleHinweisKunde: false,
    moduleATA: false,
    moduleStellzeit: false,
    moduleAbgAuftraege: false,
    moduleTranslation: false,
    moduleGoogleMapTraffic: false,
    moduleKundenStandort: false,
    moduleUnterschrift: false,
    moduleListeFahrgaeste: false,
    moduleFhzTankanzeige: false,
    moduleDienstplan: false,
    moduleFhzKmStand: false,
    moduleNavigationVonPosition: false,
    moduleNavigationVonSchedule: false,
    moduleStartzeit: true,
    moduleGPSType: true,
    moduleZwischenstop: false,
    moduleRoute: false,
    moduleDeclineDisp: false,
    moduleScheduleCall: false,
    moduleGastNoShow: false,
    moduleMenuitemZentrale: false,
    moduleDispMultiPhoto: false,
    moduleLinkList: false,
    moduleQXTracker: false,
    moduleGastKostenstelle: false,
    moduleiOSBackgroundHack: false,
  };
}

export type ModuleFlag = keyof ReturnType<typeof defaultFlags>;

/** The company's module flags; all off until a directory lookup applies a string. */
export const modules: Record<ModuleFlag, boolean> = defaultFlags();

/** Elements that every application of a string hides first. */
export const moduleElements = [
  "settingsGPSInter",
  "settingsGPSTrack",
  "settingsNotificationIntervall",
  "settingsLanguageSelection",
  "buttonSaveSettings",
  "menuItemGPSSenden",
  "menuItemAz",
  "menuItemFhz",
  "moduleNotification",
  "menuItemDienstplan",
  "menuItemZentrale",
  "menuItemGPSTracker",
  "moduleFhzSchaeden",
  "moduleFhzUebernahme",
  "moduleFhzKmStand",
  "panelTanken",
  "panelTankenList",
  "menuItemAddAz",
] as const;

const hidden = new Set<string>(moduleElements);

/**
 * Whether an element that the module flags govern is shown. Elements the flags do not govern
 * are always shown.
 */
export function elementShown(id: string): boolean {
  return !hidden.has(id);
}

/** Shows or hides an element the flags govern, and lets the views re-render. */
export function setElementShown(id: string, shown: boolean): void {
  if (elementShown(id) === shown) return;
  if (shown) hidden.delete(id);
  else hidden.add(id);
  notify();
}

type Listener = () => void;
const listeners = new Set<Listener>();

/** Registers a view to re-render after the flags or the governed elements changed. */
export function onModulesChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function notify(): void {
  for (const listener of listeners) listener();
}

/** An entry is on when it reads as the number 1 ("1", "01", " 1"); anything else is off. */
function isOn(entry: string): boolean {
  return entry.trim() !== "" && Number(entry) === 1;
}

type Apply = (on: boolean) => void;

function flag(name: ModuleFlag, ...elements: string[]): Apply {
  return (on) => {
    modules[name] = on;
    for (const id of elements) show(id, on);
  };
}

function elements(...ids: string[]): Apply {
  return (on) => {
    for (const id of ids) show(id, on);
  };
}

function inverted(name: ModuleFlag): Apply {
  return (on) => {
    modules[name] = !on;
  };
}

function show(id: string, shown: boolean): void {
  if (shown) hidden.delete(id);
  else hidden.add(id);
}

const applyGps: Apply = (on) => {
  modules.moduleGPSTracking = on;
  settings.mGps = on ? "yes" : "no";
  for (const id of ["settingsGPSTrack", "settingsGPSInter", "menuItemGPSSenden"]) show(id, on);
  if (on) {
    show("buttonSaveSettings", true);
    hook("startTracking")?.();
  } else {
    hook("stopTracking")?.();
  }
};

const applyNotification: Apply = (on) => {
  flag("moduleNotification", "moduleNotification", "settingsNotificationIntervall")(on);
  if (on) show("buttonSaveSettings", true);
};

const applyTranslation: Apply = (on) => {
  modules.moduleTranslation = on;
  show("settingsLanguageSelection", on);
  if (on) show("buttonSaveSettings", true);
  else show("settingsNotificationIntervall", false);
};

/** Positions 0 to 13, applied when the string has more entries than the position. */
const lowPositions: Apply[] = [
  applyGps,
  elements("menuItemAz"),
  flag("moduleFhzList", "menuItemFhz"),
  flag("moduleSchaden", "moduleFhzSchaeden"),
  elements("moduleFhzUebernahme"),
  applyNotification,
  flag("moduleTanken", "panelTanken", "panelTankenList"),
  flag("moduleAnfahrtAbfahrt"),
  flag("moduleAbZeit"),
  flag("moduleHinweisKunde"),
  flag("moduleATA"),
  flag("moduleStellzeit"),
  flag("moduleAbgAuftraege", "itemAuftragslisteAbg"),
  applyTranslation,
];

/** Positions 14 to 35, each applied only when the string has two entries more than the position. */
const highPositions: Apply[] = [
  flag("moduleKundenStandort"),
  flag("moduleUnterschrift"),
  flag("moduleListeFahrgaeste"),
  flag("moduleFhzTankanzeige"),
  flag("moduleDienstplan", "menuItemDienstplan"),
  flag("moduleFhzKmStand", "moduleFhzKmStand"),
  flag("moduleNavigationVonPosition"),
  flag("moduleNavigationVonSchedule"),
  inverted("moduleStartzeit"),
  inverted("moduleGPSType"),
  flag("moduleZwischenstop"),
  flag("moduleRoute"),
  flag("moduleDeclineDisp"),
  flag("moduleScheduleCall"),
  flag("moduleGastNoShow"),
  flag("moduleMenuitemZentrale", "menuItemZentrale"),
  flag("moduleDispMultiPhoto"),
  flag("moduleLinkList"),
  flag("moduleQXTracker", "menuItemGPSTracker"),
  elements("menuItemAddAz"),
  flag("moduleGastKostenstelle"),
  flag("moduleiOSBackgroundHack"),
];

/**
 * Applies a company's module flag string (entries separated by "@", counted from 0). Resets
 * every flag and governed element first; a null or empty string stops after the reset. Also
 * sets `settings.mGps` and starts or stops position reporting from entry 0.
 */
export function setCompanyModule(moduleString: string | null | undefined): void {
  Object.assign(modules, defaultFlags());
  for (const id of moduleElements) hidden.add(id);
  if (moduleString) {
    const entries = moduleString.split("@");
    const count = entries.length;
    lowPositions.forEach((apply, position) => {
      if (count > position) apply(isOn(entries[position]));
    });
    // Entry 13 is read a second time for the traffic layer, which needs one entry more.
    if (count >= 15) modules.moduleGoogleMapTraffic = isOn(entries[13]);
    highPositions.forEach((apply, offset) => {
      const position = 14 + offset;
      if (count >= position + 2) apply(isOn(entries[position]));
    });
  }
  notify();
}
