// Placeholder until this feature is built: the calls exist so that the sign-in chain can make them.
export function startGPSTracking(): void {}
export function stopGPSTracking(): void {}
export function getCurrentPosition(): void {}
export function openGPSTracker(): void {}
