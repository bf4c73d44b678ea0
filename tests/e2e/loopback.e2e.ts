/**
 * The demo build asks its servers under one loopback name, and the session cookie only travels
 * to the site the page came from. Opened under another loopback name, the page is sent to the
 * build's, so the driver's jobs arrive whichever address was typed.
 */
import { expect, signIn, startServer, test, type DemoServer } from "./fixtures";
import { TEST_DIRECTORY_HOST } from "./constants";

let own: { server: DemoServer; stop: () => Promise<void> };

test.beforeAll(async () => {
  own = await startServer(["--app-host", "localhost"]);
});
test.afterAll(async () => {
  await own.stop();
});

test("the app opened at 127.0.0.1 moves to localhost and loads the driver's jobs", async ({ page }) => {
  const { port } = own.server;
  // As in `npm start`: the build asks the directory at localhost, on the server's own port.
  await page.route(`http://${TEST_DIRECTORY_HOST}/**`, (route) =>
    route.continue({ url: route.request().url().replace(TEST_DIRECTORY_HOST, `localhost:${port}`) }),
  );
  await page.goto(`http://127.0.0.1:${port}/`);
  await expect(page.locator("#index")).toBeVisible();
  expect(new URL(page.url()).host).toBe(`localhost:${port}`);
  await signIn(page);
  // The job list needs the session cookie: with it the menu counts the driver's open jobs.
  await expect(page.locator("#dispUncheckedContent")).toHaveText(/^[1-9]\d*$/);
  const logins = await page.context().cookies(`http://localhost:${port}/`);
  expect(logins.map((c) => c.name)).toContain("velantra_session");
});
