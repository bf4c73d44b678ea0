/**
 * The test build asks its directory server at this address; every browser test routes it to
 * the demo server it started, whose port is only known at run time.
 */
export const TEST_DIRECTORY_HOST = "127.0.0.1:9";
/** Where the test build goes; separate runs side by side each name their own. */
export const TEST_DIST = process.env.VELANTRA_TEST_DIST ?? "dist-test";
