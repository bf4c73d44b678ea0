// Placeholder until this feature is built: the calls exist so that the sign-in chain can make them.
export function loadDisp(): void {}
export function generateList(): void {}
export const jobList = { mDispList: null as unknown[] | null };
