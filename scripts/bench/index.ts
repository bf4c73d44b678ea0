import type { Page } from "@playwright/test";
import { benchJobList } from "./joblist.bench";
import { benchDriverPanel } from "./panel.bench";
import { benchPhotos } from "./photos.bench";
import { benchServerLoad } from "./server.bench";

/** Every benchmark by name; each returns its figures in milliseconds. */
export const benchmarks: Record<string, (page: Page) => Promise<Record<string, number>>> = {
  jobList: benchJobList,
  driverPanel: benchDriverPanel,
  photos: benchPhotos,
  // Needs no page: it starts a demo server of its own and loads it from 50 clients.
  serverLoad: () => benchServerLoad(),
};
