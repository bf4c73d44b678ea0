// Placeholder until this feature is built: the menu entry calls it.
export function loadDienstplan(): void {}
