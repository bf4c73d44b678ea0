// Placeholder until this feature is built: the calls exist so that the sign-in chain can make them.
export function fillDriverInfo(
  _printFhzInfo?: boolean,
  _panelName?: string,
  _printStatusInfo?: boolean,
  _statusImage?: string,
  _statusName?: string,
): void {}
export function loadMaSmartphoneHinweis(): void {}
export function fillFhzInfo(_panelName: string, _fhzGuid: string): void {}
