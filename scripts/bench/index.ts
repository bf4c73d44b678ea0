import type { Page } from "@playwright/test";
import { benchJobList } from "./joblist.bench";
import { benchDriverPanel } from "./panel.bench";
import { benchPhotos } from "./photos.bench";

/** Every benchmark by name; each returns its figures in milliseconds. */
export const benchmarks: Record<string, (page: Page) => Promise<Record<string, number>>> = {
  jobList: benchJobList,
  driverPanel: benchDriverPanel,
  photos: benchPhotos,
};
