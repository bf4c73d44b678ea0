// Placeholder until this feature is built: the job list already calls the download for each document.
export function downloadFile(_docZip: string, _docFileName: string): void {}
