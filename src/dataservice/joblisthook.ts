/**
 * What the offline write cache needs from the job list, plugged in by the job list itself:
 * the cache never imports a feature. A module of its own with no imports, so that it is in
 * place whatever order the modules load in.
 */
export const cacheJobList = {
  /** Whether the job list has been loaded since start. */
  loaded: (): boolean => false,
  /** Rebuilds the job list from memory. */
  rebuild: (): void => {},
  /** The job number shown to the driver for a job GUID, or null. */
  jobNumber: (_dispGuid: string): string | null => null,
};
