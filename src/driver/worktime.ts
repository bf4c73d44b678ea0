// Placeholder until this feature is built: the calls exist so that the sign-in chain can make them.
export function loadAzTaetigkeiten(): void {}
export function showAzList(_monthOffset = 0): void {}
