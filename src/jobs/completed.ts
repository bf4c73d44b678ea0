// Placeholder until this feature is built: the menu entry calls it.
/** Loads the completed jobs of the current month (offset 0) or the previous one (1). */
export function loadDispAbgeschlossen(_monthOffset = 0): void {}
