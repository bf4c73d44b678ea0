// Placeholder until this feature is built: the calls exist so that the sign-in chain can make them.
export function loadStatusList(): void {}
