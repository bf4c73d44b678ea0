import { buildDemo } from "../../scripts/build-demo.mjs";
import { TEST_DIRECTORY_HOST, TEST_DIST } from "./constants";

/** One build of the app for every browser test; each test's server serves it. */
export default async function globalSetup(): Promise<void> {
  await buildDemo({ directoryServer: `${TEST_DIRECTORY_HOST}/directory`, outDir: TEST_DIST });
}
